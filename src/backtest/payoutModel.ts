// How the backtest settles a contract without a broker: every fixed-payout contract is priced from
// its theoretical win probability at one return to player, accumulators and multipliers are walked
// along the stored ticks. Deriv publishes no payout formula; these constants are the simulator's.

import { extractDigit } from "../analytics/digits";
import { DERIV_THEORETICAL_RTP } from "../analytics/stats";
import { session } from "../core/session";
import {
  ACCU,
  CALL,
  DIGITDIFF,
  DIGITEVEN,
  DIGITMATCH,
  DIGITODD,
  DIGITOVER,
  DIGITUNDER,
  MULTDOWN,
  MULTUP,
  PUT,
} from "../strategy/catalogue";
import { accumulatorGrowth } from "../trading/contractMath";
import { roundToCents } from "../trading/money";
import { EO_SIM_PAYOUTS } from "./evenOddReplay";

export type Barrier = string | number | undefined;

/** One simulated trade, opened by the engine and settled here. */
export interface SimTrade {
  /** "DUAL" for a two-leg entry, "ACCU", "MULTUP", "MULTDOWN", or a contract type code. */
  type: string;
  /** The stake; for "DUAL" the stake of each leg. */
  stake: number;
  entryQuote?: number;
  barrier?: Barrier;
  type1?: string;
  barrier1?: Barrier;
  type2?: string;
  barrier2?: Barrier;
  /** Worked out at entry by the path simulation: accumulators and multipliers. */
  precomputedProfit?: number;
  multiplierValue?: number;
  /** Position in the dataset at which the trade settles. */
  exitIndex: number;
}

/** A dataset as the engine reads it: quotes and epochs side by side, with the market's decimals. */
export interface SimTicks {
  epochs: ArrayLike<number>;
  quotes: ArrayLike<number>;
  /** The dataset's decimal count. */
  pipSize: number;
}

/** The exit record a plain or dual trade is judged on. */
export interface ExitTick {
  quote: number | string;
  pip_size?: number | undefined;
}

function hasBarrier(barrier: Barrier): boolean {
  return barrier !== undefined && barrier !== null && barrier !== "";
}

const clampProbability = (p: number): number => Math.min(0.95, Math.max(0.05, p));

/** The digit barrier of an Over/Under contract as a whole number; absent when it reads as none. */
function digitBarrier(barrier: Barrier): number | undefined {
  if (!hasBarrier(barrier)) return undefined;
  const value = Math.trunc(Number(barrier));
  return Number.isFinite(value) ? value : undefined;
}

/** The theoretical win probability of a contract. */
export function estimateContractProbability(contractType: string, barrier: Barrier): number {
  switch (contractType) {
    case CALL:
    case PUT:
      return hasBarrier(barrier) ? 0.32 : 0.5;
    case DIGITMATCH:
      return 0.1;
    case DIGITDIFF:
      return 0.9;
    case DIGITOVER: {
      const b = digitBarrier(barrier);
      return b === undefined ? 0.5 : clampProbability((9 - b) / 10);
    }
    case DIGITUNDER: {
      const b = digitBarrier(barrier);
      return b === undefined ? 0.5 : clampProbability(b / 10);
    }
    default:
      return 0.5;
  }
}

/**
 * The net payout per unit stake of a won contract. Even/Odd pays what the market is known to pay
 * (the six-hour study's table) where it is listed, so parity backtests do not overstate profit.
 */
export function payoutMultiplierFor(contractType: string, barrier: Barrier, symbol?: string): number {
  if ((contractType === DIGITEVEN || contractType === DIGITODD) && symbol !== undefined) {
    const known = EO_SIM_PAYOUTS.get(symbol);
    if (known !== undefined) return known;
  }
  const probability = estimateContractProbability(contractType, barrier);
  if (probability <= 0) return 0;
  return Math.max(0, DERIV_THEORETICAL_RTP / probability - 1);
}

/** Whole pips of a price, so that a barrier tie is decided as the broker decides it. */
function pips(value: number, pipSize: number): number {
  return Math.round(value * 10 ** pipSize);
}

function legWins(
  type: string,
  barrier: Barrier,
  entry: number,
  exit: number,
  pipSize: number,
  digit: number,
) {
  switch (type) {
    case CALL:
    case PUT: {
      const exitPips = pips(exit, pipSize);
      let level = pips(entry, pipSize);
      if (hasBarrier(barrier)) level += pips(Number(barrier), pipSize);
      // A barrier that is not a number leaves the level NaN: no comparison holds, the leg loses.
      return type === CALL ? exitPips > level : exitPips < level;
    }
    case DIGITOVER:
      return digit > Number(barrier);
    case DIGITUNDER:
      return digit < Number(barrier);
    case DIGITMATCH:
      return digit === Number(barrier);
    case DIGITDIFF:
      return digit !== Number(barrier);
    case DIGITEVEN:
      return digit % 2 === 0;
    case DIGITODD:
      return digit % 2 === 1;
    default:
      return false;
  }
}

export type SimOutcome = { isDual: false; won: boolean } | { isDual: true; w1: boolean; w2: boolean };

/** Win or loss of a plain or dual trade at its exit record. */
export function resolveSimTrade(trade: SimTrade, tick: ExitTick): SimOutcome {
  const entry = Number(trade.entryQuote);
  const exit = Number(tick.quote);
  const pipSize = tick.pip_size && tick.pip_size > 0 ? tick.pip_size : session().currentPipSize;
  const digit = extractDigit(exit, pipSize) ?? Number.NaN;
  if (trade.type === "DUAL") {
    return {
      isDual: true,
      w1: legWins(trade.type1 ?? "", trade.barrier1, entry, exit, pipSize, digit),
      w2: legWins(trade.type2 ?? "", trade.barrier2, entry, exit, pipSize, digit),
    };
  }
  return { isDual: false, won: legWins(trade.type, trade.barrier, entry, exit, pipSize, digit) };
}

export interface ContractPnL {
  profit: number;
  isWin: boolean;
}

/** Profit and outcome of a trade settled at position `idx`; profits are not rounded. */
export function resolveContractPnL(
  trade: SimTrade,
  ticks: SimTicks,
  idx: number,
  symbol?: string,
): ContractPnL {
  if (trade.type === ACCU || trade.type === MULTUP || trade.type === MULTDOWN) {
    const profit = trade.precomputedProfit ?? 0;
    return { profit, isWin: profit > 0 };
  }
  const outcome = resolveSimTrade(trade, { quote: ticks.quotes[idx], pip_size: ticks.pipSize });
  const leg = (won: boolean, type: string, barrier: Barrier) =>
    won ? trade.stake * payoutMultiplierFor(type, barrier, symbol) : -trade.stake;
  if (outcome.isDual) {
    const profit =
      leg(outcome.w1, trade.type1 ?? "", trade.barrier1) + leg(outcome.w2, trade.type2 ?? "", trade.barrier2);
    return { profit, isWin: profit > 0 };
  }
  return { profit: leg(outcome.won, trade.type, trade.barrier), isWin: outcome.won };
}

/** The relative move that knocks out an accumulator entered at `idx`. */
export function estimateAccumulatorBarrierPct(
  quotes: ArrayLike<number>,
  idx: number,
  growthRate: number,
): number {
  let sumOfSquares = 0;
  let taken = 0;
  for (let i = Math.max(1, idx - 50); i <= idx && i < quotes.length; i++) {
    const previous = quotes[i - 1];
    if (previous === 0) continue;
    const r = (quotes[i] - previous) / previous;
    sumOfSquares += r * r;
    taken++;
  }
  const volatility = taken === 0 ? 0.0005 : Math.sqrt(sumOfSquares / taken);
  return Math.max(0.0008, volatility * (0.035 / Math.max(growthRate, 0.01)) * 2.2);
}

export interface AccumulatorPath {
  profit: number;
  ticksHeld: number;
  exitIndex: number;
}

/** An accumulator from `startIdx`: knocked out by a move beyond its barrier, else held to its target. */
export function simulateAccumulatorTrade(
  quotes: ArrayLike<number>,
  startIdx: number,
  stake: number,
  growthRate: number,
  ticksTarget: number,
): AccumulatorPath {
  const knockOut = estimateAccumulatorBarrierPct(quotes, startIdx, growthRate);
  const last = quotes.length - 1;
  for (let h = 1; h <= ticksTarget && startIdx + h <= last; h++) {
    const previous = quotes[startIdx + h - 1];
    const move = previous === 0 ? 0 : Math.abs(quotes[startIdx + h] - previous) / previous;
    if (move > knockOut) return { profit: -stake, ticksHeld: h, exitIndex: startIdx + h };
  }
  const held = Math.max(1, Math.min(ticksTarget, last - startIdx));
  return { profit: accumulatorGrowth(stake, growthRate, held), ticksHeld: held, exitIndex: startIdx + held };
}

export interface MultiplierPath {
  profit: number;
  exitIndex: number;
}

/** A multiplier from `startIdx`: stopped out, closed at its take-profit, or closed at the horizon. */
export function simulateMultiplierTrade(
  quotes: ArrayLike<number>,
  startIdx: number,
  stake: number,
  multiplierValue: number,
  direction: string,
  maxTicks: number,
  tpReward: number,
): MultiplierPath {
  const entry = quotes[startIdx];
  const leverage = Math.max(1, multiplierValue);
  const stopOut = 1 / leverage;
  const takeProfit = tpReward > 0 ? tpReward / leverage : undefined;
  const last = Math.min(startIdx + Math.max(1, maxTicks), quotes.length - 1);
  const sign = direction === MULTDOWN ? -1 : 1;
  let move = 0;
  for (let p = startIdx + 1; p <= last; p++) {
    move = (sign * (quotes[p] - entry)) / entry;
    if (move <= -stopOut) return { profit: -stake, exitIndex: p };
    if (takeProfit !== undefined && move >= takeProfit)
      return { profit: roundToCents(stake * tpReward), exitIndex: p };
  }
  return { profit: stake * multiplierValue * move, exitIndex: last };
}
