/*
 * Pins the behaviour of the number helpers in ./stats with three kinds of evidence: tables of
 * hand-worked cases, fast-check properties, and slow references that work an answer out afresh.
 * The functions that carry state from one read to the next are driven over lists or counts changed
 * in place and compared with a full recomputation after each change. Most functions get their
 * series as an argument, but the idle-time and micro-timing ones read the current session, so
 * their tests write to session() or run inside withSession. The pseudo-random walks start from
 * constant seeds, so a failure repeats on the next run.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, test } from "vitest";
import { createSession, session, withSession } from "../core/session";
import { freshWorld } from "../testing/page";
import { quotesFromMoves, repeat, tickHistoryOf, ticksOf } from "../testing/series";
import {
  ALPHA_GRABBER_CANDIDATES,
  alphaGrabberRecoveryPick,
  alphaGrabberScan,
  alphaGrabberScanOfCounts,
  analyzeLastDigits,
  barrierOffsetOfValues,
  buildMarkovMatrix,
  calculateRSI,
  computeDynamicBarrierOffset,
  DERIV_THEORETICAL_RTP,
  digitList,
  emptyKeptTail,
  emptyKeptValueList,
  getDerivativesAndVolatility,
  getTrendStrength,
  hasMacroConfluence,
  hmmEvenOddRecoveryPick,
  idlePeriods,
  idleTimeMs,
  isAnomalousLatestValue,
  isAnomalousTickMove,
  isSignificantDeviation,
  keptTailValues,
  keptValueList,
  markovMatrixOfCounts,
  matrixPower,
  matrixPowerRow,
  meanAbsoluteMove,
  microTickAligned,
  microTurnConfirmed,
  multiplyMatrix,
  strongOpposingMacroTrend,
  tailValues,
  valueList,
  wilsonLowerBound,
} from "./stats";

// Some tests below assign to session() in place (the backtest clock, a live tick history), so the
// world is set up again before each test; otherwise those values could reach the tests that
// follow.
beforeEach(() => {
  freshWorld();
});

/**
 * n quotes need n − 1 moves, so rising(5) is 100, 101, 102, 103, 104. A negative step makes the
 * same length of fall.
 */
const rising = (n: number, step = 1) => ticksOf(quotesFromMoves(100, Array(n - 1).fill(step)));
const constant = (n: number) => ticksOf(Array(n).fill(100));

describe("value and digit lists", () => {
  // The order of cutting and filtering decides the result: the last two records are null and 5,
  // which leaves [5], whereas filtering first would give [3, 5].
  test("the window is cut first and filtered afterwards", () => {
    const series = ticksOf([1, 2, 3, null, 5]);
    expect(valueList(series, 2)).toEqual([5]);
    expect(valueList(series, 3)).toEqual([3, 5]);
    expect(valueList(series)).toEqual([1, 2, 3, 5]);
    // A count of 0 must differ from no count at all. A plain slice(-count) would break this,
    // because slice(-0) returns the whole list.
    expect(valueList(series, 0)).toEqual([]);
    // The third argument is an exclusive end: two records before index 4 are 3 and null, so only 3
    // remains.
    expect(valueList(series, 2, 4)).toEqual([3]);
  });

  // An unreadable text is dropped rather than kept as NaN, which would spoil any sum or comparison
  // made on the list.
  test("quotes given as text read as numbers; unreadable ones are dropped", () => {
    expect(valueList(ticksOf(["1.25", "x", 3]))).toEqual([1.25, 3]);
    expect(valueList(undefined, 5)).toEqual([]);
  });

  // The quote is written out to its pip size before the last digit is taken: 1234.5 at two places
  // is 1234.50 and gives 0, not 5, while 1.237 at three places gives 7.
  test("digits come from each record's own pip size", () => {
    const series = [
      { quote: 1234.5, pip_size: 2 },
      { quote: 1.237, pip_size: 3 },
      { quote: null, pip_size: 2 },
      { quote: "abc", pip_size: 2 },
    ];
    expect(digitList(series)).toEqual([0, 7]);
    // The window counts records, not digits: the last three are 1.237, null and "abc", so one
    // digit is left.
    expect(digitList(series, 3)).toEqual([7]);
  });
});

describe("idle time", () => {
  // The backtest flag makes backtestSysTime the clock, which keeps the result independent of real
  // time: 5,000,000 − 1,400,000 = 3,600,000 ms.
  test("is the session clock minus the last trade completion", () => {
    const s = session();
    s.isBacktesting = true;
    s.backtestSysTime = 5_000_000;
    s.lastTradeCompletionTime = 1_400_000;
    expect(idleTimeMs()).toBe(3_600_000);
  });

  // Periods are floored, so one millisecond short of ten minutes still counts as none. A
  // completion time ahead of the clock gives a negative idle time, and NaN can come from an unset
  // one; both must read as 0 instead of −1 or NaN.
  test.each([
    [0, 0],
    [599_999, 0],
    [600_000, 1],
    [3_000_000, 5],
    [-60_000, 0],
    [Number.NaN, 0],
  ])("%d ms holds %d whole 10-minute periods", (idle, periods) => {
    expect(idlePeriods(idle, 600_000)).toBe(periods);
  });
});

describe("getTrendStrength", () => {
  // Strength is the net move over the population standard deviation. For 1..5 the squared
  // deviations sum to 10, 10 / 5 = 2, and 4 / √2 is about 2.83. Fewer than five values read as
  // FLAT with strength 0, and a null quote is not made up from older records: the last five
  // records of that case hold only four values.
  test.each([
    ["four values", ticksOf([1, 2, 3, 4]), 10, "FLAT", 0],
    ["five identical values", constant(5), 10, "FLAT", 0],
    ["a rise of 4 over 1..5 (sd √2)", rising(5), 5, "UP", 4 / Math.SQRT2],
    ["a fall", ticksOf([5, 4, 3, 2, 1]), 5, "DOWN", 4 / Math.SQRT2],
    ["no net move", ticksOf([1, 3, 1, 3, 1]), 5, "FLAT", 0],
    ["only the last count records", ticksOf([50, 1, 2, 3, 4, 5]), 5, "UP", 4 / Math.SQRT2],
    ["a missing quote shortens the window", ticksOf([1, 2, null, 3, 4, 5]), 5, "FLAT", 0],
  ])("%s", (_label, series, count, direction, strength) => {
    const reading = getTrendStrength(series, count);
    expect(reading.direction).toBe(direction);
    expect(reading.strength).toBeCloseTo(strength, 12);
  });
});

describe("calculateRSI", () => {
  // The default period of 14 moves needs 15 values; with fewer the reading is the neutral 50. A
  // window without a fall reads 100, and this includes identical quotes, where gains and losses
  // are both zero. In the alternating case the gains sum to 14 and the losses to 7, so RS = 2 and
  // the result is about 66.67.
  test.each([
    ["15 rising quotes", rising(15), 100],
    ["15 identical quotes", constant(15), 100],
    ["15 falling quotes", rising(15, -1), 0],
    ["14 records", rising(14), 50],
    [
      "a missing quote among the last 15",
      ticksOf([...quotesFromMoves(1, Array(14).fill(1)).slice(0, 14), null]),
      50,
    ],
    // 7 rises of 2 and 7 falls of 1: RS = 2.
    ["alternating +2 / -1", ticksOf(quotesFromMoves(100, repeat([2, -1], 7))), 100 - 100 / 3],
    [
      "only the last 15 records count",
      ticksOf([...quotesFromMoves(200, Array(30).fill(-1)), ...quotesFromMoves(0, Array(14).fill(1))]),
      100,
    ],
  ])("%s gives %d", (_label, series, expected) => {
    expect(calculateRSI(series)).toBeCloseTo(expected, 10);
  });

  // Gains of 2 against a loss of 2 give 50. If the first move of −5 were still in the window, the
  // result would be 2 / 9, about 22.
  test("a shorter period reads a shorter window", () => {
    // Last 3 moves: +1, +1, -2.
    expect(calculateRSI(ticksOf([0, -5, -4, -3, -5]), 3)).toBeCloseTo(50, 10);
  });

  // Lists of up to 40 quotes meet periods of up to 30, so the draws cover series too short for the
  // period as well as full windows. A NaN result would fail too, since both comparisons are then
  // false.
  test("stays within 0..100", () => {
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -1e6, max: 1e6, noNaN: true }), { maxLength: 40 }),
        fc.integer({ min: 1, max: 30 }),
        (quotes, period) => {
          const rsi = calculateRSI(ticksOf(quotes), period);
          return rsi >= 0 && rsi <= 100;
        },
      ),
    );
  });
});

describe("matrices", () => {
  // Unequal shapes catch code that takes its loop bounds from the wrong matrix. The first cell is
  // 1×7 + 2×9 + 3×11 = 58.
  test("ordinary product of a 2×3 and a 3×2 matrix", () => {
    expect(
      multiplyMatrix(
        [
          [1, 2, 3],
          [4, 5, 6],
        ],
        [
          [7, 8],
          [9, 10],
          [11, 12],
        ],
      ),
    ).toEqual([
      [58, 64],
      [139, 154],
    ]);
  });

  test("matrixPower multiplies on the right; 1 or less returns the matrix itself", () => {
    const swap = [
      [0, 1],
      [1, 0],
    ];
    const m = [
      [1, 1],
      [0, 1],
    ];
    // toBe compares identity: for a power of 1 or less the caller receives its own matrix, not a
    // copy, so writing to the result would change the input.
    expect(matrixPower(m, 1)).toBe(m);
    expect(matrixPower(m, 0)).toBe(m);
    // Each further factor adds 1 to the upper right cell, so this cell shows the number of factors
    // directly: the fifth power must hold 5.
    expect(matrixPower(m, 5)).toEqual([
      [1, 5],
      [0, 1],
    ]);
    expect(matrixPower(swap, 2)).toEqual([
      [1, 0],
      [0, 1],
    ]);
  });

  // toEqual allows no rounding tolerance here, so the single-row version must do its
  // floating-point work in an order that gives the same bits as the full product. Powers 0 and 1,
  // where matrixPower hands back the matrix itself, are among the draws.
  test("matrixPowerRow gives exactly the row of matrixPower, zero weights and all", () => {
    const stateCounts = fc.array(fc.integer({ min: 0, max: 7 }), { minLength: 9, maxLength: 9 });
    fc.assert(
      fc.property(
        stateCounts,
        fc.integer({ min: 0, max: 6 }),
        fc.integer({ min: 0, max: 2 }),
        (counts, n, r) => {
          const m = markovMatrixOfCounts(counts, 3);
          expect(matrixPowerRow(m, n, r)).toEqual(matrixPower(m, n)[r]);
        },
      ),
    );
  });

  test("markovMatrixOfCounts is the matrix of the state list the counts came from", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 3 }), { maxLength: 40 }), (states) => {
        const counts = new Array<number>(16).fill(0);
        // Counts are laid out row by row: a step from state a to state b is counted at a × 4 + b,
        // so 2 → 3 lands at index 11. The last state has no successor, and the loop bound also
        // covers lists of no or one state.
        for (let i = 0; i + 1 < states.length; i++) counts[states[i] * 4 + states[i + 1]]++;
        expect(markovMatrixOfCounts(counts, 4)).toEqual(buildMarkovMatrix(states, 4));
      }),
    );
  });

  // A state that is never left gets a row that stays where it is, so its row still sums to 1 and
  // no division by zero occurs. In 0, 0, 1 state 0 is left once to itself and once to 1, giving
  // 0.5 and 0.5, while states 1 and 2 have no step out and keep identity rows.
  test.each([
    [
      "0, 0, 1",
      [0, 0, 1],
      3,
      [
        [0.5, 0.5, 0],
        [0, 1, 0],
        [0, 0, 1],
      ],
    ],
    [
      "0, 1, 0, 2, 0",
      [0, 1, 0, 2, 0],
      3,
      [
        [0, 0.5, 0.5],
        [1, 0, 0],
        [1, 0, 0],
      ],
    ],
    [
      "an empty list",
      [],
      2,
      [
        [1, 0],
        [0, 1],
      ],
    ],
  ])("Markov matrix of %s", (_label, states, k, expected) => {
    expect(buildMarkovMatrix(states, k)).toEqual(expected);
  });

  // k is drawn first and the states from 0..k − 1 afterwards, because a state outside the matrix
  // would have no row. The tolerance is for shares such as thirds, whose floating-point sum need
  // not be exactly 1.
  test("Markov rows are probabilities that sum to 1", () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 1, max: 10 })
          .chain((k) =>
            fc.tuple(fc.constant(k), fc.array(fc.integer({ min: 0, max: k - 1 }), { maxLength: 200 })),
          ),
        ([k, states]) => {
          const matrix = buildMarkovMatrix(states, k);
          return (
            matrix.length === k &&
            matrix.every(
              (row) =>
                row.length === k &&
                row.every((p) => p >= 0 && p <= 1) &&
                Math.abs(row.reduce((a, b) => a + b, 0) - 1) < 1e-9,
            )
          );
        },
      ),
    );
  });
});

describe("getDerivativesAndVolatility", () => {
  test("fewer than 25 values give zeros", () => {
    expect(getDerivativesAndVolatility(Array.from({ length: 24 }, (_, i) => i * i))).toEqual({
      velocity: 0,
      acceleration: 0,
      atr5: 0,
      atr25: 0,
    });
  });

  // Velocity is the last move, 841 − 784 = 57, and acceleration is its change from the move
  // before, 57 − 55 = 2. The longer average spans the 24 moves between the last 25 values; taking
  // in one more move, which is 9, would give 33 instead of 34.
  test("squares 0..29: the moves are 2i−1", () => {
    const reading = getDerivativesAndVolatility(Array.from({ length: 30 }, (_, i) => i * i));
    // atr25: moves into 6..29 average 2·17.5−1; atr5: moves into 25..29 average 2·27−1.
    expect(reading).toEqual({ velocity: 57, acceleration: 2, atr5: 53, atr25: 34 });
  });
});

describe("analyzeLastDigits", () => {
  // The window of five leaves out 9.99, so digit 9 stays at 0. Of the rest, 1.2 reads as 1.20 and
  // counts under 0, while 1.23 and the text "4.53" both count under 3; the two unreadable records
  // add nothing.
  test("counts the last digit of every readable record in the window", () => {
    const series = [
      { quote: 9.99, pip_size: 2 },
      { quote: 1.23, pip_size: 2 },
      { quote: 1.2, pip_size: 2 },
      { quote: null, pip_size: 2 },
      { quote: "abc", pip_size: 2 },
      { quote: "4.53", pip_size: 2 },
    ];
    expect(analyzeLastDigits(series, 5)).toEqual({
      0: 1,
      1: 0,
      2: 0,
      3: 2,
      4: 0,
      5: 0,
      6: 0,
      7: 0,
      8: 0,
      9: 0,
    });
  });

  // All ten keys are there even without data, so a caller can look up any digit without testing
  // for undefined.
  test.each([[undefined], [[]]])("an absent or empty series gives ten zero counts", (series) => {
    const counts = analyzeLastDigits(series, 10);
    expect(Object.keys(counts)).toHaveLength(10);
    expect(Object.values(counts).every((c) => c === 0)).toBe(true);
  });
});

describe("wilsonLowerBound", () => {
  // A total of zero or less gives 0 instead of a division by zero. With z = 0 the interval has no
  // width and the bound is the plain share, 7 / 10.
  test.each([
    [30, 40, 1.96, 0.59806],
    [29, 40, 1.96, 0.5716],
    [0, 10, 1.96, 0],
    [5, 0, 1.96, 0],
    [3, -1, 1.96, 0],
    [7, 10, 0, 0.7],
  ])("%d of %d (z %d) gives %d", (s, n, z, expected) => {
    // One expected value is written to only four decimals, so it is compared to four places and
    // the others to five.
    expect(wilsonLowerBound(s, n, z)).toBeCloseTo(expected, expected === 0.5716 ? 4 : 5);
  });

  // The total is drawn first and the successes up to it, so the properties built on this generator
  // see only possible outcomes.
  const trial = fc
    .integer({ min: 1, max: 5000 })
    .chain((n) => fc.tuple(fc.integer({ min: 0, max: n }), fc.constant(n)));

  // For a count outside 0..total, p(1 − p) is negative and the bare formula could take the root of
  // a negative number. The resulting NaN would fail both comparisons, so this also checks that
  // such counts still give a number.
  test("stays within 0..1, even for a count outside 0..total", () => {
    fc.assert(
      fc.property(trial, fc.double({ min: 0, max: 4, noNaN: true }), ([s, n], z) => {
        const bound = wilsonLowerBound(s, n, z);
        return bound >= 0 && bound <= 1;
      }),
    );
    fc.assert(
      fc.property(fc.integer({ min: -100, max: 200 }), fc.integer({ min: 1, max: 100 }), (s, n) => {
        const bound = wilsonLowerBound(s, n);
        return bound >= 0 && bound <= 1;
      }),
    );
  });

  // The filter keeps s + 1 within the total. Growth must be strict, except that a lower count
  // whose bound is exactly 0 is accepted as it is.
  test("grows with successes", () => {
    fc.assert(
      fc.property(
        trial.filter(([s, n]) => s < n),
        ([s, n]) => wilsonLowerBound(s + 1, n) > wilsonLowerBound(s, n) || wilsonLowerBound(s, n) === 0,
      ),
    );
  });
});

describe("isSignificantDeviation", () => {
  // z is the distance from the expected count over √(np(1 − p)). For 25 at 0.5 that is (18 − 12.5)
  // / 2.5 = 2.2 against 1.8 for 17, and 7 mirrors 18, so both directions count. Nine of nine has z
  // = 3 and still fails because nine trials are too few, while ten pass. An expected share of 0 or
  // 1 has no spread and never counts as significant.
  test.each([
    [18, 25, 0.5, 2, true],
    [17, 25, 0.5, 2, false],
    [7, 25, 0.5, 2, true],
    [8, 25, 0.5, 2, false],
    [9, 9, 0.5, 2, false],
    [10, 10, 0.5, 2, true],
    [0, 25, 0, 2, false],
    [5, 25, 0, 2, false],
    [25, 25, 1, 2, false],
    [20, 100, 0.1, 3, true],
  ])("%d of %d against %d (threshold %d) → %s", (k, n, p, zt, expected) => {
    expect(isSignificantDeviation(k, n, p, zt)).toBe(expected);
  });
});

describe("trend agreement and veto", () => {
  // The default lookback needs 50 records. The weak rise goes from 0 to 2 while swinging between 0
  // and 10: its standard deviation is about 4.97, so the strength is about 0.40 and misses 0.5
  // although the direction is UP.
  test.each([
    ["49 records, whatever the trend", rising(49), "UP", false],
    ["an absent series", undefined, "UP", false],
    ["a rise asked UP", rising(50), "UP", true],
    ["a rise asked DOWN", rising(50), "DOWN", false],
    ["a fall asked FLAT (asks for a down trend)", rising(50, -1), "FLAT", true],
    ["a rise asked FLAT", rising(50), "FLAT", false],
    ["a weak rise (strength below 0.5)", ticksOf([...repeat([0, 10], 25).slice(0, 49), 2]), "UP", false],
  ])("hasMacroConfluence: %s", (_label, series, direction, expected) => {
    expect(hasMacroConfluence(series, direction)).toBe(expected);
  });

  // The last 20 records climb from 0 to 19. The default 50 also take in 30 records of the earlier
  // fall, starting at 469, so the net move is 19 − 469 = −450 and UP finds no support.
  test("hasMacroConfluence reads only the lookback", () => {
    const series = ticksOf([
      ...quotesFromMoves(500, Array(60).fill(-1)),
      ...quotesFromMoves(0, Array(19).fill(1)),
    ]);
    expect(hasMacroConfluence(series, "UP", 20)).toBe(true);
    expect(hasMacroConfluence(series, "UP")).toBe(false);
  });

  const strongFall = rising(50, -1);
  const strongRise = rising(50);
  // Only CALL and UP are shown to count as up; an unknown word such as SIDEWAYS is handled as down
  // and so is vetoed by a strong rise. With 49 records there is no veto, so too little data does
  // not block a trade.
  test.each([
    ["CALL against a strong fall", strongFall, "CALL", true],
    ["UP against a strong fall", strongFall, "UP", true],
    ["PUT with a strong fall", strongFall, "PUT", false],
    ["PUT against a strong rise", strongRise, "PUT", true],
    ["DOWN against a strong rise", strongRise, "DOWN", true],
    ["anything else counts as down", strongRise, "SIDEWAYS", true],
    ["CALL with a strong rise", strongRise, "CALL", false],
    ["a flat market never vetoes", constant(50), "CALL", false],
    ["49 records", rising(49, -1), "CALL", false],
  ])("strongOpposingMacroTrend: %s", (_label, series, direction, expected) => {
    expect(strongOpposingMacroTrend(series, direction)).toBe(expected);
  });

  // The 49 moves hold 25 falls of 3 and 24 rises of 2, a net fall of 27. The limit is taken from
  // the measured strength itself, which shows that the comparison is inclusive: an equal strength
  // vetoes, 0.01 more does not.
  test("strongOpposingMacroTrend needs the minimum strength", () => {
    const noisyFall = ticksOf(quotesFromMoves(100, repeat([-3, 2], 25).slice(0, 49)));
    const strength = getTrendStrength(noisyFall, 50).strength;
    expect(getTrendStrength(noisyFall, 50).direction).toBe("DOWN");
    expect(strongOpposingMacroTrend(noisyFall, "CALL", 50, strength + 0.01)).toBe(false);
    expect(strongOpposingMacroTrend(noisyFall, "CALL", 50, strength)).toBe(true);
  });
});

describe("computeDynamicBarrierOffset", () => {
  // The offset is the larger of two pips and four average moves, rounded to the pip. At two places
  // a move of 0.01 gives max(0.02, 0.04) = 0.04; at three places 4 × 0.00123 = 0.00492 becomes
  // 0.005. Nine values, or quotes that do not move, give undefined, so callers must handle having
  // no offset.
  test.each([
    ["average move 0.0001, pip 3: two pips", quotesFromMoves(1, repeat([0.0001, -0.0001], 6)), 3, 0.002],
    ["average move 0.01, pip 2: four moves", quotesFromMoves(100, repeat([0.01, -0.01], 6)), 2, 0.04],
    ["rounded to the pip", quotesFromMoves(10, repeat([0.00123, -0.00123], 6)), 3, 0.005],
    [
      "a pip size that is not a number means 2",
      quotesFromMoves(100, repeat([0.001, -0.001], 6)),
      Number.NaN,
      0.02,
    ],
    ["9 values", quotesFromMoves(100, Array(8).fill(1)), 2, undefined],
    ["no movement", Array(20).fill(5), 2, undefined],
  ])("%s", (_label, quotes, pip, expected) => {
    expect(computeDynamicBarrierOffset(ticksOf(quotes), pip)).toBe(expected);
    // Values kept with a consumed front read the same from where they start.
    expect(barrierOffsetOfValues([7, 700, 0.5, ...(quotes as number[])], 3, pip)).toBe(expected);
  });

  // toFixed throws for digit counts outside 0..100, so such a pip size cannot be passed on as it
  // is. Taken literally, −3 would make a pip 1000 and two pips 2000; the expected 4 is simply four
  // moves of 1.
  test("a pip size outside what numbers can be written with still gives an offset", () => {
    expect(computeDynamicBarrierOffset(ticksOf(quotesFromMoves(100, Array(12).fill(1))), 500)).toBe(4);
    expect(computeDynamicBarrierOffset(ticksOf(quotesFromMoves(100, Array(12).fill(1))), -3)).toBe(4);
  });
});

describe("keptTailValues", () => {
  test.each([
    [80, 1],
    [3, 2],
  ])(
    "a tail of %d values read on every tick of a list that grows in place is tailValues' (seed %d)",
    (count, seed) => {
      // Pushed and shifted as the tick history is, with quoteless records, the newest record
      // replaced, the same list read twice and another list read between.
      let state = seed;
      const next = () => {
        // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would
        // round away, and >>> 0 makes the state unsigned, so next() lies in 0 ≤ x < 1.
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        return state / 4294967296;
      };
      const record = (i: number) => ({
        quote: next() < 0.05 ? null : 100 + Math.floor(next() * 50) / 100,
        epoch: i,
      });
      // One kept state serves both lists on purpose: after a read of the other list, nothing of
      // that list may show up in the next answer for the history.
      const kept = emptyKeptTail();
      const other = ticksOf([1, 2, 3, 4]);
      const history: Array<{ quote: number | null; epoch: number }> = [];
      for (let i = 0; i < 2000; i++) {
        // Replacing the newest record leaves the length unchanged, so a reader that looked only at
        // the length would go on returning the old quote.
        if (next() < 0.03 && history.length > 0) history[history.length - 1] = record(i);
        else history.push(record(i));
        // Once 150 records are held, a push and a shift cancel out: the length stays the same
        // while each record moves down one index. Neither length nor position alone tells the
        // reader what is new.
        if (history.length > 150) history.shift();
        if (next() < 0.05) expect(keptTailValues(other, count, kept)).toEqual(tailValues(other, count));
        expect(keptTailValues(history, count, kept), `record ${i}`).toEqual(tailValues(history, count));
        // Nothing changed since the read above, so this one must not add the newest value a second
        // time.
        if (next() < 0.1) expect(keptTailValues(history, count, kept)).toEqual(tailValues(history, count));
      }
    },
  );
});

describe("keptValueList", () => {
  // Here the window counts records, so a null quote makes the list shorter, whereas tailValues
  // counts readable values and reaches further back. With a count of 1 the list is empty whenever
  // the newest record has no quote.
  test.each([
    [25, 4],
    [1, 5],
  ])(
    "the values of the last %d records, read on every tick of a list that grows in place, are valueList's (seed %d)",
    (count, seed) => {
      let state = seed;
      const next = () => {
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        return state / 4294967296;
      };
      const record = (i: number) => ({
        quote: next() < 0.1 ? null : 100 + Math.floor(next() * 50) / 100,
        epoch: i,
      });
      const kept = emptyKeptValueList();
      const other = ticksOf([1, 2, 3, 4]);
      const history: Array<{ quote: number | null; epoch: number }> = [];
      for (let i = 0; i < 2000; i++) {
        if (next() < 0.03 && history.length > 0) history[history.length - 1] = record(i);
        else history.push(record(i));
        // The cap of 90 is well above the larger window of 25, so records leave the window long
        // before they leave the list, and both kinds of removal are exercised.
        if (history.length > 90) history.shift();
        if (next() < 0.05) expect(keptValueList(other, count, kept)).toEqual(valueList(other, count));
        expect(keptValueList(history, count, kept), `record ${i}`).toEqual(valueList(history, count));
        if (next() < 0.1) expect(keptValueList(history, count, kept)).toEqual(valueList(history, count));
      }
    },
  );
});

describe("isAnomalousTickMove", () => {
  // 24 moves of 17 and a last move x: the average of the last 25 moves is (408 + x) / 25,
  // so x = 192 is exactly eight times it.
  const withLastMove = (x: number, before = 29) =>
    ticksOf(quotesFromMoves(0, [...repeat([17, -17], Math.ceil(before / 2)).slice(0, before - 1), x]));

  // The comparison is strict. With 192 the average is 600 / 25 = 24 and the limit exactly 192, so
  // it does not count; with 193 the average is 24.04, the limit 192.32, and it does. The jump is
  // part of its own average. Below 30 values even a move of 1000 is not judged.
  test.each([
    ["29 values", withLastMove(1000, 28), false],
    ["a final move of exactly 8 times the average", withLastMove(192), false],
    ["a final move above 8 times the average", withLastMove(193), true],
    ["a falling jump counts by its size", withLastMove(-193), true],
    ["no movement at all", constant(40), false],
  ])("%s", (_label, series, expected) => {
    expect(isAnomalousTickMove(series)).toBe(expected);
    // Every record has a quote, so the quote column gives the same answer.
    const column = Float64Array.from(valueList(series));
    expect(isAnomalousLatestValue(column, column.length)).toBe(expected);
  });

  test("the quote column is read up to its end and no further", () => {
    const column = Float64Array.from(valueList(withLastMove(193)));
    const jumpAt = column.length - 1;
    // Repeating the last quote twice makes the final move 0, so the full column is calm while the
    // same column read up to the jump is not. The second argument is therefore an exclusive end,
    // not a hint about the size.
    const afterJump = Float64Array.from([...column, column[jumpAt], column[jumpAt]]);
    expect(isAnomalousLatestValue(afterJump, jumpAt + 1)).toBe(true);
    expect(isAnomalousLatestValue(afterJump, afterJump.length)).toBe(false);
    expect(isAnomalousLatestValue(column, 29)).toBe(false);
  });

  test("reading only the tail gives what the whole value list gives", () => {
    const reference = (series: Parameters<typeof isAnomalousTickMove>[0]) => {
      const values = valueList(series);
      const n = values.length;
      if (n < 30) return false;
      // Starting 26 values from the end gives 25 moves, the last of them being the move under
      // test.
      const averageMove = meanAbsoluteMove(values, n - 26);
      return averageMove !== 0 && Math.abs(values[n - 1] - values[n - 2]) > 8 * averageMove;
    };
    let state = 9;
    const next = () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4294967296;
    };
    for (let round = 0; round < 300; round++) {
      // Lengths run from 20 to 59 and some quotes are null, so the rounds fall on both sides of
      // the 30-value minimum, counted after the nulls are dropped.
      const length = 20 + Math.floor(next() * 40);
      const quotes = Array.from({ length }, (_, i) =>
        next() < 0.05
          ? null
          : Number((100 + i * 0.01 + (next() < 0.1 ? next() * 5 : next() * 0.3)).toFixed(2)),
      );
      const series = ticksOf(quotes);
      expect(isAnomalousTickMove(series), JSON.stringify(quotes)).toBe(reference(series));
    }
  });

  test("a list that grows in place, record by record, answers as its whole value list", () => {
    // Pushed and shifted as the tick history is, with quoteless records, a newest record replaced,
    // the same list checked twice and a second list between: each answer is the whole value list's.
    const reference = (series: ReadonlyArray<{ quote: number | null }>) => {
      const values = valueList(series);
      const n = values.length;
      if (n < 30) return false;
      const averageMove = meanAbsoluteMove(values, n - 26);
      return averageMove !== 0 && Math.abs(values[n - 1] - values[n - 2]) > 8 * averageMove;
    };
    let state = 5;
    const next = () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4294967296;
    };
    const record = (i: number) => ({
      quote: next() < 0.05 ? null : Number((100 + (next() < 0.08 ? next() * 6 : next() * 0.3)).toFixed(2)),
      epoch: i,
    });
    const history: Array<{ quote: number | null; epoch: number }> = [];
    const other = ticksOf(quotesFromMoves(0, repeat([3, -3], 20)));
    let anomalies = 0;
    for (let i = 0; i < 3000; i++) {
      if (next() < 0.02 && history.length > 0) history[history.length - 1] = record(i);
      else history.push(record(i));
      if (history.length > 60) history.shift();
      // The result is ignored; the call is there to disturb anything the function may remember
      // between calls, so that the next answer for the history cannot rest on the other list.
      if (next() < 0.1) isAnomalousTickMove(other);
      const expected = reference(history);
      expect(isAnomalousTickMove(history), `record ${i}`).toBe(expected);
      if (next() < 0.1) expect(isAnomalousTickMove(history)).toBe(expected);
      if (expected) anomalies++;
    }
    // Without this floor the walk would prove little: if anomalies hardly occurred, a function
    // that always answered false could agree with the reference.
    expect(anomalies).toBeGreaterThan(20);
  });

  test("the average covers the last 25 moves only", () => {
    // Big moves far back do not dilute the test.
    const quotes = quotesFromMoves(0, [...Array(10).fill(5000), ...repeat([1, -1], 12), 12]);
    // The last 25 moves average (24 + 12) / 25 = 1.44, so the limit is 11.52 and a move of 12
    // exceeds it. With the ten moves of 5000 included, the average would be about 1430 and the
    // jump would go unnoticed.
    expect(isAnomalousTickMove(ticksOf(quotes))).toBe(true);
  });
});

describe("micro-timing checks read the current session's tick history", () => {
  // The functions under test take no series, so the quotes go into a session of their own that is
  // current only while work runs. The work is passed as a callback because a call made beforehand
  // would read the outer session.
  const inHistory = <T>(quotes: Array<number | null>, work: () => T): T => {
    const scoped = createSession(0);
    scoped.tickHistory = tickHistoryOf(quotes);
    return withSession(scoped, work);
  };

  // A fade is refused while the price still runs against it: PUT on 1, 2, 3 fails, but passes once
  // the last step is flat or down. Two quotes are too few to judge and pass. An unknown direction
  // is treated like CALL, which is why it is refused on 3, 2, 1.
  test.each([
    [[1, 2], "PUT", true],
    [[1, 3, 2], "PUT", true],
    [[1, 3, 3], "PUT", true],
    [[1, 2, 3], "PUT", false],
    [[3, 2, 3], "CALL", true],
    [[3, 2, 2], "CALL", true],
    [[3, 2, 1], "CALL", false],
    [[3, 2, 1], "anything", false],
    [[5, 9, null, 1, 2, 3], "PUT", false],
    [[5, 9, 1, null, 3], "PUT", true],
  ])("microTurnConfirmed on %j fading %s → %s", (quotes, direction, expected) => {
    expect(inHistory(quotes, () => microTurnConfirmed(direction))).toBe(expected);
  });

  // Both the net move and the last step matter. 1, 3, 4, 3 is up overall but ends with a fall, so
  // CALL fails; 1, 3, 1, 1 ends flat but has no net fall, so PUT fails. A flat last step after a
  // net rise passes, three quotes are too few to judge and pass, and SIDEWAYS is handled like PUT.
  test.each([
    [[3, 1, 2], "CALL", true],
    [[1, 2, 3, 4], "CALL", true],
    [[1, 2, 4, 4], "CALL", true],
    [[1, 3, 4, 3], "CALL", false],
    [[4, 4, 5, 4], "CALL", false],
    [[4, 3, 2, 1], "PUT", true],
    [[4, 3, 1, 2], "PUT", false],
    [[1, 3, 1, 1], "PUT", false],
    [[4, 3, 2, 1], "SIDEWAYS", true],
  ])("microTickAligned on %j for %s → %s", (quotes, direction, expected) => {
    expect(inHistory(quotes, () => microTickAligned(direction))).toBe(expected);
  });

  // The two histories run in opposite directions, so the answers differ only if the scoped session
  // is really the one read: the live rise would give true inside the callback as well.
  test("a backtest's history is read instead of the live one", () => {
    session().tickHistory = tickHistoryOf([1, 2, 3, 4]);
    expect(microTickAligned("CALL")).toBe(true);
    expect(inHistory([4, 3, 2, 1], () => microTickAligned("CALL"))).toBe(false);
  });
});

describe("alphaGrabberScan", () => {
  // One hundred digits, ten of each: exactly the minimum the scan needs, with no digit favoured.
  // Dropping one digit makes 99 and no pick.
  const uniform = repeat([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 10);

  test("99 digits are too few", () => {
    expect(alphaGrabberScan(uniform.slice(1), -1, false)).toBeUndefined();
  });

  // A needed margin of −1 is what lets any pick through here: 40 wins of 100 have a lower bound of
  // about 0.309, roughly 0.10 below the break-even of 0.410.
  test("equal margins keep the earlier candidate (prefer-safe off)", () => {
    // Under 4 and Over 5 both win 40 of 100 and share the 0.4 break-even; they lead the others.
    const pick = alphaGrabberScan(uniform, -1, false);
    expect(pick).toMatchObject({ type: "DIGITUNDER", barrier: "4" });
    expect(pick?.winRateLB).toBeCloseTo(wilsonLowerBound(40, 100), 12);
    expect(pick?.breakEven).toBeCloseTo(0.41026, 5);
    expect(pick?.margin).toBeCloseTo(wilsonLowerBound(40, 100) - 0.4 / 0.975, 12);
  });

  // Ranking by the bound changes the winner. Under 6 wins 60 of 100 with a bound of about 0.502,
  // far above Under 4's 0.309, although its margin of about −0.113 is worse than −0.101.
  test("prefer-safe ranks by the bound itself (ties keep table order)", () => {
    expect(alphaGrabberScan(uniform, -1, true)).toMatchObject({ type: "DIGITUNDER", barrier: "6" });
  });

  test.each([
    [
      "lows favour Under 4",
      repeat([0, 1, 2, 3, 0, 1, 2, 3, 8, 9], 10),
      "DIGITUNDER",
      "4",
      0.41026,
      [0, 1, 2, 3],
    ],
    [
      "highs favour Over 5",
      repeat([6, 7, 8, 9, 6, 7, 8, 9, 0, 1], 10),
      "DIGITOVER",
      "5",
      0.41026,
      [6, 7, 8, 9],
    ],
    [
      "upper half favours Over 4",
      repeat([5, 6, 7, 8, 9, 5, 6, 7, 0, 9], 10),
      "DIGITOVER",
      "4",
      0.51282,
      [5, 6, 7, 8, 9],
    ],
  ])("%s: break-even and winning rule of the pick", (_label, digits, type, barrier, breakEven, winners) => {
    const pick = alphaGrabberScan(digits, 0.02, false);
    expect(pick).toMatchObject({ type, barrier });
    expect(pick?.breakEven).toBeCloseTo(breakEven, 5);
    // The pick carries its own winning rule, and running all ten digits through it shows that the
    // barrier is exclusive: Under 4 wins on 0 to 3 and Over 4 on 5 to 9.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].filter((d) => pick?.wins(d))).toEqual(winners);
  });

  test("counts that move a digit at a time pick exactly as every rule and bound worked out afresh", () => {
    // Works out each candidate from scratch. A margin equal to the need passes, the recent check
    // applies only in prefer-safe mode with at least 30 recent digits, and the strict > leaves a
    // tie with the earlier table entry. An order change in ALPHA_GRABBER_CANDIDATES can therefore
    // change picks.
    const reference = (all: number[], recent: number[], marginNeeded: number, preferSafe: boolean) => {
      const sum = (counts: number[], wins: (d: number) => boolean) =>
        counts.reduce((total, count, d) => (wins(d) ? total + count : total), 0);
      const n = sum(all, () => true);
      const recentCount = sum(recent, () => true);
      let best:
        | { type: string; barrier: string; margin: number; winRateLB: number; breakEven: number }
        | undefined;
      for (const { type, barrier, pTheory, wins } of ALPHA_GRABBER_CANDIDATES) {
        const lb = wilsonLowerBound(sum(all, wins), n);
        const breakEven = pTheory / DERIV_THEORETICAL_RTP;
        const margin = lb - breakEven;
        if (margin < marginNeeded) continue;
        if (preferSafe && recentCount >= 30 && sum(recent, wins) / recentCount < pTheory) continue;
        if (best === undefined || (preferSafe ? lb > best.winRateLB : margin > best.margin))
          best = { type, barrier: String(barrier), margin, winRateLB: lb, breakEven };
      }
      return n < 100 ? undefined : best;
    };
    let state = 3;
    const next = () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4294967296;
    };
    // Both arrays are changed in place and passed again each round, so an answer remembered by
    // array identity alone would go stale.
    const all = [30, 20, 10, 10, 10, 10, 10, 10, 10, 10];
    const recent = [5, 5, 5, 5, 5, 5, 5, 5, 5, 5];
    let picks = 0;
    for (let round = 0; round < 2000; round++) {
      const digit = Math.floor(next() * 10);
      // Mostly one digit in and one out, as a sliding window moves; now and then a wholly new count.
      if (next() < 0.05) for (let d = 0; d <= 9; d++) all[d] = Math.floor(next() * 40);
      all[digit]++;
      const out = Math.floor(next() * 10);
      // The guard keeps a count from going below zero. Taking a digit out in only about 70 % of
      // the rounds also lets the total change, so the code cannot rely on a constant window size.
      if (all[out] > 0 && next() < 0.7) all[out]--;
      recent[digit]++;
      recent[Math.floor(next() * 10)] = Math.floor(next() * 8);
      // Half of the rounds use −1, which no margin can miss in practice; the rest lie between
      // −0.05 and 0.05, near where candidates start to pass or fail.
      const marginNeeded = next() < 0.5 ? -1 : -0.05 + next() * 0.1;
      const preferSafe = next() < 0.5;
      const pick = alphaGrabberScanOfCounts(all, recent, marginNeeded, preferSafe);
      const expected = reference(all, recent, marginNeeded, preferSafe);
      // The wins function is blanked on both sides because the reference does not return one. The
      // && keeps an absent pick as undefined, so having no pick must also match.
      expect(pick && { ...pick, wins: undefined }, `round ${round}`).toEqual(
        expected && { ...expected, wins: undefined },
      );
      if (pick) picks++;
    }
    expect(picks).toBeGreaterThan(200);
  });

  // With even digits each lower bound lies below its fair rate, and the break-even lies above it,
  // so no margin reaches 0 in either mode.
  test("a margin below the need finds nothing", () => {
    expect(alphaGrabberScan(uniform, 0, false)).toBeUndefined();
    expect(alphaGrabberScan(uniform, 0, true)).toBeUndefined();
  });

  test("the win-rate floor skips candidates below it; a floor of 0 is none", () => {
    // 55 of 100 digits are 3 or less: Under 4's bound (about 0.452) clears its 0.41 break-even by
    // more than 0.02 but stays below a 0.50 floor; no other side clears its break-even.
    const digits = repeat([0, 1, 2, 3, 0, 5, 6, 7, 8, 9, 0, 1, 2, 3, 0, 1, 6, 7, 8, 9], 5);
    const bound = wilsonLowerBound(digits.filter((d) => d <= 3).length, 100);
    expect(bound - 0.4 / 0.975).toBeGreaterThan(0.02);
    expect(bound).toBeLessThan(0.5);
    expect(alphaGrabberScan(digits, 0.02, false)).toMatchObject({ type: "DIGITUNDER", barrier: "4" });
    expect(alphaGrabberScan(digits, 0.02, false, 0)).toMatchObject({ type: "DIGITUNDER", barrier: "4" });
    // The floor is held against the lower bound, not the raw win rate: 55 of 100 is above 0.50,
    // but its bound of about 0.452 is not.
    expect(alphaGrabberScan(digits, 0.02, false, 0.5)).toBeUndefined();
  });

  // Over all 150 digits 95 are 3 or less, and the bound of about 0.554 clears the break-even
  // easily. In the last 50 only 15 are, 30 % against a fair 40 %, so prefer-safe drops Under 4 and
  // no other side qualifies.
  test("prefer-safe skips a side the recent 50 digits run below its fair rate", () => {
    // 150 digits leaning low overall, but the last 50 hold only 30% of digits 3 or less.
    const older = repeat([0, 1, 2, 3, 0, 1, 2, 3, 8, 9], 10);
    const recent = repeat([0, 1, 2, 5, 6, 7, 8, 9, 5, 6], 5);
    const digits = [...older, ...recent];
    expect(alphaGrabberScan(digits, 0.02, false)).toMatchObject({ type: "DIGITUNDER", barrier: "4" });
    expect(alphaGrabberScan(digits, 0.02, true)).toBeUndefined();
  });
});

describe("alphaGrabberRecoveryPick", () => {
  const balanced = repeat([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 12);

  // The last digit is the current one and only decides whether a bet makes sense now: a side it
  // already wins gives undefined, not the other side. In the case with 200 nines, counting them
  // would favour Over 5; the 120 digits before the current one are balanced, and the tie goes to
  // Under 4.
  test.each([
    ["fewer than 30 digits", [...balanced.slice(0, 28), 5], undefined],
    ["equal bounds and a current digit of 5 choose Under 4", [...balanced, 5], "Under 4"],
    ["equal bounds and a current digit of 2: Under already wins", [...balanced, 2], undefined],
    ["the current digit is not part of the window", [...balanced, 9], "Under 4"],
    ["only the 120 digits before the current one count", [...Array(200).fill(9), ...balanced, 5], "Under 4"],
    ["highs favoured and a current digit of 3 choose Over 5", [...repeat([6, 7, 8, 9, 0], 10), 3], "Over 5"],
    [
      "highs favoured and a current digit of 7: Over already wins",
      [...repeat([6, 7, 8, 9, 0], 10), 7],
      undefined,
    ],
  ])("%s", (_label, digits, side) => {
    expect(alphaGrabberRecoveryPick(digits)?.side).toBe(side);
  });

  test("the record carries the contract, barrier text and bound", () => {
    const digits = [...repeat([6, 7, 8, 9, 0], 10), 3];
    expect(alphaGrabberRecoveryPick(digits)).toEqual({
      type: "DIGITOVER",
      barrier: "5",
      winRateLB: wilsonLowerBound(40, 50),
      side: "Over 5",
    });
    // The current 5 is left out of the count: 48 of 120, not of 121.
    expect(alphaGrabberRecoveryPick([...balanced, 5])).toEqual({
      type: "DIGITUNDER",
      barrier: "4",
      winRateLB: wilsonLowerBound(48, 120),
      side: "Under 4",
    });
  });
});

describe("hmmEvenOddRecoveryPick", () => {
  // Twenty digits are the minimum. In the last case the final 40 digits hold 30 odds, while the
  // 100 twos before them would turn the choice to Even if they were counted.
  test.each([
    ["19 digits", repeat([1, 2], 10).slice(0, 19), undefined],
    ["a tie chooses Even", repeat([1, 2], 10), "Even"],
    ["more odds choose Odd", [...repeat([1, 2], 10), 3], "Odd"],
    ["only the last 40 digits count", [...Array(100).fill(2), ...repeat([1, 3, 5, 2], 10)], "Odd"],
  ])("%s", (_label, digits, side) => {
    expect(hmmEvenOddRecoveryPick(digits)?.side).toBe(side);
  });

  test("the record has no barrier", () => {
    // Unlike in alphaGrabberRecoveryPick, the newest digit is part of the count: ten odds in the
    // first 20 digits and the final 3 make 11 of 21.
    expect(hmmEvenOddRecoveryPick([...repeat([1, 2], 10), 3])).toEqual({
      type: "DIGITODD",
      winRateLB: wilsonLowerBound(11, 21),
      side: "Odd",
    });
  });
});

describe("tailValues", () => {
  test("is the tail of the whole value list", () => {
    fc.assert(
      fc.property(
        fc.array(fc.option(fc.integer({ min: -1000, max: 1000 }), { nil: null }), { maxLength: 80 }),
        fc.integer({ min: 0, max: 90 }),
        (quotes, count) => {
          const whole = valueList(ticksOf(quotes));
          // Nulls are dropped before counting, so up to count readable values come back however
          // many gaps lie between them. Math.max matters when count exceeds the length: with 80
          // values and a count of 90, slice(−10) would return only the last ten instead of all.
          expect(tailValues(ticksOf(quotes), count)).toEqual(whole.slice(Math.max(0, whole.length - count)));
        },
      ),
    );
  });
});
