// The answer of every background trigger. Kept apart from the dispatcher so that the strategy
// families can build results without importing the dispatcher that imports them.

/**
 * Whether an entry is due on the market the trigger was run for, with what the trigger chose. A
 * result that is not triggered carries no other field; fields a strategy does not set are absent.
 */
export interface TriggerResult {
  triggered: boolean;
  /** `DIGITEVEN` or `DIGITODD`: the grabber-group strategies and the Self-Aware matrix. */
  targetType?: "DIGITEVEN" | "DIGITODD";
  /** The parity of the digit that broke the run: Even/Odd Hedge Mode. */
  breakType?: "EVEN" | "ODD";
  /** The twins' trend direction. */
  direction?: "UP" | "DOWN";
  /** A digit 0..9: the digit-match strategies. */
  targetDigit?: number;
}

/** The one not-triggered result; frozen so that no caller can dress it up by accident. */
export const NOT_TRIGGERED: TriggerResult = Object.freeze({ triggered: false });
