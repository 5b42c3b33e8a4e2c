// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deferWritesToFrames } from "../core/frameWrites";
import { lsGet, lsSet } from "../core/storage";
import { KEY_TRADING_MODE_BY_STRATEGY } from "../core/storageKeys";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import type { ManualSignal } from "../trading/seams";
import {
  getTradingMode,
  handleSignalEnter,
  handleSignalSkip,
  loadTradingModes,
  resetSignalPanel,
  setTradingMode,
  tickSignalCountdown,
  updateSignalPanel,
  updateTradingModeUI,
} from "./signalPanel";

/**
 * Rebuilt before each test and disposed after it, so session changes and orders from one test are
 * not what the next one reads.
 */
let world: TradingTestWorld;
beforeEach(() => {
  world = tradingTestWorld();
});
afterEach(() => world.dispose());

/**
 * A missing element reads as an empty string, so an expected text fails instead of throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
/**
 * Throws when the element is missing, because the cast does not check; an absent panel therefore
 * cannot pass as hidden or shown.
 */
const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
const active = (id: string) => document.getElementById(id)?.classList.contains("active");

describe("trading modes", () => {
  test("a strategy never switched is automatic; switching one stores it alone", () => {
    expect(getTradingMode("EVEN_ODD_GRABBER")).toBe("auto");
    // The buttons show the mode of the selected strategy, so it must be selected before the switch
    // for the later check of their "active" class to mean anything.
    world.session.selectedStrategy = "EVEN_ODD_GRABBER";
    setTradingMode("EVEN_ODD_GRABBER", "manual");
    expect(lsGet(KEY_TRADING_MODE_BY_STRATEGY)).toBe('{"EVEN_ODD_GRABBER":"manual"}');
    // Reading a mode falls back to "auto" without storing it, which is why this strategy is absent
    // from the JSON checked at the end.
    expect(getTradingMode("DIFFERS_GRID")).toBe("auto");
    expect([active("tradingModeManualBtn"), active("tradingModeAutoBtn")]).toEqual([true, false]);
    setTradingMode("NONE", "manual");
    expect(JSON.parse(lsGet(KEY_TRADING_MODE_BY_STRATEGY) ?? "{}")).toEqual({
      EVEN_ODD_GRABBER: "manual",
      NONE: "manual",
    });
  });

  // Input of the wrong shape leaves an empty map, while in a valid object only the bad entries are
  // dropped: "B" and "C" go and "A" stays.
  test.each([
    ["not JSON", "{oops", {}],
    ["an array", '["manual"]', {}],
    ["a number", "7", {}],
    ["values other than auto/manual are skipped", '{"A":"manual","B":"sometimes","C":1}', { A: "manual" }],
  ])("a stored value that is %s", (_what, stored, expected) => {
    // Written straight to storage, past setTradingMode, because the panel's own code would not
    // save such values.
    lsSet(KEY_TRADING_MODE_BY_STRATEGY, stored);
    loadTradingModes();
    expect(Object.fromEntries(world.session.tradingModeByStrategy)).toEqual(expected);
  });

  test("the panel shows only for a manual strategy while the engine runs and no backtest runs", () => {
    world.session.selectedStrategy = "DIFFERS_GRID";
    setTradingMode("DIFFERS_GRID", "manual");
    expect(hidden("signalAssistantPanel")).toBe(true);
    world.session.isAutoBotRunning = true;
    // Changing a session flag draws nothing by itself; visibility is worked out only when this is
    // called, so each change below is followed by a call.
    updateTradingModeUI();
    expect(hidden("signalAssistantPanel")).toBe(false);
    world.session.isBacktesting = true;
    updateTradingModeUI();
    expect(hidden("signalAssistantPanel")).toBe(true);
    world.session.isBacktesting = false;
    // Planted to show that leaving manual mode also drops a waiting recommendation, so it cannot
    // be entered later.
    world.session.pendingManualSignal = readySignal();
    setTradingMode("DIFFERS_GRID", "auto");
    expect(hidden("signalAssistantPanel")).toBe(true);
    expect(world.session.pendingManualSignal).toBeUndefined();
  });
});

/**
 * A single-contract signal for the market that the panel tests lock. The matching symbol matters:
 * handleSignalEnter refuses a signal whose symbol differs from the locked one.
 */
function readySignal(overrides: Partial<ManualSignal> = {}): ManualSignal {
  return {
    isDualStrike: false,
    contractType: "DIGITDIFF",
    barrier: "3",
    symbol: "R_100",
    directionLabel: "Differs 3",
    buttonLabel: "Buy Differs 3",
    confidencePct: 65,
    strengthLabel: "Medium",
    reason: "Digit distribution spread 3.0% over 100 ticks.",
    ...overrides,
  };
}

describe("the panel", () => {
  // Runs after the outer setup has made the world. The engine flag is set before the mode because
  // setTradingMode decides visibility, and updateSignalPanel ignores updates while the panel is
  // hidden.
  beforeEach(() => {
    world.session.selectedStrategy = "DIFFERS_GRID";
    world.session.isAutoBotRunning = true;
    world.session.lockedSymbol = "R_100";
    setTradingMode("DIFFERS_GRID", "manual");
  });

  // The two cases sit on either side of the limit: 54 is still waiting and 55 already counts as
  // preparing. Both carry the label "Low", so badge and tone are shown to follow the number and
  // not the label.
  test.each([
    [54, "Waiting", "Analyzing...", "Not yet", "tone-grey"],
    [55, "Preparing", "Building Setup...", "Soon", "tone-amber"],
  ])("a waiting record at %d%% reads %s", (pct, badge, direction, timing, tone) => {
    updateSignalPanel({
      status: "waiting",
      symbol: "R_100",
      confidencePct: pct,
      strengthLabel: "Low",
      reason: "Edge.",
    });
    expect([text("signalStatusBadge"), text("signalDirectionText"), text("signalTimingText")]).toEqual([
      badge,
      direction,
      timing,
    ]);
    expect(text("signalConfidenceText")).toBe(`${pct}%`);
    expect(document.getElementById("signalConfidenceBar")?.classList.contains(tone)).toBe(true);
    expect(text("signalMarketText")).toBe("Volatility 100 Index");
    expect(hidden("signalActionButtons")).toBe(true);
  });

  test("a ready record shows the recommendation, its button and one log line; every text is text", () => {
    const signal = readySignal({ reason: "<b>bold</b>" });
    // updateSignalPanel only displays a record and does not store it. The pending signal is set by
    // hand because the countdown line checked at the end depends on it.
    world.session.pendingManualSignal = signal;
    updateSignalPanel({ status: "ready", ...signal });
    expect(text("signalStatusBadge")).toBe("Ready to Enter");
    expect(text("signalDirectionText")).toBe("Differs 3");
    expect(text("signalEnterBtn")).toBe("Buy Differs 3");
    expect(text("signalTimingText")).toBe("Now");
    // If the reason were inserted as HTML, a b element would exist here.
    expect(document.querySelector("#signalReasonText b")).toBeNull();
    expect(hidden("signalActionButtons")).toBe(false);
    expect(world.said("[Signal Assistant] Ready to enter: Differs 3 (65% confidence).")).toBe(true);
    tickSignalCountdown();
    expect(text("signalCountdownText")).toBe("Awaiting your decision");
  });

  test("drawn once a frame: the ready line is logged at once, and a Skip after it leaves the neutral panel", () => {
    const frames: Array<() => void> = [];
    // Collects the flush callbacks instead of running them, so the test decides when a frame
    // happens.
    deferWritesToFrames((flush) => frames.push(flush));
    try {
      const signal = readySignal();
      world.session.pendingManualSignal = signal;
      updateSignalPanel({ status: "ready", ...signal });
      // The log line is written outside the deferred drawing, so it is there while the badge still
      // shows its old text.
      expect(world.said("[Signal Assistant] Ready to enter: Differs 3 (65% confidence).")).toBe(true);
      expect(text("signalStatusBadge")).not.toBe("Ready to Enter");
      handleSignalSkip();
      expect(world.session.pendingManualSignal).toBeUndefined();
      // The ready drawing and the neutral one share a key, so the second replaces the first within
      // one scheduled frame; running that frame must not bring the skipped signal back.
      expect(frames).toHaveLength(1);
      frames[0]();
      expect([text("signalStatusBadge"), text("signalDirectionText")]).toEqual(["Waiting", "Analyzing..."]);
      expect(hidden("signalActionButtons")).toBe(true);
    } finally {
      // Put back in finally, so that a failed expectation does not leave later tests with drawings
      // that nobody runs.
      deferWritesToFrames(undefined);
    }
  });

  test("the countdown reads 'Analyzing live ticks...' until this run's first update, then counts seconds", () => {
    // Sets the last update time to 0, which the countdown takes to mean that this run has had no
    // update yet.
    resetSignalPanel();
    tickSignalCountdown();
    expect(text("signalCountdownText")).toBe("Analyzing live ticks...");
    updateSignalPanel({
      status: "waiting",
      symbol: "R_100",
      confidencePct: 30,
      strengthLabel: "Low",
      reason: ".",
    });
    // 4,200 ms is 4.2 s, and the countdown rounds down to 4.
    world.advance(4_200);
    tickSignalCountdown();
    expect(text("signalCountdownText")).toBe("Live -- last update 4s ago");
  });

  test("a hidden panel takes no update and no time stamp", () => {
    world.session.isAutoBotRunning = false;
    updateTradingModeUI();
    updateSignalPanel({
      status: "waiting",
      symbol: "R_100",
      confidencePct: 70,
      strengthLabel: "Medium",
      reason: ".",
    });
    // The update returned before taking the time, so 0 remains and the countdown keeps its opening
    // text.
    expect(world.session.lastSignalComputeTime).toBe(0);
    tickSignalCountdown();
    expect(text("signalCountdownText")).toBe("Analyzing live ticks...");
  });

  test("with the lock cleared the market shown is the latest tick's", () => {
    // The record below has no symbol either, so the name can come only from the latest tick, the
    // last of the three sources tried.
    world.session.lockedSymbol = undefined;
    world.session.currentTick = { quote: 1, pip_size: 2, epoch: 1, symbol: "1HZ10V" };
    updateSignalPanel({
      status: "waiting",
      symbol: undefined,
      confidencePct: 30,
      strengthLabel: "Low",
      reason: ".",
    });
    expect(text("signalMarketText")).toBe("Volatility 10 (1s) Index");
  });

  test("Enter places exactly the frozen trade, once", () => {
    world.session.pendingManualSignal = readySignal();
    handleSignalEnter();
    // The first call clears the pending signal before it orders, so the second finds none and
    // returns.
    handleSignalEnter();
    const proposals = world.broker.trading.filter((r) => r.proposal === 1);
    expect(proposals).toHaveLength(1);
    expect(proposals[0]).toMatchObject({
      contract_type: "DIGITDIFF",
      barrier: "3",
      underlying_symbol: "R_100",
    });
    expect(world.session.pendingManualSignal).toBeUndefined();
    expect(text("signalStatusBadge")).toBe("Waiting");
  });

  // Each case breaks one condition and leaves the others met, so the logged reason shows which
  // check refused.
  test.each([
    [
      "the engine stopped",
      () => Object.assign(world.session, { isAutoBotRunning: false }),
      "the engine is not running",
    ],
    [
      "an order is in flight",
      () => Object.assign(world.session, { tradingLock: true }),
      "an order is already in progress",
    ],
    [
      "the stream moved to another market",
      () => Object.assign(world.session, { lockedSymbol: "1HZ10V" }),
      "the market changed since it was shown",
    ],
  ])("Enter after %s drops the signal with a line and buys nothing", (_what, change, why) => {
    // The signal is set first and the change comes after it, as when conditions shift while the
    // user is deciding.
    world.session.pendingManualSignal = readySignal();
    change();
    handleSignalEnter();
    expect(world.broker.trading.filter((r) => r.proposal === 1)).toHaveLength(0);
    expect(world.said(`[Signal Assistant] Signal dropped: ${why}.`)).toBe(true);
    // A refused signal is dropped and not kept for a retry, because the panel is cleared before
    // the conditions are checked.
    expect(world.session.pendingManualSignal).toBeUndefined();
  });

  test("Skip drops the signal, logs it and holds new signals back for 3 s", () => {
    world.session.pendingManualSignal = readySignal();
    handleSignalSkip();
    expect(world.session.pendingManualSignal).toBeUndefined();
    // Exact equality works because the test clock does not move between the skip and this check.
    expect(world.session.manualSignalCooldownUntil).toBe(world.platform.timers.now() + 3_000);
    expect(world.said("[Signal Assistant] Signal skipped by user.")).toBe(true);
  });
});
