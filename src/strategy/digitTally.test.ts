/*
 * Holds the incrementally maintained digit tally to a full recount of the same series.
 * `plainTally` recounts from scratch and `asPlain` brings the live tally into the same shape, so
 * one equality covers the compared counts at once. Random edits exercise the short edge cases, and
 * a long fixed run exercises compaction. The tally is kept in the session per array object, so
 * most edits change the series in place and read it again.
 */
import fc from "fast-check";
import { beforeEach, expect, test } from "vitest";
import {
  buildMarkovMatrix,
  countDigits,
  digitList,
  quoteValue,
  recordDigit,
  type SeriesRecord,
  valueList,
} from "../analytics/stats";
import type { DigitTally } from "../core/session";
import { freshWorld } from "../testing/page";
import { digitLength, historyDigitTally, moveBetween, pairLength, transitionRow } from "./digitTally";

// Kept tallies live in the session, so a fresh one makes each test's first read a rebuild.
beforeEach(() => {
  freshWorld();
});

/** What one plain pass over the series gives, in the tally's terms. */
function plainTally(series: ReadonlyArray<SeriesRecord>) {
  const digits = digitList(series);
  const transitions = new Array<number>(100).fill(0);
  // Cell `from * 10 + to` counts one digit following another, so a 3 followed by a 7 lands in cell
  // 37.
  for (let i = 0; i + 1 < digits.length; i++) transitions[digits[i] * 10 + digits[i + 1]]++;
  // Moves need a value as well as a digit, so a record lacking either is dropped here and its
  // neighbours become adjacent.
  const pairs = series.flatMap((record) => {
    const digit = recordDigit(record);
    const value = quoteValue(record);
    return digit === undefined || value === undefined ? [] : [{ digit, value }];
  });
  const stateOutcomes = new Array<number>(300).fill(0);
  // The first pair has no move into it and the last has no outcome, so both ends are left out.
  // Digit 4 reached by an up move is state 4 * 3 + 0 = 12, and a following 2 counts in cell 122.
  for (let i = 1; i < pairs.length - 1; i++) {
    const state = pairs[i].digit * 3 + moveBetween(pairs[i - 1].value, pairs[i].value);
    stateOutcomes[state * 10 + pairs[i + 1].digit]++;
  }
  return {
    digits: digits.length,
    counts: countDigits(digits, 0, digits.length),
    transitions,
    values: valueList(series).length,
    pairs: pairs.length,
    pairCounts: countDigits(
      pairs.map((pair) => pair.digit),
      0,
      pairs.length,
    ),
    stateOutcomes,
  };
}

/**
 * Lengths are taken past the consumed front, so the comparison is the same before and after
 * compaction. Spreading turns the typed arrays into plain ones, since `toEqual` tells the two
 * types apart.
 */
function asPlain(tally: DigitTally) {
  return {
    digits: digitLength(tally),
    counts: [...tally.counts],
    transitions: [...tally.transitions],
    values: tally.valueCount,
    pairs: pairLength(tally),
    pairCounts: [...tally.pairCounts],
    stateOutcomes: [...tally.stateOutcomes],
  };
}

/**
 * Only 31 prices, 100.00 to 100.30, are drawn, so flat moves and repeated states come up often
 * while all ten digits stay possible. The unusable quotes test the skipping of records.
 */
const recordArb: fc.Arbitrary<SeriesRecord> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.integer({ min: 10_000, max: 10_030 }).map((n) => ({ quote: n / 100, pip_size: 2 })),
  },
  { weight: 1, arbitrary: fc.constantFrom({ quote: null, pip_size: 2 }, { quote: "abc", pip_size: 2 }) },
);

/**
 * `refront` keeps the last record object, so finding it again proves nothing about the rest. With
 * 5 kept records and 2 new ones before the last, the lengths suggest 2 drops, and only the
 * mismatch at the series' first record forces a rebuild.
 */
type Step =
  { push: SeriesRecord } | { shift: number } | { replace: SeriesRecord[] } | { refront: SeriesRecord[] };
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: recordArb.map((push) => ({ push })) },
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 3 }).map((shift) => ({ shift })) },
  { weight: 1, arbitrary: fc.array(recordArb, { maxLength: 12 }).map((replace) => ({ replace })) },
  { weight: 1, arbitrary: fc.array(recordArb, { maxLength: 3 }).map((refront) => ({ refront })) },
);

test("the running tally equals one plain pass over the history after any pushes, drops and reseeds", () => {
  fc.assert(
    fc.property(
      fc.array(recordArb, { maxLength: 20 }),
      fc.array(stepArb, { maxLength: 60 }),
      (start, steps) => {
        // The steps edit the array in place, so a copy keeps the generated input intact for
        // fast-check to replay and shrink.
        let series: SeriesRecord[] = [...start];
        // This first read stores a tally, giving the steps something to update.
        expect(asPlain(historyDigitTally(series))).toEqual(plainTally(series));
        for (const step of steps) {
          if ("push" in step) series.push({ ...step.push });
          else if ("shift" in step) series.splice(0, step.shift);
          else if ("replace" in step) series = step.replace.map((record) => ({ ...record }));
          // The same array with its older records swapped for others: the tally must not trust it.
          else
            series.splice(
              0,
              Math.max(0, series.length - 1),
              ...step.refront.map((record) => ({ ...record })),
            );
          // Reading after each step pins a drift to the step that caused it.
          expect(asPlain(historyDigitTally(series))).toEqual(plainTally(series));
        }
      },
    ),
  );
});

test("a long-running 1,000-tick history stays exact as its kept lists are compacted", () => {
  // A fixed seed makes the sequence repeatable; `>>> 0` wraps each state to an unsigned 32-bit
  // number.
  let state = 7;
  const next = (): SeriesRecord => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return { quote: 1000 + (state % 997) / 100, pip_size: 2 };
  };
  const series = Array.from({ length: 1000 }, next);
  for (let i = 0; i < 3500; i++) {
    series.push(next());
    series.shift();
    const tally = historyDigitTally(series);
    // The tally is read on each pass so its front advances by one record at a time, but the costly
    // full recount runs only at every 700th.
    if (i % 700 === 0) expect(asPlain(tally)).toEqual(plainTally(series));
  }
  const tally = historyDigitTally(series);
  expect(asPlain(tally)).toEqual(plainTally(series));
  // Compaction runs once 1,025 records are consumed, so after a read at most 1000 + 1024 = 2024
  // remain. Without it the list would have grown to 4,499.
  expect(tally.records.length).toBeLessThan(2100);
  const digits = digitList(series);
  const latest = digits[digits.length - 1];
  expect(transitionRow(tally, latest)).toEqual(buildMarkovMatrix(digits, 10)[latest]);
});

test("another series holding equal records is counted afresh", () => {
  const series: SeriesRecord[] = [
    { quote: 100.01, pip_size: 2 },
    { quote: 100.02, pip_size: 2 },
  ];
  // Stores a tally for the original array, which a lookup by content could then wrongly reuse for
  // the copy.
  historyDigitTally(series);
  const copy = series.map((record) => ({ ...record }));
  copy.push({ quote: 100.05, pip_size: 2 });
  expect(asPlain(historyDigitTally(copy))).toEqual(plainTally(copy));
});
