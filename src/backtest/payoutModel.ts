// How the backtest settles a contract without a broker: from the same table of contract facts and the
// same pricing arithmetic the local broker uses (`facts/`), so a contract in the lab pays, exits and
// is knocked out as it would on the local broker. Fixed-payout contracts are priced at entry, as a
// proposal is, and judged at their settling tick; accumulators and multipliers are walked along the
// stored ticks tick by tick, in whole pips and whole cents.
//
// The timing is the broker's: a contract decided on record i is bought before record i + 1 arrives,
// so record i + 1 is its entry tick. A digit contract of N ticks settles on record i + N (its entry
// tick counts as its first); Rise/Fall and Higher/Lower take record i + 1 as their entry spot and
// settle N records after it.

import {
  ACCUMULATOR_GROWTH_RATES,
  CONTRACT_TYPES,
  DOCUMENTED_RETURN_TO_PLAYER,
  isDigitContract,
  type MarketFacts,
  marketFacts,
  offersContract,
  returnToPlayer,
} from "../../facts/contractFacts";
import {
  accumulatorKnockedOut,
  accumulatorMaxTicks,
  accumulatorRangeFraction,
  accumulatorValueCents,
  barrierProbability,
  digitProbability,
  fixedContractWins,
  fixedPayoutCents,
  MAX_WIN_PROBABILITY,
  MIN_WIN_PROBABILITY,
  multiplierCommissionCents,
  multiplierProfitCents,
  quotePips,
  settlingTickAfterBuy,
  tickSigmaPips,
} from "../../facts/contractPricing";
import { session } from "../core/session";
import { ACCU, CALL, MULTDOWN, MULTUP, PUT } from "../strategy/catalogue";
import { accumulatorTakeProfit } from "../trading/contractMath";
import { roundToCents } from "../trading/money";

export type Barrier = string | number | undefined;

/** One simulated trade, opened by the engine and settled here. */
export interface SimTrade {
  /** "DUAL" for a two-leg entry, "ACCU", "MULTUP", "MULTDOWN", or a contract type code. */
  type: string;
  /**
   * The stake the money management set (the martingale's running stake). A "DUAL" trade orders each
   * leg at its own stake, `stake1` and `stake2`: both at this one, or the Even/Odd Hedge's primary
   * leg at it and its insurance leg at a fraction of it.
   */
  stake: number;
  stake1?: number;
  stake2?: number;
  /** The entry spot the contract is judged against (Rise/Fall, Higher/Lower). */
  entryQuote?: number;
  barrier?: Barrier;
  type1?: string;
  barrier1?: Barrier;
  type2?: string;
  barrier2?: Barrier;
  /** Fixed-payout contracts: what a win pays back, priced at entry (for "DUAL" per leg). */
  payout?: number;
  payout1?: number;
  payout2?: number;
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

/** The digit barrier of a digit contract as a whole number; absent when it reads as none. */
function digitBarrier(barrier: Barrier): number | undefined {
  if (!hasBarrier(barrier)) return undefined;
  const value = Number(barrier);
  return Number.isInteger(value) ? value : undefined;
}

const SECONDS_PER_YEAR = 365 * 86_400;
/** Returns read to estimate the volatility of a market the table does not know. */
const ESTIMATE_RETURNS = 1000;

/**
 * The facts the lab prices a dataset's contracts by: the table's for a market it knows; for any other,
 * every contract offered at the documented return, with the tick interval and volatility read off the
 * dataset itself (an estimate: the broker would price from its own figures).
 */
export function datasetFacts(symbol: string, ticks: SimTicks): MarketFacts {
  const known = marketFacts(symbol);
  if (known) return known;
  const { quotes, epochs } = ticks;
  let sumOfSquares = 0;
  let taken = 0;
  const last = Math.min(quotes.length - 1, ESTIMATE_RETURNS);
  for (let i = 1; i <= last; i++) {
    if (quotes[i - 1] === 0) continue;
    const r = (quotes[i] - quotes[i - 1]) / quotes[i - 1];
    if (!Number.isFinite(r)) continue;
    sumOfSquares += r * r;
    taken++;
  }
  const span = last > 0 ? (epochs[last] - epochs[0]) / last : 1;
  const tickSeconds = Number.isFinite(span) && span > 0 ? span : 1;
  const sigma = taken === 0 ? 0 : Math.sqrt(sumOfSquares / taken);
  return {
    symbol,
    family: "volatility",
    decimals: ticks.pipSize,
    tickSeconds,
    annualVolatility: sigma * Math.sqrt(SECONDS_PER_YEAR / tickSeconds),
    evenOddNetPayout: 2 * DOCUMENTED_RETURN_TO_PLAYER - 1,
    contractTypes: CONTRACT_TYPES,
    growthRates: ACCUMULATOR_GROWTH_RATES,
    multipliers: [50],
  };
}

/** A fixed-payout contract to price: its type, barrier and length in ticks. */
export interface FixedOrder {
  contractType: string;
  barrier: Barrier;
  ticks: number;
}

/**
 * The win probability the broker prices a fixed-payout contract at, or undefined when it would refuse
 * the contract (a barrier it does not take, a contract it does not sell).
 */
export function contractProbability(
  facts: MarketFacts,
  order: FixedOrder,
  spotPips: number,
  pipSize: number,
): number | undefined {
  const { contractType, barrier } = order;
  if (isDigitContract(contractType)) {
    const needsDigit = contractType !== "DIGITEVEN" && contractType !== "DIGITODD";
    const digit = digitBarrier(barrier);
    if (needsDigit && (digit === undefined || digit < 0 || digit > 9)) return undefined;
    return digitProbability(contractType, digit);
  }
  if (contractType !== CALL && contractType !== PUT) return undefined;
  if (!hasBarrier(barrier)) return 0.5;
  const offsetPips = quotePips(Number(barrier), pipSize);
  if (!Number.isFinite(offsetPips) || offsetPips === 0) return undefined;
  return barrierProbability(contractType, offsetPips, order.ticks, tickSigmaPips(facts, spotPips));
}

/**
 * The payout of a fixed-payout contract bought for `stake` on record `decisionIndex`'s spot, as the
 * broker prices it; undefined when the broker would refuse it.
 */
export function priceFixedContract(
  facts: MarketFacts,
  order: FixedOrder,
  stake: number,
  ticks: SimTicks,
  decisionIndex: number,
): number | undefined {
  if (!offersContract(facts, order.contractType)) return undefined;
  const spotPips = quotePips(ticks.quotes[decisionIndex], ticks.pipSize);
  const probability = contractProbability(facts, order, spotPips, ticks.pipSize);
  if (probability === undefined || probability > MAX_WIN_PROBABILITY || probability < MIN_WIN_PROBABILITY)
    return undefined;
  return fixedPayoutCents(facts, order.contractType, Math.round(stake * 100), probability) / 100;
}

/** The net payout per unit stake of a won contract without a barrier offset, on a market of the table. */
export function payoutMultiplierFor(contractType: string, barrier: Barrier, symbol?: string): number {
  const facts = symbol === undefined ? undefined : marketFacts(symbol);
  const probability = isDigitContract(contractType)
    ? digitProbability(contractType, digitBarrier(barrier))
    : 0.5;
  if (probability <= 0) return 0;
  return returnToPlayer(facts, contractType) / probability - 1;
}

/** The record a fixed-payout contract decided on `decisionIndex` settles on. */
export function fixedExitIndex(contractType: string, ticks: number, decisionIndex: number): number {
  return decisionIndex + settlingTickAfterBuy(contractType, ticks);
}

function legWins(type: string, barrier: Barrier, entry: number, exit: number, pipSize: number): boolean {
  const exitPips = quotePips(exit, pipSize);
  if (type === CALL || type === PUT) {
    // A barrier that is not a number leaves the offset NaN: no comparison holds, the leg loses.
    const offset = hasBarrier(barrier) ? quotePips(Number(barrier), pipSize) : 0;
    return fixedContractWins(
      { contractType: type, barrierOffsetPips: offset },
      quotePips(entry, pipSize),
      exitPips,
    );
  }
  if (!isDigitContract(type)) return false;
  const digit = digitBarrier(barrier);
  return fixedContractWins({ contractType: type, digit: digit ?? Number.NaN }, 0, exitPips);
}

export type SimOutcome = { isDual: false; won: boolean } | { isDual: true; w1: boolean; w2: boolean };

/** Win or loss of a plain or dual trade at its exit record. */
export function resolveSimTrade(trade: SimTrade, tick: ExitTick): SimOutcome {
  const entry = Number(trade.entryQuote);
  const exit = Number(tick.quote);
  const pipSize = tick.pip_size && tick.pip_size > 0 ? tick.pip_size : session().currentPipSize;
  if (trade.type === "DUAL") {
    return {
      isDual: true,
      w1: legWins(trade.type1 ?? "", trade.barrier1, entry, exit, pipSize),
      w2: legWins(trade.type2 ?? "", trade.barrier2, entry, exit, pipSize),
    };
  }
  return { isDual: false, won: legWins(trade.type, trade.barrier, entry, exit, pipSize) };
}

/** The stakes of a trade's legs as ordered: a "DUAL" trade's two, else its one. */
export function legStakesOf(trade: SimTrade): number[] {
  if (trade.type !== "DUAL") return [trade.stake];
  return [trade.stake1 ?? trade.stake, trade.stake2 ?? trade.stake];
}

/** What a trade costs when bought: the sum of its legs' stakes, in whole cents. */
export function tradeCost(trade: SimTrade): number {
  if (trade.type !== "DUAL") return trade.stake;
  const [first, second] = legStakesOf(trade);
  return roundToCents(first + second);
}

export interface ContractPnL {
  profit: number;
  isWin: boolean;
}

/** Profit and outcome of a trade settled at position `idx`. */
export function resolveContractPnL(trade: SimTrade, ticks: SimTicks, idx: number): ContractPnL {
  if (trade.type === ACCU || trade.type === MULTUP || trade.type === MULTDOWN) {
    const profit = trade.precomputedProfit ?? 0;
    return { profit, isWin: profit > 0 };
  }
  const outcome = resolveSimTrade(trade, { quote: ticks.quotes[idx], pip_size: ticks.pipSize });
  // Each leg is settled at its own stake; a dual trade's profit is the sum of its legs'.
  const leg = (won: boolean, payout: number | undefined, stake: number) =>
    won ? (payout ?? 0) - stake : -stake;
  if (outcome.isDual) {
    const [stake1, stake2] = legStakesOf(trade);
    const profit = leg(outcome.w1, trade.payout1, stake1) + leg(outcome.w2, trade.payout2, stake2);
    return { profit, isWin: profit > 0 };
  }
  return { profit: leg(outcome.won, trade.payout, trade.stake), isWin: outcome.won };
}

/** The accumulator's knock-out move (relative to the previous spot) on record `idx`'s spot. */
export function estimateAccumulatorBarrierPct(
  facts: MarketFacts,
  ticks: SimTicks,
  idx: number,
  growthRate: number,
): number {
  return accumulatorRangeFraction(facts, quotePips(ticks.quotes[idx], ticks.pipSize), growthRate);
}

export interface AccumulatorPath {
  profit: number;
  ticksHeld: number;
  exitIndex: number;
}

/**
 * An accumulator decided on record `decisionIndex`: it enters on the next record, grows on every
 * tick that stays inside its range, and is closed at the live order's take-profit (its growth over
 * the target ticks), at its most ticks, or knocked out. Undefined when the dataset ends before it
 * could enter.
 */
export function simulateAccumulatorTrade(
  facts: MarketFacts,
  ticks: SimTicks,
  decisionIndex: number,
  stake: number,
  growthRate: number,
  ticksTarget: number,
): AccumulatorPath | undefined {
  const { quotes, pipSize } = ticks;
  const entryIndex = decisionIndex + 1;
  if (entryIndex >= quotes.length) return undefined;
  const range = estimateAccumulatorBarrierPct(facts, ticks, decisionIndex, growthRate);
  const stakeCents = Math.round(stake * 100);
  const takeProfitCents = Math.round(accumulatorTakeProfit(stake, growthRate, ticksTarget) * 100);
  const maxTicks = accumulatorMaxTicks(growthRate);
  let previous = quotePips(quotes[entryIndex], pipSize);
  const last = quotes.length - 1;
  let held = 0;
  for (let p = entryIndex + 1; p <= last; p++) {
    const current = quotePips(quotes[p], pipSize);
    held++;
    if (accumulatorKnockedOut(previous, current, range))
      return { profit: -stake, ticksHeld: held, exitIndex: p };
    const profitCents = accumulatorValueCents(stakeCents, growthRate, held) - stakeCents;
    if (profitCents >= takeProfitCents || held >= maxTicks)
      return { profit: profitCents / 100, ticksHeld: held, exitIndex: p };
    previous = current;
  }
  // The dataset ends first: the contract is sold at its value on the last record.
  const profitCents = accumulatorValueCents(stakeCents, growthRate, held) - stakeCents;
  return { profit: profitCents / 100, ticksHeld: held, exitIndex: Math.max(entryIndex, last) };
}

export interface MultiplierPath {
  profit: number;
  exitIndex: number;
}

/**
 * A multiplier decided on record `decisionIndex`: it enters on the next record and follows the spot,
 * less its commission, until it is stopped out (the whole stake lost), reaches its take-profit, or is
 * sold at its value after `maxTicks` ticks. Undefined when the dataset ends before it could enter.
 */
export function simulateMultiplierTrade(
  facts: MarketFacts,
  ticks: SimTicks,
  decisionIndex: number,
  stake: number,
  multiplierValue: number,
  direction: string,
  maxTicks: number,
  takeProfit: number,
): MultiplierPath | undefined {
  const { quotes, pipSize } = ticks;
  const entryIndex = decisionIndex + 1;
  if (entryIndex >= quotes.length) return undefined;
  const stakeCents = Math.round(stake * 100);
  const commission = multiplierCommissionCents(
    facts,
    stakeCents,
    multiplierValue,
    quotePips(quotes[decisionIndex], pipSize),
  );
  const takeProfitCents = takeProfit > 0 ? Math.round(takeProfit * 100) : undefined;
  const entry = quotePips(quotes[entryIndex], pipSize);
  const last = Math.min(entryIndex + Math.max(1, maxTicks), quotes.length - 1);
  let profitCents = -commission;
  for (let p = entryIndex + 1; p <= last; p++) {
    profitCents = multiplierProfitCents(
      direction,
      stakeCents,
      multiplierValue,
      commission,
      entry,
      quotePips(quotes[p], pipSize),
    );
    if (profitCents <= -stakeCents) return { profit: -stake, exitIndex: p };
    if (takeProfitCents !== undefined && profitCents >= takeProfitCents)
      return { profit: profitCents / 100, exitIndex: p };
  }
  return { profit: profitCents / 100, exitIndex: Math.max(entryIndex, last) };
}
