import { platform } from "../platform";
import { session } from "./session";

/**
 * The session clock of the decision code: the record's time while a backtest replays history, else
 * the time of the newest tick the engine has handled (the wall clock only until the first tick).
 * Every timed rule of the engine, strategies, scanners and signal assistant reads it, so the same
 * ticks give the same decisions whatever the speed of the feed. Time-outs of the connection,
 * console stamps and anything a wall-clock timer schedules read `wallTime()` instead.
 */
export function getSysTime(): number {
  const current = session();
  if (current.isBacktesting) return current.backtestSysTime;
  return current.latestTickTime > 0 ? current.latestTickTime : platform().timers.now();
}

/** The wall clock: answer time-outs, watchdogs, reconnects, stamps shown to the user. */
export function wallTime(): number {
  return platform().timers.now();
}

/**
 * Moves the live session clock on to a tick's epoch (seconds); it never runs backward. The first tick
 * time also restamps the idle start of an engine between trades: a Start before any tick stamped it
 * on the wall clock, which the broker's tick times need not follow, and the idle time (the bars that
 * relax with it, the waiting line) would jump by the gap.
 */
export function noteTickTime(epochSeconds: number): void {
  if (!Number.isFinite(epochSeconds)) return;
  const current = session();
  const ms = epochSeconds * 1000;
  if (ms <= current.latestTickTime) return;
  const firstTickTime = current.latestTickTime === 0;
  current.latestTickTime = ms;
  if (firstTickTime && current.isAutoBotRunning && current.openContractIds.length === 0)
    current.lastTradeCompletionTime = ms;
}
