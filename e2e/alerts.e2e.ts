// Alerts a user cannot miss, and the page among other tabs, in Chromium against the local broker at
// 1280 and 390 px: a refused Start, a halt at a stop condition, a refused order, a failed connect and
// a dropped connection while idle each show a banner on screen (with its console line), and a money
// box it cannot read is named; a second tab on the same account shows the first tab's contracts as
// opened elsewhere, books nothing, and its Start is refused with the reason.

import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { connectWithToken, openApp, useBrowser, waitForConsole } from "./support/browser";
import {
  consoleCount,
  consoleText,
  liveTrading,
  logRows,
  MARKET,
  MARKET_NAME,
  selfAware,
  text,
} from "./support/liveTrading";
import { simControl } from "./support/simControl";

const sim = simControl();
const browser = useBrowser();
const trading = liveTrading(browser, sim);
const { start, tickUntilBought, settleWith } = trading;

let opened: Page | undefined;
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});
afterEach(async () => {
  await opened?.context().close();
  opened = undefined;
});

async function connectedPage(width: number): Promise<Page> {
  const { page } = await trading.connectedPage({ width });
  opened = page;
  return page;
}

const banners = (page: Page) =>
  page.$$eval("#alertRegion [role=alert] .alert-text", (nodes) =>
    nodes.map((node) => node.textContent ?? ""),
  );

/**
 * Waits for a banner containing `part`, and checks that a user sees it: shown, inside the viewport
 * without scrolling, and the page not wider than the screen.
 */
async function expectBanner(page: Page, part: string): Promise<void> {
  const banner = page.locator("#alertRegion [role=alert]", { hasText: part }).first();
  await banner.waitFor({ state: "visible", timeout: 20_000 });
  const box = await banner.boundingBox();
  const viewport = page.viewportSize();
  if (!box || !viewport) throw new Error("the banner has no box");
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
  // The console line is kept beside it.
  expect(await consoleText(page)).toContain(part);
}

describe.each([1280, 390])("at %i px", (width) => {
  test("a refused Start shows its banner, and Dismiss takes it down", async () => {
    const page = await connectedPage(width);
    // Scrolled away from the top, as a user pressing Start is.
    await start(page, { ...selfAware, market: "RDBULL" });
    await expectBanner(page, "Start refused: ");
    expect((await banners(page))[0]).toMatch(/does not trade Bull Market Index, which takes only /);
    await page.click("#alertRegion .alert-dismiss");
    expect(await banners(page)).toEqual([]);
    expect(await consoleCount(page, "Engine started")).toBe(0);
  });

  test("a money box it cannot read refuses the Start by name; an empty one names the default it uses", async () => {
    const page = await connectedPage(width);
    await page.selectOption("#strategySelect", selfAware.strategy);
    await page.selectOption("#marketSelect", MARKET);
    await page.click("#stakeInput", { clickCount: 3 });
    await page.keyboard.type("1e");
    expect(await page.$eval("#stakeInput", (box) => (box as HTMLInputElement).validity.badInput)).toBe(true);
    await page.click(`#${selfAware.button}`);
    await expectBanner(
      page,
      "Start refused: Stake Per Leg ($) must be an amount from $0.35 to $50,000.00 (it cannot be read as a number).",
    );
    await page.fill("#stakeInput", "");
    await page.click(`#${selfAware.button}`);
    await waitForConsole(page, "Engine started");
    expect(await consoleCount(page, "Stake Per Leg ($) is empty -- using its default 0.35.")).toBe(1);
  });

  test("a halt at a stop condition shows its banner", async () => {
    const page = await connectedPage(width);
    await start(page, { ...selfAware, fields: { stopLossInput: "0.01", takeProfitInput: "0.01" } });
    await waitForConsole(page, `Live data seeded for ${MARKET_NAME}`);
    await tickUntilBought(1);
    await settleWith(3, 1);
    await expectBanner(page, "Engine Halted: ");
    expect((await banners(page))[0]).toMatch(/^Engine Halted: (Stop Loss|Take Profit) reached/);
  });

  test("a refused order shows its banner", async () => {
    const page = await connectedPage(width);
    await sim.failNext("buy", "InsufficientBalance", "Your account balance is insufficient for this trade.");
    await start(page, selfAware);
    await waitForConsole(page, `Live data seeded for ${MARKET_NAME}`);
    await expect
      .poll(async () => {
        await trading.tick(2);
        return consoleCount(page, "Engine Halted");
      })
      .toBe(1);
    await expectBanner(page, `the broker refused the order on ${MARKET_NAME} (InsufficientBalance)`);
    expect(await sim.ledger()).toEqual([]);
    // KORVANE_SCREENSHOTS=1 keeps the page as the README shows it.
    if (process.env.KORVANE_SCREENSHOTS === "1")
      await page.screenshot({ path: `docs/screenshots/alerts-${width === 390 ? "phone" : "desktop"}.png` });
  });

  test("a failed connect shows its banner", async () => {
    await sim.failRest(401, "The token is not valid.", "accounts", 1);
    const { page } = await openApp(browser(), { width });
    opened = page;
    await page.waitForSelector("#mainNav:not([hidden])");
    await page.fill("#apiToken", sim.demoToken);
    await page.click("#connectBtn");
    await expectBanner(page, "Connect failed: GET /accounts -> The token is not valid.");
    expect(await banners(page)).not.toContainEqual(expect.stringContaining(sim.token));
  });

  test("a connection dropped while idle comes back on its own, each step in a banner, never blaming the one-time link", async () => {
    const page = await connectedPage(width);
    expect(await sim.disconnect({ socket: "market" })).toBe(1);
    await expectBanner(page, "Market-data socket lost. Reconnecting in 1s...");
    await expectBanner(page, "Market-data socket connected.");
    // The recovery takes the loss's banner down.
    expect(await banners(page)).not.toContain("Market-data socket lost. Reconnecting in 1s...");

    expect(await sim.disconnect({ socket: "trading" })).toBe(1);
    await expectBanner(page, "Trading socket lost. Reconnecting in 1s...");
    await expectBanner(page, "Trading socket reconnected (authenticated).");
    const state = await sim.state();
    // One connection of each: the public market-data one and the trading one.
    expect(state.connections.map((connection) => connection.kind).sort()).toEqual(["public", "trading"]);
    const tradingOpens = (await sim.events()).filter(
      (entry) => entry.event === "open" && entry.socket === "trading",
    );
    expect(new Set(tradingOpens.map((entry) => entry.otp)).size).toBe(2);
    expect(await consoleText(page)).not.toMatch(/OTP link|one-time/);
    expect((await text(page, "connectBtn")).trim()).not.toBe("Connect");
  });
});

describe.each([1280, 390])("two tabs on one account at %i px", (width) => {
  test("the second tab shows the first tab's contracts as opened elsewhere, books nothing, and its Start is refused with the reason", async () => {
    const first = await connectedPage(width);
    await start(first, selfAware);
    await waitForConsole(first, `Live data seeded for ${MARKET_NAME}`);
    const [bought] = await tickUntilBought(1);
    await first.waitForSelector("#openTradesMonitor:not([hidden])");

    const second = await first.context().newPage();
    await second.goto(first.url());
    await connectWithToken(second, sim.demoToken);
    const row = second.locator("#openTradesBody tr.opened-elsewhere");
    await row.waitFor({ state: "visible" });
    expect(await row.getAttribute("data-contract-id")).toBe(String(bought.contractId));
    expect(await row.textContent()).toContain("Opened elsewhere");
    await waitForConsole(second, `Contract ${bought.contractId} on `);

    await start(second, selfAware);
    await expectBanner(
      second,
      `Start refused: another tab of this browser is running the engine on account ${sim.accounts.demo}.`,
    );
    expect(await consoleCount(second, "Engine started")).toBe(0);

    // The first tab books the contract; the second only sees it end.
    const [settled] = await settleWith(3, 1);
    await waitForConsole(first, `Contract ${settled.contractId} settled`);
    await waitForConsole(second, `Contract ${settled.contractId}, opened elsewhere, ended`);
    expect(await logRows(first)).toHaveLength(1);
    expect(await logRows(second)).toEqual([]);
    expect(await text(second, "totalPnL")).toBe("$0.00");
    expect(await consoleCount(second, `Contract ${settled.contractId} settled`)).toBe(0);
    await second.waitForSelector("#openTradesMonitor", { state: "hidden" });

    // A contract the first tab buys after the second connected is shown there too, as it is bought.
    const ledger = await tickUntilBought(2);
    const later = second.locator(
      `#openTradesBody tr.opened-elsewhere[data-contract-id="${ledger[1].contractId}"]`,
    );
    await later.waitFor({ state: "visible" });
    await settleWith(3, 2);
    await waitForConsole(second, `Contract ${ledger[1].contractId}, opened elsewhere, ended`);
    expect(await logRows(second)).toEqual([]);
    expect(await text(second, "totalPnL")).toBe("$0.00");
  });
});
