// What each market offers and what it pays, in one table. The real broker prices and offers per
// market (its `contracts_for` lists them); a broker that paid one return everywhere and took any
// contract on any market would make paper trading look better than the real thing.

import type { MarketDefinition } from "./markets";

/**
 * Net Even/Odd payout at a unit stake, per market, as the broker publishes it; every market not
 * listed pays `DEFAULT_EVEN_ODD_NET_PAYOUT`.
 */
export const EVEN_ODD_NET_PAYOUT: Readonly<Record<string, number>> = {
  R_10: 0.9417,
  "1HZ10V": 0.9231,
  "1HZ100V": 0.9231,
  R_100: 0.9231,
  JD100: 0.8182,
};
export const DEFAULT_EVEN_ODD_NET_PAYOUT = 0.9531;

/** Multiplier values per market. Markets without an entry offer no multipliers. */
export const MULTIPLIER_VALUES: Readonly<Record<string, readonly number[]>> = {
  R_10: [400, 1000, 2000, 3000, 4000],
  "1HZ10V": [400, 1000, 2000, 3000, 4000],
  "1HZ15V": [300, 750, 1500, 2250, 3000],
  R_25: [160, 400, 800, 1200, 1600],
  "1HZ25V": [160, 400, 800, 1200, 1600],
  R_50: [80, 200, 400, 600, 800],
  "1HZ50V": [80, 200, 400, 600, 800],
  R_75: [50, 100, 200, 300, 500],
  "1HZ75V": [50, 100, 200, 300, 500],
  R_100: [40, 100, 200, 300, 400],
  "1HZ100V": [40, 100, 200, 300, 400],
  "1HZ150V": [20, 50, 100, 150, 200],
  // The Jump indices offer the values of the Volatility index of the same number.
  JD10: [400, 1000, 2000, 3000, 4000],
  JD25: [160, 400, 800, 1200, 1600],
  JD50: [80, 200, 400, 600, 800],
  JD75: [50, 100, 200, 300, 500],
  JD100: [40, 100, 200, 300, 400],
  stpRNG: [50, 100, 200, 300, 500],
  RDBULL: [50, 100, 200, 300, 500],
  RDBEAR: [50, 100, 200, 300, 500],
  BOOM500: [100, 200, 300, 400],
  CRASH500: [100, 200, 300, 400],
};

/** Accumulator growth rates offered wherever accumulators are offered. */
export const ACCUMULATOR_GROWTH_RATES: readonly number[] = [0.01, 0.02, 0.03, 0.04, 0.05];

export interface MarketOffer {
  /** Digit contracts (Even/Odd, Over/Under, Matches/Differs). */
  digits: boolean;
  /** Accumulator growth rates; empty when accumulators are not offered. */
  growthRates: readonly number[];
  /** Multiplier values; empty when multipliers are not offered. */
  multipliers: readonly number[];
  /** Return to player of the fixed-payout contracts: a 50% contract pays this / 0.5. */
  returnToPlayer: number;
}

/** The market's offer: what it trades and what its fixed-payout contracts return. */
export function marketOffer(market: MarketDefinition): MarketOffer {
  const net = EVEN_ODD_NET_PAYOUT[market.symbol] ?? DEFAULT_EVEN_ODD_NET_PAYOUT;
  // Spikes and baskets have no uniform last digit to trade; the Step Index has no accumulator range.
  const noDigits = market.family === "boom" || market.family === "crash" || market.family === "basket";
  const noAccumulators = market.family === "step" || market.family === "basket";
  return {
    digits: !noDigits,
    growthRates: noAccumulators ? [] : ACCUMULATOR_GROWTH_RATES,
    multipliers: MULTIPLIER_VALUES[market.symbol] ?? [],
    returnToPlayer: (1 + net) * 0.5,
  };
}
