/*
 * Writes trades through the column writer, finishes it and compares what the readers give back
 * with the values put in. The trades come from formulas on their number, so an expected entry can
 * be worked out for any position. Some tests also read through withTradeTicks with an empty
 * dataset, which shows whether the columns can stand without the records they point to.
 */
import { expect, test } from "vitest";
import { createTradeColumnsWriter, equityCurve, tradeLogEntries, withTradeTicks } from "./tradeColumns";

/**
 * Each record has its own epoch and price, so a read from the wrong index shows up.
 */
const data = {
  epochs: Array.from({ length: 2000 }, (_, i) => 1_700_000_000 + i),
  quotes: Array.from({ length: 2000 }, (_, i) => 100 + i / 100),
};

/**
 * Paired by position with `expected` below: trade n uses entry n % 5 of both.
 */
const contracts = [
  { type: "DIGITEVEN" },
  { type: "DIGITDIFF", barrier: "7" },
  { type: "DUAL", barrier1: "+0.12", barrier2: "-0.12" },
  { type: "DUAL" },
  { type: "CALL", barrier: 3 },
];
/**
 * The numeric barrier 3 reads back as text, and a dual without barriers gives "" rather than a
 * lone " / ".
 */
const expected = [
  { type: "DIGITEVEN", barrier: "" },
  { type: "DIGITDIFF", barrier: "7" },
  { type: "DUAL_STRIKE", barrier: "+0.12 / -0.12" },
  { type: "DUAL_STRIKE", barrier: "" },
  { type: "CALL", barrier: "3" },
];

test("every trade reads back as written, past the columns' first growth, each contract listed once", () => {
  const writer = createTradeColumnsWriter();
  // The columns start at 256 entries, so 700 trades make them grow twice, to 512 and then 1024;
  // finish has to cut them back to 700.
  const count = 700;
  for (let n = 0; n < count; n++)
    writer.add(
      contracts[n % 5],
      n % 3 === 0,
      0.35 * (1 + (n % 4)),
      n % 3 === 0 ? 0.33 : -0.35,
      1000 + n,
      2 * n,
      2 * n + 1,
    );
  const trades = writer.finish();
  expect(trades.count).toBe(count);
  expect(trades.stake.length).toBe(count);
  // 700 trades still list five contracts, in the order first seen.
  expect(trades.contracts).toEqual(expected);
  const log = tradeLogEntries(trades, data);
  expect(log).toHaveLength(count);
  // The first five cover each contract, 255/256 and 511/512 sit on either side of a growth, and
  // 699 is the last.
  for (const n of [0, 1, 2, 3, 4, 255, 256, 511, 512, 699]) {
    // For n = 256: 256 % 5 = 1 gives DIGITDIFF with barrier "7", 256 % 3 = 1 gives a loss of 0.35,
    // and the records are 512 and 513.
    expect(log[n]).toEqual({
      id: n + 1,
      time: new Date(data.epochs[2 * n + 1] * 1000).toLocaleString(),
      epoch: data.epochs[2 * n + 1],
      ...expected[n % 5],
      stake: 0.35 * (1 + (n % 4)),
      // The dual contracts name no leg stakes: each leg is at the trade's stake.
      ...(expected[n % 5].type === "DUAL_STRIKE"
        ? { legStakes: [0.35 * (1 + (n % 4)), 0.35 * (1 + (n % 4))] }
        : {}),
      result: n % 3 === 0 ? "WIN" : "LOSS",
      pnl: n % 3 === 0 ? 0.33 : -0.35,
      balance: 1000 + n,
      entryTick: 2 * n,
      entryEpoch: data.epochs[2 * n],
      entryPrice: data.quotes[2 * n],
      exitTick: 2 * n + 1,
      exitEpoch: data.epochs[2 * n + 1],
      exitPrice: data.quotes[2 * n + 1],
    });
  }
});

test.each([
  ["the hedge's legs as ordered", { type: "DUAL", stake1: 0.35, stake2: 0.7 }, [0.35, 0.7]],
  ["per-side legs, neither the running stake", { type: "DUAL", stake1: 1.2, stake2: 0.9 }, [1.2, 0.9]],
  ["equal legs not given: each at the stake", { type: "DUAL" }, [0.7, 0.7]],
  ["a one-leg trade: none", { type: "DIGITEVEN", stake1: 0.35 }, undefined],
])("a trade's leg stakes read back beside its stake: %s", (_name, contract, legStakes) => {
  const writer = createTradeColumnsWriter();
  // Past the first growth, so the leg columns are carried into the wider ones.
  for (let n = 0; n < 300; n++) writer.add(contract, false, 0.7, -1.05, 1000 - n, 2 * n, 2 * n + 1);
  const trades = writer.finish();
  const detached = { epochs: new Float64Array(0), quotes: new Float64Array(0) };
  // The second log also checks that withTradeTicks keeps the leg columns.
  for (const log of [tradeLogEntries(trades, data), tradeLogEntries(withTradeTicks(trades, data), detached)])
    for (const n of [0, 299]) {
      expect(log[n].stake).toBe(0.7);
      expect(log[n].legStakes).toEqual(legStakes);
      // Comparing with undefined cannot tell a missing key from one set to undefined, so the key's
      // presence is tested apart.
      expect("legStakes" in log[n]).toBe(legStakes !== undefined);
    }
});

test("the equity curve starts at the balance and steps through each trade's balance at cents", () => {
  const writer = createTradeColumnsWriter();
  // The points come from the balance column: 1000.334 is shown as 1000.33 and 999.984 as 999.98.
  writer.add(contracts[0], true, 0.35, 0.334, 1000.334, 0, 1);
  writer.add(contracts[0], false, 0.35, -0.35, 999.984, 2, 3);
  expect(equityCurve(writer.finish(), 1000)).toEqual({
    labels: ["Start", "T1", "T2"],
    data: [1000, 1000.33, 999.98],
  });
});

test("columns that carry their records read the same without the dataset", () => {
  const writer = createTradeColumnsWriter();
  // Contracts are numbered by first use, so this lost dual is stored as kind 0 * 2 + 0 = 0 and the
  // won DIGITDIFF as 1 * 2 + 1 = 3.
  writer.add(contracts[2], false, 0.35, -0.35, 999.65, 10, 15);
  writer.add(contracts[1], true, 0.7, 0.06, 999.71, 16, 17);
  const trades = writer.finish();
  const travelled = withTradeTicks(trades, data);
  const detached = { epochs: new Float64Array(0), quotes: new Float64Array(0) };
  expect(tradeLogEntries(travelled, detached)).toEqual(tradeLogEntries(trades, data));
});
