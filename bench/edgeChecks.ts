// The edge verdict's statistical checks at any size:
// `npx tsx bench/edgeChecks.ts [hours] [symbol] [strategy,...]` (the strategies whose preset sweep is
// judged besides Parity Bias Sniper; Trend Following by default).
// On fair data from the local broker's feed (three seeds) no strategy of the tournament may be
// declared an edge after the correction, and the preset sweep's overfitting probability should lie
// near 0.5; on the same data with 56 % even digits planted, Parity Bias Sniper should be declared an
// edge and the sweep's overfitting probability fall well below 0.5. Prints the figures.

import { createFeed } from "../sim/feed";
import { installSimulationLearningWorkers } from "../src/backtest/simulationJobs";
import { closeSimulationPool, createSimulationPool } from "../src/backtest/simulationWorkerClient";
import { runWalkForwardSweep, sweepGrid } from "../src/backtest/sweep";
import type { SweepVerdict } from "../src/backtest/sweepVerdict";
import { runTournamentInProcess } from "../src/backtest/tournament";
import { PARITY_BIAS_SNIPER } from "../src/strategy/definitions/parity";
import { TREND_FOLLOWING } from "../src/strategy/definitions/trend";
import { evenDigitShare, withEvenBias } from "../src/testing/digitBias";
import { inProcessWorkers } from "../src/testing/simulationWorkers";

export interface CheckDataset {
  epochs: Float64Array;
  quotes: Float64Array;
  pipSize: number;
}

/** `hours` of one market's ticks from the local broker's feed with this seed. */
export function feedDataset(seed: number, hours: number, symbol: string): CheckDataset {
  const feed = createFeed({
    seed,
    speed: 0,
    historyHours: hours,
    now: 1_800_000_000_000,
    maxTicks: 4_000_000,
  });
  const market = feed.markets.get(symbol);
  if (!market) throw new Error(`The feed has no ${symbol}.`);
  const { series, definition } = market;
  const scale = 10 ** definition.decimals;
  return {
    epochs: series.epochs.slice(0, series.length),
    quotes: Float64Array.from(series.pips.subarray(0, series.length), (pips) => pips / scale),
    pipSize: definition.decimals,
  };
}

export async function presetSweepVerdict(data: CheckDataset, symbol: string, strategy: string) {
  const { spawn } = inProcessWorkers();
  const pool = createSimulationPool(spawn, 4, {
    ...data,
    environment: {
      symbolPipSize: [[symbol, data.pipSize]],
      markets: [],
      analysisMode: "ticks",
      candleSeconds: 15,
    },
  });
  let verdict: SweepVerdict | undefined;
  try {
    const rows = await runWalkForwardSweep(
      pool,
      {
        strategy,
        base: { initBal: 1e6, baseStake: 0.35, symbol, seed: 7 },
        count: data.quotes.length,
        grid: sweepGrid({ martMin: 1.5, martMax: 2.5, durMin: 1, durMax: 3 }),
      },
      { onVerdict: (value) => (verdict = value) },
    );
    return { rows, verdict };
  } finally {
    closeSimulationPool(pool);
  }
}

async function main(): Promise<void> {
  const hours = Number(process.argv[2] ?? 6);
  const symbol = process.argv[3] ?? "1HZ100V";
  const sweepStrategies = (process.argv[4] ?? TREND_FOLLOWING).split(",");
  installSimulationLearningWorkers();
  for (const seed of [1, 2, 3]) {
    const fair = feedDataset(seed, hours, symbol);
    for (const [label, data] of [
      ["fair", fair],
      ["56% even", { ...fair, quotes: withEvenBias(fair.quotes, fair.pipSize, 0.56, seed) }],
    ] as const) {
      const started = performance.now();
      const result = runTournamentInProcess(data, {
        options: { baseStake: 0.35, martMult: 1, baseDur: 5, initBal: 1e6, symbol, seed: 1 },
      });
      const ms = performance.now() - started;
      const edges = result.rows.filter((row) => row.edge).map((row) => row.strategy);
      const sniper = result.rows.find((row) => row.strategy === PARITY_BIAS_SNIPER);
      const smallest = [...result.rows].sort((a, b) => a.pValue - b.pValue)[0];
      const sweep = await presetSweepVerdict(data, symbol, PARITY_BIAS_SNIPER);
      const others: string[] = [];
      for (const strategy of sweepStrategies) {
        const { verdict } = await presetSweepVerdict(data, symbol, strategy);
        others.push(
          `${strategy} sweep PBO ${verdict?.overfitting?.probability.toFixed(3)} (${verdict?.distinct} distinct, ${verdict?.chosenTrades} trades), DSR ${verdict?.deflated?.probability.toFixed(3)}`,
        );
      }
      console.log(
        `seed ${seed}, ${label} (${(evenDigitShare(data.quotes, data.pipSize) * 100).toFixed(1)}% even, ${data.quotes.length} ticks): ` +
          `tournament ${(ms / 1000).toFixed(1)} s, edges [${edges.join(", ")}]; smallest p ${smallest.strategy} ${smallest.pValue.toExponential(2)} → ${smallest.adjustedP.toExponential(2)}; ` +
          `sniper ${sniper?.trades} trades, win ${sniper?.winRate?.toFixed(2)}% vs ${sniper?.breakEvenWinRate?.toFixed(2)}%, adjusted p ${sniper?.adjustedP.toExponential(2)}; ` +
          `sniper sweep PBO ${sweep.verdict?.overfitting?.probability.toFixed(3)} (${sweep.verdict?.distinct} distinct, ${sweep.verdict?.chosenTrades} trades), DSR ${sweep.verdict?.deflated?.probability.toFixed(3)}; ` +
          others.join("; "),
      );
    }
  }
}

if (process.argv[1]?.endsWith("edgeChecks.ts")) await main();
