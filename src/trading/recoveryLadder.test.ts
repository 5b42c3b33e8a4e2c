/*
 * Checks how the contract group for the next entry is chosen: by a fired trigger, by escalation
 * after lost cycles, or as a strategy's home group. The cases share one path: set up the session,
 * call a ladder function, then compare the returned group and whatever was left in the session or
 * in strategy state. A trigger's strategy is passed as an argument, while escalation and the end
 * of a run read `selectedStrategy` from the session, so those tests must set it before the call.
 * The expected names come from the real strategy definitions, so changing a definition's recovery
 * rule can fail a row here.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { Session } from "../core/session";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../strategy/groupStates";
import { HEDGE_STATE } from "../strategy/parity";
import { strategyDefinition } from "../strategy/registry";
import { strategyState } from "../strategy/strategyState";
import { freshWorld } from "../testing/page";
import {
  advanceRecoveryGroup,
  applyTriggerToContractGroup,
  forgetRecoveryTargets,
  liveGroupForStrategy,
} from "./recoveryLadder";

let s: Session;
beforeEach(() => {
  s = freshWorld().session;
  // The tables expect "CURRENT" where no rule picks a group, so that result shows the fallback was
  // taken.
  s.currentContractGroup = "CURRENT";
});

/** Where the values a trigger remembers are kept: the hedge's own state, or a group's. */
const REMEMBERED_IN_STATE: Record<string, () => unknown> = {
  // These are functions so that the state is read at the assertion, after the trigger has written
  // it, and not when the module loads.
  evenOddHedgePrimary: () => strategyState(HEDGE_STATE).primary,
  lastEvenOddGrabberTarget: () => strategyState(GRABBER_GROUP_STATE).target,
  selfAwareTarget: () => strategyState(SELF_AWARE_GROUP_STATE).target,
};

describe("a fired trigger", () => {
  test.each([
    [
      "EVEN_ODD_HEDGE",
      { breakType: "ODD" },
      "EVEN_ODD_HEDGE_GROUP",
      true,
      { evenOddHedgePrimary: "DIGITODD" },
    ],
    [
      "EVEN_ODD_HEDGE",
      { breakType: "EVEN" },
      "EVEN_ODD_HEDGE_GROUP",
      true,
      { evenOddHedgePrimary: "DIGITEVEN" },
    ],
    ["EVEN_ODD_HEDGE", {}, "EVEN_ODD_HEDGE_GROUP", true, { evenOddHedgePrimary: "DIGITODD" }],
    ["MARKOV_TREND_MATRIX", {}, "MARKOV_TREND_GROUP", "untouched", {}],
    ["HMM_VOLATILITY_ACCUMULATOR", {}, "HMM_VOL_GROUP", "untouched", {}],
    ["HEDGE_MODE", {}, "HEDGE_MODE_GROUP", false, {}],
    ["MULTIPLIERS_VOL_REGIME", {}, "MULTIPLIERS_VOL_GROUP", "untouched", {}],
    ["QUANTUM_MATCH_ECHO", { targetDigit: 0 }, "QUANTUM_MATCH_GROUP", true, { ownTarget: "0" }],
    ["HMM_DIGIT_MATCH", { targetDigit: 7 }, "HMM_DIGIT_MATCH_GROUP", true, { ownTarget: "7" }],
    ["SECOND_HOT_MATCH", { targetDigit: 3 }, "SECOND_HOT_MATCH_GROUP", true, { ownTarget: "3" }],
    ["QUANTUM_APEX", {}, "QUANTUM_GROUP", "untouched", {}],
    ...[
      "EVEN_ODD_GRABBER",
      "EVEN_ODD_GRABBER_CONT",
      "EVEN_ODD_STREAK_HUNTER",
      "PARITY_BIAS_SNIPER",
      "JD100_EVEN_ODD",
    ].map(
      (strategy) =>
        [
          strategy,
          { targetType: "DIGITODD" },
          "EVEN_ODD_GRABBER_GROUP",
          true,
          { lastEvenOddGrabberTarget: "DIGITODD" },
        ] as const,
    ),
    ["DIGIT_BIAS_OVERUNDER", {}, "DIGIT_BIAS_OU_GROUP", false, {}],
    ["ADAPTIVE_VOL_ROUTER", {}, "ADAPTIVE_VOL_ROUTER_GROUP", false, {}],
    ["RISE_FALL_TWIN", { direction: "UP" }, "RISE_FALL_TWIN_GROUP", true, { ownDirection: "UP" }],
    ["HIGHER_LOWER_TWIN", { direction: "DOWN" }, "HIGHER_LOWER_TWIN_GROUP", true, {}],
    [
      "SELF_AWARE_EVEN_ODD",
      { targetType: "DIGITEVEN" },
      "SELF_AWARE_EVEN_ODD_GROUP",
      true,
      { selfAwareTarget: "DIGITEVEN" },
    ],
    ["TREND_FOLLOWING", {}, "CURRENT", "untouched", {}],
    ["DIFFERS_GRID", {}, "CURRENT", "untouched", {}],
  ] as const)(
    "of %s with %j switches to %s (recovery %s)",
    (strategy, fields, group, recovery, remembered) => {
      // One starting value could not tell "untouched" from a rule that sets the same value:
      // starting at false, a rule setting false looks like no rule at all. Starting at true as
      // well separates them.
      for (const start of [false, true]) {
        s.isRecoveryMode = start;
        expect(applyTriggerToContractGroup(strategy, { triggered: true, ...fields })).toBe(group);
        expect(s.isRecoveryMode).toBe(recovery === "untouched" ? start : recovery);
        // A row with an empty object checks only the group and the recovery mode.
        for (const [field, value] of Object.entries(remembered)) {
          // `ownTarget`, `ownDirection`: in the strategy's own state, not in the session record.
          const own = strategyDefinition(strategy)?.state;
          // Digits are remembered as text, so `targetDigit: 0` must come back as "0" and not be
          // dropped as falsy. If the strategy had no state of its own, the lookup in the last
          // branch would give undefined and the row would fail.
          if (field === "ownTarget" && own) expect(strategyState(own)).toEqual({ target: value });
          else if (field === "ownDirection" && own) expect(strategyState(own)).toEqual({ direction: value });
          else expect(REMEMBERED_IN_STATE[field]?.()).toBe(value);
        }
      }
    },
  );

  test("does not change the current group itself; the caller sets it", () => {
    applyTriggerToContractGroup("HEDGE_MODE", { triggered: true });
    expect(s.currentContractGroup).toBe("CURRENT");
  });
});

describe("the end of a run", () => {
  // The flag matters only for the trend rows: a win clears `lastFadeSigma`, while a run that ends
  // without one keeps 2.1. The digit strategies forget their target either way.
  test.each([
    ["QUANTUM_MATCH_ECHO", true, { target: undefined }],
    ["QUANTUM_MATCH_ECHO", false, { target: undefined }],
    ["HMM_DIGIT_MATCH", false, { target: undefined }],
    ["SECOND_HOT_MATCH", true, { target: undefined }],
    ["TREND_WITH_CONFIRMATION", true, { lastFadeSigma: undefined }],
    ["TREND_WITH_CONFIRMATION", false, { lastFadeSigma: 2.1 }],
  ] as const)("%s, won %s, leaves its own state %j", (strategy, won, left) => {
    s.selectedStrategy = strategy;
    const own = strategyDefinition(strategy)?.state;
    if (!own) throw new Error(`${strategy} keeps no state`);
    // Both fields are seeded whatever the strategy, so an undefined value afterwards proves it was
    // cleared. The match below compares only the field its row names.
    Object.assign(strategyState(own), { target: "4", lastFadeSigma: 2.1 });
    // The two group targets are filled for every row because they must be cleared whichever
    // strategy ran and however the run ended.
    strategyState(GRABBER_GROUP_STATE).target = "DIGITODD";
    strategyState(SELF_AWARE_GROUP_STATE).target = "DIGITEVEN";
    forgetRecoveryTargets(won);
    expect(strategyState(own)).toMatchObject(left);
    expect([strategyState(GRABBER_GROUP_STATE).target, strategyState(SELF_AWARE_GROUP_STATE).target]).toEqual(
      [undefined, undefined],
    );
  });
});

describe("escalation after lost cycles", () => {
  test("the three-stage strategies climb over-5, trend confirmation, then parity for good", () => {
    for (const strategy of ["DIFFERS_GRID", "ALPHA_LOOP", "ACCUMULATOR_SNIPER"]) {
      s.selectedStrategy = strategy;
      const groups: string[] = [];
      for (let losses = 1; losses <= 5; losses++) {
        // The count is raised before the call, as the ladder expects: 1 loss reads index 0, 3
        // losses read index 2, and 4 or 5 are held at index 2, the last rung.
        s.martingaleCount = losses;
        groups.push(advanceRecoveryGroup());
      }
      expect(groups).toEqual([
        "RECOVERY_OVER_5",
        "RECOVERY_TREND_CONFIRMATION",
        "RECOVERY_EVEN_ODD_GRABBER",
        "RECOVERY_EVEN_ODD_GRABBER",
        "RECOVERY_EVEN_ODD_GRABBER",
      ]);
      expect(s.currentContractGroup).toBe("RECOVERY_EVEN_ODD_GRABBER");
    }
  });

  // Escalation is separate from the trigger's group: EVEN_ODD_GRABBER has a trigger group in the
  // first table, yet stays in "CURRENT" here because it has no ladder.
  test.each([
    ["LAST_DIGIT_ANALYSIS", "ALPHA_GRABBER_GROUP"],
    ["MARKOV_DIGIT_CONDITIONAL", "MARKOV_DIGIT_GROUP"],
    ["QUANTUM_DIGIT_MATRIX", "SELF_AWARE_EVEN_ODD_GROUP"],
    ["QUANTUM_APEX", "QUANTUM_GROUP"],
    ["TREND_FOLLOWING", "CURRENT"],
    ["EVEN_ODD_GRABBER", "CURRENT"],
    ["SELF_AWARE_EVEN_ODD", "CURRENT"],
  ])("live, %s moves to %s", (strategy, group) => {
    s.selectedStrategy = strategy;
    s.martingaleCount = 1;
    expect(advanceRecoveryGroup()).toBe(group);
    // Unlike a trigger, escalation stores the group itself, so the session must agree with the
    // returned value.
    expect(s.currentContractGroup).toBe(group);
  });

  test("Quantum Digit Matrix forgets the self-aware target on each escalation", () => {
    s.selectedStrategy = "QUANTUM_DIGIT_MATRIX";
    s.martingaleCount = 1;
    // This target belongs to the group the escalation moves to, so a leftover "DIGITEVEN" would
    // still be there when that group is entered.
    strategyState(SELF_AWARE_GROUP_STATE).target = "DIGITEVEN";
    advanceRecoveryGroup();
    expect(strategyState(SELF_AWARE_GROUP_STATE).target).toBeUndefined();
  });

  // The backtest escalates as live does (it used to send a strategy without an escalation rule back
  // to its home group).
  test.each([
    ["DIFFERS_GRID", 1, "RECOVERY_OVER_5"],
    ["DIFFERS_GRID", 2, "RECOVERY_TREND_CONFIRMATION"],
    ["ALPHA_LOOP", 9, "RECOVERY_EVEN_ODD_GRABBER"],
    ["EVEN_ODD_GRABBER", 3, "CURRENT"],
    ["NOT_A_STRATEGY", 1, "CURRENT"],
  ])("%s after %d losses moves to %s", (strategy, losses, group) => {
    s.selectedStrategy = strategy;
    // Nine losses give index 8, which is capped at the ladder's last rung. An unknown strategy has
    // no ladder, so the count has no effect.
    s.martingaleCount = losses;
    expect(advanceRecoveryGroup()).toBe(group);
  });
});

// The `beforeEach` at the top of the file covers this table too, which is why "NONE", having no
// home group, yields "CURRENT".
test.each([
  ["ALPHA_LOOP", "ALPHA_LOOP_GROUP"],
  ["DIFFERS_GRID", "DIGITDIFF"],
  ["SELF_AWARE_EVEN_ODD", "SELF_AWARE_EVEN_ODD_GROUP"],
  ["NONE", "CURRENT"],
])("the home group of %s is %s", (strategy, group) => {
  expect(liveGroupForStrategy(strategy)).toBe(group);
});
