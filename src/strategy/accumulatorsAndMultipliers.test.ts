/*
 * Checks the accumulator and multiplier entry rules on synthetic markets whose readings can be
 * worked out by hand. Lists of moves become quotes and then ticks, which are put into a fresh
 * session so that determineTradeParameters picks the rule by contract group. Idle time is set by
 * placing the last trade behind a fake clock. The pure helpers are tested at their exact
 * thresholds, and the passive triggers are compared with the entries on the same history. The HMM
 * rule, which reads a short tail, is also compared with a slower reference that reads the whole
 * history.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, test } from "vitest";
import { getDerivativesAndVolatility, type Series, valueList } from "../analytics/stats";
import type { Session, Tick } from "../core/session";
import { run, TEST_EPOCH, ticksFromDigits } from "../testing/digitSeries";
import { type FakeTimers, fakeTimers, freshWorld } from "../testing/page";
import { quotesFromMoves, repeat, tickHistoryOf } from "../testing/series";
import {
  hmmQuietBar,
  routeByVolatility,
  type SniperReadings,
  sniperReadings,
  sniperSeesCalm,
  volatilityRatio,
} from "./accumulatorsAndMultipliers";
import {
  ACCU,
  ACCUMULATOR_GROUP,
  ADAPTIVE_VOL_ROUTER_GROUP,
  DIGITEVEN,
  DIGITODD,
  HMM_VOL_GROUP,
  MULTDOWN,
  MULTIPLIERS_VOL_GROUP,
  MULTUP,
} from "./catalogue";
import { ADAPTIVE_VOL_ROUTER, MULTIPLIERS_VOL_REGIME } from "./definitions/volatility";
import { determineTradeParameters } from "./determineTradeParameters";
import { checkPassiveTrigger } from "./triggers";

let clock: FakeTimers;
let current: Session;

beforeEach(() => {
  clock = fakeTimers(TEST_EPOCH * 1000);
  // The session is built on the same fake clock that entryOn subtracts idle time from, so both
  // agree on what "now" is.
  current = freshWorld({ timers: clock }).session;
});

const MINUTE = 60_000;

/** A tick history of the quotes (rounded to cents) reached by these moves from 100. */
function historyOfMoves(moves: ReadonlyArray<number>): Tick[] {
  // The starting quote counts too, so n moves give n + 1 values: 24 moves just fill the Sniper's
  // 25-value window. Rounding stops floating-point error from building up over many 0.1 moves.
  return tickHistoryOf(quotesFromMoves(100, moves).map((quote) => Number(quote.toFixed(2))));
}

/** The contract the group's entry rule proposes on this history now ("" for none). */
function entryOn(group: string, history: Tick[], idleMs = 0): string {
  current.tickHistory = history;
  current.currentTick = history[history.length - 1];
  current.currentContractGroup = group;
  // Must be set on each call, because the HMM bar and the momentum signal both take idle time into
  // account.
  current.lastTradeCompletionTime = clock.now() - idleMs;
  return determineTradeParameters().contractTypeToPropose ?? "";
}

/**
 * An even count ends where it began, which gives a series with movement but no net trend.
 */
const alternatingMoves = (size: number, count: number) =>
  Array.from({ length: count }, (_, i) => (i % 2 === 0 ? size : -size));

describe("Accumulator Sniper", () => {
  // 20 moves of 1 going nowhere, then four of 0.25: calm, trendless, no spike.
  const calmed = [...alternatingMoves(1, 20), ...alternatingMoves(0.25, 4)];

  // The 24 moves sum to 20 × 1 + 4 × 0.25 = 21, so a25 is 21 / 24 = 0.875. Dropping the first move
  // leaves 24 values, one short of the window, hence no readings at all.
  test("reads the window's average move, its last four moves and its trend", () => {
    expect(sniperReadings(historyOfMoves(calmed))).toEqual({
      a25: 0.875,
      a5: 0.25,
      m5: 0.25,
      trendStrength: 0,
    });
    expect(sniperReadings(historyOfMoves(calmed.slice(1)))).toBeUndefined();
  });

  // With a25 at 1, the other readings are directly their multiples of it. The base is calm, so
  // each refusing row fails through the readings it changes. The comparisons are strict: a value
  // exactly on a limit is refused, and so is a motionless market, where 0 < 0 is false.
  const base: SniperReadings = { a25: 1, a5: 0.5, m5: 1, trendStrength: 0 };
  test.each([
    ["calm", {}, true],
    ["a5 exactly 0.65 × a25", { a5: 0.65 }, false],
    ["a5 just below 0.65 × a25", { a5: 0.6499 }, true],
    ["a last move of exactly 1.5 × a25", { m5: 1.5 }, false],
    ["a last move just below 1.5 × a25", { m5: 1.4999 }, true],
    ["a trend of exactly 0.8", { trendStrength: 0.8 }, false],
    ["a trend just below 0.8", { trendStrength: 0.7999 }, true],
    ["a market that never moved", { a25: 0, a5: 0, m5: 0 }, false],
  ])("%s: calm %s", (_, change, calm) => {
    expect(sniperSeesCalm({ ...base, ...change })).toBe(calm);
  });

  // The refusing rows isolate one condition each. In the spike row the last four moves average
  // 0.5, below 0.65 × 22/24 ≈ 0.6, so the single move of 2 is what refuses it. The trend row has
  // the same move sizes as the calmed stretch and differs just in direction.
  test.each([
    ["the calmed stretch", calmed, ACCU],
    ["only 24 values", calmed.slice(1), ""],
    ["no calming: every move alike", alternatingMoves(1, 24), ""],
    ["a spike among the calm moves", [...alternatingMoves(1, 20), 0, 0, 0, 2], ""],
    ["a trend", [...run(1, 20), ...run(0.25, 4)], ""],
  ])("%s proposes %j", (_, moves, expected) => {
    expect(entryOn(ACCUMULATOR_GROUP, historyOfMoves(moves))).toBe(expected);
  });
});

describe("HMM Volatility Targeter", () => {
  /**
   * 80 moves of 1 back and forth (every state active), then `calm` steady moves of 0.1: the states
   * after 1 to 23 of them are quiet, and from 24 on active again.
   */
  const regime = (calm: number) => historyOfMoves([...alternatingMoves(1, 80), ...run(0.1, calm)]);

  // Only whole ten-minute periods lower the bar, so 9.99 minutes changes nothing. Three periods
  // reach the 0.35 floor, and negative idle time counts as none.
  test.each([
    [0, 0.5],
    [9.99, 0.5],
    [10, 0.45],
    [20, 0.4],
    [30, 0.35],
    [90, 0.35],
    [-5, 0.5],
  ])("after %s idle minutes the quiet bar is %s", (minutes, bar) => {
    expect(hmmQuietBar(minutes * MINUTE)).toBeCloseTo(bar, 12);
  });

  // Up to 20 steady moves, their number is also the number of quiet states among the last 20. A
  // share equal to the bar passes: 9 / 20 = 0.45 fails at 0.50 but passes after ten idle minutes.
  // With 30 steady moves the last 20 states follow moves 11 to 30; 13 of them are quiet, enough
  // for the bar, yet the latest is active and that alone refuses.
  test.each([
    ["all 20 states quiet", 20, 0, ACCU],
    ["10 of 20 quiet, bar 0.50", 10, 0, ACCU],
    ["9 of 20 quiet, bar 0.50", 9, 0, ""],
    ["9 of 20 quiet after 10 idle minutes", 9, 10, ACCU],
    ["8 of 20 quiet after 10 idle minutes", 8, 10, ""],
    ["8 of 20 quiet after 20 idle minutes", 8, 20, ACCU],
    ["7 of 20 quiet after 20 idle minutes", 7, 20, ""],
    ["7 of 20 quiet after 30 idle minutes", 7, 30, ACCU],
    ["6 of 20 quiet after 90 idle minutes: the bar stays at 0.35", 6, 90, ""],
    ["the latest state active, 13 of 20 quiet", 30, 0, ""],
  ])("%s proposes %j", (_, calm, idleMinutes, expected) => {
    expect(entryOn(HMM_VOL_GROUP, regime(calm), idleMinutes * MINUTE)).toBe(expected);
  });

  // Both slices are cut from the end, so the last 20 states, which need 45 values, are identical.
  // Only the length check can tell them apart.
  test("needs 80 values: 79 propose nothing", () => {
    const quiet = regime(20);
    expect(entryOn(HMM_VOL_GROUP, quiet.slice(-80))).toBe(ACCU);
    expect(entryOn(HMM_VOL_GROUP, quiet.slice(-79))).toBe("");
  });

  describe("in recovery, Even/Odd on the parity the last 40 digits favour", () => {
    // Runs after the outer beforeEach has built the session, and the flag goes away with that
    // session before the next test.
    beforeEach(() => {
      current.isRecoveryMode = true;
    });

    // In the last row the whole history holds 50 odd digits against 20 even and would favour odd.
    // The last 40 alone are split 20 to 20, and the tie goes to even.
    test.each([
      ["19 digits", run(2, 19), ""],
      ["20 digits", run(3, 20), DIGITODD],
      ["40 digits, 20 of them even: a tie favours even", [...run(1, 20), ...run(2, 20)], DIGITEVEN],
      ["40 digits, 25 odd", [...run(2, 15), ...run(5, 25)], DIGITODD],
      [
        "older odd digits outside the 40 do not count",
        [...run(1, 30), ...run(1, 20), ...run(2, 20)],
        DIGITEVEN,
      ],
    ])("%s propose %j", (_, digits, expected) => {
      expect(entryOn(HMM_VOL_GROUP, ticksFromDigits(digits))).toBe(expected);
    });

    // This same regime proposes an accumulator outside recovery. The recovery branch returns
    // before any regime state is read.
    test("never an accumulator, however quiet the market", () => {
      expect([DIGITEVEN, DIGITODD]).toContain(entryOn(HMM_VOL_GROUP, regime(20)));
    });
  });

  /** The rule as first written: every state of the whole value list, then the last 20. */
  function straightforwardEntry(series: Series, idleMs: number): string {
    const values = valueList(series);
    if (values.length < 80) return "";
    const states: boolean[] = [];
    // Position 25 is the first with 26 values ending at it. The minimum of 80 values therefore
    // gives at least 55 states, and the slice of 20 below is always full.
    for (let i = 25; i < values.length; i++) {
      const reading = getDerivativesAndVolatility(values.slice(i - 25, i + 1));
      states.push(reading.atr5 < 0.95 * reading.atr25 && Math.abs(reading.acceleration) < 2 * reading.atr25);
    }
    const last = states.slice(-20);
    const fraction = last.filter(Boolean).length / last.length;
    // Spelled out here instead of calling hmmQuietBar, so that a mistake in that function would
    // show up as a disagreement.
    const bar = Math.max(0.35, 0.5 - 0.05 * Math.floor(Math.max(0, idleMs) / 600_000));
    return last[last.length - 1] && fraction >= bar ? ACCU : "";
  }

  test("reading only the tail decides exactly as reading every state of the whole history", () => {
    // Moves in pips whose size changes by stretches, with quotes now and then missing.
    const stretch = fc.record({
      length: fc.integer({ min: 1, max: 30 }),
      size: fc.integer({ min: 0, max: 40 }),
      drift: fc.integer({ min: -3, max: 3 }),
    });
    fc.assert(
      fc.property(
        fc.array(stretch, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 0, max: 5 }),
        fc.integer({ min: 0, max: 60 }),
        fc.infiniteStream(fc.integer({ min: -1, max: 1 })),
        (stretches, gapEvery, idleMinutes, signs) => {
          const quotes: Array<number | null> = [];
          // Kept as a whole number of cents and divided only when quoted, so long histories gather
          // no rounding error.
          let price = 100_000;
          for (const { length, size, drift } of stretches) {
            for (let i = 0; i < length; i++) {
              price += drift + size * (signs.next().value as number);
              // A gapEvery of 0 leaves no gaps; 1 drops the quotes at positions 0, 8, 16 and so
              // on. The price moves on through a gap, so the next quote carries the missed move as
              // well.
              quotes.push(gapEvery > 0 && quotes.length % (gapEvery + 7) === 0 ? null : price / 100);
            }
          }
          // The current tick always carries a quote.
          quotes.push(price / 100);
          const history = tickHistoryOf(quotes);
          const idleMs = idleMinutes * MINUTE;
          expect(entryOn(HMM_VOL_GROUP, history, idleMs)).toBe(straightforwardEntry(history, idleMs));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe("Multipliers", () => {
  // Each group of four moves gains 2.5 with one pullback, and 60 moves make 61 values. Dropping
  // two moves for the short case leaves 59.
  const rising = repeat([1, 1, 1, -0.5], 15);
  const falling = rising.map((move) => -move);

  test.each([
    ["a confirmed rise", rising, MULTUP],
    ["a confirmed fall", falling, MULTDOWN],
    ["moves going nowhere", alternatingMoves(1, 60), ""],
    ["a rise of only 59 values", rising.slice(2), ""],
  ])("%s: the trigger and the entry agree on %j", (_, moves, expected) => {
    const history = historyOfMoves(moves);
    // The trigger reads the series handed to it, while the entry reads the session's ticks. They
    // must agree, or a scanned market could trigger and then offer no contract.
    expect(checkPassiveTrigger(MULTIPLIERS_VOL_REGIME, history, "R_100")).toEqual(
      expected ? { triggered: true } : { triggered: false },
    );
    expect(entryOn(MULTIPLIERS_VOL_GROUP, history)).toBe(expected);
  });
});

describe("Adaptive Vol Router", () => {
  // Both limits are inclusive: 0.9 still compresses and 1.1 already expands. Between them a known
  // direction changes nothing, and an expansion without a direction yields no contract.
  test.each([
    [0.9, undefined, ACCU],
    [0.9, MULTUP, ACCU],
    [0.3, undefined, ACCU],
    [0.9001, undefined, undefined],
    [1.05, MULTUP, undefined],
    [1.0999, MULTDOWN, undefined],
    [1.1, MULTDOWN, MULTDOWN],
    [1.2, MULTUP, MULTUP],
    [1.2, undefined, undefined],
  ] as const)("a ratio of %s with momentum %s routes to %s", (ratio, direction, expected) => {
    expect(routeByVolatility(ratio, () => direction)).toBe(expected);
  });

  // The direction is passed as a function so that the momentum signal is not computed when the
  // ratio alone decides.
  test("the momentum is read only once volatility expands", () => {
    let asked = 0;
    const direction = () => {
      asked += 1;
      return "MULTUP" as const;
    };
    routeByVolatility(0.5, direction);
    routeByVolatility(1, direction);
    expect(asked).toBe(0);
    routeByVolatility(1.1, direction);
    expect(asked).toBe(1);
  });

  test("the volatility ratio is the last five moves against the last 24, and 1 when nothing moved", () => {
    // 19 moves of 1 and then 5 of 2: (2) / ((19 + 10) / 24).
    const values = quotesFromMoves(100, [...alternatingMoves(1, 30), ...alternatingMoves(2, 5)]);
    expect(volatilityRatio(values)).toBeCloseTo(48 / 29, 12);
    // With no movement the ratio would be 0 / 0; the value 1 falls between the two bands, so a
    // flat market routes to nothing.
    expect(volatilityRatio(run(100, 40))).toBe(1);
  });

  // The last 24 moves are 19 of 1 and 5 of 0.25, averaging about 0.84, so the ratio is 0.25 / 0.84
  // ≈ 0.3, well inside the compression band.
  const compressing = [...alternatingMoves(1, 55), ...alternatingMoves(0.25, 5)];
  // These 59 moves give exactly the 60 values the router needs. The last 24 moves average 0.375
  // and the last five 1, a ratio of about 2.7.
  const expandingUp = [...alternatingMoves(0.25, 30), ...repeat([0.25, 0.25, 0.25, -0.1], 6), ...run(1, 5)];
  // The ratio is about 2.5, clearly expanding, but the moves alternate, so no momentum direction
  // is there to ride.
  const expandingNowhere = [...alternatingMoves(0.25, 55), ...alternatingMoves(1, 5)];

  test.each([
    ["compressing volatility", compressing, ACCU],
    ["expanding volatility with a rise", expandingUp, MULTUP],
    ["expanding volatility without a direction", expandingNowhere, ""],
    ["steady volatility", alternatingMoves(1, 60), ""],
    ["compressing, but only 59 values", compressing.slice(2), ""],
  ])("%s: the trigger and the entry agree on %j", (_, moves, expected) => {
    const history = historyOfMoves(moves);
    // Both sides go through adaptiveVolRoute. The 59-value row keeps the compressing ratio, so the
    // length check is what refuses it on both.
    expect(checkPassiveTrigger(ADAPTIVE_VOL_ROUTER, history, "1HZ10V")).toEqual(
      expected ? { triggered: true } : { triggered: false },
    );
    expect(entryOn(ADAPTIVE_VOL_ROUTER_GROUP, history)).toBe(expected);
  });
});
