// The contract sizes live orders and the backtest share: the multiplier of a market, the
// multiplier take-profit ratio and the accumulator take-profit. Free of the sockets, so the
// backtest engine runs the same arithmetic in the page, in a Web Worker and in Node.

import { marketFacts } from "../../facts/contractFacts";
import { type Series, trendOfValues, valueList } from "../analytics/stats";
import { volatilityRatio } from "../strategy/accumulatorsAndMultipliers";
import { roundToCents } from "./money";

/** Fixed take-profit ratio of the Adaptive Vol Router's multipliers: a quick scalp. */
export const ROUTER_QUICK_TP_R = 0.3;

/**
 * The multiplier ordered on a market: the smallest value the broker's `contracts_for` answer lists
 * for it (`offered`), else the smallest in the table of contract facts, else none.
 */
export function multiplierFor(symbol: string, offered: readonly number[] | undefined): number | undefined {
  if (offered && offered.length > 0) return Math.min(...offered);
  return marketFacts(symbol)?.multipliers[0];
}

/**
 * The multiplier take-profit as a multiple of the stake, which is also its reward:risk ratio: wider
 * in a strong trend and when the short-range moves outrun the long-range ones. 0.35 to 1.5.
 */
export function multiplierTPReward(ticks: Series): number {
  const quotes = valueList(ticks);
  if (quotes.length < 25) return 0.6;
  const strength = trendOfValues(quotes.slice(-25)).strength;
  const ratio = 0.6 + Math.min(strength, 4) * 0.12 + (volatilityRatio(quotes) - 1) * 0.5;
  return Math.min(1.5, Math.max(0.35, ratio));
}

/** The smallest take-profit the broker accepts: a target that rounds to $0.00 would be refused on every tick. */
export const MIN_TAKE_PROFIT = 0.01;

/**
 * An accumulator's take-profit: the growth of its stake over half a tick less than the target
 * ticks, in cents, never below one cent.
 */
export function accumulatorTakeProfit(stake: number, growth: number, targetTicks: number): number {
  return Math.max(MIN_TAKE_PROFIT, roundToCents(accumulatorGrowth(stake, growth, targetTicks)));
}

/** What an accumulator's stake has grown by after `ticks` ticks, less half a tick; not rounded. */
export function accumulatorGrowth(stake: number, growth: number, ticks: number): number {
  return stake * ((1 + growth) ** (ticks - 0.5) - 1);
}
