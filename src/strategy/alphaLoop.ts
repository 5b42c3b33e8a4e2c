// Alpha Loop and the escalation groups. Alpha Loop has no contract of its own: on every evaluation
// outside recovery it picks, from the last 25 ticks, the leg whose statistics show the clearest edge
// (trend, parity or over/under). After a loss of Alpha Loop, Differs Grid or Accumulator Sniper the
// recovery climbs three groups: Under 4 / Over 5, an accelerating trend, then a parity held for good.

import {
  alphaGrabberRecoveryPick,
  digitList,
  getTrendStrength,
  hasMacroConfluence,
  isSignificantDeviation,
  trendOfValues,
  valueList,
  wilsonLowerBound,
} from "../analytics/stats";
import { readControl } from "../core/controls";
import { session } from "../core/session";
import {
  CALL,
  DIGITEVEN,
  DIGITODD,
  DIGITOVER,
  DIGITUNDER,
  EVEN_ODD_GROUP,
  noEntry,
  OVER_UNDER_GROUP,
  PUT,
  RISE_FALL_GROUP,
  repeatTargetEntry,
  singleEntry,
  type TradeParameters,
} from "./catalogue";
import type { AdaptiveChoice, EntryInputs } from "./entryInputs";
import { GRABBER_GROUP_STATE } from "./groupStates";
import { type StrategyStateSpec, strategyState } from "./strategyState";

/** Alpha Loop's memory: the group its chooser picked last, which the next pick must agree with. */
export interface AlphaLoopState {
  lastChoice: string | undefined;
}

/** Never forgotten in the page: a new run's first pick can agree with the previous run's last. */
export const ALPHA_LOOP_STATE: StrategyStateSpec<AlphaLoopState> = {
  lifetime: "page",
  initial: () => ({ lastChoice: undefined }),
};

export const CHOOSER_WINDOW = 25;
/** Below this many records the trend leg needs no agreement from the longer trend. */
export const MACRO_LOOKBACK = 50;
export const BARRIER_CONTROL = "highLowBarrier";

/**
 * Over/under leg thresholds per barrier 0..9: the ceiling of 9 × p + 1.2, p the counted side's fair
 * share. Written out, since a ceiling of a floating-point product can land one off.
 */
export const OVER_COUNT_FOR_UNDER: readonly number[] = [10, 9, 8, 7, 6, 5, 4, 3, 3, 2];
export const UNDER_COUNT_FOR_OVER: readonly number[] = [2, 3, 3, 4, 5, 6, 7, 8, 9, 10];

const isEven = (digit: number): boolean => digit % 2 === 0;

function countEvens(digits: ReadonlyArray<number>, to = digits.length): number {
  let evens = 0;
  for (let i = 0; i < to; i++) if (isEven(digits[i])) evens++;
  return evens;
}

/** Whether the trend over the last 50 records agrees, or there are not yet 50 to ask. */
function macroAgrees(direction: string): boolean {
  const history = session().tickHistory;
  return history.length < MACRO_LOOKBACK || hasMacroConfluence(history, direction, MACRO_LOOKBACK);
}

// ---- The adaptive chooser ----

/** The leg with the clearest edge on the last 25 ticks, or an absent group. */
export function getAdaptiveContractGroup(): AdaptiveChoice {
  const history = session().tickHistory;
  if (history.length < CHOOSER_WINDOW) return { group: undefined };
  const trend = getTrendStrength(history, CHOOSER_WINDOW);
  const trendScore = Math.min(1, trend.strength / 2.5);

  const digits = digitList(history, CHOOSER_WINDOW);
  const n = Math.max(1, digits.length);
  const evens = countEvens(digits);
  const parityImbalance = Math.abs(evens - (digits.length - evens)) / n;

  let sum = 0;
  for (const digit of digits) sum += digit;
  const barrier = Math.floor(sum / n + 0.5);
  let over = 0;
  for (const digit of digits) if (digit > barrier) over++;
  const overUnderImbalance = Math.abs(over - (digits.length - over)) / n;

  const paritySignificant = isSignificantDeviation(evens, n, 0.5, 1.96);
  const fairOver = Math.min(0.9, Math.max(0.1, (9 - barrier) / 10));
  const overSignificant = isSignificantDeviation(over, n, fairOver, 1.96);

  if (
    trendScore > 0.55 &&
    macroAgrees(trend.direction) &&
    trendScore >= parityImbalance &&
    trendScore >= overUnderImbalance
  ) {
    return { group: RISE_FALL_GROUP };
  }
  if (paritySignificant && parityImbalance > overUnderImbalance) return { group: EVEN_ODD_GROUP };
  if (overSignificant) return { group: OVER_UNDER_GROUP };
  return { group: undefined };
}

// ---- The digit legs ----

/** Nine or more of one parity in twelve, then the other: bet that the other parity follows. */
function parityAfterLopsidedDozen(
  digits: ReadonlyArray<number>,
): typeof DIGITEVEN | typeof DIGITODD | undefined {
  const evens = countEvens(digits, 12);
  const latestEven = isEven(digits[12]);
  if (evens >= 9 && !latestEven) return DIGITODD;
  if (12 - evens >= 9 && latestEven) return DIGITEVEN;
  return undefined;
}

/** Parity leg: after a lopsided dozen, the parity of the digit that broke it. */
export function evenOddGroupEntry(): TradeParameters {
  const digits = digitList(session().tickHistory, 13);
  if (digits.length !== 13) return noEntry();
  const parity = parityAfterLopsidedDozen(digits);
  return parity ? singleEntry(parity) : noEntry();
}

/** The Barrier control as a digit 0..9; any other value (a fraction, text, empty) is none. */
export function readDigitBarrier(): number | undefined {
  const text = readControl(BARRIER_CONTROL)?.trim();
  if (!text) return undefined;
  const barrier = Number(text);
  return Number.isInteger(barrier) && barrier >= 0 && barrier <= 9 ? barrier : undefined;
}

/**
 * Over/under leg: when the first nine of the last ten digits crowd one side of the barrier and the
 * tenth has crossed to the other, bet on that other side, unless the RSI is at its extreme.
 */
export function overUnderGroupEntry(inputs: EntryInputs): TradeParameters {
  const digits = inputs.lastTenDigits;
  if (digits.length !== 10) return noEntry();
  const barrier = readDigitBarrier();
  if (barrier === undefined) return noEntry();
  let over = 0;
  let under = 0;
  for (let i = 0; i < 9; i++) {
    if (digits[i] > barrier) over++;
    else if (digits[i] < barrier) under++;
  }
  const tenth = digits[9];
  if (over >= OVER_COUNT_FOR_UNDER[barrier] && tenth < barrier && inputs.rsi > 25) {
    return singleEntry(DIGITUNDER, String(barrier));
  }
  if (under >= UNDER_COUNT_FOR_OVER[barrier] && tenth > barrier && inputs.rsi < 75) {
    return singleEntry(DIGITOVER, String(barrier));
  }
  return noEntry();
}

// ---- The escalation groups ----

/** Stage 1: Under 4 or Over 5, whichever the last 120 digits favour, after a digit that lost it. */
export function recoveryOver5Entry(): TradeParameters {
  const pick = alphaGrabberRecoveryPick(digitList(session().tickHistory, 121));
  return pick ? singleEntry(pick.type, pick.barrier) : noEntry();
}

/** 3-point moving averages of a value list. */
function smoothed(values: ReadonlyArray<number>): number[] {
  const averages: number[] = [];
  for (let i = 2; i < values.length; i++) averages.push((values[i - 2] + values[i - 1] + values[i]) / 3);
  return averages;
}

/**
 * Stage 2: ride an accelerating move in the direction of a strong smoothed trend that the longer
 * trend confirms, never against it. The contract runs five ticks (order placement sets it).
 */
export function recoveryTrendConfirmationEntry(inputs: EntryInputs): TradeParameters {
  const values = valueList(session().tickHistory, CHOOSER_WINDOW);
  if (values.length <= 5) return noEntry();
  const line = smoothed(values);
  const trend = trendOfValues(line);
  if (!(trend.strength > 1.8) || line.length < 3 || !macroAgrees(trend.direction)) return noEntry();
  const k = line.length;
  const d1 = line[k - 2] - line[k - 3];
  const d2 = line[k - 1] - line[k - 2];
  if (trend.direction === "UP" && d2 > d1 && d1 > 0 && inputs.rsi >= 55) return singleEntry(CALL);
  if (trend.direction === "DOWN" && d2 < d1 && d1 < 0 && inputs.rsi <= 45) return singleEntry(PUT);
  return noEntry();
}

/**
 * Stage 3 and later: the parity leg's setup, confirmed by the 40 digits before the latest, and
 * once chosen the same parity on every later step (the grabber target remembers it).
 */
export function recoveryEvenOddGrabberEntry(): TradeParameters {
  const current = session();
  const group = strategyState(GRABBER_GROUP_STATE);
  if (current.isRecoveryMode && group.target) return repeatTargetEntry(group.target);
  const history = current.tickHistory;
  const short = digitList(history, 13);
  const wide = digitList(history.slice(Math.max(0, history.length - 41), history.length - 1));
  if (short.length !== 13 || wide.length < 25) return noEntry();
  const wideEvens = countEvens(wide);
  const wEven = wilsonLowerBound(wideEvens, wide.length);
  const wOdd = wilsonLowerBound(wide.length - wideEvens, wide.length);
  const parity = parityAfterLopsidedDozen(short);
  if (parity === DIGITODD && wEven >= wOdd) {
    group.target = DIGITODD;
    return singleEntry(DIGITODD);
  }
  if (parity === DIGITEVEN && wOdd >= wEven) {
    group.target = DIGITEVEN;
    return singleEntry(DIGITEVEN);
  }
  return noEntry();
}
