// The tick harvester: downloads a longer stretch of one market's history than one query returns by
// chaining history queries backwards in time, and stores each batch in the offline store. Exactly
// one query is outstanding at a time; every harvest ends with a reason shown on the card and in the
// console, and the Start button comes back whatever happened (an error answer, a lost answer, a
// closed connection, a failed write, a cancel).

import { sendRequest } from "../broker/channel";
import { decimal, HARVESTER_REQ_ID, type HarvesterBatchRequest, isRecord } from "../broker/wire";
import { showAlert } from "../core/alerts";
import { logMessage } from "../core/console";
import { getValue, setClass, setDisabled, setText, setValue, setVisible } from "../core/dom";
import { type HarvestOutcome, session } from "../core/session";
import { platform } from "../platform";
import { normalizeBatch, type PutResult } from "../platform/offlineStore";
import { datasetNameFor } from "./datasetFile";
import { showLabError } from "./labError";
import { checkAvailableDatasets, formatCount, localDateTime, maxLoadableItems } from "./offlineData";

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

export const REASON_TARGET_REACHED = "Target date reached.";
export const REASON_NO_MORE_DATA = "No more data available.";
export const REASON_OLDEST_REACHED = "Reached the oldest data this symbol has available.";
export const REASON_STORE_NOT_READY = "Local database not ready.";
export const REASON_WRITE_FAILED = "Database write error.";
export const REASON_SAFETY_LIMIT =
  "Safety limit reached (this many requests is unusual for the requested day range) -- stopping to avoid an unbounded loop.";
export const LOG_DISCONNECTED = "WebSocket disconnected. Harvesting paused.";
export const REASON_DISCONNECTED =
  "The market-data connection closed; connect again, then press Start Harvest.";
export const REASON_NO_ANSWER = `No answer from the data node within ${HARVEST_ANSWER_TIMEOUT_MS / 1000} seconds; press Start Harvest to try again.`;
export const REASON_RATE_LIMITED =
  "The data node kept refusing with a rate limit; wait a minute, then press Start Harvest.";
export const REASON_CANCELLED = "Cancelled by the user.";
export const REASON_TOO_LARGE =
  "The dataset has grown to what this device can load at once; harvest fewer days or delete older data.";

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

/** The Start Harvest button: checks the inputs and sends the first query. */
export function startMarketScanUI(): void {
  const symbol = (getValue("harvestMarketSelect") ?? "").trim();
  // A whole number of days: "2.9" harvests 2, text that does not start with a number gives none.
  const days = Number.parseInt(getValue("harvestDaysInput") ?? "", 10);
  const style = getValue("harvestStyleSelect") === "candles" ? "candles" : "ticks";
  if (symbol === "" || !Number.isFinite(days) || days < 1) {
    showLabError("Invalid inputs");
    return;
  }
  const current = session();
  if (current.isHarvesting) return;

  current.isHarvesting = true;
  current.harvestRun++;
  current.harvestSymbol = symbol;
  current.harvestStyle = style;
  current.harvestDatasetName = datasetNameFor(symbol, style);
  current.harvestedCount = 0;
  current.harvestBatchCount = 0;
  current.harvestLastEarliest = undefined;
  current.harvestRateLimitRetries = 0;
  current.harvestAwaitingAnswer = false;
  current.harvestWriting = false;
  current.harvestPendingStop = undefined;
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

/** Sends the next history query, unless a limit or a closed connection ends the harvest. */
export function requestHarvestBatch(): void {
  const current = session();
  if (!current.isHarvesting) return;
  if (current.derivSocket?.readyState !== 1) {
    logMessage(LOG_DISCONNECTED, "error");
    finishHarvest(REASON_DISCONNECTED, "failed");
    return;
  }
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
  const earliest = epochs[0];
  if (current.harvestLastEarliest !== undefined && earliest >= current.harvestLastEarliest) {
    finishHarvest(REASON_OLDEST_REACHED, "complete");
    return;
  }
  current.harvestLastEarliest = earliest;
  const store = current.db;
  if (!store) {
    finishHarvest(REASON_STORE_NOT_READY, "failed");
    return;
  }
  current.harvestWriting = true;
  const run = current.harvestRun;
  store
    .putBatch({
      dataset: current.harvestDatasetName,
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
    finishHarvest(stop.reason, stop.outcome);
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
  const detail = [code, message].filter((part) => part !== "").join(": ");
  finishHarvest(`The data node refused the history query (${detail || "no reason given"}).`, "failed");
}

/** The market-data connection closed: the harvest cannot go on. */
export function harvestConnectionClosed(): void {
  const current = session();
  if (!current.isHarvesting) return;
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
  if (!current.isHarvesting) return;
  if (current.harvestWriting) {
    current.harvestPendingStop ??= { reason, outcome };
    current.harvestAwaitingAnswer = false;
    clearHarvestTimer();
    return;
  }
  finishHarvest(reason, outcome);
}

/** Ends a harvest: the Start button comes back and the card shows the outcome and the coverage. */
export function finishHarvest(reason: string, outcome: HarvestOutcome = "complete"): void {
  const current = session();
  if (!current.isHarvesting) return;
  current.isHarvesting = false;
  // Answers, timers and writes of this harvest that are still on their way change nothing now.
  current.harvestRun++;
  clearHarvestTimer();
  current.harvestAwaitingAnswer = false;
  current.harvestWriting = false;
  current.harvestPendingStop = undefined;
  current.harvestEndEpoch = "latest";
  current.harvestBatchCount = 0;
  current.harvestLastEarliest = undefined;
  current.harvestRateLimitRetries = 0;

  showStartButton(false);
  const count = formatCount(current.harvestedCount);
  showStatus(`${OUTCOME_LABEL[outcome]}: ${reason} (${count} items)`, outcome);
  setValue("harvestProgressBar", String(current.harvestCoverage));
  const line = `[Harvester] ${reason} Stored ${count} items in ${current.harvestDatasetName}.`;
  if (outcome === "failed") showAlert("lab", line);
  else logMessage(line, OUTCOME_LEVEL[outcome]);
  void checkAvailableDatasets();
}
