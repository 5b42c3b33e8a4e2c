/*
 * Checks `extraStatistics` against figures worked out by hand. The `log` helper turns short rows
 * into a trade log with running balances, and one shared assertion body takes each table case
 * through drawdown, ratios, interval and break-even rate. A separate test pins how a balance
 * exactly equal to the old high is treated.
 */
import { describe, expect, test } from "vitest";
import { extraStatistics } from "./reportStatistics";
import type { TradeLogEntry } from "./simulation";

/** A trade log from [stake, pnl, epoch] rows, balances running from `initBal`. */
function log(initBal: number, rows: Array<[number, number, number]>): TradeLogEntry[] {
  let balance = initBal;
  return rows.map(([stake, pnl, epoch], index) => {
    // The profit is added first, so the entry holds the balance after the trade. `perTradeReturns`
    // relies on that: 109 - 9 gives the 100 the first win was placed from, a return of 0.09.
    balance += pnl;
    return {
      id: index + 1,
      time: "",
      epoch,
      type: "DIGITEVEN",
      stake,
      result: pnl > 0 ? "WIN" : "LOSS",
      pnl,
      balance,
    };
  });
}

describe("the further statistics of a run, worked by hand", () => {
  test.each([
    {
      name: "no trades",
      trades: log(100, []),
      maxPct: 0,
      longestTrades: 0,
      longestSeconds: 0,
      series: [0],
      sharpe: undefined,
      sortino: undefined,
      interval: undefined,
      breakEven: undefined,
    },
    {
      // 100 → 109 (high) → 99 → 79 → 115: under water for two trades, from t=10 to the recovery at t=40.
      name: "a win, two losses and a recovering win",
      trades: log(100, [
        [10, 9, 10],
        [10, -10, 20],
        [20, -20, 30],
        [40, 36, 40],
      ]),
      maxPct: (30 / 109) * 100,
      longestTrades: 2,
      longestSeconds: 30,
      series: [0, 0, -(10 / 109) * 100, -(30 / 109) * 100, 0],
      sharpe: 0.218565,
      sortino: 0.567733,
      interval: { low: 15.0039, high: 84.9961 },
      // Each win pays 0.9 per dollar, each loss costs 1: break-even at 1 / 1.9.
      breakEven: (1 / 1.9) * 100,
    },
    {
      name: "all wins",
      trades: log(100, [
        [10, 9, 10],
        [10, 9, 20],
      ]),
      maxPct: 0,
      longestTrades: 0,
      longestSeconds: 0,
      series: [0, 0, 0],
      sharpe: 16.420591,
      sortino: Number.POSITIVE_INFINITY,
      interval: { low: 34.238, high: 100 },
      breakEven: (1 / 1.9) * 100,
    },
    {
      // Never recovered: the stretch runs from the start to the last trade.
      name: "all losses",
      trades: log(100, [
        [10, -10, 10],
        [20, -20, 25],
      ]),
      maxPct: 30,
      longestTrades: 2,
      longestSeconds: 25,
      series: [0, -10, -30],
      sharpe: -1.864191,
      sortino: -0.934998,
      interval: { low: 0, high: 65.762 },
      breakEven: undefined,
    },
  ])(
    "$name",
    ({ trades, maxPct, longestTrades, longestSeconds, series, sharpe, sortino, interval, breakEven }) => {
      // The starting balance must match the one given to `log`, and epoch 0 is the first high's
      // time. That is why the all-losses case lasts 25 - 0 seconds.
      const stats = extraStatistics(100, 0, trades);
      expect(stats.drawdown.maxPct).toBeCloseTo(maxPct, 9);
      expect(stats.drawdown.longestTrades).toBe(longestTrades);
      expect(stats.drawdown.longestSeconds).toBe(longestSeconds);
      // The length is checked first, because the loop walks the actual series and would pass on
      // one that is too short.
      expect(stats.drawdown.series).toHaveLength(series.length);
      stats.drawdown.series.forEach((value, index) => {
        expect(value).toBeCloseTo(series[index], 9);
      });
      // Undefined and infinite expectations are compared exactly, since a tolerance means nothing
      // for them; finite ratios may differ by rounding.
      const close = (actual: number | undefined, expected: number | undefined) => {
        if (expected === undefined || !Number.isFinite(expected)) expect(actual).toBe(expected);
        else expect(actual).toBeCloseTo(expected, 5);
      };
      close(stats.sharpe, sharpe);
      close(stats.sortino, sortino);
      close(stats.breakEvenWinRate, breakEven);
      if (interval === undefined) expect(stats.winRateInterval).toBeUndefined();
      else {
        expect(stats.winRateInterval?.low).toBeCloseTo(interval.low, 3);
        expect(stats.winRateInterval?.high).toBeCloseTo(interval.high, 3);
      }
    },
  );

  test("a high matched again, not passed, ends the stretch under water", () => {
    const stats = extraStatistics(
      100,
      0,
      log(100, [
        [10, -10, 5],
        [10, 10, 9],
        [10, -10, 12],
        [10, -10, 13],
        [10, -10, 14],
      ]),
    );
    // Balances run 90, 100, 90, 80, 70. The first stretch lasts 9 seconds but only one trade, and
    // length is ranked by trades, so the later three-trade stretch wins. Were a matched high not a
    // recovery, this would be 5 trades.
    expect(stats.drawdown.longestTrades).toBe(3);
    expect(stats.drawdown.longestSeconds).toBe(14 - 9);
  });
});
