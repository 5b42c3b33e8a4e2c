// What the broker accepts of a request: the calls it knows, the fields each may carry, which need
// an account, and how a handler refuses a request with a broker error.

import type { Connection } from "./broker";
import type { BrokerError } from "./contracts";

export type Payload = Record<string, unknown>;

/** Calls in the order they are recognised when a request names more than one. */
export const CALLS = [
  "active_symbols",
  "ticks_history",
  "ticks",
  "forget_all",
  "forget",
  "ping",
  "time",
  "authorize",
  "balance",
  "proposal_open_contract",
  "proposal",
  "buy",
  "sell",
  "portfolio",
  "profit_table",
  "contracts_for",
] as const;
export type Call = (typeof CALLS)[number];

export const PRIVATE_CALLS: ReadonlySet<Call> = new Set([
  "balance",
  "proposal",
  "buy",
  "proposal_open_contract",
  "sell",
  "portfolio",
  "profit_table",
]);

export const COMMON_FIELDS = ["req_id", "passthrough"];
export const ALLOWED_FIELDS: Record<Call, readonly string[]> = {
  active_symbols: [
    "active_symbols",
    "landing_company",
    "landing_company_short",
    "contract_type",
    "product_type",
  ],
  ticks_history: [
    "ticks_history",
    "end",
    "count",
    "start",
    "style",
    "granularity",
    "subscribe",
    "adjust_start_time",
  ],
  ticks: ["ticks", "subscribe"],
  forget: ["forget"],
  forget_all: ["forget_all"],
  ping: ["ping"],
  time: ["time"],
  authorize: ["authorize", "add_to_login_history", "tokens"],
  balance: ["balance", "account", "subscribe", "loginid"],
  proposal: [
    "proposal",
    "amount",
    "basis",
    "contract_type",
    "currency",
    "duration",
    "duration_unit",
    "underlying_symbol",
    "symbol",
    "barrier",
    "growth_rate",
    "limit_order",
    "multiplier",
    "subscribe",
    "product_type",
    "loginid",
  ],
  buy: ["buy", "price", "parameters", "subscribe", "loginid"],
  proposal_open_contract: ["proposal_open_contract", "contract_id", "subscribe", "loginid"],
  sell: ["sell", "price", "loginid"],
  portfolio: ["portfolio", "contract_type", "loginid"],
  profit_table: ["profit_table", "description", "limit", "offset", "sort", "contract_type", "loginid"],
  contracts_for: ["contracts_for"],
};

/** What a handler throws to answer its request with a broker error. */
interface RequestFailure {
  requestFailure: BrokerError;
}

export function isRequestFailure(value: unknown): value is RequestFailure {
  return typeof value === "object" && value !== null && "requestFailure" in value;
}

export function failWith(error: BrokerError): never {
  const failure: RequestFailure = { requestFailure: error };
  throw failure;
}

export function fail(code: string, message: string, details?: Record<string, unknown>): never {
  failWith(details ? { code, message, details } : { code, message });
}

export function invalid(field: string): never {
  fail("InputValidationFailed", `Input validation failed: ${field}`, { field });
}

export const socketGroup = (connection: Connection) => (connection.kind === "trading" ? "trading" : "market");
