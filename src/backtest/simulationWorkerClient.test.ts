/*
 * Runs simulation jobs through the page's client with fake workers that execute in this process,
 * and checks what the caller sees: results, rising progress, transferred buffers, failures and
 * cancellation. A fake computes its answers at once but delivers them from timers, so a test can
 * cancel before the first one arrives. Expected results come from calling `simulateRun` directly
 * with the same data and options.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createSession, installSession } from "../core/session";
import { priceWalk } from "../testing/simDataset";
import { detailedResults, simulateRun } from "./simulation";
import {
  runSimulationJobs,
  type SimulationEnvironment,
  type SimulationJobMessage,
  type SimulationJobRequest,
} from "./simulationJobs";
import {
  SimulationCancelled,
  type SpawnWorker,
  startSimulationJob,
  startSingleSimulation,
  type WorkerHandle,
} from "./simulationWorkerClient";

const ENVIRONMENT: SimulationEnvironment = {
  symbolPipSize: [["R_100", 2]],
  markets: [{ symbol: "R_100", display_name: "Volatility 100 Index", market: "synthetic_index" }],
  analysisMode: "ticks",
  candleSeconds: 15,
};
/**
 * The fixed seed lets two separate runs be compared value for value, and the recorded detail
 * brings the trade log into that comparison.
 */
const OPTIONS = {
  baseStake: 1,
  martMult: 1.5,
  baseDur: 1,
  initBal: 1000,
  symbol: "R_100",
  recordDetail: true,
  seed: 3,
};

// A job writes its environment into the shared session, which would otherwise carry over into the
// next test.
afterEach(() => installSession(createSession(0)));

interface FakeWorker extends WorkerHandle {
  terminated: boolean;
  transferred: Transferable[];
}

/** A worker that runs the job in this process, answering on later turns as a real one would. */
function inProcessWorker(options: { loadError?: string; hold?: boolean } = {}): {
  spawn: SpawnWorker;
  worker: () => FakeWorker;
} {
  // Set by the spawn call, so `worker()` throws until the client has spawned.
  let made: FakeWorker | undefined;
  const spawn: SpawnWorker = () => {
    const worker: FakeWorker = {
      terminated: false,
      transferred: [],
      onmessage: null,
      onerror: null,
      terminate() {
        worker.terminated = true;
      },
      // Does the whole job synchronously, then queues one timer per answer; timers of equal delay
      // fire in the order they were set, which keeps "done" last.
      postMessage(request: SimulationJobRequest, transfer: Transferable[]) {
        worker.transferred = transfer;
        if (options.loadError) {
          setTimeout(() => worker.onerror?.({ message: options.loadError } as ErrorEvent));
          return;
        }
        // Never answers, so the job stays open until the test cancels it.
        if (options.hold) return;
        // Nothing is detached here as a real transfer would do, so the job gets columns of its own
        // to keep it apart from the caller's.
        const copy = { ...request, epochs: request.epochs.slice(), quotes: request.quotes.slice() };
        const answers: SimulationJobMessage[] = [];
        installSession(createSession(0));
        runSimulationJobs(copy, (message) => answers.push(message));
        for (const message of answers)
          setTimeout(() => {
            // Queued timers outlive `terminate`, so each checks the flag before it delivers.
            if (!worker.terminated)
              worker.onmessage?.({ data: message } as MessageEvent<SimulationJobMessage>);
          });
      },
    };
    made = worker;
    return worker;
  };
  return {
    spawn,
    worker: () => {
      if (!made) throw new Error("no worker was made");
      return made;
    },
  };
}

function request(runs: SimulationJobRequest["runs"], count = 30_000): SimulationJobRequest {
  const walk = priceWalk(count, 11);
  return { epochs: walk.epochs, quotes: walk.quotes, pipSize: walk.pipSize, environment: ENVIRONMENT, runs };
}

describe("a simulation in a worker", () => {
  test("gives the results of the same run in process, reports rising progress and ends the worker", async () => {
    const job = request([{ strategy: "SELF_AWARE_EVEN_ODD", options: OPTIONS }]);
    const dataset = { epochs: job.epochs.slice(), quotes: job.quotes.slice(), pipSize: job.pipSize };
    const expected = simulateRun(dataset, "SELF_AWARE_EVEN_ODD", OPTIONS);
    const fake = inProcessWorker();
    const progress: number[] = [];
    const run = startSingleSimulation(fake.spawn, job, (fraction) => progress.push(fraction));
    const results = await run.results;
    expect(results.totalTrades).toBeGreaterThan(0);
    // The page handed its buffers over: the trade log reads without them.
    const handedOver = { epochs: new Float64Array(0), quotes: new Float64Array(0) };
    expect(detailedResults(results, handedOver)).toEqual(detailedResults(expected, dataset));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // A step is a hundredth of the records, 300 of the 30,000 here: 299 done floors to step 0 and
    // posts nothing, 300 done posts 0.01. A fraction of 1 would need the engine to report all the
    // records as done.
    expect(progress.every((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    // The client ends the worker on "done" before it resolves, so the flag is already set here.
    expect(fake.worker().terminated).toBe(true);
    expect(fake.worker().transferred).toEqual([job.epochs.buffer, job.quotes.buffer]);
  });

  // A real `postMessage` throws when its transfer list names the same buffer twice.
  test("columns sharing one buffer are transferred once", () => {
    const shared = new Float64Array(200);
    const job = { ...request([]), epochs: shared.subarray(0, 100), quotes: shared.subarray(100) };
    const fake = inProcessWorker({ hold: true });
    const running = startSimulationJob(fake.spawn, job, {});
    running.cancel();
    expect(fake.worker().transferred).toEqual([shared.buffer]);
    // The cancel has already rejected this promise; handling it in the same turn keeps it from
    // surfacing as an unhandled rejection.
    return expect(running.finished).rejects.toBeInstanceOf(SimulationCancelled);
  });

  test("a run that fails rejects with its message; the other runs of the job still report", async () => {
    const failed: string[] = [];
    const done: number[] = [];
    const job = request(
      [
        { strategy: "SELF_AWARE_EVEN_ODD", options: { ...OPTIONS, baseStake: -1 } },
        { strategy: "SELF_AWARE_EVEN_ODD", options: OPTIONS },
      ],
      3000,
    );
    const running = startSimulationJob(inProcessWorker().spawn, job, {
      onFailed: (run, message) => failed.push(`${run}: ${message}`),
      onResult: (run) => done.push(run),
    });
    // Resolves although run 0 failed: a failure is reported under its index, and the job goes on
    // to "done".
    await running.finished;
    expect(failed).toEqual(['0: Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "-1").']);
    expect(done).toEqual([1]);

    // With a single run there is nothing else to report, so the client turns the stored failure
    // into a rejection.
    const single = startSingleSimulation(
      inProcessWorker().spawn,
      request([{ strategy: "SELF_AWARE_EVEN_ODD", options: { ...OPTIONS, martMult: 0.5 } }], 3000),
      () => {},
    );
    await expect(single.results).rejects.toThrow(
      'Martingale Multiplier must be a number of at least 1.0 (it reads "0.5").',
    );
  });

  test("cancel ends the worker at once and rejects with SimulationCancelled; later answers are ignored", async () => {
    const fake = inProcessWorker();
    const progress: number[] = [];
    const run = startSingleSimulation(
      fake.spawn,
      request([{ strategy: "SELF_AWARE_EVEN_ODD", options: OPTIONS }]),
      (fraction) => progress.push(fraction),
    );
    // The answers are already computed and waiting in timers when this cancel comes.
    run.cancel();
    await expect(run.results).rejects.toBeInstanceOf(SimulationCancelled);
    expect(fake.worker().terminated).toBe(true);
    // Gives those timers time to fire, so the empty list shows that late answers were dropped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(progress).toEqual([]);
    // A second cancel finds no worker left to end and does nothing.
    run.cancel();
  });

  // The rows fail by different routes: the first worker reports through `onerror` on a later turn,
  // while the second throws inside the spawn call, which the client catches and turns into a
  // rejection.
  test.each([
    [
      "a worker script that fails to load",
      () => inProcessWorker({ loadError: "Failed to fetch the script" }).spawn,
      "Failed to fetch the script",
    ],
    [
      "a platform without workers",
      (): SpawnWorker => () => {
        throw new Error("Worker is not defined");
      },
      "Worker is not defined",
    ],
  ])("%s rejects with a message", async (_name, spawn, message) => {
    const run = startSingleSimulation(
      spawn(),
      request([{ strategy: "SELF_AWARE_EVEN_ODD", options: OPTIONS }], 200),
      () => {},
    );
    await expect(run.results).rejects.toThrow(message);
  });
});
