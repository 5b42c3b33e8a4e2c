/*
 * Pins the confidence, strength and reason that `deriveSignalAssessment` gives for a strategy,
 * together with the label and rounding helpers those results rest on. Tests put ticks, candles or
 * flags into a fresh session, call the function with a strategy id and compare the wording, often
 * to the last character. Histories are built from short digit or price patterns, so the expected
 * counts can be worked out by hand. Where a figure needs a formula, the helpers at the end of the
 * file compute it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { fixedHalfUp } from "../analytics/digits";
import type { Session, Tick } from "../core/session";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import {
  clampConfidence,
  confidenceToStrength,
  getContractLabels,
  getDualStrikeLabels,
} from "../strategy/signalLabels";
import { strategyState } from "../strategy/strategyState";
import { freshWorld } from "../testing/page";
import { tickRecord } from "../testing/series";
import { deriveSignalAssessment } from "./assessment";

let s: Session;
beforeEach(() => {
  s = freshWorld().session;
});

const ofQuotes = (quotes: number[]): Tick[] => quotes.map((quote, i) => tickRecord(quote, 1000 + i));
/**
 * Puts the digit in the second decimal: 7 becomes the quote 100.07.
 */
const ofDigits = (digits: number[]): Tick[] => ofQuotes(digits.map((digit) => 100 + digit / 100));
/**
 * `length` counts elements, not rounds: `repeat([0, 2, 1], 5)` is 0, 2, 1, 0, 2.
 */
const repeat = <T>(pattern: T[], length: number): T[] =>
  Array.from({ length }, (_, i) => pattern[i % pattern.length]);

describe("numbers and words", () => {
  // The result is a whole number from 5 to 98, with halves rounded up. NaN falls to the lower end
  // instead of reaching the screen.
  test.each([
    [4.4, 5],
    [97.5, 98],
    [120, 98],
    [62.5, 63],
    [-3, 5],
    [Number.NaN, 5],
  ])("clampConfidence(%d) is %d", (value, clamped) => {
    expect(clampConfidence(value)).toBe(clamped);
  });

  // Both limits belong to the higher word: 80 is already High and 60 already Medium.
  test.each([
    [80, "High"],
    [79, "Medium"],
    [60, "Medium"],
    [59, "Low"],
  ])("confidence %d reads %s", (pct, strength) => {
    expect(confidenceToStrength(pct)).toBe(strength);
  });

  // 1.005 is stored slightly below its written value, so plain `toFixed(2)` would give 1.00. A
  // small negative that rounds to zero must also lose its sign.
  test.each([
    [1.005, 2, "1.01"],
    [0.125, 2, "0.13"],
    [2.5, 0, "3"],
    [-0.004, 2, "0.00"],
    [1234.5678, 1, "1234.6"],
  ])("fixedHalfUp(%d, %d) is %s", (value, decimals, text) => {
    expect(fixedHalfUp(value, decimals)).toBe(text);
  });

  // An unknown type is shown as it stands and an empty one as "Trade"; both get the neutral button
  // text.
  test.each([
    ["CALL", undefined, "Rise", "Buy Rise"],
    ["PUT", undefined, "Fall", "Buy Fall"],
    ["DIGITEVEN", undefined, "Even", "Buy Even"],
    ["DIGITODD", undefined, "Odd", "Buy Odd"],
    ["DIGITOVER", "5", "Over 5", "Buy Over 5"],
    ["DIGITUNDER", "4", "Under 4", "Buy Under 4"],
    ["DIGITMATCH", "7", "Matches 7", "Buy Matches 7"],
    ["DIGITDIFF", "0", "Differs 0", "Buy Differs 0"],
    ["ACCU", undefined, "Accumulator", "Buy Accumulator"],
    ["MULTUP", undefined, "Multiplier Up", "Buy Multiplier Up"],
    ["MULTDOWN", undefined, "Multiplier Down", "Buy Multiplier Down"],
    ["", undefined, "Trade", "Enter Trade"],
    ["RANGE", undefined, "RANGE", "Enter Trade"],
  ])("%s %s reads %s / %s", (type, barrier, direction, button) => {
    expect(getContractLabels(type, barrier)).toEqual({ directionLabel: direction, buttonLabel: button });
  });

  test("a dual strike names both legs", () => {
    expect(getDualStrikeLabels("CALL", undefined, "PUT", undefined)).toEqual({
      directionLabel: "Hedge: Rise + Fall",
      buttonLabel: "Enter Hedge (Rise + Fall)",
    });
    expect(getDualStrikeLabels("DIGITUNDER", "4", "DIGITOVER", "5").directionLabel).toBe(
      "Hedge: Under 4 + Over 5",
    );
  });
});

describe("warm-up", () => {
  // At 19 prices the history is still one short, so the warm-up sentence must still appear;
  // confidence has climbed from 5 to 24 by then.
  test.each([
    [0, 5, "Collecting price history (0/20 ticks)."],
    [19, 24, "Collecting price history (19/20 ticks)."],
  ])("Quantum Apex with %d of 20 prices: %d%%, Low", (count, pct, reason) => {
    s.tickHistory = ofQuotes(repeat([100, 101, 103], count));
    expect(deriveSignalAssessment("QUANTUM_APEX")).toEqual({
      confidencePct: pct,
      strengthLabel: "Low",
      reason,
    });
  });

  // The count comes from the candle history and the unit changes with it. The two strategies need
  // different amounts, 20 and 40.
  test("candle mode counts candles", () => {
    s.analysisMode = "candles";
    s.candleHistory = ofQuotes([1, 2, 3]);
    expect(deriveSignalAssessment("QUANTUM_APEX").reason).toBe("Collecting price history (3/20 candles).");
    expect(deriveSignalAssessment("MARKOV_TREND_MATRIX").reason).toBe(
      "Building Markov transition matrix (3/40 candles).",
    );
  });
});

describe("rows", () => {
  test("Dynamic Markov Tracker shows the Markov transition readout, never the learning-worker sentence", () => {
    // 120 rising prices make 119 upward steps. The last has no successor yet, which leaves 118
    // transitions, all of them up.
    s.tickHistory = ofQuotes(Array.from({ length: 120 }, (_, i) => 100 + i * 0.01));
    const assessment = deriveSignalAssessment("DYNAMIC_MARKOV_TRACKER");
    expect(assessment.reason).toBe("Markov transition matrix (118 ticks samples from this state) leans up.");
    // The Wilson bound for 118 of 118 is about 0.968, so the formula gives about 115.6 and the
    // clamp brings it to 98.
    expect(assessment.confidencePct).toBe(clampConfidence(50 + 140 * (wilson(118, 118) - 0.5)));
  });

  test("a flat latest step counts transitions out of the flat class; flat successors raise the down bound", () => {
    // Flat steps, each followed by a flat step, except two followed by rises.
    const quotes = [100];
    // The rises fall at i = 49 and i = 99. With the extra flat quote below there are 109 flat
    // steps, 108 of them with a successor: 106 flat and 2 rising.
    for (let i = 0; i < 110; i++) quotes.push(quotes[quotes.length - 1] + (i % 50 === 49 ? 0.5 : 0));
    quotes.push(quotes[quotes.length - 1]);
    s.tickHistory = ofQuotes(quotes);
    expect(deriveSignalAssessment("MARKOV_TREND_MATRIX").reason).toContain("leans down.");
  });

  test("any strategy while the rise/fall group is current shows the trend sentence", () => {
    // Prices that only rise have no losses to average, which is why the RSI is exactly 100.
    s.tickHistory = ofQuotes(Array.from({ length: 30 }, (_, i) => 100 + i));
    s.currentContractGroup = "RISE_FALL_GROUP";
    expect(deriveSignalAssessment("EVEN_ODD_STREAK_HUNTER").reason).toMatch(
      /^Trend strength [\d.]+ SD, RSI 100 \(raw ticks\)\.$/,
    );
    // Same strategy and same ticks: only the current group changes, and with it the sentence.
    s.currentContractGroup = "EVEN_ODD_GRABBER_GROUP";
    expect(deriveSignalAssessment("EVEN_ODD_STREAK_HUNTER").reason).toBe(
      "Strategy entry conditions currently met.",
    );
  });

  test("Alpha Loop's trend row reads raw ticks even in candle mode", () => {
    s.analysisMode = "candles";
    s.candleSeconds = 15;
    s.tickHistory = ofQuotes(Array.from({ length: 30 }, (_, i) => 100 + i));
    s.currentContractGroup = "RISE_FALL_GROUP";
    expect(deriveSignalAssessment("ALPHA_LOOP").reason).toContain("(raw ticks)");
    expect(deriveSignalAssessment("TREND_FOLLOWING").reason).toContain("(15s candles)");
  });

  // In the first case the final 4 is even like the ten digits before it, so no run has broken and
  // the length reads 0. In the other two the opening pattern ends in 1, which keeps the run at
  // exactly ten evens before the 3 breaks it.
  test.each([
    [
      "the current digit continues the parity: run 0",
      [...repeat([1, 3], 30), ...repeat([0, 2], 10), 4],
      false,
      "0-run just broke by a even digit (need >=10); ",
    ],
    [
      "a run of ten evens broken by an odd digit",
      [...repeat([0, 2, 1], 30), ...repeat([0, 2, 4, 6, 8], 10), 3],
      false,
      "10-run just broke by a odd digit (need >=10); ",
    ],
    [
      "in recovery the requirement says so",
      [...repeat([0, 2, 1], 30), ...repeat([0, 2, 4, 6, 8], 10), 3],
      true,
      "10-run just broke by a odd digit (need >=10, recovery); ",
    ],
  ])("Even/Odd Grabber: %s", (_what, digits, recovery, start) => {
    s.tickHistory = ofDigits(digits);
    s.isRecoveryMode = recovery;
    const { reason } = deriveSignalAssessment("EVEN_ODD_GRABBER");
    expect(reason.startsWith(start)).toBe(true);
    // The margin's value is left open; only its form, its direction and the 8% requirement are
    // checked.
    expect(reason).toMatch(/window Wilson margin -?[\d.]+% toward (even|odd) \(need >=8%\)\.$/);
  });

  test("Even/Odd Grabber after a loss: the fixed post-loss state", () => {
    // A deadline this far ahead cannot have passed, whatever the clock reads.
    strategyState(GRABBER_GROUP_STATE).postLossWaitUntil = Number.MAX_SAFE_INTEGER;
    expect(deriveSignalAssessment("EVEN_ODD_GRABBER")).toEqual({
      confidencePct: 20,
      strengthLabel: "Low",
      reason:
        "Post-loss re-analysis: gathering fresh ticks before any martingale entry (losing market cooled off 5 min).",
    });
  });

  test("digit frequency: the spread is divided by the whole history, not the window", () => {
    // 1,000 digits; the last 100 hold digit 0 fifteen times and digit 9 five times, the rest ten.
    const window = [...repeat([0], 15), ...repeat([9], 5), ...repeat([1, 2, 3, 4, 5, 6, 7, 8], 80)];
    // In the last 100 digits the most and least frequent differ by 15 − 5 = 10. Over all 1,000
    // digits that is 1.0%; over the window it would be 10.0%. The 500-digit window gives 55 − 45 =
    // 10, hence the same figure.
    s.tickHistory = ofDigits([...repeat([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 900), ...window]);
    expect(deriveSignalAssessment("DIFFERS_GRID")).toEqual({
      confidencePct: 53,
      strengthLabel: "Low",
      reason: "Digit distribution spread 1.0% over 100 ticks.",
    });
    expect(deriveSignalAssessment("HMM_DIGIT_MATCH").reason).toBe(
      "Digit distribution spread 1.0% over 500 ticks.",
    );
  });

  test.each([
    ["QUANTUM_DIGIT_MATRIX", 40, "Recovery: waiting for a Self-Aware Even/Odd parity edge."],
    [
      "LAST_DIGIT_ANALYSIS",
      45,
      "Recovery armed (Under 4 / Over 5) -- waiting for the reversion snapback tick.",
    ],
    [
      "MARKOV_DIGIT_CONDITIONAL",
      45,
      "Recovery armed (Under 4 / Over 5) -- waiting for the reversion snapback tick.",
    ],
    ["HMM_VOLATILITY_ACCUMULATOR", 45, "Recovery armed (Even / Odd) -- collecting recent parity."],
  ])("%s in recovery without enough digits: the fixed state %d", (strategy, pct, reason) => {
    s.isRecoveryMode = true;
    // Three digits are too few for any of these recovery rows to compute an edge, so each falls
    // back to its fixed sentence and percentage.
    s.tickHistory = ofDigits([1, 2, 3]);
    expect(deriveSignalAssessment(strategy)).toEqual({ confidencePct: pct, strengthLabel: "Low", reason });
  });

  test("the learning workers: updates from the worker, the Q-learner's lean, the tuner's elite", () => {
    // A stub with only a kind and an update count is enough: 40 updates read as warmed up, while
    // the 4 given to the tuner below still read as cold.
    s.activeWorkerEngines.qlearn = { kind: "qlearn", warmupCount: () => 40 };
    s.qLearningSignal = "PUT";
    expect(deriveSignalAssessment("TABULAR_Q_LEARNING")).toEqual({
      confidencePct: 85,
      strengthLabel: "High",
      reason:
        "Learning engine has 40 prior updates -- warmed up. leans PUT from a confidently-separated learned state (momentum-strength states, not digit parity).",
    });
    s.activeWorkerEngines.evo = { kind: "evo", warmupCount: () => 4 };
    // The candidates can be empty objects because the sentence only states how many there are.
    s.evoElite = [{}, {}, {}];
    expect(deriveSignalAssessment("EVOLUTIONARY_TUNING")).toEqual({
      confidencePct: 46,
      strengthLabel: "Low",
      reason:
        "Learning engine has 4 prior updates -- still cold-starting. 3 elite candidates tuned -- an entry needs a majority of them to agree, and no strong opposing trend.",
    });
    // With neither a worker nor a signal, the row must fall back to the cold-start wording instead
    // of failing.
    s.activeWorkerEngines.qlearn = undefined;
    s.qLearningSignal = undefined;
    expect(deriveSignalAssessment("TABULAR_Q_LEARNING").reason).toContain(
      "still cold-starting (exploring to fill the table)",
    );
  });

  test("the parity rows: z of the even share over every digit", () => {
    s.tickHistory = ofDigits([...repeat([0], 30), ...repeat([1], 20)]);
    // 30 evens in 50 are a share of 0.6, which is 0.1 above one half. Divided by the standard
    // error of about 0.0707 this gives z ≈ 1.41, and 50 + 13z rounds to 68.
    const z = 0.1 / Math.sqrt(0.25 / 50);
    expect(deriveSignalAssessment("HEDGE_MODE")).toEqual(
      computedFor(50 + 13 * z, `Statistical deviation z=${fixedHalfUp(z, 2)} over the last 50 ticks.`),
    );
  });

  test("the accumulator rows name their quiet states", () => {
    // Prices swing by only 0.01 around 100. The patterns leave the measured numbers open and pin
    // just the wording around them.
    s.tickHistory = ofQuotes(Array.from({ length: 120 }, (_, i) => 100 + (i % 2) * 0.01));
    expect(deriveSignalAssessment("ACCUMULATOR_SNIPER").reason).toMatch(
      /^\d+\/10 recent states are "quiet" -- /,
    );
    expect(deriveSignalAssessment("HMM_VOLATILITY_ACCUMULATOR").reason).toMatch(
      /^\d+% of the recent window is a quiet low-volatility regime/,
    );
  });
});

/**
 * Lower end of the Wilson interval for `k` successes in `n`, kept apart from the code under test
 * so that an error there can't cancel itself out. `n` must be above zero, since 0 / 0 would make
 * the result NaN.
 */
function wilson(k: number, n: number): number {
  const z = 1.96;
  const p = k / n;
  return (
    (p + (z * z) / (2 * n) - z * Math.sqrt((p * (1 - p)) / n + (z * z) / (4 * n * n))) / (1 + (z * z) / n)
  );
}

/**
 * Builds the whole expected result from an unclamped confidence. It uses the real clamp and
 * strength helpers, whose limits have their own tests at the top.
 */
function computedFor(confidence: number, reason: string) {
  const pct = clampConfidence(confidence);
  return { confidencePct: pct, strengthLabel: confidenceToStrength(pct), reason };
}
