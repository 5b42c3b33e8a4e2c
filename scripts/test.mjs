// `npm test`: set up, typecheck and lint, then every test (unit, DOM, protocol and browser) in one
// Vitest run, then the live-path tests once more against a local broker that behaves as the real
// one may (SIM_STRICT=1: no echo_req, numbers as text, no pip_size, rate limits, answers out of
// order), ending with one line that sums them. A run given test filters skips the second pass.

import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { ensureChromium, ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
ensureChromium();

if (
  run("npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]) !== 0 ||
  run("npx", ["biome", "check", "."]) !== 0 ||
  run("node", ["scripts/layers.mjs"]) !== 0
) {
  console.error("Typecheck, lint or the layer rules failed (see above); fix it before the tests run.");
  console.log("0 passed, 1 failed");
  process.exit(1);
}

/** The tests that drive the live paths (connect, stream, board, buy, settle) over real sockets. */
const LIVE_PATH_TESTS = [
  "src/broker/localBroker.test.ts",
  "e2e/localBroker.e2e.ts",
  "e2e/trading.e2e.ts",
  "e2e/tradingOrders.e2e.ts",
  "e2e/tradingRandom.e2e.ts",
  "e2e/monitor.e2e.ts",
  "e2e/openTrades.e2e.ts",
];

mkdirSync("test-results", { recursive: true });

/** One Vitest run; its counts from the JSON report. */
function vitestRun(report, args, env = process.env) {
  rmSync(report, { force: true });
  const status = run(
    "npx",
    ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
    { env },
  );
  let passed = 0;
  let failed = 0;
  try {
    const results = JSON.parse(readFileSync(report, "utf8"));
    passed = results.numPassedTests ?? 0;
    failed = (results.numFailedTests ?? 0) + (results.numRuntimeErrorTestSuites ?? 0);
    if (status !== 0 && failed === 0) failed = 1;
  } catch {
    failed = Math.max(failed, 1);
  }
  return { status, passed, failed };
}

const filters = process.argv.slice(2);
const runs = [vitestRun("test-results/vitest.json", filters)];
if (filters.length === 0) {
  console.log(
    "\nThe live-path tests again, against the local broker's real-broker variations (SIM_STRICT=1):",
  );
  runs.push(
    vitestRun("test-results/vitest-strict.json", LIVE_PATH_TESTS, { ...process.env, SIM_STRICT: "1" }),
  );
}
const passed = runs.reduce((sum, each) => sum + each.passed, 0);
const failed = runs.reduce((sum, each) => sum + each.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(runs.some((each) => each.status !== 0) || failed > 0 ? 1 : 0);
