// The sweep's verdict: how likely its best configuration only fitted noise (the probability of
// backtest overfitting, by combinatorially symmetric cross-validation over the training runs'
// profit per slice of the records, one clock for all), and the deflated Sharpe ratio of the chosen
// configuration for the number of distinct configurations tried. Also each configuration's risk of
// ruin, so the ranking can weigh risk beside profit. Free of the page.

import {
  backtestOverfitting,
  type DeflatedSharpe,
  deflatedSharpe,
  losingRunProbability,
  moments,
  type OverfitResult,
  sharpeOfMoments,
} from "../analytics/edgeStatistics";
import { MIN_VERDICT_TRADES } from "./edgeVerdict";
import { DEFAULT_MARTINGALE_LIMIT, type SimulationResults } from "./simulation";

/** Blocks of the cross-validation: C(16, 8) = 12,870 splits. */
export const OVERFIT_BLOCKS = 16;
/** Slices of the training records each configuration's profit is summed over (8 per block). */
export const SWEEP_PERIODS = OVERFIT_BLOCKS * 8;

/** The slices a training run of `records` records is cut into: whole blocks, at most one record each. */
export function sweepPeriods(records: number): number {
  return Math.min(SWEEP_PERIODS, OVERFIT_BLOCKS * Math.floor(records / OVERFIT_BLOCKS));
}

/** Losses in a row, from the base stake, whose stakes add up to `balance` or more (the ladder resets after its last step). */
export function ruinousLosingRun(
  balance: number,
  baseStake: number,
  martMult: number,
  martingaleLimit = DEFAULT_MARTINGALE_LIMIT,
): number {
  if (!(baseStake > 0) || !(balance > 0)) return Number.POSITIVE_INFINITY;
  let spent = 0;
  let step = 0;
  for (let run = 1; run <= 1_000_000; run++) {
    spent += baseStake * martMult ** step;
    if (spent >= balance) return run;
    step = step >= martingaleLimit ? 0 : step + 1;
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * Risk of ruin in %: the chance that as many trades as the training run made, each won at its win
 * rate, hold a losing run that uses up the starting balance from the base stake. Exact (a dynamic
 * programme over the losing run).
 */
export function riskOfRuin(
  train: Pick<SimulationResults, "winRate" | "totalTrades" | "initBal">,
  baseStake: number,
  martMult: number,
  martingaleLimit?: number,
): number {
  const run = ruinousLosingRun(train.initBal, baseStake, martMult, martingaleLimit);
  if (!Number.isFinite(run) || train.totalTrades === 0) return 0;
  return losingRunProbability(train.winRate / 100, run, train.totalTrades) * 100;
}

/** Sharpe ratio of a configuration's profit per slice. */
export function periodSharpe(periodProfit: readonly number[] | undefined): number | undefined {
  const shape = periodProfit && moments(periodProfit);
  return shape ? sharpeOfMoments(shape.mean, shape.sd) : undefined;
}

export interface SweepVerdict {
  overfitting: OverfitResult | undefined;
  deflated: DeflatedSharpe | undefined;
  /** Configurations tried, and how many of them gave distinct results. */
  tried: number;
  distinct: number;
  /** Trades of the chosen configuration's training run, when known. */
  chosenTrades?: number;
  /**
   * Whether the configurations made the same bets (the same trades, won and lost alike) and differ
   * only in their stakes: their ranking then follows the stake ladder, not any skill.
   */
  stakesOnly?: boolean;
}

/**
 * The verdict over the configurations' profit per slice (one series per configuration, grid
 * order) for the configuration chosen (its place in that order). Configurations whose series are
 * identical (durations that changed nothing) count once: they are one trial, not several.
 */
export function sweepVerdict(
  series: ReadonlyArray<readonly number[]>,
  chosen: number,
  chosenTrades?: number,
  stakesOnly?: boolean,
): SweepVerdict {
  const keys = new Map<string, number>();
  const distinct: Array<readonly number[]> = [];
  for (const column of series) {
    const key = column.join(",");
    if (!keys.has(key)) {
      keys.set(key, distinct.length);
      distinct.push(column);
    }
  }
  const overfitting = backtestOverfitting(distinct, OVERFIT_BLOCKS);
  const picked = series[chosen];
  const sharpes = distinct.map((column) => periodSharpe(column) ?? 0);
  const deflated = picked ? deflatedSharpe(picked, sharpes) : undefined;
  return {
    overfitting,
    deflated,
    tried: series.length,
    distinct: distinct.length,
    ...(chosenTrades === undefined ? {} : { chosenTrades }),
    ...(stakesOnly === undefined ? {} : { stakesOnly }),
  };
}

/** The verdict's line under the sweep's table. */
export function sweepVerdictText(verdict: SweepVerdict): string {
  const parts: string[] = [];
  if (verdict.chosenTrades !== undefined && verdict.chosenTrades < MIN_VERDICT_TRADES)
    parts.push(
      `Too few trades (${verdict.chosenTrades}) in the chosen configuration's training run for these figures to mean much.`,
    );
  const pbo = verdict.overfitting;
  if (pbo) {
    // Configurations that bet alike share every outcome: a larger stake ladder scores better or worse
    // in every slice at once, so their ranking holds out of sample whether or not there is an edge.
    const reading = verdict.stakesOnly
      ? "the configurations differ only in their stakes, not in their bets, so their ranking follows the stake ladder and this figure says nothing of skill: see the deflated Sharpe ratio"
      : pbo.probability > 0.5
        ? "a red flag: the best in training is more often than not below the median after"
        : pbo.probability >= 0.2
          ? "not evidence of skill (no skill gives about 0.5)"
          : "the ranking mostly holds out of sample, which says nothing of profit: see the deflated Sharpe ratio";
    parts.push(
      `Probability of backtest overfitting: ${pbo.probability.toFixed(2)} over ${pbo.splits.toLocaleString("en-US")} splits of ${pbo.blocks} blocks (${verdict.distinct} distinct of ${verdict.tried} configurations) — ${reading}.`,
    );
  } else parts.push("Probability of backtest overfitting: needs at least two distinct configurations.");
  const dsr = verdict.deflated;
  if (dsr) {
    const strength =
      dsr.probability >= 0.95 ? "evidence" : dsr.probability >= 0.5 ? "weak, not evidence" : "not evidence";
    parts.push(
      `Deflated Sharpe ratio of the chosen configuration: ${dsr.probability.toFixed(2)} (Sharpe ${dsr.sharpe.toFixed(3)} per slice against ${dsr.benchmark.toFixed(3)}, the best expected of ${verdict.distinct} trials without skill) — ${strength}.`,
    );
  }
  return parts.join(" ");
}
