// Last digits and decimal places. Prices arrive as JSON numbers, which drop trailing zeros, so the
// decimals of a market come from the broker's pip size when given and otherwise from the largest
// count across a batch of prices, never from a single price.

import { session } from "../core/session";

/** A number's shortest decimal text without exponent; text is taken exactly as written. */
export function numberText(value: number | string): string {
  if (typeof value === "string") return value.trim();
  if (!Number.isFinite(value)) return String(value);
  const plain = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(plain);
  if (!match) return plain;
  const [, sign, whole, fraction = "", exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`.replace(/\.?0+$/, "");
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function decimalsOf(value: number | string): number {
  const text = numberText(value);
  const point = text.indexOf(".");
  return point < 0 ? 0 : text.length - point - 1;
}

/** Characters after the decimal point of the value's text form; 2 when it has no point. */
export function getPipSize(value: number | string): number {
  const text = numberText(value);
  return text.includes(".") ? decimalsOf(value) : 2;
}

/** The largest number of decimals over the values' text forms; 0 when none has a point. */
export function maxDecimals(values: ReadonlyArray<number | string | null | undefined>): number {
  let most = 0;
  for (const value of values) {
    if (value === null || value === undefined) continue;
    if (typeof value !== "number" && typeof value !== "string") continue;
    most = Math.max(most, decimalsOf(value));
  }
  return most;
}

function fallbackPipSize(): number {
  const current = session().currentPipSize;
  return current === 0 ? 2 : current;
}

/** The decimals of a market's quotes: the broker's pip size, else the stored value, else the samples. */
export function resolvePipSize(
  symbol: string | undefined,
  brokerPipSize: unknown,
  samples?: ReadonlyArray<number | string | null | undefined>,
): number {
  const store = session().symbolPipSize;
  if (typeof brokerPipSize === "number" && Number.isFinite(brokerPipSize) && brokerPipSize >= 0) {
    if (symbol) store.set(symbol, brokerPipSize);
    return brokerPipSize;
  }
  const stored = symbol ? store.get(symbol) : undefined;
  if (stored !== undefined) {
    if (samples && samples.length > 0) {
      const seen = maxDecimals(samples);
      if (seen > stored && symbol) {
        store.set(symbol, seen);
        return seen;
      }
    }
    return stored;
  }
  if (samples && samples.length > 0) {
    const seen = maxDecimals(samples);
    if (seen > 0) {
      if (symbol) store.set(symbol, seen);
      return seen;
    }
  }
  return fallbackPipSize();
}

/**
 * The last digit of a quote written with exactly `pipSize` decimals (the current pip size when 0 or
 * absent). Absent for an absent quote; NaN for one that is not a number, which callers drop.
 */
export function extractDigit(
  quote: number | string | null | undefined,
  pipSize?: number,
): number | undefined {
  if (quote === null || quote === undefined) return undefined;
  const value = typeof quote === "number" ? quote : Number.parseFloat(quote);
  if (!Number.isFinite(value)) return Number.NaN;
  const decimals = Math.min(
    100,
    Math.max(0, Math.trunc(pipSize && pipSize > 0 ? pipSize : session().currentPipSize)),
  );
  // Past 1e21 a number's text has an exponent; its exact integer value still gives the digit.
  if (Math.abs(value) >= 1e21) return decimals > 0 ? 0 : Number(BigInt(Math.abs(value)) % 10n);
  const quick = quickLastDigit(value, decimals);
  if (quick !== undefined) return quick;
  const text = value.toFixed(decimals);
  return Number(text[text.length - 1]);
}

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9];

/**
 * The same digit as `toFixed` without building text, for the common case: the scaled quote is small
 * enough that the product's rounding error stays far below 1e-6, and not within 1e-6 of a tie, so
 * rounding the product gives the correctly rounded result. Otherwise absent, and `toFixed` decides.
 */
function quickLastDigit(value: number, decimals: number): number | undefined {
  if (decimals >= POWERS_OF_TEN.length) return undefined;
  const scaled = Math.abs(value) * POWERS_OF_TEN[decimals];
  if (scaled >= 1e9) return undefined;
  const whole = Math.floor(scaled);
  const fraction = scaled - whole;
  if (Math.abs(fraction - 0.5) <= 1e-6) return undefined;
  return (fraction > 0.5 ? whole + 1 : whole) % 10;
}

/**
 * `value` with `decimals` decimals, halves rounded upward, from its decimal text rather than its
 * binary value (so 1.005 gives "1.01" and 62.5 with no decimals gives "63").
 */
export function fixedHalfUp(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return (0).toFixed(decimals);
  const scaled = Math.round(Number(`${numberText(value)}e${decimals}`));
  const result = Number(`${numberText(scaled)}e-${decimals}`);
  // Math.round(-0.4) is -0: no minus sign for a value that rounds to zero.
  return (result === 0 ? 0 : result).toFixed(decimals);
}
