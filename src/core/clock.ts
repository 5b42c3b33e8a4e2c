import { platform } from "../platform";
import { session } from "./session";

/**
 * The session clock: the simulated time while a backtest replays history, the wall clock otherwise.
 * Every time-based rule of the engine, strategies, scanners and signal assistant reads it.
 */
export function getSysTime(): number {
  const current = session();
  return current.isBacktesting ? current.backtestSysTime : platform().timers.now();
}
