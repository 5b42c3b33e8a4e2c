// The Live screen's reaction to the strategy choice and the engine's running state.

import { installBrokerHandlers } from "../broker/handlers";
import { logMessage } from "../core/console";
import type { ControlBinding } from "../core/dom";
import { byId, getValue, setClass, setDisabled, setText, setValue, setVisible } from "../core/dom";
import { session } from "../core/session";
import { STRATEGY_DEFINITIONS, strategyDefinition } from "../strategy/registry";
import { startAutoBot, stopBot } from "../trading/engine";
import { ladderReachText } from "../trading/ladderRisk";
import { requestSelectedMarketOffer } from "../trading/marketOffers";
import { parseMoneyField } from "../trading/moneySettings";
import { multiplierCardBindings } from "../trading/multiplierCard";
import { openTradesBindings } from "../trading/openTrades";
import { runPanelBindings } from "../trading/runPanel";
import { installTradingSeams } from "../trading/seams";
import {
  ALL_STRATEGY_BOXES,
  GENERIC_START_BUTTONS,
  presetAnnouncement,
  START_BUTTONS,
  strategyScreenEntry,
} from "./strategyScreen";

/** The fields and buttons a running engine locks (the market selector has its own rule). */
export const RUNNING_LOCKED_CONTROLS: readonly string[] = [
  "logoutBtn",
  "instantScanBtn",
  "stakeInput",
  "durationInput",
  "tradeDelayInput",
  "apiToken",
  "martingaleMultiplierInput",
  "martingaleLimitInput",
  "strategySelect",
];

/** The boxes of the option container, one per strategy that has one. */
const OPTION_BOXES: readonly string[] = [
  ...new Set(STRATEGY_DEFINITIONS.flatMap(({ screen }) => (screen.optionBox ? [screen.optionBox.box] : []))),
];

/** Selects the first market entry whose label passes `matches`; returns whether one was found. */
function selectMarketEntry(matches: (label: string) => boolean): boolean {
  const select = byId<HTMLSelectElement>("marketSelect");
  if (!select) return false;
  const index = [...select.options].findIndex((option) => matches(option.textContent ?? ""));
  if (index >= 0) select.selectedIndex = index;
  return index >= 0;
}

/**
 * The market selector for the chosen strategy: the two accumulator strategies trade Volatility 75
 * (1s) and Rise/Fall Twin a Step index, each with the selector locked; any other strategy may pick
 * its market unless the engine runs.
 */
export function applyStrategyMarketLock(strategy: string): void {
  const lockedMarket = strategyDefinition(strategy)?.screen.lockedMarket;
  if (lockedMarket) {
    selectMarketEntry(lockedMarket);
    setDisabled("marketSelect", true);
  } else {
    setDisabled("marketSelect", session().isAutoBotRunning);
  }
  // What the market offers is asked for as soon as it is chosen, so Start seldom has to wait.
  requestSelectedMarketOffer();
}

/**
 * A (re)filled market list: a strategy chosen before the list had loaded gets its market now, so
 * it never trades the first market of the list behind a locked selector.
 */
export function afterMarketListFilled(): void {
  applyStrategyMarketLock(session().selectedStrategy);
  updateBarrierInputsVisibility();
}

export function updateStrategyOptionsVisibility(): void {
  const current = session();
  const strategy = getValue("strategySelect") ?? "NONE";
  current.selectedStrategy = strategy === "" ? "NONE" : strategy;
  const chosen = current.selectedStrategy;

  applyStrategyMarketLock(chosen);

  const entry = strategyScreenEntry(chosen);
  const screen = strategyDefinition(chosen)?.screen;
  setText("durationLabel", screen?.durationInCandles ? "Duration (candles)" : "Duration (t)");
  setValue("stakeInput", entry.stake);
  setValue("durationInput", entry.duration);
  setValue("martingaleMultiplierInput", entry.multiplier);
  setValue("martingaleLimitInput", entry.steps);
  for (const [control, value] of Object.entries(screen?.presets ?? {})) setValue(control, value);
  setVisible("quantumPatienceWarning", screen?.patienceNotice === true);
  showStrategyDescription(chosen);
  announcePresets(chosen);

  for (const box of ALL_STRATEGY_BOXES) setVisible(box, false);
  for (const [button] of START_BUTTONS) setVisible(button, false);
  for (const box of entry.boxes) setVisible(box, true);
  if (entry.startButton) setVisible(entry.startButton, true);
  else for (const button of GENERIC_START_BUTTONS) setVisible(button, true);

  setVisible("instantScanBtn", entry.scan);
  setVisible("autoScanToggleContainer", entry.scan);

  updateMaxRiskMultipleReadout();
  updateBarrierInputsVisibility();
}

/** The chosen strategy's own description, from its definition; hidden for "NONE". */
function showStrategyDescription(strategy: string): void {
  const definition = strategyDefinition(strategy);
  setText("strategyDescriptionName", definition?.name ?? "");
  setText("strategyDescriptionText", definition?.description ?? "");
  setVisible("strategyDescription", definition !== undefined);
}

/** Choosing a strategy rewrites the money fields: it says so, beside them and in the console. */
function announcePresets(strategy: string): void {
  const line = presetAnnouncement(strategy);
  setText("strategyPresetNote", line ?? "");
  setVisible("strategyPresetNote", line !== undefined);
  if (line) logMessage(line, "info");
}

/** Shows the option container's box for the strategy and current contract group, if any. */
export function updateBarrierInputsVisibility(): void {
  const current = session();
  for (const box of OPTION_BOXES) setVisible(box, false);
  const option = strategyDefinition(current.selectedStrategy)?.screen.optionBox;
  const shown =
    option && (option.whileGroup === undefined || option.whileGroup === current.currentContractGroup)
      ? option.box
      : undefined;
  if (shown) setVisible(shown, true);
  setVisible("strategyOptions", shown !== undefined);
}

export function toggleBotButtons(running: boolean): void {
  for (const [button] of START_BUTTONS) {
    setDisabled(button, running);
    setClass(button, "dimmed", running);
  }
  for (const id of RUNNING_LOCKED_CONTROLS) setDisabled(id, running);
  setDisabled("stopBotBtn", !running);
  setDisabled(
    "marketSelect",
    running || strategyDefinition(session().selectedStrategy)?.screen.marketStaysLocked === true,
  );
}

/**
 * The total stake, in base stakes, of a full losing martingale ladder; absent for unusable input.
 * The fields are read by the engine's own parsers, so the readout describes the ladder it would run.
 */
export function worstCaseMultiple(multiplierText: string, stepsText: string): number | undefined {
  if (multiplierText.trim() === "" || stepsText.trim() === "") return undefined;
  const multiplier = parseMoneyField("martingaleMultiplierInput", multiplierText);
  const steps = parseMoneyField("martingaleLimitInput", stepsText);
  if (!multiplier.ok || !steps.ok) return undefined;
  const m = multiplier.value;
  const n = steps.value;
  return m === 1 ? n + 1 : (m ** (n + 1) - 1) / (m - 1);
}

/** Whole base stakes, or a short power of ten where the ladder is beyond any account. */
function multipleText(worst: number): string {
  if (!Number.isFinite(worst)) return "more than 1e308";
  return worst < 1e9 ? String(Math.round(worst)) : worst.toExponential(1).replace("+", "");
}

export function updateMaxRiskMultipleReadout(): void {
  const readout = byId("maxRiskMultipleReadout");
  if (!readout) return;
  const worst = worstCaseMultiple(
    getValue("martingaleMultiplierInput") ?? "",
    getValue("martingaleLimitInput") ?? "",
  );
  readout.classList.remove("amber", "red");
  const steps = parseMoneyField("martingaleLimitInput", getValue("martingaleLimitInput") ?? "");
  setText(
    "ladderReachReadout",
    worst === undefined || !steps.ok
      ? ""
      : ladderReachText(session().selectedStrategy, getValue("marketSelect") ?? "", steps.value),
  );
  if (worst === undefined) {
    readout.textContent = "";
    return;
  }
  readout.textContent = `Worst-case risk if every recovery step loses: ~${multipleText(worst)}x your base stake.`;
  if (worst > 500) readout.classList.add("red");
  else if (worst > 150) readout.classList.add("amber");
}

/** Each start button starts the engine with its contract group; Stop Engine stops it by hand. */
export function tradingBindings(): ControlBinding[] {
  return [
    ...START_BUTTONS.map(([id, group]) => ({ id, event: "click", handler: () => startAutoBot(group) })),
    { id: "stopBotBtn", event: "click", handler: () => stopBot("Manual Stop") },
    { id: "runBarStopBtn", event: "click", handler: () => stopBot("Manual Stop") },
    ...runPanelBindings(),
    { id: "marketSelect", event: "change", handler: () => requestSelectedMarketOffer() },
    ...multiplierCardBindings(),
    ...openTradesBindings(),
  ];
}

/** Hands the engine and the market catalogue the Live screen's reactions to a run and a market list. */
export function installLiveScreenViews(): void {
  installTradingSeams({ showRunningState: toggleBotButtons, updateBarrierInputsVisibility });
  installBrokerHandlers({ updateBarrierInputsVisibility: afterMarketListFilled });
}
