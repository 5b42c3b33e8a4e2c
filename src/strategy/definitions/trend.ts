// The trend strategies: Rise/Fall contracts on the analysis series (raw ticks or closed candles).

import { CALL, MARKOV_TREND_GROUP, PUT, QUANTUM_GROUP, RISE_FALL_GROUP } from "../catalogue";
import type { StrategyDefinition } from "../definition";
import { strategyState } from "../strategyState";
import { FADE_STATE, markovTrendTrigger, quantumApexTrigger, trendWithConfirmationTrigger } from "../trend";

export const TREND_FOLLOWING = "TREND_FOLLOWING";
export const TREND_WITH_CONFIRMATION = "TREND_WITH_CONFIRMATION";
export const QUANTUM_APEX = "QUANTUM_APEX";
export const MARKOV_TREND_MATRIX = "MARKOV_TREND_MATRIX";

export const trendFollowing: StrategyDefinition = {
  id: TREND_FOLLOWING,
  name: "Trend Following",
  description: "Follows a smoothed trend that the RSI and the latest ticks confirm.",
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

export const trendWithConfirmation: StrategyDefinition = {
  id: TREND_WITH_CONFIRMATION,
  name: "Trend w/ Confirmation",
  description: "Fades an overextended price once the turn tick confirms it, on every eligible market.",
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

export const quantumApex: StrategyDefinition = {
  id: QUANTUM_APEX,
  name: "Quantum Apex",
  description:
    "Trades a 2.5σ reversion on every eligible market; its Duration counts candles in candle mode.",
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

export const markovTrendMatrix: StrategyDefinition = {
  id: MARKOV_TREND_MATRIX,
  name: "Markov Trend Matrix",
  description:
    "Trades the direction a Markov transition matrix of price moves leans to, on every eligible market.",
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
