// The tick feed: subscribing the selected market, routing history answers to whoever asked, and
// extending the traded market's series one live tick at a time.

import { extractDigit, resolvePipSize } from "../analytics/digits";
import { getSysTime, noteTickTime } from "../core/clock";
import { logMessage } from "../core/console";
import { getValue } from "../core/dom";
import { marketName } from "../core/marketNames";
import { type Session, session, type Tick } from "../core/session";
import { workerStateKey } from "../core/storageKeys";
import { countOf } from "../core/wording";
import { platform } from "../platform";
import { strategyDefinition } from "../strategy/registry";
import { sendRequest } from "./channel";
import { updateLastTenDigitsDisplay } from "./digitsDisplay";
import { brokerHandlers } from "./handlers";
import {
  decimal,
  HARVESTER_REQ_ID,
  type HistoryResponse,
  isRecord,
  type TickHistorySubscribeRequest,
  type WireTick,
} from "./wire";

export const MAX_TICK_HISTORY = 1000;
export const LONG_ANALYSIS_PERIOD = 25;
const LAST_DIGITS_SHOWN = 10;
/** The learning engine's state is saved every this many single-market ticks. */
const WORKER_SAVE_EVERY = 10;

/** The number of history ticks requested with a subscription for a strategy. */
export function historyDepth(strategy: string): number {
  return strategyDefinition(strategy)?.historyDepth ?? LONG_ANALYSIS_PERIOD;
}

/** The learning worker a strategy trades on; absent for the strategies without one. */
export function learningWorkerOf(strategy: string): "evo" | "qlearn" | "markov" | undefined {
  return strategyDefinition(strategy)?.learningWorker?.kind;
}

// Ticks appended by the live single-market path since the page loaded; every tenth saves the
// learning engine. Feed state, not session state: a backtest never runs this path.
let liveTicksAppended = 0;

/** Resets the tenth-tick count (tests). */
export function resetTickFeedCounters(): void {
  liveTicksAppended = 0;
}

/** A quote kept as a number; one that is not a number stays in the series as NaN, which readers skip. */
function quoteNumber(value: unknown): number {
  return decimal(value) ?? Number.NaN;
}

/** An epoch in seconds, or absent (the tick record's epoch is absent when no time came). */
function epochOf(value: unknown): number {
  return decimal(value) as number;
}

/** The record of a live tick, its market's pip size resolved from the tick. */
export function liveTickRecord(symbol: string, tick: WireTick): Tick {
  const sample = typeof tick.quote === "number" || typeof tick.quote === "string" ? [tick.quote] : [];
  return {
    quote: quoteNumber(tick.quote),
    pip_size: resolvePipSize(symbol || undefined, tick.pip_size, sample),
    symbol,
    epoch: epochOf(tick.epoch),
  };
}

/** The newest `MAX_TICK_HISTORY` records of a history answer, the pip size resolved from all its prices. */
export function historyTickRecords(
  symbol: string,
  prices: ReadonlyArray<unknown>,
  times: ReadonlyArray<unknown> | undefined,
  brokerPipSize: unknown,
): { pipSize: number; ticks: Tick[] } {
  const samples = prices.filter(
    (price): price is number | string => typeof price === "number" || typeof price === "string",
  );
  const pipSize = resolvePipSize(symbol || undefined, brokerPipSize, samples);
  const ticks: Tick[] = [];
  for (let i = Math.max(0, prices.length - MAX_TICK_HISTORY); i < prices.length; i++) {
    ticks.push({ quote: quoteNumber(prices[i]), pip_size: pipSize, symbol, epoch: epochOf(times?.[i]) });
  }
  return { pipSize, ticks };
}

function symbolOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function pushDigit(current: Session, record: Tick): void {
  const digit = extractDigit(record.quote, record.pip_size);
  if (digit === undefined || Number.isNaN(digit)) return;
  current.lastTenDigits.push(digit);
  if (current.lastTenDigits.length > LAST_DIGITS_SHOWN) current.lastTenDigits.shift();
}

/** The live tick handler: one tick of a `tick` message. */
export function handleTick(tick: unknown): void {
  if (!isRecord(tick)) return;
  const current = session();
  current.lastTickReceivedTime = platform().timers.now();
  noteTickTime(epochOf(tick.epoch));

  if (current.isMultiMarketActive) {
    // The board keeps streaming through a lock: every market's tick is filed there, and only the
    // locked market's goes on to the traded series.
    brokerHandlers().handleMultiMarketTick?.(tick as WireTick);
    if (!current.isMarketLocked) return;
  }
  const symbol = symbolOf(tick.symbol);
  if (current.isMarketLocked && symbol !== current.lockedSymbol) return;

  if (current.tickSubscriptionId === undefined && typeof tick.id === "string" && tick.id !== "") {
    current.tickSubscriptionId = tick.id;
  }

  const record = liveTickRecord(symbol, tick);
  current.currentPipSize = record.pip_size;

  const previous = current.tickHistory[current.tickHistory.length - 1];
  current.currentTick = record;
  current.tickHistory.push(record);
  if (current.tickHistory.length > MAX_TICK_HISTORY) current.tickHistory.shift();

  pushDigit(current, record);
  updateLastTenDigitsDisplay();

  const hand = brokerHandlers();
  hand.liveTickAppended?.(record);
  if (hand.feedWorkerEngines && Number.isFinite(record.quote)) {
    const prior = previous && Number.isFinite(previous.quote) ? previous.quote : record.quote;
    const recent = current.tickHistory
      .slice(-LAST_DIGITS_SHOWN)
      .map((each) => each.quote)
      .filter(Number.isFinite);
    hand.feedWorkerEngines(current.selectedStrategy, record.quote, prior, recent, true, record.epoch);
  }

  liveTicksAppended++;
  if (liveTicksAppended % WORKER_SAVE_EVERY === 0) saveSelectedWorker(current, symbol);

  if (current.isAutoBotRunning) hand.executeAutoTrade?.();
}

function saveSelectedWorker(current: Session, symbol: string): void {
  const kind = learningWorkerOf(current.selectedStrategy);
  const save = brokerHandlers().saveEngineState;
  if (!kind || !save) return;
  const worker = current.activeWorkerEngines[kind];
  if (!worker) return;
  save(worker, workerStateKey(kind, current.lockedSymbol || symbol || "default"));
}

/** Routes a `history` answer: the harvester's batches, subscriptions, and one-shot scan requests. */
export function handleHistory(response: HistoryResponse): void {
  if (!isRecord(response)) return;
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  const requestId = echo.req_id ?? response.req_id;
  const hand = brokerHandlers();
  if (decimal(requestId) === HARVESTER_REQ_ID) {
    hand.handleHarvestResponse?.(response);
    return;
  }
  const symbol = symbolOf(echo.ticks_history);
  const history = isRecord(response.history) ? response.history : undefined;
  if (!history || !Array.isArray(history.prices)) return;
  const prices: unknown[] = history.prices;
  const times: unknown[] | undefined = Array.isArray(history.times) ? history.times : undefined;
  const pipSize = response.pip_size;

  if (decimal(echo.subscribe) === 1) {
    const current = session();
    const subscription = isRecord(response.subscription) ? response.subscription : undefined;
    if (current.isMultiMarketActive) {
      hand.seedMultiMarketHistory?.(symbol, prices, times, subscription, pipSize, decimal(requestId));
      return;
    }
    const subscriptionId =
      subscription && typeof subscription.id === "string" && subscription.id !== ""
        ? subscription.id
        : undefined;
    if (current.multiMarketStreamedSymbols.has(symbol) && symbol !== current.lockedSymbol) {
      // A board stream of a monitor that has stopped since, its answer still on the way: it is not
      // the market asked for, so it must neither replace the series nor stay subscribed.
      if (subscriptionId) sendRequest({ forget: subscriptionId });
      return;
    }
    if (subscriptionId) current.tickSubscriptionId = subscriptionId;
    seedLiveHistory(symbol, prices, times, pipSize);
    return;
  }
  hand.recordScanResult?.(symbol, prices, times, pipSize, requestId);
}

/** Replaces the traded market's series with a history answer. */
export function seedLiveHistory(
  symbol: string,
  prices: ReadonlyArray<unknown>,
  times: ReadonlyArray<unknown> | undefined,
  brokerPipSize: unknown,
): void {
  const current = session();
  const { pipSize, ticks: series } = historyTickRecords(symbol, prices, times, brokerPipSize);
  current.currentPipSize = pipSize;
  current.tickHistory = series;
  current.lastTenDigits = [];
  for (const record of series.slice(-LAST_DIGITS_SHOWN)) pushDigit(current, record);
  updateLastTenDigitsDisplay();

  current.currentTick = series[series.length - 1];
  current.lockedSymbol = symbol;
  brokerHandlers().liveHistorySeeded?.(series);
  // The session clock knows the market's newest tick, and an engine between trades times its trade
  // delay from it (as the backtest from the records it starts on), not from the wall clock of Start.
  noteTickTime(current.currentTick?.epoch ?? Number.NaN);
  if (current.isAutoBotRunning && current.openContractIds.length === 0)
    current.lastTradeCompletionTime = getSysTime();
  logMessage(
    `Live data seeded for ${marketName(symbol)} (${countOf(series.length, "tick")}). Engine armed.`,
    "success",
  );
}

/** Subscribes the market chosen in the market selector: history plus the live stream. */
export function subscribeSelectedMarket(): void {
  const symbol = (getValue("marketSelect") ?? "").trim();
  if (symbol === "") {
    logMessage("No market selected.", "error");
    return;
  }
  const current = session();
  if (current.tickSubscriptionId) {
    sendRequest({ forget: current.tickSubscriptionId });
    current.tickSubscriptionId = undefined;
  }
  const count = historyDepth(current.selectedStrategy);
  current.lockedSymbol = symbol;
  sendRequest({
    ticks_history: symbol,
    start: 1,
    end: "latest",
    count,
    style: "ticks",
    subscribe: 1,
  } satisfies TickHistorySubscribeRequest);
}
