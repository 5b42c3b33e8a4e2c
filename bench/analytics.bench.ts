// Market analytics on a full tick history (1,000 records) or its digit list, each beside the floor
// of one pass over the same values. These run on every tick of every watched market, so each must
// stay a small constant multiple of that pass.

import {
  analysisSeries,
  feedCandleAggregator,
  rebuildCandleHistoryFromTicks,
  resetCandleAggregator,
  ticksToCandleObjects,
} from "../src/analytics/candles";
import {
  alphaGrabberRecoveryPick,
  alphaGrabberScan,
  analyzeLastDigits,
  buildMarkovMatrix,
  calculateRSI,
  computeDynamicBarrierOffset,
  digitList,
  getDerivativesAndVolatility,
  getTrendStrength,
  hasMacroConfluence,
  hmmEvenOddRecoveryPick,
  isAnomalousTickMove,
  isSignificantDeviation,
  matrixPower,
  microTickAligned,
  microTurnConfirmed,
  multiplyMatrix,
  strongOpposingMacroTrend,
  tailValues,
  valueList,
  wilsonLowerBound,
} from "../src/analytics/stats";
import {
  markovTrendCoreSignal,
  multipliersMomentumSignal,
  quantumApexCoreSignal,
  twcReversalCoreSignal,
} from "../src/analytics/trendSignals";
import { createSession, installSession, type Tick } from "../src/core/session";
import { installPlatform, memoryPlatform } from "../src/platform";
import { fakeTimers } from "../src/platform/timers";
import { loadCandleHistory, saveCandleHistory } from "../src/trading/candleHistory";
import type { Benchmark } from "./harness";

/**
 * Doubles as the history length, the lookback of several cases and the call count of the per-call
 * cases, whose `opsPerRun` must match their loops. Some case names spell out 1,000 or 999 as text,
 * so changing it means changing those too.
 */
const N = 1000;

/** A seeded random walk with two decimals, like a volatility index. */
function tickSeries(count: number, seed = 42): Tick[] {
  // The state lives in this call, so the same count and seed give the same ticks on every run and
  // figures from two runs compare like with like.
  let state = seed;
  const random = () => {
    // A linear congruential step; `**` binds tighter than `%`, so the remainder is taken by 2^31
    // and the next line yields a value from 0 up to but not including 1. Seed 42 gives
    // 46,347,652,635, which leaves 1,250,496,027, or about 0.582.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  const ticks: Tick[] = [];
  let price = 1234.56;
  for (let i = 0; i < count; i++) {
    // Each step moves the price by at most 0.4 either way. The rounded price feeds the next step,
    // so every quote stays on the 0.01 grid that `pip_size: 2` declares. With seed 42 the first
    // draw of 0.582 adds about 0.066 to 1234.56, and the first quote is 1234.63.
    price = Math.round((price + (random() - 0.5) * 0.8) * 100) / 100;
    ticks.push({ quote: price, pip_size: 2, epoch: 1_700_000_000 + i, symbol: "R_100" });
  }
  return ticks;
}

/**
 * The series and the lists below are built once at load, so a case that takes a list times only
 * its own work and not the extraction. They are shared by many cases, so none may change them in
 * place.
 */
const series = tickSeries(N);
const values = valueList(series);
const digits = digitList(series);
/**
 * One state per pair of neighbours, hence N - 1 of them and no read past the end: 0 for a rise, 1
 * for a fall, 2 for no change. Quotes sit 0.01 apart or more when they differ, so the 0.0001 band
 * catches only equal ones.
 */
const states = Array.from({ length: N - 1 }, (_, i) => {
  const move = values[i + 1] - values[i];
  return move > 0.0001 ? 0 : move < -0.0001 ? 1 : 2;
});
const matrix = buildMarkovMatrix(states, 3);

/**
 * One second after the last tick of `series`, whose epoch is 1,700,000,999, so the history looks
 * fresh to code that compares it with the clock. The fake timers and the session both start from
 * this instant.
 */
const NOW_MS = 1_700_001_000_000;
installPlatform(memoryPlatform({ timers: fakeTimers(NOW_MS) }));
const live = createSession(NOW_MS);
// The session holds the same array as `series`, not a copy. Cases whose calls take no history,
// such as `microTurnConfirmed`, depend on this installed session.
live.tickHistory = series;
installSession(live);

// A full candle history: 300 closed 15-second candles, the newest one candle old.
const candles: Tick[] = tickSeries(300, 7).map((tick, i) => ({
  quote: tick.quote,
  pip_size: tick.pip_size,
  epoch: Math.floor(NOW_MS / 1000) - (300 - i) * 15,
  symbol: tick.symbol,
}));

/** One pass over the records' quotes: the least any series function must do. */
function passOverRecords(records: ReadonlyArray<Tick>): number {
  let sum = 0;
  for (let i = 0; i < records.length; i++) {
    // The cast widens the declared type so that the floor also pays for the null and string checks
    // a tolerant reader makes. Here all quotes are numbers, so the parsing branch is not taken.
    const quote = records[i].quote as number | string | null | undefined;
    if (quote !== null && quote !== undefined)
      sum += typeof quote === "number" ? quote : Number.parseFloat(quote);
  }
  return sum;
}

const passOverSeries = () => passOverRecords(series);
const passOverCandles = () => passOverRecords(candles);

/**
 * The floor for plain number lists, without the property read and type checks of
 * `passOverRecords`. Ratios are therefore comparable only between cases that share a floor.
 */
function passOver(list: ReadonlyArray<number>): number {
  let sum = 0;
  for (let i = 0; i < list.length; i++) sum += list[i];
  return sum;
}

const passOverValues = () => passOver(values);
const passOverDigits = () => passOver(digits);
const passOverStates = () => passOver(states);

/** A whole-history case: one call over the 1,000 records against one pass over them. */
function overSeries(
  name: string,
  run: () => unknown,
  floor: () => unknown = () => passOverSeries(),
): Benchmark {
  // Without `opsPerRun` the harness divides by 1, so the figure is the time of one whole call, not
  // of one record.
  return { name, run, floor, unit: "call" };
}

export const benchmarks: Benchmark[] = [
  overSeries("valueList, whole series", () => valueList(series)),
  overSeries("digitList, whole series", () => digitList(series)),
  overSeries("tailValues, last 60", () => tailValues(series, 60)),
  overSeries("getTrendStrength, 1,000 records", () => getTrendStrength(series, N)),
  overSeries("getTrendStrength, last 25 (as the signals call it)", () => getTrendStrength(series, 25)),
  overSeries("calculateRSI, period 14", () => calculateRSI(series)),
  overSeries("buildMarkovMatrix, 999 states of 3", () => buildMarkovMatrix(states, 3), passOverStates),
  overSeries("buildMarkovMatrix, 1,000 digits of 10", () => buildMarkovMatrix(digits, 10), passOverDigits),
  overSeries(
    "multiplyMatrix, 3×3",
    () => multiplyMatrix(matrix, matrix),
    () => passOver(matrix.flat()),
  ),
  overSeries(
    "matrixPower, 3×3 to the 5th",
    () => matrixPower(matrix, 5),
    () => passOver(matrix.flat()),
  ),
  overSeries(
    "getDerivativesAndVolatility, 1,000 values",
    () => getDerivativesAndVolatility(values),
    passOverValues,
  ),
  overSeries("analyzeLastDigits, 1,000 records", () => analyzeLastDigits(series, N)),
  {
    name: "wilsonLowerBound, 1,000 calls",
    run: () => {
      let sum = 0;
      // Summing the results makes each call count towards the returned value, which the harness
      // keeps, so the work cannot be dropped.
      for (let s = 0; s < N; s++) sum += wilsonLowerBound(s, N);
      return sum;
    },
    floor: () => {
      let sum = 0;
      for (let s = 0; s < N; s++) sum += s / N;
      return sum;
    },
    opsPerRun: N,
  },
  {
    name: "isSignificantDeviation, 1,000 calls",
    run: () => {
      let hits = 0;
      for (let k = 0; k < N; k++) if (isSignificantDeviation(k, N)) hits++;
      return hits;
    },
    floor: () => {
      let hits = 0;
      // A plain ratio test stands in for the statistic: 500 / 1,000 is not above 0.5, so k from
      // 501 to 999 counts and the result is 499.
      for (let k = 0; k < N; k++) if (k / N > 0.5) hits++;
      return hits;
    },
    opsPerRun: N,
  },
  overSeries("hasMacroConfluence, lookback 50", () => hasMacroConfluence(series, "UP")),
  overSeries("hasMacroConfluence, lookback 1,000", () => hasMacroConfluence(series, "UP", N)),
  overSeries("strongOpposingMacroTrend, lookback 50", () => strongOpposingMacroTrend(series, "CALL")),
  overSeries("strongOpposingMacroTrend, lookback 1,000", () => strongOpposingMacroTrend(series, "CALL", N)),
  overSeries("computeDynamicBarrierOffset, whole series", () => computeDynamicBarrierOffset(series, 2)),
  overSeries("isAnomalousTickMove, whole series", () => isAnomalousTickMove(series)),
  overSeries("microTurnConfirmed, 1,000-tick history", () => microTurnConfirmed("PUT")),
  overSeries("microTickAligned, 1,000-tick history", () => microTickAligned("CALL")),
  overSeries(
    "alphaGrabberScan, 1,000 digits, prefer-safe",
    () => alphaGrabberScan(digits, -1, true),
    passOverDigits,
  ),
  overSeries(
    "alphaGrabberScan, 1,000 digits, by margin",
    () => alphaGrabberScan(digits, -1, false),
    passOverDigits,
  ),
  overSeries(
    "alphaGrabberRecoveryPick, 1,000 digits",
    () => alphaGrabberRecoveryPick(digits),
    passOverDigits,
  ),
  overSeries("hmmEvenOddRecoveryPick, 1,000 digits", () => hmmEvenOddRecoveryPick(digits), passOverDigits),

  {
    name: "feedCandleAggregator, 1,000 ticks",
    run: () => {
      // The harness calls `run` many times over the same ticks. Without the reset, a second pass
      // would feed epoch 1,700,000,000 straight after 1,700,000,999, and time would run backwards.
      resetCandleAggregator();
      for (const tick of series) feedCandleAggregator(tick.quote, tick.epoch, tick.pip_size, tick.symbol);
      return live.candleHistory.length;
    },
    floor: passOverSeries,
    opsPerRun: N,
    unit: "tick",
  },
  overSeries("ticksToCandleObjects, 1,000 ticks", () => ticksToCandleObjects(series)),
  overSeries("rebuildCandleHistoryFromTicks, 1,000 ticks", () =>
    rebuildCandleHistoryFromTicks(series, "R_100"),
  ),
  overSeries("analysisSeries", () => analysisSeries()),
  {
    name: "saveCandleHistory, 300 candles",
    setup: () => {
      // `setup` runs once per case, outside the timing. The copy keeps additions to or removals
      // from the session's list away from `candles`, which the floor and later cases still read.
      live.candleHistory = candles.slice();
    },
    run: () => saveCandleHistory("R_100"),
    floor: passOverCandles,
    unit: "call",
  },
  {
    name: "loadCandleHistory, 300 candles",
    setup: () => {
      live.candleHistory = candles.slice();
      // Saving here gives the load something to find and keeps this case independent of whether
      // the save case ran before it.
      saveCandleHistory("R_100");
    },
    run: () => {
      loadCandleHistory("R_100");
      return live.candleHistory.length;
    },
    floor: passOverCandles,
    unit: "call",
  },

  overSeries("markovTrendCoreSignal, 1,000 ticks", () => markovTrendCoreSignal(series, 0, 100)),
  overSeries("quantumApexCoreSignal, 1,000 ticks", () => quantumApexCoreSignal(series)),
  overSeries("multipliersMomentumSignal, 1,000 ticks", () => multipliersMomentumSignal(series, 0)),
  overSeries("twcReversalCoreSignal, 1,000 ticks", () => twcReversalCoreSignal(series, 0)),

  // The whole-series work again on a 300-candle history: the same ratios show the cost is linear.
  overSeries("valueList, 300 candles", () => valueList(candles), passOverCandles),
  overSeries("getTrendStrength, 300 candles", () => getTrendStrength(candles, 300), passOverCandles),
  overSeries(
    "computeDynamicBarrierOffset, 300 candles",
    () => computeDynamicBarrierOffset(candles, 2),
    passOverCandles,
  ),
  overSeries("isAnomalousTickMove, 300 candles", () => isAnomalousTickMove(candles), passOverCandles),
  overSeries("ticksToCandleObjects, 300 ticks", () => ticksToCandleObjects(candles), passOverCandles),
  overSeries(
    "markovTrendCoreSignal, 300 candles",
    () => markovTrendCoreSignal(candles, 0, 40),
    passOverCandles,
  ),
];
