// The three workers as the program builds them (live at start-up, fresh for each backtest run),
// and the one step that advances the worker of a kind by one data point.

import type { RandomSource } from "../core/random";
import { session, type WorkerEngines } from "../core/session";
import { createEvolutionaryEngine } from "./evolutionaryEngine";
import { createMarkovTrackerEngine } from "./markovTrackerEngine";
import { createQLearningEngine } from "./qLearningEngine";
import {
  advanceEvolutionaryTuner,
  advanceMarkovTracker,
  advanceQLearner,
  type WorkerScreen,
} from "./signals";
import { engineOf } from "./types";

export type WorkerKind = keyof WorkerEngines;

/**
 * The tuner (window 200, mutation rate 0.1), the Q-learner (learning rate 0.1, discount 0.9,
 * exploration 0.15) and the tracker (120 moves, depth 3). A seeded source makes a run repeatable;
 * the tuner and the Q-learner draw from it in the order they are fed.
 */
export function createWorkerEngines(random?: RandomSource): WorkerEngines {
  return {
    evo: createEvolutionaryEngine(200, 0.1, 15, random),
    qlearn: createQLearningEngine(0.1, 0.9, 0.15, random),
    markov: createMarkovTrackerEngine(120, 3),
  };
}

/** Advances the active worker of one kind and republishes its signal; screen writes when `screen` is given. */
export function advanceLearningWorker(
  kind: WorkerKind,
  value: number,
  previous: number,
  recent: ReadonlyArray<number>,
  screen: WorkerScreen | undefined,
): void {
  const engines = session().activeWorkerEngines;
  if (kind === "evo") {
    const engine = engineOf(engines, "evo");
    if (engine) advanceEvolutionaryTuner(engine, value, screen);
  } else if (kind === "markov") {
    const engine = engineOf(engines, "markov");
    if (engine) advanceMarkovTracker(engine, value, previous);
  } else {
    const engine = engineOf(engines, "qlearn");
    if (engine) advanceQLearner(engine, recent);
  }
}

/** The active worker's count of learning updates; 0 when none is installed. */
export function workerUpdateCount(kind: WorkerKind): number {
  return engineOf(session().activeWorkerEngines, kind)?.warmupCount() ?? 0;
}
