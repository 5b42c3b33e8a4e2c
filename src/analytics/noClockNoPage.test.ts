// The analytics run live, in the backtest and in workers alike: none of them may read the wall
// clock or the page. Here both throw on any use, and every operation still answers.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createSession, installSession, session } from "../core/session";
import { fakeTimers, installPlatform, memoryPlatform } from "../testing/page";
import { quotesFromMoves, repeat, tickHistoryOf } from "../testing/series";
import {
  analysisSeries,
  feedCandleAggregator,
  isTickMode,
  rebuildCandleHistoryFromTicks,
  resetCandleAggregator,
  ticksToCandleObjects,
} from "./candles";
import * as stats from "./stats";
import {
  markovTrendCoreSignal,
  multipliersMomentumSignal,
  quantumApexCoreSignal,
  twcReversalCoreSignal,
} from "./trendSignals";

/**
 * The outer call only names the source; the error is thrown when the returned function runs, so
 * installing it is harmless.
 */
const forbidden = (what: string) => () => {
  throw new Error(`${what} was read`);
};

beforeEach(() => {
  // Only the clock reading is replaced; the other fake timers keep working.
  const timers = { ...fakeTimers(0), now: forbidden("the wall clock") };
  installPlatform(memoryPlatform({ timers }));
  const s = createSession(0);
  // A backtest's session: the session clock is its simulated time.
  s.isBacktesting = true;
  s.backtestSysTime = 9_000_000;
  // 250 rounds of four moves give 1000 moves, enough history for the longest windows used below.
  s.tickHistory = tickHistoryOf(quotesFromMoves(100, repeat([0.3, -0.1, 0.2, -0.25], 250)));
  installSession(s);
  vi.spyOn(Date, "now").mockImplementation(forbidden("Date.now"));
  // A getter makes the mere reading of the global throw, whatever property is wanted. It must be
  // configurable, or the cleanup could not delete it.
  Object.defineProperty(globalThis, "document", { configurable: true, get: forbidden("the page") });
});

// Without this the throwing clock and page would stay in place for whatever runs next.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(globalThis, "document");
});

test("every analytic operation answers without the wall clock or the page", () => {
  const series = analysisSeries();
  const digits = stats.digitList(series);
  // Building the list is the real check, since one forbidden read throws and fails the test. The
  // values themselves are mostly not examined.
  const results = [
    stats.valueList(series, 50),
    stats.tailValues(series, 60),
    stats.idleTimeMs(),
    stats.getTrendStrength(series, 50),
    stats.calculateRSI(series),
    stats.matrixPower(stats.buildMarkovMatrix([0, 1, 2, 1, 0], 3), 5),
    stats.getDerivativesAndVolatility(stats.valueList(series)),
    stats.analyzeLastDigits(series, 100),
    stats.wilsonLowerBound(30, 40),
    stats.isSignificantDeviation(18, 25),
    stats.hasMacroConfluence(series, "UP"),
    stats.strongOpposingMacroTrend(series, "CALL"),
    stats.computeDynamicBarrierOffset(series, 2),
    stats.isAnomalousTickMove(series),
    stats.microTurnConfirmed("PUT"),
    stats.microTickAligned("CALL"),
    stats.alphaGrabberScan(digits, -1, true),
    stats.alphaGrabberRecoveryPick(digits),
    stats.hmmEvenOddRecoveryPick(digits),
    markovTrendCoreSignal(series, stats.idleTimeMs(), 100),
    quantumApexCoreSignal(series),
    multipliersMomentumSignal(series, stats.idleTimeMs()),
    twcReversalCoreSignal(series, stats.idleTimeMs()),
    isTickMode(),
    ticksToCandleObjects(series),
  ];
  expect(results).toHaveLength(25);
  // The simulated time is 9,000,000 and no trade has completed in this session, so the whole span
  // counts as idle.
  expect(stats.idleTimeMs()).toBe(9_000_000);

  // The first half ran on ticks. Candle mode takes another route through the series, so feeding,
  // rebuilding and resetting are run under the same bans.
  const current = session();
  current.analysisMode = "candles";
  current.candleSeconds = 15;
  for (const tick of series) feedCandleAggregator(tick.quote, tick.epoch, tick.pip_size, tick.symbol);
  rebuildCandleHistoryFromTicks(series, "R_100");
  expect(analysisSeries().length).toBeGreaterThan(0);
  resetCandleAggregator();
});
