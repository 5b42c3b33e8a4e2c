// Dropped and silent connections as a user meets them, in Chromium against the local broker: the
// trading socket lost while a contract runs, both sockets lost under the Even/Odd Grabber, a feed
// that stalls with its socket open, and a logout while a reconnect waits for its one-time address.
// The broker's ledger, request counts and door log are the referee.

import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST } from "../src/scanner/multiMarketCandidates";
import { useBrowser, waitForConsole } from "./support/browser";
import {
  consoleCount,
  consoleText,
  dollars,
  liveTrading,
  logRows,
  MARKET,
  pause,
  selfAware,
  sumProfit,
  text,
} from "./support/liveTrading";
import { type SimState, simControl } from "./support/simControl";

const sim = simControl();
const browser = useBrowser();
const trading = liveTrading(browser, sim);
const { start, tickUntilBought, settleWith } = trading;

// Each test's page is closed after it, so that its engine does not go on reconnecting.
let opened: Page | undefined;
async function connectedPage(): Promise<{ page: Page; errors: string[] }> {
  const result = await trading.connectedPage();
  opened = result.page;
  return result;
}

beforeEach(async () => {
  await sim.reset();
});
afterEach(async () => {
  await opened?.context().close();
  opened = undefined;
});

async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

const requests = async (call: string) => (await sim.state()).traffic.requests[call] ?? 0;
const duplicateRefusals = async () =>
  (await sim.state()).traffic.refusals.filter((refusal) => refusal.code === "AlreadySubscribed");
const openSockets = (state: SimState, kind: "trading" | "market") =>
  state.connections.filter((connection) => (connection.kind === "trading") === (kind === "trading")).length;

async function startSeeded(page: Page): Promise<void> {
  await start(page, { ...selfAware, fields: { stakeInput: "0.35", martingaleLimitInput: "2" } });
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
}

test("the trading socket dropped mid-contract reconnects at a fresh address; the contract settles, is booked once, and trading goes on", async () => {
  await sim.setSpeed(0);
  const { page, errors } = await connectedPage();
  await startSeeded(page);
  const [bought] = await tickUntilBought(1);
  const marketOpens = (await sim.events()).filter(
    (entry) => entry.event === "open" && entry.socket === "market",
  );

  expect(await sim.disconnect({ socket: "trading" })).toBe(1);
  await waitForConsole(page, "Trading socket lost. Reconnecting in 1s...");
  await waitForConsole(page, "Trading socket reconnected (authenticated).");

  // The contract's stream went with the old socket; it is followed again and booked once.
  await settleWith(3, 1);
  await waitForConsole(page, `Contract ${bought.contractId} settled`, 20_000);
  await tickUntilBought(2);
  await settleWith(3, 2);
  await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 2, null, {
    timeout: 20_000,
  });

  const ledger = await sim.ledger();
  expect(ledger).toHaveLength(2);
  expect((await logRows(page)).map((row) => row[5]).sort()).toEqual(
    ledger.map((entry) => dollars(entry.profit ?? 0)).sort(),
  );
  expect(await text(page, "totalPnL")).toBe(dollars(sumProfit(ledger)));
  expect(await consoleCount(page, `Contract ${bought.contractId} settled`)).toBe(1);

  // Each trading open used its own one-time address; the market-data socket was left alone.
  const events = await sim.events();
  const tradingOpens = events.filter((entry) => entry.event === "open" && entry.socket === "trading");
  expect(tradingOpens).toHaveLength(2);
  expect(new Set(tradingOpens.map((entry) => entry.otp)).size).toBe(2);
  expect(events.filter((entry) => entry.event === "open" && entry.socket === "market")).toEqual(marketOpens);
  expect(await consoleText(page)).not.toContain("Market-data socket lost");
  expect(await consoleText(page)).not.toMatch(/otp=|korvane-e2e-token/);
  expect(errors).toEqual([]);
}, 90_000);

test("both sockets dropped under the Even/Odd Grabber: the board is subscribed again exactly once", async () => {
  await sim.setSpeed(0);
  const { page, errors } = await connectedPage();
  await page.selectOption("#strategySelect", "EVEN_ODD_GRABBER");
  await page.click("#btnStartEvenOddGrabber");
  const board = EVEN_ODD_GRABBER_SCAN_WHITELIST.length;
  await until("the whole board", async () => (await requests("ticks_history")) === board);

  expect(await sim.disconnect({ socket: "all" })).toBe(2);
  await waitForConsole(page, "Market-data socket lost. Reconnecting in 1s...");
  await waitForConsole(page, "Trading socket reconnected (authenticated).");
  await until("the board again", async () => (await requests("ticks_history")) === 2 * board);
  // Nothing else asks for the board: not the trading reopen, not a second pass.
  await pause(2_000);
  expect(await requests("ticks_history")).toBe(2 * board);
  expect(await duplicateRefusals()).toEqual([]);
  const state = await sim.state();
  expect(openSockets(state, "market")).toBe(1);
  expect(openSockets(state, "trading")).toBe(1);
  expect(await text(page, "multiMarketIndicator")).toContain(`Background-scanning ${board} markets`);
  expect(errors).toEqual([]);
}, 90_000);

test('a stalled feed gives one "[Safety]" line and one resubscription; ticks flow again', async () => {
  await sim.setSpeed(5);
  const { page, errors } = await connectedPage();
  await startSeeded(page);
  // The watch begins with the first live tick after the seed: the digits shown move on. Ticks are
  // emitted here, as the market's own may lie ahead of the broker's clock after earlier tests.
  const seeded = await text(page, "lastTenDigitsDisplay");
  await until("a live tick", async () => {
    await sim.tick(MARKET, 1);
    return (await text(page, "lastTenDigitsDisplay")) !== seeded;
  }).catch(async (error) => {
    throw new Error(`${error}; digits ${seeded}; console:\n${await consoleText(page)}`);
  });
  const subscribed = await requests("ticks_history");
  await sim.stall(MARKET, true);
  await waitForConsole(page, "[Safety] No ticks received for", 30_000);
  const line = (await consoleText(page)).match(
    /\[Safety\] No ticks received for (\d+)s[^\n]*?resubscribe\.\.\./,
  );
  expect(line?.[0]).toBe(
    `[Safety] No ticks received for ${line?.[1]}s while the engine is running -- the market feed may have stalled. Attempting to resubscribe...`,
  );
  expect(Number(line?.[1])).toBeGreaterThanOrEqual(20);
  await until("the resubscription", async () => (await requests("ticks_history")) === subscribed + 1);
  const stalled = await text(page, "lastTenDigitsDisplay");
  await sim.stall(MARKET, false);
  await until("ticks again", async () => {
    await sim.tick(MARKET, 1);
    return (await text(page, "lastTenDigitsDisplay")) !== stalled;
  });
  await pause(3_000);
  expect(await consoleCount(page, "[Safety] No ticks received")).toBe(1);
  expect(await requests("ticks_history")).toBe(subscribed + 1);
  expect(await duplicateRefusals()).toEqual([]);
  expect(errors).toEqual([]);
}, 90_000);

test("a logout while a reconnect waits for its one-time address leaves nothing connected", async () => {
  await sim.setSpeed(0);
  const { page, errors } = await connectedPage();
  await startSeeded(page);
  await tickUntilBought(1);
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  // Stopped with the contract still running: its connection is still wanted, and logout is offered.
  await page.click("#stopBotBtn");
  await sim.slowRest(6_000, "otp", 1);
  await sim.disconnect({ socket: "trading" });
  await waitForConsole(page, "Trading socket lost. Reconnecting in 1s...");
  // The reconnect fires after 1 s and its address request is then on its way (answered after 6 s).
  await pause(1_500);
  await page.click("#logoutBtn");
  await waitForConsole(page, "Logged out.");
  const loggedOutAt = Date.now();
  // The slow address arrives, then every reconnect delay passes.
  await until("the slow address", async () =>
    (await sim.events()).some((entry) => entry.event === "otp-issued" && entry.at > loggedOutAt),
  );
  await pause(3_000);
  const state = await sim.state();
  expect(state.connections).toEqual([]);
  const after = (await sim.events()).filter((entry) => entry.at > loggedOutAt);
  // The address asked for before the logout was issued; nothing was opened with it.
  expect(after.filter((entry) => entry.event === "otp-issued")).toHaveLength(1);
  expect(after.filter((entry) => entry.event === "open")).toEqual([]);
  expect(await consoleText(page)).not.toContain("Trading socket reconnected");
  expect((await text(page, "connectBtn")).trim()).toBe("Connect");
  expect(errors).toEqual([]);
}, 60_000);
