// Entry rules and triggers set the contract duration at the moment their signal fires by writing
// the duration control; order placement reads it back. A backtest keeps its own fixed duration.

import { writeControl } from "../core/controls";
import { session } from "../core/session";

export const DURATION_CONTROL = "durationInput";

/**
 * Writes `units`, to the nearest whole number (halves upward) and clamped to [minimum, maximum],
 * into the duration control. Does nothing during a backtest, and nothing for a value that is not a
 * number, so a broken signal never leaves "NaN" in the field.
 */
export function setAdaptiveDuration(units: number, minimum: number, maximum: number): void {
  if (session().isBacktesting) return;
  if (Number.isNaN(units)) return;
  const whole = Math.min(maximum, Math.max(minimum, Math.round(units)));
  writeControl(DURATION_CONTROL, String(whole));
}
