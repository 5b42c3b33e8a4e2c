// The Analysis Mode selector: raw ticks or closed candles of one of the offered lengths, stored as
// the user's preference and restored at start-up.

import { CANDLE_LENGTHS, resetCandleAggregator } from "../analytics/candles";
import { logMessage } from "../core/console";
import { type ControlBinding, getValue, setValue } from "../core/dom";
import { session } from "../core/session";
import { lsGet, lsSet } from "../core/storage";
import { KEY_ANALYSIS_MODE_PREF } from "../core/storageKeys";

/** A candle length from text, when it is one of the offered lengths. */
function candleLength(value: string): number | undefined {
  const text = value.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  return CANDLE_LENGTHS.includes(seconds) ? seconds : undefined;
}

function modePreference(): string {
  const current = session();
  return current.analysisMode === "ticks" ? "ticks" : String(current.candleSeconds);
}

/**
 * Applies the Analysis Mode selector's value. An unknown value keeps the mode, but the preference
 * is still stored and the aggregator reset, since the old history cannot be extended either way.
 */
export function setAnalysisMode(value: string): void {
  const current = session();
  if (value === "ticks") {
    current.analysisMode = "ticks";
  } else {
    const seconds = candleLength(value);
    if (seconds !== undefined) {
      current.analysisMode = "candles";
      current.candleSeconds = seconds;
    }
  }
  lsSet(KEY_ANALYSIS_MODE_PREF, modePreference());
  resetCandleAggregator();
}

/** Restores the analysis mode at start-up and shows it on the selector; anything unknown keeps the defaults. */
export function loadCandleSecondsPref(): void {
  const current = session();
  const stored = lsGet(KEY_ANALYSIS_MODE_PREF);
  if (stored === "ticks") {
    current.analysisMode = "ticks";
  } else if (stored !== undefined) {
    const seconds = candleLength(stored);
    if (seconds !== undefined) {
      current.analysisMode = "candles";
      current.candleSeconds = seconds;
    }
  }
  setValue("candleSizeSelect", modePreference());
}

/** The Analysis Mode selector's change handler. */
export function onAnalysisModeChange(): void {
  const value = getValue("candleSizeSelect");
  if (value === undefined) return;
  setAnalysisMode(value);
  logMessage(
    value === "ticks"
      ? "Analysis mode set to Raw Ticks (fastest reaction)."
      : `Analysis mode set to ${value}s candles.`,
    "info",
  );
}

export function analysisModeBindings(): ControlBinding[] {
  return [{ id: "candleSizeSelect", event: "change", handler: onAnalysisModeChange }];
}
