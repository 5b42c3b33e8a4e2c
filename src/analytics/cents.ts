// Rounding to cents, shared by the money sent to the broker and the learning workers' tuned stake
// factor.

import { numberText } from "./digits";

/** Two decimals, an exact half rounding up (1.125 → 1.13, 0.349 → 0.35); 0 for a non-number. */
export function roundToCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  // Far beyond any amount with cents (a runaway martingale step): the decimal text has none to round.
  if (Math.abs(amount) >= 1e15) return amount;
  // Clear binary noise first (2.9249999999999998 is the product 2.25 × 1.3), then shift the
  // decimal text so that the half is decided on the written value, not on its binary image.
  const cleaned = Number(amount.toFixed(9));
  const cents = Math.round(Number(`${numberText(cleaned)}e2`));
  return Number(`${cents}e-2`) + 0;
}
