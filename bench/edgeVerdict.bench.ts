// The edge verdict's two heavy parts. The tournament: all thirty strategies over one 1M-tick dataset
// through the page's own pool code, the simulation workers as Node worker threads, one per core,
// timed once (it takes seconds) per tick replayed, beside the bare loop over the same records thirty
// times. The overfitting probability of a 33-configuration sweep: all 12,870 splits of 16 blocks
// over 128 slices per configuration, per split, beside a bare loop summing the same block sums.

import { unlinkSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { backtestOverfitting } from "../src/analytics/edgeStatistics";
import { seededRandom } from "../src/backtest/simulation";
import type { SimulationJobMessage } from "../src/backtest/simulationJobs";
import {
  closeSimulationPool,
  createSimulationPool,
  type SpawnWorker,
  type WorkerHandle,
} from "../src/backtest/simulationWorkerClient";
import { runTournament } from "../src/backtest/tournament";
import { STRATEGY_IDS } from "../src/strategy/registry";
import { priceWalk } from "../src/testing/simDataset";
import type { Benchmark } from "./harness";

const TICKS = 1_000_000;
const CONFIGURATIONS = 33;
const BLOCKS = 16;
/**
 * Must divide evenly by BLOCKS: 128 / 16 gives 8 slices a block, so block 2 sums rows 16 to 23. A
 * fractional block length would index past whole rows and turn the sums into NaN.
 */
const PERIODS = 128;

/**
 * Node starts a worker thread from a file, so the bundle is written to the temp directory, its
 * name carrying the process id to keep concurrent runs apart. The caller owns the file and deletes
 * it.
 */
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
  const file = join(tmpdir(), `korvane-tournament-worker-${process.pid}.mjs`);
  writeFileSync(file, bundle.outputFiles[0].text);
  return file;
}

/**
 * Wraps a Node thread in the browser-style handle the pool expects; each call of the returned
 * function starts another thread from the same file.
 */
function threadSpawn(file: string): SpawnWorker {
  return () => {
    const thread = new Worker(file);
    // The handlers start as null and are looked up at each event, so the pool can assign them
    // after the spawn; an event that finds none is dropped.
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

async function tournamentCase(file: string): Promise<Benchmark> {
  const data = priceWalk(TICKS, 42);
  const runs = STRATEGY_IDS.length;
  const floorStarted = performance.now();
  let sum = 0;
  // The sum is handed back by `run` below, which keeps this loop's result in use.
  for (let run = 0; run < runs; run++) for (let i = 0; i < TICKS; i++) sum += data.quotes[i] + data.epochs[i];
  const floorNsPerOp = ((performance.now() - floorStarted) * 1e6) / (runs * TICKS);
  const cores = availableParallelism();
  const pool = createSimulationPool(threadSpawn(file), cores, {
    ...data,
    environment: { symbolPipSize: [["R_100", 2]], markets: [], analysisMode: "ticks", candleSeconds: 15 },
  });
  const started = performance.now();
  let edges = 0;
  try {
    const result = await runTournament(pool, {
      options: { baseStake: 0.35, martMult: 1, baseDur: 5, initBal: 1e9, symbol: "R_100", seed: 7 },
    });
    edges = result.rows.filter((row) => row.edge).length;
  } finally {
    // Runs on failure too, since threads left running would keep the process alive.
    closeSimulationPool(pool);
  }
  const ms = performance.now() - started;
  return {
    name: `tournament, ${runs} strategies over 1M ticks, ${cores} workers`,
    run: () => sum,
    unit: "tick",
    measured: { nsPerOp: (ms * 1e6) / (runs * TICKS), floorNsPerOp },
    note: `${(ms / 1000).toFixed(2)} s wall; ${edges} edges after Holm`,
  };
}

function overfittingCase(): Benchmark {
  const uniform = seededRandom(99);
  // Box-Muller: two uniform draws make one normal value. Taking 1 minus the draw turns a 0 into
  // log(1) instead of log(0), which would be infinite.
  const noise = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  const columns = Array.from({ length: CONFIGURATIONS }, () => Array.from({ length: PERIODS }, noise));
  const blockSums = columns.map((column) =>
    Array.from({ length: BLOCKS }, (_b, b) => {
      let total = 0;
      for (let r = b * (PERIODS / BLOCKS); r < (b + 1) * (PERIODS / BLOCKS); r++) total += column[r];
      return total;
    }),
  );
  const started = performance.now();
  // One call ahead of the harness supplies the split count that `opsPerRun` divides by.
  const once = backtestOverfitting(columns, BLOCKS);
  const onceMs = performance.now() - started;
  return {
    name: `overfitting probability, ${CONFIGURATIONS} configurations, all 12,870 splits of ${BLOCKS} blocks`,
    run: () => backtestOverfitting(columns, BLOCKS),
    // The same splits, each summing every configuration's training and test blocks, nothing more.
    floor: () => {
      let total = 0;
      // Walks all 65,536 masks of 16 bits and keeps those with exactly 8 set, which leaves the
      // 12,870 even splits.
      for (let mask = 0; mask < 1 << BLOCKS; mask++) {
        let bits = 0;
        for (let b = 0; b < BLOCKS; b++) bits += (mask >> b) & 1;
        if (bits !== BLOCKS / 2) continue;
        for (const sums of blockSums)
          for (let b = 0; b < BLOCKS; b++) total += (mask >> b) & 1 ? sums[b] : -sums[b];
      }
      return total;
    },
    opsPerRun: once?.splits ?? 1,
    unit: "split",
    note: `PBO ${once?.probability.toFixed(3)} on noise; ${onceMs.toFixed(1)} ms wall for one`,
  };
}

export async function benchmarks(): Promise<Benchmark[]> {
  const file = await bundledWorker();
  try {
    // The await has to stay inside the try: without it, the finally would delete the worker file
    // while the tournament was still running.
    return [await tournamentCase(file), overfittingCase()];
  } finally {
    unlinkSync(file);
  }
}
