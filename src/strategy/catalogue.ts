// The vocabulary the whole program shares about strategies: strategy ids, contract group ids, the
// broker's contract type codes, the one routing table from strategy to group, the membership lists
// that switch behaviour per strategy, and the record an entry rule answers with.

// Strategy ids, in the strategy selector's order. `NONE` means no strategy is chosen.
export const NONE = "NONE";
export const RISE_FALL_TWIN = "RISE_FALL_TWIN";
export const HIGHER_LOWER_TWIN = "HIGHER_LOWER_TWIN";
export const TREND_FOLLOWING = "TREND_FOLLOWING";
export const TREND_WITH_CONFIRMATION = "TREND_WITH_CONFIRMATION";
export const LAST_DIGIT_ANALYSIS = "LAST_DIGIT_ANALYSIS";
export const EVEN_ODD_GRABBER = "EVEN_ODD_GRABBER";
export const EVEN_ODD_GRABBER_CONT = "EVEN_ODD_GRABBER_CONT";
export const EVEN_ODD_STREAK_HUNTER = "EVEN_ODD_STREAK_HUNTER";
export const ADAPTIVE_VOL_ROUTER = "ADAPTIVE_VOL_ROUTER";
export const JD100_EVEN_ODD = "JD100_EVEN_ODD";
export const PARITY_BIAS_SNIPER = "PARITY_BIAS_SNIPER";
export const DIGIT_BIAS_OVERUNDER = "DIGIT_BIAS_OVERUNDER";
export const EVEN_ODD_HEDGE = "EVEN_ODD_HEDGE";
export const ALPHA_LOOP = "ALPHA_LOOP";
export const DIFFERS_GRID = "DIFFERS_GRID";
export const QUANTUM_DIGIT_MATRIX = "QUANTUM_DIGIT_MATRIX";
export const QUANTUM_MATCH_ECHO = "QUANTUM_MATCH_ECHO";
export const HEDGE_MODE = "HEDGE_MODE";
export const ACCUMULATOR_SNIPER = "ACCUMULATOR_SNIPER";
export const QUANTUM_APEX = "QUANTUM_APEX";
export const MARKOV_TREND_MATRIX = "MARKOV_TREND_MATRIX";
export const HMM_VOLATILITY_ACCUMULATOR = "HMM_VOLATILITY_ACCUMULATOR";
export const MARKOV_DIGIT_CONDITIONAL = "MARKOV_DIGIT_CONDITIONAL";
export const MULTIPLIERS_VOL_REGIME = "MULTIPLIERS_VOL_REGIME";
export const HMM_DIGIT_MATCH = "HMM_DIGIT_MATCH";
export const SECOND_HOT_MATCH = "SECOND_HOT_MATCH";
export const SELF_AWARE_EVEN_ODD = "SELF_AWARE_EVEN_ODD";
export const EVOLUTIONARY_TUNING = "EVOLUTIONARY_TUNING";
export const TABULAR_Q_LEARNING = "TABULAR_Q_LEARNING";
export const DYNAMIC_MARKOV_TRACKER = "DYNAMIC_MARKOV_TRACKER";

/** The thirty strategies in the selector's order (`NONE` is not one of them). */
export const STRATEGY_IDS: readonly string[] = [
  RISE_FALL_TWIN,
  HIGHER_LOWER_TWIN,
  TREND_FOLLOWING,
  TREND_WITH_CONFIRMATION,
  LAST_DIGIT_ANALYSIS,
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_STREAK_HUNTER,
  ADAPTIVE_VOL_ROUTER,
  JD100_EVEN_ODD,
  PARITY_BIAS_SNIPER,
  DIGIT_BIAS_OVERUNDER,
  EVEN_ODD_HEDGE,
  ALPHA_LOOP,
  DIFFERS_GRID,
  QUANTUM_DIGIT_MATRIX,
  QUANTUM_MATCH_ECHO,
  HEDGE_MODE,
  ACCUMULATOR_SNIPER,
  QUANTUM_APEX,
  MARKOV_TREND_MATRIX,
  HMM_VOLATILITY_ACCUMULATOR,
  MARKOV_DIGIT_CONDITIONAL,
  MULTIPLIERS_VOL_REGIME,
  HMM_DIGIT_MATCH,
  SECOND_HOT_MATCH,
  SELF_AWARE_EVEN_ODD,
  EVOLUTIONARY_TUNING,
  TABULAR_Q_LEARNING,
  DYNAMIC_MARKOV_TRACKER,
];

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
/** Alpha Loop's home group; like `ALPHA_LOOP` as a group it has no entry rule of its own. */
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

/**
 * The one routing table from strategy to contract group, for live trading and the backtest alike.
 * A Map, so that a value that is not a strategy id (even "constructor") yields nothing.
 */
export const STRATEGY_GROUP_MAP: ReadonlyMap<string, string> = new Map([
  [RISE_FALL_TWIN, RISE_FALL_TWIN_GROUP],
  [HIGHER_LOWER_TWIN, HIGHER_LOWER_TWIN_GROUP],
  [TREND_FOLLOWING, RISE_FALL_GROUP],
  [TREND_WITH_CONFIRMATION, RISE_FALL_GROUP],
  [LAST_DIGIT_ANALYSIS, ALPHA_GRABBER_GROUP],
  [EVEN_ODD_GRABBER, EVEN_ODD_GRABBER_GROUP],
  [EVEN_ODD_GRABBER_CONT, EVEN_ODD_GRABBER_GROUP],
  [EVEN_ODD_STREAK_HUNTER, EVEN_ODD_GRABBER_GROUP],
  [ADAPTIVE_VOL_ROUTER, ADAPTIVE_VOL_ROUTER_GROUP],
  [JD100_EVEN_ODD, EVEN_ODD_GRABBER_GROUP],
  [PARITY_BIAS_SNIPER, EVEN_ODD_GRABBER_GROUP],
  [DIGIT_BIAS_OVERUNDER, DIGIT_BIAS_OU_GROUP],
  [EVEN_ODD_HEDGE, EVEN_ODD_HEDGE_GROUP],
  [ALPHA_LOOP, ALPHA_LOOP_GROUP],
  [DIFFERS_GRID, DIGITDIFF],
  [QUANTUM_DIGIT_MATRIX, QUANTUM_DIGIT_GROUP],
  [QUANTUM_MATCH_ECHO, QUANTUM_MATCH_GROUP],
  [HEDGE_MODE, HEDGE_MODE_GROUP],
  [ACCUMULATOR_SNIPER, ACCUMULATOR_GROUP],
  [QUANTUM_APEX, QUANTUM_GROUP],
  [MARKOV_TREND_MATRIX, MARKOV_TREND_GROUP],
  [HMM_VOLATILITY_ACCUMULATOR, HMM_VOL_GROUP],
  [MARKOV_DIGIT_CONDITIONAL, MARKOV_DIGIT_GROUP],
  [MULTIPLIERS_VOL_REGIME, MULTIPLIERS_VOL_GROUP],
  [HMM_DIGIT_MATCH, HMM_DIGIT_MATCH_GROUP],
  [SECOND_HOT_MATCH, SECOND_HOT_MATCH_GROUP],
  [SELF_AWARE_EVEN_ODD, SELF_AWARE_EVEN_ODD_GROUP],
  [EVOLUTIONARY_TUNING, EVOLUTIONARY_GROUP],
  [TABULAR_Q_LEARNING, Q_LEARNING_GROUP],
  [DYNAMIC_MARKOV_TRACKER, DYNAMIC_MARKOV_GROUP],
]);

const RISE_FALL_CONTRACTS = [CALL, PUT];
const PARITY_CONTRACTS = [DIGITEVEN, DIGITODD];
const OVER_UNDER_CONTRACTS = [DIGITOVER, DIGITUNDER];

/**
 * The contract types each home group may buy, so a start can be refused on a market that does not
 * offer them. Higher/Lower is CALL/PUT with a barrier offset.
 */
export const GROUP_CONTRACT_TYPES: ReadonlyMap<string, readonly string[]> = new Map([
  [RISE_FALL_TWIN_GROUP, RISE_FALL_CONTRACTS],
  [HIGHER_LOWER_TWIN_GROUP, RISE_FALL_CONTRACTS],
  [RISE_FALL_GROUP, RISE_FALL_CONTRACTS],
  [QUANTUM_GROUP, RISE_FALL_CONTRACTS],
  [MARKOV_TREND_GROUP, RISE_FALL_CONTRACTS],
  [EVOLUTIONARY_GROUP, RISE_FALL_CONTRACTS],
  [Q_LEARNING_GROUP, RISE_FALL_CONTRACTS],
  [DYNAMIC_MARKOV_GROUP, RISE_FALL_CONTRACTS],
  [EVEN_ODD_GRABBER_GROUP, PARITY_CONTRACTS],
  [SELF_AWARE_EVEN_ODD_GROUP, PARITY_CONTRACTS],
  [EVEN_ODD_HEDGE_GROUP, PARITY_CONTRACTS],
  [ALPHA_LOOP_GROUP, [...RISE_FALL_CONTRACTS, ...PARITY_CONTRACTS, ...OVER_UNDER_CONTRACTS]],
  [DIGITDIFF, [DIGITDIFF]],
  [QUANTUM_DIGIT_GROUP, OVER_UNDER_CONTRACTS],
  [MARKOV_DIGIT_GROUP, OVER_UNDER_CONTRACTS],
  [ALPHA_GRABBER_GROUP, OVER_UNDER_CONTRACTS],
  [DIGIT_BIAS_OU_GROUP, OVER_UNDER_CONTRACTS],
  [HEDGE_MODE_GROUP, OVER_UNDER_CONTRACTS],
  [QUANTUM_MATCH_GROUP, [DIGITMATCH]],
  [HMM_DIGIT_MATCH_GROUP, [DIGITMATCH]],
  [SECOND_HOT_MATCH_GROUP, [DIGITMATCH]],
  [ACCUMULATOR_GROUP, [ACCU]],
  [HMM_VOL_GROUP, [ACCU, ...PARITY_CONTRACTS]],
  [MULTIPLIERS_VOL_GROUP, [MULTUP, MULTDOWN]],
  [ADAPTIVE_VOL_ROUTER_GROUP, [ACCU, MULTUP, MULTDOWN]],
]);

/** The contract types a strategy's home group may buy; none for a value that is not a strategy id. */
export function strategyContractTypes(strategy: string): readonly string[] {
  return GROUP_CONTRACT_TYPES.get(STRATEGY_GROUP_MAP.get(strategy) ?? "") ?? [];
}

/** The home group of a strategy, or nothing for a value that is not a strategy id. */
export function strategyGroup(strategy: string | undefined): string | undefined {
  return strategy === undefined ? undefined : STRATEGY_GROUP_MAP.get(strategy);
}

// Membership lists, each in full and in its order.

/** Strategies that watch every eligible market at once and lock onto the first that fires. */
export const MULTI_MARKET_STRATEGIES: readonly string[] = [
  MARKOV_TREND_MATRIX,
  QUANTUM_APEX,
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  HEDGE_MODE,
  EVEN_ODD_HEDGE,
  TREND_WITH_CONFIRMATION,
  MULTIPLIERS_VOL_REGIME,
  PARITY_BIAS_SNIPER,
  DIGIT_BIAS_OVERUNDER,
  ADAPTIVE_VOL_ROUTER,
  JD100_EVEN_ODD,
  EVEN_ODD_STREAK_HUNTER,
];

/** Strategies that read the series chosen by the analysis mode (raw ticks or closed candles). */
export const CANDLE_BASED_STRATEGIES: readonly string[] = [
  EVOLUTIONARY_TUNING,
  TREND_FOLLOWING,
  TREND_WITH_CONFIRMATION,
  QUANTUM_APEX,
  MARKOV_TREND_MATRIX,
  TABULAR_Q_LEARNING,
  DYNAMIC_MARKOV_TRACKER,
];

/** Strategies that never use the best-market scan. */
export const AUTO_EXEC_STRATEGIES: readonly string[] = [
  ACCUMULATOR_SNIPER,
  QUANTUM_MATCH_ECHO,
  HMM_DIGIT_MATCH,
  SECOND_HOT_MATCH,
  EVEN_ODD_HEDGE,
  QUANTUM_APEX,
  RISE_FALL_TWIN,
  HIGHER_LOWER_TWIN,
  HMM_VOLATILITY_ACCUMULATOR,
  MARKOV_TREND_MATRIX,
  MULTIPLIERS_VOL_REGIME,
  HEDGE_MODE,
  EVEN_ODD_GRABBER,
  SELF_AWARE_EVEN_ODD,
];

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

/** Strategies allowed on the Bull/Bear Market indices. */
export const RISE_FALL_STYLE_STRATEGIES: readonly string[] = [
  TREND_FOLLOWING,
  TREND_WITH_CONFIRMATION,
  MARKOV_TREND_MATRIX,
  EVOLUTIONARY_TUNING,
  QUANTUM_APEX,
  TABULAR_Q_LEARNING,
];

/** Parity strategies also allowed on the Bull/Bear Market indices. */
export const BULL_BEAR_EVEN_ODD_OK: readonly string[] = [
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_STREAK_HUNTER,
];

/** Strategies under the grabber's post-loss discipline. */
export const GRABBER_DISCIPLINE_STRATEGIES: readonly string[] = [
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_STREAK_HUNTER,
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

export function isCandleBasedStrategy(strategy: string): boolean {
  return CANDLE_BASED_STRATEGIES.includes(strategy);
}
