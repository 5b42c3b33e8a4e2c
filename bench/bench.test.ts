// Every bench file, every case once at a tiny size: a case that throws or yields no figure fails the
// build. Nothing here is timed against a bound.

import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { expect, test } from "vitest";
import { findChromium } from "../scripts/setup.mjs";

process.env.KORVANE_BENCH_TINY = "1";

const here = dirname(fileURLToPath(import.meta.url));
const FILES = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .sort();
/** The files that measure in Chromium and skip themselves without it. */
const BROWSER_FILES = ["livePage.bench.ts", "offlineStore.bench.ts"];

test("the tiny run covers the bench files", () => {
  expect(FILES).toEqual(
    expect.arrayContaining(["livePath.bench.ts", "monitor.bench.ts", "backtest.bench.ts"]),
  );
});

test.each(FILES)("%s: every case runs once and gives a finite figure", { timeout: 120_000 }, async (file) => {
  const { benchmarksOf, measure, TINY } = await import("./harness");
  expect(TINY).toBe(true);
  const cases = await benchmarksOf(pathToFileURL(join(here, file)).href);
  if (cases.length === 0) {
    // Only a browser bench may come back empty, and only when there is no Chromium to run it.
    expect(BROWSER_FILES.includes(file) && findChromium() === undefined).toBe(true);
    return;
  }
  for (const benchmark of cases) {
    const result = measure(benchmark);
    expect(Number.isFinite(result.nsPerOp) && result.nsPerOp > 0, benchmark.name).toBe(true);
    if (result.floorNsPerOp !== undefined)
      expect(Number.isFinite(result.floorNsPerOp), benchmark.name).toBe(true);
  }
});
