/*
 * Runs the eligibility rules over a made-up board of 22 markets, then checks the random choice of
 * streams and the status wording on their own. The expected lists are cut from the board by symbol
 * prefix, while the code decides by whitelist, display name and strategy settings, so both must
 * reach the same answer by different routes.
 */
import { describe, expect, test } from "vitest";
import type { MarketEntry } from "../core/session";
import {
  ADAPTIVE_VOL_ROUTER_WHITELIST,
  EVEN_ODD_GRABBER_SCAN_WHITELIST,
  MAX_CONCURRENT_MARKET_STREAMS,
  marketCandidatesFor,
  pickMarketsToStream,
  STREAK_HUNTER_WHITELIST,
  scanLabel,
  scanningStatusText,
} from "./multiMarketCandidates";

const market = (symbol: string, display_name: string): MarketEntry => ({
  symbol,
  display_name,
  market: "synthetic_index",
});

// A full board as the broker lists it: Volatility, Volatility (1s), Jump, Bull/Bear and Step indices.
const BOARD: MarketEntry[] = [
  market("R_10", "Volatility 10 Index"),
  market("R_25", "Volatility 25 Index"),
  market("R_50", "Volatility 50 Index"),
  market("R_75", "Volatility 75 Index"),
  market("R_100", "Volatility 100 Index"),
  market("1HZ10V", "Volatility 10 (1s) Index"),
  market("1HZ15V", "Volatility 15 (1s) Index"),
  market("1HZ25V", "Volatility 25 (1s) Index"),
  market("1HZ30V", "Volatility 30 (1s) Index"),
  market("1HZ50V", "Volatility 50 (1s) Index"),
  market("1HZ75V", "Volatility 75 (1s) Index"),
  market("1HZ90V", "Volatility 90 (1s) Index"),
  market("1HZ100V", "Volatility 100 (1s) Index"),
  market("JD10", "Jump 10 Index"),
  market("JD25", "Jump 25 Index"),
  market("JD50", "Jump 50 Index"),
  market("JD75", "Jump 75 Index"),
  market("JD100", "Jump 100 Index"),
  market("RDBULL", "Bull Market Index"),
  market("RDBEAR", "Bear Market Index"),
  market("stpRNG", "Step Index"),
  market("stpRNG2", "Step Index 200"),
];

const symbols = (markets: MarketEntry[]) => markets.map((each) => each.symbol);
/**
 * Fifteen symbols remain here and thirteen in the next list. Filtering keeps the board's order,
 * which the list comparisons below depend on.
 */
const VOLATILITY_AND_BULL_BEAR = symbols(BOARD).filter((s) => !s.startsWith("JD") && !s.startsWith("stp"));
const VOLATILITY = VOLATILITY_AND_BULL_BEAR.filter((s) => !s.startsWith("RDB"));
// The Bull/Bear indices are on a board only where the strategy's Start would be accepted on them.
const WITHOUT_STEP_OR_BULL_BEAR = symbols(BOARD).filter((s) => !s.startsWith("stp") && !s.startsWith("RDB"));

describe("eligible markets", () => {
  test.each([
    ["EVEN_ODD_GRABBER", EVEN_ODD_GRABBER_SCAN_WHITELIST],
    ["EVEN_ODD_GRABBER_CONT", EVEN_ODD_GRABBER_SCAN_WHITELIST],
    ["EVEN_ODD_STREAK_HUNTER", STREAK_HUNTER_WHITELIST],
    ["ADAPTIVE_VOL_ROUTER", ADAPTIVE_VOL_ROUTER_WHITELIST],
    ["JD100_EVEN_ODD", ["JD100"]],
  ])("%s streams exactly its whitelist, in the market list's order", (strategy, whitelist) => {
    const found = symbols(marketCandidatesFor(strategy, BOARD));
    // This fails if a whitelisted market is missing from the board; the next check proves that the
    // order comes from the market list and not from the whitelist.
    expect(new Set(found)).toEqual(new Set(whitelist));
    expect(found).toEqual(symbols(BOARD).filter((s) => whitelist.includes(s)));
  });

  test("the grabber's whitelist is the 17 markets", () => {
    expect(marketCandidatesFor("EVEN_ODD_GRABBER", BOARD)).toHaveLength(17);
  });

  test.each([
    ["QUANTUM_APEX", VOLATILITY_AND_BULL_BEAR],
    ["MARKOV_TREND_MATRIX", VOLATILITY_AND_BULL_BEAR],
    ["TREND_WITH_CONFIRMATION", VOLATILITY_AND_BULL_BEAR],
    ["MULTIPLIERS_VOL_REGIME", VOLATILITY],
    ["HEDGE_MODE", WITHOUT_STEP_OR_BULL_BEAR],
    ["EVEN_ODD_HEDGE", WITHOUT_STEP_OR_BULL_BEAR],
    ["PARITY_BIAS_SNIPER", WITHOUT_STEP_OR_BULL_BEAR],
    ["DIGIT_BIAS_OVERUNDER", WITHOUT_STEP_OR_BULL_BEAR],
  ])("%s follows the general rule", (strategy, expected) => {
    // Step indices are dropped by name for every strategy. Jump indices depend on a strategy
    // setting, and Bull/Bear indices on the compatibility filter that runs before the name rule,
    // so the two can vary separately.
    expect(symbols(marketCandidatesFor(strategy, BOARD))).toEqual(expected);
  });

  test("a whitelist with no listed market falls back to the general rule (JD100 missing: no Jump, no Step)", () => {
    const withoutJd100 = BOARD.filter((each) => each.symbol !== "JD100");
    // The other Jump indices stay out although the strategy's own market is one: a whitelist entry
    // does not allow Jump indices in general.
    expect(symbols(marketCandidatesFor("JD100_EVEN_ODD", withoutJd100))).toEqual(VOLATILITY);
  });

  test("a whitelisted grabber falls back to the general rule with Jump indices allowed", () => {
    // Neither symbol is whitelisted, so both strategies reach the name rule and differ only in
    // whether Jump indices are allowed.
    const unlisted = [market("JD200", "Jump 200 Index"), market("stpRNG", "Step Index")];
    expect(symbols(marketCandidatesFor("EVEN_ODD_GRABBER", unlisted))).toEqual(["JD200"]);
    expect(symbols(marketCandidatesFor("EVEN_ODD_STREAK_HUNTER", unlisted))).toEqual([]);
  });

  test("the name test ignores case, and an empty market list has no candidates", () => {
    const odd = [market("X1", "STEP thing"), market("X2", "JUMP thing"), market("X3", "Other")];
    expect(symbols(marketCandidatesFor("QUANTUM_APEX", odd))).toEqual(["X3"]);
    expect(marketCandidatesFor("EVEN_ODD_GRABBER", [])).toEqual([]);
  });
});

describe("choosing the streams", () => {
  const many = Array.from({ length: 30 }, (_, i) => `M${i}`);

  test("keeps at most 20, all different, all from the candidates", () => {
    // The fixed seed makes the draw repeatable. Starting from 7, the generator never yields 0 or
    // 1, and its products stay below 2^53, so they are exact.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const kept = pickMarketsToStream(many, random);
    expect(kept).toHaveLength(MAX_CONCURRENT_MARKET_STREAMS);
    expect(new Set(kept).size).toBe(MAX_CONCURRENT_MARKET_STREAMS);
    for (const each of kept) expect(many).toContain(each);
  });

  test("fewer candidates than the limit are all kept", () => {
    // Sets are compared because the order is random. The draw shuffles a copy, which keeps the
    // shared whitelist in order for other tests.
    expect(new Set(pickMarketsToStream(EVEN_ODD_GRABBER_SCAN_WHITELIST, Math.random))).toEqual(
      new Set(EVEN_ODD_GRABBER_SCAN_WHITELIST),
    );
  });

  // With a source of 0, [a, b, c] becomes [c, b, a] at i = 2 and then [b, c, a] at i = 1.
  test("every candidate can be drawn, and the draw follows the random source", () => {
    // A source stuck at 0 moves each last element to the front in turn; one near 1 keeps the order.
    expect(pickMarketsToStream(["a", "b", "c"], () => 0)).toEqual(["b", "c", "a"]);
    expect(pickMarketsToStream(["a", "b", "c"], () => 0.999999)).toEqual(["a", "b", "c"]);
    const seen = new Set<string>();
    // One draw leaves out 10 of the 30, so a candidate missing from all 200 draws is practically
    // impossible, even with an unseeded source.
    for (let i = 0; i < 200; i++) for (const each of pickMarketsToStream(many, Math.random)) seen.add(each);
    expect(seen.size).toBe(30);
  });

  // For three items floor(1 × 3) is 3, one past the end. Capping the index at i prevents a swap
  // with an empty slot, which would put undefined in the result.
  test("a source that answers 1 never reaches past the list", () => {
    const kept = pickMarketsToStream(["a", "b", "c"], () => 1);
    expect(new Set(kept)).toEqual(new Set(["a", "b", "c"]));
  });
});

describe("scanning status", () => {
  test.each([
    ["EVEN_ODD_GRABBER", 17, 17, "Background-scanning 17 markets for an Even/Odd Grabber entry..."],
    [
      "QUANTUM_APEX",
      25,
      20,
      "Background-scanning 25 markets for a Quantum Apex entry (20 at a time, rotating)...",
    ],
    ["JD100_EVEN_ODD", 1, 1, "Background-scanning 1 market for a JD100 Even/Odd Sniper entry..."],
    ["MARKOV_TREND_MATRIX", 3, 3, "Background-scanning 3 markets for a Markov Trend entry..."],
  ])("%s with %i eligible, %i kept", (strategy, eligible, kept, text) => {
    // The kept count is printed only when fewer are kept than eligible: 25 against 20 adds the
    // note, 17 against 17 does not. The rows also cover the singular "market" and the choice
    // between "a" and "an".
    expect(scanningStatusText(strategy, eligible, kept)).toBe(text);
  });

  test.each([
    ["EVEN_ODD_GRABBER_CONT", "Even/Odd Continuation"],
    ["EVEN_ODD_STREAK_HUNTER", "Streak Hunter"],
    ["HEDGE_MODE", "Hedge Mode Sniper"],
    ["EVEN_ODD_HEDGE", "Even/Odd Hedge Mode"],
    ["TREND_WITH_CONFIRMATION", "Price Reversal"],
    ["MULTIPLIERS_VOL_REGIME", "Multipliers"],
    ["PARITY_BIAS_SNIPER", "Parity Bias Sniper"],
    ["DIGIT_BIAS_OVERUNDER", "Digit Bias Over/Under"],
    ["ADAPTIVE_VOL_ROUTER", "Adaptive Vol Router"],
    ["TREND_FOLLOWING", "Markov Trend"],
  ])("label of %s", (strategy, label) => {
    // Labels cannot be derived from the strategy ids, as "Price Reversal" shows. The last row
    // expects the same text that scanLabel uses when a strategy has no label.
    expect(scanLabel(strategy)).toBe(label);
  });
});
