// Settlement: each open-contract update refreshes a running contract's card; a sold contract is
// booked once (statistics, the Execution Log and the Transactions), and when the cycle's last leg has settled the
// cycle is counted, the martingale and recovery ladder applied, the trading lock released and the
// risk limits checked.

import { analysisSeries } from "../analytics/candles";
import { valueList } from "../analytics/stats";
import { decimal, type OpenContractRecord, wireText } from "../broker/wire";
import { noteTickTime, wallTime } from "../core/clock";
import { logMessage } from "../core/console";
import { writeControl } from "../core/controls";
import { byId } from "../core/dom";
import { followAction } from "../core/followAction";
import { writeInFrame } from "../core/frameWrites";
import { marketName } from "../core/marketNames";
import { updateBalanceDisplay, updateWinRateDisplay } from "../core/metricCards";
import { formatMoney } from "../core/moneyFormat";
import { type DetachedCycle, session, type Transaction } from "../core/session";
import { AUTO_EXEC_STRATEGIES, MULTI_MARKET_STRATEGIES, strategyDefinition } from "../strategy/registry";
import { contractUpdated, endContractWatch } from "./contractWatch";
import { closeCycle, unpayableStepReason } from "./cycleRules";
import { checkRiskLimits, stopBot } from "./engine";
import { notePairedEntry } from "./legPairs";
import { addMoney } from "./money";
import { MAX_STAKE, moneyFieldValue } from "./moneySettings";
import { refreshMultiplierCard, stopMultiplierTracking } from "./multiplierCard";
import { shortcodeToLabel } from "./orders";
import { addTransaction, renderRunSummary } from "./runPanel";
import { tradingSeams } from "./seams";

export interface ExecutionLogRow {
  time: number;
  contractType: string;
  market: string;
  stake: number;
  result: "Win" | "Loss";
  profit: number;
}

export const EXECUTION_LOG_ROWS = 10;

function isSold(value: unknown): boolean {
  return value === true || value === 1 || value === "1";
}

/** Adds one Execution Log row on top; the log keeps the ten newest. */
// The row's time as `toLocaleTimeString()` writes it, from one formatter: that call builds a
// locale formatter each time, which costs more than the whole row.
let rowTimeFormat: Intl.DateTimeFormat | undefined;

function rowTime(time: number): string {
  rowTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return rowTimeFormat.format(new Date(time));
}

export function addTradeToTable(row: ExecutionLogRow): void {
  if (!byId("liveTradesBody")) return;
  // The rows of a frame are drawn together (a twin books two legs at once); the newest ten count.
  waitingLogRows.push(row);
  if (waitingLogRows.length > EXECUTION_LOG_ROWS) waitingLogRows.shift();
  writeInFrame("liveTradesBody", drawWaitingLogRows);
}

let waitingLogRows: ExecutionLogRow[] = [];

/** Empties the Execution Log, rows still waiting for their frame included (Clear). */
export function clearExecutionLog(): void {
  waitingLogRows = [];
  byId("liveTradesBody")?.replaceChildren();
}

function drawWaitingLogRows(): void {
  const rows = waitingLogRows;
  waitingLogRows = [];
  for (const row of rows) drawLogRow(row);
}

function drawLogRow(row: ExecutionLogRow): void {
  const body = byId("liveTradesBody");
  if (!body) return;
  const doc = body.ownerDocument;
  const cell = (content: string, tone?: "positive" | "negative") => {
    const td = doc.createElement("td");
    td.textContent = content;
    if (tone) td.className = tone;
    return td;
  };
  const tr = doc.createElement("tr");
  tr.append(
    cell(rowTime(row.time)),
    cell(row.contractType),
    cell(row.market),
    cell(formatMoney(row.stake)),
    cell(row.result, row.result === "Win" ? "positive" : "negative"),
    cell(formatMoney(row.profit), row.profit >= 0 ? "positive" : "negative"),
  );
  body.prepend(tr);
  while (body.children.length > EXECUTION_LOG_ROWS) body.lastElementChild?.remove();
}

function marketOf(update: OpenContractRecord): string {
  const symbol = wireText(update.underlying) ?? session().currentTick?.symbol;
  return wireText(update.display_name) ?? (symbol === undefined ? "---" : marketName(symbol));
}

/** A settled leg as the Transactions table shows it. */
function transactionOf(id: string, update: OpenContractRecord, profit: number): Transaction {
  const buyPrice = decimal(update.buy_price) ?? 0;
  const spot = (display: unknown, value: unknown) => wireText(display) ?? wireText(value) ?? "";
  return {
    contractId: id,
    market: marketOf(update),
    contractType: wireText(update.contract_type) ?? "---",
    barrier: wireText(update.barrier) ?? "",
    entrySpot: spot(update.entry_spot_display_value, update.entry_spot),
    entryEpoch: decimal(update.entry_tick_time),
    exitSpot: spot(update.exit_tick_display_value, update.exit_tick),
    exitEpoch: decimal(update.exit_tick_time),
    buyPrice,
    payout: decimal(update.sell_price) ?? addMoney(buyPrice, profit),
    profit,
  };
}

/**
 * Books one settled leg: the shown statistics, an Execution Log row, a transaction and the
 * settlement line; the run's limits count it when it was bought in the latest run (`inRun`). The
 * cycle accounting is the caller's.
 */
function bookLeg(id: string, update: OpenContractRecord, profit: number, inRun: boolean): void {
  const current = session();
  const won = profit >= 0;
  const transaction = transactionOf(id, update, profit);
  current.totalPnL = addMoney(current.totalPnL, profit);
  current.totalStaked = addMoney(current.totalStaked, transaction.buyPrice);
  current.totalPayout = addMoney(current.totalPayout, transaction.payout);
  if (inRun) current.riskPnL = addMoney(current.riskPnL, profit);
  addTradeToTable({
    time: wallTime(),
    contractType: shortcodeToLabel(wireText(update.contract_type) ?? "---"),
    market: marketOf(update),
    stake: transaction.buyPrice,
    result: won ? "Win" : "Loss",
    profit,
  });
  addTransaction(transaction);
  // In Manual mode the user waits for this result: on a phone it comes into view.
  if (tradingSeams().getTradingMode?.(current.selectedStrategy) === "manual")
    followAction(byId("liveTradesBody")?.closest("section") ?? undefined);
  logMessage(
    `Contract ${id} settled: ${won ? "WIN" : "LOSS"} (${formatMoney(profit)})`,
    won ? "success" : "error",
  );
}

/** Handles one update of an open-contract stream. */
export function handleOpenContract(update: OpenContractRecord | null | undefined): void {
  if (!update || typeof update !== "object") return;
  const current = session();
  const id = wireText(update.contract_id);
  if (id === undefined) return;
  const sold = isSold(update.is_sold);
  const profit = decimal(update.profit);
  notePairedEntry(id, update, sold);
  tradingSeams().contractUpdated?.(update);

  if (!sold) {
    contractUpdated(id);
    refreshMultiplierCard(update);
    const card = current.openContractsDetail.get(id);
    let cardChanged = false;
    if (card) {
      if (profit !== undefined) card.profit = profit;
      const type = wireText(update.contract_type);
      const label = type === undefined ? card.contractType : shortcodeToLabel(type);
      const market = wireText(update.display_name) ?? card.market;
      const stake = decimal(update.buy_price) ?? card.stake;
      cardChanged = label !== card.contractType || market !== card.market || stake !== card.stake;
      card.contractType = label;
      card.market = market;
      card.stake = stake;
      tradingSeams().renderOpenTradesMonitor?.();
    }
    // Written again with the updates, so the snapshot's age says how long the page was away; an
    // update that moves only the live profit refreshes it at most every few seconds.
    if (current.openContractIds.includes(id) || current.detachedContracts.has(id))
      refreshSnapshot(cardChanged);
    return;
  }

  const tracked = current.openContractIds.includes(id) || current.detachedContracts.has(id);
  if (tracked && profit === undefined) {
    // Booking a guess would corrupt PnL: keep the contract open until an update with its profit.
    logMessage(
      `Contract ${id} reported sold without a readable profit -- waiting for its next update.`,
      "warn",
    );
    return;
  }

  // The cycle ends on the tick that settled it, also when the settlement comes in before that tick:
  // the trade delay then counts from the same tick as in the backtest. That tick, still to come, is
  // the backtest's settling record, on which it decides nothing: neither does the engine.
  const exitTickTime = (decimal(update.exit_tick_time) ?? Number.NaN) * 1000;
  if (exitTickTime > current.latestTickTime && current.openContractIds.includes(id))
    current.awaitedExitTickTime = exitTickTime;
  noteTickTime(exitTickTime / 1000);
  endContractWatch(id);
  const elsewhere = current.openContractsDetail.get(id)?.openedElsewhere === true;
  if (elsewhere && profit !== undefined)
    logMessage(
      `Contract ${id}, opened elsewhere, ended (${formatMoney(profit)}) -- not booked here.`,
      "info",
    );
  const hadCard = current.openContractsDetail.delete(id);
  const hadClose = current.pendingSells.delete(id);
  if (hadCard || hadClose) tradingSeams().renderOpenTradesMonitor?.();
  if (profit === undefined) return;

  const detached = current.detachedContracts.get(id);
  if (detached) {
    current.detachedContracts.delete(id);
    detached.open.delete(id);
    detached.pnl = addMoney(detached.pnl, profit);
    bookLeg(id, update, profit, detached.run === current.run.number);
    finishDetachedCycleIfDone(detached);
    // Booked: a reload must not follow (and book) it again.
    tradingSeams().persistOpenTradeSession?.();
    updateBalanceDisplay();
    renderRunSummary();
    if (current.isMultiplierActive && current.openMultiplierId === id) stopMultiplierTracking();
    return;
  }

  const index = current.openContractIds.indexOf(id);
  if (index < 0) return;
  current.openContractIds.splice(index, 1);
  current.cyclePnL = addMoney(current.cyclePnL, profit);
  bookLeg(id, update, profit, true);
  current.activeTradeCount = Math.max(0, current.activeTradeCount - 1);
  // Closing the cycle redraws the cards and the Summary itself, with the trade counted.
  if (current.activeTradeCount === 0 && !cycleOrdersInFlight()) {
    closeTradeCycle(id, wireText(update.underlying));
    return;
  }
  updateBalanceDisplay();
  renderRunSummary();
  tradingSeams().persistOpenTradeSession?.();
}

/** A running contract's profit-only updates rewrite the open-trade snapshot at most this often. */
export const SNAPSHOT_REFRESH_MS = 5_000;
let snapshotRefreshedAt = Number.NEGATIVE_INFINITY;

function refreshSnapshot(changed: boolean): void {
  const now = wallTime();
  // A clock behind the last refresh (a fresh program in tests) counts as due.
  if (!changed && now >= snapshotRefreshedAt && now - snapshotRefreshedAt < SNAPSHOT_REFRESH_MS) return;
  snapshotRefreshedAt = now;
  tradingSeams().persistOpenTradeSession?.();
}

/** True while a leg of the running engine's open cycle is still being priced or bought. */
export function cycleOrdersInFlight(): boolean {
  const current = session();
  for (const leg of current.orderLegs.values()) {
    if (!leg.detached && leg.run === current.engineRun) return true;
  }
  return false;
}

/**
 * Closes the open cycle once its last leg has settled (or the last leg still in flight was refused
 * after another had been bought and settled): one trade in the statistics, then the martingale.
 */
export function closeTradeCycle(lastContractId: string | undefined, symbol: string | undefined): void {
  const current = session();
  const won = current.cyclePnL >= 0;
  current.totalTrades += 1;
  if (won) current.totalWins += 1;
  current.run.trades += 1;
  current.run.lossesInRow = won ? 0 : current.run.lossesInRow + 1;
  updateBalanceDisplay();
  renderRunSummary();

  if (strategyDefinition(current.selectedStrategy)?.learningWorker?.kind === "qlearn") {
    tradingSeams().recordQLearningResult?.(current.cyclePnL, valueList(analysisSeries(), 10));
  }
  processTradeResult(won, symbol);

  current.cyclePnL = 0;
  current.cycleLegsBought = 0;
  current.tradingLock = false;
  if (
    current.isMultiplierActive &&
    lastContractId !== undefined &&
    current.openMultiplierId === lastContractId
  ) {
    stopMultiplierTracking();
  }
  tradingSeams().clearOpenTradeSession?.();
  // A cycle whose martingale step already stopped the engine is not checked (and halted) twice.
  if (current.isAutoBotRunning) checkRiskLimits();
}

/**
 * Takes the open cycle out of the run that is ending (engine stop, or a new start): its running
 * contracts and legs still in flight stay followed and are booked as they settle, as one trade once
 * all have, without touching the martingale or recovery state of any run.
 */
export function detachOpenCycle(): void {
  const current = session();
  const legs = [...current.orderLegs.values()].filter(
    (leg) => leg.detached === undefined && leg.run === current.engineRun,
  );
  if (current.openContractIds.length === 0 && legs.length === 0) return;
  const cycle: DetachedCycle = {
    pnl: current.cyclePnL,
    legsBought: Math.max(current.cycleLegsBought, current.openContractIds.length),
    open: new Set(current.openContractIds),
    pending: new Set(legs.map((leg) => leg.reqId)),
    run: current.run.number,
  };
  for (const id of current.openContractIds) current.detachedContracts.set(id, cycle);
  for (const leg of legs) leg.detached = cycle;
  current.cycleLegsBought = 0;
}

/** Counts a detached cycle as one trade once none of its legs is open or in flight. */
export function finishDetachedCycleIfDone(cycle: DetachedCycle): void {
  if (cycle.open.size > 0 || cycle.pending.size > 0 || cycle.legsBought === 0) return;
  const current = session();
  current.totalTrades += 1;
  if (cycle.pnl >= 0) current.totalWins += 1;
  cycle.legsBought = 0;
  updateWinRateDisplay();
  renderRunSummary();
}

function baseStake(): number {
  return moneyFieldValue("stakeInput");
}

/** After a losing run ends, the board is watched again, or a single-market strategy rescans. */
function resumeAfterRun(scanWanted: boolean): void {
  const current = session();
  if (!current.isAutoBotRunning) return;
  if (MULTI_MARKET_STRATEGIES.includes(current.selectedStrategy)) {
    tradingSeams().resumeMultiMarketAnalysis?.();
  } else if (
    scanWanted &&
    current.autoScanEnabled &&
    !AUTO_EXEC_STRATEGIES.includes(current.selectedStrategy)
  ) {
    tradingSeams().startMarketScan?.();
  }
}

/** The martingale and recovery rules after a closed cycle, with live trading's lines and stops. */
export function processTradeResult(won: boolean, symbol?: string): void {
  const current = session();
  const strategy = current.selectedStrategy;
  const closed = closeCycle(won, {
    baseStake: baseStake(),
    martingaleLimit: current.martingaleLimit,
    symbol,
    resumeBoard: tradingSeams().resumeMultiMarketAnalysis,
    // The broker would refuse the step on every order: stop before one is sent.
    unpayable: (stake) =>
      unpayableStepReason(
        stake,
        {
          count: current.martingaleCount + 1,
          limit: current.martingaleLimit,
          legs: current.cycleLegsBought,
          balance: current.accountBalance,
          maxStake: MAX_STAKE,
          dualStrikeStakes: strategyDefinition(strategy)?.dualStrikeStakes,
        },
        formatMoney,
      ),
    onStep: (stake) =>
      logMessage(
        `Loss — Martingale step ${current.martingaleCount}/${current.martingaleLimit}. Next stake ${formatMoney(stake)}.`,
        "warn",
      ),
  });
  switch (closed.step) {
    case "unpayable":
      stopBot(closed.unpayable);
      return;
    case "martingale":
      return;
    case "reset":
      if (strategyDefinition(strategy)?.resetsMultiplierOnWin)
        writeControl("martingaleMultiplierInput", "2.0");
      resumeAfterRun(closed.wasRecovering);
      return;
    case "capReset":
      logMessage(
        `Max Martingale steps (${current.martingaleLimit}) reached -- resetting to base stake and continuing analysis.`,
        "warn",
      );
      resumeAfterRun(true);
  }
}
