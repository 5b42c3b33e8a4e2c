// The requests the router sent, by `req_id`, so that every answer is matched to its own request: the
// options API may leave `echo_req` out, and nothing says requests are answered in the order sent.

import { type SentRequest, session } from "../core/session";
import { decimal, isRecord } from "./wire";

/** An answer that has not come after this long is not coming; its record is let go. */
export const SENT_REQUEST_KEPT_MS = 10 * 60_000;

/**
 * The calls a request can make, in the order they are recognised: every call the app sends, so that
 * each answer or refusal finds its request (a refusal of an unknown call would never be retried).
 */
const CALLS = [
  "ticks_history",
  "active_symbols",
  "contracts_for",
  "forget_all",
  "forget",
  "balance",
  "statement",
  "proposal_open_contract",
  "proposal",
  "buy",
  "sell",
  "portfolio",
  "profit_table",
  "ticks",
  "ping",
  "time",
  "contracts_for",
] as const;

/** The call a request makes (its first known key), or absent. */
export function callOf(request: Record<string, unknown>): string | undefined {
  return CALLS.find((call) => call in request);
}

/** True when an answer of this `msg_type` can answer the call (an error carries the call's name). */
function answers(call: string | undefined, msgType: unknown): boolean {
  if (call === undefined || typeof msgType !== "string") return false;
  if (msgType === call) return true;
  if (call === "ticks_history") return msgType === "history" || msgType === "candles";
  return call === "ticks" && msgType === "tick";
}

/** Records a request under its id; records older than `SENT_REQUEST_KEPT_MS` are let go first. */
export function rememberSentRequest(reqId: number, entry: SentRequest): void {
  const sent = session().sentRequests;
  for (const [id, entries] of sent) {
    const fresh = entries.filter((each) => entry.sentAt - each.sentAt < SENT_REQUEST_KEPT_MS);
    if (fresh.length === entries.length) break;
    if (fresh.length === 0) sent.delete(id);
    else sent.set(id, fresh);
  }
  const list = sent.get(reqId);
  if (list) list.push(entry);
  else sent.set(reqId, [entry]);
}

/**
 * The request an answer answers, taken off the record: found by the answer's `req_id` (else the one
 * inside `echo_req`) and its kind. Absent for stream messages after the first and for answers to
 * requests the router did not send.
 */
export function claimSentRequest(response: Record<string, unknown>): SentRequest | undefined {
  const echo = isRecord(response.echo_req) ? response.echo_req : undefined;
  const reqId = decimal(response.req_id) ?? decimal(echo?.req_id);
  if (reqId === undefined) return undefined;
  const sent = session().sentRequests;
  const entries = sent.get(reqId);
  if (!entries) return undefined;
  const index = entries.findIndex((entry) => answers(callOf(entry.request), response.msg_type));
  if (index < 0) return undefined;
  const [entry] = entries.splice(index, 1);
  if (entries.length === 0) sent.delete(reqId);
  return entry;
}
