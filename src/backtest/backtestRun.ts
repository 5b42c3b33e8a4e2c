// The simulator card and the report cards: reads the inputs, refuses what cannot run, loads the
// dataset, runs it in a simulation Web Worker (progress bar, Cancel), then fills the results, the
// Phase 5 values, the sample-size badge, the curves, the further statistics and the run's details,
// and keeps the trade log for the CSV export and the stress test.

import { type AnalysisSetting, analysisSettingText } from "../analytics/candles";
import { isMarketStrategyCompatible } from "../broker/markets";
import { logMessage } from "../core/console";
import { byId, type ControlBinding, getValue, setDisabled, setText, setVisible } from "../core/dom";
import { setTone } from "../core/metricCards";
import { formatMoney } from "../core/moneyFormat";
import { session } from "../core/session";
import { countOf } from "../core/wording";
import { platform } from "../platform";
import { NONE } from "../strategy/catalogue";
import { RISE_FALL_STYLE_NAMES } from "../strategy/registry";
import { durationUnits, type RunLimits } from "../trading/cycleRules";
import {
  fallbackLine,
  hedgeStakeProblem,
  type MoneyField,
  parseMoneyField,
  readRunLimits,
  unreadableProblem,
} from "../trading/moneySettings";
import { datasetWarnings, MIN_DATASET_ITEMS } from "./datasetChecks";
import { symbolOfDataset } from "./datasetFile";
import type { RunEvidence } from "./edgeVerdict";
import { removeCharts, renderEquityChart } from "./equityChart";
import { showLabError } from "./labError";
import { formatCount, loadDataset, localDateTime } from "./offlineData";
import {
  confidenceBadge,
  extraFields,
  formatSpan,
  LOW_CONFIDENCE_CLASS,
  type ReportField,
  reportFields,
  stopLine,
  verdictFields,
} from "./reportFormat";
import { extraStatistics } from "./reportStatistics";
import {
  balanceProblem,
  DEFAULT_TRADE_DELAY_SECONDS,
  detailedResults,
  LAB_INPUT_LABELS,
  RUN_LIMIT_FLAGS,
  type SimulationResults,
  simulationInputProblem,
  type TradeLogEntry,
} from "./simulation";
import { environmentOfSession, type SimulationRunSpec } from "./simulationJobs";
import { SimulationCancelled, type SpawnWorker, startSingleSimulation } from "./simulationWorkerClient";
import type { TradeLogDataset } from "./tradeColumns";
import { exactTradeLogCsv, exactTradeLogFileName, tradeLogCsv, tradeLogFileName } from "./tradeLogCsv";

export const RUN_BUTTON_ID = "runBacktestBtn";
const RUN_CAPTION = "Run Simulation";
const BUSY_CAPTION = "Simulating...";
export const MIN_DATASET_RECORDS = MIN_DATASET_ITEMS;
export const CONFIDENCE_THRESHOLD = 100;
export const RISE_FALL_ONLY_MESSAGE = `only supports Rise/Fall-style strategies (${RISE_FALL_STYLE_NAMES.join(", ")}).`;

/**
 * The worker's address is resolved against this module rather than the page, and the worker is
 * loaded as an ES module.
 */
const defaultSpawn: SpawnWorker = () =>
  new Worker(new URL("./simulationWorker.ts", import.meta.url), { type: "module" });
/**
 * Read when a run starts, so a replacement affects the next run and not one already under way.
 */
let spawnWorker: SpawnWorker = defaultSpawn;

/** Replaces how simulation workers are made (tests run them in process); answers the one it replaces. */
export function setSimulationWorkerSpawn(spawn: SpawnWorker): SpawnWorker {
  // The caller gets the old spawn back so that it can restore it afterwards.
  const previous = spawnWorker;
  spawnWorker = spawn;
  return previous;
}

/** How simulation workers are made now. */
export function simulationWorkerSpawn(): SpawnWorker {
  return spawnWorker;
}

export interface BacktestInputs {
  dataset: string;
  symbol: string;
  strategy: string;
  initBal: number;
  baseStake: number;
  martMult: number;
  baseDur: number;
  accuGrowthRate: number;
  accuTicksTarget: number;
  /** The live screen's Trade Delay and Max Martingale Steps, which the backtest follows as live does. */
  tradeDelaySeconds: number;
  martingaleLimit: number;
  /** The page's Analysis Mode, which the run decides on and its repeat line names. */
  analysis: AnalysisSetting;
  /** The live screen's stop conditions, which end the run where live trading would halt. */
  runLimits: RunLimits;
  /** The first money input refused as the live engine refuses it. */
  problem?: string;
}

/** A number that may be 0, or `fallback` when the field holds none. */
function countOr(id: string, fallback: number): number {
  const text = (getValue(id) ?? "").trim();
  const value = text === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
}

/** A number, or `fallback` when it is not a number or 0. */
export function numberOr(id: string, fallback: number, whole = false): number {
  const text = getValue(id) ?? "";
  // Number("") is 0, so blank text is turned into NaN explicitly. With `whole`, parseInt cuts the
  // fraction: "2.7" gives 2, and "0.5" gives 0 and so ends as the fallback.
  const value = whole ? Number.parseInt(text, 10) : Number(text.trim() === "" ? Number.NaN : text);
  // Infinity falls back too, but a negative number passes through, so that the input check before
  // the run can refuse it instead of a default silently replacing it.
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

/**
 * A money field of the simulator card (or the live screen's Max Martingale Steps) read by live's
 * rule: empty keeps the default, a value live would refuse is refused with live's line.
 */
function moneyInput(field: MoneyField, id: string, label: string | undefined, problems: string[]): number {
  const reading = parseMoneyField(field, getValue(id), label);
  // A number box holding text it cannot read reports it as empty: that is no default, but a refusal.
  if (reading.ok && reading.defaulted && byId<HTMLInputElement>(id)?.validity?.badInput === true) {
    problems.push(unreadableProblem(field, label));
    return Number.NaN;
  }
  if (reading.ok && reading.defaulted) logMessage(`[Backtest] ${fallbackLine(field, label)}`, "warn");
  if (reading.ok) return reading.value;
  problems.push(reading.problem);
  return Number.NaN;
}

function balanceInput(problems: string[]): number {
  const text = (getValue("backtestInitBalance") ?? "").trim();
  if (text === "") return 1000;
  const value = Number(text);
  const problem = balanceProblem(value, text);
  if (problem) problems.push(problem);
  return problem ? Number.NaN : value;
}

/** The market of the selected dataset, as its list entry records it (names are the user's). */
function selectedDatasetSymbol(): string | undefined {
  const select = byId<HTMLSelectElement>("backtestDatasetSelect");
  return select?.selectedOptions[0]?.dataset.symbol || undefined;
}

/** The dataset's partial mark and oddities above the report, or nothing. */
function showDataWarnings(warnings: readonly string[]): void {
  const list = byId("btDataWarnings");
  if (!list) return;
  list.replaceChildren(
    ...warnings.map((warning) => {
      const item = list.ownerDocument.createElement("li");
      item.textContent = warning;
      return item;
    }),
  );
  setVisible("btDataWarnings", warnings.length > 0);
}

export function readBacktestInputs(): BacktestInputs {
  const dataset = getValue("backtestDatasetSelect") ?? "";
  const problems: string[] = [];
  const strategy = getValue("backtestStrategySelect") ?? "";
  const initBal = balanceInput(problems);
  const baseStake = moneyInput("stakeInput", "backtestStakeInput", LAB_INPUT_LABELS.stake, problems);
  const martMult = moneyInput(
    "martingaleMultiplierInput",
    "backtestMartingaleInput",
    LAB_INPUT_LABELS.martingale,
    problems,
  );
  const martingaleLimit = moneyInput("martingaleLimitInput", "martingaleLimitInput", undefined, problems);
  const runLimits = readRunLimits((field) => moneyInput(field, field, undefined, problems));
  // As live's start: once every field reads, the hedge's insurance leg must be a stake the broker takes.
  const hedge =
    problems.length === 0
      ? hedgeStakeProblem(strategy, baseStake, getValue("backtestStakeInput") ?? "", LAB_INPUT_LABELS.stake)
      : undefined;
  if (hedge) problems.push(hedge);
  return {
    dataset,
    symbol: selectedDatasetSymbol() ?? symbolOfDataset(dataset),
    strategy,
    initBal,
    baseStake,
    martMult,
    // As the live engine orders it: a whole number, 1 when it is not above 0.
    baseDur: durationUnits(Number.parseInt(getValue("backtestDurationInput") ?? "", 10) || 0),
    accuGrowthRate: numberOr("accuGrowthRate", 0.03),
    accuTicksTarget: numberOr("accuTicksTarget", 4, true),
    tradeDelaySeconds: countOr("tradeDelayInput", DEFAULT_TRADE_DELAY_SECONDS),
    martingaleLimit,
    analysis: session().analysisMode === "ticks" ? "ticks" : session().candleSeconds,
    runLimits,
    ...(problems.length > 0 ? { problem: problems[0] } : {}),
  };
}

/** The page's control values as decision code would read them, without secrets. */
export function pageControlSnapshot(): Record<string, string> {
  const values: Record<string, string> = {};
  // Where there is no page, as in a worker or plain Node, the snapshot is empty instead of an
  // error.
  if (typeof document === "undefined") return values;
  for (const element of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>(
    "input[id], select[id], textarea[id]",
  )) {
    // Password and file inputs are left out because the snapshot travels with the run's options to
    // the worker.
    if (element instanceof HTMLInputElement && (element.type === "password" || element.type === "file"))
      continue;
    values[element.id] = element.value;
  }
  return values;
}

/** The refusal of the inputs before anything is loaded, or nothing. */
export function backtestRefusal(inputs: BacktestInputs): string | undefined {
  if (!inputs.dataset || !inputs.strategy || inputs.strategy === NONE)
    return "Select a valid dataset and strategy.";
  if (inputs.problem) return inputs.problem;
  const market = session().currentActiveSymbols.find((entry) => entry.symbol === inputs.symbol);
  if (market && !isMarketStrategyCompatible(market.display_name, inputs.strategy))
    return `${market.display_name} ${RISE_FALL_ONLY_MESSAGE}`;
  return undefined;
}

/**
 * Switches button, caption and progress bar together. Once runBacktest has set it busy, each way
 * out has to call it with false, or the button stays disabled.
 */
function setRunButton(busy: boolean): void {
  const button = byId<HTMLButtonElement>(RUN_BUTTON_ID);
  if (button) {
    button.disabled = busy;
    button.textContent = busy ? BUSY_CAPTION : RUN_CAPTION;
  }
  setVisible("backtestProgressContainer", busy);
  // Clears the bar left by the previous run before the new one reports anything.
  if (busy) setProgress(0);
}

function setProgress(fraction: number): void {
  const bar = byId<HTMLProgressElement>("backtestProgressBar");
  if (!bar) return;
  // The fraction runs from 0 to 1 and is shown as a whole percentage: 0.426 becomes 43.
  const percent = Math.round(fraction * 100);
  bar.value = percent;
  bar.textContent = `${percent}%`;
}

function writeFields(fields: ReportField[]): void {
  for (const field of fields) {
    setText(field.id, field.text);
    // A field without a tone leaves the tone of its element as it is.
    if (field.tone) setTone(field.id, field.tone);
  }
}

/** Writes the sample-size badge into `targetId`. */
export function renderConfidenceBadge(targetId: string, n: number, threshold: number): void {
  const badge = confidenceBadge(n, threshold);
  setText(targetId, badge.text);
  // The second argument sets the class outright, so a sufficient sample also removes the mark of
  // an earlier small one.
  byId(targetId)?.classList.toggle(LOW_CONFIDENCE_CLASS, badge.low);
}

function messageOf(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
  return error instanceof Error ? error.message : String(error);
}

/** "Simulation Error: {message}", without doubling a prefix the message already carries. */
export function simulationErrorText(message: string): string {
  return message.startsWith("Simulation Error:") ? message : `Simulation Error: ${message}`;
}

/** The modal text for a failure of a run, a sweep or a stress test. */
export function simulationFailureText(error: unknown): string {
  return simulationErrorText(messageOf(error));
}

interface RunDetails {
  inputs: BacktestInputs;
  seed: number;
  count: number;
  firstEpoch: number;
  lastEpoch: number;
}

function renderRunDetails(details: RunDetails, controlsRead: Record<string, string>): void {
  const { inputs, seed, count, firstEpoch, lastEpoch } = details;
  setText(
    "btRunDetails",
    `${inputs.strategy} on ${inputs.dataset}: ${formatCount(count)} records, ${localDateTime(firstEpoch)} – ${localDateTime(lastEpoch)} (${formatSpan(lastEpoch - firstEpoch)}). Seed ${seed}; balance ${formatMoney(inputs.initBal)}, stake ${formatMoney(inputs.baseStake)}, martingale ×${inputs.martMult}, duration ${inputs.baseDur}, accumulator growth ${inputs.accuGrowthRate}, ticks target ${inputs.accuTicksTarget}, trade delay ${inputs.tradeDelaySeconds} s, max martingale steps ${inputs.martingaleLimit}, analysis mode ${analysisModeName(inputs.analysis)}.`,
  );
  setText("btRepeatCommand", repeatCommandLine(inputs, seed, controlsRead));
}

function analysisModeName(setting: AnalysisSetting): string {
  return setting === "ticks" ? "ticks" : `${setting} s candles`;
}

/** A control value as one shell word. */
function shellWord(text: string): string {
  return /^[\w.+\-=/:,]*$/.test(text) && text !== "" ? text : `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The headless command that repeats a run: every setting, the seed, and each control the run read
 * with the value it read.
 */
export function repeatCommandLine(
  inputs: BacktestInputs,
  seed: number,
  controlsRead: Record<string, string>,
): string {
  const extra = Object.keys(controlsRead)
    .sort()
    .map((id) => ` --control ${shellWord(`${id}=${controlsRead[id]}`)}`);
  // Only the stop conditions that are set, so a run without any repeats with the line it always had.
  const limits = RUN_LIMIT_FLAGS.filter(([, key]) => (inputs.runLimits?.[key] ?? 0) > 0).map(
    ([flag, key]) => ` ${flag} ${inputs.runLimits?.[key]}`,
  );
  return `npm run backtest -- --data FILE --strategy ${inputs.strategy} --stake ${inputs.baseStake} --martingale ${inputs.martMult} --duration ${inputs.baseDur} --balance ${inputs.initBal} --growth ${inputs.accuGrowthRate} --ticks-target ${inputs.accuTicksTarget} --trade-delay ${inputs.tradeDelaySeconds} --max-steps ${inputs.martingaleLimit} --analysis-mode ${analysisSettingText(inputs.analysis)}${limits.join("")} --seed ${seed}${extra.join("")}`;
}

let completedRuns = 0;

/** Whether a simulation has completed since the page loaded (its trade log may be empty). */
export function hasCompletedSimulation(): boolean {
  return completedRuns > 0;
}

function showResults(
  run: SimulationResults,
  data: TradeLogDataset,
  evidence: RunEvidence | undefined,
  details: RunDetails,
): void {
  const results = detailedResults(run, data);
  const log = results.tradeLog ?? [];
  session().simTradeLog = log;
  completedRuns++;
  writeFields(reportFields(results));
  const stopped = stopLine(results);
  setText("btStopReason", stopped);
  setVisible("btStopReason", stopped !== "");
  renderConfidenceBadge("btConfidenceBadge", results.totalTrades, CONFIDENCE_THRESHOLD);
  const stats = extraStatistics(results.initBal, details.firstEpoch, log);
  writeFields(extraFields(stats));
  if (evidence) writeFields(verdictFields(evidence));
  renderRunDetails(details, results.controlsRead ?? {});
  setDisabled("exportCsvBtn", log.length === 0);
  setDisabled("exportExactCsvBtn", log.length === 0);
  void renderEquityChart(results.chartLabels ?? [], results.chartData ?? [], stats.drawdown.series);
}

/**
 * Set only while a simulation is running. It serves both as the handle for Cancel and as the guard
 * against a second run; while the dataset is still loading, the disabled button holds off further
 * clicks.
 */
let cancelRun: (() => void) | undefined;

/** Bound to Run Simulation. */
export async function runBacktest(): Promise<void> {
  if (cancelRun) return;
  const inputs = readBacktestInputs();
  const refusal = backtestRefusal(inputs);
  if (refusal) {
    showLabError(refusal);
    return;
  }
  setRunButton(true);
  const failed = (error: unknown) => {
    session().isBacktesting = false;
    console.error("The simulation failed:", error);
    showLabError(simulationFailureText(error));
    setRunButton(false);
  };
  let columns: Awaited<ReturnType<typeof loadDataset>>;
  try {
    columns = await loadDataset(inputs.dataset);
  } catch (error) {
    failed(error);
    return;
  }
  const count = columns.epochs.length;
  showDataWarnings([
    ...(columns.summary.partial === undefined ? [] : [columns.summary.partial]),
    ...datasetWarnings(columns.epochs, columns.quotes),
  ]);
  if (count < MIN_DATASET_RECORDS) {
    showLabError("Not enough data points in this dataset.");
    setRunButton(false);
    return;
  }
  removeCharts();
  const seed = Math.floor(Math.random() * 2 ** 31);
  const controls = pageControlSnapshot();
  const spec: SimulationRunSpec = {
    strategy: inputs.strategy,
    options: {
      initBal: inputs.initBal,
      baseStake: inputs.baseStake,
      martMult: inputs.martMult,
      baseDur: inputs.baseDur,
      accuGrowthRate: inputs.accuGrowthRate,
      accuTicksTarget: inputs.accuTicksTarget,
      tradeDelaySeconds: inputs.tradeDelaySeconds,
      martingaleLimit: inputs.martingaleLimit,
      runLimits: inputs.runLimits,
      symbol: inputs.symbol,
      analysis: inputs.analysis,
      recordDetail: true,
      seed,
      controls,
    },
    evidence: {},
  };
  const problem = simulationInputProblem(spec.options, LAB_INPUT_LABELS, spec.strategy);
  if (problem) {
    failed(new Error(problem));
    return;
  }
  const details: RunDetails = {
    inputs,
    seed,
    count,
    firstEpoch: columns.epochs[0],
    lastEpoch: columns.epochs[count - 1],
  };
  let run: ReturnType<typeof startSingleSimulation>;
  try {
    run = startSingleSimulation(
      spawnWorker,
      {
        epochs: columns.epochs,
        quotes: columns.quotes,
        pipSize: columns.summary.pipSize,
        environment: environmentOfSession(),
        runs: [spec],
      },
      setProgress,
    );
  } catch (error) {
    failed(error);
    return;
  }
  cancelRun = run.cancel;
  try {
    const results = await run.results;
    showResults(results, columns, await run.evidence, details);
    setRunButton(false);
  } catch (error) {
    if (error instanceof SimulationCancelled) {
      logMessage("[Backtest] Simulation cancelled.", "warn");
      setRunButton(false);
    } else failed(error);
  } finally {
    cancelRun = undefined;
  }
}

/** Bound to Cancel: ends the running simulation; the previous figures stay. */
export function cancelBacktest(): void {
  // Does nothing when no simulation is running. The tidying up happens in runBacktest, once the
  // results promise rejects.
  cancelRun?.();
}

/**
 * Bound to Export CSV Log (the seven columns at cents) and Export Exact CSV: hands the last run's
 * trade log to the platform as a file.
 */
export function exportSimulationCSV(exact = false): void {
  const log = session().simTradeLog as TradeLogEntry[];
  if (log.length === 0) return;
  const now = platform().timers.now();
  const name = exact ? exactTradeLogFileName(now) : tradeLogFileName(now);
  platform().device.saveFile(name, exact ? exactTradeLogCsv(log) : tradeLogCsv(log), "text/csv");
  logMessage(`[Backtest] Exported ${countOf(log.length, "trade")} to ${name}.`, "success");
}

export function backtestRunBindings(): ControlBinding[] {
  return [
    { id: RUN_BUTTON_ID, event: "click", handler: () => void runBacktest() },
    { id: "cancelBacktestBtn", event: "click", handler: () => cancelBacktest() },
    { id: "exportCsvBtn", event: "click", handler: () => exportSimulationCSV() },
    { id: "exportExactCsvBtn", event: "click", handler: () => exportSimulationCSV(true) },
  ];
}
