// The backtest forecasts live trading: the built page trades in real Chromium against a local broker
// running ten times faster than real time, then the backtest replays the broker's ticks of that span
// with the page's settings. Nearly every live contract must be one the backtest made too (entry tick,
// contract, barrier, stake, duration, result); `npm run forecast` runs the same check at any length.

import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningSimulator, startSimulator } from "../sim/server";
import { useBrowser } from "./support/browser";
import { describeForecast, matchShare, runForecast } from "./support/forecast";

const browser = useBrowser();
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator({
    staticDir: "dist",
    seed: 20_240_601,
    speed: 10,
    control: true,
    log: () => {},
  });
});

afterAll(async () => {
  await sim?.close();
});

test.each([
  ["DIFFERS_GRID", 10],
  ["TREND_FOLLOWING", 5],
])(
  "%s: the backtest over the live span makes the live trades",
  async (strategy, fewestTrades) => {
    const report = await runForecast(sim, browser(), { strategy, tradeMs: 40_000, tradeDelaySeconds: 3 });
    const description = describeForecast(report).join("\n");
    expect(report.live.length, description).toBeGreaterThanOrEqual(fewestTrades);
    expect(matchShare(report), description).toBeGreaterThanOrEqual(0.9);
    expect(report.pageErrors).toEqual([]);
  },
  240_000,
);
