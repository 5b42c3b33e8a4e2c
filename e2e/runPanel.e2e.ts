// The run panel as a user reads it, in Chromium against the local broker at a desktop's and a
// phone's width: the Transactions and their CSV against the broker's ledger, the run's PnL and the
// limits' PnL, a halt at each stop condition, the phone's run bar while scrolling, and Clear. The
// broker's clock is paused and each tick's last digit scripted, so every contract's end is known.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { useBrowser, waitForConsole } from "./support/browser";
import {
  consoleCount,
  dollars,
  liveTrading,
  MARKET_NAME,
  selfAware,
  sumProfit,
  text,
} from "./support/liveTrading";
import { type LedgerEntry, simControl } from "./support/simControl";

/**
 * liveTrading gets this same sim, so its helpers and the direct sim calls in the tests act on one
 * broker and one ledger.
 */
const sim = simControl();
const browser = useBrowser();
const { connectedPage, start, tick, tickUntilBought, settleWith } = liveTrading(browser, sim);

beforeEach(async () => {
  // With the clock paused a test moves the broker on itself, through tick, tickUntilBought and
  // settleWith. The exact contract counts and PnL figures below rest on that.
  await sim.reset();
  await sim.setSpeed(0);
});

const WIDTHS = [1280, 390];
/** Volatility 100's prices have two decimals. */
const spot = (value: number | undefined) => (value === undefined ? "" : value.toFixed(2));
/**
 * Adds in cents and rounds once at the end, so binary fractions leave no tail: 0.1 and 0.2 become
 * 10 + 20 = 30 and then 0.3, where a plain sum gives 0.30000000000000004. An empty list gives 0.
 */
const cents = (values: number[]) => Math.round(values.reduce((sum, value) => sum + value * 100, 0)) / 100;

/**
 * Returns only after the console reports the seeding, so the ticks a test sends next come after
 * the history. The given fields replace any that selfAware carries, because they are spread last.
 */
async function startSeeded(page: Page, fields: Record<string, string>): Promise<void> {
  await start(page, { ...selfAware, fields });
  await waitForConsole(page, `Live data seeded for ${MARKET_NAME}`);
}

/** Self-Aware Even/Odd buys Even: each contract ends on a tick with this last digit. */
async function tradeWith(exitDigits: number[]): Promise<LedgerEntry[]> {
  let ledger: LedgerEntry[] = [];
  for (const [index, digit] of exitDigits.entries()) {
    // index + 1 counts contracts since the broker's reset, not since this call: the first round
    // waits for contract 1 and settles it, the second for contract 2. The helper therefore needs
    // an empty ledger and fits one call per test; later contracts are driven by hand with the next
    // count.
    await tickUntilBought(index + 1);
    ledger = await settleWith(digit, index + 1);
  }
  return ledger;
}

async function haltLine(page: Page): Promise<string> {
  // The reason is read only once the state says "Halted". After a manual stop the state reads
  // "Stopped", so this wait would time out there.
  await page.waitForFunction(() => document.getElementById("runStateText")?.textContent === "Halted");
  return text(page, "runEndReason");
}

/**
 * Gives the cells' text row by row in page order, so a comparison with it also checks how the
 * table is sorted.
 */
async function transactionRows(page: Page): Promise<string[][]> {
  return page.$$eval("#transactionsBody tr", (rows) =>
    rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
  );
}

describe.each(WIDTHS)("at %i px", (width) => {
  test("Transactions hold every contract of the ledger with its ids and spots, the CSV says the same, and the run's PnL and the limits' PnL agree with it", async () => {
    const { page, errors } = await connectedPage({ width });
    await startSeeded(page, { maxTradesInput: "4" });
    // 4 and 8 are even and win, 1 and 3 are odd and lose: that is the "2 / 2" expected in the
    // summary. The fourth contract also reaches the limit of 4.
    const ledger = await tradeWith([4, 1, 8, 3]);
    const pnl = dollars(sumProfit(ledger));
    expect(await haltLine(page)).toBe(`Engine Halted: Max Trades reached (4 of 4; run PnL ${pnl})`);
    // A run that only claimed to have halted could buy again on these ticks; the ledger must still
    // hold four contracts.
    for (let i = 0; i < 4; i++) await tick(2);
    expect(await sim.ledger()).toHaveLength(4);

    await page.click("#runTabTransactions");
    expect(await page.isVisible("#transactionsBody")).toBe(true);
    // The times are formatted inside the page because toLocaleTimeString follows the locale and
    // time zone of the browser, which may differ from those of the test process. The flat list
    // holds entry and exit in turn, so the contract at index 2 finds its times at 4 and 5.
    const times = await page.evaluate(
      (epochs) => epochs.map((epoch) => new Date(epoch * 1000).toLocaleTimeString()),
      ledger.flatMap((entry) => [entry.entryEpoch ?? 0, entry.exitEpoch ?? 0]),
    );
    const expected = ledger.map((entry, index) => [
      String(entry.contractId),
      MARKET_NAME,
      entry.contractType,
      entry.barrier ?? "",
      spot(entry.entrySpot),
      times[index * 2],
      spot(entry.exitSpot),
      times[index * 2 + 1],
      dollars(entry.buyPrice),
      dollars(entry.sellPrice ?? Number.NaN),
      dollars(entry.profit ?? Number.NaN),
    ]);
    // spot turns a missing value into an empty text, which would match an empty cell. This makes
    // sure that the comparison of spots is one of real prices.
    expect(ledger.every((entry) => entry.entrySpot !== undefined && entry.exitSpot !== undefined)).toBe(true);
    // The table shows the newest contract first, while the ledger and the CSV run from the oldest.
    expect(await transactionRows(page)).toEqual([...expected].reverse());
    expect(await text(page, "transactionsCount")).toBe("4 contracts");

    // The wait for the download is set up before the click takes effect; clicking first could let
    // the event pass unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.click("#exportTransactionsBtn"),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Korvane_Transactions_\d{13}\.csv$/);
    const csv = (await readFile(await download.path(), "utf8")).split("\n");
    // The CSV carries UTC times in ISO form, so unlike the table's times they can be worked out
    // here without the browser.
    const iso = (epoch: number | undefined) => new Date((epoch ?? 0) * 1000).toISOString();
    // The whole array is compared: one header and four contracts make five lines. A line break at
    // the end of the CSV would add an empty sixth element and fail. A missing payout or profit
    // would be expected as "NaN", not pass as a zero.
    expect(csv).toEqual([
      "Contract ID,Market,Contract,Barrier,Entry Spot,Entry Time,Exit Spot,Exit Time,Buy Price,Payout,P/L",
      ...ledger.map((entry) =>
        [
          entry.contractId,
          MARKET_NAME,
          entry.contractType,
          entry.barrier ?? "",
          spot(entry.entrySpot),
          iso(entry.entryEpoch),
          spot(entry.exitSpot),
          iso(entry.exitEpoch),
          entry.buyPrice.toFixed(2),
          (entry.sellPrice ?? Number.NaN).toFixed(2),
          (entry.profit ?? Number.NaN).toFixed(2),
        ].join(","),
      ),
    ]);

    await page.click("#runTabSummary");
    const summary = await Promise.all(
      [
        "runStateText",
        "runTradesText",
        "runWonLostText",
        "runStakedText",
        "runPayoutText",
        "runShownPnlText",
        "runLimitPnlText",
        "totalPnL",
      ].map((id) => text(page, id)),
    );
    // The shown PnL, the limits' PnL and the metric card agree here because there was one run and
    // no Clear. The tests further down pull them apart.
    expect(summary).toEqual([
      "Halted",
      "4",
      "2 / 2",
      dollars(cents(ledger.map((entry) => entry.buyPrice))),
      dollars(cents(ledger.map((entry) => entry.sellPrice ?? 0))),
      pnl,
      pnl,
      pnl,
    ]);
    // The panel keeps to the screen's width; the wide table scrolls inside its card.
    const right = await page.$eval("#runPanel", (panel) => panel.getBoundingClientRect().right);
    expect(right).toBeLessThanOrEqual(width);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);

  // Each row holds the input's id, the value typed, the exit digits and the reason expected. The
  // digits end at the contract that reaches the limit: 3, 4, 5, 7 is loss, win, loss, loss, so the
  // win starts the count again and two in a row come only with the fourth contract, although two
  // losses in all are there after the third.
  test.each([
    ["maxTradesInput", "2", [4, 1], "Max Trades reached (2 of 2; run PnL {pnl})"],
    [
      "maxLossesInRowInput",
      "2",
      [3, 4, 5, 7],
      "Max Consecutive Losses reached (2 of 2 in a row; run PnL {pnl})",
    ],
    ["stopLossInput", "0.50", [3, 5], "Stop Loss reached (PnL {pnl})"],
    ["takeProfitInput", "0.50", [4, 6], "Take Profit reached (PnL {pnl})"],
  ])(
    "%s %s halts the run after the contract that reaches it, saying so with its figures",
    async (field, value, digits, reason) => {
      const { page } = await connectedPage({ width });
      await startSeeded(page, { [field]: value });
      const ledger = await tradeWith(digits);
      const pnl = dollars(sumProfit(ledger));
      const line = `Engine Halted: ${reason.replace("{pnl}", pnl)}`;
      await waitForConsole(page, line);
      expect(await haltLine(page)).toBe(line);
      // The halt must be reported once, not again for each check that still finds the limit
      // passed.
      expect(await consoleCount(page, "Engine Halted")).toBe(1);
      expect([await text(page, "runLimitPnlText"), await text(page, "runBarPnl")]).toEqual([pnl, pnl]);
      for (let i = 0; i < 4; i++) await tick(2);
      expect(await sim.ledger()).toHaveLength(digits.length);
      await page.context().close();
    },
    60_000,
  );

  test("the time limit halts the run on the broker's tick time from Start", async () => {
    const { page } = await connectedPage({ width });
    // 0.1 min: three of Volatility 100's two-second ticks after the seeded history's newest.
    await startSeeded(page, { timeLimitInput: "0.1" });
    // At most ten ticks, so a time limit that does not fire ends in a failed wait below and not in
    // an endless loop.
    for (let i = 0; i < 10 && (await consoleCount(page, "Engine Halted")) === 0; i++) await tick(2);
    // The time limit can strike while a contract is open, so its settlement is awaited before the
    // PnL is added up. The condition also holds for an empty ledger, which gives "0 trades" in the
    // line.
    const ledger = (await sim.waitForLedger((all) => all.every((entry) => entry.settled), 5000)).filter(
      (entry) => entry.settled,
    );
    const trades = ledger.length === 1 ? "1 trade" : `${ledger.length} trades`;
    const line = `Engine Halted: Time Limit reached (0:06 of 0.1 min; ${trades}, run PnL ${dollars(sumProfit(ledger))})`;
    await waitForConsole(page, line);
    expect(await haltLine(page)).toBe(line);
    expect(await text(page, "runElapsedText")).toBe("0:06");
    await page.context().close();
  }, 60_000);
});

test("stop loss counts from Start: the loss of an earlier run neither halts the next nor shows in its PnL", async () => {
  const { page } = await connectedPage();
  await startSeeded(page, {});
  const first = await tradeWith([3]);
  await page.click("#stopBotBtn");
  await waitForConsole(page, "Engine Halted: Manual Stop");
  expect(await text(page, "runStateText")).toBe("Stopped");

  // The stop loss is set only now, after the first run has lost its contract and been stopped by
  // hand, so the second Start is the first to use it.
  await page.fill("#stopLossInput", "0.50");
  await page.click(`#${selfAware.button}`);
  await waitForConsole(page, "Engine started: SELF_AWARE_EVEN_ODD.");
  await page.waitForFunction(() => document.getElementById("runStateText")?.textContent === "Running");
  // The limits' PnL is back at zero before the second run has bought anything, although the
  // earlier loss is still in the ledger.
  expect(await text(page, "runLimitPnlText")).toBe("$0.00");
  // The broker's ledger runs on across Stop and Start, so the second run's first contract is
  // number 2, at index 1.
  const bought = await tickUntilBought(2);
  // The digit that loses the contract, whichever side the strategy chose.
  const both = await settleWith(bought[1].contractType === "DIGITODD" ? 4 : 5, 2);
  // Since the page loaded the losses pass the stop loss; since this Start they do not.
  expect(sumProfit(both)).toBeLessThan(-0.5);
  // The table keeps the first run's row. Its second row shows that the new contract has reached
  // the panel, so the figures can be read.
  await page.waitForFunction(() => document.querySelectorAll("#transactionsBody tr").length === 2);
  // The limits' PnL holds the second contract alone, the shown PnL both.
  expect([await text(page, "runLimitPnlText"), await text(page, "runShownPnlText")]).toEqual([
    dollars(both[1].profit ?? Number.NaN),
    dollars(sumProfit(both)),
  ]);
  // The limits were checked as the contract was booked: the run goes on.
  expect(await consoleCount(page, "Stop Loss reached")).toBe(0);
  expect(await text(page, "runStateText")).toBe("Running");
  expect(first).toHaveLength(1);
  await page.context().close();
}, 60_000);

test("on a phone the run bar with its state, PnL and Stop stays on screen while scrolling, and Stop stops the engine", async () => {
  const { page, errors } = await connectedPage({ width: 390 });
  await startSeeded(page, {});
  const ledger = await tradeWith([3]);
  await page.waitForFunction(() => document.getElementById("runBarState")?.textContent === "Running");
  const onScreen = () =>
    page.$eval("#runBar", (bar) => {
      // The height is checked because a bar that is not displayed has a rectangle of zeros, which
      // would pass the position tests. Stop is measured by itself, as a button can stick out of
      // its bar.
      const box = bar.getBoundingClientRect();
      const stop = (document.getElementById("runBarStopBtn") as HTMLElement).getBoundingClientRect();
      return (
        box.height > 0 &&
        box.top >= 0 &&
        box.bottom <= window.innerHeight &&
        stop.bottom <= window.innerHeight
      );
    });
  // The last position lies beyond the page's end, so the browser stops at the lowest point it can
  // scroll to.
  for (const y of [0, 1500, 100_000]) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    // The position stands on both sides so that a failure names it.
    expect([y, await onScreen()]).toEqual([y, true]);
  }
  // Without this a page too short to scroll would pass the loop with the bar never put to the
  // test.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
  expect(await text(page, "runBarPnl")).toBe(dollars(sumProfit(ledger)));
  await page.click("#runBarStopBtn");
  await waitForConsole(page, "Engine Halted: Manual Stop");
  expect(await text(page, "runBarState")).toBe("Stopped");
  expect(await page.$eval("#runBarStopBtn", (button) => (button as HTMLButtonElement).disabled)).toBe(true);
  for (let i = 0; i < 4; i++) await tick(2);
  expect(await sim.ledger()).toHaveLength(1);
  expect(errors).toEqual([]);
  await page.context().close();
}, 60_000);

test("at a desktop's width there is no run bar: Stop Engine stands beside the controls", async () => {
  const { page } = await connectedPage({ width: 1280 });
  expect(await page.isVisible("#runBar")).toBe(false);
  await page.context().close();
});

test("Clear asks first, empties only what is shown and says so; the limits' PnL stays shown and keeps counting", async () => {
  const { page } = await connectedPage();
  await startSeeded(page, { stopLossInput: "5" });
  const first = await tradeWith([4, 3]);
  await page.waitForFunction(() => document.querySelectorAll("#transactionsBody tr").length === 2);

  await page.click("#clearTradeHistoryBtn");
  expect(await page.isVisible("#messageModal")).toBe(true);
  expect(await text(page, "messageModalText")).toContain("Clear the shown figures");
  await page.click("#messageModalCancel");
  // Cancel must leave both rows in place.
  expect(await page.$$eval("#transactionsBody tr", (rows) => rows.length)).toBe(2);

  await page.click("#clearTradeHistoryBtn");
  await page.click("#messageModalOk");
  const runPnl = dollars(sumProfit(first));
  await waitForConsole(
    page,
    `Cleared the shown figures and 2 transactions; the run's PnL since Start (${runPnl}) still counts for its limits.`,
  );
  expect(await page.$$eval("#transactionsBody tr, #liveTradesBody tr", (rows) => rows.length)).toBe(0);
  // The metric cards are redrawn in the next animation frame.
  await page.waitForFunction(() => document.getElementById("totalPnL")?.textContent === "$0.00");
  // Clear zeroes the shown PnL and the metric card; the limits' PnL still holds both contracts.
  expect([
    await text(page, "runShownPnlText"),
    await text(page, "totalPnL"),
    await text(page, "runLimitPnlText"),
  ]).toEqual(["$0.00", "$0.00", runPnl]);
  expect(await text(page, "runShownSince")).toContain("since Clear at");

  // Clear does not touch the broker's ledger, so the next contract is the third. After it the
  // table has one row and the shown PnL one profit, while the limits' PnL adds up all three.
  await tickUntilBought(3);
  const all = await settleWith(6, 3);
  await page.waitForFunction(() => document.querySelectorAll("#transactionsBody tr").length === 1);
  expect([await text(page, "runShownPnlText"), await text(page, "runLimitPnlText")]).toEqual([
    dollars(all[2].profit ?? Number.NaN),
    dollars(sumProfit(all)),
  ]);
  await page.context().close();
}, 60_000);
