// A backtest as a user runs it in the lab: a dataset imported into the offline store, Run
// Simulation, the results, the badge, both curves, the CSV of the trade log; the refusals and
// errors as modal messages; Cancel; and a long run in its worker while the live engine trades.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { runBacktestCommand } from "../src/backtest/backtestCommand";
import { createSession, installSession } from "../src/core/session";
import { useAppPage } from "./support/appPage";
import { waitForConsole } from "./support/browser";
import { type DatasetFileText, openLabWith, text, walkDataset } from "./support/labDatasets";

const app = useAppPage({ connect: true });

async function runWith(
  page: Page,
  setup: { dataset: string; strategy: string; fields?: Record<string, string> },
) {
  await page.selectOption("#backtestDatasetSelect", setup.dataset);
  await page.selectOption("#backtestStrategySelect", setup.strategy);
  for (const [id, value] of Object.entries(setup.fields ?? {})) await page.fill(`#${id}`, value);
  await page.click("#runBacktestBtn");
}

async function waitForRunEnd(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const button = document.getElementById("runBacktestBtn") as HTMLButtonElement | null;
      return button?.textContent === "Run Simulation" && !button.disabled;
    },
    undefined,
    { timeout },
  );
}

const REPORT_IDS = [
  "btFinalBalance",
  "btNetProfit",
  "btMaxDD",
  "btWinRate",
  "btTotalTrades",
  "btTotalWins",
  "btTotalLosses",
  "btMaxStage",
  "btProfitFactor",
  "btExpectedPayoff",
  "btAvgWinLoss",
  "btRoMAD",
  "btMaxConsWins",
  "btMaxConsLosses",
  "btGrossProfit",
  "btGrossLoss",
];

async function reportTexts(page: Page): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const id of REPORT_IDS) texts[id] = await text(page, id);
  return texts;
}

describe("a backtest run and its report", () => {
  test("shows the results, the badge and both curves equal to the headless command's, and exports the trade log", async () => {
    const { page, errors } = app;
    const dataset = walkDataset(3000);
    await openLabWith(page, [dataset]);
    await runWith(page, {
      dataset: dataset.name,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestStakeInput: "1", backtestMartingaleInput: "1.5", backtestDurationInput: "3" },
    });
    expect(await text(page, "runBacktestBtn")).toBe("Simulating...");
    await waitForRunEnd(page);
    await page.waitForSelector("#equityCurveChart canvas");
    await page.waitForSelector("#drawdownCurveChart canvas");

    const command = await text(page, "btRepeatCommand");
    const seed = /--seed (\d+)/.exec(command)?.[1];
    expect(seed).toBeDefined();
    const control = /--control (\S+)/.exec(command)?.[1];
    const out: string[] = [];
    installSession(createSession(0));
    const code = runBacktestCommand(
      [
        ...[
          "--data",
          "data.json",
          "--strategy",
          "SELF_AWARE_EVEN_ODD",
          "--stake",
          "1",
          "--martingale",
          "1.5",
        ],
        ...["--duration", "3", "--balance", "1000", "--seed", String(seed), "--json"],
        ...(control ? ["--control", control] : []),
      ],
      { readFile: () => dataset.text, out: (line) => out.push(line), err: (line) => out.push(line) },
    );
    expect(code).toBe(0);
    const headless = JSON.parse(out.join("\n"));
    const shown = await reportTexts(page);
    expect(Number(shown.btTotalTrades)).toBe(headless.totalTrades);
    expect(headless.totalTrades).toBeGreaterThan(0);
    expect(shown.btFinalBalance).toBe(`$${headless.finalBal.toFixed(2)}`);
    expect(shown.btTotalWins).toBe(String(headless.wins));
    expect(shown.btTotalLosses).toBe(String(headless.losses));
    expect(shown.btMaxDD).toBe(`$${headless.maxDD.toFixed(2)}`);
    expect(shown.btWinRate).toBe(`${headless.winRate.toFixed(1)}%`);
    expect(shown.btMaxStage).toBe(String(headless.maxStage));
    expect(shown.btGrossProfit).toBe(`$${headless.grossProfit.toFixed(2)}`);
    expect(shown.btGrossLoss).toBe(`-$${headless.grossLoss.toFixed(2)}`);
    expect(shown.btRoMAD).toBe(`${headless.romad.toFixed(2)}%`);
    expect(shown.btMaxConsLosses).toBe(String(headless.maxConsLosses));

    const badge = await text(page, "btConfidenceBadge");
    if (headless.totalTrades < 100)
      expect(badge).toBe(
        `⚠ Low statistical confidence: only ${headless.totalTrades} trades (100+ recommended). Treat these numbers as noisy, not predictive.`,
      );
    else expect(badge).toBe(`✓ ${headless.totalTrades} trades in this run — a reasonable sample size.`);
    expect(await text(page, "btRunDetails")).toContain(`Seed ${seed}`);
    expect(await text(page, "btSharpe")).toMatch(/^-?\d+\.\d{3}$/);

    // The tooltip reads the value where the pointer is, on or off the line.
    const box = await page.$eval("#equityCurveChart .u-over", (element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    });
    await page.mouse.move(box.x + 2, box.y + 4);
    expect(await text(page, "equityCurveChart .chart-tooltip")).toBe("Start: $1000.00");

    expect(await page.isDisabled("#exportCsvBtn")).toBe(false);
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#exportCsvBtn")]);
    expect(download.suggestedFilename()).toMatch(/^Korvane_Backtest_Log_\d{13}\.csv$/);
    const csv = await readFile(await download.path(), "utf8");
    const lines = csv.split("\n");
    expect(lines[0]).toBe("Trade ID,Time,Type,Stake,Result,PnL,Balance,ISO Time");
    expect(lines).toHaveLength(headless.totalTrades + 1);
    expect(csv.endsWith("\n")).toBe(false);
    const last = lines[lines.length - 1];
    const balance = Number(/,(-?[\d.]+),[^,]+$/.exec(last)?.[1]);
    expect(`$${balance.toFixed(2)}`).toBe(shown.btFinalBalance);
    expect(errors).toEqual([]);
  });

  const ordinary = walkDataset(3000);
  interface RefusalCase {
    name: string;
    dataset: DatasetFileText;
    strategy: string;
    fields: Record<string, string>;
    modal: string | RegExp;
    /** A refusal before the run keeps the chart; a run that fails has already removed it. */
    chartKept: boolean;
  }
  test.each<RefusalCase>([
    {
      name: "no strategy",
      dataset: ordinary,
      strategy: "NONE",
      fields: {},
      modal: "Select a valid dataset and strategy.",
      chartKept: true,
    },
    {
      name: "a market that takes only Rise/Fall-style strategies",
      dataset: walkDataset(3000, { symbol: "RDBULL" }),
      strategy: "DIFFERS_GRID",
      fields: {},
      modal:
        "Bull Market Index only supports Rise/Fall-style strategies (Trend Following, Trend w/ Confirmation, Markov Trend Matrix, Evolutionary Parameter Tuning Worker, Quantum Apex, Tabular Reinforcement Learning Worker).",
      chartKept: true,
    },
    {
      name: "too few records",
      dataset: walkDataset(99, { name: "R_10", symbol: "R_10" }),
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: {},
      modal: "Not enough data points in this dataset.",
      chartKept: true,
    },
    {
      name: "a negative stake",
      dataset: ordinary,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestStakeInput: "-1" },
      modal: "Simulation Error: The stake must be a number greater than 0.",
      chartKept: false,
    },
    {
      name: "a martingale that overflows the stake",
      dataset: ordinary,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestMartingaleInput: "1e300" },
      modal: /^Simulation Error: after trade \d+ the stake or the balance is no longer a finite number/,
      chartKept: false,
    },
  ])(
    "$name is refused with its modal message; the button comes back and the last report stays",
    async ({ dataset, strategy, fields, modal, chartKept }) => {
      const { page, errors } = app;
      await openLabWith(page, dataset === ordinary ? [ordinary] : [ordinary, dataset]);
      await runWith(page, { dataset: ordinary.name, strategy: "SELF_AWARE_EVEN_ODD" });
      await waitForRunEnd(page);
      await page.waitForSelector("#equityCurveChart canvas");
      const report = await reportTexts(page);

      await runWith(page, { dataset: dataset.name, strategy, fields });
      await page.waitForSelector("#messageModal[open]");
      const shown = await text(page, "messageModalText");
      if (typeof modal === "string") expect(shown).toBe(modal);
      else expect(shown).toMatch(modal);
      await waitForRunEnd(page);
      expect(await reportTexts(page)).toEqual(report);
      expect(await page.$$eval("#equityCurveChart canvas", (found) => found.length > 0)).toBe(chartKept);
      await page.click("#messageModalOk");
      expect(errors).toEqual([]);
    },
  );

  test("an empty balance and a zero duration run with 1000 and 1", async () => {
    const { page } = app;
    await openLabWith(page, [ordinary]);
    await runWith(page, {
      dataset: ordinary.name,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestInitBalance: "", backtestDurationInput: "0" },
    });
    await waitForRunEnd(page);
    const details = await text(page, "btRunDetails");
    expect(details).toContain("balance 1000,");
    expect(details).toContain("duration 1,");
    expect(details).toContain("accumulator growth 0.03, ticks target 4.");
    expect(await text(page, "btRepeatCommand")).toContain("--duration 1 --balance 1000 ");
  });

  test("Cancel ends a running simulation; the button comes back and the report stays as it was", async () => {
    const { page, errors } = app;
    const dataset = walkDataset(400_000, { name: "R_25", symbol: "R_25" });
    await openLabWith(page, [dataset]);
    const report = await reportTexts(page);
    await runWith(page, { dataset: dataset.name, strategy: "EVOLUTIONARY_TUNING" });
    await page.waitForFunction(
      () => Number((document.getElementById("backtestProgressBar") as HTMLProgressElement).value) > 0,
    );
    expect(await page.isVisible("#backtestProgressContainer")).toBe(true);
    await page.click("#cancelBacktestBtn");
    await waitForRunEnd(page, 5000);
    await waitForConsole(page, "[Backtest] Simulation cancelled.");
    expect(await page.isVisible("#backtestProgressContainer")).toBe(false);
    expect(await reportTexts(page)).toEqual(report);
    expect(await page.isVisible("#messageModal")).toBe(false);
    expect(errors).toEqual([]);
  });

  test("a million-tick run goes on in its worker while the live engine keeps receiving ticks and trading", async () => {
    const { page, sim, errors } = app;
    await page.selectOption("#strategySelect", "SELF_AWARE_EVEN_ODD");
    await page.selectOption("#marketSelect", "R_100");
    await page.click("#btnStartSelfAwareEvenOdd");
    await waitForConsole(page, "Engine started: SELF_AWARE_EVEN_ODD.");

    const dataset = walkDataset(1_000_000, { name: "R_50", symbol: "R_50" });
    await openLabWith(page, [dataset]);
    // Every live tick redraws the last digits; the page notes when each one arrived.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { liveTicks: number[] }).liveTicks = seen;
      const digits = document.getElementById("lastTenDigitsDisplay");
      if (digits)
        new MutationObserver(() => seen.push(Date.now())).observe(digits, {
          childList: true,
          characterData: true,
          subtree: true,
        });
    });
    const before = (await sim.ledger()).length;
    await runWith(page, { dataset: dataset.name, strategy: "TABULAR_Q_LEARNING" });
    const startedAt = await page.evaluate(() => Date.now());
    await waitForRunEnd(page, 240_000);
    const finishedAt = await page.evaluate(() => Date.now());
    const ticks = await page.evaluate(() => (window as unknown as { liveTicks: number[] }).liveTicks);
    const duringRun = ticks.filter((at) => at > startedAt && at < finishedAt);
    expect(duringRun.length).toBeGreaterThanOrEqual(2);
    expect(await text(page, "btRunDetails")).toContain("1,000,000 records");
    await sim.waitForLedger((all) => all.length > before && all.some((entry) => entry.settled), 60_000);
    expect(await text(page, "logArea")).not.toContain("[Safety]");
    expect(await page.isVisible("#messageModal")).toBe(false);
    expect(errors).toEqual([]);
  }, 300_000);
});
