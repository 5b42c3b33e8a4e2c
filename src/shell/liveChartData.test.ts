/*
 * Pins the data behind the live chart with fixed inputs and hand-worked results. Ticks go into a
 * window of fixed capacity and are read back as times, prices, last digits or the quote at one
 * time; the other helpers are called on plain values and share no state with it.
 */
import { describe, expect, test } from "vitest";
import { breakEvenLine, digitCounts, markersWithin, TickWindow, winningDigits } from "./liveChartData";

describe("TickWindow", () => {
  test("keeps the newest ticks in time order across the wrap, without losing one", () => {
    const window = new TickWindow(4);
    // Ten pushes into four places is not a whole number of rounds, so a reader that ignored where
    // the oldest kept tick sits would return them out of time order.
    for (let i = 1; i <= 10; i++) window.push(1000 + i, 100 + i / 100, 2);
    expect(window.length).toBe(4);
    expect([...window.times()]).toEqual([1007, 1008, 1009, 1010]);
    expect([...window.prices()]).toEqual([100.07, 100.08, 100.09, 100.1]);
    // 100.07 → 7, 100.10 → 0: the digit at the market's pip size, trailing zero included.
    expect([...window.digits(3)]).toEqual([8, 9, 0]);
    // Asking for more digits than are kept returns just the kept ones, without padding.
    expect([...window.digits(99)]).toEqual([7, 8, 9, 0]);
  });

  test("grows up to its capacity and skips a tick without a price or a time", () => {
    const window = new TickWindow(5);
    window.push(1, 10.01, 2);
    // A NaN in either field drops the whole tick, so times and prices stay paired.
    window.push(2, Number.NaN, 2);
    window.push(Number.NaN, 10.03, 2);
    window.push(4, 10.04, 2);
    expect([...window.times()]).toEqual([1, 4]);
    expect(window.quoteAt(4)).toBe(10.04);
    expect(window.quoteAt(2)).toBeUndefined();
    window.clear();
    expect(window.length).toBe(0);
    expect([...window.prices()]).toEqual([]);
  });

  // The counts cover a part-filled window, an exactly full one, one overwrite, and nearly two
  // rounds.
  test.each([1, 3, 7, 8, 13])("after %i ticks into 7 slots, quoteAt finds each kept tick", (count) => {
    const window = new TickWindow(7);
    for (let i = 0; i < count; i++) window.push(500 + i * 2, i, 2);
    const kept = Math.min(count, 7);
    for (let i = count - kept; i < count; i++) expect(window.quoteAt(500 + i * 2)).toBe(i);
    // With 8 ticks this asks for 500, which was overwritten; with 7 or fewer it asks for 498,
    // which was never pushed.
    expect(window.quoteAt(500 + (count - kept - 1) * 2)).toBeUndefined();
  });
});

test("digitCounts counts each digit and skips the ticks that gave none", () => {
  // The -1 entry is left out of the total too: five entries, total 4.
  expect(digitCounts([1, 1, 9, -1, 0])).toEqual({ counts: [1, 2, 0, 0, 0, 0, 0, 0, 0, 1], total: 4 });
});

// Barriers are strict: over 6 starts at 7, under 3 ends at 2. A missing barrier that the type
// needs gives no digits.
test.each([
  ["DIGITEVEN", undefined, [0, 2, 4, 6, 8]],
  ["DIGITODD", undefined, [1, 3, 5, 7, 9]],
  ["DIGITMATCH", 4, [4]],
  ["DIGITDIFF", 4, [0, 1, 2, 3, 5, 6, 7, 8, 9]],
  ["DIGITOVER", 6, [7, 8, 9]],
  ["DIGITUNDER", 3, [0, 1, 2]],
  ["DIGITMATCH", undefined, []],
  ["DIGITOVER", 10, []],
  ["CALL", undefined, []],
  ["ACCU", undefined, []],
] as const)("%s barrier %s wins on %j", (type, barrier, digits) => {
  expect(winningDigits(type, barrier)).toEqual(digits);
});

describe("breakEvenLine", () => {
  test("the win rate that pays back the price, shared over the winning digits", () => {
    const matches = breakEvenLine({ contractType: "DIGITMATCH", barrier: 3, buyPrice: 1, payout: 9.5 });
    expect(matches?.winRate).toBeCloseTo(1 / 9.5, 12);
    expect(matches?.perDigit).toBeCloseTo(1 / 9.5, 12);
    const differs = breakEvenLine({ contractType: "DIGITDIFF", barrier: 3, buyPrice: 1, payout: 1.06 });
    expect(differs?.perDigit).toBeCloseTo(1 / 1.06 / 9, 12);
    const even = breakEvenLine({
      contractType: "DIGITEVEN",
      barrier: undefined,
      buyPrice: 0.35,
      payout: 0.67,
    });
    // 0.35 / 0.67 is a win rate of about 52.2%, or about 10.4% for each of the five even digits.
    expect(even?.perDigit).toBeCloseTo(0.35 / 0.67 / 5, 12);
  });

  test.each([
    [
      "a payout no larger than the price",
      { contractType: "DIGITEVEN", barrier: undefined, buyPrice: 1, payout: 1 },
    ],
    ["no price", { contractType: "DIGITEVEN", barrier: undefined, buyPrice: 0, payout: 2 }],
    [
      "a contract not on the last digit",
      { contractType: "CALL", barrier: undefined, buyPrice: 1, payout: 1.9 },
    ],
  ])("has no line for %s", (_case, contract) => {
    expect(breakEvenLine(contract)).toBeUndefined();
  });
});

test("markersWithin counts the entries and exits inside the window, edges included", () => {
  const markers = [
    { id: "1", symbol: "R_100", entryEpoch: 9, exitEpoch: 10 },
    { id: "2", symbol: "R_100", entryEpoch: 10, exitEpoch: 12 },
    { id: "3", symbol: "R_100", entryEpoch: 20 },
    { id: "4", symbol: "R_100", entryEpoch: 21, exitEpoch: 22 },
  ];
  // Entry and exit are judged separately: marker 1 enters at 9, outside, yet its exit at 10
  // counts. Marker 3 has no exit and adds only an entry.
  expect(markersWithin(markers, 10, 20)).toEqual({ entries: 2, exits: 2 });
});
