// `npm run tournament`: every strategy over one dataset file (the lab's export format) on the engine
// the page uses, each verdict corrected for the number of strategies tested, printed as a table or
// JSON. Kept free of Node itself: the entry point hands in the file reader and the output.

import { resolvePipSize } from "../analytics/digits";
import type { MultipleTestCorrection } from "../analytics/edgeStatistics";
import { marketName } from "../core/marketNames";
import { type CommandIo, FLAG_LABELS, readDatasetArgument } from "./backtestCommand";
import { DatasetFileError } from "./datasetFile";
import { SimulationError } from "./simulation";
import { installSimulationLearningWorkers } from "./simulationJobs";
import { formatTournament, runTournamentInProcess, type TournamentOptions } from "./tournament";

/**
 * Turns an argument list into a tournament and an exit code, with all output going through the
 * `io` it is given. The command answers a help request itself; otherwise it parses the arguments,
 * reads the dataset, settles the pip size, runs every strategy in process and prints the result.
 * Bad arguments are thrown as SimulationError, which the command, as with dataset file errors,
 * turns into one message and exit code 1.
 */
export const TOURNAMENT_USAGE = `Usage: npm run tournament -- --data FILE [--stake 0.35] [--martingale 1] [--duration 5] [--balance 1000]
       [--seed 1] [--correction holm|bh] [--json]
Runs every strategy over a dataset file exported by the Backtest Laboratory (or written by npm run harvest)
and tests each against the break-even win rate of the contracts it traded, corrected for the number of
strategies tested (Holm by default, or Benjamini–Hochberg).`;

/**
 * Membership here only lets a flag through the loop. Its number is checked where
 * parseTournamentArgs reads it with a default, so a new numeric flag needs both places.
 */
const NUMBER_FLAGS = new Set(["--stake", "--martingale", "--duration", "--balance", "--seed"]);

/**
 * The symbol is left out of the options because it comes from the dataset file, which is read
 * after parsing; runTournamentCommand adds it.
 */
export interface TournamentArgs {
  data: string;
  json: boolean;
  correction: MultipleTestCorrection;
  options: Omit<TournamentOptions, "symbol">;
}

/**
 * Works in two passes: the loop collects each flag's raw text, then the texts are converted and
 * defaults filled in. A repeated flag keeps its last value, so `--stake 1 --stake 2` gives 2.
 */
export function parseTournamentArgs(argv: readonly string[]): TournamentArgs {
  const values = new Map<string, string>();
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === "--json") {
      json = true;
      continue;
    }
    if (flag !== "--data" && flag !== "--correction" && !NUMBER_FLAGS.has(flag))
      throw new SimulationError(`Unknown option "${flag}".`);
    const value = argv[i + 1];
    // Refusing a value that starts with "--" makes `--data --json` an error instead of a file
    // named "--json". A single dash passes, so negative numbers reach the conversion.
    if (value === undefined || value.startsWith("--")) throw new SimulationError(`${flag} needs a value.`);
    values.set(flag, value);
    // Steps over the value just taken, which would otherwise be read as an unknown option.
    i++;
  }
  const data = values.get("--data");
  if (!data) throw new SimulationError("--data FILE is required.");
  const number = (flag: string, fallback: number) => {
    const text = values.get(flag);
    if (text === undefined) return fallback;
    const value = Number(text);
    // Number("") and Number(" ") are 0, so blank text needs its own test. "1e3" gives 1000, while
    // "5x" and "Infinity" are refused. No range is checked here.
    if (text.trim() === "" || !Number.isFinite(value))
      throw new SimulationError(`${flag} needs a number, not "${text}".`);
    return value;
  };
  const correctionText = values.get("--correction") ?? "holm";
  if (correctionText !== "holm" && correctionText !== "bh")
    throw new SimulationError(`--correction is holm or bh, not "${correctionText}".`);
  return {
    data,
    json,
    correction: correctionText === "holm" ? "holm" : "benjamini-hochberg",
    options: {
      baseStake: number("--stake", 0.35),
      // Flat stakes by default: a martingale changes the risk, not whether the contracts win.
      martMult: number("--martingale", 1),
      baseDur: number("--duration", 5),
      initBal: number("--balance", 1000),
      seed: number("--seed", 1),
    },
  };
}

/** Runs the command; answers the exit code. */
export function runTournamentCommand(argv: readonly string[], io: CommandIo): number {
  // `--help` anywhere wins over the other arguments and exits with 0; no arguments at all prints
  // the same usage but exits with 1.
  if (argv.includes("--help") || argv.length === 0) {
    io.out(TOURNAMENT_USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  try {
    const args = parseTournamentArgs(argv);
    const file = readDatasetArgument(io, args.data);
    installSimulationLearningWorkers();
    // The quotes are copied into a plain array only when the file states no pip size, which spares
    // the copy otherwise.
    const pipSize = resolvePipSize(
      file.symbol,
      file.pipSize,
      file.pipSize === undefined ? Array.from(file.quotes) : undefined,
    );
    const result = runTournamentInProcess(
      { epochs: file.epochs, quotes: file.quotes, pipSize },
      { options: { ...args.options, symbol: file.symbol }, correction: args.correction, labels: FLAG_LABELS },
    );
    // JSON.stringify would write NaN and the infinities as null, so the replacer turns them into
    // strings such as "Infinity"; finite numbers stay numbers.
    io.out(
      args.json
        ? JSON.stringify(result, (_key, value) =>
            typeof value === "number" && !Number.isFinite(value) ? String(value) : value,
          )
        : formatTournament(
            result,
            `Tournament on ${marketName(file.symbol)}, ${file.quotes.length.toLocaleString("en-US")} records`,
          ),
    );
    return 0;
  } catch (error) {
    if (error instanceof SimulationError || error instanceof DatasetFileError) {
      io.err(error.message);
      return 1;
    }
    // Anything else is not the user's input error and goes to the caller unchanged.
    throw error;
  }
}
