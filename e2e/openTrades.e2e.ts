// The Open Trades Monitor and session recovery as a user meets them, in Chromium against the local
// broker with its clock paused: a reload (or a closed page) while a contract runs, the contract
// followed to settlement and booked once on the next connect, early closes from the monitor, and
// snapshots that must not be applied.

import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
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
import { backAndForth, quoteDriver } from "./support/quotes";
import { type LedgerEntry, simControl } from "./support/simControl";

const sim = simControl();
const browser = useBrowser();
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

const { connectedPage, start, tick, tickUntilBought } = liveTrading(browser, sim);

const { lastQuote, emit, emitUntilBought, swingBoard, boardStreaming } = quoteDriver(sim);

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
  // The card is redrawn with the next frame.
  const total = dollars(sumProfit(settled));
  await page
    .waitForFunction((wanted) => document.getElementById("totalPnL")?.textContent === wanted, total, {
      timeout: 5000,
    })
    .catch(() => {});
  expect(await text(page, "totalPnL")).toBe(total);
}

/** Reloads the page and connects the Demo account again, as a returning user does. */
/** A contract the page bought and lost sight of is found in the account's holdings, shown, and booked once. */
async function expectFoundInHoldingsAndBookedOnce(page: Page, contractId: number | string): Promise<void> {
  await waitForConsole(
    page,
    `The broker holds contract ${contractId} on ${knownMarketName(MARKET)} that this page bought and no longer followed`,
  );
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  await tick(4);
  const [settled] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  await expectBooksEqual(page, [settled]);
  expect(await consoleCount(page, `Contract ${settled.contractId} settled`)).toBe(1);
}

async function reloadAndConnect(page: Page): Promise<void> {
  await page.reload();
  await connectWithToken(page, sim.demoToken);
}

test("a reload while a contract runs: the card returns, the contract is booked once and the martingale goes on from its step", async () => {
  const { page, errors } = await connectedPage();
  // Not the fresh page's values: after the reload only the restored context can give these.
  const multiplier = 3;
  const limit = 4;
  await start(page, {
    ...selfAware,
    fields: { martingaleMultiplierInput: String(multiplier), martingaleLimitInput: String(limit) },
  });
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
  await tickUntilBought(1);
  await tick(1);
  await waitForConsole(page, `Loss — Martingale step 1/${limit}.`);
  const ledger = await tickUntilBought(2);
  const stake = ledger[1].buyPrice;
  expect(ledger[1]).toMatchObject({ contractType: "DIGITEVEN", settled: false });
  expect(stake).toBe(Math.round(ledger[0].buyPrice * multiplier * 100) / 100);
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  const [row] = await monitorRows(page);
  expect([...row.slice(0, 3), row[4]]).toEqual([MARKET_NAME, "Even", dollars(stake), "Close"]);
  expect(row[3]).toMatch(/^−?\$\d+\.\d\d$/);

  await reloadAndConnect(page);
  await waitForConsole(page, RECOVERING);
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  expect((await monitorRows(page))[0].slice(0, 3)).toEqual([MARKET_NAME, "Even", dollars(stake)]);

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
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
  const [bought] = await tickUntilBought(1);
  // The broker books the buy a moment before its answer reaches the page and the snapshot.
  await expect.poll(() => storedSnapshot(page)).toContain(String(bought.contractId));
  await page.goto("about:blank");
  await tick(4);
  const [settled] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  expect(settled.status).toBe("won");

  await page.goBack();
  await connectWithToken(page, sim.demoToken);
  await waitForConsole(page, RECOVERING);
  await expectBooksEqual(page, [settled]);
  expect(await text(page, "tradeCountDisplay")).toBe("(1 trade, 1 win)");
  expect(await monitorHidden(page)).toBe(true);
  expect(await storedSnapshot(page)).toBe("");

  const portfolioAsks = async () => (await sim.state()).traffic.requests.portfolio ?? 0;
  const asked = await portfolioAsks();
  await reloadAndConnect(page);
  // The reopened connection's recovery asks for the account's holdings in the same step that would
  // say it recovers a trade: once the broker has the question, nothing was recovered.
  await expect.poll(portfolioAsks, { timeout: 10_000 }).toBeGreaterThan(asked);
  expect(await consoleText(page)).not.toContain("Recovering");
  expect(await logRows(page)).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a snapshot from the other account is not applied; one the broker does not know is dropped and nothing stays stuck", async () => {
  const { page: demo } = await connectedPage();
  await start(demo, selfAware);
  await waitForConsole(demo, `Live data seeded for ${knownMarketName(MARKET)}`);
  const [bought] = await tickUntilBought(1);
  // The broker books the buy a moment before its answer reaches the page and the snapshot.
  await expect.poll(() => storedSnapshot(demo)).toContain(String(bought.contractId));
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
    // Another account's snapshot stays stored for it; one the broker does not know is emptied.
    await expect.poll(() => storedSnapshot(page)).toBe(stored === snapshot ? snapshot : "");
    expect(await monitorHidden(page)).toBe(true);
    expect(await text(page, "tradeCountDisplay")).toBe("(0 trades, 0 wins)");

    // Nothing is held open: the engine starts and trades on this account.
    await start(page, selfAware);
    await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
    const before = (await sim.ledger()).length;
    const ledger = await tickUntilBought(before + 1);
    expect(ledger[before].accountId).toBe(sim.accounts.real);
    await page.click("#stopBotBtn");
    // Its contract settles before the next round, whose account must hold nothing open.
    await tick(4);
    await sim.waitForLedger((all) =>
      all.every((entry) => entry.settled || entry.accountId !== sim.accounts.real),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  }
});

test("a contract left running when the user switches to the other account is followed again, and booked once, when its own account connects", async () => {
  const { page, errors } = await connectedPage();
  await start(page, selfAware);
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
  const [bought] = await tickUntilBought(1);
  // Its buy answer has reached the page: the page follows it from here.
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  await page.click("#stopBotBtn");
  const connectAs = async (token: string, connects: number) => {
    await page.click("#logoutBtn");
    await waitForConsole(page, "Logged out.");
    await page.fill("#apiToken", token);
    await page.click("#connectBtn");
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll("#logArea > *")].filter((line) =>
          (line.textContent ?? "").includes("Trading socket connected"),
        ).length >= count,
      connects,
    );
  };

  await connectAs(sim.token, 2);
  await waitForConsole(page, `The broker does not know contract ${bought.contractId} on this account`);
  await page.waitForSelector("#openTradesMonitor", { state: "hidden" });

  await connectAs(sim.demoToken, 3);
  await expectFoundInHoldingsAndBookedOnce(page, bought.contractId);
  expect(errors).toEqual([]);
  await page.context().close();
});

/** Presses the monitor's Close of a contract `times` times at once, as a double click does. */
const pressClose = (page: Page, contractId: number, times = 1) =>
  page.$eval(
    `#openTradesBody button[data-contract-id="${contractId}"]`,
    (button, count) => {
      for (let i = 0; i < count; i++) (button as HTMLButtonElement).click();
    },
    times,
  );
const closeButtons = (page: Page) =>
  page.$$eval("#openTradesBody button", (buttons) =>
    buttons.map((button) => [button.textContent ?? "", (button as HTMLButtonElement).disabled]),
  );
const sales = async () => (await sim.state()).traffic.requests.sell ?? 0;

test("Close sells an accumulator at market once, however often it is pressed, and it is booked once", async () => {
  const market = "1HZ75V";
  const { page, errors } = await connectedPage();
  await page.selectOption("#strategySelect", "ACCUMULATOR_SNIPER");
  await page.click("#btnStartAutoAccumulator");
  await waitForConsole(page, `Live data seeded for ${knownMarketName(market)}`);
  const base = await lastQuote(market);
  const [bought] = await emitUntilBought(
    market,
    [...backAndForth(base, 3, 24), ...backAndForth(base, 0.3, 8)],
    1,
  );
  expect(bought.contractType).toBe("ACCU");
  await page.waitForSelector("#openTradesMonitor:not([hidden])");
  expect((await monitorRows(page))[0].slice(1, 3)).toEqual(["Accumulator", dollars(bought.buyPrice)]);
  expect(await page.$eval("#closeAllTradesBtn", (button) => (button as HTMLElement).hidden)).toBe(true);

  // Its entry tick: from then on it can be sold.
  await emit(market, [await lastQuote(market)]);
  await pressClose(page, bought.contractId, 2);
  const [sold] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  expect(sold).toMatchObject({ closedBy: "sale", sold: true });
  await waitForConsole(
    page,
    `Contract ${sold.contractId} closed manually for ${dollars(sold.sellPrice ?? 0)}.`,
  );
  await page.waitForSelector("#openTradesMonitor", { state: "hidden" });
  await emit(market, [await lastQuote(market)]);
  await pause(300);
  expect(await sales()).toBe(1);
  expect(await consoleCount(page, `Closing contract ${sold.contractId} at market…`)).toBe(1);
  await expectBooksEqual(page, [sold]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("Close All sells every card; refused sales give their Close buttons back; both contracts are booked once", async () => {
  const { page, errors } = await connectedPage();
  // The Rise/Fall Twin's legs run ten ticks: both stay open while Close All is tried.
  // The Twin's market is locked to the Step Index.
  await page.selectOption("#strategySelect", "RISE_FALL_TWIN");
  await page.fill("#stakeInput", "0.35");
  await page.click("#btnStartRiseFallTwin");
  await waitForConsole(page, "Live data seeded for Step Index");
  let quote = await lastQuote("stpRNG");
  const climb = Array.from({ length: 60 }, () => {
    quote = Number((quote + 0.1).toFixed(1));
    return quote;
  });
  const [first, second] = await emitUntilBought("stpRNG", climb, 2);
  // A stopped run's contracts keep their cards.
  await page.click("#stopBotBtn");
  await page.waitForFunction(() => document.querySelectorAll("#openTradesBody tr").length === 2);
  expect(await page.$eval("#closeAllTradesBtn", (button) => (button as HTMLElement).hidden)).toBe(false);

  // Tick contracts cannot be sold early: the broker refuses both sales.
  await page.click("#closeAllTradesBtn");
  await waitForConsole(page, `Closing contract ${second.contractId} at market…`);
  await page.waitForFunction(() =>
    [...document.querySelectorAll("#openTradesBody button")].every(
      (button) => button.textContent === "Close",
    ),
  );
  expect(await sales()).toBe(2);
  expect(await consoleCount(page, "Resale of this contract is not offered.")).toBe(2);
  expect(await closeButtons(page)).toEqual([
    ["Close", false],
    ["Close", false],
  ]);

  await emit(
    "stpRNG",
    Array.from({ length: 12 }, () => quote),
  );
  const settled = await sim.waitForLedger(
    (all) => all.length >= 2 && all.slice(0, 2).every((e) => e.settled),
    5000,
  );
  await page.waitForSelector("#openTradesMonitor", { state: "hidden" });
  await expectBooksEqual(page, settled.slice(0, 2));
  expect(await consoleCount(page, `Contract ${first.contractId} settled`)).toBe(1);
  expect(errors).toEqual([]);
  await page.context().close();
});

const SLOW_MARKET = "1HZ75V";

interface RunningContract {
  label: string;
  /** Starts its strategy and drives the market until it buys; the contract bought. */
  buy: (page: Page) => Promise<LedgerEntry>;
  /** Ends the contract after the reload; the settled ledger entry. */
  finish: (page: Page, bought: LedgerEntry) => Promise<LedgerEntry>;
}

const accumulator: RunningContract = {
  label: "Accumulator",
  async buy(page) {
    await page.selectOption("#strategySelect", "ACCUMULATOR_SNIPER");
    await page.click("#btnStartAutoAccumulator");
    await waitForConsole(page, `Live data seeded for ${knownMarketName(SLOW_MARKET)}`);
    const base = await lastQuote(SLOW_MARKET);
    const [bought] = await emitUntilBought(
      SLOW_MARKET,
      [...backAndForth(base, 3, 24), ...backAndForth(base, 0.3, 8)],
      1,
    );
    return bought;
  },
  // Calm ticks carry it to its take-profit.
  async finish(_, bought) {
    const flat = await lastQuote(SLOW_MARKET);
    for (let i = 0; i < 8 && !(await sim.ledger())[0].settled; i++) await emit(SLOW_MARKET, [flat]);
    const [settled] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
    expect(settled).toMatchObject({ contractId: bought.contractId, closedBy: "take_profit" });
    return settled;
  },
};

const multiplier: RunningContract = {
  label: "Multiplier Up",
  async buy(page) {
    await swingBoard(page, "MULTIPLIERS_VOL_REGIME");
    await page.selectOption("#strategySelect", "MULTIPLIERS_VOL_REGIME");
    await page.click("#btnStartMultipliers");
    await boardStreaming(page);
    const base = await lastQuote(SLOW_MARKET);
    const rising = Array.from({ length: 40 }, (_, i) => base + 1 + i);
    const [bought] = await emitUntilBought(SLOW_MARKET, rising, 1);
    expect(bought.contractType).toBe("MULTUP");
    // Stopped, so that the sale below is the last thing it does.
    await page.click("#stopBotBtn");
    return bought;
  },
  // A multiplier never expires: the monitor's Close sells it at market.
  async finish(page, bought) {
    await pressClose(page, bought.contractId);
    const [sold] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
    expect(sold).toMatchObject({ contractId: bought.contractId, closedBy: "sale", sold: true });
    await waitForConsole(
      page,
      `Contract ${sold.contractId} closed manually for ${dollars(sold.sellPrice ?? 0)}.`,
    );
    return sold;
  },
};

test.each([
  ["an accumulator", accumulator],
  ["a multiplier", multiplier],
])(
  "%s followed for 31 minutes is still recovered after a reload: its updates keep the snapshot's time fresh",
  async (_, contract) => {
    const { page, errors } = await connectedPage();
    await page.clock.install();
    const bought = await contract.buy(page);
    // The broker books the buy a moment before its answer reaches the page and the snapshot.
    await expect.poll(() => storedSnapshot(page)).toContain(String(bought.contractId));
    const boughtAt = JSON.parse(await storedSnapshot(page)).ts as number;

    // The page stays open for 31 minutes while the contract runs, then reloads.
    await page.clock.setSystemTime(boughtAt + 31 * 60_000);
    await emit(SLOW_MARKET, [await lastQuote(SLOW_MARKET)]);
    await expect
      .poll(async () => JSON.parse(await storedSnapshot(page)).ts)
      .toBeGreaterThanOrEqual(boughtAt + 31 * 60_000);
    await reloadAndConnect(page);
    expect(await page.evaluate(() => Date.now())).toBeGreaterThanOrEqual(boughtAt + 31 * 60_000);
    await waitForConsole(page, RECOVERING);
    await page.waitForSelector("#openTradesMonitor:not([hidden])");
    expect((await monitorRows(page))[0].slice(1, 3)).toEqual([contract.label, dollars(bought.buyPrice)]);

    const settled = await contract.finish(page, bought);
    await expectBooksEqual(page, [settled]);
    await page.waitForSelector("#openTradesMonitor", { state: "hidden" });
    expect(await storedSnapshot(page)).toBe("");
    expect(await consoleCount(page, `Contract ${settled.contractId} settled`)).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  },
);

test("after a reload a contract whose buy answer was lost is shown as opened elsewhere and booked nowhere here", async () => {
  const { page, errors } = await connectedPage();
  await sim.dropAnswers("buy", { count: 1 });
  await start(page, selfAware);
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
  const [bought] = await tickUntilBought(1);
  expect(await storedSnapshot(page)).toBe("");

  await reloadAndConnect(page);
  await waitForConsole(page, "was opened elsewhere (another tab or device)");
  expect(await consoleText(page)).toContain(`Contract ${bought.contractId} on `);
  const row = page.locator("#openTradesBody tr.opened-elsewhere");
  await row.waitFor({ state: "visible" });
  expect(await row.textContent()).toContain("Opened elsewhere");
  await tick(4);
  await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  await waitForConsole(page, `Contract ${bought.contractId}, opened elsewhere, ended`);
  await page.waitForSelector("#openTradesMonitor", { state: "hidden" });
  expect(await logRows(page)).toEqual([]);
  expect(await text(page, "totalPnL")).toBe(dollars(0));
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a dual strike reloaded after one leg settled books one trade with both legs' profit", async () => {
  const { page, errors } = await connectedPage();
  const target = "1HZ25V";
  const alternating = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 1 : 2));
  for (const { symbol } of (await sim.state()).markets) {
    if (symbol === target) continue;
    await sim.scriptDigits(symbol, alternating(1000));
    await sim.tick(symbol, 100);
  }
  await page.selectOption("#strategySelect", "EVEN_ODD_HEDGE");
  await page.fill("#stakeInput", "1.00");
  await page.click("#btnStartEvenOddHedge");
  await boardStreaming(page);

  // Sixty evens, then an odd digit breaks the run: full stake on Odd, half on Even.
  await sim.scriptDigits(target, [...Array.from({ length: 60 }, (_, i) => [0, 2, 4, 6, 8][i % 5]), 3]);
  let legs: LedgerEntry[] = [];
  // No tick once a leg is bought: the legs' answers may come apart, and a tick between them would
  // settle one before its update can be held back.
  for (let i = 0; i < 70 && legs.length === 0; i++) {
    await sim.tick(target, 1);
    await pause(40);
    legs = await sim.ledger();
  }
  legs = await sim.waitForLedger((all) => all.length === 2, 5000);
  const insurance = legs.find((leg) => leg.contractType === "DIGITEVEN") as LedgerEntry;
  expect(insurance.buyPrice).toBe(0.5);
  // Both buy answers reach the page before any leg settles, so the snapshot holds the insurance leg.
  await page.waitForFunction(() => document.querySelectorAll("#openTradesBody tr").length === 2);
  // The insurance leg's last update never arrives: only the full-stake leg is booked before the reload.
  await sim.addFault({
    kind: "drop",
    msgType: "proposal_open_contract",
    match: { contract_id: insurance.contractId },
  });
  await sim.scriptDigits(
    target,
    Array.from({ length: 12 }, () => 4),
  );
  await sim.tick(target, insurance.duration + 1);
  const settled = await sim.waitForLedger(
    (all) => all.length >= 2 && all.slice(0, 2).every((e) => e.settled),
    5000,
  );
  await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 1);
  const stored = JSON.parse(await storedSnapshot(page));
  expect(stored).toMatchObject({ openContractIds: [insurance.contractId], activeTradeCount: 1 });

  await sim.clearFaults();
  await reloadAndConnect(page);
  await waitForConsole(page, RECOVERING);
  const booked = settled.find((leg) => leg.contractId === insurance.contractId) as LedgerEntry;
  await expectBooksEqual(page, [booked]);
  // The insurance leg won, the full-stake leg lost more: the cycle is one lost trade.
  expect(booked.status).toBe("won");
  expect(stored.cyclePnL + (booked.profit ?? 0)).toBeLessThan(0);
  expect(await text(page, "tradeCountDisplay")).toBe("(1 trade, 0 wins)");
  await waitForConsole(page, "Loss — Martingale step 1/");
  expect(await storedSnapshot(page)).toBe("");
  expect(errors).toEqual([]);
  await page.context().close();
});
