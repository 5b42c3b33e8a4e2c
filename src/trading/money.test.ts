/*
 * Checks that amounts become whole cents with halves rounding up despite binary fractions, and
 * that adding amounts leaves no float drift.
 */
import { expect, test } from "vitest";
import { addMoney, roundToCents } from "./money";

// 1.005 * 100 is 100.49999999999999 in floating point, so plain rounding would give 1.00, not
// 1.01. Amounts that are not finite become 0.
test.each([
  [0.349, 0.35],
  [1.125, 1.13],
  [1.005, 1.01],
  [0.35, 0.35],
  [2.925, 2.93],
  [2.25 * 1.3, 2.93],
  [1.69 * 1.3, 2.2],
  [2.86 * 1.3, 3.72],
  [0.7 * 2, 1.4],
  [1e-7, 0],
  [12345.675, 12345.68],
  [Number.NaN, 0],
  [Number.POSITIVE_INFINITY, 0],
])("%d is sent as %d", (amount, cents) => {
  expect(roundToCents(amount)).toBe(cents);
});

test("sums of cent amounts stay exact, so a limit of exactly -5.00 holds", () => {
  let total = 0;
  for (const profit of [-0.35, -0.7, -1.4, -2.8, 0.25]) total = addMoney(total, profit);
  expect(total).toBe(-5);
  expect(addMoney(0.1, 0.2)).toBe(0.3);
  expect(addMoney(0.001, 0.002)).toBe(0.003);
});
