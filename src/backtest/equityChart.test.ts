// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import { type LogLine, onLogLine } from "../core/console";
import { session } from "../core/session";
import { loadPageMarkup } from "../testing/page";
import { renderEquityChart } from "./equityChart";

// Vitest hoists this above the imports. The factory throws when the library is first requested,
// which happens while drawing, so the module under test still loads.
vi.mock("uplot", () => {
  throw new Error("the chart library failed to load");
});

test("without the chart library the console says so, nothing is drawn and nothing is kept", async () => {
  loadPageMarkup();
  const lines: LogLine[] = [];
  const stop = onLogLine((line) => lines.push(line));
  const errors = vi.spyOn(console, "error").mockImplementation(() => {});
  await renderEquityChart(["Start", "T1"], [1000, 1001], [0, 0]);
  stop();
  errors.mockRestore();
  expect(lines.map((line) => [line.level, line.message])).toEqual([
    ["error", "[Backtest] The chart library is not loaded; the equity curve cannot be drawn."],
  ]);
  // An empty container and no stored instance show that drawing stopped before a chart or tooltip
  // was created.
  expect(document.querySelector("#equityCurveChart")?.children).toHaveLength(0);
  expect(session().equityChartInstance).toBeUndefined();
});
