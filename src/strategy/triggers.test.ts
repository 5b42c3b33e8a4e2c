/*
 * Checks when a strategy is evaluated at all: the dispatch to background triggers, the gate for
 * groups that enter only through a trigger, and the two timed entry pauses. The tests share a
 * session, a fake clock and a list of console lines, renewed before each test; a test sets session
 * fields, calls a function and reads back its result, the session and the lines. Pauses are
 * deadlines in milliseconds held in the session, so a test first starts one, then advances the
 * clock up to the deadline and onto it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { type LogLine, onLogLine } from "../core/console";
import type { Session, Tick } from "../core/session";
import { run, TEST_EPOCH, ticksFromDigits } from "../testing/digitSeries";
import { type FakeTimers, fakeTimers, freshWorld } from "../testing/page";
import {
  EVEN_ODD_GRABBER_GROUP,
  HEDGE_MODE_GROUP,
  PASSIVE_TRIGGER_ONLY_GROUPS,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "./catalogue";
import { EVEN_ODD_HEDGE } from "./definitions/parity";
import { QUANTUM_APEX, TREND_FOLLOWING } from "./definitions/trend";
import { STRATEGY_IDS } from "./registry";
import {
  checkEntryPauses,
  checkPassiveTrigger,
  hasPassiveTrigger,
  passiveOnlyGateHolds,
  startPostLossCandlePause,
} from "./triggers";

let clock: FakeTimers;
let current: Session;
let lines: LogLine[];

beforeEach(() => {
  // The clock comes first because the fresh world is built on it. `TEST_EPOCH` counts seconds, as
  // tick epochs do, while the clock and the pause deadlines count milliseconds.
  clock = fakeTimers(TEST_EPOCH * 1000);
  current = freshWorld({ timers: clock }).session;
  lines = [];
  // Vitest runs a function returned from `beforeEach` after the test, so whatever `onLogLine`
  // hands back is passed on instead of dropped.
  return onLogLine((line) => lines.push(line));
});

describe("checkPassiveTrigger", () => {
  // Fires the hedge trigger as soon as it is evaluated: an even run of 13 broken by an odd digit.
  const hedgeSetup = (length: number) => ticksFromDigits([...run(2, length - 1), 3]);

  // Both lengths end in a long even run broken by a 3 (13 twos at 14 records, 14 twos at 15), so
  // the record count alone separates the two answers.
  test("an absent series or one of 14 records is never triggered; 15 records are evaluated", () => {
    expect(checkPassiveTrigger(EVEN_ODD_HEDGE, undefined, "R_100")).toEqual({ triggered: false });
    expect(checkPassiveTrigger(EVEN_ODD_HEDGE, hedgeSetup(14), "R_100")).toEqual({ triggered: false });
    expect(checkPassiveTrigger(EVEN_ODD_HEDGE, hedgeSetup(15), "R_100")).toEqual({
      triggered: true,
      breakType: "ODD",
    });
  });

  // The strategies that enter through their group's entry rule alone.
  const withoutTrigger = [
    "TREND_FOLLOWING",
    "LAST_DIGIT_ANALYSIS",
    "ALPHA_LOOP",
    "DIFFERS_GRID",
    "QUANTUM_DIGIT_MATRIX",
    "ACCUMULATOR_SNIPER",
    "HMM_VOLATILITY_ACCUMULATOR",
    "MARKOV_DIGIT_CONDITIONAL",
    "EVOLUTIONARY_TUNING",
    "TABULAR_Q_LEARNING",
    "DYNAMIC_MARKOV_TRACKER",
  ];

  // "constructor" is a name every plain object inherits, so a careless table lookup would find
  // something for it. With 200 records, a short series cannot be what holds the trigger back.
  test("strategies without a trigger, and values that are not strategies, are never triggered", () => {
    for (const strategy of [...withoutTrigger, "NONE", "constructor", ""]) {
      expect(hasPassiveTrigger(strategy)).toBe(false);
      expect(checkPassiveTrigger(strategy, hedgeSetup(200), "R_100")).toEqual({ triggered: false });
    }
  });

  // `arrayContaining` ignores order and extra entries, so giving another strategy a trigger does
  // not break this test.
  test("all seven parity strategies have triggers", () => {
    expect(STRATEGY_IDS.filter(hasPassiveTrigger)).toEqual(
      expect.arrayContaining([
        "EVEN_ODD_GRABBER",
        "EVEN_ODD_GRABBER_CONT",
        "EVEN_ODD_STREAK_HUNTER",
        "JD100_EVEN_ODD",
        "PARITY_BIAS_SNIPER",
        "EVEN_ODD_HEDGE",
        "SELF_AWARE_EVEN_ODD",
      ]),
    );
  });

  // Quantum Apex answers with the shared `NOT_TRIGGERED` object. If a write to it succeeded, later
  // callers would read that same object as triggered; since it is frozen and modules run in strict
  // mode, the write throws.
  test("a result that is not triggered carries no other field and cannot be altered", () => {
    const result = checkPassiveTrigger(QUANTUM_APEX, hedgeSetup(50), "R_100");
    expect(Object.keys(result)).toEqual(["triggered"]);
    expect(() => {
      result.triggered = true;
    }).toThrow();
  });
});

describe("passive-only gate", () => {
  test.each(PASSIVE_TRIGGER_ONLY_GROUPS)("%s with no lock and no recovery is not evaluated", (group) => {
    current.currentContractGroup = group;
    expect(passiveOnlyGateHolds()).toBe(true);
  });

  // The first two rows set one session flag each; the last two set none, so there the group alone
  // decides.
  test.each([
    ["a locked market", HEDGE_MODE_GROUP, { isMarketLocked: true }],
    ["recovery mode", EVEN_ODD_GRABBER_GROUP, { isRecoveryMode: true }],
    ["a group that enters on its own rule", SELF_AWARE_EVEN_ODD_GROUP, {}],
    ["no engine running", "", {}],
  ])("%s lets the evaluation through", (_, group, state) => {
    Object.assign(current, { currentContractGroup: group, ...state });
    expect(passiveOnlyGateHolds()).toBe(false);
  });
});

describe("entry pauses", () => {
  const calm = (count: number): Tick[] =>
    Array.from({ length: count }, (_, i) => ({
      quote: 100 + (i % 2) * 0.1,
      pip_size: 2,
      epoch: TEST_EPOCH - count + i,
      symbol: "R_100",
    }));
  /** Thirty alternating moves of 0.1, then one of `factor` times that. */
  const jump = (factor: number): Tick[] => {
    const series = calm(30);
    const last = series[series.length - 1];
    // The last calm quote is 100.1, so a factor of 20 ends near 102.1 and a factor of 3 near
    // 100.4, stamped with the second the clock starts at.
    return [...series, { ...last, quote: last.quote + factor * 0.1, epoch: last.epoch + 1 }];
  };
  const warnings = () => lines.filter((line) => line.level === "warn").map((line) => line.message);

  test("an anomalous move pauses entries for 5 s; a jump inside the pause does not extend it", () => {
    current.tickHistory = jump(20);
    expect(checkEntryPauses()).toEqual({
      kind: "anomaly",
      confidencePct: 20,
      strengthLabel: "Low",
      reason: "Pausing briefly after an anomalous price jump.",
    });
    expect(current.anomalyCooldownUntil).toBe(TEST_EPOCH * 1000 + 5000);
    expect(warnings()).toEqual([
      "[Safety] Anomalous tick move detected (many times the recent typical move) -- pausing entries for 5s.",
    ]);
    clock.advance(4999);
    expect(checkEntryPauses()?.kind).toBe("anomaly");
    expect(current.anomalyCooldownUntil).toBe(TEST_EPOCH * 1000 + 5000);
    // The jump has to leave the history before the deadline is reached; were it still the newest
    // move, the next check could open a second pause and hide the end of the first.
    current.tickHistory = calm(40);
    clock.advance(1);
    expect(checkEntryPauses()).toBeUndefined();
    expect(warnings()).toHaveLength(1);
  });

  test("an ordinary history does not pause", () => {
    current.tickHistory = jump(3);
    expect(checkEntryPauses()).toBeUndefined();
    expect(current.anomalyCooldownUntil).toBe(0);
  });

  test("a candle-based strategy losing at t with 15 s candles evaluates nothing before t + 15 s, in tick mode too", () => {
    current.candleSeconds = 15;
    current.analysisMode = "ticks";
    current.tickHistory = calm(40);
    expect(startPostLossCandlePause(TREND_FOLLOWING)).toBe(true);
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ["info", "[Timing] Waiting one 15s candle before the recovery entry so it prices off fresh data."],
    ]);
    expect(checkEntryPauses()).toEqual({
      kind: "postLoss",
      confidencePct: 30,
      strengthLabel: "Low",
      reason: "Letting one candle close after the loss before re-entering.",
    });
    // The deadline is exclusive: 15 s is 15,000 ms, so entries are still held at 14,999 and free
    // at exactly 15,000.
    clock.advance(14_999);
    expect(checkEntryPauses()?.kind).toBe("postLoss");
    clock.advance(1);
    expect(checkEntryPauses()).toBeUndefined();
  });

  // Both deadlines lie equally far ahead, so only the order of the checks can decide which is
  // reported.
  test("the anomaly pause is reported before the post-loss pause", () => {
    current.anomalyCooldownUntil = TEST_EPOCH * 1000 + 1000;
    current.postLossCooldownUntil = TEST_EPOCH * 1000 + 1000;
    expect(checkEntryPauses()?.kind).toBe("anomaly");
  });

  test("other strategies get no candle pause; in a backtest the pause runs on the simulated clock, unannounced", () => {
    expect(startPostLossCandlePause(EVEN_ODD_HEDGE)).toBe(false);
    expect(current.postLossCooldownUntil).toBe(0);
    // The simulated time is far from the fake clock's, so the result shows which one was used:
    // 60,000 plus 30 candle seconds gives 90,000.
    Object.assign(current, { isBacktesting: true, backtestSysTime: 60_000, candleSeconds: 30 });
    expect(startPostLossCandlePause(QUANTUM_APEX)).toBe(true);
    expect(current.postLossCooldownUntil).toBe(90_000);
    expect(lines).toEqual([]);
  });
});
