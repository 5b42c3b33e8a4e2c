// A worker's learned state in the persistent store, as the JSON text of its state record under a
// per-market key. An unreadable value and a failed write are ignored: learning goes on in memory.

import type { LearningWorker } from "../core/session";
import { lsGetJson, lsSet } from "../core/storage";
import type { AnyLearningEngine } from "./types";

/** Replaces the worker's state by the one stored under `key`; no value, or unreadable text, changes nothing. */
export function loadEngineState(worker: AnyLearningEngine, key: string): void {
  const stored = lsGetJson(key);
  if (stored === undefined) return;
  worker.loadState(stored);
}

export function saveEngineState(worker: LearningWorker, key: string): void {
  if (typeof worker.getState !== "function") return;
  lsSet(key, JSON.stringify(worker.getState()));
}
