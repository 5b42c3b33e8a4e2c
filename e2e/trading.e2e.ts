// The trading engine as a user drives it, in Chromium against the local broker. The broker's clock is
// paused and every tick is emitted by the test with a scripted last digit, so each contract's entry
// and exit are known: the tick after a buy is the entry, the next one decides a one-tick contract.

import { beforeEach, describe, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { openApp, useBrowser, waitForConsole, waitForRunState } from "./support/browser";
import { E2E_ORDER_REPLY_TIMEOUT_MS } from "./support/buildSettings";
import {
  consoleText,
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
 * Built at module level, so the broker address and keys must already have been provided by the
 * global set-up when this module loads.
 */
const sim = simControl();

const browser = useBrowser();
// Every test counts contracts from an empty ledger and owns all ticks: with the clock at speed 0
// the market moves only when a test emits a tick, so no contract can settle behind its back.
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

/**
 * `browser` is handed over as a function, not called here; a test that needs the browser itself
 * calls `browser()` while it runs.
 */
const { connectedPage, start, tick, tickUntilBought, settleWith } = liveTrading(browser, sim);

describe("Self-Aware Even/Odd Matrix on one market", () => {
  test("starts, buys, settles and keeps trading; the log and the metrics agree with the ledger", async () => {
    const { page, errors } = await connectedPage();
    await start(page, selfAware);
    await waitForRunState(page, "running");
    // Ticks are held back until the history is in, so that the scripted digits reach an engine
    // that already has its data.
    await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
    expect(await page.$eval("#stopBotBtn", (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await page.$eval("#btnStartSelfAwareEvenOdd", (b) => (b as HTMLButtonElement).disabled)).toBe(
      true,
    );

    // The counts passed to both helpers are ledger totals, not increments: buy 1, settle 1, buy 2,
    // settle 2. The exit digit decides an Even contract, so 4 wins, 1 loses and 8 wins.
    await tickUntilBought(1);
    await settleWith(4, 1);
    await tickUntilBought(2);
    await settleWith(1, 2);
    const ledger = await tickUntilBought(3);
    const settled = (await settleWith(8, 3)).filter((entry) => entry.settled);
    expect(ledger.length).toBe(3);
    // The win leaves the stake at $0.35; the loss raises the third one to 0.35 × 2.2 = $0.77,
    // which shows that the multiplier applies after a loss only.
    expect(settled.map((entry) => [entry.contractType, entry.symbol, entry.buyPrice, entry.status])).toEqual([
      ["DIGITEVEN", MARKET, 0.35, "won"],
      ["DIGITEVEN", MARKET, 0.35, "lost"],
      ["DIGITEVEN", MARKET, 0.77, "won"],
    ]);

    await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 3);
    const rows = await logRows(page);
    // The trade log shows the newest contract first while the ledger is oldest first. The copy
    // keeps `settled` itself in ledger order, since `reverse` works in place.
    const expected = [...settled].reverse();
    for (const [i, row] of rows.entries()) {
      const entry = expected[i];
      // The separator and the hour's width depend on the locale, so both `9:05:07` and `09.05.07`
      // pass.
      expect(row[0]).toMatch(/\d{1,2}[:.]\d{2}[:.]\d{2}/);
      expect(row.slice(1)).toEqual([
        "Even",
        MARKET_NAME,
        dollars(entry.buyPrice),
        entry.status === "won" ? "Win" : "Loss",
        dollars(entry.profit ?? Number.NaN),
      ]);
    }

    // The broker's figure is read once, after the third settlement, and the page is then polled
    // until it shows the same amount, because the update reaches it asynchronously.
    const balance = await sim.balance("demo");
    await page.waitForFunction(
      (shown) => document.getElementById("accountBalance")?.textContent === shown,
      dollars(balance),
    );
    expect(await text(page, "totalPnL")).toBe(dollars(sumProfit(settled)));
    // Two wins in three trades: 2 / 3 = 66.7%.
    expect(await text(page, "winRateDisplay")).toBe("66.7%");
    expect(await text(page, "tradeCountDisplay")).toBe("(3 trades, 2 wins)");
    const initial = (await sim.balances()).find((entry) => entry.type === "demo")?.initial ?? 0;
    // Rounding to whole cents removes the floating-point remainder of the subtraction, which would
    // otherwise break the exact comparison.
    expect(Math.round((balance - initial) * 100) / 100).toBe(sumProfit(settled));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("a loss steps the stake by the multiplier, and the martingale limit returns it to base", async () => {
    const { page } = await connectedPage();
    // `fields` here replaces any `fields` of `selfAware` as a whole; the spread does not merge the
    // two.
    await start(page, {
      ...selfAware,
      fields: { martingaleMultiplierInput: "2.0", martingaleLimitInput: "1" },
    });
    await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);

    await tickUntilBought(1);
    // Digit 3 loses the Even contract, so step 1 of 1 doubles the stake from $0.35 to $0.70.
    // Waiting for the console line ensures the loss is booked before the next ticks can trigger a
    // buy.
    await settleWith(3, 1);
    await waitForConsole(page, "Loss — Martingale step 1/1. Next stake $0.70.");
    await tickUntilBought(2);
    // A second loss would need step 2, beyond the limit of 1, so the stake falls back to $0.35
    // instead of rising to $1.40.
    await settleWith(5, 2);
    await waitForConsole(
      page,
      "Max Martingale steps (1) reached -- resetting to base stake and continuing analysis.",
    );
    const ledger = await tickUntilBought(3);
    expect(ledger.map((entry) => entry.buyPrice)).toEqual([0.35, 0.7, 0.35]);
    await page.context().close();
  });

  // Both limits are $0.30, less than one stake. Exit digit 7 loses the full $0.35 and passes the
  // stop loss; 6 wins, and its profit is read from the ledger because it depends on the payout.
  test.each([
    ["stopLossInput", 7, "Stop Loss reached (PnL −$0.35)"],
    ["takeProfitInput", 6, "Take Profit reached (PnL {profit})"],
  ])("%s stops the engine with its reason", async (field, exitDigit, reason) => {
    const { page } = await connectedPage();
    await start(page, { ...selfAware, fields: { [field]: "0.30" } });
    await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
    await tickUntilBought(1);
    const [contract] = await settleWith(exitDigit, 1);
    const line = `Engine Halted: ${reason.replace("{profit}", dollars(contract.profit ?? 0))}`;
    await waitForConsole(page, line);
    expect(await page.$eval("#stopBotBtn", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Only further ticks can show that the halt holds: an engine still trading would add a second
    // contract to the ledger.
    for (let i = 0; i < 5; i++) await tick(2);
    expect(await sim.ledger()).toHaveLength(1);
    await page.context().close();
  });

  test("Stop Engine during a running contract: it still settles into the log and PnL, and a new run starts at base", async () => {
    const { page } = await connectedPage();
    await start(page, selfAware);
    await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
    await tickUntilBought(1);
    // The stop falls between buy and settlement, and the stopped state is awaited first, so the
    // result surely arrives at an engine that no longer runs.
    await page.click("#stopBotBtn");
    await waitForRunState(page, "stopped");

    const [contract] = await settleWith(9, 1);
    expect(contract.status).toBe("lost");
    await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 1);
    expect((await logRows(page))[0].slice(1)).toEqual(["Even", MARKET_NAME, "$0.35", "Loss", "−$0.35"]);
    expect(await text(page, "totalPnL")).toBe("−$0.35");
    expect(await text(page, "tradeCountDisplay")).toBe("(1 trade, 0 wins)");
    // The late loss counts in the PnL but must not advance the martingale, or the next run would
    // open above the base stake.
    expect(await consoleText(page)).not.toContain("Martingale step");

    await page.click("#btnStartSelfAwareEvenOdd");
    await waitForRunState(page, "running");
    // The total is 2 because the ledger still holds the first run's contract; only a reset empties
    // it.
    const ledger = await tickUntilBought(2);
    expect(ledger[1].buyPrice).toBe(0.35);
    await page.context().close();
  });
});

describe("start refusals", () => {
  test("without a connection", async () => {
    // The page is opened without connecting a token, so the start button is pressed with no
    // sockets open.
    const { page } = await openApp(browser());
    await page.waitForSelector("#mainNav:not([hidden])");
    await page.selectOption("#strategySelect", "SELF_AWARE_EVEN_ODD");
    await page.click("#btnStartSelfAwareEvenOdd");
    await waitForConsole(page, 'Not fully connected yet. Click "Connect" and wait for both sockets.');
    expect(await page.$eval("#stopBotBtn", (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await page.context().close();
  });

  test("without a strategy, and on a Bull market with a strategy it may not trade", async () => {
    const { page } = await connectedPage();
    await page.click("#btnStartAutoEvenOdd");
    await waitForConsole(page, "Select a strategy first.");
    await start(page, { strategy: "DIFFERS_GRID", button: "btnStartAutoDigitDiff", market: "RDBULL" });
    await waitForConsole(
      page,
      "Start refused: Differs Grid does not trade Bull Market Index, which takes only Trend Following, Trend w/ Confirmation, Even/Odd Grabber, Even/Odd Continuation Grabber, Even/Odd Streak Hunter, Quantum Apex, Markov Trend Matrix, Evolutionary Parameter Tuning Worker or Tabular Reinforcement Learning Worker. Pick one of those, or choose a different market.",
    );
    // Checked after both refusal messages have appeared, so it covers the two attempts together.
    expect(await consoleText(page)).not.toContain("Engine started");
    await page.context().close();
  });
});

describe("broker errors", () => {
  test.each([["buy", "InvalidContractProposal", "Price has changed."]])(
    "a %s refused for now releases the lock and the engine trades again",
    async (call, code, message) => {
      const { page } = await connectedPage();
      await start(page, selfAware);
      await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
      // The fault is used up by one request. A refused buy leaves no ledger entry, so
      // `tickUntilBought(1)` goes on ticking until a later attempt succeeds.
      await sim.failNext(call, code, message);
      const ledger = await tickUntilBought(1);
      await waitForConsole(page, `API Error [${code}] on ${call}: ${message}`);
      expect(ledger).toHaveLength(1);
      await settleWith(2, 1);
      // A second buy shows that the lock is also released after the normal cycle that follows the
      // refusal.
      await tickUntilBought(2);
      await page.context().close();
    },
  );

  test("a price request the broker never answers frees the lock after the bounded wait", async () => {
    const { page } = await connectedPage();
    await start(page, selfAware);
    await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
    await sim.dropAnswers("proposal", { count: 1 });
    // This call is here to make the engine send the price request whose answer is dropped. Its
    // failure to see a buy is expected, so the rejection is swallowed.
    await tickUntilBought(1, 2, 30).catch(() => undefined);
    await waitForConsole(
      page,
      `[Safety] No broker answer to the price request on Volatility 100 Index within ${E2E_ORDER_REPLY_TIMEOUT_MS / 1000}s`,
      10_000,
    );
    // The total is still 1, since the unanswered request bought nothing; reaching it proves the
    // lock was freed.
    const ledger = await tickUntilBought(1);
    expect(ledger).toHaveLength(1);
    await page.context().close();
  }, 60_000);
});
