import { beforeEach, describe, expect, test } from "vitest";
import { lsSet } from "../shell/storage";
import { freshWorld } from "../testing/page";
import { getMultiplierValue, multiplierTPReward, secondsDurationBlocked, shortcodeToLabel } from "./orders";

beforeEach(() => {
  freshWorld();
});

const ticks = (quotes: ReadonlyArray<number | undefined>) =>
  quotes.map((quote, i) => ({ quote, pip_size: 2, epoch: 1000 + i, symbol: "R_100" }));

describe("shortcodeToLabel", () => {
  test.each([
    ["DIGITEVEN_R_100_0.35_1700000000_1T_S0P_0", "Even"],
    ["digitodd_r_50_1_1700000000_1t", "Odd"],
    ["DIGITOVER_R_10_0.35_1_1T_5_0", "Over"],
    ["DIGITUNDER_R_10_0.35_1_1T_4_0", "Under"],
    ["DIGITMATCH_R_25_0.35_1_1T_7_0", "Matches"],
    ["DIGITDIFF_R_25_0.35_1_1T_7_0", "Differs"],
    ["MULTUP_R_100_1.00_400_1700000000_9999999999_0_0.00", "Multiplier Up"],
    ["MULTDOWN_1HZ10V_1.00_400", "Multiplier Down"],
    ["ACCU_1HZ75V_1.00_0_0.03_1_0.000", "Accumulator"],
    ["CALL_R_100_0.35_1700000000_5T_S0P_0", "Rise"],
    ["PUT_R_100_0.35_1700000000_5T_S0P_0", "Fall"],
    ["X_CALL_Y", "Rise"],
    ["X_PUT_Y", "Fall"],
    ["CALLE_R_100", "Rise"],
    ["RUNHIGH_R_100_1", "RUNHIGH"],
    ["_LEADING", "Trade"],
    ["", "Trade"],
    [undefined, "Trade"],
  ])("%j reads %j", (shortcode, label) => {
    expect(shortcodeToLabel(shortcode)).toBe(label);
  });
});

describe("getMultiplierValue", () => {
  test.each([
    [undefined, 50],
    ["Volatility 10 Index", 400],
    ["Volatility 10 (1s) Index", 400],
    ["Volatility 25 Index", 160],
    ["Volatility 25 (1s) Index", 160],
    ["Volatility 30 (1s) Index", 140],
    ["Volatility 50 Index", 80],
    ["Volatility 50 (1s) Index", 50],
    ["Volatility 75 Index", 50],
    ["Volatility 75 (1s) Index", 50],
    ["Volatility 100 Index", 40],
    ["Volatility 100 (1s) Index", 40],
    ["Jump 50 Index", 80],
    ["Jump 10 Index", 400],
    ["Step Index", 50],
    ["Bull Market Index", 50],
    ["R_100", 50],
  ])("%j gives x%d", (name, value) => {
    expect(getMultiplierValue(name)).toBe(value);
  });
});

describe("multiplierTPReward", () => {
  const linear = Array.from({ length: 25 }, (_, i) => i + 1);
  // The population deviation of 1..25 is √52; the net move is 24; every move is 1.
  const linearRatio = 0.6 + (24 / Math.sqrt(52)) * 0.12;

  test.each([
    ["fewer than 25 quotes", ticks(linear.slice(1)), 0.6],
    ["25 records, one without a quote", ticks([...linear.slice(1), undefined]), 0.6],
    ["a flat market", ticks(Array(40).fill(100)), 0.6],
    ["a steady trend", ticks(linear), linearRatio],
    ["only the newest 25 quotes count for the trend", ticks([500, 900, ...linear]), linearRatio],
  ])("%s", (_, series, expected) => {
    expect(multiplierTPReward(series)).toBeCloseTo(expected, 10);
  });

  test("a burst of large recent moves is capped at 1.5", () => {
    const quiet = Array.from({ length: 20 }, (_, i) => 100 + (i % 2) * 0.01);
    const burst = [101, 99, 102, 98, 103];
    expect(multiplierTPReward(ticks([...quiet, ...burst]))).toBe(1.5);
  });

  test("a market that went still after choppy moves is floored at 0.35", () => {
    const choppy = Array.from({ length: 19 }, (_, i) => 100 + (i % 2) * 2);
    const still = Array(6).fill(100);
    expect(multiplierTPReward(ticks([...choppy, ...still]))).toBe(0.35);
  });
});

test.each([
  ["1", true],
  ["0", false],
  [undefined, false],
])("a stored seconds refusal %j blocks seconds durations: %j", (stored, blocked) => {
  if (stored !== undefined) lsSet("dur_sec_unsupported_R_50", stored);
  expect(secondsDurationBlocked("R_50")).toBe(blocked);
  expect(secondsDurationBlocked("R_75")).toBe(false);
});
