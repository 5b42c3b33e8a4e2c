// The WebSocket protocol: one JSON object per message each way. Every answer carries `msg_type`,
// `echo_req` and the request's `req_id`, and either its payload or `error` {code, message}.
//
// The market-data sockets (public path, legacy path with app_id) carry market lists, history and
// tick streams; the trading socket, opened at a one-time address, acts for one account.

import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import {
  type Account,
  type Broker,
  type Connection,
  offeredAccounts,
  type Proposal,
  type SocketKind,
  type Subscription,
  type SubscriptionKind,
  tokenKind,
} from "./broker";
import {
  advanceContract,
  type BrokerError,
  bidCents,
  type Contract,
  centsToAmount,
  formatCents,
  isValidToSell,
  longcodeOf,
  numeric,
  priceProposal,
  sellContract,
  shortcodeOf,
  toCents,
} from "./contracts";
import { contractsForMarket } from "./contractsFor";
import { takeFault } from "./faults";
import { latestTick, type MarketFeed, quoteOf, simNowSeconds, type Tick } from "./feed";
import { candlesBefore, GRANULARITIES, MAX_HISTORY_COUNT, ticksBefore, wireCandle } from "./history";
import { MARKETS, MARKETS_BY_SYMBOL, type MarketDefinition, pipOf } from "./markets";
import { admitRequest } from "./rateLimits";
import { applyVariations, variationsOn } from "./variations";
import type { ClassicSymbolEntry, ModernSymbolEntry, WireRequest, WireResponse } from "./wire";

type Payload = Record<string, unknown>;

/** Calls in the order they are recognised when a request names more than one. */
const CALLS = [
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
type Call = (typeof CALLS)[number];

const PRIVATE_CALLS: ReadonlySet<Call> = new Set([
  "balance",
  "proposal",
  "buy",
  "proposal_open_contract",
  "sell",
  "portfolio",
  "profit_table",
]);

const COMMON_FIELDS = ["req_id", "passthrough"];
const ALLOWED_FIELDS: Record<Call, readonly string[]> = {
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

function isRequestFailure(value: unknown): value is RequestFailure {
  return typeof value === "object" && value !== null && "requestFailure" in value;
}

function failWith(error: BrokerError): never {
  const failure: RequestFailure = { requestFailure: error };
  throw failure;
}

function fail(code: string, message: string, details?: Record<string, unknown>): never {
  failWith(details ? { code, message, details } : { code, message });
}

function invalid(field: string): never {
  fail("InputValidationFailed", `Input validation failed: ${field}`, { field });
}

const socketGroup = (connection: Connection) => (connection.kind === "trading" ? "trading" : "market");

// ---------------------------------------------------------------------------------------------
// Sending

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
function deliver(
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

function envelope(request: WireRequest, msgType: string): WireResponse {
  const response: WireResponse = { echo_req: request, msg_type: msgType };
  if (typeof request.req_id === "number") response.req_id = request.req_id;
  if (request.passthrough !== undefined) response.passthrough = request.passthrough;
  return response;
}

function sendAnswer(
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

function sendError(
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
function streamText(subscription: Subscription, msgType: string, payloadJson: string): string {
  const reqId = subscription.reqId === undefined ? "" : `"req_id":${subscription.reqId},`;
  return `{"echo_req":${subscription.echoJson},"msg_type":"${msgType}",${reqId}"subscription":{"id":"${subscription.id}"},"${msgType}":${payloadJson}}`;
}

// ---------------------------------------------------------------------------------------------
// Subscriptions

function addToIndex<K>(index: Map<K, Set<Subscription>>, key: K, subscription: Subscription): void {
  let set = index.get(key);
  if (!set) {
    set = new Set();
    index.set(key, set);
  }
  set.add(subscription);
}

function removeFromIndex<K>(
  index: Map<K, Set<Subscription>>,
  key: K | undefined,
  subscription: Subscription,
): void {
  if (key === undefined) return;
  const set = index.get(key);
  set?.delete(subscription);
  if (set && set.size === 0) index.delete(key);
}

function subscribe(
  broker: Broker,
  connection: Connection,
  kind: SubscriptionKind,
  request: WireRequest,
  fields: Partial<Subscription>,
): Subscription {
  const subscription: Subscription = {
    id: randomUUID(),
    kind,
    connection,
    echo: request,
    echoJson: JSON.stringify(request),
    reqId: typeof request.req_id === "number" ? request.req_id : undefined,
    ...fields,
  };
  connection.subscriptions.set(subscription.id, subscription);
  if (kind === "ticks" || kind === "candles" || kind === "proposal")
    addToIndex(broker.tickSubscriptions, subscription.symbol, subscription);
  if (kind === "proposal_open_contract")
    addToIndex(broker.contractSubscriptions, subscription.contractId, subscription);
  if (kind === "balance") addToIndex(broker.balanceSubscriptions, subscription.accountId, subscription);
  return subscription;
}

export function unsubscribe(broker: Broker, subscription: Subscription): void {
  subscription.connection.subscriptions.delete(subscription.id);
  removeFromIndex(broker.tickSubscriptions, subscription.symbol, subscription);
  removeFromIndex(broker.contractSubscriptions, subscription.contractId, subscription);
  removeFromIndex(broker.balanceSubscriptions, subscription.accountId, subscription);
}

function findSubscription(
  connection: Connection,
  test: (subscription: Subscription) => boolean,
): Subscription | undefined {
  for (const subscription of connection.subscriptions.values()) if (test(subscription)) return subscription;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Markets

function marketOf(symbol: unknown): MarketDefinition | undefined {
  return typeof symbol === "string" ? MARKETS_BY_SYMBOL.get(symbol) : undefined;
}

function feedOf(broker: Broker, symbol: unknown, call: string): MarketFeed {
  const market = typeof symbol === "string" ? broker.feed.markets.get(symbol) : undefined;
  if (!market) {
    if (typeof symbol !== "string" || symbol === "") invalid(call);
    fail("InvalidSymbol", `Symbol ${symbol} invalid.`);
  }
  return market;
}

function usesModernSchema(broker: Broker, connection: Connection): boolean {
  const schema = broker.settings.symbolSchema;
  if (schema === "auto") return connection.kind !== "legacy";
  return schema === "modern";
}

function symbolEntry(
  broker: Broker,
  market: MarketDefinition,
  order: number,
  modern: boolean,
  full: boolean,
): ClassicSymbolEntry | ModernSymbolEntry {
  const spot = latestTick(broker.feed.markets.get(market.symbol) as MarketFeed);
  const common = {
    display_order: order,
    exchange_is_open: 1 as const,
    is_trading_suspended: (market.suspended ? 1 : 0) as 0 | 1,
    market: market.market,
    market_display_name: market.marketDisplayName,
    subgroup: market.market === "basket_index" ? "baskets" : "synthetics",
    subgroup_display_name: market.market === "basket_index" ? "Baskets" : "Synthetics",
    submarket: market.submarket,
    submarket_display_name: market.submarketDisplayName,
  };
  const extra = full ? { spot: quoteOf(spot.pips, market.decimals), spot_time: String(spot.epoch) } : {};
  if (modern)
    return {
      underlying_symbol: market.symbol,
      underlying_symbol_name: market.displayName,
      underlying_symbol_type: "stockindex",
      pip_size: pipOf(market),
      ...common,
      ...extra,
    };
  return {
    allow_forward_starting: 0,
    display_name: market.displayName,
    pip: pipOf(market),
    symbol: market.symbol,
    symbol_type: "stockindex",
    ...common,
    ...(full ? { exchange_name: "RANDOM", ...extra } : {}),
  };
}

function tickPayloadJson(market: MarketDefinition, tick: Tick, subscriptionId: string | undefined): string {
  const quote = quoteOf(tick.pips, market.decimals);
  const pip = 10 ** market.decimals;
  const ask = (tick.pips + 1) / pip;
  const bid = (tick.pips - 1) / pip;
  const id = subscriptionId === undefined ? "" : `"id":"${subscriptionId}",`;
  return `{"ask":${ask},"bid":${bid},"epoch":${tick.epoch},${id}"pip_size":${market.decimals},"quote":${quote},"symbol":"${market.symbol}"}`;
}

// ---------------------------------------------------------------------------------------------
// Market data calls

function activeSymbols(broker: Broker, connection: Connection, request: WireRequest): void {
  const detail = request.active_symbols;
  if (detail !== "brief" && detail !== "full") invalid("active_symbols");
  // The public endpoint rejects product_type; the legacy one takes "basic".
  if (request.product_type !== undefined) {
    if (connection.kind !== "legacy") fail("InputValidationFailed", "Properties not allowed: product_type.");
    if (request.product_type !== "basic") invalid("product_type");
  }
  const modern = usesModernSchema(broker, connection);
  const list = MARKETS.map((market, index) =>
    symbolEntry(broker, market, index + 1, modern, detail === "full"),
  );
  sendAnswer(broker, connection, request, "active_symbols", "active_symbols", list);
}

function contractsFor(broker: Broker, connection: Connection, request: WireRequest): void {
  const symbol = request.contracts_for;
  const market = marketOf(symbol);
  if (!market) {
    if (typeof symbol !== "string" || symbol === "") invalid("contracts_for");
    fail("InvalidSymbol", `Symbol ${symbol} invalid.`);
  }
  const answer = contractsForMarket(market, broker.settings.marketOffers);
  sendAnswer(broker, connection, request, "contracts_for", "contracts_for", answer);
}

function endEpoch(value: unknown, now: number): number {
  if (value === "latest") return now;
  const epoch = numeric(value);
  if (epoch === undefined || epoch < 0 || !Number.isInteger(epoch)) invalid("end");
  return Math.min(epoch, now);
}

function ticksHistory(broker: Broker, connection: Connection, request: WireRequest): void {
  const market = feedOf(broker, request.ticks_history, "ticks_history");
  const definition = market.definition;
  if (request.end === undefined) invalid("end");
  const now = market.lastEpoch;
  const end = endEpoch(request.end, now);
  const countValue = request.count === undefined ? MAX_HISTORY_COUNT : numeric(request.count);
  if (countValue === undefined || !Number.isInteger(countValue) || countValue < 1) invalid("count");
  const count = Math.min(MAX_HISTORY_COUNT, countValue);
  let start: number | undefined;
  if (request.start !== undefined) {
    start = numeric(request.start);
    if (start === undefined || !Number.isInteger(start) || start < 0) invalid("start");
  }
  const style = request.style ?? "ticks";
  if (style !== "ticks" && style !== "candles") invalid("style");
  let granularity = 60;
  if (style === "candles" && request.granularity !== undefined) {
    const value = numeric(request.granularity);
    if (value === undefined || !GRANULARITIES.includes(value)) invalid("granularity");
    granularity = value;
  }
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  const kind: SubscriptionKind = style === "ticks" ? "ticks" : "candles";
  if (
    wantsStream &&
    findSubscription(
      connection,
      (s) =>
        s.kind === kind &&
        s.symbol === definition.symbol &&
        (kind === "ticks" || s.granularity === granularity),
    )
  )
    fail("AlreadySubscribed", `You are already subscribed to ${definition.symbol}.`);

  // The real broker reads a count without a start as that many seconds back from the end, not that
  // many ticks: a 2-second market answers about half the ticks asked for. Candles keep their count.
  if (style === "ticks" && start === undefined && request.count !== undefined) start = end - count + 1;
  const response = envelope(request, style === "ticks" ? "history" : "candles");
  if (style === "ticks")
    response.history = ticksBefore(market.series, definition.decimals, end, count, start);
  else
    response.candles = candlesBefore(market.series, end, count, granularity, start).map((candle) =>
      wireCandle(candle, definition.decimals),
    );
  response.pip_size = definition.decimals;
  let subscription: Subscription | undefined;
  if (wantsStream) {
    subscription = subscribe(broker, connection, kind, request, {
      symbol: definition.symbol,
      granularity,
    });
    response.subscription = { id: subscription.id };
  }
  deliver(
    broker,
    connection,
    ["ticks_history", response.msg_type],
    request,
    JSON.stringify(response),
    subscription,
  );
}

function ticks(broker: Broker, connection: Connection, request: WireRequest): void {
  const market = feedOf(broker, request.ticks, "ticks");
  const definition = market.definition;
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  let subscription: Subscription | undefined;
  if (wantsStream) {
    if (findSubscription(connection, (s) => s.kind === "ticks" && s.symbol === definition.symbol))
      fail("AlreadySubscribed", `You are already subscribed to ${definition.symbol}.`);
    subscription = subscribe(broker, connection, "ticks", request, { symbol: definition.symbol });
  }
  const response = envelope(request, "tick");
  const text = JSON.stringify(response).slice(0, -1);
  const sub = subscription ? `,"subscription":{"id":"${subscription.id}"}` : "";
  const tick = tickPayloadJson(definition, latestTick(market), subscription?.id);
  deliver(broker, connection, ["ticks", "tick"], request, `${text}${sub},"tick":${tick}}`, subscription);
}

const FORGETTABLE: Record<string, SubscriptionKind> = {
  ticks: "ticks",
  candles: "candles",
  proposal: "proposal",
  proposal_open_contract: "proposal_open_contract",
  balance: "balance",
};

function forget(broker: Broker, connection: Connection, request: WireRequest): void {
  const id = request.forget;
  if (typeof id !== "string" || id === "") invalid("forget");
  const subscription = connection.subscriptions.get(id);
  if (subscription) unsubscribe(broker, subscription);
  sendAnswer(broker, connection, request, "forget", "forget", subscription ? 1 : 0);
}

function forgetAll(broker: Broker, connection: Connection, request: WireRequest): void {
  const value = request.forget_all;
  const types = Array.isArray(value) ? value : [value];
  if (types.length === 0) invalid("forget_all");
  const kinds = new Set<SubscriptionKind>();
  for (const type of types) {
    if (type === "transaction") continue;
    const kind = typeof type === "string" ? FORGETTABLE[type] : undefined;
    if (!kind) invalid("forget_all");
    kinds.add(kind);
  }
  const forgotten: string[] = [];
  for (const subscription of [...connection.subscriptions.values()])
    if (kinds.has(subscription.kind)) {
      unsubscribe(broker, subscription);
      forgotten.push(subscription.id);
    }
  sendAnswer(broker, connection, request, "forget_all", "forget_all", forgotten);
}

// ---------------------------------------------------------------------------------------------
// Account calls

function requireAccount(connection: Connection): Account {
  if (!connection.account) fail("AuthorizationRequired", "Please log in.");
  return connection.account;
}

function authorize(broker: Broker, connection: Connection, request: WireRequest): void {
  if (connection.kind === "public") fail("UnrecognisedRequest", "Unrecognised request.");
  const token = request.authorize;
  if (typeof token !== "string" || token === "") invalid("authorize");
  if (!tokenKind(broker, token)) fail("InvalidToken", "The token is invalid.");
  if (!connection.account) {
    const accounts = offeredAccounts(broker);
    connection.account = accounts.find((account) => account.type === "demo") ?? accounts[0];
    if (!connection.account) fail("InvalidToken", "The token is invalid.");
  }
  const account = connection.account;
  const accountList = offeredAccounts(broker).map((entry) => ({
    account_type: "binary",
    currency: entry.currency,
    is_disabled: 0,
    is_virtual: entry.type === "demo" ? 1 : 0,
    loginid: entry.id,
  }));
  sendAnswer(broker, connection, request, "authorize", "authorize", {
    account_list: accountList,
    balance: centsToAmount(account.balanceCents),
    currency: account.currency,
    email: "trader@localhost",
    fullname: "Local Trader",
    is_virtual: account.type === "demo" ? 1 : 0,
    landing_company_name: account.type === "demo" ? "virtual" : "svg",
    loginid: account.id,
    scopes: ["read", "trade"],
    user_id: 1,
  });
}

function balancePayload(account: Account, subscriptionId?: string): Payload {
  const payload: Payload = {
    balance: centsToAmount(account.balanceCents),
    currency: account.currency,
    loginid: account.id,
  };
  if (subscriptionId) payload.id = subscriptionId;
  return payload;
}

function balance(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  if (request.balance !== 1) invalid("balance");
  if (request.account !== undefined && request.account !== "current" && request.account !== account.id)
    fail("PermissionDenied", "Permission denied.");
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  let subscription: Subscription | undefined;
  if (wantsStream) {
    if (findSubscription(connection, (s) => s.kind === "balance"))
      fail("AlreadySubscribed", "You are already subscribed to balance.");
    subscription = subscribe(broker, connection, "balance", request, { accountId: account.id });
  }
  sendAnswer(
    broker,
    connection,
    request,
    "balance",
    "balance",
    balancePayload(account, subscription?.id),
    subscription,
  );
}

function notifyBalance(broker: Broker, account: Account): void {
  const subscriptions = broker.balanceSubscriptions.get(account.id);
  if (!subscriptions) return;
  for (const subscription of subscriptions)
    deliver(
      broker,
      subscription.connection,
      ["balance"],
      subscription.echo,
      streamText(subscription, "balance", JSON.stringify(balancePayload(account, subscription.id))),
      subscription,
    );
}

// ---------------------------------------------------------------------------------------------
// Trading calls

function proposalPayload(proposal: Proposal, market: MarketDefinition): Payload {
  const { terms } = proposal;
  const payload: Payload = {
    ask_price: centsToAmount(proposal.askCents),
    date_start: proposal.spotEpoch,
    display_value: formatCents(proposal.askCents),
    id: proposal.id,
    longcode: longcodeOf(terms, market),
    payout: centsToAmount(terms.payoutCents),
    spot: quoteOf(proposal.spotPips, market.decimals),
    spot_time: proposal.spotEpoch,
  };
  if (terms.durationUnit === "s") payload.date_expiry = proposal.spotEpoch + terms.duration;
  if (terms.contractType === "ACCU") {
    const distance = (proposal.spotPips * (terms.rangeFraction ?? 0)) / 10 ** market.decimals;
    payload.contract_details = {
      barrier_spot_distance: distance.toFixed(market.decimals),
      high_barrier: ((proposal.spotPips * (1 + (terms.rangeFraction ?? 0))) / 10 ** market.decimals).toFixed(
        market.decimals,
      ),
      low_barrier: ((proposal.spotPips * (1 - (terms.rangeFraction ?? 0))) / 10 ** market.decimals).toFixed(
        market.decimals,
      ),
      maximum_ticks: terms.maxTicks,
      tick_size_barrier: terms.rangeFraction,
    };
    if (terms.takeProfitCents !== undefined)
      payload.limit_order = { take_profit: { order_amount: centsToAmount(terms.takeProfitCents) } };
  }
  if (terms.contractType === "MULTUP" || terms.contractType === "MULTDOWN") {
    payload.commission = centsToAmount(terms.commissionCents ?? 0);
    payload.multiplier = terms.multiplier;
    const limit: Payload = { stop_out: { order_amount: -centsToAmount(terms.stakeCents) } };
    if (terms.takeProfitCents !== undefined)
      limit.take_profit = { order_amount: centsToAmount(terms.takeProfitCents) };
    if (terms.stopLossCents !== undefined)
      limit.stop_loss = { order_amount: -centsToAmount(terms.stopLossCents) };
    payload.limit_order = limit;
  }
  return payload;
}

function makeProposal(broker: Broker, request: Payload): Proposal {
  const symbol = request.underlying_symbol ?? request.symbol;
  const definition = marketOf(symbol);
  const market = definition ? broker.feed.markets.get(definition.symbol) : undefined;
  const spot = market ? latestTick(market) : { epoch: 0, pips: 1 };
  const priced = priceProposal({
    market: definition,
    spotPips: spot.pips,
    request,
    offers: broker.settings.marketOffers,
  });
  if ("error" in priced) failWith(priced.error);
  return {
    id: randomUUID(),
    terms: priced.terms,
    askCents: priced.terms.stakeCents,
    spotPips: spot.pips,
    spotEpoch: spot.epoch,
  };
}

function keepProposal(connection: Connection, priced: Proposal): void {
  // Proposals belong to the socket they were priced on; keep the newest thousand.
  connection.proposals.set(priced.id, priced);
  if (connection.proposals.size > 1000) {
    const oldest = connection.proposals.keys().next().value;
    if (oldest !== undefined) connection.proposals.delete(oldest);
  }
}

function proposal(broker: Broker, connection: Connection, request: WireRequest): void {
  requireAccount(connection);
  if (request.proposal !== 1) invalid("proposal");
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  const priced = makeProposal(broker, request);
  keepProposal(connection, priced);
  const market = marketOf(priced.terms.symbol) as MarketDefinition;
  // A subscribed proposal is priced again, under a new id, on every tick of its market.
  const subscription = wantsStream
    ? subscribe(broker, connection, "proposal", request, { symbol: priced.terms.symbol })
    : undefined;
  sendAnswer(
    broker,
    connection,
    request,
    "proposal",
    "proposal",
    proposalPayload(priced, market),
    subscription,
  );
}

function streamProposal(broker: Broker, subscription: Subscription): void {
  let priced: Proposal;
  try {
    priced = makeProposal(broker, subscription.echo);
  } catch {
    return;
  }
  keepProposal(subscription.connection, priced);
  const market = marketOf(priced.terms.symbol) as MarketDefinition;
  const payload = { ...proposalPayload(priced, market), id: priced.id };
  deliver(
    broker,
    subscription.connection,
    ["proposal"],
    subscription.echo,
    streamText(subscription, "proposal", JSON.stringify(payload)),
    subscription,
  );
}

function buy(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  const price = numeric(request.price);
  if (price === undefined) invalid("price");
  let priced: Proposal | undefined;
  if (request.buy === "1" || request.buy === 1) {
    const parameters = request.parameters;
    if (typeof parameters !== "object" || parameters === null || Array.isArray(parameters))
      invalid("parameters");
    priced = makeProposal(broker, { ...(parameters as Payload), proposal: 1 });
  } else {
    if (typeof request.buy !== "string" || request.buy === "") invalid("buy");
    priced = connection.proposals.get(request.buy);
    if (!priced) fail("InvalidContractProposal", "Unknown contract proposal");
  }
  const maxPrice = toCents(price) ?? Math.floor(price * 100);
  if (priced.askCents > maxPrice)
    fail("ContractBuyValidationError", "Contract's stake amount is more than the maximum purchase price.");
  if (account.balanceCents < priced.askCents)
    fail(
      "InsufficientBalance",
      `Your account balance (${account.currency} ${formatCents(account.balanceCents)}) is insufficient to buy this contract (${account.currency} ${formatCents(priced.askCents)}).`,
    );
  connection.proposals.delete(priced.id);
  const market = broker.feed.markets.get(priced.terms.symbol) as MarketFeed;
  const definition = market.definition;
  const purchaseEpoch = Math.max(simNowSeconds(broker.feed.clock), market.lastEpoch);
  const contract: Contract = {
    id: broker.nextContractId++,
    accountId: account.id,
    terms: priced.terms,
    buyPriceCents: priced.askCents,
    purchaseEpoch,
    transactionId: broker.nextTransactionId++,
    shortcode: shortcodeOf(priced.terms, purchaseEpoch),
    longcode: longcodeOf(priced.terms, definition),
    ticksAfterEntry: 0,
    status: "open",
    updatesSent: 0,
    boughtAt: Date.now(),
  };
  if (priced.terms.durationUnit === "s") contract.expiryEpoch = purchaseEpoch + priced.terms.duration;
  // Multipliers start from the spot at purchase; every other contract from the next tick.
  if (priced.terms.contractType === "MULTUP" || priced.terms.contractType === "MULTDOWN") {
    const spot = latestTick(market);
    contract.entry = { epoch: spot.epoch, pips: spot.pips };
    contract.current = contract.entry;
  }
  account.balanceCents -= contract.buyPriceCents;
  broker.contracts.set(contract.id, contract);
  let open = broker.openBySymbol.get(definition.symbol);
  if (!open) {
    open = new Set();
    broker.openBySymbol.set(definition.symbol, open);
  }
  open.add(contract);

  sendAnswer(broker, connection, request, "buy", "buy", {
    balance_after: centsToAmount(account.balanceCents),
    buy_price: centsToAmount(contract.buyPriceCents),
    contract_id: contract.id,
    longcode: contract.longcode,
    payout: centsToAmount(priced.terms.payoutCents),
    purchase_time: purchaseEpoch,
    shortcode: contract.shortcode,
    start_time: purchaseEpoch,
    transaction_id: contract.transactionId,
  });
  notifyBalance(broker, account);
  if (request.subscribe === 1) {
    const subscription = subscribe(broker, connection, "proposal_open_contract", request, {
      contractId: contract.id,
    });
    sendContractUpdate(broker, contract, subscription);
  }
}

function contractPayload(contract: Contract, subscriptionId?: string): Payload {
  const market = marketOf(contract.terms.symbol) as MarketDefinition;
  const { terms } = contract;
  const decimals = market.decimals;
  const bid = bidCents(contract, market);
  const sold = contract.status !== "open";
  const profit = bid - contract.buyPriceCents;
  const payload: Payload = {
    account_id: contract.accountId,
    bid_price: centsToAmount(bid),
    buy_price: centsToAmount(contract.buyPriceCents),
    contract_id: contract.id,
    contract_type: terms.contractType,
    currency: "USD",
    date_start: contract.purchaseEpoch,
    display_name: market.displayName,
    is_expired: sold ? 1 : 0,
    is_forward_starting: 0,
    is_intraday: 1,
    is_path_dependent: terms.contractType === "ACCU" || terms.contractType.startsWith("MULT") ? 1 : 0,
    is_settleable: sold ? 1 : 0,
    is_sold: sold ? 1 : 0,
    is_valid_to_cancel: 0,
    is_valid_to_sell: isValidToSell(contract) ? 1 : 0,
    longcode: contract.longcode,
    payout: centsToAmount(terms.payoutCents || (terms.contractType === "ACCU" ? bid : 0)),
    profit: centsToAmount(profit),
    profit_percentage: Math.round((profit / contract.buyPriceCents) * 10_000) / 100,
    purchase_time: contract.purchaseEpoch,
    shortcode: contract.shortcode,
    status: contract.status,
    transaction_ids: contract.sellTransactionId
      ? { buy: contract.transactionId, sell: contract.sellTransactionId }
      : { buy: contract.transactionId },
    underlying: terms.symbol,
  };
  if (subscriptionId) payload.id = subscriptionId;
  if (terms.barrier !== undefined) payload.barrier = terms.barrier;
  if (terms.durationUnit === "t") payload.tick_count = terms.duration;
  if (contract.expiryEpoch !== undefined) payload.date_expiry = contract.expiryEpoch;
  if (contract.entry) {
    payload.entry_spot = quoteOf(contract.entry.pips, decimals);
    payload.entry_spot_display_value = (contract.entry.pips / 10 ** decimals).toFixed(decimals);
    payload.entry_tick = payload.entry_spot;
    payload.entry_tick_time = contract.entry.epoch;
    if (terms.barrierOffsetPips !== undefined)
      payload.barrier = ((contract.entry.pips + terms.barrierOffsetPips) / 10 ** decimals).toFixed(decimals);
  }
  if (contract.current) {
    payload.current_spot = quoteOf(contract.current.pips, decimals);
    payload.current_spot_display_value = (contract.current.pips / 10 ** decimals).toFixed(decimals);
    payload.current_spot_time = contract.current.epoch;
  }
  if (terms.contractType === "ACCU") {
    payload.growth_rate = terms.growthRate;
    payload.tick_passed = contract.ticksAfterEntry;
    if (contract.current) {
      const spot = contract.current.pips;
      const range = terms.rangeFraction ?? 0;
      payload.high_barrier = ((spot * (1 + range)) / 10 ** decimals).toFixed(decimals);
      payload.low_barrier = ((spot * (1 - range)) / 10 ** decimals).toFixed(decimals);
    }
  }
  if (terms.contractType === "MULTUP" || terms.contractType === "MULTDOWN") {
    payload.multiplier = terms.multiplier;
    payload.commission = centsToAmount(terms.commissionCents ?? 0);
  }
  if (terms.takeProfitCents !== undefined || terms.stopLossCents !== undefined) {
    const limit: Payload = {};
    if (terms.takeProfitCents !== undefined)
      limit.take_profit = { order_amount: centsToAmount(terms.takeProfitCents) };
    if (terms.stopLossCents !== undefined)
      limit.stop_loss = { order_amount: -centsToAmount(terms.stopLossCents) };
    payload.limit_order = limit;
  }
  if (sold) {
    payload.sell_price = centsToAmount(contract.sellPriceCents ?? 0);
    payload.sell_time = contract.sellEpoch;
    payload.date_settlement = contract.sellEpoch;
    if (contract.exit) {
      payload.exit_tick = quoteOf(contract.exit.pips, decimals);
      payload.exit_tick_display_value = (contract.exit.pips / 10 ** decimals).toFixed(decimals);
      payload.exit_tick_time = contract.exit.epoch;
    }
  }
  return payload;
}

function sendContractUpdate(broker: Broker, contract: Contract, subscription: Subscription): void {
  contract.updatesSent++;
  deliver(
    broker,
    subscription.connection,
    ["proposal_open_contract"],
    subscription.echo,
    streamText(
      subscription,
      "proposal_open_contract",
      JSON.stringify(contractPayload(contract, subscription.id)),
    ),
    subscription,
  );
}

function accountContract(broker: Broker, account: Account, id: unknown, field: string): Contract {
  const number = numeric(id);
  if (number === undefined || !Number.isInteger(number)) invalid(field);
  const contract = broker.contracts.get(number);
  if (!contract || contract.accountId !== account.id) fail("InvalidContractId", "Contract not found.");
  return contract;
}

function proposalOpenContract(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  if (request.proposal_open_contract !== 1) invalid("proposal_open_contract");
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  const contracts =
    request.contract_id === undefined
      ? [...broker.contracts.values()].filter((c) => c.accountId === account.id && c.status === "open")
      : [accountContract(broker, account, request.contract_id, "contract_id")];
  if (contracts.length === 0) {
    sendAnswer(broker, connection, request, "proposal_open_contract", "proposal_open_contract", {});
    return;
  }
  for (const contract of contracts) {
    if (
      wantsStream &&
      contract.status === "open" &&
      findSubscription(connection, (s) => s.kind === "proposal_open_contract" && s.contractId === contract.id)
    )
      fail("AlreadySubscribed", "You are already subscribed to proposal_open_contract.");
  }
  for (const contract of contracts) {
    if (wantsStream && contract.status === "open") {
      const subscription = subscribe(broker, connection, "proposal_open_contract", request, {
        contractId: contract.id,
      });
      sendContractUpdate(broker, contract, subscription);
    } else {
      contract.updatesSent++;
      sendAnswer(
        broker,
        connection,
        request,
        "proposal_open_contract",
        "proposal_open_contract",
        contractPayload(contract),
      );
    }
  }
}

/** Books a settled contract: pays the account, ends its streams after their final update. */
function closeContract(broker: Broker, contract: Contract): void {
  broker.openBySymbol.get(contract.terms.symbol)?.delete(contract);
  const account = broker.accounts.find((entry) => entry.id === contract.accountId);
  const paid = contract.sellPriceCents ?? 0;
  if (paid > 0 || contract.status === "sold") contract.sellTransactionId = broker.nextTransactionId++;
  if (account) account.balanceCents += paid;
  const subscriptions = broker.contractSubscriptions.get(contract.id);
  if (subscriptions)
    for (const subscription of [...subscriptions]) {
      sendContractUpdate(broker, contract, subscription);
      unsubscribe(broker, subscription);
    }
  if (account && paid > 0) notifyBalance(broker, account);
}

function sell(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  const contract = accountContract(broker, account, request.sell, "sell");
  const price = numeric(request.price);
  if (price === undefined || price < 0) invalid("price");
  if (contract.status !== "open") fail("InvalidSellContractProposal", "This contract has been sold.");
  if (!isValidToSell(contract))
    fail("ContractSellValidationError", "Resale of this contract is not offered.");
  const market = marketOf(contract.terms.symbol) as MarketDefinition;
  const bid = bidCents(contract, market);
  if (price > 0 && bid < Math.round(price * 100))
    fail("ContractSellValidationError", "The contract's sale price is lower than the price you asked for.");
  const feed = broker.feed.markets.get(contract.terms.symbol) as MarketFeed;
  const soldFor = sellContract(contract, market, Math.max(feed.lastEpoch, contract.current?.epoch ?? 0));
  closeContract(broker, contract);
  sendAnswer(broker, connection, request, "sell", "sell", {
    balance_after: centsToAmount(account.balanceCents),
    contract_id: contract.id,
    reference_id: contract.transactionId,
    sold_for: centsToAmount(soldFor),
    transaction_id: contract.sellTransactionId,
  });
  if (soldFor === 0) notifyBalance(broker, account);
}

function portfolio(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  const contracts = [...broker.contracts.values()]
    .filter((contract) => contract.accountId === account.id && contract.status === "open")
    .map((contract) => ({
      buy_price: centsToAmount(contract.buyPriceCents),
      contract_id: contract.id,
      contract_type: contract.terms.contractType,
      currency: "USD",
      date_start: contract.purchaseEpoch,
      expiry_time: contract.expiryEpoch,
      longcode: contract.longcode,
      payout: centsToAmount(contract.terms.payoutCents),
      purchase_time: contract.purchaseEpoch,
      shortcode: contract.shortcode,
      symbol: contract.terms.symbol,
      transaction_id: contract.transactionId,
    }));
  sendAnswer(broker, connection, request, "portfolio", "portfolio", { contracts });
}

/** Settled contracts of the account, newest first (`sort` "ASC" for oldest first). */
function profitTable(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  if (request.profit_table !== 1) invalid("profit_table");
  const limit = request.limit === undefined ? 50 : numeric(request.limit);
  if (limit === undefined || !Number.isInteger(limit) || limit < 1 || limit > 500) invalid("limit");
  const offset = request.offset === undefined ? 0 : numeric(request.offset);
  if (offset === undefined || !Number.isInteger(offset) || offset < 0) invalid("offset");
  if (request.sort !== undefined && request.sort !== "ASC" && request.sort !== "DESC") invalid("sort");
  const settled = [...broker.contracts.values()].filter(
    (contract) => contract.accountId === account.id && contract.status !== "open",
  );
  if (request.sort !== "ASC") settled.reverse();
  const transactions = settled.slice(offset, offset + limit).map((contract) => {
    const entry: Payload = {
      app_id: null,
      buy_price: centsToAmount(contract.buyPriceCents),
      contract_id: contract.id,
      contract_type: contract.terms.contractType,
      duration_type: contract.terms.durationUnit === "s" ? "seconds" : "ticks",
      payout: centsToAmount(contract.terms.payoutCents),
      purchase_time: contract.purchaseEpoch,
      sell_price: centsToAmount(contract.sellPriceCents ?? 0),
      sell_time: contract.sellEpoch,
      shortcode: contract.shortcode,
      transaction_id: contract.sellTransactionId ?? contract.transactionId,
      underlying_symbol: contract.terms.symbol,
    };
    if (request.description === 1) entry.longcode = contract.longcode;
    return entry;
  });
  sendAnswer(broker, connection, request, "profit_table", "profit_table", {
    count: transactions.length,
    transactions,
  });
}

// ---------------------------------------------------------------------------------------------
// Dispatch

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

function callOf(request: WireRequest): Call | undefined {
  return CALLS.find((call) => call in request);
}

/** Handles one message from a client. Nothing a client sends can stop the server. */
export function handleClientMessage(broker: Broker, connection: Connection, text: string): void {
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
  answerDelayMs = window > 0 ? Math.random() * window : 0;
  try {
    handleCall(broker, connection, request, call);
  } finally {
    answerDelayMs = 0;
  }
}

function handleCall(broker: Broker, connection: Connection, request: WireRequest, call: Call): void {
  const { traffic } = broker;
  try {
    if (connection.badAppId) fail("InvalidAppID", "Your app_id is invalid.");
    const allowed = ALLOWED_FIELDS[call];
    const extra = Object.keys(request).filter(
      (key) => !allowed.includes(key) && !COMMON_FIELDS.includes(key),
    );
    if (extra.length > 0) fail("InputValidationFailed", `Properties not allowed: ${extra.join(", ")}.`);
    if (PRIVATE_CALLS.has(call)) requireAccount(connection);
    const injected = takeFault(broker.faults, ["error"], [call], socketGroup(connection), request);
    if (injected)
      fail(injected.code ?? "RateLimit", injected.message ?? `You have reached the rate limit for ${call}.`);
    HANDLERS[call](broker, connection, request);
  } catch (caught) {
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

// ---------------------------------------------------------------------------------------------
// Ticks, settlement and connection lifetime

/** Streams one new tick and moves the market's open contracts on. */
export function onMarketTick(broker: Broker, tick: Tick, market: MarketFeed): void {
  const definition = market.definition;
  const subscriptions = broker.tickSubscriptions.get(definition.symbol);
  if (subscriptions) {
    for (const subscription of subscriptions) {
      const connection = subscription.connection;
      if (subscription.kind === "proposal") streamProposal(broker, subscription);
      else if (subscription.kind === "ticks") {
        deliver(
          broker,
          connection,
          ["tick"],
          subscription.echo,
          () => streamText(subscription, "tick", tickPayloadJson(definition, tick, subscription.id)),
          subscription,
        );
      } else {
        const granularity = subscription.granularity ?? 60;
        deliver(
          broker,
          connection,
          ["ohlc"],
          subscription.echo,
          () => {
            const [candle] = candlesBefore(market.series, tick.epoch, 1, granularity);
            const payload = {
              ...wireCandle(candle, definition.decimals),
              granularity,
              id: subscription.id,
              open_time: candle.epoch,
              pip_size: definition.decimals,
              symbol: definition.symbol,
            };
            payload.epoch = tick.epoch;
            return streamText(subscription, "ohlc", JSON.stringify(payload));
          },
          subscription,
        );
      }
    }
  }
  const open = broker.openBySymbol.get(definition.symbol);
  if (!open || open.size === 0) return;
  for (const contract of [...open]) {
    if (!advanceContract(contract, { epoch: tick.epoch, pips: tick.pips })) continue;
    if (contract.status !== "open") closeContract(broker, contract);
    else {
      const streams = broker.contractSubscriptions.get(contract.id);
      if (streams) for (const subscription of streams) sendContractUpdate(broker, contract, subscription);
    }
  }
}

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
  socket.on("error", () => closeConnection(broker, connection));
  return connection;
}

/** Forgets a closed socket's streams; its contracts stay open and settle as usual. */
export function closeConnection(broker: Broker, connection: Connection): void {
  if (connection.closed) return;
  connection.closed = true;
  for (const subscription of [...connection.subscriptions.values()]) unsubscribe(broker, subscription);
  connection.proposals.clear();
  broker.connections.delete(connection);
}

/** Sends a broker error and closes: for sockets refused at the door (bad one-time address). */
export function refuseConnection(socket: WebSocket, code: string, message: string): void {
  socket.send(JSON.stringify({ echo_req: {}, error: { code, message }, msg_type: "authorize" }));
  socket.close(1008, message.slice(0, 120));
}
