// The walk-forward parameter sweep: every martingale × duration grid point is replayed on the first
// 70 % of a dataset (train), the five best by train net profit are replayed unchanged on the other
// 30 % (test), so a setting that only fitted noise shows up as a poor test result. Grids and the
// split are built in whole numbers (tenths of a multiplier, whole records), so no point is lost to
// a sum of 0.1s. The runs go to a pool of simulation workers; the result is the same whatever its
// size. Free of the page: the sweep card and the benchmark both drive it.

import { formatMoney } from "../core/moneyFormat";
import { formatCount } from "./offlineData";
import { roundCents, signedMoney } from "./reportFormat";
import {
  LAB_INPUT_LABELS,
  type SimulationOptions,
  type SimulationResults,
  simulationInputProblem,
} from "./simulation";
import type { SimulationRunSpec } from "./simulationJobs";
import {
  closeSimulationPool,
  drainOnSimulationPool,
  type PoolRun,
  type SimulationPool,
} from "./simulationWorkerClient";
import { periodSharpe, riskOfRuin, type SweepVerdict, sweepPeriods, sweepVerdict } from "./sweepVerdict";

/** More grid points than this are refused: each is a whole run over the training records. */
export const MAX_SWEEP_COMBINATIONS = 1000;
export const TOP_CONFIGS = 5;
export const MIN_SWEEP_RECORDS = 100;
export const MIN_TRAIN_RECORDS = 100;
export const MIN_TEST_RECORDS = 50;
/** Below these trade counts a row carries the low-confidence sign. */
export const MIN_CONFIDENT_TRAIN_TRADES = 30;
export const MIN_CONFIDENT_TEST_TRADES = 15;
// A range typed as 1.5..2.4 is 8.999999999999998 tenths wide in floating point.
const TENTHS_TOLERANCE = 1e-6;

export interface SweepRanges {
  martMin: number;
  martMax: number;
  durMin: number;
  durMax: number;
}

export interface GridPoint {
  martMult: number;
  duration: number;
}

/** The multipliers from `min` up to and including `max`, 0.1 apart, each rounded to one decimal. */
export function multiplierSteps(min: number, max: number): number[] {
  if (!(max >= min)) return [];
  const count = Math.floor((max - min) * 10 + TENTHS_TOLERANCE) + 1;
  const startTenths = min * 10;
  return Array.from({ length: count }, (_step, k) => Math.round(startTenths + k) / 10);
}

/** The whole durations from `min` to `max`, both included. */
export function durationSteps(min: number, max: number): number[] {
  if (!(max >= min)) return [];
  return Array.from({ length: max - min + 1 }, (_step, k) => min + k);
}

/** How many grid points the ranges hold, worked out without building them. */
export function gridSize(ranges: SweepRanges): number {
  const multipliers =
    ranges.martMax >= ranges.martMin
      ? Math.floor((ranges.martMax - ranges.martMin) * 10 + TENTHS_TOLERANCE) + 1
      : 0;
  const durations = ranges.durMax >= ranges.durMin ? ranges.durMax - ranges.durMin + 1 : 0;
  return multipliers * durations;
}

/** The grid in its order: multiplier outer, duration inner. */
export function sweepGrid(ranges: SweepRanges): GridPoint[] {
  const durations = durationSteps(ranges.durMin, ranges.durMax);
  return multiplierSteps(ranges.martMin, ranges.martMax).flatMap((martMult) =>
    durations.map((duration) => ({ martMult, duration })),
  );
}

/** The refusal of a grid too large to sweep, or nothing. */
export function gridSizeRefusal(ranges: SweepRanges): string | undefined {
  const size = gridSize(ranges);
  if (size <= MAX_SWEEP_COMBINATIONS) return undefined;
  return `The ranges give ${formatCount(size)} combinations; at most ${formatCount(MAX_SWEEP_COMBINATIONS)} can be swept at once. Narrow the Martingale or Duration range.`;
}

/** Train = the records before `split` (the whole part of 70 % of the count), test = the rest. */
export function walkForwardSplit(count: number): { split: number; train: number; test: number } {
  // 7·n is a whole number, so dividing it by 10 and taking the whole part is exact.
  const split = Math.floor((count * 7) / 10);
  return { split, train: split, test: count - split };
}

/** The refusal of a dataset of `count` records, or nothing. */
export function datasetSizeRefusal(count: number): string | undefined {
  if (count < MIN_SWEEP_RECORDS) return "Not enough data points.";
  const { train, test } = walkForwardSplit(count);
  if (train < MIN_TRAIN_RECORDS || test < MIN_TEST_RECORDS)
    return "Dataset too small for a reliable 70/30 walk-forward split. Harvest more data.";
  return undefined;
}

/** The options every run of the sweep shares; each grid point adds its multiplier and duration. */
export type SweepBaseOptions = Omit<
  SimulationOptions,
  "martMult" | "baseDur" | "recordDetail" | "createWorkers" | "onEntry" | "onProgress"
>;

/** The first problem any grid point's options for `strategy` would have, or nothing (the grid ascends). */
export function sweepOptionsProblem(
  base: SweepBaseOptions,
  grid: GridPoint[],
  strategy?: string,
): string | undefined {
  const first = grid[0];
  if (!first) return undefined;
  // The grid's smallest multiplier comes from the Martingale Range's Min field.
  return simulationInputProblem(
    { ...base, martMult: first.martMult, baseDur: first.duration },
    { ...LAB_INPUT_LABELS, martingale: "Martingale Range Min" },
    strategy,
  );
}

/** One grid point's train run. `durationTrades`: its trades whose end the duration set. */
export interface GridResult {
  point: GridPoint;
  /** Place in grid order. */
  index: number;
  train: SimulationResults;
  durationTrades: number;
  /** Profit of the train run per slice of the training records, on the clock all runs share. */
  periodProfit?: number[];
  /** Sharpe ratio of that profit per slice. */
  sharpe?: number;
  /** Risk of ruin in %, see `riskOfRuin`. */
  riskOfRuin?: number;
}

/** What the ranking puts first. */
export type SweepOrder = "profit" | "drawdown" | "ruin" | "sharpe";

export const SWEEP_ORDERS: Record<SweepOrder, string> = {
  profit: "Train net profit",
  drawdown: "Smallest drawdown",
  ruin: "Lowest risk of ruin",
  sharpe: "Sharpe ratio",
};

const byProfit = (a: GridResult, b: GridResult) => b.train.netProfit - a.train.netProfit;
const ORDERINGS: Record<SweepOrder, (a: GridResult, b: GridResult) => number> = {
  profit: byProfit,
  drawdown: (a, b) => a.train.maxDD - b.train.maxDD || byProfit(a, b),
  ruin: (a, b) => (a.riskOfRuin ?? 0) - (b.riskOfRuin ?? 0) || byProfit(a, b),
  sharpe: (a, b) =>
    (b.sharpe ?? Number.NEGATIVE_INFINITY) - (a.sharpe ?? Number.NEGATIVE_INFINITY) || byProfit(a, b),
};

/** A ranked configuration; `durations` lists every duration that gave exactly its result. */
export interface RankedConfig extends GridResult {
  durations: number[];
}

const sameFigures = (a: SimulationResults, b: SimulationResults) =>
  a.netProfit === b.netProfit &&
  a.totalTrades === b.totalTrades &&
  a.wins === b.wins &&
  a.maxDD === b.maxDD &&
  a.maxStage === b.maxStage;

/**
 * The best `top` configurations by train net profit, highest first, ties in grid order. Durations
 * that made no difference (no trade's end was set by the duration, and the figures are identical)
 * stand as one configuration under the lowest of them, so they do not fill the table as distinct
 * winners.
 */
export function rankGridResults(
  results: readonly GridResult[],
  top = TOP_CONFIGS,
  order: SweepOrder = "profit",
): RankedConfig[] {
  const ordered = [...results].sort((a, b) => a.index - b.index);
  const kept: RankedConfig[] = [];
  const durationFree = new Map<number, RankedConfig[]>();
  for (const result of ordered) {
    if (result.durationTrades === 0) {
      const alike = durationFree.get(result.point.martMult) ?? [];
      const twin = alike.find((config) => sameFigures(config.train, result.train));
      if (twin) {
        twin.durations.push(result.point.duration);
        continue;
      }
      const config = { ...result, durations: [result.point.duration] };
      alike.push(config);
      durationFree.set(result.point.martMult, alike);
      kept.push(config);
      continue;
    }
    kept.push({ ...result, durations: [result.point.duration] });
  }
  // Array sort is stable: equal figures keep grid order.
  return kept.sort(ORDERINGS[order]).slice(0, top);
}

export interface SweepRow {
  rank: number;
  config: RankedConfig;
  test: SimulationResults;
}

export interface SweepPlan {
  strategy: string;
  base: SweepBaseOptions;
  /** Records in the dataset the pool holds. */
  count: number;
  grid: GridPoint[];
  /** What the ranking puts first; train net profit by default. */
  order?: SweepOrder;
}

export interface SweepHandlers {
  /** After each train run: how many have answered, of how many. */
  onTrainRun?(done: number, total: number): void;
  /** Once the train runs are ranked, before the validation runs. */
  onValidating?(configs: RankedConfig[]): void;
  /** Once the train runs are in: the overfitting probability and the deflated Sharpe ratio. */
  onVerdict?(verdict: SweepVerdict): void;
}

function runSpec(
  plan: SweepPlan,
  point: GridPoint,
  range: { from: number; to: number },
  periods?: number,
): SimulationRunSpec {
  return {
    strategy: plan.strategy,
    options: { ...plan.base, martMult: point.martMult, baseDur: point.duration, recordDetail: false },
    range,
    ...(periods === undefined ? {} : { evidence: { periods } }),
  };
}

/** The sweep's verdict over its train runs, for the configuration ranked first. */
export function verdictOfTrainRuns(
  results: readonly GridResult[],
  chosen: RankedConfig | undefined,
): SweepVerdict {
  const ordered = [...results].sort((a, b) => a.index - b.index);
  const series = ordered.map((result) => result.periodProfit ?? []);
  const place = chosen ? ordered.findIndex((result) => result.index === chosen.index) : -1;
  const first = ordered[0]?.train;
  const stakesOnly =
    first !== undefined &&
    ordered.every(
      (result) => result.train.totalTrades === first.totalTrades && result.train.wins === first.wins,
    );
  return sweepVerdict(series, place, chosen?.train.totalTrades, stakesOnly);
}

/** A run that failed ends the sweep with its message, naming the grid point. */
function failRun(pool: SimulationPool, point: GridPoint, part: string, message: string): void {
  const error = new Error(`x${point.martMult}, ${point.duration}t on the ${part} data: ${message}`);
  // Closing the pool ends the other runs at once and rejects the sweep with this error.
  closeSimulationPool(pool, error);
}

/**
 * Runs the sweep on the pool (which holds the dataset): the train runs, the ranking, then the
 * validation of the best on the test records. While the last train runs are still under way, the
 * workers that came free validate the best configurations so far, which are most often the final
 * ones; each validation is the same run whenever it is made, so the rows do not depend on it.
 * Validations no longer needed may still be running when it resolves: close the pool after it.
 * Rejects when the pool is closed (`SimulationCancelled`) or a run fails.
 */
export async function runWalkForwardSweep(
  pool: SimulationPool,
  plan: SweepPlan,
  handlers: SweepHandlers = {},
): Promise<SweepRow[]> {
  const { split } = walkForwardSplit(plan.count);
  const total = plan.grid.length;
  const trainResults: GridResult[] = [];
  const tests = new Map<number, SimulationResults>();
  const validating = new Set<number>();
  let trainGiven = 0;
  let configs: RankedConfig[] | undefined;
  const next = (): PoolRun | undefined => {
    if (trainGiven < total) {
      const index = trainGiven++;
      const point = plan.grid[index];
      return {
        spec: runSpec(plan, point, { from: 0, to: split }, sweepPeriods(split)),
        onResult: (train, durationTrades, evidence) => {
          const periodProfit = evidence?.periodProfit;
          trainResults.push({
            point,
            index,
            train,
            durationTrades,
            ...(periodProfit ? { periodProfit, sharpe: periodSharpe(periodProfit) } : {}),
            riskOfRuin: riskOfRuin(train, plan.base.baseStake, point.martMult, plan.base.martingaleLimit),
          });
          handlers.onTrainRun?.(trainResults.length, total);
          if (trainResults.length === total) {
            configs = rankGridResults(trainResults, TOP_CONFIGS, plan.order);
            handlers.onVerdict?.(verdictOfTrainRuns(trainResults, configs[0]));
            handlers.onValidating?.(configs);
          }
        },
        onFailed: (message) => failRun(pool, point, "training", message),
      };
    }
    const pick = (configs ?? rankGridResults(trainResults, TOP_CONFIGS, plan.order)).find(
      (config) => !validating.has(config.index),
    );
    if (!pick) return undefined;
    validating.add(pick.index);
    return {
      spec: runSpec(plan, pick.point, { from: split, to: plan.count }),
      onResult: (test) => {
        tests.set(pick.index, test);
      },
      onFailed: (message) => failRun(pool, pick.point, "test", message),
    };
  };
  const finished = () => configs?.every((config) => tests.has(config.index)) === true;
  await drainOnSimulationPool(pool, next, finished);
  const ranked = configs ?? [];
  return ranked.map((config, index) => {
    const test = tests.get(config.index);
    if (!test) throw new Error(`x${config.point.martMult}, ${config.point.duration}t was not validated.`);
    return { rank: index + 1, config, test };
  });
}

/** One cell of a results row: its main text, a tone, and a small grey note or warning after it. */
export interface SweepCell {
  text: string;
  tone?: "positive" | "negative";
  note?: string;
  warning?: string;
}

function profitCell(results: SimulationResults): SweepCell {
  return {
    text: signedMoney(results.netProfit),
    tone: roundCents(results.netProfit) >= 0 ? "positive" : "negative",
    note: `(${results.totalTrades}t)`,
  };
}

export const LOW_CONFIDENCE_TITLE = "Low statistical confidence";
export const DURATION_NO_EFFECT_TITLE =
  "No trade of this configuration ended at a set duration (digit contracts run one tick), so these durations all give the same result.";

/** Risk of ruin in %: green only at none, red from 1 % (a 1.5 % chance of ruin is no comfort). */
export function ruinCell(risk: number | undefined): SweepCell {
  if (risk === undefined) return { text: "—" };
  const text = risk > 0 && risk < 0.01 ? "< 0.01%" : `${risk.toFixed(2)}%`;
  if (risk === 0) return { text, tone: "positive" };
  return risk >= 1 ? { text, tone: "negative" } : { text };
}

/**
 * The cells of a results row: Rank, Martingale, Duration, Train and Test Net Profit, Max DD, Win
 * Rate, Risk of Ruin, Sharpe.
 */
export function sweepRowCells(row: SweepRow): SweepCell[] {
  const { config, test } = row;
  const { train } = config;
  const durations = config.durations;
  const duration: SweepCell = { text: `${config.point.duration}t` };
  if (durations.length > 1)
    duration.note = `(no effect: ${durations[0]}–${durations[durations.length - 1]}t alike)`;
  const lowConfidence =
    train.totalTrades < MIN_CONFIDENT_TRAIN_TRADES || test.totalTrades < MIN_CONFIDENT_TEST_TRADES;
  return [
    { text: `#${row.rank}` },
    { text: `x${config.point.martMult}` },
    duration,
    profitCell(train),
    profitCell(test),
    { text: formatMoney(-roundCents(train.maxDD)) },
    { text: `${train.winRate.toFixed(1)}%`, ...(lowConfidence ? { warning: LOW_CONFIDENCE_TITLE } : {}) },
    ruinCell(config.riskOfRuin),
    { text: config.sharpe === undefined || !Number.isFinite(config.sharpe) ? "—" : config.sharpe.toFixed(3) },
  ];
}
