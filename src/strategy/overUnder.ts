// The over/under and differs family: strategies that bet on the next tick's last digit against a
// digit barrier, always for one tick. Four watch one market and enter without a trigger (Differs
// Grid, Quantum Digit Matrix, Markov Conditional Digits, Alpha Digit Grabber); Digit Bias and Hedge
// Mode watch the board and enter after their trigger has locked a market.

import {
  alphaGrabberRecoveryPick,
  alphaGrabberScan,
  alphaGrabberScanOfCounts,
  type BarrierPick,
  digitList,
  emptyKeptTail,
  idlePeriods,
  idleTimeMs,
  isSignificantDeviation,
  keptTailValues,
  meanAbsoluteMove,
  type Series,
} from "../analytics/stats";
import { type DigitRing, session } from "../core/session";
import {
  DIGITDIFF,
  DIGITOVER,
  DIGITUNDER,
  dualStrikeEntry,
  noEntry,
  singleEntry,
  type TradeParameters,
} from "./catalogue";
import { lastDigits, recordDigitBiasHistory } from "./digitHistory";
import {
  digitLength,
  digitsOfLastRecords,
  historyDigitTally,
  lastTallyDigits,
  successorCount,
  tailDigitCounts,
  transitionRow,
} from "./digitTally";
import type { EntryInputs } from "./entryInputs";
import { NOT_TRIGGERED, type TriggerResult } from "./triggerResult";

export const DIFFERS_WINDOW = 120;
export const DIFFERS_MIN_DIGITS = 60;
/** Digits at the end of a window that a differs bet never names: a digit seen lately may repeat. */
export const RECENT_EXCLUSION = 5;
export const QUANTUM_DIGIT_MIN_DIGITS = 80;
export const QUANTUM_DIGIT_MIN_OCCURRENCES = 12;
/** A squeeze: the last four moves average under this share of the last 24. */
export const SQUEEZE_RATIO = 0.95;
export const MARKOV_DIGIT_MIN_DIGITS = 300;
export const MARKOV_DIGIT_MIN_ROW = 30;
export const MARKOV_DIGIT_UNLIKELY = 0.02;
/** The Alpha Digit Grabber's window: 120 digits before the current one. */
export const ALPHA_GRABBER_RECORDS = 121;
export const ALPHA_GRABBER_MIN_DIGITS = 101;
/** The newest digits of the window whose win rate must not run below the fair one. */
const ALPHA_GRABBER_RECENT_DIGITS = 50;
export const ALPHA_GRABBER_BASE_MARGIN = 0.02;
export const ALPHA_GRABBER_MARGIN_STEP = 0.005;
export const ALPHA_GRABBER_WIN_FLOOR = 0.5;
export const DIGIT_BIAS_TRIGGER_DIGITS = 2000;
export const DIGIT_BIAS_ENTRY_RECORDS = 2001;
export const DIGIT_BIAS_ENTRY_DIGITS = 500;
export const DIGIT_BIAS_MARGIN = 0.03;
export const DIGIT_BIAS_WIN_FLOOR = 0.52;
export const HEDGE_MODE_MIN_DIGITS = 12;
export const HEDGE_MODE_MIN_RUN = 10;

const TEN_MINUTES_MS = 10 * 60_000;

/** The lowest-counted digit among those `eligible` allows; ties go to the lower digit. */
function coldestDigit(counts: ArrayLike<number>, eligible: (digit: number) => boolean): number | undefined {
  let best: number | undefined;
  for (let d = 0; d <= 9; d++) {
    if (!eligible(d)) continue;
    if (best === undefined || counts[d] < counts[best]) best = d;
  }
  return best;
}

function differs(digit: number | undefined): TradeParameters {
  return digit === undefined ? noEntry() : singleEntry(DIGITDIFF, String(digit));
}

function barrierEntry(pick: { type: string; barrier: string } | undefined): TradeParameters {
  return pick ? singleEntry(pick.type, pick.barrier) : noEntry();
}

// ---- Differs Grid ----

/** Differs Grid: the next digit will differ from the coldest digit of the last 120. */
export function differsGridEntry(inputs: EntryInputs): TradeParameters {
  // The window's digit counts, and those of its last five digits (one of them rules a digit out).
  const window = tailDigitCounts(
    historyDigitTally(session().tickHistory),
    DIFFERS_WINDOW,
    0,
    RECENT_EXCLUSION,
  );
  if (window.digits < DIFFERS_MIN_DIGITS) return noEntry();
  const halfExpected = window.digits / 10 / 2;
  const counts = window.all;
  return differs(
    coldestDigit(
      counts,
      (d) => counts[d] <= halfExpected && window.recent[d] === 0 && d !== inputs.currentDigit,
    ),
  );
}

// ---- Quantum Digit Matrix ----

/**
 * Quantum Digit Matrix: in a volatility squeeze, a digit that has never followed the latest digit
 * in a dozen or more of its occurrences.
 */
// Asked on every tick of the same history, so its last 25 values are kept from one tick to the next.
const QUANTUM_DIGIT_TAIL = emptyKeptTail();

export function quantumDigitGroupEntry(): TradeParameters {
  const { tickHistory } = session();
  const tally = historyDigitTally(tickHistory);
  if (digitLength(tally) < QUANTUM_DIGIT_MIN_DIGITS || tally.valueCount < 25) return noEntry();
  const values = keptTailValues(tickHistory, 25, QUANTUM_DIGIT_TAIL);
  const a25 = meanAbsoluteMove(values);
  const a5 = meanAbsoluteMove(values, values.length - 5);
  if (!(a5 < SQUEEZE_RATIO * a25)) return noEntry();

  // Every earlier occurrence of the latest digit has a successor: its row of transition counts.
  const cd = tally.digits[tally.digits.length - 1];
  if (successorCount(tally, cd) < QUANTUM_DIGIT_MIN_OCCURRENCES) return noEntry();
  const lastFive = lastTallyDigits(tally, RECENT_EXCLUSION);
  return differs(
    coldestDigit(
      tally.counts,
      (d) => d !== cd && tally.transitions[cd * 10 + d] === 0 && !lastFive.includes(d),
    ),
  );
}

// ---- Markov Conditional Digits ----

/**
 * Markov Conditional Digits: a digit that almost never follows the latest one. In recovery it
 * switches to Under 4 / Over 5, whose single win pays back a streak of differs losses.
 */
export function markovDigitGroupEntry(): TradeParameters {
  const current = session();
  // The recovery pick weighs only the last 121 digits.
  if (current.isRecoveryMode)
    return barrierEntry(alphaGrabberRecoveryPick(lastDigits(current.tickHistory, 121)));
  const tally = historyDigitTally(current.tickHistory);
  if (digitLength(tally) < MARKOV_DIGIT_MIN_DIGITS) return noEntry();
  const cur = tally.digits[tally.digits.length - 1];
  if (successorCount(tally, cur) < MARKOV_DIGIT_MIN_ROW) return noEntry();
  const row = transitionRow(tally, cur);
  const lastFive = lastTallyDigits(tally, RECENT_EXCLUSION);
  return differs(
    coldestDigit(tally.counts, (d) => d !== cur && row[d] < MARKOV_DIGIT_UNLIKELY && !lastFive.includes(d)),
  );
}

// ---- Alpha Digit Grabber ----

/** The margin above break-even the grabber asks for: 0.005 less per idle 10 minutes, never below 0. */
export function alphaGrabberMarginNeeded(idleMs = idleTimeMs()): number {
  const periods = idlePeriods(idleMs, TEN_MINUTES_MS);
  // In thousandths, so that four idle periods reach exactly 0.
  return Math.max(0, 20 - 5 * periods) / 1000;
}

/**
 * Alpha Digit Grabber: the safest over/under barrier the last 120 digits pay, entered only after a
 * digit that would have lost it. In recovery, Under 4 / Over 5 the same way.
 */
export function alphaGrabberGroupEntry(): TradeParameters {
  const current = session();
  const tally = historyDigitTally(current.tickHistory);
  if (current.isRecoveryMode) {
    return barrierEntry(alphaGrabberRecoveryPick(digitsOfLastRecords(tally, ALPHA_GRABBER_RECORDS)));
  }
  // The window's digits before the current one, and the newest 50 of them, as the scan weighs them.
  const window = tailDigitCounts(tally, ALPHA_GRABBER_RECORDS, 1, ALPHA_GRABBER_RECENT_DIGITS);
  if (window.digits < ALPHA_GRABBER_MIN_DIGITS) return noEntry();
  const currentDigit = tally.digits[tally.digits.length - 1];
  const pick = alphaGrabberScanOfCounts(
    window.all,
    window.recent,
    alphaGrabberMarginNeeded(),
    true,
    ALPHA_GRABBER_WIN_FLOOR,
  );
  return pick && !pick.wins(currentDigit) ? barrierEntry(pick) : noEntry();
}

// ---- Digit Bias Over/Under Sniper ----

/** The scan from the ring's running counts: its recent window is the scan's last 50 digits. */
function digitBiasScanOfRing(ring: DigitRing): BarrierPick | undefined {
  return alphaGrabberScanOfCounts(
    ring.counts,
    ring.recentCounts,
    DIGIT_BIAS_MARGIN,
    true,
    DIGIT_BIAS_WIN_FLOOR,
  );
}

function digitBiasScan(digits: ReadonlyArray<number>): BarrierPick | undefined {
  return alphaGrabberScan(digits, DIGIT_BIAS_MARGIN, true, DIGIT_BIAS_WIN_FLOOR);
}

/**
 * Digit Bias trigger: a payable over/under bias across the market's last 2,000 digits or more. A
 * tick series keeps at most 1,000 ticks, so the digits come from the market's digit ring, which
 * this call first brings up to date with the series (its new ticks only) and whose running counts
 * make the scan constant-time. Without a symbol the series stands alone.
 */
export function digitBiasTrigger(series: Series, symbol: string): TriggerResult {
  const ring = recordDigitBiasHistory(symbol, series);
  if (ring) {
    if (ring.length < DIGIT_BIAS_TRIGGER_DIGITS) return NOT_TRIGGERED;
    return digitBiasScanOfRing(ring) ? { triggered: true } : NOT_TRIGGERED;
  }
  const digits = digitList(series);
  if (digits.length < DIGIT_BIAS_TRIGGER_DIGITS) return NOT_TRIGGERED;
  return digitBiasScan(digits) ? { triggered: true } : NOT_TRIGGERED;
}

/**
 * Digit Bias entry: the pick over the traded market's last 2,001 digits, recomputed on every
 * evaluation. It reads the same ring as the trigger (the tick history it trades from may have been
 * reseeded far shorter), so a lock the trigger made can be traded on.
 */
export function digitBiasGroupEntry(): TradeParameters {
  const current = session();
  const history = current.tickHistory;
  const symbol = current.lockedSymbol ?? history[history.length - 1]?.symbol;
  const ring = recordDigitBiasHistory(symbol, history);
  if (ring) {
    return ring.length < DIGIT_BIAS_ENTRY_DIGITS ? noEntry() : barrierEntry(digitBiasScanOfRing(ring));
  }
  const digits = digitList(history, DIGIT_BIAS_ENTRY_RECORDS);
  return digits.length < DIGIT_BIAS_ENTRY_DIGITS ? noEntry() : barrierEntry(digitBiasScan(digits));
}

// ---- Hedge Mode Sniper ----

const isHigh = (digit: number): boolean => digit >= 5;

/**
 * Hedge Mode trigger: a run of ten or more high (5..9) or low (0..4) digits broken by the other
 * class, on a series whose high share deviates significantly from one half.
 */
export function hedgeModeTrigger(series: Series, _symbol: string): TriggerResult {
  // The broken run is read from the end first: it is rare, and the whole list is read only for it.
  const tail = lastDigits(series, HEDGE_MODE_MIN_RUN + 1);
  if (tail.length < HEDGE_MODE_MIN_RUN + 1) return NOT_TRIGGERED;
  const runHigh = isHigh(tail[HEDGE_MODE_MIN_RUN - 1]);
  if (isHigh(tail[HEDGE_MODE_MIN_RUN]) === runHigh) return NOT_TRIGGERED;
  for (let i = 0; i < HEDGE_MODE_MIN_RUN - 1; i++) if (isHigh(tail[i]) !== runHigh) return NOT_TRIGGERED;

  const digits = digitList(series);
  if (digits.length < HEDGE_MODE_MIN_DIGITS) return NOT_TRIGGERED;
  let highs = 0;
  for (const digit of digits) if (isHigh(digit)) highs++;
  return isSignificantDeviation(highs, digits.length, 0.5, 2.0) ? { triggered: true } : NOT_TRIGGERED;
}

/** Hedge Mode group: Under 4 and Over 5 at once; one leg wins on every digit but 4 and 5. */
export function hedgeModeGroupEntry(): TradeParameters {
  return dualStrikeEntry(DIGITUNDER, "4", DIGITOVER, "5");
}
