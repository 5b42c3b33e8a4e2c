// `npm run campaign -- --runs N --seed S [--workers W]`: the fault campaign at any size, shared out
// over W processes (4 by default); prints its figures and the seed of every failing schedule (replay
// one with `--runs 1 --seed {seed}`). With `--slice K/W` it is one worker: it plays its share of the
// schedules and ends with its report as one JSON line.

import { runCampaignInWorkers, WORKER_RESULT } from "./campaignWorkers";
import { runCampaign, summary } from "./faultCampaign";

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} needs a whole number above 0`);
    process.exit(2);
  }
  return value;
}

function slice(): { index: number; of: number } | undefined {
  const index = process.argv.indexOf("--slice");
  if (index < 0) return undefined;
  const [share, of] = (process.argv[index + 1] ?? "").split("/").map(Number);
  if (!Number.isInteger(share) || !Number.isInteger(of) || share < 0 || share >= of) {
    console.error("--slice needs K/W with 0 <= K < W");
    process.exit(2);
  }
  return { index: share, of };
}

const runs = argument("runs", 50);
const seed = argument("seed", Date.now() % 1_000_000_000);
const share = slice();
const print = (line: string) => console.log(line);

if (share) {
  const report = await runCampaign({ runs, seed, slice: share, report: print });
  console.log(`${WORKER_RESULT}${JSON.stringify(report)}`);
  process.exit(0);
}

const workers = argument("workers", 4);
console.log(`Fault campaign: ${runs} schedule(s), seed ${seed}, ${Math.min(workers, runs)} worker(s)`);
const report = await runCampaignInWorkers({ runs, seed, workers, report: print });
if (process.argv.includes("--verbose"))
  for (const failure of report.failures)
    console.log(`Schedule ${failure.schedule}, its console's last lines:\n  ${failure.console.join("\n  ")}`);
console.log(summary(report));
process.exit(report.failures.length === 0 ? 0 : 1);
