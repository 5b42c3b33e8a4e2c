// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { brokerHandlers, resetBrokerHandlers } from "../broker/handlers";
import type { Tick } from "../core/session";
import { freshWorld, loadPageMarkup } from "../testing/page";
import { resetTradingSeams, tradingSeams } from "../trading/seams";
import { installLiveCharts, liveChartBindings, showLiveCharts } from "./liveCharts";

/**
 * Holds the draws asked for and does not run them. The first request therefore stays pending for
 * the whole test, and a length of 1 means every later request was folded into it.
 */
let frames: Array<() => void>;
beforeEach(() => {
  freshWorld();
  loadPageMarkup();
  frames = [];
  // The stub must be in place before any tick arrives, because requestFrame looks the function up
  // at each call.
  vi.stubGlobal("requestAnimationFrame", (draw: () => void) => frames.push(draw));
  installLiveCharts();
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetBrokerHandlers();
  resetTradingSeams();
});

/**
 * Tick i is one second and 0.01 after tick i - 1, so tick(150) has the epoch 1700000150 used as an
 * entry time below.
 */
const tick = (i: number): Tick => ({
  quote: 1000 + i / 100,
  pip_size: 2,
  symbol: "R_100",
  epoch: 1_700_000_000 + i,
});

test("the tick feed and the trade cycle feed the charts through their hand-offs", () => {
  expect(brokerHandlers().liveTickAppended).toBeTypeOf("function");
  expect(brokerHandlers().liveHistorySeeded).toBeTypeOf("function");
  expect(tradingSeams().contractBought).toBeTypeOf("function");
  expect(tradingSeams().contractUpdated).toBeTypeOf("function");
});

test("any number of ticks and contract updates before a frame ask for one draw", () => {
  brokerHandlers().liveHistorySeeded?.([tick(0), tick(1)]);
  // One seed, 198 ticks and one update make 200 calls that each ask for a draw.
  for (let i = 2; i < 200; i++) brokerHandlers().liveTickAppended?.(tick(i));
  tradingSeams().contractUpdated?.({ contract_id: 7, underlying: "R_100", entry_tick_time: 1_700_000_150 });
  expect(frames).toHaveLength(1);
});

test("hidden charts ask for no draw at all; shown again, they ask for one", () => {
  const toggle = liveChartBindings().find((binding) => binding.id === "liveChartsToggle");
  toggle?.handler(new Event("click"));
  expect(document.getElementById("liveChartsBody")?.hidden).toBe(true);
  expect(document.getElementById("liveChartsToggle")?.textContent).toBe("Show Charts");
  for (let i = 0; i < 50; i++) brokerHandlers().liveTickAppended?.(tick(i));
  expect(frames).toHaveLength(0);
  // Ticks that came while hidden left no frame pending, so showing the charts can ask for its own.
  showLiveCharts(true);
  expect(frames).toHaveLength(1);
  expect(document.getElementById("liveChartsToggle")?.getAttribute("aria-expanded")).toBe("true");
});

test("hidden charts and the digits chosen stay so on the next visit", () => {
  const bindings = liveChartBindings();
  bindings.find((binding) => binding.id === "liveChartsToggle")?.handler(new Event("click"));
  (document.getElementById("digitWindowSelect") as HTMLSelectElement).value = "100";
  bindings.find((binding) => binding.id === "digitWindowSelect")?.handler(new Event("change"));

  // Installing again replaces the state in memory, so the count of 100 and the hidden state have
  // to come back through the saved preference.
  loadPageMarkup();
  installLiveCharts();
  expect(document.getElementById("liveChartsBody")?.hidden).toBe(true);
  expect((document.getElementById("digitWindowSelect") as HTMLSelectElement).value).toBe("100");
  brokerHandlers().liveTickAppended?.(tick(1));
  expect(frames).toHaveLength(0);
});
