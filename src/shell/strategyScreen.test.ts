/*
 * Compares `START_BUTTONS` with a hand-written table of strategy and button ids. For each id in
 * `STRATEGY_IDS` it finds the button, then the group that button starts, and expects the group
 * registered for the strategy. Alpha Loop is the exception: its button passes the strategy's own
 * id.
 */
import { expect, test } from "vitest";
import { ALPHA_LOOP } from "../strategy/definitions/alphaLoop";
import { STRATEGY_GROUP_MAP, STRATEGY_IDS } from "../strategy/registry";
import { START_BUTTONS } from "./strategyScreen";

test("every start button starts its strategy's group; Alpha Loop's passes ALPHA_LOOP", () => {
  const buttonGroups = new Map(START_BUTTONS);
  // Written out by hand so that a button changed in a definition is noticed. Two trend strategies
  // share `btnStartAutoRiseFall`; a button keeps only one group, so strategies sharing one must
  // agree on it.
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
    // The second argument to `expect` names the strategy in the failure message, since the loop
    // runs inside a single test.
    expect(started, strategy).toBe(strategy === ALPHA_LOOP ? ALPHA_LOOP : STRATEGY_GROUP_MAP.get(strategy));
  }
});
