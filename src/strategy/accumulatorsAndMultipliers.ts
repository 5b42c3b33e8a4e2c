// The accumulator and multiplier family: when to open an accumulator (a calm, trendless stretch or a
// sustained quiet regime) and when to ride a momentum run with a multiplier. Every rule reads only
// the tail of its series that it needs, so each stays linear in the history whatever its length.
// The order itself (growth rate, multiplier, take-profit) is order placement's.

import {
  emptyKeptTail,
  emptyKeptValueList,
  getDerivativesAndVolatility,
  hmmEvenOddRecoveryPick,
  idlePeriods,
  idleTimeMs,
  keptTailValues,
  keptValueList,
  meanAbsoluteMove,
  type Series,
  trendOfValues,
} from "../analytics/stats";
import { type MultiplierDirection, multipliersMomentumSignal } from "../analytics/trendSignals";
import { session } from "../core/session";
import { ACCU, noEntry, singleEntry, type TradeParameters } from "./catalogue";
import { lastDigits } from "./digitHistory";
import { NOT_TRIGGERED, type TriggerResult } from "./triggerResult";

/** Records the Accumulator Sniper reads: 24 moves. */
export const SNIPER_WINDOW = 25;
/** The Sniper's ceiling on the trend strength of its window. */
export const SNIPER_MAX_TREND = 0.8;
/** The last four moves must average below this share of the window's average move... */
export const SNIPER_CALM_RATIO = 0.65;
/** ...and none of them may exceed this multiple of it. */
export const SNIPER_SPIKE_RATIO = 1.5;

/** Values the HMM Volatility Targeter needs before it reads a regime. */
export const HMM_MIN_VALUES = 80;
/** Values behind one regime state: the volatility reading of a 26-value window. */
export const HMM_STATE_WINDOW = 26;
/** Regime states the quiet fraction is taken over. */
export const HMM_STATES_READ = 20;
/** Digits the parity recovery weighs. */
export const HMM_RECOVERY_DIGITS = 40;
const TEN_MINUTES_MS = 600_000;

/** Values the Adaptive Vol Router needs, on the scanned series and at entry alike. */
export const ROUTER_MIN_VALUES = 60;
/** At or above: volatility expands, and a momentum direction rides it with a multiplier. */
export const ROUTER_EXPANSION_RATIO = 1.1;
/** At or below: volatility compresses, and an accumulator harvests the calm. */
export const ROUTER_COMPRESSION_RATIO = 0.9;

/**
 * The short-range against the long-range average move of a value list (its volatility reading's
 * `atr5` / `atr25`), or 1 when the long range has not moved: above 1 expanding, below 1 compressing.
 */
export function volatilityRatio(values: ReadonlyArray<number>): number {
  const { atr5, atr25 } = getDerivativesAndVolatility(values);
  return atr25 === 0 ? 1 : atr5 / atr25;
}

// ---- Accumulator Sniper ----

export interface SniperReadings {
  /** Mean absolute move over the window's 24 moves. */
  a25: number;
  /** Mean absolute move over its last four moves. */
  a5: number;
  /** Largest of its last four moves. */
  m5: number;
  trendStrength: number;
}

// Asked on every tick of the same series, so its window is kept from one tick to the next.
const SNIPER_VALUES = emptyKeptValueList();

/** The Sniper's readings of the last 25 values, or nothing with fewer. */
export function sniperReadings(series: Series): SniperReadings | undefined {
  const values = keptValueList(series, SNIPER_WINDOW, SNIPER_VALUES);
  if (values.length < SNIPER_WINDOW) return undefined;
  const lastFive = values.length - 5;
  let m5 = 0;
  for (let i = lastFive + 1; i < values.length; i++) m5 = Math.max(m5, Math.abs(values[i] - values[i - 1]));
  return {
    a25: meanAbsoluteMove(values),
    a5: meanAbsoluteMove(values, lastFive),
    m5,
    trendStrength: trendOfValues(values).strength,
  };
}

/** A calm, trendless stretch: the last moves have quietened, none of them spikes, and no trend runs. */
export function sniperSeesCalm({ a25, a5, m5, trendStrength }: SniperReadings): boolean {
  return trendStrength < SNIPER_MAX_TREND && a5 < SNIPER_CALM_RATIO * a25 && m5 < SNIPER_SPIKE_RATIO * a25;
}

/** Accumulator Sniper: an accumulator once the market has calmed. */
export function accumulatorGroupEntry(): TradeParameters {
  const readings = sniperReadings(session().tickHistory);
  return readings && sniperSeesCalm(readings) ? singleEntry(ACCU) : noEntry();
}

// ---- HMM Volatility Targeter ----

/** The share of quiet states the Targeter asks for: 0.50, less 0.05 per ten idle minutes, never below 0.35. */
export function hmmQuietBar(idleMs: number): number {
  return Math.max(0.35, 0.5 - 0.05 * idlePeriods(idleMs, TEN_MINUTES_MS));
}

/**
 * The regime state at position `i` of a value list, from the 26 values ending there: quiet when the
 * short-range move is below 0.95 of the long-range one and the latest acceleration below twice it.
 * Read in place, as `getDerivativesAndVolatility` reads those 26 values.
 */
function isQuietAt(values: ReadonlyArray<number>, i: number): boolean {
  const velocity = values[i] - values[i - 1];
  const acceleration = velocity - (values[i - 1] - values[i - 2]);
  const atr5 = meanAbsoluteMove(values, i - 5, i + 1);
  const atr25 = meanAbsoluteMove(values, i - HMM_STATE_WINDOW + 2, i + 1);
  return atr5 < 0.95 * atr25 && Math.abs(acceleration) < 2 * atr25;
}

/**
 * The regime states of the last `count` positions of a value list, oldest first (see `isQuietAt`).
 * A position needs 26 values ending at it, so fewer states come back from a short list.
 */
export function quietStates(values: ReadonlyArray<number>, count: number): boolean[] {
  const states: boolean[] = [];
  const first = Math.max(HMM_STATE_WINDOW - 1, values.length - count);
  for (let i = first; i < values.length; i++) states.push(isQuietAt(values, i));
  return states;
}

/**
 * HMM Volatility Targeter: in recovery an Even/Odd bet on the parity the last 40 digits favour;
 * otherwise an accumulator while the market is quiet now and has mostly been quiet lately.
 */
// Asked on every tick of the same history, so its tail is kept from one tick to the next.
const HMM_TAIL = emptyKeptTail();

export function hmmVolGroupEntry(): TradeParameters {
  const current = session();
  if (current.isRecoveryMode) {
    const pick = hmmEvenOddRecoveryPick(lastDigits(current.tickHistory, HMM_RECOVERY_DIGITS));
    return pick ? singleEntry(pick.type) : noEntry();
  }
  // Only the tail matters: 80 values tell the history is long enough, and the last 20 states need
  // 45 of them. A market not quiet now needs no look at the states before.
  const values = keptTailValues(current.tickHistory, HMM_MIN_VALUES, HMM_TAIL);
  if (values.length < HMM_MIN_VALUES || !isQuietAt(values, values.length - 1)) return noEntry();
  const states = quietStates(values, HMM_STATES_READ);
  let quiet = 0;
  for (const state of states) if (state) quiet += 1;
  return quiet / states.length >= hmmQuietBar(idleTimeMs()) ? singleEntry(ACCU) : noEntry();
}

// ---- Multipliers ----

/** Multipliers trigger: the scanned market runs with confirmed momentum. */
export function multipliersVolRegimeTrigger(series: Series, _symbol: string): TriggerResult {
  return multipliersMomentumSignal(series, idleTimeMs()) ? { triggered: true } : NOT_TRIGGERED;
}

/** Multipliers entry: the momentum direction on the traded market now, or nothing. */
export function multipliersVolGroupEntry(): TradeParameters {
  const direction = multipliersMomentumSignal(session().tickHistory, idleTimeMs());
  return direction ? singleEntry(direction) : noEntry();
}

// ---- Adaptive Vol Router ----

/**
 * The router's contract for a volatility ratio: a multiplier in the momentum direction (asked for
 * only then) while volatility expands, an accumulator while it compresses, nothing in between.
 */
export function routeByVolatility(
  ratio: number,
  direction: () => MultiplierDirection | undefined,
): string | undefined {
  if (ratio >= ROUTER_EXPANSION_RATIO) {
    const momentum = direction();
    if (momentum) return momentum;
  }
  return ratio <= ROUTER_COMPRESSION_RATIO ? ACCU : undefined;
}

// Mostly asked on every tick of the same series, so its tail is kept from one tick to the next.
const ROUTER_TAIL = emptyKeptTail();

/** The router's contract for a series; nothing below 60 values. */
export function adaptiveVolRoute(series: Series): string | undefined {
  const values = keptTailValues(series, ROUTER_MIN_VALUES, ROUTER_TAIL);
  if (values.length < ROUTER_MIN_VALUES) return undefined;
  return routeByVolatility(volatilityRatio(values), () => multipliersMomentumSignal(series, idleTimeMs()));
}

/** Adaptive Vol Router trigger: either band has a contract for the scanned market. */
export function adaptiveVolRouterTrigger(series: Series, _symbol: string): TriggerResult {
  return adaptiveVolRoute(series) ? { triggered: true } : NOT_TRIGGERED;
}

/** Adaptive Vol Router entry: the same decision afresh on the locked market's ticks. */
export function adaptiveVolRouterGroupEntry(): TradeParameters {
  const contract = adaptiveVolRoute(session().tickHistory);
  return contract ? singleEntry(contract) : noEntry();
}
