// Connection resilience: each of the two broker connections is reopened on its own after a drop,
// with a delay that doubles up to a cap, for as long as the page is connected (its trading connection
// has served it once, idle or not), the engine runs, money is still at the broker (open contracts,
// contracts of a stopped run, orders in flight) or a harvest runs, and never after a logout.
// After a market-data reopen the tick streams are subscribed again; after a trading reopen the
// balance stream and the open contracts are.

import { showAlert } from "../core/alerts";
import { logMessage } from "../core/console";
import { session } from "../core/session";
import { platform } from "../platform";
import type { SocketHandle } from "../platform/webSocket";
import { closeDetail, connectAttempt, requestOtpUrl, showAccountBadge } from "./account";
import {
  closeDetached,
  handleSocketMessage,
  isServingMessage,
  openMarketSocket,
  openSocket,
  sendRequest,
} from "./channel";
import { setConnectButtonState } from "./connectButton";
import { brokerHandlers, installBrokerHandlers } from "./handlers";
import { subscribeSelectedMarket } from "./tickFeed";
import { restartTickWatchdogClock, subscribeRunningFeed } from "./tickWatchdog";

export const INITIAL_RECONNECT_DELAY_MS = 1000;

/** True while a dropped connection should be reopened. */
export function shouldStayConnected(): boolean {
  const current = session();
  if (current.intentionalDisconnect) return false;
  return (
    current.connectionEstablished ||
    current.isAutoBotRunning ||
    current.openContractIds.length > 0 ||
    current.detachedContracts.size > 0 ||
    current.orderLegs.size > 0 ||
    // A harvest needs the market-data connection (one waiting for it asks for the reopen).
    current.isHarvesting
  );
}

function doubled(delay: number): number {
  return Math.min(delay * 2, session().maxReconnectDelay);
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** Passes every message on; the first good one runs `onFirstGood` once before it is handled. */
function onFirstGoodMessage(socket: SocketHandle, onFirstGood: () => void): void {
  let heard = false;
  socket.onmessage = (text) => {
    if (!heard && isServingMessage(text)) {
      heard = true;
      onFirstGood();
    }
    handleSocketMessage(text);
  };
}

// ---- Market data ----

/** Schedules a reopen of the market-data connection (called by its close handler). */
export function reconnectMarketSocket(): void {
  const current = session();
  if (current.marketReconnecting || current.intentionalDisconnect) return;
  current.marketReconnecting = true;
  showAlert(
    "connection",
    `Market-data socket lost. Reconnecting in ${seconds(current.marketReconnectDelay)}s...`,
  );
  const { timers } = platform();
  timers.clear(current.marketReconnectTimer);
  current.marketReconnectTimer = timers.setTimeout(attemptMarketReconnect, current.marketReconnectDelay);
}

function attemptMarketReconnect(): void {
  const current = session();
  current.marketReconnectTimer = undefined;
  // A logout, an engine stop or the last contract booked while the timer ran: nothing to reopen.
  if (!shouldStayConnected()) {
    current.marketReconnecting = false;
    return;
  }
  try {
    const socket = openMarketSocket();
    onFirstGoodMessage(socket, () => {
      session().marketReconnectDelay = INITIAL_RECONNECT_DELAY_MS;
    });
  } catch {
    current.marketReconnecting = false;
    reconnectMarketSocket();
  }
  current.marketReconnectDelay = doubled(current.marketReconnectDelay);
}

/** Runs on every market-data open: the dead connection's streams are gone, so subscribe again. */
export function resumeMarketSubscriptions(): void {
  const current = session();
  current.tickSubscriptionId = undefined;
  current.multiMarketSubscriptions = new Map();
  // A board that kept streaming through a lock lost its streams with the connection: only the
  // locked market is subscribed again now, so the release must start the board afresh.
  if (current.isMarketLocked) current.multiMarketFullyScanning = false;
  if (!current.isAutoBotRunning) return;
  // The feed was silent while the connection was down; its watch starts again from this subscription.
  restartTickWatchdogClock();
  if (current.isMarketLocked && current.lockedSymbol) subscribeSelectedMarket();
  else subscribeRunningFeed();
}

// ---- Trading ----

/** Schedules a reopen of the trading connection at a fresh one-time address. */
export function reconnectTradingSocket(): void {
  const current = session();
  if (current.tradingReconnecting || current.intentionalDisconnect) return;
  current.tradingReconnecting = true;
  showAlert(
    "connection",
    `Trading socket lost. Reconnecting in ${seconds(current.tradingReconnectDelay)}s...`,
  );
  const { timers } = platform();
  timers.clear(current.tradingReconnectTimer);
  const attempt = connectAttempt();
  current.tradingReconnectTimer = timers.setTimeout(
    () => void attemptTradingReconnect(attempt),
    current.tradingReconnectDelay,
  );
}

/** The attempt still belongs to the current connect, and a trading connection is still wanted. */
function stillWanted(attempt: number): boolean {
  return attempt === connectAttempt() && shouldStayConnected();
}

/** A failure text without the token or any one-time address in it. */
export function redactedFailure(error: unknown, token: string): string {
  let text = error instanceof Error ? error.message : String(error);
  if (token.length >= 4) text = text.split(token).join("***");
  return text.replace(/\b(?:wss?|https?):\/\/\S+/gi, "[address]").replace(/otp=[^\s&"']+/gi, "otp=***");
}

async function attemptTradingReconnect(attempt: number): Promise<void> {
  const current = session();
  current.tradingReconnectTimer = undefined;
  if (!stillWanted(attempt)) {
    if (attempt === connectAttempt() || current.intentionalDisconnect) current.tradingReconnecting = false;
    return;
  }
  const token = current.activeToken;
  try {
    if (!token || !current.activeLoginid)
      throw new Error("no active token/account to reconnect the trading socket");
    const url = await requestOtpUrl(token, current.activeLoginid);
    // A logout, a new Connect or the last contract booked during the request: open nothing.
    if (!stillWanted(attempt)) {
      const now = session();
      if (attempt === connectAttempt() || now.intentionalDisconnect) now.tradingReconnecting = false;
      return;
    }
    openReconnectedTradingSocket(url);
  } catch (error) {
    if (attempt !== connectAttempt()) return;
    const now = session();
    now.tradingReconnecting = false;
    showAlert("connection", `Trading reconnect failed: ${redactedFailure(error, token)}. Retrying...`);
    if (shouldStayConnected()) reconnectTradingSocket();
  }
  const now = session();
  now.tradingReconnectDelay = doubled(now.tradingReconnectDelay);
}

function openReconnectedTradingSocket(url: string): void {
  const current = session();
  closeDetached(current.privateSocket);
  current.privateSocket = undefined;
  const socket = openSocket(url);
  current.privateSocket = socket;
  socket.onopen = () => {
    session().tradingReconnecting = false;
    sendRequest({ balance: 1, subscribe: 1 });
    brokerHandlers().recoverOpenContracts?.();
  };
  // Success is the broker's first good answer, not the open: an address refused at the door opens
  // and closes at once, and that is a failed attempt whose delay keeps doubling.
  onFirstGoodMessage(socket, () => {
    session().tradingReconnectDelay = INITIAL_RECONNECT_DELAY_MS;
    session().connectionEstablished = true;
    showAlert("recovered", "Trading socket reconnected (authenticated).");
    showAccountBadge();
  });
  socket.onerror = () => logMessage("Trading socket error.", "error");
  socket.onclose = (code, reason) => {
    const now = session();
    if (now.privateSocket === socket) now.tradingReconnecting = false;
    if (shouldStayConnected()) {
      reconnectTradingSocket();
      return;
    }
    setConnectButtonState(false);
    // A logout closes the connection on purpose: its "Logged out." line says all there is.
    if (now.intentionalDisconnect) return;
    showAlert("connection", `Trading socket closed${closeDetail(code, reason)}. Press Connect to reconnect.`);
  };
}

export function installConnectionResilience(): void {
  installBrokerHandlers({
    shouldStayConnected,
    reconnectMarketSocket,
    reconnectTradingSocket,
    resumeMarketSubscriptions,
  });
}
