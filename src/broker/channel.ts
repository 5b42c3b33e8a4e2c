// The broker API channel: routing each request to a connection, the one dispatcher for every message
// of both connections with its error branches, the keep-alive, and the market-data connection.

import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { getValue } from "../core/dom";
import { updateBalanceDisplay } from "../core/metricCards";
import { session } from "../core/session";
import { lsSet } from "../core/storage";
import { secondsDurationUnsupportedKey } from "../core/storageKeys";
import { platform } from "../platform";
import type { SocketHandle } from "../platform/webSocket";
import { setConnectButtonState } from "./connectButton";
import { brokerHandlers } from "./handlers";
import { handleActiveSymbols } from "./markets";
import { LEGACY_MARKET_WS_HOST, LEGACY_MARKET_WS_SCHEME, MODERN_MARKET_WS } from "./settings";
import { handleHistory, handleTick } from "./tickFeed";
import {
  type BuyRecord,
  type CandlesResponse,
  decimal,
  HARVESTER_REQ_ID,
  type HistoryResponse,
  isRecord,
  type OpenContractRecord,
  type OutgoingRequest,
  PRIVATE_REQUEST_KEYS,
  type ProposalResponse,
  type SellResponse,
} from "./wire";

export const KEEP_ALIVE_MS = 20_000;
/** A duration refusal this soon after a seconds-based order marks the market as ticks-only. */
const DURATION_REFUSAL_WINDOW_MS = 30_000;

function isOpen(socket: SocketHandle | undefined): socket is SocketHandle {
  return socket !== undefined && socket.readyState === 1;
}

function sendOn(socket: SocketHandle, text: string): void {
  try {
    socket.send(text);
  } catch {
    // A connection that fails while sending is handled by its close event.
  }
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0;
}

/** Routes and sends one request. Never queues, never retries; a closed connection gets nothing. */
export function sendRequest(request: OutgoingRequest): void {
  const current = session();
  const fields = request as Record<string, unknown>;
  const outgoing: Record<string, unknown> =
    fields.req_id === undefined || fields.req_id === null || fields.req_id === 0
      ? { ...fields, req_id: platform().timers.now() }
      : { ...fields };
  const text = JSON.stringify(outgoing);
  const market = current.derivSocket;
  const trading = current.privateSocket;

  if (nonEmpty(outgoing.forget) || nonEmpty(outgoing.forget_all)) {
    if (isOpen(market)) sendOn(market, text);
    if (current.isModernAPI && isOpen(trading)) sendOn(trading, text);
    return;
  }
  if (Object.keys(outgoing).some((key) => PRIVATE_REQUEST_KEYS.includes(key))) {
    // The public market-data connection cannot trade: while the trading connection is down (being
    // reopened) a private request is dropped, not refused there as unauthorised.
    if (current.isModernAPI) {
      if (isOpen(trading)) sendOn(trading, text);
    } else if (isOpen(market)) sendOn(market, text);
    return;
  }
  if (isOpen(market)) sendOn(market, text);
}

/** The market-data address: the legacy socket for an all-digits App ID, else the public one. */
export function marketWsUrl(): string {
  const appId = (getValue("appIdInput") ?? "").trim();
  if (/^\d+$/.test(appId)) {
    return `${LEGACY_MARKET_WS_SCHEME}://${LEGACY_MARKET_WS_HOST}/websockets/v3?app_id=${appId}`;
  }
  return MODERN_MARKET_WS;
}

/** Closes a connection without its close handling running (so replacing it never reconnects). */
export function closeDetached(socket: SocketHandle | undefined): void {
  if (!socket) return;
  socket.onclose = null;
  socket.onerror = null;
  socket.onmessage = null;
  socket.onopen = null;
  try {
    socket.close();
  } catch {
    // Already closed or never opened: nothing to undo.
  }
}

export function openSocket(url: string): SocketHandle {
  const factory = platform().sockets;
  if (!factory) throw new Error("this platform has no WebSocket support");
  return factory(url);
}

function reconnectWanted(): boolean {
  return brokerHandlers().shouldStayConnected?.() === true;
}

/** Replaces the market-data connection with a new one at `marketWsUrl()`. */
export function openMarketSocket(): SocketHandle {
  const current = session();
  closeDetached(current.derivSocket);
  current.derivSocket = undefined;
  const socket = openSocket(marketWsUrl());
  current.derivSocket = socket;
  socket.onopen = () => {
    const now = session();
    // The delay starts over only once the new connection has answered (see reconnect.ts): a broker
    // that accepts and closes at once must not be retried every second.
    now.marketReconnecting = false;
    logMessage("Market-data socket connected.", "success");
    onMarketSocketReady();
  };
  socket.onmessage = (text) => handleSocketMessage(text);
  socket.onerror = () => logMessage("Market-data socket error.", "error");
  socket.onclose = () => {
    session().marketReconnecting = false;
    brokerHandlers().marketSocketClosed?.();
    if (reconnectWanted()) brokerHandlers().reconnectMarketSocket?.();
    else setConnectButtonState(false);
  };
  return socket;
}

/** Runs on every market-data open: ask for the market list, then resume the tick streams. */
export function onMarketSocketReady(): void {
  sendRequest({ active_symbols: "brief" });
  brokerHandlers().resumeMarketSubscriptions?.();
}

/** Pings each open connection every 20 s; restarted by every connect, stopped by logout. */
export function startKeepAlive(): void {
  const current = session();
  const { timers } = platform();
  timers.clear(current.pingInterval);
  current.pingInterval = timers.setInterval(() => {
    const now = session();
    const ping = JSON.stringify({ ping: 1 });
    if (isOpen(now.derivSocket)) sendOn(now.derivSocket, ping);
    if (isOpen(now.privateSocket)) sendOn(now.privateSocket, ping);
  }, KEEP_ALIVE_MS);
}

export function stopKeepAlive(): void {
  const current = session();
  platform().timers.clear(current.pingInterval);
  current.pingInterval = undefined;
}

// ---- Dispatch ----

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message handler of both connections. Never throws: a bad message is ignored or logged. */
export function handleSocketMessage(message: unknown): void {
  if (typeof message !== "string") return;
  let response: unknown;
  try {
    response = JSON.parse(message);
  } catch {
    return;
  }
  if (!isRecord(response)) return;
  try {
    if (response.error !== undefined && response.error !== null) handleBrokerError(response);
    else dispatch(response);
  } catch (error) {
    // A fault in a receiving subsystem must not break the connection's message loop.
    const kind = typeof response.msg_type === "string" ? response.msg_type : "message";
    logMessage(`Could not handle the broker's ${kind} message: ${messageOf(error)}`, "error");
  }
}

function dispatch(response: Record<string, unknown>): void {
  const hand = brokerHandlers();
  switch (response.msg_type) {
    case "balance": {
      const body = response.balance;
      if (body === undefined || body === null) return;
      const amount = decimal(isRecord(body) ? body.balance : undefined);
      // A balance that is not a number would blank the metric; the last good one stays shown.
      if (amount === undefined) return;
      session().accountBalance = amount;
      updateBalanceDisplay();
      return;
    }
    case "active_symbols":
      handleActiveSymbols(response.active_symbols);
      return;
    case "history":
      handleHistory(response as HistoryResponse);
      return;
    case "candles":
      hand.handleHarvestResponse?.(response as CandlesResponse);
      return;
    case "tick":
      handleTick(response.tick);
      return;
    case "proposal":
      hand.handleProposal?.(response as ProposalResponse);
      return;
    case "buy":
      if (isRecord(response.buy)) hand.handleBuy?.(response.buy as BuyRecord, response);
      return;
    case "proposal_open_contract":
      if (isRecord(response.proposal_open_contract))
        hand.handleOpenContract?.(response.proposal_open_contract as OpenContractRecord);
      return;
    case "sell":
      hand.handleSell?.(response as SellResponse);
      return;
    case "portfolio":
      hand.handlePortfolio?.(response);
      return;
    case "profit_table":
      hand.handleProfitTable?.(response);
      return;
    default:
      return;
  }
}

/** The name of the request an error answers, as the console line shows it. */
export function failedRequestName(response: Record<string, unknown>): string {
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  if ("ticks_history" in echo) return "ticks_history";
  const first = Object.keys(echo).find((key) => key !== "req_id" && key !== "subscribe");
  if (first !== undefined) return first;
  if (typeof response.msg_type === "string" && response.msg_type !== "") return response.msg_type;
  return "request";
}

function errorText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function handleBrokerError(response: Record<string, unknown>): void {
  const current = session();
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  const error = isRecord(response.error) ? response.error : { message: response.error };
  const code = errorText(error.code);
  const message = errorText(error.message);
  const request = failedRequestName(response);
  logMessage(`API Error${code !== "" ? ` [${code}]` : ""} on ${request}: ${message}`, "error");

  if ("active_symbols" in echo) {
    handleActiveSymbols(undefined);
    return;
  }
  if (request === "ticks_history" && decimal(echo.req_id ?? response.req_id) === HARVESTER_REQ_ID) {
    brokerHandlers().handleHarvestError?.(code, message);
    return;
  }
  if (/ratelimit/i.test(code) && request === "ticks_history") return;

  const msgType = response.msg_type;
  if ("buy" in echo || "proposal" in echo || msgType === "buy" || msgType === "proposal") {
    current.tradingLock = false;
    const attempt = current.lastSecondsDurationAttempt;
    if (/duration/i.test(message) && attempt && getSysTime() - attempt.time < DURATION_REFUSAL_WINDOW_MS) {
      lsSet(secondsDurationUnsupportedKey(attempt.symbol), "1");
      logMessage(
        `[Compat] ${attempt.symbol} rejected a seconds-based duration -- switching to tick durations on this market from now on.`,
        "warn",
      );
      current.lastSecondsDurationAttempt = undefined;
    }
    brokerHandlers().handleOrderRefused?.(response);
  }

  if (code === "InvalidToken" || code === "AuthorizationRequired") {
    logMessage("Token rejected by the socket. Re-mint via Connect (OTP may have expired).", "error");
  }

  if (msgType === "sell" || "sell" in echo) {
    const contractId = echo.sell;
    const key = typeof contractId === "string" || typeof contractId === "number" ? String(contractId) : "";
    if (key !== "" && current.pendingSells.has(key)) {
      current.pendingSells.delete(key);
      brokerHandlers().renderOpenTradesMonitor?.();
    }
  }
}
