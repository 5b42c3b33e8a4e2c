// The best-market scan: a short tick history of every eligible market, one request every 250 ms
// within a 15-second limit, scored for the strategy; the best market is selected and, while the
// engine runs a single-market strategy, the live feed moves to it.

import { sendRequest } from "../broker/channel";
import { updateLastTenDigitsDisplay } from "../broker/digitsDisplay";
import { isMarketStrategyCompatible } from "../broker/markets";
import { historyDepth, historyTickRecords, subscribeSelectedMarket } from "../broker/tickFeed";
import type { TickHistoryScoringRequest, TickHistorySubscribeRequest } from "../broker/wire";
import { logMessage } from "../core/console";
import { readControl } from "../core/controls";
import { byId, type ControlBinding, setDisabled, setValue } from "../core/dom";
import { setIconLabel } from "../core/icons";
import { session } from "../core/session";
import { platform } from "../platform";
import { NONE } from "../strategy/catalogue";
import { MULTI_MARKET_STRATEGIES } from "../strategy/registry";
import { prepareStrategyForMarket } from "../trading/engine";
import { marketServesStrategy } from "../trading/marketOffers";
import { calculateMarketScore } from "./marketScore";

export const SCAN_REQUEST_GAP_MS = 250;
export const SCAN_TIME_LIMIT_MS = 15_000;
/** Scan requests carry ids of their own, one block per scan, so no answer is counted twice or late. */
const SCAN_REQ_ID_BASE = 880_000_000;
const SCAN_REQ_IDS_PER_SCAN = 1000;

export const INSTANT_SCAN_BUTTON_ID = "instantScanBtn";

export interface ScanResult {
  symbol: string;
  score: number;
}

function marketSocketOpen(): boolean {
  return session().derivSocket?.readyState === 1;
}

function showScanning(): void {
  const button = byId(INSTANT_SCAN_BUTTON_ID);
  if (button) {
    setIconLabel(button, "loader", "Scanning Markets...");
    button.classList.add("busy");
  }
  setDisabled(INSTANT_SCAN_BUTTON_ID, true);
}

function showScanDone(): void {
  const button = byId(INSTANT_SCAN_BUTTON_ID);
  if (button) {
    button.textContent = "Instant Scan Best Market";
    button.classList.remove("busy");
  }
  // A running engine keeps the button locked with the other running-state controls.
  setDisabled(INSTANT_SCAN_BUTTON_ID, session().isAutoBotRunning);
}

/** The markets a scan for this strategy asks: no Step or Jump index, none the strategy may not trade. */
export function scanCandidates(strategy: string): string[] {
  return session()
    .currentActiveSymbols.filter((market) => {
      const name = market.display_name.toLowerCase();
      if (name.includes("step") || name.includes("jump")) return false;
      return (
        isMarketStrategyCompatible(market.display_name, strategy) &&
        marketServesStrategy(strategy, market.symbol)
      );
    })
    .map((market) => market.symbol);
}

/** Starts a scan for the strategy in the selector; one at a time, and only with market data open. */
export function startMarketScan(): void {
  const current = session();
  const strategy = readControl("strategySelect") ?? NONE;
  if (!marketSocketOpen() || strategy === NONE || strategy === "" || current.isScanning) return;

  showScanning();
  current.isScanning = true;
  current.scanResults = [];
  current.scanSerial += 1;
  current.scanStrategy = strategy;
  current.scanRequests = new Map();
  const markets = scanCandidates(strategy);
  if (markets.length === 0) {
    current.isScanning = false;
    showScanDone();
    fallBackToSelectedMarket();
    return;
  }
  const depth = historyDepth(strategy);
  const firstId = SCAN_REQ_ID_BASE + (current.scanSerial % 1000) * SCAN_REQ_IDS_PER_SCAN;
  current.pendingScans = markets.length;
  const timers = platform().timers;
  current.scanTimeoutId = timers.setTimeout(() => {
    if (!session().isScanning) return;
    session().pendingScans = 0;
    finishMarketScan();
  }, SCAN_TIME_LIMIT_MS);
  current.scanRequestTimers = markets.map((symbol, i) =>
    timers.setTimeout(() => {
      const now = session();
      if (!now.isScanning) return;
      if (marketSocketOpen()) {
        const reqId = firstId + i;
        now.scanRequests.set(reqId, symbol);
        sendRequest({
          ticks_history: symbol,
          start: 1,
          end: "latest",
          count: depth,
          style: "ticks",
          req_id: reqId,
        } satisfies TickHistoryScoringRequest);
      } else {
        now.pendingScans -= 1;
        if (now.pendingScans <= 0) finishMarketScan();
      }
    }, i * SCAN_REQUEST_GAP_MS),
  );
}

/**
 * A history answer that was not a subscription. Only an answer to a request of the running scan
 * counts, and each once; the request id names its market, whatever the answer echoes.
 */
export function recordScanResult(
  _symbol: string,
  prices: ReadonlyArray<unknown>,
  times: ReadonlyArray<unknown> | undefined,
  pipSize: unknown,
  requestId?: unknown,
): void {
  const current = session();
  if (!current.isScanning) return;
  const id = typeof requestId === "number" ? requestId : Number(requestId);
  const symbol = current.scanRequests.get(id);
  if (symbol === undefined) return;
  current.scanRequests.delete(id);
  const { ticks } = historyTickRecords(symbol, prices, times, pipSize);
  current.scanResults.push({ symbol, score: calculateMarketScore(current.scanStrategy, ticks) });
  current.pendingScans -= 1;
  if (current.pendingScans <= 0) finishMarketScan();
}

/** The best result: the highest score, the earlier one on a tie. */
export function bestScanResult(results: ReadonlyArray<ScanResult>): ScanResult | undefined {
  let best: ScanResult | undefined;
  for (const result of results) if (!best || result.score > best.score) best = result;
  return best;
}

/** A running single-market engine without a stream trades the selected market instead of waiting in silence. */
function fallBackToSelectedMarket(): void {
  const current = session();
  if (!current.isAutoBotRunning || current.isMultiMarketActive) return;
  if (MULTI_MARKET_STRATEGIES.includes(current.selectedStrategy)) return;
  if (current.tickSubscriptionId === undefined) subscribeSelectedMarket();
}

export function finishMarketScan(): void {
  const current = session();
  const timers = platform().timers;
  current.isScanning = false;
  timers.clear(current.scanTimeoutId);
  current.scanTimeoutId = undefined;
  for (const timer of current.scanRequestTimers) timers.clear(timer);
  current.scanRequestTimers = [];
  current.scanRequests = new Map();
  showScanDone();

  const best = bestScanResult(current.scanResults);
  if (!best) {
    logMessage("Market scan timed out or no results returned.", "warn");
    fallBackToSelectedMarket();
    return;
  }
  setValue("marketSelect", best.symbol);
  const select = byId<HTMLSelectElement>("marketSelect");
  const shown = select?.value === best.symbol ? select.selectedOptions[0]?.textContent : undefined;
  logMessage(`Market scan complete. Optimal market locked: ${shown || best.symbol}`, "success");

  // Only a single-market run moves its feed; a board run keeps the monitor's own streams.
  if (!current.isAutoBotRunning || current.isMultiMarketActive) return;
  if (MULTI_MARKET_STRATEGIES.includes(current.selectedStrategy)) return;
  if (current.tickSubscriptionId) {
    sendRequest({ forget: current.tickSubscriptionId });
    current.tickSubscriptionId = undefined;
  }
  current.tickHistory = [];
  current.lastTenDigits = [];
  updateLastTenDigitsDisplay();
  // The new market's own stored candles and learned state, not the old market's.
  prepareStrategyForMarket(current.selectedStrategy, best.symbol);
  current.lockedSymbol = best.symbol;
  const depth = historyDepth(current.selectedStrategy);
  sendRequest({
    ticks_history: best.symbol,
    start: 1,
    end: "latest",
    count: depth,
    style: "ticks",
    subscribe: 1,
  } satisfies TickHistorySubscribeRequest);
}

export function marketScanBindings(): ControlBinding[] {
  return [{ id: INSTANT_SCAN_BUTTON_ID, event: "click", handler: () => startMarketScan() }];
}
