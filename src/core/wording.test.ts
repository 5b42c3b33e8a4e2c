/*
 * Tables of inputs and expected texts pin how counts, plurals, articles and elapsed times read in
 * messages. The functions under test are pure, so the cases need no setup and can run in any
 * order.
 */
import { describe, expect, test } from "vitest";
import { articleFor, countOf, formatElapsed, pluralOf, withArticle } from "./wording";

describe("counts with their nouns", () => {
  // 1,200 gets its comma because countOf formats integers as en-US, whatever the machine's locale.
  // Zero takes the plural, since only exactly 1 keeps the noun as given.
  test.each([
    [1, "trade", "1 trade"],
    [0, "trade", "0 trades"],
    [2, "trade", "2 trades"],
    [1, "market", "1 market"],
    [1200, "tick", "1,200 ticks"],
    [3, "loss", "3 losses"],
    [2, "index", "2 indices"],
    [2, "entry", "2 entries"],
    [2, "match", "2 matches"],
  ])("%s %s reads %s", (count, noun, text) => {
    expect(countOf(count, noun)).toBe(text);
  });

  test("a plural of its own is used when given", () => {
    expect(countOf(2, "person", "people")).toBe("2 people");
    expect(countOf(1, "person", "people")).toBe("1 person");
  });

  // The y of "strategy" follows a consonant and turns into "ies"; the y of "day" follows a vowel,
  // so a plain s is added.
  test.each([
    ["candle", "candles"],
    ["box", "boxes"],
    ["strategy", "strategies"],
    ["day", "days"],
  ])("%s becomes %s", (noun, plural) => {
    expect(pluralOf(noun)).toBe(plural);
  });
});

describe("phrases with their articles", () => {
  // Only the first word counts, cut at a space, slash or hyphen: "8-tick run" is judged by "8".
  // JD100 is spelled out, and J has no vowel sound, hence "a".
  test.each([
    ["Even/Odd Grabber", "an"],
    ["Even/Odd Hedge Mode", "an"],
    ["Over 4", "an"],
    ["Adaptive Vol Router", "an"],
    ["HMM Volatility Targeter", "an"],
    ["Markov Trend", "a"],
    ["JD100 Even/Odd Sniper", "a"],
    ["Quantum Apex", "a"],
    ["Rise", "a"],
    ["Under 5", "an"],
    ["Unique setup", "a"],
    ["8-tick run", "an"],
    ["5-tick run", "a"],
  ])("%s takes %s", (phrase, article) => {
    expect(articleFor(phrase)).toBe(article);
  });

  test("the phrase follows its article", () => {
    expect(withArticle("Even/Odd Grabber")).toBe("an Even/Odd Grabber");
    expect(withArticle("Streak Hunter")).toBe("a Streak Hunter");
  });
});

describe("spans of time", () => {
  // 3,900,000 ms is 3,900 s: one hour and 300 s over, shown as 05m.
  test.each([
    [0, "0s"],
    [12_999, "12s"],
    [250_000, "4m 10s"],
    [3_900_000, "1h 05m"],
    [-5, "0s"],
    [Number.NaN, "0s"],
  ])("%s ms reads %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
