// Test support: what a market offers, as the broker's `contracts_for` answer would say it, built from
// the table of contract facts, so a test world starts with its markets' offers known.

import { marketFacts, TICK_DURATION_LIMITS } from "../../facts/contractFacts";
import type { MarketOffer, OfferedContract, Session } from "../core/session";

export function offerFromFacts(symbol: string): MarketOffer {
  const facts = marketFacts(symbol);
  const contracts = new Map<string, OfferedContract>();
  for (const type of facts?.contractTypes ?? []) {
    const fixed = type !== "ACCU" && type !== "MULTUP" && type !== "MULTDOWN";
    contracts.set(type, {
      ticks: fixed ? { min: TICK_DURATION_LIMITS.min, max: TICK_DURATION_LIMITS.max } : undefined,
      timed: type === "CALL" || type === "PUT",
      barriers: new Set(type === "CALL" || type === "PUT" ? [0, 1] : [type.startsWith("DIGIT") ? 1 : 0]),
    });
  }
  return { symbol, contracts, growthRates: facts?.growthRates ?? [], multipliers: facts?.multipliers ?? [] };
}

/** Records the markets' offers as answered. */
export function knowMarketOffers(session: Session, symbols: readonly string[]): void {
  for (const symbol of symbols) session.marketOffers.set(symbol, offerFromFacts(symbol));
}
