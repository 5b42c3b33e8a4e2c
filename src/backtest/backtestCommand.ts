// `npm run backtest`: one simulation run over a dataset file (the lab's export format) on the very
// engine the page uses, printing the results record as text or JSON. Kept free of Node itself: the
// entry point hands in the file reader and the output, so tests run it in process.

import { formatMoney } from "../core/metricCards";
import { STRATEGY_IDS } from "../strategy/catalogue";
import { DatasetFileError, decodeDatasetFile } from "./datasetFile";
import {
  DEFAULT_MARTINGALE_LIMIT,
  DEFAULT_TRADE_DELAY_SECONDS,
  SimulationError,
  type SimulationOptions,
  type SimulationResults,
  simulateRun,
} from "./simulation";
import { installSimulationLearningWorkers } from "./simulationJobs";

export const BACKTEST_USAGE = `Usage: npm run backtest -- --data FILE --strategy ID [--stake 0.35] [--martingale 2] [--duration 5]
       [--balance 1000] [--growth 0.03] [--ticks-target 4] [--trade-delay 0] [--max-steps 5] [--seed 1]
       [--trade-from EPOCH] [--control ID=VALUE ...] [--json]
Runs one backtest over a dataset file exported by the Backtest Laboratory (or written by npm run harvest).
With --trade-from, the records before that epoch only fill the history, as the ticks a live engine is
seeded with when it starts.`;

export interface BacktestArgs {
  data: string;
  strategy: string;
  options: Omit<SimulationOptions, "symbol">;
  /** Epoch (seconds) of the first record an entry may be decided on. */
  tradeFromEpoch?: number;
  json: boolean;
}

const FLAGS_WITH_VALUES = new Set([
  "--data",
  "--strategy",
  "--stake",
  "--martingale",
  "--duration",
  "--balance",
  "--growth",
  "--ticks-target",
  "--trade-delay",
  "--max-steps",
  "--seed",
  "--trade-from",
  "--control",
]);

function numberFlag(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value))
    throw new SimulationError(`${flag} needs a number, not "${text}".`);
  return value;
}

/** Reads the command line; a missing or malformed flag gets a message saying which. */
export function parseBacktestArgs(argv: readonly string[]): BacktestArgs {
  const values = new Map<string, string>();
  const controls: Record<string, string> = {};
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === "--json") {
      json = true;
      continue;
    }
    if (!FLAGS_WITH_VALUES.has(flag)) throw new SimulationError(`Unknown option "${flag}".`);
    const value = argv[i + 1];
    if (value === undefined || value.startsWith("--")) throw new SimulationError(`${flag} needs a value.`);
    i++;
    if (flag === "--control") {
      const cut = value.indexOf("=");
      if (cut <= 0) throw new SimulationError(`--control needs ID=VALUE, not "${value}".`);
      controls[value.slice(0, cut)] = value.slice(cut + 1);
    } else values.set(flag, value);
  }
  const data = values.get("--data");
  const strategy = values.get("--strategy");
  if (!data) throw new SimulationError("--data FILE is required.");
  if (!strategy) throw new SimulationError("--strategy ID is required.");
  if (!STRATEGY_IDS.includes(strategy))
    throw new SimulationError(`Unknown strategy "${strategy}". Strategies: ${STRATEGY_IDS.join(", ")}.`);
  const seedText = values.get("--seed");
  const fromText = values.get("--trade-from");
  return {
    data,
    strategy,
    json,
    ...(fromText === undefined ? {} : { tradeFromEpoch: numberFlag(fromText, 0, "--trade-from") }),
    options: {
      baseStake: numberFlag(values.get("--stake"), 0.35, "--stake"),
      martMult: numberFlag(values.get("--martingale"), 2, "--martingale"),
      baseDur: numberFlag(values.get("--duration"), 5, "--duration"),
      initBal: numberFlag(values.get("--balance"), 1000, "--balance"),
      accuGrowthRate: numberFlag(values.get("--growth"), 0.03, "--growth"),
      accuTicksTarget: numberFlag(values.get("--ticks-target"), 4, "--ticks-target"),
      tradeDelaySeconds: numberFlag(
        values.get("--trade-delay"),
        DEFAULT_TRADE_DELAY_SECONDS,
        "--trade-delay",
      ),
      martingaleLimit: numberFlag(values.get("--max-steps"), DEFAULT_MARTINGALE_LIMIT, "--max-steps"),
      seed: seedText === undefined ? undefined : numberFlag(seedText, 1, "--seed"),
      controls,
      recordDetail: true,
    },
  };
}

/** The index of the first record at or after `epoch` (the records' count when none is). */
export function recordIndexFrom(epochs: ArrayLike<number>, epoch: number): number {
  let index = 0;
  while (index < epochs.length && epochs[index] < epoch) index++;
  return index;
}

const money = formatMoney;

/** The results record as the command prints it. */
export function formatResults(
  strategy: string,
  symbol: string,
  count: number,
  results: SimulationResults,
): string {
  const factor = Number.isFinite(results.profitFactor) ? results.profitFactor.toFixed(2) : "∞";
  const lines = [
    `${strategy} on ${symbol}, ${count.toLocaleString("en-US")} records`,
    `Balance: ${money(results.initBal)} -> ${money(results.finalBal)} (net ${money(results.netProfit)})`,
    `Trades: ${results.totalTrades} (${results.wins} won, ${results.losses} lost, win rate ${results.winRate.toFixed(1)}%)`,
    `Max drawdown: ${money(results.maxDD)}; RoMaD: ${results.romad.toFixed(1)}%`,
    `Profit factor: ${factor}; expected payoff: ${money(results.expectedPayoff)}`,
    `Gross profit: ${money(results.grossProfit)}; gross loss: ${money(results.grossLoss)}`,
    `Longest runs: ${results.maxConsWins} wins, ${results.maxConsLosses} losses; highest martingale step: ${results.maxStage}`,
  ];
  if (results.ruined) lines.push("The balance reached zero: the run stopped there.");
  if (results.stopReason) lines.push(`Stopped as live trading would: ${results.stopReason}.`);
  return lines.join("\n");
}

/** JSON of the results; an infinite profit factor is written as the text "Infinity". */
export function resultsJson(results: SimulationResults): string {
  return JSON.stringify(results, (_key, value) =>
    typeof value === "number" && !Number.isFinite(value) ? String(value) : value,
  );
}

export interface CommandIo {
  readFile(path: string): string;
  out(text: string): void;
  err(text: string): void;
}

/** Runs the command; answers the exit code. */
export function runBacktestCommand(argv: readonly string[], io: CommandIo): number {
  if (argv.includes("--help") || argv.length === 0) {
    io.out(BACKTEST_USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  try {
    const args = parseBacktestArgs(argv);
    let text: string;
    try {
      text = io.readFile(args.data);
    } catch (error) {
      throw new SimulationError(`Cannot read ${args.data}: ${(error as Error).message}`);
    }
    const file = decodeDatasetFile(text);
    installSimulationLearningWorkers();
    const tradeFromIndex =
      args.tradeFromEpoch === undefined ? undefined : recordIndexFrom(file.epochs, args.tradeFromEpoch);
    const results = simulateRun(file, args.strategy, {
      ...args.options,
      symbol: file.symbol,
      tradeFromIndex,
    });
    io.out(
      args.json
        ? resultsJson(results)
        : formatResults(args.strategy, file.symbol, file.quotes.length, results),
    );
    return 0;
  } catch (error) {
    if (error instanceof SimulationError || error instanceof DatasetFileError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}
