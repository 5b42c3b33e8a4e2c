// The market-data calls: the market list, contract offers, history, ticks, and forgetting streams.

import type { Broker, Connection, Subscription, SubscriptionKind } from "./broker";
import { numeric } from "./contracts";
import { contractsForMarket } from "./contractsFor";
import { latestTick, type MarketFeed, quoteOf, type Tick } from "./feed";
import { candlesBefore, GRANULARITIES, MAX_HISTORY_COUNT, ticksBefore, wireCandle } from "./history";
import { MARKETS, MARKETS_BY_SYMBOL, type MarketDefinition, pipOf } from "./markets";
import { fail, invalid } from "./requestRules";
import { deliver, envelope, sendAnswer } from "./sending";
import { findSubscription, subscribe, unsubscribe } from "./subscriptions";
import type { ClassicSymbolEntry, ModernSymbolEntry, WireRequest } from "./wire";

/**
 * Anything but a string gives undefined, the same as an unknown symbol, so the caller has to
 * decide which of the two errors to send.
 */
export function marketOf(symbol: unknown): MarketDefinition | undefined {
  return typeof symbol === "string" ? MARKETS_BY_SYMBOL.get(symbol) : undefined;
}

/**
 * Finds the live feed of a requested symbol or ends the call with an error. A missing, non-text or
 * empty symbol is a validation error on the field named by call; a well-formed but unknown one,
 * such as "R_999", is InvalidSymbol.
 */
function feedOf(broker: Broker, symbol: unknown, call: string): MarketFeed {
  const market = typeof symbol === "string" ? broker.feed.markets.get(symbol) : undefined;
  if (!market) {
    // invalid does not return, so the fail below is reached only with a non-empty string.
    if (typeof symbol !== "string" || symbol === "") invalid(call);
    fail("InvalidSymbol", `Symbol ${symbol} invalid.`);
  }
  return market;
}

/**
 * With "auto" the connection decides: legacy connections get the classic field names and the
 * others the modern ones. A fixed setting overrides this for both kinds of connection.
 */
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
  // The cast relies on the broker having a feed for each entry of MARKETS; a market added to the
  // list without one would break here.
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
  // The spot price and its time are sent only for "full". spot_time is text, while the price comes
  // straight from quoteOf.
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

/**
 * Builds the tick object as JSON text, so callers splice it into a message instead of serialising
 * it again. Prices are held as whole pips: with 110437 pips and two decimals, ask is 110438 / 100
 * = 1104.38 and bid is 110436 / 100 = 1104.36, one pip either side of the quote.
 */
export function tickPayloadJson(
  market: MarketDefinition,
  tick: Tick,
  subscriptionId: string | undefined,
): string {
  const quote = quoteOf(tick.pips, market.decimals);
  const pip = 10 ** market.decimals;
  const ask = (tick.pips + 1) / pip;
  const bid = (tick.pips - 1) / pip;
  // A one-off answer has no subscription, so the id key is left out altogether; the trailing comma
  // belongs to this piece for that reason.
  const id = subscriptionId === undefined ? "" : `"id":"${subscriptionId}",`;
  return `{"ask":${ask},"bid":${bid},"epoch":${tick.epoch},${id}"pip_size":${market.decimals},"quote":${quote},"symbol":"${market.symbol}"}`;
}

export function activeSymbols(broker: Broker, connection: Connection, request: WireRequest): void {
  const detail = request.active_symbols;
  if (detail !== "brief" && detail !== "full") invalid("active_symbols");
  // The public endpoint rejects product_type; the legacy one takes "basic".
  if (request.product_type !== undefined) {
    if (connection.kind !== "legacy") fail("InputValidationFailed", "Properties not allowed: product_type.");
    if (request.product_type !== "basic") invalid("product_type");
  }
  // Worked out for each request, so a changed symbolSchema setting applies to connections that are
  // already open.
  const modern = usesModernSchema(broker, connection);
  const list = MARKETS.map((market, index) =>
    symbolEntry(broker, market, index + 1, modern, detail === "full"),
  );
  sendAnswer(broker, connection, request, "active_symbols", "active_symbols", list);
}

export function contractsFor(broker: Broker, connection: Connection, request: WireRequest): void {
  const symbol = request.contracts_for;
  const market = marketOf(symbol);
  if (!market) {
    // The same split as in feedOf, but looked up in the static market list, because contract
    // offers need no price feed.
    if (typeof symbol !== "string" || symbol === "") invalid("contracts_for");
    fail("InvalidSymbol", `Symbol ${symbol} invalid.`);
  }
  const answer = contractsForMarket(market, broker.settings.marketOffers);
  sendAnswer(broker, connection, request, "contracts_for", "contracts_for", answer);
}

/**
 * Turns the requested end into an epoch. Numbers and numeric text are accepted if whole and not
 * negative; an end in the future is not refused but cut back to now.
 */
function endEpoch(value: unknown, now: number): number {
  if (value === "latest") return now;
  const epoch = numeric(value);
  if (epoch === undefined || epoch < 0 || !Number.isInteger(epoch)) invalid("end");
  return Math.min(epoch, now);
}

export function ticksHistory(broker: Broker, connection: Connection, request: WireRequest): void {
  const market = feedOf(broker, request.ticks_history, "ticks_history");
  const definition = market.definition;
  if (request.end === undefined) invalid("end");
  // Now is the market's last tick, not the wall clock, so "latest" stays right when the simulated
  // clock is paused or runs fast.
  const now = market.lastEpoch;
  const end = endEpoch(request.end, now);
  // A missing count means the maximum, and a larger one is cut to it: 9000 asked gives at most
  // 5000. Zero, negative and fractional counts are refused.
  const countValue = request.count === undefined ? MAX_HISTORY_COUNT : numeric(request.count);
  if (countValue === undefined || !Number.isInteger(countValue) || countValue < 1) invalid("count");
  const count = Math.min(MAX_HISTORY_COUNT, countValue);
  // Stays undefined unless given, because that absence selects the window further down. With end
  // 1000 and count 100, ticks then start at 1000 - 100 + 1 = 901, which holds 50 ticks on a
  // 2-second market. If count is missing too, start stays undefined and only the maximum count
  // limits the answer.
  let start: number | undefined;
  if (request.start !== undefined) {
    start = numeric(request.start);
    if (start === undefined || !Number.isInteger(start) || start < 0) invalid("start");
  }
  const style = request.style ?? "ticks";
  if (style !== "ticks" && style !== "candles") invalid("style");
  // A granularity sent with style "ticks" is not checked here and has no effect on the answer.
  let granularity = 60;
  if (style === "candles" && request.granularity !== undefined) {
    const value = numeric(request.granularity);
    if (value === undefined || !GRANULARITIES.includes(value)) invalid("granularity");
    granularity = value;
  }
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  const kind: SubscriptionKind = style === "ticks" ? "ticks" : "candles";
  // One tick stream per market and connection, but candle streams of different granularity may run
  // side by side. The check comes before any work, so a refused request leaves no new
  // subscription.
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
  // Subscribing comes after all validation and after the history is read. Nothing is awaited in
  // between, so no tick can slip in between the last price of the history and the start of the
  // stream.
  if (wantsStream) {
    subscription = subscribe(broker, connection, kind, request, {
      symbol: definition.symbol,
      granularity,
    });
    response.subscription = { id: subscription.id };
  }
  // Both names are passed, so an injected fault can match this answer as "ticks_history" or by its
  // msg_type, "history" or "candles".
  deliver(
    broker,
    connection,
    ["ticks_history", response.msg_type],
    request,
    JSON.stringify(response),
    subscription,
  );
}

export function ticks(broker: Broker, connection: Connection, request: WireRequest): void {
  const market = feedOf(broker, request.ticks, "ticks");
  const definition = market.definition;
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  let subscription: Subscription | undefined;
  if (wantsStream) {
    // Streams opened through ticks_history have the kind "ticks" as well, so either call blocks
    // the other for the same market.
    if (findSubscription(connection, (s) => s.kind === "ticks" && s.symbol === definition.symbol))
      fail("AlreadySubscribed", `You are already subscribed to ${definition.symbol}.`);
    subscription = subscribe(broker, connection, "ticks", request, { symbol: definition.symbol });
  }
  const response = envelope(request, "tick");
  // Cuts off the closing brace so that more keys can be appended: {"msg_type":"tick"} becomes
  // {"msg_type":"tick","tick":{...}}. The leading commas below are valid because the envelope
  // already holds msg_type.
  const text = JSON.stringify(response).slice(0, -1);
  const sub = subscription ? `,"subscription":{"id":"${subscription.id}"}` : "";
  const tick = tickPayloadJson(definition, latestTick(market), subscription?.id);
  deliver(broker, connection, ["ticks", "tick"], request, `${text}${sub},"tick":${tick}}`, subscription);
}

/**
 * The names forget_all accepts. A stream type missing from this table is refused, except
 * "transaction", which forgetAll handles itself.
 */
const FORGETTABLE: Record<string, SubscriptionKind> = {
  ticks: "ticks",
  candles: "candles",
  proposal: "proposal",
  proposal_open_contract: "proposal_open_contract",
  balance: "balance",
};

export function forget(broker: Broker, connection: Connection, request: WireRequest): void {
  const id = request.forget;
  if (typeof id !== "string" || id === "") invalid("forget");
  // The lookup covers this connection's streams only. An unknown or already forgotten id is no
  // error; it is answered with 0.
  const subscription = connection.subscriptions.get(id);
  if (subscription) unsubscribe(broker, subscription);
  sendAnswer(broker, connection, request, "forget", "forget", subscription ? 1 : 0);
}

/**
 * Takes one type or a list of them and answers with the ids of the streams it stopped, which is an
 * empty list when none matched.
 */
export function forgetAll(broker: Broker, connection: Connection, request: WireRequest): void {
  const value = request.forget_all;
  const types = Array.isArray(value) ? value : [value];
  if (types.length === 0) invalid("forget_all");
  // All names are checked before the first stream is stopped, so a list with one bad name changes
  // nothing. The set absorbs duplicates.
  const kinds = new Set<SubscriptionKind>();
  for (const type of types) {
    // Accepted without stopping anything: there is no such subscription kind in the table, so
    // asking for it alone answers with an empty list.
    if (type === "transaction") continue;
    const kind = typeof type === "string" ? FORGETTABLE[type] : undefined;
    if (!kind) invalid("forget_all");
    kinds.add(kind);
  }
  const forgotten: string[] = [];
  // Copied to an array first, so the loop walks a fixed list while unsubscribe takes streams away.
  for (const subscription of [...connection.subscriptions.values()])
    if (kinds.has(subscription.kind)) {
      unsubscribe(broker, subscription);
      forgotten.push(subscription.id);
    }
  sendAnswer(broker, connection, request, "forget_all", "forget_all", forgotten);
}
