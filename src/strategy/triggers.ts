// The background trigger gate. Many strategies enter only after a trigger has found a qualifying
// setup on the watched market or on any market of the board; the trade cycle, the multi-market
// monitor and the backtest all ask the same dispatcher. Also here: the gate that keeps trigger-only
// groups from entering on their own, and the two short pauses before any entry is evaluated.

import { isAnomalousTickMove, type Series } from "../analytics/stats";
import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { session } from "../core/session";
import { PASSIVE_TRIGGER_ONLY_GROUPS } from "./catalogue";
import type { Trigger } from "./definition";
import { strategyDefinition } from "./registry";
import { NOT_TRIGGERED, type TriggerResult } from "./triggerResult";

export type { Trigger } from "./definition";
export { NOT_TRIGGERED, type TriggerResult } from "./triggerResult";

/** Shorter series than this never trigger, whatever the strategy. */
export const MIN_TRIGGER_SERIES = 15;

// A strategy's trigger is its definition's; every other strategy is never triggered.
function triggerOf(strategy: string): Trigger | undefined {
  return strategyDefinition(strategy)?.trigger;
}

/** Whether a strategy has a trigger of its own. */
export function hasPassiveTrigger(strategy: string): boolean {
  return triggerOf(strategy) !== undefined;
}

/**
 * Runs the strategy's trigger on one market's series. Not triggered for an absent series, one of
 * fewer than 15 records, or a strategy without a trigger. Some triggers have small side effects:
 * the grabber gate removes expired cool-offs, the Self-Aware trigger creates its threshold record,
 * and the Parity Bias Sniper and Digit Bias take the series' new ticks into the market's digit ring.
 */
export function checkPassiveTrigger(
  strategy: string,
  series: Series,
  symbol: string | undefined,
): TriggerResult {
  if (!series || series.length < MIN_TRIGGER_SERIES) return NOT_TRIGGERED;
  const trigger = triggerOf(strategy);
  if (!trigger) return NOT_TRIGGERED;
  return trigger(series, symbol ?? "");
}

/**
 * The passive-only gate: a group that enters only after a trigger (or in recovery) is not evaluated
 * while no market is locked and recovery mode is off. Without it such a group would fire on every
 * tick (the dual strikes) or never (the groups repeating a stored target).
 */
export function passiveOnlyGateHolds(): boolean {
  const { currentContractGroup, isMarketLocked, isRecoveryMode } = session();
  return PASSIVE_TRIGGER_ONLY_GROUPS.includes(currentContractGroup) && !isMarketLocked && !isRecoveryMode;
}

// ---- Entry pauses ----

export const ANOMALY_PAUSE_MS = 5000;

/** A pause's fixed waiting record for the signal panel. */
export interface EntryPause {
  kind: "anomaly" | "postLoss";
  confidencePct: number;
  strengthLabel: "Low";
  reason: string;
}

const ANOMALY_PAUSE: EntryPause = Object.freeze({
  kind: "anomaly",
  confidencePct: 20,
  strengthLabel: "Low",
  reason: "Pausing briefly after an anomalous price jump.",
});

const POST_LOSS_PAUSE: EntryPause = Object.freeze({
  kind: "postLoss",
  confidencePct: 30,
  strengthLabel: "Low",
  reason: "Letting one candle close after the loss before re-entering.",
});

/**
 * The live trade cycle's pauses, in their order: a running anomaly pause, a running post-loss
 * pause, then a fresh anomalous move in the tick history, which starts a five-second pause (no
 * check runs during one, so a further jump does not extend it). Answers the pause with its panel
 * record, or nothing when entries may be evaluated. The backtest has no pauses of its own.
 */
export function checkEntryPauses(): EntryPause | undefined {
  const current = session();
  const now = getSysTime();
  if (now < current.anomalyCooldownUntil) return ANOMALY_PAUSE;
  if (now < current.postLossCooldownUntil) return POST_LOSS_PAUSE;
  if (isAnomalousTickMove(current.tickHistory)) {
    current.anomalyCooldownUntil = now + ANOMALY_PAUSE_MS;
    logMessage(
      "[Safety] Anomalous tick move detected (many times the recent typical move) -- pausing entries for 5s.",
      "warn",
    );
    return ANOMALY_PAUSE;
  }
  return undefined;
}

/**
 * After a loss within the martingale limit of a candle-based strategy: no entry for one candle
 * length (also in tick analysis mode), so the recovery entry prices off fresh data. Answers whether
 * the pause was started; the line is written live only.
 */
export function startPostLossCandlePause(strategy: string): boolean {
  if (strategyDefinition(strategy)?.candleBased !== true) return false;
  const current = session();
  current.postLossCooldownUntil = getSysTime() + current.candleSeconds * 1000;
  if (!current.isBacktesting) {
    logMessage(
      `[Timing] Waiting one ${current.candleSeconds}s candle before the recovery entry so it prices off fresh data.`,
      "info",
    );
  }
  return true;
}
