// The vocabulary the whole program shares about contracts: contract group ids, the broker's contract
// type codes, the group lists that switch behaviour per group, and the record an entry rule answers
// with. What each strategy is lives in its definition (`definitions/`), gathered by `registry.ts`.

/** The strategy selector's "no strategy chosen". */
export const NONE = "NONE";
// Contract group ids. `DIGITDIFF` is both a group and the contract code it buys.
export const RISE_FALL_GROUP = "RISE_FALL_GROUP";
export const QUANTUM_GROUP = "QUANTUM_GROUP";
export const MARKOV_TREND_GROUP = "MARKOV_TREND_GROUP";
export const RISE_FALL_TWIN_GROUP = "RISE_FALL_TWIN_GROUP";
export const HIGHER_LOWER_TWIN_GROUP = "HIGHER_LOWER_TWIN_GROUP";
export const EVOLUTIONARY_GROUP = "EVOLUTIONARY_GROUP";
export const Q_LEARNING_GROUP = "Q_LEARNING_GROUP";
export const DYNAMIC_MARKOV_GROUP = "DYNAMIC_MARKOV_GROUP";
export const EVEN_ODD_GRABBER_GROUP = "EVEN_ODD_GRABBER_GROUP";
export const SELF_AWARE_EVEN_ODD_GROUP = "SELF_AWARE_EVEN_ODD_GROUP";
export const EVEN_ODD_HEDGE_GROUP = "EVEN_ODD_HEDGE_GROUP";
export const DIGITDIFF = "DIGITDIFF";
export const QUANTUM_DIGIT_GROUP = "QUANTUM_DIGIT_GROUP";
export const MARKOV_DIGIT_GROUP = "MARKOV_DIGIT_GROUP";
export const ALPHA_GRABBER_GROUP = "ALPHA_GRABBER_GROUP";
export const DIGIT_BIAS_OU_GROUP = "DIGIT_BIAS_OU_GROUP";
export const HEDGE_MODE_GROUP = "HEDGE_MODE_GROUP";
export const QUANTUM_MATCH_GROUP = "QUANTUM_MATCH_GROUP";
export const HMM_DIGIT_MATCH_GROUP = "HMM_DIGIT_MATCH_GROUP";
export const SECOND_HOT_MATCH_GROUP = "SECOND_HOT_MATCH_GROUP";
export const ACCUMULATOR_GROUP = "ACCUMULATOR_GROUP";
export const HMM_VOL_GROUP = "HMM_VOL_GROUP";
export const MULTIPLIERS_VOL_GROUP = "MULTIPLIERS_VOL_GROUP";
export const ADAPTIVE_VOL_ROUTER_GROUP = "ADAPTIVE_VOL_ROUTER_GROUP";
export const EVEN_ODD_GROUP = "EVEN_ODD_GROUP";
export const OVER_UNDER_GROUP = "OVER_UNDER_GROUP";
export const RECOVERY_OVER_5 = "RECOVERY_OVER_5";
export const RECOVERY_TREND_CONFIRMATION = "RECOVERY_TREND_CONFIRMATION";
export const RECOVERY_EVEN_ODD_GRABBER = "RECOVERY_EVEN_ODD_GRABBER";
/** Alpha Loop's home group; like the group its start button passes, it has no entry rule of its own. */
export const ALPHA_LOOP_GROUP = "ALPHA_LOOP_GROUP";

// The broker's contract type codes; the program uses exactly these eleven.
export const CALL = "CALL";
export const PUT = "PUT";
export const DIGITEVEN = "DIGITEVEN";
export const DIGITODD = "DIGITODD";
export const DIGITOVER = "DIGITOVER";
export const DIGITUNDER = "DIGITUNDER";
export const DIGITMATCH = "DIGITMATCH";
// DIGITDIFF is declared with the groups above.
export const ACCU = "ACCU";
export const MULTUP = "MULTUP";
export const MULTDOWN = "MULTDOWN";

export const CONTRACT_TYPES: readonly string[] = [
  CALL,
  PUT,
  DIGITEVEN,
  DIGITODD,
  DIGITOVER,
  DIGITUNDER,
  DIGITMATCH,
  DIGITDIFF,
  ACCU,
  MULTUP,
  MULTDOWN,
];

/** Whether a contract code is a digit contract (its code contains "DIGIT"). */
export function cTypeHasDigit(code: string | undefined): boolean {
  return typeof code === "string" && code.includes("DIGIT");
}

// Group lists, each in full and in its order.

/** Groups that may only enter after a trigger has locked a market, or in recovery. */
export const PASSIVE_TRIGGER_ONLY_GROUPS: readonly string[] = [
  RISE_FALL_TWIN_GROUP,
  HIGHER_LOWER_TWIN_GROUP,
  EVEN_ODD_HEDGE_GROUP,
  HEDGE_MODE_GROUP,
  QUANTUM_MATCH_GROUP,
  HMM_DIGIT_MATCH_GROUP,
  SECOND_HOT_MATCH_GROUP,
  EVEN_ODD_GRABBER_GROUP,
];

/** Groups whose duration counts candles in candle analysis mode. */
export const CANDLE_DURATION_GROUPS: readonly string[] = [QUANTUM_GROUP];

/** The escalation after losses 1, 2, and 3 and later. */
export const MARKOV_RECOVERY_SEQUENCE: readonly string[] = [
  RECOVERY_OVER_5,
  RECOVERY_TREND_CONFIRMATION,
  RECOVERY_EVEN_ODD_GRABBER,
];

/**
 * What an entry rule proposes. A single entry fills `contractTypeToPropose` (empty text: nothing
 * on this tick) and `barrierToPropose`; a dual strike fills the two legs and leaves the single
 * contract empty. Readers treat every missing field as its empty value.
 */
export interface TradeParameters {
  isDualStrike?: boolean;
  contractTypeToPropose?: string;
  barrierToPropose?: string | undefined;
  type1?: string;
  barrier1?: string | undefined;
  type2?: string;
  barrier2?: string | undefined;
}

/** The full record that proposes nothing: the starting point of every evaluation. */
export function noEntry(): FullTradeParameters {
  return {
    isDualStrike: false,
    contractTypeToPropose: "",
    barrierToPropose: undefined,
    type1: "",
    barrier1: undefined,
    type2: "",
    barrier2: undefined,
  };
}

/** The full record of one contract. */
export function singleEntry(contractType: string, barrier?: string): TradeParameters {
  return { ...noEntry(), contractTypeToPropose: contractType, barrierToPropose: barrier };
}

/** The full record of a dual strike: two contracts bought at once. */
export function dualStrikeEntry(
  type1: string,
  barrier1: string | undefined,
  type2: string,
  barrier2: string | undefined,
): TradeParameters {
  return { ...noEntry(), isDualStrike: true, type1, barrier1, type2, barrier2 };
}

/** The short record of a group repeating its stored target. */
export function repeatTargetEntry(contractType: string, barrier?: string): TradeParameters {
  return { contractTypeToPropose: contractType, barrierToPropose: barrier };
}

/** The full record with every field present (barriers may still be absent). */
export interface FullTradeParameters {
  isDualStrike: boolean;
  contractTypeToPropose: string;
  barrierToPropose: string | undefined;
  type1: string;
  barrier1: string | undefined;
  type2: string;
  barrier2: string | undefined;
}

/** Any of the record's forms read as the full record, each missing field as its empty value. */
export function readTradeParameters(params: TradeParameters | undefined): FullTradeParameters {
  return {
    isDualStrike: params?.isDualStrike === true,
    contractTypeToPropose: params?.contractTypeToPropose ?? "",
    barrierToPropose: params?.barrierToPropose,
    type1: params?.type1 ?? "",
    barrier1: params?.barrier1,
    type2: params?.type2 ?? "",
    barrier2: params?.barrier2,
  };
}
