/*
 * Replays made-up datasets through `simulateRun` and checks entries, settlements, balances and
 * stop reasons against figures worked out by hand. Digit datasets pin exact record indexes and
 * cents, while generated price walks drive groups of strategies to show isolation, repeatability
 * and the absence of look-ahead. `onEntry` exposes each trade as it opens, and `detailedResults`
 * turns the settled trades into the log and equity curve that the money checks read. A run takes
 * its analysis mode from the installed session, so a fresh session is installed before each test.
 * Broker handlers and the worker factory outlive a run, so tests that replace them put them back.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { marketCandleKey, ticksToCandleObjects } from "../analytics/candles";
import { installBrokerHandlers, resetBrokerHandlers } from "../broker/handlers";
import {
  createSession,
  installSession,
  type LearningWorker,
  type Session,
  session,
  type WorkerEngines,
} from "../core/session";
import { ALPHA_LOOP_STATE } from "../strategy/alphaLoop";
import { hasEntryRule } from "../strategy/determineTradeParameters";
import { recordDigitBiasHistory, recordLongDigitHistory } from "../strategy/digitHistory";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../strategy/groupStates";
import { HEDGE_STATE } from "../strategy/parity";
import { STRATEGY_GROUP_MAP, STRATEGY_IDS, strategyDefinition } from "../strategy/registry";
import { TWIN_STATE } from "../strategy/trend";
import { hasPassiveTrigger } from "../strategy/triggers";
import { datasetHead, priceWalk } from "../testing/simDataset";
import { hedgeStakeProblem, smallestHedgeStake } from "../trading/moneySettings";
import { createWorkerEngines } from "../workers/engines";
import { engineOf } from "../workers/types";
import {
  detailedResults,
  LAB_INPUT_LABELS,
  type SimDataset,
  type SimEntry,
  SimulationError,
  type SimulationOptions,
  setSimulationWorkerFactory,
  simulateRun,
  simulationInputProblem,
} from "./simulation";
import { prepareSimulationContext } from "./simulationJobs";

/** The strategies whose decision code has landed: each one is replayed by the checks below. */
const REGISTERED = STRATEGY_IDS.filter(
  (id) => hasPassiveTrigger(id) || hasEntryRule(STRATEGY_GROUP_MAP.get(id) ?? id),
);

/**
 * What is left out falls to the engine's defaults: no trade delay, 5 martingale steps, seed 1,
 * trading allowed from the first record. The base stake is the least the broker takes, so a test
 * that lowers it is refused.
 */
const OPTIONS: SimulationOptions = {
  baseStake: 0.35,
  martMult: 2,
  baseDur: 5,
  initBal: 1000,
  symbol: "R_50",
};

/** OPTIONS for `strategy`: the Even/Odd Hedge at its own floor, its insurance leg being a stake too. */
function optionsFor(strategy: string): SimulationOptions {
  // With the plain 0.35 the hedge's run would throw a `SimulationError` before replaying a record,
  // so tests looping over several strategies take their options from here.
  const hedge = strategyDefinition(strategy)?.dualStrikeStakes === "insurance";
  return hedge ? { ...OPTIONS, baseStake: smallestHedgeStake() } : OPTIONS;
}

/** One record per digit, `step` seconds apart: quote 100.xd with pip size 2, so its last digit is d. */
function digitsDataset(digits: number[], step = 1): SimDataset {
  // Record 8 with digit 4 becomes 100 + 1/10 + 0.04 = 100.14. The tenths cycle through seven
  // values so that the price moves without touching the last digit, and `toFixed` drops the binary
  // noise that could otherwise change that digit.
  return {
    epochs: digits.map((_, i) => 1_700_000_000 + i * step),
    quotes: digits.map((d, i) => Number((100 + (i % 7) / 10 + d / 100).toFixed(2))),
    pipSize: 2,
  };
}

/**
 * Yields 0, 2, 4, 6, 8 and then repeats, so the parity streak is never broken and an entry depends
 * only on the history length, the trade delay and whether a trade is open.
 */
const evens = (count: number) => Array.from({ length: count }, (_, i) => (i * 2) % 10);

/** Streak Hunter on all-even digits with a streak of 3: an Even entry whenever the gap allows. */
function streakRun(data: SimDataset, extra: Partial<SimulationOptions> = {}) {
  const entries: SimEntry[] = [];
  // `extra` is spread last, so a test may replace any option here, `controls` and `onEntry`
  // included. The run is synchronous: `entries` is complete as soon as the call returns.
  const results = simulateRun(data, "EVEN_ODD_STREAK_HUNTER", {
    ...OPTIONS,
    controls: { streakHunterLength: "3" },
    onEntry: (entry) => entries.push(entry),
    ...extra,
  });
  // The trades are formatted against the dataset they were replayed on, so the same `data` has to
  // go to both calls.
  return { results: detailedResults(results, data), entries };
}

/** A run with its trades formatted, as the report shows them. */
function detailedRun(data: SimDataset, strategy: string, options: SimulationOptions) {
  return detailedResults(simulateRun(data, strategy, options), data);
}

beforeEach(() => {
  // A run reads the installed session for its analysis mode, candle length and pip sizes, so a
  // session left by an earlier test could change the next one's results.
  installSession(createSession(0));
});

describe("the run's rules", () => {
  test("a contract decided on a dataset's last record is not bought: there is no tick to enter on", () => {
    // Record index 24 is the first with the 25 ticks of history an entry needs, and here it is
    // also the last record, so the decision has no following record to enter on.
    const { results, entries } = streakRun(digitsDataset(evens(25)));
    expect(entries).toEqual([]);
    expect(results.totalTrades).toBe(0);
    expect(results.finalBal).toBe(1000);
  });

  test("a 1-tick digit contract decided on the 25th record settles on the 26th, its entry tick", () => {
    const { results, entries } = streakRun(digitsDataset(evens(26)));
    // The decision falls on index 24 and the trade enters on index 25. A one-tick digit contract
    // exits on that same record, so 26 records are just enough for one settled trade.
    expect(entries.map((entry) => entry.index)).toEqual([24]);
    expect(entries[0].trade).toMatchObject({ type: "DIGITEVEN", stake: 0.35, exitIndex: 25 });
    expect(results.totalTrades).toBe(1);
  });

  test("as live, no entry while less than the Trade Delay has passed since the first record", () => {
    const delayed = { tradeDelaySeconds: 2 };
    // Index 24 is the only record that can buy: earlier ones lack history and index 25 has no
    // successor. The steps put it 1.99 s and 2.01 s after the first record, on either side of the
    // 2 s delay.
    expect(streakRun(digitsDataset(evens(26), 1.99 / 24), delayed).entries).toEqual([]);
    expect(streakRun(digitsDataset(evens(26), 2.01 / 24), delayed).entries).toHaveLength(1);
  });

  test("a run of wins: one-tick digit trades, the Trade Delay after each, infinite profit factor, no drawdown", () => {
    const { results, entries } = streakRun(digitsDataset(evens(40)), { tradeDelaySeconds: 3 });
    // Entered at 24, settled at 25; the next entry waits until 3 s after that settlement.
    expect(entries.map((entry) => entry.index)).toEqual([24, 28, 32, 36]);
    // With no loss the gross loss is 0, which the engine reports as an infinite profit factor
    // rather than dividing by zero. `romad` is 0 for the like reason: the drawdown it divides by
    // is 0.
    expect(results).toMatchObject({
      wins: 4,
      losses: 0,
      totalTrades: 4,
      winRate: 100,
      maxDD: 0,
      romad: 0,
      profitFactor: Number.POSITIVE_INFINITY,
      maxConsWins: 4,
      maxStage: 0,
      ruined: false,
    });
    // R_50's Even/Odd pays 95.31%: a 0.35 win pays back 0.68 in whole cents, a profit of 0.33.
    expect(results.grossProfit).toBeCloseTo(4 * 0.33, 12);
    expect(results.expectedPayoff).toBeCloseTo(0.33, 12);
    expect(results.chartLabels).toEqual(["Start", "T1", "T2", "T3", "T4"]);
    // The curve is compared exactly because its points are rounded to cents, unlike the running
    // balance in the log, which needs a tolerance for floating-point sums.
    expect(results.chartData).toEqual([1000, 1000.33, 1000.66, 1000.99, 1001.32]);
    // The trade log keeps money unrounded; it is rounded only where it is shown.
    expect(results.tradeLog?.[0]).toMatchObject({ id: 1, type: "DIGITEVEN", result: "WIN", stake: 0.35 });
    expect(results.tradeLog?.[0].pnl).toBeCloseTo(0.33, 12);
    expect(results.tradeLog?.[3].balance).toBeCloseTo(1000 + 4 * 0.33, 12);
  });

  test("without detail no equity series or trade log is built", () => {
    // The counters and the balance are kept apart from the trade columns, so the totals stay
    // available when the detail is switched off.
    const { results } = streakRun(digitsDataset(evens(40)), { recordDetail: false, tradeDelaySeconds: 3 });
    expect(results.totalTrades).toBe(4);
    expect([results.chartLabels, results.chartData, results.tradeLog]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test("even/odd wins are paid at the dataset market's known payout", () => {
    // Twenty-seven records allow one trade: bought at index 24, settled at 25, and index 26 is too
    // late to buy again. The net profit is therefore a single win, 0.63 − 0.35 = 0.28.
    const { results } = streakRun(digitsDataset(evens(27)), { symbol: "JD100" });
    // JD100's Even/Odd pays 81.82%: 0.35 × 1.8182 = 0.6364, paid as 0.63.
    expect(results.netProfit).toBeCloseTo(0.28, 12);
  });
});

describe("the martingale", () => {
  // The Rise/Fall twin buys CALL and PUT on the same tick at the same stake: at most one leg wins,
  // paying back less than the two cost, so every trade is a loss and the stake doubles without end.
  const walk = priceWalk(30_000, 7);

  test("after each loss the stake multiplies, ordered in whole cents, and the recovery step grows", () => {
    // The huge balance and step limit leave the broker's maximum stake as the only bound on the
    // ladder. From 0.35 it can double 17 times to 45,875.20; one more doubling would pass 50,000.
    const results = detailedRun(walk, "RISE_FALL_TWIN", { ...OPTIONS, initBal: 1e9, martingaleLimit: 1e6 });
    const stakes = results.tradeLog?.map((entry) => entry.stake) ?? [];
    expect(stakes.slice(0, 7)).toEqual([0.35, 0.7, 1.4, 2.8, 5.6, 11.2, 22.4]);
    expect(results.wins).toBe(0);
    // Each trade loses and the step limit is out of reach, so the recovery step grows by one per
    // loss and its peak equals the number of losses.
    expect(results.maxStage).toBe(results.losses);
    expect(results.maxConsLosses).toBe(results.losses);
    expect(results.tradeLog?.[0]).toMatchObject({ type: "DUAL_STRIKE", result: "LOSS" });
    // One leg pays back 0.68 on 0.35, the other loses its 0.35.
    expect(results.tradeLog?.[0].pnl).toBeCloseTo(-0.02, 12);
    expect(results.profitFactor).toBe(0);
  });

  test("as live, the loss after Max Martingale Steps resets the stake to base", () => {
    const results = detailedRun(walk, "RISE_FALL_TWIN", { ...OPTIONS, initBal: 1e9, martingaleLimit: 3 });
    const stakes = results.tradeLog?.map((entry) => entry.stake) ?? [];
    // Three steps mean four stakes in a cycle: the base and three doublings. The loss at 2.80
    // comes after the last step, so the fifth trade is back at 0.35.
    expect(stakes.slice(0, 9)).toEqual([0.35, 0.7, 1.4, 2.8, 0.35, 0.7, 1.4, 2.8, 0.35]);
    expect(results.maxStage).toBe(3);
  });

  test("a martingale step the balance cannot pay is never placed: the run ends there as ruined, with the reason", () => {
    const results = detailedRun(walk, "RISE_FALL_TWIN", { ...OPTIONS, initBal: 3, martingaleLimit: 1e6 });
    // Two legs of 2.80 cost more than the balance left after three losses.
    expect(results.tradeLog?.map((entry) => entry.stake)).toEqual([0.35, 0.7, 1.4]);
    expect(results.stopReason).toMatch(
      /^Martingale step 3\/1000000 needs a stake of \$2\.80, more than the account balance of \$2\.8/,
    );
    // The remaining balance would cover one leg of 2.80 but not the 5.60 both legs cost. Ruin is
    // judged on the cost of the whole trade, which is why the account ends as ruined with money
    // still in it.
    expect(results.ruined).toBe(true);
    expect(results.finalBal).toBeGreaterThan(0);
  });

  test("a stake above the balance is never bought: the run ends as ruined with the reason", () => {
    const results = detailedRun(walk, "RISE_FALL_TWIN", { ...OPTIONS, baseStake: 10, initBal: 15 });
    // Two legs of 10 cost 20 against a balance of 15. The check comes before the trade is opened,
    // so nothing is settled and the balance is untouched.
    expect(results).toMatchObject({
      ruined: true,
      totalTrades: 0,
      finalBal: 15,
      stopReason: "the next trade needs two stakes of $10.00, more than the balance of $15.00",
    });
  });

  // The inputs that once took the balance far below zero: each ends at or above zero, with its reason.
  test.each([
    ["a stake of all the balance", { baseStake: 1000, initBal: 1000 }, true, /more than the|reached \$0\.00/],
    ["a stake of half the balance", { baseStake: 500, initBal: 1000 }, true, /more than the|reached \$0\.00/],
    ["martingale ×1,000,000", { martMult: 1e6 }, false, /above the broker's maximum stake of \$50,000\.00/],
    ["martingale ×1e300", { martMult: 1e300, martingaleLimit: 1e6 }, false, /above the broker's maximum/],
  ])("%s ends the run at or above zero", (_name, change, ruined, reason) => {
    // The list mixes dual trades with equal legs, the hedge's unequal legs and other strategies,
    // since the cost of a trade is worked out differently for one leg and for two.
    for (const strategy of ["EVEN_ODD_HEDGE", "RISE_FALL_TWIN", "SELF_AWARE_EVEN_ODD", "TREND_FOLLOWING"]) {
      const results = detailedRun(walk, strategy, { ...optionsFor(strategy), ...change });
      expect(results.finalBal).toBeGreaterThanOrEqual(0);
      expect(results.tradeLog?.every((entry) => entry.balance >= 0)).toBe(true);
      // Ruin means the balance cannot pay. A step above the maximum stake, such as 0.35 ×
      // 1,000,000 = 350,000, stops the run too, but `ruined` stays false because the broker's
      // limit ended it, not the account.
      expect(results.ruined).toBe(ruined);
      expect(results.stopReason).toMatch(reason);
    }
  });
});

describe("the Even/Odd Hedge's legs", () => {
  // Thirty digits of one parity, the break, then the digit the contracts settle on. The break's
  // parity is the primary leg at the stake, the other the insurance at half of it; R_50's Even/Odd
  // pays back 1.36 on 0.70 and 0.68 on 0.35 (95.31%, whole cents down).
  test.each([
    ["an odd break after evens; odd settles", 0, 1, 1, [0.35, 0.7], 1.36 - 0.7 - 0.35],
    ["an odd break after evens; even settles", 0, 1, 4, [0.35, 0.7], 0.68 - 0.35 - 0.7],
    ["an even break after odds; even settles", 1, 2, 6, [0.7, 0.35], 1.36 - 0.7 - 0.35],
    ["an even break after odds; odd settles", 1, 2, 3, [0.7, 0.35], 0.68 - 0.7 - 0.35],
  ])(
    "%s: each leg at its own stake, the profits summed",
    (_name, runDigit, breakDigit, settleDigit, legs, pnl) => {
      // The run of equal digits fills indexes 0 to 29, the break is index 30 and the settling
      // digit index 31. The entry has to wait for the break although the 25 records of history
      // were there earlier.
      const data = digitsDataset([...Array<number>(30).fill(runDigit), breakDigit, settleDigit]);
      const entries: SimEntry[] = [];
      const results = detailedRun(data, "EVEN_ODD_HEDGE", {
        ...OPTIONS,
        baseStake: 0.7,
        baseDur: 1,
        onEntry: (entry) => entries.push(entry),
      });
      expect(entries.map((entry) => entry.index)).toEqual([30]);
      // `type1` is the even leg and `type2` the odd one whichever is primary; the stakes swap
      // between them instead. An odd break gives 0.35 and 0.70, an even break 0.70 and 0.35.
      expect(entries[0].trade).toMatchObject({
        type: "DUAL",
        type1: "DIGITEVEN",
        type2: "DIGITODD",
        stake: 0.7,
        stake1: legs[0],
        stake2: legs[1],
        payout1: legs[0] === 0.7 ? 1.36 : 0.68,
        payout2: legs[1] === 0.7 ? 1.36 : 0.68,
      });
      // The log's Stake is the ladder's (the primary leg's); the legs are beside it.
      expect(results.tradeLog?.[0]).toMatchObject({ type: "DUAL_STRIKE", stake: 0.7, legStakes: legs });
      // If the primary leg wins the trade makes 1.36 − 1.05 = 0.31; if the insurance leg wins it
      // loses 1.05 − 0.68 = 0.37. The insurance softens a loss without turning it into a win.
      expect(results.netProfit).toBeCloseTo(pnl, 12);
      expect(results.tradeLog?.[0].result).toBe(pnl > 0 ? "WIN" : "LOSS");
    },
  );

  test("the legs cost their sum: a balance of 1.05 buys a 0.70 hedge, 1.04 is ruin with both stakes named", () => {
    const data = digitsDataset([...Array<number>(30).fill(0), 1, 1]);
    const run = (initBal: number) =>
      simulateRun(data, "EVEN_ODD_HEDGE", { ...OPTIONS, baseStake: 0.7, baseDur: 1, initBal });
    // A balance equal to the cost is enough: the purchase is refused only when 0.35 + 0.70 exceeds
    // it.
    expect(run(1.05)).toMatchObject({ totalTrades: 1, ruined: false });
    expect(run(1.04)).toMatchObject({
      totalTrades: 0,
      ruined: true,
      stopReason: "the next trade needs stakes of $0.35 and $0.70, more than the balance of $1.04",
    });
  });

  test("a martingale step is paid for at the sum of its legs, as live checks it", () => {
    // 1.04 after the 0.70 hedge's insurance win (−0.37) on 1.41: the step to 1.40 costs 2.10.
    const data = digitsDataset([...Array<number>(30).fill(0), 1, 4, 0]);
    const hedge = { ...OPTIONS, baseStake: 0.7, baseDur: 1 };
    // The settling digit 4 makes only the insurance leg win, which costs 0.37 and asks for the
    // next step. That step doubles both legs to 1.40 and 0.70, so comparing the balance with 1.40
    // alone would not be the full test.
    const lost = simulateRun(data, "EVEN_ODD_HEDGE", { ...hedge, initBal: 1.41 });
    expect(lost.stopReason).toBe(
      "Martingale step 1/5 needs a stake of $1.40, more than the account balance of $1.04",
    );
    expect(lost.ruined).toBe(true);
    // 2.10 is left after the same loss on 2.47: the step is placed.
    const paid = simulateRun(data, "EVEN_ODD_HEDGE", { ...hedge, initBal: 2.47 });
    // The balance left equals the 2.10 the step costs, so this is the exact edge at which it is
    // accepted. An undefined reason means the replay reached the dataset's end.
    expect(paid.stopReason).toBeUndefined();
    expect(paid.ruined).toBe(false);
  });
});

describe("the Even/Odd Hedge's stake floor", () => {
  // Builds the expected refusal. `leg` is half the stake in whole cents with half a cent rounded
  // up: 0.35 gives 0.175, shown as $0.18, and 0.69 gives 0.345, which becomes 0.35 and just meets
  // the minimum.
  const line = (label: string, read: string, leg: string) =>
    `${label} must be at least $0.69 for Even/Odd Hedge Mode (it reads "${read}"): its insurance leg is 50% of the stake, ${leg} here, under the broker's minimum stake of $0.35. Set the stake to $0.69 or more.`;
  // The broker takes 0.35 at least: the insurance leg of 0.68 would be 0.34, that of 0.69 is 0.35.
  test.each([
    [0.35, line("Base Stake ($)", "0.35", "$0.18")],
    [0.5, line("Base Stake ($)", "0.5", "$0.25")],
    [0.68, line("Base Stake ($)", "0.68", "$0.34")],
    [0.69, undefined],
    [1, undefined],
  ])("a hedge stake of %d: %s", (baseStake, refusal) => {
    const options = { ...OPTIONS, baseStake };
    expect(simulationInputProblem(options, LAB_INPUT_LABELS, "EVEN_ODD_HEDGE")).toBe(refusal);
    // Live's start refuses the same text with the same line, naming its own field.
    expect(hedgeStakeProblem("EVEN_ODD_HEDGE", baseStake, String(baseStake), "Base Stake ($)")).toBe(refusal);
    // The options are checked before any record is replayed, so the refusal does not depend on
    // what these digits would have traded.
    const run = () => simulateRun(digitsDataset(evens(30)), "EVEN_ODD_HEDGE", options);
    if (refusal) expect(run).toThrow(new SimulationError(refusal));
    else expect(run).not.toThrow();
  });

  test("the floor is the hedge's alone: every other strategy takes the broker's least stake", () => {
    const others = REGISTERED.filter((strategy) => strategy !== "EVEN_ODD_HEDGE");
    for (const strategy of others)
      expect(
        simulationInputProblem({ ...OPTIONS, baseStake: 0.35 }, LAB_INPUT_LABELS, strategy),
      ).toBeUndefined();
  });

  test.each([
    [{ baseStake: 0.3 }, 'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "0.3").'],
    [
      { baseStake: 0.5, martMult: 0 },
      'Martingale Multiplier must be a number of at least 1.0 (it reads "0").',
    ],
  ])("a field refused on its own is named first, as live's start names it: %j", (change, refusal) => {
    // Both stakes are also under the hedge's floor of 0.69, yet the plain field messages win. The
    // floor is checked after the stake, multiplier and step fields, and the first problem found is
    // the one returned.
    expect(simulationInputProblem({ ...OPTIONS, ...change }, LAB_INPUT_LABELS, "EVEN_ODD_HEDGE")).toBe(
      refusal,
    );
  });
});

describe("inputs", () => {
  test.each([
    [{ baseStake: 0 }, 'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "0").'],
    [
      { baseStake: Number.NaN },
      'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "NaN").',
    ],
    [{ baseStake: 0.3 }, 'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "0.3").'],
    [{ baseStake: 1e5 }, 'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "100000").'],
    [{ initBal: -1 }, 'Initial Balance ($) must be an amount greater than 0 (it reads "-1").'],
    [{ initBal: 0 }, 'Initial Balance ($) must be an amount greater than 0 (it reads "0").'],
    [{ martMult: 0 }, 'Martingale Multiplier must be a number of at least 1.0 (it reads "0").'],
    [{ martMult: 0.5 }, 'Martingale Multiplier must be a number of at least 1.0 (it reads "0.5").'],
    [{ baseDur: 1.5 }, "The duration must be a whole number of at least 1."],
    [{ baseDur: 0 }, "The duration must be a whole number of at least 1."],
    [{ accuTicksTarget: 0 }, "The accumulator ticks target must be a whole number of at least 1."],
    [{ accuGrowthRate: 0 }, "The accumulator growth rate must be a number greater than 0."],
    [{ seed: 1.5 }, "The seed must be a whole number."],
    [{ tradeDelaySeconds: -1 }, "The trade delay must be a number of at least 0."],
    [{ martingaleLimit: 2.5 }, 'Max Martingale Steps must be a whole number of 0 or more (it reads "2.5").'],
  ])("%j is refused: %s", (change, message) => {
    expect(simulationInputProblem({ ...OPTIONS, ...change })).toBe(message);
    // The dataset is valid and long enough to trade, so the error can only come from the changed
    // option. It has to carry the same text as the check, since the message is shown to the user
    // as it stands.
    expect(() =>
      simulateRun(digitsDataset(evens(30)), "EVEN_ODD_STREAK_HUNTER", { ...OPTIONS, ...change }),
    ).toThrow(new SimulationError(message));
  });

  test("martingale 1 and duration 1 are accepted", () => {
    expect(simulationInputProblem({ ...OPTIONS, martMult: 1, baseDur: 1 })).toBeUndefined();
  });

  test("a malformed record ends the run with a message naming it", () => {
    const data = digitsDataset(evens(40));
    // Index 30 is reported as record 31 because messages count from one. The history is already
    // long enough to trade by then, so the failure comes in the middle of a replay.
    (data.quotes as number[])[30] = Number.NaN;
    expect(() => streakRun(data)).toThrow(
      "Simulation Error: record 31 of the dataset has no valid price or time.",
    );
    // The error leaves through the replay, so this also shows that the live session is back in
    // place after a throw and was not marked as backtesting.
    expect(session().isBacktesting).toBe(false);
  });
});

/** Every live value by reference, with a deep copy of those that can be copied. */
function sessionPicture(live: Session): Map<string, [unknown, unknown]> {
  // Each entry pairs the value itself with a copy. The reference reveals a value that was
  // replaced, the copy one that was changed in place; neither check alone would catch both.
  const picture = new Map<string, [unknown, unknown]>();
  for (const [key, value] of Object.entries(live)) {
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch {
      // `structuredClone` throws on values holding functions. Those keep no copy, and the caller
      // then compares them by reference only.
      copy = undefined;
    }
    picture.set(key, [value, copy]);
  }
  return picture;
}

/**
 * Live strategy states a run would act on if it read them: remembered targets and a hedge leg, a
 * cool-off of the dataset's market until `coolOffUntil`, Alpha Loop's last choice, a twin's direction.
 */
function liveStrategyStates(coolOffUntil: number): Map<object, object> {
  // Builds new objects on each call, so a second call can serve as the expected value even if a
  // run had altered the first set.
  return new Map<object, object>([
    [TWIN_STATE, { direction: "UP" }],
    [
      GRABBER_GROUP_STATE,
      {
        target: "DIGITODD",
        postLossWaitUntil: coolOffUntil,
        marketCooldown: new Map([["R_100", coolOffUntil]]),
      },
    ],
    [SELF_AWARE_GROUP_STATE, { target: "DIGITEVEN" }],
    [HEDGE_STATE, { primary: "DIGITODD" }],
    [ALPHA_LOOP_STATE, { lastChoice: "DIGITDIFF" }],
  ]);
}

describe("isolation", () => {
  test("a run of every registered strategy leaves each live session value as it was", () => {
    const liveWorker: LearningWorker = { kind: "qlearn", table: new Map([["s", 1]]) };
    const live = createSession(5);
    // The values differ from those of a fresh session, so a run that wrote a default or a cleared
    // value into the live one would show up in the comparison.
    Object.assign(live, {
      selectedStrategy: "EVEN_ODD_GRABBER",
      currentContractGroup: "EVEN_ODD_GRABBER_GROUP",
      tickHistory: priceWalk(30, 3).quotes.reduce<Session["tickHistory"]>(
        (list, quote, i) => list.concat({ quote, pip_size: 2, epoch: 10 + i, symbol: "R_10" }),
        [],
      ),
      lastTenDigits: [1, 2, 3],
      currentPipSize: 3,
      isMarketLocked: true,
      lockedSymbol: "R_10",
      isRecoveryMode: true,
      martingaleCount: 3,
      currentStake: 2.8,
      // The cool-off long expired: a run sharing the states would clear it.
      strategyStates: liveStrategyStates(99),
      lastTradeCompletionTime: 77,
      activeWorkerEngines: { evo: undefined, qlearn: liveWorker, markov: undefined },
      multiMarketState: new Map([["R_10", []]]),
    });
    installSession(live);
    const before = sessionPicture(live);
    const data = priceWalk(5000, 11);
    // The symbol is the market named in the live cool-off, so a run sharing those states would
    // come across it.
    for (const strategy of REGISTERED)
      simulateRun(data, strategy, { ...optionsFor(strategy), symbol: "R_100" });
    expect(session()).toBe(live);
    for (const [key, [reference, copy]] of before) {
      const now = (live as unknown as Record<string, unknown>)[key];
      expect(now, key).toBe(reference);
      // `runSession` hands the run the live pip-size map itself, so only its identity is checked
      // here, not its contents.
      if (copy !== undefined && key !== "symbolPipSize") expect(now, key).toEqual(copy);
    }
    expect(liveWorker.table).toEqual(new Map([["s", 1]]));
    // The states are keyed by records with functions, which the picture cannot copy: compared here.
    expect(new Map([...live.strategyStates].map(([spec, state]) => [spec, structuredClone(state)]))).toEqual(
      liveStrategyStates(99),
    );
  });

  test("a run never reads the live strategy states: with every one of them set, the same results as with none", () => {
    const data = priceWalk(5000, 11);
    const options = (strategy: string) => ({ ...optionsFor(strategy), symbol: "R_100" });
    installSession(createSession(0));
    // The baseline is computed before the live states and digit histories are set, so any
    // influence they have on a run shows as a difference between the two lists.
    const afresh = REGISTERED.map((strategy) => simulateRun(data, strategy, options(strategy)));
    const live = createSession(0);
    // This cool-off does not expire within the dataset, whereas the other isolation test uses one
    // long past: there a run might clear it, here a run that read it would hold back its entries.
    live.strategyStates = liveStrategyStates(Number.MAX_SAFE_INTEGER);
    installSession(live);
    // Long digit histories of the dataset's market, all even, as the board would have kept them.
    const evenTicks = Array.from({ length: 2_001 }, (_, i) => ({
      quote: 100.02,
      epoch: i + 1,
      symbol: "R_100",
      pip_size: 2,
    }));
    recordLongDigitHistory("R_100", evenTicks);
    recordDigitBiasHistory("R_100", evenTicks);
    expect(REGISTERED.map((strategy) => simulateRun(data, strategy, options(strategy)))).toEqual(afresh);
  });

  test("one run leaves nothing behind for the next: the same run twice gives the same results", () => {
    const data = priceWalk(8000, 5);
    for (const strategy of REGISTERED) {
      const first = simulateRun(data, strategy, optionsFor(strategy));
      // No seed is given, so both runs take the default one and their random sources match. A
      // difference could only come from state the first run left behind.
      expect(simulateRun(data, strategy, optionsFor(strategy)), strategy).toEqual(first);
    }
  });

  test("the controls a run is given are copied: decision-code writes stay inside the run", () => {
    const controls = { streakHunterLength: "3" };
    streakRun(digitsDataset(evens(40)), { controls });
    expect(controls).toEqual({ streakHunterLength: "3" });
  });
});

describe("the learning workers", () => {
  // Handlers installed by these tests would otherwise go on receiving records from runs in later
  // tests.
  afterEach(() => resetBrokerHandlers());

  test("each run builds fresh workers from a random source seeded by the run's seed", () => {
    const draws: number[][] = [];
    const createWorkers = (random: () => number) => {
      draws.push([random(), random(), random()]);
      // A bare worker is enough: the engine calls `recordResult` after a trade only if the worker
      // has such a function.
      return { qlearn: { kind: "qlearn" as const } };
    };
    const data = digitsDataset(evens(30));
    for (const seed of [7, 7, 8])
      simulateRun(data, "TABULAR_Q_LEARNING", { ...OPTIONS, seed, createWorkers });
    expect(draws[0]).toEqual(draws[1]);
    expect(draws[2]).not.toEqual(draws[0]);
    expect(draws[0].every((value) => value >= 0 && value < 1)).toBe(true);
  });

  test("a candle-based run feeds its own workers every record with screen writes off", () => {
    const live = createSession(0);
    // No `analysis` option is passed below, so the run takes its mode and candle length from this
    // live session.
    live.analysisMode = "candles";
    live.candleSeconds = 5;
    installSession(live);
    const runWorker = { kind: "evo" as const };
    const seen: Array<{
      worker: unknown;
      screen: boolean;
      candles: number;
      previous: number;
      recent: number;
    }> = [];
    installBrokerHandlers({
      feedWorkerEngines: (_strategy, _value, previous, recent, writeScreen) => {
        seen.push({
          worker: session().activeWorkerEngines.evo,
          screen: writeScreen,
          candles: session().candleHistory.length,
          previous,
          recent: recent.length,
        });
      },
    });
    const data = digitsDataset(evens(40));
    simulateRun(data, "EVOLUTIONARY_TUNING", { ...OPTIONS, createWorkers: () => ({ evo: runWorker }) });
    // Feeding comes before the checks for an open trade and for enough history, so all 40 records
    // arrive, including those on which no entry could be decided.
    expect(seen).toHaveLength(40);
    expect(seen.every((call) => call.worker === runWorker && call.screen === false)).toBe(true);
    // The first record has no predecessor and is given its own quote as the previous one. From the
    // second on it is the quote just before, so call 5 gets quote 4.
    expect(seen[0].previous).toBe(data.quotes[0]);
    expect(seen[5].previous).toBe(data.quotes[4]);
    // The recent quotes include the current one: index 8 has 9 of them, index 9 has 10, and from
    // there the list stays at its limit of 10.
    expect(seen.map((call) => call.recent).slice(8, 12)).toEqual([9, 10, 10, 10]);
    expect(live.candleHistory).toEqual([]);
    expect(live.activeWorkerEngines.evo).toBeUndefined();
  });

  test.each(["EVOLUTIONARY_TUNING", "TABULAR_Q_LEARNING", "DYNAMIC_MARKOV_TRACKER"])(
    "candle mode, through the live feed: %s's worker learns from the closed candles and the strategy trades",
    (strategy) => {
      // The feed a simulation worker installs; the run's workers are the test's own, kept to read.
      const factory = setSimulationWorkerFactory(() => ({}));
      prepareSimulationContext({ symbolPipSize: [], markets: [], analysisMode: "candles", candleSeconds: 5 });
      // Puts back the factory that was in place before the preparation, so this test leaves none
      // of its own installed. The run below passes `createWorkers`, which takes precedence over
      // the installed factory.
      setSimulationWorkerFactory(factory);
      const workers: Array<Partial<WorkerEngines>> = [];
      const data = priceWalk(3000, 9);
      const results = simulateRun(data, strategy, {
        ...OPTIONS,
        symbol: "R_100",
        createWorkers: (random) => {
          const built = createWorkerEngines(random);
          workers.push(built);
          return built;
        },
      });
      // 3,000 one-second records in 5-second candles: 599 closed, each one update at most.
      const [built] = workers;
      const kind =
        strategy === "EVOLUTIONARY_TUNING" ? "evo" : strategy === "TABULAR_Q_LEARNING" ? "qlearn" : "markov";
      // A missing engine counts as 0 updates and so fails the lower bound instead of passing
      // unnoticed.
      const updates = engineOf(built as WorkerEngines, kind)?.warmupCount() ?? 0;
      expect(updates).toBeGreaterThan(100);
      // The 600th candle is still open when the records end. A higher count would mean that some
      // closed candle had updated the worker more than once.
      expect(updates).toBeLessThanOrEqual(599);
      expect(results.totalTrades).toBeGreaterThan(0);
    },
  );
});

describe("candle mode on a board strategy", () => {
  test.each(["QUANTUM_APEX", "MARKOV_TREND_MATRIX", "TREND_WITH_CONFIRMATION"])(
    "%s: the market's kept candles are, at every entry, the closed candles of its window",
    (strategy) => {
      const live = createSession(0);
      live.analysisMode = "candles";
      live.candleSeconds = 15;
      installSession(live);
      // The walk is twelve times the 1,000 records a run keeps, so for most of it old records
      // leave the window and the kept candles must lose them at the front as well as grow at the
      // end.
      const data = priceWalk(12_000, 5);
      // Gaps of a few buckets now and then, as a harvested dataset holds them.
      for (let i = 1; i < data.epochs.length; i++)
        data.epochs[i] = data.epochs[i - 1] + (i % 997 === 0 ? 50 : i % 3 === 0 ? 2 : 1);
      const checked: boolean[] = [];
      simulateRun(data, strategy, {
        ...OPTIONS,
        symbol: "R_100",
        onEntry: () => {
          // `onEntry` runs inside the replay, so `session()` answers the run's own session here,
          // not `live`.
          const run = session();
          const kept = run.marketCandles.get(marketCandleKey("R_100", 15));
          const window = run.multiMarketState.get("R_100") ?? [];
          checked.push(true);
          expect(kept?.candles).toEqual(ticksToCandleObjects(window));
          expect(kept?.lastEpoch).toBe(window[window.length - 1]?.epoch);
        },
      });
      // The comparisons sit inside the callback, so without a single entry the test would pass
      // having compared nothing.
      expect(checked.length).toBeGreaterThan(0);
    },
  );
});

describe("no look-ahead", () => {
  const data = priceWalk(6000, 21);
  const entriesOf = (dataset: SimDataset, strategy: string) => {
    const entries: SimEntry[] = [];
    simulateRun(dataset, strategy, {
      ...optionsFor(strategy),
      symbol: "R_100",
      onEntry: (entry) => entries.push(entry),
    });
    // Keeps only what was fixed by the decision. Exit records and precomputed profits are left out
    // because they are worked out from records after the entry, which the cut dataset may not
    // have.
    return entries.map(({ index, trade }) => ({
      index,
      type: trade.type,
      barrier: trade.barrier,
      stake: trade.stake,
      legStakes: [trade.stake1, trade.stake2],
    }));
  };

  test.each(REGISTERED)("%s decides the same up to each record on the dataset cut after it", (strategy) => {
    const full = entriesOf(data, strategy);
    // The first cut falls before the 1,000-record window is full and the others after it, so both
    // a growing and a sliding history are compared.
    for (const cut of [400, 1500, 3100, 4700]) {
      // A decision on the cut's last record has no tick to enter on, so it is not bought there.
      const upTo = (entries: typeof full) => entries.filter((entry) => entry.index < cut);
      expect(upTo(entriesOf(datasetHead(data, cut + 1), strategy)), `cut after ${cut}`).toEqual(upTo(full));
    }
  });

  test("the walk gives the registered strategies something to decide", () => {
    const deciding = REGISTERED.filter((strategy) => entriesOf(data, strategy).length > 0);
    // Two empty entry lists are equal, so the look-ahead check would say little if few strategies
    // traded on this walk.
    expect(deciding.length).toBeGreaterThan(REGISTERED.length / 2);
  });
});
