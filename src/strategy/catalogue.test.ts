import { expect, test } from "vitest";
import { START_BUTTONS } from "../shell/strategyScreen";
import {
  ALPHA_LOOP,
  AUTO_EXEC_STRATEGIES,
  BULL_BEAR_EVEN_ODD_OK,
  CANDLE_BASED_STRATEGIES,
  CANDLE_DURATION_GROUPS,
  CONTRACT_TYPES,
  cTypeHasDigit,
  GRABBER_DISCIPLINE_STRATEGIES,
  MARKOV_RECOVERY_SEQUENCE,
  MULTI_MARKET_STRATEGIES,
  PASSIVE_TRIGGER_ONLY_GROUPS,
  RISE_FALL_STYLE_STRATEGIES,
  readTradeParameters,
  STRATEGY_GROUP_MAP,
  STRATEGY_IDS,
  strategyGroup,
} from "./catalogue";

test("the routing table holds exactly the thirty strategies, and nothing for other values", () => {
  expect([...STRATEGY_GROUP_MAP.keys()]).toEqual(STRATEGY_IDS);
  expect(STRATEGY_IDS).toHaveLength(30);
  for (const value of ["NONE", "", "constructor", "toString", "EVEN_ODD_GRABBER_GROUP", undefined]) {
    expect(strategyGroup(value)).toBeUndefined();
  }
});

test("every start button starts its strategy's group; Alpha Loop's passes ALPHA_LOOP", () => {
  const buttonGroups = new Map(START_BUTTONS);
  const startButtonOf: Record<string, string> = {
    RISE_FALL_TWIN: "btnStartRiseFallTwin",
    HIGHER_LOWER_TWIN: "btnStartHigherLowerTwin",
    TREND_FOLLOWING: "btnStartAutoRiseFall",
    TREND_WITH_CONFIRMATION: "btnStartAutoRiseFall",
    LAST_DIGIT_ANALYSIS: "btnStartAlphaGrabber",
    EVEN_ODD_GRABBER: "btnStartEvenOddGrabber",
    EVEN_ODD_GRABBER_CONT: "btnStartEvenOddCont",
    EVEN_ODD_STREAK_HUNTER: "btnStartStreakHunter",
    ADAPTIVE_VOL_ROUTER: "btnStartAdaptiveRouter",
    JD100_EVEN_ODD: "btnStartJd100EvenOdd",
    PARITY_BIAS_SNIPER: "btnStartParityBias",
    DIGIT_BIAS_OVERUNDER: "btnStartDigitBias",
    EVEN_ODD_HEDGE: "btnStartEvenOddHedge",
    ALPHA_LOOP: "btnStartAutoAlphaLoop",
    DIFFERS_GRID: "btnStartAutoDigitDiff",
    QUANTUM_DIGIT_MATRIX: "btnStartAutoQuantumDigit",
    QUANTUM_MATCH_ECHO: "btnStartAutoQuantumMatch",
    HEDGE_MODE: "btnStartHedgeMode",
    ACCUMULATOR_SNIPER: "btnStartAutoAccumulator",
    QUANTUM_APEX: "btnStartAutoQuantum",
    MARKOV_TREND_MATRIX: "btnStartMarkovTrend",
    HMM_VOLATILITY_ACCUMULATOR: "btnStartHmmVol",
    MARKOV_DIGIT_CONDITIONAL: "btnStartMarkovDigit",
    MULTIPLIERS_VOL_REGIME: "btnStartMultipliers",
    HMM_DIGIT_MATCH: "btnStartHmmDigitMatch",
    SECOND_HOT_MATCH: "btnStartSecondHotMatch",
    SELF_AWARE_EVEN_ODD: "btnStartSelfAwareEvenOdd",
    EVOLUTIONARY_TUNING: "btnStartEvolutionary",
    TABULAR_Q_LEARNING: "btnStartQLearning",
    DYNAMIC_MARKOV_TRACKER: "btnStartDynamicMarkov",
  };
  for (const strategy of STRATEGY_IDS) {
    const started = buttonGroups.get(startButtonOf[strategy]);
    expect(started, strategy).toBe(strategy === ALPHA_LOOP ? ALPHA_LOOP : STRATEGY_GROUP_MAP.get(strategy));
  }
});

test("every strategy in a membership list is a strategy, every group a group, none listed twice", () => {
  const groups = new Set([...STRATEGY_GROUP_MAP.values(), ...MARKOV_RECOVERY_SEQUENCE]);
  const strategyLists = [
    [MULTI_MARKET_STRATEGIES, 13],
    [CANDLE_BASED_STRATEGIES, 7],
    [AUTO_EXEC_STRATEGIES, 14],
    [RISE_FALL_STYLE_STRATEGIES, 6],
    [BULL_BEAR_EVEN_ODD_OK, 3],
    [GRABBER_DISCIPLINE_STRATEGIES, 3],
  ] as const;
  for (const [list, size] of strategyLists) {
    expect(new Set(list).size).toBe(size);
    for (const id of list) expect(STRATEGY_IDS).toContain(id);
  }
  for (const [list, size] of [
    [PASSIVE_TRIGGER_ONLY_GROUPS, 8],
    [CANDLE_DURATION_GROUPS, 1],
  ] as const) {
    expect(new Set(list).size).toBe(size);
    for (const id of list) expect(groups).toContain(id);
  }
});

test.each([
  ["DIGITEVEN", true],
  ["DIGITODD", true],
  ["DIGITOVER", true],
  ["DIGITUNDER", true],
  ["DIGITMATCH", true],
  ["DIGITDIFF", true],
  ["CALL", false],
  ["PUT", false],
  ["ACCU", false],
  ["MULTUP", false],
  ["MULTDOWN", false],
  ["", false],
  [undefined, false],
])("cTypeHasDigit(%j) is %s", (code, expected) => {
  expect(cTypeHasDigit(code)).toBe(expected);
  if (code) expect(CONTRACT_TYPES).toContain(code);
});

test("every form of the trade record reads as the full record", () => {
  const empty = {
    isDualStrike: false,
    contractTypeToPropose: "",
    barrierToPropose: undefined,
    type1: "",
    barrier1: undefined,
    type2: "",
    barrier2: undefined,
  };
  expect(readTradeParameters({})).toEqual(empty);
  expect(readTradeParameters(undefined)).toEqual(empty);
  expect(readTradeParameters({ contractTypeToPropose: "DIGITMATCH", barrierToPropose: "7" })).toEqual({
    ...empty,
    contractTypeToPropose: "DIGITMATCH",
    barrierToPropose: "7",
  });
});
