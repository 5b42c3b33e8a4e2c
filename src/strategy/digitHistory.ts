// Digit windows for the parity triggers, which run on every tick of every watched market: the tail
// of a series read from its end (no need to extract a thousand digits to look at the last forty),
// and longer per-market rings of digits, with running counts, for the strategies that need more
// history than a tick series keeps. Both give exactly what the straightforward digit list would.

import { recordDigit, type Series } from "../analytics/stats";
import type { DigitRing } from "../core/session";
import { type StrategyStateSpec, strategyState } from "./strategyState";

/**
 * The last `count` digits of a series' digit list, oldest first: fewer only when the whole list is
 * shorter. Records without a digit are skipped, so the window reaches back past them.
 */
export function lastDigits(series: Series, count: number): number[] {
  const digits: number[] = [];
  if (!series) return digits;
  for (let i = series.length - 1; i >= 0 && digits.length < count; i--) {
    const digit = recordDigit(series[i]);
    if (digit !== undefined) digits.push(digit);
  }
  return digits.reverse();
}

/** Length of the run of one parity that ends at `digits[end]`, walking back. */
export function parityRunEndingAt(digits: ReadonlyArray<number>, end: number): number {
  if (end < 0 || end >= digits.length) return 0;
  const parity = digits[end] % 2;
  let run = 0;
  for (let i = end; i >= 0 && digits[i] % 2 === parity; i--) run++;
  return run;
}

export function createDigitRing(capacity: number, recentWindow: number): DigitRing {
  return {
    digits: new Uint8Array(capacity),
    start: 0,
    length: 0,
    evens: 0,
    counts: new Uint16Array(10),
    recentWindow: Math.min(recentWindow, capacity),
    recentEvens: 0,
    recentCounts: new Uint16Array(10),
    lastEpoch: 0,
  };
}

const evenness = (digit: number): number => (digit % 2 === 0 ? 1 : 0);

/** Appends a digit, dropping the oldest when the ring is full, and keeps every count current. */
export function pushDigit(ring: DigitRing, digit: number): void {
  const capacity = ring.digits.length;
  // The digit `recentWindow` places back from the newest leaves the recent window.
  if (ring.length >= ring.recentWindow) {
    const leaving = ring.digits[(ring.start + ring.length - ring.recentWindow) % capacity];
    ring.recentEvens -= evenness(leaving);
    ring.recentCounts[leaving]--;
  }
  if (ring.length === capacity) {
    const oldest = ring.digits[ring.start];
    ring.evens -= evenness(oldest);
    ring.counts[oldest]--;
    ring.start = (ring.start + 1) % capacity;
    ring.length--;
  }
  ring.digits[(ring.start + ring.length) % capacity] = digit;
  ring.length++;
  ring.evens += evenness(digit);
  ring.counts[digit]++;
  ring.recentEvens += evenness(digit);
  ring.recentCounts[digit]++;
}

/** The ring's digits, oldest first. */
export function ringDigits(ring: DigitRing): number[] {
  const capacity = ring.digits.length;
  const digits: number[] = [];
  for (let i = 0; i < ring.length; i++) digits.push(ring.digits[(ring.start + i) % capacity]);
  return digits;
}

/**
 * Digits kept per market for the Parity Bias Sniper: exactly the 2,000 its rule asks for, since a
 * deeper history would only age the bias it measures. 20 markets cost 40 kB.
 */
export const LONG_DIGIT_HISTORY_DEPTH = 2000;
/** Its recent window, counted inside the ring as digits arrive. */
export const LONG_DIGIT_RECENT_WINDOW = 500;

/**
 * Takes a market's newest ticks into its ring in `histories`. Only records newer than the newest one
 * already taken in count, by their `epoch`, so the same series may be offered on every tick, a
 * reseeded series may overlap what is kept, and nothing is counted twice. Records without an epoch
 * cannot be placed in time and are left out. Cost: the new records only.
 */
function recordDigitRing(
  histories: Map<string, DigitRing>,
  capacity: number,
  recentWindow: number,
  symbol: string | undefined,
  series: Series,
): DigitRing | undefined {
  if (!symbol) return undefined;
  let ring = histories.get(symbol);
  if (!series || series.length === 0) return ring;
  let from = series.length;
  const watermark = ring?.lastEpoch ?? 0;
  while (from > 0) {
    const epoch = series[from - 1]?.epoch;
    if (typeof epoch !== "number" || !Number.isFinite(epoch) || epoch <= watermark) break;
    from--;
  }
  if (from === series.length) return ring;
  if (!ring) {
    ring = createDigitRing(capacity, recentWindow);
    histories.set(symbol, ring);
  }
  for (let i = from; i < series.length; i++) {
    const digit = recordDigit(series[i]);
    if (digit !== undefined) pushDigit(ring, digit);
  }
  ring.lastEpoch = series[series.length - 1].epoch as number;
  return ring;
}

/** A strategy's digit history per market, longer than a tick series holds. */
export interface DigitHistoryState {
  rings: Map<string, DigitRing>;
}

/** Parity Bias Sniper's: kept across Stop and Start, as the digits it has seen still count. */
export const PARITY_BIAS_HISTORY_STATE: StrategyStateSpec<DigitHistoryState> = {
  lifetime: "page",
  initial: () => ({ rings: new Map() }),
};

/** Takes a market's newest ticks into its Parity Bias Sniper history (see `recordDigitRing`). */
export function recordLongDigitHistory(symbol: string | undefined, series: Series): DigitRing | undefined {
  return recordDigitRing(
    strategyState(PARITY_BIAS_HISTORY_STATE).rings,
    LONG_DIGIT_HISTORY_DEPTH,
    LONG_DIGIT_RECENT_WINDOW,
    symbol,
    series,
  );
}

/**
 * Digits kept per market for Digit Bias Over/Under: its entry reads the last 2,001 and its trigger
 * wants at least 2,000, more than a tick series keeps, so both read this ring instead.
 */
export const DIGIT_BIAS_HISTORY_DEPTH = 2001;
/** The barrier scan's recent window. */
export const DIGIT_BIAS_RECENT_WINDOW = 50;

/** Digit Bias Over/Under's, read by its trigger and its entry rule: kept across Stop and Start too. */
export const DIGIT_BIAS_HISTORY_STATE: StrategyStateSpec<DigitHistoryState> = {
  lifetime: "page",
  initial: () => ({ rings: new Map() }),
};

/** Takes a market's newest ticks into its Digit Bias history (see `recordDigitRing`). */
export function recordDigitBiasHistory(symbol: string | undefined, series: Series): DigitRing | undefined {
  return recordDigitRing(
    strategyState(DIGIT_BIAS_HISTORY_STATE).rings,
    DIGIT_BIAS_HISTORY_DEPTH,
    DIGIT_BIAS_RECENT_WINDOW,
    symbol,
    series,
  );
}

/** A market's long digit history, oldest first (empty when none is kept). */
export function longDigitHistory(symbol: string): number[] {
  const ring = strategyState(PARITY_BIAS_HISTORY_STATE).rings.get(symbol);
  return ring ? ringDigits(ring) : [];
}
