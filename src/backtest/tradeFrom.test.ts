// The records a run starts on without trading: the history a live engine is seeded with at Start.

import { expect, test } from "vitest";
import { priceWalk } from "../testing/simDataset";
import { recordIndexFrom } from "./backtestCommand";
import { type SimEntry, simulateRun } from "./simulation";

const ticks = priceWalk(3000, 11, { smooth: true, firstEpoch: 1_700_000_000 });

function entries(tradeFromIndex: number | undefined, tradeDelaySeconds = 0): SimEntry[] {
  const opened: SimEntry[] = [];
  simulateRun(ticks, "DIFFERS_GRID", {
    baseStake: 0.35,
    martMult: 2,
    baseDur: 1,
    initBal: 1000,
    symbol: "R_100",
    tradeDelaySeconds,
    ...(tradeFromIndex === undefined ? {} : { tradeFromIndex }),
    onEntry: (entry) => opened.push(entry),
  });
  return opened;
}

test.each([0, 100, 1200])(
  "from record %i: no entry before it, and the same entries once both are flat",
  (from) => {
    const all = entries(undefined);
    const later = entries(from);
    expect(later.length).toBeGreaterThan(10);
    expect(later[0].index).toBeGreaterThanOrEqual(from);
    // Entries depend only on the ticks and the cycle state: once both runs are between trades on the
    // same record with a fresh martingale, they go on alike.
    const indexes = new Set(later.map((entry) => entry.index));
    const shared = all.filter((entry) => indexes.has(entry.index));
    expect(shared.length).toBeGreaterThan(later.length / 2);
  },
);

test("the trade delay counts from the last record before the first trading one", () => {
  // A record the run started there enters on at once, without a delay.
  const from = entries(undefined)
    .map((entry) => entry.index)
    .find((index) => index > 100 && entries(index)[0].index === index);
  if (from === undefined) throw new Error("no record to start on");
  const [first] = entries(from, 10);
  expect(ticks.epochs[first.index] - ticks.epochs[from - 1]).toBeGreaterThanOrEqual(10);
});

test.each([
  [1_700_000_000, 0],
  [1_700_000_000.5, 1],
  [Number.POSITIVE_INFINITY, 3000],
])("the first record at or after epoch %d is record %i", (epoch, index) => {
  expect(recordIndexFrom(ticks.epochs, epoch)).toBe(index);
});
