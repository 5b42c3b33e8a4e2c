// Faults a test can inject: answers of one kind delayed, dropped or replaced by a broker error, and
// slow or failing REST calls.

export type SocketGroup = "market" | "trading" | "any";

export interface FaultRule {
  /** `duplicate` sends matching answers twice; `close` closes the socket when one passes (connectionFaults.ts). */
  kind: "delay" | "drop" | "error" | "duplicate" | "close";
  /** A request name (`ticks_history`, `proposal` …) or an answer's `msg_type` (`tick`, `history` …). */
  msgType: string;
  /** Which sockets: market (public and legacy paths), trading, or any (the default). */
  socket?: SocketGroup;
  /** Only messages about this market. */
  symbol?: string;
  /** Only requests (or answers whose echoed request) have these field values. */
  match?: Record<string, unknown>;
  /** Delay in ms (kind "delay"). */
  ms?: number;
  /** The broker error to answer with (kind "error"). */
  code?: string;
  message?: string;
  /** How many messages the rule applies to; unlimited when absent. */
  count?: number;
  /** `close`: when the request arrives (before it is handled) or, by default, instead of its answer. */
  at?: "request" | "answer";
  /** Only open-contract answers of a contract that is (true) or is not (false) sold yet. */
  sold?: boolean;
}

export interface ActiveFault extends FaultRule {
  id: number;
  hits: number;
}

export interface RestFault {
  /** Which calls: accounts, otp, token (the OAuth token endpoint) or any. */
  path?: "accounts" | "otp" | "token" | "any";
  /** Answer this much later. */
  delayMs?: number;
  /** Answer with this status and `{"errors":[{"message": …}]}`. */
  status?: number;
  message?: string;
  count?: number;
}

export interface ActiveRestFault extends RestFault {
  id: number;
  hits: number;
}

export interface FaultBook {
  rules: ActiveFault[];
  rest: ActiveRestFault[];
  nextId: number;
}

export function emptyFaults(): FaultBook {
  return { rules: [], rest: [], nextId: 1 };
}

const SYMBOL_FIELDS = ["ticks_history", "ticks", "underlying_symbol", "symbol"];

function symbolOf(request: Record<string, unknown>): unknown {
  for (const field of SYMBOL_FIELDS) if (request[field] !== undefined) return request[field];
  return undefined;
}

export function ruleApplies(
  rule: FaultRule,
  names: readonly string[],
  socket: "market" | "trading",
  request: Record<string, unknown>,
): boolean {
  if (!names.includes(rule.msgType)) return false;
  if (rule.socket && rule.socket !== "any" && rule.socket !== socket) return false;
  if (rule.symbol !== undefined && symbolOf(request) !== rule.symbol) return false;
  if (rule.match)
    for (const [key, value] of Object.entries(rule.match))
      if (JSON.stringify(request[key]) !== JSON.stringify(value)) return false;
  return true;
}

/** The first rule of these kinds that applies, counted as used. */
export function takeFault(
  book: FaultBook,
  kinds: ReadonlyArray<FaultRule["kind"]>,
  names: readonly string[],
  socket: "market" | "trading",
  request: Record<string, unknown>,
): ActiveFault | undefined {
  const rule = book.rules.find(
    (candidate) => kinds.includes(candidate.kind) && ruleApplies(candidate, names, socket, request),
  );
  if (!rule) return undefined;
  rule.hits++;
  if (rule.count !== undefined && rule.hits >= rule.count) book.rules.splice(book.rules.indexOf(rule), 1);
  return rule;
}

export function takeRestFault(
  book: FaultBook,
  path: "accounts" | "otp" | "token",
): ActiveRestFault | undefined {
  const rule = book.rest.find(
    (candidate) => !candidate.path || candidate.path === "any" || candidate.path === path,
  );
  if (!rule) return undefined;
  rule.hits++;
  if (rule.count !== undefined && rule.hits >= rule.count) book.rest.splice(book.rest.indexOf(rule), 1);
  return rule;
}

export function checkRule(rule: FaultRule): string | undefined {
  if (!["delay", "drop", "error", "duplicate", "close"].includes(rule.kind))
    return "kind must be delay, drop, error, duplicate or close";
  if (rule.at !== undefined && !["request", "answer"].includes(rule.at))
    return "at must be request or answer";
  if (rule.sold !== undefined && typeof rule.sold !== "boolean") return "sold must be true or false";
  if (typeof rule.msgType !== "string" || rule.msgType === "") return "msgType is required";
  if (rule.kind === "delay" && !(typeof rule.ms === "number" && rule.ms >= 0)) return "delay needs ms";
  if (rule.kind === "error" && (typeof rule.code !== "string" || rule.code === "")) return "error needs code";
  if (rule.count !== undefined && !(Number.isInteger(rule.count) && rule.count > 0))
    return "count must be a whole number above 0";
  if (rule.socket !== undefined && !["market", "trading", "any"].includes(rule.socket))
    return "socket must be market, trading or any";
  return undefined;
}
