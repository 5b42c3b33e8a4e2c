// Program load and start-up: the global error handler, the session's initial values, every control
// binding, the restored preferences, the housekeeping timer and the broker session.

import { loadTokenStore, restoreActiveAccount } from "../broker/tokenStore";
import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { bindControls, byId, type ControlBinding, isChecked } from "../core/dom";
import { setIconLabel } from "../core/icons";
import { updateWinRateDisplay } from "../core/metricCards";
import { createSession, installSession, session } from "../core/session";
import { platform } from "../platform";
import { tradingSeams } from "../trading/seams";
import { installGlobalErrorHandler } from "./errorHandler";
import {
  toggleBotButtons,
  updateMaxRiskMultipleReadout,
  updateStrategyOptionsVisibility,
} from "./liveControls";
import { clearTradeHistory, showMainScreen, switchTab, toggleDisplayPause } from "./screens";

/** Every control the shell binds at start-up; later subsystems add theirs through `extraBindings`. */
export function shellBindings(): ControlBinding[] {
  return [
    { id: "tabLive", event: "click", handler: () => switchTab("live") },
    { id: "tabBacktest", event: "click", handler: () => switchTab("backtest") },
    {
      id: "autoScanToggle",
      event: "change",
      handler: () => {
        const enabled = isChecked("autoScanToggle") === true;
        session().autoScanEnabled = enabled;
        logMessage(`Auto-Scan Best Market is now ${enabled ? "ON" : "OFF"}.`, "info");
      },
    },
    { id: "pauseDisplayBtn", event: "click", handler: () => toggleDisplayPause() },
    { id: "clearTradeHistoryBtn", event: "click", handler: () => clearTradeHistory() },
    {
      id: "strategySelect",
      event: "change",
      handler: () => {
        updateStrategyOptionsVisibility();
        tradingSeams().updateTradingModeUI?.();
      },
    },
    { id: "martingaleMultiplierInput", event: "input", handler: () => updateMaxRiskMultipleReadout() },
    { id: "martingaleLimitInput", event: "input", handler: () => updateMaxRiskMultipleReadout() },
  ];
}

/** Before the controls are bound: error handler, then the session's initial values. */
export function programLoad(target: Window | undefined): void {
  if (target) installGlobalErrorHandler(target);
  installSession(createSession(platform().timers.now()));
  const current = session();
  current.lastTradeCompletionTime = getSysTime();
  current.lastIdleWarningTime = current.lastTradeCompletionTime;
}

export interface StartupSteps {
  /** Bindings of subsystems beyond the shell, bound after the shell's own. */
  extraBindings?: ControlBinding[];
  restorePreferences?: () => void;
  /** The housekeeping work, run every second in order. */
  housekeeping?: Array<() => void>;
  /** Connects the account with a token (the account session's connect). */
  connect?: (token: string) => void;
}

export async function bindAllEvents(steps: StartupSteps = {}): Promise<void> {
  bindControls([...shellBindings(), ...(steps.extraBindings ?? [])]);
  steps.restorePreferences?.();

  const current = session();
  const work = steps.housekeeping ?? [];
  current.signalCountdownTimer = platform().timers.setInterval(() => {
    for (const task of work) {
      try {
        task();
      } catch (error) {
        logMessage(`Housekeeping error: ${error instanceof Error ? error.message : String(error)}`, "error");
      }
    }
  }, 1000);

  const pauseButton = byId("pauseDisplayBtn");
  if (pauseButton) setIconLabel(pauseButton, "pause", "Pause");
  toggleBotButtons(false);
  updateStrategyOptionsVisibility();
  tradingSeams().updateTradingModeUI?.();
  updateWinRateDisplay();

  await initApp(steps);
}

/** Restores the broker session: the token store, then the active stored account. */
export async function initApp(steps: StartupSteps = {}): Promise<void> {
  try {
    await platform().credentials.ready();
  } catch {
    // An unavailable credential store reads as empty.
  }
  const current = session();
  loadTokenStore(current);
  restoreActiveAccount(current);
  showMainScreen();
  if (current.activeToken !== "") steps.connect?.(current.activeToken);
}
