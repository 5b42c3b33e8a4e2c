// The parameter sweep and the stress test as a user runs them in the lab: the sweep over a stored
// dataset across the page's workers with its progress caption, the five ranked rows and a page that
// answers clicks meanwhile; its refusals and Cancel; the stress test's figures and histogram after a
// run, its refusals, and Cancel.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { useAppPage } from "./support/appPage";
import { waitForConsole } from "./support/browser";
import { openLabWith, text, walkDataset } from "./support/labDatasets";

/**
 * Each test takes `page` and `errors` from this object inside its own body, so neither is read
 * while the module is still loading.
 */
const app = useAppPage({ connect: true });

/**
 * The shared dataset for tests that need nothing special of their data. `runSimulation` selects by
 * its name, so a dataset meant for that helper must also be called R_100.
 */
const ordinary = walkDataset(3000, { name: "R_100" });

/**
 * Resolves once the button shows exactly this caption and is enabled; a missing button counts as
 * not ready. An idle button passes at once, so callers click first and then wait for the resting
 * caption to return. The generous default timeout leaves room for sweeps over large datasets.
 */
async function waitForButton(page: Page, id: string, caption: string, timeout = 120_000): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so `id` and
  // `caption` travel as its argument.
  await page.waitForFunction(
    ({ id, caption }) => {
      const button = document.getElementById(id) as HTMLButtonElement | null;
      return button?.textContent === caption && !button.disabled;
    },
    { id, caption },
    { timeout },
  );
}

/** Records every caption the button shows from now on, in the page. */
async function recordCaptions(page: Page, id: string): Promise<void> {
  // The list lives on `window` because it has to outlast this call: `captions` fetches it later by
  // that name. The caption showing at this moment is not recorded, only what follows a change.
  await page.evaluate((id) => {
    const button = document.getElementById(id) as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { captions: string[] }).captions = seen;
    // Observer callbacks run after the script that made the changes, so a caption set and replaced
    // within one turn leaves only the last one here. `childList` catches replaced text, while
    // `characterData` with `subtree` catches a text node edited in place.
    new MutationObserver(() => seen.push(button.textContent ?? "")).observe(button, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, id);
}

/**
 * Needs `recordCaptions` to have run in the same page load; otherwise there is no list on `window`
 * to return.
 */
const captions = (page: Page) => page.evaluate(() => (window as unknown as { captions: string[] }).captions);

async function chooseSimulatorInputs(page: Page, dataset: string, strategy: string): Promise<void> {
  await page.selectOption("#backtestDatasetSelect", dataset);
  await page.selectOption("#backtestStrategySelect", strategy);
}

/**
 * Gives one array of cell texts per table row. A message row comes out as a single cell, for
 * example [["No results."]].
 */
const resultRows = (page: Page) =>
  page.$$eval("#optimizerResultsBody tr", (rows) =>
    rows.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
  );

/**
 * Waits for the message to open, reads it, then presses OK, so the steps that follow start with it
 * closed.
 */
async function modalText(page: Page): Promise<string> {
  await page.waitForSelector("#messageModal[open]");
  const shown = await text(page, "messageModalText");
  await page.click("#messageModalOk");
  return shown;
}

describe("the parameter sweep", () => {
  test("sweeps the preset grid across the workers, lists five ranked rows, and the page answers clicks meanwhile", async () => {
    const { page, errors } = app;
    // The dataset is large so that the sweep lasts long enough for the clicks below to land while
    // it is still running.
    const dataset = walkDataset(300_000, { name: "R_50", symbol: "R_50" });
    await openLabWith(page, [dataset]);
    await chooseSimulatorInputs(page, dataset.name, "TREND_FOLLOWING");
    // Recording has to start before the click, or the first progress caption could be missed.
    await recordCaptions(page, "runOptimizerBtn");
    // Each click on the heading notes how long it waited for the page, and whether the sweep ran.
    await page.evaluate(() => {
      const answered: Array<{ delay: number; during: boolean }> = [];
      (window as unknown as { answered: typeof answered }).answered = answered;
      document.getElementById("sweepHeading")?.addEventListener("click", (event) => {
        const caption = document.getElementById("runOptimizerBtn")?.textContent ?? "";
        // `event.timeStamp` and `performance.now()` count from the same origin, so their
        // difference is the time the click waited before the page handled it.
        answered.push({ delay: performance.now() - event.timeStamp, during: caption.startsWith("Testing") });
      });
    });
    await page.click("#runOptimizerBtn");
    // The preset ranges run from x1.5 to x2.5 in steps of 0.1 and from 1 to 3 ticks: 11
    // multipliers times 3 durations make the 33 combinations.
    await page.waitForFunction(
      () =>
        document.getElementById("optimizerResultsBody")?.textContent ===
        "Sweeping parameter grid on training data (33 combinations)...",
    );
    expect(await page.isVisible("#cancelOptimizerBtn")).toBe(true);
    for (let click = 0; click < 3; click++) await page.click("#sweepHeading");
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");

    const answered = await page.evaluate(
      () => (window as unknown as { answered: Array<{ delay: number; during: boolean }> }).answered,
    );
    // Without at least one click during the sweep, the delay limit below would say nothing about a
    // busy page.
    expect(answered.filter((click) => click.during).length).toBeGreaterThan(0);
    for (const click of answered) expect(click.delay).toBeLessThan(100);
    const seen = await captions(page);
    expect(seen).toContain("Testing 1/33...");
    expect(seen).toContain("Testing 33/33...");

    const rows = await resultRows(page);
    expect(rows.map((row) => row[0])).toEqual(["#1", "#2", "#3", "#4", "#5"]);
    const trainProfits = rows.map((row) => {
      // Accepts 1.5 to 1.9, a bare 2, and 2.0 to 2.5, which are the multipliers of the preset
      // grid.
      expect(row[1]).toMatch(/^x(1\.[5-9]|2(\.[0-5])?)$/);
      expect(row[2]).toMatch(/^[1-3]t$/);
      // A gain carries a plus and a loss the typographic minus sign, not a hyphen; the number of
      // trades follows in brackets.
      expect(row[3]).toMatch(/^(\+\$[\d,]+\.\d\d|−\$[\d,]+\.\d\d) \(\d+t\)$/);
      expect(row[4]).toMatch(/^(\+\$[\d,]+\.\d\d|−\$[\d,]+\.\d\d) \(\d+t\)$/);
      expect(row[5]).toMatch(/^(−\$[\d,]+\.\d\d|\$0\.00)$/);
      expect(row[6]).toMatch(/^\d+\.\d%( ⚠)?$/);
      return Number(row[3].replace(/[+$]/g, "").split(" ")[0]);
    });
    expect(trainProfits).toEqual([...trainProfits].sort((a, b) => b - a));
    expect(await page.textContent("#sweepSeed")).toMatch(/^Seed \d+, shared by every run of the sweep\.$/);
    expect(await page.isVisible("#cancelOptimizerBtn")).toBe(false);
    expect(errors).toEqual([]);
  });

  test("Cancel stops the sweep at once; the button comes back", async () => {
    const { page, errors } = app;
    const dataset = walkDataset(300_000, { name: "R_50", symbol: "R_50" });
    await openLabWith(page, [dataset]);
    await chooseSimulatorInputs(page, dataset.name, "TREND_FOLLOWING");
    await page.click("#runOptimizerBtn");
    // Waits for a progress caption so that Cancel meets a sweep that is under way.
    await page.waitForFunction(() =>
      document.getElementById("runOptimizerBtn")?.textContent?.startsWith("Testing"),
    );
    // Cancel and read the page in one turn: nothing of the sweep may run in between.
    const after = await page.evaluate(() => {
      document.getElementById("cancelOptimizerBtn")?.click();
      const button = document.getElementById("runOptimizerBtn") as HTMLButtonElement;
      return { caption: button.textContent, disabled: button.disabled };
    });
    expect(after).toEqual({ caption: "Run Optimization", disabled: false });
    expect(await text(page, "optimizerResultsBody")).toBe("Sweep cancelled.");
    await waitForConsole(page, "[Backtest] Parameter sweep cancelled.");
    // A new sweep can start straight away.
    await page.fill("#optMartMax", "1.5");
    // With the preset minimums of 1.5 and 1, these maximums leave a single grid point, hence the
    // one row expected below.
    await page.fill("#optDurMax", "1");
    await page.click("#runOptimizerBtn");
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");
    // Only rank, multiplier and duration are compared, since the grid alone fixes them; the money
    // columns depend on the data.
    expect((await resultRows(page)).map((row) => row.slice(0, 3))).toEqual([["#1", "x1.5", "1t"]]);
    expect(errors).toEqual([]);
  });

  test("gives the same rows on one worker as on one per core", async () => {
    const { page, errors } = app;
    const dataset = walkDataset(20_000, { name: "R_50", symbol: "R_50" });
    await openLabWith(page, [dataset]);
    await chooseSimulatorInputs(page, dataset.name, "TREND_FOLLOWING");
    // Counts the workers the page makes.
    await page.evaluate(() => {
      const counter = window as unknown as { workersMade: number };
      counter.workersMade = 0;
      const Original = window.Worker;
      // The subclass still starts a real worker and only adds the count. It must be in place
      // before the first sweep, because workers made earlier would go uncounted.
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          counter.workersMade++;
        }
      };
    });
    // Resets the count first, so each result holds only the workers of its own sweep.
    const sweep = async () => {
      await page.evaluate(() => {
        (window as unknown as { workersMade: number }).workersMade = 0;
      });
      await page.click("#runOptimizerBtn");
      await waitForButton(page, "runOptimizerBtn", "Run Optimization");
      return {
        rows: await resultRows(page),
        workers: await page.evaluate(() => (window as unknown as { workersMade: number }).workersMade),
      };
    };
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const many = await sweep();
    // One worker per core, but never more than there are combinations: 8 cores give 8 workers, 64
    // cores give 33.
    expect(many.workers).toBe(Math.min(cores, 33));
    // `hardwareConcurrency` is read-only, so plain assignment would not change it; an own property
    // on `navigator` hides the built-in one. The page has to read it afresh for the next sweep to
    // see 1.
    await page.evaluate(() => Object.defineProperty(navigator, "hardwareConcurrency", { value: 1 }));
    const one = await sweep();
    expect(one.workers).toBe(1);
    // Guards the comparison below, which two equally empty tables would also pass.
    expect(one.rows).toHaveLength(5);
    // Whole rows are compared, profits included, so neither the division of work nor the order in
    // which workers finish may affect the results.
    expect(one.rows).toEqual(many.rows);
    expect(errors).toEqual([]);
  });

  // `fields` overrides only the inputs it names; the others keep their presets. In the first case,
  // 1 to 100 in steps of 0.1 is 991 multipliers, times 100 durations gives 99,100.
  test.each([
    {
      name: "a grid past the cap",
      records: 3000,
      fields: { optMartMin: "1", optMartMax: "100", optDurMin: "1", optDurMax: "100" },
      modal:
        "The ranges give 99,100 combinations; at most 1,000 can be swept at once. Narrow the Martingale or Duration range.",
    },
    {
      name: "a dataset too small to split",
      records: 163,
      fields: {},
      modal: "Dataset too small for a reliable 70/30 walk-forward split. Harvest more data.",
    },
    {
      name: "a multiplier below 1",
      records: 3000,
      fields: { optMartMin: "0.5" },
      modal: 'Martingale Range Min must be a number of at least 1.0 (it reads "0.5").',
    },
  ])("$name is refused with a modal message", async ({ records, fields, modal }) => {
    const { page, errors } = app;
    const dataset = walkDataset(records, { name: "R_75", symbol: "R_75" });
    await openLabWith(page, [dataset]);
    await chooseSimulatorInputs(page, dataset.name, "TREND_FOLLOWING");
    for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
    await page.click("#runOptimizerBtn");
    expect(await modalText(page)).toBe(modal);
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");
    // A refused sweep must not even reveal the results table.
    expect(await page.isVisible("#optimizerResultsContainer")).toBe(false);
    expect(errors).toEqual([]);
  });

  test("a minimum above the maximum gives no grid point and the table says so", async () => {
    const { page } = app;
    await openLabWith(page, [ordinary]);
    await chooseSimulatorInputs(page, ordinary.name, "SELF_AWARE_EVEN_ODD");
    // The preset maximum is 3, so a minimum of 4 leaves no duration to try. Unlike the refusals
    // above, this ends in a table message, not a modal.
    await page.fill("#optDurMin", "4");
    await page.click("#runOptimizerBtn");
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");
    expect(await resultRows(page)).toEqual([["No results."]]);
  });

  test("durations that make no difference to digit contracts show as one row per multiplier", async () => {
    const { page } = app;
    await openLabWith(page, [ordinary]);
    await chooseSimulatorInputs(page, ordinary.name, "SELF_AWARE_EVEN_ODD");
    await page.click("#runOptimizerBtn");
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");
    const rows = await resultRows(page);
    expect(rows).toHaveLength(5);
    for (const row of rows) expect(row[2]).toBe("1t (no effect: 1–3t alike)");
    // Five different multipliers show that equal results for 1, 2 and 3 ticks were merged before
    // ranking and do not fill several of the five places.
    expect(new Set(rows.map((row) => row[1])).size).toBe(5);
  });
});

/**
 * Runs the simulation that the stress test draws on, and returns when the button is idle again.
 */
async function runSimulation(page: Page, strategy: string): Promise<void> {
  await chooseSimulatorInputs(page, ordinary.name, strategy);
  await page.click("#runBacktestBtn");
  await waitForButton(page, "runBacktestBtn", "Run Simulation");
}

/**
 * The order matters: the tests unpack and compare the figures by position as ruin, median, best
 * and worst.
 */
const FIGURES = ["mcRiskOfRuin", "mcMedianBal", "mcBestCase", "mcWorstCase"];

async function figures(page: Page): Promise<string[]> {
  return Promise.all(FIGURES.map((id) => text(page, id)));
}

describe("the Monte Carlo stress test", () => {
  test("before any run it asks for one; after a run it shows its four figures, the seed and the histogram", async () => {
    const { page, errors } = app;
    await openLabWith(page, [ordinary]);
    await page.click("#runMonteCarloBtn");
    expect(await modalText(page)).toBe(
      "Please run a Phase 2 Simulation first to establish baseline probabilities.",
    );

    await runSimulation(page, "SELF_AWARE_EVEN_ODD");
    // Kept to check the seed line, which must quote the same number of trades.
    const trades = Number(await text(page, "btTotalTrades"));
    expect(trades).toBeGreaterThan(0);
    await recordCaptions(page, "runMonteCarloBtn");
    await page.click("#runMonteCarloBtn");
    await waitForButton(page, "runMonteCarloBtn", "Run 1,000 Iterations");
    expect(await captions(page)).toContain("Simulating 1,000 realities...");
    const [ruin, median, best, worst] = await figures(page);
    expect(ruin).toMatch(/^\d+\.\d\d%$/);
    // Reordered from worst to best, so sorting upwards must leave the list unchanged; equal
    // amounts are allowed.
    const dollars = [worst, median, best].map((shown) => {
      expect(shown).toMatch(/^\$\d{1,3}(,\d{3})*\.\d\d$/);
      return Number(shown.slice(1).replaceAll(",", ""));
    });
    expect(dollars).toEqual([...dollars].sort((a, b) => a - b));
    // A chance of ruin is never green: only none at all is, red from 1 %.
    const percent = Number.parseFloat(ruin);
    // With 1,000 iterations, 5 ruined ones read 0.50% and stay neutral, while 10 read 1.00% and
    // turn negative.
    expect(await page.$eval("#mcRiskOfRuin", (element) => element.className)).toMatch(
      percent === 0 ? /positive/ : percent >= 1 ? /negative/ : /neutral/,
    );
    // The trade count is only known at run time, so the pattern is built here, with the count
    // grouped as the page shows it: 1234 becomes 1,234.
    expect(await text(page, "mcSeed")).toMatch(
      new RegExp(`^Seed \\d+: 1,000 iterations of ${trades.toLocaleString("en-US")} trades each\\.$`),
    );
    await page.waitForSelector("#mcHistogramChart canvas");

    // A larger stake now changes the outcome without a new run.
    await page.fill("#backtestStakeInput", "50");
    await page.click("#runMonteCarloBtn");
    await waitForButton(page, "runMonteCarloBtn", "Run 1,000 Iterations");
    // One changed figure is enough for the lists to differ.
    expect(await figures(page)).not.toEqual([ruin, median, best, worst]);
    expect(errors).toEqual([]);
  });

  test("after a run without trades it says there is nothing to simulate", async () => {
    const { page } = app;
    // A price that never moves gives a trend follower nothing to follow.
    await openLabWith(page, [walkDataset(3000, { name: "R_100", moveSize: 0 })]);
    // The flat dataset shares the name R_100 with `ordinary`, which is how this helper finds it.
    await runSimulation(page, "TREND_FOLLOWING");
    expect(await text(page, "btTotalTrades")).toBe("0");
    await page.click("#runMonteCarloBtn");
    expect(await modalText(page)).toBe("No trades to simulate.");
    expect(await figures(page)).toEqual(["0.00%", "$0.00", "$0.00", "$0.00"]);
  });

  test("Cancel ends the test at once; the figures stay as they were", async () => {
    const { page, errors } = app;
    await openLabWith(page, [ordinary]);
    await runSimulation(page, "SELF_AWARE_EVEN_ODD");
    const before = await figures(page);
    // Start, reading and Cancel share one turn of the page, so no worker message can arrive
    // between them. The busy caption and the Cancel button must therefore appear within the click
    // itself.
    const after = await page.evaluate(() => {
      document.getElementById("runMonteCarloBtn")?.click();
      const busy = document.getElementById("runMonteCarloBtn")?.textContent;
      const cancelShown = !document.getElementById("cancelMonteCarloBtn")?.hidden;
      document.getElementById("cancelMonteCarloBtn")?.click();
      const button = document.getElementById("runMonteCarloBtn") as HTMLButtonElement;
      return { busy, cancelShown, caption: button.textContent, disabled: button.disabled };
    });
    expect(after).toEqual({
      busy: "Simulating 1,000 realities...",
      cancelShown: true,
      caption: "Run 1,000 Iterations",
      disabled: false,
    });
    await waitForConsole(page, "[Backtest] Monte Carlo stress test cancelled.");
    expect(await figures(page)).toEqual(before);
    // This test lets no stress test finish, so any canvas here would have been drawn by the
    // cancelled one.
    expect(await page.$$("#mcHistogramChart canvas")).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});
