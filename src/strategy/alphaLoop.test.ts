/*
 * Exercises the adaptive chooser, its two digit legs and the three recovery stages on hand-built
 * series whose statistics can be worked out beforehand. A case assigns current.tickHistory and
 * then calls the rule, except for the over/under leg, which takes its digits and RSI as an
 * argument and its barrier from a control snapshot. Price levels steer the trend rules and last
 * digits steer the digit rules; ticksAt sets the two separately. The grabber stage also remembers
 * its parity between calls, so call order matters there.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { withControlSnapshot } from "../core/controls";
import type { Session, Tick } from "../core/session";
import { run, TEST_EPOCH, ticksFromDigits } from "../testing/digitSeries";
import { freshWorld } from "../testing/page";
import {
  evenOddGroupEntry,
  getAdaptiveContractGroup,
  overUnderGroupEntry,
  recoveryEvenOddGrabberEntry,
  recoveryOver5Entry,
  recoveryTrendConfirmationEntry,
} from "./alphaLoop";
import {
  CALL,
  DIGITEVEN,
  DIGITODD,
  DIGITOVER,
  DIGITUNDER,
  EVEN_ODD_GROUP,
  noEntry,
  OVER_UNDER_GROUP,
  PUT,
  RISE_FALL_GROUP,
  singleEntry,
} from "./catalogue";
import type { EntryInputs } from "./entryInputs";
import { GRABBER_GROUP_STATE } from "./groupStates";
import { strategyState } from "./strategyState";

let current: Session;

beforeEach(() => {
  current = freshWorld().session;
});

/** Ticks at these price levels (whole units), each ending in the given digit. */
function ticksAt(levels: ReadonlyArray<number>, digits: ReadonlyArray<number>): Tick[] {
  // The digit list repeats when it is shorter than the levels. A digit adds at most 0.09 to the
  // price, so whole-unit levels keep their trend, and toFixed removes floating-point residue that
  // could change the last digit. Epochs rise by one and end exactly at TEST_EPOCH.
  return levels.map((level, i) => ({
    quote: Number((500 + level + digits[i % digits.length] / 100).toFixed(2)),
    pip_size: 2,
    epoch: TEST_EPOCH - levels.length + 1 + i,
    symbol: "R_100",
  }));
}

describe("the adaptive chooser", () => {
  // Swings between 0 and 4, ending at 3: a trend strength near 1.52, a trend score near 0.61.
  const swinging = [...Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? 0 : 4)), 3];
  const ramp = Array.from({ length: 25 }, (_, i) => i);
  // Choppy, back where it started: no trend whatever the digits.
  const flatLevels = Array.from({ length: 25 }, (_, i) => i % 2);
  // Over 25 ticks these give 13 evens and 12 odds, a parity imbalance of 0.04. Their mean of 4
  // becomes the barrier, with 10 digits above it and 15 not, an imbalance of 0.2. Neither passes
  // the significance test, so only a trend can win on them.
  const mixed = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  // 21 odd digits of 25: a parity imbalance of 0.68.
  const mostlyOdd = [...Array.from({ length: 21 }, (_, i) => [1, 3, 5, 7, 9][i % 5]), 0, 2, 4, 6];

  // The legs compete on imbalance. The swing scores 1.52 / 2.5, about 0.61, which clears 0.55 and
  // beats mixed digits but loses to a parity imbalance of 0.68. With 24 ones and a 4, the barrier
  // is 1 and both imbalances are 0.92; parity must be strictly greater to win, so the tie goes to
  // over/under.
  test.each([
    ["24 records: no group", ramp.slice(1), mixed, undefined],
    ["a steady climb over mixed digits: the trend leg", ramp, mixed, RISE_FALL_GROUP],
    ["a trend score of 0.6 on mixed digits: the trend leg", swinging, mixed, RISE_FALL_GROUP],
    [
      "a trend score of 0.6 below a parity imbalance of 0.68: the parity leg",
      swinging,
      mostlyOdd,
      EVEN_ODD_GROUP,
    ],
    [
      "no trend, one low digit among ones: the over/under leg",
      flatLevels,
      [...run(1, 24), 4],
      OVER_UNDER_GROUP,
    ],
    ["no trend and fair digits: no group", flatLevels, mixed, undefined],
  ])("%s", (_case, levels, digits, group) => {
    current.tickHistory = ticksAt(levels, digits);
    expect(getAdaptiveContractGroup()).toEqual({ group });
  });

  // Both histories hold 65 records and end in the same 25-tick climb, so the short trend is equal
  // and only the older records differ. In the first, the last 50 start at 140 and end at 24, which
  // points down and rules out the trend leg.
  test("with 50 records or more the trend leg needs the longer trend to agree", () => {
    // A long fall, then the climb: the last 50 still point down.
    const levels = [...Array.from({ length: 40 }, (_, i) => 200 - 4 * i), ...ramp];
    current.tickHistory = ticksAt(levels, mixed);
    expect(getAdaptiveContractGroup().group).not.toBe(RISE_FALL_GROUP);
    current.tickHistory = ticksAt([...Array.from({ length: 40 }, (_, i) => i - 40), ...ramp], mixed);
    expect(getAdaptiveContractGroup()).toEqual({ group: RISE_FALL_GROUP });
  });
});

describe("the parity leg", () => {
  // The rule counts the first twelve of thirteen digits and compares them with the thirteenth.
  // Nine evens plus 1, 3, 5 reach the bar of nine, and the final 7 breaks the run, giving odd.
  // Eight evens miss the bar, and a final 0 breaks nothing.
  test.each([
    ["nine evens, then an odd digit", [...run(2, 9), 1, 3, 5, 7], singleEntry(DIGITODD)],
    ["eight evens, then an odd digit", [...run(2, 8), 1, 3, 5, 7, 9], noEntry()],
    ["nine odds, then an even digit", [...run(3, 9), 0, 2, 4, 6], singleEntry(DIGITEVEN)],
    ["nine evens, then another even digit", [...run(2, 9), 1, 3, 5, 0], noEntry()],
    ["twelve digits", [...run(2, 9), 1, 3, 7], noEntry()],
  ])("%s", (_case, digits, expected) => {
    current.tickHistory = ticksFromDigits(digits);
    expect(evenOddGroupEntry()).toEqual(expected);
  });
});

describe("the over/under leg", () => {
  // The default RSI of 50 passes both limits, above 25 for Under and below 75 for Over, so the
  // digits alone decide unless a case passes its own RSI.
  const leg = (barrier: string, lastTenDigits: number[], rsi = 50) =>
    withControlSnapshot({ highLowBarrier: barrier }, () =>
      overUnderGroupEntry({ currentDigit: undefined, lastTenDigits, rsi } satisfies EntryInputs),
    );

  // The table of counts needed, per barrier: over-count for Under, under-count for Over.
  const table: Array<[number, number, number]> = [
    [0, 10, 2],
    [1, 9, 3],
    [2, 8, 3],
    [3, 7, 4],
    [4, 6, 5],
    [5, 5, 6],
    [6, 4, 7],
    [7, 3, 8],
    [8, 3, 9],
    [9, 2, 10],
  ];

  /** Nine digits: `count` on the counted side, the rest on the barrier itself; then `tenth`. */
  const setup = (barrier: number, side: number, count: number, tenth: number) => [
    ...run(side, count),
    ...run(barrier, 9 - count),
    tenth,
  ];

  // Each bar is tried at its exact count and one short of it. For barrier 5, five 9s, four 5s and
  // a tenth of 0 give Under 5; four 9s and five 5s give nothing. Filling with the barrier digit
  // keeps the opposite count at zero, because a digit equal to the barrier counts for neither
  // side.
  test.each(table)(
    "barrier %i: Under needs an over-count of %i, Over an under-count of %i",
    (barrier, overNeeded, underNeeded) => {
      const b = String(barrier);
      // Only nine digits are counted, so the bar of 10 for Under at barrier 0 and for Over at
      // barrier 9 is out of reach even when all nine lie on that side.
      if (barrier > 0 && barrier < 9) {
        if (overNeeded <= 9) {
          expect(leg(b, setup(barrier, 9, overNeeded, 0))).toEqual(singleEntry(DIGITUNDER, b));
        }
        expect(leg(b, setup(barrier, 9, overNeeded - 1, 0))).toEqual(noEntry());
        if (underNeeded <= 9) {
          expect(leg(b, setup(barrier, 0, underNeeded, 9))).toEqual(singleEntry(DIGITOVER, b));
        }
        expect(leg(b, setup(barrier, 0, underNeeded - 1, 9))).toEqual(noEntry());
      } else {
        // Nothing lies below 0 or above 9, so neither count can reach its bar at the extremes.
        for (const digits of [
          [...run(0, 9), 9],
          [...run(9, 9), 0],
          [...run(5, 9), 0],
          [...run(5, 9), 9],
        ]) {
          expect(leg(b, digits)).toEqual(noEntry());
        }
      }
    },
  );

  // The digits meet the bar for barrier 5 exactly, so only the RSI or the barrier text decides.
  // The RSI limit is strict: 25 itself refuses. The barrier is parsed and written back, so "5.0"
  // and " 5 " both propose "5".
  test.each([
    ["RSI 30", "5", 30, singleEntry(DIGITUNDER, "5")],
    ["RSI 25", "5", 25, noEntry()],
    ["a barrier written 5.0", "5.0", 30, singleEntry(DIGITUNDER, "5")],
    ["a barrier with spaces", " 5 ", 30, singleEntry(DIGITUNDER, "5")],
    ["an empty barrier", "", 30, noEntry()],
    ["a barrier that is not a number", "abc", 30, noEntry()],
    ["a fractional barrier", "5.5", 30, noEntry()],
    ["a barrier of 10", "10", 30, noEntry()],
    ["a negative barrier", "-1", 30, noEntry()],
  ])("five of nine above 5, a tenth of 3, %s", (_case, barrier, rsi, expected) => {
    expect(leg(barrier, [6, 7, 8, 9, 6, 2, 1, 5, 5, 3], rsi)).toEqual(expected);
  });

  test("Over needs an RSI under 75, and ten digits", () => {
    // Six digits below 5 meet the Over bar of six, the three 5s count for neither side, and the
    // tenth, 8, crosses over.
    const lows = [0, 1, 2, 3, 4, 0, 5, 5, 5, 8];
    expect(leg("5", lows, 74)).toEqual(singleEntry(DIGITOVER, "5"));
    expect(leg("5", lows, 75)).toEqual(noEntry());
    expect(leg("5", lows.slice(1), 50)).toEqual(noEntry());
  });
});

describe("stage 1: Under 4 or Over 5", () => {
  // A 7 loses Under 4 and a 4 loses Over 5, whereas a 2 would have won Under 4. The favoured side
  // is proposed only straight after a digit that lost it.
  test.each([
    ["the digits favour Under and the latest lost it", [...run(1, 40), 7], singleEntry(DIGITUNDER, "4")],
    ["the digits favour Under and the latest won it", [...run(1, 40), 2], noEntry()],
    ["the digits favour Over and the latest lost it", [...run(8, 40), 4], singleEntry(DIGITOVER, "5")],
    ["29 digits", [...run(1, 28), 7], noEntry()],
  ])("%s", (_case, digits, expected) => {
    current.tickHistory = ticksFromDigits(digits);
    expect(recoveryOver5Entry()).toEqual(expected);
  });
});

describe("stage 2: trend confirmation", () => {
  const inputs = (rsi: number): EntryInputs => ({ currentDigit: undefined, lastTenDigits: [], rsi });
  // Moves that grow: an accelerating climb, and its mirror.
  const climbing = Array.from({ length: 25 }, (_, i) => (i * i) / 10);
  const falling = climbing.map((level) => -level);
  // The same climb, slowing down.
  const slowing = Array.from({ length: 25 }, (_, i) => 60 - ((24 - i) * (24 - i)) / 10);

  // On the climb, the last two smoothed steps are 4.3 and 4.5, so the move is still growing. On
  // the slowing climb they are 0.5 and 0.3, which refuses the entry even at RSI 80. The RSI limits
  // of 55 and 45 are inclusive.
  test.each([
    ["an accelerating climb with RSI 55", climbing, 55, singleEntry(CALL)],
    ["an accelerating climb with RSI 54", climbing, 54, noEntry()],
    ["an accelerating fall with RSI 45", falling, 45, singleEntry(PUT)],
    ["an accelerating fall with RSI 46", falling, 46, noEntry()],
    ["a slowing climb", slowing, 80, noEntry()],
    ["five values", climbing.slice(0, 5), 80, noEntry()],
    ["no trend", new Array<number>(25).fill(0), 80, noEntry()],
  ])("%s", (_case, levels, rsi, expected) => {
    // Three repeating digits add the same 0.02 to every 3-point average, so they do not disturb
    // the smoothed steps.
    current.tickHistory = ticksAt(levels, [1, 2, 3]);
    expect(recoveryTrendConfirmationEntry(inputs(rsi))).toEqual(expected);
  });

  // RSI 80 and the accelerating last 25 ticks satisfy every other condition, leaving the older
  // records to decide.
  test("with 50 records the longer trend must agree", () => {
    const against = [...Array.from({ length: 30 }, (_, i) => 400 - 10 * i), ...climbing];
    current.tickHistory = ticksAt(against, [1, 2, 3]);
    expect(recoveryTrendConfirmationEntry(inputs(80))).toEqual(noEntry());
    const along = [...Array.from({ length: 30 }, (_, i) => i - 30), ...climbing];
    current.tickHistory = ticksAt(along, [1, 2, 3]);
    expect(recoveryTrendConfirmationEntry(inputs(80))).toEqual(singleEntry(CALL));
  });
});

describe("stage 3: the even/odd grabber", () => {
  // 40 digits before the latest, leaning even or odd, ending in nine evens and three odds.
  const evenLean = [...Array.from({ length: 28 }, (_, i) => [0, 2, 4, 1][i % 4]), ...run(2, 9), 1, 3, 5];
  const oddLean = [...Array.from({ length: 28 }, (_, i) => [1, 3, 5, 0][i % 4]), ...run(2, 9), 1, 3, 5];

  // The wide window is the 40 digits before the latest and includes the lopsided dozen. The even
  // lean holds 30 evens against 10 odds and confirms the bet on odd; the other holds 16 against 24
  // and blocks it. Keeping 24 digits before the latest falls one short of the required 25.
  test.each([
    ["nine evens, an odd latest, the wide window leaning even", [...evenLean, 7], DIGITODD],
    ["the same with the wide window leaning odd", [...oddLean, 7], undefined],
    ["nine evens and an even latest", [...evenLean, 8], undefined],
    ["fewer than 25 wide digits", [...evenLean.slice(-24), 7], undefined],
  ])("%s", (_case, digits, parity) => {
    current.tickHistory = ticksFromDigits(digits);
    expect(recoveryEvenOddGrabberEntry()).toEqual(parity ? singleEntry(parity) : noEntry());
    // A refused setup must leave the target unset, since a stored parity would be repeated
    // throughout recovery.
    expect(strategyState(GRABBER_GROUP_STATE).target).toBe(parity);
  });

  test("once chosen, the parity is repeated on every later step, whatever the digits", () => {
    current.tickHistory = ticksFromDigits([...evenLean, 7]);
    expect(recoveryEvenOddGrabberEntry()).toEqual(singleEntry(DIGITODD));
    // With recovery on and a target stored, the rule answers before it looks at any digits, so
    // even a one-tick history gets the stored parity.
    current.isRecoveryMode = true;
    for (const digits of [run(1, 50), run(2, 50), [3]]) {
      current.tickHistory = ticksFromDigits(digits);
      // This is the short record: the empty type1 and false isDualStrike of a full one would fail
      // the comparison.
      expect(recoveryEvenOddGrabberEntry()).toEqual({
        contractTypeToPropose: DIGITODD,
        barrierToPropose: undefined,
      });
    }
  });
});
