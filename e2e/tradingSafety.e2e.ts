// Trading safety as a clumsy or unlucky user meets it, in Chromium against the local broker: settings
// the broker would refuse on every order, refusals, a ladder the account cannot pay, lost answers and
// lost contract updates, a price that comes after Stop, Clear during a run, logout, and the phone
// layout of the Execution Log. The broker's ledger and its request counts are the referee.

import type { Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { useBrowser, waitForConsole, waitForHalt, waitForRunState } from "./support/browser";
import { E2E_CONTRACT_SILENCE_MS, E2E_ORDER_REPLY_TIMEOUT_MS } from "./support/buildSettings";
import {
  consoleCount,
  dollars,
  liveTrading,
  logRows,
  MARKET,
  MARKET_NAME,
  selfAware,
  sumProfit,
  text,
} from "./support/liveTrading";
import { simControl } from "./support/simControl";

/**
 * One simulator handle serves both this file's direct calls and the helpers taken from
 * `liveTrading`, so ledger reads and driven ticks concern the same broker.
 */
const sim = simControl();
const browser = useBrowser();
const { connectedPage, start, tick, tickUntilBought, settleWith } = liveTrading(browser, sim);

// The tests compare absolute request, refusal and contract counts, so each must begin from a reset
// broker. Speed 0 leaves the ticks to the test.
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

/**
 * A baseline whose numbers the expected messages rely on: one loss raises the stake from 0.35 to
 * 0.70, and the limit of 4 gives the "1/4" in the step text.
 */
const usableMoney = { stakeInput: "0.35", martingaleMultiplierInput: "2.0", martingaleLimitInput: "4" };
/**
 * Fetches the state anew on each call. A request type that was never sent has no entry, which is
 * why absence is tested with `toBeUndefined` and not with 0.
 */
const traffic = async () => (await sim.state()).traffic;
const refusalsOf = async (call: string) => (await traffic()).refusals.filter((entry) => entry.call === call);

async function startSeeded(page: Page, fields: Record<string, string> = {}): Promise<void> {
  await start(page, { ...selfAware, fields });
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
}

/** The log rows' PnL, the PnL card and the ledger agree to the cent. */
async function expectBookedOnce(page: Page, count: number): Promise<void> {
  const ledger = (await sim.ledger()).filter((entry) => entry.settled);
  expect(ledger).toHaveLength(count);
  await page.waitForFunction(
    (rows) => document.querySelectorAll("#liveTradesBody tr").length === rows,
    count,
  );
  const rows = await logRows(page);
  expect(rows.map((row) => row[5]).sort()).toEqual(ledger.map((entry) => dollars(entry.profit ?? 0)).sort());
  // The card is redrawn with the next frame.
  const total = dollars(sumProfit(ledger));
  await page
    .waitForFunction((wanted) => document.getElementById("totalPnL")?.textContent === wanted, total, {
      timeout: 5000,
    })
    .catch(() => {});
  expect(await text(page, "totalPnL")).toBe(total);
}

describe("settings the broker would refuse on every order", () => {
  test("each is refused at start with one line naming the field and its range; nothing reaches the broker", async () => {
    const { page } = await connectedPage();
    await page.selectOption("#strategySelect", selfAware.strategy);
    const cases: Array<[string, string, string]> = [
      ["stakeInput", "0", "Stake Per Leg ($) must be an amount from $0.35 to $50,000.00"],
      ["stakeInput", "-5", "Stake Per Leg ($) must be an amount from $0.35 to $50,000.00"],
      ["stakeInput", "0.1", "Stake Per Leg ($) must be an amount from $0.35 to $50,000.00"],
      ["stakeInput", "1e9", "Stake Per Leg ($) must be an amount from $0.35 to $50,000.00"],
      ["martingaleMultiplierInput", "0", "Martingale Multiplier must be a number of at least 1.0"],
      ["martingaleMultiplierInput", "-2", "Martingale Multiplier must be a number of at least 1.0"],
      ["martingaleLimitInput", "-1", "Max Martingale Steps must be a whole number of 0 or more"],
    ];
    for (const [field, value, line] of cases) {
      for (const [id, usable] of Object.entries(usableMoney)) await page.fill(`#${id}`, usable);
      await page.fill(`#${field}`, value);
      await page.click(`#${selfAware.button}`);
      const wanted = `Start refused: ${line} (it reads "${value}").`;
      await waitForConsole(page, wanted);
      expect(await consoleCount(page, wanted)).toBe(1);
      for (let i = 0; i < 3; i++) await tick(2);
    }
    expect(await consoleCount(page, "Engine started")).toBe(0);
    expect((await traffic()).requests.proposal).toBeUndefined();
    expect(await sim.ledger()).toEqual([]);
    await page.context().close();
  });

  test("a strategy the market does not offer as set is refused once at Start, naming the market and the contract; nothing is ordered", async () => {
    const { page } = await connectedPage();
    // The page has asked the broker what the market offers; Start then needs no wait.
    await page.selectOption("#strategySelect", "TREND_FOLLOWING");
    await page.selectOption("#marketSelect", MARKET);
    if (await page.isVisible("#autoScanToggle")) await page.uncheck("#autoScanToggle");
    await page.fill("#durationInput", "12");
    await page.click("#btnStartAutoRiseFall");
    const wanted = `Start refused: ${MARKET_NAME} does not offer Rise contracts of 12 ticks (it offers 1 to 10). Choose another market or strategy.`;
    await waitForConsole(page, wanted);
    for (let i = 0; i < 5; i++) await tick(2);
    expect(await consoleCount(page, wanted)).toBe(1);
    expect(await consoleCount(page, "Engine started")).toBe(0);
    expect((await traffic()).requests.contracts_for).toBeGreaterThanOrEqual(1);
    expect((await traffic()).requests.proposal).toBeUndefined();
    expect(await sim.ledger()).toEqual([]);
    // The same strategy at a duration the market offers starts.
    await page.fill("#durationInput", "5");
    await page.click("#btnStartAutoRiseFall");
    await waitForRunState(page, "running");
    await page.context().close();
  });

  test("the worst-case readout reads the steps field as the engine does", async () => {
    const { page } = await connectedPage();
    // A parser that stops at the first non-digit would read this as 1 step and show a small
    // multiple. Read as a million steps, the sum exceeds what a double can hold, so the readout
    // gives a bound.
    await page.fill("#martingaleLimitInput", "1e6");
    expect(await text(page, "maxRiskMultipleReadout")).toBe(
      "Worst-case risk if every recovery step loses: ~more than 1e308x your base stake.",
    );
    await page.context().close();
  });
});

describe("refusals", () => {
  test.each([
    ["a balance below the stake", async () => sim.setBalance("demo", 0.2), "buy", "InsufficientBalance"],
    [
      "a contract the market does not offer",
      async () => {
        await sim.failNext("proposal", "OfferingsValidationError", "Trading is not offered for this asset.");
      },
      "proposal",
      "OfferingsValidationError",
    ],
  ])("%s stops the engine after the first refusal, and nothing is bought", async (_, arrange, call, code) => {
    const { page } = await connectedPage();
    await arrange();
    await startSeeded(page);
    for (let i = 0; i < 40 && (await consoleCount(page, "Engine Halted")) === 0; i++) await tick(2);
    expect(
      await consoleCount(
        page,
        `Engine Halted: the broker refused the order on ${knownMarketName(MARKET)} (${code})`,
      ),
    ).toBe(1);
    for (let i = 0; i < 10; i++) await tick(2);
    expect(await consoleCount(page, `API Error [${code}] on ${call}`)).toBe(1);
    expect(await consoleCount(page, "Engine Halted")).toBe(1);
    expect(await refusalsOf(call)).toHaveLength(1);
    expect((await traffic()).requests.proposal).toBe(1);
    expect(await sim.ledger()).toEqual([]);
    await page.context().close();
  });

  test("a rate limit is waited out, longer the second time, then the order goes through", async () => {
    const { page } = await connectedPage();
    // Two proposals are refused and the third is answered, hence two waits, 2s and then 4s, and
    // three proposal requests for one contract.
    await sim.failNext("proposal", "RateLimit", "You have reached the rate limit for proposal.", {
      count: 2,
    });
    await startSeeded(page);
    const ledger = await tickUntilBought(1, 2, 200);
    expect(ledger).toHaveLength(1);
    expect(await consoleCount(page, "waiting 2s before the next order")).toBe(1);
    expect(await consoleCount(page, "waiting 4s before the next order")).toBe(1);
    expect((await traffic()).requests.proposal).toBe(3);
    await page.context().close();
  }, 60_000);

  test.each([
    [
      "the balance",
      "2.0",
      1,
      1,
      "Martingale step 1/4 needs a stake of $0.70, more than the account balance of $0.65",
    ],
    [
      "the broker's maximum stake",
      "1000",
      undefined,
      2,
      "Martingale step 2/4 needs a stake of $350,000.00, above the broker's maximum stake of $50,000.00",
    ],
  ])(
    "a martingale step above %s stops the engine before it is ordered",
    async (_, multiplier, balance, losses, reason) => {
      const { page } = await connectedPage();
      if (balance !== undefined) await sim.setBalance("demo", balance);
      await startSeeded(page, { ...usableMoney, martingaleMultiplierInput: multiplier });
      for (let n = 1; n <= losses; n++) {
        await tickUntilBought(n);
        await settleWith(3, n);
      }
      await waitForHalt(page, reason);
      for (let i = 0; i < 10; i++) await tick(2);
      expect(await sim.ledger()).toHaveLength(losses);
      expect(await consoleCount(page, "Engine Halted")).toBe(1);
      expect((await traffic()).refusals).toEqual([]);
      await page.context().close();
    },
  );
});

describe("lost answers", () => {
  test("a buy whose answer is lost is found at the broker and booked once", async () => {
    const { page, errors } = await connectedPage();
    await sim.dropAnswers("buy", { count: 1 });
    await startSeeded(page);
    await tickUntilBought(1);
    await settleWith(4, 1);
    await waitForConsole(
      page,
      `[Safety] No broker answer to the buy on Volatility 100 Index within ${E2E_ORDER_REPLY_TIMEOUT_MS / 1000}s`,
      10_000,
    );
    await waitForConsole(page, "[Safety] The broker holds contract");
    await expectBookedOnce(page, 1);
    expect(await consoleCount(page, "settled: ")).toBe(1);
    await tickUntilBought(2);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);

  test("a contract whose updates stop is asked for once and booked", async () => {
    const { page } = await connectedPage();
    const fault = await sim.addFault({
      kind: "drop",
      msgType: "proposal_open_contract",
      match: { subscribe: 1 },
    });
    await startSeeded(page);
    const [bought] = await tickUntilBought(1);
    await settleWith(7, 1);
    await waitForConsole(
      page,
      `[Safety] Contract ${bought.contractId} has sent no update for ${E2E_CONTRACT_SILENCE_MS / 1000}s -- asking the broker for its state; no new order until it is booked.`,
      E2E_CONTRACT_SILENCE_MS + 5000,
    );
    await sim.removeFault(fault);
    await expectBookedOnce(page, 1);
    expect(await consoleCount(page, "has sent no update")).toBe(1);
    await page.context().close();
  }, 60_000);

  test("a price answered after Stop buys nothing", async () => {
    const { page } = await connectedPage();
    await sim.delayAnswers("proposal", 1500, { count: 1 });
    await startSeeded(page);
    for (let i = 0; i < 30 && (await traffic()).requests.proposal === undefined; i++) await tick(2);
    await page.click("#stopBotBtn");
    await waitForConsole(
      page,
      "[Safety] A price for Volatility 100 Index arrived after the engine stopped -- not bought.",
      5000,
    );
    expect((await traffic()).requests.buy).toBeUndefined();
    expect(await sim.ledger()).toEqual([]);
    await page.context().close();
  });
});

test("Clear during a run empties the log and totals, and the stop loss still counts the run's losses", async () => {
  const { page } = await connectedPage();
  await startSeeded(page, { ...usableMoney, stopLossInput: "0.50" });
  await tickUntilBought(1);
  await settleWith(3, 1);
  await waitForConsole(page, "Loss — Martingale step 1/4. Next stake $0.70.");
  await page.click("#clearTradeHistoryBtn");
  await page.click("#messageModalOk");
  // The cards are drawn in the next frame; the log is emptied at once.
  expect((await logRows(page)).length).toBe(0);
  await page.waitForFunction(() => document.getElementById("totalPnL")?.textContent === "$0.00");
  await tickUntilBought(2);
  await settleWith(5, 2);
  await waitForHalt(page, "Stop Loss reached (PnL −$1.05)");
  expect(await text(page, "totalPnL")).toBe("−$0.70");
  await page.context().close();
});

test("on a phone the Execution Log fits the screen; logout says only that and clears the balance", async () => {
  const { page } = await connectedPage({ width: 390 });
  await startSeeded(page);
  await tickUntilBought(1);
  await settleWith(4, 1);
  await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 1);
  const fits = await page.$eval("table.trades", (table) => {
    const wrap = table.parentElement as HTMLElement;
    const cells = [...table.querySelectorAll("th, td")].map((cell) => cell.getBoundingClientRect().right);
    return { scrolls: wrap.scrollWidth > wrap.clientWidth, right: Math.max(...cells) };
  });
  expect(fits.scrolls).toBe(false);
  expect(fits.right).toBeLessThanOrEqual(390);
  expect(await text(page, "accountBalance")).not.toBe("$0.00");

  await page.click("#stopBotBtn");
  await page.click("#logoutBtn");
  await waitForConsole(page, "Logged out.");
  // Both sockets are closed at the broker, so the page has had their close events.
  await expect.poll(async () => (await sim.state()).connections.length, { timeout: 10_000 }).toBe(0);
  await page.waitForFunction(() => document.getElementById("accountBalance")?.textContent === "$0.00");
  expect(await consoleCount(page, "OTP link likely expired")).toBe(0);
  await page.context().close();
});
