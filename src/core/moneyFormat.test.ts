/*
 * Checks the money text in two ways: fixed tables pin chosen amounts, signs and decimals, and a
 * property test compares random amounts with `Intl.NumberFormat`. The tables cover what the
 * property leaves out, namely non-finite input and the "+" of a change.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { formatMoney, formatMoneyChange, MINUS_SIGN } from "./moneyFormat";

describe("one money format", () => {
  test.each([
    [0.35, "$0.35"],
    [-0.35, "−$0.35"],
    [10_000, "$10,000.00"],
    [-1_234_567.891, "−$1,234,567.89"],
    [50_000, "$50,000.00"],
    // Rounding to no cents at all leaves no sign to read.
    [-0.004, "$0.00"],
    [-0, "$0.00"],
    [0.005, "$0.01"],
    [Number.NaN, "$0.00"],
    [Number.POSITIVE_INFINITY, "$0.00"],
  ])("%s reads %s", (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  test("the minus is the true minus sign, not a hyphen", () => {
    expect(MINUS_SIGN).toBe("\u2212");
    expect(formatMoney(-1).startsWith("\u2212$")).toBe(true);
    expect(formatMoney(-1)).not.toContain("-");
  });

  test.each([
    [1.2, "+$1.20"],
    [0, "+$0.00"],
    [-0.001, "+$0.00"],
    [-12.4, "−$12.40"],
  ])("a change of %s reads %s", (amount, text) => {
    expect(formatMoneyChange(amount)).toBe(text);
  });

  // 1999.6 at no decimals carries through every nine: "1999" becomes "2000", and only then is the
  // comma placed.
  test.each([
    [-0.01234, 4, "−$0.0123"],
    [-0.00004, 4, "$0.0000"],
    [1999.6, 0, "$2,000"],
  ])("%s with %s decimals reads %s", (amount, decimals, text) => {
    expect(formatMoney(amount, { decimals })).toBe(text);
  });

  test("reads every amount as the locale's own number format does, halves and large sums included", () => {
    const intl = (decimals: number) =>
      new Intl.NumberFormat("en-US", { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    // Bounds beyond 1e21 let amounts reach the exponent form, which the formatter hands to Intl.
    // Dividing by 200 gives exact halves in decimal: 201 becomes 1.005, which must read 1.01.
    const amounts = fc.oneof(
      fc.double({ min: -1e22, max: 1e22, noNaN: true }),
      // Whole cents and half cents, where rounding decides.
      fc.integer({ min: -2e9, max: 2e9 }).map((n) => n / 200),
    );
    fc.assert(
      fc.property(amounts, fc.integer({ min: 0, max: 4 }), (amount, decimals) => {
        const digits = intl(decimals).format(Math.abs(amount));
        // The sign follows the rounded digits, so -0.004 at two decimals expects no minus.
        const zero = Number(digits.replaceAll(",", "")) === 0;
        const sign = amount < 0 && !zero ? MINUS_SIGN : "";
        expect(formatMoney(amount, { decimals })).toBe(`${sign}$${digits}`);
      }),
      { numRuns: 20_000 },
    );
  });
});
