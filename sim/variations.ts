// The liberties the options API allows itself in its answers, applied to a message on its way out
// when the operator turns them on: no `echo_req`, prices and amounts as text, ticks without
// `pip_size`. A client that passes against these meets the real broker's answers.

import type { BrokerSettings } from "./broker";

type Payload = Record<string, unknown>;

/** Fields typed "number or text" by the options API, per answer (`payout` is always text there). */
const TEXT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  proposal: ["ask_price", "payout"],
  proposal_open_contract: ["bid_price", "buy_price", "current_spot", "profit", "payout", "sell_price"],
};
/** Amounts among them, written with cents as the broker writes money. */
const MONEY_FIELDS = new Set(["ask_price", "payout", "bid_price", "buy_price", "profit", "sell_price"]);

export function variationsOn(settings: BrokerSettings): boolean {
  return settings.omitEchoReq || settings.numbersAsText || settings.omitPipSize;
}

function isRecord(value: unknown): value is Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function numbersToText(msgType: string, payload: Payload): void {
  for (const field of TEXT_FIELDS[msgType] ?? []) {
    const value = payload[field];
    if (typeof value !== "number") continue;
    payload[field] = MONEY_FIELDS.has(field) ? value.toFixed(2) : String(value);
  }
}

/** The message as the broker would send it under the settings; unparsable text goes as it is. */
export function applyVariations(settings: BrokerSettings, text: string): string {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isRecord(message)) return text;
  const msgType = typeof message.msg_type === "string" ? message.msg_type : "";
  if (settings.omitEchoReq) delete message.echo_req;
  const payload = message[msgType];
  if (settings.numbersAsText && isRecord(payload)) numbersToText(msgType, payload);
  if (settings.omitPipSize) {
    if (msgType === "tick" && isRecord(payload)) delete payload.pip_size;
    if (msgType === "history" || msgType === "candles") delete message.pip_size;
  }
  return JSON.stringify(message);
}
