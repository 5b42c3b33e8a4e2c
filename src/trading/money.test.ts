/*
 * These tests pin down `roundToCents` and `addMoney`: fixed examples first, then a property run
 * against a reference that rounds through decimal text. The reference avoids multiplying by 100,
 * so a binary error just under a half cent cannot sway both sides alike.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { numberText } from "../analytics/digits";
import { addMoney, roundToCents } from "./money";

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

// The running total goes -0.35, -1.05, -2.45, -5.25, -5, each step cleaned by `addMoney` before
// the next.
test("sums of cent amounts stay exact, so a limit of exactly -5.00 holds", () => {
  let total = 0;
  for (const profit of [-0.35, -0.7, -1.4, -2.8, 0.25]) total = addMoney(total, profit);
  expect(total).toBe(-5);
  expect(addMoney(0.1, 0.2)).toBe(0.3);
  expect(addMoney(0.001, 0.002)).toBe(0.003);
});

/** Rounding on the decimal text alone: what every amount must round to. */
function centsByText(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  if (Math.abs(amount) >= 1e15) return amount;
  const cleaned = Number(amount.toFixed(9));
  // Putting e2 after the text moves the decimal point without arithmetic: 1.005 becomes 100.5 and
  // rounds to 101, while 1.005 * 100 falls just below the half.
  const cents = Math.round(Number(`${numberText(cleaned)}e2`));
  // Adding 0 turns -0 into 0, which `Object.is` below tells apart.
  return Number(`${cents}e-2`) + 0;
}

test("every amount rounds as its decimal text does, halves and martingale products included", () => {
  const amounts = fc.oneof(
    fc.double({ min: -1e12, max: 1e12, noNaN: true }),
    // Whole half cents and their martingale products, where the binary image sits beside the half.
    fc.integer({ min: -2_000_000, max: 2_000_000 }).map((halfCents) => (halfCents + 0.5) / 100),
    fc
      .tuple(fc.integer({ min: 1, max: 500_000 }), fc.integer({ min: 10, max: 50 }))
      .map(([cents, tenths]) => (cents / 100) * (tenths / 10)),
  );
  fc.assert(
    fc.property(amounts, (amount) => Object.is(roundToCents(amount), centsByText(amount))),
    { numRuns: 20_000 },
  );
});
