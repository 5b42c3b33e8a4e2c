// How a contract is priced and settled from the table of facts: win probabilities, payouts in whole
// cents, the accumulator's range, the multiplier's profit and commission, and which tick settles a
// contract. The local broker and the backtest both call these, so a contract bought on the local
// broker and the same contract in the lab give the same exit tick, result and payout.
//
// Prices are whole pips (a quote times 10^decimals) and amounts whole cents, so nothing depends on
// how a float rounds.

import {
  ACCUMULATOR_MAX_TICKS,
  accumulatorStayProbability,
  isDigitContract,
  type MarketFacts,
  returnToPlayer,
} from "./contractFacts";

const SECONDS_PER_YEAR = 365 * 86_400;

// Abramowitz and Stegun 7.1.26; absolute error below 1.5e-7.
export function normalCdf(x: number): number {
  const t = 1 / (1 + (0.3275911 * Math.abs(x)) / Math.SQRT2);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-(x * x) / 2);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

// Acklam's rational approximation of the normal quantile.
export function normalQuantile(p: number): number {
  const a = [
    -39.69683028665376, 220.9460984245205, -275.9285104469687, 138.357751867269, -30.66479806614716,
    2.506628277459239,
  ];
  const b = [
    -54.47609879822406, 161.5858368580409, -155.6989798598866, 66.80131188771972, -13.28068155288572,
  ];
  const c = [
    -0.007784894002430293, -0.3223964580411365, -2.400758277161838, -2.549732539343734, 4.374664141464968,
    2.938163982698783,
  ];
  const d = [0.007784695709041462, 0.3224671290700398, 2.445134137142996, 3.754408661907416];
  const low = 0.02425;
  if (p < low) {
    const q = Math.sqrt(-2 * Math.log(p));
    return (
      (((((c[0] * q + c[1]) * q + c[2]) * q + c[3]) * q + c[4]) * q + c[5]) /
      ((((d[0] * q + d[1]) * q + d[2]) * q + d[3]) * q + 1)
    );
  }
  if (p > 1 - low) return -normalQuantile(1 - p);
  const q = p - 0.5;
  const r = q * q;
  return (
    ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * q) /
    (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1)
  );
}

/** Standard deviation of one tick's relative move of the market's continuous part. */
export function tickSigma(facts: Pick<MarketFacts, "annualVolatility" | "tickSeconds">): number {
  return facts.annualVolatility * Math.sqrt(facts.tickSeconds / SECONDS_PER_YEAR);
}

/** Standard deviation of one tick's move in pips at the given spot; the Step Index moves one pip. */
export function tickSigmaPips(facts: MarketFacts, spotPips: number): number {
  if (facts.family === "step") return 1;
  return Math.max(1, tickSigma(facts) * spotPips);
}

/** Relative size of one tick's typical move at the given spot. */
export function relativeTickMove(facts: MarketFacts, spotPips: number): number {
  return tickSigmaPips(facts, spotPips) / Math.max(1, spotPips);
}

/** Win probability of a digit contract; `digit` is its barrier where it has one. */
export function digitProbability(type: string, digit: number | undefined): number {
  switch (type) {
    case "DIGITMATCH":
      return 0.1;
    case "DIGITDIFF":
      return 0.9;
    case "DIGITOVER":
      return (9 - (digit ?? 0)) / 10;
    case "DIGITUNDER":
      return (digit ?? 0) / 10;
    default:
      return 0.5;
  }
}

/** Win probability of Higher (CALL) or Lower (PUT) over `ticks` ticks with a barrier offset in pips. */
export function barrierProbability(
  type: "CALL" | "PUT",
  offsetPips: number,
  ticks: number,
  sigmaPips: number,
): number {
  const spread = sigmaPips * Math.sqrt(Math.max(1, ticks));
  const above = 1 - normalCdf(offsetPips / spread);
  return type === "CALL" ? above : 1 - above;
}

/** The most and least probable fixed-payout contracts the broker sells. */
export const MAX_WIN_PROBABILITY = 0.95;
export const MIN_WIN_PROBABILITY = 0.01;

/** Payout in cents of a fixed-payout contract bought for `stakeCents`, never rounded in the buyer's favour. */
export function fixedPayoutCents(
  facts: MarketFacts | undefined,
  contractType: string,
  stakeCents: number,
  probability: number,
): number {
  return Math.floor((stakeCents * returnToPlayer(facts, contractType)) / probability);
}

export interface FixedContract {
  contractType: string;
  /** Higher/Lower: signed offset of the barrier from the entry spot, in pips. */
  barrierOffsetPips?: number | undefined;
  /** Digit contracts with a barrier. */
  digit?: number | undefined;
}

/** Whether a fixed-payout contract wins with these entry and exit spots (in pips). */
export function fixedContractWins(contract: FixedContract, entryPips: number, exitPips: number): boolean {
  const digit = Math.abs(exitPips) % 10;
  switch (contract.contractType) {
    case "CALL":
      return exitPips > entryPips + (contract.barrierOffsetPips ?? 0);
    case "PUT":
      return exitPips < entryPips + (contract.barrierOffsetPips ?? 0);
    case "DIGITEVEN":
      return digit % 2 === 0;
    case "DIGITODD":
      return digit % 2 === 1;
    case "DIGITOVER":
      return digit > (contract.digit ?? 0);
    case "DIGITUNDER":
      return digit < (contract.digit ?? 0);
    case "DIGITMATCH":
      return digit === contract.digit;
    case "DIGITDIFF":
      return digit !== contract.digit;
    default:
      return false;
  }
}

/**
 * Which tick after the buy settles a tick contract of `ticks` ticks, counting the first tick after
 * the buy (the entry tick) as 1. A digit contract counts its ticks from the entry tick itself, so a
 * 1-tick one settles on its entry tick; Rise/Fall and Higher/Lower count N ticks after the entry spot
 * (the broker's contract code: digits `tick_count`, Rise/Fall `tick_count + 1`).
 */
export function settlingTickAfterBuy(contractType: string, ticks: number): number {
  return isDigitContract(contractType) ? ticks : ticks + 1;
}

/** Accumulator: the relative half-width of the range around the previous spot. */
export function accumulatorRangeFraction(facts: MarketFacts, spotPips: number, growthRate: number): number {
  const stays = accumulatorStayProbability(growthRate);
  return relativeTickMove(facts, spotPips) * normalQuantile((1 + stays) / 2);
}

/** Whether a move from one spot to the next leaves the accumulator's range: it is knocked out. */
export function accumulatorKnockedOut(
  previousPips: number,
  currentPips: number,
  rangeFraction: number,
): boolean {
  return Math.abs(currentPips - previousPips) / previousPips >= rangeFraction;
}

/** An accumulator's value in cents after `ticks` ticks held inside its range. */
export function accumulatorValueCents(stakeCents: number, growthRate: number, ticks: number): number {
  return Math.floor(stakeCents * (1 + growthRate) ** ticks);
}

/** The most ticks an accumulator runs at a growth rate; unbounded for a rate the table does not know. */
export function accumulatorMaxTicks(growthRate: number): number {
  return ACCUMULATOR_MAX_TICKS[growthRate.toFixed(2)] ?? Number.POSITIVE_INFINITY;
}

/** A multiplier's commission in cents: about half a typical tick's move of the whole position. */
export function multiplierCommissionCents(
  facts: MarketFacts,
  stakeCents: number,
  multiplier: number,
  spotPips: number,
): number {
  return Math.max(1, Math.ceil(stakeCents * multiplier * relativeTickMove(facts, spotPips) * 0.5));
}

/** A multiplier's profit in cents at a spot, after commission; never below losing the stake. */
export function multiplierProfitCents(
  direction: string,
  stakeCents: number,
  multiplier: number,
  commissionCents: number,
  entryPips: number,
  spotPips: number,
): number {
  const sign = direction === "MULTUP" ? 1 : -1;
  const move = (spotPips / entryPips - 1) * sign;
  return Math.max(-stakeCents, Math.round(stakeCents * multiplier * move) - commissionCents);
}

/** Whole pips of a quote at a number of decimals. */
export function quotePips(quote: number, decimals: number): number {
  return Math.round(quote * 10 ** decimals);
}
