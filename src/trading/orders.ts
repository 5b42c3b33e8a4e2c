// Order placement: one entry decision becomes priced proposals on the trading connection, each
// priced proposal is bought at once, and each bought contract is registered for settlement.

import { isTickMode } from "../analytics/candles";
import { sendRequest } from "../broker/channel";
import { marketOfferOf } from "../broker/contractOffers";
import { symbolDisplayName } from "../broker/markets";
import { ORDER_REPLY_TIMEOUT_MS } from "../broker/settings";
import { decimal, wireText } from "../broker/wire";
import { showAlert } from "../core/alerts";
import { wallTime } from "../core/clock";
import { logMessage } from "../core/console";
import { readControl, readNumberControl } from "../core/controls";
import { marketName } from "../core/marketNames";
import { formatMoney } from "../core/moneyFormat";
import { type DetachedCycle, type OrderLeg, session } from "../core/session";
import { lsGet } from "../core/storage";
import { secondsDurationUnsupportedKey } from "../core/storageKeys";
import { platform } from "../platform";
import {
  ACCU,
  CALL,
  CANDLE_DURATION_GROUPS,
  cTypeHasDigit,
  MULTDOWN,
  MULTUP,
  PUT,
  readTradeParameters,
  type TradeParameters,
} from "../strategy/catalogue";
import { MULTI_MARKET_STRATEGIES, strategyDefinition } from "../strategy/registry";
import { accumulatorTakeProfit, multiplierFor, multiplierTPReward, ROUTER_QUICK_TP_R } from "./contractMath";
import { watchContract } from "./contractWatch";
import { contractUnits, durationUnits, sessionDualStrikeStakes } from "./cycleRules";
import { stopBot } from "./engine";
import { askHoldingsFor, holdingsQuestionLost } from "./holdings";
import { pairLegBought, pairLegLost, startDualStrikePair } from "./legPairs";
import { roundToCents } from "./money";
import { isMultiplierShortcode, startMultiplierTracking } from "./multiplierCard";
import { tradingSeams } from "./seams";
import { closeTradeCycle, cycleOrdersInFlight, finishDetachedCycleIfDone } from "./settlement";
import { announceContract } from "./tabChannel";

export const MIN_SECONDS_DURATION = 15;
export { ORDER_REPLY_TIMEOUT_MS };

type Request = Record<string, unknown>;

/** The contract label shown on cards for a broker shortcode (first matching rule wins). */
const SHORTCODE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ["DIGITEVEN", "Even"],
  ["DIGITODD", "Odd"],
  ["DIGITOVER", "Over"],
  ["DIGITUNDER", "Under"],
  ["DIGITMATCH", "Matches"],
  ["DIGITDIFF", "Differs"],
  ["MULTUP", "Multiplier Up"],
  ["MULTDOWN", "Multiplier Down"],
  ["ACCU", "Accumulator"],
];

export function shortcodeToLabel(shortcode: string | null | undefined): string {
  const code = String(shortcode ?? "").toUpperCase();
  for (const [marker, label] of SHORTCODE_LABELS) if (code.includes(marker)) return label;
  if (code.startsWith("CALL") || code.includes("_CALL")) return "Rise";
  if (code.startsWith("PUT") || code.includes("_PUT")) return "Fall";
  const head = code.split("_")[0];
  return head === "" ? "Trade" : head;
}

/** True once the market has refused a seconds duration; it is then ordered in ticks for good. */
export function secondsDurationBlocked(symbol: string): boolean {
  return lsGet(secondsDurationUnsupportedKey(symbol)) === "1";
}

// ---- Building orders ----

/** The Duration control as a whole number; 1 when it is empty, not a number or not above 0. */
function durationTicks(): number {
  return durationUnits(readNumberControl("durationInput", 0));
}

/** The market an order goes to: the locked one, else the market selector's. */
function orderSymbol(): string {
  const symbol = session().lockedSymbol ?? readControl("marketSelect") ?? "";
  if (symbol.trim() === "") throw new Error("No market selected.");
  return symbol;
}

/**
 * The wall clock plus a random whole number below 1000, moved on past any id still in use or
 * recently priced: two orders close together could otherwise draw the same id, and the second would
 * be taken for a repeat of the first and never bought.
 */
function requestId(offset: number): string {
  const current = session();
  const taken = (id: string) =>
    current.pricedOrders.has(id) ||
    current.activeProposals.has(id) ||
    current.orderLegs.has(id) ||
    current.abandonedOrders.has(id);
  let id = wallTime() + offset + Math.floor(platform().random() * 1000);
  while (taken(String(id))) id += 1;
  return String(id);
}

function hasBarrier(barrier: string | number | null | undefined): barrier is string | number {
  return barrier !== undefined && barrier !== null && String(barrier) !== "";
}

function baseProposal(
  contractType: string,
  stake: number,
  duration: number,
  symbol: string,
  reqId: string,
): Request {
  return {
    proposal: 1,
    amount: stake,
    basis: "stake",
    contract_type: contractType,
    currency: "USD",
    duration,
    duration_unit: "t",
    underlying_symbol: symbol,
    req_id: Number(reqId),
  };
}

/** Seconds mode: candle analysis of a candle-duration group, for a contract that is not a digit. */
function secondsDuration(contractType: string, symbol: string, units: number): number | undefined {
  const current = session();
  const applies =
    !isTickMode() &&
    CANDLE_DURATION_GROUPS.includes(current.currentContractGroup) &&
    strategyDefinition(current.selectedStrategy)?.rawTicksOnly !== true &&
    !cTypeHasDigit(contractType) &&
    !secondsDurationBlocked(symbol);
  return applies ? Math.max(MIN_SECONDS_DURATION, units * current.candleSeconds) : undefined;
}

/** The proposal for one contract, with the kind-specific fields (accumulator, multiplier). */
export function buildSingleProposal(
  contractType: string,
  barrier: string | number | null | undefined,
  reqId: string,
): { request: Request; symbol: string; stake: number } {
  const current = session();
  const stake = roundToCents(current.currentStake);
  const units = contractUnits(contractType, current.currentContractGroup, durationTicks());
  const symbol = orderSymbol();
  const seconds = secondsDuration(contractType, symbol, units);
  if (seconds !== undefined) current.lastSecondsDurationAttempt = { symbol, time: wallTime() };

  const request = baseProposal(contractType, stake, units, symbol, reqId);
  if (seconds !== undefined) {
    request.duration = seconds;
    request.duration_unit = "s";
  }

  if (contractType === ACCU) {
    delete request.duration;
    delete request.duration_unit;
    const growth = readNumberControl("accuGrowthRate", 0) || 0.03;
    const targetTicks = Math.trunc(readNumberControl("accuTicksTarget", 0)) || 4;
    request.growth_rate = growth;
    request.limit_order = { take_profit: accumulatorTakeProfit(stake, growth, targetTicks) };
  } else if (contractType === MULTUP || contractType === MULTDOWN) {
    delete request.duration;
    delete request.duration_unit;
    const multiplier = multiplierFor(symbol, marketOfferOf(symbol)?.multipliers);
    if (multiplier === undefined)
      throw new Error(`No multiplier value is known for ${symbolDisplayName(symbol)}.`);
    request.multiplier = multiplier;
    const router = strategyDefinition(current.selectedStrategy)?.quickScalpMultipliers === true;
    const ratio = router ? ROUTER_QUICK_TP_R : multiplierTPReward(current.tickHistory);
    const takeProfit = roundToCents(stake * ratio);
    request.limit_order = { take_profit: takeProfit };
    const suffix = router
      ? " -- fixed quick-scalp target (hits well before the stop-out)"
      : ", volatility-adaptive to current market";
    logMessage(
      `[Multipliers] Take-profit set to ${formatMoney(takeProfit)} (${ratio.toFixed(2)}:1 reward:risk)${suffix}.`,
      "info",
    );
  }
  if (hasBarrier(barrier)) request.barrier = String(barrier);
  return { request, symbol, stake };
}

/** The two proposals of a dual strike: both legs for the Duration control's ticks. */
export function buildDualStrikeProposals(
  params: TradeParameters,
  reqIds: readonly [string, string],
): { requests: [Request, Request]; symbol: string } {
  const legs = readTradeParameters(params);
  const [stake1, stake2] = sessionDualStrikeStakes(legs.type1, legs.type2);
  const units = durationTicks();
  const symbol = orderSymbol();
  const leg1 = baseProposal(legs.type1, stake1, units, symbol, reqIds[0]);
  if (hasBarrier(legs.barrier1)) leg1.barrier = String(legs.barrier1);
  const leg2 = baseProposal(legs.type2, stake2, units, symbol, reqIds[1]);
  if (hasBarrier(legs.barrier2)) leg2.barrier = String(legs.barrier2);
  return { requests: [leg1, leg2], symbol };
}

// ---- The order legs in flight ----

function clearLegTimer(leg: OrderLeg): void {
  platform().timers.clear(leg.timer);
  leg.timer = undefined;
}

export function startLegTimer(leg: OrderLeg): void {
  clearLegTimer(leg);
  leg.timer = platform().timers.setTimeout(() => giveUpOnLeg(leg), ORDER_REPLY_TIMEOUT_MS);
}

function trackLeg(request: Request, symbol: string): OrderLeg {
  const current = session();
  const reqId = String(request.req_id);
  const price = request.amount as number;
  const leg: OrderLeg = {
    reqId,
    stage: "pricing",
    proposalId: undefined,
    symbol,
    run: current.engineRun,
    timer: undefined,
    detached: undefined,
    contractType: String(request.contract_type),
    stake: price,
    secondsOrder: request.duration_unit === "s",
    multiplier: typeof request.multiplier === "number" ? request.multiplier : undefined,
    pair: undefined,
  };
  current.activeProposals.set(reqId, { price });
  current.orderLegs.set(reqId, leg);
  startLegTimer(leg);
  return leg;
}

export function dropLeg(leg: OrderLeg): void {
  const current = session();
  clearLegTimer(leg);
  current.orderLegs.delete(leg.reqId);
  current.activeProposals.delete(leg.reqId);
}

function belongsToOpenCycle(leg: OrderLeg): boolean {
  return leg.detached === undefined && leg.run === session().engineRun;
}

/**
 * A leg is gone without a contract (refused, unanswered, or never sent). The lock stays held while
 * another leg of the cycle is still in flight or open, so no second cycle starts in that window; a
 * cycle whose other leg already settled closes now.
 */
export function afterLegLost(leg: OrderLeg): void {
  const current = session();
  pairLegLost(leg);
  if (leg.detached) {
    leg.detached.pending.delete(leg.reqId);
    finishDetachedCycleIfDone(leg.detached);
    return;
  }
  if (!belongsToOpenCycle(leg)) return;
  if (cycleOrdersInFlight() || current.activeTradeCount > 0) {
    current.tradingLock = true;
    return;
  }
  if (current.cycleLegsBought > 0) closeTradeCycle(undefined, leg.symbol);
  else current.tradingLock = false;
}

/**
 * The bounded wait ran out. An unanswered price is given up (a late one buys nothing); an
 * unanswered buy may have gone through, so the broker is first asked what the account holds.
 */
function giveUpOnLeg(leg: OrderLeg): void {
  const current = session();
  if (current.orderLegs.get(leg.reqId) !== leg) return;
  if (leg.stage === "buying") {
    askHoldingsFor(leg);
    return;
  }
  if (leg.stage === "reconciling") {
    // Asked while the trading connection was down (or lost since): the broker never heard it.
    if (holdingsQuestionLost(leg)) {
      askHoldingsFor(leg);
      return;
    }
    logMessage(
      `[Safety] The broker did not say what this account holds for the unanswered buy on ${marketName(leg.symbol)} -- releasing the trading lock; should the contract appear, it is followed and booked.`,
      "warn",
    );
    if (leg.proposalId) current.abandonedOrders.add(leg.proposalId);
    dropLeg(leg);
    afterLegLost(leg);
    return;
  }
  dropLeg(leg);
  current.abandonedOrders.add(leg.reqId);
  if (leg.proposalId) current.abandonedOrders.add(leg.proposalId);
  logMessage(
    `[Safety] No broker answer to the price request on ${marketName(leg.symbol)} within ${ORDER_REPLY_TIMEOUT_MS / 1000}s -- releasing the trading lock; a late price will not be bought.`,
    "warn",
  );
  afterLegLost(leg);
}

function findLegByProposal(proposalId: string): OrderLeg | undefined {
  for (const leg of session().orderLegs.values()) if (leg.proposalId === proposalId) return leg;
  return undefined;
}

/**
 * A broker error answered a `proposal` or a `buy` (the router has logged it and released the
 * trading lock): the refused leg is dropped, and the lock is held again while the cycle goes on.
 */
export function handleOrderRefused(response: unknown): void {
  const reply = (response ?? {}) as Record<string, unknown>;
  const echo = (reply.echo_req ?? {}) as Record<string, unknown>;
  const current = session();
  let leg: OrderLeg | undefined;
  let key: string | undefined;
  if ("buy" in echo || reply.msg_type === "buy") {
    key = wireText(echo.buy);
    leg = key === undefined ? undefined : findLegByProposal(key);
  } else {
    key = wireText(reply.req_id) ?? wireText(echo.req_id);
    leg = key === undefined ? undefined : current.orderLegs.get(key);
  }
  if (key !== undefined) current.abandonedOrders.delete(key);
  if (!leg) {
    // An answer to an order given up on earlier: the cycle that now holds the lock keeps it.
    if (current.activeTradeCount > 0 || cycleOrdersInFlight()) current.tradingLock = true;
    return;
  }
  dropLeg(leg);
  const ofRunningEngine = belongsToOpenCycle(leg) && current.isAutoBotRunning;
  afterLegLost(leg);
  if (ofRunningEngine) reactToRefusal(leg, reply);
  else showAlert("order", `The broker refused the order on ${leg.symbol}: ${refusalText(reply)}`);
}

/** The broker's code and reason of a refusal, as the console line shows them. */
function refusalText(reply: Record<string, unknown>): string {
  const error = (reply.error ?? {}) as Record<string, unknown>;
  const code = wireText(error.code) ?? "";
  return `${code === "" ? "" : `(${code}) `}${wireText(error.message) ?? "the order was refused"}`;
}

/** Refusals a later order can pass: the broker's request limit, a price that expired before its buy. */
const PASSING_REFUSALS: readonly string[] = ["RateLimit", "InvalidContractProposal"];
const FIRST_RETRY_WAIT_MS = 2_000;
const LONGEST_RETRY_WAIT_MS = 60_000;

/**
 * What the engine does after the broker refused one of its orders, so that no refused request is
 * ever repeated on every tick: a passing refusal waits, longer each time it repeats; a refusal the
 * next order would meet again (stake out of range, balance too low, a contract or value the market
 * does not offer) stops the engine with the broker's reason. A market that just refused a seconds
 * duration is ordered in ticks from now on, which cures it.
 */
function reactToRefusal(leg: OrderLeg, reply: Record<string, unknown>): void {
  const current = session();
  const error = (reply.error ?? {}) as Record<string, unknown>;
  const code = wireText(error.code) ?? "";
  const message = wireText(error.message) ?? "the order was refused";
  if (leg.secondsOrder && /duration/i.test(message) && secondsDurationBlocked(leg.symbol)) return;
  if (PASSING_REFUSALS.some((passing) => passing.toLowerCase() === code.toLowerCase())) {
    const wait = Math.min(
      LONGEST_RETRY_WAIT_MS,
      current.orderRetryDelayMs > 0 ? current.orderRetryDelayMs * 2 : FIRST_RETRY_WAIT_MS,
    );
    current.orderRetryDelayMs = wait;
    current.orderRetryAt = wallTime() + wait;
    showAlert(
      "order",
      `[Safety] The broker turned the order on ${marketName(leg.symbol)} away for now (${code}) -- waiting ${wait / 1000}s before the next order.`,
    );
    return;
  }
  stopBot(
    `the broker refused the order on ${marketName(leg.symbol)}${code === "" ? "" : ` (${code})`}: ${message}`,
  );
}

// ---- Placing orders ----

function executionError(error: unknown): void {
  showAlert("order", `Execution Error: ${error instanceof Error ? error.message : String(error)}`);
}

function releaseLockIfIdle(): void {
  const current = session();
  if (!cycleOrdersInFlight() && current.activeTradeCount === 0) current.tradingLock = false;
}

/** Orders one contract: take the lock, price it; the price reply buys it. */
export function executeSingleTrade(contractType: string, barrier?: string | number | null): void {
  session().tradingLock = true;
  let leg: OrderLeg | undefined;
  try {
    const reqId = requestId(0);
    const { request, symbol } = buildSingleProposal(contractType, barrier, reqId);
    leg = trackLeg(request, symbol);
    sendRequest(request);
  } catch (error) {
    executionError(error);
    if (leg) dropLeg(leg);
    releaseLockIfIdle();
  }
}

/** A dual-strike leg as the console names it: "Even", "Under 4", "Higher +0.5". */
function dualStrikeLegLabel(contractType: string, barrier: string | number | null | undefined): string {
  if (!hasBarrier(barrier)) return shortcodeToLabel(contractType);
  const label =
    contractType === CALL ? "Higher" : contractType === PUT ? "Lower" : shortcodeToLabel(contractType);
  return `${label} ${barrier}`;
}

/**
 * Orders two contracts together, sent back to back without waiting for either reply. Each leg is
 * bought when its own price arrives and enters on the tick after its own buy, so the legs may
 * enter on different ticks: their contracts' updates tell, and the pair's entries are logged then.
 */
export function executeDualStrikeTrade(params: TradeParameters): void {
  session().tradingLock = true;
  const unsent: OrderLeg[] = [];
  try {
    const reqIds = [requestId(0), requestId(1000)] as const;
    const { requests, symbol } = buildDualStrikeProposals(params, reqIds);
    const legs = readTradeParameters(params);
    const labels = [
      dualStrikeLegLabel(legs.type1, legs.barrier1),
      dualStrikeLegLabel(legs.type2, legs.barrier2),
    ] as const;
    logMessage(
      `⚡ DUAL-STRIKE ENGAGED on ${marketName(symbol)}: pricing ${labels[0]} and ${labels[1]} -- each leg is bought as its price arrives.`,
      "info",
    );
    const tracked = [trackLeg(requests[0], symbol), trackLeg(requests[1], symbol)] as const;
    unsent.push(...tracked);
    startDualStrikePair(tracked, labels, symbol);
    for (const request of requests) {
      sendRequest(request);
      unsent.shift();
    }
  } catch (error) {
    executionError(error);
    // A leg already sent goes on and closes the cycle on its own; an unsent one is dropped.
    for (const leg of unsent) {
      pairLegLost(leg);
      dropLeg(leg);
    }
    releaseLockIfIdle();
  }
}

// ---- Answers ----

function newDetachedCycle(): DetachedCycle {
  return { pnl: 0, legsBought: 0, open: new Set(), pending: new Set() };
}

const PRICED_ORDERS_KEPT = 100;

function rememberPriced(reqId: string): void {
  const priced = session().pricedOrders;
  priced.add(reqId);
  if (priced.size > PRICED_ORDERS_KEPT) priced.delete(priced.values().next().value as string);
}

/** Buys a priced proposal at once, at the stake asked for (its ask price when it is not ours). */
export function handleProposal(reply: unknown): void {
  if (!reply || typeof reply !== "object") return;
  const response = reply as Record<string, unknown>;
  const body = response.proposal as Record<string, unknown> | undefined;
  if (!body || typeof body !== "object") return;
  const current = session();
  const echo = (response.echo_req ?? {}) as Record<string, unknown>;
  const reqId = wireText(response.req_id) ?? wireText(echo.req_id);

  if (reqId !== undefined && current.abandonedOrders.delete(reqId)) {
    logMessage(`[Safety] A late price arrived for an order given up on (${reqId}) -- not bought.`, "warn");
    return;
  }
  if (reqId !== undefined && current.pricedOrders.has(reqId)) {
    logMessage(
      `[Safety] A repeated price answer for order ${reqId} -- already bought once, not again.`,
      "warn",
    );
    return;
  }
  const recorded = reqId === undefined ? undefined : current.activeProposals.get(reqId);
  if (reqId !== undefined) current.activeProposals.delete(reqId);
  let leg = reqId === undefined ? undefined : current.orderLegs.get(reqId);
  if (leg?.detached && leg.stage === "pricing") {
    // Its run was stopped before the price came: what the user stopped is not bought.
    logMessage(
      `[Safety] A price for ${marketName(leg.symbol)} arrived after the engine stopped -- not bought.`,
      "warn",
    );
    dropLeg(leg);
    afterLegLost(leg);
    return;
  }

  const proposalId = wireText(body.id);
  const askPrice = decimal(body.ask_price);
  const price = recorded?.price ?? (askPrice === undefined ? undefined : roundToCents(askPrice));
  if (proposalId === undefined || price === undefined) {
    showAlert("order", "Execution Error: the price reply carried no proposal id or price -- nothing bought.");
    if (leg) {
      dropLeg(leg);
      afterLegLost(leg);
    }
    return;
  }

  if (!leg) {
    // Not an order of ours: bought as the broker priced it, and booked apart from any cycle.
    const key = reqId ?? `proposal:${proposalId}`;
    const cycle = newDetachedCycle();
    cycle.pending.add(key);
    leg = {
      reqId: key,
      stage: "pricing",
      proposalId: undefined,
      symbol: wireText(echo.underlying_symbol) ?? "---",
      run: -1,
      timer: undefined,
      detached: cycle,
      contractType: wireText(echo.contract_type) ?? "",
      stake: price,
      secondsOrder: false,
      pair: undefined,
    };
    current.orderLegs.set(key, leg);
  }
  if (reqId !== undefined) rememberPriced(reqId);
  leg.stage = "buying";
  leg.proposalId = proposalId;
  startLegTimer(leg);
  sendRequest({ buy: proposalId, price });
}

function attachedLegForBuy(proposalId: string | undefined): OrderLeg | undefined {
  if (proposalId !== undefined) return findLegByProposal(proposalId);
  // Without the echoed proposal id the oldest leg waiting for its buy is the one answered.
  let fallback: OrderLeg | undefined;
  for (const leg of session().orderLegs.values()) {
    if (leg.stage !== "buying") continue;
    if (belongsToOpenCycle(leg)) return leg;
    fallback ??= leg;
  }
  return fallback;
}

function cardMarket(): string {
  const current = session();
  const symbol = current.currentTick?.symbol;
  if (symbol) return symbolDisplayName(symbol);
  if (current.lockedSymbol) return symbolDisplayName(current.lockedSymbol);
  return "---";
}

/**
 * Registers a bought contract: a leg of the open cycle, or, when its run has ended or the order is
 * not ours, a contract followed and booked apart. Then its card and its open-contract stream.
 */
export function handleBuy(buy: unknown, response?: unknown): void {
  if (!buy || typeof buy !== "object") return;
  const record = buy as Record<string, unknown>;
  const current = session();
  const contractId = wireText(record.contract_id);
  if (contractId === undefined) {
    showAlert("order", "Execution Error: the buy confirmation carried no contract id.");
    return;
  }
  const echo = ((response as Record<string, unknown> | undefined)?.echo_req ?? {}) as Record<string, unknown>;
  const proposalId = wireText(echo.buy);
  if (current.knownContracts.has(contractId)) {
    // A late or repeated answer for a contract already found in the account's holdings.
    if (proposalId !== undefined) current.abandonedOrders.delete(proposalId);
    return;
  }
  const wasAbandoned = proposalId !== undefined && current.abandonedOrders.delete(proposalId);
  const leg = wasAbandoned ? undefined : attachedLegForBuy(proposalId);
  registerContract(leg, contractId, record, wallTime());
}

const KNOWN_CONTRACTS_KEPT = 500;

/** Marks a contract as known, so no later answer or holdings list registers it a second time. */
export function rememberContract(contractId: string): void {
  const known = session().knownContracts;
  known.add(contractId);
  if (known.size > KNOWN_CONTRACTS_KEPT) known.delete(known.values().next().value as string);
}

/**
 * Registers a contract the broker sold for `leg` (or for no leg of ours): a leg of the open cycle,
 * or a contract booked apart; then its card, its open-contract stream and its silence watch.
 * `confirmedAt` is when the buy's confirmation arrived; absent when the contract was found in the
 * account's holdings instead.
 */
export function registerContract(
  leg: OrderLeg | undefined,
  contractId: string,
  record: Record<string, unknown>,
  confirmedAt?: number,
): void {
  const current = session();
  rememberContract(contractId);
  current.contractsBoughtHere.add(contractId);
  if (leg) dropLeg(leg);
  pairLegBought(leg, contractId, confirmedAt);

  const joinsCycle = leg !== undefined && belongsToOpenCycle(leg) && current.isAutoBotRunning;
  if (joinsCycle) {
    current.activeTradeCount += 1;
    current.openContractIds.push(contractId);
    current.cycleLegsBought += 1;
    current.tradingLock = true;
    current.orderRetryDelayMs = 0;
  } else {
    const cycle = leg?.detached ?? newDetachedCycle();
    if (leg) cycle.pending.delete(leg.reqId);
    cycle.open.add(contractId);
    cycle.legsBought += 1;
    current.detachedContracts.set(contractId, cycle);
  }

  const buyPrice = decimal(record.buy_price) ?? 0;
  const shortcode = String(record.shortcode ?? "").toUpperCase();
  if (isMultiplierShortcode(shortcode)) {
    // The market and multiplier the order went out with; the contract's updates confirm them.
    const ordered = leg && leg.symbol !== "---" ? symbolDisplayName(leg.symbol) : undefined;
    const market = ordered ?? cardMarket();
    const multiplier = leg?.multiplier;
    startMultiplierTracking(contractId, buyPrice, market, multiplier);
  }

  current.openContractsDetail.set(contractId, {
    market: cardMarket(),
    contractType: shortcodeToLabel(shortcode),
    stake: buyPrice,
    profit: 0,
  });
  tradingSeams().renderOpenTradesMonitor?.();
  tradingSeams().persistOpenTradeSession?.();
  tradingSeams().contractBought?.(contractId, record);

  logMessage(`Contract bought: ${contractId} | ${formatMoney(buyPrice)}`, "debug");
  if (current.activeLoginid !== "")
    announceContract({
      account: current.activeLoginid,
      contractId,
      symbol: leg && leg.symbol !== "---" ? leg.symbol : undefined,
      shortcode,
      buyPrice,
    });
  sendRequest({ proposal_open_contract: 1, contract_id: Number(contractId), subscribe: 1 });
  watchContract(contractId);

  if (joinsCycle && MULTI_MARKET_STRATEGIES.includes(current.selectedStrategy)) {
    current.isMarketLocked = false;
    current.lockedSymbol = undefined;
    tradingSeams().resumeMultiMarketAnalysis?.();
  }
}
