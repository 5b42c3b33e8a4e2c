/*
 * Checks how a simulated contract is priced and settled, from the payout per unit stake, through
 * win or loss at the exit quote, to booked profit. Fixed-payout trades are judged on one exit
 * record, while accumulators and multipliers are walked along short quote series small enough to
 * check by hand. Expected payouts follow from 0.975 divided by the win probability, minus 1, so a
 * probability of 0.5 pays 0.95. A fresh session is installed before each test because settlement
 * falls back to the session's pip size when the exit record has none.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createSession, installSession } from "../core/session";
import {
  estimateAccumulatorBarrierPct,
  payoutMultiplierFor,
  resolveContractPnL,
  resolveSimTrade,
  type SimTrade,
  simulateAccumulatorTrade,
  simulateMultiplierTrade,
} from "./payoutModel";

// The session is shared state, so reinstalling it keeps the pip size set by one test from reaching
// the next.
beforeEach(() => {
  installSession(createSession(0));
});

/**
 * Settlement reads the quotes and pip size; the epochs just complete the dataset shape, one second
 * apart from 1000.
 */
const columns = (quotes: number[], pipSize = 2) => ({
  quotes,
  epochs: quotes.map((_, i) => 1000 + i),
  pipSize,
});

describe("payoutMultiplierFor", () => {
  // An empty string counts as no barrier, so PUT with "" is priced at probability 0.5. A real
  // offset lowers it to 0.32, and 0.975 / 0.32 - 1 = 2.046875. ACCU has no case of its own and
  // takes the default 0.5.
  test.each([
    ["CALL", undefined, 0.95],
    ["PUT", "", 0.95],
    ["CALL", "+0.5", 2.046875],
    ["PUT", "-0.5", 2.046875],
    ["DIGITEVEN", undefined, 0.95],
    ["DIGITODD", undefined, 0.95],
    ["DIGITMATCH", "7", 8.75],
    ["DIGITDIFF", "7", 0.975 / 0.9 - 1],
    ["DIGITOVER", undefined, 0.95],
    ["DIGITUNDER", "", 0.95],
    ["ACCU", undefined, 0.95],
  ])("%s with barrier %j pays %d per unit", (type, barrier, expected) => {
    expect(payoutMultiplierFor(type, barrier)).toBeCloseTo(expected, 12);
  });

  // Over b wins on 9 - b digits and Under b on b digits, which makes the two columns mirror
  // images. Over 9 and Under 0 can't win, yet their probability is clamped to 0.05 and they are
  // priced at 0.975 / 0.05 - 1 = 18.5.
  const overUnder: Array<[number, number, number]> = [
    [0, 0.975 / 0.9 - 1, 18.5],
    [1, 0.21875, 8.75],
    [2, 0.975 / 0.7 - 1, 3.875],
    [3, 0.625, 2.25],
    [4, 0.95, 1.4375],
    [5, 1.4375, 0.95],
    [6, 2.25, 0.625],
    [7, 3.875, 0.975 / 0.7 - 1],
    [8, 8.75, 0.21875],
    [9, 18.5, 0.975 / 0.9 - 1],
  ];
  test.each(overUnder)("Over %i pays %d and Under pays %d", (digit, over, under) => {
    expect(payoutMultiplierFor("DIGITOVER", String(digit))).toBeCloseTo(over, 12);
    // The barrier goes in as a number here and as a string above; both forms must price alike.
    expect(payoutMultiplierFor("DIGITUNDER", digit)).toBeCloseTo(under, 12);
  });

  // The market's table is consulted for even/odd alone, so CALL on JD100 keeps the model's 0.95
  // although JD100 has a listed even/odd payout.
  test.each([
    ["R_100", "DIGITEVEN", 0.9231],
    ["1HZ100V", "DIGITODD", 0.9231],
    ["JD100", "DIGITEVEN", 0.8182],
    ["R_10", "DIGITODD", 0.9417],
    ["R_50", "DIGITEVEN", 0.95],
    ["JD100", "CALL", 0.95],
  ])(
    "on %s a won %s pays %d: the market's known even/odd payout, else the model's",
    (symbol, type, expected) => {
      expect(payoutMultiplierFor(type, undefined, symbol)).toBeCloseTo(expected, 12);
    },
  );
});

describe("resolveSimTrade", () => {
  // Stake and exit index are fillers, since deciding win or loss reads neither.
  const plain = (type: string, barrier: string | undefined, entryQuote: number): SimTrade => ({
    type,
    barrier,
    entryQuote,
    stake: 1,
    exitIndex: 1,
  });

  // Prices are compared as whole pips: 1104.03 becomes 110403, the offset adds 10, and an exit of
  // 110413 ties and loses. Ties lose for CALL and PUT alike. A barrier that isn't numeric makes
  // the level NaN, which fails the comparison.
  test.each([
    ["CALL", undefined, 100.0, 100.01, true],
    ["CALL", undefined, 100.0, 100.0, false],
    ["PUT", undefined, 100.0, 100.0, false],
    ["PUT", undefined, 100.0, 99.99, true],
    // Ties at the barrier decided in whole pips: 1104.03 + 0.1 is not above 1104.13.
    ["CALL", "+0.1", 1104.03, 1104.13, false],
    ["CALL", "+0.1", 1104.03, 1104.14, true],
    ["PUT", "-0.1", 1104.23, 1104.13, false],
    ["PUT", "-0.1", 1104.23, 1104.12, true],
    ["CALL", "not a number", 100, 200, false],
    ["DIGITOVER", "4", 100, 100.05, true],
    ["DIGITOVER", "5", 100, 100.05, false],
    ["DIGITUNDER", "5", 100, 100.04, true],
    ["DIGITMATCH", "7", 100, 100.07, true],
    ["DIGITMATCH", "7", 100, 100.17, true],
    ["DIGITDIFF", "7", 100, 100.07, false],
    ["DIGITEVEN", undefined, 100, 100.1, true],
    ["DIGITODD", undefined, 100, 100.1, false],
    ["UNKNOWN", undefined, 100, 100.1, false],
  ])("%s %j entered at %d, exit %d: won %s", (type, barrier, entry, exit, won) => {
    expect(resolveSimTrade(plain(type, barrier, entry), { quote: exit, pip_size: 2 })).toEqual({
      isDual: false,
      won,
    });
  });

  test("the exit record's own pip size decides the digit, whatever the session's", () => {
    installSession({ ...createSession(0), currentPipSize: 2 });
    // An exit of 1234.56 ends in 6 at two decimals and in 0 at three. Both are even, so the
    // DIGITMATCH checks below are the ones that tell the two pip sizes apart.
    const trade = plain("DIGITEVEN", undefined, 1234.5);
    expect(resolveSimTrade(trade, { quote: 1234.56 })).toEqual({ isDual: false, won: true });
    expect(resolveSimTrade(trade, { quote: 1234.56, pip_size: 3 })).toEqual({ isDual: false, won: true });
    expect(resolveSimTrade(plain("DIGITMATCH", "0", 1234.5), { quote: "1234.560", pip_size: 3 })).toEqual({
      isDual: false,
      won: true,
    });
    expect(resolveSimTrade(plain("DIGITMATCH", "0", 1234.5), { quote: 1234.56 })).toEqual({
      isDual: false,
      won: false,
    });
  });
});

describe("resolveContractPnL", () => {
  const dual = (
    type1: string,
    barrier1: string | undefined,
    type2: string,
    barrier2: string | undefined,
  ) => ({
    type: "DUAL",
    stake: 2,
    entryQuote: 100,
    type1,
    barrier1,
    type2,
    barrier2,
    exitIndex: 1,
  });

  // The stake of 2 applies to each leg. When the price moves, one twin leg earns 1.90 and the
  // other loses 2, a net of -0.10; on a tie both lose, giving -4.
  test.each([
    ["a Rise/Fall twin when the price moves", dual("CALL", undefined, "PUT", undefined), 100.5, 0.95 * 2 - 2],
    ["a Rise/Fall twin when it does not", dual("CALL", undefined, "PUT", undefined), 100, -4],
    ["a Higher/Lower pair inside the offsets", dual("CALL", "+0.5", "PUT", "-0.5"), 100.3, -4],
    ["a Higher/Lower pair beyond one offset", dual("CALL", "+0.5", "PUT", "-0.5"), 100.6, 2.046875 * 2 - 2],
  ])("%s: both legs carry the full stake", (_, trade, exit, profit) => {
    const result = resolveContractPnL(trade, columns([100, exit]), 1);
    expect(result.profit).toBeCloseTo(profit, 12);
    // A dual trade counts as won by its summed profit, so the twin with one winning leg is still a
    // loss.
    expect(result.isWin).toBe(profit > 0);
  });

  test("a plain trade pays its own multiplier when won and loses its stake otherwise, unrounded", () => {
    const trade: SimTrade = { type: "DIGITMATCH", barrier: "3", stake: 0.333, entryQuote: 100, exitIndex: 1 };
    // Exact equality guards against rounding: 0.333 × 8.75 is 2.91375, which cents would turn into
    // 2.91.
    expect(resolveContractPnL(trade, columns([100, 100.03]), 1)).toEqual({
      profit: 0.333 * 8.75,
      isWin: true,
    });
    expect(resolveContractPnL(trade, columns([100, 100.04]), 1)).toEqual({ profit: -0.333, isWin: false });
  });

  test("even/odd is paid at the dataset market's payout", () => {
    const trade: SimTrade = { type: "DIGITEVEN", stake: 10, entryQuote: 100, exitIndex: 1 };
    // The listed 0.8182 gives 8.182 on a stake of 10, where the model's own 0.95 would give 9.5.
    expect(resolveContractPnL(trade, columns([100, 100.02]), 1, "JD100").profit).toBeCloseTo(8.182, 12);
  });

  // These types return before any quote is read, so the flat series has no effect. A profit of
  // exactly 0 is not a win.
  test.each([
    ["ACCU", 0.42, true],
    ["MULTUP", -1, false],
    ["MULTDOWN", 0, false],
  ])("%s books its precomputed profit %d", (type, precomputedProfit, isWin) => {
    const trade: SimTrade = { type, stake: 1, precomputedProfit, exitIndex: 1 };
    expect(resolveContractPnL(trade, columns([100, 100]), 1)).toEqual({ profit: precomputedProfit, isWin });
  });
});

describe("accumulators", () => {
  test("the knock-out move: root mean square of the last 50 returns, widened by the growth rate", () => {
    // At index 0 there is no earlier quote to form a return, so volatility falls back to 0.0005.
    expect(estimateAccumulatorBarrierPct([100], 0, 0.03)).toBeCloseTo(0.0005 * (0.035 / 0.03) * 2.2, 12);
    // Returns of +1 % and -1 %: volatility 0.01 (not mean-centred).
    const quotes = [100, 101, 99.99];
    const r1 = 0.01;
    const r2 = (99.99 - 101) / 101;
    const volatility = Math.sqrt((r1 * r1 + r2 * r2) / 2);
    expect(estimateAccumulatorBarrierPct(quotes, 2, 0.05)).toBeCloseTo(volatility * (0.035 / 0.05) * 2.2, 12);
    // Growth rates under 0.01 are raised to 0.01, which caps the widening factor at 0.035 / 0.01 =
    // 3.5.
    expect(estimateAccumulatorBarrierPct(quotes, 2, 0.001)).toBeCloseTo(volatility * 3.5 * 2.2, 12);
    // Flat quotes do yield returns, all zero, so the fallback volatility isn't used and the 0.0008
    // floor applies.
    expect(estimateAccumulatorBarrierPct([100, 100, 100], 2, 0.03)).toBe(0.0008);
  });

  test("entered at the second-to-last record it is held one tick and settles on the last", () => {
    const quotes = [100, 100.01, 100.02, 100.03];
    // The target of 4 is cut to the one tick left. The expected growth exponent is half a tick
    // below the ticks held: 0.5 here, 3.5 for four ticks.
    expect(simulateAccumulatorTrade(quotes, 2, 10, 0.03, 4)).toEqual({
      profit: 10 * (1.03 ** 0.5 - 1),
      ticksHeld: 1,
      exitIndex: 3,
    });
  });

  test("a move beyond the knock-out move loses the stake on that tick", () => {
    // The barrier is fixed from quotes up to the entry, here the 0.0008 floor, so the later jump
    // of about 3 % can't widen it.
    const quotes = [100, 100.01, 100, 100.01, 103, 100];
    expect(simulateAccumulatorTrade(quotes, 3, 10, 0.03, 4)).toEqual({
      profit: -10,
      ticksHeld: 1,
      exitIndex: 4,
    });
  });

  test("a calm path is held to its target", () => {
    const quotes = [100, 100.01, 100, 100.01, 100, 100.01, 100, 100.01];
    expect(simulateAccumulatorTrade(quotes, 1, 2, 0.03, 4)).toEqual({
      profit: 2 * (1.03 ** 3.5 - 1),
      ticksHeld: 4,
      exitIndex: 5,
    });
  });
});

describe("multipliers", () => {
  // At ×40 the stop lies 1 / 40 = 2.5 % against the entry and the take-profit 0.6 / 40 = 1.5 % in
  // its favour. Reaching a limit exactly is enough, and quotes after that tick are ignored.
  test.each([
    ["MULTUP stops out at a 2.5 % fall", "MULTUP", [100, 99, 97.5, 110], { profit: -10, exitIndex: 2 }],
    ["MULTDOWN stops out at a 2.5 % rise", "MULTDOWN", [100, 101, 102.5, 90], { profit: -10, exitIndex: 2 }],
    [
      "MULTUP takes profit at a 1.5 % rise, in cents",
      "MULTUP",
      [100, 101.5, 90],
      { profit: 6, exitIndex: 1 },
    ],
    ["MULTDOWN takes profit at a 1.5 % fall", "MULTDOWN", [100, 99, 98.5], { profit: 6, exitIndex: 2 }],
  ])("%s at ×40", (_, direction, quotes, expected) => {
    expect(simulateMultiplierTrade(quotes, 0, 10, 40, direction, 250, 0.6)).toEqual(expected);
  });

  test("the take-profit is rounded to cents", () => {
    // A 2 % rise overshoots the limit but still pays the fixed 0.35 × 0.6 = 0.21, not the 0.28 of
    // the full move.
    expect(simulateMultiplierTrade([100, 102], 0, 0.35, 40, "MULTUP", 250, 0.6).profit).toBe(0.21);
  });

  test("reaching neither limit within the horizon books stake × multiplier × the last move, unrounded", () => {
    // A horizon of 3 closes at 100.3, leaving 100.9 unread. The move is measured from the entry,
    // not from the previous tick: 0.003 × 40 × 0.35 = 0.042.
    const quotes = [100, 100.2, 100.1, 100.3, 100.9];
    const result = simulateMultiplierTrade(quotes, 0, 0.35, 40, "MULTUP", 3, 0.6);
    expect(result.exitIndex).toBe(3);
    expect(result.profit).toBeCloseTo(0.35 * 40 * 0.003, 12);
    // A reward of 0 switches the take-profit off.
    expect(simulateMultiplierTrade(quotes, 0, 0.35, 40, "MULTDOWN", 3, 0).profit).toBeCloseTo(
      -0.35 * 40 * 0.003,
      12,
    );
  });
});
