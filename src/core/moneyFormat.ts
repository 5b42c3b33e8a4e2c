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
  const shown = grouper(decimals).format(Math.abs(value));
  const zero = Number(shown.replaceAll(",", "")) === 0;
  const sign = value < 0 && !zero ? MINUS_SIGN : options.signed ? "+" : "";
  return `${sign}$${shown}`;
}

/** A change of money: "+$1.20", "−$0.35", "+$0.00". */
export function formatMoneyChange(amount: number): string {
  return formatMoney(amount, { signed: true });
}
