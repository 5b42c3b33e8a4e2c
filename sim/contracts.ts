// Contract terms, prices and settlement. Amounts are whole cents so that balances and the ledger add
// up exactly; quotes are whole pips (see feed.ts).
//
// Every price and every settling rule comes from the table of contract facts that the backtest reads
// too (`facts/`): fixed-payout contracts pay stake × return / p, accumulators grow by their growth
// rate on every tick that stays inside a range around the previous spot, multipliers follow the
// spot's relative move. This module checks a request against the broker's rules and follows each
// contract tick by tick.

import {
  ACCUMULATOR_MAX_TICKS,
  CONTRACT_TYPES,
  type ContractType,
  isDigitContract,
  MAX_STAKE_CENTS,
  MIN_STAKE_CENTS,
  offersContract,
  returnToPlayer,
  SECONDS_DURATION_LIMITS,
  TICK_DURATION_LIMITS,
} from "../facts/contractFacts";
import {
  accumulatorKnockedOut,
  accumulatorRangeFraction,
  accumulatorValueCents,
  barrierProbability,
  digitProbability,
  fixedContractWins,
  fixedPayoutCents,
  MAX_WIN_PROBABILITY,
  MIN_WIN_PROBABILITY,
  multiplierCommissionCents,
  multiplierProfitCents as multiplierProfitAt,
  normalCdf,
  settlingTickAfterBuy,
  tickSigmaPips,
} from "../facts/contractPricing";
import { type MarketDefinition, pipOf } from "./markets";

export type { ContractType };

/**
 * Broker errors are returned as values, not thrown: the pricing functions answer `{ error }`, and
 * callers tell the two outcomes apart by testing for that key.
 */
export interface BrokerError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

/**
 * What was agreed when the contract was priced. `priceProposal` fills it, and the functions that
 * follow a contract read it without changing it. Optional fields are set for the contract types
 * that use them, so a reader must allow for their absence.
 */
export interface ContractTerms {
  contractType: ContractType;
  symbol: string;
  /**
   * With a payout basis this first holds the requested payout, and `priceProposal` replaces it
   * with the stake worked out from that payout.
   */
  stakeCents: number;
  /** Fixed-payout contracts only. */
  payoutCents: number;
  /**
   * Chance of winning as priced at the proposal. It is not updated while the contract runs;
   * `bidCents` still uses it before the entry tick and for digit contracts. It stays 0 for
   * accumulators and multipliers.
   */
  probability: number;
  /** Tick count, or seconds for a seconds-based contract; 0 for accumulators and multipliers. */
  duration: number;
  /**
   * Minutes, hours and days are turned into seconds during pricing, so the stored unit is either
   * ticks or seconds. The empty text marks a contract without a fixed duration.
   */
  durationUnit: "t" | "s" | "";
  /** The barrier as the client sent it. */
  barrier?: string;
  /** Higher/Lower: signed offset from the entry spot, in pips. */
  barrierOffsetPips?: number;
  /** Digit contracts with a barrier. */
  digit?: number;
  growthRate?: number;
  /** Accumulator: relative half-width of the range around the previous spot. */
  rangeFraction?: number;
  /**
   * Counted in ticks after the entry tick; reaching it closes the accumulator as won at its
   * current value.
   */
  maxTicks?: number;
  multiplier?: number;
  /**
   * Worked out once, from the stake, multiplier and spot of the proposal, then passed unchanged
   * into each profit calculation.
   */
  commissionCents?: number;
  /**
   * A profit over the buy price, not a contract value: with a buy price of 1000 and a take profit
   * of 50, an accumulator closes once its value reaches 1050.
   */
  takeProfitCents?: number;
  /**
   * Kept as a positive amount; `advanceContract` compares the profit with its negative.
   */
  stopLossCents?: number;
}

export interface SpotTick {
  epoch: number;
  pips: number;
}

/**
 * A stop loss ends as "lost" even though part of the stake is paid back, so the amount returned
 * must be read from `sellPriceCents`, not inferred from the status.
 */
export type ContractStatus = "open" | "won" | "lost" | "sold";

/**
 * A bought contract, changed in place as ticks arrive. `advanceContract` sets the entry, spot and
 * tick count, and `settle` writes the closing fields once the contract ends. Profit is measured
 * against `buyPriceCents`.
 */
export interface Contract {
  id: number;
  accountId: string;
  terms: ContractTerms;
  buyPriceCents: number;
  purchaseEpoch: number;
  transactionId: number;
  sellTransactionId?: number;
  shortcode: string;
  longcode: string;
  /**
   * The first tick handed to `advanceContract`. Until it is set the contract cannot be sold back
   * and has no profit or loss.
   */
  entry?: SpotTick;
  /** The newest tick seen since the entry. */
  current?: SpotTick;
  /** Ticks seen after the entry tick. */
  ticksAfterEntry: number;
  /** Seconds-based contracts: the expiry epoch. */
  expiryEpoch?: number;
  /** Accumulator value in cents after its growth so far. */
  accumulatorValueCents?: number;
  status: ContractStatus;
  exit?: SpotTick;
  /** What the contract paid back (payout, sale or 0), once settled. */
  sellPriceCents?: number;
  /**
   * Market time of the closing. A seconds-based contract that runs to its end after its entry gets
   * the expiry epoch here, even when its exit tick is older.
   */
  sellEpoch?: number;
  /** Updates sent on open-contract streams. */
  updatesSent: number;
  /** Wall-clock ms of the purchase and of the settlement, for the ledger. */
  boughtAt: number;
  settledAt?: number;
  /** How it ended: expiry, knock-out, take-profit, stop-out, sale. */
  closedBy?: "expiry" | "knock_out" | "take_profit" | "stop_out" | "stop_loss" | "max_ticks" | "sale";
}

const isDigitType = (type: ContractType) => isDigitContract(type);
/**
 * Even and odd contracts are left out because they are decided without a chosen digit; a barrier
 * sent with them is refused.
 */
const needsDigitBarrier = (type: ContractType) =>
  type === "DIGITOVER" || type === "DIGITUNDER" || type === "DIGITMATCH" || type === "DIGITDIFF";

/**
 * For requests that are well formed but break a trading rule. Missing or malformed fields go
 * through `inputError`, which also names the field in `details`.
 */
function validation(message: string): { error: BrokerError } {
  return { error: { code: "ContractBuyValidationError", message } };
}

function inputError(field: string, message?: string): { error: BrokerError } {
  return {
    error: {
      code: "InputValidationFailed",
      message: message ?? `Input validation failed: ${field}`,
      details: { field },
    },
  };
}

/** Reads a number the broker accepts as a number or numeric text. */
export function numeric(value: unknown): number | undefined {
  // NaN and the infinities are turned away here, so later range checks deal with finite numbers.
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // The pattern is narrower than `Number()`: "+0.50", ".5" and "5." pass, while "1e3", "0x10" and
  // blank text give undefined.
  if (typeof value === "string" && value.trim() !== "" && /^[-+]?(\d+\.?\d*|\.\d+)$/.test(value.trim()))
    return Number(value.trim());
  return undefined;
}

/**
 * Counts the characters after the point, trailing zeros included, so "+0.10" has two decimals. The
 * caller has already had the text accepted by `numeric`, so no exponent can occur.
 */
function decimalsOfText(text: string): number {
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

/** Whole cents of an amount with at most two decimals, or undefined. */
export function toCents(value: unknown): number | undefined {
  const amount = numeric(value);
  if (amount === undefined) return undefined;
  // The tolerance absorbs binary rounding but not a real third decimal. 19.99 × 100 comes out just
  // below 1999 and is accepted as 1999; 1.005 × 100 lies about half a cent from 100 and gives
  // undefined. Negative amounts pass, so callers check the sign or range themselves.
  const cents = Math.round(amount * 100);
  return Math.abs(cents - amount * 100) < 1e-6 ? cents : undefined;
}

export function centsToAmount(cents: number): number {
  return Math.round(cents) / 100;
}

/**
 * Keeps two decimals as text, so 1950 becomes "19.50", where `centsToAmount` gives the number
 * 19.5. Shortcodes and messages need the fixed form.
 */
export function formatCents(cents: number): string {
  return (cents / 100).toFixed(2);
}

export interface ProposalInput {
  market: MarketDefinition | undefined;
  spotPips: number;
  request: Record<string, unknown>;
  /** Hold the market to what it offers and pays; off, every contract is offered at one return. */
  offers?: boolean;
}

/** Checks a proposal and prices it; the answer is either the contract's terms or a broker error. */
export function priceProposal(input: ProposalInput): { terms: ContractTerms } | { error: BrokerError } {
  // The checks run in a fixed order and the first failure is returned, so a request with several
  // mistakes reports the earliest one. Moving a check changes which error a client sees.
  const { request, market } = input;
  const offers = input.offers === true;
  const type = request.contract_type;
  if (typeof type !== "string" || !(CONTRACT_TYPES as readonly string[]).includes(type))
    return inputError("contract_type");
  const contractType = type as ContractType;
  // `underlying_symbol` wins when both names are sent. The text serves the presence check and the
  // error message; the terms take their symbol from `market`, which the caller must have looked up
  // for the same request.
  const symbolValue = request.underlying_symbol ?? request.symbol;
  if (typeof symbolValue !== "string" || symbolValue === "") return inputError("underlying_symbol");
  if (!market) return { error: { code: "InvalidSymbol", message: `Symbol ${symbolValue} is invalid.` } };
  if (market.suspended)
    return { error: { code: "MarketIsClosed", message: "This market is presently closed." } };
  // A currency of the wrong type or a missing one is an input error, while a text other than USD
  // breaks a trading rule, hence the two error codes.
  if (request.currency !== "USD")
    return typeof request.currency === "string"
      ? validation("Invalid currency. The account currency is USD.")
      : inputError("currency");
  const basis = request.basis ?? "stake";
  if (basis !== "stake" && basis !== "payout") return inputError("basis");
  const amount = numeric(request.amount);
  if (amount === undefined) return inputError("amount");
  const amountCents = toCents(amount);
  if (amountCents === undefined) return validation("Stake can not have more than 2 decimal places.");
  // This split decides most of what follows: fixed-payout contracts need a duration and a
  // probability, while the other three refuse a duration and a barrier and may carry a limit
  // order.
  const isFixed = contractType !== "ACCU" && contractType !== "MULTUP" && contractType !== "MULTDOWN";
  if (!isFixed && basis !== "stake") return validation("Only the stake basis is offered for this contract.");

  // Sending either field counts, so a lone `duration_unit` is enough to have an accumulator or
  // multiplier refused.
  const hasDuration = request.duration !== undefined || request.duration_unit !== undefined;
  const barrierValue = request.barrier;
  if (barrierValue !== undefined && typeof barrierValue !== "string" && typeof barrierValue !== "number")
    return inputError("barrier");
  // Numbers become text so that one set of pattern checks serves both forms. The number 5 works as
  // a digit barrier and -0.5 as a relative one, but 0.5 loses any plus sign and later fails the
  // check for a leading sign.
  const barrier = barrierValue === undefined ? undefined : String(barrierValue).trim();

  const terms: ContractTerms = {
    contractType,
    symbol: market.symbol,
    stakeCents: amountCents,
    payoutCents: 0,
    probability: 0,
    duration: 0,
    durationUnit: "",
  };

  if (!isFixed) {
    if (hasDuration) return validation("Trading is not offered for this duration.");
    if (barrier !== undefined) return validation("Barrier is not allowed for this contract type.");
    const limit = request.limit_order;
    if (limit !== undefined) {
      if (typeof limit !== "object" || limit === null || Array.isArray(limit))
        return inputError("limit_order");
      const order = limit as Record<string, unknown>;
      // An unknown key is an error rather than being ignored, so a misspelled limit cannot leave a
      // contract running without it.
      for (const key of Object.keys(order))
        if (key !== "take_profit" && key !== "stop_loss") return inputError(`limit_order.${key}`);
      if (order.take_profit !== undefined) {
        const cents = toCents(order.take_profit);
        // `toCents` also gives undefined for a third decimal or for text that is no number, so
        // those cases get this same message.
        if (cents === undefined || cents <= 0)
          return validation("Please enter a take profit amount that's higher than 0.");
        terms.takeProfitCents = cents;
      }
      if (order.stop_loss !== undefined) {
        if (contractType === "ACCU") return validation("Stop loss is not offered for this contract.");
        const cents = toCents(order.stop_loss);
        if (cents === undefined || cents <= 0)
          return validation("Please enter a stop loss amount that's higher than 0.");
        terms.stopLossCents = cents;
      }
    }
  }

  // Applies when `offers` is on. It comes before the growth rate and multiplier checks, so a
  // contract the market does not offer is reported as such even if those values are wrong too.
  if (offers && market && !offersContract(market.facts, contractType))
    return validation("Trading is not offered for this asset.");
  if (contractType === "ACCU") {
    if (request.multiplier !== undefined) return inputError("multiplier");
    // Step markets refuse accumulators whatever the `offers` setting.
    if (market.family === "step") return validation("Trading is not offered for this asset.");
    const growth = numeric(request.growth_rate);
    // The rate is turned into a two-decimal key for the table, then compared with the input so
    // that rounding cannot let a wrong rate in. Text "0.030" gives the key "0.03" and passes,
    // while 0.034 also gives "0.03" but differs by 0.004 and is refused.
    const key = growth === undefined ? "" : growth.toFixed(2);
    if (growth === undefined || Math.abs(Number(key) - growth) > 1e-9 || !(key in ACCUMULATOR_MAX_TICKS))
      return validation("Growth rate is not in acceptable range. Accepts 0.01, 0.02, 0.03, 0.04, 0.05.");
    terms.growthRate = Number(key);
    terms.maxTicks = ACCUMULATOR_MAX_TICKS[key];
    // The range is fixed from the spot at pricing. Later ticks move its centre to the previous
    // spot, but this relative width stays the same for the contract's life.
    terms.rangeFraction = accumulatorRangeFraction(market.facts, input.spotPips, terms.growthRate);
  } else if (contractType === "MULTUP" || contractType === "MULTDOWN") {
    if (request.growth_rate !== undefined) return inputError("growth_rate");
    const multiplier = numeric(request.multiplier);
    const values = market.facts.multipliers;
    // With `offers` on, the multiplier must be one of the market's own values; off, whole numbers
    // from 1 to 5000 are accepted.
    if (offers) {
      if (multiplier === undefined || !values.includes(multiplier))
        return validation(`Multiplier is not in acceptable range. Accepts ${values.join(",")}.`);
    } else if (
      multiplier === undefined ||
      !Number.isInteger(multiplier) ||
      multiplier < 1 ||
      multiplier > 5000
    )
      return validation("Multiplier is not in acceptable range. Accepts whole numbers from 1 to 5000.");
    terms.multiplier = multiplier;
    terms.commissionCents = multiplierCommissionCents(market.facts, amountCents, multiplier, input.spotPips);
  } else {
    if (request.growth_rate !== undefined) return inputError("growth_rate");
    if (request.multiplier !== undefined) return inputError("multiplier");
    if (request.limit_order !== undefined) return inputError("limit_order");
    // `fixedTerms` writes duration, barrier and probability into this same `terms` object and
    // returns just success or an error. It must run before the payout step below, which reads the
    // probability.
    const fixed = fixedTerms(contractType, market, input.spotPips, request, barrier, terms);
    if ("error" in fixed) return fixed;
  }

  if (isFixed) {
    // Passing no facts makes the payout and return functions work without this market's own
    // figures when `offers` is off.
    const facts = offers ? market.facts : undefined;
    const p = terms.probability;
    // Both limits are tested before any payout is worked out, because the payout divides by the
    // probability and would grow without bound as it nears 0.
    if (p > MAX_WIN_PROBABILITY) return validation("This contract offers no return.");
    if (p < MIN_WIN_PROBABILITY) return validation("Barrier is out of acceptable range.");
    if (basis === "stake") {
      terms.payoutCents = fixedPayoutCents(facts, contractType, amountCents, p);
    } else {
      terms.payoutCents = amountCents;
      // Turns the wanted payout back into a stake, rounded up to a whole cent. For example, a
      // payout of 1000 at probability 0.5 and a return of 0.95 gives 526.3, so the stake is 527.
      terms.stakeCents = Math.ceil((amountCents * p) / returnToPlayer(facts, contractType));
    }
  }
  // The limits come last so that they also hold for a stake derived from a payout. No earlier step
  // tests the sign or size of the amount.
  if (terms.stakeCents < MIN_STAKE_CENTS)
    return validation(`Please enter a stake amount that's at least ${formatCents(MIN_STAKE_CENTS)}.`);
  if (terms.stakeCents > MAX_STAKE_CENTS)
    return validation(`Maximum stake allowed is ${formatCents(MAX_STAKE_CENTS)}.`);
  return { terms };
}

function fixedTerms(
  type: ContractType,
  market: MarketDefinition,
  spotPips: number,
  request: Record<string, unknown>,
  barrier: string | undefined,
  terms: ContractTerms,
): { ok: true } | { error: BrokerError } {
  if (request.duration === undefined)
    return validation("Missing required contract parameters (duration or date_expiry).");
  const count = numeric(request.duration);
  if (count === undefined || !Number.isInteger(count)) return inputError("duration");
  // A duration without a unit is read as seconds.
  const unit = request.duration_unit ?? "s";
  if (typeof unit !== "string" || !["t", "s", "m", "h", "d"].includes(unit))
    return inputError("duration_unit");
  if (unit === "t") {
    if (count < TICK_DURATION_LIMITS.min || count > TICK_DURATION_LIMITS.max)
      return validation(
        `Number of ticks must be between ${TICK_DURATION_LIMITS.min} and ${TICK_DURATION_LIMITS.max}.`,
      );
    terms.duration = count;
    terms.durationUnit = "t";
  } else {
    // Digit contracts run in ticks only, as at the broker.
    if (isDigitType(type)) return validation("Trading is not offered for this duration.");
    // Limits are tested after the conversion, so 5 minutes and 300 seconds are treated alike and
    // both are stored as 300 with unit "s".
    const seconds = count * ({ s: 1, m: 60, h: 3600, d: 86_400 } as Record<string, number>)[unit];
    if (seconds < SECONDS_DURATION_LIMITS.min) return validation("Trading is not offered for this duration.");
    if (seconds > SECONDS_DURATION_LIMITS.max)
      return validation("Contract's duration exceeds maximum allowed duration.");
    terms.duration = seconds;
    terms.durationUnit = "s";
  }
  // The barrier probability works in ticks, so a time span is divided by the market's tick
  // interval: 300 seconds at an interval of 2 is 150 ticks. The result may be fractional.
  const ticks = terms.durationUnit === "t" ? terms.duration : terms.duration / market.interval;

  if (isDigitType(type)) {
    if (needsDigitBarrier(type)) {
      // Exactly one digit character is accepted, so "05", "+5" and "5.0" are refused.
      if (barrier === undefined || !/^\d$/.test(barrier))
        return validation("Barrier must be a single digit from 0 to 9.");
      terms.digit = Number(barrier);
      terms.barrier = barrier;
      // No last digit is above 9 or below 0, so these two barriers could not win.
      if ((type === "DIGITOVER" && terms.digit === 9) || (type === "DIGITUNDER" && terms.digit === 0))
        return validation("Barrier is out of acceptable range.");
    } else if (barrier !== undefined) return validation("Barrier is not allowed for this contract type.");
    terms.probability = digitProbability(type, terms.digit);
    return { ok: true };
  }

  // Rise/Fall, or Higher/Lower with a barrier offset from the entry spot.
  if (barrier === undefined || barrier === "") {
    // Without a barrier the two directions are priced as equally likely, and `barrierOffsetPips`
    // stays unset, which later code reads as 0.
    terms.probability = 0.5;
    return { ok: true };
  }
  if (!/^[+-]/.test(barrier))
    return validation(
      "Contracts less than 24 hours in duration would need a relative barrier (barriers which need +/-), where entry spot would be adjusted accordingly with that amount to define a barrier",
    );
  const offset = numeric(barrier);
  if (offset === undefined) return validation("Invalid barrier.");
  // Checked on the text, because trailing zeros are gone once it is a number: "+0.10" is refused
  // on a market with one decimal.
  if (decimalsOfText(barrier) > market.decimals)
    return validation(`Barrier can only be up to ${market.decimals} decimal places.`);
  // Rounding removes the error of the floating-point division; with a pip of 0.01, "+0.25" becomes
  // 25 pips. The sign is kept, so a negative offset puts the barrier below the entry spot.
  const offsetPips = Math.round(offset / pipOf(market));
  // Catches inputs such as "+0" and "-0.00", which carry a sign but no distance.
  if (offsetPips === 0) return validation("Barrier must not be equal to the entry spot.");
  terms.barrier = barrier;
  terms.barrierOffsetPips = offsetPips;
  terms.probability = barrierProbability(
    type as "CALL" | "PUT",
    offsetPips,
    ticks,
    tickSigmaPips(market.facts, spotPips),
  );
  return { ok: true };
}

/**
 * Tick contracts give their length, such as "5T"; seconds-based ones give the absolute end, so 300
 * seconds from 1700000000 becomes "1700000300".
 */
function durationCode(terms: ContractTerms, startEpoch: number): string {
  return terms.durationUnit === "t" ? `${terms.duration}T` : String(startEpoch + terms.duration);
}

/** The broker's short description of a contract, e.g. CALL_R_100_19.50_1700000000_5T_S0P_0. */
export function shortcodeOf(terms: ContractTerms, startEpoch: number): string {
  const { contractType: type, symbol } = terms;
  const stake = formatCents(terms.stakeCents);
  if (type === "ACCU")
    return `ACCU_${symbol}_${stake}_0_${terms.growthRate}_1_${(terms.rangeFraction ?? 0).toFixed(6)}_${startEpoch}`;
  // The end date is ten years of 365 days after the start and is part of the text alone:
  // `advanceContract` does not close a multiplier by time. Like accumulators, multipliers show the
  // stake here, while fixed-payout contracts show the payout.
  if (type === "MULTUP" || type === "MULTDOWN")
    return `${type}_${symbol}_${stake}_${terms.multiplier}_${startEpoch}_${startEpoch + 10 * 365 * 86_400}_0m_0.00`;
  const payout = formatCents(terms.payoutCents);
  const duration = durationCode(terms, startEpoch);
  if (isDigitType(type)) return `${type}_${symbol}_${payout}_${startEpoch}_${duration}_${terms.digit ?? 0}_0`;
  return `${type}_${symbol}_${payout}_${startEpoch}_${duration}_S${terms.barrierOffsetPips ?? 0}P_0`;
}

export function longcodeOf(terms: ContractTerms, market: MarketDefinition): string {
  const name = market.displayName;
  const payout = formatCents(terms.payoutCents);
  // Time spans are worded in seconds whatever unit the client used, because the terms keep
  // seconds.
  const span = terms.durationUnit === "t" ? `${terms.duration} ticks` : `${terms.duration} seconds`;
  switch (terms.contractType) {
    case "CALL":
      return terms.barrier
        ? `Win payout if ${name} is strictly higher than entry spot ${terms.barrier} at the end of ${span}.`
        : `Win payout if ${name} after ${span} is strictly higher than entry spot.`;
    case "PUT":
      return terms.barrier
        ? `Win payout if ${name} is strictly lower than entry spot ${terms.barrier} at the end of ${span}.`
        : `Win payout if ${name} after ${span} is strictly lower than entry spot.`;
    case "DIGITEVEN":
      return `Win payout if the last digit of ${name} is even after ${span}.`;
    case "DIGITODD":
      return `Win payout if the last digit of ${name} is odd after ${span}.`;
    case "DIGITOVER":
      return `Win payout if the last digit of ${name} is strictly higher than ${terms.digit} after ${span}.`;
    case "DIGITUNDER":
      return `Win payout if the last digit of ${name} is strictly lower than ${terms.digit} after ${span}.`;
    case "DIGITMATCH":
      return `Win payout if the last digit of ${name} is ${terms.digit} after ${span}.`;
    case "DIGITDIFF":
      return `Win payout if the last digit of ${name} is not ${terms.digit} after ${span}.`;
    case "ACCU":
      return `Your stake will grow at ${(terms.growthRate ?? 0) * 100}% per tick as long as the current spot price remains within the range of ±${((terms.rangeFraction ?? 0) * 100).toFixed(5)}% from the previous spot price. Payout ${payout === "0.00" ? "" : payout}`.trim();
    default:
      return `If you select "${terms.contractType === "MULTUP" ? "Up" : "Down"}", your total profit/loss is the percentage ${terms.contractType === "MULTUP" ? "increase" : "decrease"} in ${name}, multiplied by ${terms.multiplier}, minus commissions.`;
  }
}

/** Whether a fixed-payout contract wins with these entry and exit spots. */
export function fixedOutcome(terms: ContractTerms, entryPips: number, exitPips: number): boolean {
  return fixedContractWins(terms, entryPips, exitPips);
}

/**
 * Feeds the contract's own terms and entry spot to the shared profit rule. Before the entry tick
 * there is nothing to measure a move from, so the profit is 0.
 */
function multiplierProfitCents(contract: Contract, spotPips: number): number {
  const { terms, entry } = contract;
  if (!entry) return 0;
  return multiplierProfitAt(
    terms.contractType,
    terms.stakeCents,
    terms.multiplier ?? 1,
    terms.commissionCents ?? 0,
    entry.pips,
    spotPips,
  );
}

/**
 * Ends a contract by writing its closing fields together. It does not check that the contract is
 * still open and does not credit an account, so both are up to the caller.
 */
function settle(
  contract: Contract,
  status: ContractStatus,
  paidCents: number,
  exit: SpotTick | undefined,
  closedBy: Contract["closedBy"],
  epoch: number,
): void {
  contract.status = status;
  // The amount paid back cannot go below zero, so a loss is limited to the buy price.
  contract.sellPriceCents = Math.max(0, paidCents);
  contract.exit = exit;
  contract.sellEpoch = epoch;
  contract.closedBy = closedBy;
  // Wall-clock time, unlike `sellEpoch`, which is market time and runs differently when the
  // simulated clock is sped up.
  contract.settledAt = Date.now();
}

/**
 * Moves an open contract on by one tick of its market. Returns true when the tick changed what an
 * open-contract stream shows (an entry, a new spot or a settlement).
 */
export function advanceContract(contract: Contract, tick: SpotTick): boolean {
  // A settled contract ignores further ticks, which keeps it from being settled twice here.
  if (contract.status !== "open") return false;
  const { terms } = contract;
  if (!contract.entry) {
    contract.entry = tick;
    contract.current = tick;
    // The entry tick brings no growth; the value starts at the stake and first grows on the next
    // tick.
    if (terms.contractType === "ACCU") contract.accumulatorValueCents = terms.stakeCents;
    // The first tick can already be at or past the expiry. The contract then settles on it at
    // once, with the same spot as entry and exit.
    if (
      terms.durationUnit === "s" &&
      contract.expiryEpoch !== undefined &&
      tick.epoch >= contract.expiryEpoch
    )
      settleFixed(contract, tick, tick.epoch);
    // A 1-tick digit contract is decided by its entry tick.
    if (terms.durationUnit === "t" && settlingTickAfterBuy(terms.contractType, terms.duration) <= 1)
      settleFixed(contract, tick, tick.epoch);
    return true;
  }
  // Taken before `current` is overwritten below. The accumulator range is measured from this spot,
  // and a time contract may need it as its exit.
  const previous = contract.current ?? contract.entry;
  contract.ticksAfterEntry++;

  switch (terms.contractType) {
    case "ACCU": {
      contract.current = tick;
      // Tested before the growth is added, so the tick that leaves the range pays nothing and
      // cannot trigger the take profit.
      if (accumulatorKnockedOut(previous.pips, tick.pips, terms.rangeFraction ?? 0)) {
        settle(contract, "lost", 0, tick, "knock_out", tick.epoch);
        return true;
      }
      // Worked out afresh from the stake and the tick count, not from the last value, so cent
      // rounding does not build up from tick to tick.
      const value = accumulatorValueCents(terms.stakeCents, terms.growthRate ?? 0, contract.ticksAfterEntry);
      contract.accumulatorValueCents = value;
      const profit = value - contract.buyPriceCents;
      // Take profit is tested before the tick limit and names the reason when both fall on one
      // tick. With a stake of 1000, growth of 0.03 and a take profit of 50, the first tick earns
      // about 30 and the second about 60, which closes it.
      if (terms.takeProfitCents !== undefined && profit >= terms.takeProfitCents)
        settle(contract, "won", value, tick, "take_profit", tick.epoch);
      else if (contract.ticksAfterEntry >= (terms.maxTicks ?? Number.POSITIVE_INFINITY))
        settle(contract, "won", value, tick, "max_ticks", tick.epoch);
      return true;
    }
    case "MULTUP":
    case "MULTDOWN": {
      contract.current = tick;
      const profit = multiplierProfitCents(contract, tick.pips);
      // The stop-out comes first, so a jump past both limits pays 0. With a stake and buy price of
      // 1000 and a stop loss of 300, a tick at -350 pays back 650, while one at -1200 is a
      // stop-out.
      if (profit <= -terms.stakeCents) settle(contract, "lost", 0, tick, "stop_out", tick.epoch);
      else if (terms.takeProfitCents !== undefined && profit >= terms.takeProfitCents)
        settle(contract, "won", contract.buyPriceCents + profit, tick, "take_profit", tick.epoch);
      else if (terms.stopLossCents !== undefined && profit <= -terms.stopLossCents)
        settle(contract, "lost", contract.buyPriceCents + profit, tick, "stop_loss", tick.epoch);
      return true;
    }
    default: {
      if (terms.durationUnit === "t") {
        contract.current = tick;
        // The entry tick is the first after the buy; `ticksAfterEntry` counts the ones after it.
        if (contract.ticksAfterEntry + 1 >= settlingTickAfterBuy(terms.contractType, terms.duration))
          settleFixed(contract, tick, tick.epoch);
        return true;
      }
      const expiry = contract.expiryEpoch ?? 0;
      // Ticks before the expiry just move the current spot; the first one at or after it settles
      // the contract.
      if (tick.epoch < expiry) {
        contract.current = tick;
        return true;
      }
      // The exit spot is the last tick at or before the expiry time.
      const exit = tick.epoch === expiry ? tick : previous;
      // The spot shown at the end is the exit, not the late tick that revealed it. With expiry
      // 1001 and ticks at 1000 and 1002, the tick at 1002 settles the contract on the spot of
      // 1000, with 1001 as its closing time.
      contract.current = exit;
      settleFixed(contract, exit, expiry);
      return true;
    }
  }
}

/**
 * Pays the full payout or nothing. If there is no entry yet, the exit spot stands in for it.
 */
function settleFixed(contract: Contract, exit: SpotTick, epoch: number): void {
  const won = fixedOutcome(contract.terms, contract.entry?.pips ?? exit.pips, exit.pips);
  settle(contract, won ? "won" : "lost", won ? contract.terms.payoutCents : 0, exit, "expiry", epoch);
}

/** What the broker would pay for the contract now (its bid), in cents. */
export function bidCents(contract: Contract, market: MarketDefinition): number {
  // After settlement the bid is what was paid back, so `profitCents` works for open and closed
  // contracts alike.
  if (contract.status !== "open") return contract.sellPriceCents ?? 0;
  const { terms, entry, current } = contract;
  switch (terms.contractType) {
    case "ACCU":
      return contract.accumulatorValueCents ?? terms.stakeCents;
    case "MULTUP":
    case "MULTDOWN":
      return contract.buyPriceCents + (current ? multiplierProfitCents(contract, current.pips) : 0);
    default: {
      // Before the entry tick the bid is the expected payout at the priced probability: 1950 at
      // 0.5 gives 975.
      if (!entry || !current) return Math.floor(terms.payoutCents * terms.probability);
      const remaining =
        terms.durationUnit === "t"
          ? terms.duration - contract.ticksAfterEntry
          : ((contract.expiryEpoch ?? current.epoch) - current.epoch) / market.interval;
      // Earlier spots do not change the chance used for the final digit, so this bid stays
      // constant while the contract is open.
      if (terms.contractType.startsWith("DIGIT")) return Math.floor(terms.payoutCents * terms.probability);
      const level = entry.pips + (terms.barrierOffsetPips ?? 0);
      const isCall = terms.contractType === "CALL";
      let chance: number;
      // With no time left the outcome is already known, and the branch also keeps the spread below
      // from being 0 and used as a divisor.
      if (remaining <= 0) chance = (isCall ? current.pips > level : current.pips < level) ? 1 : 0;
      else {
        // The spread of the final spot grows with the square root of the ticks left: 10 pips per
        // tick over 25 ticks gives 50. A level 25 pips above the spot is then half a spread away,
        // so a CALL has a chance of about 0.31; with a payout of 1950 the bid is 589 after the
        // factor of 0.98.
        const spread = tickSigmaPips(market.facts, current.pips) * Math.sqrt(remaining);
        const above = 1 - normalCdf((level - current.pips) / spread);
        chance = isCall ? above : 1 - above;
      }
      return Math.floor(terms.payoutCents * chance * 0.98);
    }
  }
}

/** Whether the broker buys the contract back before it ends. */
export function isValidToSell(contract: Contract): boolean {
  // There is no resale before the entry tick, because the contract has no spot to be valued from.
  if (contract.status !== "open" || !contract.entry) return false;
  const type = contract.terms.contractType;
  if (type === "ACCU" || type === "MULTUP" || type === "MULTDOWN") return true;
  // Tick contracts and digit contracts cannot be resold, as at the broker.
  return contract.terms.durationUnit === "s" && !type.startsWith("DIGIT");
}

/** Sells an open contract at its bid. */
export function sellContract(contract: Contract, market: MarketDefinition, epoch: number): number {
  // The bid is read while the contract is still open, since `bidCents` answers from the closing
  // fields afterwards. The caller should have checked `isValidToSell` and must credit the returned
  // price itself.
  const price = bidCents(contract, market);
  settle(contract, "sold", price, contract.current, "sale", epoch);
  return price;
}

export function profitCents(contract: Contract, market: MarketDefinition): number {
  return bidCents(contract, market) - contract.buyPriceCents;
}
