// The learning workers wired into the program: the three live workers created at load, the feed the
// tick handler calls on every tick (raw ticks at once, candles on each close), the warm start at
// engine start, the tenth-tick save and the Q-learner's trade results.

import { isTickMode } from "../analytics/candles";
import { tailValues } from "../analytics/stats";
import { installBrokerHandlers } from "../broker/handlers";
import { learningWorkerOf } from "../broker/tickFeed";
import { setText } from "../core/dom";
import { installProgramLoadSteps } from "../core/programLoadSteps";
import { session } from "../core/session";
import { workerStateKey } from "../core/storageKeys";
import { isCandleBasedStrategy } from "../strategy/registry";
import { loadEngineState, saveEngineState } from "../workers/engineState";
import {
  advanceLearningWorker,
  createWorkerEngines,
  type WorkerKind,
  workerUpdateCount,
} from "../workers/engines";
import type { WorkerScreen } from "../workers/signals";
import { engineOf } from "../workers/types";
import { feedCandleValue } from "./candleHistory";
import { installTradingSeams } from "./seams";

/** The values a worker sees besides the newest. */
const RECENT_VALUES = 10;

const PAGE_SCREEN: WorkerScreen = {
  setDurationLabel: (text) => setText("durationLabel", text),
};

/** Advances the selected strategy's worker by one data point and republishes its signal. */
export function updateWorkerEngineSignals(
  strategy: string,
  value: number,
  previous: number,
  recent: ReadonlyArray<number>,
  screenWrites: boolean,
): void {
  const kind = learningWorkerOf(strategy);
  if (kind) advanceLearningWorker(kind, value, previous, recent, screenWrites ? PAGE_SCREEN : undefined);
}

/**
 * The one entry point that feeds the learning workers, live (screen writes on) and in a backtest
 * (off). Only the candle-based strategies are fed; in candle mode the worker advances on each closed
 * candle with its close, the previous candle's close and the last ten closes.
 */
export function feedWorkerEngines(
  strategy: string,
  value: number,
  previous: number,
  recent: ReadonlyArray<number>,
  screenWrites: boolean,
  epoch: number | undefined,
): void {
  if (!isCandleBasedStrategy(strategy)) return;
  if (isTickMode()) {
    updateWorkerEngineSignals(strategy, value, previous, recent.slice(-RECENT_VALUES), screenWrites);
    return;
  }
  const current = session();
  const closed = feedCandleValue(value, epoch ?? Number.NaN, current.currentTick?.symbol, screenWrites);
  if (!closed) return;
  const candles = current.candleHistory;
  const before = candles.length >= 2 ? candles[candles.length - 2].quote : closed.quote;
  updateWorkerEngineSignals(strategy, closed.quote, before, tailValues(candles, RECENT_VALUES), screenWrites);
}

/** Loads a worker's stored state for a market at engine start; returns its update count then. */
export function warmStartWorker(kind: WorkerKind, market: string): number {
  const worker = engineOf(session().activeWorkerEngines, kind);
  if (!worker) return 0;
  loadEngineState(worker, workerStateKey(kind, market));
  return worker.warmupCount();
}

export function recordQLearningResult(cycleProfit: number, recentQuotes: number[]): void {
  engineOf(session().activeWorkerEngines, "qlearn")?.recordResult(cycleProfit, recentQuotes);
}

/** Creates the three live workers on the current session and installs their hand-offs. */
/** Creates the three live learning workers into the session (at program load). */
export function createLiveWorkers(): void {
  const current = session();
  const live = createWorkerEngines();
  current.evolutionaryEngine = live.evo;
  current.qLearningEngine = live.qlearn;
  current.markovTrackerEngine = live.markov;
  current.liveWorkerEngines = live;
  current.activeWorkerEngines = live;
}

/** Hands the tick feed and the engine the workers; program load creates them, and so does this. */
export function installLearningWorkers(): void {
  createLiveWorkers();
  installProgramLoadSteps({ createLiveWorkers });
  installBrokerHandlers({ feedWorkerEngines, saveEngineState });
  installTradingSeams({ warmStartWorker, workerUpdateCount, recordQLearningResult });
}
