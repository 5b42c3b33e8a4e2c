// The market catalogue: the broker's market list in either schema, minus the families no strategy was
// built for, with a built-in list of eighteen synthetic indices when the broker offers nothing usable.

import { logMessage } from "../core/console";
import { byId } from "../core/dom";
import { marketName } from "../core/marketNames";
import { type MarketEntry, session } from "../core/session";
import { countOf } from "../core/wording";
import {
  BULL_BEAR_EVEN_ODD_OK,
  RISE_FALL_STYLE_STRATEGIES,
  STRATEGY_DEFINITIONS,
  strategyDefinition,
} from "../strategy/registry";
import { brokerHandlers } from "./handlers";
import { decimal, isRecord } from "./wire";

/** One entry of the broker's market list, normalised across both schemas. */
export interface NormalizedMarket extends MarketEntry {
  submarket: string;
  /** The price step, e.g. 0.01. */
  pip: number | undefined;
  suspended: boolean;
}

interface KnownMarket extends MarketEntry {
  pip: number;
}

function known(symbol: string, display_name: string, pip: number): KnownMarket {
  return { symbol, display_name, market: "synthetic_index", pip };
}

/** The fallback list; the display names are exactly the broker's, so name rules treat it alike. */
export const KNOWN_SYNTHETIC_SYMBOLS: readonly KnownMarket[] = [
  known("R_10", "Volatility 10 Index", 0.001),
  known("R_25", "Volatility 25 Index", 0.001),
  known("R_50", "Volatility 50 Index", 0.0001),
  known("R_75", "Volatility 75 Index", 0.0001),
  known("R_100", "Volatility 100 Index", 0.01),
  known("1HZ10V", "Volatility 10 (1s) Index", 0.01),
  known("1HZ25V", "Volatility 25 (1s) Index", 0.01),
  known("1HZ50V", "Volatility 50 (1s) Index", 0.01),
  known("1HZ75V", "Volatility 75 (1s) Index", 0.01),
  known("1HZ100V", "Volatility 100 (1s) Index", 0.01),
  known("JD10", "Jump 10 Index", 0.01),
  known("JD25", "Jump 25 Index", 0.01),
  known("JD50", "Jump 50 Index", 0.01),
  known("JD75", "Jump 75 Index", 0.01),
  known("JD100", "Jump 100 Index", 0.01),
  known("RDBEAR", "Bear Market Index", 0.0001),
  known("RDBULL", "Bull Market Index", 0.0001),
  known("stpRNG", "Step Index", 0.1),
];

/** Boom, Crash, Range Break and basket families, and Volatility 15, 30 and 90 (1s). */
export const EXCLUDED_MARKET_NAME_PATTERN =
  /\b(?:boom|crash|basket|range break)\b|volatility\s*(?:15|30|90)\s*\(1s\)/i;

/** Markets that accept only the rise/fall-style strategies and a few even/odd ones. */
export const RISE_FALL_ONLY_MARKETS_PATTERN = /\b(?:bull|bear) market\b/i;

// The strategies a Bull/Bear market accepts are the strategy catalogue's lists.
export { BULL_BEAR_EVEN_ODD_OK, RISE_FALL_STYLE_STRATEGIES };

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

export function normalizeSymbolEntry(entry: unknown): NormalizedMarket {
  const raw = isRecord(entry) ? entry : {};
  const pip = raw.pip !== undefined && raw.pip !== null && raw.pip !== "" ? raw.pip : raw.pip_size;
  return {
    symbol: firstText(raw.symbol, raw.underlying_symbol),
    display_name: firstText(raw.display_name, raw.underlying_symbol_name),
    market: firstText(raw.market),
    submarket: firstText(raw.submarket),
    pip: decimal(pip),
    suspended: raw.is_trading_suspended === 1,
  };
}

export function isExcludedMarket(entry: Pick<MarketEntry, "market" | "display_name">): boolean {
  return entry.market === "basket_index" || EXCLUDED_MARKET_NAME_PATTERN.test(entry.display_name);
}

/** Builds the catalogue from the broker's market list; with no list, from the built-in one. */
export function handleActiveSymbols(list?: unknown): void {
  const normalized = Array.isArray(list)
    ? list.map(normalizeSymbolEntry).filter((entry) => entry.symbol !== "" && !entry.suspended)
    : [];
  let candidates: Array<MarketEntry & { pip?: number }> = normalized.filter(
    (entry) => entry.market === "synthetic_index" && !isExcludedMarket(entry),
  );
  if (candidates.length === 0 && normalized.length > 0) {
    candidates = normalized.filter((entry) => !isExcludedMarket(entry));
  }
  const fallback = candidates.length === 0;
  if (fallback) candidates = [...KNOWN_SYNTHETIC_SYMBOLS];

  const current = session();
  current.currentActiveSymbols = candidates.map(({ symbol, display_name, market }) => ({
    symbol,
    display_name,
    market,
  }));
  for (const entry of candidates) {
    if (entry.pip === undefined || !(entry.pip > 0)) continue;
    const decimals = Math.round(-Math.log10(entry.pip));
    if (Number.isFinite(decimals) && decimals >= 0) current.symbolPipSize.set(entry.symbol, decimals);
  }
  populateMarketDropdown(current.currentActiveSymbols);

  const n = current.currentActiveSymbols.length;
  if (fallback) {
    logMessage(
      `Deriv's active_symbols feed returned no markets -- loaded ${n} known synthetic markets from the built-in fallback. Tick data is unaffected, so trading works normally.`,
      "warn",
    );
  } else {
    logMessage(`Loaded ${countOf(n, "market")}.`, "success");
  }
}

function fillSelector(select: HTMLSelectElement, markets: ReadonlyArray<MarketEntry>): void {
  const remembered = select.value;
  const options = markets.map((market) => {
    const option = select.ownerDocument.createElement("option");
    option.value = market.symbol;
    option.textContent = market.display_name;
    return option;
  });
  select.replaceChildren(...options);
  if (markets.some((market) => market.symbol === remembered)) select.value = remembered;
  else if (options.length > 0) select.selectedIndex = 0;
}

/** Fills the Live screen's and the harvester's market selectors. */
export function populateMarketDropdown(markets: ReadonlyArray<MarketEntry>): void {
  const live = byId<HTMLSelectElement>("marketSelect");
  if (!live) return;
  fillSelector(live, markets);
  const harvest = byId<HTMLSelectElement>("harvestMarketSelect");
  if (harvest) fillSelector(harvest, markets);
  brokerHandlers().updateBarrierInputsVisibility?.();
}

/** The catalogue's display name for a symbol; the known name (or the symbol) when it is not listed. */
export const symbolDisplayName = marketName;

/** Bull and Bear Market accept only the rise/fall-style and three even/odd strategies. */
export function isMarketStrategyCompatible(displayName: string, strategy: string): boolean {
  if (!RISE_FALL_ONLY_MARKETS_PATTERN.test(displayName ?? "")) return true;
  return RISE_FALL_STYLE_STRATEGIES.includes(strategy) || BULL_BEAR_EVEN_ODD_OK.includes(strategy);
}

/**
 * Why the strategy may not trade the market, from the strategy definitions' markets (the same rule
 * the board and the scan use to pick markets), or nothing when it may.
 */
export function marketMismatchProblem(displayName: string, strategy: string): string | undefined {
  if (isMarketStrategyCompatible(displayName, strategy)) return undefined;
  const names = STRATEGY_DEFINITIONS.filter((definition) =>
    isMarketStrategyCompatible(displayName, definition.id),
  ).map((definition) => definition.name);
  const choices =
    names.length > 1 ? `${names.slice(0, -1).join(", ")} or ${names[names.length - 1]}` : names[0];
  const chosen = strategyDefinition(strategy)?.name ?? strategy;
  return `${chosen} does not trade ${displayName}, which takes only ${choices}. Pick one of those, or choose a different market.`;
}
