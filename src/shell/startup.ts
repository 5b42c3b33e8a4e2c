// Program load and start-up: the global error handler, the session's initial values, every control
// binding, the restored preferences, the housekeeping timer and the broker session.

import { parseOAuthURL } from "../broker/legacyTokenAddress";
import { completeSignIn, isSignInReturn } from "../broker/signIn";
import { takeSignInQuery } from "../broker/signInAddress";
import { loadTokenStore, restoreActiveAccount, storeLegacyAccounts } from "../broker/tokenStore";
import { getSysTime } from "../core/clock";
import { logMessage } from "../core/console";
import { bindControls, byId, type ControlBinding, isChecked } from "../core/dom";
import { setIconLabel } from "../core/icons";
import { updateWinRateDisplay } from "../core/metricCards";
import { programLoadSteps } from "../core/programLoadSteps";
import { createSession, installSession, session } from "../core/session";
import { tabRemove } from "../core/storage";
import { TAB_KEY_IS_OAUTH_TOKEN } from "../core/storageKeys";
import { platform } from "../platform";
import { tradingSeams } from "../trading/seams";
import { installGlobalErrorHandler } from "./errorHandler";
import {
  toggleBotButtons,
  updateMaxRiskMultipleReadout,
  updateStrategyOptionsVisibility,
} from "./liveControls";
import { askToClearTradeHistory, showMainScreen, switchTab, toggleDisplayPause } from "./screens";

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
    { id: "clearTradeHistoryBtn", event: "click", handler: () => void askToClearTradeHistory() },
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

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Before the controls are bound: the error handler, the session's initial values, then the offline
 * store and the live learning workers through the steps their owners installed. A failing step is
 * one console line; the program goes on without it.
 */
export function programLoad(target: Window | undefined): void {
  if (target) installGlobalErrorHandler(target);
  installSession(createSession(platform().timers.now()));
  const { openOfflineStore, createLiveWorkers } = programLoadSteps();
  const storeFailed = (error: unknown) =>
    logMessage(`The offline store could not be opened: ${failureText(error)}`, "error");
  try {
    void Promise.resolve(openOfflineStore?.()).catch(storeFailed);
  } catch (error) {
    storeFailed(error);
  }
  try {
    createLiveWorkers?.();
  } catch (error) {
    logMessage(`The learning workers could not be created: ${failureText(error)}`, "error");
  }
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
  /** Connects the account with a token (the account session's connect); "real" forces that type. */
  connect?: (token: string, accountType?: "real") => void;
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

/**
 * Restores the broker session: a returning sign-in, else a legacy token address, else the active
 * stored account. The address bar is scrubbed of sign-in and token fields before anything waits.
 */
export async function initApp(steps: StartupSteps = {}): Promise<void> {
  const query = takeSignInQuery();
  // The sign-in flag belongs to the load that completed a sign-in; a later load that restores a
  // stored (perhaps Demo) account must not be forced onto Real by it.
  tabRemove(TAB_KEY_IS_OAUTH_TOKEN);
  try {
    await platform().credentials.ready();
  } catch {
    // An unavailable credential store reads as empty.
  }
  const current = session();
  loadTokenStore(current);

  if (isSignInReturn(query) && (await completeSignIn(query))) {
    showMainScreen();
    steps.connect?.(session().activeToken, "real");
    return;
  }

  const legacy = parseOAuthURL(query);
  if (legacy.first !== undefined && legacy.firstLoginid !== "") {
    storeLegacyAccounts(legacy, current);
    showMainScreen();
    steps.connect?.(current.activeToken);
    return;
  }

  restoreActiveAccount(current);
  showMainScreen();
  if (current.activeToken !== "") steps.connect?.(current.activeToken);
}
