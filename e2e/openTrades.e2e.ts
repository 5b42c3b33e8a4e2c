// The Open Trades Monitor and session recovery as a user meets them, in Chromium against the local
// broker with its clock paused: a reload (or a closed page) while a contract runs, the contract
// followed to settlement and booked once on the next connect, early closes from the monitor, and
// snapshots that must not be applied.

import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { connectWithToken, openApp, useBrowser, waitForConsole } from "./support/browser";
import {
  consoleCount,
  consoleText,
  dollars,
  liveTrading,
  logRows,
  MARKET,
  MARKET_NAME,
  pause,
  selfAware,
  sumProfit,
  text,
} from "./support/liveTrading";
import { type LedgerEntry, simControl } from "./support/simControl";

const sim = simControl();
const browser = useBrowser();
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

const { connectedPage, start, tick, tickUntilBought } = liveTrading(browser, sim);

const SNAPSHOT_KEY = "open_trade_session";
const RECOVERING = "Recovering 1 open trade(s) from before the disconnect -- re-subscribing to settlement.";

const storedSnapshot = (page: Page) => page.evaluate((key) => localStorage.getItem(key) ?? "", SNAPSHOT_KEY);
const monitorRows = (page: Page) =>
  page.$$eval("#openTradesBody tr", (rows) =>
    rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
  );
const monitorHidden = (page: Page) =>
  page.$eval("#openTradesMonitor", (panel) => (panel as HTMLElement).hidden);

/** The page's books equal the broker's ledger of these contracts to the cent. */
async function expectBooksEqual(page: Page, settled: LedgerEntry[]): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelectorAll("#liveTradesBody tr").length === count,
    settled.length,
  );
  expect(await text(page, "totalPnL")).toBe(dollars(sumProfit(settled)));
}

/** Reloads the page and connects the Demo account again, as a returning user does. */
async function reloadAndConnect(page: Page): Promise<void> {
  await page.reload();
  await connectWithToken(page, sim.demoToken);
}

test("a reload while a contract runs: the card returns, the contract is booked once and the martingale goes on from its step", async () => {
  const { page, errors } = await connectedPage();
  await start(page, selfAware);
  await waitForConsole(page, `Live data seeded for ${MARKET}`);
  await tickUntilBought(1);
  await tick(2);
  await tick(1);
  const multiplier = Number(await page.inputValue("#martingaleMultiplierInput"));
  const limit = Number(await page.inputValue("#martingaleLimitInput"));
  await waitForConsole(page, `Loss — Martingale step 1/${limit}.`);
  const ledger = await tickUntilBought(2);
  const stake = ledger[1].buyPrice;
  expect(ledger[1]).toMatchObject({ contractType: "DIGITEVEN", settled: false });
  expect(stake).toBe(Math.round(ledger[0].buyPrice * multiplier * 100) / 100);
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  const [row] = await monitorRows(page);
  expect([...row.slice(0, 3), row[4]]).toEqual([MARKET_NAME, "Even", dollars(stake), "Close"]);
  expect(row[3]).toMatch(/^\$-?\d+\.\d\d$/);

  await reloadAndConnect(page);
  await waitForConsole(page, RECOVERING);
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  expect((await monitorRows(page))[0].slice(0, 3)).toEqual([MARKET_NAME, "Even", dollars(stake)]);

  await tick(2);
  await tick(3);
  const [, second] = await sim.waitForLedger((all) => all[1]?.settled === true, 5000);
  expect(second.status).toBe("lost");
  const next = Math.round(stake * multiplier * 100) / 100;
  await waitForConsole(page, `Loss — Martingale step 2/${limit}. Next stake ${dollars(next)}.`);
  await expectBooksEqual(page, [second]);
  await page.waitForSelector("#openTradesMonitor", { state: "hidden" });
  expect(await storedSnapshot(page)).toBe("");
  expect(await consoleCount(page, `Contract ${second.contractId} settled`)).toBe(1);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a contract that settles while the page is closed is booked once on the next connect, and never again", async () => {
  const { page, errors } = await connectedPage();
  await start(page, selfAware);
  await waitForConsole(page, `Live data seeded for ${MARKET}`);
  await tickUntilBought(1);
  await page.goto("about:blank");
  await tick(2);
  await tick(4);
  const [settled] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  expect(settled.status).toBe("won");

  await page.goBack();
  await connectWithToken(page, sim.demoToken);
  await waitForConsole(page, RECOVERING);
  await expectBooksEqual(page, [settled]);
  expect(await text(page, "tradeCountDisplay")).toBe("(1 trades, 1 wins)");
  expect(await monitorHidden(page)).toBe(true);
  expect(await storedSnapshot(page)).toBe("");

  await reloadAndConnect(page);
  await pause(500);
  expect(await consoleText(page)).not.toContain("Recovering");
  expect(await logRows(page)).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a snapshot from the other account is not applied; one the broker does not know is dropped and nothing stays stuck", async () => {
  const { page: demo } = await connectedPage();
  await start(demo, selfAware);
  await waitForConsole(demo, `Live data seeded for ${MARKET}`);
  const [bought] = await tickUntilBought(1);
  const snapshot = await storedSnapshot(demo);
  expect(JSON.parse(snapshot)).toMatchObject({
    openContractIds: [bought.contractId],
    account: sim.accounts.demo,
  });
  await demo.context().close();

  const withoutAccount = JSON.stringify({ ...JSON.parse(snapshot), account: undefined });
  for (const [stored, expected] of [
    [snapshot, `belong to account ${sim.accounts.demo}, not ${sim.accounts.real}`],
    [withoutAccount, `The broker does not know contract ${bought.contractId} on this account`],
  ] as const) {
    const { page, errors } = await openApp(browser());
    await page.waitForSelector("#mainNav:not([hidden])");
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SNAPSHOT_KEY, stored]);
    await connectWithToken(page, sim.token);
    await waitForConsole(page, expected);
    await pause(300);
    expect(await monitorHidden(page)).toBe(true);
    expect(await storedSnapshot(page)).toBe(stored === snapshot ? snapshot : "");
    expect(await text(page, "tradeCountDisplay")).toBe("(0 trades, 0 wins)");

    // Nothing is held open: the engine starts and trades on this account.
    await start(page, selfAware);
    await waitForConsole(page, `Live data seeded for ${MARKET}`);
    const before = (await sim.ledger()).length;
    const ledger = await tickUntilBought(before + 1);
    expect(ledger[before].accountId).toBe(sim.accounts.real);
    await page.click("#stopBotBtn");
    // Its contract settles before the next round, whose account must hold nothing open.
    await tick(2);
    await tick(4);
    await sim.waitForLedger((all) =>
      all.every((entry) => entry.settled || entry.accountId !== sim.accounts.real),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  }
});
