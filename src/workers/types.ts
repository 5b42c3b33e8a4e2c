// The three learning workers' operations and what they publish. The session record holds them as
// plain learning workers; these are the shapes this folder builds and reads back.

import type { LearningWorker, WorkerEngines } from "../core/session";

export type Direction = "CALL" | "PUT";

/** One gene set of the tuner: entry threshold, martingale multiplier, duration in samples. */
export interface EliteCandidate {
  e: number;
  m: number;
  d: number;
}

export interface TunerCandidate extends EliteCandidate {
  f: number;
}

export interface EvolutionaryEngine extends LearningWorker {
  readonly kind: "evo";
  /** Feeds one value; returns the best candidate when an evolution cycle ran. */
  addTick(value: number): TunerCandidate | undefined;
  warmupCount(): number;
  getElite(): EliteCandidate[];
  getState(): { H: number[]; P: TunerCandidate[]; updateCount: number };
  loadState(state: unknown): void;
}

export interface QLearningEngine extends LearningWorker {
  readonly kind: "qlearn";
  processState(values: ReadonlyArray<number>): Direction | undefined;
  /** The entry rule traded on the direction last returned: that state and action earn the result. */
  markTraded(): void;
  recordResult(profit: number, values: ReadonlyArray<number>): void;
  warmupCount(): number;
  getState(): { Q: Record<string, [number, number]>; updateCount: number };
  loadState(state: unknown): void;
}

export interface MarkovReading {
  pattern: string;
  depth: number;
  probabilities: { RISE: number; FALL: number };
  sampleCount: number;
}

export interface MarkovTrackerEngine extends LearningWorker {
  readonly kind: "markov";
  addTick(value: number, previous: number): MarkovReading | undefined;
  warmupCount(): number;
  getState(): { S: Array<"U" | "D">; updateCount: number };
  loadState(state: unknown): void;
}

export type AnyLearningEngine = EvolutionaryEngine | QLearningEngine | MarkovTrackerEngine;

/** A session's worker of one kind, as built here; absent when none is installed. */
export function engineOf<K extends keyof WorkerEngines>(
  engines: WorkerEngines,
  kind: K,
): Extract<AnyLearningEngine, { kind: K }> | undefined {
  const worker = engines[kind];
  if (!worker || worker.kind !== kind || typeof worker.warmupCount !== "function") return undefined;
  return worker as Extract<AnyLearningEngine, { kind: K }>;
}
