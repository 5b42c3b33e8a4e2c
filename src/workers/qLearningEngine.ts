// The tabular Q-learner: ten momentum states of the last few values, two actions (PUT, CALL), an
// exploration rate that decays with experience, and a confidence gate once it is warm. It learns
// only from completed trades.

import { platformRandom, type RandomSource } from "../core/random";
import { MIN_WORKER_WARMUP_UPDATES } from "../core/session";
import { isFiniteNumber, storedRecord, storedUpdateCount } from "./storedState";
import type { Direction, QLearningEngine } from "./types";

const EXPLORATION_FLOOR = 0.04;
const EXPLORATION_DECAY = 0.002;
const CONFIDENT_MARGIN = 0.15;
/** A loss weighs this much more than a win of the same size. */
const LOSS_WEIGHT = 1.2;
const PUT = 0;
const CALL = 1;

type Row = [number, number];

/** The momentum state of a value list: trend of the last three, and the size of the last move. */
export function momentumStateName(values: ReadonlyArray<number>): string {
  const n = values.length;
  if (n < 5) return "N_0";
  const v = values[n - 1];
  const w = values[n - 2];
  const l = values[n - 3];
  const trend = v > w && w > l ? "U" : v < w && w < l ? "D" : "F";
  let steps = 0;
  for (let i = 1; i < n; i++) steps += Math.abs(values[i] - values[i - 1]);
  const averageMove = steps / Math.max(1, n - 1);
  const lastMove = Math.abs(v - w);
  let size = "M";
  if (averageMove > 0) {
    if (lastMove < 0.6 * averageMove) size = "S";
    else if (lastMove > 1.5 * averageMove) size = "L";
  }
  return `${trend}_${size}`;
}

/** The exploration rate after a number of updates: decays linearly down to a floor. */
export function explorationRate(initial: number, updates: number): number {
  return Math.max(EXPLORATION_FLOOR, initial - EXPLORATION_DECAY * updates);
}

const isRow = (value: unknown): value is Row =>
  Array.isArray(value) && value.length === 2 && isFiniteNumber(value[0]) && isFiniteNumber(value[1]);

export function createQLearningEngine(
  learningRate: number,
  discount: number,
  exploration: number,
  random: RandomSource = platformRandom,
): QLearningEngine {
  let table = new Map<string, Row>();
  let updateCount = 0;
  let lastState: string | undefined;
  let lastAction: number | undefined;
  /** Whether the last call of `processState` returned a direction (and so set the last pair). */
  let lastReturnedDirection = false;
  /** The pair the entry rule traded on, credited by the next result instead of the last pair. */
  let traded: { state: string; action: number } | undefined;

  const row = (state: string): Row => {
    let found = table.get(state);
    if (!found) {
      found = [0, 0];
      table.set(state, found);
    }
    return found;
  };

  return {
    kind: "qlearn",
    processState(values) {
      const state = momentumStateName(values);
      const [put, call] = row(state);
      const exploring = random() < explorationRate(exploration, updateCount);
      const action = exploring ? Math.floor(random() * 2) : put >= call ? PUT : CALL;
      const spread = Math.abs(put) + Math.abs(call);
      const margin = spread === 0 ? 0 : Math.abs(put - call) / spread;
      if (updateCount >= MIN_WORKER_WARMUP_UPDATES && !exploring && margin < CONFIDENT_MARGIN) {
        lastReturnedDirection = false;
        return undefined;
      }
      lastState = state;
      lastAction = action;
      lastReturnedDirection = true;
      return action === CALL ? "CALL" : ("PUT" as Direction);
    },
    markTraded() {
      if (lastReturnedDirection && lastState !== undefined && lastAction !== undefined) {
        traded = { state: lastState, action: lastAction };
      }
    },
    recordResult(profit, values) {
      // A result that is not a number would turn the whole table into NaN.
      if (!Number.isFinite(profit)) return;
      const reward = profit > 0 ? profit : LOSS_WEIGHT * profit;
      const next = row(momentumStateName(values));
      const pair =
        traded ??
        (lastState !== undefined && lastAction !== undefined
          ? { state: lastState, action: lastAction }
          : undefined);
      traded = undefined;
      if (!pair) return;
      const credited = row(pair.state);
      credited[pair.action] +=
        learningRate * (reward + discount * Math.max(next[0], next[1]) - credited[pair.action]);
      updateCount++;
    },
    warmupCount: () => updateCount,
    getState: () => ({
      Q: Object.fromEntries([...table].map(([state, values]) => [state, [values[0], values[1]] as Row])),
      updateCount,
    }),
    loadState(state: unknown) {
      const stored = storedRecord(state);
      if (!stored) return;
      updateCount = storedUpdateCount(stored.updateCount, updateCount);
      const rows = storedRecord(stored.Q);
      if (!rows) return;
      const loaded = new Map<string, Row>();
      for (const [name, values] of Object.entries(rows)) {
        if (isRow(values)) loaded.set(name, [values[0], values[1]]);
        else {
          const kept = table.get(name);
          if (kept) loaded.set(name, kept);
        }
      }
      table = loaded;
    },
  };
}
