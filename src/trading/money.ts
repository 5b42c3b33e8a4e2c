// Money sent to the broker is in cents, an exact half rounding up; sums of amounts stay exact to
// the cent so that limits compared against them (a stop loss of exactly -5.00) hold.

import { numberText } from "../analytics/digits";

/** Two decimals, an exact half rounding up (1.125 → 1.13, 0.349 → 0.35); 0 for a non-number. */
export function roundToCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  // Clear binary noise first (2.9249999999999998 is the product 2.25 × 1.3), then shift the
  // decimal text so that the half is decided on the written value, not on its binary image.
  const cleaned = Number(amount.toFixed(9));
  const cents = Math.round(Number(`${numberText(cleaned)}e2`));
  return Number(`${cents}e-2`) + 0;
}

/** The sum of two amounts without float drift (0.1 + 0.2 is 0.3), keeping sub-cent parts. */
export function addMoney(a: number, b: number): number {
  return Number((a + b).toFixed(8)) + 0;
}
