/*
 * Switches between the live and backtest screens and handles the display's pause and clear
 * buttons. The functions keep no state of their own: they change flags and totals in the shared
 * session and then bring the page into line with it. Start-up reaches the live screen through the
 * same switch as a tab click.
 */
import { checkAvailableDatasets } from "../backtest/offlineData";
import { updateLastTenDigitsDisplay } from "../broker/digitsDisplay";
import { byId, setClass, setVisible } from "../core/dom";
import { setIconLabel } from "../core/icons";
import { updateBalanceDisplay } from "../core/metricCards";
import { session } from "../core/session";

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

/** Empties the Execution Log and resets the three statistics; open trades and martingale stay. */
export function clearTradeHistory(): void {
  byId("liveTradesBody")?.replaceChildren();
  const current = session();
  current.totalPnL = 0;
  current.totalTrades = 0;
  current.totalWins = 0;
  // Redraws the figures from the session, so it has to come after the totals are reset.
  updateBalanceDisplay();
}
