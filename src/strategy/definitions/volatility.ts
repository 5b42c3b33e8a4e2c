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

/**
 * These are market symbols, whereas the lockedMarket predicates in this folder test display
 * labels. The description test translates them to names and checks the markets the text mentions
 * against them, so edit the list and the router's description together.
 */
export const ADAPTIVE_VOL_ROUTER_WHITELIST: readonly string[] = ["1HZ10V", "1HZ100V", "R_100"];

/**
 * An exact match, shared by both accumulator strategies: "Volatility 75 Index", without the (1s),
 * is refused, and so is any change of case or spacing in the label.
 */
const isVolatility75OneSecond = (label: string): boolean => label === "Volatility 75 (1s) Index";

/**
 * The calm test scales with the market: if the 25-tick average move is 0.20, the last four must
 * average under 0.13. Recovery leaves this group for the steps of MARKOV_RECOVERY_SEQUENCE, so
 * contractTypes lists just the opening contract. GRABBER_GROUP_STATE is declared although the
 * opening rule belongs to another group, because the grabber's Even/Odd target is kept there.
 */
export const accumulatorSniper: StrategyDefinition = {
  id: ACCUMULATOR_SNIPER,
  name: "Accumulator Sniper",
  description:
    "Opens an Accumulator on Volatility 75 (1s) Index (the market selector locks to it) once the market calms: the last four moves average under 0.65 of the 25-tick average, none of them spikes and no trend runs. It runs to its ticks target or is knocked out; after a loss the recovery climbs through Under 4 / Over 5, a confirmed Rise/Fall trend and an Even/Odd strike. About 35 trades an hour in the lab.",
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

/**
 * Half of the last 20 readings means 10 quiet ones, and the relaxed bar of 35% means 7. Recovery
 * names no escalation list: it stays in HMM_VOL_GROUP, which is why Even and Odd stand beside the
 * accumulator in contractTypes.
 */
export const hmmVolatilityAccumulator: StrategyDefinition = {
  id: HMM_VOLATILITY_ACCUMULATOR,
  name: "HMM Volatility Targeter",
  description:
    "Opens an Accumulator on Volatility 75 (1s) Index (the market selector locks to it) when the market is quiet now and at least half of its last 20 readings were quiet (the bar relaxes to 35% the longer it goes without a trade); it runs to its take-profit or is knocked out. After a loss it recovers with Even or Odd on the parity the last 40 digits favour. Often: about 100 trades an hour in the lab.",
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

/**
 * The 56% is compared with a lower bound on the share, not the share itself, so the raw count must
 * be higher: 17 of 29 moves is 58.6%, but its lower bound is what has to reach the bar. Both
 * directions belong to one group and one trigger, and the side is chosen at entry.
 */
export const multipliersVolRegime: StrategyDefinition = {
  id: MULTIPLIERS_VOL_REGIME,
  name: "Multipliers",
  description:
    "Buys a Multiplier Up or Multiplier Down on a confirmed momentum run (56% or more of the last 29 moves its way, by the lower bound, the bar relaxing while idle), from x40 to x400 by market, with a take-profit that widens with the trend and the volatility; the broker stops it out at the loss of the stake. Watches every listed market but the Step and Jump indices. About 5 trades an hour per market in the lab.",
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

/**
 * If the last 5 moves average 1.2 and the last 25 average 1.0, the ratio 1.2 selects a multiplier;
 * 0.85 selects an accumulator, and 1.0 falls in the gap and buys nothing. All three contract types
 * are listed because either branch can fire. The presets repeat the description's 2 ticks and 3%
 * growth as field strings, and no check in the description test ties those numbers together, so
 * change both at once.
 */
export const adaptiveVolRouter: StrategyDefinition = {
  id: ADAPTIVE_VOL_ROUTER,
  name: "Adaptive Vol Router",
  description:
    "Routes by the ratio of the last 5 moves to the last 25: a quick-scalp Multiplier Up or Down in the momentum direction while volatility expands (1.1 or more), an Accumulator (2 ticks target, 3% growth) while it compresses (0.9 or less), nothing in between. Watches Volatility 10 (1s), Volatility 100 (1s) and Volatility 100 Index. Often: about 90 trades an hour in the lab.",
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
