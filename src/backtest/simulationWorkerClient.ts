// The page's side of the simulation Web Workers: one worker for one job (the dataset's columns are
// transferred, not copied), or a pool of them for many runs over one dataset (each worker is sent
// its copy of the data once, then one run at a time as it comes free). Progress and results are
// passed on; the workers end when the job is done or the user cancels. The workers are created by
// the caller, so tests hand in ones that run in process.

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
  onResult?(run: number, results: SimulationResults, durationTrades: number): void;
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
    else if (data.kind === "result") handlers.onResult?.(data.run, data.results, data.durationTrades);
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
): { results: Promise<SimulationResults>; cancel(): void } {
  let results: SimulationResults | undefined;
  let failure: string | undefined;
  const job = startSimulationJob(spawn, request, {
    onProgress: (_run, fraction) => onProgress(fraction),
    onResult: (_run, value) => {
      results = value;
    },
    onFailed: (_run, message) => {
      failure = message;
    },
  });
  const settled = job.finished.then(() => {
    if (results) return results;
    throw new Error(failure ?? "The simulation ended without results.");
  });
  return { results: settled, cancel: job.cancel };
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

interface PoolWorker {
  handle: WorkerHandle;
  /** Holds the dataset already. */
  loaded: boolean;
}

/** Workers over one dataset; made as runs need them, up to `size`, and ended by `closeSimulationPool`. */
export interface SimulationPool {
  spawn: SpawnWorker;
  size: number;
  dataset: PoolDataset;
  workers: PoolWorker[];
  closed: boolean;
  /** Rejects the runs under way (cancel, or a worker that broke). */
  abort: ((error: Error) => void) | undefined;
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
  };
}

/** Ends every worker of the pool; runs under way reject with `SimulationCancelled`. */
export function closeSimulationPool(pool: SimulationPool, reason: Error = new SimulationCancelled()): void {
  if (pool.closed) return;
  pool.closed = true;
  for (const worker of pool.workers) {
    worker.handle.onmessage = null;
    worker.handle.onerror = null;
    worker.handle.terminate();
  }
  pool.workers = [];
  const abort = pool.abort;
  pool.abort = undefined;
  abort?.(reason);
}

/**
 * Runs `runs` over the pool's dataset, each on the next free worker; the handlers hear each run by
 * its place in `runs`. Resolves when every run has answered; rejects with `SimulationCancelled` when
 * the pool is closed, or with the failure of a worker that could not be made or broke.
 */
export function runOnSimulationPool(
  pool: SimulationPool,
  runs: SimulationRunSpec[],
  handlers: JobHandlers,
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
    let next = 0;
    let answered = 0;
    pool.abort = reject;
    const finishIfDone = () => {
      if (answered < runs.length) return;
      pool.abort = undefined;
      resolve();
    };
    const broke = (error: Error) => closeSimulationPool(pool, error);
    const give = (worker: PoolWorker) => {
      if (next >= runs.length) return;
      const index = next++;
      const spec = runs[index];
      worker.handle.onmessage = ({ data }) => {
        if (data.kind === "progress") handlers.onProgress?.(index, data.fraction);
        else if (data.kind === "result") handlers.onResult?.(index, data.results, data.durationTrades);
        else if (data.kind === "failed") {
          if (data.run < 0) broke(new Error(data.message));
          else handlers.onFailed?.(index, data.message);
        } else if (data.kind === "done") {
          answered++;
          give(worker);
          finishIfDone();
        }
      };
      if (worker.loaded) {
        worker.handle.postMessage({ kind: "runs", runs: [spec] }, []);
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
          runs: [spec],
        },
        [epochs.buffer, quotes.buffer],
      );
    };
    try {
      while (pool.workers.length < Math.min(pool.size, runs.length)) {
        const handle = pool.spawn();
        const worker: PoolWorker = { handle, loaded: false };
        handle.onerror = (event) =>
          broke(new Error(event.message || "A simulation worker could not be started."));
        pool.workers.push(worker);
      }
    } catch (error) {
      broke(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    for (const worker of pool.workers) give(worker);
    finishIfDone();
  });
}
