// `npm test`: set up, typecheck and lint, then every test (unit, DOM, protocol and browser) in one
// Vitest run, ending with one line that sums them. The local broker behaves as the real one by
// default (no echo_req, numbers as text, no pip_size, rate limits, answers out of order), so every
// test runs against that.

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

mkdirSync("test-results", { recursive: true });

/** One Vitest run; its counts from the JSON report. */
function vitestRun(report, args) {
  rmSync(report, { force: true });
  const status = run("npx", [
    "vitest",
    "run",
    ...args,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${report}`,
  ]);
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

const { status, passed, failed } = vitestRun("test-results/vitest.json", process.argv.slice(2));
console.log(`${passed} passed, ${failed} failed`);
process.exit(status !== 0 || failed > 0 ? 1 : 0);
