/*
 * Compares the incremental digit structures with plain array calculations that are slow but
 * obvious. Random capacities, windows and series look for disagreement after each push, and a
 * small table pins the parity run by hand.
 */
import fc from "fast-check";
import { beforeEach, expect, test } from "vitest";
import { countDigits, digitList, type SeriesRecord } from "../analytics/stats";
import { freshWorld } from "../testing/page";
import {
  createDigitRing,
  lastDigits,
  parityRunEndingAt,
  pushDigit,
  recentDigitCounts,
  ringDigits,
} from "./digitHistory";

beforeEach(() => {
  freshWorld();
});

const countEvens = (digits: number[]) => digits.filter((d) => d % 2 === 0).length;

test("the ring's digits, its parity and digit counts match the plain list, for any capacity and window", () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 40 }),
      fc.integer({ min: 1, max: 40 }),
      fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 200 }),
      (capacity, window, digits) => {
        const ring = createDigitRing(capacity, window);
        // A window wider than the ring sees just what the ring still holds: capacity 5 with window
        // 8 keeps 5.
        const kept = Math.min(window, capacity);
        digits.forEach((digit, i) => {
          pushDigit(ring, digit);
          // The expected contents are rebuilt after each push, so a digit leaving a full ring is
          // checked too: capacity 3 after 1, 2, 3, 4 leaves 2, 3, 4.
          const plain = digits.slice(0, i + 1).slice(-capacity);
          expect(ringDigits(ring)).toEqual(plain);
          expect(ring.evens).toBe(countEvens(plain));
          expect(ring.recentEvens).toBe(countEvens(plain.slice(-kept)));
          expect([...ring.counts]).toEqual(countDigits(plain, 0, plain.length));
          const tail = plain.slice(-window);
          expect([...recentDigitCounts(ring, window)]).toEqual(countDigits(tail, 0, tail.length));
        });
      },
    ),
  );
});

const recordArb: fc.Arbitrary<SeriesRecord> = fc.oneof(
  fc.record({
    quote: fc.integer({ min: 10_000, max: 99_999 }).map((n) => n / 100),
    pip_size: fc.constant(2),
  }),
  fc.record({ quote: fc.constantFrom(null, "abc", undefined), pip_size: fc.constant(2) }),
);

test("the tail read from the end equals the tail of the whole digit list, gaps included", () => {
  fc.assert(
    fc.property(fc.array(recordArb, { maxLength: 80 }), fc.integer({ min: 0, max: 90 }), (series, count) => {
      const all = digitList(series);
      // Zero needs its own case because slice(-0) returns the whole list. Unreadable records do
      // not use up the count, so the read reaches further back past them.
      expect(lastDigits(series, count)).toEqual(count === 0 ? [] : all.slice(-count));
    }),
  );
});

test.each([
  [[1, 2, 2, 2], 3, 3],
  [[2, 2, 2, 1], 3, 1],
  [[3, 5, 7, 9], 2, 3],
  [[4], 0, 1],
  [[], 0, 0],
])("the parity run of %j ending at %i is %i", (digits, end, expected) => {
  // Digits after the end index are ignored, and different digits of one parity extend the run: 3,
  // 5, 7 ending at index 2 gives 3.
  expect(parityRunEndingAt(digits, end)).toBe(expected);
});
