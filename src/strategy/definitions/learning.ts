// The learning strategies: each trades on a worker that learns from the market's ticks and keeps
// what it learned between runs.

import { CALL, DYNAMIC_MARKOV_GROUP, EVOLUTIONARY_GROUP, PUT, Q_LEARNING_GROUP } from "../catalogue";
import type { StrategyDefinition } from "../definition";

export const EVOLUTIONARY_TUNING = "EVOLUTIONARY_TUNING";
export const TABULAR_Q_LEARNING = "TABULAR_Q_LEARNING";
export const DYNAMIC_MARKOV_TRACKER = "DYNAMIC_MARKOV_TRACKER";

const LEARNING_SCREEN = {
  stake: "0.35",
  duration: "5",
  multiplier: "2.0",
  steps: "5",
  scan: true,
} as const;

export const evolutionaryTuning: StrategyDefinition = {
  id: EVOLUTIONARY_TUNING,
  name: "Evolutionary Parameter Tuning Worker",
  description:
    "Trades when most of an evolved elite of parameter sets agree; its multiplier restarts after a win.",
  group: EVOLUTIONARY_GROUP,
  contractTypes: [CALL, PUT],
  markets: { bullBear: true },
  historyDepth: 200,
  candleBased: true,
  learningWorker: {
    kind: "evo",
    warmStartLine: "Evolutionary engine warm-started ({k} prior updates for {M}).",
  },
  resetsMultiplierOnWin: true,
  recovery: {},
  idleLine: "evolutionary",
  assessment: { row: "learningWorker" },
  marketScore: "trendStrength",
  screen: { ...LEARNING_SCREEN, startButton: "btnStartEvolutionary", boxes: ["evolutionaryOptions"] },
};

export const tabularQLearning: StrategyDefinition = {
  id: TABULAR_Q_LEARNING,
  name: "Tabular Reinforcement Learning Worker",
  description: "Trades the action a Q-table learned for the current momentum state.",
  group: Q_LEARNING_GROUP,
  contractTypes: [CALL, PUT],
  markets: { bullBear: true },
  candleBased: true,
  learningWorker: {
    kind: "qlearn",
    warmStartLine: "Q-Learning table warm-started ({k} prior updates for {M}).",
  },
  recovery: {},
  idleLine: "qLearning",
  assessment: { row: "learningWorker" },
  marketScore: "trendStrength",
  screen: { ...LEARNING_SCREEN, startButton: "btnStartQLearning", boxes: ["qLearningOptions"] },
};

export const dynamicMarkovTracker: StrategyDefinition = {
  id: DYNAMIC_MARKOV_TRACKER,
  name: "Dynamic Markov Matrix Tracker",
  description: "Trades the direction a learned table of recent move patterns expects.",
  group: DYNAMIC_MARKOV_GROUP,
  contractTypes: [CALL, PUT],
  markets: {},
  historyDepth: 500,
  candleBased: true,
  learningWorker: {
    kind: "markov",
    warmStartLine: "Markov tracker warm-started ({k} prior updates for {M}).",
  },
  recovery: {},
  idleLine: "dynamicMarkov",
  assessment: { row: "markovTrend" },
  marketScore: "markovTracker",
  screen: { ...LEARNING_SCREEN, startButton: "btnStartDynamicMarkov", boxes: ["dynamicMarkovOptions"] },
};
