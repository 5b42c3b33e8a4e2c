// The digit-match strategies: a Matches contract on a target digit, repeated through recovery.

import { DIGITMATCH, HMM_DIGIT_MATCH_GROUP, QUANTUM_MATCH_GROUP, SECOND_HOT_MATCH_GROUP } from "../catalogue";
import type { RecoveryContract, StrategyDefinition, Trigger } from "../definition";
import {
  HMM_DIGIT_MATCH_STATE,
  hmmDigitMatchTrigger,
  type MatchTargetState,
  QUANTUM_MATCH_STATE,
  quantumMatchEchoTrigger,
  SECOND_HOT_MATCH_STATE,
  secondHotMatchTrigger,
} from "../digitMatch";
import { type StrategyStateSpec, strategyState } from "../strategyState";

/**
 * Each id appears once more below, as the first argument of its `matchDefinition` call.
 */
export const QUANTUM_MATCH_ECHO = "QUANTUM_MATCH_ECHO";
export const HMM_DIGIT_MATCH = "HMM_DIGIT_MATCH";
export const SECOND_HOT_MATCH = "SECOND_HOT_MATCH";

/** A fired trigger starts recovery on its digit, and every recovery entry repeats that digit. */
function matchRecovery(group: string, state: StrategyStateSpec<MatchTargetState>): RecoveryContract {
  // The three callbacks share one `target`: `rememberTrigger` writes it, `recoveryTarget` reads it
  // and `onRunOver` clears it. Each looks the memory up when it runs, so all must be built from
  // the same `state` spec.
  return {
    triggerGroup: group,
    triggerSetsRecovery: true,
    rememberTrigger: (result) => {
      const digit = result.targetDigit;
      // Digit 0 is a valid target, so the test names undefined and null instead of relying on
      // truthiness. A result of 0 is kept as "0"; a result without a digit wipes the previous
      // target.
      strategyState(state).target = digit === undefined || digit === null ? undefined : String(digit);
    },
    recoveryTarget: () => {
      const { target } = strategyState(state);
      // The target is text by now, and "0" is truthy, so digit 0 gives [DIGITMATCH, "0"]. With
      // nothing remembered the answer is undefined and no contract is repeated.
      return target ? [DIGITMATCH, target] : undefined;
    },
    lightSpeedRecovery: true,
    // The next run picks its own digit.
    onRunOver: () => {
      // Runs after a win and after a reset at the step cap alike. Without it `recoveryTarget`
      // would go on answering with the finished run's digit.
      strategyState(state).target = undefined;
    },
  };
}

/**
 * The first four parameters are all plain strings, so a swapped name, description or group still
 * compiles; keep the order when adding a strategy.
 */
function matchDefinition(
  id: string,
  name: string,
  description: string,
  group: string,
  trigger: Trigger,
  state: StrategyStateSpec<MatchTargetState>,
  screen: { startButton: string; box: string },
): StrategyDefinition {
  // `group` serves as both the home group and the group a trigger switches to, and `state` goes
  // both to the recovery callbacks and to the definition. Passing different values to the two
  // places would separate the remembered digit from the memory the definition declares.
  return {
    id,
    name,
    description,
    group,
    contractTypes: [DIGITMATCH],
    markets: {},
    trigger,
    historyDepth: 1000,
    autoExecuting: true,
    recovery: matchRecovery(group, state),
    state,
    idleLine: "generic",
    assessment: { row: "digitFrequency", sampleNeed: 500 },
    marketScore: "trendStrength",
    screen: {
      startButton: screen.startButton,
      boxes: [screen.box],
      stake: "0.35",
      duration: "1",
      multiplier: "1.1",
      steps: "20",
      scan: false,
      patienceNotice: true,
    },
  };
}

/**
 * The 1,000 ticks of history cover the 500 this trigger needs at least.
 */
export const quantumMatchEcho = matchDefinition(
  QUANTUM_MATCH_ECHO,
  "Quantum Match Echo",
  "Buys Matches for 1 tick on the second most frequent digit of the last 500 or more ticks when it is also the likeliest next digit for the current digit and move (lower bound 18% or more), then repeats that digit through the martingale (20 steps at ×1.1). Matches wins about 1 time in 10 and pays about 9 times the stake, so long losing runs are part of it. On the market you choose. About 4 trades an hour in the lab.",
  QUANTUM_MATCH_GROUP,
  quantumMatchEchoTrigger,
  QUANTUM_MATCH_STATE,
  { startButton: "btnStartAutoQuantumMatch", box: "quantumMatchOptions" },
);

/**
 * This trigger wants at least 1,000 digits, just what the shared `historyDepth` requests, so
 * lowering that depth would leave it short at the start.
 */
export const hmmDigitMatch = matchDefinition(
  HMM_DIGIT_MATCH,
  "HMM Digit Match Matrix",
  "Buys Matches for 1 tick on the hottest digit when it is significantly over-represented in the last 1,000 or more digits (z of 2.0, relaxing to 1.6 while idle), seen 6 or more times in the last 50, at least 10% likely after the current digit and with no sharp price acceleration; then repeats it through the martingale (20 steps at ×1.1). Matches wins about 1 time in 10 and pays about 9 times the stake. On the market you choose. Often: about 150 trades an hour in the lab.",
  HMM_DIGIT_MATCH_GROUP,
  hmmDigitMatchTrigger,
  HMM_DIGIT_MATCH_STATE,
  { startButton: "btnStartHmmDigitMatch", box: "hmmDigitMatchOptions" },
);

/**
 * Shares the 1,000-digit minimum, so the builder's history depth matters here too.
 */
export const secondHotMatch = matchDefinition(
  SECOND_HOT_MATCH,
  "Second-Hot Digit Match",
  "Buys Matches for 1 tick on the second most frequent digit of the last 1,000 or more when it is nearly tied with the hottest, which came 3 or more times in the last 15 ticks while it did not come at all; then repeats it through the martingale (20 steps at ×1.1). Matches wins about 1 time in 10 and pays about 9 times the stake. On the market you choose. About 45 trades an hour in the lab.",
  SECOND_HOT_MATCH_GROUP,
  secondHotMatchTrigger,
  SECOND_HOT_MATCH_STATE,
  { startButton: "btnStartSecondHotMatch", box: "secondHotMatchOptions" },
);
