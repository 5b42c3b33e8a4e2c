// The page's layout with real content, at the phone's 390 px and at 1280 px: the Live screen while
// trading (charts, open trades, the Execution Log) and the lab with its datasets, the sweep's Top 5
// and the tournament table. Nothing may overflow sideways, and no word or number may break.

import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { useBrowser } from "./support/browser";
import { openLabWith, walkDataset } from "./support/labDatasets";
import { layoutFaults } from "./support/layout";
import { liveTrading, selfAware } from "./support/liveTrading";
import { simControl } from "./support/simControl";

/**
 * Drives a real browser page against the simulated broker and checks what the user sees. The
 * simulator and the trading helper are shared by all the tests, so its state is reset before each
 * one. Trades advance on the ticks a test sends itself, which lets a test stop with a contract
 * open or a signal ready and measure the page at that moment. Each test ends by requiring that the
 * page collected no errors.
 */
const sim = simControl();
const browser = useBrowser();
const trading = liveTrading(browser, sim);

// The ledger waits below count contracts from zero and read all[0], so they rely on this reset.
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

// The console wraps its long lines anywhere on purpose; the repeat command is one long line of code.
const SKIP = ["#logArea", "#btRepeatCommand"];

/**
 * The text must equal the caption exactly and the button must be enabled; a missing button simply
 * keeps the wait going until the timeout.
 */
async function waitForButton(page: Page, id: string, caption: string, timeout = 120_000): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so both values are
  // passed as an argument.
  await page.waitForFunction(
    ({ id, caption }) => {
      const button = document.getElementById(id) as HTMLButtonElement | null;
      return button?.textContent === caption && !button.disabled;
    },
    { id, caption },
    { timeout },
  );
}

test.each([390, 1280])(
  "at %i px the Live screen while trading fits its width and breaks no word",
  async (width) => {
    const { page, errors } = await trading.connectedPage({ width });
    await trading.start(page, selfAware);
    const [bought] = await trading.tickUntilBought(1);
    // The digit is picked to lose: an odd 3 against DIGITEVEN, otherwise an even 2.
    await trading.settleWith(bought.contractType === "DIGITEVEN" ? 3 : 2, 1);
    await page.waitForSelector("#liveTradesBody tr");
    await page.waitForSelector("#livePriceChart canvas");
    // This second contract stays open, so the layout is measured with a settled row and an open
    // row together.
    await trading.tickUntilBought(2);
    await page.waitForSelector("#openTradesBody tr");
    expect(await layoutFaults(page, { skip: SKIP })).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  },
);

test.each([390, 1280])(
  "at %i px the lab's datasets, sweep and tournament tables fit their width and break no figure",
  { timeout: 300_000 },
  async (width) => {
    const { page, errors } = await trading.connectedPage({ width });
    const dataset = walkDataset(3000, { name: "R_50", symbol: "R_50" });
    await openLabWith(page, [dataset]);
    await page.selectOption("#backtestDatasetSelect", dataset.name);
    await page.selectOption("#backtestStrategySelect", "TREND_FOLLOWING");
    await page.click("#runOptimizerBtn");
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");
    // A sweep that yields fewer than five rows times out here.
    await page.waitForSelector("#optimizerResultsBody tr:nth-child(5)");
    await page.click("#runTournamentBtn");
    await waitForButton(page, "runTournamentBtn", "Run Tournament", 240_000);
    await page.waitForSelector("#tournamentResultsBody tr");
    expect(await layoutFaults(page, { skip: SKIP })).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  },
);

/**
 * Looks at the top edge alone, which must lie at least 60 px above the window's bottom: in an 800
 * px window 739 passes and 740 fails. An element that is not displayed has a zero box and would
 * pass, so wait until it is shown first.
 */
const inView = (page: Page, selector: string) =>
  page.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.top < window.innerHeight - 60;
  });

async function startManualSelfAware(page: Page): Promise<void> {
  await page.selectOption("#strategySelect", selfAware.strategy);
  await page.click("#tradingModeManualBtn");
  await page.selectOption("#marketSelect", "R_100");
  await page.click(`#${selfAware.button}`);
  await page.waitForSelector("#signalAssistantPanel:not([hidden])");
}

/**
 * Sends the even digit 2 and reads the badge after each tick, throwing if 60 rounds bring no
 * signal.
 */
async function tickUntilReady(page: Page): Promise<void> {
  for (let i = 0; i < 60; i++) {
    await trading.tick(2);
    const badge = await page.$eval("#signalStatusBadge", (element) => element.textContent);
    if (badge === "Ready to Enter") return;
  }
  throw new Error("no signal after 60 ticks");
}

test("on the phone the signal panel comes into view when it is ready, and the result when it settles", async () => {
  const { page, errors } = await trading.connectedPage({ width: 390 });
  await startManualSelfAware(page);
  // Starting out of view proves that the later scroll came from the page.
  expect(await inView(page, "#signalAssistantPanel")).toBe(false);
  await tickUntilReady(page);
  // Stricter than inView: the bottom edge must be inside the window too.
  await page.waitForFunction(() => {
    const box = document.getElementById("signalAssistantPanel")?.getBoundingClientRect();
    return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
  });
  // The ready panel with its Enter and Skip buttons fits the phone too.
  expect(await layoutFaults(page, { skip: SKIP })).toEqual([]);

  await page.click("#signalEnterBtn");
  // The purchase must be in the ledger before the next tick, which is meant to settle it.
  await sim.waitForLedger((all) => all.length >= 1);
  await trading.tick(3);
  await sim.waitForLedger((all) => all.length >= 1 && all[0].settled);
  await page.waitForSelector("#liveTradesBody tr");
  await page.waitForFunction(() => {
    const box = document.getElementById("liveTradesBody")?.closest("section")?.getBoundingClientRect();
    return box !== undefined && box.top >= 0 && box.top < window.innerHeight - 60;
  });
  expect(errors).toEqual([]);
  await page.context().close();
});

test("on the phone the page does not move while the user is typing in a field", async () => {
  const { page, errors } = await trading.connectedPage({ width: 390 });
  await startManualSelfAware(page);
  await page.focus("#stopLossInput");
  await page.keyboard.type("5");
  // Read after focusing and typing, since those can scroll the page themselves.
  const scrolledBefore = await page.evaluate(() => window.scrollY);
  await tickUntilReady(page);
  // Longer than the page waits for a busy user before it tries once more.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolledBefore);
  expect(await inView(page, "#signalAssistantPanel")).toBe(false);
  expect(errors).toEqual([]);
  await page.context().close();
});
