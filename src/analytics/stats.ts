// The shared arithmetic of the strategy engine. Everything here is a pure function of its arguments,
// except the two micro-timing checks, which read the tick history through `session()` so that a
// backtest sees its own history. Nothing reads the wall clock or the page, and nothing is cached
// between calls: each function is one pass over at most a tick history (1,000 records).

import { DOCUMENTED_RETURN_TO_PLAYER } from "../../facts/contractFacts";
import { getSysTime } from "../core/clock";
import { session } from "../core/session";
import { extractDigit } from "./digits";

/**
 * One record of a series: a tick, or a closed candle (a tick whose quote is the close). Quotes may
 * arrive as numeric text or be missing altogether.
 */
export interface SeriesRecord {
  readonly quote?: number | string | null;
  readonly pip_size?: number | null;
  readonly epoch?: number | null;
  readonly symbol?: string;
}

export type Series = ReadonlyArray<SeriesRecord> | null | undefined;

export type TrendDirection = "UP" | "DOWN" | "FLAT";

export interface TrendReading {
  direction: TrendDirection;
  strength: number;
}

export interface VolatilityReading {
  velocity: number;
  acceleration: number;
  atr5: number;
  atr25: number;
}

/** Counts of the ten digits 0..9; every key is present. */
export type DigitCounts = Record<number, number>;

export type Matrix = number[][];

/** Where the last `count` records of a list of `length` begin (all of them when there are fewer). */
function windowStart(length: number, count: number): number {
  if (Number.isNaN(count)) return length;
  return Math.max(0, length - Math.max(0, Math.floor(count)));
}

/** A record's quote as a number; absent when it has none or it does not read as a finite number. */
export function quoteValue(record: SeriesRecord | null | undefined): number | undefined {
  const quote = record?.quote;
  if (quote === null || quote === undefined) return undefined;
  const value = typeof quote === "number" ? quote : Number.parseFloat(quote);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The quotes of the last `count` records (all records when `count` is omitted) before index `end`
 * (the end of the series by default). The window is cut first and filtered afterwards, so a missing
 * quote shortens the list instead of reaching further back.
 */
export function valueList(series: Series, count?: number, end?: number): number[] {
  const values: number[] = [];
  if (!series) return values;
  const stop = end === undefined ? series.length : Math.min(series.length, Math.max(0, end));
  const start = count === undefined ? 0 : windowStart(stop, count);
  for (let i = start; i < stop; i++) {
    const value = quoteValue(series[i]);
    if (value !== undefined) values.push(value);
  }
  return values;
}

/**
 * `valueList(series, count)` written into `into` from its start, for a caller reading every record
 * that must not allocate; answers how many values it wrote.
 */
export function valuesInto(series: Series, count: number, into: Float64Array): number {
  if (!series) return 0;
  let n = 0;
  for (let i = windowStart(series.length, count); i < series.length; i++) {
    const value = quoteValue(series[i]);
    if (value !== undefined) into[n++] = value;
  }
  return n;
}

/**
 * The last `count` values of the whole value list, oldest first: walks back from the end past
 * records without a quote, so a caller that only needs the tail need not read the whole series.
 */
export function tailValues(series: Series, count: number): number[] {
  const values: number[] = [];
  if (!series) return values;
  for (let i = series.length - 1; i >= 0 && values.length < count; i--) {
    const value = quoteValue(series[i]);
    if (value !== undefined) values.push(value);
  }
  return values.reverse();
}

/** A tail of a series' quotes kept from one read to the next by `keptTailValues`. */
export interface KeptTail {
  values: number[];
  count: number;
  series: ReadonlyArray<SeriesRecord> | undefined;
  newest: SeriesRecord | undefined;
  oldest: SeriesRecord | undefined;
  /** How far the record of the oldest value stands from the end of the series. */
  oldestFromEnd: number;
}

export function emptyKeptTail(): KeptTail {
  return { values: [], count: 0, series: undefined, newest: undefined, oldest: undefined, oldestFromEnd: 0 };
}

/**
 * `tailValues(series, count)` for a rule that reads it on every tick: the tail is kept in `kept`
 * with the records it starts and ends at, and when the series is the one read last with one record
 * more, it moves up by that record's quote instead of being read again. The list answered is the
 * kept one: read it, never change it.
 */
export function keptTailValues(series: Series, count: number, kept: KeptTail): ReadonlyArray<number> {
  if (!series) return [];
  const newestAt = series.length - 1;
  const newest = series[newestAt];
  if (series === kept.series && count === kept.count && kept.values.length === count && count > 0) {
    if (newest === kept.newest && series[newestAt - kept.oldestFromEnd] === kept.oldest) return kept.values;
    const oldestAt = newestAt - 1 - kept.oldestFromEnd;
    const value = quoteValue(newest);
    if (value !== undefined && series[newestAt - 1] === kept.newest && series[oldestAt] === kept.oldest) {
      kept.values.shift();
      kept.values.push(value);
      // The oldest value drops out: the next record that has a quote holds the tail's oldest now.
      let next = oldestAt + 1;
      while (quoteValue(series[next]) === undefined) next++;
      kept.newest = newest;
      kept.oldest = series[next];
      kept.oldestFromEnd = newestAt - next;
      return kept.values;
    }
  }
  const values: number[] = [];
  let oldestAt = -1;
  for (let i = newestAt; i >= 0 && values.length < count; i--) {
    const value = quoteValue(series[i]);
    if (value === undefined) continue;
    values.push(value);
    oldestAt = i;
  }
  values.reverse();
  kept.values = values;
  kept.count = count;
  kept.series = series;
  kept.newest = newest;
  kept.oldest = series[oldestAt];
  kept.oldestFromEnd = newestAt - oldestAt;
  return values;
}

/** The value list of a series' last records kept from one read to the next by `keptValueList`. */
export interface KeptValueList {
  values: number[];
  count: number;
  series: ReadonlyArray<SeriesRecord> | undefined;
  newest: SeriesRecord | undefined;
  /** The window's first record, when the series held the whole window; otherwise none. */
  first: SeriesRecord | undefined;
}

export function emptyKeptValueList(): KeptValueList {
  return { values: [], count: 0, series: undefined, newest: undefined, first: undefined };
}

/**
 * `valueList(series, count)` for a rule that reads it on every tick, kept in `kept` as
 * `keptTailValues` keeps its tail: a window one record further on drops its first record's quote
 * and takes the new record's. The list answered is the kept one: read it, never change it.
 */
export function keptValueList(series: Series, count: number, kept: KeptValueList): ReadonlyArray<number> {
  if (!series) return [];
  const length = series.length;
  const newest = series[length - 1];
  if (series === kept.series && count === kept.count && kept.first !== undefined && length > count) {
    if (newest === kept.newest && series[length - count] === kept.first) return kept.values;
    if (series[length - 2] === kept.newest && series[length - 1 - count] === kept.first) {
      if (quoteValue(kept.first) !== undefined) kept.values.shift();
      const value = quoteValue(newest);
      if (value !== undefined) kept.values.push(value);
      kept.newest = newest;
      kept.first = series[length - count];
      return kept.values;
    }
  }
  const values = valueList(series, count);
  const whole = Number.isInteger(count) && count > 0 && length >= count;
  kept.values = values;
  kept.count = count;
  kept.series = series;
  kept.newest = newest;
  kept.first = whole ? series[length - count] : undefined;
  return values;
}

/** A record's last digit by its own pip size; absent when it yields none. */
export function recordDigit(record: SeriesRecord | null | undefined): number | undefined {
  if (!record) return undefined;
  const digit = extractDigit(record.quote, record.pip_size ?? undefined);
  return digit === undefined || Number.isNaN(digit) ? undefined : digit;
}

/** The last digits of the last `count` records (all when omitted); records without a digit are dropped. */
export function digitList(series: Series, count?: number): number[] {
  const digits: number[] = [];
  if (!series) return digits;
  const start = count === undefined ? 0 : windowStart(series.length, count);
  for (let i = start; i < series.length; i++) {
    const digit = recordDigit(series[i]);
    if (digit !== undefined) digits.push(digit);
  }
  return digits;
}

/** Milliseconds since the last trade completed, on the session clock. */
export function idleTimeMs(): number {
  return getSysTime() - session().lastTradeCompletionTime;
}

/**
 * Whole periods of `periodMs` in an idle time. A negative or unreadable idle time counts as none, so
 * a relaxing bar never tightens beyond its base.
 */
export function idlePeriods(idleMs: number, periodMs: number): number {
  if (!Number.isFinite(idleMs) || idleMs <= 0) return 0;
  return Math.floor(idleMs / periodMs);
}

function meanAndDeviation(values: ArrayLike<number>, from = 0, to = values.length): [number, number] {
  const count = to - from;
  if (count <= 0) return [0, 0];
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i];
  const mean = sum / count;
  let squares = 0;
  for (let i = from; i < to; i++) squares += (values[i] - mean) ** 2;
  return [mean, Math.sqrt(squares / count)];
}

/** Population mean and standard deviation of `values[from..to)`. */
export function meanAndPopulationSd(
  values: ReadonlyArray<number>,
  from = 0,
  to = values.length,
): { mean: number; sd: number } {
  const [mean, sd] = meanAndDeviation(values, from, to);
  return { mean, sd };
}

/** Mean absolute difference of consecutive values within `values[from..to)`; 0 with fewer than two. */
export function meanAbsoluteMove(values: ReadonlyArray<number>, from = 0, to = values.length): number {
  if (to - from < 2) return 0;
  let total = 0;
  for (let i = from + 1; i < to; i++) total += Math.abs(values[i] - values[i - 1]);
  return total / (to - from - 1);
}

/** Trend over a list of values: net move and its size in population standard deviations. */
export function trendOfValues(values: ArrayLike<number>, count = values.length): TrendReading {
  if (count < 5) return { direction: "FLAT", strength: 0 };
  const net = values[count - 1] - values[0];
  const [, sd] = meanAndDeviation(values, 0, count);
  const direction: TrendDirection = net > 0 ? "UP" : net < 0 ? "DOWN" : "FLAT";
  return { direction, strength: sd === 0 ? 0 : Math.abs(net) / sd };
}

// The macro checks ask for a trend over the same few window lengths on every tick of the same
// series: each length's window is kept from one tick to the next.
const trendWindows = new Map<number, KeptValueList>();
const MAX_TREND_WINDOWS = 8;

export function getTrendStrength(series: Series, count: number): TrendReading {
  let kept = trendWindows.get(count);
  if (!kept && trendWindows.size < MAX_TREND_WINDOWS && Number.isInteger(count)) {
    kept = emptyKeptValueList();
    trendWindows.set(count, kept);
  }
  return trendOfValues(kept ? keptValueList(series, count, kept) : valueList(series, count));
}

/**
 * RSI of the first `count` values of a list (all by default) over their last `period` moves; 50
 * when they are `period` values or fewer.
 */
export function rsiOfValues(values: ArrayLike<number>, period = 14, count = values.length): number {
  if (count <= period) return 50;
  let gains = 0;
  let losses = 0;
  for (let i = count - period; i < count; i++) {
    const move = values[i] - values[i - 1];
    if (move > 0) gains += move;
    else if (move < 0) losses -= move;
  }
  const averageGain = gains / period;
  const averageLoss = losses / period;
  if (averageLoss === 0) return 100;
  return 100 - 100 / (1 + averageGain / averageLoss);
}

/** RSI as a plain average of rises and falls over one window of `period` moves (no smoothing). */
export function calculateRSI(series: Series, period = 14): number {
  return rsiOfValues(valueList(series, period + 1), period);
}

export function multiplyMatrix(
  a: ReadonlyArray<ReadonlyArray<number>>,
  b: ReadonlyArray<ReadonlyArray<number>>,
): Matrix {
  const product: Matrix = [];
  for (let r = 0; r < a.length; r++) product.push(rowTimesMatrix(a[r], b));
  return product;
}

/** One row of a product: the row vector `left` times `b`. */
function rowTimesMatrix(left: ReadonlyArray<number>, b: ReadonlyArray<ReadonlyArray<number>>): number[] {
  const inner = b.length;
  const cols = inner > 0 ? b[0].length : 0;
  const row = new Array<number>(cols).fill(0);
  for (let k = 0; k < inner; k++) {
    const weight = left[k];
    if (weight === 0) continue;
    for (let c = 0; c < cols; c++) row[c] += weight * b[k][c];
  }
  return row;
}

/** `m` to the power `n` by repeated multiplication on the right; `n` of 1 or less gives `m` itself. */
export function matrixPower(m: Matrix, n: number): Matrix {
  let result = m;
  for (let i = 1; i < n; i++) result = multiplyMatrix(result, m);
  return result;
}

/** Row `r` of `matrixPower(m, n)`, worked out alone: each row of a product needs only its own row. */
export function matrixPowerRow(m: Matrix, n: number, r: number): number[] {
  let row = m[r];
  for (let i = 1; i < n; i++) row = rowTimesMatrix(row, m);
  return row;
}

/**
 * Row-stochastic transition matrix of a state list over states 0..stateCount−1. A state never
 * followed by anything keeps an identity row. States outside the range are not counted.
 */
export function buildMarkovMatrix(states: ArrayLike<number>, stateCount: number): Matrix {
  const counts = new Array<number>(stateCount * stateCount).fill(0);
  const isState = (s: number) => Number.isInteger(s) && s >= 0 && s < stateCount;
  for (let i = 0; i + 1 < states.length; i++) {
    const from = states[i];
    const to = states[i + 1];
    if (isState(from) && isState(to)) counts[from * stateCount + to] += 1;
  }
  return markovMatrixOfCounts(counts, stateCount);
}

/** The same matrix from transition counts kept as from × stateCount + to. */
export function markovMatrixOfCounts(counts: ArrayLike<number>, stateCount: number): Matrix {
  const matrix: Matrix = [];
  for (let r = 0; r < stateCount; r++) {
    const row = new Array<number>(stateCount);
    let total = 0;
    for (let c = 0; c < stateCount; c++) {
      row[c] = counts[r * stateCount + c];
      total += row[c];
    }
    if (total === 0) row[r] = 1;
    else for (let c = 0; c < stateCount; c++) row[c] /= total;
    matrix.push(row);
  }
  return matrix;
}

export function getDerivativesAndVolatility(values: ReadonlyArray<number>): VolatilityReading {
  const n = values.length;
  if (n < 25) return { velocity: 0, acceleration: 0, atr5: 0, atr25: 0 };
  const velocity = values[n - 1] - values[n - 2];
  return {
    velocity,
    acceleration: velocity - (values[n - 2] - values[n - 3]),
    atr5: meanAbsoluteMove(values, n - 6),
    atr25: meanAbsoluteMove(values, n - 25),
  };
}

function emptyDigitCounts(): DigitCounts {
  return { 0: 0, 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0, 8: 0, 9: 0 };
}

export function analyzeLastDigits(series: Series, count: number): DigitCounts {
  const counts = emptyDigitCounts();
  if (!series) return counts;
  for (let i = windowStart(series.length, count); i < series.length; i++) {
    const digit = recordDigit(series[i]);
    if (digit !== undefined) counts[digit] += 1;
  }
  return counts;
}

/** Wilson score lower bound of `successes` in `total` trials, within [0, 1]. */
export function wilsonLowerBound(successes: number, total: number, z = 1.96): number {
  if (!(total > 0)) return 0;
  // A count outside 0..total is a caller's slip; clamping keeps the square root real.
  const s = Math.min(total, Math.max(0, successes));
  const p = s / total;
  const z2 = z * z;
  const denominator = 1 + z2 / total;
  const centre = p + z2 / (2 * total);
  const margin = z * Math.sqrt((p * (1 - p)) / total + z2 / (4 * total * total));
  return Math.min(1, Math.max(0, (centre - margin) / denominator));
}

/** Two-sided one-proportion z test of `count` in `total` against `expected`. */
export function isSignificantDeviation(
  count: number,
  total: number,
  expected = 0.5,
  zThreshold = 2.0,
): boolean {
  if (!(total >= 10)) return false;
  const standardError = Math.sqrt((expected * (1 - expected)) / total);
  if (!(standardError > 0)) return false;
  return Math.abs(count / total - expected) / standardError >= zThreshold;
}

/** Whether the trend of the last `lookback` records agrees with `direction` ("UP", else down). */
export function hasMacroConfluence(series: Series, direction: string, lookback = 50): boolean {
  if (!series || series.length < lookback) return false;
  return readingConfirms(getTrendStrength(series, lookback), direction);
}

/** Whether a macro trend reading agrees with `direction` ("UP", else down). */
export function readingConfirms(reading: TrendReading, direction: string): boolean {
  if (reading.strength < 0.5) return false;
  return direction === "UP" ? reading.direction === "UP" : reading.direction === "DOWN";
}

/** Whether a strong trend runs against the wanted way (up for "CALL"/"UP", down otherwise). */
export function strongOpposingMacroTrend(
  series: Series,
  direction: string,
  lookback = 50,
  minStrength = 2.0,
): boolean {
  if (!series || series.length < lookback) return false;
  const wantsUp = direction === "CALL" || direction === "UP";
  const reading = getTrendStrength(series, lookback);
  if (reading.strength < minStrength) return false;
  return wantsUp ? reading.direction === "DOWN" : reading.direction === "UP";
}

/** Higher/Lower barrier distance from spot: four average moves, never closer than two pips. */
export function computeDynamicBarrierOffset(
  series: Series,
  pipSize: number | null | undefined,
): number | undefined {
  return barrierOffsetOfValues(valueList(series), 0, pipSize);
}

/** The same offset from a value list read from `from` on, for a caller that keeps the values. */
export function barrierOffsetOfValues(
  values: ReadonlyArray<number>,
  from: number,
  pipSize: number | null | undefined,
): number | undefined {
  if (values.length - from < 10) return undefined;
  const averageMove = meanAbsoluteMove(values, from);
  if (!Number.isFinite(averageMove) || averageMove <= 0) return undefined;
  // Kept to a whole number of decimals that number formatting accepts.
  const pip =
    typeof pipSize === "number" && Number.isFinite(pipSize)
      ? Math.min(100, Math.max(0, Math.trunc(pipSize)))
      : 2;
  const minimumStep = 10 ** -pip;
  const offset = Math.max(4 * averageMove, 2 * minimumStep);
  return Number(offset.toFixed(pip));
}

// The last 30 quotes of the anomaly check, newest first: it runs on every record of a backtest, so
// it reads only the tail of the series and allocates nothing.
const anomalyTail = new Float64Array(30);

// The check runs on every tick, live and in a backtest, mostly on the same list one record longer
// than the time before: the last tail read is kept with the records it starts and ends at, and when
// both are where one more record puts them, the tail moves up by the new quote instead of being read
// again from 30 records.
const keptTail = new Float64Array(anomalyTail.length);
let keptSeries: ReadonlyArray<SeriesRecord> | undefined;
let keptNewest: SeriesRecord | undefined;
let keptOldest: SeriesRecord | undefined;
/** How far the oldest record read stands from the end of the series. */
let keptOldestFromEnd = 0;

/** A latest move larger than eight times the average of the last 25 moves. */
export function isAnomalousTickMove(series: Series): boolean {
  if (!series) return false;
  return keptTailMoved(series) || readTail(series) ? anomalousTail(keptTail) : false;
}

/** Moves the kept tail up to the series when it is the kept one with at most one record more. */
function keptTailMoved(series: ReadonlyArray<SeriesRecord>): boolean {
  if (series !== keptSeries) return false;
  const newestAt = series.length - 1;
  const newest = series[newestAt];
  if (newest === keptNewest) return series[newestAt - keptOldestFromEnd] === keptOldest;
  const value = quoteValue(newest);
  const oldestAt = newestAt - 1 - keptOldestFromEnd;
  if (value === undefined || series[newestAt - 1] !== keptNewest || series[oldestAt] !== keptOldest)
    return false;
  keptTail.copyWithin(1, 0, keptTail.length - 1);
  keptTail[0] = value;
  // The oldest quote drops out: the next record that has one is the tail's start now.
  let next = oldestAt + 1;
  while (quoteValue(series[next]) === undefined) next++;
  keptNewest = newest;
  keptOldest = series[next];
  keptOldestFromEnd = newestAt - next;
  return true;
}

/** Reads the last 30 quotes into the kept tail; false when the series has fewer. */
function readTail(series: ReadonlyArray<SeriesRecord>): boolean {
  keptSeries = undefined;
  let n = 0;
  for (let i = series.length - 1; i >= 0 && n < keptTail.length; i--) {
    const value = quoteValue(series[i]);
    if (value === undefined) continue;
    keptTail[n++] = value;
    if (n === keptTail.length) {
      keptSeries = series;
      keptNewest = series[series.length - 1];
      keptOldest = series[i];
      keptOldestFromEnd = series.length - 1 - i;
    }
  }
  return keptSeries !== undefined;
}

/**
 * The same check on a list of values that are all quotes, ending before index `end`: for a replay
 * that holds its quotes in a column and need not read them back from the records.
 */
export function isAnomalousLatestValue(values: ArrayLike<number>, end: number): boolean {
  if (end < anomalyTail.length) return false;
  for (let k = 0; k < anomalyTail.length; k++) anomalyTail[k] = values[end - 1 - k];
  return anomalousTail(anomalyTail);
}

/** The check on 30 quotes, newest first. */
function anomalousTail(tail: Float64Array): boolean {
  // The mean absolute move over the newest 26 values, summed oldest first as `meanAbsoluteMove`
  // sums the value list, so the result is the same to the last bit.
  let total = 0;
  for (let k = 24; k >= 0; k--) total += Math.abs(tail[k] - tail[k + 1]);
  const averageMove = total / 25;
  if (averageMove === 0) return false;
  return Math.abs(tail[0] - tail[1]) > 8 * averageMove;
}

/** A fade waits for the first tick that no longer extends the move it fades. */
export function microTurnConfirmed(fadeDirection: string): boolean {
  const values = valueList(session().tickHistory, 3);
  if (values.length < 3) return true;
  const latest = values[2] - values[1];
  return fadeDirection === "PUT" ? latest <= 0 : latest >= 0;
}

/** The last four ticks move the wanted way and the latest tick does not turn against it. */
export function microTickAligned(direction: string): boolean {
  const values = valueList(session().tickHistory, 4);
  if (values.length < 4) return true;
  const net = values[3] - values[0];
  const latest = values[3] - values[2];
  if (direction === "CALL") return net > 0 && latest >= 0;
  if (direction === "PUT") return net < 0 && latest <= 0;
  return true;
}

// ---- Over/Under barrier scan and the recovery pickers ----

/** Theoretical return to player of a digit contract; break-even probability is pTheory / RTP. */
export const DERIV_THEORETICAL_RTP = DOCUMENTED_RETURN_TO_PLAYER;

export type DigitRule = (digit: number) => boolean;

export interface BarrierCandidate {
  readonly type: "DIGITUNDER" | "DIGITOVER";
  readonly barrier: number;
  readonly pTheory: number;
  readonly wins: DigitRule;
}

export const ALPHA_GRABBER_CANDIDATES: ReadonlyArray<BarrierCandidate> = [
  { type: "DIGITUNDER", barrier: 4, pTheory: 0.4, wins: (d) => d <= 3 },
  { type: "DIGITUNDER", barrier: 5, pTheory: 0.5, wins: (d) => d <= 4 },
  { type: "DIGITUNDER", barrier: 6, pTheory: 0.6, wins: (d) => d <= 5 },
  { type: "DIGITOVER", barrier: 3, pTheory: 0.6, wins: (d) => d >= 4 },
  { type: "DIGITOVER", barrier: 4, pTheory: 0.5, wins: (d) => d >= 5 },
  { type: "DIGITOVER", barrier: 5, pTheory: 0.4, wins: (d) => d >= 6 },
];

/** Under 4 wins on a digit of 3 or less. */
export const ALPHA_RECOVERY_UNDER: DigitRule = (d) => d <= 3;
/** Over 5 wins on a digit of 6 or more. */
export const ALPHA_RECOVERY_OVER: DigitRule = (d) => d >= 6;

export interface BarrierPick {
  type: "DIGITUNDER" | "DIGITOVER";
  barrier: string;
  margin: number;
  winRateLB: number;
  breakEven: number;
  wins: DigitRule;
}

export interface RecoveryPick {
  type: "DIGITUNDER" | "DIGITOVER";
  barrier: string;
  winRateLB: number;
  side: "Under 4" | "Over 5";
}

export interface ParityRecoveryPick {
  type: "DIGITEVEN" | "DIGITODD";
  winRateLB: number;
  side: "Even" | "Odd";
}

/** Counts of each digit 0..9 over `digits[from..to)`; anything else is not counted. */
export function countDigits(digits: ReadonlyArray<number>, from: number, to: number): number[] {
  const counts = new Array<number>(10).fill(0);
  for (let i = from; i < to; i++) {
    const d = digits[i];
    if (d >= 0 && d <= 9 && Number.isInteger(d)) counts[d] += 1;
  }
  return counts;
}

function countTotal(counts: ArrayLike<number>): number {
  let total = 0;
  for (let d = 0; d <= 9; d++) total += counts[d];
  return total;
}

function winningCount(counts: ArrayLike<number>, wins: DigitRule): number {
  let total = 0;
  for (let d = 0; d <= 9; d++) if (wins(d)) total += counts[d];
  return total;
}

/** A rule's winning digits as a bit mask: bit d is set when digit d wins. */
function digitMask(wins: DigitRule): number {
  let mask = 0;
  for (let d = 0; d <= 9; d++) if (wins(d)) mask |= 1 << d;
  return mask;
}

/** `winningCount` by a rule's mask: the same sum in the same order, without calling the rule. */
function maskedCount(counts: ArrayLike<number>, mask: number): number {
  let total = 0;
  for (let d = 0; d <= 9; d++) if ((mask >> d) & 1) total += counts[d];
  return total;
}

// The scan runs on every tick, on counts that one tick moves by a digit at most: most candidates
// have the wins and total of the tick before, and their bound is the one worked out then.
const ALPHA_GRABBER_MASKS = ALPHA_GRABBER_CANDIDATES.map(({ wins }) => digitMask(wins));
const keptWins = new Float64Array(ALPHA_GRABBER_CANDIDATES.length).fill(Number.NaN);
const keptTotals = new Float64Array(ALPHA_GRABBER_CANDIDATES.length).fill(Number.NaN);
const keptBounds = new Float64Array(ALPHA_GRABBER_CANDIDATES.length);

/** `wilsonLowerBound(wins, total)` for the candidate at `index`, kept from its last call. */
function candidateBound(index: number, wins: number, total: number): number {
  if (keptWins[index] !== wins || keptTotals[index] !== total) {
    keptWins[index] = wins;
    keptTotals[index] = total;
    keptBounds[index] = wilsonLowerBound(wins, total);
  }
  return keptBounds[index];
}

/**
 * The Over/Under contract whose Wilson-bounded win rate over the whole digit list clears its
 * break-even by at least `marginNeeded`. With `preferSafe` the highest bound wins and the recent 50
 * digits must not run below the fair rate; otherwise the widest margin wins. Ties keep table order.
 */
export function alphaGrabberScan(
  digits: ReadonlyArray<number>,
  marginNeeded: number,
  preferSafe: boolean,
  minWinLB?: number,
): BarrierPick | undefined {
  const n = digits.length;
  if (n < 100) return undefined;
  const recentFrom = Math.max(0, n - 50);
  // One pass for the counts; every candidate is a sum over them.
  return alphaGrabberScanOfCounts(
    countDigits(digits, 0, n),
    countDigits(digits, recentFrom, n),
    marginNeeded,
    preferSafe,
    minWinLB,
  );
}

/**
 * The same scan from digit counts: `all` over the whole list, `recent` over its last 50 digits (or
 * all of them when the list is shorter), so a caller that keeps running counts scans in constant time.
 */
export function alphaGrabberScanOfCounts(
  all: ArrayLike<number>,
  recent: ArrayLike<number>,
  marginNeeded: number,
  preferSafe: boolean,
  minWinLB?: number,
): BarrierPick | undefined {
  const n = countTotal(all);
  if (n < 100) return undefined;
  const recentCount = countTotal(recent);

  let best: BarrierPick | undefined;
  for (let index = 0; index < ALPHA_GRABBER_CANDIDATES.length; index++) {
    const candidate = ALPHA_GRABBER_CANDIDATES[index];
    const lb = candidateBound(index, maskedCount(all, ALPHA_GRABBER_MASKS[index]), n);
    const breakEven = candidate.pTheory / DERIV_THEORETICAL_RTP;
    const margin = lb - breakEven;
    if (margin < marginNeeded) continue;
    if (minWinLB && lb < minWinLB) continue;
    if (
      preferSafe &&
      recentCount >= 30 &&
      maskedCount(recent, ALPHA_GRABBER_MASKS[index]) / recentCount < candidate.pTheory
    ) {
      continue;
    }
    const better = best === undefined || (preferSafe ? lb > best.winRateLB : margin > best.margin);
    if (better) {
      best = {
        type: candidate.type,
        barrier: String(candidate.barrier),
        margin,
        winRateLB: lb,
        breakEven,
        wins: candidate.wins,
      };
    }
  }
  return best;
}

/**
 * Under 4 or Over 5, whichever the 120 digits before the current one favour (a tie chooses Under),
 * entered only on a current digit that would have lost that side.
 */
export function alphaGrabberRecoveryPick(digits: ReadonlyArray<number>): RecoveryPick | undefined {
  const n = digits.length;
  if (n < 30) return undefined;
  const current = digits[n - 1];
  const from = Math.max(0, n - 1 - 120);
  const window = n - 1 - from;
  const counts = countDigits(digits, from, n - 1);
  const wUnder = wilsonLowerBound(winningCount(counts, ALPHA_RECOVERY_UNDER), window);
  const wOver = wilsonLowerBound(winningCount(counts, ALPHA_RECOVERY_OVER), window);
  const under = wUnder >= wOver;
  if ((under ? ALPHA_RECOVERY_UNDER : ALPHA_RECOVERY_OVER)(current)) return undefined;
  return under
    ? { type: "DIGITUNDER", barrier: "4", winRateLB: wUnder, side: "Under 4" }
    : { type: "DIGITOVER", barrier: "5", winRateLB: wOver, side: "Over 5" };
}

/** Even or Odd, whichever has the higher Wilson bound over the last 40 digits (a tie chooses Even). */
export function hmmEvenOddRecoveryPick(digits: ReadonlyArray<number>): ParityRecoveryPick | undefined {
  const n = digits.length;
  if (n < 20) return undefined;
  const from = Math.max(0, n - 40);
  let evens = 0;
  let odds = 0;
  for (let i = from; i < n; i++) {
    if (digits[i] % 2 === 0) evens += 1;
    else if (digits[i] % 2 === 1) odds += 1;
  }
  const window = n - from;
  const wEven = wilsonLowerBound(evens, window);
  const wOdd = wilsonLowerBound(odds, window);
  return wEven >= wOdd
    ? { type: "DIGITEVEN", winRateLB: wEven, side: "Even" }
    : { type: "DIGITODD", winRateLB: wOdd, side: "Odd" };
}
