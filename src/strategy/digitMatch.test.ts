/*
 * Exercises the digit match family from its ordering helper up to the trade it proposes. The
 * triggers are handed synthetic tick series and judged by whether they fire and with which digit,
 * mostly with cases on either side of a threshold. The entry rules are reached through
 * `determineTradeParameters`, after the group, the recovery flag and the remembered target have
 * been written into the fresh session that each test gets as `current`.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { Session } from "../core/session";
import {
  cycle,
  ECHO_LATEST,
  echo,
  flat,
  hmmSeries,
  lateFirst,
  type Move,
  secondHot,
  ticks,
} from "../testing/matchSeries";
import { freshWorld } from "../testing/page";
import {
  DIGITMATCH,
  HMM_DIGIT_MATCH_GROUP,
  noEntry,
  QUANTUM_MATCH_GROUP,
  SECOND_HOT_MATCH_GROUP,
} from "./catalogue";
import { determineTradeParameters } from "./determineTradeParameters";
import {
  currentStateOutcomes,
  HMM_DIGIT_MATCH_STATE,
  hmmDigitMatchTrigger,
  hmmDigitMatchZBar,
  hotnessOrder,
  QUANTUM_MATCH_STATE,
  quantumMatchEchoTrigger,
  SECOND_HOT_MATCH_STATE,
  secondHotMatchTrigger,
} from "./digitMatch";
import { strategyState } from "./strategyState";

let current: Session;
/**
 * The idle cases count back from this instant, so they hold only while the clock behind the idle
 * time reads the same value.
 */
const NOW = 1_700_000_000_000;

beforeEach(() => {
  current = freshWorld().session;
});

test.each([
  [
    "3 and 7 tied for the top: 3 first, then 7",
    [1, 1, 1, 5, 1, 1, 1, 5, 1, 1],
    [3, 7, 0, 1, 2, 4, 5, 6, 8, 9],
  ],
  ["all equal: ascending order", [2, 2, 2, 2, 2, 2, 2, 2, 2, 2], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ["by count, highest first", [0, 9, 0, 0, 0, 0, 0, 0, 0, 4], [1, 9, 0, 2, 3, 4, 5, 6, 7, 8]],
])("hotness order: %s", (_case, counts, order) => {
  expect(hotnessOrder(counts)).toEqual(order);
});

test("hotness order: any counts, ties among them, order as a sort by count then digit", () => {
  let state = 13;
  // The fixed seed repeats the same 500 rounds on each run; `>>> 0` keeps the state unsigned, so
  // the quotient lies in [0, 1).
  const next = () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4294967296;
  };
  for (let round = 0; round < 500; round++) {
    // Few distinct counts, so ties are common.
    const spread = 1 + Math.floor(next() * 6);
    // A spread of 1 makes the ten counts all zero; a spread of 6 draws from 0, 7, 14, 21, 28 and
    // 35.
    const counts = Uint32Array.from({ length: 10 }, () => Math.floor(next() * spread) * 7);
    const sorted = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].sort((a, b) => counts[b] - counts[a] || a - b);
    expect(hotnessOrder(counts), counts.join()).toEqual(sorted);
  }
});

describe("Quantum Match Echo", () => {
  // Latest digit 4 reached by an up move; the state (4, up) is what is asked about.
  const LATEST = ECHO_LATEST;

  test("the state (4, up) has been followed by the second-hottest digit: triggered with it", () => {
    expect(quantumMatchEchoTrigger(echo(12, 2), "R_100")).toEqual({ triggered: true, targetDigit: 2 });
  });

  test("the state pairs a digit with the move into it and looks at the next digit", () => {
    // Read the other way, (digit before, move into the outcome) → outcome, the state (4, up)
    // would never have been seen here, since every 4 is followed by a down move.
    const series = echo(12, 2);
    const values = series.map((t) => t.quote as number);
    // Rounding matters: 1.15 * 100 is 114.99999999999999 in floating point, and truncating it
    // would read digit 4 instead of 5.
    const digits = series.map((t) => Math.round((t.quote as number) * 100) % 10);
    const { total, outcomes } = currentStateOutcomes(values, digits);
    // The latest (4, up) has no next digit yet, so it is not among the 12.
    expect(total).toBe(12);
    expect(outcomes[2]).toBe(12);
    let otherReading = 0;
    for (let i = 1; i < digits.length; i++) {
      if (digits[i - 1] === LATEST && values[i] > values[i - 1]) otherReading++;
    }
    expect(otherReading).toBe(0);
  });

  // 499 stops at the 500-record minimum and 9 at the state minimum of 10, which 10 itself meets.
  // The last row fails because the trigger wants the second-hottest digit.
  test.each([
    ["499 records", echo(12, 2, 474), false],
    ["the current state seen 9 times", echo(9, 2), false],
    ["the state seen 10 times", echo(10, 2), true],
    ["the likeliest next digit is the hottest", echo(12, 1), false],
  ])("%s", (_case, series, fired) => {
    expect(quantumMatchEchoTrigger(series, "R_100").triggered).toBe(fired);
  });

  test("the likeliest next digit being the latest digit itself does not trigger", () => {
    // Blocks (4 up, 4 down) make 4 the second-hottest and the state's likeliest next.
    const filler = flat(cycle(460, { 1: 4 }, [LATEST, 3]));
    const blocks: Array<[number, Move]> = [];
    for (let i = 0; i < 30; i++) blocks.push([LATEST, "up"], [LATEST, "down"]);
    const series = ticks([...filler, ...blocks, [LATEST, "up"]]);
    const digits = series.map((t) => Math.round((t.quote as number) * 100) % 10);
    const counts = new Array<number>(10).fill(0);
    for (const d of digits) counts[d]++;
    // Proves that 4 does rank second, so the refusal below comes from the rule against the latest
    // digit, not from the hotness rule.
    expect(hotnessOrder(counts)[1]).toBe(LATEST);
    expect(quantumMatchEchoTrigger(series, "R_100").triggered).toBe(false);
  });
});

describe("HMM Digit Match", () => {
  // The recent count has an inclusive limit (6 passes, 5 does not); the acceleration must stay
  // strictly under 0.5 in either direction.
  test.each([
    ["the hottest digit over-represented, seen 6 times lately, likely after the latest", 6, 0, true],
    ["seen only 5 times in the last 50", 5, 0, false],
    ["an acceleration of 0.6", 6, 0.6, false],
    ["an acceleration of -0.6", 6, -0.6, false],
    ["an acceleration of 0.4", 6, 0.4, true],
  ])("%s", (_case, recentThrees, acceleration, fired) => {
    const result = hmmDigitMatchTrigger(hmmSeries(recentThrees, acceleration), "R_100");
    expect(result.triggered).toBe(fired);
    if (fired) expect(result.targetDigit).toBe(3);
  });

  // Thirty idle minutes are 3 periods: (20 - 3) / 10 = 1.7. At 120 minutes, 20 - 12 = 8 is raised
  // to the floor of 16, hence 1.6.
  test.each([
    [0, 2.0],
    [10, 1.9],
    [30, 1.7],
    [40, 1.6],
    [120, 1.6],
  ])("after %i idle minutes the z bar is %d", (minutes, bar) => {
    current.lastTradeCompletionTime = NOW - minutes * 60_000;
    expect(hmmDigitMatchZBar()).toBe(bar);
  });
});

describe("Second-Hot Digit Match", () => {
  // The gap is a share of the digits: 3 / 1,000 is under 0.0035, 4 / 1,000 is not. The written-out
  // tails fill the 15-digit recent window: one holds digit 1 twice where three are needed, the
  // other ends in the 2 that must be absent.
  test.each([
    [
      "a gap of 3 in 1,000 (0.003), the hottest 3 times lately, the second absent",
      secondHot(104, lateFirst),
      true,
    ],
    ["a gap of 4 (0.004)", secondHot(105, lateFirst), false],
    [
      "the hottest only twice in the last 15",
      secondHot(104, [1, 0, 1, 3, 6, 4, 5, 6, 7, 8, 9, 0, 3, 4, 5]),
      false,
    ],
    ["the second seen in the last 15", secondHot(104, [1, 0, 1, 3, 1, 4, 5, 6, 7, 8, 9, 0, 3, 4, 2]), false],
    ["999 digits", secondHot(104, lateFirst).slice(1), false],
  ])("%s", (_case, digits, fired) => {
    expect(digits.length).toBeGreaterThanOrEqual(999);
    const result = secondHotMatchTrigger(ticks(flat(digits)), "R_100");
    expect(result.triggered).toBe(fired);
    if (fired) expect(result.targetDigit).toBe(2);
  });
});

describe("the match entries", () => {
  test.each([
    [QUANTUM_MATCH_GROUP, QUANTUM_MATCH_STATE],
    [HMM_DIGIT_MATCH_GROUP, HMM_DIGIT_MATCH_STATE],
    [SECOND_HOT_MATCH_GROUP, SECOND_HOT_MATCH_STATE],
  ] as const)(
    "%s repeats its own remembered digit on every evaluation while in recovery",
    (group, target) => {
      current.tickHistory = ticks(flat([1, 2, 3]));
      current.currentTick = current.tickHistory[2];
      current.currentContractGroup = group;
      expect(determineTradeParameters()).toEqual(noEntry());
      current.isRecoveryMode = true;
      // Recovery alone buys nothing while no target is remembered.
      expect(determineTradeParameters()).toEqual(noEntry());
      strategyState(target).target = "7";
      // Reading the target does not use it up, so each martingale step gets the same barrier.
      for (let step = 0; step < 3; step++) {
        expect(determineTradeParameters()).toEqual({
          contractTypeToPropose: DIGITMATCH,
          barrierToPropose: "7",
        });
      }
      // The target is still set here; leaving recovery is enough to stop the entry.
      current.isRecoveryMode = false;
      expect(determineTradeParameters()).toEqual(noEntry());
    },
  );
});
