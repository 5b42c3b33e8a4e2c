// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { onLogLine } from "../core/console";
import { bindControls, getValue } from "../core/dom";
import type { Session } from "../core/session";
import { lsGet, lsSet } from "../core/storage";
import { KEY_ANALYSIS_MODE_PREF } from "../core/storageKeys";
import { freshWorld, loadPageMarkup } from "../testing/page";
import { analysisModeBindings, loadCandleSecondsPref } from "./analysisMode";

let s: Session;
let lines: string[];
let stopFollowing: () => void;

// The markup must be loaded before the controls are bound, because the change handler is attached
// to the selector element found there. The log listener collects lines as "level: message" for the
// tests to compare.
beforeEach(() => {
  loadPageMarkup();
  s = freshWorld().session;
  lines = [];
  stopFollowing = onLogLine((line) => lines.push(`${line.level}: ${line.message}`));
  expect(bindControls(analysisModeBindings())).toEqual([]);
});

// Unsubscribes the listener so that it does not go on collecting lines during later tests.
afterEach(() => stopFollowing());

/**
 * Setting a select's value from script fires no change event, so one is dispatched by hand to
 * reach the bound handler.
 */
function choose(value: string): void {
  const select = document.getElementById("candleSizeSelect") as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("change"));
}

test.each([
  ["30", "candles", 30, "info: Analysis mode set to 30s candles."],
  ["60", "candles", 60, "info: Analysis mode set to 60s candles."],
  ["ticks", "ticks", 15, "info: Analysis mode set to Raw Ticks (fastest reaction)."],
])("choosing %s sets the mode, stores it and says so", (value, mode, seconds, line) => {
  // Starts with one record so that the empty history checked below can only come from the reset.
  s.candleHistory = [{ quote: 1, pip_size: 2, epoch: 0, symbol: "R_100" }];
  choose(value);
  expect([s.analysisMode, s.candleSeconds]).toEqual([mode, seconds]);
  expect(lsGet(KEY_ANALYSIS_MODE_PREF)).toBe(value);
  expect(s.candleHistory).toEqual([]);
  expect(lines.at(-1)).toBe(line);
});

test.each([
  ["60", "60"],
  ["ticks", "ticks"],
  ["20", "ticks"],
])("a stored %s shows %s on the selector at start-up", (stored, shown) => {
  const select = document.getElementById("candleSizeSelect") as HTMLSelectElement;
  // Moves the selector off the expected values first. A stored "20" is not an offered length, so
  // the session stays on ticks and the selector shows that.
  select.value = "15";
  lsSet(KEY_ANALYSIS_MODE_PREF, stored);
  loadCandleSecondsPref();
  expect(getValue("candleSizeSelect")).toBe(shown);
});
