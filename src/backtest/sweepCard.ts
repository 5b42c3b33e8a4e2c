// The sweep card: reads the ranges and the simulator card's inputs, refuses what cannot run, loads
// the dataset once into a pool of simulation workers (one per core), shows progress on the button
// and fills the table of the five best configurations. Cancel ends every worker at once.

import { logMessage } from "../core/console";
import { byId, type ControlBinding, getValue, setText, setVisible } from "../core/dom";
import { platformRandom } from "../core/random";
import {
  backtestRefusal,
  numberOr,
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
  datasetSizeRefusal,
  gridSizeRefusal,
  runWalkForwardSweep,
  SWEEP_ORDERS,
  type SweepBaseOptions,
  type SweepOrder,
  type SweepRanges,
  type SweepRow,
  sweepGrid,
  sweepOptionsProblem,
  sweepRowCells,
} from "./sweep";
import { sweepVerdictText } from "./sweepVerdict";

export const OPTIMIZER_BUTTON_ID = "runOptimizerBtn";
const OPTIMIZER_CAPTION = "Run Optimization";
const CANCEL_ID = "cancelOptimizerBtn";
const RESULTS_ID = "optimizerResultsContainer";
const BODY_ID = "optimizerResultsBody";
/**
 * Equals the number of cells sweepRowCells returns, so a message row spans the full table; change
 * the two together.
 */
const COLUMNS = 9;
const ORDER_ID = "sweepOrderSelect";
const VERDICT_ID = "sweepVerdict";

/** The ranking's order as the select holds it; train net profit when it holds none. */
export function readSweepOrder(): SweepOrder {
  const value = getValue(ORDER_ID) ?? "";
  // The key lookup backs the cast: "ruin" passes as it is, while a word such as "speed" is no key
  // and falls back to "profit".
  return value in SWEEP_ORDERS ? (value as SweepOrder) : "profit";
}

/** The four range fields; a field that is not a number or 0 takes its fallback. */
export function readSweepRanges(): SweepRanges {
  // With all four fallbacks the grid is 16 multipliers (1.5 to 3.0) by 5 durations, 80 points,
  // well under the limit of 1000.
  return {
    martMin: numberOr("optMartMin", 1.5),
    martMax: numberOr("optMartMax", 3.0),
    durMin: numberOr("optDurMin", 1, true),
    durMax: numberOr("optDurMax", 5, true),
  };
}

/**
 * The caption doubles as the busy state: a text disables the run button and shows Cancel,
 * undefined brings back the idle caption and hides Cancel.
 */
function setButton(caption: string | undefined): void {
  const button = byId<HTMLButtonElement>(OPTIMIZER_BUTTON_ID);
  if (button) {
    button.disabled = caption !== undefined;
    button.textContent = caption ?? OPTIMIZER_CAPTION;
  }
  setVisible(CANCEL_ID, caption !== undefined);
}

/** Replaces the table's rows with one row of text across every column. */
function showMessageRow(text: string): void {
  const body = byId(BODY_ID);
  if (!body) return;
  const row = body.ownerDocument.createElement("tr");
  const cell = body.ownerDocument.createElement("td");
  cell.colSpan = COLUMNS;
  cell.className = "sweep-message";
  cell.textContent = text;
  row.append(cell);
  body.replaceChildren(row);
  setVisible(RESULTS_ID, true);
}

function showRows(rows: SweepRow[]): void {
  const body = byId(BODY_ID);
  if (!body) return;
  if (rows.length === 0) {
    showMessageRow("No results.");
    return;
  }
  const doc = body.ownerDocument;
  body.replaceChildren(
    ...rows.map((row) => {
      const tr = doc.createElement("tr");
      for (const cell of sweepRowCells(row)) {
        const td = doc.createElement("td");
        const main = doc.createElement("span");
        main.textContent = cell.text;
        // The tone is used directly as the CSS class name, so "positive" and "negative" must exist
        // under those names in the styles.
        if (cell.tone) main.className = cell.tone;
        td.append(main);
        if (cell.note) {
          const note = doc.createElement("small");
          note.className = "sweep-note";
          note.textContent = ` ${cell.note}`;
          td.append(note);
        }
        if (cell.warning) {
          const sign = doc.createElement("span");
          sign.className = "sweep-warning";
          sign.title = cell.warning;
          sign.textContent = " ⚠";
          td.append(sign);
        }
        tr.append(td);
      }
      return tr;
    }),
  );
  setVisible(RESULTS_ID, true);
}

const SEED_ID = "sweepSeed";

function setSeedLine(text: string): void {
  const line = byId(SEED_ID);
  if (line) line.textContent = text;
}

/**
 * The sweep under way, or undefined when idle. Its pool stays undefined until the dataset has
 * loaded, and the object's identity tells a run whether it is still the current one.
 */
let running: { pool: SimulationPool | undefined; cancelled: boolean } | undefined;

/** Bound to Run Optimization. */
export async function runOptimization(): Promise<void> {
  // There is no await between this test and the assignment to `running`, so a second click cannot
  // slip in between.
  if (running) return;
  const inputs = readBacktestInputs();
  const refusal = backtestRefusal(inputs);
  if (refusal) {
    showLabError(refusal);
    return;
  }
  const ranges = readSweepRanges();
  // Checked before sweepGrid builds the array: 1.0 to 11.0 with durations 1 to 10 gives 101 × 10 =
  // 1010 points and is refused by arithmetic alone.
  const tooLarge = gridSizeRefusal(ranges);
  if (tooLarge) {
    showLabError(tooLarge);
    return;
  }
  const grid = sweepGrid(ranges);
  // Taken once, before the first await, so edits to these inputs during the sweep do not reach its
  // runs.
  const base: SweepBaseOptions = {
    initBal: inputs.initBal,
    baseStake: inputs.baseStake,
    accuGrowthRate: inputs.accuGrowthRate,
    accuTicksTarget: inputs.accuTicksTarget,
    tradeDelaySeconds: inputs.tradeDelaySeconds,
    martingaleLimit: inputs.martingaleLimit,
    symbol: inputs.symbol,
    seed: Math.floor(platformRandom() * 2 ** 31),
    controls: pageControlSnapshot(),
  };
  // An empty grid has no first point to test and passes here; it ends further down with "No
  // results."
  const problem = sweepOptionsProblem(base, grid, inputs.strategy);
  if (problem) {
    showLabError(problem);
    return;
  }
  const current: { pool: SimulationPool | undefined; cancelled: boolean } = {
    pool: undefined,
    cancelled: false,
  };
  running = current;
  setSeedLine("");
  setText(VERDICT_ID, "");
  // The minimum keeps an empty grid at 0/0 instead of 1/0.
  setButton(`Testing ${Math.min(1, grid.length)}/${grid.length}...`);
  try {
    const columns = await loadDataset(inputs.dataset);
    // A cancel during the load finds no pool to close, so this flag is what stops the run before
    // workers are started.
    if (current.cancelled) return;
    const count = columns.epochs.length;
    // The smallest dataset that passes has 164 records: 114 to train and 50 to test. With 163 the
    // test part is only 49.
    const small = datasetSizeRefusal(count);
    if (small) {
      showLabError(small);
      return;
    }
    if (grid.length === 0) {
      showMessageRow("No results.");
      return;
    }
    showMessageRow(`Sweeping parameter grid on training data (${grid.length} combinations)...`);
    // Stored on `current` straight away, so that Cancel can reach the pool while the sweep is
    // awaited.
    current.pool = createSimulationPool(simulationWorkerSpawn(), poolSizeOfDevice(), {
      epochs: columns.epochs,
      quotes: columns.quotes,
      pipSize: columns.summary.pipSize,
      environment: environmentOfSession(),
    });
    // The order is read only now, so a choice made during the load still counts, but a later one
    // does not.
    const rows = await runWalkForwardSweep(
      current.pool,
      { strategy: inputs.strategy, base, count, grid, order: readSweepOrder() },
      {
        onVerdict: (verdict) => setText(VERDICT_ID, sweepVerdictText(verdict)),
        // Shows the run in progress, not the number done: after 12 of 80 answers it reads 13/80,
        // and the minimum holds the last one at 80/80.
        onTrainRun: (done, total) => setButton(`Testing ${Math.min(done + 1, total)}/${total}...`),
        onValidating: () => showMessageRow("Validating top 5 configs on untouched test data..."),
      },
    );
    showRows(rows);
    // Every run of the sweep shares this seed: with the same dataset and ranges it repeats the rows.
    setSeedLine(`Seed ${base.seed}, shared by every run of the sweep.`);
  } catch (error) {
    // Cancel has already updated the page. The flag also covers other errors that arrive after it,
    // such as a failed load.
    if (error instanceof SimulationCancelled || current.cancelled) return;
    console.error("The sweep failed:", error);
    showMessageRow("No results.");
    showLabError(simulationFailureText(error));
  } finally {
    // Needed after success too, because early validations of configurations that dropped out of
    // the top five may still be running.
    if (current.pool) closeSimulationPool(current.pool);
    // After a cancel, a new sweep may have started before this one unwinds; without the identity
    // check the old run would clear the new one's state and re-enable the button.
    if (running === current) {
      running = undefined;
      setButton(undefined);
    }
  }
}

/** Bound to the sweep's Cancel: ends every worker now; the table says the sweep was cancelled. */
export function cancelOptimization(): void {
  const current = running;
  if (!current) return;
  // Set before the pool is closed, so the rejection that follows is already recognised as a
  // cancel.
  current.cancelled = true;
  // Cleared here instead of waiting for the cancelled run to unwind, so a new sweep can start at
  // once.
  running = undefined;
  if (current.pool) closeSimulationPool(current.pool);
  showMessageRow("Sweep cancelled.");
  setButton(undefined);
  logMessage("[Backtest] Parameter sweep cancelled.", "warn");
}

export function sweepBindings(): ControlBinding[] {
  return [
    { id: OPTIMIZER_BUTTON_ID, event: "click", handler: () => void runOptimization() },
    { id: CANCEL_ID, event: "click", handler: () => cancelOptimization() },
  ];
}
