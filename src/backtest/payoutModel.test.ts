/*
 * Checks how the backtest prices, times and settles contracts on small hand-made tick series.
 * Fixed-payout contracts are tested in stages: payout per unit, price at entry, settling record,
 * win or loss, then profit. Accumulators and multipliers are instead run along the series from a
 * decision record, and their profit and exit record are compared together. Expected values are
 * worked out by hand or rebuilt from the shared pricing helpers, so a change to those facts or
 * formulas shows up here. A fresh session is installed before each test because settlement can
 * fall back on the session's pip size.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { accumulatorStayProbability, type MarketFacts, marketFacts } from "../../facts/contractFacts";
import { normalQuantile, tickSigma } from "../../facts/contractPricing";
import { createSession, installSession } from "../core/session";
import {
  estimateAccumulatorBarrierPct,
  fixedExitIndex,
  payoutMultiplierFor,
  priceFixedContract,
  resolveContractPnL,
  resolveSimTrade,
  type SimTrade,
  simulateAccumulatorTrade,
  simulateMultiplierTrade,
} from "./payoutModel";

beforeEach(() => {
  installSession(createSession(0));
});

/**
 * The functions tested here read only the quotes and the pip size; the epochs merely complete the
 * shape, one second apart.
 */
const columns = (quotes: number[], pipSize = 2) => ({
  quotes,
  epochs: quotes.map((_, i) => 1000 + i),
  pipSize,
});

describe("payoutMultiplierFor", () => {
  // The net payout is the return divided by the win probability, less the stake: a digit match
  // wins one time in ten, so 0.975 / 0.1 - 1 = 8.75. Over 5 wins on 6 to 9, giving 0.975 / 0.4 - 1
  // = 1.4375. Over 9 can't win, and the zero probability must give 0 before the division is
  // reached.
  test.each([
    ["CALL", undefined, 0.95],
    ["PUT", "", 0.95],
    ["DIGITEVEN", undefined, 0.95],
    ["DIGITODD", undefined, 0.95],
    ["DIGITMATCH", "7", 8.75],
    ["DIGITDIFF", "7", 0.975 / 0.9 - 1],
    ["DIGITOVER", "5", 1.4375],
    ["DIGITUNDER", "4", 1.4375],
    ["DIGITOVER", "9", 0],
  ])("%s with barrier %j pays %d per unit at the documented return", (type, barrier, expected) => {
    expect(payoutMultiplierFor(type, barrier)).toBeCloseTo(expected, 12);
  });

  test.each([
    ["R_100", "DIGITEVEN", 0.9231],
    ["1HZ100V", "DIGITODD", 0.9231],
    ["JD100", "DIGITEVEN", 0.8182],
    ["R_10", "DIGITODD", 0.9417],
    ["R_50", "DIGITEVEN", 0.9531],
    ["JD100", "CALL", 0.95],
    ["JD100", "DIGITMATCH", 8.75],
  ])(
    "on %s a won %s pays %d: Even/Odd at the market's published payout, the rest at the documented return",
    (symbol, type, expected) => {
      expect(payoutMultiplierFor(type, "5", symbol)).toBeCloseTo(expected, 12);
    },
  );
});

describe("pricing at entry, as the broker prices a proposal", () => {
  const r100 = marketFacts("R_100") as MarketFacts;
  const ticks = columns([1104.37, 1104.5, 1104.1]);
  // Payouts here include the stake, unlike the net multipliers above. The undefined rows are
  // refusals for different reasons: over 9 has no winning digit, "x" isn't a whole digit, an
  // offset of zero pips isn't accepted, and an accumulator has no fixed payout.
  test.each([
    ["DIGITEVEN", undefined, 1, 1.92],
    ["DIGITMATCH", "3", 1, 9.75],
    ["DIGITOVER", "9", 1, undefined],
    ["DIGITMATCH", "x", 1, undefined],
    ["CALL", undefined, 5, 1.95],
    ["CALL", "+0.00", 5, undefined],
    ["ACCU", undefined, 5, undefined],
  ])("%s %j over %i ticks for 1.00 pays %j", (contractType, barrier, count, payout) => {
    expect(priceFixedContract(r100, { contractType, barrier, ticks: count }, 1, ticks, 0)).toBe(payout);
  });

  test("Higher/Lower is priced from the chance of crossing the offset at the market's volatility", () => {
    const near = priceFixedContract(r100, { contractType: "CALL", barrier: "+0.10", ticks: 5 }, 10, ticks, 0);
    const far = priceFixedContract(r100, { contractType: "CALL", barrier: "+0.50", ticks: 5 }, 10, ticks, 0);
    const beyond = priceFixedContract(
      r100,
      { contractType: "CALL", barrier: "+5.00", ticks: 5 },
      10,
      ticks,
      0,
    );
    // At even chances a stake of 10 pays 19.50, so a barrier above the spot, being less likely to
    // be crossed, must pay more.
    expect(near).toBeGreaterThan(19.5);
    expect(far).toBeGreaterThan(near ?? 0);
    // Under a 1% chance the broker refuses the barrier.
    expect(beyond).toBeUndefined();
  });

  // A digit contract counts its entry tick, so 3 ticks decided on record 10 end on 13. A one-tick
  // CALL enters on 11 and needs one further tick, ending on 12.
  test.each([
    ["DIGITEVEN", 1, 1],
    ["DIGITMATCH", 3, 3],
    ["CALL", 1, 2],
    ["PUT", 5, 6],
  ])("%s over %i ticks decided on record 10 settles on record 10 + %i", (type, count, after) => {
    expect(fixedExitIndex(type, count, 10)).toBe(10 + after);
  });
});

describe("resolveSimTrade", () => {
  // The stake and exit index only satisfy the type; the win decision doesn't read them.
  const plain = (type: string, barrier: string | undefined, entryQuote: number): SimTrade => ({
    type,
    barrier,
    entryQuote,
    stake: 1,
    exitIndex: 1,
  });

  // Digits come from the quote in whole pips at two decimals: 100.05 ends in 5, which is not over
  // 5, and 100.1 is 10010 pips, ending in 0 and therefore even. An unreadable barrier or unknown
  // type loses instead of throwing.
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
    const trade = plain("DIGITEVEN", undefined, 1234.5);
    expect(resolveSimTrade(trade, { quote: 1234.56 })).toEqual({ isDual: false, won: true });
    expect(resolveSimTrade(trade, { quote: 1234.56, pip_size: 3 })).toEqual({ isDual: false, won: true });
    // This pair tells the two pip sizes apart, since 6 and 0 are both even above. With three
    // decimals 1234.56 ends in 0; without a pip size on the record, the session's two decimals
    // make it end in 6.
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
  // No separate leg stakes are set, so each leg costs the full stake of 2 and the pair costs 4.
  const dual = (
    type1: string,
    barrier1: string | undefined,
    type2: string,
    barrier2: string | undefined,
    payout: number,
  ): SimTrade => ({
    type: "DUAL",
    stake: 2,
    entryQuote: 100,
    type1,
    barrier1,
    type2,
    barrier2,
    payout1: payout,
    payout2: payout,
    exitIndex: 1,
  });

  // One winning leg doesn't make the pair a win: at 100.5 the CALL earns 3.9 - 2 = 1.9 and the PUT
  // loses 2, a net -0.1.
  test.each([
    ["a Rise/Fall twin when the price moves", dual("CALL", undefined, "PUT", undefined, 3.9), 100.5, 3.9 - 4],
    ["a Rise/Fall twin when it does not", dual("CALL", undefined, "PUT", undefined, 3.9), 100, -4],
    ["a Higher/Lower pair inside the offsets", dual("CALL", "+0.5", "PUT", "-0.5", 6), 100.3, -4],
    ["a Higher/Lower pair beyond one offset", dual("CALL", "+0.5", "PUT", "-0.5", 6), 100.6, 6 - 4],
  ])("%s: each leg pays its own payout or loses its stake", (_, trade, exit, profit) => {
    const result = resolveContractPnL(trade, columns([100, exit]), 1);
    expect(result.profit).toBeCloseTo(profit, 12);
    expect(result.isWin).toBe(profit > 0);
  });

  test("a plain trade pays its payout less its stake when won and loses its stake otherwise", () => {
    const trade: SimTrade = { type: "DIGITMATCH", barrier: "3", stake: 0.35, payout: 3.41, exitIndex: 1 };
    const won = resolveContractPnL(trade, columns([100, 100.03]), 1);
    expect(won.profit).toBeCloseTo(3.06, 12);
    expect(won.isWin).toBe(true);
    expect(resolveContractPnL(trade, columns([100, 100.04]), 1)).toEqual({ profit: -0.35, isWin: false });
  });

  // The quotes play no part for these types, and a profit of exactly zero doesn't count as a win.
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
  const r100 = marketFacts("R_100") as MarketFacts;
  const stays = accumulatorStayProbability(0.03);

  test("the knock-out move follows the market's tick volatility and the stay odds, not the recorded moves", () => {
    // The range is two-sided, so the chance of leaving it is split between both tails. A stay
    // chance of 0.98, for example, leaves 0.01 in each and calls for the 0.99 quantile.
    const expected = tickSigma(r100) * normalQuantile((1 + stays) / 2);
    const calm = columns([1000, 1000, 1000]);
    const wild = columns([1000, 1100, 900]);
    expect(estimateAccumulatorBarrierPct(r100, calm, 2, 0.03)).toBeCloseTo(expected, 9);
    expect(estimateAccumulatorBarrierPct(r100, wild, 2, 0.03)).toBeCloseTo(expected, 9);
    // A higher growth rate gives a narrower range.
    expect(estimateAccumulatorBarrierPct(r100, calm, 2, 0.05)).toBeLessThan(expected);
  });

  test("it enters on the record after the decision and is held to its take-profit, paid in cents", () => {
    // Entry is on record 1 and the first growth tick is record 2, so four ticks end on record 5.
    // The value is floor(1125.5) = 1125 cents, a profit of 1.25.
    const quotes = [1000, 1000, 1000.01, 1000, 1000.01, 1000, 1000.01, 1000];
    const path = simulateAccumulatorTrade(r100, columns(quotes), 0, 10, 0.03, 4);
    expect(path).toEqual({ profit: (Math.floor(1000 * 1.03 ** 4) - 1000) / 100, ticksHeld: 4, exitIndex: 5 });
  });

  test("a move out of its range loses the stake on that record", () => {
    // Record 2 stays in range, then the 1% jump on record 3 knocks it out. That tick still counts
    // as held, and the growth already earned is lost with the stake.
    const quotes = [1000, 1000, 1000.01, 1010, 1000];
    expect(simulateAccumulatorTrade(r100, columns(quotes), 0, 10, 0.03, 4)).toEqual({
      profit: -10,
      ticksHeld: 2,
      exitIndex: 3,
    });
  });

  test("decided on the last record it is not bought; a dataset that ends first sells it at its value", () => {
    expect(simulateAccumulatorTrade(r100, columns([1000, 1000]), 1, 10, 0.03, 4)).toBeUndefined();
    // Entry on record 1 leaves a single growth tick: 1000 cents become 1030, so 0.30 is booked.
    expect(simulateAccumulatorTrade(r100, columns([1000, 1000, 1000.01]), 0, 10, 0.03, 4)).toEqual({
      profit: 0.3,
      ticksHeld: 1,
      exitIndex: 2,
    });
  });
});

describe("multipliers", () => {
  const r100 = marketFacts("R_100") as MarketFacts;
  // The commission at ×40 on 10.00 at a spot of 1000: half a tick's relative move of the position.
  const commission = Math.max(1, Math.ceil(1000 * 40 * tickSigma(r100) * 0.5));

  // At ×40 a 2.5% adverse move equals the whole stake. The 1% move on record 2 costs only about
  // 40% and keeps the position open. Commission would push the loss past the stake, but it is
  // capped at 10, and the later recovery is never reached.
  test.each([
    [
      "MULTUP stops out at a 2.5% fall",
      "MULTUP",
      [1000, 1000, 990, 975, 1100],
      { profit: -10, exitIndex: 3 },
    ],
    [
      "MULTDOWN stops out at a 2.5% rise",
      "MULTDOWN",
      [1000, 1000, 1010, 1025, 900],
      { profit: -10, exitIndex: 3 },
    ],
  ])("%s at ×40", (_, direction, quotes, expected) => {
    expect(simulateMultiplierTrade(r100, columns(quotes), 0, 10, 40, direction, 250, 6)).toEqual(expected);
  });

  test("it closes on the first record whose profit after commission reaches the take-profit", () => {
    const quotes = [1000, 1000, 1014, 1016, 900];
    // At 1014 the gain is 560 cents before commission, short of the 600 target; 1016 gives 640.
    // The profit booked is the value on that record, not the target itself.
    const path = simulateMultiplierTrade(r100, columns(quotes), 0, 10, 40, "MULTUP", 250, 6);
    expect(path).toEqual({ profit: (Math.round(1000 * 40 * 0.016) - commission) / 100, exitIndex: 3 });
  });

  test("reaching neither limit within the horizon books its value at the horizon", () => {
    const quotes = [1000, 1000, 1002, 1001, 1003, 1009];
    // Three ticks after entry on record 1 is record 4, so the quote of 1009 on record 5 must not
    // affect the result.
    const path = simulateMultiplierTrade(r100, columns(quotes), 0, 10, 40, "MULTUP", 3, 6);
    expect(path).toEqual({ profit: (Math.round(1000 * 40 * 0.003) - commission) / 100, exitIndex: 4 });
  });
});
