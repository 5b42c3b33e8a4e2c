// The tournament: every strategy over one dataset, each tested against the break-even win rate of the
// contracts it traded, and every verdict corrected for the number of strategies tested (Holm by
// default, or Benjamini–Hochberg), so that one lucky strategy in thirty is not read as an edge. The
// runs go to the sweep's pool of simulation workers in the page, or run in process headless. Free of
// the page.

import { adjustPValues, CORRECTION_NAMES, type MultipleTestCorrection } from "../analytics/edgeStatistics";
import { formatMoney } from "../core/moneyFormat";
import { STRATEGY_IDS } from "../strategy/registry";
import { formatP, type RunEvidence, type RunVerdict, runEvidence, runVerdict } from "./edgeVerdict";
import {
  type InputLabels,
  type SimDataset,
  type SimEntry,
  type SimulationOptions,
  type SimulationResults,
  simulateRun,
  simulationInputProblem,
} from "./simulation";
import type { SimulationRunSpec } from "./simulationJobs";
import { drainOnSimulationPool, type SimulationPool } from "./simulationWorkerClient";

/** The family-wise (Holm) or false-discovery (BH) level an adjusted p-value must stay under. */
export const TOURNAMENT_ALPHA = 0.05;

/** The options every strategy of the tournament runs with. */
export type TournamentOptions = Omit<
  SimulationOptions,
  "recordDetail" | "createWorkers" | "onEntry" | "onProgress"
>;

export interface TournamentPlan {
  strategies?: readonly string[];
  options: TournamentOptions;
  correction?: MultipleTestCorrection;
  /** How a refused run's line names the money inputs (a command's flags); the lab's fields by default. */
  labels?: InputLabels;
}

/** One strategy's run as it came back. */
export interface TournamentRun {
  strategy: string;
  results?: SimulationResults;
  evidence?: RunEvidence;
  /** Why the run gave no results. */
  failure?: string;
}

export interface TournamentRow {
  strategy: string;
  trades: number;
  winRate: number | undefined;
  breakEvenWinRate: number | undefined;
  expectedValue: number | undefined;
  netProfit: number | undefined;
  pValue: number;
  adjustedP: number;
  /** An edge after the correction. */
  edge: boolean;
  verdict: RunVerdict | undefined;
  failure?: string;
}

export interface TournamentResult {
  correction: MultipleTestCorrection;
  correctionName: string;
  alpha: number;
  tested: number;
  rows: TournamentRow[];
}

/**
 * The corrected verdicts. A strategy without a test (no trade, no win, a failed run) counts among
 * those tested with p = 1: it was tried. An edge needs its adjusted p under the level, a positive
 * expected value, and trades that can win at all.
 */
export function tournamentVerdicts(
  runs: readonly TournamentRun[],
  correction: MultipleTestCorrection = "holm",
  alpha = TOURNAMENT_ALPHA,
): TournamentResult {
  const pValues = runs.map((run) => run.evidence?.statistics.pValue ?? 1);
  const adjusted = adjustPValues(pValues, correction);
  const rows = runs.map((run, k): TournamentRow => {
    const statistics = run.evidence?.statistics;
    const verdict = run.evidence ? runVerdict(run.evidence) : undefined;
    const ev = statistics?.expectedValue?.mean;
    const edge =
      adjusted[k] < alpha && ev !== undefined && ev > 0 && verdict?.reading !== "loses-by-construction";
    return {
      strategy: run.strategy,
      trades: statistics?.trades ?? 0,
      winRate: statistics && statistics.trades > 0 ? (statistics.wins / statistics.trades) * 100 : undefined,
      breakEvenWinRate: statistics?.breakEvenWinRate,
      expectedValue: ev,
      netProfit: run.results?.netProfit,
      pValue: pValues[k],
      adjustedP: adjusted[k],
      edge,
      verdict,
      ...(run.failure ? { failure: run.failure } : {}),
    };
  });
  return { correction, correctionName: CORRECTION_NAMES[correction], alpha, tested: runs.length, rows };
}

function specOf(strategy: string, options: TournamentOptions): SimulationRunSpec {
  return { strategy, options: { ...options, recordDetail: false }, evidence: {} };
}

/** Every strategy on the pool's dataset; resolves with the corrected verdicts. */
export async function runTournament(
  pool: SimulationPool,
  plan: TournamentPlan,
  onRun?: (done: number, total: number) => void,
): Promise<TournamentResult> {
  const strategies = plan.strategies ?? STRATEGY_IDS;
  const runs: TournamentRun[] = strategies.map((strategy) => ({ strategy }));
  let given = 0;
  let done = 0;
  const answered = () => {
    done++;
    onRun?.(done, strategies.length);
  };
  await drainOnSimulationPool(pool, () => {
    if (given >= strategies.length) return undefined;
    const index = given++;
    return {
      spec: specOf(strategies[index], plan.options),
      onResult: (results, _durationTrades, evidence) => {
        runs[index] = { strategy: strategies[index], results, ...(evidence ? { evidence } : {}) };
        answered();
      },
      onFailed: (failure) => {
        runs[index] = { strategy: strategies[index], failure };
        answered();
      },
    };
  });
  return tournamentVerdicts(runs, plan.correction);
}

/** The same tournament in this process (the headless command, the statistical checks). */
export function runTournamentInProcess(
  data: SimDataset & { pipSize: number },
  plan: TournamentPlan,
  onRun?: (strategy: string) => void,
): TournamentResult {
  const strategies = plan.strategies ?? STRATEGY_IDS;
  const runs = strategies.map((strategy): TournamentRun => {
    onRun?.(strategy);
    const entries: SimEntry[] = [];
    // A strategy refused at these inputs (the hedge's stake floor) is named by the caller's labels.
    const refused = plan.labels && simulationInputProblem(plan.options, plan.labels, strategy);
    if (refused) return { strategy, failure: refused };
    try {
      const results = simulateRun(data, strategy, {
        ...plan.options,
        recordDetail: false,
        onEntry: (entry) => entries.push(entry),
      });
      return { strategy, results, evidence: runEvidence(entries, data) };
    } catch (error) {
      return { strategy, failure: error instanceof Error ? error.message : String(error) };
    }
  });
  return tournamentVerdicts(runs, plan.correction);
}

const percent = (value: number | undefined) => (value === undefined ? "—" : `${value.toFixed(1)}%`);

/** A row's verdict in a few words. */
export function rowVerdictText(row: TournamentRow): string {
  if (row.failure) return `Failed: ${row.failure}`;
  if (row.verdict?.reading === "loses-by-construction") return "Loses by construction";
  if (row.edge) return "Edge (after correction)";
  if (row.trades === 0) return "No trades";
  if (row.verdict?.reading === "too-few-trades") return "Too few trades";
  return row.pValue < TOURNAMENT_ALPHA ? "No edge after correction" : "No edge";
}

/** The cells of a results row: Strategy, Trades, Win Rate, Break-even, EV/Trade, p, Adjusted p, Verdict. */
export function tournamentRowCells(row: TournamentRow): string[] {
  const ev = row.expectedValue;
  return [
    row.strategy,
    row.trades.toLocaleString("en-US"),
    percent(row.winRate),
    percent(row.breakEvenWinRate),
    ev === undefined ? "—" : formatMoney(ev, { decimals: 4 }),
    formatP(row.pValue),
    formatP(row.adjustedP),
    rowVerdictText(row),
  ];
}

/** The whole table as text, with the correction named. */
export function formatTournament(result: TournamentResult, heading: string): string {
  const header = ["Strategy", "Trades", "Win rate", "Break-even", "EV/trade", "p", "Adjusted p", "Verdict"];
  const table = [header, ...result.rows.map(tournamentRowCells)];
  const widths = header.map((_h, c) => Math.max(...table.map((cells) => cells[c].length)));
  const lines = table.map((cells) =>
    cells
      .map((cell, c) => cell.padEnd(widths[c]))
      .join("  ")
      .trimEnd(),
  );
  const edges = result.rows.filter((row) => row.edge).map((row) => row.strategy);
  return [
    heading,
    `${result.tested} strategies tested against the break-even win rate of the contracts each traded (one-sided exact binomial test); p-values corrected by ${result.correctionName} at ${result.alpha}.`,
    ...lines,
    edges.length === 0
      ? "No strategy shows an edge after the correction."
      : `Edge after the correction: ${edges.join(", ")}.`,
  ].join("\n");
}
