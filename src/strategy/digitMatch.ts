// The digit match family: three strategies that bet the next tick's last digit equals a chosen
// digit (`DIGITMATCH`, one tick). A match wins about one time in ten and pays many times the stake,
// so each waits for its trigger to name a digit and then buys that same digit on every martingale
// step until it wins. The triggers run on every tick: they read running counts of the history.

import {
  idlePeriods,
  idleTimeMs,
  isSignificantDeviation,
  type Series,
  tailValues,
  wilsonLowerBound,
} from "../analytics/stats";
import { session } from "../core/session";
import { DIGITMATCH, noEntry, repeatTargetEntry, type TradeParameters } from "./catalogue";
import { digitLength, historyDigitTally, moveBetween, pairLength, transitionRow } from "./digitTally";
import { type StrategyStateSpec, strategyState } from "./strategyState";
import { NOT_TRIGGERED, type TriggerResult } from "./triggerResult";

export const QUANTUM_MATCH_MIN_RECORDS = 500;
export const QUANTUM_MATCH_MIN_STATE_TOTAL = 10;
export const QUANTUM_MATCH_MIN_BEST = 2;
export const QUANTUM_MATCH_MIN_BOUND = 0.18;
export const QUANTUM_MATCH_RECENT = 30;
export const HMM_MATCH_MIN_DIGITS = 1000;
export const HMM_MATCH_MIN_VALUES = 100;
export const HMM_MATCH_RECENT = 50;
export const HMM_MATCH_MIN_RECENT = 6;
export const HMM_MATCH_MIN_ROW = 0.1;
export const HMM_MATCH_MAX_ACCELERATION = 0.5;
export const SECOND_HOT_MIN_DIGITS = 1000;
export const SECOND_HOT_MAX_GAP = 0.0035;
export const SECOND_HOT_RECENT = 15;
export const SECOND_HOT_MIN_FIRST_RECENT = 3;

const TEN_MINUTES_MS = 10 * 60_000;

/** The ten digits by count, highest first; equal counts keep ascending digit order. */
export function hotnessOrder(counts: ArrayLike<number>): number[] {
  // An insertion sort by the same order: it runs on every tick, and ten digits need no sort call
  // with a comparator to call back.
  const order = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  for (let k = 1; k < 10; k++) {
    const digit = order[k];
    let j = k - 1;
    while (j >= 0 && (counts[digit] - counts[order[j]] || order[j] - digit) > 0) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = digit;
  }
  return order;
}

function countIn(digits: ReadonlyArray<number>, digit: number, from: number): number {
  let count = 0;
  for (let i = Math.max(0, from); i < digits.length; i++) if (digits[i] === digit) count++;
  return count;
}

function matchFired(digit: number): TriggerResult {
  return { triggered: true, targetDigit: digit };
}

// ---- Quantum Match Echo ----

/**
 * The outcome counts of the current state, in one pass over values and digits taken position by
 * position (the tally keeps the same table running): a state is (digit at i, move into i), its outcome the
 * digit at i + 1, so the current state (latest digit, move into it) asks for the likeliest next
 * digit. Answers the state's total and its count per outcome digit.
 */
export function currentStateOutcomes(
  values: ReadonlyArray<number>,
  digits: ReadonlyArray<number>,
): { total: number; outcomes: number[] } {
  const n = digits.length;
  const outcomes = new Array<number>(10).fill(0);
  let total = 0;
  if (n < 2) return { total, outcomes };
  const digit = digits[n - 1];
  const move = moveBetween(values[n - 2], values[n - 1]);
  // Only the current state's row is ever read, so only it is kept.
  for (let i = 1; i < n - 1; i++) {
    if (digits[i] !== digit || moveBetween(values[i - 1], values[i]) !== move) continue;
    total++;
    outcomes[digits[i + 1]]++;
  }
  return { total, outcomes };
}

/** Quantum Match Echo: the second-hottest digit, when it is also the current state's likeliest next. */
export function quantumMatchEchoTrigger(series: Series, _symbol: string): TriggerResult {
  const tally = historyDigitTally(series);
  if (pairLength(tally) < QUANTUM_MATCH_MIN_RECORDS) return NOT_TRIGGERED;
  const second = hotnessOrder(tally.pairCounts)[1];
  const end = tally.pairDigits.length;
  const latest = tally.pairDigits[end - 1];
  const state = latest * 3 + moveBetween(tally.pairValues[end - 2], tally.pairValues[end - 1]);
  const total = tally.stateTotals[state];
  if (total < QUANTUM_MATCH_MIN_STATE_TOTAL) return NOT_TRIGGERED;
  const outcomes = tally.stateOutcomes.subarray(state * 10, state * 10 + 10);
  let best: number | undefined;
  for (let d = 0; d <= 9; d++) {
    if (outcomes[d] > 0 && (best === undefined || outcomes[d] > outcomes[best])) best = d;
  }
  if (best === undefined) return NOT_TRIGGERED;
  const qualifies =
    outcomes[best] >= QUANTUM_MATCH_MIN_BEST &&
    wilsonLowerBound(outcomes[best], total) >= QUANTUM_MATCH_MIN_BOUND &&
    best === second &&
    best !== latest &&
    countIn(tally.pairDigits, best, end - QUANTUM_MATCH_RECENT) > 0;
  return qualifies ? matchFired(best) : NOT_TRIGGERED;
}

// ---- HMM Digit Match Matrix ----

/** The z bar of the HMM match: 2.0, less 0.1 per idle 10 minutes, never below 1.6. */
export function hmmDigitMatchZBar(): number {
  const periods = idlePeriods(idleTimeMs(), TEN_MINUTES_MS);
  // In tenths, so that the steps land on the bar's exact values.
  return Math.max(16, 20 - periods) / 10;
}

/** HMM Digit Match: the hottest digit, significantly over-represented and likely after the latest. */
export function hmmDigitMatchTrigger(series: Series, _symbol: string): TriggerResult {
  const tally = historyDigitTally(series);
  const n = digitLength(tally);
  if (n < HMM_MATCH_MIN_DIGITS || tally.valueCount < HMM_MATCH_MIN_VALUES) return NOT_TRIGGERED;
  const hot = hotnessOrder(tally.counts)[0];
  const end = tally.digits.length;
  const row = transitionRow(tally, tally.digits[end - 1]);
  const [v3, v2, v1] = tailValues(series, 3);
  const acceleration = v1 - v2 - (v2 - v3);
  const qualifies =
    isSignificantDeviation(tally.counts[hot], n, 0.1, hmmDigitMatchZBar()) &&
    countIn(tally.digits, hot, end - HMM_MATCH_RECENT) >= HMM_MATCH_MIN_RECENT &&
    row[hot] >= HMM_MATCH_MIN_ROW &&
    Math.abs(acceleration) < HMM_MATCH_MAX_ACCELERATION;
  return qualifies ? matchFired(hot) : NOT_TRIGGERED;
}

// ---- Second-Hot Digit Match ----

/** Second-Hot: the runner-up digit, nearly tied with the hottest and absent lately while it is not. */
export function secondHotMatchTrigger(series: Series, _symbol: string): TriggerResult {
  const tally = historyDigitTally(series);
  const n = digitLength(tally);
  if (n < SECOND_HOT_MIN_DIGITS) return NOT_TRIGGERED;
  const [first, second] = hotnessOrder(tally.counts);
  const recentFrom = tally.digits.length - SECOND_HOT_RECENT;
  const qualifies =
    (tally.counts[first] - tally.counts[second]) / n < SECOND_HOT_MAX_GAP &&
    countIn(tally.digits, first, recentFrom) >= SECOND_HOT_MIN_FIRST_RECENT &&
    countIn(tally.digits, second, recentFrom) === 0;
  return qualifies ? matchFired(second) : NOT_TRIGGERED;
}

// ---- Entry rules: the remembered digit, on every step ----

function matchTargetEntry(target: string | undefined): TradeParameters {
  return session().isRecoveryMode && target ? repeatTargetEntry(DIGITMATCH, target) : noEntry();
}

/** A digit-match strategy's memory: the digit its trigger chose, repeated through recovery. */
export interface MatchTargetState {
  target: string | undefined;
}

const noTarget = (): MatchTargetState => ({ target: undefined });
export const QUANTUM_MATCH_STATE: StrategyStateSpec<MatchTargetState> = {
  lifetime: "run",
  initial: noTarget,
};
export const HMM_DIGIT_MATCH_STATE: StrategyStateSpec<MatchTargetState> = {
  lifetime: "run",
  initial: noTarget,
};
export const SECOND_HOT_MATCH_STATE: StrategyStateSpec<MatchTargetState> = {
  lifetime: "run",
  initial: noTarget,
};

export function quantumMatchGroupEntry(): TradeParameters {
  return matchTargetEntry(strategyState(QUANTUM_MATCH_STATE).target);
}

export function hmmDigitMatchGroupEntry(): TradeParameters {
  return matchTargetEntry(strategyState(HMM_DIGIT_MATCH_STATE).target);
}

export function secondHotMatchGroupEntry(): TradeParameters {
  return matchTargetEntry(strategyState(SECOND_HOT_MATCH_STATE).target);
}
