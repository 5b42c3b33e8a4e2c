// `npm run soak -- --minutes M [--speed 20] [--strategy DIFFERS_GRID] [--market R_100] [--no-build]`:
// live trading in real Chromium against the local broker for M minutes of wall time at clock speed S
// (20 by default), the page's heap and DOM nodes read through the DevTools protocol (after a forced
// garbage collection) at the start, every minute and at the end. It prints one line per reading and
// the change from start to end; a run with page errors exits 1. Too long for CI: run it by hand.

import { execFileSync } from "node:child_process";
import type { CDPSession, Page } from "playwright-core";
import { startSimulator } from "../../sim/server";
import { CONSOLE_MAX_ROWS } from "../../src/core/console";
import { strategyDefinition } from "../../src/strategy/registry";
import { connectWithToken, launchBrowser, waitForConsole } from "./browser";

function value(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? undefined : process.argv[index + 1];
}

function positiveNumber(name: string, fallback: number): number {
  const text = value(name);
  if (text === undefined) return fallback;
  const parsed = Number(text);
  if (!Number.isFinite(parsed) || parsed <= 0) {
    console.error(`--${name} needs a number above 0`);
    process.exit(2);
  }
  return parsed;
}

const minutes = positiveNumber("minutes", 60);
const speed = positiveNumber("speed", 20);
const strategy = value("strategy") ?? "DIFFERS_GRID";
const market = value("market") ?? "R_100";
const definition = strategyDefinition(strategy);
if (!definition) {
  console.error(`No strategy ${strategy}`);
  process.exit(2);
}

interface Reading {
  minute: number;
  heapMb: number;
  nodes: number;
  contracts: number;
  consoleLines: number;
}

async function reading(page: Page, cdp: CDPSession, minute: number, contracts: number): Promise<Reading> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const metric = (name: string) => metrics.find((each) => each.name === name)?.value ?? Number.NaN;
  const consoleLines = await page.$eval("#logArea", (area) => area.childElementCount);
  return { minute, heapMb: metric("JSHeapUsedSize") / 1e6, nodes: metric("Nodes"), contracts, consoleLines };
}

function line(r: Reading): string {
  return `minute ${String(Number(r.minute.toFixed(1))).padStart(3)}  heap ${r.heapMb.toFixed(2)} MB  DOM nodes ${r.nodes}  console lines ${r.consoleLines}  contracts ${r.contracts}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (!process.argv.includes("--no-build"))
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_BROKER: "local" },
  });
const sim = await startSimulator({ staticDir: "dist", speed, control: true, oauthAutoApprove: true });
const browser = await launchBrowser();
let failed = false;
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${sim.url}/`);
  await connectWithToken(page, `${sim.token}1`);
  await waitForConsole(page, "Market-data socket connected.");
  await page.selectOption("#strategySelect", strategy);
  if (await page.isEnabled("#marketSelect")) await page.selectOption("#marketSelect", market);
  if (await page.isVisible("#autoScanToggle")) await page.uncheck("#autoScanToggle");
  await page.click(`#${definition.screen.startButton}`);
  await waitForConsole(page, `Engine started: ${strategy}.`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const contracts = () => sim.control.ledger().length;

  console.log(`${strategy} on ${market} at speed ${speed} for ${minutes} min of wall time`);
  const readings = [await reading(page, cdp, 0, contracts())];
  console.log(line(readings[0]));
  const startedAt = Date.now();
  for (let minute = 1; minute <= Math.ceil(minutes); minute++) {
    const due = startedAt + Math.min(minute, minutes) * 60_000;
    await pause(Math.max(0, due - Date.now()));
    const next = await reading(page, cdp, Math.min(minute, minutes), contracts());
    readings.push(next);
    console.log(line(next));
  }
  await page.click("#stopBotBtn");
  await waitForConsole(page, "Engine Halted: Manual Stop");
  const first = readings[0];
  const last = readings[readings.length - 1];
  console.log(
    `start -> end: heap ${first.heapMb.toFixed(2)} -> ${last.heapMb.toFixed(2)} MB, DOM nodes ${first.nodes} -> ${last.nodes}, ${last.contracts - first.contracts} contracts`,
  );
  // The console fills to its cap in the first minutes; from then on the page should stay flat.
  const full = readings.find((each) => each.consoleLines >= CONSOLE_MAX_ROWS);
  if (full && full !== last)
    console.log(
      `from the full console (minute ${full.minute}) -> end: heap ${full.heapMb.toFixed(2)} -> ${last.heapMb.toFixed(2)} MB, DOM nodes ${full.nodes} -> ${last.nodes}`,
    );
  if (errors.length > 0) {
    failed = true;
    console.error(`page errors:\n${errors.join("\n")}`);
  }
  await context.close();
} finally {
  await browser.close();
  await sim.close();
}
if (failed) process.exitCode = 1;
