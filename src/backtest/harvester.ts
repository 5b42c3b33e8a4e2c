// The tick harvester: downloads a longer stretch of one market's history than one query returns by
// chaining history queries backwards in time into a dataset the user names. Exactly one query is
// outstanding at a time; the batches are staged and land under the name when the harvest ends (as
// the user chose for a taken name: replace, merge or keep both). Every harvest ends with a reason
// shown on the card and in the console, and the Start button comes back whatever happened (an error
// answer, a lost answer, a closed connection, a failed write, a cancel); one that ends early keeps
// what it stored, marked partial with what cut it short. A harvest started while the market-data
// connection is down waits for it to come back, for a limited time.

import { sendRequest } from "../broker/channel";
import { reconnectMarketSocket } from "../broker/reconnect";
import { HARVEST_CONNECTION_WAIT_MS } from "../broker/settings";
import { decimal, HARVESTER_REQ_ID, type HarvesterBatchRequest, isRecord } from "../broker/wire";
import { showAlert } from "../core/alerts";
import { logMessage } from "../core/console";
import { byId, getValue, setClass, setDisabled, setText, setValue, setVisible } from "../core/dom";
import { showModal } from "../core/modal";
import { type HarvestOutcome, session } from "../core/session";
import { platform } from "../platform";
import { normalizeBatch, type PutResult } from "../platform/offlineStore";
import { implausibleQuote } from "./datasetChecks";
import { datasetNameFor, datasetNameProblem } from "./datasetFile";
import { showLabError } from "./labError";
import {
  type CommitOutcome,
  checkAvailableDatasets,
  chooseDestination,
  commitStaged,
  discardStaged,
  formatCount,
  localDateTime,
  maxLoadableItems,
  stagingName,
} from "./offlineData";

/** Candle length of a candle harvest, seconds. */
export const HARVEST_GRANULARITY_SECONDS = 60;
/** Most queries one harvest sends. */
export const HARVEST_MAX_BATCHES = 3000;
/** Most wall-clock time one harvest runs. */
export const HARVEST_MAX_DURATION_MS = 1_200_000;
export const HARVEST_BATCH_SIZE = 5000;
/** Pause between batches, below the broker's rate limits. */
export const HARVEST_PAUSE_MS = 1200;
/** How long an answer may take before the harvest gives up on it. */
export const HARVEST_ANSWER_TIMEOUT_MS = 20_000;
/** Waits before each new try of a query refused for its rate; after the last, the harvest ends. */
export const HARVEST_RATE_LIMIT_WAITS_MS: readonly number[] = [2000, 4000, 8000];
/** How long a harvest waits for the market-data connection to come back, wall clock (a build setting). */
export { HARVEST_CONNECTION_WAIT_MS };
/** How often a waiting harvest looks whether the connection is open. */
export const HARVEST_CONNECTION_CHECK_MS = 500;

export const REASON_TARGET_REACHED = "Target date reached.";
export const REASON_NO_MORE_DATA = "No more data available.";
export const REASON_OLDEST_REACHED = "Reached the oldest data this symbol has available.";
export const REASON_STORE_NOT_READY = "Local database not ready.";
export const REASON_WRITE_FAILED = "Database write error.";
export const REASON_SAFETY_LIMIT =
  "Safety limit reached (this many requests is unusual for the requested day range) -- stopping to avoid an unbounded loop.";
export const LOG_DISCONNECTED = "WebSocket disconnected. Harvesting paused.";
export const REASON_DISCONNECTED =
  "The market-data connection closed. Press Start Harvest to go on: it waits for the connection to come back.";
export const REASON_NOT_CONNECTED = "Not connected: press Connect first, then Start Harvest.";
export const REASON_NO_CONNECTION = `The market-data connection did not come back within ${HARVEST_CONNECTION_WAIT_MS / 1000} seconds; check the network, then press Start Harvest.`;
export const STATUS_WAITING = "Waiting for the market-data connection to come back...";
export const REASON_NO_ANSWER = `No answer from the data node within ${HARVEST_ANSWER_TIMEOUT_MS / 1000} seconds; press Start Harvest to try again.`;
export const REASON_RATE_LIMITED =
  "The data node kept refusing with a rate limit; wait a minute, then press Start Harvest.";
export const REASON_CANCELLED = "Cancelled by the user.";
export const REASON_TOO_LARGE =
  "The dataset has grown to what this device can load at once; harvest fewer days or delete older data.";

/** What cut a harvest short, for its partial mark, by the reason it ended with. */
const CAUSE_OF: Record<string, string> = {
  [REASON_STORE_NOT_READY]: "the local database was not ready",
  [REASON_WRITE_FAILED]: "a write to this device's store failed",
  [REASON_SAFETY_LIMIT]: "the safety limit on queries was reached",
  [REASON_DISCONNECTED]: "the connection was lost",
  [REASON_NO_ANSWER]: "the data node stopped answering",
  [REASON_RATE_LIMITED]: "the data node kept refusing with a rate limit",
  [REASON_CANCELLED]: "cancelled by the user",
  [REASON_TOO_LARGE]: "the dataset grew to what this device can load at once",
};

const OUTCOME_LABEL: Record<HarvestOutcome, string> = {
  complete: "Complete",
  stopped: "Stopped",
  failed: "Failed",
};
const OUTCOME_LEVEL: Record<HarvestOutcome, "success" | "warn" | "error"> = {
  complete: "success",
  stopped: "warn",
  failed: "error",
};

const DAY_SECONDS = 86_400;

function wallSeconds(): number {
  return Math.floor(platform().timers.now() / 1000);
}

function showStartButton(running: boolean): void {
  setDisabled("startHarvestBtn", running);
  setText("startHarvestBtn", running ? "Harvesting..." : "Start Harvest");
  setVisible("cancelHarvestBtn", running);
}

function showStatus(text: string, outcome?: HarvestOutcome): void {
  setText("harvestStatusText", text);
  for (const kind of ["complete", "stopped", "failed"] as const)
    setClass("harvestStatusText", `status-${kind}`, kind === outcome);
}

/** Runs `work` after `ms` if the same harvest is still running; replaces any earlier wait. */
function scheduleForThisHarvest(ms: number, work: () => void): void {
  const current = session();
  const { timers } = platform();
  timers.clear(current.harvestTimer);
  const run = current.harvestRun;
  current.harvestTimer = timers.setTimeout(() => {
    const now = session();
    if (now.harvestRun !== run || !now.isHarvesting) return;
    now.harvestTimer = undefined;
    work();
  }, ms);
}

function clearHarvestTimer(): void {
  const current = session();
  platform().timers.clear(current.harvestTimer);
  current.harvestTimer = undefined;
}

// The browser may clear site data when space runs low unless it promised to keep it.
function askToKeepStore(): void {
  void platform()
    .device.requestPersistentStorage()
    .then((kept) => {
      if (kept === false)
        logMessage(
          "[Harvester] The browser did not promise to keep the offline store; it may clear it when space runs low. Export the datasets you want to keep.",
          "warn",
        );
    });
}

/** The dataset a harvest of the market and kind writes when the name field is left blank. */
export function defaultHarvestName(): string {
  const symbol = (getValue("harvestMarketSelect") ?? "").trim();
  return datasetNameFor(symbol, getValue("harvestStyleSelect") === "candles" ? "candles" : "ticks");
}

/** Shows the default name in the blank name field as the market or the kind changes. */
export function showDefaultHarvestName(): void {
  const field = byId<HTMLInputElement>("harvestNameInput");
  if (field) field.placeholder = defaultHarvestName();
}

// The session whose taken-name question is open: a second press of Start waits for its answer.
let askingForName: ReturnType<typeof session> | undefined;

/** The Start Harvest button: checks the inputs, asks about a taken name, and sends the first query. */
export async function startMarketScanUI(): Promise<void> {
  const symbol = (getValue("harvestMarketSelect") ?? "").trim();
  // A whole number of days: "2.9" harvests 2, text that does not start with a number gives none.
  const days = Number.parseInt(getValue("harvestDaysInput") ?? "", 10);
  const style = getValue("harvestStyleSelect") === "candles" ? "candles" : "ticks";
  if (symbol === "" || !Number.isFinite(days) || days < 1) {
    showLabError("Invalid inputs");
    return;
  }
  const typed = (getValue("harvestNameInput") ?? "").trim();
  const name = typed === "" ? datasetNameFor(symbol, style) : typed;
  const nameProblem = datasetNameProblem(name);
  if (nameProblem) {
    showModal(nameProblem);
    return;
  }
  const current = session();
  if (current.isHarvesting || askingForName === current) return;
  // Without a connection that was ever opened there is nothing to come back.
  if (!current.derivSocket || current.intentionalDisconnect) {
    showModal(REASON_NOT_CONNECTED);
    return;
  }
  askingForName = current;
  let destination: Awaited<ReturnType<typeof chooseDestination>>;
  try {
    destination = await chooseDestination(
      name,
      `the new ${days}-day harvest of ${style === "candles" ? "candles" : "ticks"}`,
      { symbol, kind: style },
    );
  } finally {
    if (askingForName === current) askingForName = undefined;
  }
  if (!destination) {
    logMessage(`[Harvester] Harvest into ${name} cancelled; the stored dataset is unchanged.`, "info");
    return;
  }
  if (current !== session() || current.isHarvesting) return;

  current.isHarvesting = true;
  current.harvestRun++;
  current.harvestSymbol = symbol;
  current.harvestStyle = style;
  current.harvestDatasetName = destination.name;
  current.harvestPlan = {
    staging: stagingName(destination.name),
    how: destination.how,
    replacing: destination.replacing,
    freshName: destination.freshName,
    days,
  };
  current.harvestedCount = 0;
  current.harvestBatchCount = 0;
  current.harvestLastEarliest = undefined;
  current.harvestRateLimitRetries = 0;
  current.harvestAwaitingAnswer = false;
  current.harvestWriting = false;
  current.harvestPendingStop = undefined;
  current.harvestConnectionWaitStart = undefined;
  current.harvestSettling = false;
  current.harvestCoverage = 0;
  current.harvestTargetEpoch = wallSeconds() - days * DAY_SECONDS;
  current.harvestEndEpoch = "latest";
  current.totalExpectedTicks = days * (style === "candles" ? 1440 : DAY_SECONDS);

  setVisible("harvestProgressContainer", true);
  showStartButton(true);
  showStatus("Connecting to data node...");
  setText("harvestCountText", "0 items");
  setValue("harvestProgressBar", "0");
  logMessage(
    `[Harvester] Booting... Target: ${symbol} (${style}) for ${days} days. Expected ~${formatCount(current.totalExpectedTicks)} items.`,
    "info",
  );
  askToKeepStore();
  requestHarvestBatch();
}

/**
 * Before the first query the harvest waits for the market-data connection: the app reopens it (a
 * harvest counts as a reason to stay connected), and the card says so until it is back or the wait
 * runs out.
 */
function waitForConnection(): void {
  const current = session();
  const now = platform().timers.now();
  if (current.harvestConnectionWaitStart === undefined) {
    current.harvestConnectionWaitStart = now;
    logMessage(
      "[Harvester] Waiting for the market-data connection to come back before the first query.",
      "warn",
    );
  }
  const waited = now - current.harvestConnectionWaitStart;
  if (waited >= HARVEST_CONNECTION_WAIT_MS) {
    finishHarvest(REASON_NO_CONNECTION, "failed");
    return;
  }
  showStatus(`${STATUS_WAITING} (${Math.floor(waited / 1000)} of ${HARVEST_CONNECTION_WAIT_MS / 1000} s)`);
  // A connection being opened (state 0) or a reopen on its way needs no push.
  if (!current.marketReconnecting && current.derivSocket?.readyState !== 0) reconnectMarketSocket();
  scheduleForThisHarvest(HARVEST_CONNECTION_CHECK_MS, requestHarvestBatch);
}

/** Sends the next history query, unless a limit or a closed connection ends the harvest. */
export function requestHarvestBatch(): void {
  const current = session();
  if (!current.isHarvesting || current.harvestSettling) return;
  if (current.derivSocket?.readyState !== 1) {
    if (current.harvestBatchCount === 0) {
      waitForConnection();
      return;
    }
    logMessage(LOG_DISCONNECTED, "error");
    finishHarvest(REASON_DISCONNECTED, "failed");
    return;
  }
  current.harvestConnectionWaitStart = undefined;
  const now = platform().timers.now();
  if (current.harvestBatchCount === 0) current.harvestStartWallClock = now;
  current.harvestBatchCount++;
  if (
    current.harvestBatchCount > HARVEST_MAX_BATCHES ||
    now - current.harvestStartWallClock > HARVEST_MAX_DURATION_MS
  ) {
    finishHarvest(REASON_SAFETY_LIMIT, "stopped");
    return;
  }
  const request: HarvesterBatchRequest = {
    ticks_history: current.harvestSymbol,
    start: 1,
    end: current.harvestEndEpoch,
    count: HARVEST_BATCH_SIZE,
    style: current.harvestStyle,
    req_id: HARVESTER_REQ_ID,
  };
  if (current.harvestStyle === "candles") request.granularity = HARVEST_GRANULARITY_SECONDS;
  current.harvestAwaitingAnswer = true;
  sendRequest(request);
  scheduleForThisHarvest(HARVEST_ANSWER_TIMEOUT_MS, () => {
    if (!session().harvestAwaitingAnswer) return;
    session().harvestAwaitingAnswer = false;
    stopHarvest(REASON_NO_ANSWER, "failed");
  });
}

interface BatchItems {
  epochs: number[];
  quotes: number[];
  pipSize: number | undefined;
  /** Entries left out for want of a whole epoch or a numeric quote. */
  skipped: number;
}

/** The items of an answer; entries without a whole epoch or a numeric quote are left out. */
export function harvestItems(response: Record<string, unknown>, style: "ticks" | "candles"): BatchItems {
  const epochs: number[] = [];
  const quotes: number[] = [];
  let skipped = 0;
  const take = (epochValue: unknown, quoteValue: unknown) => {
    const epoch = decimal(epochValue);
    const quote = decimal(quoteValue);
    if (epoch === undefined || quote === undefined || !Number.isSafeInteger(epoch) || epoch < 0) {
      skipped++;
      return;
    }
    epochs.push(epoch);
    quotes.push(quote);
  };
  if (style === "candles") {
    const candles = Array.isArray(response.candles) ? response.candles : [];
    for (const candle of candles) {
      if (isRecord(candle)) take(candle.epoch, candle.close);
      else skipped++;
    }
  } else {
    const history = isRecord(response.history) ? response.history : {};
    const prices = Array.isArray(history.prices) ? history.prices : [];
    const times = Array.isArray(history.times) ? history.times : [];
    for (let i = 0; i < prices.length; i++) take(times[i], prices[i]);
  }
  const pip = response.pip_size;
  return {
    epochs,
    quotes,
    pipSize: typeof pip === "number" && Number.isInteger(pip) && pip >= 0 ? pip : undefined,
    skipped,
  };
}

/** Whether an answer is the one the running harvest is waiting for. */
function answersOutstandingQuery(response: Record<string, unknown>): boolean {
  const current = session();
  if (!current.isHarvesting || !current.harvestAwaitingAnswer) return false;
  if ((response.msg_type === "candles") !== (current.harvestStyle === "candles")) return false;
  const echo = isRecord(response.echo_req) ? response.echo_req : {};
  if (echo.ticks_history !== undefined && echo.ticks_history !== current.harvestSymbol) return false;
  return echo.end === undefined || String(echo.end) === String(current.harvestEndEpoch);
}

/** One answer to a harvest query: stores the batch and chains the next query. */
export function handleHarvestBatch(response: unknown): void {
  if (!isRecord(response) || !answersOutstandingQuery(response)) return;
  const current = session();
  current.harvestAwaitingAnswer = false;
  current.harvestRateLimitRetries = 0;
  clearHarvestTimer();

  const items = harvestItems(response, current.harvestStyle);
  if (items.skipped > 0)
    logMessage(
      `[Harvester] Left out ${formatCount(items.skipped)} items the broker sent without a valid time or price.`,
      "warn",
    );
  let { epochs, quotes } = normalizeBatch(items.epochs, items.quotes);
  if (current.harvestStyle === "candles" && current.harvestEndEpoch === "latest" && epochs.length > 0) {
    // The newest candle of the first answer is still forming: its close is not the minute's close.
    epochs = epochs.subarray(0, epochs.length - 1);
    quotes = quotes.subarray(0, quotes.length - 1);
  }
  if (epochs.length === 0) {
    finishHarvest(REASON_NO_MORE_DATA, "complete");
    return;
  }
  const implausible = implausibleQuote(epochs, quotes);
  if (implausible) {
    finishHarvest(
      `The data node sent implausible data, so its answer was not stored: ${implausible}`,
      "failed",
      "the data node sent an implausible price",
    );
    return;
  }
  const earliest = epochs[0];
  if (current.harvestLastEarliest !== undefined && earliest >= current.harvestLastEarliest) {
    finishHarvest(REASON_OLDEST_REACHED, "complete");
    return;
  }
  current.harvestLastEarliest = earliest;
  const store = current.db;
  const plan = current.harvestPlan;
  if (!store || !plan) {
    finishHarvest(REASON_STORE_NOT_READY, "failed");
    return;
  }
  current.harvestWriting = true;
  const run = current.harvestRun;
  store
    .putBatch({
      dataset: plan.staging,
      symbol: current.harvestSymbol,
      kind: current.harvestStyle,
      pipSize: items.pipSize,
      epochs,
      quotes,
    })
    .then(
      (result) => afterBatchStored(run, result, epochs.length, earliest),
      (error: unknown) => {
        if (session().harvestRun !== run) return;
        session().harvestWriting = false;
        console.error("Offline store write failed:", error);
        finishHarvest(REASON_WRITE_FAILED, "failed");
      },
    );
}

function afterBatchStored(run: number, result: PutResult, stored: number, earliest: number): void {
  const current = session();
  if (current.harvestRun !== run) return;
  current.harvestWriting = false;
  current.harvestedCount += stored;
  const now = wallSeconds();
  const span = Math.max(1, now - current.harvestTargetEpoch);
  current.harvestCoverage = Math.min(100, Math.round((Math.min(span, now - earliest) / span) * 100));
  setText("harvestCountText", `${formatCount(current.harvestedCount)} items`);
  setValue("harvestProgressBar", String(current.harvestCoverage));
  showStatus(`Back to ${localDateTime(earliest)}`);

  const stop = current.harvestPendingStop;
  if (stop) {
    finishHarvest(stop.reason, stop.outcome, stop.cause);
    return;
  }
  if (earliest <= current.harvestTargetEpoch) {
    finishHarvest(REASON_TARGET_REACHED, "complete");
    return;
  }
  // Beyond this the dataset could no longer be loaded for a backtest on this device.
  if (result.summary.count + HARVEST_BATCH_SIZE > maxLoadableItems()) {
    finishHarvest(REASON_TOO_LARGE, "stopped");
    return;
  }
  // One second before the oldest item: for candles that asks for the whole previous minute, so the
  // next answer's newest candle is complete and no candle is stored twice.
  current.harvestEndEpoch = earliest - 1;
  scheduleForThisHarvest(HARVEST_PAUSE_MS, requestHarvestBatch);
}

/** An error answer to the outstanding query: a rate limit is tried again after a growing wait. */
export function handleHarvestError(code: string, message: string): void {
  const current = session();
  if (!current.isHarvesting || !current.harvestAwaitingAnswer) return;
  current.harvestAwaitingAnswer = false;
  clearHarvestTimer();
  if (/ratelimit/i.test(code)) {
    const wait = HARVEST_RATE_LIMIT_WAITS_MS[current.harvestRateLimitRetries];
    if (wait === undefined) {
      finishHarvest(REASON_RATE_LIMITED, "failed");
      return;
    }
    current.harvestRateLimitRetries++;
    logMessage(`[Harvester] Rate limited by the data node; trying again in ${wait / 1000} s.`, "warn");
    showStatus(`Rate limited -- trying again in ${wait / 1000} s...`);
    scheduleForThisHarvest(wait, requestHarvestBatch);
    return;
  }
  const detail = [code, message].filter((part) => part !== "").join(": ") || "no reason given";
  finishHarvest(
    `The data node refused the history query (${detail}).`,
    "failed",
    `the data node refused a query (${detail})`,
  );
}

/** The market-data connection closed: the harvest cannot go on (one still waiting for it waits on). */
export function harvestConnectionClosed(): void {
  const current = session();
  if (!current.isHarvesting || current.harvestSettling) return;
  if (current.harvestConnectionWaitStart !== undefined) return;
  logMessage(LOG_DISCONNECTED, "error");
  stopHarvest(REASON_DISCONNECTED, "failed");
}

/** The Cancel button. */
export function cancelHarvest(): void {
  if (session().isHarvesting) stopHarvest(REASON_CANCELLED, "stopped");
}

/** Ends the harvest now, or once the batch being written is stored. */
function stopHarvest(reason: string, outcome: HarvestOutcome): void {
  const current = session();
  if (!current.isHarvesting || current.harvestSettling) return;
  if (current.harvestWriting) {
    current.harvestPendingStop ??= { reason, outcome };
    current.harvestAwaitingAnswer = false;
    clearHarvestTimer();
    return;
  }
  finishHarvest(reason, outcome);
}

/** The partial mark of a harvest cut short: what cut it, how much it got, of how much asked. */
export function partialMark(
  cause: string,
  count: number,
  kind: "ticks" | "candles",
  coverage: number,
  days: number,
): string {
  return `Partial: ${cause} after ${formatCount(count)} ${kind === "candles" ? "candles" : "ticks"}, ${coverage}% of the ${days} ${days === 1 ? "day" : "days"} asked.`;
}

/**
 * Ends a harvest: its items land in their dataset (marked partial when it ended early), then the
 * Start button comes back and the card shows the outcome and the coverage.
 */
export function finishHarvest(reason: string, outcome: HarvestOutcome = "complete", cause?: string): void {
  const current = session();
  if (!current.isHarvesting || current.harvestSettling) return;
  current.harvestSettling = true;
  // Answers, timers and writes of this harvest that are still on their way change nothing now.
  current.harvestRun++;
  clearHarvestTimer();
  current.harvestAwaitingAnswer = false;
  current.harvestWriting = false;
  current.harvestPendingStop = undefined;
  current.harvestConnectionWaitStart = undefined;
  current.harvestEndEpoch = "latest";
  current.harvestBatchCount = 0;
  current.harvestLastEarliest = undefined;
  current.harvestRateLimitRetries = 0;
  void settleHarvest(current, reason, outcome, cause ?? CAUSE_OF[reason] ?? "it stopped early");
}

async function settleHarvest(
  current: ReturnType<typeof session>,
  reason: string,
  outcome: HarvestOutcome,
  cause: string,
): Promise<void> {
  const plan = current.harvestPlan;
  const count = formatCount(current.harvestedCount);
  const partial =
    outcome === "complete"
      ? undefined
      : partialMark(
          cause,
          current.harvestedCount,
          current.harvestStyle,
          current.harvestCoverage,
          plan?.days ?? 0,
        );
  let landed: CommitOutcome | undefined;
  let landing = "";
  let level = OUTCOME_LEVEL[outcome];
  let label = OUTCOME_LABEL[outcome];
  let shown = reason;
  if (plan && current.harvestedCount > 0) {
    try {
      landed = await commitStaged(plan.staging, { name: current.harvestDatasetName, ...plan }, partial);
    } catch (error) {
      console.error("The harvested items could not be moved into their dataset:", error);
      await discardStaged(plan.staging);
      label = OUTCOME_LABEL.failed;
      level = "error";
      shown = `${reason === REASON_WRITE_FAILED ? reason : `${reason} ${REASON_WRITE_FAILED}`} The harvested items were not kept; the stored datasets are unchanged.`;
    }
  } else if (plan) await discardStaged(plan.staging);
  if (landed) {
    current.harvestDatasetName = landed.summary.name;
    if (landed.keptStored)
      landing = ` Kept as "${landed.summary.name}", marked partial; "${landed.keptStored}" is unchanged.`;
    else if (partial) landing = ` Kept in "${landed.summary.name}", marked partial.`;
  }
  current.harvestSettling = false;
  current.isHarvesting = false;
  current.harvestPlan = undefined;
  if (current !== session()) return;

  showStartButton(false);
  showStatus(
    `${label}: ${shown} (${count} items)${landing}`,
    label === OUTCOME_LABEL.failed ? "failed" : outcome,
  );
  setValue("harvestProgressBar", String(current.harvestCoverage));
  const line = `[Harvester] ${shown} Stored ${count} items in ${current.harvestDatasetName}.${landing}`;
  if (outcome === "failed") showAlert("lab", line);
  else logMessage(line, level);
  await checkAvailableDatasets();
}
