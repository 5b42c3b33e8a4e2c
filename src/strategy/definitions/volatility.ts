// The volatility strategies: accumulators held through quiet regimes, multipliers on momentum, and
// the router between them.

import { adaptiveVolRouterTrigger, multipliersVolRegimeTrigger } from "../accumulatorsAndMultipliers";
import {
  ACCU,
  ACCUMULATOR_GROUP,
  ADAPTIVE_VOL_ROUTER_GROUP,
  DIGITEVEN,
  DIGITODD,
  HMM_VOL_GROUP,
  MARKOV_RECOVERY_SEQUENCE,
  MULTDOWN,
  MULTIPLIERS_VOL_GROUP,
  MULTUP,
} from "../catalogue";
import type { StrategyDefinition } from "../definition";
import { GRABBER_GROUP_STATE } from "../groupStates";

export const ACCUMULATOR_SNIPER = "ACCUMULATOR_SNIPER";
export const HMM_VOLATILITY_ACCUMULATOR = "HMM_VOLATILITY_ACCUMULATOR";
export const MULTIPLIERS_VOL_REGIME = "MULTIPLIERS_VOL_REGIME";
export const ADAPTIVE_VOL_ROUTER = "ADAPTIVE_VOL_ROUTER";

export const ADAPTIVE_VOL_ROUTER_WHITELIST: readonly string[] = ["1HZ10V", "1HZ100V", "R_100"];

const isVolatility75OneSecond = (label: string): boolean => label === "Volatility 75 (1s) Index";

export const accumulatorSniper: StrategyDefinition = {
  id: ACCUMULATOR_SNIPER,
  name: "Accumulator Sniper",
  description:
    "Holds an accumulator through a quiet regime on Volatility 75 (1s); recovers through the three-stage ladder.",
  group: ACCUMULATOR_GROUP,
  contractTypes: [ACCU],
  markets: {},
  historyDepth: 100,
  autoExecuting: true,
  recovery: { escalation: MARKOV_RECOVERY_SEQUENCE },
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "accumulatorSniper" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartAutoAccumulator",
    boxes: ["accumulatorOptions", "accumulatorDescOptions"],
    stake: "1.00",
    duration: "1",
    multiplier: "2.0",
    steps: "5",
    scan: false,
    lockedMarket: isVolatility75OneSecond,
    marketStaysLocked: true,
    optionBox: { box: "accumulatorOptions" },
  },
};

export const hmmVolatilityAccumulator: StrategyDefinition = {
  id: HMM_VOLATILITY_ACCUMULATOR,
  name: "HMM Volatility Targeter",
  description: "Holds an accumulator in a quiet volatility regime; recovers with Even/Odd.",
  group: HMM_VOL_GROUP,
  contractTypes: [ACCU, DIGITEVEN, DIGITODD],
  markets: {},
  autoExecuting: true,
  recovery: { triggerGroup: HMM_VOL_GROUP },
  idleLine: "generic",
  assessment: { row: "volatilityRegime", recoveryRow: "hmmVolatilityRecovery" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartHmmVol",
    boxes: ["hmmVolOptions"],
    stake: "1.00",
    duration: "1",
    multiplier: "2.0",
    steps: "5",
    scan: false,
    lockedMarket: isVolatility75OneSecond,
  },
};

export const multipliersVolRegime: StrategyDefinition = {
  id: MULTIPLIERS_VOL_REGIME,
  name: "Multipliers",
  description: "Buys a multiplier on a confirmed momentum run, with a volatility-adaptive take-profit.",
  group: MULTIPLIERS_VOL_GROUP,
  contractTypes: [MULTUP, MULTDOWN],
  markets: {},
  trigger: multipliersVolRegimeTrigger,
  historyDepth: 100,
  multiMarket: true,
  autoExecuting: true,
  scanLabel: "Multipliers",
  recovery: { triggerGroup: MULTIPLIERS_VOL_GROUP },
  idleLine: "generic",
  assessment: { row: "multipliers" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartMultipliers",
    boxes: ["multipliersVolOptions"],
    stake: "1.00",
    duration: "1",
    multiplier: "2.0",
    steps: "5",
    scan: false,
  },
};

export const adaptiveVolRouter: StrategyDefinition = {
  id: ADAPTIVE_VOL_ROUTER,
  name: "Adaptive Vol Router",
  description: "Routes between an accumulator and a quick-scalp multiplier by the volatility regime.",
  group: ADAPTIVE_VOL_ROUTER_GROUP,
  contractTypes: [ACCU, MULTUP, MULTDOWN],
  markets: { boardWhitelist: ADAPTIVE_VOL_ROUTER_WHITELIST },
  trigger: adaptiveVolRouterTrigger,
  multiMarket: true,
  quickScalpMultipliers: true,
  scanLabel: "Adaptive Vol Router",
  recovery: { triggerGroup: ADAPTIVE_VOL_ROUTER_GROUP, triggerSetsRecovery: false },
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartAdaptiveRouter",
    boxes: ["adaptiveRouterOptions"],
    stake: "1.00",
    duration: "1",
    multiplier: "2.0",
    steps: "3",
    scan: false,
    presets: { accuTicksTarget: "2", accuGrowthRate: "0.03" },
  },
};
