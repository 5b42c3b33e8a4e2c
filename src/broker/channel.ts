// The broker API channel: routing each request to a connection, the one dispatcher for every message
// of both connections with its error branches, the keep-alive, and the market-data connection.

import { showAlert } from "../core/alerts";
import { wallTime } from "../core/clock";
import { logMessage } from "../core/console";
import { getValue } from "../core/dom";
import { marketName } from "../core/marketNames";
import { updateBalanceDisplay } from "../core/metricCards";
import { type ConnectionKind, type SentRequest, session } from "../core/session";
import { lsSet } from "../core/storage";
import { secondsDurationUnsupportedKey } from "../core/storageKeys";
import { platform } from "../platform";
import type { SocketHandle } from "../platform/webSocket";
import { setConnectButtonState } from "./connectButton";
import { handleContractsFor, handleContractsForError } from "./contractOffers";
import { brokerHandlers } from "./handlers";
import { handleActiveSymbols } from "./markets";
import { budgetGroupOf, recordRequest, waitForRoom } from "./requestBudget";
import { claimSentRequest, rememberSentRequest } from "./sentRequests";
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
  wireText,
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

/** What a sender may add to a request: a test run before a rate-limited retry. */
export interface SendOptions {
  /** Asked before a retry; false drops it (the sender no longer needs the answer). */
  stillWanted?: () => boolean;
  /** Retries made so far (the router counts them). */
  attempt?: number;
  /** Refusal codes besides `RateLimit` after which the request is sent again the same way. */
  retryCodes?: readonly string[];
  /** Routed as this request would be (a stream's forget goes only where the stream is). */
  routedAs?: Record<string, unknown>;
}

function socketOf(kind: ConnectionKind): SocketHandle | undefined {
  const current = session();
  return kind === "market" ? current.derivSocket : current.privateSocket;
}

/** The connections a request goes out on (router rules 2 to 4), open or not. */
function connectionsFor(request: Record<string, unknown>): readonly ConnectionKind[] {
  const current = session();
  if (nonEmpty(request.forget) || nonEmpty(request.forget_all))
    return current.isModernAPI ? ["market", "trading"] : ["market"];
  // The public market-data connection cannot trade: while the trading connection is down (being
  // reopened) a private request is dropped, not refused there as unauthorised.
  for (const key in request)
    if (PRIVATE_KEYS.has(key)) return current.isModernAPI ? TRADING_ONLY : MARKET_ONLY;
  return MARKET_ONLY;
}

const PRIVATE_KEYS: ReadonlySet<string> = new Set(PRIVATE_REQUEST_KEYS);
const MARKET_ONLY: readonly ConnectionKind[] = ["market"];
const TRADING_ONLY: readonly ConnectionKind[] = ["trading"];

/** Whether a connection this request would go out on is open now. */
export function hasOpenConnectionFor(request: OutgoingRequest): boolean {
  return connectionsFor(request as Record<string, unknown>).some((kind) => isOpen(socketOf(kind)));
}

/** A fresh id: the wall-clock ms, or one past the last id given out when that is not behind. */
function nextRequestId(now: number): number {
  const current = session();
  current.lastRequestId = Math.max(now, current.lastRequestId + 1);
  return current.lastRequestId;
}

/** Sends the held requests that have room now, in order per group, and waits for the rest. */
function sendHeldRequests(kind: ConnectionKind): void {
  const current = session();
  const { timers } = platform();
  current.heldRequestTimers[kind] = undefined;
  const now = timers.now();
  const log = current.requestLogs[kind];
  const blocked = new Set<string>();
  let nextWait = Number.POSITIVE_INFINITY;
  const left = [];
  for (const held of current.heldRequests[kind]) {
    const wait = blocked.has(held.group) ? 1 : waitForRoom(log, held.group, now);
    if (wait > 0) {
      blocked.add(held.group);
      nextWait = Math.min(nextWait, wait);
      left.push(held);
      continue;
    }
    const socket = socketOf(kind);
    // A connection that closed meanwhile gets nothing, as at the first try; nor does a request its
    // sender has given up on while it waited.
    if (!isOpen(socket) || held.stillWanted?.() === false) continue;
    recordRequest(log, held.group, now);
    sendOn(socket, held.text);
  }
  current.heldRequests[kind] = left;
  if (left.length > 0)
    current.heldRequestTimers[kind] = timers.setTimeout(() => sendHeldRequests(kind), nextWait);
}

/** Sends now when the connection's budget has room and nothing of the group waits; else holds it. */
function sendWithinBudget(
  kind: ConnectionKind,
  socket: SocketHandle,
  group: string,
  text: string,
  stillWanted: (() => boolean) | undefined,
): void {
  const current = session();
  const { timers } = platform();
  const now = timers.now();
  const held = current.heldRequests[kind];
  const waiting = held.some((each) => each.group === group);
  const wait = waiting ? 1 : waitForRoom(current.requestLogs[kind], group, now);
  if (wait === 0) {
    recordRequest(current.requestLogs[kind], group, now);
    sendOn(socket, text);
    return;
  }
  held.push({ group, text, stillWanted });
  if (current.heldRequestTimers[kind] === undefined)
    current.heldRequestTimers[kind] = timers.setTimeout(() => sendHeldRequests(kind), wait);
}

/**
 * Routes and sends one request and returns its `req_id`. A closed connection gets nothing. Each
 * connection keeps within its request budget: a request over it is held back until there is room.
 */
export function sendRequest(request: OutgoingRequest, options: SendOptions = {}): number {
  const fields = request as Record<string, unknown>;
  const now = platform().timers.now();
  const given = decimal(fields.req_id);
  const reqId = given === undefined || given === 0 ? nextRequestId(now) : given;
  const outgoing: Record<string, unknown> = { ...fields, req_id: reqId };
  const open = connectionsFor(options.routedAs ?? outgoing).filter((kind) => isOpen(socketOf(kind)));
  if (open.length === 0) return reqId;
  rememberSentRequest(reqId, {
    request: outgoing,
    sentAt: now,
    attempt: options.attempt ?? 0,
    stillWanted: options.stillWanted,
    retryCodes: options.retryCodes,
  });
  const text = JSON.stringify(outgoing);
  const group = budgetGroupOf(outgoing);
  for (const kind of open)
    sendWithinBudget(kind, socketOf(kind) as SocketHandle, group, text, options.stillWanted);
  return reqId;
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

/**
 * A message that shows the broker really serves the connection: JSON without an error. A broker
 * that refuses a used or expired address still opens the socket and answers with an error first.
 */
export function isServingMessage(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && (parsed.error === undefined || parsed.error === null);
  } catch {
    return false;
  }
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
    const reopened = now.marketReconnecting;
    now.marketReconnecting = false;
    if (reopened) showAlert("recovered", "Market-data socket connected.");
    else logMessage("Market-data socket connected.", "success");
    onMarketSocketReady();
  };
  socket.onmessage = (text) => handleSocketMessage(text);
  socket.onerror = () => logMessage("Market-data socket error.", "error");
  socket.onclose = () => {
    session().marketReconnecting = false;
    // Questions still unanswered on this connection will not be answered: they may be asked again.
    session().marketOfferRequests.clear();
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
  // The request this answers, from our own record: `echo_req` is optional, so the readers get the
  // request as we sent it, and the broker's echo only when we have no record of it.
  const sent = claimSentRequest(response);
  if (sent) response.echo_req = sent.request;
  try {
    if (response.error !== undefined && response.error !== null) handleBrokerError(response, sent);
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
      if (isRecord(response.proposal_open_contract)) {
        const update = response.proposal_open_contract as OpenContractRecord & { id?: unknown };
        hand.handleOpenContract?.(update);
        forgetSettledStream(response, update);
      }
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
    case "contracts_for":
      handleContractsFor(response);
      return;
    default:
      return;
  }
}

/** A settled contract's stream has nothing more to say: it is forgotten rather than left open. */
function forgetSettledStream(
  response: Record<string, unknown>,
  update: OpenContractRecord & { id?: unknown },
): void {
  const sold = update.is_sold === 1 || update.is_sold === true || decimal(update.is_sold) === 1;
  // A sold update without a readable profit waits for the next one (settlement keeps it open).
  if (!sold || decimal(update.profit) === undefined) return;
  const subscription = isRecord(response.subscription) ? response.subscription : undefined;
  const id = wireText(subscription?.id) ?? wireText(update.id);
  if (id !== undefined) sendRequest({ forget: id }, { routedAs: CONTRACT_STREAM });
}

const CONTRACT_STREAM = { proposal_open_contract: 1 };

/** The first wait before a rate-limited request is sent again; it doubles with every refusal. */
export const RATE_LIMIT_FIRST_WAIT_MS = 2_000;
export const RATE_LIMIT_MAX_WAIT_MS = 60_000;

/** Orders are the engine's to retry (it knows whether the price still holds); everything else the router's. */
function retriedByRouter(request: Record<string, unknown>): boolean {
  return !("proposal" in request) && !("buy" in request);
}

/**
 * Sends a refused request again, under the same id, after a wait that grows with each refusal, with
 * one line saying so.
 */
function retryRefused(sent: SentRequest, name: string, code: string): void {
  const attempt = sent.attempt + 1;
  const wait = Math.min(RATE_LIMIT_MAX_WAIT_MS, RATE_LIMIT_FIRST_WAIT_MS * 2 ** (attempt - 1));
  const symbol = wireText(sent.request[name]);
  const subject = symbol !== undefined && name === "ticks_history" ? `${name} for ${symbol}` : name;
  const seconds = Math.round(wait / 1000);
  logMessage(
    /ratelimit/i.test(code)
      ? `[Status] The broker rate-limited ${subject} -- sending it again in ${seconds} s.`
      : `[Status] The broker refused ${subject} (${code}) -- sending it again in ${seconds} s.`,
    "warn",
  );
  platform().timers.setTimeout(() => {
    if (sent.stillWanted && !sent.stillWanted()) return;
    sendRequest(sent.request, { stillWanted: sent.stillWanted, attempt, retryCodes: sent.retryCodes });
  }, wait);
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

function handleBrokerError(response: Record<string, unknown>, sent: SentRequest | undefined): void {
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
  if ("contracts_for" in echo && !/ratelimit/i.test(code)) {
    handleContractsForError(wireText(echo.contracts_for) ?? "");
    return;
  }
  if (request === "ticks_history" && decimal(echo.req_id ?? response.req_id) === HARVESTER_REQ_ID) {
    brokerHandlers().handleHarvestError?.(code, message);
    return;
  }
  if (sent && code !== "" && sent.retryCodes?.includes(code)) {
    retryRefused(sent, request, code);
    return;
  }
  if (/ratelimit/i.test(code)) {
    if (sent && retriedByRouter(sent.request)) {
      retryRefused(sent, request, code);
      return;
    }
    if (request === "ticks_history") return;
  }

  const msgType = response.msg_type;
  if ("buy" in echo || "proposal" in echo || msgType === "buy" || msgType === "proposal") {
    current.tradingLock = false;
    const attempt = current.lastSecondsDurationAttempt;
    if (/duration/i.test(message) && attempt && wallTime() - attempt.time < DURATION_REFUSAL_WINDOW_MS) {
      lsSet(secondsDurationUnsupportedKey(attempt.symbol), "1");
      logMessage(
        `[Compat] ${marketName(attempt.symbol)} rejected a seconds-based duration -- switching to tick durations on this market from now on.`,
        "warn",
      );
      current.lastSecondsDurationAttempt = undefined;
    }
    brokerHandlers().handleOrderRefused?.(response);
  }

  if (code === "InvalidToken" || code === "AuthorizationRequired") {
    showAlert("connect", "Token rejected by the socket. Re-mint via Connect (OTP may have expired).");
  }

  if (msgType === "proposal_open_contract" || "proposal_open_contract" in echo) {
    brokerHandlers().handleContractRefused?.(response);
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
