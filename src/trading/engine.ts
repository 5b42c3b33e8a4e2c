// Engine start and stop, and the risk limits checked after every closed trade cycle.

import { isTickMode, resetCandleAggregator } from "../analytics/candles";
import { sendRequest } from "../broker/channel";
import { marketMismatchProblem } from "../broker/markets";
import { shouldStayConnected } from "../broker/reconnect";
import { subscribeSelectedMarket } from "../broker/tickFeed";
import { showAlert } from "../core/alerts";
import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { readControl } from "../core/controls";
import { setVisible } from "../core/dom";
import { marketName } from "../core/marketNames";
import { formatMoney } from "../core/moneyFormat";
import { session } from "../core/session";
import { countOf } from "../core/wording";
import { platform } from "../platform";
import { NONE } from "../strategy/catalogue";
import {
  AUTO_EXEC_STRATEGIES,
  CANDLE_BASED_STRATEGIES,
  MULTI_MARKET_STRATEGIES,
  strategyDefinition,
} from "../strategy/registry";
import { resetRunStrategyStates } from "../strategy/strategyState";
import { loadCandleHistory } from "./candleHistory";
import { NO_RUN_LIMITS, type RunProgress, runLimitLine, runLimitReached } from "./cycleRules";
import { engineLockAllowsStart, releaseEngineLock } from "./engineLock";
import { cancelPendingStart, offerAllowsStart } from "./marketOffers";
import { moneyFieldValue, readMoneySettings, readRunLimits } from "./moneySettings";
import { stopMultiplierTracking } from "./multiplierCard";
import { refreshRunClock, renderRunSummary, runElapsedMs, showRunLimits } from "./runPanel";
import { tradingSeams } from "./seams";
import { detachOpenCycle } from "./settlement";

const OPEN = 1;

function bothConnectionsOpen(): boolean {
  const { derivSocket, privateSocket } = session();
  return derivSocket?.readyState === OPEN && privateSocket?.readyState === OPEN;
}

function baseStake(): number {
  return moneyFieldValue("stakeInput");
}

/** Refuses a start with its console line; returns whether the start may go on. */
function startAllowed(strategy: string): boolean {
  const current = session();
  if (!bothConnectionsOpen()) {
    showAlert("refused", 'Not fully connected yet. Click "Connect" and wait for both sockets.');
    return false;
  }
  if (strategy === NONE || strategy === "") {
    showAlert("refused", "Select a strategy first.");
    return false;
  }
  if (current.activeToken === "") {
    showAlert("refused", "No trading token.");
    return false;
  }
  const symbol = readControl("marketSelect") ?? "";
  const market = current.currentActiveSymbols.find((entry) => entry.symbol === symbol);
  const mismatch = marketMismatchProblem(market?.display_name ?? symbol, strategy);
  if (mismatch) {
    showAlert("refused", `Start refused: ${mismatch}`);
    return false;
  }
  return true;
}

function resetTradingState(group: string): void {
  const current = session();
  // A contract still open from an earlier run is followed and booked, but no longer part of a run.
  detachOpenCycle();
  current.engineRun += 1;
  current.isAutoBotRunning = true;
  current.isBacktesting = false;
  current.martingaleCount = 0;
  current.isRecoveryMode = false;
  current.isMarketLocked = false;
  current.lockedSymbol = undefined;
  current.tradingLock = false;
  current.activeTradeCount = 0;
  current.openContractIds = [];
  current.cyclePnL = 0;
  current.cycleLegsBought = 0;
  current.postLossCooldownUntil = 0;
  current.awaitedExitTickTime = 0;
  current.orderRetryAt = 0;
  current.orderRetryDelayMs = 0;
  // Contracts of the earlier run still run at the broker: their cards and pending sales stay.
  for (const id of [...current.openContractsDetail.keys()])
    if (!current.detachedContracts.has(id)) current.openContractsDetail.delete(id);
  for (const id of [...current.pendingSells.keys()])
    if (!current.detachedContracts.has(id)) current.pendingSells.delete(id);
  tradingSeams().renderOpenTradesMonitor?.();
  tradingSeams().clearOpenTradeSession?.();
  current.lastTradeCompletionTime = getSysTime();
  current.lastIdleWarningTime = current.lastTradeCompletionTime;
  current.currentContractGroup = group;
  // Every state of one run starts from its initial value: a target or a cool-off of an earlier run
  // (or restored with its snapshot) is not this run's. What lasts the page stays.
  resetRunStrategyStates();
}

/** Loads a market's stored candles and learned state for the strategy, with their lines. */
export function prepareStrategyForMarket(strategy: string, market: string): void {
  const current = session();
  if (CANDLE_BASED_STRATEGIES.includes(strategy)) {
    resetCandleAggregator();
    if (isTickMode()) {
      logMessage(`Analysis mode: Raw Ticks -- ${strategy} reacts to every price tick.`, "info");
    } else {
      loadCandleHistory(market);
      logMessage(
        `Analysis mode: ${current.candleSeconds}s candles -- loaded ${countOf(current.candleHistory.length, "prior candle")} for ${marketName(market)}, building live from here.`,
        "info",
      );
    }
  }
  const warmStart = tradingSeams().warmStartWorker;
  const worker = strategyDefinition(strategy)?.learningWorker;
  if (worker && warmStart) {
    const updates = warmStart(worker.kind, market);
    logMessage(
      worker.warmStartLine.replace("{k}", String(updates)).replace("{M}", marketName(market)),
      "info",
    );
  }
}

/** Where market data comes from: the board monitor, a best-market scan, or the selected market. */
function startMarketData(strategy: string): void {
  const seams = tradingSeams();
  if (MULTI_MARKET_STRATEGIES.includes(strategy) && seams.startMultiMarketMonitoring) {
    seams.startMultiMarketMonitoring();
  } else if (
    !MULTI_MARKET_STRATEGIES.includes(strategy) &&
    session().autoScanEnabled &&
    !AUTO_EXEC_STRATEGIES.includes(strategy) &&
    seams.startMarketScan
  ) {
    seams.startMarketScan();
  } else {
    subscribeSelectedMarket();
  }
}

/** Trades the selected market itself: not the board, not a best-market scan. */
function tradesSelectedMarket(strategy: string): boolean {
  if (MULTI_MARKET_STRATEGIES.includes(strategy)) return false;
  return !session().autoScanEnabled || AUTO_EXEC_STRATEGIES.includes(strategy);
}

/**
 * The start buttons' action: `group` is the button's start group. A refused start changes nothing.
 * `offerAsked`: the start waited for its market's `contracts_for` answer, which has come.
 */
export function startAutoBot(group: string, offerAsked = false): void {
  const current = session();
  const strategy = readControl("strategySelect") ?? NONE;
  if (!startAllowed(strategy)) return;
  const money = readMoneySettings(strategy);
  if (!money.ok) {
    showAlert("refused", `Start refused: ${money.problem}`);
    return;
  }
  const symbol = readControl("marketSelect") ?? "";
  if (tradesSelectedMarket(strategy) && !offerAllowsStart(strategy, group, symbol, offerAsked)) return;
  // A second tab of this browser on the same account waits for (or is refused) the account's lock.
  const account = current.activeLoginid;
  const resume = () => {
    startAutoBot(group, offerAsked);
    if (!session().isAutoBotRunning) releaseEngineLock();
  };
  if (!engineLockAllowsStart(account, resume)) return;
  current.selectedStrategy = strategy;

  for (const line of money.settings.fallbacks) logMessage(line, "warn");
  const { stake } = money.settings;
  current.currentStake = stake;
  current.martingaleMultiplier = money.settings.multiplier;
  current.martingaleLimit = money.settings.steps;
  current.evenStake = stake;
  current.oddStake = stake;

  resetTradingState(group);
  beginRun();
  prepareStrategyForMarket(strategy, readControl("marketSelect") ?? "default");

  tradingSeams().showRunningState?.(true);
  logMessage(`Engine started: ${strategy}.`, "success");
  tradingSeams().resetSignalPanel?.();
  tradingSeams().updateTradingModeUI?.();
  startMarketData(strategy);
}

function cancelReconnects(): void {
  const current = session();
  platform().timers.clear(current.marketReconnectTimer);
  platform().timers.clear(current.tradingReconnectTimer);
  current.marketReconnectTimer = undefined;
  current.tradingReconnectTimer = undefined;
  current.marketReconnecting = false;
  current.tradingReconnecting = false;
}

/** The reason the Stop buttons give; every other reason is a halt. */
export const MANUAL_STOP = "Manual Stop";
/** Stop reasons of the user's own doing: they need no banner. */
const USER_STOPS: readonly string[] = [MANUAL_STOP, "User Logged Out"];

/** A new run: its limits count from this Start, on the session clock. */
function beginRun(): void {
  const current = session();
  current.riskPnL = 0;
  current.run = {
    number: current.run.number + 1,
    state: "running",
    // Before the first tick the session clock is the wall clock, which a broker's tick times need
    // not follow: the run then counts from the first tick it hears of (the seeded history's newest).
    startedAt: current.latestTickTime > 0 ? getSysTime() : 0,
    endedAt: 0,
    trades: 0,
    lossesInRow: 0,
    endReason: undefined,
  };
  renderRunSummary();
}

/**
 * Stops the engine: the Stop buttons, and every halt (a stop condition, a refused order, a ladder
 * that cannot be paid) with its reason, which the console line and the run's Summary show.
 * Running contracts keep running at the broker and are still booked as they settle.
 */
export function stopBot(reason = MANUAL_STOP): void {
  const current = session();
  cancelPendingStart();

  const wasRunning = current.isAutoBotRunning;
  current.isAutoBotRunning = false;
  releaseEngineLock();
  tradingSeams().showRunningState?.(false);
  // A stop the user asked for needs no banner; every other halt does.
  if (USER_STOPS.includes(reason)) logMessage(`Engine Halted: ${reason}`, "warn");
  else showAlert("halt", `Engine Halted: ${reason}`);
  if (wasRunning && current.run.state === "running") {
    current.run.state = USER_STOPS.includes(reason) ? "stopped" : "halted";
    current.run.endedAt = getSysTime();
    current.run.endReason = `Engine Halted: ${reason}`;
  }
  renderRunSummary();

  if (current.tickSubscriptionId) {
    sendRequest({ forget: current.tickSubscriptionId });
    current.tickSubscriptionId = undefined;
  }
  sendRequest({ forget_all: "ticks" });
  setVisible("multiMarketIndicator", false);

  detachOpenCycle();
  current.engineRun += 1;
  current.openContractIds = [];
  // Pending reopens end with the run, unless a contract of it is still at the broker: its
  // connection is what shows it settle.
  if (!shouldStayConnected()) cancelReconnects();
  current.activeTradeCount = 0;
  current.currentContractGroup = "";
  tradingSeams().updateBarrierInputsVisibility?.();

  tradingSeams().clearOpenTradeSession?.();

  current.currentStake = baseStake();
  current.isRecoveryMode = false;
  current.tradingLock = false;

  resetRunStrategyStates();

  current.isMarketLocked = false;
  current.isMultiMarketActive = false;
  current.multiMarketFullyScanning = false;
  current.multiMarketState.clear();
  current.multiMarketSubscriptions.clear();

  current.pendingManualSignal = undefined;
  current.manualSignalCooldownUntil = 0;
  tradingSeams().resetSignalPanel?.();
  tradingSeams().hideSignalPanel?.();

  current.lastTickReceivedTime = 0;
  current.tickWatchdogWarned = false;
  current.postLossCooldownUntil = 0;

  stopMultiplierTracking();
}

function runProgress(): RunProgress {
  const { riskPnL, run } = session();
  return { pnl: riskPnL, trades: run.trades, lossesInRow: run.lossesInRow, elapsedMs: runElapsedMs() };
}

/**
 * Stops the engine when the run has met a stop condition, counted from its Start: checked after
 * every closed trade cycle. Clear empties the shown totals, not what the limits measure.
 */
export function checkRiskLimits(): void {
  const limits = readRunLimits();
  const progress = runProgress();
  const reached = runLimitReached(progress, limits);
  if (reached) stopBot(runLimitLine(reached, progress, limits, formatMoney));
}

/**
 * On each tick of a run: the elapsed time, and the time limit. It halts only between cycles (`idle`);
 * an open cycle is closed first and checked then. Answers whether the run has halted.
 */
export function checkRunClock(idle: boolean): boolean {
  const clockMoved = refreshRunClock();
  if (!clockMoved && !idle) return false;
  // Only the time limit's field is read on a tick, and at most once.
  const timeLimitMinutes = moneyFieldValue("timeLimitInput");
  // Its line in the Summary counts the time too.
  if (clockMoved && timeLimitMinutes > 0) showRunLimits();
  if (!idle) return false;
  const limits = { ...NO_RUN_LIMITS, timeLimitMinutes };
  if (!(limits.timeLimitMinutes > 0)) return false;
  const progress = runProgress();
  if (runLimitReached(progress, limits) !== "timeLimit") return false;
  stopBot(runLimitLine("timeLimit", progress, limits, formatMoney));
  return true;
}
