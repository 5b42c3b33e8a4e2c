// What each market offers and what its contracts pay, in one table that the local broker, the app and
// the backtest all read. The local broker prices, offers and settles from it; the backtest prices and
// settles from it; so paper trading and the lab agree to the cent. The real broker's own figures come
// from its `contracts_for` answer and its proposals; where we know a published figure we use it here,
// and every figure says where it comes from or that it is assumed.
//
// Pure data and arithmetic: no imports, so both sides may read it without reaching each other.

export const CONTRACT_TYPES = [
  "CALL",
  "PUT",
  "DIGITEVEN",
  "DIGITODD",
  "DIGITOVER",
  "DIGITUNDER",
  "DIGITMATCH",
  "DIGITDIFF",
  "ACCU",
  "MULTUP",
  "MULTDOWN",
] as const;

export type ContractType = (typeof CONTRACT_TYPES)[number];

export const DIGIT_CONTRACT_TYPES: readonly ContractType[] = [
  "DIGITEVEN",
  "DIGITODD",
  "DIGITOVER",
  "DIGITUNDER",
  "DIGITMATCH",
  "DIGITDIFF",
];
export const MULTIPLIER_CONTRACT_TYPES: readonly ContractType[] = ["MULTUP", "MULTDOWN"];

export const isDigitContract = (type: string): boolean => type.startsWith("DIGIT");

export type MarketFamily = "volatility" | "jump" | "step" | "trend" | "boom" | "crash" | "basket";

/** Tick contracts run 1 to 10 ticks (the broker's market pages: "At most 10 ticks"). */
export const TICK_DURATION_LIMITS = { min: 1, max: 10 } as const;
/**
 * Rise/Fall and Higher/Lower may also run in time, from 15 seconds to a day (assumed: the broker's
 * trade page offers these for its synthetic indices); digit contracts run in ticks only.
 */
export const SECONDS_DURATION_LIMITS = { min: 15, max: 86_400 } as const;

/** Stake limits in cents (assumed: the broker's usual minimum of $0.35 and maximum of $50,000). */
export const MIN_STAKE_CENTS = 35;
export const MAX_STAKE_CENTS = 5_000_000;

/**
 * The return to player of fixed-payout contracts where no per-market figure is known: a 50% contract
 * pays about 95% profit on a win (the broker's market pages: "return to player near 97.5%").
 */
export const DOCUMENTED_RETURN_TO_PLAYER = 0.975;

/**
 * Net Even/Odd payout at a unit stake where the broker publishes one for the market (its API notes:
 * "R_10 0.9417; 1HZ10V, 1HZ100V, R_100 0.9231; JD100 0.8182; about 0.9531 elsewhere").
 */
const PUBLISHED_EVEN_ODD_NET_PAYOUT: Readonly<Record<string, number>> = {
  R_10: 0.9417,
  "1HZ10V": 0.9231,
  "1HZ100V": 0.9231,
  R_100: 0.9231,
  JD100: 0.8182,
};
/** The same notes: "about 0.9531 elsewhere". */
const OTHER_EVEN_ODD_NET_PAYOUT = 0.9531;

/**
 * Accumulator growth rates, 1% to 5% (the broker's market pages), and the most ticks a contract runs
 * at each before it is closed at its value (assumed, after the broker's trade page).
 */
export const ACCUMULATOR_GROWTH_RATES: readonly number[] = [0.01, 0.02, 0.03, 0.04, 0.05];
export const ACCUMULATOR_MAX_TICKS: Readonly<Record<string, number>> = {
  "0.01": 230,
  "0.02": 120,
  "0.03": 75,
  "0.04": 55,
  "0.05": 45,
};
/**
 * Chance that an accumulator's spot stays inside its range on one tick: q × (1 + g) = 0.995, so each
 * tick held returns 99.5% of the stake at risk on average (assumed: the broker publishes its ranges
 * per contract, not the rule behind them).
 */
export const ACCUMULATOR_TICK_RETURN = 0.995;

/** The per-tick stay probability of an accumulator at growth rate g. */
export function accumulatorStayProbability(growthRate: number): number {
  return ACCUMULATOR_TICK_RETURN / (1 + growthRate);
}

/** One market's facts. */
export interface MarketFacts {
  symbol: string;
  family: MarketFamily;
  /** Decimal places of a quote (the pip size). */
  decimals: number;
  /** Seconds between ticks. */
  tickSeconds: number;
  /** Annual volatility of the continuous part of the price (0.1 = 10%). */
  annualVolatility: number;
  /** Net Even/Odd payout at a unit stake. */
  evenOddNetPayout: number;
  /** The contract types the market offers. */
  contractTypes: readonly ContractType[];
  /** Accumulator growth rates; empty when it offers no accumulators. */
  growthRates: readonly number[];
  /** Multiplier values, smallest first; empty when it offers no multipliers. */
  multipliers: readonly number[];
}

const ALL_BUT = (...left: ContractType[]): readonly ContractType[] =>
  CONTRACT_TYPES.filter((type) => !left.includes(type));

interface MarketRow {
  family: MarketFamily;
  decimals: number;
  tickSeconds: number;
  annualVolatility: number;
  multipliers: readonly number[];
}

// Families, decimals, tick intervals and volatilities: the broker's market pages ("one tick every
// 2 seconds", "(1s) ... one tick every second", the named annual volatility; the Step Index moves
// 0.1 a tick; Bull/Bear assumed at 30%, Boom/Crash at 30% between spikes). Multiplier values per
// market: assumed (the broker lists them per market in `contracts_for`; the Jump indices take those
// of the Volatility index of the same number).
const MARKET_ROWS: Readonly<Record<string, MarketRow>> = {
  R_10: {
    family: "volatility",
    decimals: 3,
    tickSeconds: 2,
    annualVolatility: 0.1,
    multipliers: [400, 1000, 2000, 3000, 4000],
  },
  R_25: {
    family: "volatility",
    decimals: 3,
    tickSeconds: 2,
    annualVolatility: 0.25,
    multipliers: [160, 400, 800, 1200, 1600],
  },
  R_50: {
    family: "volatility",
    decimals: 4,
    tickSeconds: 2,
    annualVolatility: 0.5,
    multipliers: [80, 200, 400, 600, 800],
  },
  R_75: {
    family: "volatility",
    decimals: 4,
    tickSeconds: 2,
    annualVolatility: 0.75,
    multipliers: [50, 100, 200, 300, 500],
  },
  R_100: {
    family: "volatility",
    decimals: 2,
    tickSeconds: 2,
    annualVolatility: 1,
    multipliers: [40, 100, 200, 300, 400],
  },
  "1HZ10V": {
    family: "volatility",
    decimals: 2,
    tickSeconds: 1,
    annualVolatility: 0.1,
    multipliers: [400, 1000, 2000, 3000, 4000],
  },
  "1HZ15V": {
    family: "volatility",
    decimals: 2,
    tickSeconds: 1,
    annualVolatility: 0.15,
    multipliers: [300, 750, 1500, 2250, 3000],
  },
  "1HZ25V": {
    family: "volatility",
    decimals: 2,
    tickSeconds: 1,
    annualVolatility: 0.25,
    multipliers: [160, 400, 800, 1200, 1600],
  },
  "1HZ50V": {
    family: "volatility",
    decimals: 2,
    tickSeconds: 1,
    annualVolatility: 0.5,
    multipliers: [80, 200, 400, 600, 800],
  },
  "1HZ75V": {
    family: "volatility",
    decimals: 2,
    tickSeconds: 1,
    annualVolatility: 0.75,
    multipliers: [50, 100, 200, 300, 500],
  },
  "1HZ100V": {
    family: "volatility",
    decimals: 2,
    tickSeconds: 1,
    annualVolatility: 1,
    multipliers: [40, 100, 200, 300, 400],
  },
  "1HZ150V": {
    family: "volatility",
    decimals: 2,
    tickSeconds: 1,
    annualVolatility: 1.5,
    multipliers: [20, 50, 100, 150, 200],
  },
  JD10: {
    family: "jump",
    decimals: 2,
    tickSeconds: 2,
    annualVolatility: 0.1,
    multipliers: [400, 1000, 2000, 3000, 4000],
  },
  JD25: {
    family: "jump",
    decimals: 2,
    tickSeconds: 2,
    annualVolatility: 0.25,
    multipliers: [160, 400, 800, 1200, 1600],
  },
  JD50: {
    family: "jump",
    decimals: 2,
    tickSeconds: 2,
    annualVolatility: 0.5,
    multipliers: [80, 200, 400, 600, 800],
  },
  JD75: {
    family: "jump",
    decimals: 2,
    tickSeconds: 2,
    annualVolatility: 0.75,
    multipliers: [50, 100, 200, 300, 500],
  },
  JD100: {
    family: "jump",
    decimals: 2,
    tickSeconds: 2,
    annualVolatility: 1,
    multipliers: [40, 100, 200, 300, 400],
  },
  RDBEAR: {
    family: "trend",
    decimals: 4,
    tickSeconds: 2,
    annualVolatility: 0.3,
    multipliers: [50, 100, 200, 300, 500],
  },
  RDBULL: {
    family: "trend",
    decimals: 4,
    tickSeconds: 2,
    annualVolatility: 0.3,
    multipliers: [50, 100, 200, 300, 500],
  },
  stpRNG: {
    family: "step",
    decimals: 1,
    tickSeconds: 1,
    annualVolatility: 0,
    multipliers: [50, 100, 200, 300, 500],
  },
  BOOM500: {
    family: "boom",
    decimals: 3,
    tickSeconds: 1,
    annualVolatility: 0.3,
    multipliers: [100, 200, 300, 400],
  },
  CRASH500: {
    family: "crash",
    decimals: 3,
    tickSeconds: 1,
    annualVolatility: 0.3,
    multipliers: [100, 200, 300, 400],
  },
  WLDAUD: { family: "basket", decimals: 3, tickSeconds: 2, annualVolatility: 0.1, multipliers: [] },
};

/**
 * Which contracts a family offers (assumed, after the broker's trade page): spikes and baskets have
 * no uniform last digit to trade; the Step Index and the baskets offer no accumulators; a market
 * without multiplier values offers no multipliers.
 */
function offeredTypes(row: MarketRow): readonly ContractType[] {
  const left: ContractType[] = [];
  if (row.family === "boom" || row.family === "crash" || row.family === "basket")
    left.push(...DIGIT_CONTRACT_TYPES);
  if (row.family === "step" || row.family === "basket") left.push("ACCU");
  if (row.multipliers.length === 0) left.push(...MULTIPLIER_CONTRACT_TYPES);
  return ALL_BUT(...left);
}

function factsOf(symbol: string, row: MarketRow): MarketFacts {
  const contractTypes = offeredTypes(row);
  return {
    symbol,
    family: row.family,
    decimals: row.decimals,
    tickSeconds: row.tickSeconds,
    annualVolatility: row.annualVolatility,
    evenOddNetPayout: PUBLISHED_EVEN_ODD_NET_PAYOUT[symbol] ?? OTHER_EVEN_ODD_NET_PAYOUT,
    contractTypes,
    growthRates: contractTypes.includes("ACCU") ? ACCUMULATOR_GROWTH_RATES : [],
    multipliers: row.multipliers,
  };
}

/** Every market of the table, by symbol. */
export const MARKET_FACTS: ReadonlyMap<string, MarketFacts> = new Map(
  Object.entries(MARKET_ROWS).map(([symbol, row]) => [symbol, factsOf(symbol, row)]),
);

/** The facts of a market, or undefined for one the table does not know. */
export function marketFacts(symbol: string): MarketFacts | undefined {
  return MARKET_FACTS.get(symbol);
}

/**
 * The return to player of a fixed-payout contract on a market: Even/Odd from the market's published
 * net payout (a 50% contract returning (1 + n) / 2), every other fixed-payout contract at the
 * documented return, its payout then following from its win probability.
 */
export function returnToPlayer(facts: MarketFacts | undefined, contractType: string): number {
  if (facts && (contractType === "DIGITEVEN" || contractType === "DIGITODD"))
    return (1 + facts.evenOddNetPayout) / 2;
  return DOCUMENTED_RETURN_TO_PLAYER;
}

/** Whether a market offers a contract type. */
export function offersContract(facts: MarketFacts, contractType: string): boolean {
  return (facts.contractTypes as readonly string[]).includes(contractType);
}
