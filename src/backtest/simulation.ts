// The backtest engine: one stored dataset replayed through the live decision code of one strategy
// (triggers, entry rules, recovery groups, learning workers, candle aggregation) and the live trade
// cycle's rules (pauses, trade delay, martingale, recovery) on the records' clock, with contracts
// settled by the payout model instead of the broker. A run installs a session of its own and one
// control snapshot for its synchronous duration, so nothing live leaks in and nothing of the run
// leaks out. Free of the page and the sockets: it runs the same in the page, a Web Worker and Node.

import {
  type AnalysisSetting,
  CANDLE_LENGTHS,
  feedCandleAggregator,
  marketCandleKey,
  parseAnalysisSetting,
} from "../analytics/candles";
import { resolvePipSize } from "../analytics/digits";
import { tailValues, valueList } from "../analytics/stats";
import { brokerHandlers } from "../broker/handlers";
import { type ControlSnapshot, readNumberControl, withControlSnapshot } from "../core/controls";
import { formatMoney } from "../core/moneyFormat";
import {
  createSession,
  type Session,
  session,
  type Tick,
  type WorkerEngines,
  withSession,
} from "../core/session";
import { countOf } from "../core/wording";
import {
  ACCU,
  CANDLE_DURATION_GROUPS,
  cTypeHasDigit,
  MULTDOWN,
  MULTUP,
  readTradeParameters,
} from "../strategy/catalogue";
import { determineTradeParameters } from "../strategy/determineTradeParameters";
import { isCandleBasedStrategy, STRATEGY_GROUP_MAP, strategyDefinition } from "../strategy/registry";
import { checkEntryPauses, checkPassiveTrigger, passiveOnlyGateHolds } from "../strategy/triggers";
import { multiplierTPReward, ROUTER_QUICK_TP_R } from "../trading/contractMath";
import {
  closeCycle,
  contractUnits,
  cycleCost,
  decidedContract,
  durationUnits,
  NO_RUN_LIMITS,
  type RunLimits,
  runLimitLine,
  runLimitReached,
  sessionDualStrikeStakes,
  tradeDelayHolds,
  unpayableStepReason,
} from "../trading/cycleRules";
import { addMoney, roundToCents } from "../trading/money";
import { hedgeStakeProblem, MAX_STAKE, moneyValueProblem } from "../trading/moneySettings";
import { applyTriggerToContractGroup } from "../trading/recoveryLadder";
import {
  type ContractPnL,
  datasetFacts,
  fixedExitIndex,
  priceFixedContract,
  resolveContractPnL,
  type SimTicks,
  type SimTrade,
  simulateAccumulatorTrade,
  simulateMultiplierTrade,
} from "./payoutModel";
import { RUN_SETTING_CONTROLS } from "./strategyControls";
import {
  createTradeColumnsWriter,
  equityCurve,
  type TradeColumns,
  type TradeLogDataset,
  type TradeLogEntry,
  tradeLogEntries,
} from "./tradeColumns";
import { addWindowRecord, createWindowCandles } from "./windowCandles";

/** Records kept in the tick history and in the market's list, as live. */
export const SIM_HISTORY_LIMIT = 1000;
/** An entry is evaluated once the tick history holds this many records. */
export const SIM_MIN_HISTORY = 25;
/** The page's Trade Delay and Max Martingale Steps, for a run that is given neither. */
export const DEFAULT_TRADE_DELAY_SECONDS = 0;
export const DEFAULT_MARTINGALE_LIMIT = 5;
export const SIM_MULTIPLIER_HORIZON = 250;
/** Records between two progress reports of a run. */
export const SIM_PROGRESS_RECORDS = 10_000;
/** Records the multiplier take-profit ratio reads: the entry record and the 60 before it. */
const TP_REWARD_WINDOW = 61;
/** Quotes the learning workers are fed with besides the current one. */
const WORKER_RECENT_QUOTES = 10;
const MIN_CANDLE_EXIT_SECONDS = 15;

/** A dataset to replay: quotes and epochs (seconds, ascending) side by side. */
export interface SimDataset {
  epochs: ArrayLike<number>;
  quotes: ArrayLike<number>;
  /** The decimal count the broker reported, when it did. */
  pipSize?: number | undefined;
}

/** Builds a run's learning workers from the run's seeded random source. */
export type CreateWorkers = (random: () => number) => Partial<WorkerEngines>;

export interface SimulationOptions {
  /** Stake of a fresh trade (per leg for a dual trade of equal legs; the Even/Odd Hedge's primary leg). */
  baseStake: number;
  /** Stake multiplier after each loss. */
  martMult: number;
  /** Duration in ticks of non-digit contracts and dual trades, until a strategy sets its own. */
  baseDur: number;
  /** Seconds after a closed trade before the next entry is decided (the Trade Delay); 0 by default. */
  tradeDelaySeconds?: number;
  /** Max Martingale Steps: the loss after the last step resets the stake; 5 by default. */
  martingaleLimit?: number;
  initBal: number;
  accuGrowthRate?: number;
  accuTicksTarget?: number;
  /** The dataset's market symbol. */
  symbol: string;
  /** Raw ticks or candles of this many seconds, as the Analysis Mode; the page's mode when absent. */
  analysis?: AnalysisSetting;
  /** Build the equity series and the trade log. */
  recordDetail?: boolean;
  /** Seeds the random source of the run's learning workers: the same seed gives the same run. */
  seed?: number;
  /** The control values decision code reads during the run; its writes stay in a copy. */
  controls?: ControlSnapshot;
  /** The run's learning workers; by default those of the installed factory. */
  createWorkers?: CreateWorkers;
  /**
   * The first record an entry may be decided on; the records before it only fill the history, as
   * the ticks a live engine is seeded with at Start. 0 by default.
   */
  tradeFromIndex?: number;
  /** Told of every trade the run opens, as it opens it (reports and comparisons with live). */
  onEntry?: (entry: SimEntry) => void;
  /** Told every `SIM_PROGRESS_RECORDS` records how many of the dataset's records are replayed. */
  onProgress?: (done: number, total: number) => void;
  /**
   * The run's stop conditions, counted as live from its Start (the record trading may begin on):
   * the run stops where live trading would have halted. None by default.
   */
  runLimits?: RunLimits;
}

/** The stop conditions' flags, as the lab's repeat line writes them, and the limit each sets. */
export const RUN_LIMIT_FLAGS: ReadonlyArray<readonly [string, keyof RunLimits]> = [
  ["--stop-loss", "stopLoss"],
  ["--take-profit", "takeProfit"],
  ["--max-trades", "maxTrades"],
  ["--max-losses", "maxLossesInRow"],
  ["--time-limit", "timeLimitMinutes"],
];

/** A trade as the run opened it: at which record, on which market, what was bought. */
export interface SimEntry {
  index: number;
  epoch: number;
  symbol: string;
  trade: SimTrade;
  /** What the contract runs, as ordered (absent for accumulators and multipliers). */
  duration?: { value: number; unit: "t" | "s" } | undefined;
}

export type { TradeColumns, TradeLogEntry } from "./tradeColumns";

export interface SimulationResults {
  initBal: number;
  finalBal: number;
  netProfit: number;
  maxDD: number;
  wins: number;
  losses: number;
  totalTrades: number;
  winRate: number;
  maxStage: number;
  grossProfit: number;
  grossLoss: number;
  maxConsWins: number;
  maxConsLosses: number;
  profitFactor: number;
  expectedPayoff: number;
  romad: number;
  /** The account could not go on: the balance reached zero, or the next stake was above it. */
  ruined: boolean;
  /** Why the run stopped before the dataset's end, as live trading would have stopped (ruin included). */
  stopReason?: string;
  /** The given controls decision code read (the run's own settings aside), with their values. */
  controlsRead?: Record<string, string>;
  /** The settled trades, when the run was asked for its detail; see `detailedResults`. */
  trades?: TradeColumns;
}

/** The results as the report, the exports and the command's JSON show them: the trades formatted. */
export type DetailedResults = Omit<SimulationResults, "trades"> & {
  chartLabels?: string[];
  chartData?: number[];
  tradeLog?: TradeLogEntry[];
};

/**
 * The results with their trade columns formatted against the dataset the run replayed: the equity
 * curve's labels and points and the trade log, in the place the columns held.
 */
export function detailedResults(results: SimulationResults, data: TradeLogDataset): DetailedResults {
  const detailed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(results)) {
    if (key !== "trades") {
      detailed[key] = value;
      continue;
    }
    const trades = value as TradeColumns;
    const curve = equityCurve(trades, results.initBal);
    detailed.chartLabels = curve.labels;
    detailed.chartData = curve.data;
    detailed.tradeLog = tradeLogEntries(trades, data);
  }
  return detailed as DetailedResults;
}

/** A run that cannot start or cannot go on; the message is for the user as it stands. */
export class SimulationError extends Error {}

const noWorkers: CreateWorkers = () => ({});
let installedWorkerFactory: CreateWorkers = noWorkers;

/** Installs the factory of the run's learning workers; answers the one it replaces. */
export function setSimulationWorkerFactory(factory: CreateWorkers): CreateWorkers {
  const previous = installedWorkerFactory;
  installedWorkerFactory = factory;
  return previous;
}

/** A small seeded uniform source in [0, 1) (mulberry32): the same seed, the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const isWhole = (value: number) => Number.isInteger(value);

/** How the refusal lines name the money inputs: the lab's fields, or a command's flags. */
export interface InputLabels {
  stake: string;
  martingale: string;
  steps: string;
  balance: string;
}

export const LAB_INPUT_LABELS: InputLabels = {
  stake: "Base Stake ($)",
  martingale: "Martingale Multiplier",
  steps: "Max Martingale Steps",
  balance: "Initial Balance ($)",
};

/** The refusal of a starting balance that is no amount above 0, or nothing. */
export function balanceProblem(
  value: number,
  text: string,
  label = LAB_INPUT_LABELS.balance,
): string | undefined {
  if (Number.isFinite(value) && value > 0) return undefined;
  return `${label} must be an amount greater than 0 (it reads "${text}").`;
}

export const ANALYSIS_SETTING_RULE = `The analysis mode must be ticks or candles of ${CANDLE_LENGTHS.slice(0, -1).join(", ")} or ${CANDLE_LENGTHS[CANDLE_LENGTHS.length - 1]} seconds.`;

/**
 * The first thing wrong with the options of a run of `strategy`, as a message for the user, or
 * nothing. The stake, the multiplier and the steps are refused as the live engine's start refuses
 * them, with its lines; so is a stake of the Even/Odd Hedge whose insurance leg the broker would
 * refuse, as its legs are ordered here as live orders them.
 */
export function simulationInputProblem(
  opts: SimulationOptions,
  labels: InputLabels = LAB_INPUT_LABELS,
  strategy?: string,
): string | undefined {
  const positive = (value: number) => Number.isFinite(value) && value > 0;
  const money =
    moneyValueProblem("stakeInput", opts.baseStake, labels.stake) ??
    moneyValueProblem("martingaleMultiplierInput", opts.martMult, labels.martingale) ??
    moneyValueProblem(
      "martingaleLimitInput",
      opts.martingaleLimit ?? DEFAULT_MARTINGALE_LIMIT,
      labels.steps,
    ) ??
    // As live's start: the hedge's floor once every field reads on its own.
    hedgeStakeProblem(strategy, opts.baseStake, String(opts.baseStake), labels.stake) ??
    balanceProblem(opts.initBal, String(opts.initBal), labels.balance) ??
    runLimitsProblem(opts.runLimits);
  if (money) return money;
  if (!isWhole(opts.baseDur) || opts.baseDur < 1) return "The duration must be a whole number of at least 1.";
  const target = opts.accuTicksTarget ?? 4;
  if (!isWhole(target) || target < 1)
    return "The accumulator ticks target must be a whole number of at least 1.";
  if (!positive(opts.accuGrowthRate ?? 0.03))
    return "The accumulator growth rate must be a number greater than 0.";
  if (opts.seed !== undefined && !Number.isSafeInteger(opts.seed)) return "The seed must be a whole number.";
  if (opts.analysis !== undefined && parseAnalysisSetting(String(opts.analysis)) === undefined)
    return ANALYSIS_SETTING_RULE;
  const delay = opts.tradeDelaySeconds ?? DEFAULT_TRADE_DELAY_SECONDS;
  if (!Number.isFinite(delay) || delay < 0) return "The trade delay must be a number of at least 0.";
  const from = opts.tradeFromIndex ?? 0;
  if (!isWhole(from) || from < 0) return "The first trading record must be a whole number of at least 0.";
  return undefined;
}

/** A stop condition live's start would refuse, with live's line; the fields' own labels name them. */
function runLimitsProblem(limits: RunLimits | undefined): string | undefined {
  if (!limits) return undefined;
  return (
    moneyValueProblem("stopLossInput", limits.stopLoss) ??
    moneyValueProblem("takeProfitInput", limits.takeProfit) ??
    moneyValueProblem("maxTradesInput", limits.maxTrades) ??
    moneyValueProblem("maxLossesInRowInput", limits.maxLossesInRow) ??
    moneyValueProblem("timeLimitInput", limits.timeLimitMinutes)
  );
}

function datasetProblem(data: SimDataset): string | undefined {
  if (data.quotes.length !== data.epochs.length)
    return "The dataset's prices and times do not match in length.";
  if (data.quotes.length === 0) return "The dataset holds no records.";
  return undefined;
}

/** The run's own session: every value fresh, the market's properties (catalogue, pip sizes) shared. */
function runSession(live: Session, strategy: string, opts: SimulationOptions, firstEpochMs: number): Session {
  const run = createSession(firstEpochMs);
  run.isBacktesting = true;
  run.backtestSysTime = firstEpochMs;
  run.selectedStrategy = strategy;
  run.currentContractGroup = STRATEGY_GROUP_MAP.get(strategy) ?? strategy;
  run.symbolPipSize = live.symbolPipSize;
  run.currentActiveSymbols = live.currentActiveSymbols;
  const analysis = opts.analysis ?? (live.analysisMode === "ticks" ? "ticks" : live.candleSeconds);
  run.analysisMode = analysis === "ticks" ? "ticks" : "candles";
  run.candleSeconds = analysis === "ticks" ? live.candleSeconds : analysis;
  // The market's list holds the very records of the tick history, in the same order and bound: one
  // array serves both as long as no decision code replaces either.
  run.multiMarketState = new Map([[opts.symbol, run.tickHistory]]);
  run.lastTradeCompletionTime = firstEpochMs;
  run.lastTradeExecutionTime = 0;
  run.currentStake = opts.baseStake;
  run.evenStake = opts.baseStake;
  run.oddStake = opts.baseStake;
  run.martingaleMultiplier = opts.martMult;
  run.martingaleLimit = opts.martingaleLimit ?? DEFAULT_MARTINGALE_LIMIT;
  const factory = opts.createWorkers ?? installedWorkerFactory;
  const built = factory(seededRandom(opts.seed ?? 1));
  const engines: WorkerEngines = { evo: built.evo, qlearn: built.qlearn, markov: built.markov };
  run.activeWorkerEngines = engines;
  run.evolutionaryEngine = engines.evo;
  run.qLearningEngine = engines.qlearn;
  run.markovTrackerEngine = engines.markov;
  return run;
}

/**
 * Replays `data` through strategy `strat`. Throws a `SimulationError` for bad options or data and
 * for a run whose stake or balance stops being a number; the live session and controls are
 * untouched either way.
 */
export function simulateRun(data: SimDataset, strat: string, opts: SimulationOptions): SimulationResults {
  const problem = simulationInputProblem(opts, LAB_INPUT_LABELS, strat) ?? datasetProblem(data);
  if (problem) throw new SimulationError(problem);
  const firstEpoch = data.epochs[0];
  if (!Number.isFinite(firstEpoch))
    throw new SimulationError("Simulation Error: record 1 has no valid time.");
  const run = runSession(session(), strat, opts, firstEpoch * 1000);
  // The run's own settings win over the copied page: a strategy may then set its own Duration in
  // the copy, as it does live.
  const controls: ControlSnapshot = {
    ...(opts.controls ?? {}),
    durationInput: String(opts.baseDur),
    tradeDelayInput: String(opts.tradeDelaySeconds ?? DEFAULT_TRADE_DELAY_SECONDS),
  };
  // Which of the given controls decision code reads, with the values it was given: the lab's repeat
  // line carries them, so that the command replays this very run.
  const given = opts.controls ?? {};
  const controlsRead: Record<string, string> = {};
  const recorded = recordingReads(controls, given, controlsRead);
  try {
    const results = withControlSnapshot(recorded, () =>
      withSession(run, () => replay(data, strat, opts, run)),
    );
    return { ...results, controlsRead };
  } finally {
    run.isBacktesting = false;
  }
}

/**
 * The run's controls, noting in `read` each given control (the run's own settings aside) at its
 * first read, with its given value. Each such control is an accessor until then and a plain value
 * afterwards, so the reads of every tick cost what a plain object's do.
 */
function recordingReads(
  controls: ControlSnapshot,
  given: ControlSnapshot,
  read: Record<string, string>,
): ControlSnapshot {
  const snapshot: ControlSnapshot = { ...controls };
  for (const key of Object.keys(given)) {
    if (RUN_SETTING_CONTROLS.has(key)) continue;
    let value = controls[key];
    const settle = (current: string) =>
      Object.defineProperty(snapshot, key, {
        value: current,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    Object.defineProperty(snapshot, key, {
      enumerable: true,
      configurable: true,
      get() {
        read[key] = given[key];
        settle(value);
        return value;
      },
      // A write before any read is not a read: the control stays watched.
      set(written: string) {
        value = written;
      },
    });
  }
  return snapshot;
}

interface RunState {
  balance: number;
  peak: number;
  maxDD: number;
  wins: number;
  losses: number;
  maxStage: number;
  grossProfit: number;
  grossLoss: number;
  winRun: number;
  lossRun: number;
  maxConsWins: number;
  maxConsLosses: number;
  open: SimTrade | undefined;
  /** The record the open trade entered on. */
  openEntry: number;
  ruined: boolean;
  stopReason: string | undefined;
  /** The run's PnL summed as live sums it, to the stop conditions' cent. */
  runPnl: number;
  /** Losing trades in a row as live counts them: a trade that lost nothing ends the row. */
  runLossesInRow: number;
}

function replay(data: SimDataset, strat: string, opts: SimulationOptions, run: Session): SimulationResults {
  const { quotes, epochs } = data;
  const count = quotes.length;
  const symbol = opts.symbol;
  const detail = opts.recordDetail !== false;
  const definition = strategyDefinition(strat);
  const candleBased = isCandleBasedStrategy(strat);
  const candleMode = run.analysisMode !== "ticks";
  const growth = opts.accuGrowthRate ?? 0.03;
  const tradeDelay = opts.tradeDelaySeconds ?? DEFAULT_TRADE_DELAY_SECONDS;
  const ticksTarget = opts.accuTicksTarget ?? 4;
  const tradeFrom = opts.tradeFromIndex ?? 0;
  const runLimits = opts.runLimits ?? NO_RUN_LIMITS;
  // Start, as live: the newest record the engine is seeded with, else the first.
  const startMs = (epochs[Math.max(0, Math.min(tradeFrom, count) - 1)] ?? epochs[0]) * 1000;
  // On ticks the feed only advances a learning worker; a strategy without one is not fed on ticks.
  const fedOnTicks = definition?.learningWorker !== undefined;
  const feedWorkers =
    candleBased && (candleMode || fedOnTicks) ? brokerHandlers().feedWorkerEngines : undefined;

  const pipSize = resolvePipSize(
    symbol,
    data.pipSize,
    data.pipSize === undefined ? Array.from(quotes) : undefined,
  );
  const ticks: SimTicks = { quotes, epochs, pipSize };
  const facts = datasetFacts(symbol, ticks);

  const state: RunState = {
    balance: opts.initBal,
    peak: opts.initBal,
    maxDD: 0,
    wins: 0,
    losses: 0,
    maxStage: 0,
    grossProfit: 0,
    grossLoss: 0,
    winRun: 0,
    lossRun: 0,
    maxConsWins: 0,
    maxConsLosses: 0,
    open: undefined,
    openEntry: 0,
    ruined: false,
    stopReason: undefined,
    runPnl: 0,
    runLossesInRow: 0,
  };
  const tradeLog = detail ? createTradeColumnsWriter() : undefined;

  const settle = (i: number, trade: SimTrade): void => {
    const outcome: ContractPnL = resolveContractPnL(trade, ticks, i);
    const profit = outcome.profit;
    state.balance += profit;
    state.runPnl = addMoney(state.runPnl, profit);
    state.runLossesInRow = profit >= 0 ? 0 : state.runLossesInRow + 1;
    if (state.balance > state.peak) state.peak = state.balance;
    state.maxDD = Math.max(state.maxDD, state.peak - state.balance);
    if (definition?.learningWorker?.kind === "qlearn") recordQLearningResult(run, profit);
    tradeLog?.add(trade, outcome.isWin, trade.stake, profit, state.balance, state.openEntry, i);
    if (outcome.isWin) {
      state.wins++;
      state.grossProfit += profit;
      state.winRun++;
      state.lossRun = 0;
      state.maxConsWins = Math.max(state.maxConsWins, state.winRun);
    } else {
      state.losses++;
      state.grossLoss += Math.abs(profit);
      state.lossRun++;
      state.winRun = 0;
      state.maxConsLosses = Math.max(state.maxConsLosses, state.lossRun);
    }
    // As live, a cycle that lost nothing counts as won for the martingale.
    const closed = closeCycle(profit >= 0, {
      baseStake: opts.baseStake,
      martingaleLimit: run.martingaleLimit,
      symbol: run.lockedSymbol,
      unpayable: (stake) =>
        unpayableStepReason(
          stake,
          {
            count: run.martingaleCount + 1,
            limit: run.martingaleLimit,
            legs: trade.type === "DUAL" ? 2 : 1,
            balance: state.balance,
            maxStake: MAX_STAKE,
            dualStrikeStakes: definition?.dualStrikeStakes,
          },
          formatMoney,
        ),
    });
    if (closed.unpayable) {
      state.stopReason = closed.unpayable;
      // As live, the step is never placed; one the balance cannot pay is the end of the account.
      const cost = cycleCost(closed.stake, trade.type === "DUAL" ? 2 : 1, definition?.dualStrikeStakes);
      if (closed.stake <= MAX_STAKE && cost > state.balance) state.ruined = true;
    }
    state.maxStage = Math.max(state.maxStage, run.martingaleCount);
    state.open = undefined;
    if (!Number.isFinite(run.currentStake) || !Number.isFinite(state.balance)) {
      throw new SimulationError(
        `Simulation Error: after trade ${state.wins + state.losses} the stake or the balance is no longer a finite number (${countOf(state.losses, "loss")} so far with martingale ×${opts.martMult}). Lower the martingale multiplier or the stake.`,
      );
    }
    if (state.balance <= 0 && !state.ruined) {
      state.ruined = true;
      state.stopReason ??= `the balance reached ${formatMoney(Math.max(0, state.balance))}`;
    }
  };

  // As live: the stop conditions after each closed trade, and the time limit between trades.
  const runLimitHalts = (limits: RunLimits): boolean => {
    const progress = {
      pnl: state.runPnl,
      trades: state.wins + state.losses,
      lossesInRow: state.runLossesInRow,
      elapsedMs: run.backtestSysTime - startMs,
    };
    const reached = runLimitReached(progress, limits);
    if (!reached) return false;
    state.stopReason = runLimitLine(reached, progress, limits, formatMoney);
    return true;
  };
  const clockLimit: RunLimits = { ...NO_RUN_LIMITS, timeLimitMinutes: runLimits.timeLimitMinutes };
  const timeLimitMs = runLimits.timeLimitMinutes * 60_000;
  const anyRunLimit = Object.values(runLimits).some((value) => value > 0);

  // As at the broker: a buy costing more than the balance is refused, which ends the account's run.
  // The legs' stakes as arguments, not an array: this runs for every trade.
  const unaffordable = (first: number, second?: number): boolean => {
    const cost = roundToCents(second === undefined ? first : first + second);
    if (cost <= state.balance) return false;
    state.ruined = true;
    const needs =
      second === undefined
        ? `a stake of ${formatMoney(first)}`
        : second === first
          ? `two stakes of ${formatMoney(first)}`
          : `stakes of ${formatMoney(first)} and ${formatMoney(second)}`;
    state.stopReason = `the next trade needs ${needs}, more than the balance of ${formatMoney(state.balance)}`;
    return true;
  };

  // The duration of the contract `enter` last opened, told with its entry.
  let entryDuration: SimEntry["duration"];
  const enter = (i: number): SimTrade | undefined => {
    entryDuration = undefined;
    // As live: the pauses (an anomalous move, the post-loss candle) hold back the trigger too, and
    // the entry rule is asked only once the trade delay has passed. Several rules remember what
    // they saw when asked (a parity target, a streak), so asking them on ticks live skips would
    // change later entries.
    if (checkEntryPauses()) return undefined;
    if (!run.isMarketLocked) {
      const result = checkPassiveTrigger(strat, marketList(run, symbol), symbol);
      if (result.triggered === true) {
        run.isMarketLocked = true;
        run.lockedSymbol = symbol;
        run.currentContractGroup = applyTriggerToContractGroup(strat, result);
      }
    }
    if (passiveOnlyGateHolds()) return undefined;
    if (
      tradeDelayHolds(strat, run.isRecoveryMode, run.backtestSysTime, run.lastTradeCompletionTime, tradeDelay)
    )
      return undefined;
    const params = readTradeParameters(determineTradeParameters());
    // As live: the stake ordered is the running stake in whole cents.
    const stake = roundToCents(run.currentStake);
    const duration = durationUnits(readNumberControl("durationInput", 0));
    // The contract is bought before the next record arrives, which is its entry tick.
    if (i + 1 >= count) return undefined;
    if (params.isDualStrike) {
      // As live orders them: each leg at its own stake (the hedge's insurance leg at a fraction).
      const [stake1, stake2] = sessionDualStrikeStakes(params.type1, params.type2);
      if (unaffordable(stake1, stake2)) return undefined;
      const order = (contractType: string, barrier: SimTrade["barrier"]) => ({
        contractType,
        barrier,
        ticks: duration,
      });
      const payout1 = priceFixedContract(facts, order(params.type1, params.barrier1), stake1, ticks, i);
      const payout2 = priceFixedContract(facts, order(params.type2, params.barrier2), stake2, ticks, i);
      if (payout1 === undefined || payout2 === undefined) return undefined;
      entryDuration = { value: duration, unit: "t" };
      return {
        type: "DUAL",
        stake,
        stake1,
        stake2,
        entryQuote: quotes[i + 1],
        type1: params.type1,
        barrier1: params.barrier1,
        type2: params.type2,
        barrier2: params.barrier2,
        payout1,
        payout2,
        exitIndex: fixedExitIndex(params.type1, duration, i),
      };
    }
    const [type, barrier] = decidedContract(params);
    if (!type) return undefined;
    if (unaffordable(stake)) return undefined;
    if (type === ACCU) {
      if (!facts.growthRates.includes(growth)) return undefined;
      const path = simulateAccumulatorTrade(facts, ticks, i, stake, growth, ticksTarget);
      return path && { type, stake, precomputedProfit: path.profit, exitIndex: path.exitIndex };
    }
    if (type === MULTUP || type === MULTDOWN) {
      // As live: the smallest multiplier the market offers.
      const multiplierValue = facts.multipliers[0];
      if (multiplierValue === undefined) return undefined;
      // As live: the router scalps at a fixed ratio, every other strategy reads the market.
      const reward = definition?.quickScalpMultipliers
        ? ROUTER_QUICK_TP_R
        : multiplierTPReward(run.tickHistory.slice(-TP_REWARD_WINDOW));
      const path = simulateMultiplierTrade(
        facts,
        ticks,
        i,
        stake,
        multiplierValue,
        type,
        SIM_MULTIPLIER_HORIZON,
        roundToCents(stake * reward),
      );
      return (
        path && { type, stake, precomputedProfit: path.profit, multiplierValue, exitIndex: path.exitIndex }
      );
    }
    const units = contractUnits(type, run.currentContractGroup, duration);
    let exitIndex = fixedExitIndex(type, units, i);
    let durationTicks = units;
    if (
      !cTypeHasDigit(type) &&
      candleMode &&
      CANDLE_DURATION_GROUPS.includes(run.currentContractGroup) &&
      !definition?.rawTicksOnly
    ) {
      // A contract in seconds exits on the last record at or before its expiry, never before its entry.
      const seconds = Math.max(MIN_CANDLE_EXIT_SECONDS, units * run.candleSeconds);
      const expiry = epochs[i] + seconds;
      exitIndex = i + 1;
      while (exitIndex + 1 < count && epochs[exitIndex + 1] <= expiry) exitIndex++;
      durationTicks = seconds / facts.tickSeconds;
      entryDuration = { value: seconds, unit: "s" };
    } else entryDuration = { value: units, unit: "t" };
    const payout = priceFixedContract(
      facts,
      { contractType: type, barrier, ticks: durationTicks },
      stake,
      ticks,
      i,
    );
    if (payout === undefined) return undefined;
    return { type, stake, entryQuote: quotes[i + 1], barrier, payout, exitIndex };
  };

  // In candle mode the board triggers read the market's kept candles, which the run keeps for its
  // window as it goes rather than rebuilding them from the window on every tick.
  const windowCandles = candleMode ? createWindowCandles() : undefined;
  if (windowCandles) run.marketCandles.set(marketCandleKey(symbol, run.candleSeconds), windowCandles.kept);

  const onProgress = opts.onProgress;
  for (let i = 0; i < count && !state.ruined && state.stopReason === undefined; i++) {
    if (onProgress && i % SIM_PROGRESS_RECORDS === 0 && i > 0) onProgress(i, count);
    const quote = quotes[i];
    const epoch = epochs[i];
    if (!Number.isFinite(quote) || !Number.isFinite(epoch))
      throw new SimulationError(
        `Simulation Error: record ${i + 1} of the dataset has no valid price or time.`,
      );
    run.backtestSysTime = epoch * 1000;
    run.currentPipSize = pipSize;
    const tick: Tick = { quote, pip_size: pipSize, epoch, symbol };
    run.currentTick = tick;
    const history = run.tickHistory;
    history.push(tick);
    if (history.length > SIM_HISTORY_LIMIT) history.shift();
    const marketTicks = marketList(run, symbol);
    if (marketTicks !== history) {
      marketTicks.push(tick);
      if (marketTicks.length > SIM_HISTORY_LIMIT) marketTicks.shift();
    }

    if (windowCandles) addWindowRecord(windowCandles, i, i + 1 - marketTicks.length, run.candleSeconds, tick);

    if (candleBased) {
      // As live, the workers' feed builds the candles in candle mode and updates the workers on each
      // closed one; a second feed of the same record would leave the feed no candle to close.
      if (feedWorkers) {
        const previous = i > 0 ? quotes[i - 1] : quote;
        feedWorkers(strat, quote, previous, tailValues(history, WORKER_RECENT_QUOTES), false, epoch);
      } else if (candleMode) feedCandleAggregator(quote, epoch, pipSize, symbol);
    }

    if (state.open) {
      if (i >= state.open.exitIndex) {
        settle(i, state.open);
        if (anyRunLimit && state.stopReason === undefined && !state.ruined) runLimitHalts(runLimits);
      }
      continue;
    }
    if (i < tradeFrom) {
      // As live at Start: the trade delay counts from the newest tick the engine was seeded with.
      run.lastTradeCompletionTime = run.backtestSysTime;
      continue;
    }
    if (timeLimitMs > 0 && run.backtestSysTime - startMs >= timeLimitMs && runLimitHalts(clockLimit)) break;
    if (history.length < SIM_MIN_HISTORY) continue;
    const trade = enter(i);
    if (trade) {
      state.open = trade;
      state.openEntry = i + 1;
      run.lastTradeExecutionTime = run.backtestSysTime;
      opts.onEntry?.({ index: i, epoch, symbol, trade, duration: entryDuration });
    }
  }
  return results(opts.initBal, state, tradeLog?.finish());
}

function marketList(run: Session, symbol: string): Tick[] {
  let list = run.multiMarketState.get(symbol);
  if (!list) {
    list = [];
    run.multiMarketState.set(symbol, list);
  }
  return list;
}

function recordQLearningResult(run: Session, profit: number): void {
  const learner = run.activeWorkerEngines.qlearn;
  const record = learner?.recordResult;
  if (typeof record === "function") {
    const series = run.analysisMode === "ticks" ? run.tickHistory : run.candleHistory;
    record.call(learner, profit, valueList(series, WORKER_RECENT_QUOTES));
  }
}

function results(initBal: number, state: RunState, trades: TradeColumns | undefined): SimulationResults {
  const totalTrades = state.wins + state.losses;
  const netProfit = state.balance - initBal;
  let profitFactor = 0;
  if (state.grossLoss > 0) profitFactor = state.grossProfit / state.grossLoss;
  else if (state.grossProfit > 0) profitFactor = Number.POSITIVE_INFINITY;
  return {
    initBal,
    finalBal: state.balance,
    netProfit,
    maxDD: state.maxDD,
    wins: state.wins,
    losses: state.losses,
    totalTrades,
    winRate: totalTrades === 0 ? 0 : (state.wins / totalTrades) * 100,
    maxStage: state.maxStage,
    grossProfit: state.grossProfit,
    grossLoss: state.grossLoss,
    maxConsWins: state.maxConsWins,
    maxConsLosses: state.maxConsLosses,
    profitFactor,
    expectedPayoff: totalTrades === 0 ? 0 : netProfit / totalTrades,
    romad: state.maxDD === 0 ? 0 : (netProfit / state.maxDD) * 100,
    ruined: state.ruined,
    ...(state.stopReason === undefined ? {} : { stopReason: state.stopReason }),
    ...(trades ? { trades } : {}),
  };
}
