// What the page hands a simulation Web Worker and what it answers: one dataset, the market
// properties of the page's session the engine reads, and one or more runs over that dataset (a
// single backtest, or the many of a sweep). The worker side runs each with the same `simulateRun`
// the headless command uses and reports progress, then each run's results or its failure.

import { installBrokerHandlers } from "../broker/handlers";
import type { MarketEntry } from "../core/session";
import { session } from "../core/session";
import { feedWorkerEngines } from "../trading/learningWorkers";
import { createWorkerEngines } from "../workers/engines";
import {
  type SimulationOptions,
  type SimulationResults,
  setSimulationWorkerFactory,
  simulateRun,
} from "./simulation";

/** The page session's values a run shares with live: pip sizes, the market list, the analysis mode. */
export interface SimulationEnvironment {
  symbolPipSize: Array<[string, number]>;
  markets: MarketEntry[];
  analysisMode: "ticks" | "candles";
  candleSeconds: number;
}

/** One run: a strategy and its options (without callbacks, which cannot cross to a worker). */
export interface SimulationRunSpec {
  strategy: string;
  options: Omit<SimulationOptions, "createWorkers" | "onEntry" | "onProgress">;
}

export interface SimulationJobRequest {
  epochs: Float64Array;
  quotes: Float64Array;
  pipSize?: number | undefined;
  environment: SimulationEnvironment;
  runs: SimulationRunSpec[];
}

export type SimulationJobMessage =
  | { kind: "progress"; run: number; fraction: number }
  | { kind: "result"; run: number; results: SimulationResults }
  | { kind: "failed"; run: number; message: string }
  | { kind: "done" };

/** Steps of the progress bar: a message at most every hundredth of the data. */
const PROGRESS_STEPS = 100;

export function environmentOfSession(): SimulationEnvironment {
  const current = session();
  return {
    symbolPipSize: [...current.symbolPipSize],
    markets: current.currentActiveSymbols.map((market) => ({ ...market })),
    analysisMode: current.analysisMode,
    candleSeconds: current.candleSeconds,
  };
}

/** Gives a worker's session the page's market properties and the live learning workers' set-up. */
export function prepareSimulationContext(environment: SimulationEnvironment): void {
  const current = session();
  current.symbolPipSize = new Map(environment.symbolPipSize);
  current.currentActiveSymbols = environment.markets;
  current.analysisMode = environment.analysisMode;
  current.candleSeconds = environment.candleSeconds;
  setSimulationWorkerFactory((random) => createWorkerEngines(random));
  installBrokerHandlers({ feedWorkerEngines });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs every run of the request in turn, telling `post` as it goes; a failed run does not stop the rest. */
export function runSimulationJobs(
  request: SimulationJobRequest,
  post: (message: SimulationJobMessage) => void,
): void {
  prepareSimulationContext(request.environment);
  const data = { epochs: request.epochs, quotes: request.quotes, pipSize: request.pipSize };
  const count = request.quotes.length;
  request.runs.forEach((spec, run) => {
    let reported = 0;
    const onProgress = (done: number) => {
      const step = Math.floor((done / count) * PROGRESS_STEPS);
      if (step > reported) {
        reported = step;
        post({ kind: "progress", run, fraction: step / PROGRESS_STEPS });
      }
    };
    try {
      const results = simulateRun(data, spec.strategy, { ...spec.options, onProgress });
      post({ kind: "result", run, results });
    } catch (error) {
      post({ kind: "failed", run, message: messageOf(error) });
    }
  });
  post({ kind: "done" });
}
