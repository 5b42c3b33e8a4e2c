// The page's side of the simulation Web Workers: one worker for one job (the dataset's columns are
// transferred, not copied), or a pool of them for many runs over one dataset (each worker is sent
// its copy of the data once, then one run at a time as it comes free). Progress and results are
// passed on; the workers end when the job is done or the user cancels. The workers are created by
// the caller, so tests hand in ones that run in process.

import type { RunEvidence } from "./edgeVerdict";
import type { MonteCarloRequest, MonteCarloResults } from "./monteCarlo";
import type { SimulationResults } from "./simulation";
import type {
  SimulationEnvironment,
  SimulationJobMessage,
  SimulationJobRequest,
  SimulationRunSpec,
  SimulationWorkerRequest,
} from "./simulationJobs";

/** What the client needs of a Web Worker. */
export interface WorkerHandle {
  postMessage(message: SimulationWorkerRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<SimulationJobMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export type SpawnWorker = () => WorkerHandle;

export interface JobHandlers {
  onProgress?(run: number, fraction: number): void;
  onResult?(run: number, results: SimulationResults, durationTrades: number, evidence?: RunEvidence): void;
  onFailed?(run: number, message: string): void;
  onMonteCarlo?(results: MonteCarloResults): void;
}

/** Settles once the worker is done; rejects with this when the job was cancelled. */
export class SimulationCancelled extends Error {
  constructor() {
    super("The simulation was cancelled.");
  }
}

export interface RunningJob {
  finished: Promise<void>;
  cancel(): void;
}

/** Runs a job in a fresh worker; the worker is ended when the job is done, fails to load, or is cancelled. */
export function startSimulationJob(
  spawn: SpawnWorker,
  request: SimulationJobRequest | MonteCarloRequest,
  handlers: JobHandlers,
): RunningJob {
  let worker: WorkerHandle | undefined;
  let finish: (() => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  const finished = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const end = () => {
    if (!worker) return false;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
    worker = undefined;
    return true;
  };
  try {
    worker = spawn();
  } catch (error) {
    fail?.(error instanceof Error ? error : new Error(String(error)));
    return { finished, cancel: () => {} };
  }
  worker.onmessage = ({ data }) => {
    if (data.kind === "progress") handlers.onProgress?.(data.run, data.fraction);
    else if (data.kind === "result")
      handlers.onResult?.(data.run, data.results, data.durationTrades, data.evidence);
    else if (data.kind === "failed") handlers.onFailed?.(data.run, data.message);
    else if (data.kind === "monteCarlo") handlers.onMonteCarlo?.(data.results);
    else if (end()) finish?.();
  };
  worker.onerror = (event) => {
    if (end()) fail?.(new Error(event.message || "The simulation worker could not be started."));
  };
  // One buffer may hold both columns; it can be listed only once.
  const transfer = "epochs" in request ? [...new Set([request.epochs.buffer, request.quotes.buffer])] : [];
  worker.postMessage(request, transfer);
  return {
    finished,
    cancel: () => {
      if (end()) fail?.(new SimulationCancelled());
    },
  };
}

/** One run in a worker: its results, or a rejection with the run's failure or `SimulationCancelled`. */
export function startSingleSimulation(
  spawn: SpawnWorker,
  request: SimulationJobRequest,
  onProgress: (fraction: number) => void,
): {
  results: Promise<SimulationResults>;
  /** The run's edge evidence, when its spec asked for it (settles with the results). */
  evidence: Promise<RunEvidence | undefined>;
  cancel(): void;
} {
  let results: SimulationResults | undefined;
  let evidence: RunEvidence | undefined;
  let failure: string | undefined;
  const job = startSimulationJob(spawn, request, {
    onProgress: (_run, fraction) => onProgress(fraction),
    onResult: (_run, value, _durationTrades, runEvidence) => {
      results = value;
      evidence = runEvidence;
    },
    onFailed: (_run, message) => {
      failure = message;
    },
  });
  const settled = job.finished.then(() => {
    if (results) return results;
    throw new Error(failure ?? "The simulation ended without results.");
  });
  // A failed run rejects its results alone: nobody need await its evidence.
  const evidenceOfRun = settled.then(
    () => evidence,
    () => undefined,
  );
  return { results: settled, evidence: evidenceOfRun, cancel: job.cancel };
}

/** One Monte Carlo test in a worker: its figures, or a rejection with its failure or `SimulationCancelled`. */
export function startMonteCarlo(
  spawn: SpawnWorker,
  request: MonteCarloRequest,
): { results: Promise<MonteCarloResults>; cancel(): void } {
  let results: MonteCarloResults | undefined;
  let failure: string | undefined;
  const job = startSimulationJob(spawn, request, {
    onMonteCarlo: (value) => {
      results = value;
    },
    onFailed: (_run, message) => {
      failure = message;
    },
  });
  const settled = job.finished.then(() => {
    if (results) return results;
    throw new Error(failure ?? "The stress test ended without results.");
  });
  return { results: settled, cancel: job.cancel };
}

/** The dataset a pool's workers share, and the page session's market properties. */
export interface PoolDataset {
  epochs: Float64Array;
  quotes: Float64Array;
  pipSize?: number | undefined;
  environment: SimulationEnvironment;
}

/** One run for a free worker of a pool, with what to do with its answer. */
export interface PoolRun {
  spec: SimulationRunSpec;
  onResult?(results: SimulationResults, durationTrades: number, evidence?: RunEvidence): void;
  onFailed?(message: string): void;
  onProgress?(fraction: number): void;
}

interface PoolWorker {
  handle: WorkerHandle;
  /** Holds the dataset already. */
  loaded: boolean;
  /** The run it is working on; its answers are dropped once the drain it belongs to has ended. */
  current: { run: PoolRun; live: () => boolean } | undefined;
}

/** Workers over one dataset; made as runs need them, up to `size`, and ended by `closeSimulationPool`. */
export interface SimulationPool {
  spawn: SpawnWorker;
  size: number;
  dataset: PoolDataset;
  workers: PoolWorker[];
  closed: boolean;
  /** Rejects the drain under way (cancel, or a worker that broke). */
  abort: ((error: Error) => void) | undefined;
  /** Offers the free workers to the drain under way. */
  pump: (() => void) | undefined;
}

/** Workers the browser can run side by side: one per core it reports, at least one. */
export function poolSizeOfDevice(): number {
  const cores = typeof navigator === "undefined" ? undefined : navigator.hardwareConcurrency;
  return typeof cores === "number" && cores >= 1 ? Math.floor(cores) : 1;
}

export function createSimulationPool(spawn: SpawnWorker, size: number, dataset: PoolDataset): SimulationPool {
  return {
    spawn,
    size: Math.max(1, Math.floor(size)),
    dataset,
    workers: [],
    closed: false,
    abort: undefined,
    pump: undefined,
  };
}

/** Ends every worker of the pool; a drain under way rejects with `reason`. */
export function closeSimulationPool(pool: SimulationPool, reason: Error = new SimulationCancelled()): void {
  if (pool.closed) return;
  pool.closed = true;
  for (const worker of pool.workers) {
    worker.handle.onmessage = null;
    worker.handle.onerror = null;
    worker.handle.terminate();
  }
  pool.workers = [];
  pool.pump = undefined;
  const abort = pool.abort;
  pool.abort = undefined;
  abort?.(reason);
}

function addWorker(pool: SimulationPool): PoolWorker {
  const handle = pool.spawn();
  const worker: PoolWorker = { handle, loaded: false, current: undefined };
  const broke = (error: Error) => closeSimulationPool(pool, error);
  handle.onerror = (event) => broke(new Error(event.message || "A simulation worker could not be started."));
  handle.onmessage = ({ data }) => {
    const current = worker.current;
    if (data.kind === "failed" && data.run < 0) {
      broke(new Error(data.message));
      return;
    }
    if (data.kind === "done") {
      worker.current = undefined;
      pool.pump?.();
      return;
    }
    if (!current?.live()) return;
    if (data.kind === "progress") current.run.onProgress?.(data.fraction);
    else if (data.kind === "result") current.run.onResult?.(data.results, data.durationTrades, data.evidence);
    else if (data.kind === "failed") current.run.onFailed?.(data.message);
  };
  pool.workers.push(worker);
  return worker;
}

function dispatch(pool: SimulationPool, worker: PoolWorker, run: PoolRun, live: () => boolean): void {
  worker.current = { run, live };
  if (worker.loaded) {
    worker.handle.postMessage({ kind: "runs", runs: [run.spec] }, []);
    return;
  }
  // Each worker gets its own copy, handed over rather than copied a second time.
  const epochs = pool.dataset.epochs.slice();
  const quotes = pool.dataset.quotes.slice();
  worker.loaded = true;
  worker.handle.postMessage(
    {
      epochs,
      quotes,
      pipSize: pool.dataset.pipSize,
      environment: pool.dataset.environment,
      runs: [run.spec],
    },
    [epochs.buffer, quotes.buffer],
  );
}

/**
 * Hands each free worker the run `next` gives, again whenever a worker comes free, until `finished`
 * says the work is done, or `next` has nothing and no run is under way. `next` may give nothing for
 * now and more once answers are in. Runs still under way when it resolves (ones no longer needed)
 * are left to end; their answers are dropped. Rejects with `SimulationCancelled` when the pool is
 * closed, or with the failure of a worker that could not be made or broke.
 */
export function drainOnSimulationPool(
  pool: SimulationPool,
  next: () => PoolRun | undefined,
  finished: () => boolean = () => false,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (pool.closed) {
      reject(new SimulationCancelled());
      return;
    }
    if (pool.abort) {
      reject(new Error("The simulation workers are busy."));
      return;
    }
    let active = true;
    const live = () => active;
    const end = () => {
      active = false;
      pool.abort = undefined;
      pool.pump = undefined;
      resolve();
    };
    pool.abort = (error) => {
      active = false;
      reject(error);
    };
    const pump = () => {
      if (!active) return;
      if (finished()) {
        end();
        return;
      }
      for (;;) {
        let worker = pool.workers.find((candidate) => candidate.current === undefined);
        if (!worker && pool.workers.length < pool.size) {
          const run = next();
          if (!run) break;
          try {
            worker = addWorker(pool);
          } catch (error) {
            closeSimulationPool(pool, error instanceof Error ? error : new Error(String(error)));
            return;
          }
          dispatch(pool, worker, run, live);
          continue;
        }
        if (!worker) break;
        const run = next();
        if (!run) break;
        dispatch(pool, worker, run, live);
      }
      if (active && !pool.workers.some((worker) => worker.current?.live === live)) end();
    };
    pool.pump = pump;
    pump();
  });
}

/**
 * Runs `runs` over the pool's dataset, each on the next free worker; the handlers hear each run by
 * its place in `runs`. Resolves when every run has answered.
 */
export function runOnSimulationPool(
  pool: SimulationPool,
  runs: SimulationRunSpec[],
  handlers: JobHandlers,
): Promise<void> {
  let given = 0;
  return drainOnSimulationPool(pool, () => {
    if (given >= runs.length) return undefined;
    const index = given++;
    return {
      spec: runs[index],
      onProgress: (fraction) => handlers.onProgress?.(index, fraction),
      onResult: (results, durationTrades, evidence) =>
        handlers.onResult?.(index, results, durationTrades, evidence),
      onFailed: (message) => handlers.onFailed?.(index, message),
    };
  });
}
