// The offline store in Chromium, through the page's own store code on the browser's IndexedDB:
// writing one 5,000-tick batch, listing datasets with 1M ticks stored, loading a 1M-tick dataset
// into columns, and the heap each loaded tick takes. Each time figure stands beside its floor: the
// bare loop over the same values, measured in the same page.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../scripts/setup.mjs";
import type { StoreFigures } from "./browser/offlineStore.page";
import { type Benchmark, sized } from "./harness";

const here = fileURLToPath(new URL(".", import.meta.url));
/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the `.js` entry is
 * needed for the built page to run; other extensions fall back to a plain byte stream in `serve`.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript" };

/**
 * Serves a built page from `root` over loopback HTTP. Listening on port 0 lets the system pick a
 * free port, and the promise resolves only once that port is known, so the returned `url` can be
 * opened at once. The caller owns `server` and must close it.
 */
export function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // The request carries only a path, so the dummy base is there just to let `URL` parse it;
    // taking `pathname` drops any query string.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(root, path === "/" ? "index.html" : path);
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // `address()` may also be a string or null by its type, so this narrows it before the port
      // is read.
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * Does all its measuring here and returns finished figures, so `measure` only copies them into the
 * table. Without Chromium the list is empty and the run can go on.
 */
export async function benchmarks(): Promise<Benchmark[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    process.stderr.write("offlineStore: Chromium not found, skipped\n");
    return [];
  }
  const outDir = await mkdtemp(join(tmpdir(), "korvane-store-bench-"));
  // Vite does not empty an output directory outside its root unless told to, hence the explicit
  // `emptyOutDir`.
  await build({ root: join(here, "browser"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => "storeBench" in globalThis);
    // The callback runs inside the page and cannot see Node's variables, so the size is passed as
    // an argument.
    const figures = (await page.evaluate(
      (total) =>
        (globalThis as unknown as { storeBench: { run(total: number): Promise<unknown> } }).storeBench.run(
          total,
        ),
      sized(1_000_000, 10_000),
    )) as StoreFigures;

    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> => {
      // Collecting first keeps leftover garbage out of both readings, whose difference is what
      // counts.
      await cdp.send("HeapProfiler.collectGarbage");
      const usage = (await cdp.send("Runtime.getHeapUsage")) as HeapUsage;
      // Typed-array contents live outside the JS heap proper; count them too.
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    // Must come before the first heap reading, so that memory let go here does not shrink the
    // measured growth.
    await page.evaluate(() =>
      (globalThis as unknown as { storeBench: { release(): void } }).storeBench.release(),
    );
    const before = await heap();
    const loaded = (await page.evaluate(() =>
      (globalThis as unknown as { storeBench: { loadAndHold(): Promise<number> } }).storeBench.loadAndHold(),
    )) as number;
    const after = await heap();
    // Growth of 24,000,000 bytes over 1,000,000 loaded ticks gives 24 bytes per tick.
    const bytesPerTick = (after - before) / loaded;

    // Nanoseconds in a millisecond: a 40 ms batch becomes 4e7 ns, which `measure` turns into 25
    // operations per second.
    const ms = 1e6;
    return [
      {
        name: "write one 5,000-tick batch (target <= 50 ms)",
        // Required by the interface but not called by `measure`, which returns early when
        // `measured` is set.
        run: () => undefined,
        measured: { nsPerOp: figures.batchMs * ms, floorNsPerOp: figures.batchFloorMs * ms },
        unit: "batch",
      },
      {
        name: `list datasets, ${figures.totalTicks.toLocaleString("en-US")} ticks stored (target <= 300 ms)`,
        run: () => undefined,
        measured: { nsPerOp: figures.listMs * ms, floorNsPerOp: figures.listFloorMs * ms },
        unit: "list",
      },
      {
        name: `load ${figures.totalTicks.toLocaleString("en-US")} ticks into columns (target <= 1 s)`,
        run: () => undefined,
        measured: { nsPerOp: figures.loadMs * ms, floorNsPerOp: figures.loadFloorMs * ms },
        unit: "load",
        note: `${bytesPerTick.toFixed(1)} heap bytes per loaded tick (target <= 24)`,
      },
    ];
  } finally {
    // The browser goes first so that no page is still using the server or the files when they go.
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
