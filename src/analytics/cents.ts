// Rounding to cents, shared by the money sent to the broker and the learning workers' tuned stake
// factor.

import { numberText } from "./digits";

/**
 * Below this many cents the product `amount * 100` is off its decimal value by far less than the
 * margin kept from a half cent, so the nearest whole cent of the product is the written value's.
 */
const PRODUCT_CENTS_LIMIT = 1e11;
/** A product this close to a half cent is decided on the decimal text instead. */
const HALF_CENT_MARGIN = 1e-4;

/** Two decimals, an exact half rounding up (1.125 → 1.13, 0.349 → 0.35); 0 for a non-number. */
export function roundToCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  // Far beyond any amount with cents (a runaway martingale step): the decimal text has none to round.
  if (Math.abs(amount) >= 1e15) return amount;
  // Nearly every amount is nowhere near a half cent: rounding the product gives the same cents as
  // the text below without building a string (the backtest and the stress test round per trade).
  const shifted = amount * 100;
  if (Math.abs(shifted) < PRODUCT_CENTS_LIMIT) {
    const below = Math.floor(shifted);
    const fraction = shifted - below;
    if (Math.abs(fraction - 0.5) > HALF_CENT_MARGIN) return (fraction < 0.5 ? below : below + 1) / 100 + 0;
  }
  // Clear binary noise first (2.9249999999999998 is the product 2.25 × 1.3), then shift the
  // decimal text so that the half is decided on the written value, not on its binary image.
  const cleaned = Number(amount.toFixed(9));
  const cents = Math.round(Number(`${numberText(cleaned)}e2`));
  return Number(`${cents}e-2`) + 0;
}
