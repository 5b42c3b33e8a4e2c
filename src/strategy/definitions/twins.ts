// The twin hedges: a CALL and a PUT bought together once a trend sets them off, recovered by the
// per-side stakes.

import { CALL, HIGHER_LOWER_TWIN_GROUP, PUT, RISE_FALL_TWIN_GROUP } from "../catalogue";
import type { StrategyDefinition } from "../definition";
import { strategyState } from "../strategyState";
import {
  HL_BARRIER_MINUS_CONTROL,
  HL_BARRIER_PLUS_CONTROL,
  higherLowerTwinTrigger,
  riseFallTwinTrigger,
  TWIN_STATE,
} from "../trend";
import type { TriggerResult } from "../triggerResult";

export const RISE_FALL_TWIN = "RISE_FALL_TWIN";
export const HIGHER_LOWER_TWIN = "HIGHER_LOWER_TWIN";

function rememberDirection(result: TriggerResult): void {
  strategyState(TWIN_STATE).direction = result.direction;
}

export const riseFallTwin: StrategyDefinition = {
  id: RISE_FALL_TWIN,
  name: "Rise/Fall Twin Hedge",
  description:
    "Buys a Rise and a Fall together on a Step index once a trend sets in; the losing side's stake steps up.",
  group: RISE_FALL_TWIN_GROUP,
  contractTypes: [CALL, PUT],
  markets: {},
  trigger: riseFallTwinTrigger,
  autoExecuting: true,
  dualStrikeStakes: "perSide",
  recovery: {
    triggerGroup: RISE_FALL_TWIN_GROUP,
    triggerSetsRecovery: true,
    rememberTrigger: rememberDirection,
    lightSpeedRecovery: true,
    ignoresTradeDelay: true,
  },
  state: TWIN_STATE,
  idleLine: "generic",
  assessment: { row: "parityDeviation" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartRiseFallTwin",
    boxes: ["riseFallTwinOptions"],
    stake: "0.35",
    duration: "10",
    multiplier: "2.1",
    steps: "7",
    scan: false,
    lockedMarket: (label) => label.toLowerCase().includes("step"),
  },
};

export const higherLowerTwin: StrategyDefinition = {
  id: HIGHER_LOWER_TWIN,
  name: "Higher/Lower Twin Hedge",
  description: "Buys a Higher and a Lower with barrier offsets together once a trend sets in.",
  group: HIGHER_LOWER_TWIN_GROUP,
  contractTypes: [CALL, PUT],
  markets: {},
  trigger: higherLowerTwinTrigger,
  controls: [
    { id: HL_BARRIER_PLUS_CONTROL, meaning: "High (fallback) barrier, like +0.5 (page: +0.5)" },
    { id: HL_BARRIER_MINUS_CONTROL, meaning: "Low (fallback) barrier, like -0.5 (page: -0.5)" },
  ],
  autoExecuting: true,
  dualStrikeStakes: "perSide",
  recovery: {
    triggerGroup: HIGHER_LOWER_TWIN_GROUP,
    triggerSetsRecovery: true,
    lightSpeedRecovery: true,
  },
  idleLine: "generic",
  assessment: { row: "parityDeviation" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartHigherLowerTwin",
    boxes: ["higherLowerTwinOptions"],
    stake: "0.60",
    duration: "10",
    multiplier: "2.1",
    steps: "7",
    scan: false,
    optionBox: { box: "hlTwinOptions" },
  },
};
