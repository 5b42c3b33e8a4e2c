// Running digit statistics of the tick history for the digit rules that weigh all of it on every
// tick (the match triggers, Quantum Digit Matrix, Markov Conditional Digits): the digit counts, the
// 10×10 transition counts and the digit-and-move state table are kept up to date with the records
// the history gained and dropped since the last read, and rebuilt only when the history was
// replaced. They equal what one pass over the history gives.

import { quoteValue, recordDigit, type Series, type SeriesRecord } from "../analytics/stats";
import { type DigitTally, session } from "../core/session";

/** The move into a value from the one before: 0 up, 1 down, 2 flat. */
export function moveBetween(before: number, value: number): number {
  return value > before ? 0 : value < before ? 1 : 2;
}

function emptyTally(source: Series): DigitTally {
  return {
    source,
    records: [],
    head: 0,
    digits: [],
    digitHead: 0,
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
  if (value !== undefined) tally.valueCount++;
  if (digit === undefined) return;
  if (digitLength(tally) > 0) tally.transitions[tally.digits[tally.digits.length - 1] * 10 + digit]++;
  tally.digits.push(digit);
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
    tally.head = 0;
    tally.digits = tally.digits.slice(tally.digitHead);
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

/**
 * How far the kept records line up with the series: the number of records the series dropped
 * from its front and gained at its end, or nothing when it is not the same history moved on.
 */
function shiftSince(tally: DigitTally, series: ReadonlyArray<SeriesRecord>): [number, number] | undefined {
  const kept = tally.records.length - tally.head;
  if (tally.source !== series || kept === 0 || series.length === 0) return undefined;
  const last = tally.records[tally.records.length - 1];
  let at = series.length - 1;
  while (at >= 0 && series[at] !== last) at--;
  if (at < 0) return undefined;
  const gained = series.length - 1 - at;
  const dropped = kept + gained - series.length;
  if (dropped < 0 || dropped > kept || series[0] !== tally.records[tally.head + dropped]) return undefined;
  return [dropped, gained];
}

/** The tally of `series`, brought up to date (a fresh one for another series). */
export function historyDigitTally(series: Series): DigitTally {
  const current = session();
  const records = series ?? [];
  const tally = current.digitTally;
  const shift = tally ? shiftSince(tally, records) : undefined;
  if (!tally || !shift) {
    current.digitTally = rebuild(records);
    return current.digitTally;
  }
  const [dropped, gained] = shift;
  for (let i = records.length - gained; i < records.length; i++) append(tally, records[i]);
  for (let i = 0; i < dropped; i++) dropOldest(tally);
  compact(tally);
  return tally;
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
