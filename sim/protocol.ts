// The WebSocket protocol: one JSON object per message each way. Every answer carries `msg_type`,
// `echo_req` and the request's `req_id`, and either its payload or `error` {code, message}.
//
// The market-data sockets (public path, legacy path with app_id) carry market lists, history and
// tick streams; the trading socket, opened at a one-time address, acts for one account. Here: the
// dispatch of each message to its call (marketCalls, accountCalls, tradingCalls) and a socket's
// lifetime; sending, subscriptions and tick streams have modules of their own.

import type { WebSocket } from "ws";
import { authorize, balance, requireAccount } from "./accountCalls";
import type { Account, Broker, Connection, SocketKind } from "./broker";
import { takeFault } from "./faults";
import { simNowSeconds } from "./feed";
import { activeSymbols, contractsFor, forget, forgetAll, ticks, ticksHistory } from "./marketCalls";
import { admitRequest } from "./rateLimits";
import {
  ALLOWED_FIELDS,
  CALLS,
  type Call,
  COMMON_FIELDS,
  fail,
  isRequestFailure,
  PRIVATE_CALLS,
  socketGroup,
} from "./requestRules";
import { sendAnswer, sendError, setAnswerDelay } from "./sending";
import { unsubscribe } from "./subscriptions";
import { buy, portfolio, profitTable, proposal, proposalOpenContract, sell } from "./tradingCalls";
import type { WireRequest } from "./wire";

const HANDLERS: Record<Call, (broker: Broker, connection: Connection, request: WireRequest) => void> = {
  active_symbols: activeSymbols,
  ticks_history: ticksHistory,
  ticks,
  forget,
  forget_all: forgetAll,
  ping: (broker, connection, request) => sendAnswer(broker, connection, request, "ping", "ping", "pong"),
  time: (broker, connection, request) =>
    sendAnswer(broker, connection, request, "time", "time", simNowSeconds(broker.feed.clock)),
  authorize,
  balance,
  proposal,
  buy,
  proposal_open_contract: proposalOpenContract,
  sell,
  portfolio,
  profit_table: profitTable,
  contracts_for: contractsFor,
};

/**
 * Presence of the key is enough, whatever its value; the handler judges the value. A request with
 * both `proposal` and `buy` is taken as a proposal, which comes first in CALLS, and is then
 * refused because `buy` is not an allowed field there.
 */
function callOf(request: WireRequest): Call | undefined {
  return CALLS.find((call) => call in request);
}

/** Handles one message from a client. Nothing a client sends can stop the server. */
function handleClientMessage(broker: Broker, connection: Connection, text: string): void {
  connection.lastMessageAt = Date.now();
  let request: WireRequest;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("not an object");
    request = parsed as WireRequest;
  } catch {
    sendError(broker, connection, {}, "error", {
      code: "InputValidationFailed",
      message: "Input validation failed: the message is not a JSON object.",
    });
    return;
  }
  const call = callOf(request);
  if (
    request.req_id !== undefined &&
    !(typeof request.req_id === "number" && Number.isInteger(request.req_id))
  ) {
    const echo = { ...request };
    delete echo.req_id;
    sendError(broker, connection, echo, call ?? "error", {
      code: "InputValidationFailed",
      message: "Input validation failed: req_id",
      details: { field: "req_id" },
    });
    return;
  }
  if (!call) {
    sendError(broker, connection, request, "error", {
      code: "UnrecognisedRequest",
      message: "Unrecognised request.",
    });
    return;
  }
  const { traffic } = broker;
  traffic.requests[call] = (traffic.requests[call] ?? 0) + 1;
  if (broker.settings.rateLimits && !admitRequest(connection.requestLog, call, Date.now())) {
    const refusal = { code: "RateLimit", message: `You have reached the rate limit for ${call}.` };
    traffic.refusals.push({ call, ...refusal });
    if (traffic.refusals.length > 500) traffic.refusals.shift();
    sendError(broker, connection, request, call, refusal);
    return;
  }
  const window = broker.settings.reorderWindowMs;
  // Nothing promises that answers come in the order the requests did: each answer waits a little.
  setAnswerDelay(window > 0 ? Math.random() * window : 0);
  try {
    handleCall(broker, connection, request, call);
  } finally {
    setAnswerDelay(0);
  }
}

function handleCall(broker: Broker, connection: Connection, request: WireRequest, call: Call): void {
  const { traffic } = broker;
  try {
    // The connection is accepted with a bad app id, and each recognised call is then refused here,
    // ahead of the other checks.
    if (connection.badAppId) fail("InvalidAppID", "Your app_id is invalid.");
    const allowed = ALLOWED_FIELDS[call];
    const extra = Object.keys(request).filter(
      (key) => !allowed.includes(key) && !COMMON_FIELDS.includes(key),
    );
    if (extra.length > 0) fail("InputValidationFailed", `Properties not allowed: ${extra.join(", ")}.`);
    if (PRIVATE_CALLS.has(call)) requireAccount(connection);
    // Taken after the field and login checks, so a request that would be refused anyway does not
    // use up an injected error. The handler has not run yet, so a faulted buy changes nothing.
    const injected = takeFault(broker.faults, ["error"], [call], socketGroup(connection), request);
    if (injected)
      fail(injected.code ?? "RateLimit", injected.message ?? `You have reached the rate limit for ${call}.`);
    HANDLERS[call](broker, connection, request);
  } catch (caught) {
    // Expected refusals are recorded and answered with their own error. Anything else is logged
    // and answered with a general message, and the connection stays open in both cases.
    if (isRequestFailure(caught)) {
      const { code, message } = caught.requestFailure;
      traffic.refusals.push({ call, code, message });
      if (traffic.refusals.length > 500) traffic.refusals.shift();
      sendError(broker, connection, request, call, caught.requestFailure);
      return;
    }
    broker.options.log(`[sim] ${call} failed: ${caught instanceof Error ? caught.message : String(caught)}`);
    sendError(broker, connection, request, call, {
      code: "InternalServerError",
      message: "Sorry, an error occurred while processing your request.",
    });
  }
}

// Connection lifetime

export function openConnection(
  broker: Broker,
  socket: WebSocket,
  kind: SocketKind,
  account: Account | undefined,
  badAppId = false,
): Connection {
  const connection: Connection = {
    id: broker.nextConnectionId++,
    kind,
    socket,
    account,
    badAppId,
    subscriptions: new Map(),
    proposals: new Map(),
    lastMessageAt: Date.now(),
    closed: false,
    requestLog: new Map(),
  };
  broker.connections.add(connection);
  socket.on("message", (data, isBinary) => {
    // Binary frames are answered with an error and ignored; they do not close the socket, nor do
    // they update lastMessageAt.
    if (isBinary) {
      sendError(broker, connection, {}, "error", {
        code: "InputValidationFailed",
        message: "Input validation failed: messages are JSON text.",
      });
      return;
    }
    handleClientMessage(broker, connection, data.toString());
  });
  socket.on("close", () => closeConnection(broker, connection));
  // An "error" is normally followed by "close", so closeConnection can run twice for one socket.
  // Listening also matters in itself: an "error" event without a listener would be thrown and
  // could end the process.
  socket.on("error", () => closeConnection(broker, connection));
  return connection;
}

/** Forgets a closed socket's streams; its contracts stay open and settle as usual. */
export function closeConnection(broker: Broker, connection: Connection): void {
  if (connection.closed) return;
  // Set before the cleanup, so that a repeated call returns at once and rawSend discards messages
  // still waiting in timers.
  connection.closed = true;
  // Removing the streams from the broker's indexes as well keeps later ticks from building
  // messages for a dead socket.
  for (const subscription of [...connection.subscriptions.values()]) unsubscribe(broker, subscription);
  connection.proposals.clear();
  broker.connections.delete(connection);
}

/** Sends a broker error and closes: for sockets refused at the door (bad one-time address). */
export function refuseConnection(socket: WebSocket, code: string, message: string): void {
  // Such a socket has no Connection, so the message goes out directly, without faults, delays or
  // variations. It is sent before close() so that the client learns the reason in the usual error
  // format.
  socket.send(JSON.stringify({ echo_req: {}, error: { code, message }, msg_type: "authorize" }));
  // 1008 is the WebSocket close code for a policy violation. A close reason may hold at most 123
  // bytes, and ws throws on a longer one, hence the cut at 120 characters.
  socket.close(1008, message.slice(0, 120));
}
