// The markets the local broker lists: the eighteen synthetic indices the app trades, plus entries the
// app must leave out (a Boom and a Crash index, Volatility 15 (1s), a basket index) and one market
// whose trading is suspended.

import { type MarketFacts, type MarketFamily, marketFacts } from "../facts/contractFacts";
import { tickSigma as tickSigmaOf } from "../facts/contractPricing";

export type { MarketFamily };

export interface MarketDefinition {
  symbol: string;
  displayName: string;
  market: "synthetic_index" | "basket_index";
  marketDisplayName: string;
  submarket: string;
  submarketDisplayName: string;
  /** Decimal places of a quote. */
  decimals: number;
  family: MarketFamily;
  /** Seconds between ticks. */
  interval: number;
  /** Annual volatility of the continuous part (0.1 = 10%). */
  volatility: number;
  /** Price at the start of the generated history. */
  startPrice: number;
  /** Drift per tick in units of the tick's standard deviation (Bull/Bear). */
  drift?: number;
  /** Average ticks between spikes (Boom/Crash). */
  spikeEvery?: number;
  suspended?: boolean;
  /** What the market offers and pays, and the figures its prices are worked from. */
  facts: MarketFacts;
}

/** A market's family, decimals, tick interval and volatility, from the table of contract facts. */
function factsFor(symbol: string) {
  const facts = marketFacts(symbol);
  if (!facts) throw new Error(`The table of contract facts has no market ${symbol}.`);
  return {
    family: facts.family,
    decimals: facts.decimals,
    interval: facts.tickSeconds,
    volatility: facts.annualVolatility,
    facts,
  };
}

const synthetic = {
  market: "synthetic_index",
  marketDisplayName: "Derived",
} as const;

function volatility(
  symbol: string,
  displayName: string,
  startPrice: number,
  extra: Partial<MarketDefinition> = {},
): MarketDefinition {
  return {
    ...synthetic,
    symbol,
    displayName,
    submarket: "random_index",
    submarketDisplayName: "Continuous Indices",
    ...factsFor(symbol),
    startPrice,
    ...extra,
  };
}

function jump(symbol: string, displayName: string, startPrice: number): MarketDefinition {
  return {
    ...synthetic,
    symbol,
    displayName,
    submarket: "jump_index",
    submarketDisplayName: "Jump Indices",
    ...factsFor(symbol),
    startPrice,
  };
}

function trend(symbol: string, displayName: string, startPrice: number, drift: number): MarketDefinition {
  return {
    ...synthetic,
    symbol,
    displayName,
    submarket: "random_daily",
    submarketDisplayName: "Daily Reset Indices",
    ...factsFor(symbol),
    startPrice,
    drift,
  };
}

// Start prices are chosen so that one tick's typical move spans many pips: then the last digit of a
// rounded quote is uniform, as on the broker's own indices.
export const MARKETS: readonly MarketDefinition[] = [
  volatility("R_10", "Volatility 10 Index", 6521.337),
  volatility("R_25", "Volatility 25 Index", 3218.904),
  volatility("R_50", "Volatility 50 Index", 211.4821),
  volatility("R_75", "Volatility 75 Index", 78214.5512),
  volatility("R_100", "Volatility 100 Index", 1104.37),
  volatility("1HZ10V", "Volatility 10 (1s) Index", 9214.66),
  volatility("1HZ25V", "Volatility 25 (1s) Index", 621387.45),
  volatility("1HZ50V", "Volatility 50 (1s) Index", 98105.27),
  volatility("1HZ75V", "Volatility 75 (1s) Index", 9712.84),
  volatility("1HZ100V", "Volatility 100 (1s) Index", 1452.91),
  jump("JD10", "Jump 10 Index", 7614.25),
  jump("JD25", "Jump 25 Index", 2304.18),
  jump("JD50", "Jump 50 Index", 3107.62),
  jump("JD75", "Jump 75 Index", 9811.04),
  jump("JD100", "Jump 100 Index", 15023.47),
  trend("RDBEAR", "Bear Market Index", 1180.5123, -0.04),
  trend("RDBULL", "Bull Market Index", 1652.0871, 0.04),
  {
    ...synthetic,
    symbol: "stpRNG",
    ...factsFor("stpRNG"),
    displayName: "Step Index",
    submarket: "step_index",
    submarketDisplayName: "Step Indices",
    startPrice: 8312.4,
  },
  // Listed by the broker, left out by the app.
  {
    ...synthetic,
    symbol: "BOOM500",
    ...factsFor("BOOM500"),
    displayName: "Boom 500 Index",
    submarket: "crash_index",
    submarketDisplayName: "Crash/Boom Indices",
    startPrice: 9514.221,
    spikeEvery: 500,
  },
  {
    ...synthetic,
    symbol: "CRASH500",
    ...factsFor("CRASH500"),
    displayName: "Crash 500 Index",
    submarket: "crash_index",
    submarketDisplayName: "Crash/Boom Indices",
    startPrice: 7321.508,
    spikeEvery: 500,
  },
  volatility("1HZ15V", "Volatility 15 (1s) Index", 8012.43),
  {
    symbol: "WLDAUD",
    ...factsFor("WLDAUD"),
    displayName: "AUD Basket",
    market: "basket_index",
    marketDisplayName: "Baskets",
    submarket: "forex_basket",
    submarketDisplayName: "Forex Basket",
    startPrice: 1012.887,
  },
  volatility("1HZ150V", "Volatility 150 (1s) Index", 1318.06, { suspended: true }),
];

export const MARKETS_BY_SYMBOL: ReadonlyMap<string, MarketDefinition> = new Map(
  MARKETS.map((market) => [market.symbol, market]),
);

/** The price step of a market, e.g. 0.01 for two decimals. */
export function pipOf(market: MarketDefinition): number {
  return Number((10 ** -market.decimals).toFixed(market.decimals));
}

/** Standard deviation of one tick's relative move of the continuous part. */
export function tickSigma(market: MarketDefinition): number {
  return tickSigmaOf(market.facts);
}
