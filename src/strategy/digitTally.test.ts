/*
 * Holds the running digit tally to a recount from scratch. `plainTally` derives the expected
 * figures from the whole series, `asPlain` brings the live tally into the same shape, and the two
 * are compared while the series grows, loses its oldest records or is swapped out. The same array
 * is changed in place between reads, because the tally carries its counts from one read to the
 * next and that carrying over is what can go wrong.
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
import { type DigitTally, session } from "../core/session";
import { freshWorld } from "../testing/page";
import {
  digitLength,
  digitsOfLastRecords,
  evensAmongLast,
  historyDigitTally,
  KEPT_SERIES_TALLIES,
  moveBetween,
  pairLength,
  tailDigitCounts,
  transitionRow,
} from "./digitTally";

beforeEach(() => {
  freshWorld();
});

/** What one plain pass over the series gives, in the tally's terms. */
function plainTally(series: ReadonlyArray<SeriesRecord>) {
  const digits = digitList(series);
  const transitions = new Array<number>(100).fill(0);
  // The cell is the first digit * 10 plus the next one: a 4 followed by a 7 adds to cell 47.
  for (let i = 0; i + 1 < digits.length; i++) transitions[digits[i] * 10 + digits[i + 1]]++;
  const pairs = series.flatMap((record) => {
    const digit = recordDigit(record);
    const value = quoteValue(record);
    return digit === undefined || value === undefined ? [] : [{ digit, value }];
  });
  const stateOutcomes = new Array<number>(300).fill(0);
  // A state needs a pair before it for the move and one after it for the outcome, so the first and
  // last pairs are not counted. Each state spans ten cells: digit 4 takes states 12 to 14, cells
  // 120 to 149.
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
    windows: WINDOWS.map((count) => ({
      recordDigits: digitList(series, count),
      // The newest digit left out; the newest 5 of the rest counted apart.
      tail: (() => {
        // `digits` is the length before the newest is left out: a window holding one digit reports
        // 1, with both counts at zero.
        const window = digitList(series, count);
        const rest = window.slice(0, -1);
        return {
          digits: window.length,
          all: countDigits(rest, 0, rest.length),
          recent: countDigits(rest, Math.max(0, rest.length - 5), rest.length),
        };
      })(),
      evensAmongLast: digits.slice(Math.max(0, digits.length - count)).filter((digit) => digit % 2 === 0)
        .length,
    })),
  };
}

/** Tail lengths the tally's window reads are checked at: none, short, and longer than most fixtures. */
const WINDOWS = [0, 1, 5, 13, 40];

/**
 * Spreads the lists because `toEqual` does not accept a typed array as equal to a plain one with
 * the same numbers.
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
    windows: WINDOWS.map((count) => ({
      recordDigits: digitsOfLastRecords(tally, count),
      tail: (() => {
        const { digits, all, recent } = tailDigitCounts(tally, count, 1, 5);
        return { digits, all: [...all], recent: [...recent] };
      })(),
      evensAmongLast: evensAmongLast(tally, count),
    })),
  };
}

/**
 * Quotes run from 100.00 to 100.30, 31 values, so equal neighbours and repeated digits come up
 * often; about one record in nine has no numeric quote.
 */
const recordArb: fc.Arbitrary<SeriesRecord> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.integer({ min: 10_000, max: 10_030 }).map((n) => ({ quote: n / 100, pip_size: 2 })),
  },
  { weight: 1, arbitrary: fc.constantFrom({ quote: null, pip_size: 2 }, { quote: "abc", pip_size: 2 }) },
);

/**
 * `shift` drops the oldest records and `replace` brings a new array, while `refront` keeps both
 * the array and its newest record and changes what stands before it, so neither of those two is
 * proof of an unchanged history.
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
        // Copied because the steps change the array in place, and fast-check needs its generated
        // value intact to shrink and report a failure.
        let series: SeriesRecord[] = [...start];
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
          expect(asPlain(historyDigitTally(series))).toEqual(plainTally(series));
        }
      },
    ),
  );
});

test("a long-running 1,000-tick history stays exact as its kept lists are compacted", () => {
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
    // Read on each tick, but compared on ticks 0, 700, 1,400, 2,100 and 2,800 and once more after
    // the loop.
    if (i % 700 === 0) expect(asPlain(tally)).toEqual(plainTally(series));
  }
  const tally = historyDigitTally(series);
  expect(asPlain(tally)).toEqual(plainTally(series));
  // 4,500 records have passed through by now, so a list that was never cut would hold that many.
  expect(tally.records.length).toBeLessThan(2100);
  const digits = digitList(series);
  const latest = digits[digits.length - 1];
  expect(transitionRow(tally, latest)).toEqual(buildMarkovMatrix(digits, 10)[latest]);
});

// At most 120 digits are counted in either row, 121 - 1 and 120 - 0; the second covers nothing
// being left out.
test.each([
  [121, 1, 50],
  [120, 0, 5],
])(
  "a tail of %d records (leaving out %d, recent %d) read on every tick stays exact",
  (count, skip, recent) => {
    let state = 11;
    const next = () => {
      state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
      return state / 4294967296;
    };
    // Now and then a record without a digit, and now and then the newest record replaced.
    const record = (): SeriesRecord =>
      next() < 0.01
        ? { quote: null, pip_size: 2 }
        : { quote: 1000 + Math.floor(next() * 997) / 100, pip_size: 2 };
    const series = Array.from({ length: 300 }, record);
    const plainTail = () => {
      const window = digitList(series, count);
      // Written with the length because `slice(0, -skip)` would be empty for a skip of 0.
      const rest = window.slice(0, window.length - skip);
      return {
        digits: window.length,
        all: countDigits(rest, 0, rest.length),
        recent: countDigits(rest, Math.max(0, rest.length - recent), rest.length),
      };
    };
    for (let i = 0; i < 2500; i++) {
      if (next() < 0.03) series[series.length - 1] = record();
      else series.push(record());
      // From 300 records the series first grows, then slides at 1,000, so the tail is checked in
      // both phases.
      if (series.length > 1000) series.shift();
      const tail = tailDigitCounts(historyDigitTally(series), count, skip, recent);
      expect({ digits: tail.digits, all: [...tail.all], recent: [...tail.recent] }, `tick ${i}`).toEqual(
        plainTail(),
      );
    }
  },
);

test("another series holding equal records is counted afresh", () => {
  const series: SeriesRecord[] = [
    { quote: 100.01, pip_size: 2 },
    { quote: 100.02, pip_size: 2 },
  ];
  historyDigitTally(series);
  // The copies match in content but are new objects in a new array, so the tally left by the first
  // read must not be reused.
  const copy = series.map((record) => ({ ...record }));
  copy.push({ quote: 100.05, pip_size: 2 });
  expect(asPlain(historyDigitTally(copy))).toEqual(plainTally(copy));
});

test("the tallies kept stay bounded and keep the series read lately, which moves on without a recount", () => {
  const watched: SeriesRecord[] = [
    { quote: 100.01, pip_size: 2 },
    { quote: 100.02, pip_size: 2 },
  ];
  const kept = historyDigitTally(watched);
  for (let i = 0; i < 3 * KEPT_SERIES_TALLIES; i++) {
    // A series read once, as a candle list built for one call.
    historyDigitTally([{ quote: 100 + i / 100, pip_size: 2 }]);
    // Ten one-off series come between two reads of the watched one, so the bound needs room for at
    // least eleven if the least recently read tally goes first.
    if (i % 10 === 0) historyDigitTally(watched);
  }
  expect(session().digitTallies.size).toBe(KEPT_SERIES_TALLIES);
  watched.push({ quote: 100.07, pip_size: 2 });
  // `toBe` asks for the very same object: a tally rebuilt after the push would have equal counts
  // and still fail here.
  expect(historyDigitTally(watched)).toBe(kept);
  expect(asPlain(kept)).toEqual(plainTally(watched));
});
