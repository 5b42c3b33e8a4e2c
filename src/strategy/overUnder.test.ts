/*
 * Checks digit entry rules and market triggers against synthetic tick series, many of them paired
 * so that a single digit, count or minute decides between an entry and none. The entry rules read
 * the session, so a test first writes its tick history, recovery flag, locked market or last trade
 * time there and then calls the rule; the triggers are handed a series and a symbol instead. Digit
 * Bias keeps a ring per market between calls, so in its tests the order of the calls and the
 * epochs of the ticks matter.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { Session, Tick } from "../core/session";
import { run, TEST_EPOCH, ticksFromDigits } from "../testing/digitSeries";
import { freshWorld } from "../testing/page";
import { DIGITDIFF, DIGITOVER, DIGITUNDER, noEntry, singleEntry } from "./catalogue";
import { DIGIT_BIAS_HISTORY_STATE } from "./digitHistory";
import type { EntryInputs } from "./entryInputs";
import {
  alphaGrabberGroupEntry,
  alphaGrabberMarginNeeded,
  differsGridEntry,
  digitBiasGroupEntry,
  digitBiasTrigger,
  hedgeModeGroupEntry,
  hedgeModeTrigger,
  markovDigitGroupEntry,
  quantumDigitGroupEntry,
} from "./overUnder";
import { strategyState } from "./strategyState";

let current: Session;
const NOW = 1_700_000_000_000;

// A new session for each test keeps recovery mode, a locked market or filled digit rings from
// leaking into the next one.
beforeEach(() => {
  current = freshWorld().session;
});

/**
 * Only the current digit varies between the Differs Grid cases; the empty digit list and the RSI
 * of 50 merely complete the type.
 */
const inputs = (currentDigit?: number): EntryInputs => ({ currentDigit, lastTenDigits: [], rsi: 50 });
const differsOn = (digit: number) => singleEntry(DIGITDIFF, String(digit));

/** Digits with these counts (digit → count; the rest share what is left), ending in `tail`. */
function withCounts(total: number, counts: Record<number, number>, tail: number[]): number[] {
  const wanted = new Array<number>(10).fill(0);
  for (const [digit, count] of Object.entries(counts)) wanted[Number(digit)] = count;
  const free = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].filter((d) => !(d in counts));
  let left = total - wanted.reduce((a, b) => a + b, 0);
  // What is left goes round-robin to the digits without a given count. For 120 digits with six 0s,
  // 114 are shared by nine digits: 1 to 6 get 13 and 7 to 9 get 12, so 0 is clearly the rarest. At
  // least one digit must stay free while anything is left.
  for (let i = 0; left > 0; i++, left--) wanted[free[i % free.length]]++;
  // The tail is taken out of the counts, so they hold for the whole list. A tail digit needs a
  // count of at least one: at zero it would go negative, the body would not shrink for it, and the
  // list would exceed the total.
  for (const digit of tail) wanted[digit]--;
  const body: number[] = [];
  // Interleaved, so no digit sits in one block.
  while (wanted.some((count) => count > 0)) {
    for (let d = 0; d <= 9; d++) {
      if (wanted[d] > 0) {
        body.push(d);
        wanted[d]--;
      }
    }
  }
  return [...body, ...tail];
}

describe("Differs Grid", () => {
  const tail = [1, 2, 3, 4, 5];
  // The columns are total digits, fixed counts, the last five digits, the current digit and the
  // expected entry. The limit lies between 6 of 120 (5%) and 7 of 120 (about 5.8%).
  test.each([
    ["a digit seen 6 times in 120 is eligible", 120, { 0: 6 }, tail, 9, differsOn(0)],
    ["one seen 7 times is not", 120, { 0: 7 }, tail, 9, noEntry()],
    ["two eligible digits at 4 each: the lower", 120, { 6: 4, 8: 4 }, tail, 9, differsOn(6)],
    ["the smallest count wins over a lower digit", 120, { 6: 4, 8: 3 }, tail, 9, differsOn(8)],
    ["a digit among the last five is never named", 120, { 0: 6 }, [0, 2, 3, 4, 5], 9, noEntry()],
    ["the current digit is never named", 120, { 0: 6 }, tail, 0, noEntry()],
    ["60 digits are enough", 60, { 0: 0 }, tail, 9, differsOn(0)],
    ["59 digits propose nothing", 59, { 0: 0 }, tail, 9, noEntry()],
  ])("%s", (_case, total, counts, lastFive, currentDigit, expected) => {
    // Older records beyond the 120 never count.
    current.tickHistory = ticksFromDigits([
      ...(total === 120 ? run(0, 50) : []),
      ...withCounts(total, counts, lastFive),
    ]);
    // The 120-digit cases have fifty 0s in front. A rule that read past its window would count 56
    // zeros instead of 6 and miss the first case.
    expect(differsGridEntry(inputs(currentDigit))).toEqual(expected);
  });
});

/**
 * Ticks whose quote moves by whole units (up or down by the given steps) plus the digit in
 * hundredths, so that the size of each move is set apart from its last digit.
 */
function ticksWithSteps(digits: number[], step: (i: number) => number): Tick[] {
  let base = 500;
  return digits.map((digit, i) => {
    // Whole-unit steps leave the hundredths to the digit: base 500 with digit 7 quotes 500.07,
    // whose last digit at pip size 2 is 7. The digits alter a move's size by at most 0.09.
    base += i === 0 ? 0 : step(i);
    return {
      quote: Number((base + digit / 100).toFixed(2)),
      pip_size: 2,
      epoch: TEST_EPOCH - digits.length + i,
      symbol: "R_100",
    };
  });
}

describe("Quantum Digit Matrix", () => {
  /** `occurrences` earlier 7s, followed only by 0..6; fillers without 7 that hold 8 more often than 9. */
  function matrixDigits(occurrences: number, lastFive: number[] = [0, 1, 2, 3, 7]): number[] {
    // Twelve occurrences give 7,0,7,1 and so on up to 7,4. The closing 7 of the last five has no
    // successor yet, so it does not add to the earlier occurrences.
    const pairs: number[] = [];
    for (let i = 0; i < occurrences; i++) pairs.push(7, i % 7);
    const filler: number[] = [];
    // Eight blocks of ten make 80 fillers with sixteen 8s and eight 9s. Neither digit ever follows
    // a 7, and 9 is the rarer, hence the expected pick.
    for (let i = 0; filler.length < 80; i++) filler.push([0, 1, 2, 3, 4, 5, 6, 8, 8, 9][i % 10]);
    return [...filler, ...pairs, ...lastFive];
  }
  // Big swings, then four small moves: a squeeze. Or big swings to the end: none.
  const squeezed = (n: number) => (i: number) => (i >= n - 4 ? 0 : i % 2 === 0 ? 1 : -1);
  // Steps of 2 alternate right to the end, so the latest moves are as large as the older ones.
  const swinging = (i: number) => (i % 2 === 0 ? 2 : -2);

  test.each([
    ["twelve earlier occurrences, a squeeze: the rarest void digit", 12, squeezed, differsOn(9)],
    ["eleven occurrences propose nothing even with void digits", 11, squeezed, noEntry()],
    ["no squeeze proposes nothing", 12, () => swinging, noEntry()],
  ])("%s", (_case, occurrences, steps, expected) => {
    const digits = matrixDigits(occurrences);
    // With twelve occurrences there are 109 digits. The squeezed series' last five moves then
    // average about 0.21 against about 0.87 over the last 25, because its last four moves come
    // from the digits alone.
    current.tickHistory = ticksWithSteps(digits, steps(digits.length));
    expect(quantumDigitGroupEntry()).toEqual(expected);
  });

  test("a void digit among the last five is passed over for the next rarest", () => {
    // The 9 now stands among the last five, which rules it out although it is still rarer than 8.
    const digits = matrixDigits(12, [0, 9, 2, 3, 7]);
    current.tickHistory = ticksWithSteps(digits, squeezed(digits.length));
    expect(quantumDigitGroupEntry()).toEqual(differsOn(8));
  });

  test("moves all of one size are no squeeze", () => {
    const digits = [...run(0, 90)];
    // a5 equals a25, above 0.95 × a25.
    current.tickHistory = ticksWithSteps(digits, () => 1);
    expect(quantumDigitGroupEntry()).toEqual(noEntry());
  });
});

describe("Markov Conditional Digits", () => {
  /** Fillers without 5, then `fives` pairs (5, 0..4) and a last 5: from 5 only 0..4 ever follow. */
  function markovDigits(fillerBlocks: number, fives: number): number[] {
    // The length is 5 × blocks + 2 × fives + 1: 40 and 50 give 301, 40 and 49 give 299, 49 and 29
    // give 304. The 299 case thus fails on length with 49 successors, and the 304 case on its 29
    // successors alone.
    const filler: number[] = [];
    for (let i = 0; i < fillerBlocks; i++) filler.push(6, 7, 8, 9, 0);
    const pairs: number[] = [];
    for (let i = 0; i < fives; i++) pairs.push(5, i % 5);
    return [...filler, ...pairs, 5];
  }

  test.each([
    ["301 digits, 50 earlier 5s: the rarest unseen successor (a tie, so the lower)", 40, 50, differsOn(6)],
    ["299 digits propose nothing", 40, 49, noEntry()],
    ["a row of 29 proposes nothing", 49, 29, noEntry()],
  ])("%s", (_case, fillerBlocks, fives, expected) => {
    current.tickHistory = ticksFromDigits(markovDigits(fillerBlocks, fives));
    expect(markovDigitGroupEntry()).toEqual(expected);
  });

  test("in recovery 30 digits already give Under 4 or Over 5, after a digit that lost it", () => {
    current.isRecoveryMode = true;
    // The 5 would have lost Under 4, so the entry is allowed. The 2 below would have won it and
    // blocks the entry, and the last series fails for having only 29 digits.
    current.tickHistory = ticksFromDigits([...run(1, 29), 5]);
    expect(markovDigitGroupEntry()).toEqual(singleEntry(DIGITUNDER, "4"));
    current.tickHistory = ticksFromDigits([...run(1, 29), 2]);
    expect(markovDigitGroupEntry()).toEqual(noEntry());
    current.tickHistory = ticksFromDigits([...run(1, 28), 5]);
    expect(markovDigitGroupEntry()).toEqual(noEntry());
  });
});

describe("Alpha Digit Grabber", () => {
  // Three of every four digits win Under 6 (5, 1, 2), and fewer win every other barrier.
  const window = Array.from({ length: 120 }, (_, i) => [5, 1, 2, 8][i % 4]);

  test.each([
    ["a current digit that would have won (5) proposes nothing", 5, noEntry()],
    ["a current digit that would have lost (7) proposes the pick", 7, singleEntry(DIGITUNDER, "6")],
  ])("Under 6 qualifies: %s", (_case, currentDigit, expected) => {
    current.tickHistory = ticksFromDigits([...window, currentDigit]);
    expect(alphaGrabberGroupEntry()).toEqual(expected);
  });

  test("with fewer than 101 digits nothing is proposed", () => {
    // 99 digits plus the 7 make 100, one short. The 7 loses Under 6, so the current digit is not
    // what holds the entry back.
    current.tickHistory = ticksFromDigits([...window.slice(0, 99), 7]);
    expect(alphaGrabberGroupEntry()).toEqual(noEntry());
  });

  // The cases fit a drop of 0.005 for each full ten idle minutes: 29 minutes hold two, giving 0.02
  // − 0.01 = 0.01. From 40 minutes on the margin stays at 0 and does not go negative.
  test.each([
    [0, 0.02],
    [10, 0.015],
    [29, 0.01],
    [30, 0.005],
    [40, 0],
    [90, 0],
  ])("after %i idle minutes the margin needed is %d", (minutes, margin) => {
    current.lastTradeCompletionTime = NOW - minutes * 60_000;
    // Compared within a tolerance, since decimal fractions such as 0.015 may carry floating-point
    // error.
    expect(alphaGrabberMarginNeeded()).toBeCloseTo(margin, 12);
  });

  test("after 40 idle minutes a pick just above break-even is taken; before, it is not", () => {
    // 86 of 120 win Under 6: a Wilson bound of about 0.63, above its break-even 0.615 by less than 0.02.
    const thin = Array.from({ length: 120 }, (_, i) => (i % 60 < 43 ? [5, 1, 2][i % 3] : 8));
    current.tickHistory = ticksFromDigits([...thin, 7]);
    // With the full margin the bound would have to reach 0.615 + 0.02 = 0.635, and 0.63 falls
    // short. At 40 idle minutes the margin is 0 and the same digits pass.
    expect(alphaGrabberGroupEntry()).toEqual(noEntry());
    current.lastTradeCompletionTime = NOW - 40 * 60_000;
    expect(alphaGrabberGroupEntry()).toEqual(singleEntry(DIGITUNDER, "6"));
  });

  test("in recovery it picks Under 4 or Over 5 after a losing digit", () => {
    current.isRecoveryMode = true;
    // The 8s win Over 5 and the closing 2 loses it. These 41 digits would be too few outside
    // recovery, where 101 are needed.
    current.tickHistory = ticksFromDigits([...run(8, 40), 2]);
    expect(alphaGrabberGroupEntry()).toEqual(singleEntry(DIGITOVER, "5"));
  });
});

describe("Digit Bias Over/Under", () => {
  const biased = (count: number) => Array.from({ length: count }, (_, i) => [5, 1, 2, 8][i % 4]);
  const even = (count: number) => Array.from({ length: count }, (_, i) => i % 10);

  test("the trigger fires once the market's ring holds 2,000 biased digits, taken in 1,000 at a time", () => {
    const first = ticksFromDigits(biased(1000), { lastEpoch: TEST_EPOCH - 1000 });
    expect(digitBiasTrigger(first, "R_100").triggered).toBe(false);
    // These 999 ticks end one epoch before the final series does and bring the ring to 1,999, one
    // short of firing.
    const almost = ticksFromDigits(biased(999), { lastEpoch: TEST_EPOCH - 1 });
    expect(digitBiasTrigger(almost, "R_100").triggered).toBe(false);
    // The same series again adds nothing; one newer tick completes the 2,000.
    expect(digitBiasTrigger(almost, "R_100").triggered).toBe(false);
    const last = ticksFromDigits([...biased(999), 5], { lastEpoch: TEST_EPOCH });
    expect(digitBiasTrigger(last, "R_100")).toEqual({ triggered: true });
    // The last series repeats 999 ticks already taken in. A length of exactly 2,000 shows that
    // only its newest tick was added.
    expect(strategyState(DIGIT_BIAS_HISTORY_STATE).rings.get("R_100")?.length).toBe(2000);
  });

  test("digits without a payable bias never fire, however many", () => {
    // Every digit has a 10% share, so Under 6 wins 60% of the time, below its break-even of about
    // 0.615 even with 2,000 digits.
    digitBiasTrigger(ticksFromDigits(even(1000), { lastEpoch: TEST_EPOCH - 1000 }), "R_100");
    expect(digitBiasTrigger(ticksFromDigits(even(1000)), "R_100").triggered).toBe(false);
  });

  test("the entry on the locked market reads its ring, not the short history it was reseeded with", () => {
    digitBiasTrigger(ticksFromDigits(biased(1000), { lastEpoch: TEST_EPOCH - 1000 }), "R_100");
    expect(digitBiasTrigger(ticksFromDigits(biased(1000)), "R_100").triggered).toBe(true);
    current.lockedSymbol = "R_100";
    // These 100 digits are fewer than the 500 an entry needs on its own market, so the Under 6
    // pick can only come from the ring filled above.
    current.tickHistory = ticksFromDigits(biased(100));
    expect(digitBiasGroupEntry()).toEqual(singleEntry(DIGITUNDER, "6"));
  });

  test("on its own market the entry needs 500 digits in the ring", () => {
    current.tickHistory = ticksFromDigits(biased(499), { lastEpoch: TEST_EPOCH - 1 });
    expect(digitBiasGroupEntry()).toEqual(noEntry());
    // This series overlaps the 499 ticks already read and ends one epoch later, so the ring grows
    // by one to 500.
    current.tickHistory = ticksFromDigits(biased(500));
    expect(digitBiasGroupEntry()).toEqual(singleEntry(DIGITUNDER, "6"));
  });

  test("a series without a symbol stands alone", () => {
    expect(digitBiasTrigger(ticksFromDigits(biased(2000)), "")).toEqual({ triggered: true });
    // The 2,000 digits of the call before are not carried over, so 1,999 fall short again, and no
    // ring is created under the empty symbol.
    expect(digitBiasTrigger(ticksFromDigits(biased(1999)), "").triggered).toBe(false);
    expect(strategyState(DIGIT_BIAS_HISTORY_STATE).rings.size).toBe(0);
  });
});

describe("Hedge Mode", () => {
  // Three highs in four: a high share far from one half.
  const highLean = Array.from({ length: 20 }, (_, i) => (i % 4 === 3 ? 1 : 6));
  // Mirroring turns 6 into 3 and 1 into 8, so 15 of the 20 digits are low and the list ends on a
  // high.
  const lowLean = highLean.map((d) => 9 - d);

  // Each lean ends on a digit of the opposite side, so the run after it has exactly the stated
  // length. The first case holds 25 highs in 31 digits; the last holds 40 in 71, about 56%, too
  // near one half.
  test.each([
    ["ten highs broken by a low digit, with a significant high share", [...highLean, ...run(7, 10), 2], true],
    ["nine highs", [...highLean, ...run(7, 9), 2], false],
    ["ten highs and another high", [...highLean, ...run(7, 10), 5], false],
    ["ten lows broken by a high digit", [...lowLean, ...run(2, 10), 9], true],
    ["a 4 breaking ten lows does not (4 is low)", [...lowLean, ...run(2, 10), 4], false],
    [
      "the break without a significant share",
      [...Array.from({ length: 60 }, (_, i) => (i % 2 ? 8 : 1)), ...run(7, 10), 2],
      false,
    ],
  ])("%s → %s", (_case, digits, fired) => {
    expect(hedgeModeTrigger(ticksFromDigits(digits), "R_100").triggered).toBe(fired);
  });

  // Under 4 wins on 0 to 3 and Over 5 on 6 to 9, so one digit never wins both legs, and 4 and 5
  // lose both.
  test("the entry is always the Under 4 + Over 5 dual strike", () => {
    expect(hedgeModeGroupEntry()).toMatchObject({
      isDualStrike: true,
      contractTypeToPropose: "",
      type1: DIGITUNDER,
      barrier1: "4",
      type2: DIGITOVER,
      barrier2: "5",
    });
  });
});
