// `npm run backtest`: one simulation run over a dataset file (the lab's export format) on the very
// engine the page uses, printing the results record as text or JSON. Kept free of Node itself: the
// entry point hands in the file reader and the output, so tests run it in process.

import { parseAnalysisSetting } from "../analytics/candles";
import { resolvePipSize } from "../analytics/digits";
import { marketName } from "../core/marketNames";
import { formatMoney } from "../core/moneyFormat";
import { countOf } from "../core/wording";
import { STRATEGY_IDS } from "../strategy/registry";
import { NO_RUN_LIMITS, type RunLimits } from "../trading/cycleRules";
import { DatasetFileError, decodeDatasetFile } from "./datasetFile";
import { formatP, type RunEvidence, runEvidence, runVerdict } from "./edgeVerdict";
import { stopLine } from "./reportFormat";
import {
  ANALYSIS_SETTING_RULE,
  DEFAULT_MARTINGALE_LIMIT,
  DEFAULT_TRADE_DELAY_SECONDS,
  detailedResults,
  type InputLabels,
  RUN_LIMIT_FLAGS,
  type SimEntry,
  SimulationError,
  type SimulationOptions,
  type SimulationResults,
  simulateRun,
  simulationInputProblem,
} from "./simulation";
import { installSimulationLearningWorkers } from "./simulationJobs";
import { strategyControlLines, unknownControlRefusal } from "./strategyControls";
import type { TradeLogDataset } from "./tradeColumns";

/**
 * The defaults shown here are plain text. Those for stake, martingale, duration, balance, growth
 * and tick target are repeated as fallbacks in parseBacktestArgs, and the trade delay and max
 * steps come from imported constants, so a changed default has to be changed here too.
 */
export const BACKTEST_USAGE = `Usage: npm run backtest -- --data FILE --strategy ID [--stake 0.35] [--martingale 2] [--duration 5]
       [--balance 1000] [--growth 0.03] [--ticks-target 4] [--trade-delay 0] [--max-steps 5] [--seed 1]
       [--analysis-mode ticks|10|15|30|60] [--trade-from EPOCH] [--stop-loss 0] [--take-profit 0]
       [--max-trades 0] [--max-losses 0] [--time-limit MINUTES] [--control ID=VALUE ...] [--json]
Runs one backtest over a dataset file exported by the Backtest Laboratory (or written by npm run harvest).
The stake, martingale, max steps and balance are refused as the live engine refuses them. With --json
the trade log gives each contract's entry and exit by record position (0 is the file's first record).
--analysis-mode is the lab's Analysis Mode: raw ticks (the default), or closed candles of that many
seconds. With --trade-from, the records before that epoch only fill the history, as the ticks a live
engine is seeded with when it starts. The stop conditions are the Live screen's, counted from that
start; 0 is none.`;

/** The usage, then every strategy id with the controls it reads (an absent one takes its default). */
export function backtestHelp(): string {
  return `${BACKTEST_USAGE}\n\nStrategies (--strategy ID) and the controls each reads (--control ID=VALUE):\n${strategyControlLines().join("\n")}`;
}

/**
 * The symbol is left out of the options because it is stored in the dataset file, which parsing
 * does not open; runBacktestCommand adds it after decoding.
 */
export interface BacktestArgs {
  data: string;
  strategy: string;
  options: Omit<SimulationOptions, "symbol">;
  /** Epoch (seconds) of the first record an entry may be decided on. */
  tradeFromEpoch?: number;
  json: boolean;
}

/** The money refusals name the flag that carried the value (here and in the tournament's command). */
export const FLAG_LABELS: InputLabels = {
  stake: "--stake",
  martingale: "--martingale",
  steps: "--max-steps",
  balance: "--balance",
};

/**
 * Membership here makes the parser take the next argument as the flag's value. A new flag with a
 * value must be listed, or it is refused as unknown; the run limit flags follow their shared
 * table.
 */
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
  "--analysis-mode",
  "--control",
  ...RUN_LIMIT_FLAGS.map(([flag]) => flag),
]);

/**
 * The fallback applies only to an absent flag, so "0" stays 0. Number reads the whole text, so
 * "3%" is refused while "1e3" gives 1000. Blank text needs its own test because Number turns it
 * into 0. Ranges are not checked here but later, by simulationInputProblem.
 */
function numberFlag(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value))
    throw new SimulationError(`${flag} needs a number, not "${text}".`);
  return value;
}

/** Reads the command line; a missing or malformed flag gets a message saying which. */
export function parseBacktestArgs(argv: readonly string[]): BacktestArgs {
  // A repeated flag overwrites its earlier value, so the last one counts. Controls are kept apart
  // because --control may be given many times, once for each id.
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
    // Only a double dash marks the next flag, so "--balance -5" is read as a value and left to the
    // range check.
    if (value === undefined || value.startsWith("--")) throw new SimulationError(`${flag} needs a value.`);
    // Steps over the value, which would otherwise be read as a flag on the next turn.
    i++;
    if (flag === "--control") {
      // The first "=" splits, so "a=b=c" gives id "a" and value "b=c". A position of -1 (no "=")
      // and of 0 (no id) are both refused; an empty value is accepted.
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
  // Checked after the loop because --strategy may come later on the command line than the controls
  // that depend on it.
  for (const id of Object.keys(controls)) {
    const refusal = unknownControlRefusal(strategy, id);
    if (refusal) throw new SimulationError(refusal);
  }
  const seedText = values.get("--seed");
  const analysisText = values.get("--analysis-mode");
  // Undefined can mean an absent flag or an unreadable setting; the test on the text below tells
  // them apart, so only the second is refused.
  const analysis = analysisText === undefined ? undefined : parseAnalysisSetting(analysisText);
  if (analysisText !== undefined && analysis === undefined)
    throw new SimulationError(`--analysis-mode: ${ANALYSIS_SETTING_RULE}`);
  const fromText = values.get("--trade-from");
  // Presence decides, not value: "--max-trades 0" still hands the run a limits object, with every
  // limit at 0.
  const limitsGiven = RUN_LIMIT_FLAGS.some(([flag]) => values.has(flag));
  // A copy, because the loop below writes into it and NO_RUN_LIMITS is shared.
  const runLimits: RunLimits = { ...NO_RUN_LIMITS };
  for (const [flag, key] of RUN_LIMIT_FLAGS) runLimits[key] = numberFlag(values.get(flag), 0, flag);
  // Optional settings are spread in only when given, so their keys are missing, not undefined,
  // otherwise. The fallbacks written for --trade-from and --seed are never used, since both are
  // read only when their text exists.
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
      ...(analysis === undefined ? {} : { analysis }),
      controls,
      recordDetail: true,
      ...(limitsGiven ? { runLimits } : {}),
    },
  };
}

/** The index of the first record at or after `epoch` (the records' count when none is). */
export function recordIndexFrom(epochs: ArrayLike<number>, epoch: number): number {
  // Relies on epochs in ascending order. With epochs 10, 12 and 14, asking for 13 gives 2, asking
  // for 10 gives 0 and asking for 20 gives 3, one past the last record.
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
  // The win rate and RoMaD are printed with a percent sign but not scaled, so both must arrive as
  // percentages.
  const lines = [
    `${strategy} on ${marketName(symbol)}, ${count.toLocaleString("en-US")} records`,
    `Balance: ${money(results.initBal)} -> ${money(results.finalBal)} (net ${money(results.netProfit)})`,
    `Trades: ${results.totalTrades} (${results.wins} won, ${results.losses} lost, win rate ${results.winRate.toFixed(1)}%)`,
    `Max drawdown: ${money(results.maxDD)}; RoMaD: ${results.romad.toFixed(1)}%`,
    `Profit factor: ${factor}; expected payoff: ${money(results.expectedPayoff)}`,
    `Gross profit: ${money(results.grossProfit)}; gross loss: ${money(results.grossLoss)}`,
    `Longest runs: ${countOf(results.maxConsWins, "win")}, ${countOf(results.maxConsLosses, "loss")}; highest martingale step: ${results.maxStage}`,
  ];
  const stopped = stopLine(results);
  // Pushed only when there is text, so the report does not end in a blank line.
  if (stopped) lines.push(stopped);
  return lines.join("\n");
}

/** The verdict's lines under the results. */
export function formatVerdict(evidence: RunEvidence): string {
  const { statistics } = evidence;
  const verdict = runVerdict(evidence);
  const lines = [`Verdict: ${verdict.headline}`];
  const ev = statistics.expectedValue;
  if (ev)
    lines.push(
      `Expected value per trade: ${money(ev.mean)} (95% interval ${money(ev.low)} to ${money(ev.high)})`,
    );
  // The trade count guards the division. The win share is scaled here, so 57 wins in 100 trades
  // print as 57.0%, while the break-even rate is already a percentage. An absent p-value is shown
  // as 1, which is no evidence of an edge.
  if (statistics.trades > 0 && statistics.breakEvenWinRate !== undefined)
    lines.push(
      `Win rate ${((statistics.wins / statistics.trades) * 100).toFixed(1)}% against a break-even rate of ${statistics.breakEvenWinRate.toFixed(1)}% (p = ${formatP(statistics.pValue ?? 1)}, one-sided)`,
    );
  if (verdict.arithmetic) lines.push(verdict.arithmetic);
  return lines.join("\n");
}

/** The verdict as the JSON output carries it. */
export function verdictRecord(evidence: RunEvidence) {
  const verdict = runVerdict(evidence);
  // Later spreads win: a statistics field would replace a verdict field of the same name, and
  // construction is set last. When construction is undefined, JSON output drops the key.
  return { ...verdict, ...evidence.statistics, construction: evidence.construction };
}

/**
 * JSON of the results with the trades formatted against the dataset the run replayed; an infinite
 * profit factor is written as the text "Infinity".
 */
export function resultsJson(
  results: SimulationResults,
  data: TradeLogDataset,
  evidence?: RunEvidence,
): string {
  const detailed = detailedResults(results, data);
  // Without evidence the verdict key is absent, so callers can compare bare results.
  const record = evidence ? { ...detailed, verdict: verdictRecord(evidence) } : detailed;
  // The replacer sees every nested value, so it covers the trade log and the verdict as well as
  // the profit factor. JSON.stringify alone would write null for Infinity and NaN.
  return JSON.stringify(record, (_key, value) =>
    typeof value === "number" && !Number.isFinite(value) ? String(value) : value,
  );
}

/**
 * Reading is synchronous, and readFile must throw when it fails, since its message is shown to the
 * user. Texts are handed to out and err without a trailing line break.
 */
export interface CommandIo {
  readFile(path: string): string;
  out(text: string): void;
  err(text: string): void;
}

/** The dataset file a command was given, decoded; a file that cannot be read is refused with its reason. */
export function readDatasetArgument(io: CommandIo, path: string): ReturnType<typeof decodeDatasetFile> {
  // Only the read sits inside the try, so an error from decoding keeps its own type and message.
  let text: string;
  try {
    text = io.readFile(path);
  } catch (error) {
    throw new SimulationError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  return decodeDatasetFile(text);
}

/** Runs the command; answers the exit code. */
export function runBacktestCommand(argv: readonly string[], io: CommandIo): number {
  // Help wins over any other argument, even a malformed one. An empty command line prints the same
  // text but exits with 1, since nothing was run.
  if (argv.includes("--help") || argv.length === 0) {
    io.out(backtestHelp());
    return argv.length === 0 ? 1 : 0;
  }
  try {
    const args = parseBacktestArgs(argv);
    const file = readDatasetArgument(io, args.data);
    // The check needs the file's symbol, so it follows decoding: an unreadable file is reported
    // before a stake that is out of range.
    const refused = simulationInputProblem(
      { ...args.options, symbol: file.symbol },
      FLAG_LABELS,
      args.strategy,
    );
    if (refused) throw new SimulationError(refused);
    // Has to precede simulateRun, so that strategies which learn find their workers when the run
    // starts.
    installSimulationLearningWorkers();
    const entries: SimEntry[] = [];
    // Undefined sets no starting point. An epoch after the last record gives the record count, an
    // index no record has.
    const tradeFromIndex =
      args.tradeFromEpoch === undefined ? undefined : recordIndexFrom(file.epochs, args.tradeFromEpoch);
    const results = simulateRun(file, args.strategy, {
      ...args.options,
      symbol: file.symbol,
      tradeFromIndex,
      // Collects the entries as the run makes them; the evidence below is built from this list, so
      // it can only be read once simulateRun has returned.
      onEntry: (entry) => entries.push(entry),
    });
    // The quotes are copied into an array only when the file states no pip size and they are
    // needed to work it out.
    const pipSize = resolvePipSize(
      file.symbol,
      file.pipSize,
      file.pipSize === undefined ? Array.from(file.quotes) : undefined,
    );
    // The resolved pip size replaces the file's own, which may be undefined.
    const evidence = runEvidence(entries, { ...file, pipSize });
    io.out(
      args.json
        ? resultsJson(results, file, evidence)
        : `${formatResults(args.strategy, file.symbol, file.quotes.length, results)}\n${formatVerdict(evidence)}`,
    );
    return 0;
  } catch (error) {
    // Refusals the user can act on become a message and exit code 1. Anything else is thrown on,
    // so an unexpected failure keeps its stack trace.
    if (error instanceof SimulationError || error instanceof DatasetFileError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}
