// The one reader through which decision code sees the user's controls (stake, duration, barrier
// fields, streak length). A backtest or a worker points it at a snapshot, so decision code never
// touches the page and runs the same everywhere.

import { getValue, setValue } from "./dom";

export type ControlSnapshot = Record<string, string>;

let snapshot: ControlSnapshot | undefined;

export function readControl(id: string): string | undefined {
  return snapshot ? snapshot[id] : getValue(id);
}

export function writeControl(id: string, value: string): void {
  if (snapshot) snapshot[id] = value;
  else setValue(id, value);
}

/** Runs `work` with the controls read from and written to `values` instead of the page. */
export function withControlSnapshot<T>(values: ControlSnapshot, work: () => T): T {
  const previous = snapshot;
  snapshot = values;
  try {
    return work();
  } finally {
    snapshot = previous;
  }
}

/** A control read as a finite number, or `fallback` when it is empty or not a number. */
export function readNumberControl(id: string, fallback: number): number {
  const text = readControl(id);
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}
