// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import { ALERT_REGION_ID, ALERTS_SHOWN, type AlertKind, clearAlerts, showAlert, shownAlerts } from "./alerts";
import { type LogLine, onLogLine } from "./console";

let world: TestWorld;
let lines: LogLine[];
let stopListening: () => void;
beforeEach(() => {
  // The listener is attached last, so lines logged during the set-up are not collected. Its
  // closure reads the `lines` variable at each call, which is why it follows the new array.
  world = freshWorld();
  loadPageMarkup();
  clearAlerts();
  lines = [];
  stopListening = onLogLine((line) => lines.push(line));
});
// A listener left attached would keep pushing into the current `lines`, and a later test would
// count its messages twice.
afterEach(() => stopListening());

/**
 * Looked up at each call, since the element may not exist before the first `showAlert`. The cast
 * hides a null, so call it only after an alert has been shown.
 */
const region = () => document.getElementById(ALERT_REGION_ID) as HTMLElement;

test.each<[AlertKind, string]>([
  ["halt", "warn"],
  ["refused", "error"],
  ["order", "error"],
  ["connect", "error"],
  ["connection", "warn"],
  ["recovered", "success"],
  ["lab", "error"],
])("a %s alert keeps its console line (%s) and shows a banner a screen reader announces", (kind, level) => {
  showAlert(kind, `Something of kind ${kind}.`);
  expect(lines.map((line) => [line.message, line.level])).toEqual([[`Something of kind ${kind}.`, level]]);
  const banner = region().firstElementChild as HTMLElement;
  expect(banner.getAttribute("role")).toBe("alert");
  expect(banner.className).toContain(`alert-${kind}`);
  expect(region().getAttribute("aria-live")).toBe("assertive");
  expect(shownAlerts()).toEqual([`Something of kind ${kind}.`]);
});

test("newest on top, a few at most; the same text twice in a row is shown once", () => {
  // With `ALERTS_SHOWN` at 3 the loop shows refusals 1 to 5 and the next call repeats 5. The
  // banners left are 5, 4, 3, while the console holds six lines, because `showAlert` logs before
  // it checks for a repeat.
  for (let i = 1; i <= ALERTS_SHOWN + 2; i++) showAlert("order", `Refusal ${i}.`);
  showAlert("order", `Refusal ${ALERTS_SHOWN + 2}.`);
  expect(shownAlerts()).toEqual(
    Array.from({ length: ALERTS_SHOWN }, (_, i) => `Refusal ${ALERTS_SHOWN + 2 - i}.`),
  );
  // Every line still reached the console.
  expect(lines).toHaveLength(ALERTS_SHOWN + 3);
});

test("Dismiss takes its banner down and leaves the others", () => {
  showAlert("halt", "First.");
  showAlert("refused", "Second.");
  // `querySelector` finds the first button in document order, which belongs to the newest banner,
  // "Second."
  (region().querySelector(".alert-dismiss") as HTMLButtonElement).click();
  expect(shownAlerts()).toEqual(["First."]);
});

test("a recovery takes down the banners of connection losses, not the others", () => {
  showAlert("halt", "Engine Halted: Stop Loss reached.");
  showAlert("connection", "Market-data socket lost. Reconnecting in 1s...");
  showAlert("connection", "Trading socket lost. Reconnecting in 1s...");
  // The region is full at three banners here. Both losses are removed before the recovery is
  // added, so the older halt is not pushed out by the limit.
  showAlert("recovered", "Trading socket reconnected (authenticated).");
  expect(shownAlerts()).toEqual([
    "Trading socket reconnected (authenticated).",
    "Engine Halted: Stop Loss reached.",
  ]);
});

test("text is shown as text, and a backtest's session shows nothing", () => {
  showAlert("lab", "<b>bold</b>");
  expect(region().querySelector("b")).toBeNull();
  expect(shownAlerts()).toEqual(["<b>bold</b>"]);
  world.session.isBacktesting = true;
  showAlert("lab", "From a replay.");
  expect(shownAlerts()).toEqual(["<b>bold</b>"]);
});
