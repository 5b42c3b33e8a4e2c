// The digit-match strategies: a Matches contract on a target digit, repeated through recovery.

import { session } from "../../core/session";
import { DIGITMATCH, HMM_DIGIT_MATCH_GROUP, QUANTUM_MATCH_GROUP, SECOND_HOT_MATCH_GROUP } from "../catalogue";
import type { RecoveryContract, StrategyDefinition, Trigger } from "../definition";
import { hmmDigitMatchTrigger, quantumMatchEchoTrigger, secondHotMatchTrigger } from "../digitMatch";

export const QUANTUM_MATCH_ECHO = "QUANTUM_MATCH_ECHO";
export const HMM_DIGIT_MATCH = "HMM_DIGIT_MATCH";
export const SECOND_HOT_MATCH = "SECOND_HOT_MATCH";

type TargetField = "lastQuantumMatchTarget" | "lastHmmDigitMatchTarget" | "lastSecondHotMatchTarget";

/** A fired trigger starts recovery on its digit, and every recovery entry repeats that digit. */
function matchRecovery(group: string, field: TargetField): RecoveryContract {
  return {
    triggerGroup: group,
    triggerSetsRecovery: true,
    rememberTrigger: (result) => {
      const digit = result.targetDigit;
      session()[field] = digit === undefined || digit === null ? undefined : String(digit);
    },
    recoveryTarget: () => {
      const target = session()[field];
      return target ? [DIGITMATCH, target] : undefined;
    },
    lightSpeedRecovery: true,
  };
}

function matchDefinition(
  id: string,
  name: string,
  description: string,
  group: string,
  trigger: Trigger,
  field: TargetField,
  screen: { startButton: string; box: string },
): StrategyDefinition {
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
    recovery: matchRecovery(group, field),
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

export const quantumMatchEcho = matchDefinition(
  QUANTUM_MATCH_ECHO,
  "Quantum Match Echo",
  "Buys Matches on the digit its frequency matrix picks.",
  QUANTUM_MATCH_GROUP,
  quantumMatchEchoTrigger,
  "lastQuantumMatchTarget",
  { startButton: "btnStartAutoQuantumMatch", box: "quantumMatchOptions" },
);

export const hmmDigitMatch = matchDefinition(
  HMM_DIGIT_MATCH,
  "HMM Digit Match Matrix",
  "Buys Matches on the digit a hidden Markov model of the digits expects.",
  HMM_DIGIT_MATCH_GROUP,
  hmmDigitMatchTrigger,
  "lastHmmDigitMatchTarget",
  { startButton: "btnStartHmmDigitMatch", box: "hmmDigitMatchOptions" },
);

export const secondHotMatch = matchDefinition(
  SECOND_HOT_MATCH,
  "Second-Hot Digit Match",
  "Buys Matches on the second most frequent digit.",
  SECOND_HOT_MATCH_GROUP,
  secondHotMatchTrigger,
  "lastSecondHotMatchTarget",
  { startButton: "btnStartSecondHotMatch", box: "secondHotMatchOptions" },
);
