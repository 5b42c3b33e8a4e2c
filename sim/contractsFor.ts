// The broker's list of what a market offers (`contracts_for`), built from the table of contract facts
// the local broker prices from, so the list and the proposals never disagree.

import {
  ACCUMULATOR_GROWTH_RATES,
  CONTRACT_TYPES,
  type ContractType,
  type MarketFacts,
  SECONDS_DURATION_LIMITS,
  TICK_DURATION_LIMITS,
} from "../facts/contractFacts";
import type { MarketDefinition } from "./markets";

/** One entry of the answer's `available` list, with the fields the options API keeps. */
export interface AvailableContract {
  underlying_symbol: string;
  contract_type: ContractType;
  contract_category: string;
  expiry_type: "tick" | "intraday" | "no_expiry";
  min_contract_duration: string;
  max_contract_duration: string;
  barriers: number;
  sentiment: string;
  market: string;
  submarket: string;
  exchange_name: string;
  growth_rate_range?: number[];
  multiplier_range?: number[];
  last_digit_range?: number[];
}

const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
const SENTIMENT: Readonly<Record<ContractType, string>> = {
  CALL: "up",
  PUT: "down",
  DIGITEVEN: "even",
  DIGITODD: "odd",
  DIGITOVER: "over",
  DIGITUNDER: "under",
  DIGITMATCH: "match",
  DIGITDIFF: "differ",
  ACCU: "",
  MULTUP: "up",
  MULTDOWN: "down",
};
const ticks = (count: number) => `${count}t`;
const seconds = (count: number) => (count % 86_400 === 0 ? `${count / 86_400}d` : `${count}s`);

/** What the list names of one contract type, without the market's fields. */
type Entry = Omit<AvailableContract, "underlying_symbol" | "market" | "submarket" | "exchange_name">;

function entriesOf(type: ContractType, facts: MarketFacts): Entry[] {
  const base = { contract_type: type, sentiment: SENTIMENT[type] };
  const tickEntry = {
    expiry_type: "tick" as const,
    min_contract_duration: ticks(TICK_DURATION_LIMITS.min),
    max_contract_duration: ticks(TICK_DURATION_LIMITS.max),
  };
  switch (type) {
    case "CALL":
    case "PUT": {
      const timed = {
        expiry_type: "intraday" as const,
        min_contract_duration: seconds(SECONDS_DURATION_LIMITS.min),
        max_contract_duration: seconds(SECONDS_DURATION_LIMITS.max),
      };
      // Rise/Fall (no barrier) and Higher/Lower (one barrier offset), each in ticks or in time.
      return [0, 1].flatMap((barriers) => [
        { ...base, contract_category: "callput", barriers, ...tickEntry },
        { ...base, contract_category: "callput", barriers, ...timed },
      ]);
    }
    case "DIGITEVEN":
    case "DIGITODD":
      return [{ ...base, contract_category: "digits", barriers: 0, ...tickEntry }];
    case "DIGITOVER":
    case "DIGITUNDER":
    case "DIGITMATCH":
    case "DIGITDIFF": {
      const range =
        type === "DIGITOVER" ? DIGITS.slice(0, 9) : type === "DIGITUNDER" ? DIGITS.slice(1) : DIGITS;
      return [{ ...base, contract_category: "digits", barriers: 1, ...tickEntry, last_digit_range: range }];
    }
    case "ACCU":
      return [
        {
          ...base,
          contract_category: "accumulator",
          barriers: 2,
          expiry_type: "no_expiry",
          min_contract_duration: "0",
          max_contract_duration: "0",
          growth_rate_range: [
            ...(facts.growthRates.length > 0 ? facts.growthRates : ACCUMULATOR_GROWTH_RATES),
          ],
        },
      ];
    default:
      return [
        {
          ...base,
          contract_category: "multiplier",
          barriers: 0,
          expiry_type: "no_expiry",
          min_contract_duration: "0",
          max_contract_duration: "0",
          multiplier_range: [...facts.multipliers],
        },
      ];
  }
}

/**
 * The market's list. `offers` off (the operator's setting): every contract is listed, as every one is
 * then sold; the multiplier values are the market's own.
 */
export function contractsForMarket(
  market: MarketDefinition,
  offers: boolean,
): { available: AvailableContract[]; hit_count: number } {
  const { facts } = market;
  const types = market.suspended ? [] : offers ? facts.contractTypes : CONTRACT_TYPES;
  const available = types.flatMap((type) =>
    entriesOf(type, facts).map((entry) => ({
      underlying_symbol: market.symbol,
      market: market.market,
      submarket: market.submarket,
      exchange_name: "RANDOM",
      ...entry,
    })),
  );
  return { available, hit_count: available.length };
}
