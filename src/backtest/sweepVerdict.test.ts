/*
 * Pins the arithmetic behind the sweep's verdict with cases small enough to work by hand: the
 * losing run that empties a balance, the chance of meeting it, the tone a risk is shown in, the
 * merging of identical series and the slicing of the records. The functions are called directly on
 * literal or generated numbers, so no simulation runs here and the tests share no state.
 */
import { describe, expect, test } from "vitest";
import { ruinTone } from "./monteCarloCard";
import { ruinCell } from "./sweep";
import { riskOfRuin, ruinousLosingRun, sweepPeriods, sweepVerdict, sweepVerdictText } from "./sweepVerdict";

describe("the losing run that ruins", () => {
  test.each([
    // Steps 0..5: 1 + 2 + 4 + 8 + 16 + 32 = 63 < 100; the ladder starts again: 63 + 1 + 2 + 4 + 8 + 16
    // = 94, + 32 = 126 ≥ 100 on the twelfth loss.
    [100, 1, 2, 5, 12],
    // Without the reset (many steps): 63 + 64 = 127 on the seventh.
    [100, 1, 2, 20, 7],
    // The ladder resets after step 2: 1 + 2 + 4, 1 + 2 + 4, ... reaches 10 on the fifth loss (1+2+4+1+2).
    [10, 1, 2, 2, 5],
    // A flat stake: ten losses of $1 on $10.
    [10, 1, 1, 5, 10],
  ])("balance %f, stake %f, ×%f, %i steps: %i losses", (balance, stake, mult, steps, run) => {
    expect(ruinousLosingRun(balance, stake, mult, steps)).toBe(run);
  });

  test("risk of ruin is the chance of that run within the training run's trades", () => {
    // Two losses ruin ($1 + $2 on $3); three trades at 50 %: LL first or W then LL, 3/8.
    expect(riskOfRuin({ initBal: 3, winRate: 50, totalTrades: 3 }, 1, 2, 5)).toBeCloseTo(37.5, 10);
    // With no trades riskOfRuin returns 0 before it asks for a probability, although two losses
    // would still use up this balance.
    expect(riskOfRuin({ initBal: 3, winRate: 50, totalTrades: 0 }, 1, 2, 5)).toBe(0);
  });
});

describe("a risk of ruin is never shown as good news", () => {
  test.each([
    [0, "positive", "positive"],
    [0.4, undefined, "neutral"],
    [1.5, "negative", "negative"],
    [12, "negative", "negative"],
  ])("%f%%", (risk, sweepTone, monteCarloTone) => {
    expect(ruinCell(risk).tone).toBe(sweepTone);
    expect(ruinTone(risk)).toBe(monteCarloTone);
  });
});

describe("the sweep's verdict", () => {
  test("configurations with identical results count once", () => {
    const a = Array.from({ length: 32 }, (_v, i) => Math.sin(i));
    const b = Array.from({ length: 32 }, (_v, i) => Math.cos(i * 1.7));
    const c = Array.from({ length: 32 }, (_v, i) => Math.sin(i * 2.3) + 0.1);
    // The 0 is a place in the full grid order, duplicates included, not in the merged list of a, b
    // and c.
    const verdict = sweepVerdict([a, a, b, b, c], 0);
    expect(verdict.tried).toBe(5);
    expect(verdict.distinct).toBe(3);
    expect(verdict.overfitting?.configurations).toBe(3);
    expect(verdict.overfitting?.splits).toBe(12_870);
    expect(verdict.deflated?.trials).toBe(3);
    expect(sweepVerdictText(verdict)).toMatch(
      /^Probability of backtest overfitting: \d\.\d\d over 12,870 splits of 16 blocks \(3 distinct of 5 configurations\)/,
    );
  });

  // Slices come in whole blocks of 16, up to 128: 100 records fill six blocks, 6 × 16 = 96, and 15
  // fill none.
  test.each([
    [70_000, 128],
    [100, 96],
    [15, 0],
  ])("%i training records are cut into %i slices", (records, periods) => {
    expect(sweepPeriods(records)).toBe(periods);
  });
});
