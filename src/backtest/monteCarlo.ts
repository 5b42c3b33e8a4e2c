// The Monte Carlo stress test: 1,000 alternative orders of the last run's trades, drawn by a circular
// block bootstrap (random contiguous blocks, so the run's streaks survive), replayed under live's
// martingale: steps in whole cents, reset after Max Martingale Steps, a step above the broker's
// maximum stops the iteration as it stops the engine, and a trade costing more than the balance is
// ruin. Each drawn trade brings its own profit or loss per dollar staked, so a twin or multiplier
// loss costs what it cost in the run rather than the whole stake. Free of the page: it runs in the
// simulation worker and in Node.

import { type RandomSource, seededRandom } from "../core/random";
import { roundToCents } from "../trading/money";
import { MAX_STAKE } from "../trading/moneySettings";
import type { TradeLogEntry } from "./simulation";

export const MONTE_CARLO_ITERATIONS = 1000;
/** A balance at or below this is ruin. */
export const RUIN_LEVEL = 0;
const MIN_BLOCK_SIZE = 3;

/** One trade as the bootstrap draws it: won or lost, and its profit per dollar staked. */
export interface BootstrapTrade {
  win: boolean;
  ratio: number;
  /**
   * What the trade costs, in its stakes: 1, 2 for a dual trade of equal legs, about 1.5 for the
   * Even/Odd Hedge's (its insurance leg is a fraction of the stake).
   */
  legs?: number;
}

export interface BootstrapCursor {
  position: number;
  remaining: number;
}

export interface MonteCarloRequest {
  kind: "monteCarlo";
  trades: BootstrapTrade[];
  /** Trades per iteration. */
  tradeCount: number;
  initBal: number;
  baseStake: number;
  martMult: number;
  /** Max Martingale Steps: the loss after the last step resets the stake; no limit when absent. */
  martingaleLimit?: number;
  seed: number;
  iterations?: number;
}

export interface MonteCarloResults {
  seed: number;
  iterations: number;
  ruined: number;
  /** Ruined iterations in % of all. */
  riskOfRuin: number;
  median: number;
  best: number;
  worst: number;
  /** Every iteration's final balance (0 for a ruined one), ascending. */
  finals: number[];
}

/** max(3, √n rounded to the nearest whole number). */
export function bootstrapBlockSize(length: number): number {
  return Math.max(MIN_BLOCK_SIZE, Math.round(Math.sqrt(length)));
}

/**
 * The next outcome of the sequence: a new block starts at a uniformly random position when the
 * current one is used up; a block that runs past the end continues at the start.
 */
export function drawBlockBootstrapOutcome<T>(
  sequence: ArrayLike<T>,
  blockSize: number,
  cursor: BootstrapCursor,
  random: RandomSource,
): T {
  const length = sequence.length;
  if (cursor.remaining <= 0) {
    cursor.position = Math.floor(random() * length);
    cursor.remaining = blockSize;
  }
  const outcome = sequence[cursor.position % length];
  cursor.position++;
  cursor.remaining--;
  return outcome;
}

/** The run's trades with their own profit or loss per dollar staked. */
export function bootstrapTrades(log: readonly TradeLogEntry[]): BootstrapTrade[] {
  return log.map((trade) => ({
    win: trade.result === "WIN",
    ratio: trade.stake > 0 ? trade.pnl / trade.stake : 0,
    legs: costInStakes(trade),
  }));
}

function costInStakes(trade: TradeLogEntry): number {
  if (trade.type !== "DUAL_STRIKE") return 1;
  if (!trade.legStakes || !(trade.stake > 0)) return 2;
  return (trade.legStakes[0] + trade.legStakes[1]) / trade.stake;
}

/** Runs the iterations; the same request (seed included) gives the same figures. */
export function runMonteCarloIterations(request: MonteCarloRequest): MonteCarloResults {
  const { trades, tradeCount, initBal, martMult, seed } = request;
  const baseStake = roundToCents(request.baseStake);
  const limit = request.martingaleLimit ?? Number.POSITIVE_INFINITY;
  const iterations = request.iterations ?? MONTE_CARLO_ITERATIONS;
  const random = seededRandom(seed);
  const length = trades.length;
  const blockSize = bootstrapBlockSize(length);
  const finals = new Float64Array(iterations);
  let ruined = 0;
  for (let iteration = 0; iteration < iterations; iteration++) {
    let balance = initBal;
    let stake = baseStake;
    let steps = 0;
    let broke = false;
    let n = 0;
    // Block by block: the draws of drawBlockBootstrapOutcome from a fresh cursor, without its
    // per-draw bookkeeping (one random start per block, then contiguous trades, wrapping at the end).
    blocks: while (n < tradeCount) {
      // Written so that a balance that stopped being a number counts as ruin too. The check comes
      // before the block's random start, so a ruined iteration draws no further random number.
      if (!(balance > RUIN_LEVEL)) break;
      let position = Math.floor(random() * length);
      const blockEnd = Math.min(tradeCount, n + blockSize);
      for (;;) {
        if (position === length) position = 0;
        const trade = trades[position++];
        // The broker refuses a buy the balance cannot pay: the account is done.
        if (roundToCents(stake * (trade.legs ?? 1)) > balance) {
          broke = true;
          break blocks;
        }
        balance += stake * trade.ratio;
        n++;
        if (trade.win) {
          stake = baseStake;
          steps = 0;
        } else if (steps < limit) {
          steps++;
          stake = roundToCents(stake * martMult);
          // Live stops before a step above the broker's maximum is ordered.
          if (stake > MAX_STAKE) break blocks;
        } else {
          stake = baseStake;
          steps = 0;
        }
        if (n >= blockEnd) break;
        if (!(balance > RUIN_LEVEL)) break blocks;
      }
    }
    // Ruined on the way (the balance has not moved since) or at the end.
    if (broke || !(balance > RUIN_LEVEL)) {
      ruined++;
      finals[iteration] = 0;
    } else finals[iteration] = balance;
  }
  finals.sort();
  return {
    seed,
    iterations,
    ruined,
    riskOfRuin: (ruined / iterations) * 100,
    median: finals[Math.floor(iterations / 2)],
    best: finals[iterations - 1],
    worst: finals[0],
    finals: Array.from(finals),
  };
}

/** Equal-width bins of the final balances for the histogram: each bin's lower edge and count. */
export function balanceHistogram(
  finals: readonly number[],
  binCount: number,
): { edges: number[]; counts: number[] } {
  if (finals.length === 0) return { edges: [], counts: [] };
  const low = finals[0];
  const high = finals[finals.length - 1];
  const width = high > low ? (high - low) / binCount : 1;
  const bins = high > low ? binCount : 1;
  const counts = new Array<number>(bins).fill(0);
  for (const value of finals) counts[Math.min(bins - 1, Math.floor((value - low) / width))]++;
  const edges = counts.map((_count, index) => low + index * width);
  return { edges, counts };
}
