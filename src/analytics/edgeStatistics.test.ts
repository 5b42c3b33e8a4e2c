import { describe, expect, test } from "vitest";
import {
  backtestOverfitting,
  benjaminiHochbergAdjusted,
  binomialCoefficient,
  binomialUpperTail,
  deflatedSharpe,
  expectedMaxSharpe,
  holmAdjusted,
  losingRunProbability,
  meanInterval,
  moments,
  probabilisticSharpe,
} from "./edgeStatistics";

const ln = Math.log;

describe("the probability of backtest overfitting", () => {
  // Four blocks of one row each, three configurations: the six splits worked by hand.
  // A = [4, 1, -2, 0], B = [0, 2, 1, -1.5], C = [1, 0, 0, 3.5], scored by their mean.
  //   train {0,1}: A 5, B 2, C 1 → A; test {2,3}: A -2, B -0.5, C 3.5 → A is rank 1 → w 1/4
  //   train {0,2}: A 2, B 1, C 1 → A; test {1,3}: A 1, B 0.5, C 3.5 → rank 2 → w 1/2
  //   train {0,3}: A 4, B -1.5, C 4.5 → C; test {1,2}: A -1, B 3, C 0 → rank 2 → w 1/2
  //   train {1,2}: A -1, B 3, C 0 → B; test {0,3}: A 4, B -1.5, C 4.5 → rank 1 → w 1/4
  //   train {1,3}: A 1, B 0.5, C 3.5 → C; test {0,2}: A 2, B 1, C 1 → C ties B: rank 1.5 → w 3/8
  //   train {2,3}: A -2, B -0.5, C 3.5 → C; test {0,1}: A 5, B 2, C 1 → rank 1 → w 1/4
  // Every winner falls to or below the median: PBO = 6/6.
  const collapsing = [
    [4, 1, -2, 0],
    [0, 2, 1, -1.5],
    [1, 0, 0, 3.5],
  ];
  // C = [3, 3, 3, 3] wins every training half (A's best half sums to 5 < 6) and is best in every
  // test half (A's best is 5, B's 3): rank 3 → w 3/4 in all six splits, PBO = 0.
  const steady = [
    [4, 1, -2, 0],
    [0, 2, 1, -1.5],
    [3, 3, 3, 3],
  ];
  // A mixed case: A = [2, 0, 0, 2], B = [0, 1, 1, 0], C = [1, 1, 1, 1].
  //   {0,1}: A 2, B 1, C 2 → A (first of the tie); test {2,3}: A 2, B 1, C 2 → A ties C: rank 2.5 → w 5/8
  //   {0,2}: A 2, B 1, C 2 → A; test {1,3}: A 2, B 1, C 2 → rank 2.5 → w 5/8
  //   {0,3}: A 4, B 0, C 2 → A; test {1,2}: A 0, B 2, C 2 → rank 1 → w 1/4
  //   {1,2}: A 0, B 2, C 2 → B; test {0,3}: A 4, B 0, C 2 → rank 1 → w 1/4
  //   {1,3}: A 2, B 1, C 2 → A; test {0,2}: A 2, B 1, C 2 → rank 2.5 → w 5/8
  //   {2,3}: A 2, B 1, C 2 → A; test {0,1}: A 2, B 1, C 2 → rank 2.5 → w 5/8
  // Two of six at or below the median: PBO = 1/3.
  const mixed = [
    [2, 0, 0, 2],
    [0, 1, 1, 0],
    [1, 1, 1, 1],
  ];
  test.each([
    ["the in-sample winner always collapses", collapsing, 1, [1 / 4, 1 / 2, 1 / 2, 1 / 4, 3 / 8, 1 / 4]],
    ["one configuration is best in every block", steady, 0, [3 / 4, 3 / 4, 3 / 4, 3 / 4, 3 / 4, 3 / 4]],
    ["a mix, with ties", mixed, 1 / 3, [5 / 8, 5 / 8, 1 / 4, 1 / 4, 5 / 8, 5 / 8]],
  ])("%s", (_name, columns, pbo, ws) => {
    const result = backtestOverfitting(columns, 4, "mean");
    expect(result?.splits).toBe(6);
    expect(result?.probability).toBeCloseTo(pbo, 12);
    // The splits are enumerated by bit mask: {0,1}, {0,2}, {1,2}, {0,3}, {1,3}, {2,3}.
    const byMask = [0, 1, 3, 2, 4, 5].map((k) => ws[k]);
    expect(Array.from(result?.logits ?? [])).toEqual(byMask.map((w) => expect.closeTo(ln(w / (1 - w)), 12)));
  });

  test("sixteen blocks give all 12,870 splits, and pure noise averages one half", () => {
    // Eleven configurations of Gaussian noise (Box–Muller over a small xorshift), twenty samples:
    // one sample's PBO spreads widely, their mean sits at the no-skill reference.
    let state = 2027;
    const uniform = () => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      return ((state >>> 0) + 0.5) / 4294967296;
    };
    const gaussian = () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
    let total = 0;
    for (let sample = 0; sample < 20; sample++) {
      const columns = Array.from({ length: 11 }, () => Array.from({ length: 128 }, gaussian));
      const result = backtestOverfitting(columns, 16);
      expect(result?.splits).toBe(binomialCoefficient(16, 8));
      total += result?.probability ?? Number.NaN;
    }
    expect(binomialCoefficient(16, 8)).toBe(12_870);
    expect(total / 20).toBeGreaterThan(0.4);
    expect(total / 20).toBeLessThan(0.6);
  });

  test.each([
    ["one configuration", [[1, 2, 3, 4]], 4],
    [
      "an odd block count",
      [
        [1, 2, 3],
        [3, 2, 1],
      ],
      3,
    ],
    [
      "fewer rows than blocks",
      [
        [1, 2],
        [2, 1],
      ],
      4,
    ],
    [
      "columns of different lengths",
      [
        [1, 2, 3, 4],
        [1, 2, 3],
      ],
      4,
    ],
  ])("no figure for %s", (_name, columns, blocks) => {
    expect(backtestOverfitting(columns, blocks, "mean")).toBeUndefined();
  });
});

describe("the deflated Sharpe ratio", () => {
  test("the expected best of N trials, from its formula", () => {
    // N = 10, V = 0.01: Φ⁻¹(0.9) = 1.281552, Φ⁻¹(1 − 1/(10e)) = Φ⁻¹(0.963212) = 1.789242;
    // SR* = 0.1 × (0.422784 × 1.281552 + 0.577216 × 1.789242) = 0.157460.
    expect(expectedMaxSharpe(10, 0.01)).toBeCloseTo(0.15746, 4);
    expect(expectedMaxSharpe(1, 0.01)).toBe(0);
  });

  test("the probabilistic Sharpe ratio, from its formula", () => {
    // SR 0.3 against 0.15746 over 101 normal returns: z = 0.14254 × 10 / √(1 + 0.5 × 0.09)
    // = 1.425400 / 1.022252 = 1.394373, Φ(z) = 0.918397.
    expect(probabilisticSharpe(0.3, 0.15746, 101, 0, 3)).toBeCloseTo(0.918397, 4);
    // Negative skew and fat tails widen the spread and lower the probability.
    expect(probabilisticSharpe(0.3, 0.15746, 101, -1, 6)).toBeLessThan(0.9);
  });

  test("a five-return series worked by hand", () => {
    // Returns 1, -1, 1, -1, 2: mean 0.4, squared deviations sum 7.2, so sd = √(7.2/4) = 1.341641
    // and SR = 0.298142. Central moments m2 = 1.44, m3 = -0.192, m4 = 2.8992: skewness
    // -0.192 / 1.728 = -0.111111, kurtosis 2.8992 / 2.0736 = 1.398148.
    const returns = [1, -1, 1, -1, 2];
    const shape = moments(returns);
    expect(shape?.sd).toBeCloseTo(1.341641, 6);
    expect(shape?.skewness).toBeCloseTo(-0.111111, 6);
    expect(shape?.kurtosis).toBeCloseTo(1.398148, 6);
    // Trials' Sharpe ratios 0.298142, 0.1, -0.1, 0: mean 0.074536, squared deviations
    // 0.050000 + 0.000648 + 0.030463 + 0.005556 = 0.086667, sample variance 0.028889, √ = 0.169967.
    // SR* = 0.169967 × (0.422784 × Φ⁻¹(0.75) + 0.577216 × Φ⁻¹(1 − 1/(4e)))
    //     = 0.169967 × (0.422784 × 0.674490 + 0.577216 × 1.328722) = 0.169967 × 1.052131 = 0.178828.
    // Spread: 1 + 0.111111 × 0.298142 + (0.398148 / 4) × 0.088889 = 1.033127 + 0.008848 = 1.041975;
    // z = (0.298142 − 0.178828) × √4 / √1.041975 = 0.238628 / 1.020772 = 0.233772; Φ(z) = 0.592420.
    const deflated = deflatedSharpe(returns, [0.298142, 0.1, -0.1, 0]);
    expect(deflated?.sharpe).toBeCloseTo(0.298142, 5);
    expect(deflated?.benchmark).toBeCloseTo(0.178828, 4);
    expect(deflated?.probability).toBeCloseTo(0.59242, 4);
  });
});

describe("corrections for testing several strategies", () => {
  // p = 0.01, 0.04, 0.03, 0.005 (m = 4). Sorted: 0.005, 0.01, 0.03, 0.04.
  // Holm: 4 × 0.005 = 0.02, 3 × 0.01 = 0.03, 2 × 0.03 = 0.06, max(1 × 0.04, 0.06) = 0.06.
  // BH: 0.04 × 4/4 = 0.04, min(0.03 × 4/3, 0.04) = 0.04, min(0.01 × 4/2, 0.04) = 0.02,
  //     min(0.005 × 4/1, 0.02) = 0.02.
  const pValues = [0.01, 0.04, 0.03, 0.005];
  test.each([
    ["Holm", holmAdjusted, [0.03, 0.06, 0.06, 0.02]],
    ["Benjamini–Hochberg", benjaminiHochbergAdjusted, [0.02, 0.04, 0.04, 0.02]],
  ])("%s", (_name, adjust, expected) => {
    expect(adjust(pValues).map((p) => Number(p.toFixed(12)))).toEqual(expected);
  });

  test("Holm never passes 1", () => {
    expect(holmAdjusted([0.6, 0.7])).toEqual([1, 1]);
  });
});

describe("the binomial tail", () => {
  test.each([
    // (45 + 10 + 1) / 1024
    [8, 10, 0.5, 56 / 1024],
    // 0.3³ + 3 × 0.3² × 0.7
    [2, 3, 0.3, 0.027 + 0.189],
    [0, 5, 0.5, 1],
    [6, 5, 0.5, 0],
  ])("P(X ≥ %i) of %i trials at %f", (k, n, p, expected) => {
    expect(binomialUpperTail(k, n, p)).toBeCloseTo(expected, 10);
  });

  test("a large sample agrees with the normal approximation", () => {
    // 10,000 trades at 0.5, 5,196 won: z = 196 / 50 = 3.92 → about 4.4e-5.
    expect(binomialUpperTail(5196, 10_000, 0.5)).toBeGreaterThan(3.5e-5);
    expect(binomialUpperTail(5196, 10_000, 0.5)).toBeLessThan(5.5e-5);
  });
});

describe("the martingale ladder's last step", () => {
  /** Every sequence of wins and losses, weighed: the hand method the programme replaces. */
  function enumerated(p: number, ladder: number, trades: number): number {
    let total = 0;
    for (let mask = 0; mask < 1 << trades; mask++) {
      let run = 0;
      let reached = false;
      let weight = 1;
      for (let t = 0; t < trades; t++) {
        const lost = (mask >> t) & 1;
        weight *= lost ? 1 - p : p;
        run = lost ? run + 1 : 0;
        if (run >= ladder) reached = true;
      }
      if (reached) total += weight;
    }
    return total;
  }

  test.each([
    // Two trades, two losses needed: 1/4. Three trades: not LL in 5 of 8 → 3/8. Four: 8 of 16.
    [0.5, 2, 2, 1 / 4],
    [0.5, 2, 3, 3 / 8],
    [0.5, 2, 4, 1 / 2],
    // Five trades without three losses in a row: 24 of 32 → 8/32.
    [0.5, 3, 5, 1 / 4],
    // LL first (0.16) or W then LL (0.6 × 0.16).
    [0.6, 2, 3, 0.256],
    [0.52, 1, 1, 0.48],
  ])("p = %f, ladder %i, %i trades", (p, ladder, trades, expected) => {
    expect(losingRunProbability(p, ladder, trades)).toBeCloseTo(expected, 12);
    expect(losingRunProbability(p, ladder, trades)).toBeCloseTo(enumerated(p, ladder, trades), 12);
  });

  test("against enumeration for every small ladder", () => {
    for (const p of [0.3, 0.513]) {
      for (let ladder = 1; ladder <= 4; ladder++) {
        for (let trades = 1; trades <= 10; trades++)
          expect(losingRunProbability(p, ladder, trades)).toBeCloseTo(enumerated(p, ladder, trades), 12);
      }
    }
  });

  test("a losing run already under way shortens the way", () => {
    // One loss already: the next loss reaches a ladder of two at once, or W then LL.
    expect(losingRunProbability(0.5, 2, 3, 1)).toBeCloseTo(0.5 + 0.5 * 0.25, 12);
  });
});

test("the mean's interval", () => {
  // 1, 2, 3, 4: mean 2.5, sd √(5/3) = 1.290994, half-width 1.959964 × 1.290994 / 2 = 1.265151.
  const interval = meanInterval([1, 2, 3, 4]);
  expect(interval?.mean).toBe(2.5);
  expect(interval?.low).toBeCloseTo(2.5 - 1.265151, 5);
  expect(interval?.high).toBeCloseTo(2.5 + 1.265151, 5);
  expect(meanInterval([])).toBeUndefined();
});
