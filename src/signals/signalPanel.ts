// The per-strategy trading mode and the Live Signal Assistant. In Manual mode the trade cycle runs
// the same decision code and, instead of ordering, freezes its decision here; the user enters or
// skips it. The mode is remembered per strategy; live trading only.

import { wallTime } from "../core/clock";
import { logMessage } from "../core/console";
import { byId, type ControlBinding, setClass, setText, setVisible } from "../core/dom";
import { followAction } from "../core/followAction";
import { writeInFrame } from "../core/frameWrites";
import { marketName } from "../core/marketNames";
import { session, type TradingMode } from "../core/session";
import { lsGetJson, lsSet } from "../core/storage";
import { KEY_TRADING_MODE_BY_STRATEGY } from "../core/storageKeys";
import { executeDualStrikeTrade, executeSingleTrade } from "../trading/orders";
import { installTradingSeams, type ManualSignal, type SignalPanelUpdate } from "../trading/seams";
import { tradeInProgress } from "../trading/tradeCycle";
import { deriveSignalAssessment } from "./assessment";

const PANEL_ID = "signalAssistantPanel";
export const SKIP_COOLDOWN_MS = 3_000;
/** A waiting record at this confidence or more is shown as preparing. */
const PREPARING_FROM = 55;

// ---- Trading modes ----

/** Reads the stored modes; anything but a plain object of "auto"/"manual" values is ignored. */
export function loadTradingModes(): void {
  const modes = new Map<string, TradingMode>();
  const stored = lsGetJson(KEY_TRADING_MODE_BY_STRATEGY);
  if (typeof stored === "object" && stored !== null && !Array.isArray(stored)) {
    for (const [strategy, mode] of Object.entries(stored)) {
      if (mode === "auto" || mode === "manual") modes.set(strategy, mode);
    }
  }
  session().tradingModeByStrategy = modes;
}

export function saveTradingModes(): void {
  lsSet(KEY_TRADING_MODE_BY_STRATEGY, JSON.stringify(Object.fromEntries(session().tradingModeByStrategy)));
}

export function getTradingMode(strategy: string): TradingMode {
  return session().tradingModeByStrategy.get(strategy) ?? "auto";
}

export function setTradingMode(strategy: string, mode: TradingMode): void {
  session().tradingModeByStrategy.set(strategy, mode);
  saveTradingModes();
  updateTradingModeUI();
}

export function updateTradingModeUI(): void {
  const current = session();
  const mode = getTradingMode(current.selectedStrategy);
  for (const [id, active] of [
    ["tradingModeAutoBtn", mode === "auto"],
    ["tradingModeManualBtn", mode === "manual"],
  ] as const) {
    setClass(id, "active", active);
    byId(id)?.setAttribute("aria-pressed", String(active));
  }
  setVisible(PANEL_ID, mode === "manual" && current.isAutoBotRunning && !current.isBacktesting);
  if (mode !== "manual") current.pendingManualSignal = undefined;
}

// ---- The panel ----

type Tone = "green" | "amber" | "grey";

function showConfidence(pct: number, tone: Tone): void {
  setText("signalConfidenceText", `${pct}%`);
  const bar = byId("signalConfidenceBar");
  if (!bar) return;
  bar.style.width = `${Math.min(100, Math.max(0, pct))}%`;
  for (const each of ["green", "amber", "grey"] as const) bar.classList.toggle(`tone-${each}`, each === tone);
}

function showStrength(label: string): void {
  setText("signalStrengthText", label);
  const colour = label === "High" ? "high" : label === "Medium" ? "medium" : "low";
  for (const each of ["high", "medium", "low"])
    setClass("signalStrengthText", `strength-${each}`, each === colour);
}

function showBadge(text: "Waiting" | "Preparing" | "Ready to Enter"): void {
  setText("signalStatusBadge", text);
  setClass("signalStatusBadge", "badge-waiting", text === "Waiting");
  setClass("signalStatusBadge", "badge-preparing", text === "Preparing");
  setClass("signalStatusBadge", "badge-ready", text === "Ready to Enter");
}

function showReady(ready: boolean): void {
  setClass(PANEL_ID, "ready", ready);
  setClass("signalDirectionText", "ready", ready);
  setVisible("signalActionButtons", ready);
}

// The panel's look is drawn once a frame: a later update or clear replaces one still waiting.
const PANEL_DRAWING = "signalAssistantPanel";

/** Drops the pending signal and gives the panel its neutral look. */
function clearPanel(): void {
  session().pendingManualSignal = undefined;
  writeInFrame(PANEL_DRAWING, drawNeutralPanel);
}

function drawNeutralPanel(): void {
  showBadge("Waiting");
  setText("signalDirectionText", "Analyzing...");
  setText("signalReasonText", "Waiting for enough live tick data.");
  showReady(false);
  showConfidence(0, "grey");
  showStrength("--");
  setClass("signalStrengthText", "strength-low", true);
  setText("signalTimingText", "---");
}

/** At engine start: a neutral panel, and no "last update" until this run's first one. */
export function resetSignalPanel(): void {
  clearPanel();
  session().lastSignalComputeTime = 0;
}

export function hideSignalPanel(): void {
  setVisible(PANEL_ID, false);
}

function panelShown(): boolean {
  const panel = byId(PANEL_ID);
  return panel !== undefined && !panel.hidden;
}

function marketShown(recordSymbol: string | undefined): string {
  const current = session();
  // The lock can have been cleared since; the market of the latest tick still says where we are.
  const symbol = current.lockedSymbol || recordSymbol || current.currentTick?.symbol;
  if (!symbol) return "---";
  return marketName(symbol);
}

export function updateSignalPanel(update: SignalPanelUpdate): void {
  if (!panelShown()) return;
  const current = session();
  current.lastSignalComputeTime = wallTime();
  const market = marketShown(update.symbol);
  writeInFrame(PANEL_DRAWING, () => drawPanel(update, market));
  if (update.status === "ready") {
    logMessage(
      `[Signal Assistant] Ready to enter: ${update.directionLabel} (${update.confidencePct}% confidence).`,
      "success",
    );
  }
}

function drawPanel(update: SignalPanelUpdate, market: string): void {
  setText("signalMarketText", market);
  if (update.status === "ready") {
    const newlyReady = byId(PANEL_ID)?.classList.contains("ready") !== true;
    showBadge("Ready to Enter");
    showReady(true);
    // The user must act now: on a phone the panel comes into view (unless they are busy).
    if (newlyReady) followAction(byId(PANEL_ID));
    setText("signalDirectionText", update.directionLabel);
    setText("signalReasonText", update.reason);
    setText("signalTimingText", "Now");
    showConfidence(update.confidencePct, "green");
    showStrength(update.strengthLabel);
    setText("signalEnterBtn", update.buttonLabel);
    return;
  }
  const preparing = update.confidencePct >= PREPARING_FROM;
  showReady(false);
  showBadge(preparing ? "Preparing" : "Waiting");
  setText("signalDirectionText", preparing ? "Building Setup..." : "Analyzing...");
  setText("signalReasonText", update.reason);
  setText("signalTimingText", preparing ? "Soon" : "Not yet");
  showConfidence(update.confidencePct, preparing ? "amber" : "grey");
  showStrength(update.strengthLabel);
}

/** The countdown line, every second. */
export function tickSignalCountdown(): void {
  if (!byId("signalCountdownText")) return;
  const current = session();
  let text: string;
  if (!panelShown() || current.lastSignalComputeTime === 0) text = "Analyzing live ticks...";
  else if (current.pendingManualSignal) text = "Awaiting your decision";
  else {
    const seconds = Math.max(0, Math.floor((wallTime() - current.lastSignalComputeTime) / 1000));
    text = `Live -- last update ${seconds}s ago`;
  }
  setText("signalCountdownText", text);
}

/**
 * Places the pending recommendation, once. It is dropped instead when the engine has stopped, an
 * order is already on its way, or the stream moved to another market since it was shown: the
 * order would go to the market streamed now, not the one the user saw.
 */
export function handleSignalEnter(): void {
  const current = session();
  const signal = current.pendingManualSignal as ManualSignal | undefined;
  if (!signal) return;
  clearPanel();
  let refusal: string | undefined;
  if (!current.isAutoBotRunning) refusal = "the engine is not running";
  else if (tradeInProgress()) refusal = "an order is already in progress";
  else if (signal.symbol !== current.lockedSymbol) refusal = "the market changed since it was shown";
  if (refusal) {
    logMessage(`[Signal Assistant] Signal dropped: ${refusal}.`, "info");
    return;
  }
  if (signal.isDualStrike && signal.params) executeDualStrikeTrade(signal.params);
  else if (signal.contractType) executeSingleTrade(signal.contractType, signal.barrier);
}

export function handleSignalSkip(): void {
  session().manualSignalCooldownUntil = wallTime() + SKIP_COOLDOWN_MS;
  clearPanel();
  logMessage("[Signal Assistant] Signal skipped by user.", "info");
}

export function signalPanelBindings(): ControlBinding[] {
  const modeOf = () => session().selectedStrategy;
  return [
    { id: "tradingModeAutoBtn", event: "click", handler: () => setTradingMode(modeOf(), "auto") },
    { id: "tradingModeManualBtn", event: "click", handler: () => setTradingMode(modeOf(), "manual") },
    { id: "signalEnterBtn", event: "click", handler: () => handleSignalEnter() },
    { id: "signalSkipBtn", event: "click", handler: () => handleSignalSkip() },
  ];
}

/** Hands the trade cycle and the engine the assistant's functions. */
export function installSignalAssistant(): void {
  installTradingSeams({
    getTradingMode,
    deriveSignalAssessment,
    updateSignalPanel,
    resetSignalPanel,
    updateTradingModeUI,
    hideSignalPanel,
  });
}
