// `npm run campaign -- --runs N --seed S`: the fault campaign at any size; prints its figures and the
// seed of every failing schedule (replay one with `--runs 1 --seed {seed}`).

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

const runs = argument("runs", 50);
const seed = argument("seed", Date.now() % 1_000_000_000);
console.log(`Fault campaign: ${runs} schedule(s), seed ${seed}`);
const report = await runCampaign({ runs, seed, report: (line) => console.log(line) });
if (process.argv.includes("--verbose"))
  for (const failure of report.failures)
    console.log(`Schedule ${failure.schedule}, its console's last lines:\n  ${failure.console.join("\n  ")}`);
console.log(summary(report));
process.exit(report.failures.length === 0 ? 0 : 1);
