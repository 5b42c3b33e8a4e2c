// Contract terms, prices and settlement. Amounts are whole cents so that balances and the ledger add
// up exactly; quotes are whole pips (see feed.ts).
//
// Fixed-payout contracts are priced from their win probability at the market's return to player
// (payout = stake × return / p; 97.5% when no market offer applies, see offers.ts). Accumulators grow by their growth rate on every tick that stays
// inside a range around the previous spot; multipliers follow the spot's relative move.

import { type MarketDefinition, pipOf, tickSigma } from "./markets";
import type { MarketOffer } from "./offers";

/**
 * Serves both as the run-time list that priceProposal checks a request against and as the source
 * of the type below, so a new type is added here once. The switches further down have defaults, so
 * the compiler will not point out a type they do not handle.
 */
export const CONTRACT_TYPES = [
  "CALL",
  "PUT",
  "DIGITEVEN",
  "DIGITODD",
  "DIGITOVER",
  "DIGITUNDER",
  "DIGITMATCH",
  "DIGITDIFF",
  "ACCU",
  "MULTUP",
  "MULTDOWN",
] as const;

export type ContractType = (typeof CONTRACT_TYPES)[number];

/**
 * A market offer replaces this value. At an even chance a stake of 1000 cents pays floor(1000 ×
 * 0.975 / 0.5) = 1950.
 */
export const RETURN_TO_PLAYER = 0.975;
/**
 * Both limits apply to the final stake, also when the client named the payout and the stake was
 * derived from it.
 */
export const MIN_STAKE_CENTS = 35;
export const MAX_STAKE_CENTS = 5_000_000;
/** Most ticks an accumulator runs at each growth rate; it is closed at its value then. */
export const ACCUMULATOR_MAX_TICKS: Readonly<Record<string, number>> = {
  "0.01": 230,
  "0.02": 120,
  "0.03": 75,
  "0.04": 55,
  "0.05": 45,
};

/**
 * The error part of a refused proposal. The code tells the kind of refusal, and details names the
 * offending field for input errors.
 */
export interface BrokerError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

/**
 * What was agreed at pricing time. Settlement reads these values and does not price again, so the
 * range and commission stay as they were at the proposal's spot. Which optional fields are set
 * depends on the contract type.
 */
export interface ContractTerms {
  contractType: ContractType;
  symbol: string;
  stakeCents: number;
  /** Fixed-payout contracts only. */
  payoutCents: number;
  /**
   * Chance of winning as estimated at pricing; it stays 0 for accumulators and multipliers. The
   * bid uses it again before the entry tick and for digit contracts.
   */
  probability: number;
  /** Tick count, or seconds for a seconds-based contract; 0 for accumulators and multipliers. */
  duration: number;
  /**
   * A client's minutes, hours and days are converted to seconds before they are stored, so no
   * other unit appears here.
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
   * When this is absent, advanceContract sets no limit on the number of ticks.
   */
  maxTicks?: number;
  multiplier?: number;
  /**
   * Taken off the profit once, in multiplierProfitCents, so a new multiplier position starts with
   * a small loss.
   */
  commissionCents?: number;
  /**
   * A profit, not a total: 200 on a price of 1000 closes the contract once it is worth 1200 or
   * more.
   */
  takeProfitCents?: number;
  /**
   * A positive amount; the contract closes when the profit falls to its negative.
   */
  stopLossCents?: number;
}

/**
 * The epoch is in seconds, like the purchase and expiry epochs it is compared with.
 */
export interface SpotTick {
  epoch: number;
  pips: number;
}

/**
 * A contract leaves "open" once and the other three are final. "won" also covers an accumulator
 * closed at its last allowed tick, and "lost" covers a stop-loss that still pays something back.
 */
export type ContractStatus = "open" | "won" | "lost" | "sold";

/**
 * The mutable record of one purchase. advanceContract moves it on with each tick, and the
 * settlement fields stay unset until settle fills them together.
 */
export interface Contract {
  id: number;
  accountId: string;
  terms: ContractTerms;
  /**
   * The base for each profit figure, and so for take-profit and stop-loss too.
   */
  buyPriceCents: number;
  purchaseEpoch: number;
  transactionId: number;
  sellTransactionId?: number;
  shortcode: string;
  longcode: string;
  /**
   * Unset until the first tick after the purchase; until then the contract cannot be sold back.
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
   * Market time in epoch seconds. For a seconds contract this is normally the expiry, which can be
   * later than the exit tick.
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

const isDigitType = (type: ContractType) => type.startsWith("DIGIT");
/**
 * Even and Odd are left out: they take no digit, and fixedTerms refuses a barrier for them.
 */
const needsDigitBarrier = (type: ContractType) =>
  type === "DIGITOVER" || type === "DIGITUNDER" || type === "DIGITMATCH" || type === "DIGITDIFF";

/**
 * For requests that are well formed but ask for something not on offer; malformed fields go
 * through inputError.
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
  // NaN and the infinities are refused here, so later arithmetic and range checks only see finite
  // numbers.
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // The pattern is tested before Number, which would also accept text such as "1e3" or "0x10".
  // Signs, ".5" and "5." pass, and so do spaces around the number.
  if (typeof value === "string" && value.trim() !== "" && /^[-+]?(\d+\.?\d*|\.\d+)$/.test(value.trim()))
    return Number(value.trim());
  return undefined;
}

/**
 * Counts written characters, so trailing zeros count: "+0.100" has three decimals even though its
 * value needs one.
 */
function decimalsOfText(text: string): number {
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

/** Whole cents of an amount with at most two decimals, or undefined. */
export function toCents(value: unknown): number | undefined {
  // Zero and negative amounts pass through; the callers check the lower limit themselves.
  const amount = numeric(value);
  if (amount === undefined) return undefined;
  // An amount times 100 may land just beside a whole number in floating point, so it is rounded
  // first and the distance is judged afterwards. 1.005 becomes about 100.5, half a cent from the
  // nearest whole number, and is refused.
  const cents = Math.round(amount * 100);
  return Math.abs(cents - amount * 100) < 1e-6 ? cents : undefined;
}

/**
 * Rounds to a whole cent before dividing, so a fractional input cannot show up as a third decimal.
 */
export function centsToAmount(cents: number): number {
  return Math.round(cents) / 100;
}

/**
 * Gives text with two decimals: 1950 becomes "19.50". The shortcodes depend on the trailing zero.
 */
export function formatCents(cents: number): string {
  return (cents / 100).toFixed(2);
}

// Abramowitz and Stegun 7.1.26; absolute error below 1.5e-7.
export function normalCdf(x: number): number {
  // The formula approximates erf, so the argument is divided by √2 first. The exponent below uses
  // x² / 2 for the same reason.
  const t = 1 / (1 + (0.3275911 * Math.abs(x)) / Math.SQRT2);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-(x * x) / 2);
  // The approximation holds for non-negative arguments only; the negative side is mirrored, so the
  // values at x and -x add up to 1.
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

// Acklam's rational approximation of the normal quantile.
export function normalQuantile(p: number): number {
  // Coefficients a and b belong to the central region, c and d to the tails. The probability must
  // lie strictly between 0 and 1, since both ends have no finite quantile.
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
    // In the lower tail the fraction is taken in √(-2 ln p), because the central formula loses
    // accuracy there.
    const q = Math.sqrt(-2 * Math.log(p));
    return (
      (((((c[0] * q + c[1]) * q + c[2]) * q + c[3]) * q + c[4]) * q + c[5]) /
      ((((d[0] * q + d[1]) * q + d[2]) * q + d[3]) * q + 1)
    );
  }
  // The upper tail is the mirror image of the lower one. 1 - p is then below the limit, so the
  // call recurses only once.
  if (p > 1 - low) return -normalQuantile(1 - p);
  const q = p - 0.5;
  const r = q * q;
  return (
    ((((((a[0] * r + a[1]) * r + a[2]) * r + a[3]) * r + a[4]) * r + a[5]) * q) /
    (((((b[0] * r + b[1]) * r + b[2]) * r + b[3]) * r + b[4]) * r + 1)
  );
}

/** Standard deviation of one tick's move in pips at the given spot. */
export function tickSigmaPips(market: MarketDefinition, spotPips: number): number {
  // Step markets are given a spread of one pip per tick whatever the spot.
  if (market.family === "step") return 1;
  // The floor of one pip keeps the spread above zero; barrierProbability and bidCents divide by
  // it.
  return Math.max(1, tickSigma(market) * spotPips);
}

/** Relative size of one tick's typical move at the given spot. */
function relativeTickMove(market: MarketDefinition, spotPips: number): number {
  // A spot below one pip is treated as one, so the division cannot hit zero.
  return tickSigmaPips(market, spotPips) / Math.max(1, spotPips);
}

/** Win probability of Higher (CALL) or Lower (PUT) over `ticks` ticks with a barrier offset in pips. */
export function barrierProbability(
  type: "CALL" | "PUT",
  offsetPips: number,
  ticks: number,
  sigmaPips: number,
): number {
  // Independent moves add up by their variances, so the spread grows with the square root of the
  // ticks. With 10 pips per tick, four ticks give 20. Durations shorter than one tick count as
  // one.
  const spread = sigmaPips * Math.sqrt(Math.max(1, ticks));
  // Chance that the final move exceeds the offset. An offset of 20 at a spread of 20 is one
  // standard deviation, about 0.16; a negative offset gives more than one half.
  const above = 1 - normalCdf(offsetPips / spread);
  return type === "CALL" ? above : 1 - above;
}

/**
 * Takes the ten last digits as equally likely, so a chance is the number of winning digits divided
 * by ten.
 */
export function digitProbability(type: ContractType, digit: number | undefined): number {
  switch (type) {
    case "DIGITEVEN":
    case "DIGITODD":
      return 0.5;
    case "DIGITMATCH":
      return 0.1;
    case "DIGITDIFF":
      return 0.9;
    case "DIGITOVER":
      // Over 5 wins on 6, 7, 8 and 9, which gives (9 - 5) / 10 = 0.4. Over 9 gives 0, and
      // fixedTerms refuses it beforehand.
      return (9 - (digit ?? 0)) / 10;
    case "DIGITUNDER":
      // Under 4 wins on the four digits 0 to 3.
      return (digit ?? 0) / 10;
    default:
      return 0.5;
  }
}

/** Accumulator range: stays inside with probability q per tick, q × (1 + g) a little under 1. */
export function accumulatorRange(market: MarketDefinition, spotPips: number, growthRate: number): number {
  // Growth times survival is 0.995, so the expected value shrinks by half a percent per tick at
  // any growth rate. A higher rate therefore needs a lower chance of staying inside.
  const staysInside = 0.995 / (1 + growthRate);
  // The range is two-sided, so a central share q ends at the quantile (1 + q) / 2. At 3% growth q
  // is about 0.966, and the half-width is about 2.12 typical ticks.
  return relativeTickMove(market, spotPips) * normalQuantile((1 + staysInside) / 2);
}

/**
 * The caller looks up the market and the spot; the request holds the client's fields unchecked,
 * which is why they are unknown until tested.
 */
export interface ProposalInput {
  market: MarketDefinition | undefined;
  spotPips: number;
  request: Record<string, unknown>;
  /** The market's own offer and payouts; absent, every contract is offered at one return. */
  offer?: MarketOffer;
}

/** Checks a proposal and prices it; the answer is either the contract's terms or a broker error. */
export function priceProposal(input: ProposalInput): { terms: ContractTerms } | { error: BrokerError } {
  // The checks run in a fixed order and the first failure is the answer. Type, symbol and market
  // come before money, so a request with several mistakes reports the earliest one. The contract
  // is not created here; the terms are only calculated.
  const { request, market, offer } = input;
  const type = request.contract_type;
  if (typeof type !== "string" || !(CONTRACT_TYPES as readonly string[]).includes(type))
    return inputError("contract_type");
  const contractType = type as ContractType;
  // Either field name is accepted. The text is used only in the error message, because the terms
  // take their symbol from the market.
  const symbolValue = request.underlying_symbol ?? request.symbol;
  if (typeof symbolValue !== "string" || symbolValue === "") return inputError("underlying_symbol");
  if (!market) return { error: { code: "InvalidSymbol", message: `Symbol ${symbolValue} is invalid.` } };
  if (market.suspended)
    return { error: { code: "MarketIsClosed", message: "This market is presently closed." } };
  // Another currency given as text is refused as a rule of the account, while a missing or
  // non-text currency is an input error.
  if (request.currency !== "USD")
    return typeof request.currency === "string"
      ? validation("Invalid currency. The account currency is USD.")
      : inputError("currency");
  const basis = request.basis ?? "stake";
  if (basis !== "stake" && basis !== "payout") return inputError("basis");
  const amount = numeric(request.amount);
  if (amount === undefined) return inputError("amount");
  // An amount of zero or less gets past this point and is stopped by the minimum stake at the end.
  const amountCents = toCents(amount);
  if (amountCents === undefined) return validation("Stake can not have more than 2 decimal places.");
  const isFixed = contractType !== "ACCU" && contractType !== "MULTUP" && contractType !== "MULTDOWN";
  if (!isFixed && basis !== "stake") return validation("Only the stake basis is offered for this contract.");

  const hasDuration = request.duration !== undefined || request.duration_unit !== undefined;
  const barrierValue = request.barrier;
  if (barrierValue !== undefined && typeof barrierValue !== "string" && typeof barrierValue !== "number")
    return inputError("barrier");
  // A number becomes text so that one set of checks serves both. A positive number has no plus
  // sign afterwards, so as a Higher/Lower barrier it is refused; it can still name a digit.
  const barrier = barrierValue === undefined ? undefined : String(barrierValue).trim();

  // The stake is provisional: with the payout basis, the amount is the payout and the stake is
  // replaced once the probability is known.
  const terms: ContractTerms = {
    contractType,
    symbol: market.symbol,
    stakeCents: amountCents,
    payoutCents: 0,
    probability: 0,
    duration: 0,
    durationUnit: "",
  };

  // Accumulators and multipliers have no set end, so a duration or barrier is refused instead of
  // being silently ignored.
  if (!isFixed) {
    if (hasDuration) return validation("Trading is not offered for this duration.");
    if (barrier !== undefined) return validation("Barrier is not allowed for this contract type.");
    const limit = request.limit_order;
    if (limit !== undefined) {
      // typeof gives "object" for null and arrays too, so both are excluded before the keys are
      // read.
      if (typeof limit !== "object" || limit === null || Array.isArray(limit))
        return inputError("limit_order");
      const order = limit as Record<string, unknown>;
      // An unknown key is an error, so a client does not believe that a misspelt limit is active.
      for (const key of Object.keys(order))
        if (key !== "take_profit" && key !== "stop_loss") return inputError(`limit_order.${key}`);
      if (order.take_profit !== undefined) {
        const cents = toCents(order.take_profit);
        // A non-numeric value, one with more than two decimals and one that is not positive all
        // end in the same message.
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

  // An offer may exclude digit contracts on its market; without an offer they are available on
  // each market that is not suspended.
  if (offer && !offer.digits && isDigitType(contractType))
    return validation("Trading is not offered for this asset.");
  if (contractType === "ACCU") {
    if (request.multiplier !== undefined) return inputError("multiplier");
    if (market.family === "step" || (offer && offer.growthRates.length === 0))
      return validation("Trading is not offered for this asset.");
    const growth = numeric(request.growth_rate);
    // The table is keyed by text, so the rate is written with two decimals: 0.03 becomes "0.03".
    const key = growth === undefined ? "" : growth.toFixed(2);
    // The comparison with the original catches rates that only round to a key: 0.034 would also
    // become "0.03". A rate such as 0.06 survives that but has no entry in the table.
    if (growth === undefined || Math.abs(Number(key) - growth) > 1e-9 || !(key in ACCUMULATOR_MAX_TICKS))
      return validation("Growth rate is not in acceptable range. Accepts 0.01, 0.02, 0.03, 0.04, 0.05.");
    // Read back from the key, so text input and tiny float differences give the same rate.
    terms.growthRate = Number(key);
    terms.maxTicks = ACCUMULATOR_MAX_TICKS[key];
    terms.rangeFraction = accumulatorRange(market, input.spotPips, terms.growthRate);
  } else if (contractType === "MULTUP" || contractType === "MULTDOWN") {
    if (request.growth_rate !== undefined) return inputError("growth_rate");
    const multiplier = numeric(request.multiplier);
    if (offer) {
      // With an offer its own list decides, and an empty list means multipliers are not sold on
      // this market.
      if (offer.multipliers.length === 0) return validation("Trading is not offered for this asset.");
      if (multiplier === undefined || !offer.multipliers.includes(multiplier))
        return validation(`Multiplier is not in acceptable range. Accepts ${offer.multipliers.join(",")}.`);
    } else if (
      multiplier === undefined ||
      !Number.isInteger(multiplier) ||
      multiplier < 1 ||
      multiplier > 5000
    )
      return validation("Multiplier is not in acceptable range. Accepts whole numbers from 1 to 5000.");
    terms.multiplier = multiplier;
    // Commission: about half a typical tick's move of the whole position.
    const commission = amountCents * multiplier * relativeTickMove(market, input.spotPips) * 0.5;
    // Rounded up and at least one cent. A stake of 1000 at multiplier 100 with a relative move of
    // 0.00011 gives 5.5, so 6 cents.
    terms.commissionCents = Math.max(1, Math.ceil(commission));
  } else {
    // Fields of the other contract types are refused here, as the accumulator and multiplier
    // branches do with each other's fields.
    if (request.growth_rate !== undefined) return inputError("growth_rate");
    if (request.multiplier !== undefined) return inputError("multiplier");
    if (request.limit_order !== undefined) return inputError("limit_order");
    // Writes duration, barrier and probability straight into terms; the return value only tells
    // whether that worked.
    const fixed = fixedTerms(contractType, market, input.spotPips, request, barrier, terms);
    if ("error" in fixed) return fixed;
  }

  if (isFixed) {
    const returnToPlayer = offer?.returnToPlayer ?? RETURN_TO_PLAYER;
    const p = terms.probability;
    // These two limits come before the division, so the probability is never 0 there. At the
    // default return a chance of 0.95 still pays about 1.026 times the stake; above 0.975 it would
    // pay less than the stake.
    if (p > 0.95) return validation("This contract offers no return.");
    if (p < 0.01) return validation("Barrier is out of acceptable range.");
    if (basis === "stake") {
      // The payout is rounded down and a derived stake up, so rounding never raises the return
      // above the intended one.
      terms.payoutCents = Math.floor((amountCents * returnToPlayer) / p);
    } else {
      terms.payoutCents = amountCents;
      // A payout of 1000 at a chance of 0.1 costs 102.56, so 103 cents.
      terms.stakeCents = Math.ceil((amountCents * p) / returnToPlayer);
    }
  }
  // Checked last because a payout-based stake is known only now.
  if (terms.stakeCents < MIN_STAKE_CENTS)
    return validation(`Please enter a stake amount that's at least ${formatCents(MIN_STAKE_CENTS)}.`);
  if (terms.stakeCents > MAX_STAKE_CENTS)
    return validation(`Maximum stake allowed is ${formatCents(MAX_STAKE_CENTS)}.`);
  return { terms };
}

/**
 * Completes the terms of a fixed-payout contract in place. After an error they may be partly
 * filled, which does no harm because priceProposal then returns the error and drops them.
 */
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
  // A missing unit means seconds.
  const unit = request.duration_unit ?? "s";
  if (typeof unit !== "string" || !["t", "s", "m", "h", "d"].includes(unit))
    return inputError("duration_unit");
  if (unit === "t") {
    if (count < 1 || count > 10) return validation("Number of ticks must be between 1 and 10.");
    terms.duration = count;
    terms.durationUnit = "t";
  } else {
    // Digit contracts run in ticks only, as at the broker.
    if (isDigitType(type)) return validation("Trading is not offered for this duration.");
    // The unit was checked against the same five letters above and "t" has been handled, so the
    // lookup finds a factor. 2 with "m" gives 120 seconds.
    const seconds = count * ({ s: 1, m: 60, h: 3600, d: 86_400 } as Record<string, number>)[unit];
    if (seconds < 15) return validation("Trading is not offered for this duration.");
    if (seconds > 86_400) return validation("Contract's duration exceeds maximum allowed duration.");
    terms.duration = seconds;
    terms.durationUnit = "s";
  }
  // Converts the duration to a number of ticks for the spread. It may be fractional: 15 seconds at
  // one tick every 2 seconds gives 7.5.
  const ticks = terms.durationUnit === "t" ? terms.duration : terms.duration / market.interval;

  if (isDigitType(type)) {
    if (needsDigitBarrier(type)) {
      // Works on the text, so "12", "5.0" and "+5" fail as well as a missing barrier.
      if (barrier === undefined || !/^\d$/.test(barrier))
        return validation("Barrier must be a single digit from 0 to 9.");
      terms.digit = Number(barrier);
      terms.barrier = barrier;
      // No digit is above 9 or below 0, so these two contracts could never win.
      if ((type === "DIGITOVER" && terms.digit === 9) || (type === "DIGITUNDER" && terms.digit === 0))
        return validation("Barrier is out of acceptable range.");
    } else if (barrier !== undefined) return validation("Barrier is not allowed for this contract type.");
    terms.probability = digitProbability(type, terms.digit);
    return { ok: true };
  }

  // Rise/Fall, or Higher/Lower with a barrier offset from the entry spot.
  if (barrier === undefined || barrier === "") {
    // An even chance is assumed although an unchanged spot loses for both Rise and Fall.
    terms.probability = 0.5;
    return { ok: true };
  }
  // The sign is required because the barrier is an offset from an entry spot that is not known
  // yet.
  if (!/^[+-]/.test(barrier))
    return validation(
      "Contracts less than 24 hours in duration would need a relative barrier (barriers which need +/-), where entry spot would be adjusted accordingly with that amount to define a barrier",
    );
  const offset = numeric(barrier);
  if (offset === undefined) return validation("Invalid barrier.");
  // Tested on the text before rounding to pips; otherwise "+0.001" on a two-decimal market would
  // quietly become 0.
  if (decimalsOfText(barrier) > market.decimals)
    return validation(`Barrier can only be up to ${market.decimals} decimal places.`);
  // Dividing decimals can miss the whole number by a tiny fraction, which the rounding removes.
  // With a pip of 0.01, "+0.10" gives 10 pips.
  const offsetPips = Math.round(offset / pipOf(market));
  // Catches "+0.00", which would be Rise/Fall under another name.
  if (offsetPips === 0) return validation("Barrier must not be equal to the entry spot.");
  terms.barrier = barrier;
  terms.barrierOffsetPips = offsetPips;
  terms.probability = barrierProbability(
    type as "CALL" | "PUT",
    offsetPips,
    ticks,
    tickSigmaPips(market, spotPips),
  );
  return { ok: true };
}

function durationCode(terms: ContractTerms, startEpoch: number): string {
  // Tick contracts show their count, as in 5T. Seconds contracts show the absolute end: a start at
  // 1700000000 with 15 seconds gives 1700000015.
  return terms.durationUnit === "t" ? `${terms.duration}T` : String(startEpoch + terms.duration);
}

/** The broker's short description of a contract, e.g. CALL_R_100_19.50_1700000000_5T_S0P_0. */
export function shortcodeOf(terms: ContractTerms, startEpoch: number): string {
  // Accumulators and multipliers show the stake, fixed-payout contracts the payout. The order and
  // number of parts differ by type, so a reader has to look at the type first.
  const { contractType: type, symbol } = terms;
  const stake = formatCents(terms.stakeCents);
  if (type === "ACCU")
    return `ACCU_${symbol}_${stake}_0_${terms.growthRate}_1_${(terms.rangeFraction ?? 0).toFixed(6)}_${startEpoch}`;
  // Multipliers have no expiry, so the second epoch is simply ten years of 365 days after the
  // start.
  if (type === "MULTUP" || type === "MULTDOWN")
    return `${type}_${symbol}_${stake}_${terms.multiplier}_${startEpoch}_${startEpoch + 10 * 365 * 86_400}_0m_0.00`;
  const payout = formatCents(terms.payoutCents);
  const duration = durationCode(terms, startEpoch);
  // Even and Odd have no digit and show 0 in its place.
  if (isDigitType(type)) return `${type}_${symbol}_${payout}_${startEpoch}_${duration}_${terms.digit ?? 0}_0`;
  return `${type}_${symbol}_${payout}_${startEpoch}_${duration}_S${terms.barrierOffsetPips ?? 0}P_0`;
}

/**
 * The text comes from the terms alone, so it can be shown before a purchase as well as after.
 */
export function longcodeOf(terms: ContractTerms, market: MarketDefinition): string {
  const name = market.displayName;
  const payout = formatCents(terms.payoutCents);
  const span = terms.durationUnit === "t" ? `${terms.duration} ticks` : `${terms.duration} seconds`;
  switch (terms.contractType) {
    case "CALL":
      // The barrier is stored with its sign and only when it is not empty, so its presence
      // separates Higher from Rise.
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

/**
 * Quotes are whole pips, so this is the last decimal of the quote, including a trailing zero:
 * 110010 gives 0.
 */
const lastDigit = (pips: number) => Math.abs(pips) % 10;

/** Whether a fixed-payout contract wins with these entry and exit spots. */
export function fixedOutcome(terms: ContractTerms, entryPips: number, exitPips: number): boolean {
  // Digit contracts look at the exit spot only; the entry matters just for CALL and PUT.
  const digit = lastDigit(exitPips);
  switch (terms.contractType) {
    case "CALL":
      // Strictly above: from an entry of 110000 with an offset of 10, an exit at 110010 loses and
      // 110011 wins.
      return exitPips > entryPips + (terms.barrierOffsetPips ?? 0);
    case "PUT":
      // A Lower offset is normally negative, so the level lies below the entry. A spot exactly on
      // it loses here too.
      return exitPips < entryPips + (terms.barrierOffsetPips ?? 0);
    case "DIGITEVEN":
      return digit % 2 === 0;
    case "DIGITODD":
      return digit % 2 === 1;
    case "DIGITOVER":
      return digit > (terms.digit ?? 0);
    case "DIGITUNDER":
      return digit < (terms.digit ?? 0);
    case "DIGITMATCH":
      return digit === terms.digit;
    case "DIGITDIFF":
      return digit !== terms.digit;
    default:
      return false;
  }
}

function multiplierProfitCents(contract: Contract, spotPips: number): number {
  const { terms, entry } = contract;
  // Before the entry there is no move to measure, and the commission does not show yet either.
  if (!entry) return 0;
  const direction = terms.contractType === "MULTUP" ? 1 : -1;
  const move = (spotPips / entry.pips - 1) * direction;
  // The gain is rounded to a cent before the whole-cent commission is taken off. A stake of 1000
  // at multiplier 100 and a move of +0.1% gives 100 minus commission.
  const raw = Math.round(terms.stakeCents * (terms.multiplier ?? 1) * move) - (terms.commissionCents ?? 0);
  // The cap means a loss never exceeds the stake, and it lets advanceContract recognise a stop-out
  // by equality.
  return Math.max(-terms.stakeCents, raw);
}

/**
 * The one place where a contract is closed, so the settlement fields are set together. It only
 * records what is paid; it changes no balance and does not check the status, so callers must pass
 * an open contract.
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
  contract.sellPriceCents = Math.max(0, paidCents);
  contract.exit = exit;
  contract.sellEpoch = epoch;
  contract.closedBy = closedBy;
  // Wall-clock time, unlike sellEpoch, which follows the market's ticks.
  contract.settledAt = Date.now();
}

/**
 * Moves an open contract on by one tick of its market. Returns true when the tick changed what an
 * open-contract stream shows (an entry, a new spot or a settlement).
 */
export function advanceContract(contract: Contract, tick: SpotTick): boolean {
  // Further ticks leave a settled contract untouched, so a caller may keep passing them.
  if (contract.status !== "open") return false;
  const { terms } = contract;
  // The first tick fixes the entry and counts neither as growth nor towards the duration.
  if (!contract.entry) {
    contract.entry = tick;
    contract.current = tick;
    if (terms.contractType === "ACCU") contract.accumulatorValueCents = terms.stakeCents;
    // When no tick came before the expiry, the entry tick is also the exit. A Rise or Fall then
    // loses, because the spot has not moved from its entry.
    if (
      terms.durationUnit === "s" &&
      contract.expiryEpoch !== undefined &&
      tick.epoch >= contract.expiryEpoch
    )
      settleFixed(contract, tick, tick.epoch);
    return true;
  }
  // Taken before current is replaced: the accumulator measures its range from this tick, and a
  // seconds contract may need it as its exit.
  const previous = contract.current ?? contract.entry;
  contract.ticksAfterEntry++;

  switch (terms.contractType) {
    case "ACCU": {
      const range = terms.rangeFraction ?? 0;
      const move = Math.abs(tick.pips - previous.pips) / previous.pips;
      contract.current = tick;
      // A move exactly as large as the range already loses the whole stake.
      if (move >= range) {
        settle(contract, "lost", 0, tick, "knock_out", tick.epoch);
        return true;
      }
      // Calculated from the stake each time, not from the last rounded value, so the rounding does
      // not add up: 1000 at 3% gives 1030, 1060 and 1092.
      const value = Math.floor(terms.stakeCents * (1 + (terms.growthRate ?? 0)) ** contract.ticksAfterEntry);
      contract.accumulatorValueCents = value;
      const profit = value - contract.buyPriceCents;
      // Both closings pay the same value; the order only decides which reason is recorded when
      // they fall on one tick.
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
      // The stop-out comes first, so a total loss is recorded as such even if a stop-loss is
      // passed on the same tick.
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
        // The counter was raised above, so a duration of 3 settles on the third tick after the
        // entry.
        if (contract.ticksAfterEntry >= terms.duration) settleFixed(contract, tick, tick.epoch);
        return true;
      }
      const expiry = contract.expiryEpoch ?? 0;
      // A tick before the expiry might still be the exit, so it is only remembered. Settlement
      // waits for the first tick at or after that time.
      if (tick.epoch < expiry) {
        contract.current = tick;
        return true;
      }
      // The exit spot is the last tick at or before the expiry time.
      const exit = tick.epoch === expiry ? tick : previous;
      // Set back to the exit so that a tick after the expiry is not shown as the contract's latest
      // spot.
      contract.current = exit;
      settleFixed(contract, exit, expiry);
      return true;
    }
  }
}

function settleFixed(contract: Contract, exit: SpotTick, epoch: number): void {
  // The outcome uses the stored entry and the chosen exit; ticks between them have no influence.
  const won = fixedOutcome(contract.terms, contract.entry?.pips ?? exit.pips, exit.pips);
  settle(contract, won ? "won" : "lost", won ? contract.terms.payoutCents : 0, exit, "expiry", epoch);
}

/** What the broker would pay for the contract now (its bid), in cents. */
export function bidCents(contract: Contract, market: MarketDefinition): number {
  // After settlement the bid is the amount paid, so profitCents works for open and closed
  // contracts alike.
  if (contract.status !== "open") return contract.sellPriceCents ?? 0;
  const { terms, entry, current } = contract;
  switch (terms.contractType) {
    case "ACCU":
      return contract.accumulatorValueCents ?? terms.stakeCents;
    case "MULTUP":
    case "MULTDOWN":
      // The bid is the price paid plus the running profit. It cannot fall below zero, since the
      // loss is capped at the stake, which is the purchase price in these terms.
      return contract.buyPriceCents + (current ? multiplierProfitCents(contract, current.pips) : 0);
    default: {
      // Before the entry the pricing chance still applies. A payout of 1950 at 0.5 gives 975,
      // already less than the stake of 1000.
      if (!entry || !current) return Math.floor(terms.payoutCents * terms.probability);
      // Ticks still to come, as a count or as seconds divided by the tick interval; the latter may
      // be fractional.
      const remaining =
        terms.durationUnit === "t"
          ? terms.duration - contract.ticksAfterEntry
          : ((contract.expiryEpoch ?? current.epoch) - current.epoch) / market.interval;
      // Earlier spots say nothing about a future last digit, so the chance stays as priced for the
      // whole run.
      if (terms.contractType.startsWith("DIGIT")) return Math.floor(terms.payoutCents * terms.probability);
      // The level is tied to the entry spot, while the chance below is measured from the newest
      // spot.
      const level = entry.pips + (terms.barrierOffsetPips ?? 0);
      const isCall = terms.contractType === "CALL";
      let chance: number;
      // With no time left the result is already decided and the spread would be zero, so the
      // strict comparison of fixedOutcome is used instead.
      if (remaining <= 0) chance = (isCall ? current.pips > level : current.pips < level) ? 1 : 0;
      else {
        // The spread shrinks as the ticks run out, so the same distance from the level moves the
        // chance further towards 0 or 1.
        const spread = tickSigmaPips(market, current.pips) * Math.sqrt(remaining);
        const above = 1 - normalCdf((level - current.pips) / spread);
        chance = isCall ? above : 1 - above;
      }
      // The broker keeps 2% when buying back. With the spot on the level, a payout of 1950 gives
      // floor(1950 × 0.5 × 0.98) = 955.
      return Math.floor(terms.payoutCents * chance * 0.98);
    }
  }
}

/** Whether the broker buys the contract back before it ends. */
export function isValidToSell(contract: Contract): boolean {
  // Without an entry there is no spot to sell at.
  if (contract.status !== "open" || !contract.entry) return false;
  const type = contract.terms.contractType;
  if (type === "ACCU" || type === "MULTUP" || type === "MULTDOWN") return true;
  // Tick contracts and digit contracts cannot be resold, as at the broker.
  return contract.terms.durationUnit === "s" && !type.startsWith("DIGIT");
}

/** Sells an open contract at its bid. */
export function sellContract(contract: Contract, market: MarketDefinition, epoch: number): number {
  // The bid must be read before settling, because afterwards bidCents returns the recorded sale
  // price. The contract has to be open; isValidToSell tells whether it may be sold.
  const price = bidCents(contract, market);
  settle(contract, "sold", price, contract.current, "sale", epoch);
  return price;
}

/**
 * Negative while the contract is worth less than it cost. For a lost fixed-payout contract it ends
 * at minus the whole price.
 */
export function profitCents(contract: Contract, market: MarketDefinition): number {
  return bidCents(contract, market) - contract.buyPriceCents;
}
