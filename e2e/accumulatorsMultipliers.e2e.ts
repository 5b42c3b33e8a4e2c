import { dollars, nextFrame } from "./support/liveTrading";
// The accumulator and multiplier strategies as a user drives them, in Chromium against the local
// broker with its clock paused: every quote is scripted and emitted by the test, so each entry, each
// accumulator tick and each multiplier's move is known.

import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { connectWithToken, openApp, useBrowser, waitForConsole, waitForRunState } from "./support/browser";
import { backAndForth, cents, quoteDriver } from "./support/quotes";
import { type LedgerEntry, simControl } from "./support/simControl";

const browser = useBrowser();
const sim = simControl();
let page: Page;
let errors: string[];

beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
  ({ page, errors } = await openApp(browser()));
});

afterEach(async () => {
  await page?.context().close();
});

const text = async (id: string) => {
  await nextFrame(page);
  return page.$eval(`#${id}`, (element) => element.textContent ?? "");
};
const totalProfit = (ledger: LedgerEntry[]) =>
  cents(ledger.reduce((sum, entry) => sum + (entry.profit ?? 0), 0));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const { lastQuote, emit, emitUntilBought, swingBoard, boardStreaming } = quoteDriver(sim);

async function books(): Promise<{ pnl: string; balance: number; rows: number }> {
  return {
    pnl: await text("totalPnL"),
    balance: await sim.balance("demo"),
    rows: await page.$$eval("#liveTradesBody tr", (rows) => rows.length),
  };
}

async function initialBalance(): Promise<number> {
  return (await sim.balances()).find((entry) => entry.type === "demo")?.initial ?? 0;
}

test("Accumulator Sniper, chosen before connecting, trades Volatility 75 (1s): a calm stretch buys an accumulator that reaches its take-profit, a jump knocks the next one out and the martingale steps", async () => {
  const market = "1HZ75V";
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.selectOption("#strategySelect", "ACCUMULATOR_SNIPER");
  expect(await page.$eval("#marketSelect", (select) => (select as HTMLSelectElement).disabled)).toBe(true);
  await connectWithToken(page, sim.demoToken);
  expect(await page.$eval("#marketSelect", (select) => (select as HTMLSelectElement).value)).toBe(market);
  expect(await page.$eval("#marketSelect", (select) => (select as HTMLSelectElement).disabled)).toBe(true);
  expect(await page.$eval("#stakeInput", (input) => (input as HTMLInputElement).value)).toBe("1.00");
  await waitForConsole(page, "Market-data socket connected.");

  await page.click("#btnStartAutoAccumulator");
  await waitForRunState(page, "running");
  await waitForConsole(page, `Live data seeded for ${knownMarketName(market)}`);

  // Wide swings (never calm), then small ones: the first small moves make the stretch calm.
  const base = await lastQuote(market);
  const calmAfterSwings = [...backAndForth(base, 3, 24), ...backAndForth(base, 0.3, 8)];
  let ledger = await emitUntilBought(market, calmAfterSwings, 1);
  expect(ledger[0]).toMatchObject({
    symbol: market,
    contractType: "ACCU",
    growthRate: 0.03,
    takeProfit: 0.11,
    buyPrice: 1,
  });

  // Flat quotes stay inside the range: four ticks after the entry the stake has grown past $0.11.
  const flat = await lastQuote(market);
  for (let i = 0; i < 8 && !(await sim.ledger())[0].settled; i++) await emit(market, [flat]);
  ledger = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  expect(ledger[0]).toMatchObject({ status: "won", closedBy: "take_profit" });
  await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 1);
  expect(await text("winRateDisplay")).toBe("100.0%");

  // A second calm stretch, then a jump far outside the range knocks the accumulator out.
  ledger = await emitUntilBought(market, calmAfterSwings, 2);
  expect(ledger[1]).toMatchObject({ contractType: "ACCU", buyPrice: 1 });
  const held = await lastQuote(market);
  await emit(market, [held, held + 40]);
  ledger = await sim.waitForLedger((all) => all[1]?.settled === true, 5000);
  expect(ledger[1]).toMatchObject({ status: "lost", closedBy: "knock_out", profit: -1 });
  await waitForConsole(page, "Loss — Martingale step 1/5. Next stake $2.00.");

  // The books equal the broker's ledger to the cent.
  const settled = ledger.filter((entry) => entry.settled);
  await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 2);
  const shown = await books();
  expect(shown.pnl).toBe(dollars(totalProfit(settled)));
  expect(cents(shown.balance - (await initialBalance()))).toBe(totalProfit(settled));
  expect(errors).toEqual([]);
});

test("Multipliers: a rising market buys MULTUP at its multiplier; the card shows it live, Close Contract sells it once and the card hides", async () => {
  const target = "1HZ75V";
  await connectWithToken(page, sim.demoToken);
  // Every market of the board swings back and forth, so no momentum shows anywhere yet.
  const board = await swingBoard(page, "MULTIPLIERS_VOL_REGIME");
  expect(board).toContain(target);

  await page.selectOption("#strategySelect", "MULTIPLIERS_VOL_REGIME");
  await page.click("#btnStartMultipliers");
  await waitForRunState(page, "running");
  await boardStreaming(page);

  const start = await lastQuote(target);
  const rising = Array.from({ length: 40 }, (_, i) => start + 1 + i);
  const [bought] = await emitUntilBought(target, rising, 1);
  expect(bought).toMatchObject({ symbol: target, contractType: "MULTUP", multiplier: 50, buyPrice: 1 });

  await page.waitForSelector("#multiplierDashboard:not([hidden])");
  await emit(target, [(await lastQuote(target)) + 2]);
  await page.waitForFunction(() =>
    /^−?\$\d+\.\d\d$/.test(document.getElementById("multPnlDisplay")?.textContent ?? ""),
  );
  expect({
    market: await text("multMarketDisplay"),
    multiplier: await text("multValueDisplay"),
    stake: await text("multStakeDisplay"),
  }).toEqual({ market: "Volatility 75 (1s) Index", multiplier: "x50", stake: "$1.00" });

  // The target swings before the close: the engine runs on, and the board's fresh seed after the sale
  // must show no momentum, or a slow machine sees it buy again before the checks below.
  const held = await lastQuote(target);
  await sim.scriptQuotes(
    target,
    backAndForth(held, Math.max(0.01, Number((held * 0.0002).toPrecision(2))), 100),
  );
  await sim.tick(target, 100);

  // A double press: one sale.
  await page.$eval("#closeMultiplierBtn", (button) => {
    (button as HTMLButtonElement).click();
    (button as HTMLButtonElement).click();
  });
  const [sold] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  expect(sold).toMatchObject({ closedBy: "sale", sold: true });
  await page.waitForSelector("#multiplierDashboard", { state: "hidden" });
  await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 1);
  await pause(500);

  const ledger = await sim.ledger();
  expect(ledger).toHaveLength(1);
  expect(await text("logArea")).not.toContain("on sell");
  const shown = await books();
  expect(shown.rows).toBe(1);
  expect(await text("tradeCountDisplay")).toMatch(/^\(1 trades?/);
  expect(shown.pnl).toBe(dollars(totalProfit(ledger)));
  expect(cents(shown.balance - (await initialBalance()))).toBe(totalProfit(ledger));
  expect(errors).toEqual([]);
});
