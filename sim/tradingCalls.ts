// The trading calls: proposals, buy, open-contract updates, sell, portfolio and profit table.

import { randomUUID } from "node:crypto";
import { notifyBalance, requireAccount } from "./accountCalls";
import type { Account, Broker, Connection, Proposal, Subscription } from "./broker";
import {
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
import { latestTick, type MarketFeed, quoteOf, simNowSeconds } from "./feed";
import { marketOf } from "./marketCalls";
import type { MarketDefinition } from "./markets";
import { fail, failWith, invalid, type Payload } from "./requestRules";
import { deliver, sendAnswer, streamText } from "./sending";
import { findSubscription, subscribe, unsubscribe } from "./subscriptions";
import type { WireRequest } from "./wire";

/**
 * Puts a stored proposal into the form sent to the client, for first answers and streamed ones
 * alike. It reads the kept terms and spot and does not price again, so the figures shown are those
 * buy will use.
 */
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
  // Counted from the spot's time, so a 15-second order priced at epoch 1000 shows 1015. A
  // contract's real expiry counts from its purchase.
  if (terms.durationUnit === "s") payload.date_expiry = proposal.spotEpoch + terms.duration;
  if (terms.contractType === "ACCU") {
    // The range is a fraction of the spot. With 100000 pips, two decimals and a fraction of
    // 0.0005, the distance is 0.50 and the barriers are 1000.50 and 999.50.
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
    // Losses are sent as negative amounts. The stop-out is the whole stake, so a stake of 1 gives
    // -1.
    const limit: Payload = { stop_out: { order_amount: -centsToAmount(terms.stakeCents) } };
    if (terms.takeProfitCents !== undefined)
      limit.take_profit = { order_amount: centsToAmount(terms.takeProfitCents) };
    if (terms.stopLossCents !== undefined)
      limit.stop_loss = { order_amount: -centsToAmount(terms.stopLossCents) };
    payload.limit_order = limit;
  }
  return payload;
}

/**
 * Prices a request at the market's latest spot, and changes neither broker nor connection. Callers
 * that want the proposal to be buyable by id must pass it to keepProposal.
 */
function makeProposal(broker: Broker, request: Payload): Proposal {
  const symbol = request.underlying_symbol ?? request.symbol;
  const definition = marketOf(symbol);
  const market = definition ? broker.feed.markets.get(definition.symbol) : undefined;
  // An unknown symbol is not refused here: the pricing gets an undefined market with a placeholder
  // spot, and decides.
  const spot = market ? latestTick(market) : { epoch: 0, pips: 1 };
  const priced = priceProposal({
    market: definition,
    spotPips: spot.pips,
    request,
    offers: broker.settings.marketOffers,
  });
  // Has to leave the function by throwing, since the lines below read priced.terms; streamProposal
  // catches it.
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
    // A Map lists its keys in insertion order, so the first key is the oldest. Proposals are added
    // one at a time, so one deletion restores the limit: the 1001st pushes out the first, and buy
    // then answers that id as unknown.
    const oldest = connection.proposals.keys().next().value;
    if (oldest !== undefined) connection.proposals.delete(oldest);
  }
}

/**
 * Checks the request, prices it and stores the result before answering, so the id can be bought as
 * soon as the client sees it. An order that cannot be priced throws before any subscription is
 * made.
 */
export function proposal(broker: Broker, connection: Connection, request: WireRequest): void {
  requireAccount(connection);
  if (request.proposal !== 1) invalid("proposal");
  const wantsStream = request.subscribe !== undefined;
  // subscribe is either absent or exactly 1; a 0 is refused and not read as "no".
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

/**
 * Runs for each proposal subscription on every tick of its market, called from onMarketTick. It
 * prices the original request, kept in subscription.echo, so relative terms follow the new spot.
 */
export function streamProposal(broker: Broker, subscription: Subscription): void {
  let priced: Proposal;
  try {
    priced = makeProposal(broker, subscription.echo);
  } catch {
    // A failed pricing skips this tick without ending the stream, and the exception cannot stop
    // onMarketTick from serving the other subscribers.
    return;
  }
  // Earlier ids stay on the connection too, so a client may still buy a price from a few ticks
  // ago, on that price's terms.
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

/**
 * Turns a proposal into an open contract. Every check comes before the first change, so a refused
 * buy leaves the balance, the proposal and the contract list as they were.
 */
export function buy(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  const price = numeric(request.price);
  if (price === undefined) invalid("price");
  let priced: Proposal | undefined;
  // A buy of 1 means the order itself is in parameters and is priced on the spot; any other value
  // must be the id of a proposal on this connection.
  if (request.buy === "1" || request.buy === 1) {
    const parameters = request.parameters;
    if (typeof parameters !== "object" || parameters === null || Array.isArray(parameters))
      invalid("parameters");
    // The proposal field is set last, so whatever the caller put there is replaced.
    priced = makeProposal(broker, { ...(parameters as Payload), proposal: 1 });
  } else {
    if (typeof request.buy !== "string" || request.buy === "") invalid("buy");
    // Looked up on this connection alone, so an id priced on another socket is unknown here.
    priced = connection.proposals.get(request.buy);
    if (!priced) fail("InvalidContractProposal", "Unknown contract proposal");
  }
  // The fallback rounds down, so the buyer's limit is never raised: 4.999 becomes 499 cents and
  // does not cover an ask of 500.
  const maxPrice = toCents(price) ?? Math.floor(price * 100);
  if (priced.askCents > maxPrice)
    fail("ContractBuyValidationError", "Contract's stake amount is more than the maximum purchase price.");
  if (account.balanceCents < priced.askCents)
    fail(
      "InsufficientBalance",
      `Your account balance (${account.currency} ${formatCents(account.balanceCents)}) is insufficient to buy this contract (${account.currency} ${formatCents(priced.askCents)}).`,
    );
  // Makes the proposal usable once. It happens after the checks, so a buyer refused for price or
  // balance can try the same id again. For an order given in parameters there is nothing to
  // delete.
  connection.proposals.delete(priced.id);
  const market = broker.feed.markets.get(priced.terms.symbol) as MarketFeed;
  const definition = market.definition;
  // The clock may stand behind the market's last tick; taking the later of the two keeps a
  // purchase from being dated before a tick that had already happened.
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
  // Contracts in ticks get no expiry time, so this field also tells later code which kind it has.
  if (priced.terms.durationUnit === "s") contract.expiryEpoch = purchaseEpoch + priced.terms.duration;
  // Multipliers start from the spot at purchase; every other contract from the next tick.
  if (priced.terms.contractType === "MULTUP" || priced.terms.contractType === "MULTDOWN") {
    // Entry and current start as the same tick, so the contract can be valued before another tick
    // arrives.
    const spot = latestTick(market);
    contract.entry = { epoch: spot.epoch, pips: spot.pips };
    contract.current = contract.entry;
  }
  // Debited before the answer is built, so balance_after already shows the new balance.
  account.balanceCents -= contract.buyPriceCents;
  broker.contracts.set(contract.id, contract);
  // onMarketTick walks this set to move contracts on. A contract missing from it would stay open
  // for ever, and one left in it would be advanced after its end.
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
  // The first update goes out after the buy's answer, so the client knows the contract id before
  // it sees updates for it.
  if (request.subscribe === 1) {
    const subscription = subscribe(broker, connection, "proposal_open_contract", request, {
      contractId: contract.id,
    });
    sendContractUpdate(broker, contract, subscription);
  }
}

/**
 * Describes a contract as it stands now, open or settled. Fields that do not apply yet are left
 * out, so clients see the entry, current spot and exit appear as the contract goes on.
 */
function contractPayload(contract: Contract, subscriptionId?: string): Payload {
  const market = marketOf(contract.terms.symbol) as MarketDefinition;
  const { terms } = contract;
  const decimals = market.decimals;
  // The profit below is this value less the buy price: a bid of 102 cents on a contract bought for
  // 100 gives 2 cents.
  const bid = bidCents(contract, market);
  const sold = contract.status !== "open";
  const profit = bid - contract.buyPriceCents;
  // Two fields are worked out in place. When the terms hold no payout, an accumulator reports its
  // present bid as the payout and other types report 0. The percentage is rounded to two decimals:
  // 875 cents of profit on 100 give 875.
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
  // The id names the subscription, so a single answer without a stream has none.
  if (subscriptionId) payload.id = subscriptionId;
  if (terms.barrier !== undefined) payload.barrier = terms.barrier;
  if (terms.durationUnit === "t") payload.tick_count = terms.duration;
  if (contract.expiryEpoch !== undefined) payload.date_expiry = contract.expiryEpoch;
  if (contract.entry) {
    payload.entry_spot = quoteOf(contract.entry.pips, decimals);
    payload.entry_spot_display_value = (contract.entry.pips / 10 ** decimals).toFixed(decimals);
    payload.entry_tick = payload.entry_spot;
    payload.entry_tick_time = contract.entry.epoch;
    // Replaces the barrier as ordered with a real price once the entry is known: an entry of
    // 100000 pips and an offset of 20 give "1000.20" at two decimals. Before the entry, the client
    // sees the text it ordered with.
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
    // The range is laid around the latest spot and not the entry, so both barriers move with every
    // tick.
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
  // The stop loss is kept as a positive number of cents and sent as a negative amount.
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
    // The sale price and time are set for every ended contract, but the exit fields appear only
    // when an exit tick was recorded.
    if (contract.exit) {
      payload.exit_tick = quoteOf(contract.exit.pips, decimals);
      payload.exit_tick_display_value = (contract.exit.pips / 10 ** decimals).toFixed(decimals);
      payload.exit_tick_time = contract.exit.epoch;
    }
  }
  return payload;
}

/**
 * The one way streamed updates leave, whether from a buy, a follow request, a tick or the
 * settlement, so updatesSent counts each of them.
 */
export function sendContractUpdate(broker: Broker, contract: Contract, subscription: Subscription): void {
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

/**
 * Finds a contract by an id from a request. The field name is passed in so that the refusal names
 * the field the client really sent.
 */
function accountContract(broker: Broker, account: Account, id: unknown, field: string): Contract {
  const number = numeric(id);
  if (number === undefined || !Number.isInteger(number)) invalid(field);
  const contract = broker.contracts.get(number);
  // A contract of another account gets the same answer as one that does not exist.
  if (!contract || contract.accountId !== account.id) fail("InvalidContractId", "Contract not found.");
  return contract;
}

/**
 * With a contract_id it reports that contract, settled or not; without one, every open contract of
 * the account, each in a message of its own. Open contracts can be followed, while settled ones
 * are answered once.
 */
export function proposalOpenContract(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  if (request.proposal_open_contract !== 1) invalid("proposal_open_contract");
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  const contracts =
    request.contract_id === undefined
      ? [...broker.contracts.values()].filter((c) => c.accountId === account.id && c.status === "open")
      : [accountContract(broker, account, request.contract_id, "contract_id")];
  // Reached only without a contract_id, since an unknown id has already thrown. The client gets an
  // empty object, so its request does not stay unanswered.
  if (contracts.length === 0) {
    sendAnswer(broker, connection, request, "proposal_open_contract", "proposal_open_contract", {});
    return;
  }
  // Checks every contract before subscribing to the first. With a single loop, a duplicate at the
  // third contract would refuse the request after two streams had already started.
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
      // This answer does not pass through sendContractUpdate, so it is counted here.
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
export function closeContract(broker: Broker, contract: Contract): void {
  // Expects the status and sell price to be set already. The contract leaves the open set first,
  // so no later tick can advance it.
  broker.openBySymbol.get(contract.terms.symbol)?.delete(contract);
  const account = broker.accounts.find((entry) => entry.id === contract.accountId);
  const paid = contract.sellPriceCents ?? 0;
  // A losing contract pays nothing and gets no sell transaction, but a sale gets one even at 0.
  // The number must be given before the updates below, which include it.
  if (paid > 0 || contract.status === "sold") contract.sellTransactionId = broker.nextTransactionId++;
  if (account) account.balanceCents += paid;
  const subscriptions = broker.contractSubscriptions.get(contract.id);
  // The final update has to go out before unsubscribe ends the stream. The loop uses a copy, as
  // the set may shrink while it runs.
  if (subscriptions)
    for (const subscription of [...subscriptions]) {
      sendContractUpdate(broker, contract, subscription);
      unsubscribe(broker, subscription);
    }
  // A payout of 0 leaves the balance as it was, so there is nothing to announce.
  if (account && paid > 0) notifyBalance(broker, account);
}

/**
 * Sells an open contract at its present value. Like buy, it finishes all checks before changing
 * anything; closeContract then does the same booking as for a contract that ends by itself.
 */
export function sell(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  const contract = accountContract(broker, account, request.sell, "sell");
  const price = numeric(request.price);
  if (price === undefined || price < 0) invalid("price");
  if (contract.status !== "open") fail("InvalidSellContractProposal", "This contract has been sold.");
  if (!isValidToSell(contract))
    fail("ContractSellValidationError", "Resale of this contract is not offered.");
  const market = marketOf(contract.terms.symbol) as MarketDefinition;
  const bid = bidCents(contract, market);
  // The price is the least the client accepts, and 0 accepts anything. With a bid of 102 cents, a
  // price of 1.02 sells and 1.03 is refused.
  if (price > 0 && bid < Math.round(price * 100))
    fail("ContractSellValidationError", "The contract's sale price is lower than the price you asked for.");
  const feed = broker.feed.markets.get(contract.terms.symbol) as MarketFeed;
  // Dated by the later of the market's last tick and the contract's own latest one, so the sale
  // never precedes a tick the contract has already seen.
  const soldFor = sellContract(contract, market, Math.max(feed.lastEpoch, contract.current?.epoch ?? 0));
  // Pays the account before the answer is built, so balance_after includes the sale. Followers are
  // therefore sent their final update before the seller gets this answer.
  closeContract(broker, contract);
  sendAnswer(broker, connection, request, "sell", "sell", {
    balance_after: centsToAmount(account.balanceCents),
    contract_id: contract.id,
    reference_id: contract.transactionId,
    sold_for: centsToAmount(soldFor),
    transaction_id: contract.sellTransactionId,
  });
  // closeContract stays silent about a payout of 0, so the notice is sent here; every sale thus
  // gives one balance notice.
  if (soldFor === 0) notifyBalance(broker, account);
}

export function portfolio(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  // expiry_time is undefined for contracts that end by ticks, a limit or a sale.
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
export function profitTable(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  if (request.profit_table !== 1) invalid("profit_table");
  // Fifty rows by default and between 1 and 500 on request; fractions are refused, not rounded.
  const limit = request.limit === undefined ? 50 : numeric(request.limit);
  if (limit === undefined || !Number.isInteger(limit) || limit < 1 || limit > 500) invalid("limit");
  const offset = request.offset === undefined ? 0 : numeric(request.offset);
  if (offset === undefined || !Number.isInteger(offset) || offset < 0) invalid("offset");
  if (request.sort !== undefined && request.sort !== "ASC" && request.sort !== "DESC") invalid("sort");
  const settled = [...broker.contracts.values()].filter(
    (contract) => contract.accountId === account.id && contract.status !== "open",
  );
  // The Map keeps purchase order, so "newest" means bought last, even if an older contract settled
  // later.
  if (request.sort !== "ASC") settled.reverse();
  // Cut after ordering, so the offset counts from the end the client chose: newest first with
  // offset 1 and limit 1 gives the second newest.
  const transactions = settled.slice(offset, offset + limit).map((contract) => {
    // A contract that lost has no sell transaction, so its row carries the number of the buy.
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
  // The count is the number of rows in this answer, not of all settled contracts; a client learns
  // that it has reached the end when fewer rows come back than it asked for.
  sendAnswer(broker, connection, request, "profit_table", "profit_table", {
    count: transactions.length,
    transactions,
  });
}
