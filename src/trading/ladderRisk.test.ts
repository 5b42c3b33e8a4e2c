import { expect, test } from "vitest";
import { losingRunProbability } from "../analytics/edgeStatistics";
import { ladderReachText, strategyBreakEvenWinRate } from "./ladderRisk";

test.each([
  // Even/Odd on R_100 pays back (1 + 0.9231) / 2 of the fair price: 0.5 / 0.96155 = 0.52000.
  ["EVEN_ODD_GRABBER", "R_100", 0.5 / ((1 + 0.9231) / 2)],
  // Rise/Fall at the documented 97.5 %: 0.5 / 0.975.
  ["TREND_FOLLOWING", "R_100", 0.5 / 0.975],
  // Differs wins nine times in ten: 0.9 / 0.975.
  ["DIFFERS_GRID", "R_100", 0.9 / 0.975],
  ["ACCUMULATOR_SNIPER", "R_100", undefined],
])("%s on %s breaks even at %f", (strategy, symbol, rate) => {
  const value = strategyBreakEvenWinRate(strategy, symbol);
  if (rate === undefined) expect(value).toBeUndefined();
  else expect(value).toBeCloseTo(rate, 10);
});

test("the readout gives the exact chance of the whole ladder within 100 trades", () => {
  const rate = 0.5 / ((1 + 0.9231) / 2);
  const chance = losingRunProbability(rate, 5, 100) * 100;
  // Roughly 1 − (1 − 0.52 · 0.48⁵)^96 = 1 − 0.98673^96 ≈ 72 %: three runs in four reach the last step.
  expect(chance).toBeGreaterThan(65);
  expect(chance).toBeLessThan(80);
  expect(ladderReachText("EVEN_ODD_GRABBER", "R_100", 5)).toBe(
    `Chance of reaching the last step (5 losses in a row) within the next 100 trades at this strategy's break-even win rate of 52.0%: ${chance.toFixed(1)}%.`,
  );
  expect(ladderReachText("EVEN_ODD_GRABBER", "R_100", 0)).toBe("");
  expect(ladderReachText("ACCUMULATOR_SNIPER", "R_100", 5)).toBe("");
});
