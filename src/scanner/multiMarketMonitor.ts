// The background multi-market monitor. The multi-market strategies do not wait on one market: they
// stream every eligible market at once, run their trigger on each market's own history as its ticks
// arrive, and lock onto the first market that fires. The lock makes that market the traded market
// and runs the trade cycle at once; the board streams on through the lock, so after the buy the next
// entry can be found while the contract runs, with the triggers standing down until it has settled.

import { rebuildCandleHistoryFromTicks } from "../analytics/candles";
import { sendRequest } from "../broker/channel";
import { updateLastTenDigitsDisplay } from "../broker/digitsDisplay";
import {
  historyTickRecords,
  liveTickRecord,
  MAX_TICK_HISTORY,
  subscribeSelectedMarket,
} from "../broker/tickFeed";
import { type TickHistorySubscribeRequest, type WireTick, wireText } from "../broker/wire";
import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { writeControl } from "../core/controls";
import { marketName } from "../core/marketNames";
import { type MarketEntry, session, type Tick } from "../core/session";
import { platform } from "../platform";
import { lastDigits, recordDigitBiasHistory, recordLongDigitHistory } from "../strategy/digitHistory";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { strategyDefinition } from "../strategy/registry";
import { strategyState } from "../strategy/strategyState";
import { checkPassiveTrigger, type TriggerResult } from "../strategy/triggers";
import { checkRunClock } from "../trading/engine";
import { marketServesStrategy } from "../trading/marketOffers";
import { applyTriggerToContractGroup } from "../trading/recoveryLadder";
import { executeAutoTrade, tradeInProgress } from "../trading/tradeCycle";
import { adoptMarketCandles, keepsMarketCandles, recordMarketCandles } from "./marketCandles";
import {
  MAX_CONCURRENT_MARKET_STREAMS,
  marketCandidatesFor,
  pickMarketsToStream,
  scanningStatusText,
} from "./multiMarketCandidates";
import { setMultiMarketStatus } from "./multiMarketIndicator";

/** Each monitored market keeps at most this many ticks. */
export const MAX_MULTI_MARKET_HISTORY = MAX_TICK_HISTORY;
/** Ticks of history asked for with each market's subscription. */
export const MULTI_MARKET_SEED_COUNT = 100;
/** The subscriptions go out this far apart, to keep the request rate low. */
export const MULTI_MARKET_SUBSCRIBE_SPACING_MS = 400;
/** The grabber's post-loss status is shown at most this often. */
export const GRABBER_STATUS_INTERVAL_MS = 20_000;

const GRABBER_WAIT_STATUS =
  "Post-loss re-analysis: waiting for a fresh confirmed signal before the martingale entry (stricter recovery bars active).";

// Set while a lock that kept the board streaming shows its "Entry found" line, so that releasing it
// puts the scanning line back (a release at any other time leaves the line as it is).
let lockLineShown = false;
/** The eligible markets of the current start, for that scanning line. */
let boardCandidateCount = 0;

// A restart cancels the subscription turns not yet due, so a turn left over from an
// earlier start never subscribes a market twice (after a stop they find the monitor off and send
// nothing).
function cancelPendingSubscriptions(): void {
  const { timers } = platform();
  const current = session();
  for (const handle of current.multiMarketPendingSubscriptions) timers.clear(handle);
  current.multiMarketPendingSubscriptions = [];
}

function forgetStream(id: string | undefined): void {
  if (id) sendRequest({ forget: id });
}

function marketSocketOpen(): boolean {
  return session().derivSocket?.readyState === 1;
}

/** The eligible markets (records of the market list) for the running strategy. */
export function getMultiMarketCandidates(): MarketEntry[] {
  const current = session();
  const strategy = current.selectedStrategy;
  return marketCandidatesFor(strategy, current.currentActiveSymbols).filter((market) =>
    marketServesStrategy(strategy, market.symbol),
  );
}

/**
 * (Re)starts the monitor: every market from a fresh history, up to 20 of them chosen at random,
 * subscribed one every 400 ms. With no eligible market the selected market is traded instead and
 * the monitor stays off.
 */
export function startMultiMarketMonitoring(): void {
  const current = session();
  const candidates = getMultiMarketCandidates();
  if (candidates.length === 0) {
    logMessage("No eligible markets to background-scan -- falling back to the selected market.", "warn");
    cancelPendingSubscriptions();
    current.isMultiMarketActive = false;
    current.multiMarketFullyScanning = false;
    subscribeSelectedMarket();
    return;
  }

  cancelPendingSubscriptions();
  lockLineShown = false;
  boardCandidateCount = candidates.length;
  // Every tick stream goes, the main one included: also those of an earlier start whose history
  // answer is still on its way (their ids are not known yet), so there are never more than 20.
  // Their answers may still come, in any order: each is told from this start's by its req_id.
  sendRequest({ forget_all: "ticks" });
  current.tickSubscriptionId = undefined;

  current.isMultiMarketActive = true;
  current.multiMarketFullyScanning = true;
  current.multiMarketState = new Map();
  current.multiMarketSubscriptions = new Map();
  current.multiMarketSeedRequests = new Map();
  current.isMarketLocked = false;
  current.lockedSymbol = undefined;

  const kept = pickMarketsToStream(candidates, platform().random, MAX_CONCURRENT_MARKET_STREAMS);
  current.multiMarketStreamedSymbols = new Set(kept.map((market) => market.symbol));
  setMultiMarketStatus(
    scanningStatusText(current.selectedStrategy, candidates.length, kept.length),
    "scanning",
  );

  const { timers } = platform();
  kept.forEach((market, i) => {
    if (i === 0) {
      subscribeMonitoredMarket(market.symbol);
      return;
    }
    const handle = timers.setTimeout(() => {
      const now = session();
      now.multiMarketPendingSubscriptions = now.multiMarketPendingSubscriptions.filter(
        (each) => each !== handle,
      );
      subscribeMonitoredMarket(market.symbol);
    }, i * MULTI_MARKET_SUBSCRIBE_SPACING_MS);
    current.multiMarketPendingSubscriptions.push(handle);
  });
}

/** True while this start still wants the market's stream: on, the same start, none yet. */
function stillWantsStream(symbol: string, start: ReadonlySet<string>): boolean {
  const current = session();
  return (
    current.isMultiMarketActive &&
    current.multiMarketStreamedSymbols === start &&
    !current.multiMarketSubscriptions.has(symbol)
  );
}

/**
 * One market's turn: its history and live stream, unless the monitor has since stopped (a lock lets
 * the board go on being subscribed).
 * The router holds it while the connection's request budget is spent and sends it again after a
 * rate limit; a refusal because an earlier start's stream of the market is still open (it is
 * forgotten when its answer comes) is tried again too.
 */
function subscribeMonitoredMarket(symbol: string): void {
  const current = session();
  if (!current.isMultiMarketActive || !marketSocketOpen()) return;
  const start = current.multiMarketStreamedSymbols;
  const reqId = sendRequest(
    {
      ticks_history: symbol,
      start: 1,
      end: "latest",
      count: MULTI_MARKET_SEED_COUNT,
      style: "ticks",
      subscribe: 1,
    } satisfies TickHistorySubscribeRequest,
    { stillWanted: () => stillWantsStream(symbol, start), retryCodes: ["AlreadySubscribed"] },
  );
  current.multiMarketSeedRequests.set(symbol, reqId);
}

/**
 * Watches the board again: when this start's board is streaming (also through a lock) its histories
 * stay and nothing is sent; otherwise (the monitor off, or its streams lost with the connection
 * during a lock) it restarts.
 */
export function resumeMultiMarketAnalysis(): void {
  const current = session();
  if (!(current.isMultiMarketActive && current.multiMarketFullyScanning)) {
    startMultiMarketMonitoring();
    return;
  }
  if (current.isMarketLocked || !lockLineShown) return;
  lockLineShown = false;
  current.tickSubscriptionId = undefined;
  setMultiMarketStatus(
    scanningStatusText(
      current.selectedStrategy,
      boardCandidateCount,
      current.multiMarketStreamedSymbols.size,
    ),
    "scanning",
  );
}

/** Triggers run only while the engine runs, nothing is locked, no leg is open and no order is in flight. */
function triggersLive(): boolean {
  const current = session();
  return current.isAutoBotRunning && !current.isMarketLocked && !tradeInProgress();
}

/**
 * The Parity Bias Sniper weighs more digits than a market's tick history holds, and a candle-mode
 * trigger more candles; the market's long digit history and its candle list take in every tick as
 * it is filed, also while the triggers stand down, so no stretch of the market is missing from them.
 */
function recordLongHistory(symbol: string, history: Tick[]): void {
  const kept = strategyDefinition(session().selectedStrategy)?.longBoardHistory;
  if (kept === "digits") recordLongDigitHistory(symbol, history);
  else if (kept === "digitBias") recordDigitBiasHistory(symbol, history);
  if (keepsMarketCandles()) recordMarketCandles(symbol, history);
}

function runTrigger(symbol: string, history: Tick[]): void {
  const result = checkPassiveTrigger(session().selectedStrategy, history, symbol);
  if (result.triggered === true) lockOntoMultiMarketSymbol(symbol, result);
}

/** A subscription record of a history reply: its id when it carries one. */
export interface SubscriptionRecord {
  id?: unknown;
}

/**
 * A market's subscribed history reply: its recent prices become the market's history, and the
 * trigger runs once on it (not while a lock holds). A reply for a monitor that is off, or for a
 * market this start does not stream (left over from an earlier start), only has its stream forgotten.
 */
export function seedMultiMarketHistory(
  symbol: string,
  prices: ReadonlyArray<unknown>,
  times: ReadonlyArray<unknown> | undefined,
  subscription: SubscriptionRecord | undefined,
  pipSize: unknown,
  requestId?: number,
): void {
  const current = session();
  const subscriptionId = wireText(subscription?.id);
  // Under its id an answer is this start's own only if this start asked for the market under that id:
  // an earlier start's answer may come before this start's turn for the market, and taken for its
  // own it would stand for a stream the restart has forgotten, and the turn would find the market
  // streamed and ask for nothing. Without an id, any answer for a streamed market is its own.
  const ownRequest = current.multiMarketSeedRequests.get(symbol);
  const leftOver =
    !current.multiMarketStreamedSymbols.has(symbol) || (requestId !== undefined && requestId !== ownRequest);
  if (!current.isMultiMarketActive || leftOver) {
    forgetStream(subscriptionId);
    return;
  }

  if (subscriptionId) {
    const earlier = current.multiMarketSubscriptions.get(symbol);
    if (earlier && earlier !== subscriptionId) forgetStream(earlier);
    current.multiMarketSubscriptions.set(symbol, subscriptionId);
  }

  const kept = historyTickRecords(symbol, prices, times, pipSize).ticks;
  current.multiMarketState.set(symbol, kept);
  recordLongHistory(symbol, kept);

  if (triggersLive()) runTrigger(symbol, kept);
}

/**
 * A live tick of a monitored market: filed under its market (at most 1,000 kept), then, unless the
 * triggers stand down, that market's trigger runs on its history.
 */
export function handleMultiMarketTick(tick: WireTick | undefined): void {
  if (!tick || typeof tick.symbol !== "string" || tick.symbol === "") return;
  const current = session();
  const symbol = tick.symbol;
  // A tick still on its way from a stream of an earlier start, dropped since.
  if (!current.multiMarketStreamedSymbols.has(symbol)) return;
  let history = current.multiMarketState.get(symbol);
  if (!history) {
    history = [];
    current.multiMarketState.set(symbol, history);
  }
  history.push(liveTickRecord(symbol, tick));
  if (history.length > MAX_MULTI_MARKET_HISTORY) history.shift();
  recordLongHistory(symbol, history);

  // The run's clock and its time limit go on while the board is only watched.
  if (current.isAutoBotRunning && checkRunClock(!tradeInProgress())) return;
  // The board keeps streaming while a trade is ordered or open, but nothing locks then.
  if (!triggersLive()) return;

  if (strategyDefinition(current.selectedStrategy)?.boardWaitStatus) {
    const now = getSysTime();
    const waiting = now < strategyState(GRABBER_GROUP_STATE).postLossWaitUntil || current.isRecoveryMode;
    if (waiting && now - current.lastIdleWarningTime > GRABBER_STATUS_INTERVAL_MS) {
      current.lastIdleWarningTime = now;
      setMultiMarketStatus(GRABBER_WAIT_STATUS, "waiting");
    }
  }

  runTrigger(symbol, history);
}

/**
 * Locks onto the market whose trigger fired: its history becomes the tick history and (while the
 * engine runs) the trade cycle runs at once. The board goes on streaming (and being subscribed)
 * through the lock, its ticks filed while the triggers stand down, so releasing the lock sends
 * nothing and every market's history goes on without a gap.
 */
export function lockOntoMultiMarketSymbol(symbol: string, result: TriggerResult): void {
  const current = session();
  current.isMarketLocked = true;
  current.lockedSymbol = symbol;
  current.multiMarketLockTime = getSysTime();
  current.currentContractGroup = applyTriggerToContractGroup(current.selectedStrategy, result);

  const history = current.multiMarketState.get(symbol) ?? [];
  current.tickHistory = history.slice(-MAX_TICK_HISTORY);
  const newest = current.tickHistory[current.tickHistory.length - 1];
  current.currentTick = newest;
  if (newest) current.currentPipSize = newest.pip_size;

  if (keepsMarketCandles() && !adoptMarketCandles(symbol, current.tickHistory)) {
    rebuildCandleHistoryFromTicks(current.tickHistory, symbol);
  }

  current.lastTenDigits = lastDigits(current.tickHistory, 10);
  updateLastTenDigitsDisplay();
  // The market's ticks have arrived, whether by a live tick or only by its seed: the feed watchdog
  // watches this market from here on.
  if (current.lastTickReceivedTime === 0) current.lastTickReceivedTime = platform().timers.now();

  current.tickSubscriptionId = current.multiMarketSubscriptions.get(symbol);
  lockLineShown = true;

  writeControl("marketSelect", symbol);
  setMultiMarketStatus(`Entry found on ${marketName(symbol)} -- trading this market now.`, "locked");
  logMessage(`[Background Scan] Entry found on ${marketName(symbol)} -- locking in.`, "success");

  if (current.isAutoBotRunning) executeAutoTrade();
}
