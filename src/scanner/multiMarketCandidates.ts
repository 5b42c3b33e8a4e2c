// Which markets the background monitor watches for the running strategy: a whitelist for the
// strategies tuned to a few markets, otherwise every listed market but the Step indices (and the
// Jump indices, except for the digit strategies that trade them well), and never more streams at
// once than the broker is comfortably asked for.

import { isMarketStrategyCompatible } from "../broker/markets";
import type { MarketEntry } from "../core/session";
import { countOf, withArticle } from "../core/wording";
import { strategyDefinition } from "../strategy/registry";

export {
  EVEN_ODD_GRABBER_SCAN_WHITELIST,
  STREAK_HUNTER_WHITELIST,
} from "../strategy/definitions/parity";
export { ADAPTIVE_VOL_ROUTER_WHITELIST } from "../strategy/definitions/volatility";

/** At most this many markets stream at once: above the largest whitelist, which always streams whole. */
export const MAX_CONCURRENT_MARKET_STREAMS = 20;

/**
 * The eligible markets for a strategy, from the loaded market list in its order. A whitelist none of
 * whose markets is listed falls back to the general rule. A market whose Start the strategy would be
 * refused on (a Bull/Bear index it does not take) is never on its board either.
 */
export function marketCandidatesFor(strategy: string, markets: ReadonlyArray<MarketEntry>): MarketEntry[] {
  return boardMarkets(
    strategy,
    markets.filter((market) => isMarketStrategyCompatible(market.display_name, strategy)),
  );
}

function boardMarkets(strategy: string, markets: ReadonlyArray<MarketEntry>): MarketEntry[] {
  const eligibility = strategyDefinition(strategy)?.markets;
  const whitelist = eligibility?.boardWhitelist;
  if (whitelist) {
    const listed = markets.filter((market) => whitelist.includes(market.symbol));
    if (listed.length > 0) return listed;
  }
  const jumpAllowed = eligibility?.jumpIndices === true;
  return markets.filter((market) => {
    const name = String(market.display_name ?? "").toLowerCase();
    return !name.includes("step") && (jumpAllowed || !name.includes("jump"));
  });
}

/**
 * A uniformly random choice of at most `limit` markets, in shuffled order (Fisher-Yates over the
 * given random source). A market left out may be drawn at the next restart.
 */
export function pickMarketsToStream<T>(
  candidates: ReadonlyArray<T>,
  random: () => number,
  limit = MAX_CONCURRENT_MARKET_STREAMS,
): T[] {
  const shuffled = candidates.slice();
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const held = shuffled[i];
    shuffled[i] = shuffled[j];
    shuffled[j] = held;
  }
  return shuffled.slice(0, Math.max(0, limit));
}

/** The strategy's name in the scanning status; Markov Trend Matrix and any other strategy: "Markov Trend". */
export function scanLabel(strategy: string): string {
  return strategyDefinition(strategy)?.scanLabel ?? "Markov Trend";
}

/** The scanning status: n eligible markets, of which `kept` stream at once. */
export function scanningStatusText(strategy: string, eligible: number, kept: number): string {
  const note = eligible > kept ? ` (${kept} at a time, rotating)` : "";
  return `Background-scanning ${countOf(eligible, "market")} for ${withArticle(scanLabel(strategy))} entry${note}...`;
}
