// The edge verdict as a user meets it in the lab: the Rise/Fall twin's report flags that it loses by
// construction, with the pair's arithmetic, and the verdict matches the headless command's; Run
// Tournament runs every strategy in the workers and lists each verdict corrected for the number
// tested, naming the correction.

import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { runBacktestCommand } from "../src/backtest/backtestCommand";
import { createSession, installSession } from "../src/core/session";
import { STRATEGY_IDS } from "../src/strategy/registry";
import { useAppPage } from "./support/appPage";
import { openLabWith, text, walkDataset } from "./support/labDatasets";

const app = useAppPage({ connect: true });

/**
 * Resolves once the button shows this exact caption and is enabled again, which is how the tests
 * learn that a run is over. A button that is absent keeps the poll going until the timeout. The
 * predicate runs inside the page, where this function's variables do not exist, so the id and
 * caption are handed over as its argument.
 */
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

describe("the edge verdict in the lab", () => {
  test("the Rise/Fall twin's report carries its flag and the pair's arithmetic, as the headless command's does", async () => {
    const { page, errors } = app;
    const dataset = walkDataset(3000);
    await openLabWith(page, [dataset]);
    await page.selectOption("#backtestDatasetSelect", dataset.name);
    await page.selectOption("#backtestStrategySelect", "RISE_FALL_TWIN");
    // A multiplier of 1 leaves the stake unchanged after a loss, so one pair stake, 2 × $0.35 =
    // $0.70, can stand for the whole run in the sentence matched below.
    await page.fill("#backtestMartingaleInput", "1");
    await page.click("#runBacktestBtn");
    await waitForButton(page, "runBacktestBtn", "Run Simulation", 60_000);

    const verdict = await text(page, "btEdgeVerdict");
    expect(verdict).toBe(
      "Loses by construction: its trades cannot end above zero, whatever the market does.",
    );
    expect(await page.getAttribute("#btEdgeVerdict", "class")).toContain("negative");
    const arithmetic = await text(page, "btEdgeArithmetic");
    // The stakes are pinned, while payout and loss are matched by shape because they depend on the
    // payout rate: a payout of $0.68 would read $0.70 − $0.68 = $0.02. Either leg may be named
    // first. The minus is the typographic sign, not a hyphen.
    expect(arithmetic).toMatch(
      /^Both legs \((Rise and Fall|Fall and Rise)\) are bought on the same tick and at most one of them can win, so a pair staked \$0\.70 pays back at most \$0\.\d\d: each pair loses at least 2 × \$0\.35 − \$0\.\d\d = \$0\.\d\d, whatever the market does \(every one of the run's trades; at least \$[\d,]+\.\d\d in all\)\.$/,
    );
    // The estimate and both ends of its interval must be negative, so even the favourable end is a
    // loss.
    expect(await text(page, "btExpectedValueInterval")).toMatch(/^−\$0\.\d\d \(−\$0\.\d\d – −\$0\.\d\d\)$/);

    // The command runs in the test's own process, outside the page, so it gets a session here
    // before it starts.
    installSession(createSession(0));
    const out: string[] = [];
    // The path names no real file: the reader returns the text of the dataset the page was given,
    // so both sides replay the same data.
    runBacktestCommand(
      ["--data", "data.json", "--strategy", "RISE_FALL_TWIN", "--martingale", "1", "--duration", "1"],
      { readFile: () => dataset.text, out: (line) => out.push(line), err: () => {} },
    );
    // The page's strings must occur word for word in the command's output, amounts included, so a
    // difference in either calculation or wording fails here.
    expect(out.join("\n")).toContain(`Verdict: ${verdict}`);
    expect(out.join("\n")).toContain(arithmetic);
    expect(errors).toEqual([]);
  });

  test("Run Tournament runs every strategy in the workers and shows the corrected verdicts", async () => {
    const { page, errors } = app;
    const dataset = walkDataset(20_000, { name: "R_50", symbol: "R_50" });
    await openLabWith(page, [dataset]);
    await page.selectOption("#backtestDatasetSelect", dataset.name);
    await page.selectOption("#tournamentCorrectionSelect", "benjamini-hochberg");
    // Every caption the button shows from the click on.
    await page.evaluate(() => {
      // The observer has to be in place before the click, or the opening 0/N caption could be
      // missed. The list hangs on the window so that a later evaluate call can read it back.
      const button = document.getElementById("runTournamentBtn") as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { captions: string[] }).captions = seen;
      new MutationObserver(() => seen.push(button.textContent ?? "")).observe(button, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click("#runTournamentBtn");
    await waitForButton(page, "runTournamentBtn", "Run Tournament", 240_000);
    expect(await page.isVisible("#messageModal[open]")).toBe(false);
    const captions = await page.evaluate(() => (window as unknown as { captions: string[] }).captions);
    expect(captions).toContain(`Running 0/${STRATEGY_IDS.length}...`);
    expect(captions).toContain(`Running ${STRATEGY_IDS.length}/${STRATEGY_IDS.length}...`);

    const rows = await page.$$eval("#tournamentResultsBody tr", (trs) =>
      trs.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
    );
    // Both sides are sorted because row order is not under test; a missing, extra or repeated
    // strategy still fails.
    expect(rows.map((row) => row[0]).sort()).toEqual([...STRATEGY_IDS].sort());
    // The walk is a plain congruential generator's, not the broker's fair feed: an edge it shows
    // must at least survive the correction.
    const edges = rows.filter((row) => row[7] === "Edge (after correction)");
    // Cell 5 holds the raw p-value, cell 6 the adjusted one and cell 7 the verdict. An edge row
    // with a dash for its adjusted p becomes NaN and fails too.
    for (const row of edges) expect(Number(row[6])).toBeLessThan(0.05);
    for (const row of rows) {
      expect(row).toHaveLength(8);
      // The adjusted p is never below the raw one.
      if (row[5] !== "—" && row[6] !== "—") expect(Number(row[6])).not.toBeLessThan(Number(row[5]));
    }
    const twin = rows.find((row) => row[0] === "RISE_FALL_TWIN");
    expect(twin?.[7]).toBe("Loses by construction");
    // The expected sentence is built from the rows just read, so the summary must name the same
    // edges as the table, in the table's order.
    expect(await text(page, "tournamentSummary")).toBe(
      `${STRATEGY_IDS.length} strategies tested; p-values corrected by Benjamini–Hochberg (false discovery rate) at 0.05. ${
        edges.length === 0
          ? "No strategy shows an edge after the correction."
          : `Edge after the correction: ${edges.map((row) => row[0]).join(", ")}.`
      }`,
    );
    expect(await page.isVisible("#cancelTournamentBtn")).toBe(false);
    expect(errors).toEqual([]);
  });

  test("the sweep ranks by the order chosen and gives its overfitting probability and deflated Sharpe ratio", async () => {
    const { page, errors } = app;
    const dataset = walkDataset(20_000, { name: "R_50", symbol: "R_50" });
    await openLabWith(page, [dataset]);
    await page.selectOption("#backtestDatasetSelect", dataset.name);
    await page.selectOption("#backtestStrategySelect", "TREND_FOLLOWING");
    await page.selectOption("#sweepOrderSelect", "drawdown");
    await page.click("#runOptimizerBtn");
    await waitForButton(page, "runOptimizerBtn", "Run Optimization");
    const rows = await page.$$eval("#optimizerResultsBody tr", (trs) =>
      trs.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
    );
    expect(rows.length).toBeGreaterThan(0);
    const drawdowns = rows.map((row) => Number(row[5].replace(/[-$]/g, "")));
    // Sorting works in place, hence the copy: without it the list would be compared with itself.
    // Signs were stripped above, so the smallest loss comes first.
    expect(drawdowns).toEqual([...drawdowns].sort((a, b) => a - b));
    for (const row of rows) {
      expect(row).toHaveLength(9);
      expect(row[7]).toMatch(/^(\d+\.\d\d%|< 0\.01%)$/);
      expect(row[8]).toMatch(/^(-?\d+\.\d{3}|—)$/);
    }
    // A risk of ruin above zero is never green.
    const ruinTones = await page.$$eval("#optimizerResultsBody tr td:nth-child(8) span", (spans) =>
      spans.map((span) => [span.textContent ?? "", span.className]),
    );
    // The eighth child is the cell read as row[7] above. "< 0.01%" counts as above zero here, so
    // it may not be green either.
    for (const [shown, tone] of ruinTones) if (shown !== "0.00%") expect(tone).not.toBe("positive");
    // 12,870 is the number of ways to choose 8 of 16 blocks, 16! / (8! × 8!). The count of
    // distinct configurations may vary, but the total of 33 is fixed, so changing the sweep's grid
    // means changing this pattern.
    expect(await text(page, "sweepVerdict")).toMatch(
      /^(Too few trades .*\. )?Probability of backtest overfitting: [01]\.\d\d over 12,870 splits of 16 blocks \(\d+ distinct of 33 configurations\) — .*Deflated Sharpe ratio of the chosen configuration: [01]\.\d\d \(Sharpe -?\d+\.\d{3} per slice against \d+\.\d{3}, the best expected of \d+ trials without skill\)/,
    );
    expect(errors).toEqual([]);
  });
});
