// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { clearAlerts, shownAlerts } from "../core/alerts";
import type { LogLine } from "../core/console";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import { lsSet } from "../core/storage";
import { ALPHA_LOOP_STATE } from "../strategy/alphaLoop";
import { DIGIT_BIAS_HISTORY_STATE, PARITY_BIAS_HISTORY_STATE } from "../strategy/digitHistory";
import { QUANTUM_MATCH_STATE } from "../strategy/digitMatch";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../strategy/groupStates";
import { HEDGE_STATE, SELF_AWARE_STATE } from "../strategy/parity";
import { STRATEGY_DEFINITIONS } from "../strategy/registry";
import { strategyState } from "../strategy/strategyState";
import type { FakeBroker } from "../testing/fakeBroker";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { checkRiskLimits, checkRunClock, startAutoBot, stopBot } from "./engine";
import { executeSingleTrade } from "./orders";
import { installTradingSeams } from "./seams";

let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;
let lines: LogLine[];
/**
 * Emptied in place before each test, not replaced, because the callbacks handed to the seams and
 * to a timer push to this same array and the assertions read it afterwards.
 */
const seamCalls: string[] = [];

// The other variables are views into the new world, so they must be reassigned together with it;
// one left from the previous test would read a disposed world. The token and the strategy are set
// because a start is refused without either, and most tests need a start that succeeds.
beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  lines = world.lines;
  s.activeToken = "tok-test";
  setValue("strategySelect", "DIFFERS_GRID");
  seamCalls.length = 0;
});

// Several tests compare the complete list of shown alerts, so a banner left over from one test
// would fail the next.
afterEach(() => {
  clearAlerts();
  world.dispose();
});

/** Text a number box cannot read: the browser then reports an empty value and a bad input. */
function typeUnreadable(id: string): void {
  const box = document.getElementById(id) as HTMLInputElement;
  box.value = "";
  // An empty value alone reads as a field left blank, which falls back to its default. The
  // bad-input flag is what separates unreadable text from that. Defining the property on this one
  // element shadows the browser's own validity getter and leaves other boxes alone.
  Object.defineProperty(box, "validity", { configurable: true, value: { badInput: true } });
}

/**
 * Part of a line is enough, so a caller can leave out a tail such as the PnL after "Stop Loss
 * reached".
 */
const said = (text: string) => lines.some((line) => line.message === text || line.message.includes(text));
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe("a start with money settings the broker or the ladder cannot take is refused", () => {
  const stakeRange = "Stake Per Leg ($) must be an amount from $0.35 to $50,000.00";
  // Each row spoils one field and leaves the others as the setup made them, so the message can
  // come from that field alone. Zero is refused for the stake and the multiplier, while the limit
  // fields take it as no limit.
  test.each([
    ["stakeInput", "0", stakeRange],
    ["stakeInput", "-5", stakeRange],
    ["stakeInput", "0.1", stakeRange],
    ["stakeInput", "1e9", stakeRange],
    ["martingaleMultiplierInput", "0", "Martingale Multiplier must be a number of at least 1.0"],
    ["martingaleMultiplierInput", "-2", "Martingale Multiplier must be a number of at least 1.0"],
    ["martingaleLimitInput", "-1", "Max Martingale Steps must be a whole number of 0 or more"],
    ["martingaleLimitInput", "2.5", "Max Martingale Steps must be a whole number of 0 or more"],
    ["stopLossInput", "-3", "Stop Loss ($) must be an amount of 0 or more (0 = no limit)"],
    ["takeProfitInput", "-1", "Take Profit ($) must be an amount of 0 or more (0 = no limit)"],
    ["maxTradesInput", "2.5", "Max Trades must be a whole number of 0 or more (0 = no limit)"],
    [
      "maxLossesInRowInput",
      "-1",
      "Max Consecutive Losses must be a whole number of 0 or more (0 = no limit)",
    ],
    ["timeLimitInput", "-5", "Time Limit (min) must be a number of minutes of 0 or more (0 = no limit)"],
  ])("%s %j", (field, value, line) => {
    setValue(field, value);
    startAutoBot("DIGITDIFF");
    // The whole log is compared, not searched: a refusal writes exactly one line, and nothing
    // about defaults or a started engine may stand beside it.
    expect(lines.map((entry) => [entry.message, entry.level])).toEqual([
      [`Start refused: ${line} (it reads "${value}").`, "error"],
    ]);
    expect(s.isAutoBotRunning).toBe(false);
    // No request on the market connection shows that the settings are checked before anything is
    // subscribed.
    expect(broker.market).toEqual([]);
  });

  // As typed, 0.349 lies under the $0.35 floor, but 34.9 cents rounds to 35, so it is accepted.
  // The session keeps the typed 0.349 as its stake. The emptied multiplier and step limit come out
  // as 2 and 5 in both rows.
  test.each([
    ["0.349", 0.349, 2, 5],
    ["", 0.35, 2, 5],
  ])("stake %j starts (sent in cents; empty keeps the default)", (stake, expected, m, n) => {
    setValue("stakeInput", stake);
    setValue("martingaleMultiplierInput", "");
    setValue("martingaleLimitInput", "");
    startAutoBot("DIGITDIFF");
    expect([s.isAutoBotRunning, s.currentStake, s.martingaleMultiplier, s.martingaleLimit]).toEqual([
      true,
      expected,
      m,
      n,
    ]);
  });

  // The floor applies to the rounded half. A stake of 0.68 gives 0.34 and is refused; 0.69 gives
  // 0.345, which rounds to 0.35 and passes. That makes 0.69 the smallest stake for this strategy,
  // although 0.35 is enough for others. The leg amount is used only in the refusal text, so the
  // accepted row does not check it.
  test.each([
    ["0.35", false, "$0.18"],
    ["0.68", false, "$0.34"],
    ["0.69", true, "$0.35"],
  ])("Even/Odd Hedge with stake %s, whose insurance leg is half of it, starts: %s", (stake, starts, leg) => {
    setValue("strategySelect", "EVEN_ODD_HEDGE");
    setValue("stakeInput", stake);
    startAutoBot("EVEN_ODD_HEDGE_GROUP");
    expect(s.isAutoBotRunning).toBe(starts);
    if (!starts)
      expect(lines.map((line) => line.message)).toEqual([
        `Start refused: Stake Per Leg ($) must be at least $0.69 for Even/Odd Hedge Mode (it reads "${stake}"): its insurance leg is 50% of the stake, ${leg} here, under the broker's minimum stake of $0.35. Set the stake to $0.69 or more.`,
      ]);
  });

  // The exponent has to be honoured: an integer parse that stops at the first non-digit would read
  // "1e6" as 1 and cut the ladder to a single step.
  test("a million steps is read as a million, as the readout reads it", () => {
    setValue("martingaleLimitInput", "1e6");
    startAutoBot("DIGITDIFF");
    expect(s.martingaleLimit).toBe(1_000_000);
  });
});

describe("a start is refused", () => {
  test.each([
    [
      "without both connections",
      () => {
        s.derivSocket = undefined;
      },
      'Not fully connected yet. Click "Connect" and wait for both sockets.',
      "error",
    ],
    [
      "with only the market-data connection",
      () => {
        // 3 is the closed state of a WebSocket. The cast is needed because the property is
        // read-only in the socket's type. The market-data socket stays up, so this row shows that
        // one open connection is not enough.
        (s.privateSocket as { readyState: number }).readyState = 3;
      },
      'Not fully connected yet. Click "Connect" and wait for both sockets.',
      "error",
    ],
    ["without a strategy", () => setValue("strategySelect", "NONE"), "Select a strategy first.", "error"],
    [
      "without a trading token",
      () => {
        s.activeToken = "";
      },
      "No trading token.",
      "error",
    ],
    [
      "for a Bull/Bear market with a strategy it may not trade",
      () => setValue("marketSelect", "RDBULL"),
      "Start refused: Differs Grid does not trade Bull Market Index, which takes only Trend Following, Trend w/ Confirmation, Even/Odd Grabber, Even/Odd Continuation Grabber, Even/Odd Streak Hunter, Quantum Apex, Markov Trend Matrix, Evolutionary Parameter Tuning Worker or Tabular Reinforcement Learning Worker. Pick one of those, or choose a different market.",
      "error",
    ],
  ])("%s", (_, arrange, message, level) => {
    arrange();
    // A start that goes through sets the count to 0 and the group to its argument. Planting other
    // values first and finding them unchanged proves that the refusal comes before any of the
    // reset, so a refused click cannot wipe a ladder in progress.
    s.martingaleCount = 3;
    s.currentContractGroup = "RECOVERY_OVER_5";
    startAutoBot("DIGITDIFF");
    expect(lines.map((line) => [line.message, line.level])).toEqual([[message, level]]);
    // The same text must reach both the log and the banner, once each.
    expect(shownAlerts()).toEqual([message]);
    expect([s.isAutoBotRunning, s.martingaleCount, s.currentContractGroup]).toEqual([
      false,
      3,
      "RECOVERY_OVER_5",
    ]);
    expect(broker.market).toEqual([]);
  });

  test("a multi-market strategy is refused on a Bull/Bear market its definition does not take", () => {
    setValue("marketSelect", "RDBULL");
    setValue("strategySelect", "MULTIPLIERS_VOL_REGIME");
    startAutoBot("MULTIPLIERS");
    expect(s.isAutoBotRunning).toBe(false);
    // Only the beginning is matched, so the list of permitted strategies can grow without touching
    // this test; the case above pins the full wording.
    expect(shownAlerts()).toEqual([
      expect.stringMatching(
        /^Start refused: Multipliers does not trade Bull Market Index, which takes only /,
      ),
    ]);
  });

  // The counterpart of the refusals: this strategy is among those the message lists for the Bull
  // market, so the same market is accepted here.
  test("but a Bull market runs an even/odd grabber", () => {
    setValue("marketSelect", "RDBULL");
    setValue("strategySelect", "EVEN_ODD_GRABBER");
    startAutoBot("EVEN_ODD_GRABBER_GROUP");
    expect(s.isAutoBotRunning).toBe(true);
  });
});

describe("money fields left empty", () => {
  test("a start with a box it cannot read is refused, not run on the default", () => {
    // The box now reports an empty value, so code looking at the value alone would start on 0.35.
    // The refusal has to come from the bad-input flag.
    typeUnreadable("stakeInput");
    startAutoBot("DIGITDIFF");
    expect(s.isAutoBotRunning).toBe(false);
    expect(shownAlerts()).toEqual([
      "Start refused: Stake Per Leg ($) must be an amount from $0.35 to $50,000.00 (it cannot be read as a number).",
    ]);
  });

  test("a start names each field whose default it uses, once", () => {
    setValue("stakeInput", "");
    // A lone space counts as empty too. Comparing the filtered lines as a list also proves that
    // each field is named once and that the fields still holding a value are not mentioned.
    setValue("takeProfitInput", " ");
    startAutoBot("DIGITDIFF");
    expect(s.isAutoBotRunning).toBe(true);
    expect(lines.filter((line) => line.message.includes("is empty")).map((line) => line.message)).toEqual([
      "Stake Per Leg ($) is empty -- using its default 0.35.",
      "Take Profit ($) is empty -- using its default 0 (no limit).",
    ]);
    expect(s.currentStake).toBe(0.35);
  });

  test("a stop loss read well at Start and then made unreadable keeps that value", () => {
    setValue("stopLossInput", "2");
    startAutoBot("DIGITDIFF");
    typeUnreadable("stopLossInput");
    // Set after the start, since a start puts this figure back to 0. The loss of 0.35 takes it
    // from -1.9 to -2.25, past the limit of 2 read at Start. Had the unreadable box fallen back to
    // the default of 0, meaning no limit, the engine would have kept running.
    s.riskPnL = -1.9;
    executeSingleTrade("DIGITDIFF", "5");
    broker.settle(broker.fillAll()[0], -0.35);
    expect(s.isAutoBotRunning).toBe(false);
    expect(
      said(
        "Stop Loss ($) must be an amount of 0 or more (0 = no limit) (it cannot be read as a number). Using 2 until it is corrected.",
      ),
    ).toBe(true);
    expect(said("Engine Halted: Stop Loss reached")).toBe(true);
  });
});

describe("a start", () => {
  test("reads the money settings, resets the run, switches the controls and subscribes the market", () => {
    setValue("stakeInput", "0.50");
    setValue("martingaleMultiplierInput", "2.2");
    setValue("martingaleLimitInput", "4");
    // Leftovers of a previous run, each different from what a start should leave behind. The last
    // two, the totals, are planted for the opposite reason: they must come through the start
    // unchanged.
    Object.assign(s, {
      martingaleCount: 2,
      isRecoveryMode: true,
      isMarketLocked: true,
      tradingLock: true,
      activeTradeCount: 1,
      cyclePnL: -1,
      postLossCooldownUntil: 99,
      totalPnL: -3,
      totalTrades: 4,
    });
    strategyState(GRABBER_GROUP_STATE).marketCooldown.set("R_50", 1);
    // One state belongs to a group and one to a strategy; a start must renew both kinds, not just
    // those of the strategy being started.
    strategyState(SELF_AWARE_STATE).threshold = 0.62;
    startAutoBot("DIGITDIFF");
    // The run's own fields go back to zero while totalPnL and totalTrades keep -3 and 4, because
    // the totals span runs. The even and odd stakes begin equal to the base stake. The completion
    // time is compared exactly, so the world's clock must not move between the start and this
    // check.
    expect(s).toMatchObject({
      isAutoBotRunning: true,
      selectedStrategy: "DIFFERS_GRID",
      currentStake: 0.5,
      evenStake: 0.5,
      oddStake: 0.5,
      martingaleMultiplier: 2.2,
      martingaleLimit: 4,
      martingaleCount: 0,
      isRecoveryMode: false,
      tradingLock: false,
      activeTradeCount: 0,
      cyclePnL: 0,
      postLossCooldownUntil: 0,
      currentContractGroup: "DIGITDIFF",
      totalPnL: -3,
      totalTrades: 4,
      lastTradeCompletionTime: world.platform.timers.now(),
    });
    expect(strategyState(GRABBER_GROUP_STATE).marketCooldown.size).toBe(0);
    // Every strategy starts from its initial state.
    expect(strategyState(SELF_AWARE_STATE)).toEqual({ threshold: 0.58 });
    expect(said("Engine started: DIFFERS_GRID.")).toBe(true);
    expect(button("btnStartAutoDigitDiff").disabled).toBe(true);
    expect(button("stopBotBtn").disabled).toBe(false);
    expect(broker.market.at(-1)).toMatchObject({
      ticks_history: "R_100",
      end: "latest",
      style: "ticks",
      subscribe: 1,
    });
  });

  // The rows fix the precedence. A multi-market strategy takes the monitor whatever Auto-Scan
  // says, an auto-exec strategy skips the scan even with the switch on, and only for the remaining
  // single-market strategies does the switch decide between scanning and subscribing.
  test.each([
    [
      "a multi-market strategy starts the monitor, even with Auto-Scan on",
      "EVEN_ODD_GRABBER",
      true,
      "monitor",
    ],
    ["a single-market strategy with Auto-Scan on scans first", "DIFFERS_GRID", true, "scan"],
    ["a single-market strategy with Auto-Scan off subscribes the market", "DIFFERS_GRID", false, "subscribe"],
    ["an auto-exec strategy never scans", "SELF_AWARE_EVEN_ODD", true, "subscribe"],
  ])("%s", (_, strategy, autoScan, source) => {
    // The monitor and the scan are replaced by recorders, so neither really runs. The third source
    // has no seam and is recognised by its tick request for R_100.
    installTradingSeams({
      startMultiMarketMonitoring: () => seamCalls.push("monitor"),
      startMarketScan: () => seamCalls.push("scan"),
    });
    s.autoScanEnabled = autoScan;
    setValue("strategySelect", strategy);
    startAutoBot("ANY_GROUP");
    const subscribed = broker.market.some((request) => request.ticks_history === "R_100");
    // Comparing with a one-element list fails both when nothing starts and when two sources start
    // together, which would feed the engine twice.
    expect([...seamCalls, ...(subscribed ? ["subscribe"] : [])]).toEqual([source]);
  });

  test("a candle strategy in candle mode loads the market's stored candles", () => {
    s.analysisMode = "candles";
    s.candleSeconds = 15;
    // The timers count in milliseconds but candle epochs are in seconds. The two stored candles
    // sit 30 and 15 seconds back, one candle length apart.
    const now = Math.floor(world.platform.timers.now() / 1000);
    const stored = [now - 30, now - 15].map((epoch) => ({
      quote: 100.5,
      pip_size: 2,
      epoch,
      symbol: "R_100",
    }));
    // The key carries both the symbol and the candle length, so it must agree with the selected
    // market and with candleSeconds above; otherwise the stored candles are not found.
    lsSet("candle_history_R_100_15s", JSON.stringify(stored));
    // A candle of another market is already in memory. The final check expects just the two stored
    // epochs, so loading must replace the history and not append to it.
    s.candleHistory = [{ quote: 1, pip_size: 2, epoch: 1, symbol: "R_50" }];
    setValue("strategySelect", "TREND_FOLLOWING");
    startAutoBot("RISE_FALL_GROUP");
    expect(
      said(
        "Analysis mode: 15s candles -- loaded 2 prior candles for Volatility 100 Index, building live from here.",
      ),
    ).toBe(true);
    expect(s.candleHistory.map((candle) => candle.epoch)).toEqual([now - 30, now - 15]);
  });
});

/** Every state a definition declares (its own, or a group's it trades), with the strategies declaring it. */
const DECLARED_STATES = [
  ...new Set(
    STRATEGY_DEFINITIONS.flatMap((definition) => [definition.state, ...(definition.groupStates ?? [])]),
  ),
]
  .filter((spec) => spec !== undefined)
  .map((spec) => {
    // States are matched by object identity, as the Set does, so one shared by several strategies
    // gives a single row naming them all. The list cannot be empty, because each state was
    // collected from one of these definitions; that makes taking the first element below valid.
    const declaring = STRATEGY_DEFINITIONS.filter(
      (definition) => definition.state === spec || definition.groupStates?.includes(spec),
    );
    return [
      declaring.map((definition) => definition.id).join(", "),
      spec.lifetime,
      spec,
      declaring[0],
    ] as const;
  });

describe("Start after Stop", () => {
  test.each(DECLARED_STATES)(
    "the state of %s lasting the %s: a run's state begins afresh, the page's is kept",
    (_ids, lifetime, spec, definition) => {
      setValue("strategySelect", definition.id);
      // Above the hedge's stake floor.
      setValue("stakeInput", "1.00");
      // A screen may name its own start group; otherwise the strategy's group is used. Both starts
      // must pass the same one.
      startAutoBot(definition.screen.startGroup ?? definition.group);
      expect(s.isAutoBotRunning).toBe(true);
      // A marker is added to the live state instead of changing a real field, so one test body
      // works for states of any shape. Being extra, it also makes the comparison with the initial
      // state fail if it survives.
      Object.assign(strategyState(spec), { learned: "in the first run" });
      stopBot("Manual Stop");
      startAutoBot(definition.screen.startGroup ?? definition.group);
      // Without this check a refused second start could pass unnoticed for a page state, whose
      // marker would survive simply because nothing had run.
      expect(s.isAutoBotRunning).toBe(true);
      if (lifetime === "page") expect(strategyState(spec)).toMatchObject({ learned: "in the first run" });
      else expect(strategyState(spec)).toEqual(spec.initial());
    },
  );

  test("the page's states are the hedge's primary leg, Alpha Loop's last choice, the long digit histories and the Self-Aware group's target", () => {
    expect(DECLARED_STATES.filter(([, lifetime]) => lifetime === "page").map(([, , spec]) => spec)).toEqual(
      expect.arrayContaining([
        HEDGE_STATE,
        ALPHA_LOOP_STATE,
        PARITY_BIAS_HISTORY_STATE,
        DIGIT_BIAS_HISTORY_STATE,
        SELF_AWARE_GROUP_STATE,
      ]),
    );
  });
});

describe("a stop", () => {
  test("halts the engine, stops the streams and tears the trading state down", () => {
    startAutoBot("DIGITDIFF");
    s.tickSubscriptionId = "sub-1";
    world.session.marketReconnecting = true;
    // A reconnect due in one second, standing in for a dropped market connection. If a stop left
    // it pending, it would bring the stream back for an engine that is no longer running.
    s.marketReconnectTimer = world.platform.timers.setTimeout(() => seamCalls.push("reconnect"), 1000);
    Object.assign(s, {
      isRecoveryMode: true,
      isMarketLocked: true,
      isMultiMarketActive: true,
      pendingManualSignal: { any: 1 },
      manualSignalCooldownUntil: 5,
      isMultiplierActive: true,
      openMultiplierId: "9",
      martingaleCount: 2,
      lockedSymbol: "R_100",
    });
    strategyState(QUANTUM_MATCH_STATE).target = "3";
    strategyState(GRABBER_GROUP_STATE).target = "DIGITEVEN";
    // Changed after the start, so the expected stake of 0.4 shows that a stop reads the field
    // again and does not restore the stake the run began with.
    setValue("stakeInput", "0.40");
    stopBot("Manual Stop");
    expect(said("Engine Halted: Manual Stop")).toBe(true);
    // The order matters to this check: the known subscription is dropped by its id first, then all
    // tick streams on the market connection. The trading connection gets its own forget_all.
    expect(broker.market.slice(-2)).toEqual([
      expect.objectContaining({ forget: "sub-1" }),
      expect.objectContaining({ forget_all: "ticks" }),
    ]);
    expect(broker.trading.at(-1)).toMatchObject({ forget_all: "ticks" });
    // Most of the planted values are cleared, but martingaleCount and lockedSymbol are expected to
    // stay as they were. The count is put back to 0 by the next start, not by the stop.
    expect(s).toMatchObject({
      isAutoBotRunning: false,
      tickSubscriptionId: undefined,
      currentContractGroup: "",
      currentStake: 0.4,
      isRecoveryMode: false,
      tradingLock: false,
      isMarketLocked: false,
      isMultiMarketActive: false,
      pendingManualSignal: undefined,
      manualSignalCooldownUntil: 0,
      isMultiplierActive: false,
      openMultiplierId: undefined,
      marketReconnecting: false,
      martingaleCount: 2,
      lockedSymbol: "R_100",
    });
    expect(s.strategyStates.size).toBe(0);
    // Goes well past the reconnect's 1000 ms, so the empty list proves that the timer was
    // cancelled and not merely still waiting.
    world.advance(2000);
    expect(seamCalls).toEqual([]);
    expect(button("btnStartAutoDigitDiff").disabled).toBe(false);
    expect(button("stopBotBtn").disabled).toBe(true);
  });

  test("Stop Engine during a running contract keeps its card until it settles", () => {
    startAutoBot("DIGITDIFF");
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    button("stopBotBtn").disabled = false;
    stopBot("Manual Stop");
    // The details are keyed by the contract id as a string, hence the conversion. The engine's own
    // list and count are emptied at once by the stop, whereas the card waits for the settlement,
    // since the contract is still running at the broker.
    expect(s.openContractsDetail.has(String(contract))).toBe(true);
    expect([s.openContractIds, s.activeTradeCount]).toEqual([[], 0]);
    broker.settle(contract, 0.03);
    expect(s.openContractsDetail.size).toBe(0);
  });
});

describe("the risk limits", () => {
  // One order, filled and settled, makes a complete cycle, and its close is the moment the limits
  // are checked.
  function closeCycleAt(profit: number): void {
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    broker.settle(contract, profit);
  }

  // Runs after the outer setup, so in this group the engine is already running, without limits,
  // when a test sets a field. The tests therefore also show that a limit changed during a run
  // takes effect.
  beforeEach(() => {
    startAutoBot("DIGITDIFF");
  });

  test("a stop loss of 5 stops at a total of exactly -5.00, with a banner", () => {
    setValue("stopLossInput", "5");
    // The figure the limits measure. Adding -0.35 gives -5.00, which equals the limit and must
    // already count as reached.
    s.riskPnL = -4.65;
    closeCycleAt(-0.35);
    expect(s.isAutoBotRunning).toBe(false);
    expect(said("Engine Halted: Stop Loss reached (PnL −$5.00)")).toBe(true);
    expect(shownAlerts()).toEqual(["Engine Halted: Stop Loss reached (PnL −$5.00)"]);
  });

  test("a stop loss made unreadable while running keeps the one the run started with, and says so once", () => {
    typeUnreadable("stopLossInput");
    // The run began with a stop loss of 0, meaning no limit, so falling to -10.35 and then -10.70
    // does not halt it. Two cycles are closed because each one checks the limit again, yet the
    // warning may appear once.
    s.riskPnL = -10;
    closeCycleAt(-0.35);
    closeCycleAt(-0.35);
    expect(s.isAutoBotRunning).toBe(true);
    expect(
      lines.filter((line) => line.message.startsWith("Stop Loss ($)")).map((line) => line.message),
    ).toEqual([
      "Stop Loss ($) must be an amount of 0 or more (0 = no limit) (it cannot be read as a number). Using 0 until it is corrected.",
    ]);
  });

  test("a take profit of 5 stops at a total of exactly 5.00", () => {
    setValue("takeProfitInput", "5");
    s.riskPnL = 4.67;
    closeCycleAt(0.33);
    expect(s.isAutoBotRunning).toBe(false);
    expect(said("Engine Halted: Take Profit reached (PnL $5.00)")).toBe(true);
  });

  test("the limits are checked only when a cycle closes", () => {
    setValue("stopLossInput", "10");
    // Already past the limit of 10, yet opening a trade does not halt. The win of 2.5 brings the
    // figure to -9.5, so the check at that close passes; the next loss takes it to -10.2 and the
    // engine stops.
    s.riskPnL = -12;
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    expect(s.isAutoBotRunning).toBe(true);
    broker.settle(contract, 2.5);
    expect(s.isAutoBotRunning).toBe(true);
    closeCycleAt(-0.7);
    expect(s.isAutoBotRunning).toBe(false);
  });

  // Each of these amounts to no limit, even at -1000. The check is called directly here, so no
  // cycle has to close first.
  test.each([["abc"], [""], ["0"]])("a stop loss of %j never stops the engine", (value) => {
    setValue("stopLossInput", value);
    s.riskPnL = -1000;
    checkRiskLimits();
    expect(s.isAutoBotRunning).toBe(true);
  });
});

describe("the stop conditions of a run", () => {
  // Unlike in the group above, nothing is started beforehand: the tests here set their limits
  // first and call the start themselves.
  function closeCycleAt(profit: number): void {
    executeSingleTrade("DIGITDIFF", "5");
    broker.settle(broker.fillAll()[0], profit);
  }

  test("stop loss and take profit count from Start: an earlier run's loss is not this run's", () => {
    setValue("stopLossInput", "1");
    startAutoBot("DIGITDIFF");
    closeCycleAt(-0.7);
    stopBot("Manual Stop");
    startAutoBot("DIGITDIFF");
    // The restart zeroes the risk figure but not the running total. From here the new run loses
    // 0.7, within the limit of 1, and then 0.35 more, reaching -1.05. Measured on the total, it
    // would have halted one cycle earlier, at -1.40.
    expect([s.riskPnL, s.totalPnL]).toEqual([0, -0.7]);
    closeCycleAt(-0.7);
    expect(s.isAutoBotRunning).toBe(true);
    closeCycleAt(-0.35);
    expect(said("Engine Halted: Stop Loss reached (PnL −$1.05)")).toBe(true);
    expect(s.run).toMatchObject({ state: "halted", trades: 2, lossesInRow: 2 });
  });

  test("a contract of an earlier run that settles during the next one counts in neither's limits", () => {
    startAutoBot("DIGITDIFF");
    executeSingleTrade("DIGITDIFF", "5");
    const [earlier] = broker.fillAll();
    stopBot("Manual Stop");
    startAutoBot("DIGITDIFF");
    // The contract was opened in the first run and settles in the second. Its loss reaches the
    // overall total, but the current run's risk figure and trade count must not move, or the new
    // run could halt on a trade it did not make.
    broker.settle(earlier, -0.35);
    expect([s.riskPnL, s.totalPnL, s.run.trades]).toEqual([0, -0.35, 0]);
  });

  // The trade limit counts wins and losses alike: 0.3 - 0.35 + 0.3 leaves 0.25 after three. In the
  // second row the win resets the streak, so three losses are needed in all and the halt comes at
  // the fourth cycle, at -0.75.
  test.each([
    ["maxTradesInput", "3", [0.3, -0.35, 0.3], "Max Trades reached (3 of 3; run PnL $0.25)"],
    [
      "maxLossesInRowInput",
      "2",
      [-0.35, 0.3, -0.35, -0.35],
      "Max Consecutive Losses reached (2 of 2 in a row; run PnL −$0.75)",
    ],
  ])("%s %s halts after the cycle that reaches it", (field, value, profits, line) => {
    setValue(field, value);
    startAutoBot("DIGITDIFF");
    for (const [index, profit] of profits.entries()) {
      // Checked before each cycle, so a halt that comes too early fails here; the index is
      // included to show in the failure which cycle it was.
      expect([index, s.isAutoBotRunning]).toEqual([index, true]);
      closeCycleAt(profit);
    }
    expect(s.isAutoBotRunning).toBe(false);
    expect(
      lines.filter((entry) => entry.message.startsWith("Engine Halted")).map((entry) => entry.message),
    ).toEqual([`Engine Halted: ${line}`]);
  });

  test("the time limit reads the session clock from Start and halts only between cycles", () => {
    setValue("timeLimitInput", "1");
    // The session clock is in milliseconds. At 59,000 after Start the one-minute limit is not
    // reached; the further 2,000 make 61,000, shown as 1:01. By then a contract is open, so the
    // check passes false and nothing halts until the settlement closes the cycle.
    s.latestTickTime = 1_000_000;
    startAutoBot("DIGITDIFF");
    s.latestTickTime += 59_000;
    expect(checkRunClock(true)).toBe(false);
    executeSingleTrade("DIGITDIFF", "5");
    const [open] = broker.fillAll();
    s.latestTickTime += 2_000;
    expect(checkRunClock(false)).toBe(false);
    expect(s.isAutoBotRunning).toBe(true);
    broker.settle(open, 0.3);
    expect(s.isAutoBotRunning).toBe(false);
    expect(said("Engine Halted: Time Limit reached (1:01 of 1 min; 1 trade, run PnL $0.30)")).toBe(true);
  });

  test("the Summary names the halt, and the run bar shows the run's PnL", () => {
    setValue("maxTradesInput", "1");
    startAutoBot("DIGITDIFF");
    expect(document.getElementById("runStateText")?.textContent).toBe("Running");
    closeCycleAt(-0.35);
    const shown = (id: string) => document.getElementById(id)?.textContent;
    // The halt reason and the final PnL must stay readable after the run has ended; a stop may not
    // blank them.
    expect([
      shown("runStateText"),
      shown("runEndReason"),
      shown("runBarPnl"),
      shown("runLimitPnlText"),
    ]).toEqual(["Halted", "Engine Halted: Max Trades reached (1 of 1; run PnL −$0.35)", "−$0.35", "−$0.35"]);
    expect(button("runBarStopBtn").disabled).toBe(true);
  });
});

test("Clear during a run empties the shown totals but leaves the stop loss measuring the run", async () => {
  const { clearTradeHistory } = await import("../shell/screens");
  startAutoBot("DIGITDIFF");
  setValue("stopLossInput", "1");
  executeSingleTrade("DIGITDIFF", "5");
  broker.settle(broker.fillAll()[0], -0.7);
  // Clears the totals on display but must leave the risk figure at -0.7. The next loss of 0.35
  // then makes -1.05 and trips the limit of 1, while the total shows just -0.35. If clearing also
  // reset the risk figure, a user could lose more than the limit in one run.
  clearTradeHistory();
  expect([s.totalPnL, s.totalTrades, s.riskPnL]).toEqual([0, 0, -0.7]);
  executeSingleTrade("DIGITDIFF", "5");
  broker.settle(broker.fillAll()[0], -0.35);
  expect(s.totalPnL).toBe(-0.35);
  expect(said("Engine Halted: Stop Loss reached (PnL −$1.05)")).toBe(true);
});

test("the start and stop buttons are bound through start-up", async () => {
  const { bindAllEvents } = await import("../shell/startup");
  const { tradingBindings } = await import("../shell/liveControls");
  // The bindings must be in place before the clicks. Going through the real buttons also checks
  // that the start button passes the right group, which the other tests supply by hand.
  await bindAllEvents({ extraBindings: tradingBindings() });
  button("btnStartAutoDigitDiff").click();
  expect(s.isAutoBotRunning).toBe(true);
  expect(s.currentContractGroup).toBe("DIGITDIFF");
  button("stopBotBtn").click();
  expect(said("Engine Halted: Manual Stop")).toBe(true);
});
