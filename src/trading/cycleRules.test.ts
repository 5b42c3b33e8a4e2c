/*
 * Checks the pure cycle rules by passing plain values in and comparing the results, with no
 * session, connection or clock set up. Cycle states are chained, each result fed into the next
 * call, so the martingale is followed over several losses. The other rules are mostly tables of
 * cases that sit on or just beside a boundary, where a changed comparison or rounding would show.
 * Strategy names are looked up in the real registry, so the expectations also depend on the flags
 * those strategies are registered with.
 */
import { describe, expect, test } from "vitest";
import {
  type CycleState,
  contractUnits,
  cycleCost,
  dualStrikeLegStakes,
  elapsedText,
  NO_RUN_LIMITS,
  nextCycleState,
  riskLimitReached,
  runLimitLine,
  runLimitReached,
  TUNER_RESET_MULTIPLIER,
  tradeDelayHolds,
  unpayableStepReason,
} from "./cycleRules";

/**
 * The starting point of the chained cases. Its stakes equal the base stake below, which is why a
 * reset can be compared with this same object.
 */
const fresh: CycleState = {
  martingaleCount: 0,
  currentStake: 0.35,
  evenStake: 0.35,
  oddStake: 0.35,
  isRecoveryMode: false,
  martingaleMultiplier: 2.1,
};
const limits = { baseStake: 0.35, martingaleLimit: 2 };

describe("a closed cycle", () => {
  // With a limit of 2, losses one and two step the stake and the third resets it. Each step
  // multiplies the already rounded stake: 0.35 * 2.1 = 0.735 becomes 0.74, then 0.74 * 2.1 = 1.554
  // becomes 1.55.
  test("losses step the stake (in whole cents) and both side stakes up to Max Martingale Steps, then the next loss resets to base", () => {
    const one = nextCycleState(fresh, false, "DIFFERS_GRID", limits);
    expect(one.step).toBe("martingale");
    expect(one.state).toEqual({
      ...fresh,
      martingaleCount: 1,
      currentStake: 0.74,
      evenStake: 0.74,
      oddStake: 0.74,
      isRecoveryMode: true,
    });
    const two = nextCycleState(one.state, false, "DIFFERS_GRID", limits);
    expect(two.state.currentStake).toBe(1.55);
    const three = nextCycleState(two.state, false, "DIFFERS_GRID", limits);
    expect(three.step).toBe("capReset");
    // The cap reset leaves the multiplier at 2.1; only a win can change it.
    expect(three.state).toEqual(fresh);
  });

  test.each([
    ["DIFFERS_GRID", 2.1],
    ["EVOLUTIONARY_TUNING", TUNER_RESET_MULTIPLIER],
  ])("a win resets %s to base, the multiplier to %d", (strategy, multiplier) => {
    // Unequal side stakes go in, but the loss overwrites both with the stepped stake.
    const lost = nextCycleState({ ...fresh, evenStake: 0.5, oddStake: 0.2 }, false, strategy, limits).state;
    const won = nextCycleState(lost, true, strategy, limits);
    expect(won.step).toBe("reset");
    expect(won.state).toEqual({ ...fresh, martingaleMultiplier: multiplier });
  });
});

describe("the trade delay", () => {
  // The delay is 3 s counted from 10,000, so 2999 ms is still held and exactly 3000 ms is free.
  // The last two rows are strategy exemptions: one applies only while recovering, the other even
  // at 0 ms.
  test.each([
    ["DIFFERS_GRID", false, 2999, true],
    ["DIFFERS_GRID", false, 3000, false],
    ["SELF_AWARE_EVEN_ODD", false, 1000, true],
    ["SELF_AWARE_EVEN_ODD", true, 1000, false],
    ["RISE_FALL_TWIN", false, 0, false],
  ])("%s (recovering %s) %d ms after the last cycle: held %s", (strategy, recovering, elapsed, held) => {
    expect(tradeDelayHolds(strategy, recovering, 10_000 + elapsed, 10_000, 3)).toBe(held);
  });

  test("no delay set, no wait", () => {
    expect(tradeDelayHolds("DIFFERS_GRID", false, 10_000, 10_000, 0)).toBe(false);
  });
});

// The digit check comes before the group check, and the Duration counts only when neither applies.
test.each([
  ["DIGITDIFF", "DIGITDIFF", 7, 1],
  ["CALL", "RECOVERY_TREND_CONFIRMATION", 7, 5],
  ["CALL", "RISE_FALL_GROUP", 7, 7],
])("a %s contract in %s with Duration %d runs %d units", (type, group, duration, units) => {
  expect(contractUnits(type, group, duration)).toBe(units);
});

test("a martingale step above the maximum stake or the balance is refused, with its reason", () => {
  const money = (value: number) => `$${value.toFixed(2)}`;
  // Without a dual strike rule both legs cost the full stake, so a stake of 6 costs 12 against the
  // balance of 10, while 5 costs exactly 10 and passes. The maximum stake is tested first, on the
  // single stake, which decides the case of 60.
  const step = { count: 3, limit: 5, legs: 2, balance: 10, maxStake: 50 };
  expect(unpayableStepReason(60, step, money)).toBe(
    "Martingale step 3/5 needs a stake of $60.00, above the broker's maximum stake of $50.00",
  );
  expect(unpayableStepReason(6, step, money)).toContain("more than the account balance of $10.00");
  expect(unpayableStepReason(5, step, money)).toBeUndefined();
  // A balance of 0 means it is not known, so the balance check is skipped.
  expect(unpayableStepReason(6, { ...step, balance: 0 }, money)).toBeUndefined();
});

describe("a dual strike's legs", () => {
  // The side stakes default to the running stake, so the hedge rows need only a stake and a
  // primary.
  const sides = (
    currentStake: number,
    hedgePrimary?: string,
    evenStake = currentStake,
    oddStake = currentStake,
  ) => ({
    currentStake,
    evenStake,
    oddStake,
    hedgePrimary,
  });
  // Results follow the order of the two types, not of the sides: DIGITUNDER comes first in its row
  // and takes the odd stake of 0.9. With no rule the side stakes 2 and 3 are ignored.
  test.each([
    // The hedge: the primary parity at the stake, the other at half of it in whole cents (a half up).
    ["insurance", "DIGITEVEN", "DIGITODD", sides(1, "DIGITEVEN"), [1, 0.5]],
    ["insurance", "DIGITEVEN", "DIGITODD", sides(1, "DIGITODD"), [0.5, 1]],
    ["insurance", "DIGITEVEN", "DIGITODD", sides(1), [1, 0.5]],
    ["insurance", "DIGITEVEN", "DIGITODD", sides(0.69, "DIGITODD"), [0.35, 0.69]],
    ["insurance", "DIGITEVEN", "DIGITODD", sides(0.75, "DIGITEVEN"), [0.75, 0.38]],
    // Per side: each side its own stake, a side of 0 taking the running stake.
    ["perSide", "CALL", "PUT", sides(0.6, undefined, 1.255, 0), [1.26, 0.6]],
    ["perSide", "DIGITUNDER", "DIGITOVER", sides(0.6, undefined, 0.8, 0.9), [0.9, 0.8]],
    [undefined, "DIGITUNDER", "DIGITOVER", sides(0.355, undefined, 2, 3), [0.36, 0.36]],
  ] as const)("%s, %s + %s, %j: %j", (rule, type1, type2, source, stakes) => {
    expect(dualStrikeLegStakes(rule, type1, type2, source)).toEqual(stakes);
  });

  test.each([
    [0.7, 2, "insurance", 1.05],
    [0.69, 2, "insurance", 1.04],
    [0.7, 2, "perSide", 1.4],
    [0.7, 2, undefined, 1.4],
    [0.7, 1, "insurance", 0.7],
  ] as const)("a cycle of %d on %d legs (%s) costs %d", (stake, legs, rule, cost) => {
    expect(cycleCost(stake, legs, rule)).toBe(cost);
  });

  // The stake of 6 plus an insurance leg of 3 equals the balance of 9 and passes; without the rule
  // it would cost 12.
  test("the hedge's step is paid for at the sum of its legs", () => {
    const money = (value: number) => `$${value.toFixed(2)}`;
    const step = { count: 1, limit: 5, legs: 2, balance: 9, maxStake: 50 };
    expect(unpayableStepReason(6, { ...step, dualStrikeStakes: "insurance" }, money)).toBeUndefined();
    expect(unpayableStepReason(6, step, money)).toContain("more than the account balance of $9.00");
  });
});

test.each([
  [-10, 10, 0, "stopLoss"],
  [-9.99, 10, 0, undefined],
  [5, 0, 5, "takeProfit"],
  [5, 0, 0, undefined],
])("PnL %d with stop loss %d and take profit %d: %s", (pnl, stopLoss, takeProfit, reached) => {
  expect(riskLimitReached(pnl, stopLoss, takeProfit)).toBe(reached);
});

const progress = { pnl: 0, trades: 0, lossesInRow: 0, elapsedMs: 0 };
// Rows meeting two limits at once fix the order: money limits before the trade count, and losses
// in a row before it too.
test.each([
  [{ pnl: -2 }, { stopLoss: 2 }, "stopLoss"],
  [{ pnl: 1.5, trades: 9 }, { takeProfit: 1.5, maxTrades: 9 }, "takeProfit"],
  [{ trades: 9 }, { maxTrades: 10 }, undefined],
  [{ trades: 10 }, { maxTrades: 10 }, "maxTrades"],
  [{ lossesInRow: 3, trades: 10 }, { maxLossesInRow: 3, maxTrades: 10 }, "maxLossesInRow"],
  [{ lossesInRow: 2 }, { maxLossesInRow: 3 }, undefined],
  [{ elapsedMs: 599_999 }, { timeLimitMinutes: 10 }, undefined],
  [{ elapsedMs: 600_000 }, { timeLimitMinutes: 10 }, "timeLimit"],
  [{ pnl: -100, trades: 100, lossesInRow: 100, elapsedMs: 1e9 }, {}, undefined],
])("run %j with limits %j: %s", (done, set, reached) => {
  expect(runLimitReached({ ...progress, ...done }, { ...NO_RUN_LIMITS, ...set })).toBe(reached);
});

// Part seconds are dropped, not rounded: 61,999 ms reads as 61 s. Minutes get a leading zero only
// after hours.
test.each([
  [0, "0:00"],
  [61_999, "1:01"],
  [3_725_000, "1:02:05"],
])("%d ms elapsed reads %s", (ms, text) => {
  expect(elapsedText(ms)).toBe(text);
});

test("each halt line names its condition with the run's figures", () => {
  // Shadows the cycle limits at the top with run limits.
  const limits = { ...NO_RUN_LIMITS, maxTrades: 5, maxLossesInRow: 2, timeLimitMinutes: 0.5 };
  const done = { pnl: -0.7, trades: 5, lossesInRow: 2, elapsedMs: 30_000 };
  const money = (value: number) => `$${value.toFixed(2)}`;
  expect(runLimitLine("maxTrades", done, limits, money)).toBe("Max Trades reached (5 of 5; run PnL $-0.70)");
  expect(runLimitLine("maxLossesInRow", done, limits, money)).toBe(
    "Max Consecutive Losses reached (2 of 2 in a row; run PnL $-0.70)",
  );
  expect(runLimitLine("timeLimit", done, limits, money)).toBe(
    "Time Limit reached (0:30 of 0.5 min; 5 trades, run PnL $-0.70)",
  );
  // The line is worded from the kind alone, without checking that the limit was met: the stop loss
  // here is 0.
  expect(runLimitLine("stopLoss", done, limits, money)).toBe("Stop Loss reached (PnL $-0.70)");
});
