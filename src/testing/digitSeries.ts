// Test fixtures for digit strategies: tick series whose last digits are given, one second apart.

import type { Tick } from "../core/session";

/** The fake clock's start in tests (`freshWorld`), in epoch seconds. */
export const TEST_EPOCH = 1_700_000_000;

export interface DigitSeriesOptions {
  symbol?: string;
  /** Epoch of the newest tick; the others are one second apart before it. */
  lastEpoch?: number;
}

/** One tick per digit, oldest first: quote 100.0d with pip size 2, so its last digit is d. */
export function ticksFromDigits(digits: ReadonlyArray<number>, options: DigitSeriesOptions = {}): Tick[] {
  const symbol = options.symbol ?? "R_100";
  const lastEpoch = options.lastEpoch ?? TEST_EPOCH;
  return digits.map((digit, i) => ({
    quote: Number((100 + (i % 7) / 10 + digit / 100).toFixed(2)),
    pip_size: 2,
    epoch: lastEpoch - (digits.length - 1 - i),
    symbol,
  }));
}

/** `count` copies of `digit`. */
export function run(digit: number, count: number): number[] {
  return new Array<number>(count).fill(digit);
}

/** Digits alternating `a`, `b`, `a`, ... of the given length. */
export function alternating(a: number, b: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => (i % 2 === 0 ? a : b));
}
