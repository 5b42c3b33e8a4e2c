// A buy whose answer never came may still have bought a contract. Before the trading lock is let
// go, the broker is asked what the account holds: its open contracts (`portfolio`), then its
// recently settled ones (`profit_table`, for a short contract that ended meanwhile). A contract of
// the leg's market, type and stake that is not known yet is the one bought for it: it is registered
// and followed like a confirmed buy, so it is booked exactly once; when none is found, nothing was
// bought and the leg is given up. After a reload the same list finds contracts the app has no
// record of at all (a buy answered while the page was going away): they are followed and booked
// apart from any cycle.

import { sendRequest } from "../broker/channel";
import { decimal, isRecord, wireText } from "../broker/wire";
import { logMessage } from "../core/console";
import { marketName } from "../core/marketNames";
import { type OrderLeg, session } from "../core/session";
import type { SocketHandle } from "../platform/webSocket";
import { roundToCents } from "./money";
import { afterLegLost, dropLeg, ORDER_REPLY_TIMEOUT_MS, registerContract, startLegTimer } from "./orders";

/** How many settled contracts are looked through for the one an unanswered buy bought. */
const SETTLED_CONTRACTS_ASKED = 25;
/** The request id of the holdings asked for at recovery; order request ids are clock readings, far above. */
export const RECOVERY_HOLDINGS_REQ_ID = 17_001;

/** Asks for the account's open contracts, to follow any the app has no record of. */
export function askForUnknownHoldings(): void {
  sendRequest({ portfolio: 1, req_id: RECOVERY_HOLDINGS_REQ_ID });
}

function isFollowed(contractId: string): boolean {
  const current = session();
  return (
    current.knownContracts.has(contractId) ||
    current.openContractIds.includes(contractId) ||
    current.detachedContracts.has(contractId)
  );
}

/** Follows every open contract of the account that the app does not know yet. */
function followUnknownHoldings(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const id = wireText(entry.contract_id);
    if (id === undefined || !/^\d+$/.test(id) || isFollowed(id)) continue;
    const symbol = wireText(entry.symbol) ?? wireText(entry.underlying_symbol) ?? "an unknown market";
    logMessage(
      `[Safety] The broker holds contract ${id} on ${marketName(symbol)} that this app has no record of -- following and booking it.`,
      "warn",
    );
    registerContract(undefined, id, {
      contract_id: entry.contract_id,
      buy_price: entry.buy_price,
      shortcode: entry.shortcode,
    });
  }
}

// The trading connection each question went out on: a question asked while the connection was down,
// or on one lost since, was never answered by the broker and is asked again rather than given up.
const askedOn = new WeakMap<OrderLeg, SocketHandle | undefined>();

function askBroker(
  leg: OrderLeg,
  request: { portfolio: 1 } | { profit_table: 1; limit: number; sort: "DESC" },
) {
  const socket = session().privateSocket;
  askedOn.set(leg, socket?.readyState === 1 ? socket : undefined);
  startLegTimer(leg);
  sendRequest({ ...request, req_id: Number(leg.reqId) });
}

/** The leg's buy went unanswered: ask for the account's open contracts first. */
export function askHoldingsFor(leg: OrderLeg): void {
  leg.stage = "reconciling";
  logMessage(
    `[Safety] No broker answer to the buy on ${marketName(leg.symbol)} within ${ORDER_REPLY_TIMEOUT_MS / 1000}s -- asking the broker which contracts this account holds before any new order.`,
    "warn",
  );
  askBroker(leg, { portfolio: 1 });
}

/**
 * Whether the leg's question about the account's holdings never reached a broker that could answer
 * it: the trading connection was down when it was asked, or has been lost since. Until a logout.
 */
export function holdingsQuestionLost(leg: OrderLeg): boolean {
  const current = session();
  if (current.intentionalDisconnect) return false;
  const asked = askedOn.get(leg);
  return asked === undefined || asked !== current.privateSocket || asked.readyState !== 1;
}

function reconcilingLeg(response: unknown): OrderLeg | undefined {
  if (!isRecord(response)) return undefined;
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  const reqId = wireText(response.req_id) ?? wireText(echo.req_id);
  const leg = reqId === undefined ? undefined : session().orderLegs.get(reqId);
  return leg?.stage === "reconciling" ? leg : undefined;
}

/** A holding of the leg's market, contract type and stake that no earlier buy has claimed. */
function boughtFor(leg: OrderLeg, entries: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(entries)) return undefined;
  const known = session().knownContracts;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const id = wireText(entry.contract_id);
    if (id === undefined || known.has(id)) continue;
    const shortcode = (wireText(entry.shortcode) ?? "").toUpperCase();
    const type = wireText(entry.contract_type) ?? shortcode.split("_")[0];
    const symbol = wireText(entry.symbol) ?? wireText(entry.underlying_symbol);
    const price = decimal(entry.buy_price);
    const sameMarket = symbol === undefined ? shortcode.includes(`_${leg.symbol}_`) : symbol === leg.symbol;
    if (type === leg.contractType && sameMarket && price !== undefined && roundToCents(price) === leg.stake) {
      return { contract_id: entry.contract_id, buy_price: entry.buy_price, shortcode: entry.shortcode };
    }
  }
  return undefined;
}

function adopt(leg: OrderLeg, record: Record<string, unknown>): void {
  const id = wireText(record.contract_id) as string;
  logMessage(
    `[Safety] The broker holds contract ${id} for the unanswered buy on ${marketName(leg.symbol)} -- following and booking it.`,
    "warn",
  );
  registerContract(leg, id, record);
}

/**
 * One holdings answer for an unanswered buy: the contract bought for it is adopted, else `notFound`
 * runs (ask the next list, or give the leg up).
 */
function onHoldings(
  response: unknown,
  call: "portfolio" | "profit_table",
  listField: string,
  notFound: (leg: OrderLeg) => void,
): void {
  const leg = reconcilingLeg(response);
  if (!leg || !isRecord(response)) return;
  const body = response[call];
  if (!isRecord(body)) return;
  const found = boughtFor(leg, body[listField]);
  if (found) adopt(leg, found);
  else notFound(leg);
}

/** The account's open contracts, asked for an unanswered buy; none matching: its settled ones. */
export function handlePortfolio(response: unknown): void {
  if (isRecord(response) && wireText(response.req_id) === String(RECOVERY_HOLDINGS_REQ_ID)) {
    if (isRecord(response.portfolio)) followUnknownHoldings(response.portfolio.contracts);
    return;
  }
  onHoldings(response, "portfolio", "contracts", (leg) => {
    askBroker(leg, { profit_table: 1, limit: SETTLED_CONTRACTS_ASKED, sort: "DESC" });
  });
}

/** The account's settled contracts; none matching either: nothing was bought. */
export function handleProfitTable(response: unknown): void {
  onHoldings(response, "profit_table", "transactions", (leg) => {
    logMessage(
      `[Safety] The broker holds no contract for the unanswered buy on ${marketName(leg.symbol)} -- nothing was bought; releasing the trading lock.`,
      "warn",
    );
    // Should its answer still come, the contract is followed and booked apart.
    if (leg.proposalId) session().abandonedOrders.add(leg.proposalId);
    dropLeg(leg);
    afterLegLost(leg);
  });
}
