// The rise/fall family: strategies that trade the direction of price with Rise (CALL) and Fall
// (PUT) contracts, or both at once. Three watch the whole board (Markov Trend Matrix, Quantum Apex,
// Trend w/ Confirmation), two twins buy both sides on the watched market, Trend Following follows
// a smoothed trend, and three trade on what the learning workers publish.

import { analysisSeries, isTickMode, marketCandleKey, ticksToCandleObjects } from "../analytics/candles";
import {
  barrierOffsetOfValues,
  emptyKeptValueList,
  getDerivativesAndVolatility,
  hasMacroConfluence,
  idleTimeMs,
  isSignificantDeviation,
  keptValueList,
  meanAbsoluteMove,
  microTickAligned,
  microTurnConfirmed,
  quoteValue,
  readingConfirms,
  rsiOfValues,
  type Series,
  type SeriesRecord,
  strongOpposingMacroTrend,
  tailValues,
  trendOfValues,
  valueList,
} from "../analytics/stats";
import {
  type MarkovTrendSignal,
  markovTrendSignalOfCounts,
  quantumApexCoreSignal,
  type TradeDirection,
  twcReversalCoreSignal,
} from "../analytics/trendSignals";
import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { readControl } from "../core/controls";
import { session } from "../core/session";
import { setAdaptiveDuration } from "./adaptiveDuration";
import { CALL, dualStrikeEntry, noEntry, PUT, singleEntry, type TradeParameters } from "./catalogue";
import type { StrategyDefinition } from "./definition";
import { moveCountsOf, seriesMoveTally } from "./moveTally";
import { type StrategyStateSpec, strategyState } from "./strategyState";
import { NOT_TRIGGERED, type TriggerResult } from "./triggerResult";
import {
  evoEliteThresholds,
  evoParams,
  isWorkerWarm,
  pendingDirection,
  workerWarmupCount,
} from "./workerSignals";

/** Markov Trend Matrix's shortest series: raw ticks, and closed candles. */
export const MARKOV_MIN_TICKS = 100;
export const MARKOV_MIN_CANDLES = 40;
/** A fade taken in recovery must be this much further out than the one that lost. */
export const DEEPER_FADE_STEP = 0.3;
export const HL_BARRIER_PLUS_CONTROL = "hlBarrierPlus";
export const HL_BARRIER_MINUS_CONTROL = "hlBarrierMinus";
export const DEFAULT_BARRIER_PLUS = "+0.5";
export const DEFAULT_BARRIER_MINUS = "-0.5";

// Thresholds are compared as their worked numbers read: 2.4 + 0.3 is 2.7, not 2.6999999999999997.
const TOLERANCE = 1e-9;
const slack = (a: number, b: number): number => TOLERANCE * Math.max(1, Math.abs(a), Math.abs(b));
const atLeast = (a: number, b: number): boolean => a >= b - slack(a, b);
const atMost = (a: number, b: number): boolean => a <= b + slack(a, b);
const above = (a: number, b: number): boolean => a > b + slack(a, b);
const below = (a: number, b: number): boolean => a < b - slack(a, b);

// ---- Series the triggers read ----

/**
 * The series a multi-market trigger reads for a market: its ticks in tick mode; in candle mode the
 * market's own candle list when it has taken in exactly these ticks (the monitor keeps one, longer
 * than the ticks could give), else the closed candles of the ticks.
 */
function triggerSeries(series: Series, symbol: string): Series {
  if (isTickMode()) return series;
  const current = session();
  const kept = symbol ? current.marketCandles.get(marketCandleKey(symbol, current.candleSeconds)) : undefined;
  const newest = series?.[series.length - 1]?.epoch;
  if (kept && kept.candles.length > 0 && kept.lastEpoch === newest) return kept.candles;
  return ticksToCandleObjects(series);
}

/**
 * Live, the board's triggers stand down while the post-loss candle pause runs: the entry would
 * refuse anyway, and locking now would pin the recovery to whichever market fired first.
 */
function standsDownAfterLoss(): boolean {
  const current = session();
  return !current.isBacktesting && getSysTime() < current.postLossCooldownUntil;
}

function markovMinimum(): number {
  return isTickMode() ? MARKOV_MIN_TICKS : MARKOV_MIN_CANDLES;
}

/** Markov Trend Matrix's signal on a series, read from the series' running move counts. */
function markovTrendSignal(series: Series): MarkovTrendSignal | undefined {
  return markovTrendSignalOfCounts(
    moveCountsOf(seriesMoveTally(series)),
    series,
    idleTimeMs(),
    markovMinimum(),
  );
}

/** A fading strategy's memory: the depth (σ) of its last fade, cleared when a run is won. */
export interface FadeState {
  lastFadeSigma: number | undefined;
}

export const FADE_STATE: StrategyStateSpec<FadeState> = {
  lifetime: "run",
  initial: () => ({ lastFadeSigma: undefined }),
};

/** In recovery after a losing fade, only a deeper fade is taken. */
export function deeperFadeAllows(z: number): boolean {
  const { isRecoveryMode } = session();
  const lastFadeSigma = strategyState(FADE_STATE).lastFadeSigma;
  if (!isRecoveryMode || lastFadeSigma === undefined || !Number.isFinite(lastFadeSigma)) return true;
  return atLeast(z, lastFadeSigma + DEEPER_FADE_STEP);
}

const triggered = (): TriggerResult => ({ triggered: true });

// ---- Triggers of the three board strategies ----

export function markovTrendTrigger(series: Series, symbol: string): TriggerResult {
  if (standsDownAfterLoss()) return NOT_TRIGGERED;
  const signal = markovTrendSignal(triggerSeries(series, symbol));
  return signal ? triggered() : NOT_TRIGGERED;
}

export function quantumApexTrigger(series: Series, symbol: string): TriggerResult {
  if (standsDownAfterLoss()) return NOT_TRIGGERED;
  return quantumApexCoreSignal(triggerSeries(series, symbol)) ? triggered() : NOT_TRIGGERED;
}

export function trendWithConfirmationTrigger(series: Series, symbol: string): TriggerResult {
  if (standsDownAfterLoss()) return NOT_TRIGGERED;
  const signal = twcReversalCoreSignal(triggerSeries(series, symbol), idleTimeMs());
  return signal && deeperFadeAllows(signal.z) ? triggered() : NOT_TRIGGERED;
}

// ---- Rise/Fall group: Trend Following and the confirmation fade ----

const TREND_WINDOW = 25;
const MIN_STRENGTH = 1.6;
const CONFLUENCE_HISTORY = 50;
const RSI_PERIOD = 14;

// Trend Following is asked on every tick and reads three windows of one tail: the quotes of its
// last 50 records, oldest first, are brought up to date once per decision, NaN marking a record
// without a quote or before the series' start. Each window's value list is cut from them as
// `valueList` cuts it, into lists kept here, so a decision allocates nothing.
const recentQuotes = new Float64Array(CONFLUENCE_HISTORY);
const windowValues = new Float64Array(CONFLUENCE_HISTORY);
const smoothedValues = new Float64Array(TREND_WINDOW);

// The series is mostly the one of the tick before, one record longer: the 50 quotes are kept with
// the series, its newest record and the record they start at, and when one more record is all that
// changed, they move up by its quote instead of being read again.
let keptSeries: ReadonlyArray<SeriesRecord> | undefined;
let keptNewest: SeriesRecord | undefined;
let keptOldest: SeriesRecord | undefined;

/** Brings `recentQuotes` up to the last 50 records of `source`. */
function readRecentQuotes(source: ReadonlyArray<SeriesRecord>): void {
  const length = source.length;
  const newest = source[length - 1];
  if (source === keptSeries && length > CONFLUENCE_HISTORY) {
    if (newest === keptNewest && source[length - CONFLUENCE_HISTORY] === keptOldest) return;
    if (source[length - 2] === keptNewest && source[length - 1 - CONFLUENCE_HISTORY] === keptOldest) {
      recentQuotes.copyWithin(0, 1);
      recentQuotes[CONFLUENCE_HISTORY - 1] = quoteValue(newest) ?? Number.NaN;
      keptNewest = newest;
      keptOldest = source[length - CONFLUENCE_HISTORY];
      return;
    }
  }
  const offset = length - CONFLUENCE_HISTORY;
  for (let k = 0; k < CONFLUENCE_HISTORY; k++) {
    recentQuotes[k] = (offset + k >= 0 ? quoteValue(source[offset + k]) : undefined) ?? Number.NaN;
  }
  // A series shorter than the window is read afresh each time: its start holds no record to check.
  keptSeries = length >= CONFLUENCE_HISTORY ? source : undefined;
  keptNewest = newest;
  keptOldest = source[offset];
}

/** The value list of the last `records` records (read already) into `windowValues`; answers its length. */
function recentValues(records: number): number {
  let n = 0;
  for (let k = CONFLUENCE_HISTORY - records; k < CONFLUENCE_HISTORY; k++) {
    const value = recentQuotes[k];
    if (!Number.isNaN(value)) windowValues[n++] = value;
  }
  return n;
}

/** 3-point moving averages of the first `count` values (each with the two before it) into `into`. */
function smoothInto(values: ArrayLike<number>, count: number, into: Float64Array): number {
  let n = 0;
  for (let i = 2; i < count; i++) into[n++] = (values[i] + values[i - 1] + values[i - 2]) / 3;
  return n;
}

function confluence(source: ReadonlyArray<SeriesRecord>, direction: "UP" | "DOWN"): boolean {
  if (source.length < CONFLUENCE_HISTORY) return true;
  readRecentQuotes(source);
  const count = recentValues(CONFLUENCE_HISTORY);
  return readingConfirms(trendOfValues(windowValues, count), direction);
}

/** RSI of the last 15 records; 50 on a shorter series. */
function recentRsi(source: ReadonlyArray<SeriesRecord>): number {
  if (source.length < RSI_PERIOD + 1) return 50;
  return rsiOfValues(windowValues, RSI_PERIOD, recentValues(RSI_PERIOD + 1));
}

function trendFollowingDirection(source: Series): { dir: TradeDirection; strength: number } | undefined {
  if (!source) return undefined;
  readRecentQuotes(source);
  const count = recentValues(TREND_WINDOW);
  if (count <= 5) return undefined;
  const trend = trendOfValues(smoothedValues, smoothInto(windowValues, count, smoothedValues));
  if (!above(trend.strength, MIN_STRENGTH)) return undefined;
  const rsi = recentRsi(source);
  if (trend.direction === "UP" && atLeast(rsi, 50) && atMost(rsi, 80) && confluence(source, "UP")) {
    return { dir: CALL, strength: trend.strength };
  }
  if (trend.direction === "DOWN" && atLeast(rsi, 20) && atMost(rsi, 50) && confluence(source, "DOWN")) {
    return { dir: PUT, strength: trend.strength };
  }
  return undefined;
}

// The fade's count of values, asked on every tick of the same series: its window is kept.
const FADE_WINDOW = emptyKeptValueList();

/** The Rise/Fall group's rule, in the running strategy's style: on raw ticks or not, fading or following. */
export function riseFallGroupEntry(
  style: Pick<StrategyDefinition, "rawTicksOnly" | "fadesReversals"> | undefined,
): TradeParameters {
  const current = session();
  const source = style?.rawTicksOnly ? current.tickHistory : analysisSeries();

  if (style?.fadesReversals) {
    if (keptValueList(source, TREND_WINDOW, FADE_WINDOW).length <= 5) return noEntry();
    const signal = twcReversalCoreSignal(source, idleTimeMs());
    if (!signal || !deeperFadeAllows(signal.z)) return noEntry();
    strategyState(FADE_STATE).lastFadeSigma = signal.z;
    setAdaptiveDuration(6.5 - signal.z, 2, 5);
    return singleEntry(signal.dir);
  }

  const trend = trendFollowingDirection(source);
  // A trend the latest ticks do not confirm is simply evaluated again on the next tick.
  if (!trend || !microTickAligned(trend.dir)) return noEntry();
  setAdaptiveDuration(2 + 2 * trend.strength, 3, 8);
  return singleEntry(trend.dir);
}

// ---- Quantum Apex ----

/** −1 when the short-range moves outrun the long-range ones, +1 when they lag, else 0. */
function volatilityAdjustment(series: Series): number {
  const values = valueList(series, 26);
  if (values.length < 26) return 0;
  const { atr5, atr25 } = getDerivativesAndVolatility(values);
  const ratio = atr25 === 0 ? 1 : atr5 / atr25;
  if (above(ratio, 1.1)) return -1;
  if (below(ratio, 0.8)) return 1;
  return 0;
}

export function quantumGroupEntry(): TradeParameters {
  const series = analysisSeries();
  const signal = quantumApexCoreSignal(series);
  if (!signal) return noEntry();
  // On candles the fade waits for the first tick that stops extending the move; on raw ticks the
  // signal's own velocity and acceleration already are that check.
  if (!isTickMode() && !microTurnConfirmed(signal.dir)) return noEntry();
  setAdaptiveDuration(10 - 1.5 * signal.sigmaDist + volatilityAdjustment(series), 4, 8);
  return singleEntry(signal.dir);
}

// ---- Markov Trend Matrix ----

export function markovTrendGroupEntry(): TradeParameters {
  const signal = markovTrendSignal(analysisSeries());
  if (!signal) return noEntry();
  if (!isTickMode() && !microTickAligned(signal.dir)) return noEntry();
  const weight = signal.dir === CALL ? signal.wUp : signal.wDown;
  setAdaptiveDuration(3 + 20 * (weight - 0.5), 3, 6);
  return singleEntry(signal.dir);
}

// ---- Rise/Fall twin ----

const TWIN_STEPS = 30;
const TWIN_Z = 1.75;
const TWIN_RUN = 6;

/** +1 for a rise, −1 for a fall, 0 for an unchanged value. */
function stepOf(values: ReadonlyArray<number>, i: number): number {
  return Math.sign(values[i] - values[i - 1]);
}

/** A significant lean of the last 30 steps, confirmed by a run or a strong ratio and the macro trend. */
export function riseFallTwinTrigger(series: Series, _symbol: string): TriggerResult {
  // Only the last 30 steps count: 31 values, or 30 (then 29 steps) when that is all there is.
  const values = tailValues(series, TWIN_STEPS + 1);
  const n = values.length;
  if (n < TWIN_STEPS) return NOT_TRIGGERED;
  const window = Math.min(TWIN_STEPS, n - 1);
  let ups = 0;
  for (let i = n - window; i < n; i++) if (stepOf(values, i) > 0) ups += 1;
  const upRatio = ups / window;
  if (!isSignificantDeviation(ups, window, 0.5, TWIN_Z)) return NOT_TRIGGERED;

  let runUp = true;
  let runDown = true;
  for (let i = n - TWIN_RUN; i < n; i++) {
    const step = stepOf(values, i);
    runUp &&= step > 0;
    runDown &&= step < 0;
  }
  const records = series?.length ?? 0;
  const macro = (direction: "UP" | "DOWN") =>
    records < CONFLUENCE_HISTORY || hasMacroConfluence(series, direction);
  if ((runUp || atLeast(upRatio, 0.63)) && macro("UP")) return { triggered: true, direction: "UP" };
  if ((runDown || atMost(upRatio, 0.37)) && macro("DOWN")) return { triggered: true, direction: "DOWN" };
  return NOT_TRIGGERED;
}

/** The Rise/Fall twin's memory: the direction its trigger saw. */
export interface TwinState {
  direction: "UP" | "DOWN" | undefined;
}

export const TWIN_STATE: StrategyStateSpec<TwinState> = {
  lifetime: "run",
  initial: () => ({ direction: undefined }),
};

/** Both sides at once without barriers; the trigger's direction decides which leg goes first. */
export function riseFallTwinGroupEntry(): TradeParameters {
  return strategyState(TWIN_STATE).direction === "DOWN"
    ? dualStrikeEntry(PUT, undefined, CALL, undefined)
    : dualStrikeEntry(CALL, undefined, PUT, undefined);
}

// ---- Higher/Lower twin ----

const HL_MIN_VALUES = 25;
const HL_EXPANSION = 1.4;

/**
 * A volatility expansion: the last three moves average more than 1.4 times the last 24 and the
 * latest move is larger than their average. A sharper expansion gets a shorter contract.
 */
export function higherLowerTwinTrigger(series: Series, _symbol: string): TriggerResult {
  const values = tailValues(series, HL_MIN_VALUES);
  const n = values.length;
  if (n < HL_MIN_VALUES) return NOT_TRIGGERED;
  const a25 = meanAbsoluteMove(values, n - 25);
  const a3 = meanAbsoluteMove(values, n - 4);
  const lastMove = Math.abs(values[n - 1] - values[n - 2]);
  if (!above(a3, HL_EXPANSION * a25) || !above(lastMove, a25)) return NOT_TRIGGERED;
  setAdaptiveDuration(14 - 3 * (a3 / a25), 5, 12);
  return { triggered: true, direction: values[n - 1] > values[n - 2] ? "UP" : "DOWN" };
}

const SIGNED_DECIMAL = { "+": /^\+\d+(\.\d+)?$/, "-": /^-\d+(\.\d+)?$/ } as const;

/**
 * A fallback barrier field as typed, when it is a decimal with the leg's sign; otherwise absent.
 * Only text of that form ever reaches the broker.
 */
export function fallbackBarrier(text: string | undefined, sign: "+" | "-"): string | undefined {
  const trimmed = (text ?? "").trim();
  return SIGNED_DECIMAL[sign].test(trimmed) ? trimmed : undefined;
}

/** A typed field as the console shows it: short, on one line. */
const shown = (text: string | undefined): string => JSON.stringify((text ?? "").slice(0, 24));

/** The High and Low fallback fields; a missing field is its default, a malformed one too, with a warning. */
function fallbackBarriers(): [string, string] {
  const plusText = readControl(HL_BARRIER_PLUS_CONTROL);
  const minusText = readControl(HL_BARRIER_MINUS_CONTROL);
  const plus = plusText === undefined ? DEFAULT_BARRIER_PLUS : fallbackBarrier(plusText, "+");
  const minus = minusText === undefined ? DEFAULT_BARRIER_MINUS : fallbackBarrier(minusText, "-");
  const bad: string[] = [];
  if (plus === undefined) bad.push(`High (fallback) ${shown(plusText)} is not like ${DEFAULT_BARRIER_PLUS}`);
  if (minus === undefined)
    bad.push(`Low (fallback) ${shown(minusText)} is not like ${DEFAULT_BARRIER_MINUS}`);
  if (bad.length > 0) {
    logMessage(
      `Higher/Lower Twin: ${bad.join("; ")} -- using ${DEFAULT_BARRIER_PLUS} / ${DEFAULT_BARRIER_MINUS} for this trade; type a signed offset to choose another.`,
      "warn",
    );
  }
  return [plus ?? DEFAULT_BARRIER_PLUS, minus ?? DEFAULT_BARRIER_MINUS];
}

/** The offset written with the market's decimals (2 for a pip size of 0). */
function offsetText(offset: number, pipSize: number): string {
  const decimals = pipSize > 0 ? Math.min(100, Math.trunc(pipSize)) : 2;
  return offset.toFixed(decimals);
}

/** Higher and Lower at once, the barriers four average moves either side of spot. */
export function higherLowerTwinGroupEntry(): TradeParameters {
  const current = session();
  const tickPip = current.currentTick?.pip_size;
  const pipSize = typeof tickPip === "number" && Number.isFinite(tickPip) ? tickPip : current.currentPipSize;
  const moves = seriesMoveTally(current.tickHistory);
  const offset = barrierOffsetOfValues(moves.values, moves.valueHead, pipSize);
  if (offset !== undefined) {
    const digits = offsetText(offset, pipSize);
    return dualStrikeEntry(CALL, `+${digits}`, PUT, `-${digits}`);
  }
  const [plus, minus] = fallbackBarriers();
  return dualStrikeEntry(CALL, plus, PUT, minus);
}

// ---- The learning workers' groups ----

const MOMENTUM_LAG = 5;

/** Whether the direction is confirmed by the latest ticks and not run over by a strong macro trend. */
function timingAllows(direction: TradeDirection, series: Series): boolean {
  return microTickAligned(direction) && !strongOpposingMacroTrend(series, direction);
}

/** Trades a five-record momentum beyond the tuner's learned threshold, when its elite agrees. */
export function evolutionaryGroupEntry(): TradeParameters {
  const series = analysisSeries();
  const n = series.length;
  const params = evoParams();
  if (n < MOMENTUM_LAG + 1 || !params || !isWorkerWarm("evo")) return noEntry();
  const latest = quoteValue(series[n - 1]);
  const earlier = quoteValue(series[n - 1 - MOMENTUM_LAG]);
  if (latest === undefined || earlier === undefined) return noEntry();
  const momentum = latest - earlier;
  const size = Math.abs(momentum);
  if (!above(size, params.entryThreshold)) return noEntry();
  const direction = momentum > 0 ? CALL : PUT;

  const elite = evoEliteThresholds();
  if (elite.length > 0) {
    const agreeing = elite.filter((e) => below(e, size)).length;
    if (agreeing < Math.ceil(elite.length / 2)) return noEntry();
  }
  return timingAllows(direction, series) ? singleEntry(direction) : noEntry();
}

/** A learned pending direction: taken (and cleared) once the timing allows it, else left pending. */
function pendingSignalEntry(signal: unknown, clear: () => void, durationBasis: number): TradeParameters {
  const direction = pendingDirection(signal);
  if (!direction || !timingAllows(direction, analysisSeries())) return noEntry();
  clear();
  setAdaptiveDuration(4 + Math.min(durationBasis, 30) / 10, 4, 8);
  return singleEntry(direction);
}

/** The Q table learns only from completed trades, so its signal needs no warm-up. */
export function qLearningGroupEntry(): TradeParameters {
  return pendingSignalEntry(
    session().qLearningSignal,
    () => {
      session().qLearningSignal = undefined;
    },
    workerWarmupCount("qlearn"),
  );
}

export function dynamicMarkovGroupEntry(): TradeParameters {
  const current = session();
  if (!isWorkerWarm("markov")) return noEntry();
  const samples = current.dynMarkovSampleCount;
  return pendingSignalEntry(
    current.dynMarkovSignal,
    () => {
      session().dynMarkovSignal = undefined;
    },
    typeof samples === "number" && Number.isFinite(samples) ? samples : 5,
  );
}
