import { beforeEach, describe, expect, test } from "vitest";
import { freshWorld } from "../testing/page";
import { quotesFromMoves, repeat, ticksOf } from "../testing/series";
import {
  calculateRSI,
  getTrendStrength,
  meanAndPopulationSd,
  type SeriesRecord,
  valueList,
  wilsonLowerBound,
} from "./stats";
import {
  markovTrendCoreSignal,
  multipliersMomentumSignal,
  quantumApexCoreSignal,
  twcReversalCoreSignal,
} from "./trendSignals";

beforeEach(() => {
  freshWorld();
});

const MINUTE = 60_000;
const fromMoves = (moves: number[], start = 100) => ticksOf(quotesFromMoves(start, moves));
const negated = (series: SeriesRecord[]) => series.map((r) => ({ ...r, quote: -(r.quote as number) }));

describe("markovTrendCoreSignal", () => {
  // Every move up: the up row is all up, five steps ahead is up for certain, RSI 100.
  test("a steady rise calls, a steady fall puts", () => {
    const rise = fromMoves(Array(60).fill(1));
    expect(markovTrendCoreSignal(rise, 0, 40)).toEqual({
      dir: "CALL",
      wUp: wilsonLowerBound(59, 59),
      wDown: 0,
    });
    expect(markovTrendCoreSignal(negated(rise), 0, 40)).toEqual({
      dir: "PUT",
      wUp: 0,
      wDown: wilsonLowerBound(59, 59),
    });
  });

  test.each([
    ["99 values with a minimum of 100", false, Array(98).fill(1), 100],
    ["100 values with a minimum of 100", true, Array(99).fill(1), 100],
    ["39 values with no minimum (40)", false, Array(38).fill(1), undefined],
    ["39 values with a minimum of 0 (40)", false, Array(38).fill(1), 0],
    ["40 values with no minimum", true, Array(39).fill(1), undefined],
    // 30 flat moves, then ups: the current up state needs 10 earlier ups.
    ["a current state seen 9 times before", false, [...Array(30).fill(0), ...Array(10).fill(1)], 40],
    ["a current state seen 10 times before", true, [...Array(30).fill(0), ...Array(11).fill(1)], 40],
  ])("%s (fires: %s)", (_label, fires, moves, minimum) => {
    expect(markovTrendCoreSignal(fromMoves(moves), 0, minimum) !== undefined).toBe(fires);
  });

  test("the minimum counts values, not records", () => {
    const gap = { quote: null, pip_size: 2 };
    expect(markovTrendCoreSignal([gap, ...fromMoves(Array(99).fill(1))], 0, 100)).toBeDefined();
    expect(markovTrendCoreSignal([gap, ...fromMoves(Array(98).fill(1))], 0, 100)).toBeUndefined();
  });

  test("moves within 0.0001 are flat, and flat successors count on the down side", () => {
    // Up, up, up, flat: after an up, two of three successors are up and one is flat.
    const moves = [...repeat([0.001, 0.001, 0.001, 0.00009], 25), 0.001];
    const signal = markovTrendCoreSignal(fromMoves(moves), 0, 40);
    // 75 earlier ups: 50 followed by an up, 25 by a flat.
    expect(signal).toEqual({ dir: "CALL", wUp: wilsonLowerBound(50, 75), wDown: wilsonLowerBound(25, 75) });
  });

  // Two up moves of 3 and three down moves of 1: about 0.41 up five steps ahead from an up, RSI 69.
  const nearFloor = fromMoves(repeat([3, 3, -1, -1, -1], 21).slice(0, 102));
  // Two rises of 3 and four falls of 1, cut after a rise: about 0.34 up five steps ahead, while
  // more than 0.30 of the rises were followed by a rise and RSI is 69.
  const belowFloor = fromMoves(repeat([3, 3, -1, -1, -1, -1], 18).slice(0, 104));

  test.each([
    [0, false],
    [40 * MINUTE, false],
    [50 * MINUTE, true],
    [10 * 60 * MINUTE, true],
  ])("the five-step bar relaxes to 0.40 and stays there (idle %d ms → fires: %s)", (idle, fires) => {
    expect(markovTrendCoreSignal(nearFloor, idle, 100)?.dir).toBe(fires ? "CALL" : undefined);
    expect(markovTrendCoreSignal(belowFloor, idle, 100)).toBeUndefined();
  });

  test("after more than two hours idle the RSI bars become 50", () => {
    // Three rises of 1 and a fall of 2.5: RSI of exactly 50 on a strong up outlook.
    const up = fromMoves(repeat([1, 1, 1, -2.5], 25));
    expect(calculateRSI(up)).toBe(50);
    expect(markovTrendCoreSignal(up, 0, 100)).toBeUndefined();
    expect(markovTrendCoreSignal(up, 7_200_000, 100)).toBeUndefined();
    expect(markovTrendCoreSignal(up, 7_200_001, 100)?.dir).toBe("CALL");

    // A rise of 3.5 and three falls of 1: RSI about 48.8 on a strong down outlook.
    const down = fromMoves(repeat([3.5, -1, -1, -1], 25));
    expect(calculateRSI(down)).toBeGreaterThan(45);
    expect(calculateRSI(down)).toBeLessThan(50);
    expect(markovTrendCoreSignal(down, 7_200_000, 100)).toBeUndefined();
    expect(markovTrendCoreSignal(down, 7_200_001, 100)?.dir).toBe("PUT");
  });
});

describe("quantumApexCoreSignal", () => {
  // Mean 0 and standard deviation exactly 2: the last value 5 is exactly 2.5 deviations up,
  // rising by 1 after a rise of 2, with RSI 100 over the last 14 moves.
  const stretched = [...Array(11).fill(-2), ...Array(11).fill(1), 2, 4, 5];

  test("exactly 2.5 deviations above the mean, rising and decelerating, puts", () => {
    expect(meanAndPopulationSd(stretched)).toEqual({ mean: 0, sd: 2 });
    expect(quantumApexCoreSignal(ticksOf(stretched))).toEqual({ dir: "PUT", sigmaDist: 2.5 });
    expect(quantumApexCoreSignal(ticksOf(stretched.map((v) => -v)))).toEqual({ dir: "CALL", sigmaDist: 2.5 });
  });

  test.each([
    ["rising and decelerating", "PUT", [...Array(22).fill(0), 4, 5, 5.5]],
    ["velocity 0", undefined, [...Array(22).fill(0), 4, 5, 5]],
    ["not decelerating", undefined, [...Array(22).fill(0), 4, 5, 6]],
    [
      "RSI below 82 (a dip inside the RSI window)",
      undefined,
      [...Array(15).fill(0), -4, ...Array(6).fill(0), 4, 5, 5.5],
    ],
    ["falling and decelerating", "CALL", [...Array(22).fill(0), -4, -5, -5.5]],
    ["no movement", undefined, Array(25).fill(3)],
  ])("%s → %s", (_label, dir, quotes) => {
    expect(quantumApexCoreSignal(ticksOf(quotes))?.dir).toBe(dir);
  });

  test("needs 20 values among the last 25 records", () => {
    const setup = [...Array(22).fill(0), 4, 5, 5.5];
    expect(quantumApexCoreSignal(ticksOf(setup.slice(-20)))?.dir).toBe("PUT");
    expect(quantumApexCoreSignal(ticksOf(setup.slice(-19)))).toBeUndefined();
    // Six records without a quote inside the window leave 19 values.
    const gappy = ticksOf([
      ...Array(30).fill(0),
      null,
      null,
      null,
      null,
      null,
      null,
      ...Array(16).fill(0),
      4,
      5,
      5.5,
    ]);
    expect(quantumApexCoreSignal(gappy)).toBeUndefined();
  });
});

describe("multipliersMomentumSignal", () => {
  /** 30 flat values, then 29 moves: `ups` rises of 1 and the rest falls of `fall`, spread evenly. */
  function momentum(ups: number, fall: number): SeriesRecord[] {
    const downs = 29 - ups;
    const moves: number[] = [];
    let placed = 0;
    for (let i = 0; i < 29; i++) {
      if (Math.round(((i + 1) * downs) / 29) > placed) {
        moves.push(-fall);
        placed++;
      } else moves.push(1);
    }
    return fromMoves([...Array(30).fill(0), ...moves]);
  }

  test("21 up-moves of 29 in a moderate up trend fire once the bar has relaxed to 0.53", () => {
    const series = momentum(21, 2.2);
    const trend = getTrendStrength(series, 25);
    expect(trend.direction).toBe("UP");
    expect(trend.strength).toBeGreaterThan(1);
    expect(trend.strength).toBeLessThan(2);
    expect(multipliersMomentumSignal(series, 0)).toBeUndefined();
    expect(multipliersMomentumSignal(series, 5 * MINUTE - 1)).toBeUndefined();
    expect(multipliersMomentumSignal(series, 5 * MINUTE)).toBe("MULTUP");
    expect(multipliersMomentumSignal(negated(series), 5 * MINUTE)).toBe("MULTDOWN");
  });

  test("with a trend strength of 2 or more, 20 up-moves fire at any idle time; 19 never do", () => {
    const twenty = momentum(20, 2.15);
    expect(getTrendStrength(twenty, 25).strength).toBeGreaterThanOrEqual(2);
    expect(getTrendStrength(twenty, 25).strength).toBeLessThan(2.2);
    expect(multipliersMomentumSignal(twenty, 0)).toBe("MULTUP");
    const nineteen = momentum(19, 1.8);
    expect(getTrendStrength(nineteen, 25).strength).toBeGreaterThanOrEqual(2);
    expect(multipliersMomentumSignal(nineteen, 24 * 60 * MINUTE)).toBeUndefined();
  });

  test("in a moderate trend 20 up-moves wait for the 0.50 floor", () => {
    const series = momentum(20, 2.2);
    expect(getTrendStrength(series, 25).strength).toBeLessThan(2);
    expect(multipliersMomentumSignal(series, 5 * MINUTE)).toBeUndefined();
    expect(multipliersMomentumSignal(series, 10 * MINUTE)).toBe("MULTUP");
  });

  test("59 values give nothing", () => {
    expect(multipliersMomentumSignal(momentum(22, 1).slice(1), 0)).toBeUndefined();
    expect(multipliersMomentumSignal(momentum(22, 1), 0)).toBe("MULTUP");
  });

  test("a flat trend never fires, however many up-moves", () => {
    // 5 rises, then six rounds of three rises and a fall of 3: the last 25 values net nothing.
    const series = fromMoves([...Array(30).fill(0), ...Array(5).fill(1), ...repeat([1, 1, 1, -3], 6)]);
    expect(getTrendStrength(series, 25).direction).toBe("FLAT");
    expect(multipliersMomentumSignal(series, 60 * MINUTE)).toBeUndefined();
  });

  test("flat moves count on the down side", () => {
    // 21 flat moves and 8 falls: no up-move at all, so the down side holds all 29.
    const moves = repeat([0, 0, -1, 0, 0, 0, -1, 0], 4).slice(0, 29);
    expect(multipliersMomentumSignal(fromMoves([...Array(30).fill(0), ...moves]), 0)).toBe("MULTDOWN");
  });
});

describe("twcReversalCoreSignal", () => {
  const noise = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? 100 : 100.2));
  // Quiet noise, then a run whose last push shrinks (1 then 0.5) into a peak near 3.5 sd up.
  const runToPeak = [...noise(21), 101, 102, 102.5];

  test.each([
    ["a latest tick equal to the peak", "PUT", [...runToPeak, 102.5]],
    ["a latest tick below the peak", "PUT", [...runToPeak, 102.0]],
    ["a latest tick above the peak", undefined, [...runToPeak, 102.6]],
    ["the mirror image", "CALL", [...runToPeak, 102.5].map((v) => -v)],
    ["the mirror image with a latest tick below the trough", undefined, [...runToPeak, 102.6].map((v) => -v)],
    ["19 values", undefined, [...runToPeak, 102.5].slice(-19)],
  ])("%s → %s", (_label, dir, quotes) => {
    expect(twcReversalCoreSignal(ticksOf(quotes), 0)?.dir).toBe(dir);
  });

  test("reports the size of the peak's z", () => {
    const window = runToPeak;
    const { mean, sd } = meanAndPopulationSd(window);
    const z = (102.5 - mean) / sd;
    expect(twcReversalCoreSignal(ticksOf([...runToPeak, 102.5]), 0)?.z).toBeCloseTo(z, 12);
    expect(twcReversalCoreSignal(ticksOf([...runToPeak, 102.5].map((v) => -v)), 0)?.z).toBeCloseTo(z, 12);
  });

  test("a peak RSI below 70 gives nothing", () => {
    const dipped = [...runToPeak];
    dipped[12] = 98.8;
    const quotes = [...dipped, 102.5];
    expect(calculateRSI(ticksOf(dipped))).toBeLessThan(70);
    expect(calculateRSI(ticksOf(runToPeak))).toBeGreaterThanOrEqual(70);
    expect(twcReversalCoreSignal(ticksOf(quotes), 0)).toBeUndefined();
  });

  test("without a dying push the latest tick must reject by at least the average move", () => {
    // The push into the peak (1) is larger than the one before (0.5).
    const rising = [...noise(21), 101.5, 102, 103];
    expect(twcReversalCoreSignal(ticksOf([...rising, 101.5]), 0)?.dir).toBe("PUT");
    expect(twcReversalCoreSignal(ticksOf([...rising, 102.9]), 0)).toBeUndefined();
  });

  test("the z bar relaxes by 0.1 per 5 idle minutes", () => {
    // A peak about 2.04 sd up, peak RSI about 74, no strong prior trend.
    const quotes = [
      100, 100.5, 101.3, 100.7, 101.3, 101.4, 101, 100.5, 99.4, 99, 98.3, 98.6, 98.8, 99.1, 98.8, 99.8, 99.3,
      100, 100.1, 99.8, 100.5, 100.9, 101.8, 102.3, 102.3,
    ];
    const values = valueList(ticksOf(quotes));
    const { mean, sd } = meanAndPopulationSd(values, 0, 24);
    expect((values[23] - mean) / sd).toBeGreaterThan(2.0);
    expect((values[23] - mean) / sd).toBeLessThan(2.1);
    expect(twcReversalCoreSignal(ticksOf(quotes), 5 * MINUTE)).toBeUndefined();
    expect(twcReversalCoreSignal(ticksOf(quotes), 10 * MINUTE)?.dir).toBe("PUT");
  });

  test("a strong run-up ending five records back vetoes the fade (the freight train)", () => {
    const setup = [...runToPeak, 102.5];
    // 25 records before the setup, outside its window, feed only the guard's 45 records.
    const runUp = Array.from({ length: 25 }, (_, i) => 95 + (5 * i) / 25);
    const quiet = noise(25);
    const guardOf = (quotes: number[]) => getTrendStrength(ticksOf(quotes.slice(0, -5)), 45);
    expect(guardOf([...runUp, ...setup])).toMatchObject({ direction: "UP" });
    expect(guardOf([...runUp, ...setup]).strength).toBeGreaterThan(2);
    expect(twcReversalCoreSignal(ticksOf([...runUp, ...setup]), 0)).toBeUndefined();
    expect(twcReversalCoreSignal(ticksOf([...quiet, ...setup]), 0)?.dir).toBe("PUT");
    // A run the other way does not stop a CALL fade of the mirror image.
    expect(twcReversalCoreSignal(ticksOf([...runUp, ...setup].map((v) => -v)), 0)).toBeUndefined();
    expect(twcReversalCoreSignal(ticksOf([...quiet, ...setup].map((v) => -v)), 0)?.dir).toBe("CALL");
  });
});
