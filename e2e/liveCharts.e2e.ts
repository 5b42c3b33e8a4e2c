// The Live screen's charts as a user sees them, at desktop and phone widths: the traded market's
// price grows with its ticks and marks each contract's entry and exit at the broker's spots; the
// digit frequency shows the traded contract's break-even line; Hide Charts stops the drawing.

import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { useBrowser } from "./support/browser";
import { liveTrading, MARKET_NAME, selfAware } from "./support/liveTrading";
import { simControl } from "./support/simControl";

const sim = simControl();
const browser = useBrowser();
const trading = liveTrading(browser, sim);

// With the broker's clock at speed 0, ticks come only when a test asks for them. The check that
// hidden charts stand still, and the baselines read before a trade, depend on that.
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

/**
 * Charts publish their state as data attributes on their element, so a canvas can be checked
 * without reading pixels. A missing attribute counts as 0, the same as a chart with nothing drawn.
 */
const chartFigure = (page: Page, id: string, name: string) =>
  page.$eval(`#${id}`, (area, key) => Number((area as HTMLElement).dataset[key] ?? "0"), name);

const text = (page: Page, id: string) => page.$eval(`#${id}`, (element) => element.textContent ?? "");

/**
 * The predicate runs inside the page and cannot see this function's variables, so they travel as
 * one tuple. The casts undo the tuple's mixed string and number type.
 */
async function waitForFigure(page: Page, id: string, name: string, atLeast: number): Promise<void> {
  await page.waitForFunction(
    ([chart, key, least]) =>
      Number((document.getElementById(chart as string) as HTMLElement).dataset[key as string] ?? "0") >=
      (least as number),
    [id, name, atLeast] as const,
  );
}

test.each([1280, 390])(
  "at %i px the price chart grows with the ticks and marks the contract's entry and exit at the broker's spots",
  async (width) => {
    const { page, errors } = await trading.connectedPage({ width });
    await trading.start(page, selfAware);
    await page.waitForFunction(() =>
      (document.getElementById("logArea")?.textContent ?? "").includes("Live data seeded"),
    );
    // The log line alone does not show that the chart has drawn, so the baselines below wait for a
    // first point.
    await waitForFigure(page, "livePriceChart", "points", 1);
    const seeded = await chartFigure(page, "livePriceChart", "points");
    const seededNewest = await chartFigure(page, "livePriceChart", "newest");
    const canvas = await page.$eval("#livePriceChart canvas", (element) => {
      const box = element.getBoundingClientRect();
      return { width: box.width, right: box.right };
    });
    // A collapsed canvas would fail the first check, and one reaching past the screen edge, as
    // could happen at 390 px, fails the second.
    expect(canvas.width).toBeGreaterThan(100);
    expect(canvas.right).toBeLessThanOrEqual(width);

    const [bought] = await trading.tickUntilBought(1);
    // The number passed has the parity opposite to the contract's: 3 for Even, 2 for Odd. The
    // caption check below still takes the result from the ledger, so it holds for a win or a loss.
    const [settled] = await trading.settleWith(bought.contractType === "DIGITEVEN" ? 3 : 2, 1);
    await waitForFigure(page, "livePriceChart", "exits", 1);
    // The window keeps the newest 1,000 ticks: it grows up to them, then slides on.
    expect(await chartFigure(page, "livePriceChart", "points")).toBeGreaterThanOrEqual(
      Math.min(1000, seeded + 3),
    );
    // Once the window is full the point count can no longer rise, so only a later newest point
    // proves that ticks still reach the chart.
    expect(await chartFigure(page, "livePriceChart", "newest")).toBeGreaterThan(seededNewest);
    expect(await chartFigure(page, "livePriceChart", "entries")).toBeGreaterThanOrEqual(1);
    const caption = await text(page, "livePriceCaption");
    expect(caption).toContain(MARKET_NAME);
    expect(caption).toContain(
      `Last contract: entry ${settled.entrySpot?.toFixed(2)}, exit ${settled.exitSpot?.toFixed(2)} (${settled.status === "won" ? "won" : "lost"})`,
    );

    // The digit chart weighs the contract traded: its winning digits and its break-even from the payout.
    const breakEven = ((settled.buyPrice / settled.payout) * 100) / 5;
    await page.waitForFunction(() =>
      (document.getElementById("digitFrequencyCaption")?.textContent ?? "").includes("break-even"),
    );
    const digitsCaption = await text(page, "digitFrequencyCaption");
    expect(digitsCaption).toContain(
      `Green: the digits ${settled.contractType === "DIGITEVEN" ? "Even" : "Odd"} wins on`,
    );
    // Five of the ten digits win, so the needed win rate is split by five. A price of 1.00 with a
    // payout of 1.95 needs 51.28% wins, shown as 10.3% per green digit.
    expect(digitsCaption).toContain(`break-even ${breakEven.toFixed(1)}% per green digit`);
    expect(await chartFigure(page, "digitFrequencyChart", "digits")).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  },
);

test("Hide Charts stops their drawing, Show Charts draws the ticks that came meanwhile, and hidden they stay hidden", async () => {
  const { page, errors } = await trading.connectedPage();
  await trading.start(page, selfAware);
  await waitForFigure(page, "livePriceChart", "points", 1);
  await trading.tick(4);
  const shown = await chartFigure(page, "livePriceChart", "newest");

  await page.click("#liveChartsToggle");
  expect(await page.$eval("#liveChartsBody", (body) => (body as HTMLElement).hidden)).toBe(true);
  expect(await text(page, "liveChartsToggle")).toBe("Show Charts");
  await trading.tick(4);
  await trading.tick(4);
  // Two rounds of ticks came while the charts were hidden, yet the figure must equal the one read
  // before hiding.
  expect(await chartFigure(page, "livePriceChart", "newest")).toBe(shown);

  await page.click("#liveChartsToggle");
  // No tick is sent after this click, so the advance can only come from ticks that arrived while
  // hidden.
  await waitForFigure(page, "livePriceChart", "newest", shown + 2);
  expect(await text(page, "liveChartsToggle")).toBe("Hide Charts");

  // Hidden, they stay hidden on the next visit.
  await page.click("#liveChartsToggle");
  // The reload discards the page's memory, so the hidden state checked below has to come from
  // something the page kept.
  await page.reload();
  await page.waitForSelector("#mainNav:not([hidden])");
  expect(await page.$eval("#liveChartsBody", (body) => (body as HTMLElement).hidden)).toBe(true);
  expect(await text(page, "liveChartsToggle")).toBe("Show Charts");
  expect(errors).toEqual([]);
  await page.context().close();
});
