// The trend strategies: Rise/Fall contracts on the analysis series (raw ticks or closed candles).

import { CALL, MARKOV_TREND_GROUP, PUT, QUANTUM_GROUP, RISE_FALL_GROUP } from "../catalogue";
import type { StrategyDefinition } from "../definition";
import { strategyState } from "../strategyState";
import { FADE_STATE, markovTrendTrigger, quantumApexTrigger, trendWithConfirmationTrigger } from "../trend";

/**
 * The definition below carries this id, and a session's selectedStrategy holds such an id: the
 * dispatcher looks a definition up by it. It is separate from the contract group, which picks the
 * entry rule, so two strategies with different ids can share one group.
 */
export const TREND_FOLLOWING = "TREND_FOLLOWING";
export const TREND_WITH_CONFIRMATION = "TREND_WITH_CONFIRMATION";
export const QUANTUM_APEX = "QUANTUM_APEX";
export const MARKOV_TREND_MATRIX = "MARKOV_TREND_MATRIX";

/**
 * Shares RISE_FALL_GROUP with the confirmation strategy below. The dispatcher hands that group's
 * rule the definition of the selected strategy, which is how one rule can serve both. There is no
 * trigger, market lock, whitelist or multiMarket flag here, so the description test requires the
 * words "the market you choose"; adding one of those last three changes which wording it demands.
 */
export const trendFollowing: StrategyDefinition = {
  id: TREND_FOLLOWING,
  name: "Trend Following",
  description:
    "Buys Rise or Fall in the direction of a strong trend: the last 25 ticks (or candles) smoothed over 3, a strength above 1.6 standard deviations, RSI 50–80 for Rise or 20–50 for Fall, the 50-record trend agreeing and the latest tick confirming; the contract runs 3 to 8 ticks by the trend's strength. On the market you choose (the Bull/Bear Market indices too; the best-market scan may pick one). Often: about 80 trades an hour in the lab.",
  group: RISE_FALL_GROUP,
  contractTypes: [CALL, PUT],
  markets: { bullBear: true },
  candleBased: true,
  recovery: {},
  idleLine: "trendFollowing",
  assessment: { row: "riseFall" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartAutoRiseFall",
    boxes: ["trendFollowingOptions"],
    stake: "0.35",
    duration: "5",
    multiplier: "2.0",
    steps: "5",
    scan: true,
  },
};

/**
 * Proposes through the same group rule as trend following, but has its own trigger and the
 * FADE_STATE slot, which carries the depth of the last fade from one trade to the next. Because
 * multiMarket is set, the description must keep the phrase "every listed market but the Step",
 * which its test matches literally.
 */
export const trendWithConfirmation: StrategyDefinition = {
  id: TREND_WITH_CONFIRMATION,
  name: "Trend w/ Confirmation",
  description:
    "Fades an overextension with Rise or Fall: a price about 2 standard deviations from its mean (the bar relaxes to 1.8 while idle) at an RSI extreme (70+ or 30−) whose push dies or is rejected, once the next tick turns against it and no strong longer trend runs the other way; 2 to 5 ticks. Watches every listed market but the Step and Jump indices (Bull/Bear Market included) and trades the first that fires; after a losing fade it waits for a deeper one. Rare: a few trades a day per market in the lab.",
  group: RISE_FALL_GROUP,
  contractTypes: [CALL, PUT],
  markets: { bullBear: true },
  trigger: trendWithConfirmationTrigger,
  multiMarket: true,
  candleBased: true,
  fadesReversals: true,
  scanLabel: "Price Reversal",
  recovery: {
    // A won run's next fade may be as shallow as it likes.
    onRunOver: (won) => {
      // Only a won run clears the stored depth. After a lost run it stays, and with it the demand
      // for a deeper fade that the description promises; clearing it unconditionally would drop
      // that demand.
      if (won) strategyState(FADE_STATE).lastFadeSigma = undefined;
    },
  },
  state: FADE_STATE,
  idleLine: "reversal",
  assessment: { row: "trendWithConfirmation" },
  marketScore: "trendWithConfirmation",
  screen: {
    startButton: "btnStartAutoRiseFall",
    boxes: ["trendWithConfirmationOptions"],
    stake: "0.35",
    duration: "5",
    multiplier: "2.0",
    steps: "5",
    scan: true,
  },
};

/**
 * Both recovery entries name the strategy's own group, so the escalation list leads to no other
 * entry rule. The duration field can count candles as well as ticks, which durationInCandles marks
 * for the screen.
 */
export const quantumApex: StrategyDefinition = {
  id: QUANTUM_APEX,
  name: "Quantum Apex",
  description:
    "Fades a 2.5σ stretch with Rise or Fall: a price 2.5 standard deviations from its 25-record mean, RSI 82+ or 18−, still moving outward but slowing; 4 to 8 ticks, or candles in candle mode. Watches every listed market but the Step and Jump indices (Bull/Bear Market included). Patient: about 2 trades an hour per market in the lab.",
  group: QUANTUM_GROUP,
  contractTypes: [CALL, PUT],
  markets: { bullBear: true },
  trigger: quantumApexTrigger,
  multiMarket: true,
  candleBased: true,
  autoExecuting: true,
  scanLabel: "Quantum Apex",
  recovery: { triggerGroup: QUANTUM_GROUP, escalation: [QUANTUM_GROUP] },
  idleLine: "quantumApex",
  assessment: { row: "quantumApex" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartAutoQuantum",
    boxes: [],
    stake: "0.35",
    duration: "2",
    multiplier: "2.0",
    steps: "5",
    scan: false,
    durationInCandles: true,
  },
};

/**
 * By the description's figures the bar starts at 65% and drops 5 points per 10 idle minutes: 55%
 * after 20 minutes, 40% after 50, and no lower after that. The numbers are plain text here, so a
 * change to the trigger's bar has to be copied into the description by hand.
 */
export const markovTrendMatrix: StrategyDefinition = {
  id: MARKOV_TREND_MATRIX,
  name: "Markov Trend Matrix",
  description:
    "Buys Rise or Fall in the direction a 3×3 Markov matrix of up, flat and down moves expects 5 moves ahead, once that outlook clears a bar of 65% (5 points lower for every 10 idle minutes, never below 40%) and RSI agrees; 3 to 6 ticks. Watches every listed market but the Step and Jump indices (Bull/Bear Market included). Patient: about 2 trades an hour per market in the lab; on fair markets it can wait twenty minutes for its bar to relax.",
  group: MARKOV_TREND_GROUP,
  contractTypes: [CALL, PUT],
  markets: { bullBear: true },
  trigger: markovTrendTrigger,
  multiMarket: true,
  candleBased: true,
  autoExecuting: true,
  recovery: { triggerGroup: MARKOV_TREND_GROUP },
  idleLine: "markovTrend",
  assessment: { row: "markovTrend" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartMarkovTrend",
    boxes: ["markovTrendOptions"],
    stake: "0.35",
    duration: "5",
    multiplier: "2.0",
    steps: "5",
    scan: false,
  },
};
