import { expect, test } from "vitest";
import { createTradeColumnsWriter, equityCurve, tradeLogEntries, withTradeTicks } from "./tradeColumns";

const data = {
  epochs: Array.from({ length: 2000 }, (_, i) => 1_700_000_000 + i),
  quotes: Array.from({ length: 2000 }, (_, i) => 100 + i / 100),
};

const contracts = [
  { type: "DIGITEVEN" },
  { type: "DIGITDIFF", barrier: "7" },
  { type: "DUAL", barrier1: "+0.12", barrier2: "-0.12" },
  { type: "DUAL" },
  { type: "CALL", barrier: 3 },
];
const expected = [
  { type: "DIGITEVEN", barrier: "" },
  { type: "DIGITDIFF", barrier: "7" },
  { type: "DUAL_STRIKE", barrier: "+0.12 / -0.12" },
  { type: "DUAL_STRIKE", barrier: "" },
  { type: "CALL", barrier: "3" },
];

test("every trade reads back as written, past the columns' first growth, each contract listed once", () => {
  const writer = createTradeColumnsWriter();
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
  expect(trades.contracts).toEqual(expected);
  const log = tradeLogEntries(trades, data);
  expect(log).toHaveLength(count);
  for (const n of [0, 1, 2, 3, 4, 255, 256, 511, 512, 699]) {
    expect(log[n]).toEqual({
      id: n + 1,
      time: new Date(data.epochs[2 * n + 1] * 1000).toLocaleString(),
      epoch: data.epochs[2 * n + 1],
      ...expected[n % 5],
      stake: 0.35 * (1 + (n % 4)),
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

test("the equity curve starts at the balance and steps through each trade's balance at cents", () => {
  const writer = createTradeColumnsWriter();
  writer.add(contracts[0], true, 0.35, 0.334, 1000.334, 0, 1);
  writer.add(contracts[0], false, 0.35, -0.35, 999.984, 2, 3);
  expect(equityCurve(writer.finish(), 1000)).toEqual({
    labels: ["Start", "T1", "T2"],
    data: [1000, 1000.33, 999.98],
  });
});

test("columns that carry their records read the same without the dataset", () => {
  const writer = createTradeColumnsWriter();
  writer.add(contracts[2], false, 0.35, -0.35, 999.65, 10, 15);
  writer.add(contracts[1], true, 0.7, 0.06, 999.71, 16, 17);
  const trades = writer.finish();
  const travelled = withTradeTicks(trades, data);
  const detached = { epochs: new Float64Array(0), quotes: new Float64Array(0) };
  expect(tradeLogEntries(travelled, detached)).toEqual(tradeLogEntries(trades, data));
});
