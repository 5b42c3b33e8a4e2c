/*
 * Pins how quotes turn into last digits and how a market's decimal count is settled. The functions
 * read the current session for the pip size and the per-symbol store, so each test starts from a
 * new world and changes that session before calling. Tables fix the edge cases by hand, and a
 * property test compares the quick arithmetic path with plain text rounding over random quotes.
 */
import fc from "fast-check";
import { beforeEach, expect, test } from "vitest";
import { freshWorld, type TestWorld } from "../testing/page";
import { extractDigit, getPipSize, maxDecimals, numberText, resolvePipSize } from "./digits";

let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
});

// Quotes are rounded to the pip size, not cut: 100.129 scales to 10012.9, rounds to 10013 and
// gives 3. The double nearest 1.005 lies just below it, so two decimals give 1.00 and digit 0.
test.each([
  ["a trailing zero dropped by JSON", 1234.5, 2, 0],
  ["the same quote as text", "1234.50", 2, 0],
  ["text with fewer decimals than the pip size", "1234.5", 3, 0],
  ["a quote rounded half to even in binary", 1.005, 2, 0],
  ["rounded up to the pip size", 100.129, 2, 3],
  ["a whole quote at two decimals", 1234, 2, 0],
  ["pip size zero reads the current pip size", 1234.56, 0, 6],
  ["a negative quote", -12.34, 2, 4],
  ["a huge quote", 1e22, 2, 0],
])("extractDigit: %s", (_name, quote, pip, digit) => {
  expect(extractDigit(quote, pip)).toBe(digit);
});

test("extractDigit: an absent quote gives absent, text that is no number gives NaN", () => {
  expect(extractDigit(undefined, 2)).toBeUndefined();
  expect(extractDigit(null, 2)).toBeUndefined();
  expect(extractDigit("abc", 2)).toBeNaN();
  expect(extractDigit(Number.NaN, 2)).toBeNaN();
  expect(extractDigit(Number.POSITIVE_INFINITY, 2)).toBeNaN();
});

// 2 ** 70 is 1180591620717411303424. Its text form would carry an exponent, so the 4 has to come
// from the integer value, with the sign removed first.
test("extractDigit: a quote beyond 1e21 on a market without decimals reads its exact last digit", () => {
  world.session.currentPipSize = 0;
  expect(extractDigit(2 ** 70, 0)).toBe(4);
  expect(extractDigit(-(2 ** 70), 0)).toBe(4);
});

test("extractDigit: an absent pip size uses the traded market's", () => {
  world.session.currentPipSize = 3;
  expect(extractDigit(10.12)).toBe(0);
  world.session.currentPipSize = 1;
  expect(extractDigit(10.16)).toBe(2);
});

// A whole number gives 2 here, while maxDecimals gives 0 for it.
test.each([
  [1234.5, 1],
  ["1234.50", 2],
  [1234, 2],
  ["7", 2],
  [1e-7, 7],
  [0.1 + 0.2, 17],
])("getPipSize(%s) is %i", (value, decimals) => {
  expect(getPipSize(value)).toBe(decimals);
});

test("maxDecimals skips absent values and counts text as written", () => {
  expect(maxDecimals([1234.5, 1234.52, undefined, null])).toBe(2);
  expect(maxDecimals(["1.000", 2.5])).toBe(3);
  expect(maxDecimals([1, 2, 3])).toBe(0);
  expect(maxDecimals([])).toBe(0);
});

test("numberText writes small and large numbers without an exponent", () => {
  expect(numberText(1e-7)).toBe("0.0000001");
  expect(numberText(1.5e-7)).toBe("0.00000015");
  expect(numberText(1e21)).toBe("1000000000000000000000");
  expect(numberText(-2.5e-8)).toBe("-0.000000025");
});

// The lone whole price 1234 proves nothing about decimals, so the fallback of 2 is returned but
// not stored; a later sample can still decide.
test("resolvePipSize: samples decide without a broker value; a lone whole sample falls back", () => {
  expect(resolvePipSize("R_100", undefined, [1234.5, 1234.52])).toBe(2);
  expect(world.session.symbolPipSize.get("R_100")).toBe(2);
  expect(resolvePipSize("R_10", undefined, [1234])).toBe(2);
  expect(world.session.symbolPipSize.has("R_10")).toBe(false);
  world.session.currentPipSize = 0;
  expect(resolvePipSize("R_10", undefined, [1234])).toBe(2);
  world.session.currentPipSize = 4;
  expect(resolvePipSize(undefined, undefined, undefined)).toBe(4);
});

// The calls build on one another, so their order matters: 3 holds against two decimals, rises to
// 4, survives an empty batch, then drops to the broker's 2 although the sample shows four.
test("resolvePipSize: a stored value only rises from samples; the broker's value may lower it", () => {
  world.session.symbolPipSize.set("R_50", 3);
  expect(resolvePipSize("R_50", undefined, [1.25])).toBe(3);
  expect(resolvePipSize("R_50", undefined, [1.2534])).toBe(4);
  expect(resolvePipSize("R_50", undefined, [])).toBe(4);
  expect(resolvePipSize("R_50", 2, [1.2534])).toBe(2);
  expect(world.session.symbolPipSize.get("R_50")).toBe(2);
});

test.each([
  ["text", "3"],
  ["negative", -1],
  ["infinite", Number.POSITIVE_INFINITY],
  ["NaN", Number.NaN],
])("resolvePipSize: a broker pip size that is %s is not authoritative", (_name, broker) => {
  world.session.symbolPipSize.set("R_75", 4);
  expect(resolvePipSize("R_75", broker, [1.5])).toBe(4);
});

/** The straightforward form the fast digit path must always agree with. */
function digitByText(quote: number, decimals: number): number {
  const text = quote.toFixed(decimals);
  return Number(text[text.length - 1]);
}

// Random quotes mostly scale past the quick path's 1e9 limit or fall clear of a tie; the pip-based
// ones stay near whole pips, where binary noise shows.
test("the last digit always agrees with the quote written out with its decimals", () => {
  const decimals = fc.integer({ min: 1, max: 9 });
  const anyQuote = fc.double({ min: -1e7, max: 1e7, noNaN: true, noDefaultInfinity: true });
  // Broker-like quotes: a whole number of pips, sometimes off by one unit in the last place.
  const pipQuote = fc
    .tuple(fc.integer({ min: -1e9, max: 1e9 }), decimals, fc.integer({ min: -1, max: 1 }))
    .map(([pips, places, nudge]) => {
      const quote = pips / 10 ** places;
      return [nudge === 0 ? quote : quote + nudge * Number.EPSILON * Math.abs(quote), places] as const;
    });
  fc.assert(
    fc.property(fc.oneof(fc.tuple(anyQuote, decimals), pipQuote), ([quote, places]) => {
      expect(extractDigit(quote, places)).toBe(digitByText(quote, places));
    }),
    { numRuns: 20_000 },
  );
});

// Each scaled quote lies within 1e-6 of a half, so the quick path must decline. 999999.9995 scales
// to about 999999999.5, just under the size limit, leaving the tie check alone to catch it.
test.each([
  [1.005, 2],
  [0.125, 2],
  [12.25, 1],
  [1234.565, 2],
  [-0.045, 2],
  [999999.9995, 3],
])("rounding ties like %d at %d decimals follow the written form", (quote, places) => {
  expect(extractDigit(quote, places)).toBe(digitByText(quote, places));
});
