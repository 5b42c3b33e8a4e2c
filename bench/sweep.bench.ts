// The walk-forward sweep and the stress test. The sweep's 38 runs (the preset 11 × 3 grid on the
// first 70 % of a 1M-tick dataset, then the best five on the rest) go through the page's own pool
// code to simulation workers running as Node worker threads, first on one worker, then on one per
// core; the speed-up between the two is printed. Each is timed once (it takes seconds), per tick
// replayed, beside the bare loop over the same records. The stress test's 1,000 iterations over a
// 10,000-trade log run in process, per draw, beside a bare loop drawing the same trades in order.

import { unlinkSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { type BootstrapTrade, runMonteCarloIterations } from "../src/backtest/monteCarlo";
import type { SimulationJobMessage } from "../src/backtest/simulationJobs";
import {
  closeSimulationPool,
  createSimulationPool,
  type SpawnWorker,
  type WorkerHandle,
} from "../src/backtest/simulationWorkerClient";
import {
  MAX_SWEEP_COMBINATIONS,
  runWalkForwardSweep,
  type SweepPlan,
  sweepGrid,
  walkForwardSplit,
} from "../src/backtest/sweep";
import { priceWalk } from "../src/testing/simDataset";
import { brokerTicks } from "./brokerTicks";
import { type Benchmark, sized, TINY } from "./harness";

const TICKS = sized(1_000_000, 20_000);
/** A trend follower: rise/fall contracts, whose length the duration sets, so every grid point differs. */
const STRATEGY = "TREND_FOLLOWING";
const TRADES = sized(10_000, 200);
const ITERATIONS = sized(1000, 10);

async function bundledWorker(): Promise<string> {
  const { build } = await import("esbuild");
  const here = dirname(fileURLToPath(import.meta.url));
  const bundle = await build({
    entryPoints: [join(here, "sweepWorker.ts")],
    bundle: true,
    format: "esm",
    platform: "node",
    write: false,
  });
  const file = join(tmpdir(), `korvane-sweep-worker-${process.pid}.mjs`);
  writeFileSync(file, bundle.outputFiles[0].text);
  return file;
}

function threadSpawn(file: string): SpawnWorker {
  return () => {
    const thread = new Worker(file);
    const handle: WorkerHandle = {
      onmessage: null,
      onerror: null,
      postMessage: (message, transfer) => thread.postMessage(message, transfer as ArrayBuffer[]),
      terminate: () => void thread.terminate(),
    };
    thread.on("message", (data: SimulationJobMessage) =>
      handle.onmessage?.({ data } as MessageEvent<SimulationJobMessage>),
    );
    thread.on("error", (error: Error) => handle.onerror?.({ message: error.message } as ErrorEvent));
    return handle;
  };
}

function bareLoop(quotes: Float64Array, epochs: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += quotes[i] + epochs[i];
  return sum;
}

async function timedSweep(
  spawn: SpawnWorker,
  workers: number,
  plan: SweepPlan,
  data: { epochs: Float64Array; quotes: Float64Array; pipSize: number },
) {
  const pool = createSimulationPool(spawn, workers, {
    ...data,
    environment: { symbolPipSize: [["R_100", 2]], markets: [], analysisMode: "ticks", candleSeconds: 15 },
  });
  const started = performance.now();
  try {
    const rows = await runWalkForwardSweep(pool, plan);
    return { ms: performance.now() - started, rows };
  } finally {
    closeSimulationPool(pool);
  }
}

function sweepCases(file: string, strategy: string): Promise<Benchmark[]> {
  const data = priceWalk(TICKS, 42);
  const grid = sweepGrid({ martMin: 1.5, martMax: 2.5, durMin: 1, durMax: 3 });
  const plan: SweepPlan = {
    strategy,
    base: { initBal: 1e9, baseStake: 0.35, symbol: "R_100", seed: 7 },
    count: TICKS,
    grid,
  };
  const { split } = walkForwardSplit(TICKS);
  const replayed = grid.length * split + 5 * (TICKS - split);
  const floorStarted = performance.now();
  for (let run = 0; run < grid.length; run++) bareLoop(data.quotes, data.epochs, 0, split);
  for (let run = 0; run < 5; run++) bareLoop(data.quotes, data.epochs, split, TICKS);
  const floorNsPerOp = ((performance.now() - floorStarted) * 1e6) / replayed;
  const cores = availableParallelism();
  const spawn = threadSpawn(file);
  return (async () => {
    const one = await timedSweep(spawn, 1, plan, data);
    const all = await timedSweep(spawn, cores, plan, data);
    const same = JSON.stringify(one.rows) === JSON.stringify(all.rows);
    const speedUp = one.ms / all.ms;
    const runs = grid.length + one.rows.length;
    return [
      {
        name: `sweep ${strategy}, ${runs} runs over ${TICKS.toLocaleString("en-US")} ticks, 1 worker`,
        run: () => one.rows,
        unit: "tick",
        measured: { nsPerOp: (one.ms * 1e6) / replayed, floorNsPerOp },
        note: `${(one.ms / 1000).toFixed(2)} s`,
      },
      {
        name: `sweep ${strategy}, ${runs} runs over ${TICKS.toLocaleString("en-US")} ticks, ${cores} workers (target <= 5 s)`,
        run: () => all.rows,
        unit: "tick",
        measured: { nsPerOp: (all.ms * 1e6) / replayed, floorNsPerOp },
        note: `${(all.ms / 1000).toFixed(2)} s; speed-up ${speedUp.toFixed(1)}x on ${cores} cores; ${same ? "same rows as on 1 worker" : "ROWS DIFFER from 1 worker"}`,
      },
    ];
  })();
}

/**
 * The largest grid the lab sweeps: 100 martingale multipliers (1.0 to 10.9) by the 10 tick
 * durations, over a million of the local broker's R_100 ticks, on one worker per core only (on one
 * worker it would take minutes). Tiny: 2 × 2 over 20,000.
 */
async function largestGridCase(file: string, strategy: string): Promise<Benchmark> {
  const data = brokerTicks(TICKS);
  const grid = TINY
    ? sweepGrid({ martMin: 1, martMax: 1.1, durMin: 1, durMax: 2 })
    : sweepGrid({ martMin: 1, martMax: 10.9, durMin: 1, durMax: 10 });
  if (!TINY && grid.length !== MAX_SWEEP_COMBINATIONS)
    throw new Error(`The grid holds ${grid.length} points.`);
  const plan: SweepPlan = {
    strategy,
    base: { initBal: 1e9, baseStake: 0.35, symbol: "R_100", seed: 7 },
    count: TICKS,
    grid,
  };
  const { split } = walkForwardSplit(TICKS);
  const cores = availableParallelism();
  const swept = await timedSweep(threadSpawn(file), cores, plan, data);
  const replayed = grid.length * split + swept.rows.length * (TICKS - split);
  const floorStarted = performance.now();
  for (let run = 0; run < grid.length; run++) bareLoop(data.quotes, data.epochs, 0, split);
  for (let run = 0; run < swept.rows.length; run++) bareLoop(data.quotes, data.epochs, split, TICKS);
  const floorNsPerOp = ((performance.now() - floorStarted) * 1e6) / replayed;
  return {
    name: `sweep ${strategy}, ${grid.length.toLocaleString("en-US")} configurations over ${TICKS.toLocaleString("en-US")} broker ticks, ${cores} workers (target <= 30 s)`,
    run: () => swept.rows,
    unit: "tick",
    measured: { nsPerOp: (swept.ms * 1e6) / replayed, floorNsPerOp },
    note: `${(swept.ms / 1000).toFixed(2)} s for ${grid.length + swept.rows.length} runs`,
  };
}

/** A log of wins and losses with streaks, each trade with its own ratio. */
function tradeLog(): BootstrapTrade[] {
  let state = 12345;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Array.from({ length: TRADES }, () => {
    const win = next() < 0.52;
    return { win, ratio: win ? 0.8 + next() * 0.15 : -(0.5 + next() * 0.5) };
  });
}

function monteCarloCase(): Benchmark {
  const trades = tradeLog();
  const request = {
    kind: "monteCarlo" as const,
    trades,
    tradeCount: TRADES,
    initBal: 1e6,
    baseStake: 0.35,
    martMult: 1.2,
    seed: 3,
    iterations: ITERATIONS,
  };
  const draws = TRADES * ITERATIONS;
  const started = performance.now();
  const sample = runMonteCarloIterations(request);
  const onceMs = performance.now() - started;
  return {
    name: `Monte Carlo, ${ITERATIONS.toLocaleString("en-US")} iterations over ${TRADES.toLocaleString("en-US")} trades (first test target <= 50 ms)`,
    run: () => runMonteCarloIterations(request),
    floor: () => {
      let balance = 0;
      for (let iteration = 0; iteration < ITERATIONS; iteration++)
        for (let n = 0; n < TRADES; n++) balance += trades[n].ratio;
      return balance;
    },
    opsPerRun: draws,
    unit: "draw",
    note: `${sample.riskOfRuin.toFixed(2)}% ruin; first test ${onceMs.toFixed(1)} ms (${draws.toLocaleString("en-US")} draws)`,
  };
}

export async function benchmarks(): Promise<Benchmark[]> {
  const file = await bundledWorker();
  try {
    const cases = [...(await sweepCases(file, STRATEGY)), await largestGridCase(file, STRATEGY)];
    // The stress test in a process that has not run it yet: the run a user clicks.
    return [...cases, monteCarloCase()];
  } finally {
    unlinkSync(file);
  }
}
