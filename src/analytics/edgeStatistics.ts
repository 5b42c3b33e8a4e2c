// The statistics behind the lab's edge verdict: is a run's expected value above zero once its noise
// is counted, did a sweep's best configuration only fit noise, and how many of several strategies
// survive a correction for testing them all. Published methods (the probability of backtest
// overfitting by combinatorially symmetric cross-validation, the deflated Sharpe ratio, Holm and
// Benjamini–Hochberg), worked from their formulas; pure functions of their arguments.

import { normalCdf, normalQuantile } from "../../facts/contractPricing";

/** z of a two-sided 95 % interval. */
export const Z_95 = 1.959964;
export const EULER_MASCHERONI = 0.5772156649015329;

/** A mean with its two-sided 95 % interval (normal approximation), from a sample's own spread. */
export interface MeanInterval {
  mean: number;
  low: number;
  high: number;
  count: number;
}

export function meanInterval(values: ArrayLike<number>): MeanInterval | undefined {
  const count = values.length;
  if (count === 0) return undefined;
  let sum = 0;
  for (let i = 0; i < count; i++) sum += values[i];
  const mean = sum / count;
  if (count < 2) return { mean, low: mean, high: mean, count };
  let squares = 0;
  for (let i = 0; i < count; i++) squares += (values[i] - mean) ** 2;
  const half = Z_95 * Math.sqrt(squares / (count - 1) / count);
  return { mean, low: mean - half, high: mean + half, count };
}

/** Sample mean, sample standard deviation (n − 1), skewness and kurtosis (3 for a normal law). */
export interface Moments {
  mean: number;
  sd: number;
  skewness: number;
  kurtosis: number;
}

export function moments(values: ArrayLike<number>): Moments | undefined {
  const n = values.length;
  if (n < 2) return undefined;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += values[i];
  const mean = sum / n;
  let m2 = 0;
  let m3 = 0;
  let m4 = 0;
  for (let i = 0; i < n; i++) {
    const d = values[i] - mean;
    const d2 = d * d;
    m2 += d2;
    m3 += d2 * d;
    m4 += d2 * d2;
  }
  const sd = Math.sqrt(m2 / (n - 1));
  m2 /= n;
  m3 /= n;
  m4 /= n;
  // A series without spread has no shape: taken as normal.
  const skewness = m2 > 0 ? m3 / m2 ** 1.5 : 0;
  const kurtosis = m2 > 0 ? m4 / (m2 * m2) : 3;
  return { mean, sd, skewness, kurtosis };
}

/** Mean over standard deviation; 0 for a flat series of zeros, ±∞ for a flat series off zero. */
export function sharpeOfMoments(mean: number, sd: number): number {
  if (sd > 0) return mean / sd;
  if (mean === 0) return 0;
  return mean > 0 ? Number.POSITIVE_INFINITY : Number.NEGATIVE_INFINITY;
}

/**
 * Probabilistic Sharpe ratio: the probability that the true Sharpe ratio exceeds `benchmark`, given
 * the observed (non-annualised) `sharpe` over `observations` returns of this skewness and kurtosis.
 */
export function probabilisticSharpe(
  sharpe: number,
  benchmark: number,
  observations: number,
  skewness: number,
  kurtosis: number,
): number {
  if (observations < 2 || !Number.isFinite(sharpe)) return sharpe > benchmark ? 1 : 0;
  const spread = 1 - skewness * sharpe + ((kurtosis - 1) / 4) * sharpe * sharpe;
  if (!(spread > 0)) return sharpe > benchmark ? 1 : 0;
  return normalCdf(((sharpe - benchmark) * Math.sqrt(observations - 1)) / Math.sqrt(spread));
}

/** Expected largest Sharpe ratio of `trials` independent trials of zero true Sharpe, of variance `variance`. */
export function expectedMaxSharpe(trials: number, variance: number): number {
  if (trials < 2 || !(variance > 0)) return 0;
  return (
    Math.sqrt(variance) *
    ((1 - EULER_MASCHERONI) * normalQuantile(1 - 1 / trials) +
      EULER_MASCHERONI * normalQuantile(1 - 1 / (trials * Math.E)))
  );
}

export interface DeflatedSharpe {
  /** The chosen series' Sharpe ratio, per observation. */
  sharpe: number;
  /** The expected best Sharpe ratio of the trials under no skill: the bar it is measured against. */
  benchmark: number;
  trials: number;
  observations: number;
  /** Probability that the true Sharpe ratio is above zero once the search is counted. */
  probability: number;
}

/**
 * Deflated Sharpe ratio of `returns`, the chosen trial, among trials whose Sharpe ratios are
 * `trialSharpes` (the chosen one among them).
 */
export function deflatedSharpe(
  returns: ArrayLike<number>,
  trialSharpes: readonly number[],
): DeflatedSharpe | undefined {
  const shape = moments(returns);
  if (!shape) return undefined;
  const sharpe = sharpeOfMoments(shape.mean, shape.sd);
  const finite = trialSharpes.filter(Number.isFinite);
  const spread = moments(finite);
  const variance = spread ? spread.sd * spread.sd : 0;
  const benchmark = expectedMaxSharpe(trialSharpes.length, variance);
  return {
    sharpe,
    benchmark,
    trials: trialSharpes.length,
    observations: returns.length,
    probability: probabilisticSharpe(sharpe, benchmark, returns.length, shape.skewness, shape.kurtosis),
  };
}

/** How a configuration's rows are scored when the in-sample winner is picked and ranked. */
export type OverfitScore = "sharpe" | "mean";

export interface OverfitResult {
  /** Share of splits whose in-sample winner ranks at or below the median out of sample. */
  probability: number;
  splits: number;
  blocks: number;
  rowsPerBlock: number;
  configurations: number;
  /** λ of each split, in the order the splits were enumerated. */
  logits: Float64Array;
}

/** The number of ways of choosing `k` of `n`. */
export function binomialCoefficient(n: number, k: number): number {
  if (k < 0 || k > n) return 0;
  let result = 1;
  for (let i = 1; i <= Math.min(k, n - k); i++) result = (result * (n - i + 1)) / i;
  return Math.round(result);
}

/**
 * The probability of backtest overfitting by combinatorially symmetric cross-validation. `columns`
 * holds one series per configuration, all on one clock (same length). The rows are cut into `blocks`
 * contiguous blocks of equal size (leading rows that do not fill a block are left out); every choice
 * of half the blocks is a training set, the rest its test set. Ties in training go to the first
 * configuration; ties in testing share their mid-rank.
 */
export function backtestOverfitting(
  columns: ReadonlyArray<ArrayLike<number>>,
  blocks = 16,
  score: OverfitScore = "sharpe",
): OverfitResult | undefined {
  const configurations = columns.length;
  if (configurations < 2 || blocks < 2 || blocks % 2 !== 0 || blocks > 30) return undefined;
  const rows = columns[0].length;
  if (columns.some((column) => column.length !== rows)) return undefined;
  const rowsPerBlock = Math.floor(rows / blocks);
  if (rowsPerBlock < 1 || (score === "sharpe" && rowsPerBlock * (blocks / 2) < 2)) return undefined;
  const skip = rows - rowsPerBlock * blocks;
  // Per configuration and block: the sum and the sum of squares of its rows.
  const sums = new Float64Array(configurations * blocks);
  const squares = new Float64Array(configurations * blocks);
  for (let n = 0; n < configurations; n++) {
    const column = columns[n];
    for (let b = 0; b < blocks; b++) {
      let sum = 0;
      let square = 0;
      const from = skip + b * rowsPerBlock;
      for (let r = from; r < from + rowsPerBlock; r++) {
        sum += column[r];
        square += column[r] * column[r];
      }
      sums[n * blocks + b] = sum;
      squares[n * blocks + b] = square;
    }
  }
  const half = blocks / 2;
  const count = half * rowsPerBlock;
  const scoreOf = (n: number, mask: number): number => {
    let sum = 0;
    let square = 0;
    for (let b = 0; b < blocks; b++) {
      if ((mask >> b) & 1) {
        sum += sums[n * blocks + b];
        square += squares[n * blocks + b];
      }
    }
    const mean = sum / count;
    if (score === "mean") return mean;
    const variance = Math.max(0, (square - sum * mean) / (count - 1));
    return sharpeOfMoments(mean, Math.sqrt(variance));
  };
  const splits = binomialCoefficient(blocks, half);
  const logits = new Float64Array(splits);
  const all = (1 << blocks) - 1;
  let overfit = 0;
  let split = 0;
  for (let mask = 0; mask <= all; mask++) {
    if (popCount(mask) !== half) continue;
    let best = 0;
    let bestScore = scoreOf(0, mask);
    for (let n = 1; n < configurations; n++) {
      const value = scoreOf(n, mask);
      if (value > bestScore) {
        best = n;
        bestScore = value;
      }
    }
    const test = all & ~mask;
    const chosen = scoreOf(best, test);
    let below = 0;
    let level = 0;
    for (let n = 0; n < configurations; n++) {
      if (n === best) continue;
      const value = scoreOf(n, test);
      if (value < chosen) below++;
      else if (value === chosen) level++;
    }
    // Rank 1 is the worst out of sample; equal scores share the middle of their ranks.
    const rank = 1 + below + level / 2;
    const w = rank / (configurations + 1);
    logits[split++] = Math.log(w / (1 - w));
    // At or below the median: 2·rank ≤ N + 1, compared in whole halves so no rounding decides it.
    if (2 * rank <= configurations + 1) overfit++;
  }
  return { probability: overfit / splits, splits, blocks, rowsPerBlock, configurations, logits };
}

function popCount(value: number): number {
  let v = value - ((value >> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >> 2) & 0x33333333);
  return (((v + (v >> 4)) & 0x0f0f0f0f) * 0x01010101) >> 24;
}

/** Which correction for testing several hypotheses at once. */
export type MultipleTestCorrection = "holm" | "benjamini-hochberg";

export const CORRECTION_NAMES: Record<MultipleTestCorrection, string> = {
  holm: "Holm (family-wise error)",
  "benjamini-hochberg": "Benjamini–Hochberg (false discovery rate)",
};

/** Holm's step-down adjusted p-values, in the order given. */
export function holmAdjusted(pValues: readonly number[]): number[] {
  const m = pValues.length;
  const order = pValues.map((_p, i) => i).sort((a, b) => pValues[a] - pValues[b]);
  const adjusted = new Array<number>(m);
  let running = 0;
  order.forEach((index, rank) => {
    running = Math.max(running, Math.min(1, (m - rank) * pValues[index]));
    adjusted[index] = running;
  });
  return adjusted;
}

/** Benjamini–Hochberg step-up adjusted p-values (q-values), in the order given. */
export function benjaminiHochbergAdjusted(pValues: readonly number[]): number[] {
  const m = pValues.length;
  const order = pValues.map((_p, i) => i).sort((a, b) => pValues[a] - pValues[b]);
  const adjusted = new Array<number>(m);
  let running = 1;
  for (let rank = m - 1; rank >= 0; rank--) {
    const index = order[rank];
    running = Math.min(running, (m / (rank + 1)) * pValues[index]);
    adjusted[index] = running;
  }
  return adjusted;
}

export function adjustPValues(pValues: readonly number[], correction: MultipleTestCorrection): number[] {
  return correction === "holm" ? holmAdjusted(pValues) : benjaminiHochbergAdjusted(pValues);
}

/** ln Γ(x) for x > 0 (Lanczos, g = 7): exact enough for binomial tails over millions of trades. */
export function logGamma(x: number): number {
  if (x < 0.5) return Math.log(Math.PI / Math.sin(Math.PI * x)) - logGamma(1 - x);
  const c = [
    0.99999999999980993, 676.5203681218851, -1259.1392167224028, 771.32342877765313, -176.61502916214059,
    12.507343278686905, -0.13857109526572012, 9.9843695780195716e-6, 1.5056327351493116e-7,
  ];
  const z = x - 1;
  let a = c[0];
  const t = z + 7.5;
  for (let i = 1; i < 9; i++) a += c[i] / (z + i);
  return 0.5 * Math.log(2 * Math.PI) + (z + 0.5) * Math.log(t) - t + Math.log(a);
}

/** P(X ≥ k) for X binomial of `n` trials at `p`, summed exactly term by term from the log scale. */
export function binomialUpperTail(k: number, n: number, p: number): number {
  if (k <= 0) return 1;
  if (k > n) return 0;
  if (p <= 0) return 0;
  if (p >= 1) return 1;
  const logP = Math.log(p);
  const logQ = Math.log(1 - p);
  const logChoose = (j: number) => logGamma(n + 1) - logGamma(j + 1) - logGamma(n - j + 1);
  // Sum from the largest term down each side, so no term is lost to underflow before it matters.
  const mode = Math.max(k, Math.floor((n + 1) * p));
  const logTerm = (j: number) => logChoose(j) + j * logP + (n - j) * logQ;
  const peak = logTerm(Math.min(mode, n));
  let sum = 0;
  for (let j = k; j <= n; j++) {
    const term = Math.exp(logTerm(j) - peak);
    sum += term;
    if (j > mode && term < 1e-17 * sum) break;
  }
  return Math.min(1, sum * Math.exp(peak));
}

/**
 * The chance that the next `trades` trades hold a run of `ladder` losses in a row, each trade won
 * with probability `winProbability`, starting from a losing run of `startingRun`. Exact: a dynamic
 * programme over the current losing run (0 … ladder − 1), the run of `ladder` being absorbing.
 */
export function losingRunProbability(
  winProbability: number,
  ladder: number,
  trades: number,
  startingRun = 0,
): number {
  if (ladder <= 0 || startingRun >= ladder) return 1;
  // Too few trades left to lose that many in a row.
  if (ladder - startingRun > trades) return 0;
  const lose = 1 - winProbability;
  let states = new Float64Array(ladder);
  states[startingRun] = 1;
  let reached = 0;
  for (let t = 0; t < trades; t++) {
    const next = new Float64Array(ladder);
    for (let run = 0; run < ladder; run++) {
      const mass = states[run];
      if (mass === 0) continue;
      next[0] += mass * winProbability;
      if (run + 1 === ladder) reached += mass * lose;
      else next[run + 1] += mass * lose;
    }
    states = next;
  }
  return reached;
}
