/*
 * Pins the exact wording and colour tone that a run's figures get, from the basic grid and the
 * sample-size badge to the further statistics and the verdict. Grid cases start from a complete
 * run record in which a case overrides only the figures it is about, and verdict cases build their
 * evidence by hand. The further statistics are computed from a small trade log first, so those
 * expectations depend on that arithmetic as well as on the formatting.
 */
import { describe, expect, test } from "vitest";
import { simulationResults } from "../testing/simResults";
import type { RunEvidence } from "./edgeVerdict";
import { confidenceBadge, extraFields, formatSpan, reportFields, verdictFields } from "./reportFormat";
import { extraStatistics } from "./reportStatistics";
import type { SimulationResults } from "./simulation";

const results = simulationResults;

/**
 * Folds the tone into the text, so a field that gains, loses or changes its tone fails the same
 * comparison as a wrong text. Keying by id leaves the order of the fields unchecked.
 */
function shown(record: SimulationResults): Record<string, string> {
  return Object.fromEntries(
    reportFields(record).map((field) => [
      field.id,
      field.tone ? `${field.text} [${field.tone}]` : field.text,
    ]),
  );
}

describe("the report's figures", () => {
  test("a run without trades reads as the untouched balance", () => {
    // Compares the whole grid, so a field added to it must be added here too. Zero is read two
    // ways: a net profit of 0 counts as a gain (>= 0), while an expected payoff must be above 0 to
    // be green.
    expect(shown(results({}))).toEqual({
      btFinalBalance: "$1,000.00 [positive]",
      btNetProfit: "+$0.00 [positive]",
      btMaxDD: "$0.00",
      btWinRate: "0.0%",
      btTotalTrades: "0",
      btTotalWins: "0",
      btTotalLosses: "0",
      btMaxStage: "0",
      btProfitFactor: "0.00 [neutral]",
      btExpectedPayoff: "$0.00 [negative]",
      btAvgWinLoss: "$0.00 / $0.00",
      btRoMAD: "0.00%",
      btMaxConsWins: "0",
      btMaxConsLosses: "0",
      btGrossProfit: "$0.00",
      btGrossLoss: "$0.00",
    });
  });

  // The averages are derived, not given: 7.6 / 6 wins reads $1.27 and 20 / 4 losses reads $5.00,
  // and a side with no trades reads $0.00 instead of dividing by zero. Money carries a typographic
  // minus, but the RoMAD percentage comes from toFixed and keeps a plain hyphen.
  test.each([
    {
      name: "wins only: an infinite profit factor in green, no gross loss",
      record: results({
        finalBal: 1001.9,
        netProfit: 1.9,
        wins: 2,
        totalTrades: 2,
        winRate: 100,
        grossProfit: 1.9,
        profitFactor: Number.POSITIVE_INFINITY,
        expectedPayoff: 0.95,
        maxConsWins: 2,
      }),
      expected: {
        btProfitFactor: "∞ [positive]",
        btGrossLoss: "$0.00",
        btAvgWinLoss: "$0.95 / $0.00",
        btExpectedPayoff: "$0.95 [positive]",
        btWinRate: "100.0%",
      },
    },
    {
      name: "a net loss of 12.40 in red",
      record: results({
        finalBal: 987.6,
        netProfit: -12.4,
        losses: 4,
        wins: 6,
        totalTrades: 10,
        winRate: 60,
        grossProfit: 7.6,
        grossLoss: 20,
        profitFactor: 0.38,
        expectedPayoff: -1.24,
        maxDD: 20,
        romad: -62,
      }),
      expected: {
        btFinalBalance: "$987.60 [negative]",
        btNetProfit: "−$12.40 [negative]",
        btExpectedPayoff: "−$1.24 [negative]",
        btAvgWinLoss: "$1.27 / $5.00",
        btRoMAD: "-62.00%",
        btProfitFactor: "0.38 [neutral]",
      },
    },
    {
      name: "a net of -0.001 rounds to nothing, not to a red minus zero",
      record: results({
        finalBal: 999.999,
        netProfit: -0.001,
        expectedPayoff: -0.0005,
        wins: 1,
        losses: 1,
        totalTrades: 2,
      }),
      expected: {
        btFinalBalance: "$1,000.00 [positive]",
        btNetProfit: "+$0.00 [positive]",
        btExpectedPayoff: "$0.00 [negative]",
      },
    },
    {
      name: "a profit factor of exactly 1.5 is not yet green",
      record: results({ profitFactor: 1.5 }),
      expected: { btProfitFactor: "1.50 [neutral]" },
    },
  ])("$name", ({ record, expected }) => {
    // Only the ids a case lists are compared; its other fields may read anything.
    expect(shown(record)).toMatchObject(expected);
  });

  // The threshold itself already passes: 99 warns and 100 does not.
  test.each([
    [
      99,
      "⚠ Low statistical confidence: only 99 trades (100+ recommended). Treat these numbers as noisy, not predictive.",
      true,
    ],
    [100, "✓ 100 trades in this run — a reasonable sample size.", false],
    [
      0,
      "⚠ Low statistical confidence: only 0 trades (100+ recommended). Treat these numbers as noisy, not predictive.",
      true,
    ],
  ])("the badge for %i trades", (n, text, low) => {
    expect(confidenceBadge(n, 100)).toEqual({ text, low });
  });

  // At most two units are shown, so the last case drops its 59 seconds. The smaller unit is padded
  // to two digits except for hours after days: 7500 s is 2 h and 300 s, hence "05m".
  test.each([
    [0, "0s"],
    [59, "59s"],
    [250, "4m 10s"],
    [7500, "2h 05m"],
    [3 * 86_400 + 4 * 3600 + 59, "3d 4h"],
  ])("a span of %i seconds reads %s", (seconds, text) => {
    expect(formatSpan(seconds)).toBe(text);
  });

  test("the further statistics read dashes where a figure does not exist, and ∞ for a Sortino without losses", () => {
    const none = Object.fromEntries(
      extraFields(extraStatistics(100, 0, [])).map((field) => [field.id, field.text]),
    );
    expect(none).toEqual({
      btMaxDDPct: "0.00%",
      btDrawdownDuration: "—",
      btSharpe: "—",
      btSortino: "—",
      btWinRateInterval: "—",
      btBreakEvenWinRate: "—",
    });
    // With two wins of two, the Wilson interval still reaches down to 34.2%. Each win pays 9 / 10
    // = 0.9 per dollar and the missing loss counts as the whole stake, so break-even is 1 / 1.9 =
    // 52.6%.
    const wins = extraFields(
      extraStatistics(100, 0, [
        { id: 1, time: "", epoch: 10, type: "CALL", stake: 10, result: "WIN", pnl: 9, balance: 109 },
        { id: 2, time: "", epoch: 20, type: "CALL", stake: 10, result: "WIN", pnl: 9, balance: 118 },
      ]),
    );
    expect(Object.fromEntries(wins.map((field) => [field.id, field.text]))).toMatchObject({
      btSortino: "∞",
      btWinRateInterval: "34.2% – 100.0%",
      btBreakEvenWinRate: "52.6%",
    });
  });
});

describe("the verdict's figures", () => {
  // The `ev` triple is mean, low, high. Break-even stays at 52%, so wins / trades decides which
  // side of it a case falls on.
  const evidence = (
    trades: number,
    wins: number,
    pValue: number,
    ev: [number, number, number],
    construction?: RunEvidence["construction"],
  ): RunEvidence => ({
    statistics: {
      trades,
      wins,
      expectedValue: { mean: ev[0], low: ev[1], high: ev[2], count: trades },
      returnPerDollar: undefined,
      breakEvenWinRate: 52,
      pValue,
      sharpe: undefined,
    },
    construction,
  });
  // The figures must agree with each other: two legs of 0.35 cost 0.70, the best payout of 0.68
  // leaves -0.02, and 40 such pairs lose at least 0.80.
  const twinPair = {
    trades: 40,
    of: 40,
    atLeast: -0.8,
    example: {
      legs: "CALL + PUT",
      labels: "Rise and Fall",
      stake: 0.35,
      legCount: 2,
      legStakes: [0.35, 0.35],
      bestPayout: 0.68,
      bestOutcome: -0.02,
      legsCanAllWin: false,
    },
  };
  // The two tones are chosen separately: the interval's needs both ends on one side of zero, so
  // -0.01 to 0.01 is neutral, while the verdict's follows its reading.
  test.each([
    [
      "an edge",
      evidence(1000, 580, 1e-6, [0.02, 0.01, 0.03]),
      "+$0.02 ($0.01 – $0.03)",
      "positive",
      /^Evidence of an edge: a win rate of 58\.0% against a break-even rate of 52\.0% \(p = 1\.0e-6, one run;/,
      "positive",
    ],
    [
      "a loss beyond doubt",
      evidence(1000, 480, 0.9, [-0.03, -0.05, -0.01]),
      "−$0.03 (−$0.05 – −$0.01)",
      "negative",
      /^Loses: the expected value per trade is below zero even at the top of its 95% interval \(−\$0\.01\)\.$/,
      "negative",
    ],
    [
      "within chance",
      evidence(1000, 515, 0.3, [0, -0.01, 0.01]),
      "+$0.00 (−$0.01 – $0.01)",
      "neutral",
      /^No evidence of an edge: a win rate of 51\.5% is within chance of the break-even rate of 52\.0%\.$/,
      "neutral",
    ],
    [
      "the twin",
      evidence(40, 0, 1, [-0.02, -0.02, -0.02], twinPair),
      "−$0.02 (−$0.02 – −$0.02)",
      "negative",
      /^Loses by construction/,
      "negative",
    ],
  ])("%s", (_name, record, evText, evTone, headline, verdictTone) => {
    // Taken by position, so the order in which verdictFields returns its fields matters here.
    const [ev, verdict, arithmetic] = verdictFields(record);
    expect(ev).toEqual({ id: "btExpectedValueInterval", text: evText, tone: evTone });
    expect(verdict.text).toMatch(headline);
    expect(verdict.tone).toBe(verdictTone);
    expect(arithmetic.text).toBe(
      record.construction
        ? "Both legs (Rise and Fall) are bought on the same tick and at most one of them can win, so a pair staked $0.70 pays back at most $0.68: each pair loses at least 2 × $0.35 − $0.68 = $0.02, whatever the market does (every one of the run's trades; at least $0.80 in all)."
        : "",
    );
  });
});
