// The fault campaign at the size every run of the suite affords: the program's own modules in Node
// trade in Auto mode against the local broker while seeded schedules of faults play, and after each
// one the books must agree with the broker's ledger. `npm run campaign -- --runs N` plays more.
// CAMPAIGN_SEED picks another sequence of schedules; a failure names the seed that replays it.

import { expect, test } from "vitest";
import { runCampaignInWorkers } from "./support/campaignWorkers";
import { scheduleSeeds, scheduleShare, summary } from "./support/faultCampaign";

const SCHEDULES = 200;
const SEED = Number(process.env.CAMPAIGN_SEED) || 20_261_223;

test("workers share a campaign: every schedule played once, each with the seed it has when played alone", () => {
  const seeds = scheduleSeeds(SEED, 10);
  expect(seeds[0]).toBe(SEED);
  expect(new Set(seeds).size).toBe(10);
  expect(scheduleSeeds(SEED, 4)).toEqual(seeds.slice(0, 4));
  for (const workers of [1, 3, 4, 10]) {
    const shares = Array.from({ length: workers }, (_, index) => scheduleShare(10, { index, of: workers }));
    expect(shares.flat().sort((a, b) => a - b)).toEqual(scheduleShare(10));
  }
});

test(`${SCHEDULES} fault schedules during live Auto trading: every contract booked once, PnL equal to the ledger`, async () => {
  const lines: string[] = [];
  const report = await runCampaignInWorkers({
    runs: SCHEDULES,
    seed: SEED,
    workers: 4,
    report: (line) => lines.push(line),
  });
  console.log(`Fault campaign, seed ${SEED}:\n${summary(report)}`);
  // Each failure line carries the seed that replays it (`npm run campaign -- --runs 1 --seed S`).
  expect(lines).toEqual([]);
  expect(report.failures).toEqual([]);
  expect(report.schedules).toBe(SCHEDULES);
  expect(report.faults).toBeGreaterThanOrEqual(SCHEDULES);
  // Every schedule ends by buying again after its last fault.
  expect(report.contracts).toBeGreaterThanOrEqual(SCHEDULES);
  expect([report.lost, report.bookedTwice, report.pnlDrift]).toEqual([0, 0, 0]);
}, 600_000);
