// The Open Trades Monitor and session recovery: one card per running contract with its live profit
// and a Close that sells it at market, and the open-trade snapshot that lets a reload, or a dropped
// trading connection, follow every running contract to settlement and book it once.

import { sendRequest } from "../broker/channel";
import { installBrokerHandlers } from "../broker/handlers";
import { isRecord, type SellResponse, wireText } from "../broker/wire";
import { logMessage } from "../core/console";
import { byId, type ControlBinding, setVisible } from "../core/dom";
import { writeInFrame } from "../core/frameWrites";
import { formatMoney } from "../core/moneyFormat";
import { type DetachedCycle, type OpenContractCard, session } from "../core/session";
import { lsGet, lsSet } from "../core/storage";
import { KEY_OPEN_TRADE_SESSION } from "../core/storageKeys";
import { platform } from "../platform";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { HEDGE_STATE } from "../strategy/parity";
import { strategyState } from "../strategy/strategyState";
import { endContractWatch, watchContract } from "./contractWatch";
import { pageId, pageIsOpen, pageLocksInstalled } from "./engineLock";
import { askForUnknownHoldings } from "./holdings";
import { type OpenTradeSnapshot, readSnapshot, snapshotText } from "./openTradeSnapshot";
import { rememberContract } from "./orders";
import { saleIsPending, sellAtMarket } from "./sales";
import { installTradingSeams } from "./seams";
import { closeTradeCycle, cycleOrdersInFlight, finishDetachedCycleIfDone } from "./settlement";

const EMPTY = "---";

// ---- The monitor ----

function cell(doc: Document, className?: string): HTMLTableCellElement {
  const td = doc.createElement("td");
  if (className) td.className = className;
  return td;
}

function newRow(doc: Document, contractId: string): HTMLTableRowElement {
  const row = doc.createElement("tr");
  row.dataset.contractId = contractId;
  const button = doc.createElement("button");
  button.type = "button";
  button.dataset.contractId = contractId;
  const action = cell(doc, "action");
  action.append(button);
  row.append(cell(doc), cell(doc), cell(doc), cell(doc), action);
  return row;
}

function fillRow(row: HTMLTableRowElement, card: OpenContractCard, closing: boolean): void {
  const [market, contract, stake, profit, action] = Array.from(row.children) as HTMLTableCellElement[];
  market.textContent = card.market || EMPTY;
  row.classList.toggle("opened-elsewhere", card.openedElsewhere === true);
  if (card.openedElsewhere) {
    const tag = row.ownerDocument.createElement("span");
    tag.className = "opened-elsewhere-tag";
    tag.textContent = "Opened elsewhere";
    market.append(tag);
  }
  contract.textContent = card.contractType || EMPTY;
  stake.textContent = formatMoney(card.stake);
  const live = Number.isFinite(card.profit) ? card.profit : 0;
  profit.textContent = formatMoney(live);
  profit.className = live >= 0 ? "positive" : "negative";
  const button = action.firstElementChild as HTMLButtonElement;
  button.textContent = closing ? "Closing…" : "Close";
  button.disabled = closing;
  button.className = closing ? "btn btn-secondary btn-small" : "btn btn-danger btn-small";
}

/**
 * Redraws the panel from the cards. Rows are kept and updated in place, so a Close pressed while
 * updates stream in is never lost to a row being replaced under the pointer.
 */
export function renderOpenTradesMonitor(): void {
  const current = session();
  const body = byId("openTradesBody");
  const cards = current.openContractsDetail;
  setVisible("openTradesMonitor", cards.size > 0);
  setVisible("closeAllTradesBtn", ownContractIds().length >= 2);
  if (!body) return;
  const rows = new Map<string, HTMLTableRowElement>();
  for (const row of Array.from(body.children) as HTMLTableRowElement[]) {
    const id = row.dataset.contractId;
    if (id !== undefined && cards.has(id) && !rows.has(id)) rows.set(id, row);
    else row.remove();
  }
  let previous: HTMLTableRowElement | undefined;
  for (const [id, card] of cards) {
    const row = rows.get(id) ?? newRow(body.ownerDocument, id);
    fillRow(row, card, saleIsPending(id));
    const expectedNext = previous ? previous.nextElementSibling : body.firstElementChild;
    if (expectedNext !== row) {
      if (previous) previous.after(row);
      else body.prepend(row);
    }
    previous = row;
  }
}

/** Sells one contract at market; nothing when it has no card or its sale is already pending. */
export function closeTradeById(contractId: string | undefined): void {
  if (contractId === undefined || contractId === "") return;
  if (saleIsPending(contractId) || !session().openContractsDetail.has(contractId)) return;
  logMessage(`Closing contract ${contractId} at market…`, "warn");
  sellAtMarket(contractId);
  // The pressed Close reads "Closing…" at once, not in the next frame.
  renderOpenTradesMonitor();
}

/** This page's own cards: Close All leaves another tab's or device's contracts to it. */
function ownContractIds(): string[] {
  return [...session().openContractsDetail].filter(([, card]) => !card.openedElsewhere).map(([id]) => id);
}

/** Close All: every card's contract this page opened, each sold once. */
export function closeAllOpenTrades(): void {
  for (const contractId of ownContractIds()) closeTradeById(contractId);
}

/** A sale confirmation. The contract's own stream then reports it sold, and settlement books it. */
export function handleSell(response: SellResponse): void {
  const sold = isRecord(response.sell) ? response.sell : {};
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  const contractId = wireText(sold.contract_id) ?? wireText(echo.sell) ?? "";
  const soldFor =
    typeof sold.sold_for === "number" || typeof sold.sold_for === "string"
      ? Number(sold.sold_for)
      : Number.NaN;
  const amount = Number.isFinite(soldFor) ? ` for ${formatMoney(soldFor)}` : "";
  logMessage(`Contract ${contractId} closed manually${amount}.`, "success");
}

/** The monitor's controls: Close All, and each row's Close (one listener for every row). */
export function openTradesBindings(): ControlBinding[] {
  return [
    { id: "closeAllTradesBtn", event: "click", handler: () => closeAllOpenTrades() },
    {
      id: "openTradesBody",
      event: "click",
      handler: (event) => {
        const target = event.target as Element | null;
        const button = target?.closest?.("button[data-contract-id]") as HTMLButtonElement | null;
        if (button && !button.disabled) closeTradeById(button.dataset.contractId);
      },
    },
  ];
}

// ---- The snapshot ----

function currentAccount(): string | undefined {
  const current = session();
  return current.derivAccountMeta?.id ?? (current.activeLoginid || undefined);
}

/**
 * Writes the snapshot of everything followed, stamped with the wall clock. It is written again on
 * every contract update, so its age tells how long the page was away, not how long a contract has
 * run: a multiplier may run for hours.
 */
export function persistOpenTradeSession(): void {
  const now = platform().timers.now();
  const text = snapshotText(session(), currentAccount(), now, pageId());
  // Following nothing, this page never empties what another page stored: those are its contracts.
  if (text === "" && storedByAnotherPage(now)) return;
  lsSet(KEY_OPEN_TRADE_SESSION, text);
  lastStored = { page: pageId(), text };
}

/** The text this page stored last: finding it still stored, the store needs no reading. */
let lastStored: { page: string; text: string } | undefined;

function storedByAnotherPage(now: number): boolean {
  const stored = lsGet(KEY_OPEN_TRADE_SESSION);
  if (stored === undefined || stored === "") return false;
  if (lastStored?.page === pageId() && stored === lastStored.text) return false;
  const reading = readSnapshot(stored, now);
  const writer = reading.kind === "current" ? reading.snapshot.page : undefined;
  return writer !== undefined && writer !== pageId();
}

/**
 * The open cycle is over (closed, or taken out of its run). The contracts of stopped runs still
 * running stay in the snapshot; with none, the stored text is emptied.
 */
export function clearOpenTradeSession(): void {
  persistOpenTradeSession();
}

// ---- Recovery ----

function followedContractIds(): string[] {
  const current = session();
  return [...new Set([...current.openContractIds, ...current.detachedContracts.keys()])];
}

function restoreSnapshot(snapshot: OpenTradeSnapshot): void {
  const current = session();
  const ids = snapshot.openContractIds;
  current.openContractIds = [...ids];
  const stored = snapshot.activeTradeCount ?? 0;
  // Legs still in flight at the reload are gone: a count above the open ids would never reach 0.
  current.activeTradeCount = stored > 0 ? Math.min(stored, ids.length) : ids.length;
  current.cycleLegsBought = Math.max(snapshot.cycleLegsBought ?? 0, ids.length);
  current.cyclePnL = snapshot.cyclePnL ?? 0;
  current.martingaleCount = snapshot.martingaleCount ?? 0;
  for (const field of ["currentStake", "evenStake", "oddStake"] as const) {
    const stake = snapshot[field];
    if (stake !== undefined && stake > 0) current[field] = stake;
  }
  if (snapshot.martingaleMultiplier !== undefined && snapshot.martingaleMultiplier > 0)
    current.martingaleMultiplier = snapshot.martingaleMultiplier;
  if (snapshot.martingaleLimit !== undefined) current.martingaleLimit = snapshot.martingaleLimit;
  current.isRecoveryMode = snapshot.isRecoveryMode ?? false;
  if (snapshot.currentContractGroup) current.currentContractGroup = snapshot.currentContractGroup;
  if (snapshot.lockedSymbol) current.lockedSymbol = snapshot.lockedSymbol;
  if (snapshot.lastEvenOddGrabberTarget)
    strategyState(GRABBER_GROUP_STATE).target = snapshot.lastEvenOddGrabberTarget;
  if (snapshot.evenOddHedgePrimary) strategyState(HEDGE_STATE).primary = snapshot.evenOddHedgePrimary;
  if (ids.length > 0) current.tradingLock = true;

  for (const stored of snapshot.detachedContracts) {
    const cycle: DetachedCycle = {
      pnl: stored.pnl,
      legsBought: Math.max(stored.legsBought, stored.contractIds.length),
      open: new Set(stored.contractIds),
      pending: new Set(),
    };
    for (const id of stored.contractIds) current.detachedContracts.set(id, cycle);
  }
  for (const id of followedContractIds()) {
    rememberContract(id);
    // Restored from a page that is gone: this page books them now, as its own.
    current.contractsBoughtHere.add(id);
    // A contract without a stored card still shows; its updates fill the card in.
    const card = snapshot.openContractsDetail.get(id) ?? {
      market: "",
      contractType: "",
      stake: 0,
      profit: 0,
    };
    current.openContractsDetail.set(id, card);
  }
}

/** A stored snapshot becomes this page's: restored, and stored again under this page's id. */
function adoptSnapshot(snapshot: OpenTradeSnapshot): void {
  restoreSnapshot(snapshot);
  persistOpenTradeSession();
}

function quietNow(): boolean {
  const current = session();
  return !current.isAutoBotRunning && current.orderLegs.size === 0;
}

/**
 * Reads the stored snapshot after a reload; restores it when it is current, of this account, and
 * not of a page still open in another tab (asked of the browser's locks: then `then` runs once the
 * answer has come, and true is returned).
 */
function restoreFromStore(then: () => void): boolean {
  const reading = readSnapshot(lsGet(KEY_OPEN_TRADE_SESSION), platform().timers.now());
  if (reading.kind === "empty") {
    lsSet(KEY_OPEN_TRADE_SESSION, "");
    return false;
  }
  if (reading.kind !== "current") return false;
  const { snapshot } = reading;
  const account = currentAccount();
  if (snapshot.account !== undefined && account !== undefined && snapshot.account !== account) {
    logMessage(
      `[Safety] The open trades stored before the reload belong to account ${snapshot.account}, not ${account} -- they are recovered when that account connects.`,
      "warn",
    );
    return false;
  }
  const writer = snapshot.page;
  if (writer === undefined || writer === pageId() || !pageLocksInstalled()) {
    adoptSnapshot(snapshot);
    return false;
  }
  void pageIsOpen(writer).then((open) => {
    if (open)
      logMessage(
        "The open trades stored by another open tab of this browser are that tab's to book -- shown here as opened elsewhere.",
        "info",
      );
    else if (quietNow() && followedContractIds().length === 0) adoptSnapshot(snapshot);
    then();
  });
  return true;
}

/**
 * Re-attaches the running contracts on every trading-connection open. After a reload (nothing
 * followed in memory) the stored snapshot is restored, but only while the engine is stopped and no
 * order is in flight, so a stale snapshot can never overwrite a running cycle; the broker is then
 * also asked for the account's open contracts, to find one whose buy answer was lost, or one another
 * tab or device opened.
 */
export function recoverOpenContracts(): void {
  const quiet = quietNow();
  if (quiet && followedContractIds().length === 0 && restoreFromStore(() => followAgain(quietNow()))) return;
  followAgain(quiet);
}

function followAgain(quiet: boolean): void {
  if (quiet) askForUnknownHoldings();
  const ids = followedContractIds();
  if (ids.length === 0) return;
  renderOpenTradesMonitor();
  logMessage(
    `Recovering ${ids.length} open trade(s) from before the disconnect -- re-subscribing to settlement.`,
    "warn",
  );
  for (const id of ids) {
    sendRequest({ proposal_open_contract: 1, contract_id: Number(id), subscribe: 1 });
    watchContract(id);
  }
}

/**
 * The broker refused to report a followed contract. One it does not know on this account (a
 * snapshot of another account, a contract long gone) can never settle here: it is dropped, so the
 * cycle closes with what did settle and nothing stays open for ever.
 */
export function handleContractRefused(response: unknown): void {
  if (!isRecord(response)) return;
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  const error = isRecord(response.error) ? response.error : {};
  const contractId = wireText(echo.contract_id);
  if (contractId === undefined || wireText(error.code) !== "InvalidContractId") return;
  const current = session();
  const inCycle = current.openContractIds.includes(contractId);
  const detached = current.detachedContracts.get(contractId);
  if (!inCycle && !detached) return;

  logMessage(
    `[Safety] The broker does not know contract ${contractId} on this account -- it is no longer followed and is not booked here; when its own account connects and still holds it, it is followed again.`,
    "warn",
  );
  endContractWatch(contractId);
  // Bought on another account: that account's holdings, asked at its next connect, may list it.
  current.knownContracts.delete(contractId);
  current.openContractsDetail.delete(contractId);
  current.pendingSells.delete(contractId);
  renderOpenTradesMonitor();

  if (detached) {
    current.detachedContracts.delete(contractId);
    detached.open.delete(contractId);
    detached.legsBought = Math.max(0, detached.legsBought - 1);
    finishDetachedCycleIfDone(detached);
    persistOpenTradeSession();
    return;
  }
  current.openContractIds = current.openContractIds.filter((id) => id !== contractId);
  current.activeTradeCount = Math.max(0, current.activeTradeCount - 1);
  current.cycleLegsBought = Math.max(0, current.cycleLegsBought - 1);
  if (current.activeTradeCount > 0 || cycleOrdersInFlight()) {
    persistOpenTradeSession();
    return;
  }
  // Nothing of the cycle is left: count it when one of its legs settled, else just let it go.
  if (current.cycleLegsBought > 0) {
    closeTradeCycle(undefined, undefined);
    return;
  }
  current.cyclePnL = 0;
  current.tradingLock = false;
  clearOpenTradeSession();
}

/** The engine's redraws of the monitor, once a frame: every running contract's update asks for one. */
function renderOpenTradesMonitorInFrame(): void {
  writeInFrame("openTradesMonitor", renderOpenTradesMonitor);
}

/** Installs the monitor, the snapshot and recovery into the engine's hand-offs. */
export function installOpenTradesMonitor(): void {
  installTradingSeams({
    renderOpenTradesMonitor: renderOpenTradesMonitorInFrame,
    persistOpenTradeSession,
    clearOpenTradeSession,
  });
  installBrokerHandlers({
    renderOpenTradesMonitor: renderOpenTradesMonitorInFrame,
    recoverOpenContracts,
    handleSell,
    handleContractRefused,
  });
}
