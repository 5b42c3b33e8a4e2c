// A user's path through the Live screen for browser tests of the engine: connect the Demo account,
// choose a strategy and its fields, start it, and drive the local broker's paused clock one tick at
// a time with a scripted last digit, so each contract's entry and exit are known: the tick after a
// buy is the entry, the next one decides a one-tick contract.

import type { Browser, Page } from "playwright-core";
import { connectWithToken, openApp, waitForConsole } from "./browser";
import type { LedgerEntry, SimControlClient } from "./simControl";

export const MARKET = "R_100";
export const MARKET_NAME = "Volatility 100 Index";

export interface Setup {
  strategy: string;
  button: string;
  market?: string;
  fields?: Record<string, string>;
}

/** Even/Odd on one market: it buys on the first ticks after its data is seeded. */
export const selfAware: Setup = { strategy: "SELF_AWARE_EVEN_ODD", button: "btnStartSelfAwareEvenOdd" };

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Resolves once the page has drawn the display writes it holds for the next animation frame. */
export const nextFrame = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        requestAnimationFrame(() => done());
        // A page in the background gets no frames; its writes are then made at its next one.
        setTimeout(done, 200);
      }),
  );

/** An element's text as drawn: the metric cards and the digits are redrawn once a frame. */
export const text = async (page: Page, id: string) => {
  await nextFrame(page);
  return page.$eval(`#${id}`, (element) => element.textContent ?? "");
};
export const consoleText = (page: Page) => text(page, "logArea");
/** An amount as the page shows it, written out here on its own: "$1,000.50", "−$0.35", never "−$0.00". */
export function dollars(amount: number): string {
  const figure = Math.abs(amount).toLocaleString("en-US", {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return `${amount < 0 && figure !== "0.00" ? "\u2212" : ""}$${figure}`;
}
export const sumProfit = (ledger: LedgerEntry[]) =>
  Math.round(ledger.reduce((total, entry) => total + (entry.profit ?? 0) * 100, 0)) / 100;

/** How many console lines contain `part`. */
export async function consoleCount(page: Page, part: string): Promise<number> {
  const lines = await page.$$eval("#logArea > *", (nodes) => nodes.map((node) => node.textContent ?? ""));
  return lines.filter((line) => line.includes(part)).length;
}

export async function logRows(page: Page): Promise<string[][]> {
  return page.$$eval("#liveTradesBody tr", (rows) =>
    rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
  );
}

export function liveTrading(browser: () => Browser, sim: SimControlClient) {
  /** Opens the app and connects the Demo account, as a new user would. */
  async function connectedPage(options: { width?: number } = {}): Promise<{ page: Page; errors: string[] }> {
    const opened = await openApp(browser(), options);
    await connectWithToken(opened.page, sim.demoToken);
    await waitForConsole(opened.page, "Market-data socket connected.");
    return opened;
  }

  async function start(page: Page, setup: Setup): Promise<void> {
    await page.selectOption("#strategySelect", setup.strategy);
    await page.selectOption("#marketSelect", setup.market ?? MARKET);
    for (const [id, value] of Object.entries(setup.fields ?? {})) await page.fill(`#${id}`, value);
    await page.click(`#${setup.button}`);
  }

  /** One tick of the market with this last digit; gives the page a moment to answer it. */
  async function tick(digit: number): Promise<void> {
    await sim.scriptDigits(MARKET, [digit]);
    await sim.tick(MARKET, 1);
    await pause(60);
  }

  /** Ticks until the engine has bought its `n`-th contract; returns the ledger then. */
  async function tickUntilBought(n: number, digit = 2, maxTicks = 60): Promise<LedgerEntry[]> {
    for (let i = 0; i < maxTicks; i++) {
      await tick(digit);
      const ledger = await sim.ledger();
      if (ledger.length >= n) return ledger;
      if (i > 0 && i % 10 === 0) await pause(200);
    }
    throw new Error(`no contract ${n} after ${maxTicks} ticks: ${await sim.ledger().then(JSON.stringify)}`);
  }

  /** The entry tick with this digit: a one-tick digit contract settles on it. */
  async function settleWith(exitDigit: number, n: number): Promise<LedgerEntry[]> {
    await tick(exitDigit);
    return sim.waitForLedger((all) => all.length >= n && all[n - 1].settled, 5000);
  }

  return { connectedPage, start, tick, tickUntilBought, settleWith };
}
