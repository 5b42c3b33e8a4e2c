// `npm run screenshots [-- --no-build] [--out docs/screenshots]`: the README's screenshots, taken
// fresh. Builds the page for the local broker, starts the broker in this process with its clock
// paused, and in real Chromium, at 1280 × 900 and at a phone's 390 × 844, drives what a user would:
// Self-Aware Even/Odd trading in Auto with scripted last digits (so each contract's end is known and
// the run halts where it should), the run panel's Summary and Transactions, the halt banner at its stop
// condition, and the lab with an imported dataset, a backtest report and the sweep's table. Every
// step waits for what the page shows, never for a time. Run by hand; CI does not.

import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { startSimulator } from "../../sim/server";
import { connectWithToken, launchBrowser, waitForConsole } from "./browser";
import { openLabWith, walkDataset } from "./labDatasets";
import { liveTrading, MARKET_NAME, selfAware } from "./liveTrading";
import { simControlAt } from "./simControl";

function value(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index < 0 ? undefined : process.argv[index + 1];
}

const out = value("out") ?? "docs/screenshots";
/** The run halts at its Max Trades after this many contracts, which shows the halt's banner. */
const MAX_TRADES = 6;
/** Exit digits of the contracts before the halt: Self-Aware Even/Odd buys Even, so odd ones lose. */
const EXIT_DIGITS = [4, 1, 8, 3, 6];

const SCREENS = [
  { name: "desktop", width: 1280, height: 900, phone: false },
  { name: "phone", width: 390, height: 844, phone: true },
] as const;
type Screen = (typeof SCREENS)[number];

if (!process.argv.includes("--no-build"))
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_BROKER: "local" },
  });
mkdirSync(out, { recursive: true });
const simulator = await startSimulator({
  staticDir: "dist",
  speed: 0,
  control: true,
  oauthAutoApprove: true,
  log: (line) => process.stderr.write(`${line}\n`),
});
const sim = simControlAt(simulator);
const saved: string[] = [];

/** The page's console, printed when a step fails, to say why. */
const journal = (page: Page) => page.$eval("#logArea", (area) => area.textContent ?? "").catch(() => "");

async function save(target: Page | Locator, file: string): Promise<void> {
  const path = join(out, file);
  await target.screenshot({ path, animations: "disabled", caret: "hide" });
  saved.push(path);
  console.log(`saved ${path}`);
}

/** Scrolls so that `selector` stands `margin` pixels below the top of the screen. */
async function scrollToTop(page: Page, selector: string, margin = 8): Promise<void> {
  await page.$eval(
    selector,
    (element, gap) => {
      window.scrollTo({
        top: element.getBoundingClientRect().top + window.scrollY - gap,
        behavior: "instant",
      });
    },
    margin,
  );
  // Scrolling is done once the page has drawn a frame after it.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Saves the page from the top of `from` to the bottom of `to`, across the whole width or that of
 * `within`: a region taller than the screen (a report beside its charts) in one picture.
 */
async function saveRegion(
  page: Page,
  from: string,
  to: string,
  file: string,
  within?: string,
): Promise<void> {
  const top = await page.$eval(from, (element) => element.getBoundingClientRect().top + window.scrollY);
  const bottom = await page.$eval(to, (element) => element.getBoundingClientRect().bottom + window.scrollY);
  const [x, width] = within
    ? await page.$eval(within, (element) => {
        const box = element.getBoundingClientRect();
        return [box.left + window.scrollX, box.width];
      })
    : [0, page.viewportSize()?.width ?? 1280];
  const path = join(out, file);
  await page.screenshot({
    path,
    fullPage: true,
    clip: { x, y: Math.max(0, top - 8), width, height: bottom - top + 16 },
    animations: "disabled",
    caret: "hide",
  });
  saved.push(path);
  console.log(`saved ${path}`);
}

/** Scrolls so that `selector` ends at the bottom of the screen. */
async function scrollToBottom(page: Page, selector: string, margin = 8): Promise<void> {
  await page.$eval(
    selector,
    (element, gap) => {
      const bottom = element.getBoundingClientRect().bottom + window.scrollY;
      window.scrollTo({ top: bottom + gap - window.innerHeight, behavior: "instant" });
    },
    margin,
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function waitForChartsDrawn(page: Page, settled: number): Promise<void> {
  // No functions declared inside: the page runs this text as it is, without the script's helpers.
  await page.waitForFunction((least) => {
    const price = (document.getElementById("livePriceChart") as HTMLElement | null)?.dataset;
    const digits = (document.getElementById("digitFrequencyChart") as HTMLElement | null)?.dataset;
    return (
      Number(price?.entries ?? "0") >= least &&
      Number(price?.points ?? "0") > 0 &&
      Number(digits?.digits ?? "0") > 0
    );
  }, settled);
}

async function liveScreens(browser: Browser, screen: Screen): Promise<void> {
  const context = await browser.newContext({ viewport: { width: screen.width, height: screen.height } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await sim.reset();
    await sim.setSpeed(0);
    await page.goto(`${simulator.url}/`);
    await connectWithToken(page, sim.demoToken);
    await waitForConsole(page, "Market-data socket connected.");
    const trading = liveTrading(() => browser, sim);
    await trading.start(page, { ...selfAware, fields: { maxTradesInput: String(MAX_TRADES) } });
    await waitForConsole(page, `Live data seeded for ${MARKET_NAME}`);
    for (const [index, digit] of EXIT_DIGITS.entries()) {
      await trading.tickUntilBought(index + 1);
      await trading.settleWith(digit, index + 1);
    }
    await page.waitForFunction(
      (count) => document.getElementById("runTradesText")?.textContent === String(count),
      EXIT_DIGITS.length,
    );
    await waitForChartsDrawn(page, EXIT_DIGITS.length);

    // The Live screen running: connected, the strategy in Auto, its contracts on the chart.
    if (screen.phone) await scrollToTop(page, "#liveChartsCard");
    else await scrollToBottom(page, "#liveChartsCard");
    await save(page, `live-${screen.name}.png`);

    // The run panel's Summary while the run goes on (on a phone with the run bar below it).
    await scrollToTop(page, "#runPanel");
    await save(screen.phone ? page : page.locator("#runPanel"), `run-panel-${screen.name}.png`);
    await page.click("#runTabTransactions");
    await page.waitForFunction(
      (count) => document.querySelectorAll("#transactionsBody tr").length === count,
      EXIT_DIGITS.length,
    );
    await scrollToTop(page, "#runPanel");
    await save(screen.phone ? page : page.locator("#runPanel"), `run-panel-transactions-${screen.name}.png`);
    await page.click("#runTabSummary");

    // The last contract reaches Max Trades: the halt's banner on top of the page.
    await trading.tickUntilBought(MAX_TRADES);
    await trading.settleWith(2, MAX_TRADES);
    await waitForConsole(page, "Engine Halted: Max Trades reached");
    await page.waitForSelector("#alertRegion .alert-dismiss", { state: "visible" });
    await scrollToTop(page, "#runPanel", screen.phone ? 8 : 200);
    await save(page, `alerts-${screen.name}.png`);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
  } catch (error) {
    console.error(await journal(page));
    throw error;
  } finally {
    await context.close();
  }
}

async function waitForButton(page: Page, id: string, caption: string, timeout = 180_000): Promise<void> {
  await page.waitForFunction(
    ([button, wanted]) => {
      const element = document.getElementById(button) as HTMLButtonElement | null;
      return element?.textContent === wanted && !element.disabled;
    },
    [id, caption],
    { timeout },
  );
}

async function labScreens(browser: Browser, screen: Screen): Promise<void> {
  const context = await browser.newContext({ viewport: { width: screen.width, height: screen.height } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await sim.reset();
    await page.goto(`${simulator.url}/`);
    await connectWithToken(page, sim.demoToken);
    const datasets = [
      walkDataset(20_000, { name: "R_100", symbol: "R_100", seed: 11 }),
      walkDataset(5_000, { name: "R_50 morning", symbol: "R_50", seed: 5 }),
    ];
    await openLabWith(page, datasets);
    await page.waitForFunction(
      (count) => (document.getElementById("datasetListBody")?.children.length ?? 0) >= count,
      datasets.length,
    );
    await scrollToTop(page, "#backtestUIContainer");
    await save(page, `lab-${screen.name}.png`);

    await page.selectOption("#backtestDatasetSelect", "R_100");
    await page.selectOption("#backtestStrategySelect", "SELF_AWARE_EVEN_ODD");
    await page.fill("#backtestMartingaleInput", "1.5");
    await page.click("#runBacktestBtn");
    // The page's first report: its trade count leaves 0 when the run has ended.
    await page.waitForFunction(
      () => (document.getElementById("btTotalTrades")?.textContent ?? "0") !== "0",
      undefined,
      {
        timeout: 180_000,
      },
    );
    await waitForButton(page, "runBacktestBtn", "Run Simulation");
    await page.waitForSelector("#equityCurveChart canvas");
    await page.waitForSelector("#drawdownCurveChart canvas");
    if (screen.phone) {
      // The results, then the equity and drawdown curves under them; the analytics on their own.
      await saveRegion(page, "#runBacktestBtn", "#drawdownCurveChart", "backtest-report-phone.png");
      await scrollToTop(page, 'section[aria-labelledby="advancedHeading"]');
      await save(page, "backtest-analytics-phone.png");
    } else {
      // The simulator's results on the left, the curves on the right.
      await saveRegion(page, "#backtestUIContainer", "#simulatorCard", "backtest-report-desktop.png");
    }

    await page.click("#runOptimizerBtn");
    // The seed line is written with the ranked rows, when the sweep has ended.
    await page.waitForFunction(
      () =>
        (document.getElementById("sweepSeed")?.textContent ?? "") !== "" &&
        document.querySelectorAll("#optimizerResultsBody tr").length > 0,
      undefined,
      { timeout: 180_000 },
    );
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");
    // The sweep's table and its verdict, inside its card.
    const sweepCard = 'section[aria-labelledby="sweepHeading"]';
    await saveRegion(page, "#optimizerResultsContainer", sweepCard, `sweep-${screen.name}.png`, sweepCard);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
  } catch (error) {
    console.error(await journal(page));
    throw error;
  } finally {
    await context.close();
  }
}

const browser = await launchBrowser();
try {
  for (const screen of SCREENS) {
    await liveScreens(browser, screen);
    await labScreens(browser, screen);
  }
} finally {
  await browser.close();
  await simulator.close();
}
console.log(`${saved.length} screenshots in ${out}/`);
