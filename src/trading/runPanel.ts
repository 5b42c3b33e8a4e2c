// The run panel on the Live screen: the Summary (the run's state, elapsed time and the limits' PnL
// beside the figures shown since load or Clear), the Transactions table (every settled contract of
// the session, with a CSV export) and the phone's run bar. The shown figures and the run's figures
// are kept apart so that what a halt says can always be read on the page too.

import { getSysTime } from "../core/clock";
import type { ControlBinding } from "../core/dom";
import { byId, setDisabled, setText } from "../core/dom";
import { writeInFrame } from "../core/frameWrites";
import { formatMoney, setTone } from "../core/metricCards";
import { session, type Transaction } from "../core/session";
import { platform } from "../platform";
import { contractLabel } from "../strategy/signalLabels";
import { elapsedText, type RunLimits } from "./cycleRules";
import { readRunLimits } from "./moneySettings";

export const TRANSACTIONS_CSV_HEADER =
  "Contract ID,Market,Contract,Barrier,Entry Spot,Entry Time,Exit Spot,Exit Time,Buy Price,Payout,P/L";

const STATE_LABELS = { idle: "Stopped", running: "Running", stopped: "Stopped", halted: "Halted" } as const;

/** A time of a contract's tick as the table shows it: the local time of day. */
export function tickTimeText(epoch: number | undefined): string {
  return epoch === undefined ? "" : new Date(epoch * 1000).toLocaleTimeString();
}

/** A contract as a person reads it ("Even", "Over", "Higher"); its barrier has a column of its own. */
function contractCell(row: Transaction): string {
  const label = contractLabel(row.contractType, row.barrier);
  const barrier = row.barrier.trim();
  return barrier !== "" && label.endsWith(` ${barrier}`) ? label.slice(0, -(barrier.length + 1)) : label;
}

/** The table's cells of one transaction, in the header's order (the CSV keeps the broker's codes). */
export function transactionCells(row: Transaction): string[] {
  return [
    row.contractId,
    row.market,
    contractCell(row),
    row.barrier,
    row.entrySpot,
    tickTimeText(row.entryEpoch),
    row.exitSpot,
    tickTimeText(row.exitEpoch),
    formatMoney(row.buyPrice),
    formatMoney(row.payout),
    formatMoney(row.profit),
  ];
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function isoTime(epoch: number | undefined): string {
  return epoch === undefined ? "" : new Date(epoch * 1000).toISOString();
}

/**
 * The Transactions as CSV, oldest first: the table's columns, times in ISO 8601 (UTC) and amounts
 * as plain numbers, so that a spreadsheet reads them whatever the page's language.
 */
export function transactionsCsv(rows: readonly Transaction[]): string {
  const amount = (value: number) => (value + 0).toFixed(2);
  const lines = [TRANSACTIONS_CSV_HEADER];
  for (const row of rows) {
    lines.push(
      [
        row.contractId,
        row.market,
        row.contractType,
        row.barrier,
        row.entrySpot,
        isoTime(row.entryEpoch),
        row.exitSpot,
        isoTime(row.exitEpoch),
        amount(row.buyPrice),
        amount(row.payout),
        amount(row.profit),
      ]
        .map(csvField)
        .join(","),
    );
  }
  return lines.join("\n");
}

function transactionRow(doc: Document, row: Transaction): HTMLTableRowElement {
  const tr = doc.createElement("tr");
  const cells = transactionCells(row);
  cells.forEach((content, index) => {
    const td = doc.createElement("td");
    td.textContent = content;
    if (index === cells.length - 1) td.className = row.profit >= 0 ? "positive" : "negative";
    tr.append(td);
  });
  return tr;
}

/** Keeps a settled contract for the session and shows it on top of the table. */
export function addTransaction(row: Transaction): void {
  const current = session();
  current.transactions.push(row);
  if (!byId("transactionsBody")) return;
  // The rows of a frame are drawn together, with one count.
  waitingTransactions.push(row);
  writeInFrame("transactionsBody", drawWaitingTransactions);
}

let waitingTransactions: Transaction[] = [];

/**
 * The table shows the newest this many contracts: a long session keeps every one (the CSV has them
 * all) without the page growing by a row per contract.
 */
export const MAX_SHOWN_TRANSACTIONS = 500;

function drawWaitingTransactions(): void {
  const rows = waitingTransactions.slice(-MAX_SHOWN_TRANSACTIONS);
  waitingTransactions = [];
  const body = byId("transactionsBody");
  if (body) {
    for (const row of rows) body.prepend(transactionRow(body.ownerDocument, row));
    while (body.children.length > MAX_SHOWN_TRANSACTIONS) body.lastElementChild?.remove();
  }
  const count = session().transactions.length;
  setText("transactionsCount", transactionsCountText(count));
  setDisabled("exportTransactionsBtn", count === 0);
}

export function transactionsCountText(count: number): string {
  if (count > MAX_SHOWN_TRANSACTIONS)
    return `${count.toLocaleString("en-US")} contracts (the newest ${MAX_SHOWN_TRANSACTIONS} shown; Export CSV has them all)`;
  return count === 1 ? "1 contract" : `${count.toLocaleString("en-US")} contracts`;
}

/** Empties the shown transactions (Clear). */
export function clearTransactions(): void {
  session().transactions = [];
  waitingTransactions = [];
  byId("transactionsBody")?.replaceChildren();
  setText("transactionsCount", transactionsCountText(0));
  setDisabled("exportTransactionsBtn", true);
}

/** Saves the Transactions as a CSV file. */
export function exportTransactionsCsv(): void {
  const rows = session().transactions;
  if (rows.length === 0) return;
  const name = `Korvane_Transactions_${platform().timers.now()}.csv`;
  platform().device.saveFile(name, transactionsCsv(rows), "text/csv");
}

/** The run's time since Start on the session clock, the one its time limit reads. */
export function runElapsedMs(): number {
  const { run, latestTickTime } = session();
  if (run.state === "idle") return 0;
  if (run.startedAt === 0) {
    if (latestTickTime === 0) return 0;
    run.startedAt = latestTickTime;
  }
  const end = run.state === "running" ? getSysTime() : run.endedAt;
  return Math.max(0, end - run.startedAt);
}

/** The stop conditions that are set, each with how far the run has come. */
export function runLimitsText(limits: RunLimits, elapsedMs: number): string {
  const { run } = session();
  const parts: string[] = [];
  if (limits.stopLoss > 0) parts.push(`Stop Loss ${formatMoney(limits.stopLoss)}`);
  if (limits.takeProfit > 0) parts.push(`Take Profit ${formatMoney(limits.takeProfit)}`);
  if (limits.maxTrades > 0) parts.push(`Max Trades ${run.trades} of ${limits.maxTrades}`);
  if (limits.maxLossesInRow > 0) parts.push(`Losses in a row ${run.lossesInRow} of ${limits.maxLossesInRow}`);
  if (limits.timeLimitMinutes > 0)
    parts.push(`Time ${elapsedText(elapsedMs)} of ${limits.timeLimitMinutes} min`);
  return parts.length > 0 ? parts.join(" · ") : "No stop conditions set.";
}

let shownElapsed = "";

/** Rewrites the elapsed time where its text has changed (it is asked on every tick of a run); says whether it did. */
export function refreshRunClock(): boolean {
  const text = elapsedText(runElapsedMs());
  if (text === shownElapsed) return false;
  shownElapsed = text;
  setText("runElapsedText", text);
  return true;
}

/** Rewrites the stop conditions' line (a time limit's moves with the clock). */
export function showRunLimits(): void {
  setText("runLimitsText", runLimitsText(readRunLimits(), runElapsedMs()));
}

/** Redraws the Summary and the run bar from the session (once a frame: a settlement asks more than once). */
export function renderRunSummary(): void {
  writeInFrame("runSummary", drawRunSummary);
}

function drawRunSummary(): void {
  const current = session();
  const { run } = current;
  const state = STATE_LABELS[run.state];
  setText("runStateText", state);
  setText("runBarState", state);
  for (const id of ["runStateText", "runBarState"]) {
    const element = byId(id);
    if (element) element.dataset.state = run.state;
  }
  setText("runEndReason", run.state === "running" ? "" : (run.endReason ?? ""));
  shownElapsed = elapsedText(runElapsedMs());
  setText("runElapsedText", shownElapsed);

  const losses = current.totalTrades - current.totalWins;
  setText("runTradesText", String(current.totalTrades));
  setText("runWonLostText", `${current.totalWins} / ${losses}`);
  setText("runStakedText", formatMoney(current.totalStaked));
  setText("runPayoutText", formatMoney(current.totalPayout));
  setText("runShownPnlText", formatMoney(current.totalPnL));
  setTone("runShownPnlText", current.totalPnL >= 0 ? "positive" : "negative");

  setText("runLimitPnlText", formatMoney(current.riskPnL));
  setTone("runLimitPnlText", current.riskPnL >= 0 ? "positive" : "negative");
  setText("runBarPnl", formatMoney(current.riskPnL));
  setTone("runBarPnl", current.riskPnL >= 0 ? "positive" : "negative");
  setText("runLimitsText", runLimitsText(readRunLimits(), runElapsedMs()));
  setDisabled("runBarStopBtn", !current.isAutoBotRunning);
}

/** Says since when the shown figures count: the page's load, or the last Clear. */
export function noteShownSince(clearedAt: number | undefined): void {
  setText(
    "runShownSince",
    clearedAt === undefined
      ? "Shown figures count since the page loaded."
      : `Shown figures count since Clear at ${new Date(clearedAt).toLocaleTimeString()}; the run's PnL still counts from Start.`,
  );
}

const TABS = [
  ["runTabSummary", "runSummarySection"],
  ["runTabTransactions", "runTransactionsSection"],
] as const;

/** Shows one of the panel's tabs. */
export function showRunTab(tabId: string): void {
  for (const [tab, section] of TABS) {
    const selected = tab === tabId;
    byId(tab)?.setAttribute("aria-selected", String(selected));
    const panel = byId(section);
    if (panel) panel.hidden = !selected;
  }
}

export function runPanelBindings(): ControlBinding[] {
  return [
    ...TABS.map(([tab]) => ({ id: tab, event: "click", handler: () => showRunTab(tab) })),
    { id: "exportTransactionsBtn", event: "click", handler: () => exportTransactionsCsv() },
  ];
}
