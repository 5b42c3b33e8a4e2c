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

/**
 * The martingale's stakes after 0, 1, 2… losses in a row, each step rounded to cents as live rounds
 * it, worked out once instead of on every lost draw. The list ends at the step limit, before the
 * first step above the broker's maximum (`endsAboveMaximum`), or at a step that rounds back to the
 * one before it, which every later step repeats.
 */
export function stakeLadder(
  baseStake: number,
  martMult: number,
  limit: number,
): { stakes: Float64Array; endsAboveMaximum: boolean } {
  const stakes = [baseStake];
  let endsAboveMaximum = false;
  while (stakes.length - 1 < limit) {
    const last = stakes[stakes.length - 1];
    const next = roundToCents(last * martMult);
    if (next > MAX_STAKE) {
      endsAboveMaximum = true;
      break;
    }
    if (Object.is(next, last)) break;
    stakes.push(next);
  }
  return { stakes: Float64Array.from(stakes), endsAboveMaximum };
}

/** What every iteration replays: the trades in columns and the martingale's ladder. */
interface Replay {
  ratios: Float64Array;
  wins: Uint8Array;
  legs: Float64Array;
  /** Every trade pays for one stake. */
  singleLegs: boolean;
  /** Every trade pays for one or two stakes, which a stake in whole cents pays exactly. */
  wholeLegs: boolean;
  stakes: Float64Array;
  endsAboveMaximum: boolean;
  /** The step limit as a whole number: `steps < stepLimit` whenever `steps < limit`. */
  stepLimit: number;
  tradeCount: number;
  /** The trades drawn from (the columns hold a block more). */
  length: number;
  blockSize: number;
  initBal: number;
}

/** One iteration's final balance, or -1 when it ended in ruin. */
function iterationFinal(replay: Replay, random: RandomSource): number {
  const {
    ratios,
    wins,
    legs,
    singleLegs,
    wholeLegs,
    stakes,
    endsAboveMaximum,
    stepLimit,
    tradeCount,
    blockSize,
  } = replay;
  const length = replay.length;
  // A local copy: a module constant is read through its context on every draw.
  const ruinLevel = RUIN_LEVEL;
  const ladderLength = stakes.length;
  let balance = replay.initBal;
  let stake = stakes[0];
  let steps = 0;
  let n = 0;
  // Block by block: the draws of drawBlockBootstrapOutcome from a fresh cursor, without its
  // per-draw bookkeeping (one random start per block, then contiguous trades, read on past the end
  // in the columns' repeated start).
  while (n < tradeCount) {
    // Written so that a balance that stopped being a number counts as ruin too. The check comes
    // before the block's random start, so a ruined iteration draws no further random number.
    if (!(balance > ruinLevel)) return -1;
    const first = Math.floor(random() * length);
    const blockEnd = Math.min(tradeCount, n + blockSize);
    const last = first + (blockEnd - n);
    n = blockEnd;
    for (let drawn = first; drawn < last; drawn++) {
      // The broker refuses a buy the balance cannot pay: the account is done.
      if (!singleLegs) {
        const cost = stake * legs[drawn];
        if ((wholeLegs ? cost : roundToCents(cost)) > balance) return -1;
      } else if (stake > balance) return -1;
      balance += stake * ratios[drawn];
      // A win, or a loss at the step limit, starts over at step 0; any other loss climbs a step.
      // Masks rather than a branch: the draws win or lose at random, and a branch the processor
      // cannot foresee costs more than the rest of the draw.
      steps = (steps + 1) & (wins[drawn] - 1) & -(steps < stepLimit);
      if (steps < ladderLength) stake = stakes[steps];
      // Live stops before a step above the broker's maximum is ordered.
      else if (endsAboveMaximum) return balance > ruinLevel ? balance : -1;
      // Past the ladder's last step the stake no longer moves.
      if (!(balance > ruinLevel)) return -1;
    }
  }
  return balance > ruinLevel ? balance : -1;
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
  // The trades in columns, read ten million times: no object to load per draw. A block's worth of
  // trades from the start is repeated after the end, so a block that runs past the end reads on.
  const ratios = new Float64Array(length + blockSize);
  const wins = new Uint8Array(length + blockSize);
  const legs = new Float64Array(length + blockSize);
  let wholeLegs = true;
  let singleLegs = true;
  for (let k = 0; k < (length === 0 ? 0 : ratios.length); k++) {
    const trade = trades[k % length];
    ratios[k] = trade.ratio;
    wins[k] = trade.win ? 1 : 0;
    legs[k] = trade.legs ?? 1;
    if (legs[k] !== 1) singleLegs = false;
    if (legs[k] !== 1 && legs[k] !== 2) wholeLegs = false;
  }
  const ladder = stakeLadder(baseStake, martMult, limit);
  const replay: Replay = {
    ratios,
    wins,
    legs,
    singleLegs,
    wholeLegs,
    stakes: ladder.stakes,
    endsAboveMaximum: ladder.endsAboveMaximum,
    stepLimit: Number.isNaN(limit) ? 0 : Math.ceil(Math.min(limit, 1e9)),
    tradeCount,
    length,
    blockSize,
    initBal,
  };
  const finals = new Float64Array(iterations);
  let ruined = 0;
  for (let iteration = 0; iteration < iterations; iteration++) {
    const final = iterationFinal(replay, random);
    if (final < 0) {
      ruined++;
      finals[iteration] = 0;
    } else finals[iteration] = final;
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
