// The page's main-thread time per tick in Chromium with the live screen drawn: the built page of
// `bench/browser/live.html` (the app's markup, styles and live screen views) trading R_100 against the
// scripted broker, one tick per animation frame. Reported per tick: the script time measured in
// the page around each tick (the broker's share out), beside the tick feed's append in the same
// page; and the main thread's whole task time (script, style, layout, paint) from the DevTools
// protocol over the same ticks, with the DOM nodes and heap before and after.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/setup.mjs";
import { EVOLUTIONARY_TUNING } from "../src/strategy/definitions/learning";
import { DIFFERS_GRID } from "../src/strategy/definitions/overUnder";
import { TREND_FOLLOWING } from "../src/strategy/definitions/trend";
import { HIGHER_LOWER_TWIN } from "../src/strategy/definitions/twins";
import type { PageFigures } from "./browser/livePage.page";
import { type Benchmark, sized } from "./harness";
import { serve } from "./offlineStore.bench";

const here = fileURLToPath(new URL(".", import.meta.url));
const STRATEGIES = [DIFFERS_GRID, TREND_FOLLOWING, HIGHER_LOWER_TWIN, EVOLUTIONARY_TUNING];
const WARM_ROUNDS = sized(1000, 30);
const ROUNDS = sized(600, 10);

type Metrics = Record<string, number>;

/** The app's page body without its script, as the page loads it. */
function pageBody(): string {
  const markup = readFileSync(join(here, "..", "index.html"), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(markup)?.[1] ?? "";
  return body.replace(/<script[\s\S]*?<\/script>/gi, "");
}

interface LiveBench {
  start(strategy: string, warmRounds: number, rounds: number, body: string, charts: boolean): void;
  chartsReady(): Promise<void>;
  timed(rounds: number): Promise<PageFigures>;
}

export async function benchmarks(): Promise<Benchmark[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stderr.write("livePage: Chromium not found, skipped\n");
    return [];
  }
  const outDir = await mkdtemp(join(tmpdir(), "korvane-live-bench-"));
  await build({
    root: join(here, "browser"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(here, "browser", "live.html") } },
  });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.goto(`${url}live.html`);
    await page.waitForFunction(() => "liveBench" in globalThis);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const metrics = async (): Promise<Metrics> => {
      const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
    };
    const body = pageBody();
    const list: Benchmark[] = [];
    for (const strategy of STRATEGIES) {
      for (const charts of [true, false]) {
        await page.evaluate(
          ([name, warm, rounds, markup, shown]) =>
            (globalThis as unknown as { liveBench: LiveBench }).liveBench.start(
              name,
              warm,
              rounds,
              markup,
              shown,
            ),
          [strategy, WARM_ROUNDS, ROUNDS, body, charts] as const,
        );
        await page.evaluate(() =>
          (globalThis as unknown as { liveBench: LiveBench }).liveBench.chartsReady(),
        );
        await cdp.send("HeapProfiler.collectGarbage");
        const before = await metrics();
        const figures = await page.evaluate(
          (rounds) => (globalThis as unknown as { liveBench: LiveBench }).liveBench.timed(rounds),
          ROUNDS,
        );
        const after = await metrics();
        const perTickMs = (name: string) => ((after[name] - before[name]) * 1000) / figures.ticks;
        const shown = charts ? "charts shown" : "charts hidden";
        list.push({
          name: `page ${strategy}, script per tick, live screen drawn, ${shown} (target <= 0.1 ms)`,
          run: () => undefined,
          unit: "tick",
          measured: { nsPerOp: figures.scriptNsPerTick, floorNsPerOp: figures.floorNsPerTick },
          note: `${figures.ticks} ticks, ${figures.trades} trades; the frame's coalesced writes ${(figures.frameWritesNsPerTick / 1e6).toFixed(3)} ms per tick (their layout included)`,
        });
        list.push({
          name: `page ${strategy}, main thread per tick (script, style, layout, paint), ${shown}`,
          run: () => undefined,
          unit: "tick",
          measured: { nsPerOp: perTickMs("TaskDuration") * 1e6, floorNsPerOp: figures.floorNsPerTick },
          note: `script ${perTickMs("ScriptDuration").toFixed(3)} ms, style ${perTickMs("RecalcStyleDuration").toFixed(3)} ms, layout ${perTickMs("LayoutDuration").toFixed(3)} ms; ${figures.chartFrames} chart frames; DOM nodes ${before.Nodes} -> ${after.Nodes}, heap ${(before.JSHeapUsedSize / 1e6).toFixed(2)} -> ${(after.JSHeapUsedSize / 1e6).toFixed(2)} MB`,
        });
      }
    }
    return list;
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
