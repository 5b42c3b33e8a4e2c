// The tournament card: every strategy over the selected dataset in the sweep's pool of simulation
// workers, with the simulator card's balance, stake and duration at flat stakes, then the table of
// verdicts corrected for the number of strategies tested. Cancel ends every worker at once.

import type { MultipleTestCorrection } from "../analytics/edgeStatistics";
import { isMarketStrategyCompatible } from "../broker/markets";
import { logMessage } from "../core/console";
import { byId, type ControlBinding, getValue, setText, setVisible } from "../core/dom";
import { platformRandom } from "../core/random";
import { session } from "../core/session";
import { STRATEGY_IDS } from "../strategy/registry";
import {
  MIN_DATASET_RECORDS,
  pageControlSnapshot,
  readBacktestInputs,
  simulationFailureText,
  simulationWorkerSpawn,
} from "./backtestRun";
import { showLabError } from "./labError";
import { loadDataset } from "./offlineData";
import { environmentOfSession } from "./simulationJobs";
import {
  closeSimulationPool,
  createSimulationPool,
  poolSizeOfDevice,
  SimulationCancelled,
  type SimulationPool,
} from "./simulationWorkerClient";
import {
  runTournament,
  type TournamentOptions,
  type TournamentResult,
  tournamentRowCells,
} from "./tournament";

/**
 * A click reads the page's inputs, loads the dataset, opens a pool over its columns and awaits the
 * tournament, the button showing progress until the table is filled. The run and Cancel share the
 * module variable `running`, which holds the current run's record; a second click is ignored while
 * it is set. Cancel marks that record and clears the variable, so after each await the run checks
 * its own record: by then the variable may belong to a newer run.
 */
export const TOURNAMENT_BUTTON_ID = "runTournamentBtn";
const CAPTION = "Run Tournament";
const CANCEL_ID = "cancelTournamentBtn";
const RESULTS_ID = "tournamentResultsContainer";
const BODY_ID = "tournamentResultsBody";
const SUMMARY_ID = "tournamentSummary";

/**
 * A caption means a run is on: the button shows it, disabled, and Cancel is visible. With
 * undefined the button is enabled under its idle caption and Cancel is hidden.
 */
function setButton(caption: string | undefined): void {
  const button = byId<HTMLButtonElement>(TOURNAMENT_BUTTON_ID);
  if (button) {
    button.disabled = caption !== undefined;
    button.textContent = caption ?? CAPTION;
  }
  setVisible(CANCEL_ID, caption !== undefined);
}

/**
 * Holm is the fallback: only the exact value "benjamini-hochberg" selects the other correction.
 */
function readCorrection(): MultipleTestCorrection {
  return getValue("tournamentCorrectionSelect") === "benjamini-hochberg" ? "benjamini-hochberg" : "holm";
}

/** The strategies the dataset's market can run (Rise/Fall-only markets take fewer). */
function strategiesFor(symbol: string): string[] {
  const market = session().currentActiveSymbols.find((entry) => entry.symbol === symbol);
  // A symbol missing from the session's list cannot be filtered by market, so it gets every
  // strategy, as a copy of the shared list.
  return market
    ? STRATEGY_IDS.filter((strategy) => isMarketStrategyCompatible(market.display_name, strategy))
    : [...STRATEGY_IDS];
}

function showResult(result: TournamentResult): void {
  const body = byId(BODY_ID);
  if (!body) return;
  const doc = body.ownerDocument;
  // Replacing the children in one call also drops the rows of an earlier tournament.
  body.replaceChildren(
    ...result.rows.map((row) => {
      const tr = doc.createElement("tr");
      tr.dataset.strategy = row.strategy;
      tournamentRowCells(row).forEach((text, column, cells) => {
        const td = doc.createElement("td");
        td.textContent = text;
        // Only the last cell is coloured and carries the arithmetic as its tooltip, so the verdict
        // must stay the last text of tournamentRowCells. A row with neither an edge nor a loss by
        // construction stays uncoloured.
        if (column === cells.length - 1) {
          if (row.edge) td.className = "positive";
          else if (row.verdict?.reading === "loses-by-construction") td.className = "negative";
          if (row.verdict?.arithmetic) td.title = row.verdict.arithmetic;
        }
        tr.append(td);
      });
      return tr;
    }),
  );
  const edges = result.rows.filter((row) => row.edge).map((row) => row.strategy);
  setText(
    SUMMARY_ID,
    `${result.tested} strategies tested; p-values corrected by ${result.correctionName} at ${result.alpha}. ${
      edges.length === 0
        ? "No strategy shows an edge after the correction."
        : `Edge after the correction: ${edges.join(", ")}.`
    }`,
  );
  setVisible(RESULTS_ID, true);
}

/**
 * Undefined when no run owns the card. The record is one object per run, so a cancelled run still
 * sees its own flag after this variable has moved on.
 */
let running: { pool: SimulationPool | undefined; cancelled: boolean } | undefined;

/** Bound to Run Tournament. */
export async function runTournamentCard(): Promise<void> {
  // Nothing is awaited between this check and setting `running`, so two quick clicks cannot both
  // get through.
  if (running) return;
  const inputs = readBacktestInputs();
  if (!inputs.dataset) {
    showLabError("Select a dataset for the tournament.");
    return;
  }
  const current: { pool: SimulationPool | undefined; cancelled: boolean } = {
    pool: undefined,
    cancelled: false,
  };
  running = current;
  const strategies = strategiesFor(inputs.symbol);
  setButton(`Running 0/${strategies.length}...`);
  try {
    const columns = await loadDataset(inputs.dataset);
    // A cancel during the load finds no pool to close, so the run has to stop here, before it
    // creates one.
    if (current.cancelled) return;
    // This return still passes through the finally block, which gives the button back.
    if (columns.epochs.length < MIN_DATASET_RECORDS) {
      showLabError("Not enough data points in this dataset.");
      return;
    }
    const options: TournamentOptions = {
      initBal: inputs.initBal,
      baseStake: inputs.baseStake,
      // Flat stakes: a martingale changes the risk, not whether the contracts win.
      martMult: 1,
      baseDur: inputs.baseDur,
      accuGrowthRate: inputs.accuGrowthRate,
      accuTicksTarget: inputs.accuTicksTarget,
      tradeDelaySeconds: inputs.tradeDelaySeconds,
      martingaleLimit: inputs.martingaleLimit,
      symbol: inputs.symbol,
      seed: Math.floor(platformRandom() * 2 ** 31),
      controls: pageControlSnapshot(),
    };
    // The pool is put on the record before the await below, because that is where cancelTournament
    // finds it to close it.
    current.pool = createSimulationPool(simulationWorkerSpawn(), poolSizeOfDevice(), {
      epochs: columns.epochs,
      quotes: columns.quotes,
      pipSize: columns.summary.pipSize,
      environment: environmentOfSession(),
    });
    const result = await runTournament(
      current.pool,
      { strategies, options, correction: readCorrection() },
      (done, total) => setButton(`Running ${done}/${total}...`),
    );
    if (!current.cancelled) showResult(result);
  } catch (error) {
    // Closing the pool under a running tournament can make the await throw. Once the run is
    // cancelled no error of it is reported, whatever its type.
    if (error instanceof SimulationCancelled || current.cancelled) return;
    console.error("The tournament failed:", error);
    showLabError(simulationFailureText(error));
  } finally {
    // After a cancel this closes the same pool a second time, so closeSimulationPool must accept a
    // repeated call.
    if (current.pool) closeSimulationPool(current.pool);
    // A cancelled run may get here after a new one has started. Without this comparison it would
    // clear the new run's record and enable the button in the middle of that run.
    if (running === current) {
      running = undefined;
      setButton(undefined);
    }
  }
}

/** Bound to the tournament's Cancel. */
export function cancelTournament(): void {
  const current = running;
  if (!current) return;
  current.cancelled = true;
  // Cleared at once, not when the old run has unwound, so a new tournament can start straight
  // after Cancel.
  running = undefined;
  if (current.pool) closeSimulationPool(current.pool);
  setButton(undefined);
  logMessage("[Backtest] Tournament cancelled.", "warn");
}

export function tournamentBindings(): ControlBinding[] {
  return [
    { id: TOURNAMENT_BUTTON_ID, event: "click", handler: () => void runTournamentCard() },
    { id: CANCEL_ID, event: "click", handler: () => cancelTournament() },
  ];
}
