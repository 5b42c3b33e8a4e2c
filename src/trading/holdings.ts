// A buy whose answer never came may still have bought a contract. Before the trading lock is let
// go, the broker is asked what the account holds: its open contracts (`portfolio`), then its
// recently settled ones (`profit_table`, for a short contract that ended meanwhile). A contract of
// the leg's market, type and stake that is not known yet is the one bought for it: it is registered
// and followed like a confirmed buy, so it is booked exactly once; when none is found, nothing was
// bought and the leg is given up. At every trading-connection open the same list finds contracts
// this page did not buy: another tab's or device's, or one bought before a reload whose answer never
// came. They are shown as opened elsewhere and followed to their end, but never booked into this
// page's P/L or limits (the page that bought them books them). A contract this page bought and then
// lost sight of (an account switch) is followed and booked again.

import { sendRequest } from "../broker/channel";
import { symbolDisplayName } from "../broker/markets";
import { decimal, isRecord, wireText } from "../broker/wire";
import { logMessage } from "../core/console";
import { marketName } from "../core/marketNames";
import { type OrderLeg, session } from "../core/session";
import type { SocketHandle } from "../platform/webSocket";
import { roundToCents } from "./money";
import {
  afterLegLost,
  dropLeg,
  ORDER_REPLY_TIMEOUT_MS,
  registerContract,
  rememberContract,
  shortcodeToLabel,
  startLegTimer,
} from "./orders";
import { tradingSeams } from "./seams";
import type { ContractAnnouncement } from "./tabChannel";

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

/** Shows a contract this page did not buy, and follows its updates; nothing of it is booked here. */
function showOpenedElsewhere(id: string, entry: Record<string, unknown>, symbol: string | undefined): void {
  const current = session();
  for (const [followed] of elsewhereSubscribedOn)
    if (!current.openContractsDetail.has(followed)) elsewhereSubscribedOn.delete(followed);
  const shown = current.openContractsDetail.get(id);
  if (!shown) {
    // Known, so no unanswered buy of this page ever claims it as its own.
    rememberContract(id);
    const shortcode = wireText(entry.shortcode) ?? wireText(entry.contract_type) ?? "";
    current.openContractsDetail.set(id, {
      market: symbol === undefined ? "" : symbolDisplayName(symbol),
      contractType: shortcodeToLabel(shortcode.toUpperCase()),
      stake: decimal(entry.buy_price) ?? 0,
      profit: 0,
      openedElsewhere: true,
    });
    tradingSeams().renderOpenTradesMonitor?.();
    logMessage(
      `Contract ${id} on ${symbol === undefined ? "an unknown market" : symbolDisplayName(symbol)} was opened elsewhere (another tab or device) -- shown here, not booked in this page's P/L or limits.`,
      "warn",
    );
  }
  // Asked once per trading connection: a dropped one took the earlier subscription with it.
  const socket = current.privateSocket;
  if (socket !== undefined && elsewhereSubscribedOn.get(id) === socket) return;
  if (socket !== undefined) elsewhereSubscribedOn.set(id, socket);
  sendRequest({ proposal_open_contract: 1, contract_id: Number(id), subscribe: 1 });
}

// The trading connection each opened-elsewhere contract's updates were asked on.
const elsewhereSubscribedOn = new Map<string, SocketHandle>();

/** Another tab of this browser bought a contract on this page's account: it is shown as opened elsewhere. */
export function showAnnouncedContract(announcement: ContractAnnouncement): void {
  const current = session();
  const id = announcement.contractId;
  if (announcement.account !== current.activeLoginid || current.activeLoginid === "") return;
  if (isFollowed(id) || current.openContractsDetail.has(id) || current.contractsBoughtHere.has(id)) return;
  const entry = { shortcode: announcement.shortcode, buy_price: announcement.buyPrice };
  showOpenedElsewhere(id, entry, announcement.symbol);
}

/** Each open contract of the account that the app does not follow: its own again, or another's. */
function followUnknownHoldings(entries: unknown): void {
  if (!Array.isArray(entries)) return;
  const current = session();
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const id = wireText(entry.contract_id);
    const symbol = wireText(entry.symbol) ?? wireText(entry.underlying_symbol);
    if (id === undefined || !/^\d+$/.test(id)) continue;
    if (current.openContractsDetail.get(id)?.openedElsewhere) {
      showOpenedElsewhere(id, entry, symbol);
      continue;
    }
    if (isFollowed(id)) continue;
    if (!current.contractsBoughtHere.has(id)) {
      showOpenedElsewhere(id, entry, symbol);
      continue;
    }
    logMessage(
      `[Safety] The broker holds contract ${id} on ${symbol === undefined ? "an unknown market" : marketName(symbol)} that this page bought and no longer followed -- following and booking it.`,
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
