import { unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { SimDataset, SimulationOptions } from "../src/backtest/simulation";
import * as sourceEngine from "../src/backtest/simulation";
import * as sourceJobs from "../src/backtest/simulationJobs";
import { isCandleBasedStrategy, STRATEGY_IDS } from "../src/strategy/registry";
import { datasetHead } from "../src/testing/simDataset";
import { hedgeStakeProblem, smallestHedgeStake } from "../src/trading/moneySettings";
import { brokerTicks } from "./brokerTicks";
import { type Benchmark, sized, timeCall } from "./harness";

// Backtest throughput: one run per strategy over a million of the local broker's R_100 ticks, beside
// the floor (a bare pass over the same two columns, measured in the same run), with the memory each
// run holds per tick once it has finished (its results and trade columns: the heap and the typed
// arrays' buffers). A run of a million ticks takes seconds, so each is timed once after a warm-up on
// its first 20,000 ticks. The engine is measured bundled into one
// module, as the page and a Web Worker run it; without the bundler, from its sources.

const TICKS = sized(1_000_000, 5_000);
const WARM_UP = sized(20_000, 500);
// A flat stake: a martingale would ruin the losing strategies early and cut their runs short.
const OPTIONS: SimulationOptions = {
  baseStake: 0.35,
  martMult: 1,
  baseDur: 5,
  initBal: 1e9,
  symbol: "R_100",
};

/** The flat stake, or the Even/Odd Hedge's least one (its insurance leg must be a stake the broker takes). */
function optionsFor(strategy: string): SimulationOptions {
  const refused = hedgeStakeProblem(strategy, OPTIONS.baseStake, String(OPTIONS.baseStake));
  return refused ? { ...OPTIONS, baseStake: smallestHedgeStake() } : OPTIONS;
}

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** The heap and the typed arrays' buffers (kept outside the heap), together. */
function heldBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function bareLoop(data: SimDataset): number {
  let sum = 0;
  for (let i = 0; i < data.quotes.length; i++) sum += data.quotes[i] + data.epochs[i];
  return sum;
}

type Engine = Pick<typeof sourceEngine, "simulateRun"> & Pick<typeof sourceJobs, "prepareSimulationContext">;

async function bundledEngine(): Promise<{ engine: Engine; form: string }> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  try {
    const { build } = await import("esbuild");
    // The engine as a simulation worker runs it: its own session record, the learning workers and
    // their feed installed, the analysis mode set by each case.
    const bundle = await build({
      stdin: {
        contents:
          'export { simulateRun } from "./src/backtest/simulation"; export { prepareSimulationContext } from "./src/backtest/simulationJobs";',
        resolveDir: root,
        loader: "ts",
      },
      bundle: true,
      format: "esm",
      platform: "node",
      write: false,
    });
    const file = join(tmpdir(), `korvane-backtest-engine-${process.pid}.mjs`);
    writeFileSync(file, bundle.outputFiles[0].text);
    try {
      return { engine: (await import(pathToFileURL(file).href)) as Engine, form: "bundled" };
    } finally {
      unlinkSync(file);
    }
  } catch {
    return { engine: { ...sourceEngine, ...sourceJobs }, form: "from sources" };
  }
}

export async function benchmarks(): Promise<Benchmark[]> {
  const { engine, form } = await bundledEngine();
  const { simulateRun, prepareSimulationContext } = engine;
  const prepare = (analysisMode: "ticks" | "candles") =>
    prepareSimulationContext({ symbolPipSize: [], markets: [], analysisMode, candleSeconds: 15 });
  const data = brokerTicks(TICKS);
  const warmUp = datasetHead(data, WARM_UP);
  const floorNsPerOp = timeCall(() => bareLoop(data)) / TICKS;
  const list: Benchmark[] = [];
  const rates: number[] = [];
  const measure = (strategy: string, mode: string) => {
    simulateRun(warmUp, strategy, optionsFor(strategy));
    gc();
    const heldBefore = heldBytes();
    const started = performance.now();
    const results = simulateRun(data, strategy, optionsFor(strategy));
    const nsPerOp = ((performance.now() - started) * 1e6) / TICKS;
    gc();
    const heldPerTick = Math.max(0, heldBytes() - heldBefore) / TICKS;
    list.push({
      name: `simulateRun ${strategy}${mode}, ${TICKS.toLocaleString("en-US")} ticks, ${form}`,
      run: () => results,
      unit: "tick",
      measured: { nsPerOp, floorNsPerOp },
      note: `${results.totalTrades} trades; ${heldPerTick.toFixed(1)} B/tick held (target <= 8)`,
    });
    return 1e9 / nsPerOp;
  };
  prepare("ticks");
  for (const strategy of STRATEGY_IDS) rates.push(measure(strategy, ""));
  // The candle-based strategies once more in candle mode, at 15-second candles.
  prepare("candles");
  for (const strategy of STRATEGY_IDS.filter(isCandleBasedStrategy)) measure(strategy, " (15 s candles)");
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)];
  list.push({
    name: "simulateRun median strategy (target >= 3,000,000 ticks/s; none below 300,000)",
    run: () => median,
    unit: "tick",
    measured: { nsPerOp: 1e9 / median, floorNsPerOp },
    note: `slowest ${Math.round(rates[0]).toLocaleString("en-US")} ticks/s`,
  });
  return list;
}
