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

const sim = simControl();
const browser = useBrowser();
const trading = liveTrading(browser, sim);

beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

// The console wraps its long lines anywhere on purpose; the repeat command is one long line of code.
const SKIP = ["#logArea", "#btRepeatCommand"];

async function waitForButton(page: Page, id: string, caption: string, timeout = 120_000): Promise<void> {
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
    await trading.settleWith(bought.contractType === "DIGITEVEN" ? 3 : 2, 1);
    await page.waitForSelector("#liveTradesBody tr");
    await page.waitForSelector("#livePriceChart canvas");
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
    await page.waitForSelector("#optimizerResultsBody tr:nth-child(5)");
    await page.click("#runTournamentBtn");
    await waitForButton(page, "runTournamentBtn", "Run Tournament", 240_000);
    await page.waitForSelector("#tournamentResultsBody tr");
    expect(await layoutFaults(page, { skip: SKIP })).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  },
);
