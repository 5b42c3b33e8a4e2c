// The parity family: strategies that bet on whether the next tick's last digit is even or odd,
// always for one tick. Five share the grabber group, which only repeats the parity its trigger
// chose; the Self-Aware matrix has a trigger and an entry rule of its own; the hedge buys both
// parities at once with unequal stakes. The first three grabbers are under a post-loss discipline.

import { MIN_STAKE_CENTS } from "../../facts/contractFacts";
import { roundToCents } from "../analytics/cents";
import {
  digitList,
  idlePeriods,
  idleTimeMs,
  isSignificantDeviation,
  type Series,
  wilsonLowerBound,
} from "../analytics/stats";
import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { readControl } from "../core/controls";
import { session } from "../core/session";
import {
  DIGITEVEN,
  DIGITODD,
  dualStrikeEntry,
  noEntry,
  repeatTargetEntry,
  singleEntry,
  type TradeParameters,
} from "./catalogue";
import {
  LONG_DIGIT_RECENT_WINDOW,
  lastDigits,
  parityRunEndingAt,
  recordLongDigitHistory,
} from "./digitHistory";
import { digitLength, evensAmongLast, historyDigitTally, lastTallyDigits } from "./digitTally";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "./groupStates";
import { type StrategyStateSpec, strategyState } from "./strategyState";
import { NOT_TRIGGERED, type TriggerResult } from "./triggerResult";

/** Digits before the breaking one that the Grabber and Continuation weigh. */
export const WINDOW_BEFORE_BREAK = 40;
/** Shortest run that a break may end (Grabber, Continuation, Hedge). */
export const MIN_PRECEDING_RUN = 10;
/** The window's majority parity must have a Wilson bound at least this far above one half. */
export const WINDOW_MARGIN_NEEDED = 0.08;
/** Seconds between the newest tick and the session clock beyond which a series is stale. */
export const FRESHNESS_LIMIT_SECONDS = 10;
export const GRABBER_POST_LOSS_WAIT_MS = 30_000;
export const GRABBER_MARKET_COOLDOWN_MS = 5 * 60_000;
/** Even/Odd pays 95.31%: 1 / 1.9531. */
export const EVEN_ODD_BREAK_EVEN = 0.512;
/** Even/Odd on JD100 pays about 81.82%: 1 / 1.8182. */
export const JD100_BREAK_EVEN = 0.55;
export const PARITY_BIAS_MIN_DIGITS = 2000;
export const JD100_MIN_DIGITS = 1000;
export const JD100_RECENT_WINDOW = 300;
/** Stake of the hedge's insuring leg as a fraction of the full stake. */
export const HEDGE_INSURANCE_RATIO = 0.5;

/** The smallest base stake whose insurance leg the broker still takes (its minimum stake or more). */
export function smallestInsuredStake(): number {
  let cents = MIN_STAKE_CENTS;
  while (roundToCents((cents / 100) * HEDGE_INSURANCE_RATIO) * 100 < MIN_STAKE_CENTS) cents += 1;
  return cents / 100;
}
export const SELF_AWARE_BASE_THRESHOLD = 0.58;
export const SELF_AWARE_THRESHOLD_FLOOR = 0.52;
export const SELF_AWARE_TRIGGER_WINDOW = 200;
export const SELF_AWARE_ENTRY_WINDOW = 25;
export const STREAK_HUNTER_CONTROL = "streakHunterLength";

export type Parity = typeof DIGITEVEN | typeof DIGITODD;

const isEven = (digit: number): boolean => digit % 2 === 0;

function fired(targetType: Parity): TriggerResult {
  return { triggered: true, targetType };
}

// ---- Gates shared by the grabber-discipline strategies ----

/**
 * Whether the grabber discipline holds a trigger back: the post-loss wait, then the losing market's
 * cool-off. An expired cool-off entry is removed on the way.
 */
export function grabberPostLossGateHolds(symbol: string | undefined): boolean {
  const group = strategyState(GRABBER_GROUP_STATE);
  const now = getSysTime();
  if (now < group.postLossWaitUntil) return true;
  if (symbol) {
    const until = group.marketCooldown.get(symbol);
    if (until !== undefined) {
      if (now < until) return true;
      group.marketCooldown.delete(symbol);
    }
  }
  return false;
}

/** Live only: a series whose newest tick is more than ten seconds old no longer describes the market. */
export function isStaleSeries(series: Series): boolean {
  if (session().isBacktesting || !series || series.length === 0) return false;
  const epoch = series[series.length - 1]?.epoch;
  if (typeof epoch !== "number" || !Number.isFinite(epoch)) return false;
  return getSysTime() / 1000 - epoch > FRESHNESS_LIMIT_SECONDS;
}

// ---- Grabber and Continuation ----

/**
 * A long run broken by the other parity, inside a window that leans clearly toward the run's
 * parity. Answers the parity of the breaking digit, or nothing.
 */
function breakingParity(series: Series): Parity | undefined {
  const digits = lastTallyDigits(historyDigitTally(series), WINDOW_BEFORE_BREAK + 1);
  if (digits.length < WINDOW_BEFORE_BREAK + 1) return undefined;
  const latest = digits[WINDOW_BEFORE_BREAK];
  const run = parityRunEndingAt(digits, WINDOW_BEFORE_BREAK - 1);
  const runIsEven = isEven(digits[WINDOW_BEFORE_BREAK - 1]);
  if (run < MIN_PRECEDING_RUN || runIsEven === isEven(latest)) return undefined;
  let evens = 0;
  for (let i = 0; i < WINDOW_BEFORE_BREAK; i++) if (isEven(digits[i])) evens++;
  return runBreakParity(run, runIsEven, isEven(latest), evens);
}

/**
 * The grabber's gate from running figures: a run of `run` digits of one parity broken by the latest
 * digit, in a window of the 40 digits before it holding `evens` even ones. Answers the parity of the
 * breaking digit when the window leans clearly toward the run's parity, else nothing. The six-hour
 * study replays it with running counts.
 */
export function runBreakParity(
  run: number,
  runIsEven: boolean,
  latestIsEven: boolean,
  evens: number,
): Parity | undefined {
  if (run < MIN_PRECEDING_RUN || runIsEven === latestIsEven) return undefined;
  const wEven = wilsonLowerBound(evens, WINDOW_BEFORE_BREAK);
  const wOdd = wilsonLowerBound(WINDOW_BEFORE_BREAK - evens, WINDOW_BEFORE_BREAK);
  if (Math.max(wEven, wOdd) - 0.5 < WINDOW_MARGIN_NEEDED) return undefined;
  if (runIsEven && wEven > wOdd) return DIGITODD;
  if (!runIsEven && wOdd > wEven) return DIGITEVEN;
  return undefined;
}

/** Even/Odd Grabber: bets that the parity which just broke a long run continues. */
export function evenOddGrabberTrigger(series: Series, symbol: string): TriggerResult {
  if (grabberPostLossGateHolds(symbol) || isStaleSeries(series)) return NOT_TRIGGERED;
  const breaking = breakingParity(series);
  return breaking ? fired(breaking) : NOT_TRIGGERED;
}

/** Continuation Grabber: the same setup and tick as the Grabber, betting that the run resumes. */
export function evenOddContinuationTrigger(series: Series, symbol: string): TriggerResult {
  if (grabberPostLossGateHolds(symbol) || isStaleSeries(series)) return NOT_TRIGGERED;
  const breaking = breakingParity(series);
  if (!breaking) return NOT_TRIGGERED;
  return fired(breaking === DIGITODD ? DIGITEVEN : DIGITODD);
}

// ---- Streak Hunter ----

/** The Min Streak Length control as a whole number: 7 when unreadable or 0, kept within 3..20. */
export function streakHunterLength(): number {
  const read = Number.parseInt(readControl(STREAK_HUNTER_CONTROL) ?? "", 10);
  const length = Number.isNaN(read) || read === 0 ? 7 : read;
  return Math.min(20, Math.max(3, length));
}

/** Streak Hunter: rides a live run of at least N digits of one parity, latest digit included. */
export function streakHunterTrigger(series: Series, symbol: string): TriggerResult {
  const needed = streakHunterLength();
  if (grabberPostLossGateHolds(symbol) || isStaleSeries(series)) return NOT_TRIGGERED;
  const digits = lastDigits(series, needed + 2);
  if (digits.length < needed + 2) return NOT_TRIGGERED;
  const latest = digits.length - 1;
  const sameAsBefore = isEven(digits[latest]) === isEven(digits[latest - 1]);
  const preceding = sameAsBefore ? parityRunEndingAt(digits, latest - 1) : 0;
  if (preceding + 1 < needed) return NOT_TRIGGERED;
  return fired(isEven(digits[latest]) ? DIGITEVEN : DIGITODD);
}

// ---- Parity Bias Sniper and JD100 Sniper ----

/**
 * A persistent, payable bias: the z test of the biased parity's count against one half passes at
 * 3.0, its Wilson bound clears break-even, and the recent window leans the same way. A tie counts
 * as an even bias.
 */
function persistentBias(
  total: number,
  evens: number,
  recentLength: number,
  recentEvens: () => number,
  breakEven: number,
  strictBound: boolean,
): Parity | undefined {
  const even = evens >= total - evens;
  const k = even ? evens : total - evens;
  if (!isSignificantDeviation(k, total, 0.5, 3.0)) return undefined;
  const bound = wilsonLowerBound(k, total);
  if (strictBound ? !(bound > breakEven) : !(bound >= breakEven)) return undefined;
  // The recent window is counted only for a bias that has passed the tests over all of it.
  const recent = even ? recentEvens() : recentLength - recentEvens();
  if (!(recent / recentLength > breakEven)) return undefined;
  return even ? DIGITEVEN : DIGITODD;
}

function countEvens(digits: ReadonlyArray<number>, from = 0): number {
  let evens = 0;
  for (let i = from; i < digits.length; i++) if (isEven(digits[i])) evens++;
  return evens;
}

/**
 * Parity Bias Sniper: a bias over the market's last 2,000 digits. A tick series keeps at most 1,000
 * ticks, so the digits come from the market's long digit history, which this call first brings up
 * to date with the series (only its new ticks). Without a symbol the series stands alone.
 */
export function parityBiasSniperTrigger(series: Series, symbol: string): TriggerResult {
  const ring = recordLongDigitHistory(symbol, series);
  let parity: Parity | undefined;
  if (ring) {
    if (ring.length < PARITY_BIAS_MIN_DIGITS) return NOT_TRIGGERED;
    parity = persistentBias(
      ring.length,
      ring.evens,
      ring.recentWindow,
      () => ring.recentEvens,
      EVEN_ODD_BREAK_EVEN,
      false,
    );
  } else {
    const digits = digitList(series);
    if (digits.length < PARITY_BIAS_MIN_DIGITS) return NOT_TRIGGERED;
    const recentFrom = digits.length - LONG_DIGIT_RECENT_WINDOW;
    parity = persistentBias(
      digits.length,
      countEvens(digits),
      LONG_DIGIT_RECENT_WINDOW,
      () => countEvens(digits, recentFrom),
      EVEN_ODD_BREAK_EVEN,
      false,
    );
  }
  return parity ? fired(parity) : NOT_TRIGGERED;
}

/** JD100 Sniper: the same rule tuned to JD100's lower payout, over the whole series. */
export function jd100EvenOddTrigger(series: Series, _symbol: string): TriggerResult {
  if (!series) return NOT_TRIGGERED;
  const tally = historyDigitTally(series);
  const total = digitLength(tally);
  if (total < JD100_MIN_DIGITS) return NOT_TRIGGERED;
  const { counts } = tally;
  const evens = counts[0] + counts[2] + counts[4] + counts[6] + counts[8];
  const recentEvens = () => evensAmongLast(tally, JD100_RECENT_WINDOW);
  const parity = persistentBias(total, evens, JD100_RECENT_WINDOW, recentEvens, JD100_BREAK_EVEN, true);
  return parity ? fired(parity) : NOT_TRIGGERED;
}

/** The grabber group only repeats the parity its trigger chose, and only while that target is armed. */
export function evenOddGrabberGroupEntry(): TradeParameters {
  const { target } = strategyState(GRABBER_GROUP_STATE);
  if (session().isRecoveryMode && target) return repeatTargetEntry(target);
  return noEntry();
}

// ---- Self-Aware Even/Odd Matrix ----

/** The Self-Aware matrix's memory: the parity edge it asks for before the idle relaxation. */
export interface SelfAwareState {
  threshold: number;
}

export const SELF_AWARE_STATE: StrategyStateSpec<SelfAwareState> = {
  lifetime: "run",
  initial: () => ({ threshold: SELF_AWARE_BASE_THRESHOLD }),
};

/**
 * The parity edge the Self-Aware rules ask for: the base threshold less 0.01 for every whole minute
 * without a trade, never below 0.52. Creates the threshold record when absent.
 */
export function selfAwareThreshold(idleMs = idleTimeMs()): number {
  const minutes = idlePeriods(idleMs, 60_000);
  return Math.max(SELF_AWARE_THRESHOLD_FLOOR, strategyState(SELF_AWARE_STATE).threshold - 0.01 * minutes);
}

/** Self-Aware trigger: a significant lean over the last 200 digits, read against the last two. */
export function selfAwareEvenOddTrigger(series: Series, _symbol: string): TriggerResult {
  const tally = historyDigitTally(series);
  if (digitLength(tally) < SELF_AWARE_TRIGGER_WINDOW) return NOT_TRIGGERED;
  const threshold = selfAwareThreshold();
  const evens = evensAmongLast(tally, SELF_AWARE_TRIGGER_WINDOW);
  const pE = evens / SELF_AWARE_TRIGGER_WINDOW;
  const pO = 1 - pE;
  const [l2, l1] = lastTallyDigits(tally, 2);
  const l1Even = isEven(l1);
  const l2Even = isEven(l2);
  if (!isSignificantDeviation(evens, SELF_AWARE_TRIGGER_WINDOW)) return NOT_TRIGGERED;
  if (pE >= threshold && l1Even) return fired(DIGITEVEN);
  if (pO >= threshold && !l1Even) return fired(DIGITODD);
  if (pE >= 0.7 && !l1Even && !l2Even) return fired(DIGITODD);
  if (pO >= 0.7 && l1Even && l2Even) return fired(DIGITEVEN);
  return NOT_TRIGGERED;
}

/**
 * Self-Aware group: in recovery it repeats its target; otherwise it reads the last 25 digits of the
 * tick history (it enters without a trigger too) and stores the parity it proposes.
 */
export function selfAwareEvenOddGroupEntry(): TradeParameters {
  const current = session();
  const group = strategyState(SELF_AWARE_GROUP_STATE);
  if (current.isRecoveryMode && group.target) return repeatTargetEntry(group.target);
  const tally = historyDigitTally(current.tickHistory);
  if (digitLength(tally) < SELF_AWARE_ENTRY_WINDOW) return noEntry();
  const threshold = selfAwareThreshold();
  const evens = evensAmongLast(tally, SELF_AWARE_ENTRY_WINDOW);
  const pE = evens / SELF_AWARE_ENTRY_WINDOW;
  const pO = (SELF_AWARE_ENTRY_WINDOW - evens) / SELF_AWARE_ENTRY_WINDOW;
  const l1Even = isEven(tally.digits[tally.digits.length - 1]);
  if (!isSignificantDeviation(evens, SELF_AWARE_ENTRY_WINDOW)) return noEntry();
  let parity: Parity | undefined;
  if (pE >= threshold && l1Even) parity = DIGITEVEN;
  else if (pO >= threshold && !l1Even) parity = DIGITODD;
  else if (pE >= 0.7 && !l1Even) parity = DIGITODD;
  else if (pO >= 0.7 && l1Even) parity = DIGITEVEN;
  if (!parity) return noEntry();
  group.target = parity;
  return singleEntry(parity);
}

// ---- Even/Odd Hedge Mode ----

/**
 * Hedge trigger: a run of ten or more broken by the other parity, on a series whose overall even
 * count deviates significantly from one half. The break's parity becomes the full-stake leg.
 */
export function evenOddHedgeTrigger(series: Series, _symbol: string): TriggerResult {
  // The run is cheap to read from the end and rarely there, so it is tested before the whole list.
  const tail = lastDigits(series, MIN_PRECEDING_RUN + 1);
  if (tail.length < MIN_PRECEDING_RUN + 1) return NOT_TRIGGERED;
  const latestEven = isEven(tail[MIN_PRECEDING_RUN]);
  const runEven = isEven(tail[MIN_PRECEDING_RUN - 1]);
  if (runEven === latestEven || parityRunEndingAt(tail, MIN_PRECEDING_RUN - 1) < MIN_PRECEDING_RUN) {
    return NOT_TRIGGERED;
  }
  const digits = digitList(series);
  if (!isSignificantDeviation(countEvens(digits), digits.length)) return NOT_TRIGGERED;
  return { triggered: true, breakType: latestEven ? "EVEN" : "ODD" };
}

/** The hedge's memory: the parity of its full-stake leg, the other being the insurance. */
export interface HedgeState {
  primary: string | undefined;
}

/** Kept across Stop and Start, and restored with an open-trade snapshot. */
export const HEDGE_STATE: StrategyStateSpec<HedgeState> = {
  lifetime: "page",
  initial: () => ({ primary: undefined }),
};

/** Hedge group: always both parities at once; order placement sizes the legs. */
export function evenOddHedgeGroupEntry(): TradeParameters {
  return dualStrikeEntry(DIGITEVEN, undefined, DIGITODD, undefined);
}

// ---- Grabber discipline ----

/**
 * After a loss within the martingale limit (stake already stepped up): cool the losing market off
 * for five minutes, forget the target, release the lock and wait thirty seconds of fresh ticks, so
 * the martingale entry needs a fresh trigger on another market. Recovery mode and the stake stay.
 * `symbol` is the market the losing contract was bought on (the locked market in a backtest);
 * `resumeBackgroundAnalysis` restarts the board scan while the engine runs.
 */
export function onGrabberLoss(
  symbol: string | undefined = session().lockedSymbol,
  resumeBackgroundAnalysis?: () => void,
): void {
  const current = session();
  const group = strategyState(GRABBER_GROUP_STATE);
  const now = getSysTime();
  if (symbol) group.marketCooldown.set(symbol, now + GRABBER_MARKET_COOLDOWN_MS);
  group.target = undefined;
  current.isMarketLocked = false;
  current.lockedSymbol = undefined;
  group.postLossWaitUntil = now + GRABBER_POST_LOSS_WAIT_MS;
  if (current.isBacktesting) return;
  logMessage(
    "[Grabber] Loss -- back to full analysis: fresh signal required before the martingale entry (losing market cooled off 5 min, waiting ~30s of fresh ticks).",
    "warn",
  );
  if (current.isAutoBotRunning) resumeBackgroundAnalysis?.();
}

/** A win that closed a recovery: the stake reset is settlement's; trading resumes at once. */
export function onGrabberRecoveryWin(): void {
  if (session().isBacktesting) return;
  logMessage("[Grabber] Recovery complete -- back to base stake, resuming immediately.", "success");
}
