/*
 * Checks that move counts updated record by record stay equal to a count made from scratch. One
 * test applies random edits to a series and compares after each of them; the other slides two
 * capped series along a repeatable walk and also compares the signal drawn from the counts.
 * Tallies live in the session, so a read builds on the reads before it, and the series has to be
 * read between edits for the running update to be tested at all.
 */
import fc from "fast-check";
import { beforeEach, expect, test } from "vitest";
import { type SeriesRecord, valueList } from "../analytics/stats";
import { markovTrendCoreSignal, markovTrendSignalOfCounts, moveCounts } from "../analytics/trendSignals";
import { freshWorld } from "../testing/page";
import { moveCountsOf, seriesMoveTally } from "./moveTally";

// Runs once per test, not once per generated case, so tallies from earlier cases of the property
// test are still in the session during later ones.
beforeEach(() => {
  freshWorld();
});

/** The tally's figures beside what one plain pass over the series gives. */
function runningAndPlain(series: ReadonlyArray<SeriesRecord>) {
  // The counts returned here hold the tally's own Uint32Array, which later appends and drops
  // change in place; the shape step copies both sides into plain arrays before they are compared.
  const running = moveCountsOf(seriesMoveTally(series));
  const plain = moveCounts(valueList(series));
  const shape = (counts: typeof plain) => ({ ...counts, transitions: Array.from(counts.transitions) });
  return [shape(running), shape(plain)];
}

// Steps of a hundredth, and of a twentieth of the flat band, so all three move states occur.
const recordArb: fc.Arbitrary<SeriesRecord> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.integer({ min: 10_000, max: 10_006 }).map((n) => ({ quote: n / 100, pip_size: 2 })),
  },
  {
    weight: 3,
    arbitrary: fc.integer({ min: 0, max: 4 }).map((n) => ({ quote: 100 + n * 0.000005, pip_size: 6 })),
  },
  { weight: 1, arbitrary: fc.constantFrom({ quote: null, pip_size: 2 }, { quote: "abc", pip_size: 2 }) },
);

/**
 * Replace hands over a new array, while refront and reload keep the same array object and change
 * its contents, so array identity alone cannot show that a tally is current.
 */
type Step =
  | { push: SeriesRecord }
  | { shift: number }
  | { replace: SeriesRecord[] }
  | { refront: SeriesRecord[] }
  | { reload: SeriesRecord[] };
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: recordArb.map((push) => ({ push })) },
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 3 }).map((shift) => ({ shift })) },
  { weight: 1, arbitrary: fc.array(recordArb, { maxLength: 12 }).map((replace) => ({ replace })) },
  { weight: 1, arbitrary: fc.array(recordArb, { maxLength: 3 }).map((refront) => ({ refront })) },
  { weight: 1, arbitrary: fc.array(recordArb, { maxLength: 12 }).map((reload) => ({ reload })) },
);

/**
 * Copying keeps the splices away from the generated input, and gives separate objects to records
 * that constantFrom would otherwise repeat as one.
 */
const copies = (records: SeriesRecord[]): SeriesRecord[] => records.map((record) => ({ ...record }));

test("the running move counts equal one plain pass after any pushes, drops, reseeds and reloads", () => {
  fc.assert(
    fc.property(
      fc.array(recordArb, { maxLength: 20 }),
      fc.array(stepArb, { maxLength: 60 }),
      (start, steps) => {
        let series: SeriesRecord[] = copies(start);
        const [running, plain] = runningAndPlain(series);
        expect(running).toEqual(plain);
        for (const step of steps) {
          // A shift longer than the series simply empties it. Refront keeps the newest record:
          // five records with a refront of two become three.
          if ("push" in step) series.push({ ...step.push });
          else if ("shift" in step) series.splice(0, step.shift);
          else if ("replace" in step) series = copies(step.replace);
          // The same array with its older records swapped for others.
          else if ("refront" in step)
            series.splice(0, Math.max(0, series.length - 1), ...copies(step.refront));
          // The same array reloaded with other records, as a restart refills the history.
          else series.splice(0, series.length, ...copies(step.reload));
          const [after, expected] = runningAndPlain(series);
          expect(after).toEqual(expected);
        }
      },
    ),
  );
});

/** A walk that trends up and down in turns, with flat stretches, as 1-second ticks. */
function trendingTicks(count: number): SeriesRecord[] {
  let state = 11;
  let price = 1000;
  return Array.from({ length: count }, (_, i) => {
    // A fixed seed and 32-bit wrapping give the same walk on every run. The drift changes sign
    // every 400 ticks, and a state divisible by 5 leaves the price flat.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    const drift = Math.floor(i / 400) % 2 === 0 ? 0.03 : -0.03;
    const step = state % 5 === 0 ? 0 : ((state % 200) / 100 - 1) * 0.05 + drift;
    price += step;
    return { quote: Math.round(price * 100) / 100, pip_size: 2, epoch: 1_700_000_000 + i };
  });
}

test("two series read in turn (a window sliding past 1,000 and a capped candle list) keep their own exact counts and signal", () => {
  const feed = trendingTicks(6000);
  const ticks: SeriesRecord[] = [];
  const candles: SeriesRecord[] = [];
  let fired = 0;
  for (let i = 0; i < feed.length; i++) {
    ticks.push(feed[i]);
    if (ticks.length > 1000) ticks.shift();
    if (i % 7 === 6) {
      candles.push({ ...feed[i], epoch: feed[i].epoch });
      if (candles.length > 300) candles.shift();
    }
    // Reading the two series alternately means the other one was read in between, so a tally that
    // mixed them up would show.
    for (const [series, minimum] of [
      [ticks, 100],
      [candles, 40],
    ] as const) {
      const running = markovTrendSignalOfCounts(moveCountsOf(seriesMoveTally(series)), series, 0, minimum);
      const plain = markovTrendCoreSignal(series, 0, minimum);
      // Two undefined signals agree trivially, so they are compared only on every 250th tick.
      if (i % 250 === 0 || running !== undefined || plain !== undefined) {
        expect(running).toEqual(plain);
        if (plain) fired++;
      }
    }
  }
  // The walk's trends must make the signal fire, or the comparison above shows nothing.
  expect(fired).toBeGreaterThan(0);
  const [running, plain] = runningAndPlain(ticks);
  expect(running).toEqual(plain);
  // Compaction cuts the consumed front once it passes 1,024 records and half the list. With 1,000
  // records kept, that happens at a length of about 2,025; without it the list would reach 6,000.
  expect(seriesMoveTally(ticks).records.length).toBeLessThan(2100);
});
