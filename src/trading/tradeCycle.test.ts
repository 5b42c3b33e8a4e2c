// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import type { TradeParameters } from "../strategy/catalogue";
import { QUANTUM_MATCH_STATE, SECOND_HOT_MATCH_STATE } from "../strategy/digitMatch";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../strategy/groupStates";
import { SELF_AWARE_STATE } from "../strategy/parity";
import { strategyDefinition } from "../strategy/registry";
import { strategyState } from "../strategy/strategyState";
import type { TriggerResult } from "../strategy/triggerResult";
import type { FakeBroker } from "../testing/fakeBroker";
import { tickHistoryOf } from "../testing/series";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { installTradingSeams, type SignalPanelUpdate } from "./seams";
import { executeAutoTrade, idleStatusLine } from "./tradeCycle";

const decide = vi.hoisted(() => ({ next: {} as TradeParameters, calls: 0 }));
const trigger = vi.hoisted(() => ({ next: { triggered: false } as TriggerResult, calls: 0 }));

vi.mock("../strategy/determineTradeParameters", () => ({
  determineTradeParameters: () => {
    decide.calls += 1;
    return decide.next;
  },
}));
vi.mock("../strategy/triggers", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../strategy/triggers")>()),
  checkPassiveTrigger: () => {
    trigger.calls += 1;
    return trigger.next;
  },
}));

let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;
const advance = (ms: number) => world.advance(ms);
const said = (text: string) => world.lines.filter((line) => line.message.includes(text)).length;

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  decide.next = { contractTypeToPropose: "DIGITDIFF", barrierToPropose: "3" };
  decide.calls = 0;
  trigger.next = { triggered: false };
  trigger.calls = 0;
  Object.assign(s, {
    isAutoBotRunning: true,
    selectedStrategy: "DIFFERS_GRID",
    currentContractGroup: "DIGITDIFF",
    lastTradeCompletionTime: world.platform.timers.now(),
    tickHistory: tickHistoryOf([100, 100.01, 100.02, 100.03]),
  });
});

afterEach(() => world.dispose());

const proposals = () => broker.openProposals();

describe("the first gate", () => {
  test.each([
    ["the engine is stopped", () => Object.assign(s, { isAutoBotRunning: false })],
    ["a leg is open", () => Object.assign(s, { activeTradeCount: 1 })],
    ["the trading lock is held", () => Object.assign(s, { tradingLock: true })],
    ["a best-market scan runs", () => Object.assign(s, { isScanning: true })],
    [
      "the trading connection is being reopened",
      () => Object.assign(s, { privateSocket: { ...s.privateSocket, readyState: 3 } }),
    ],
  ])("ends the run when %s", (_, arrange) => {
    arrange();
    executeAutoTrade();
    expect([decide.calls, trigger.calls, proposals().length]).toEqual([0, 0, 0]);
  });

  test("after a rate-limit refusal no order goes out until the wait has passed, then one does", () => {
    executeAutoTrade();
    broker.refuse(proposals()[0], "You have reached the rate limit for proposal.", "RateLimit");
    const sent = () => broker.trading.filter((request) => request.proposal === 1).length;
    for (let i = 0; i < 7; i++) {
      advance(250);
      executeAutoTrade();
    }
    expect(sent()).toBe(1);
    advance(250);
    executeAutoTrade();
    expect(sent()).toBe(2);
  });

  test("one cycle at a time: the next tick's run stops while the order is in flight", () => {
    executeAutoTrade();
    executeAutoTrade();
    expect(proposals()).toHaveLength(1);
    expect(proposals()[0]).toMatchObject({ contract_type: "DIGITDIFF", barrier: "3" });
  });
});

describe("the pauses", () => {
  test("during the anomaly pause and the post-loss pause nothing is evaluated", () => {
    s.anomalyCooldownUntil = world.platform.timers.now() + 1000;
    executeAutoTrade();
    s.anomalyCooldownUntil = 0;
    s.postLossCooldownUntil = world.platform.timers.now() + 1000;
    executeAutoTrade();
    expect([trigger.calls, decide.calls]).toEqual([0, 0]);
    advance(1000);
    executeAutoTrade();
    expect(decide.calls).toBe(1);
  });
});

describe("the trigger and the passive-only gate", () => {
  test("a passive-only group that is neither locked nor recovering never asks for a decision", () => {
    s.selectedStrategy = "HEDGE_MODE";
    s.currentContractGroup = "HEDGE_MODE_GROUP";
    executeAutoTrade();
    expect([trigger.calls, decide.calls]).toEqual([1, 0]);
  });

  test("a trigger of Quantum Match Echo locks the market and its first entry matches the digit, ignoring the delay", () => {
    s.selectedStrategy = "QUANTUM_MATCH_ECHO";
    s.currentContractGroup = "QUANTUM_MATCH_GROUP";
    setValue("tradeDelayInput", "5");
    trigger.next = { triggered: true, targetDigit: 7 };
    decide.next = { contractTypeToPropose: "DIGITMATCH", barrierToPropose: "2" };
    executeAutoTrade();
    expect([s.isMarketLocked, s.lockedSymbol, s.isRecoveryMode]).toEqual([true, "R_100", true]);
    expect(proposals()[0]).toMatchObject({ contract_type: "DIGITMATCH", barrier: "7" });
  });

  test("while a market is locked the trigger is not run again", () => {
    s.isMarketLocked = true;
    s.lockedSymbol = "R_100";
    executeAutoTrade();
    expect(trigger.calls).toBe(0);
  });
});

describe("the trade delay", () => {
  beforeEach(() => {
    setValue("tradeDelayInput", "2.5");
    s.lastTradeCompletionTime = world.platform.timers.now() - 2000;
  });

  test.each([
    ["a fresh entry waits", "TREND_FOLLOWING", "RISE_FALL_GROUP", false, 0],
    ["Rise/Fall Twin enters", "RISE_FALL_TWIN", "RISE_FALL_TWIN_GROUP", true, 2],
    ["a recovering Second-Hot Match enters", "SECOND_HOT_MATCH", "SECOND_HOT_MATCH_GROUP", true, 1],
    ["a recovering Quantum Apex waits", "QUANTUM_APEX", "QUANTUM_GROUP", true, 0],
  ])("%s", (_, strategy, group, recovering, legs) => {
    Object.assign(s, { selectedStrategy: strategy, currentContractGroup: group, isRecoveryMode: recovering });
    strategyState(SECOND_HOT_MATCH_STATE).target = "4";
    decide.next =
      strategy === "RISE_FALL_TWIN"
        ? { isDualStrike: true, type1: "CALL", type2: "PUT" }
        : { contractTypeToPropose: "CALL", barrierToPropose: undefined };
    executeAutoTrade();
    expect(proposals()).toHaveLength(legs);
  });

  test("after the delay has passed a fresh entry goes out", () => {
    advance(500);
    executeAutoTrade();
    expect(proposals()).toHaveLength(1);
  });
});

describe("the recovery repeat", () => {
  test.each([
    ["QUANTUM_MATCH_ECHO", "QUANTUM_MATCH_GROUP", { ownTarget: "3" }, ["DIGITMATCH", "3"]],
    ["HMM_DIGIT_MATCH", "HMM_DIGIT_MATCH_GROUP", { ownTarget: "8" }, ["DIGITMATCH", "8"]],
    ["SECOND_HOT_MATCH", "SECOND_HOT_MATCH_GROUP", { ownTarget: "0" }, ["DIGITMATCH", "0"]],
    [
      "DIFFERS_GRID",
      "RECOVERY_EVEN_ODD_GRABBER",
      { lastEvenOddGrabberTarget: "DIGITODD" },
      ["DIGITODD", undefined],
    ],
    [
      "EVEN_ODD_GRABBER",
      "EVEN_ODD_GRABBER_GROUP",
      { lastEvenOddGrabberTarget: "DIGITEVEN" },
      ["DIGITEVEN", undefined],
    ],
    ["DIFFERS_GRID", "RECOVERY_OVER_5", { lastEvenOddGrabberTarget: "DIGITODD" }, ["DIGITDIFF", "3"]],
    [
      "SELF_AWARE_EVEN_ODD",
      "SELF_AWARE_EVEN_ODD_GROUP",
      { selfAwareTarget: "DIGITODD" },
      ["DIGITODD", undefined],
    ],
    ["QUANTUM_MATCH_ECHO", "QUANTUM_MATCH_GROUP", {}, ["DIGITDIFF", "3"]],
  ])("%s in %s with %j repeats %j", (strategy, group, remembered, [type, barrier]) => {
    // `ownTarget`: the digit in the strategy's own state; the others are its groups' targets.
    const { ownTarget, lastEvenOddGrabberTarget, selfAwareTarget } = remembered as Record<string, string>;
    Object.assign(s, { selectedStrategy: strategy, currentContractGroup: group, isRecoveryMode: true });
    const own = strategyDefinition(strategy)?.state;
    if (ownTarget !== undefined && own) Object.assign(strategyState(own), { target: ownTarget });
    strategyState(GRABBER_GROUP_STATE).target = lastEvenOddGrabberTarget;
    strategyState(SELF_AWARE_GROUP_STATE).target = selfAwareTarget;
    executeAutoTrade();
    expect(proposals()[0].contract_type).toBe(type);
    expect(proposals()[0].barrier).toBe(barrier);
  });

  test("outside recovery the decision's own contract is ordered", () => {
    strategyState(QUANTUM_MATCH_STATE).target = "3";
    s.selectedStrategy = "QUANTUM_MATCH_ECHO";
    s.currentContractGroup = "SOMETHING";
    executeAutoTrade();
    expect(proposals()[0]).toMatchObject({ contract_type: "DIGITDIFF", barrier: "3" });
  });
});

describe("no contract", () => {
  beforeEach(() => {
    decide.next = {};
  });

  test("writes the idle line at most every 20 s, and none while the multi-market monitor watches", () => {
    s.lastIdleWarningTime = world.platform.timers.now();
    executeAutoTrade();
    advance(20_001);
    executeAutoTrade();
    advance(5_000);
    executeAutoTrade();
    expect(said("[Status] Analyzing live ticks... Awaiting perfect algorithmic conditions.")).toBe(1);
    advance(20_001);
    s.isMultiMarketActive = true;
    executeAutoTrade();
    expect(said("[Status]")).toBe(1);
  });

  test("a multi-market lock whose setup faded is released after 10 s, never in recovery", () => {
    const restarts: string[] = [];
    installTradingSeams({ resumeMultiMarketAnalysis: () => restarts.push("restart") });
    Object.assign(s, {
      selectedStrategy: "EVEN_ODD_HEDGE",
      currentContractGroup: "EVEN_ODD_HEDGE_GROUP",
      isMultiMarketActive: true,
      isMarketLocked: true,
      lockedSymbol: "R_100",
      multiMarketLockTime: world.platform.timers.now(),
      isRecoveryMode: true,
    });
    advance(10_001);
    executeAutoTrade();
    expect(restarts).toEqual([]);
    s.isRecoveryMode = false;
    executeAutoTrade();
    expect(restarts).toEqual(["restart"]);
    expect([s.isMarketLocked, s.lockedSymbol, s.multiMarketLockTime]).toEqual([false, undefined, 0]);
    expect(
      said(
        "[Background Scan] Volatility 100 Index's setup faded before entry -- releasing and re-scanning all markets.",
      ),
    ).toBe(1);
  });
});

describe("Manual mode", () => {
  let panel: SignalPanelUpdate[];
  beforeEach(() => {
    panel = [];
    installTradingSeams({
      getTradingMode: () => "manual",
      updateSignalPanel: (update) => panel.push(update),
      deriveSignalAssessment: () => ({ confidencePct: 50, strengthLabel: "Low", reason: "Edge building." }),
    });
  });

  test("a decision is frozen for the user, never ordered, and not recomputed on later ticks", () => {
    executeAutoTrade();
    expect(proposals()).toHaveLength(0);
    expect(s.tradingLock).toBe(false);
    expect(panel.at(-1)).toMatchObject({
      status: "ready",
      contractType: "DIGITDIFF",
      barrier: "3",
      confidencePct: 65,
      strengthLabel: "Medium",
      reason: "Edge building.",
    });
    s.anomalyCooldownUntil = world.platform.timers.now() + 5000;
    executeAutoTrade();
    executeAutoTrade();
    expect([decide.calls, panel.length]).toEqual([1, 1]);
  });

  test("a pause shows its waiting reason; the skip cooldown keeps the decision off the panel", () => {
    s.postLossCooldownUntil = world.platform.timers.now() + 5000;
    executeAutoTrade();
    expect(panel.at(-1)).toMatchObject({
      status: "waiting",
      confidencePct: 30,
      reason: "Letting one candle close after the loss before re-entering.",
    });
    s.postLossCooldownUntil = 0;
    s.manualSignalCooldownUntil = world.platform.timers.now() + 3000;
    executeAutoTrade();
    expect(panel.at(-1)).toMatchObject({ status: "waiting", reason: "Edge building." });
    expect(s.pendingManualSignal).toBeUndefined();
  });
});

describe("idle status lines", () => {
  test.each([
    [
      "TREND_FOLLOWING",
      () => {},
      "[Status] Awaiting Trend/RSI alignment on raw ticks (4/25 collected). Strength: 0.00 SD, RSI: 50.",
    ],
    [
      "QUANTUM_APEX",
      () => Object.assign(s, { analysisMode: "candles", candleSeconds: 30 }),
      "[Status] Quantum Apex scanning 30s candles for a 2.5σ reversion setup (0/20 collected).",
    ],
    [
      "MARKOV_TREND_MATRIX",
      () => {},
      "[Status] Markov Trend Matrix building its transition matrix (4/100 raw ticks collected).",
    ],
    ["SELF_AWARE_EVEN_ODD", () => {}, "[Status] Self-Aware Matrix scanning. Current Parity Edge Req: 58.0%"],
    [
      "SELF_AWARE_EVEN_ODD",
      () => Object.assign(strategyState(SELF_AWARE_STATE), { threshold: 0.545 }),
      "[Status] Self-Aware Matrix scanning. Current Parity Edge Req: 54.5%",
    ],
    ["LAST_DIGIT_ANALYSIS", () => {}, "[Status] Alpha Grabber collecting digit history (4/101 ticks)."],
    [
      "TREND_WITH_CONFIRMATION",
      () => {},
      "[Status] Reversal engine collecting price history (4/20 raw ticks).",
    ],
    [
      "DYNAMIC_MARKOV_TRACKER",
      () => {},
      "[Status] Dynamic Markov Tracker building its pattern table on raw ticks (0/6 warm-up updates).",
    ],
    ["DIFFERS_GRID", () => {}, "[Status] Analyzing live ticks... Awaiting perfect algorithmic conditions."],
  ])("%s", (strategy, arrange, line) => {
    arrange();
    expect(idleStatusLine(strategy)).toBe(line);
  });

  test("the reversal scan reports how far the price stands from its mean", () => {
    const quotes = [...Array(24).fill(100), 101];
    s.tickHistory = tickHistoryOf(quotes);
    // 24 equal quotes and one a point above: mean 100.04, deviation √(0.0384), z = 0.96 / 0.196 = 4.90.
    expect(idleStatusLine("TREND_WITH_CONFIRMATION")).toBe(
      "[Status] Reversal scan on raw ticks: price 4.90σ above mean (needs ~2σ+), RSI 100 (needs 70+/30-). Waiting for an overextension + turn.",
    );
  });

  test("the Alpha Grabber names its best Over/Under candidate against break-even", () => {
    // 121 ticks whose digits are all 0: every Under wins, and Under 4 has the lowest break-even (41.0%).
    s.tickHistory = tickHistoryOf(Array.from({ length: 121 }, (_, i) => 100 + i / 10));
    const line = idleStatusLine("LAST_DIGIT_ANALYSIS");
    expect(line).toMatch(
      /^\[Status\] Alpha Grabber scanning 6 Over\/Under barriers -- best candidate: Under 4 at \+\d+\.\d% vs break-even\. Fires when the bounded edge turns positive\.$/,
    );
  });
});
