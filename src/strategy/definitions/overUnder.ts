// The digit strategies that buy Over/Under or Differs: the digit grabber, the bias sniper, the
// hedge, the matrices and the grid.

import {
  ALPHA_GRABBER_GROUP,
  DIGIT_BIAS_OU_GROUP,
  DIGITDIFF,
  DIGITOVER,
  DIGITUNDER,
  HEDGE_MODE_GROUP,
  MARKOV_DIGIT_GROUP,
  MARKOV_RECOVERY_SEQUENCE,
  QUANTUM_DIGIT_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "../catalogue";
import type { StrategyDefinition } from "../definition";
import { DIGIT_BIAS_HISTORY_STATE } from "../digitHistory";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../groupStates";
import { digitBiasTrigger, hedgeModeTrigger } from "../overUnder";
import { strategyState } from "../strategyState";

export const LAST_DIGIT_ANALYSIS = "LAST_DIGIT_ANALYSIS";
export const DIGIT_BIAS_OVERUNDER = "DIGIT_BIAS_OVERUNDER";
export const HEDGE_MODE = "HEDGE_MODE";
export const QUANTUM_DIGIT_MATRIX = "QUANTUM_DIGIT_MATRIX";
export const MARKOV_DIGIT_CONDITIONAL = "MARKOV_DIGIT_CONDITIONAL";
export const DIFFERS_GRID = "DIFFERS_GRID";

const OVER_UNDER_CONTRACTS = [DIGITOVER, DIGITUNDER];

function digitScreen(
  startButton: string,
  boxes: string[],
  steps: string,
  scan: boolean,
): StrategyDefinition["screen"] {
  return { startButton, boxes, stake: "0.35", duration: "1", multiplier: "2.0", steps, scan };
}

export const alphaDigitGrabber: StrategyDefinition = {
  id: LAST_DIGIT_ANALYSIS,
  name: "Alpha Digit Grabber Over/Under",
  description: "Buys the Over/Under barrier whose win-rate lower bound clears its break-even.",
  group: ALPHA_GRABBER_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: {},
  historyDepth: 150,
  recovery: { escalation: [ALPHA_GRABBER_GROUP], lightSpeedRecovery: true },
  idleLine: "alphaGrabber",
  assessment: { row: "alphaGrabber" },
  marketScore: "alphaGrabber",
  screen: digitScreen("btnStartAlphaGrabber", ["lastDigitAnalysisOptions"], "5", true),
};

export const digitBiasOverUnder: StrategyDefinition = {
  id: DIGIT_BIAS_OVERUNDER,
  name: "Digit Bias Over/Under Sniper",
  description:
    "Buys Over or Under where a market's long digit history shows a bias, on every eligible market.",
  group: DIGIT_BIAS_OU_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: digitBiasTrigger,
  multiMarket: true,
  scanLabel: "Digit Bias Over/Under",
  longBoardHistory: "digitBias",
  state: DIGIT_BIAS_HISTORY_STATE,
  recovery: { triggerGroup: DIGIT_BIAS_OU_GROUP, triggerSetsRecovery: false },
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: digitScreen("btnStartDigitBias", ["digitBiasOptions"], "3", false),
};

export const hedgeMode: StrategyDefinition = {
  id: HEDGE_MODE,
  name: "Hedge Mode Sniper",
  description: "Buys an Over and an Under together when a setup fires, on every eligible market.",
  group: HEDGE_MODE_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: hedgeModeTrigger,
  historyDepth: 1000,
  multiMarket: true,
  autoExecuting: true,
  scanLabel: "Hedge Mode Sniper",
  dualStrikeStakes: "perSide",
  recovery: { triggerGroup: HEDGE_MODE_GROUP, triggerSetsRecovery: false, lightSpeedRecovery: true },
  idleLine: "generic",
  assessment: { row: "parityDeviation" },
  marketScore: "trendStrength",
  screen: digitScreen("btnStartHedgeMode", ["hedgeModeOptions"], "6", false),
};

export const quantumDigitMatrix: StrategyDefinition = {
  id: QUANTUM_DIGIT_MATRIX,
  name: "Quantum Digit Matrix",
  description:
    "Buys Over/Under from the digit-frequency matrix; recovers with fresh Self-Aware parity reads.",
  group: QUANTUM_DIGIT_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: {},
  historyDepth: 100,
  recovery: {
    escalation: [SELF_AWARE_EVEN_ODD_GROUP],
    // Each recovery entry makes a fresh parity read.
    onEscalate: () => {
      strategyState(SELF_AWARE_GROUP_STATE).target = undefined;
    },
  },
  groupStates: [SELF_AWARE_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "digitFrequency", recoveryRow: "quantumDigitRecovery" },
  marketScore: "quantumDigit",
  screen: digitScreen("btnStartAutoQuantumDigit", ["quantumDigitOptions"], "7", true),
};

export const markovDigitConditional: StrategyDefinition = {
  id: MARKOV_DIGIT_CONDITIONAL,
  name: "Markov Conditional Digits",
  description: "Buys Over/Under from the digit that followed the last digit most often.",
  group: MARKOV_DIGIT_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: {},
  historyDepth: 300,
  recovery: { escalation: [MARKOV_DIGIT_GROUP], lightSpeedRecovery: true },
  idleLine: "generic",
  assessment: { row: "digitFrequency", recoveryRow: "overUnderRecovery", sampleNeed: 300 },
  marketScore: "rarestDigit",
  screen: digitScreen("btnStartMarkovDigit", ["markovDigitOptions"], "5", true),
};

export const differsGrid: StrategyDefinition = {
  id: DIFFERS_GRID,
  name: "Differs Grid",
  description: "Buys Differs on the rarest digit; recovers through the three-stage ladder.",
  group: DIGITDIFF,
  contractTypes: [DIGITDIFF],
  markets: {},
  historyDepth: 100,
  recovery: { escalation: MARKOV_RECOVERY_SEQUENCE },
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "digitFrequency" },
  marketScore: "rarestDigit",
  screen: digitScreen("btnStartAutoDigitDiff", ["differsGridOptions"], "5", true),
};
