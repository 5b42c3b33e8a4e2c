// What each market offers, as the broker says it in its `contracts_for` answer: the contract types,
// their tick durations, the accumulator growth rates and the multiplier values, decoded where the
// answer comes in. The engine asks for the traded market when it is chosen and at Start, refuses a
// strategy the market cannot serve, and orders multipliers and accumulators only at values the
// answer lists.

import { logMessage } from "../core/console";
import { type MarketOffer, type OfferedContract, session } from "../core/session";
import { strategyContractTypes } from "../strategy/registry";
import { getContractLabels } from "../strategy/signalLabels";
import { brokerHandlers } from "./handlers";
import { symbolDisplayName } from "./markets";
import { decimal, isRecord, wireText } from "./wire";

/** The answer known for a market, if any. */
export function marketOfferOf(symbol: string): MarketOffer | undefined {
  return session().marketOffers.get(symbol);
}

/** Reads "5t" as 5 ticks; anything else (seconds, days, "0") as no tick duration. */
function tickCount(value: unknown): number | undefined {
  const text = wireText(value);
  const match = text === undefined ? null : /^(\d+)t$/.exec(text.trim());
  return match ? Number(match[1]) : undefined;
}

function numbers(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const read = value.map((each) => decimal(each)).filter((each): each is number => each !== undefined);
  return [...new Set(read)].sort((a, b) => a - b);
}

/**
 * The offer of a `contracts_for` answer's body, or a problem: every entry is read field by field and
 * an entry without a contract type is left out.
 */
export function decodeContractsFor(symbol: string, body: unknown): MarketOffer | string {
  if (!isRecord(body) || !Array.isArray(body.available))
    return `the broker's list of what ${symbolDisplayName(symbol)} offers could not be read`;
  const contracts = new Map<
    string,
    { ticks: OfferedContract["ticks"]; timed: boolean; barriers: Set<number> }
  >();
  let growthRates: number[] = [];
  let multipliers: number[] = [];
  for (const entry of body.available) {
    if (!isRecord(entry)) continue;
    const type = entry.contract_type;
    if (typeof type !== "string" || !/^[A-Z]+$/.test(type)) continue;
    const known = contracts.get(type) ?? { ticks: undefined, timed: false, barriers: new Set<number>() };
    const min = tickCount(entry.min_contract_duration);
    const max = tickCount(entry.max_contract_duration);
    if (entry.expiry_type === "tick" && min !== undefined && max !== undefined)
      known.ticks = {
        min: Math.min(min, known.ticks?.min ?? min),
        max: Math.max(max, known.ticks?.max ?? max),
      };
    else if (entry.expiry_type === "intraday" || entry.expiry_type === "daily") known.timed = true;
    known.barriers.add(decimal(entry.barriers) ?? 0);
    if (entry.growth_rate_range !== undefined) growthRates = numbers(entry.growth_rate_range);
    if (entry.multiplier_range !== undefined) multipliers = numbers(entry.multiplier_range);
    contracts.set(type, known);
  }
  return { symbol, contracts, growthRates, multipliers };
}

/** Stores an answer and lets a start waiting for it go on. */
export function handleContractsFor(response: Record<string, unknown>): void {
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  const symbol = wireText(echo.contracts_for) ?? "";
  const current = session();
  current.marketOfferRequests.delete(symbol);
  const offer = decodeContractsFor(symbol, response.contracts_for);
  if (typeof offer === "string") {
    logMessage(`[Offers] ${offer.charAt(0).toUpperCase()}${offer.slice(1)}.`, "error");
    current.marketOffers.delete(symbol);
  } else current.marketOffers.set(symbol, offer);
  offerAnswered(symbol);
}

/** The broker refused to say what a market offers: a start waiting for it is told. */
export function handleContractsForError(symbol: string): void {
  session().marketOfferRequests.delete(symbol);
  offerAnswered(symbol);
}

function offerAnswered(symbol: string): void {
  brokerHandlers().marketOfferAnswered?.(symbol);
}

/** What a strategy's order asks of its market: the Duration's ticks, the growth rate it orders. */
export interface OfferNeeds {
  strategy: string;
  ticks: number;
  growthRate: number;
}

const percent = (rate: number) => `${Math.round(rate * 1000) / 10}%`;

function contractName(type: string): string {
  return getContractLabels(type, "").directionLabel.trim();
}

/**
 * Why the market cannot serve the strategy, naming the market and the contract; nothing when it can.
 * Digit contracts are always ordered for 1 tick, accumulators and multipliers have no duration.
 */
export function offerProblem(offer: MarketOffer, needs: OfferNeeds): string | undefined {
  const market = symbolDisplayName(offer.symbol);
  for (const type of strategyContractTypes(needs.strategy)) {
    const offered = offer.contracts.get(type);
    if (!offered) return `${market} does not offer ${contractName(type)} contracts.`;
    if (type === "ACCU") {
      if (!offer.growthRates.some((rate) => Math.abs(rate - needs.growthRate) < 1e-9))
        return `${market} does not offer Accumulator contracts at a growth rate of ${percent(needs.growthRate)} (it offers ${offer.growthRates.map(percent).join(", ") || "none"}).`;
      continue;
    }
    if (type === "MULTUP" || type === "MULTDOWN") {
      if (offer.multipliers.length === 0)
        return `${market} lists no multiplier values for ${contractName(type)} contracts.`;
      continue;
    }
    const ticks = type.startsWith("DIGIT") ? 1 : needs.ticks;
    const range = offered.ticks;
    if (!range || ticks < range.min || ticks > range.max)
      return `${market} does not offer ${contractName(type)} contracts of ${ticks} tick${ticks === 1 ? "" : "s"}${range ? ` (it offers ${range.min} to ${range.max})` : ""}.`;
  }
  return undefined;
}
