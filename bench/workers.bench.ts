// The learning workers per value fed: one tuner cycle on a full window of 200 (15 candidates each
// replaying the window), and the Markov tracker and the Q-learner per tick, through the step that
// publishes their signals. Each beside the floor of the bare pass over the same data.

import { seededRandom } from "../src/core/random";
import { createSession, installSession } from "../src/core/session";
import { installPlatform, memoryPlatform } from "../src/platform";
import { fakeTimers } from "../src/platform/timers";
import { advanceLearningWorker, createWorkerEngines } from "../src/workers/engines";
import type { Benchmark } from "./harness";

const NOW_MS = 1_700_000_000_000;
installPlatform(memoryPlatform({ timers: fakeTimers(NOW_MS) }));
const live = createSession(NOW_MS);
installSession(live);

/** A seeded random walk with two decimals, like a volatility index. */
function walk(count: number, seed: number): number[] {
  const random = seededRandom(seed);
  const values: number[] = [];
  let price = 1234.56;
  for (let i = 0; i < count; i++) {
    price = Math.round((price + (random() - 0.5) * 0.8) * 100) / 100;
    values.push(price);
  }
  return values;
}

const STREAM = walk(4096, 7);
const WINDOW = 200;
const POPULATION = 15;

function passOver(values: ReadonlyArray<number>, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i];
  return sum;
}

/** Feeds the stream in a loop, so each call is one new value on a worker already full. */
function streamCase(
  name: string,
  kind: "evo" | "qlearn" | "markov",
  window: number,
  floorPasses: number,
): Benchmark {
  const engines = createWorkerEngines(seededRandom(3));
  live.activeWorkerEngines = engines;
  let at = 0;
  for (; at < WINDOW + 1; at++) {
    advanceLearningWorker(
      kind,
      STREAM[at],
      STREAM[at - 1] ?? STREAM[at],
      STREAM.slice(Math.max(0, at - 9), at + 1),
      undefined,
    );
  }
  let floorAt = at;
  return {
    name,
    unit: "value",
    run: () => {
      live.activeWorkerEngines = engines;
      const i = at++ % STREAM.length || 1;
      advanceLearningWorker(
        kind,
        STREAM[i],
        STREAM[i - 1],
        STREAM.slice(Math.max(0, i - 9), i + 1),
        undefined,
      );
    },
    floor: () => {
      const i = floorAt++ % STREAM.length;
      let sum = 0;
      for (let pass = 0; pass < floorPasses; pass++) sum += passOver(STREAM, Math.max(0, i - window), i);
      return sum;
    },
  };
}

export const benchmarks: Benchmark[] = [
  // The floor: one pass over the 200-value window per candidate.
  streamCase("tuner: one cycle, full window of 200", "evo", WINDOW, POPULATION),
  // The floor: one pass over the 120 moves the tracker holds.
  streamCase("Markov tracker: per tick, 120 moves", "markov", 120, 1),
  // The floor: one pass over the ten values the state is read from.
  streamCase("Q-learner: per tick, last 10 values", "qlearn", 10, 1),
];
