// The one way a person reads an amount of money, on the page, in the console, in the lab's reports
// and in the headless commands' text: "$10,000.00", "−$0.35" (a true minus sign before the dollar
// sign). An amount that rounds to zero cents reads "$0.00", never "−$0.00". Machine formats (CSV
// columns, the wire) keep plain numbers and do not come here. Pure: decision code may use it too.

/** The minus sign a person reads (U+2212), not the hyphen of machine text. */
export const MINUS_SIGN = "\u2212";

export interface MoneyFormatOptions {
  /** Decimals shown (2 unless given); the sign is read after rounding to them. */
  decimals?: number;
  /** "+" before an amount of zero or more (a change, such as a profit). */
  signed?: boolean;
}

/**
 * The amount rounded to `decimals` and written with thousands separators: "1,234.50". It rounds the
 * number's shortest decimal form half away from zero, as `Intl.NumberFormat` does (2454513.855 reads
 * …513.86), at a fraction of its cost: this runs for every figure of every trade. Forms with an
 * exponent (below 1e-6, from 1e21) are left to Intl.
 */
function groupedDigits(magnitude: number, decimals: number): string {
  const written = String(magnitude);
  if (written.includes("e")) return grouper(decimals).format(magnitude);
  const point = written.indexOf(".");
  const whole = point < 0 ? written : written.slice(0, point);
  const fraction = point < 0 ? "" : written.slice(point + 1);
  let digits = whole + fraction.slice(0, decimals).padEnd(decimals, "0");
  if (fraction.length > decimals && fraction.charCodeAt(decimals) >= 53 /* "5" */) digits = plusOne(digits);
  const wholeLength = digits.length - decimals;
  let grouped = digits.slice(0, wholeLength);
  for (let at = wholeLength - 3; at > 0; at -= 3) grouped = `${grouped.slice(0, at)},${grouped.slice(at)}`;
  return decimals > 0 ? `${grouped}.${digits.slice(wholeLength)}` : grouped;
}

/** A string of decimal digits plus one in its last place: "0999" becomes "1000", "99" "100". */
function plusOne(digits: string): string {
  let at = digits.length - 1;
  while (at >= 0 && digits[at] === "9") at--;
  if (at < 0) return `1${"0".repeat(digits.length)}`;
  return (
    digits.slice(0, at) + String.fromCharCode(digits.charCodeAt(at) + 1) + "0".repeat(digits.length - at - 1)
  );
}

const groupers = new Map<number, Intl.NumberFormat>();

function grouper(decimals: number): Intl.NumberFormat {
  let format = groupers.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat("en-US", {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: true,
    });
    groupers.set(decimals, format);
  }
  return format;
}

/** "$1,234.50", "−$0.35", "+$1.20" with `signed`; a non-number reads "$0.00". */
export function formatMoney(amount: number, options: MoneyFormatOptions = {}): string {
  const decimals = options.decimals ?? 2;
  const value = Number.isFinite(amount) ? amount : 0;
  // The written value decides the sign: -0.004 is "$0.00", not a red "−$0.00".
  const magnitude = Math.abs(value);
  const shown = groupedDigits(magnitude, decimals);
  const zero = !/[1-9]/.test(shown);
  const sign = value < 0 && !zero ? MINUS_SIGN : options.signed ? "+" : "";
  return `${sign}$${shown}`;
}

/** A change of money: "+$1.20", "−$0.35", "+$0.00". */
export function formatMoneyChange(amount: number): string {
  return formatMoney(amount, { signed: true });
}
