// Entry rules and triggers set the contract duration at the moment their signal fires by writing
// the duration control; order placement reads it back, and so does the backtest from its own copy of
// the controls.

import { writeControl } from "../core/controls";

export const DURATION_CONTROL = "durationInput";

/**
 * Writes `units`, to the nearest whole number (halves upward) and clamped to [minimum, maximum],
 * into the duration control (a backtest's copy during a run). Does nothing for a value that is not a
 * number, so a broken signal never leaves "NaN" in the field.
 */
export function setAdaptiveDuration(units: number, minimum: number, maximum: number): void {
  if (Number.isNaN(units)) return;
  const whole = Math.min(maximum, Math.max(minimum, Math.round(units)));
  writeControl(DURATION_CONTROL, String(whole));
}
