// The page's side of a simulation Web Worker: starts one, sends it the job (the dataset's columns are
// transferred, not copied), passes on progress and results, and ends it when the job is done or the
// user cancels. The worker is created by the caller, so tests hand in one that runs in process.

import type { SimulationResults } from "./simulation";
import type { SimulationJobMessage, SimulationJobRequest } from "./simulationJobs";

/** What the client needs of a Web Worker. */
export interface WorkerHandle {
  postMessage(message: SimulationJobRequest, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<SimulationJobMessage>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export type SpawnWorker = () => WorkerHandle;

export interface JobHandlers {
  onProgress?(run: number, fraction: number): void;
  onResult?(run: number, results: SimulationResults): void;
  onFailed?(run: number, message: string): void;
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
  request: SimulationJobRequest,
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
    else if (data.kind === "result") handlers.onResult?.(data.run, data.results);
    else if (data.kind === "failed") handlers.onFailed?.(data.run, data.message);
    else if (end()) finish?.();
  };
  worker.onerror = (event) => {
    if (end()) fail?.(new Error(event.message || "The simulation worker could not be started."));
  };
  // One buffer may hold both columns; it can be listed only once.
  worker.postMessage(request, [...new Set([request.epochs.buffer, request.quotes.buffer])]);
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
