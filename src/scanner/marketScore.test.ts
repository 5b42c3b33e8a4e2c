/*
 * Checks the score calculation on series small enough to work out by hand. Helpers turn digits or
 * quotes into records, the strategy name picks the scoring rule, and the result is compared with a
 * fixed number or with the same arithmetic redone in the test. Some cases sit just under a rule's
 * minimum length, where the score must be 0.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { DYNAMIC_MARKOV_TRACKER } from "../strategy/definitions/learning";
import {
  DIFFERS_GRID,
  LAST_DIGIT_ANALYSIS,
  MARKOV_DIGIT_CONDITIONAL,
  QUANTUM_DIGIT_MATRIX,
} from "../strategy/definitions/overUnder";
import { TREND_FOLLOWING, TREND_WITH_CONFIRMATION } from "../strategy/definitions/trend";
import { freshWorld } from "../testing/page";
import { tickRecord } from "../testing/series";
import { calculateMarketScore, rarestDigitCount } from "./marketScore";

beforeEach(() => {
  freshWorld();
});

/** Records whose quotes end (at two decimals) in these digits, on a base that never moves otherwise. */
const ofDigits = (digits: number[]) => digits.map((digit, i) => tickRecord(100 + digit / 100, 1000 + i));
const ofQuotes = (quotes: number[]) => quotes.map((quote, i) => tickRecord(quote, 1000 + i));
const repeat = <T>(pattern: T[], length: number): T[] =>
  Array.from({ length }, (_, i) => pattern[i % pattern.length]);

describe("the digit scores", () => {
  // In the second row 0 to 4 appear three times and 5 to 9 twice, so the score is 100 - 25 × 2 =
  // 50; in the third, 5 to 9 appear once, giving 75.
  test.each([
    // [what, last 25 digits, rarest count, Differs Grid score]
    ["a digit never seen scores 100", repeat([0, 1, 2, 3, 4, 5, 6, 7, 8], 25), 0, 100],
    [
      "every digit at least twice, the rarest twice: 50",
      [...repeat([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 20), 0, 1, 2, 3, 4],
      2,
      50,
    ],
    [
      "the rarest once: 75",
      [...repeat([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 10), ...repeat([0, 1, 2, 3, 4], 15)],
      1,
      75,
    ],
  ])("%s", (_what, digits, rarest, score) => {
    const records = ofDigits(digits);
    expect(rarestDigitCount(records)).toBe(rarest);
    expect(calculateMarketScore(DIFFERS_GRID, records)).toBe(score);
    expect(calculateMarketScore(MARKOV_DIGIT_CONDITIONAL, records)).toBe(score);
  });

  test("only the last 25 records count, and fewer than 15 records score 0", () => {
    const older = repeat([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 100);
    const lastMissingNine = repeat([0, 1, 2, 3, 4, 5, 6, 7, 8], 25);
    // The older part ends in a 9, so a window even one record longer would see that digit once and
    // score 75.
    expect(calculateMarketScore(DIFFERS_GRID, ofDigits([...older, ...lastMissingNine]))).toBe(100);
    expect(calculateMarketScore(DIFFERS_GRID, ofDigits(repeat([0], 14)))).toBe(0);
    expect(calculateMarketScore(DIFFERS_GRID, ofDigits(repeat([0], 15)))).toBe(100);
  });

  test("Quantum Digit Matrix: a calm tail over a busy window scores high, plus the rarity bonus", () => {
    // 20 moves of 1.00 then 4 moves of 0.01: a5 = 0.01, a25 = (20 + 0.04) / 24.
    const quotes = [...repeat([100, 101], 22), 101.01, 101.02, 101.03, 101.04];
    const records = ofQuotes(quotes);
    const a25 = (20 * 1 + 4 * 0.01) / 24;
    const ratio = 0.01 / (a25 + 0.0001);
    const rarity = Math.max(0, 50 - 15 * rarestDigitCount(records));
    // The ratio is about 0.012, so the first term is about 893; the added 0.1 caps that term at
    // 1000 when the tail is flat. Digits 5 to 9 do not occur, which adds the full bonus of 50.
    expect(calculateMarketScore(QUANTUM_DIGIT_MATRIX, records)).toBeCloseTo(100 / (ratio + 0.1) + rarity, 6);
  });
});

describe("the trend scores", () => {
  test("Trend Following (and every other strategy): trend strength over the last 25", () => {
    const rising = ofQuotes(Array.from({ length: 25 }, (_, i) => 100 + i));
    const mean = 112;
    // Population deviation, divided by 25 and not 24: the variance is 52, the net rise 24 and the
    // score about 3.33.
    const sd = Math.sqrt(
      Array.from({ length: 25 }, (_, i) => (100 + i - mean) ** 2).reduce((a, b) => a + b) / 25,
    );
    expect(calculateMarketScore(TREND_FOLLOWING, rising)).toBeCloseTo(24 / sd, 10);
    expect(calculateMarketScore("SOMETHING_ELSE", rising)).toBeCloseTo(24 / sd, 10);
    expect(calculateMarketScore(TREND_FOLLOWING, ofQuotes(repeat([100], 30)))).toBe(0);
  });

  test("Trend w/ Confirmation: 20 × z of the last quote plus the RSI's distance from 50; 19 quotes score 0", () => {
    const quotes = [...repeat([100, 100.5], 24), 103];
    const records = ofQuotes(quotes);
    const last25 = quotes.slice(-25);
    const mean = last25.reduce((a, b) => a + b) / 25;
    const sd = Math.sqrt(last25.reduce((sum, q) => sum + (q - mean) ** 2, 0) / 25);
    const z = Math.abs(103 - mean) / sd;
    let gains = 0;
    let losses = 0;
    for (let i = quotes.length - 14; i < quotes.length; i++) {
      const move = quotes[i] - quotes[i - 1];
      if (move > 0) gains += move;
      else losses -= move;
    }
    const rsi = 100 - 100 / (1 + gains / losses);
    // Here the mean is 100.36 and z about 4.46, worth 89.2 points. The last 14 moves gain 6 and
    // lose 3, so the RSI is 66.7 and adds 16.7: about 105.9 in all.
    expect(calculateMarketScore(TREND_WITH_CONFIRMATION, records)).toBeCloseTo(
      20 * z + Math.abs(rsi - 50),
      8,
    );
    // Nineteen records pass the general minimum of 15, so the 0 comes from this rule's own minimum
    // of 20.
    expect(calculateMarketScore(TREND_WITH_CONFIRMATION, ofQuotes(quotes.slice(-19)))).toBe(0);
  });

  test.each([
    ["99 quotes are too few", 99, 0],
    ["rises always followed by rises: share 1, score 100", 120, 100],
  ])("Dynamic Markov Tracker: %s", (_what, length, score) => {
    // A step of 0.01 is well above the 0.0001 that counts as a rise. With 120 quotes all 118
    // earlier moves are followed by a rise, and |1 - 0.5| × 200 = 100.
    const quotes = Array.from({ length }, (_, i) => 100 + i * 0.01);
    expect(calculateMarketScore(DYNAMIC_MARKOV_TRACKER, ofQuotes(quotes))).toBeCloseTo(score, 10);
  });

  test("Dynamic Markov Tracker: fewer than 15 earlier moves in the last move's state score 0", () => {
    // 110 rises, then one fall: only the final move is a fall, no earlier fall to learn from.
    const quotes = [...Array.from({ length: 111 }, (_, i) => 100 + i * 0.01), 100];
    expect(calculateMarketScore(DYNAMIC_MARKOV_TRACKER, ofQuotes(quotes))).toBe(0);
  });
});

describe("the Alpha Grabber score", () => {
  test("needs 101 digits; a heavy lean to high digits scores 50 + 1000 × the best margin", () => {
    expect(calculateMarketScore(LAST_DIGIT_ANALYSIS, ofDigits(repeat([9, 8, 7], 100)))).toBe(0);
    // The rule leaves out the newest digit, so 121 digits give a sample of 120: 40 each of 9, 8
    // and 7 here, 12 of each digit in the fair case.
    const score = calculateMarketScore(LAST_DIGIT_ANALYSIS, ofDigits(repeat([9, 8, 7], 121)));
    expect(score).toBeGreaterThan(50);
    // Fair digits leave no candidate with a positive margin.
    expect(
      calculateMarketScore(LAST_DIGIT_ANALYSIS, ofDigits(repeat([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 121))),
    ).toBe(0);
  });

  // A NaN that came first in a scan would stay the best result, since no later score compares as
  // greater. These quotes are finite, but their differences overflow to Infinity.
  test("a score is never non-finite", () => {
    const wild = ofQuotes([...repeat([1e308, -1e308], 30)]);
    for (const strategy of [TREND_FOLLOWING, TREND_WITH_CONFIRMATION, QUANTUM_DIGIT_MATRIX]) {
      expect(Number.isFinite(calculateMarketScore(strategy, wild))).toBe(true);
    }
  });
});
