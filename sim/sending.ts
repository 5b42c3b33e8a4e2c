// Sending to a client: the envelope every answer carries, the reorder window, injected drops and
// delays, and a stream's messages kept in order.

import type { Broker, Connection, Subscription } from "./broker";
import type { BrokerError } from "./contracts";
import { takeFault } from "./faults";
import { type Payload, socketGroup } from "./requestRules";
import { applyVariations, variationsOn } from "./variations";
import type { WireRequest, WireResponse } from "./wire";

/** A client that stops reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

function rawSend(connection: Connection, text: string): void {
  if (connection.closed || connection.socket.readyState !== 1) return;
  if (connection.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    connection.socket.terminate();
    return;
  }
  connection.socket.send(text);
}

/** While a request is handled: how long its answers wait before they go (the reorder window). */
let answerDelayMs = 0;

/** Sets the wait of the answers to the request being handled (0 once it is handled). */
export function setAnswerDelay(ms: number): void {
  answerDelayMs = ms;
}

function sendAfter(connection: Connection, text: string, ms: number): void {
  if (ms > 0) setTimeout(() => rawSend(connection, text), ms);
  else rawSend(connection, text);
}

/**
 * The wait before a stream's message goes: answers to different requests may pass each other, but
 * one subscription's messages keep their order, as on one real connection.
 */
function inStreamOrder(stream: Subscription | undefined, ms: number): number {
  if (!stream) return ms;
  const now = Date.now();
  const pending = stream.lastSendAt !== undefined && stream.lastSendAt >= now;
  if (!pending && ms <= 0) return 0;
  const at = pending ? Math.max(now + ms, (stream.lastSendAt as number) + 1) : now + ms;
  stream.lastSendAt = at;
  return at - now;
}

/** Sends one message, unless an injected fault drops or delays answers of its kind. */
export function deliver(
  broker: Broker,
  connection: Connection,
  names: readonly string[],
  echo: Payload,
  text: string | (() => string),
  stream?: Subscription,
): void {
  const body = () => {
    const made = typeof text === "string" ? text : text();
    return variationsOn(broker.settings) ? applyVariations(broker.settings, made) : made;
  };
  const reorder = answerDelayMs;
  if (broker.faults.rules.length > 0) {
    const fault = takeFault(broker.faults, ["drop", "delay"], names, socketGroup(connection), echo);
    if (fault?.kind === "drop") return;
    if (fault?.kind === "delay") {
      sendAfter(connection, body(), inStreamOrder(stream, (fault.ms ?? 0) + reorder));
      return;
    }
  }
  sendAfter(connection, body(), inStreamOrder(stream, reorder));
}

export function envelope(request: WireRequest, msgType: string): WireResponse {
  const response: WireResponse = { echo_req: request, msg_type: msgType };
  if (typeof request.req_id === "number") response.req_id = request.req_id;
  if (request.passthrough !== undefined) response.passthrough = request.passthrough;
  return response;
}

export function sendAnswer(
  broker: Broker,
  connection: Connection,
  request: WireRequest,
  call: string,
  msgType: string,
  payload: unknown,
  subscription?: Subscription,
): void {
  const response = envelope(request, msgType);
  response[msgType] = payload;
  if (subscription) response.subscription = { id: subscription.id };
  // The answer that opens a stream goes before the stream's first message, however long it waits.
  deliver(broker, connection, [call, msgType], request, JSON.stringify(response), subscription);
}

export function sendError(
  broker: Broker,
  connection: Connection,
  request: WireRequest,
  msgType: string,
  error: BrokerError,
): void {
  const response = envelope(request, msgType);
  response.error = error;
  deliver(broker, connection, [msgType], request, JSON.stringify(response));
}

/** A message on an open stream, echoing the request that opened it. */
export function streamText(subscription: Subscription, msgType: string, payloadJson: string): string {
  const reqId = subscription.reqId === undefined ? "" : `"req_id":${subscription.reqId},`;
  return `{"echo_req":${subscription.echoJson},"msg_type":"${msgType}",${reqId}"subscription":{"id":"${subscription.id}"},"${msgType}":${payloadJson}}`;
}
