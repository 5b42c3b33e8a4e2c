import { checkAvailableDatasets } from "../backtest/offlineData";
import { updateLastTenDigitsDisplay } from "../broker/digitsDisplay";
import { wallTime } from "../core/clock";
import { logMessage } from "../core/console";
import { byId, setClass, setVisible } from "../core/dom";
import { setIconLabel } from "../core/icons";
import { formatMoney, updateBalanceDisplay } from "../core/metricCards";
import { confirmModal } from "../core/modal";
import { session } from "../core/session";
import { clearTransactions, noteShownSince, renderRunSummary } from "../trading/runPanel";
import { clearExecutionLog } from "../trading/settlement";

/** "live" shows the Live Engine screen; any other value shows the Backtest Laboratory. */
export function switchTab(tabId: string): void {
  // Both tabs and both screens are turned off first, so whichever branch follows leaves exactly
  // one of them on.
  setClass("tabLive", "active", false);
  setClass("tabBacktest", "active", false);
  setVisible("botUIContainer", false);
  setVisible("backtestUIContainer", false);
  if (tabId === "live") {
    setClass("tabLive", "active", true);
    setVisible("botUIContainer", true);
    session().isBacktesting = false;
    return;
  }
  setClass("tabBacktest", "active", true);
  setVisible("backtestUIContainer", true);
  refillBacktestStrategySelect();
  // Not awaited: the screen is already visible while the datasets are being looked up.
  void checkAvailableDatasets();
}

function refillBacktestStrategySelect(): void {
  const live = byId<HTMLSelectElement>("strategySelect");
  const target = byId<HTMLSelectElement>("backtestStrategySelect");
  if (!live || !target) return;
  // An option element can have only one parent, so inserting the originals would take them out of
  // the live list. Copies leave that list whole.
  const copies = [...live.options].map((option) => {
    const copy = target.ownerDocument.createElement("option");
    copy.value = option.value;
    copy.textContent = option.textContent;
    return copy;
  });
  target.replaceChildren(...copies);
  // Goes back to the first entry, so a choice made on an earlier visit is lost.
  target.selectedIndex = 0;
}

/** Shows the tab bar and the Live screen: what every start-up ends with. */
export function showMainScreen(): void {
  setVisible("mainNav", true);
  switchTab("live");
}

export function toggleDisplayPause(): void {
  const current = session();
  // The flag is flipped first; the button and the refresh below both follow the new value.
  current.isDisplayPaused = !current.isDisplayPaused;
  const button = byId("pauseDisplayBtn");
  if (button) {
    if (current.isDisplayPaused) setIconLabel(button, "play", "Resume");
    else setIconLabel(button, "pause", "Pause");
    button.classList.toggle("btn-success", current.isDisplayPaused);
    button.classList.toggle("btn-primary", !current.isDisplayPaused);
  }
  if (!current.isDisplayPaused) {
    updateLastTenDigitsDisplay();
    const area = byId("logArea");
    if (area) area.scrollTop = area.scrollHeight;
  }
}

/**
 * Empties what is shown: the Execution Log, the Transactions and the shown statistics. Open trades,
 * the martingale and the run's own figures (what its limits measure) stay.
 */
export function clearTradeHistory(): void {
  clearExecutionLog();
  const current = session();
  current.totalPnL = 0;
  current.totalTrades = 0;
  current.totalWins = 0;
  current.totalStaked = 0;
  current.totalPayout = 0;
  clearTransactions();
  updateBalanceDisplay();
  noteShownSince(wallTime());
  renderRunSummary();
}

/** Clear's button: asks first, then empties what is shown and says what it kept. */
export async function askToClearTradeHistory(): Promise<void> {
  const confirmed = await confirmModal(
    "Clear the shown figures, the Execution Log and the Transactions? The run's stop conditions keep counting from Start.",
    "Clear",
  );
  if (!confirmed) return;
  const count = session().transactions.length;
  clearTradeHistory();
  logMessage(
    `Cleared the shown figures and ${count === 1 ? "1 transaction" : `${count} transactions`}; the run's PnL since Start (${formatMoney(session().riskPnL)}) still counts for its limits.`,
    "info",
  );
}
