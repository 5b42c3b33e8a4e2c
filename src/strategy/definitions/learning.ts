// The learning strategies: each trades on a worker that learns from the market's ticks and keeps
// what it learned between runs.

import { CALL, DYNAMIC_MARKOV_GROUP, EVOLUTIONARY_GROUP, PUT, Q_LEARNING_GROUP } from "../catalogue";
import type { StrategyDefinition } from "../definition";

/**
 * These ids only name the strategies; the worker each one uses is chosen by `learningWorker.kind`.
 */
export const EVOLUTIONARY_TUNING = "EVOLUTIONARY_TUNING";
export const TABULAR_Q_LEARNING = "TABULAR_Q_LEARNING";
export const DYNAMIC_MARKOV_TRACKER = "DYNAMIC_MARKOV_TRACKER";

/**
 * Lacks `startButton` and `boxes`, so it is not a complete screen: each definition spreads it and
 * adds those two. The values are plain strings and a boolean, so the copies share nothing that can
 * be changed, and a key written after the spread overrides the preset.
 */
const LEARNING_SCREEN = {
  stake: "0.35",
  duration: "5",
  multiplier: "2.0",
  steps: "5",
  scan: true,
} as const;

/**
 * There is no `trigger`, so entries rest on the group's own rule, and the empty `recovery` keeps
 * that group after a loss. The `{k}` and `{M}` in the warm-start line are ordinary text inside a
 * quoted string, not template expressions, so they must stay spelled exactly so. Of the three
 * learning strategies this one alone sets `resetsMultiplierOnWin`.
 */
export const evolutionaryTuning: StrategyDefinition = {
  id: EVOLUTIONARY_TUNING,
  name: "Evolutionary Parameter Tuning Worker",
  description:
    "Buys Rise or Fall on a five-record momentum larger than the threshold its evolving population of parameter sets has learned, when at least half of the elite agree and the latest ticks confirm, for the Duration (5 ticks preset); its multiplier restarts after a win. On the market you choose (the Bull/Bear Market indices too). Often: about 150 trades an hour in the lab once warm.",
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

/**
 * No `historyDepth` is given, so the subscription asks for the long analysis period, unlike its
 * two neighbours with 200 and 500 ticks. The multiplier is not marked to restart after a win
 * either.
 */
export const tabularQLearning: StrategyDefinition = {
  id: TABULAR_Q_LEARNING,
  name: "Tabular Reinforcement Learning Worker",
  description:
    "Buys Rise or Fall as the action a Q-table learned for the current momentum state, once the latest ticks confirm it and no strong trend runs against it; 4 to 8 ticks. The table learns from settled trades and is kept between runs. On the market you choose (the Bull/Bear Market indices too). About 40 trades an hour in the lab.",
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

/**
 * `markets` is empty, so the Bull/Bear Market indices do not accept this strategy, while the other
 * two learners opt in through `bullBear`. It also differs in what is drawn and scored: the
 * assessment uses the Markov trend row instead of the learning worker's, and the scan, which the
 * shared screen leaves on, ranks markets with a score kind of its own.
 */
export const dynamicMarkovTracker: StrategyDefinition = {
  id: DYNAMIC_MARKOV_TRACKER,
  name: "Dynamic Markov Matrix Tracker",
  description:
    "Buys Rise or Fall in the direction a learned table of recent move patterns expects, after 6 warm-up updates, once the latest ticks confirm it; 4 to 8 ticks. The table is kept between runs. On the market you choose. About 13 trades an hour in the lab.",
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
