/*
 * Checks the page's own controls and layout in a browser, without placing a trade: the tabs, the
 * console's pause, Clear, the controls that follow the chosen strategy, and the fit at phone and
 * wide widths. Each test opens its own page through openApp and closes its context at the end, so
 * no page state passes from one to the next. Most wait for #mainNav to lose its hidden attribute
 * before they touch anything. Only the balance test connects an account, and it relies on the
 * broker's reset before each test.
 */
import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { connectWithToken, openApp, useBrowser } from "./support/browser";
import { simControl } from "./support/simControl";

const browser = useBrowser();
const sim = simControl();
// The balance test reads the Demo account's opening balance, whatever the files before left.
beforeEach(() => sim.reset());

/**
 * Reads the element's own hidden property. An element inside a hidden parent still gives false, so
 * this tells which screen is switched on, not what can be seen; isVisible is used for that.
 */
const hidden = (page: Page, id: string) => page.$eval(`#${id}`, (element) => (element as HTMLElement).hidden);
const text = (page: Page, id: string) => page.$eval(`#${id}`, (element) => element.textContent ?? "");

test("the page loads with the tab bar and the Live screen, and the tabs switch", async () => {
  const { page, errors } = await openApp(browser());
  expect(await page.title()).toBe("Korvane - Adaptive Deriv Bot");
  await page.waitForSelector("#mainNav:not([hidden])");
  expect(await hidden(page, "botUIContainer")).toBe(false);
  expect(await hidden(page, "backtestUIContainer")).toBe(true);
  // The computed colour shows that the stylesheet was loaded and applied: a body without styles
  // reports a transparent background.
  expect(await page.$eval("body", (body) => getComputedStyle(body).backgroundColor)).toBe("rgb(15, 23, 42)");

  await page.click("#tabBacktest");
  expect(await hidden(page, "backtestUIContainer")).toBe(false);
  expect(await hidden(page, "botUIContainer")).toBe(true);
  const copied = await page.$$eval("#backtestStrategySelect option", (options) => options.length);
  // A fixed count: adding a strategy to this list or removing one means changing the number here.
  expect(copied).toBe(31);

  await page.click("#tabLive");
  expect(await hidden(page, "botUIContainer")).toBe(false);
  expect(await page.$eval("#tabLive", (tab) => tab.classList.contains("active"))).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("Pause stops the console following new lines and Resume follows again", async () => {
  const { page, errors } = await openApp(browser());
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.selectOption("#strategySelect", "TREND_FOLLOWING");
  // Each click on the toggle writes to the console, which makes it a source of new lines without a
  // connection.
  const toggleScan = async (times: number) => {
    for (let i = 0; i < times; i++) await page.click("#autoScanToggle");
  };
  // Enough lines to make the console overflow. While everything fits, atBottom is true wherever
  // the console would follow or not.
  await toggleScan(40);
  // The 2 px allow for fractions: scrollTop can be fractional while the two heights are whole
  // numbers. With heights of 1000 and 300, a scrollTop of 699.5 leaves 0.5 and counts as the
  // bottom.
  const atBottom = () =>
    page.$eval("#logArea", (area) => Math.abs(area.scrollHeight - area.clientHeight - area.scrollTop) < 2);
  expect(await atBottom()).toBe(true);

  await page.click("#pauseDisplayBtn");
  expect(await text(page, "pauseDisplayBtn")).toContain("Resume");
  // Moves away from the bottom while paused; a console that still followed would jump back down at
  // the next line and fail the check for 0.
  await page.$eval("#logArea", (area) => {
    area.scrollTop = 0;
  });
  await toggleScan(10);
  expect(await page.$eval("#logArea", (area) => area.scrollTop)).toBe(0);
  expect(await text(page, "logArea")).toContain("Auto-Scan Best Market is now OFF.");

  await page.click("#pauseDisplayBtn");
  expect(await text(page, "pauseDisplayBtn")).toContain("Pause");
  // Resume itself must bring the console to the bottom, before another line arrives. The click
  // after it then checks that following goes on.
  expect(await atBottom()).toBe(true);
  await toggleScan(1);
  expect(await atBottom()).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("Clear asks, then resets the three metrics", async () => {
  const { page, errors } = await openApp(browser());
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.click("#clearTradeHistoryBtn");
  await page.click("#messageModalOk");
  expect(await text(page, "totalPnL")).toBe("$0.00");
  expect(await text(page, "accountBalance")).toBe("$0.00");
  // No contract was traded, so the rate must come out as zero and not as the NaN of 0 divided by
  // 0.
  expect(await text(page, "winRateDisplay")).toBe("0.0%");
  expect(await text(page, "tradeCountDisplay")).toBe("(0 trades, 0 wins)");
  expect(errors).toEqual([]);
  await page.context().close();
});

test("choosing strategies shows their controls", async () => {
  const { page, errors } = await openApp(browser());
  await page.waitForSelector("#mainNav:not([hidden])");
  // The ids come in document order, so the lists expected below fix the order of the buttons as
  // well as which ones show.
  const visibleStartButtons = () =>
    page.$$eval(".btn-start", (buttons) =>
      buttons.filter((b) => !(b as HTMLElement).hidden).map((b) => b.id),
    );
  expect(await visibleStartButtons()).toEqual([
    "btnStartAutoRiseFall",
    "btnStartAutoEvenOdd",
    "btnStartAutoOverUnder",
    "btnStartAutoDigitDiff",
  ]);
  await page.selectOption("#strategySelect", "ACCUMULATOR_SNIPER");
  expect(await visibleStartButtons()).toEqual(["btnStartAutoAccumulator"]);
  expect(await page.isVisible("#accuGrowthRate")).toBe(true);
  expect(await page.$eval("#accuGrowthRate", (select) => (select as HTMLSelectElement).value)).toBe("0.03");
  expect(await page.isVisible("#instantScanBtn")).toBe(false);

  await page.selectOption("#strategySelect", "EVEN_ODD_STREAK_HUNTER");
  expect(await page.isVisible("#streakHunterLength")).toBe(true);
  expect(await page.inputValue("#martingaleMultiplierInput")).toBe("2.2");
  await page.selectOption("#strategySelect", "TREND_FOLLOWING");
  expect(await page.isVisible("#streakHunterLength")).toBe(false);
  expect(await page.isVisible("#instantScanBtn")).toBe(true);
  expect(await text(page, "maxRiskMultipleReadout")).toBe(
    "Worst-case risk if every recovery step loses: ~63x your base stake.",
  );
  await page.fill("#martingaleMultiplierInput", "3");
  await page.fill("#martingaleLimitInput", "6");
  // The base stake and six recovery steps, each three times the one before: 1 + 3 + 9 + 27 + 81 +
  // 243 + 729 = 1093.
  expect(await text(page, "maxRiskMultipleReadout")).toContain("~1093x");
  expect(await page.$eval("#maxRiskMultipleReadout", (r) => getComputedStyle(r).color)).toBe(
    "rgb(239, 68, 68)",
  );
  expect(errors).toEqual([]);
  await page.context().close();
});

test("on a 390 px phone screen one column holds every control without horizontal scrolling", async () => {
  const { page, errors } = await openApp(browser(), { width: 390, height: 844 });
  await page.waitForSelector("#mainNav:not([hidden])");
  // The strategies are read from the page, so one added later is measured too.
  const strategies = await page.$$eval("#strategySelect option", (options) =>
    options.map((o) => (o as HTMLOptionElement).value),
  );
  for (const strategy of strategies) {
    await page.selectOption("#strategySelect", strategy);
    const overflow = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      // offsetParent is null for elements that are not displayed, and they are left out. One pixel
      // of tolerance covers fractional layout: with a width of 390, a right edge at 390.6 passes
      // and one at 391.5 is reported, by id or else by tag name.
      const outside = [...document.querySelectorAll("button, input, select, label, p, h1, h2")]
        .filter((element) => (element as HTMLElement).offsetParent !== null)
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.left < -1 || box.right > width + 1;
        })
        .map((element) => element.id || element.tagName);
      return { scroll: document.documentElement.scrollWidth - width, outside };
    });
    // The strategy is in both objects so that a failure says which one overflows.
    expect({ strategy, ...overflow }).toEqual({ strategy, scroll: 0, outside: [] });
  }
  // For a grid the computed value lists the used track sizes, such as "358px" or "600px 600px", so
  // the number of parts is the number of columns.
  const columns = await page.$eval(
    "#botUIContainer",
    (c) => getComputedStyle(c).gridTemplateColumns.split(" ").length,
  );
  expect(columns).toBe(1);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a wide screen shows two columns", async () => {
  const { page } = await openApp(browser(), { width: 1400, height: 900 });
  await page.waitForSelector("#mainNav:not([hidden])");
  const columns = await page.$eval(
    "#botUIContainer",
    (c) => getComputedStyle(c).gridTemplateColumns.split(" ").length,
  );
  expect(columns).toBe(2);
  await page.context().close();
});

test("at 390 px a five-figure balance stays on one line, and the page asks for no file it lacks", async () => {
  const { page, errors, missingFiles } = await openApp(browser(), { width: 390, height: 844 });
  await connectWithToken(page, sim.demoToken);
  await page.waitForFunction(() => document.getElementById("accountBalance")?.textContent === "$10,000.00");
  // A range over the text gives a rectangle for each line it wraps onto, whereas the rectangle of
  // a block element stays one however many lines it holds.
  const lines = await page.$eval("#accountBalance", (element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getClientRects().length;
  });
  expect(lines).toBe(1);
  const scroll = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(scroll).toBe(0);
  // Files requested late have to be answered before missingFiles can be judged.
  await page.waitForLoadState("networkidle");
  expect(missingFiles).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});
