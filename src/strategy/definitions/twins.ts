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

/**
 * Each twin has a contract group of its own, so unlike the two Rise/Fall trend strategies the pair
 * needs no look at the selected strategy to find its entry rule.
 */
export const RISE_FALL_TWIN = "RISE_FALL_TWIN";
export const HIGHER_LOWER_TWIN = "HIGHER_LOWER_TWIN";

/**
 * Runs as the rememberTrigger hook of the Rise/Fall twin's recovery and keeps the trigger's
 * direction in TWIN_STATE, where it outlives the trigger result itself.
 */
function rememberDirection(result: TriggerResult): void {
  // Overwrites without a check: the latest result wins, and one without a direction leaves
  // undefined behind.
  strategyState(TWIN_STATE).direction = result.direction;
}

/**
 * A winning leg still leaves the pair short. With 0.35 a side and, say, a payout of 0.66, the cost
 * is 0.70 − 0.66 = 0.04; a flat exit costs the whole 0.70. Setting dualStrikeStakes also makes the
 * description test demand "lose" and either "together" or "on the same tick" in the text.
 */
export const riseFallTwin: StrategyDefinition = {
  id: RISE_FALL_TWIN,
  name: "Rise/Fall Twin Hedge",
  description:
    "Buys a Rise and a Fall on the same tick, each for 10 ticks, on the Step Index (the market selector locks to it), once the last 30 moves lean clearly one way and the longer trend agrees; the losing side's stake then steps up the martingale. At most one leg can win (a flat exit loses both), so every pair loses at least 2 × stake − payout, whatever the market does. It trades often: about 90 pairs an hour on one market in the lab.",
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
    // Matches on the lower-cased label, so "Step Index" passes and "Volatility 100 Index" does
    // not. The description test runs this same predicate over the markets the text names, so the
    // text must name one that passes.
    lockedMarket: (label) => label.toLowerCase().includes("step"),
  },
};

/**
 * With 0.60 on each side a pair costs 1.20. One winning leg at 3.3 times returns 1.98, 0.78 ahead,
 * while an exit between the barriers loses all 1.20. Unlike the Rise/Fall twin it stores no
 * direction and locks no market, and its two controls supply offsets for when the average move
 * cannot be read.
 */
export const higherLowerTwin: StrategyDefinition = {
  id: HIGHER_LOWER_TWIN,
  name: "Higher/Lower Twin Hedge",
  description:
    "Buys a Higher and a Lower on the same tick once volatility expands (the last three moves average more than 1.4 times the last 24), the barriers about four average moves above and below the spot (the High/Low fallback offsets when that cannot be read), for 5 to 12 ticks. On the market you choose. Both legs lose when the exit stays between the barriers (about 4 pairs in 10); otherwise one leg wins, paying about 3.3 times its stake. Often: about 120 pairs an hour in the lab.",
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
