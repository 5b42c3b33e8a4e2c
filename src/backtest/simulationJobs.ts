// What the page hands a simulation Web Worker and what it answers: one dataset, the market
// properties of the page's session the engine reads, and one or more runs over that dataset or a
// slice of it (a single backtest, or the many of a sweep); the worker keeps the dataset, so later
// requests send only their runs. The worker side runs each with the same `simulateRun` the
// headless command uses and reports progress, then each run's results or its failure. It also runs
// the Monte Carlo stress test.

import { resolvePipSize } from "../analytics/digits";
import { installBrokerHandlers } from "../broker/handlers";
import type { MarketEntry } from "../core/session";
import { session } from "../core/session";
import { ACCU, cTypeHasDigit, MULTDOWN, MULTUP } from "../strategy/catalogue";
import { feedWorkerEngines } from "../trading/learningWorkers";
import { createWorkerEngines } from "../workers/engines";
import { type RunEvidence, runEvidence } from "./edgeVerdict";
import { type MonteCarloRequest, type MonteCarloResults, runMonteCarloIterations } from "./monteCarlo";
import type { SimTrade } from "./payoutModel";
import {
  type SimEntry,
  type SimulationOptions,
  type SimulationResults,
  setSimulationWorkerFactory,
  simulateRun,
} from "./simulation";
import { withTradeTicks } from "./tradeColumns";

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
  /** The records the run replays, `from` included and `to` not; the whole dataset without it. */
  range?: { from: number; to: number };
  /** Answer the run's edge evidence too, with its profit per slice of the records when `periods` is set. */
  evidence?: { periods?: number };
}

export interface SimulationJobRequest {
  epochs: Float64Array;
  quotes: Float64Array;
  pipSize?: number | undefined;
  environment: SimulationEnvironment;
  runs: SimulationRunSpec[];
}

/** More runs over the dataset the worker was sent last (a pool sends each worker its data once). */
export interface SimulationRunsRequest {
  kind: "runs";
  runs: SimulationRunSpec[];
}

/** Everything a simulation worker is asked to do. */
export type SimulationWorkerRequest = SimulationJobRequest | SimulationRunsRequest | MonteCarloRequest;

export type SimulationJobMessage =
  | { kind: "progress"; run: number; fraction: number }
  /** `durationTrades`: the run's trades whose exit the duration set (dual and non-digit options). */
  | {
      kind: "result";
      run: number;
      results: SimulationResults;
      durationTrades: number;
      evidence?: RunEvidence;
    }
  | { kind: "monteCarlo"; results: MonteCarloResults }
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
  installSimulationLearningWorkers();
}

/** Runs build their learning workers as live creates them, and feed them through the live feed. */
export function installSimulationLearningWorkers(): void {
  setSimulationWorkerFactory((random) => createWorkerEngines(random));
  installBrokerHandlers({ feedWorkerEngines });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the options' duration decides when this trade ends (digit contracts run one tick). */
export function tradeUsesDuration(trade: SimTrade): boolean {
  if (trade.type === "DUAL") return true;
  return (
    trade.type !== ACCU && trade.type !== MULTUP && trade.type !== MULTDOWN && !cTypeHasDigit(trade.type)
  );
}

/** Runs every run of the request in turn, telling `post` as it goes; a failed run does not stop the rest. */
export function runSimulationJobs(
  request: SimulationJobRequest,
  post: (message: SimulationJobMessage) => void,
): void {
  prepareSimulationContext(request.environment);
  request.runs.forEach((spec, run) => {
    const data = spec.range
      ? {
          epochs: request.epochs.subarray(spec.range.from, spec.range.to),
          quotes: request.quotes.subarray(spec.range.from, spec.range.to),
          pipSize: request.pipSize,
        }
      : { epochs: request.epochs, quotes: request.quotes, pipSize: request.pipSize };
    const count = data.quotes.length;
    let reported = 0;
    const onProgress = (done: number) => {
      const step = Math.floor((done / count) * PROGRESS_STEPS);
      if (step > reported) {
        reported = step;
        post({ kind: "progress", run, fraction: step / PROGRESS_STEPS });
      }
    };
    let durationTrades = 0;
    const entries: SimEntry[] | undefined = spec.evidence ? [] : undefined;
    const onEntry = (entry: SimEntry) => {
      if (tradeUsesDuration(entry.trade)) durationTrades++;
      entries?.push(entry);
    };
    try {
      const replayed = simulateRun(data, spec.strategy, { ...spec.options, onProgress, onEntry });
      const evidence = entries && evidenceOfRun(entries, data, spec);
      // The page gave this worker its dataset's buffers: the trades take their records with them.
      const results = replayed.trades
        ? { ...replayed, trades: withTradeTicks(replayed.trades, data) }
        : replayed;
      post({ kind: "result", run, results, durationTrades, ...(evidence ? { evidence } : {}) });
    } catch (error) {
      post({ kind: "failed", run, message: messageOf(error) });
    }
  });
  post({ kind: "done" });
}

function evidenceOfRun(
  entries: SimEntry[],
  data: { epochs: ArrayLike<number>; quotes: ArrayLike<number>; pipSize?: number | undefined },
  spec: SimulationRunSpec,
): RunEvidence {
  const pipSize = resolvePipSize(
    spec.options.symbol,
    data.pipSize,
    data.pipSize === undefined ? Array.from(data.quotes) : undefined,
  );
  return runEvidence(entries, { ...data, pipSize }, spec.evidence?.periods);
}

/**
 * A worker's answerer: a dataset with runs (the dataset is kept for later runs), more runs over the
 * kept dataset, or a Monte Carlo test. Ends every request with "done".
 */
export function createSimulationRequestHandler(): (
  request: SimulationWorkerRequest,
  post: (message: SimulationJobMessage) => void,
) => void {
  let loadedJob: SimulationJobRequest | undefined;
  return (request, post) => {
    if ("kind" in request && request.kind === "monteCarlo") {
      post({ kind: "monteCarlo", results: runMonteCarloIterations(request) });
      post({ kind: "done" });
      return;
    }
    if ("kind" in request && request.kind === "runs") {
      if (!loadedJob) {
        post({ kind: "failed", run: -1, message: "The simulation worker holds no dataset." });
        post({ kind: "done" });
        return;
      }
      runSimulationJobs({ ...loadedJob, runs: request.runs }, post);
      return;
    }
    loadedJob = withDatasetPipSize(request);
    runSimulationJobs(loadedJob, post);
  };
}

/**
 * The request with its dataset's pip size settled once from all of its records, so that every slice
 * a worker replays later prices alike and no run reads the whole dataset again for it.
 */
function withDatasetPipSize(request: SimulationJobRequest): SimulationJobRequest {
  if (request.pipSize !== undefined || request.runs.length === 0) return request;
  prepareSimulationContext(request.environment);
  const symbol = request.runs[0].options.symbol;
  return { ...request, pipSize: resolvePipSize(symbol, undefined, Array.from(request.quotes)) };
}
