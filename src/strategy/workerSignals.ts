// The one place the entry rules read what the learning workers publish. The workers write plain
// session fields; these readers check their shape, so a missing worker or a half-written value
// reads as "nothing to trade on" instead of reaching an order.

import type { TradeDirection } from "../analytics/trendSignals";
import { type LearningWorker, MIN_WORKER_WARMUP_UPDATES, session, type WorkerEngines } from "../core/session";

export type WorkerKind = keyof WorkerEngines;

/** The worker's learning updates so far; 0 while no worker of that kind is in use. */
export function workerWarmupCount(kind: WorkerKind): number {
  const worker: LearningWorker | undefined = session().activeWorkerEngines[kind];
  const count = typeof worker?.warmupCount === "function" ? (worker.warmupCount as () => unknown)() : 0;
  return typeof count === "number" && Number.isFinite(count) && count > 0 ? count : 0;
}

/** Whether the worker has learned enough for its signal to count. */
export function isWorkerWarm(kind: WorkerKind): boolean {
  return workerWarmupCount(kind) >= MIN_WORKER_WARMUP_UPDATES;
}

/** A published pending direction, when it is one. */
export function pendingDirection(value: unknown): TradeDirection | undefined {
  return value === "CALL" || value === "PUT" ? value : undefined;
}

export interface EvoParams {
  entryThreshold: number;
  martingaleMultiplier: number;
  duration: number;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The tuner's best candidate, when it has published a usable entry threshold. */
export function evoParams(): EvoParams | undefined {
  const params = session().evoParams as Partial<Record<keyof EvoParams, unknown>> | undefined | null;
  if (!params || typeof params !== "object" || !finite(params.entryThreshold)) return undefined;
  return {
    entryThreshold: params.entryThreshold,
    martingaleMultiplier: finite(params.martingaleMultiplier) ? params.martingaleMultiplier : Number.NaN,
    duration: finite(params.duration) ? params.duration : Number.NaN,
  };
}

/** The entry thresholds of the tuner's elite candidates (an unreadable one as NaN: it never agrees). */
export function evoEliteThresholds(): number[] {
  const elite = session().evoElite;
  if (!Array.isArray(elite)) return [];
  return elite.map((candidate) => {
    const e = (candidate as { e?: unknown } | null)?.e;
    return finite(e) ? e : Number.NaN;
  });
}
