// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { loadPageMarkup } from "../testing/page";

// The lab's controls by the ids and captions every phase's code relies on.

beforeEach(() => loadPageMarkup());

/**
 * Climbs from the control to its enclosing label and reads the first span in it. A missing id, a
 * control outside a label or a label without a span all give undefined, which equals no caption
 * and so fails the row.
 */
const labelOf = (id: string) =>
  document.getElementById(id)?.closest("label")?.querySelector("span")?.textContent ?? undefined;

test.each([
  ["harvestMarketSelect", "Market Symbol"],
  ["harvestStyleSelect", "Data Resolution"],
  ["harvestDaysInput", "Days to Download"],
  ["backtestDatasetSelect", "Offline Dataset"],
  ["backtestStrategySelect", "Strategy Algorithm"],
  ["backtestInitBalance", "Initial Balance ($)"],
  ["backtestStakeInput", "Base Stake ($)"],
  ["backtestMartingaleInput", "Martingale Multiplier"],
  ["backtestDurationInput", "Duration (t)"],
  ["optMartMin", "Min"],
  ["optMartMax", "Max"],
  ["optDurMin", "Min"],
  ["optDurMax", "Max"],
])("field %s is labelled %j", (id, label) => {
  expect(labelOf(id)).toBe(label);
});

test.each([
  ["startHarvestBtn", "Start Harvest"],
  ["runBacktestBtn", "Run Simulation"],
  ["exportCsvBtn", "Export CSV Log"],
  ["exportExactCsvBtn", "Export Exact CSV"],
  ["runOptimizerBtn", "Run Optimization"],
  ["runMonteCarloBtn", "Run 1,000 Iterations"],
  ["btnRunEoSim", "Simulate last 6h — Grabber vs Continuation"],
  ["harvestStatusText", "Initializing connection..."],
  ["harvestCountText", "0 items"],
  ["btFinalBalance", "$0.00"],
  ["btNetProfit", "$0.00"],
  ["btMaxDD", "$0.00"],
  ["btWinRate", "0.0%"],
  ["btTotalTrades", "0"],
  ["btTotalWins", "0"],
  ["btTotalLosses", "0"],
  ["btMaxStage", "0"],
  ["btConfidenceBadge", ""],
  ["btProfitFactor", "0.00"],
  ["btExpectedPayoff", "$0.00"],
  ["btAvgWinLoss", "$0.00 / $0.00"],
  ["btRoMAD", "0.00%"],
  ["btMaxConsWins", "0"],
  ["btMaxConsLosses", "0"],
  ["btGrossProfit", "$0.00"],
  ["btGrossLoss", "$0.00"],
  ["mcRiskOfRuin", "0.00%"],
  ["mcMedianBal", "$0.00"],
  ["mcBestCase", "$0.00"],
  ["mcWorstCase", "$0.00"],
  ["eoSimResults", ""],
])("%s starts as %j", (id, text) => {
  // A missing element gives undefined here, not "", so the rows expecting "" still prove that the
  // element exists. The match is exact: even stray whitespace in the markup fails it.
  expect(document.getElementById(id)?.textContent).toBe(text);
});

test("the defaults, the hidden areas and the Phase 2 lock when the page opens", () => {
  // Values are compared as strings, so "2.0" must keep its trailing zero. A missing id throws on
  // null and fails the test.
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  expect(
    ["harvestDaysInput", "backtestInitBalance", "backtestStakeInput", "backtestMartingaleInput"].map(value),
  ).toEqual(["3", "1000", "0.35", "2.0"]);
  expect(["backtestDurationInput", "optMartMin", "optMartMax", "optDurMin", "optDurMax"].map(value)).toEqual([
    "1",
    "1.5",
    "2.5",
    "1",
    "3",
  ]);
  const style = document.getElementById("harvestStyleSelect") as HTMLSelectElement;
  expect([...style.options].map((o) => [o.value, o.textContent])).toEqual([
    ["ticks", "1-Tick"],
    ["candles", "1-Min Candles"],
  ]);
  expect(style.value).toBe("ticks");
  expect(document.getElementById("harvestProgressContainer")?.hidden).toBe(true);
  expect(document.getElementById("optimizerResultsContainer")?.hidden).toBe(true);
  // textContent also reads hidden elements, so the warning is found although its container is
  // hidden.
  expect(document.getElementById("harvestProgressContainer")?.textContent).toContain(
    "Do not close this tab. The harvester pauses automatically to respect API rate limits.",
  );
  const lock = document.getElementById("backtestLockOverlay");
  // Must come before the next check: a missing overlay gives undefined, which is not null and
  // would pass there, but is not false and fails here.
  expect(lock?.hidden).toBe(false);
  expect(lock?.closest("#simulatorCard")).not.toBeNull();
  // The line breaks and indentation between the overlay's elements are part of its textContent, so
  // runs of whitespace are collapsed first.
  expect(lock?.textContent?.replace(/\s+/g, " ").trim()).toBe(
    "No Offline Data Harvest historical data above to unlock Phase 2.",
  );
  const sweep = document.getElementById("optMartMin")?.closest(".card")?.textContent ?? "";
  expect(sweep).toContain("Martingale Range");
  expect(sweep).toContain("Duration (Ticks/Candles) Range");
  expect((document.getElementById("exportCsvBtn") as HTMLButtonElement).disabled).toBe(true);
  expect((document.getElementById("exportExactCsvBtn") as HTMLButtonElement).disabled).toBe(true);
  expect(document.getElementById("equityCurveChart")).not.toBeNull();
  // The header captions are joined with nothing between them, so whitespace between the header
  // cells in the markup would break this match.
  expect(document.getElementById("optimizerResultsBody")?.closest("table")?.textContent).toContain(
    "RankMartingaleDurationTrain Net ProfitTest Net ProfitMax DDWin Rate",
  );
});

test("every id on the page is used once", () => {
  const ids = [...document.querySelectorAll("[id]")].map((element) => element.id);
  // Keeps each id found again after its first place: a, b, a leaves a, so a failure names the
  // repeated ids. It matters because getElementById returns just the first match.
  expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
});
