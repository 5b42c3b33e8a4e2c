import { describe, expect, test } from "vitest";
import { createFeed } from "../../sim/feed";
import { HEDGE_MODE } from "../strategy/definitions/overUnder";
import { EVEN_ODD_HEDGE, PARITY_BIAS_SNIPER } from "../strategy/definitions/parity";
import { TREND_FOLLOWING } from "../strategy/definitions/trend";
import { HIGHER_LOWER_TWIN, RISE_FALL_TWIN } from "../strategy/definitions/twins";
import { smallestHedgeStake } from "../trading/moneySettings";
import { bestOutcomeOf, constructionArithmetic, runEvidence, runVerdict } from "./edgeVerdict";
import type { SimTrade } from "./payoutModel";
import { type SimEntry, simulateRun } from "./simulation";
import { installSimulationLearningWorkers } from "./simulationJobs";

const dual = (type1: string, barrier1: string | undefined, type2: string, barrier2: string | undefined) =>
  ({ type: "DUAL", stake: 0.35, entryQuote: 1234.56, type1, barrier1, type2, barrier2 }) as const;

describe("the best a trade can end at", () => {
  test.each<[string, SimTrade, number, boolean]>([
    // Rise/Fall on one tick: one leg at most wins (a flat exit loses both): 0.68 − 0.70.
    [
      "CALL + PUT, one tick",
      { ...dual("CALL", undefined, "PUT", undefined), payout1: 0.68, payout2: 0.68, exitIndex: 5 },
      -0.02,
      false,
    ],
    // Even and odd: exactly one wins.
    [
      "DIGITEVEN + DIGITODD",
      { ...dual("DIGITEVEN", undefined, "DIGITODD", undefined), payout1: 0.67, payout2: 0.67, exitIndex: 5 },
      0.67 - 0.7,
      false,
    ],
    // Under 4 and over 5: digits 4 and 5 lose both, the others win one leg of 0.85.
    [
      "DIGITUNDER 4 + DIGITOVER 5",
      { ...dual("DIGITUNDER", "4", "DIGITOVER", "5"), payout1: 0.85, payout2: 0.85, exitIndex: 5 },
      0.85 - 0.7,
      false,
    ],
    // Higher than entry − 0.05 and lower than entry + 0.05: an exit within 0.05 wins both.
    [
      "CALL −0.05 + PUT +0.05",
      { ...dual("CALL", "-0.05", "PUT", "+0.05"), payout1: 0.4, payout2: 0.4, exitIndex: 5 },
      0.1,
      true,
    ],
    // The Even/Odd Hedge: the primary leg at 0.70 pays back 1.36, more than both legs cost.
    [
      "DIGITEVEN 0.70 + DIGITODD 0.35",
      {
        ...dual("DIGITEVEN", undefined, "DIGITODD", undefined),
        stake: 0.7,
        stake1: 0.7,
        stake2: 0.35,
        payout1: 1.36,
        payout2: 0.68,
        exitIndex: 5,
      },
      1.36 - 1.05,
      false,
    ],
    ["one CALL", { type: "CALL", stake: 0.35, payout: 0.68, exitIndex: 5 }, 0.33, true],
  ])("%s", (_name, trade, best, allWin) => {
    const outcome = bestOutcomeOf(trade, 2);
    expect(outcome?.bestOutcome).toBeCloseTo(best, 10);
    expect(outcome?.legsCanAllWin).toBe(allWin);
  });

  test("an accumulator's outcome depends on its path: no construction is read", () => {
    expect(bestOutcomeOf({ type: "ACCU", stake: 1, precomputedProfit: -1, exitIndex: 3 }, 2)).toBeUndefined();
  });
});

const FEED = createFeed({ seed: 33, speed: 0, historyHours: 6, now: 1_800_000_000_000 });

function feedDataset(symbol: string) {
  const market = FEED.markets.get(symbol);
  if (!market) throw new Error(symbol);
  const { series, definition } = market;
  const scale = 10 ** definition.decimals;
  return {
    epochs: series.epochs.slice(0, series.length),
    quotes: Float64Array.from(series.pips.subarray(0, series.length), (pips) => pips / scale),
    pipSize: definition.decimals,
  };
}

/** A flat-stake run on the broker's fair feed; the Even/Odd Hedge at its own least stake. */
function evidenceOfRun(strategy: string, symbol = "R_100") {
  installSimulationLearningWorkers();
  const data = feedDataset(symbol);
  const entries: SimEntry[] = [];
  const results = simulateRun(data, strategy, {
    baseStake: strategy === EVEN_ODD_HEDGE ? smallestHedgeStake() : 0.35,
    martMult: 1,
    baseDur: 1,
    initBal: 1e6,
    symbol,
    seed: 1,
    recordDetail: false,
    onEntry: (entry) => entries.push(entry),
  });
  return { results, evidence: runEvidence(entries, data, 16) };
}

describe("a run's verdict, read from its trades", () => {
  test.each([[RISE_FALL_TWIN, "CALL + PUT", ["Rise", "Fall"]]])(
    "%s loses by construction, with the pair's arithmetic",
    (strategy, legs, labels) => {
      const { results, evidence } = evidenceOfRun(strategy);
      expect(results.totalTrades).toBeGreaterThan(5);
      const verdict = runVerdict(evidence);
      expect(verdict.reading).toBe("loses-by-construction");
      expect(evidence.construction?.trades).toBe(results.totalTrades);
      expect(evidence.construction?.example.legs.split(" + ").sort()).toEqual(legs.split(" + ").sort());
      // The text names the legs as a person reads them; the codes stay in the record.
      expect(evidence.construction?.example.labels.split(" and ").sort()).toEqual([...labels].sort());
      expect(verdict.arithmetic).toMatch(/^Both legs \((Rise and Fall|Fall and Rise)\)/);
      expect(verdict.arithmetic).toContain("2 × $0.35 − $");
      expect(verdict.arithmetic).toContain("at most one of them can win");
      // No pair of the run won.
      expect(results.wins).toBe(0);
    },
  );

  // The Even/Odd Hedge once read as a loser by construction when both its legs had the full stake;
  // its primary leg at the stake pays back more than the two legs cost.
  test.each([HIGHER_LOWER_TWIN, HEDGE_MODE, TREND_FOLLOWING, PARITY_BIAS_SNIPER, EVEN_ODD_HEDGE])(
    "%s is not flagged: its trades can end above zero",
    (strategy) => {
      const { evidence } = evidenceOfRun(strategy);
      expect(runVerdict(evidence).reading).not.toBe("loses-by-construction");
    },
  );

  test.each([TREND_FOLLOWING, EVEN_ODD_HEDGE])(
    "the evidence settles each trade of %s as the engine did",
    (strategy) => {
      const { results, evidence } = evidenceOfRun(strategy);
      expect(results.totalTrades).toBeGreaterThan(0);
      const { statistics } = evidence;
      expect(statistics.trades).toBe(results.totalTrades);
      expect(statistics.wins).toBe(results.wins);
      expect((statistics.expectedValue?.mean ?? 0) * statistics.trades).toBeCloseTo(results.netProfit, 6);
      const periods = evidence.periodProfit ?? [];
      expect(periods).toHaveLength(16);
      expect(periods.reduce((sum, value) => sum + value, 0)).toBeCloseTo(results.netProfit, 6);
    },
  );
});

describe("the arithmetic of a pair that cannot win", () => {
  const pair = (legStakes: number[], bestPayout: number) => ({
    trades: 10,
    of: 10,
    atLeast: 10 * (bestPayout - legStakes[0] - legStakes[1]),
    example: {
      legs: "CALL + PUT",
      labels: "Rise and Fall",
      stake: legStakes[0],
      legCount: 2,
      legStakes,
      bestPayout,
      bestOutcome: bestPayout - legStakes[0] - legStakes[1],
      legsCanAllWin: false,
    },
  });

  test.each([
    [
      [0.35, 0.35],
      0.68,
      "a pair staked $0.70 pays back at most $0.68: each pair loses at least 2 × $0.35 − $0.68 = $0.02",
    ],
    // Unequal legs are summed as they were ordered.
    [
      [0.7, 0.35],
      1.02,
      "a pair staked $1.05 pays back at most $1.02: each pair loses at least $0.70 + $0.35 − $1.02 = $0.03",
    ],
  ])("legs of %j paying back %d: %s", (legStakes, bestPayout, words) => {
    expect(constructionArithmetic(pair(legStakes, bestPayout))).toContain(words);
  });
});
