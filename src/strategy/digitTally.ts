// Running digit statistics of a tick series for the digit rules that weigh much of it on every
// tick (the match triggers, Quantum Digit Matrix, Markov Conditional Digits, the parity snipers,
// the Alpha Digit Grabber): each record's digit, the digit counts, the 10×10 transition counts and
// the digit-and-move state table are kept up to date with the records the series gained and
// dropped since the last read, one tally per series read, and rebuilt only when the series was
// replaced. They equal what one pass over the series gives.

import { quoteValue, recordDigit, type Series, type SeriesRecord } from "../analytics/stats";
import { type DigitTally, session } from "../core/session";

/** The move into a value from the one before: 0 up, 1 down, 2 flat. */
export function moveBetween(before: number, value: number): number {
  return value > before ? 0 : value < before ? 1 : 2;
}

function emptyTally(source: Series): DigitTally {
  return {
    source,
    lastRead: 0,
    records: [],
    head: 0,
    recordDigits: [],
    digits: [],
    digitHead: 0,
    evensBefore: [0],
    counts: new Uint32Array(10),
    transitions: new Uint32Array(100),
    valueCount: 0,
    pairDigits: [],
    pairValues: [],
    pairHead: 0,
    pairCounts: new Uint32Array(10),
    stateOutcomes: new Uint32Array(300),
    stateTotals: new Uint32Array(30),
  };
}

/** Records with both a digit and a value in the tally. */
export function pairLength(tally: DigitTally): number {
  return tally.pairDigits.length - tally.pairHead;
}

export function digitLength(tally: DigitTally): number {
  return tally.digits.length - tally.digitHead;
}

/** Counts (or uncounts) the state-table entry of pair position `i` (absolute) and its outcome. */
function countState(tally: DigitTally, i: number, delta: number): void {
  const state = tally.pairDigits[i] * 3 + moveBetween(tally.pairValues[i - 1], tally.pairValues[i]);
  tally.stateOutcomes[state * 10 + tally.pairDigits[i + 1]] += delta;
  tally.stateTotals[state] += delta;
}

function append(tally: DigitTally, record: SeriesRecord): void {
  tally.records.push(record);
  const digit = recordDigit(record);
  const value = quoteValue(record);
  tally.recordDigits.push(digit ?? -1);
  if (value !== undefined) tally.valueCount++;
  if (digit === undefined) return;
  if (digitLength(tally) > 0) tally.transitions[tally.digits[tally.digits.length - 1] * 10 + digit]++;
  tally.digits.push(digit);
  tally.evensBefore.push(tally.evensBefore[tally.evensBefore.length - 1] + (digit % 2 === 0 ? 1 : 0));
  tally.counts[digit]++;
  if (value === undefined) return;
  tally.pairDigits.push(digit);
  tally.pairValues.push(value);
  tally.pairCounts[digit]++;
  // The position before the new last one now has an outcome; the first position never counts.
  if (pairLength(tally) >= 3) countState(tally, tally.pairDigits.length - 2, 1);
}

function dropOldest(tally: DigitTally): void {
  const record = tally.records[tally.head++] as SeriesRecord;
  const digit = recordDigit(record);
  const value = quoteValue(record);
  if (value !== undefined) tally.valueCount--;
  if (digit === undefined) return;
  const d = tally.digitHead++;
  tally.counts[digit]--;
  if (d + 1 < tally.digits.length) tally.transitions[digit * 10 + tally.digits[d + 1]]--;
  if (value === undefined) return;
  // The second position becomes the first, whose state no longer counts.
  const p = tally.pairHead;
  if (pairLength(tally) >= 3) countState(tally, p + 1, -1);
  tally.pairHead++;
  tally.pairCounts[digit]--;
}

/** Drops the consumed front of the kept lists once it outgrows what is still kept. */
function compact(tally: DigitTally): void {
  if (tally.head > 1024 && tally.head > tally.records.length / 2) {
    tally.records = tally.records.slice(tally.head);
    tally.recordDigits = tally.recordDigits.slice(tally.head);
    tally.head = 0;
    tally.digits = tally.digits.slice(tally.digitHead);
    tally.evensBefore = tally.evensBefore.slice(tally.digitHead);
    tally.digitHead = 0;
    tally.pairDigits = tally.pairDigits.slice(tally.pairHead);
    tally.pairValues = tally.pairValues.slice(tally.pairHead);
    tally.pairHead = 0;
  }
}

function rebuild(series: ReadonlyArray<SeriesRecord>): DigitTally {
  const tally = emptyTally(series);
  for (const record of series) append(tally, record);
  return tally;
}

/** A running tally's mirror of the series it counts: the series, and its records from `head`. */
export interface RecordMirror {
  source: unknown;
  records: unknown[];
  head: number;
}

/**
 * How far the kept records line up with the series: the number of records the series dropped
 * from its front and gained at its end, or nothing when it is not the same history moved on.
 */
export function shiftSince(
  mirror: RecordMirror,
  series: ReadonlyArray<SeriesRecord>,
): [number, number] | undefined {
  const kept = mirror.records.length - mirror.head;
  if (mirror.source !== series || kept === 0 || series.length === 0) return undefined;
  const last = mirror.records[mirror.records.length - 1];
  let at = series.length - 1;
  while (at >= 0 && series[at] !== last) at--;
  if (at < 0) return undefined;
  const gained = series.length - 1 - at;
  const dropped = kept + gained - series.length;
  if (dropped < 0 || dropped > kept || series[0] !== mirror.records[mirror.head + dropped]) return undefined;
  return [dropped, gained];
}

/**
 * Series that keep a tally at once: every watched market's ticks and candles, with room to spare.
 * A series read once (a candle list built for one call) ages out instead of piling up.
 */
export const KEPT_SERIES_TALLIES = 48;

/** The tally kept for `series`, stamped as read now; absent for a series not kept. */
export function keptTally<T extends { lastRead: number }>(
  tallies: Map<object, T>,
  series: object,
): T | undefined {
  const tally = tallies.get(series);
  if (tally !== undefined) tally.lastRead = ++session().tallyReads;
  return tally;
}

/** Keeps `tally` for `series`, dropping the least recently read one beyond the bound. */
export function keepTally<T extends { lastRead: number }>(
  tallies: Map<object, T>,
  series: object,
  tally: T,
): void {
  tally.lastRead = ++session().tallyReads;
  tallies.set(series, tally);
  if (tallies.size <= KEPT_SERIES_TALLIES) return;
  let oldest: object | undefined;
  let oldestRead = Number.POSITIVE_INFINITY;
  for (const [kept, { lastRead }] of tallies) {
    if (lastRead < oldestRead) {
      oldest = kept;
      oldestRead = lastRead;
    }
  }
  if (oldest !== undefined) tallies.delete(oldest);
}

const NO_SERIES: SeriesRecord[] = [];

/** How a running tally follows its series: built afresh, a record added, the oldest dropped. */
export interface TallyUpkeep<T> {
  rebuild(records: ReadonlyArray<SeriesRecord>): T;
  append(tally: T, record: SeriesRecord): void;
  dropOldest(tally: T): void;
  compact(tally: T): void;
}

/**
 * The tally kept in `tallies` for `series`, brought up to date with the records it gained and
 * dropped since it was last read; a fresh one for a series not kept or no longer lined up.
 */
export function upToDateTally<T extends RecordMirror & { lastRead: number }>(
  tallies: Map<object, T>,
  series: Series,
  upkeep: TallyUpkeep<T>,
): T {
  const records = series ?? NO_SERIES;
  const tally = keptTally(tallies, records);
  const shift = tally ? shiftSince(tally, records) : undefined;
  if (!tally || !shift) {
    const fresh = upkeep.rebuild(records);
    keepTally(tallies, records, fresh);
    return fresh;
  }
  const [dropped, gained] = shift;
  for (let i = records.length - gained; i < records.length; i++) upkeep.append(tally, records[i]);
  for (let i = 0; i < dropped; i++) upkeep.dropOldest(tally);
  upkeep.compact(tally);
  return tally;
}

const DIGIT_TALLY_UPKEEP: TallyUpkeep<DigitTally> = { rebuild, append, dropOldest, compact };

/** The tally of `series`, brought up to date (a fresh one for a series not kept). */
export function historyDigitTally(series: Series): DigitTally {
  return upToDateTally(session().digitTallies, series, DIGIT_TALLY_UPKEEP);
}

/** Transition probabilities from `digit` in the tally's digit list, as the 10-state matrix gives. */
export function transitionRow(tally: DigitTally, digit: number): number[] {
  const row = new Array<number>(10).fill(0);
  const total = successorCount(tally, digit);
  if (total === 0) {
    row[digit] = 1;
    return row;
  }
  for (let j = 0; j < 10; j++) row[j] = tally.transitions[digit * 10 + j] / total;
  return row;
}

/** The tally's last `count` digits, oldest first (fewer when it holds fewer). */
export function lastTallyDigits(tally: DigitTally, count: number): number[] {
  return tally.digits.slice(Math.max(tally.digitHead, tally.digits.length - count));
}

/** How often `digit` was followed by another digit: its occurrences before the last position. */
export function successorCount(tally: DigitTally, digit: number): number {
  let total = 0;
  for (let j = 0; j < 10; j++) total += tally.transitions[digit * 10 + j];
  return total;
}

/** How many of the tally's last `count` digits are even (of all of them when it holds fewer). */
export function evensAmongLast(tally: DigitTally, count: number): number {
  const end = tally.digits.length;
  return tally.evensBefore[end] - tally.evensBefore[Math.max(tally.digitHead, end - count)];
}

/** The digits of the series' last `count` records, oldest first: records without one give none. */
export function digitsOfLastRecords(tally: DigitTally, count: number): number[] {
  const digits: number[] = [];
  const from = Math.max(tally.head, tally.records.length - Math.max(0, Math.floor(count)));
  for (let i = from; i < tally.recordDigits.length; i++) {
    const digit = tally.recordDigits[i];
    if (digit >= 0) digits.push(digit);
  }
  return digits;
}

/** Digit counts over a tail of the series, read from the tally without building a digit list. */
export interface TailDigitCounts {
  /** Digits among the tail's records, the left-out newest ones included. */
  digits: number;
  all: Uint32Array;
  recent: Uint32Array;
}

/**
 * Counts of each digit of the series' last `count` records, leaving out the newest `skip` digits:
 * over all the rest, and over the newest `recent` of the rest.
 */
export function tailDigitCounts(
  tally: DigitTally,
  count: number,
  skip: number,
  recent: number,
): TailDigitCounts {
  const kept = keptTails.get(tally);
  if (
    kept &&
    kept.count === count &&
    kept.skip === skip &&
    kept.recent === recent &&
    slideKeptTail(tally, kept)
  )
    return { digits: kept.digits, all: kept.all.slice(), recent: kept.recentCounts.slice() };
  const all = new Uint32Array(10);
  const recentCounts = new Uint32Array(10);
  let digits = 0;
  const from = Math.max(tally.head, tally.records.length - Math.max(0, Math.floor(count)));
  for (let i = tally.recordDigits.length - 1; i >= from; i--) {
    const digit = tally.recordDigits[i];
    if (digit < 0) continue;
    digits++;
    if (digits <= skip) continue;
    all[digit]++;
    if (digits - skip <= recent) recentCounts[digit]++;
  }
  keepTail(tally, count, skip, recent, from, digits, all, recentCounts);
  return { digits, all, recent: recentCounts };
}

// A rule reads the same tail of the same tally on every tick, one record further on each time: the
// counts are kept per tally, and a tail that moved by exactly one record, with a digit in every
// record it spans, has its counts moved by the digits that entered, left and changed side.
interface KeptTail {
  count: number;
  skip: number;
  recent: number;
  /** The tail's newest record when it was counted, and its oldest digit. */
  newest: unknown;
  oldestDigit: number;
  /** Whether each of the tail's `count` records had a digit (a shorter or gappy tail is recounted). */
  full: boolean;
  digits: number;
  all: Uint32Array;
  recentCounts: Uint32Array;
}

const keptTails = new WeakMap<DigitTally, KeptTail>();

function keepTail(
  tally: DigitTally,
  count: number,
  skip: number,
  recent: number,
  from: number,
  digits: number,
  all: Uint32Array,
  recentCounts: Uint32Array,
): void {
  const length = tally.records.length;
  const full =
    Number.isInteger(count) &&
    Number.isInteger(skip) &&
    Number.isInteger(recent) &&
    skip >= 0 &&
    recent >= 0 &&
    count > skip + recent &&
    length - from === count &&
    digits === count;
  keptTails.set(tally, {
    count,
    skip,
    recent,
    newest: tally.records[length - 1],
    oldestDigit: full ? tally.recordDigits[from] : -1,
    full,
    digits,
    all: all.slice(),
    recentCounts: recentCounts.slice(),
  });
}

/** Moves a full kept tail on by the one record the tally gained since; false when it cannot. */
function slideKeptTail(tally: DigitTally, kept: KeptTail): boolean {
  const { records, recordDigits, digits: tallyDigits } = tally;
  const length = records.length;
  if (!kept.full || length - tally.head < kept.count + 1) return false;
  if (records[length - 1] === kept.newest) return true;
  if (records[length - 2] !== kept.newest) return false;
  const entering = recordDigits[recordDigits.length - 1];
  if (entering < 0) return false;
  // The k-th newest digit is the k-th newest record's: every record of the tail has one.
  const newestDigit = (k: number) => tallyDigits[tallyDigits.length - 1 - k];
  kept.all[kept.oldestDigit]--;
  // The digit that was the last one left out is counted now; with none left out, the new one is.
  const counted = newestDigit(kept.skip);
  kept.all[counted]++;
  if (kept.recent > 0) {
    kept.recentCounts[counted]++;
    kept.recentCounts[newestDigit(kept.skip + kept.recent)]--;
  }
  kept.newest = records[length - 1];
  kept.oldestDigit = newestDigit(kept.count - 1);
  return true;
}
