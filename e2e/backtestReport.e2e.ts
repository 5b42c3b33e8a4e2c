// A backtest as a user runs it in the lab: a dataset imported into the offline store, Run
// Simulation, the results, the badge, both curves, the CSV of the trade log; the refusals and
// errors as modal messages; Cancel; and a long run in its worker while the live engine trades.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { runBacktestCommand } from "../src/backtest/backtestCommand";
import { extraFields, type ReportField, reportFields } from "../src/backtest/reportFormat";
import { extraStatistics } from "../src/backtest/reportStatistics";
import type { DetailedResults } from "../src/backtest/simulation";
import { exactTradeLogCsv, tradeLogCsv } from "../src/backtest/tradeLogCsv";
import { createSession, installSession } from "../src/core/session";
import { useAppPage } from "./support/appPage";
import { waitForConsole } from "./support/browser";
import {
  type DatasetFileText,
  FIRST_EPOCH,
  openLabWith,
  parityRunDataset,
  text,
  walkDataset,
} from "./support/labDatasets";
import { dollars } from "./support/liveTrading";

/**
 * The tests below take their page from this object inside their own bodies; the ones that check
 * for page errors or drive the local broker take `errors` and `sim` from it too.
 */
const app = useAppPage({ connect: true });

/**
 * Fills the lab's form and presses Run Simulation, then returns without waiting for the run. A
 * caller goes on with waitForRunEnd, a modal or the progress bar, whichever the run should lead
 * to. A box not named in `fields` keeps what it already holds, so a second run on the same page
 * inherits the values of the first.
 */
async function runWith(
  page: Page,
  setup: { dataset: string; strategy: string; fields?: Record<string, string> },
) {
  await page.selectOption("#backtestDatasetSelect", setup.dataset);
  await page.selectOption("#backtestStrategySelect", setup.strategy);
  // The keys are element ids without the "#". fill replaces the whole content, so an empty string
  // clears the box; the test of the empty balance depends on that.
  for (const [id, value] of Object.entries(setup.fields ?? {})) await page.fill(`#${id}`, value);
  await page.click("#runBacktestBtn");
}

/**
 * Polls the run button, which reads "Simulating..." and is disabled during a run. The same
 * condition holds for a button nobody has pressed, so this belongs after runWith. It says only
 * that the run is over, not that it succeeded: refused, stopped and cancelled runs satisfy it too.
 */
async function waitForRunEnd(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const button = document.getElementById("runBacktestBtn") as HTMLButtonElement | null;
      // Both halves are needed, since the label alone could be back while the button still refuses
      // clicks. A missing button gives undefined for the label, so the wait goes on to its timeout
      // instead of passing.
      return button?.textContent === "Run Simulation" && !button.disabled;
    },
    undefined,
    { timeout },
  );
}

/**
 * The cards that reportTexts reads. The first test compares them as a whole with reportFields, so
 * an id present on one side and absent on the other fails there: a new report field has to be
 * added here as well.
 */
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

/**
 * Kept out of REPORT_IDS because these come from extraFields, not reportFields. The tests that
 * check that a report stayed as it was go through reportTexts, so they say nothing about these
 * cards.
 */
const EXTRA_IDS = [
  "btMaxDDPct",
  "btDrawdownDuration",
  "btSharpe",
  "btSortino",
  "btWinRateInterval",
  "btBreakEvenWinRate",
];

/**
 * Takes a snapshot of the cards as a record from id to text. It serves two comparisons: with the
 * headless figures, and with an earlier snapshot to show that a refused or cancelled run changed
 * nothing. The ids are read one after another, so take it while no run is rewriting the cards.
 */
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
    await waitForRunEnd(page);
    // The curves are awaited separately, because the button coming back does not by itself say
    // that uPlot has put its canvases on the page.
    await page.waitForSelector("#equityCurveChart canvas");
    await page.waitForSelector("#drawdownCurveChart canvas");

    // The command the page offers repeats the run headless: the same figures, curve and trade log.
    const command = await text(page, "btRepeatCommand");
    const prefix = "npm run backtest -- ";
    expect(command.startsWith(prefix)).toBe(true);
    // The first three values after the strategy are the ones filled in above; the rest come from
    // boxes this test leaves alone. The expected text stops at the seed, which the test does not
    // choose and has to read from the command.
    expect(command).toContain(
      "--strategy SELF_AWARE_EVEN_ODD --stake 1 --martingale 1.5 --duration 3 --balance 1000 --growth 0.03 --ticks-target 4 --trade-delay 0 --max-steps 5 --analysis-mode ticks --seed ",
    );
    const seed = /--seed (\d+)/.exec(command)?.[1];
    expect(seed).toBeDefined();
    // Cutting at spaces is enough because no argument here contains one. The word FILE becomes a
    // name that the injected readFile checks, so no real file is needed: the command receives the
    // very text that was imported into the page.
    const argv = command
      .slice(prefix.length)
      .split(" ")
      .map((word) => (word === "FILE" ? "data.json" : word));
    const out: string[] = [];
    // The command runs in the test's own Node process, whose session is separate from the page's.
    // A new one goes in first, so that the headless run does not start from the session of an
    // earlier test.
    installSession(createSession(0));
    // File access and output are passed in, and the exit code is returned directly. Both output
    // channels fill the same array, so a line written to `err` would end up in the text parsed
    // below and break the JSON instead of passing unnoticed.
    const code = runBacktestCommand([...argv, "--json"], {
      readFile: (path) => {
        expect(path).toBe("data.json");
        return dataset.text;
      },
      out: (line) => out.push(line),
      err: (line) => out.push(line),
    });
    expect(code).toBe(0);
    // JSON has no notation for infinity, so the output carries it as the string "Infinity". The
    // reviver turns it back into the number before the report functions format it.
    const headless: DetailedResults = JSON.parse(out.join("\n"), (_key, value) =>
      value === "Infinity" ? Number.POSITIVE_INFINITY : value,
    );
    const log = headless.tradeLog ?? [];
    // Without at least one trade, the comparisons of the log and the CSV below would hold for
    // empty lists and prove nothing.
    expect(headless.totalTrades).toBeGreaterThan(0);
    expect(log).toHaveLength(headless.totalTrades);

    // Every figure on the cards is the headless run's, as the report writes it.
    const shown = await reportTexts(page);
    // Turns a list of fields into the same id-to-text shape that reportTexts returns, so toEqual
    // reports a missing or surplus id as well as a differing text.
    const expected = (fields: ReportField[]) => Object.fromEntries(fields.map((f) => [f.id, f.text]));
    expect(shown).toEqual(expected(reportFields(headless)));
    const extra: Record<string, string> = {};
    for (const id of EXTRA_IDS) extra[id] = await text(page, id);
    // These statistics are worked out here from the headless trade log, the starting balance and
    // the dataset's first epoch, then formatted by extraFields.
    expect(extra).toEqual(expected(extraFields(extraStatistics(headless.initBal, FIRST_EPOCH, log))));
    // Checks the balance once more through the test support's dollars, so that it does not rest on
    // reportFields alone, which formats the expected side of the comparison above.
    expect(shown.btFinalBalance).toBe(dollars(headless.finalBal));

    // The number of trades depends on the run's seed, so the test accepts either badge and picks
    // the expected one from the headless count: 99 trades get the warning, 100 the check mark.
    const badge = await text(page, "btConfidenceBadge");
    if (headless.totalTrades < 100)
      expect(badge).toBe(
        `⚠ Low statistical confidence: only ${headless.totalTrades} trades (100+ recommended). Treat these numbers as noisy, not predictive.`,
      );
    else expect(badge).toBe(`✓ ${headless.totalTrades} trades in this run — a reasonable sample size.`);
    expect(await text(page, "btRunDetails")).toContain(`Seed ${seed}`);

    // The tooltip reads the value where the pointer is, on or off the line: the first point at the
    // left edge, one of the headless run's own points at the right. The pointer reaches only what is
    // on the screen.
    await page.$eval("#equityCurveChart", (element) => element.scrollIntoView({ block: "center" }));
    // The `.u-over` element is the layer uPlot lays over the plotting area, without the axes. Its
    // rectangle is in viewport coordinates, the ones page.mouse uses, so it has to be measured
    // after the scroll above; scrolling afterwards would make the numbers stale.
    const box = await page.$eval("#equityCurveChart .u-over", (element) => {
      const rect = element.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    });
    await page.mouse.move(box.x + 2, box.y + 4);
    expect(await text(page, "equityCurveChart .chart-tooltip")).toBe("Start: $1,000.00");
    await page.mouse.move(box.x + box.width - 1, box.y + box.height - 4);
    const labels = headless.chartLabels ?? [];
    // Rebuilds the tooltip text of every point. The curve begins with the starting balance and
    // gains one point per trade, so n trades give n + 1 points, with the label at the same index
    // as its value.
    const points = (headless.chartData ?? []).map((value, index) => `${labels[index]}: ${dollars(value)}`);
    expect(points).toHaveLength(headless.totalTrades + 1);
    // indexOf gives -1 for a text that is none of the points, which then also fails the check
    // below. Only the right half is required: one pixel inside the edge, the nearest point need
    // not be the last one.
    const right = points.indexOf(await text(page, "equityCurveChart .chart-tooltip"));
    expect(right).toBeGreaterThan(points.length / 2);

    expect(await page.isDisabled("#exportCsvBtn")).toBe(false);
    // The wait for the download is set up before the click. Awaiting the click first could let the
    // event pass before anyone listens for it.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#exportCsvBtn")]);
    expect(download.suggestedFilename()).toMatch(/^Korvane_Backtest_Log_\d{13}\.csv$/);
    const csv = await readFile(await download.path(), "utf8");
    // Lines are separated by a bare newline and the last one has none after it. The split below
    // relies on this: it yields the header and one entry per trade, with no empty entry at the
    // end.
    expect(csv.endsWith("\n")).toBe(false);
    expect(csv).not.toContain("\r");
    const lines = csv.split("\n");
    expect(lines[0]).toBe("Trade ID,Time,Type,Stake,Result,PnL,Balance");
    // One line per trade, equal to the headless trade log's but for the local time, which is the
    // browser's own rendering of the settlement time and always quoted; money at cents.
    const withoutLocalTime = (line: string) => {
      // A plain split at commas would cut a local time that contains one. The pattern takes the
      // quoted field whole, with a doubled quote standing for a quote inside it, and drops it:
      // `7,"a, b",X,1.00` becomes `7,X,1.00`. The line is passed to expect as the message, so a
      // failure shows which row did not fit.
      const match = /^(\d+),"((?:[^"]|"")*)",(.*)$/.exec(line);
      expect(match, line).not.toBeNull();
      expect(match?.[2]).not.toBe("");
      return `${match?.[1]},${match?.[3]}`;
    };
    const headlessLines = tradeLogCsv(log).split("\n");
    expect(lines.slice(1).map(withoutLocalTime)).toEqual(headlessLines.slice(1).map(withoutLocalTime));
    // The balance has no optional minus sign here, while the PnL has: a losing trade is written as
    // a negative amount, but a balance below zero would fail.
    for (const line of lines.slice(1)) expect(line).toMatch(/,\d+\.\d\d,(WIN|LOSS),-?\d+\.\d\d,\d+\.\d\d$/);
    // The exact export beside it is the headless log's, column for column.
    const [exactDownload] = await Promise.all([
      page.waitForEvent("download"),
      page.click("#exportExactCsvBtn"),
    ]);
    expect(exactDownload.suggestedFilename()).toMatch(/^Korvane_Backtest_Log_Exact_\d{13}\.csv$/);
    // This export is compared as one whole string, header and times included, with no column left
    // out as above.
    expect(await readFile(await exactDownload.path(), "utf8")).toBe(exactTradeLogCsv(log));
    // The last column of the last row is the balance after the final trade, so it has to agree
    // with the Final Balance card.
    const lastBalance = Number(lines[lines.length - 1].split(",").at(-1));
    expect(dollars(lastBalance)).toBe(shown.btFinalBalance);
    expect(errors).toEqual([]);
  });

  test("the Even/Odd Hedge stakes its insurance leg at half the stake, as live and the headless command do; the CSV's Stake is its primary leg's", async () => {
    const { page, errors } = app;
    const dataset = parityRunDataset(3000);
    await openLabWith(page, [dataset]);
    // A martingale of 1 keeps the stake at 0.70 after a loss. That is why the checks below can
    // expect the same two legs in every pair and just two distinct rows in the CSV.
    await runWith(page, {
      dataset: dataset.name,
      strategy: "EVEN_ODD_HEDGE",
      fields: { backtestStakeInput: "0.7", backtestMartingaleInput: "1", backtestDurationInput: "1" },
    });
    await waitForRunEnd(page);
    const command = await text(page, "btRepeatCommand");
    const argv = command
      .replace("npm run backtest -- ", "")
      .split(" ")
      .map((word) => (word === "FILE" ? "data.json" : word));
    const out: string[] = [];
    installSession(createSession(0));
    expect(
      runBacktestCommand([...argv, "--json"], {
        readFile: () => dataset.text,
        out: (line) => out.push(line),
        err: (line) => out.push(line),
      }),
    ).toBe(0);
    const headless: DetailedResults = JSON.parse(out.join("\n"), (_key, value) =>
      value === "Infinity" ? Number.POSITIVE_INFINITY : value,
    );
    // The loop over the trade log below would pass on an empty log, so enough trades are required
    // first. Both a winning and a losing pair also have to occur for the set of CSV rows to match.
    expect(headless.totalTrades).toBeGreaterThan(30);
    const shown = await reportTexts(page);
    expect(shown).toEqual(Object.fromEntries(reportFields(headless).map((field) => [field.id, field.text])));
    // Each pair: 0.70 on the breaking parity and 0.35 on the other. R_100's Even/Odd pays back 1.34
    // on 0.70 and 0.67 on 0.35, so a pair ends at 1.34 − 1.05 = 0.29 or 0.67 − 1.05 = −0.38 (both at
    // the full stake, every pair would lose 1.40 − 1.34 = 0.06).
    for (const trade of headless.tradeLog ?? [])
      expect([...(trade.legStakes ?? [])].sort()).toEqual([0.35, 0.7]);
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#exportCsvBtn")]);
    const lines = (await readFile(await download.path(), "utf8")).split("\n");
    expect(lines[0]).toBe("Trade ID,Time,Type,Stake,Result,PnL,Balance");
    // Columns are counted from the end because the quoted local time may contain a comma. Of the
    // last five, the balance is dropped, so `1,"a, b",DUAL_STRIKE,0.70,WIN,0.29,1000.29` becomes
    // `DUAL_STRIKE,0.70,WIN,0.29`. The PnL covers both legs although the Stake column shows the
    // primary one alone.
    const rows = lines.slice(1).map((line) => line.split(",").slice(-5, -1).join(","));
    expect(new Set(rows)).toEqual(new Set(["DUAL_STRIKE,0.70,WIN,0.29", "DUAL_STRIKE,0.70,LOSS,-0.38"]));
    expect(await text(page, "btEdgeVerdict")).not.toMatch(/^Loses by construction/);

    // A stake whose insurance leg the broker refuses is refused by the run, the sweep and the stress
    // test alike, with live's line naming the lab's field.
    await page.fill("#backtestStakeInput", "0.5");
    // The modal has to be gone before the next button is pressed. Otherwise the wait for an open
    // modal would be met by the previous message, and the test would not show that this button
    // refuses as well.
    for (const button of ["runBacktestBtn", "runOptimizerBtn", "runMonteCarloBtn"]) {
      await page.click(`#${button}`);
      await page.waitForSelector("#messageModal[open]");
      // Half of 0.50 is 0.25, under the minimum of 0.35. The limit is 0.69 and not 0.70 because
      // legs are rounded to cents: half of 0.69 is 0.345, which becomes 0.35, while half of 0.68
      // is 0.34 and is refused in the table further down.
      expect(await text(page, "messageModalText"), button).toBe(
        'Base Stake ($) must be at least $0.69 for Even/Odd Hedge Mode (it reads "0.5"): its insurance leg is 50% of the stake, $0.25 here, under the broker\'s minimum stake of $0.35. Set the stake to $0.69 or more.',
      );
      await page.click("#messageModalOk");
      await page.waitForSelector("#messageModal[open]", { state: "detached" });
    }
    // `shown` was read after the successful run, so equality means that none of the three refusals
    // touched the report.
    expect(await reportTexts(page)).toEqual(shown);
    expect(errors).toEqual([]);
  });

  // Built once while the tests are being collected, because the tables below need it at that
  // moment, and shared by many of them. Treat it as read-only. Its identity matters too: the
  // refusal test compares with `===` to see whether a row brings a dataset of its own.
  const ordinary = walkDataset(3000);
  interface RefusalCase {
    name: string;
    dataset: DatasetFileText;
    strategy: string;
    fields: Record<string, string>;
    /**
     * A string has to equal the modal's text in full; a pattern only has to match it.
     */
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
        "Bull Market Index only supports Rise/Fall-style strategies (Trend Following, Trend w/ Confirmation, Quantum Apex, Markov Trend Matrix, Evolutionary Parameter Tuning Worker, Tabular Reinforcement Learning Worker).",
      chartKept: true,
    },
    // The live engine's start refuses these with these lines; the lab refuses them before the run.
    ...(
      [
        ["a negative stake", { backtestStakeInput: "-1" }, "-1"],
        ["a stake of 0", { backtestStakeInput: "0" }, "0"],
        ["a stake above the broker's maximum", { backtestStakeInput: "100000" }, "100000"],
      ] as const
    ).map(([name, fields, read]) => ({
      name,
      dataset: ordinary,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields,
      modal: `Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "${read}").`,
      chartKept: true,
    })),
    {
      name: "an Even/Odd Hedge stake whose insurance leg the broker would refuse",
      dataset: ordinary,
      strategy: "EVEN_ODD_HEDGE",
      fields: { backtestStakeInput: "0.68" },
      modal:
        'Base Stake ($) must be at least $0.69 for Even/Odd Hedge Mode (it reads "0.68"): its insurance leg is 50% of the stake, $0.34 here, under the broker\'s minimum stake of $0.35. Set the stake to $0.69 or more.',
      chartKept: true,
    },
    {
      name: "a martingale of 0",
      dataset: ordinary,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestMartingaleInput: "0" },
      modal: 'Martingale Multiplier must be a number of at least 1.0 (it reads "0").',
      chartKept: true,
    },
    {
      name: "a balance of 0",
      dataset: ordinary,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestInitBalance: "0" },
      modal: 'Initial Balance ($) must be an amount greater than 0 (it reads "0").',
      chartKept: true,
    },
  ])(
    "$name is refused with its modal message; the button comes back and the last report stays",
    async ({ dataset, strategy, fields, modal, chartKept }) => {
      const { page, errors } = app;
      // A row that uses the ordinary dataset must not import it a second time, since a name
      // already in the store opens the dialog that asks whether to replace, merge or keep both.
      await openLabWith(page, dataset === ordinary ? [ordinary] : [ordinary, dataset]);
      // A successful run comes first, so that there is a report and a drawn curve for the refused
      // run to leave in place. The snapshot is taken once the canvas exists.
      await runWith(page, { dataset: ordinary.name, strategy: "SELF_AWARE_EVEN_ODD" });
      await waitForRunEnd(page);
      await page.waitForSelector("#equityCurveChart canvas");
      const report = await reportTexts(page);

      await runWith(page, { dataset: dataset.name, strategy, fields });
      await page.waitForSelector("#messageModal[open]");
      const shown = await text(page, "messageModalText");
      if (typeof modal === "string") expect(shown).toBe(modal);
      else expect(shown).toMatch(modal);
      // Checked while the modal is still open: the button has to come back without waiting for the
      // user to press OK.
      await waitForRunEnd(page);
      expect(await reportTexts(page)).toEqual(report);
      expect(await page.$$eval("#equityCurveChart canvas", (found) => found.length > 0)).toBe(chartKept);
      await page.click("#messageModalOk");
      // The banner stays after the modal is closed, with the console line beside it.
      const banner = await page.$eval(
        "#alertRegion [role=alert] .alert-text",
        (node) => node.textContent ?? "",
      );
      expect(banner).toBe(shown);
      expect(await text(page, "logArea")).toContain(banner);
      expect(errors).toEqual([]);
    },
  );

  // These runs start and then stop, so they end with a report and a reason, not a refusal. With
  // the balance of 1,000, one loss at 600 leaves 400; a twin needs 2 × 600 = 1,200 and a hedge 700
  // + 350 = 1,050 at once. Martingale step 1 asks for 0.35 × 1,000,000 = 350,000. The hedge
  // pattern accepts both orders of the two legs.
  test.each<{ name: string; strategy: string; fields: Record<string, string>; line: string | RegExp }>([
    {
      name: "a stake the balance cannot pay after a loss",
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestStakeInput: "600" },
      line: /^Ruined: .*more than the (account )?balance of \$\d{1,3}(,\d{3})*\.\d\d\. The run stopped there\.$/,
    },
    {
      name: "a twin whose two stakes exceed the balance",
      strategy: "RISE_FALL_TWIN",
      fields: { backtestStakeInput: "600" },
      line: "Ruined: the next trade needs two stakes of $600.00, more than the balance of $1,000.00. The run stopped there.",
    },
    {
      name: "an Even/Odd Hedge whose primary and insurance legs together exceed the balance",
      strategy: "EVEN_ODD_HEDGE",
      fields: { backtestStakeInput: "700" },
      line: /^Ruined: the next trade needs stakes of \$(700\.00 and \$350\.00|350\.00 and \$700\.00), more than the balance of \$1,000\.00\. The run stopped there\.$/,
    },
    {
      name: "martingale ×1,000,000",
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestMartingaleInput: "1000000" },
      line: /^Stopped as live trading would: Martingale step 1\/5 needs a stake of \$350,000\.00, above the broker's maximum stake of \$50,000\.00\.$/,
    },
  ])("$name ends the run with its reason, never below zero", async ({ strategy, fields, line }) => {
    const { page, errors } = app;
    await openLabWith(page, [ordinary]);
    await runWith(page, { dataset: ordinary.name, strategy, fields });
    await waitForRunEnd(page);
    expect(await page.isVisible("#btStopReason")).toBe(true);
    const shown = await text(page, "btStopReason");
    if (typeof line === "string") expect(shown).toBe(line);
    else expect(shown).toMatch(line);
    const final = await text(page, "btFinalBalance");
    // The pattern has no place for a minus sign, so a final balance below zero fails here whatever
    // its amount.
    expect(final).toMatch(/^\$\d{1,3}(,\d{3})*\.\d\d$/);
    expect(await page.isVisible("#messageModal")).toBe(false);
    expect(errors).toEqual([]);
  });

  test("an import into a stored name asks to replace, merge or keep both; keeping both lists two", async () => {
    const { page, errors } = app;
    const long = walkDataset(3000);
    // Another length and another seed make the second dataset distinguishable from the first, in
    // the dialog's counts as well as in the option labels.
    const short = walkDataset(150, { seed: 99 });
    await openLabWith(page, [long]);
    await page.setInputFiles("#importDatasetInput", {
      name: "R_100.json",
      mimeType: "application/json",
      buffer: Buffer.from(short.text),
    });
    await page.waitForSelector("#messageModal[open]");
    expect(await text(page, "messageModalText")).toMatch(
      /^A dataset named "R_100" is already stored \(3,000 items, .*\)\. Replace it with the file's 150 items, merge the file's 150 items into it, or keep both \(the new one as "R_100 \(2\)"\)\?$/,
    );
    // Only buttons that are not hidden are read, so the list is what this particular question
    // offers the user, in the order shown.
    const labels = await page.$$eval("#messageModal button:not([hidden])", (found) =>
      found.map((button) => button.textContent),
    );
    expect(labels).toEqual(["Replace", "Merge", "Keep Both", "Cancel"]);
    await page.click('#messageModal button[data-choice="keep"]');
    await waitForConsole(page, "[Harvester] Imported R_100 (2): 150 new items (150 in the dataset).");
    await page.waitForFunction(() => document.querySelectorAll("#datasetListBody .dataset-row").length === 2);
    const options = await page.$$eval("#backtestDatasetSelect option", (found) =>
      found.map((option) => option.textContent),
    );
    expect(options).toEqual(["R_100 (3,000 items)", "R_100 (2) (150 items)"]);
    // The stored harvest is untouched and still runs.
    await runWith(page, { dataset: "R_100", strategy: "SELF_AWARE_EVEN_ODD" });
    await waitForRunEnd(page);
    // The count of 3,000 shows that the stored dataset was neither replaced by the 150 items nor
    // merged with them.
    expect(await text(page, "btRunDetails")).toContain("R_100: 3,000 records");
    expect(errors).toEqual([]);
  });

  // Each function alters the array in place and its return value is ignored. The items are two
  // seconds apart, which gives the times in the messages: index 41 is item 42, 82 seconds after
  // the first, so 19:33:20 becomes 19:34:42; index 9 is item 10, 18 seconds after it. With every
  // price 0, the first item is the one named.
  test.each([
    [
      "every price 0",
      (quotes: number[]) => quotes.fill(0),
      "Import failed: The price of item 1 (2025-12-17T19:33:20Z) is 0, but every market's price is above zero: this is not a market's history.",
    ],
    [
      "one price of 1e308",
      (quotes: number[]) => quotes.splice(41, 1, 1e308),
      "Import failed: The price of item 42 (2025-12-17T19:34:42Z) is 1e+308, far beyond any market's price: this is not a market's history.",
    ],
    [
      "a negative price",
      (quotes: number[]) => quotes.splice(9, 1, -1e308),
      "Import failed: The price of item 10 (2025-12-17T19:33:38Z) is -1e+308, but every market's price is above zero: this is not a market's history.",
    ],
  ])(
    "a file with %s is refused at import with the reason; nothing is stored",
    async (_case, spoil, message) => {
      const { page, errors } = app;
      const good = walkDataset(300);
      // Parsing yields a separate object, so spoiling its quotes leaves the text in `good` as it
      // was.
      const file = JSON.parse(good.text) as { quotes: number[] };
      spoil(file.quotes);
      await page.click("#tabBacktest");
      await page.setInputFiles("#importDatasetInput", {
        name: "R_100.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify(file)),
      });
      await page.waitForSelector("#messageModal[open]");
      expect(await text(page, "messageModalText")).toBe(message);
      // The list's empty text and the overlay still covering the lab together show that the
      // refused file left no dataset behind, not even part of one.
      expect(await text(page, "datasetListBody")).toBe("No datasets stored yet.");
      expect(await page.isVisible("#backtestLockOverlay")).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  test("far too few items are refused at import; a price that never moves runs, warned on the report", async () => {
    const { page, errors } = app;
    await page.click("#tabBacktest");
    // 99 items are one short of the minimum of 100, so this tests the limit itself.
    await page.setInputFiles("#importDatasetInput", {
      name: "R_10.json",
      mimeType: "application/json",
      buffer: Buffer.from(walkDataset(99, { name: "R_10", symbol: "R_10" }).text),
    });
    await page.waitForSelector("#messageModal[open]");
    expect(await text(page, "messageModalText")).toBe(
      "Import failed: The dataset holds 99 items; a backtest needs at least 100.",
    );
    await page.click("#messageModalOk");
    // A move size of 0 repeats the starting price of 1234.56 through all 500 items. Unlike the
    // short file, this one is accepted: the remark goes to the console at import and appears on
    // the report after a run.
    const flat = walkDataset(500, { name: "Flat R_75", symbol: "R_75", moveSize: 0 });
    await openLabWith(page, [flat]);
    await waitForConsole(page, "[Harvester] Flat R_75: Every price in this dataset is 1234.56");
    await runWith(page, { dataset: flat.name, strategy: "SELF_AWARE_EVEN_ODD" });
    await waitForRunEnd(page);
    expect(await page.isVisible("#btDataWarnings")).toBe(true);
    expect(await text(page, "btDataWarnings")).toBe(
      "Every price in this dataset is 1234.56: the market never moves in it, so the results say nothing about trading it.",
    );
    expect(await text(page, "btRunDetails")).toMatch(/^SELF_AWARE_EVEN_ODD on Flat R_75: 500 records/);
    expect(errors).toEqual([]);
  });

  test("a partial dataset is listed with its reason, and a run on it carries the reason on the report", async () => {
    const { page, errors } = app;
    const reason = "Partial: the connection was lost after 3,000 ticks, 7% of the 1 day asked.";
    // The reason travels in the file's own `partial` field, so the page has to carry it from the
    // import to the list and then to the report. Its 7% fits the data: 3,000 ticks two seconds
    // apart cover 6,000 of a day's 86,400 seconds.
    const file = { ...JSON.parse(walkDataset(3000).text), name: "Cut short", partial: reason };
    await openLabWith(page, [{ name: "Cut short", count: 3000, text: JSON.stringify(file) }]);
    expect(await text(page, "datasetListBody .dataset-partial-reason")).toBe(reason);
    const options = await page.$$eval("#backtestDatasetSelect option", (found) =>
      found.map((option) => option.textContent),
    );
    expect(options).toEqual(["Cut short (3,000 items, partial)"]);
    await runWith(page, { dataset: "Cut short", strategy: "SELF_AWARE_EVEN_ODD" });
    await waitForRunEnd(page);
    expect(await text(page, "btDataWarnings")).toBe(reason);
    expect(await page.isVisible("#btDataWarnings")).toBe(true);
    expect(errors).toEqual([]);
  });

  test("a store of the original one-record-per-tick layout is moved over on opening, every tick kept", async () => {
    const origin = new URL(app.page.url()).origin;
    const browser = app.page.context().browser();
    if (!browser) throw new Error("no browser");
    // A new context has its own empty IndexedDB. The page in `app` has already opened the
    // application, so its storage can no longer show a first opening over an old store.
    const context = await browser.newContext();
    try {
      // A blank document of the app's origin writes the old store before the app ever opens it.
      await context.route(`${origin}/blank-for-store`, (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>blank</title>" }),
      );
      const page = await context.newPage();
      const errors: string[] = [];
      // This page does not come from `app`, so its uncaught errors have to be collected
      // separately; the `errors` array of the other tests would not contain them.
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`${origin}/blank-for-store`);
      const ticks = 4321;
      await page.evaluate(
        ({ count, first }) =>
          new Promise<void>((resolve, reject) => {
            // IndexedDB belongs to an origin, which is why the blank page has to be served from
            // the application's own. The function is run inside the page, so the count and the
            // first epoch are passed in as arguments; it cannot see the variables of the test.
            const request = indexedDB.open("korvane_backtest_db", 1);
            // Fires because the database does not exist yet, and object stores and indexes can be
            // created only during such an upgrade. The records are put within the same
            // transaction.
            request.onupgradeneeded = () => {
              const store = request.result.createObjectStore("ticks", { keyPath: "id" });
              store.createIndex("symbol", "symbol", { unique: false });
              store.createIndex("epoch", "epoch", { unique: false });
              for (let n = 0; n < count; n++) {
                const epoch = first + n * 2;
                store.put({
                  id: `R_100_${epoch}_${n}`,
                  symbol: "R_100",
                  epoch,
                  quote: 1234 + (n % 97) / 100,
                  pip_size: 2,
                });
              }
              // A second dataset in the same store, one item a minute and without a pip_size, so
              // the move has to tell symbols apart and cope with records lacking that field.
              for (let n = 0; n < 50; n++) {
                const epoch = first + n * 60;
                store.put({
                  id: `R_100 (candles)_${epoch}_${n}`,
                  symbol: "R_100 (candles)",
                  epoch,
                  quote: 1200 + n,
                });
              }
            };
            // Success is reported after the upgrade's transaction has completed, so all records
            // are stored by now. The connection is closed because an open one would block a later
            // upgrade of the database to a higher version.
            request.onsuccess = () => {
              request.result.close();
              resolve();
            };
            request.onerror = () => reject(request.error);
          }),
        { count: ticks, first: FIRST_EPOCH },
      );
      await page.goto(`${origin}/`);
      await page.waitForSelector("#mainNav:not([hidden])");
      // 4,321 ticks and 50 candles make the 4,371 that the line has to name, so a single lost
      // record would show.
      await waitForConsole(
        page,
        `[Harvester] Moved ${(ticks + 50).toLocaleString("en-US")} ticks of 2 datasets from the original store layout`,
      );
      await page.click("#tabBacktest");
      await page.waitForFunction(
        () => document.querySelectorAll("#datasetListBody .dataset-row").length === 2,
      );
      const options = await page.$$eval("#backtestDatasetSelect option", (found) =>
        found.map((option) => option.textContent),
      );
      // Sorted because the order of the options is not what is being tested here.
      expect(options.sort()).toEqual(["R_100 (4,321 items)", "R_100 (candles) (50 items)"]);
      // The moved dataset runs.
      await page.selectOption("#backtestDatasetSelect", "R_100");
      await page.selectOption("#backtestStrategySelect", "SELF_AWARE_EVEN_ODD");
      await page.click("#runBacktestBtn");
      await waitForRunEnd(page);
      expect(await text(page, "btRunDetails")).toContain("R_100: 4,321 records");
      expect(errors).toEqual([]);
    } finally {
      // Closed in a finally block, so that a failed check does not leave the extra context open in
      // the shared browser.
      await context.close();
    }
  });

  test("a run without trades shows the untouched balance and the low-confidence badge, and disables the CSV export", async () => {
    const { page, errors } = app;
    const flat = walkDataset(500, { name: "R_75", symbol: "R_75", moveSize: 0 });
    await openLabWith(page, [ordinary, flat]);
    // A run with trades comes first, so that the export button is enabled and filled cards exist.
    // The second run then has to disable the button and reset the cards, rather than find them so.
    await runWith(page, { dataset: ordinary.name, strategy: "SELF_AWARE_EVEN_ODD" });
    await waitForRunEnd(page);
    expect(await page.isDisabled("#exportCsvBtn")).toBe(false);

    await runWith(page, { dataset: flat.name, strategy: "TREND_FOLLOWING" });
    await waitForRunEnd(page);
    await page.waitForSelector("#equityCurveChart canvas");
    // With no trades, the ratios have nothing to divide by; the cards have to show zeros, not NaN
    // or Infinity. A profit of exactly zero is written with a plus sign and carries the class of a
    // gain.
    expect(await reportTexts(page)).toEqual({
      btFinalBalance: "$1,000.00",
      btNetProfit: "+$0.00",
      btMaxDD: "$0.00",
      btWinRate: "0.0%",
      btTotalTrades: "0",
      btTotalWins: "0",
      btTotalLosses: "0",
      btMaxStage: "0",
      btProfitFactor: "0.00",
      btExpectedPayoff: "$0.00",
      btAvgWinLoss: "$0.00 / $0.00",
      btRoMAD: "0.00%",
      btMaxConsWins: "0",
      btMaxConsLosses: "0",
      btGrossProfit: "$0.00",
      btGrossLoss: "$0.00",
    });
    expect(await page.$eval("#btNetProfit", (element) => element.classList.contains("positive"))).toBe(true);
    expect(await text(page, "btConfidenceBadge")).toBe(
      "⚠ Low statistical confidence: only 0 trades (100+ recommended). Treat these numbers as noisy, not predictive.",
    );
    expect(await page.$eval("#btConfidenceBadge", (element) => element.classList.contains("badge-low"))).toBe(
      true,
    );
    expect(await page.isDisabled("#exportCsvBtn")).toBe(true);
    expect(await text(page, "btSharpe")).toBe("—");
    expect(errors).toEqual([]);
  });

  test("on a phone the report is one column and the curves follow their area's width", async () => {
    const { page, errors } = app;
    await openLabWith(page, [ordinary]);
    await runWith(page, { dataset: ordinary.name, strategy: "SELF_AWARE_EVEN_ODD" });
    await waitForRunEnd(page);
    await page.waitForSelector("#drawdownCurveChart canvas");
    // Measures afresh on each call, so the same function gives the figures before and after the
    // resize. A chart's width is compared with that of its own area, not with a fixed number.
    const widths = () =>
      page.evaluate(() => ({
        page: document.documentElement.scrollWidth,
        viewport: window.innerWidth,
        areas: ["equityCurveChart", "drawdownCurveChart"].map((id) => {
          const area = document.getElementById(id) as HTMLElement;
          return { area: area.clientWidth, chart: (area.querySelector(".uplot") as HTMLElement).offsetWidth };
        }),
      }));
    const wide = await widths();
    await page.setViewportSize({ width: 390, height: 844 });
    // The chart is redrawn some time after the viewport changes, so measuring straight away could
    // still give the wide layout.
    await page.waitForFunction(
      () => (document.querySelector("#equityCurveChart .uplot") as HTMLElement).offsetWidth < 390,
    );
    const narrow = await widths();
    // Equal widths mean that nothing sticks out to the side and the page cannot be scrolled
    // horizontally.
    expect(narrow.page).toBe(narrow.viewport);
    for (const [index, { area, chart }] of narrow.areas.entries()) {
      expect(chart).toBe(area);
      expect(chart).toBeLessThan(wide.areas[index].chart);
    }
    // One column: the curves' card sits below the simulator, not beside it.
    const [simulator, curves] = await page.$$eval(
      ["#simulatorCard", "#equityCurveChart"].join(","),
      (found) => found.map((element) => element.getBoundingClientRect().toJSON() as DOMRect),
    );
    expect(curves.top).toBeGreaterThanOrEqual(simulator.bottom);
    expect(errors).toEqual([]);
  });

  test("an empty balance and a zero duration run with 1000 and 1", async () => {
    const { page } = app;
    await openLabWith(page, [ordinary]);
    // An empty balance falls back to its default, whereas a typed 0 is refused in the table above.
    // A duration of 0 is not refused but raised to 1.
    await runWith(page, {
      dataset: ordinary.name,
      strategy: "SELF_AWARE_EVEN_ODD",
      fields: { backtestInitBalance: "", backtestDurationInput: "0" },
    });
    await waitForRunEnd(page);
    const details = await text(page, "btRunDetails");
    expect(details).toContain("balance $1,000.00,");
    expect(details).toContain("duration 1,");
    expect(details).toContain(
      "accumulator growth 0.03, ticks target 4, trade delay 0 s, max martingale steps 5, analysis mode ticks.",
    );
    // The command has to carry the values the run actually used, not what the boxes held, or
    // repeating it would be a different run.
    expect(await text(page, "btRepeatCommand")).toContain("--duration 1 --balance 1000 ");
  });

  test("Cancel ends a running simulation; the button comes back and the report stays as it was", async () => {
    const { page, errors } = app;
    // A long run of one of the costlier strategies, so that it is still going when Cancel is pressed.
    const dataset = walkDataset(1_000_000, { name: "R_25", symbol: "R_25" });
    await openLabWith(page, [dataset]);
    const report = await reportTexts(page);
    await runWith(page, { dataset: dataset.name, strategy: "MARKOV_TREND_MATRIX" });
    // Waits until the progress has moved, so that Cancel interrupts a simulation at work and not
    // one that is still starting.
    await page.waitForFunction(
      () => Number((document.getElementById("backtestProgressBar") as HTMLProgressElement).value) > 0,
    );
    expect(await page.isVisible("#backtestProgressContainer")).toBe(true);
    expect(await text(page, "runBacktestBtn")).toBe("Simulating...");
    expect(await page.isDisabled("#runBacktestBtn")).toBe(true);
    await page.click("#cancelBacktestBtn");
    // The short limit makes the cancellation itself the thing tested. The console line below then
    // tells a cancelled run from one that happened to finish in time.
    await waitForRunEnd(page, 5000);
    await waitForConsole(page, "[Backtest] Simulation cancelled.");
    expect(await page.isVisible("#backtestProgressContainer")).toBe(false);
    expect(await reportTexts(page)).toEqual(report);
    expect(await page.isVisible("#messageModal")).toBe(false);
    expect(errors).toEqual([]);
  });

  test("a million-tick run goes on in its worker while the live engine keeps receiving ticks and trading", async () => {
    const { page, sim, errors } = app;
    // The broker's clock stands still and the test emits the live market's ticks at a steady pace, a
    // long stretch of even digits on which the live strategy keeps entering: the feed then does not
    // depend on where earlier tests left the broker's clock.
    await sim.setSpeed(0);
    // One digit is used per tick and the loop below emits at most about ten ticks a second, so
    // 3,000 digits last some 300 seconds, as long as this test's own time limit.
    await sim.scriptDigits("R_100", new Array(3000).fill(2));
    let pumping = true;
    // Started without being awaited, so it keeps ticking while the test goes on. It waits for the
    // broker's answer before pausing, which keeps two of its ticks from overlapping, and it runs
    // until the finally block clears the flag.
    const pump = (async () => {
      while (pumping) {
        await sim.tick("R_100", 1);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    try {
      await page.selectOption("#strategySelect", "SELF_AWARE_EVEN_ODD");
      await page.selectOption("#marketSelect", "R_100");
      // Scanning is switched off so that the engine stays on R_100, the market the loop above
      // supplies with ticks.
      if (await page.isVisible("#autoScanToggle")) await page.uncheck("#autoScanToggle");
      await page.click("#btnStartSelfAwareEvenOdd");
      await waitForConsole(page, "Engine started: SELF_AWARE_EVEN_ODD.");

      const dataset = walkDataset(1_000_000, { name: "R_50", symbol: "R_50" });
      await openLabWith(page, [dataset]);
      // The page notes when each live tick redraws the last digits, and when the run button turns busy
      // and comes back, by the same clock the broker stamps its contracts with.
      await page.evaluate(() => {
        const noted = { ticks: [] as number[], runStart: 0, runEnd: 0 };
        // Left on window so that a later evaluate can read it. The observers go on changing this
        // same object in between.
        (window as unknown as { noted: typeof noted }).noted = noted;
        const digits = document.getElementById("lastTenDigitsDisplay");
        if (digits)
          new MutationObserver(() => noted.ticks.push(Date.now())).observe(digits, {
            childList: true,
            characterData: true,
            subtree: true,
          });
        const button = document.getElementById("runBacktestBtn") as HTMLElement;
        new MutationObserver(() => {
          // The assignment takes effect only while the value is still 0, so later changes to the
          // button do not move either time. The end is noted only after a start has been seen.
          if (button.textContent === "Simulating...") noted.runStart ||= Date.now();
          else if (noted.runStart) noted.runEnd ||= Date.now();
        }).observe(button, { childList: true, characterData: true, subtree: true });
      });
      // The live engine is trading before the run starts.
      await sim.waitForLedger((all) => all.some((entry) => entry.settled), 60_000);
      // The slowest strategy of the lab (its tuner scores every candidate on every record), so that
      // the run lasts long enough for live trades to fall inside it.
      await runWith(page, { dataset: dataset.name, strategy: "EVOLUTIONARY_TUNING" });
      // Stays under the test's own limit of 300 seconds, so a run that is too slow fails at this
      // wait, with time left for the cleanup.
      await waitForRunEnd(page, 240_000);
      await page.waitForSelector("#equityCurveChart canvas");
      expect(await text(page, "btRunDetails")).toContain("1,000,000 records");
      expect(Number(await text(page, "btTotalTrades"))).toBeGreaterThan(1000);
      const noted = await page.evaluate(
        () => (window as unknown as { noted: { ticks: number[]; runStart: number; runEnd: number } }).noted,
      );
      // A contract that has not settled may have no time and counts as outside the run. If the end
      // was never noted it is still 0, so nothing counts as inside and the checks below fail.
      const inRun = (at: number | undefined) => at !== undefined && at > noted.runStart && at < noted.runEnd;
      const ledger = await sim.ledger();
      // Redraws noted during the run show that the page itself stayed responsive, which the
      // broker's ledger alone would not prove.
      expect(noted.ticks.filter(inRun).length).toBeGreaterThanOrEqual(2);
      // The engine bought and settled while the run went on: the broker stamps contracts with the
      // wall clock of the same machine.
      expect(ledger.some((entry) => inRun(entry.boughtAt))).toBe(true);
      expect(ledger.some((entry) => entry.settled && inRun(entry.settledAt))).toBe(true);
      expect(await text(page, "logArea")).not.toContain("[Safety]");
      expect(await page.isVisible("#messageModal")).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      // The flag is cleared first and the loop then awaited, so no tick is still on its way to the
      // broker when the test ends. Being in finally, this happens after a failed check too, and an
      // error inside the loop surfaces here.
      pumping = false;
      await pump;
    }
  }, 300_000);
});
