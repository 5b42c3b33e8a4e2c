import { beforeEach, describe, expect, test } from "vitest";
import type { Session, Tick } from "../core/session";
import { TEST_EPOCH } from "../testing/digitSeries";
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
  hmmDigitMatchTrigger,
  hmmDigitMatchZBar,
  hotnessOrder,
  quantumMatchEchoTrigger,
  secondHotMatchTrigger,
} from "./digitMatch";

let current: Session;
const NOW = 1_700_000_000_000;

beforeEach(() => {
  current = freshWorld().session;
});

type Move = "up" | "down" | "flat";

/**
 * Ticks from (digit, move) pairs: an up or down move is a whole unit, so it sets the direction
 * whatever the digits; a flat one keeps the unit and lets the digits decide.
 */
function ticks(steps: ReadonlyArray<[number, Move]>): Tick[] {
  let base = 500;
  return steps.map(([digit, move], i) => {
    if (move === "up") base += 1;
    if (move === "down") base -= 1;
    return {
      quote: Number((base + digit / 100).toFixed(2)),
      pip_size: 2,
      epoch: TEST_EPOCH - steps.length + 1 + i,
      symbol: "R_100",
    };
  });
}

const flat = (digits: ReadonlyArray<number>): Array<[number, Move]> => digits.map((d) => [d, "flat"]);

/** Digits 0..9 in turn (skipping `skip`), `count` of them, each digit `extra` times more often for its weight. */
function cycle(count: number, weights: Record<number, number>, skip: number[] = []): number[] {
  const pattern: number[] = [];
  for (let d = 0; d <= 9; d++) {
    if (skip.includes(d)) continue;
    for (let k = 0; k < (weights[d] ?? 1); k++) pattern.push(d);
  }
  // Spread the copies: take the pattern by a stride prime to its length.
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(pattern[(i * 7) % pattern.length]);
  return out;
}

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

describe("Quantum Match Echo", () => {
  // Latest digit 4 reached by an up move; the state (4, up) is what is asked about.
  const LATEST = 4;

  /**
   * A filler without the latest digit, in which 1 is the hottest and 2 the second-hottest, then
   * `times` blocks of (4 up, `next` down), then the latest (4 up).
   */
  function echo(times: number, next: number, fillerLength = 480): Tick[] {
    const filler = flat(cycle(fillerLength, { 1: 4, 2: 3 }, [LATEST, 3]));
    const blocks: Array<[number, Move]> = [];
    for (let i = 0; i < times; i++) blocks.push([LATEST, "up"], [next, "down"]);
    return ticks([...filler, ...blocks, [LATEST, "up"]]);
  }

  test("the state (4, up) has been followed by the second-hottest digit: triggered with it", () => {
    expect(quantumMatchEchoTrigger(echo(12, 2), "R_100")).toEqual({ triggered: true, targetDigit: 2 });
  });

  test("the state pairs a digit with the move into it and looks at the next digit", () => {
    // Read the other way, (digit before, move into the outcome) → outcome, the state (4, up)
    // would never have been seen here, since every 4 is followed by a down move.
    const series = echo(12, 2);
    const values = series.map((t) => t.quote as number);
    const digits = series.map((t) => Math.round((t.quote as number) * 100) % 10);
    const { total, outcomes } = currentStateOutcomes(values, digits);
    expect(total).toBe(12);
    expect(outcomes[2]).toBe(12);
    let otherReading = 0;
    for (let i = 1; i < digits.length; i++) {
      if (digits[i - 1] === LATEST && values[i] > values[i - 1]) otherReading++;
    }
    expect(otherReading).toBe(0);
  });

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
    expect(hotnessOrder(counts)[1]).toBe(LATEST);
    expect(quantumMatchEchoTrigger(series, "R_100").triggered).toBe(false);
  });
});

describe("HMM Digit Match", () => {
  /** 1,000 flat-moving digits in which 3 is over-represented; often right after 6; the last three are 2, 4, 6. */
  function hmmSeries(recentThrees: number, acceleration: number): Tick[] {
    const recent: number[] = [];
    for (let i = 0; i < 47; i++)
      recent.push(i < recentThrees * 2 && i % 2 === 1 ? 3 : [5, 6, 7, 8, 9, 1, 2][i % 7]);
    const series = ticks(flat([...cycle(950, { 3: 2 }), ...recent, 2, 4, 6]));
    // The latest quote continues the last move (500.02, 500.04, 500.06) plus the acceleration; its
    // digit stays 6 for the accelerations used here.
    const n = series.length;
    const q = (i: number) => series[i].quote as number;
    series[n - 1] = { ...series[n - 1], quote: Number((2 * q(n - 2) - q(n - 3) + acceleration).toFixed(2)) };
    return series;
  }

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
  /** 1,000 digits: 1 counted `first` times, 2 counted 101, the rest at most 100; a given last 15. */
  function secondHot(first: number, lastFifteen: number[]): number[] {
    const counts = [100, first, 101, 100, 100, 100, 100, 100, 100, 100];
    let surplus = counts.reduce((a, b) => a + b, 0) - 1000;
    for (let d = 9; surplus > 0; d = d === 3 ? 9 : d - 1, surplus--) counts[d]--;
    for (const d of lastFifteen) counts[d]--;
    const body: number[] = [];
    while (counts.some((c) => c > 0)) for (let d = 0; d <= 9; d++) if (counts[d]-- > 0) body.push(d);
    return [...body, ...lastFifteen];
  }
  const lateFirst = [1, 0, 1, 3, 1, 4, 5, 6, 7, 8, 9, 0, 3, 4, 5];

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
    [QUANTUM_MATCH_GROUP, "lastQuantumMatchTarget"],
    [HMM_DIGIT_MATCH_GROUP, "lastHmmDigitMatchTarget"],
    [SECOND_HOT_MATCH_GROUP, "lastSecondHotMatchTarget"],
  ] as const)(
    "%s repeats its own remembered digit on every evaluation while in recovery",
    (group, target) => {
      current.tickHistory = ticks(flat([1, 2, 3]));
      current.currentTick = current.tickHistory[2];
      current.currentContractGroup = group;
      expect(determineTradeParameters()).toEqual(noEntry());
      current.isRecoveryMode = true;
      expect(determineTradeParameters()).toEqual(noEntry());
      current[target] = "7";
      for (let step = 0; step < 3; step++) {
        expect(determineTradeParameters()).toEqual({
          contractTypeToPropose: DIGITMATCH,
          barrierToPropose: "7",
        });
      }
      current.isRecoveryMode = false;
      expect(determineTradeParameters()).toEqual(noEntry());
    },
  );
});
