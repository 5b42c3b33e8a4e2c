// Which markets the background monitor watches for the running strategy: a whitelist for the
// strategies tuned to a few markets, otherwise every listed market but the Step indices (and the
// Jump indices, except for the digit strategies that trade them well), and never more streams at
// once than the broker is comfortably asked for.

import type { MarketEntry } from "../core/session";
import { DIGIT_BIAS_OVERUNDER, HEDGE_MODE } from "../strategy/definitions/overUnder";
import {
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_HEDGE,
  EVEN_ODD_STREAK_HUNTER,
  JD100_EVEN_ODD,
  PARITY_BIAS_SNIPER,
} from "../strategy/definitions/parity";
import { QUANTUM_APEX, TREND_WITH_CONFIRMATION } from "../strategy/definitions/trend";
import { ADAPTIVE_VOL_ROUTER, MULTIPLIERS_VOL_REGIME } from "../strategy/definitions/volatility";

/** At most this many markets stream at once: above the largest whitelist, which always streams whole. */
export const MAX_CONCURRENT_MARKET_STREAMS = 20;

export const EVEN_ODD_GRABBER_SCAN_WHITELIST: readonly string[] = [
  "1HZ25V",
  "1HZ50V",
  "1HZ75V",
  "JD10",
  "JD25",
  "JD50",
  "JD75",
  "R_25",
  "R_50",
  "R_75",
  "R_10",
  "1HZ10V",
  "1HZ100V",
  "R_100",
  "JD100",
  "RDBEAR",
  "RDBULL",
];

export const STREAK_HUNTER_WHITELIST: readonly string[] = [
  "1HZ25V",
  "1HZ50V",
  "1HZ75V",
  "JD10",
  "JD25",
  "JD50",
  "JD75",
];

export const ADAPTIVE_VOL_ROUTER_WHITELIST: readonly string[] = ["1HZ10V", "1HZ100V", "R_100"];

const JD100_ONLY: readonly string[] = ["JD100"];

/** The strategies whose board may include the Jump indices under the general rule. */
const JUMP_ALLOWED: ReadonlySet<string> = new Set([
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  HEDGE_MODE,
  EVEN_ODD_HEDGE,
  PARITY_BIAS_SNIPER,
  DIGIT_BIAS_OVERUNDER,
]);

function whitelistOf(strategy: string): readonly string[] | undefined {
  switch (strategy) {
    case EVEN_ODD_GRABBER:
    case EVEN_ODD_GRABBER_CONT:
      return EVEN_ODD_GRABBER_SCAN_WHITELIST;
    case EVEN_ODD_STREAK_HUNTER:
      return STREAK_HUNTER_WHITELIST;
    case ADAPTIVE_VOL_ROUTER:
      return ADAPTIVE_VOL_ROUTER_WHITELIST;
    case JD100_EVEN_ODD:
      return JD100_ONLY;
    default:
      return undefined;
  }
}

/**
 * The eligible markets for a strategy, from the loaded market list in its order. A whitelist none of
 * whose markets is listed falls back to the general rule.
 */
export function marketCandidatesFor(strategy: string, markets: ReadonlyArray<MarketEntry>): MarketEntry[] {
  const whitelist = whitelistOf(strategy);
  if (whitelist) {
    const listed = markets.filter((market) => whitelist.includes(market.symbol));
    if (listed.length > 0) return listed;
  }
  const jumpAllowed = JUMP_ALLOWED.has(strategy);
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

const SCAN_LABELS: ReadonlyMap<string, string> = new Map([
  [QUANTUM_APEX, "Quantum Apex"],
  [EVEN_ODD_GRABBER, "Even/Odd Grabber"],
  [EVEN_ODD_GRABBER_CONT, "Even/Odd Continuation"],
  [EVEN_ODD_STREAK_HUNTER, "Streak Hunter"],
  [HEDGE_MODE, "Hedge Mode Sniper"],
  [EVEN_ODD_HEDGE, "Even/Odd Hedge Mode"],
  [TREND_WITH_CONFIRMATION, "Price Reversal"],
  [MULTIPLIERS_VOL_REGIME, "Multipliers"],
  [PARITY_BIAS_SNIPER, "Parity Bias Sniper"],
  [DIGIT_BIAS_OVERUNDER, "Digit Bias Over/Under"],
  [ADAPTIVE_VOL_ROUTER, "Adaptive Vol Router"],
  [JD100_EVEN_ODD, "JD100 Even/Odd Sniper"],
]);

/** The strategy's name in the scanning status; Markov Trend Matrix and any other strategy: "Markov Trend". */
export function scanLabel(strategy: string): string {
  return SCAN_LABELS.get(strategy) ?? "Markov Trend";
}

/** The scanning status: n eligible markets, of which `kept` stream at once. */
export function scanningStatusText(strategy: string, eligible: number, kept: number): string {
  const note = eligible > kept ? ` (${kept} at a time, rotating)` : "";
  return `Background-scanning ${eligible} markets for a ${scanLabel(strategy)} entry${note}...`;
}
