// `npm run forecast -- --minutes M --speed S [--strategy ID] [--market R_100] [--trade-delay 3]
// [--seed N] [--no-build] [--out DIR]`: the forecast check at any size. Builds the page for the local
// broker, starts the broker in this process at clock speed S, and for each strategy (all four by
// default) lets the page trade in real Chromium for M minutes of wall time, then replays the broker's
// ticks of that span through the backtest and prints matched / live entries with the first
// mismatches. Each run's dataset file goes to DIR (forecast-runs/ by default) beside the
// `npm run backtest` command that replays it.

import { execFileSync } from "node:child_process";
import { startSimulator } from "../../sim/server";
import { launchBrowser } from "./browser";
import { describeForecast, FORECAST_STRATEGIES, matchShare, runForecast } from "./forecast";

function value(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? undefined : process.argv[index + 1];
}

function numberArgument(name: string, fallback: number): number {
  const text = value(name);
  if (text === undefined) return fallback;
  const parsed = Number(text);
  if (!Number.isFinite(parsed) || parsed < 0) {
    console.error(`--${name} needs a number of at least 0`);
    process.exit(2);
  }
  return parsed;
}

const minutes = numberArgument("minutes", 3);
const speed = numberArgument("speed", 1);
const seed = numberArgument("seed", 20_240_601);
const tradeDelaySeconds = numberArgument("trade-delay", 3);
const market = value("market") ?? "R_100";
const out = value("out") ?? "forecast-runs";
const chosen = value("strategy");
const strategies = chosen ? [chosen] : [...FORECAST_STRATEGIES.keys()];
for (const strategy of strategies)
  if (!FORECAST_STRATEGIES.has(strategy)) {
    console.error(`No forecast for ${strategy}; one of ${[...FORECAST_STRATEGIES.keys()].join(", ")}`);
    process.exit(2);
  }
if (speed <= 0) {
  console.error("--speed needs a clock speed above 0");
  process.exit(2);
}

if (!process.argv.includes("--no-build"))
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_BROKER: "local" },
  });
const sim = await startSimulator({
  staticDir: "dist",
  seed,
  speed,
  control: true,
  oauthAutoApprove: true,
  log: (line) => process.stderr.write(`${line}\n`),
});
const browser = await launchBrowser();
const figures: string[] = [];
try {
  for (const strategy of strategies) {
    const report = await runForecast(sim, browser, {
      strategy,
      tradeMs: minutes * 60_000,
      market,
      tradeDelaySeconds,
      datasetDir: out,
      log: (line) => console.log(line),
    });
    for (const line of describeForecast(report, 8)) console.log(line);
    console.log(`  replay: ${report.command}`);
    figures.push(
      `${strategy.padEnd(22)} speed ${String(speed).padStart(2)}  ${String(report.matched).padStart(4)}/${String(report.live.length).padEnd(4)} ${(matchShare(report) * 100).toFixed(1)}%  late ${report.late}`,
    );
  }
} finally {
  await browser.close();
  await sim.close();
}
console.log(`\nForecast, ${minutes} min of wall time each on ${market}, seed ${seed}:`);
for (const line of figures) console.log(`  ${line}`);
process.exit(0);
