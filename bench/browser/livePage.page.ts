// Runs in Chromium: the page's own markup and styles with the live screen's views installed, the
// engine trading against the scripted broker of `bench/liveWorld.ts`, one round of ticks per
// animation frame so that the screen is drawn between ticks. The Node side
// (bench/livePage.bench.ts) reads the main thread's time from the DevTools protocol around it.

import "../../src/styles.css";
import { resetBrokerHandlers } from "../../src/broker/handlers";
import { deferWritesToFrames } from "../../src/core/frameWrites";
import { createSession, installSession } from "../../src/core/session";
import { installPlatform, memoryPlatform } from "../../src/platform";
import { type FakeTimers, fakeTimers } from "../../src/platform/timers";
import { installLiveCharts, liveChartFrames, showLiveCharts } from "../../src/shell/liveCharts";
import { installLiveScreenViews } from "../../src/shell/liveControls";
import { showMainScreen } from "../../src/shell/screens";
import { installTradingEngine } from "../../src/trading/install";
import { resetTradingSeams } from "../../src/trading/seams";
import { appendFloor, type LiveWorld, liveWorld, type ProgramWorld } from "../liveWorld";

export interface PageFigures {
  /** Script nanoseconds per tick measured in the page around each round, the broker's share out. */
  scriptNsPerTick: number;
  /** Nanoseconds per tick of the frame's coalesced display writes (the layout they need included). */
  frameWritesNsPerTick: number;
  floorNsPerTick: number;
  ticks: number;
  trades: number;
  /** Animation frames that drew the charts. */
  chartFrames: number;
}

function browserWorld(body: string): ProgramWorld {
  document.body.innerHTML = body;
  const platform = memoryPlatform({ timers: fakeTimers(1_700_000_000_000) });
  installPlatform(platform);
  const session = createSession(platform.timers.now());
  installSession(session);
  installTradingEngine();
  installLiveScreenViews();
  installLiveCharts();
  // As the page does at load: the writes each tick repeats are drawn once per frame (timed apart).
  deferWritesToFrames((flush) =>
    requestAnimationFrame(() => {
      const started = performance.now();
      flush();
      frameWritesNs += (performance.now() - started) * 1e6;
    }),
  );
  // The Live screen on view, as after sign-in: every write the ticks make is drawn.
  showMainScreen();
  return {
    platform,
    session,
    advance: (ms) => (platform.timers as FakeTimers).advance(ms),
    dispose: () => {
      resetBrokerHandlers();
      resetTradingSeams();
    },
  };
}

let live: LiveWorld | undefined;
let frameWritesNs = 0;

/**
 * A fresh page (`body`: the app's page body without its script) trading `strategy` on R_100, its
 * history filled by `warmRounds` ticks at once; its live charts shown or hidden.
 */
function start(strategy: string, warmRounds: number, rounds: number, body: string, charts: boolean): void {
  live?.world.dispose();
  live = liveWorld(strategy, ["R_100"], warmRounds + rounds + 10, {
    makeWorld: () => browserWorld(body),
    controlsOnly: false,
  });
  showLiveCharts(charts);
  for (let r = 0; r < warmRounds; r++) live.round();
  live.takeBrokerNs();
}

/** Resolves once the charts have drawn (their library loads on the first draw), or at once when hidden. */
function chartsReady(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.getElementById("liveChartsBody")?.hidden || liveChartFrames() > 0) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** `rounds` rounds, one per animation frame. */
function timed(rounds: number): Promise<PageFigures> {
  const world = live;
  if (!world) throw new Error("start first");
  const tradesBefore = world.trades;
  const framesBefore = liveChartFrames();
  let ticks = 0;
  let scriptNs = 0;
  frameWritesNs = 0;
  return new Promise((resolve) => {
    let left = rounds;
    const frame = () => {
      const started = performance.now();
      ticks += world.round();
      scriptNs += (performance.now() - started) * 1e6 - world.takeBrokerNs();
      if (--left > 0) {
        requestAnimationFrame(frame);
        return;
      }
      const floor = appendFloor(
        new Float64Array(1000).map((_, i) => 1000 + i / 100),
        2,
        "R_100",
      );
      const floorStarted = performance.now();
      for (let i = 0; i < 50; i++) floor();
      const floorNsPerTick = ((performance.now() - floorStarted) * 1e6) / 50_000;
      resolve({
        scriptNsPerTick: scriptNs / ticks,
        frameWritesNsPerTick: frameWritesNs / ticks,
        floorNsPerTick,
        ticks,
        trades: world.trades - tradesBefore,
        chartFrames: liveChartFrames() - framesBefore,
      });
    };
    requestAnimationFrame(frame);
  });
}

Object.assign(globalThis, { liveBench: { start, chartsReady, timed } });
