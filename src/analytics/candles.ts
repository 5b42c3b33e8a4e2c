// The analysis mode (raw ticks or closed candles), the live candle aggregator with its bounded
// history, candles from any tick list for scanned markets, and the stored preference and history.
// Closed candles have the shape of tick records, so every statistic works on them unchanged.

import { getPipSize } from "../broker/digits";
import { platform } from "../platform";
import { logMessage } from "../shell/console";
import { getValue, setValue } from "../shell/dom";
import { session, type Tick } from "../shell/session";
import type { ControlBinding } from "../shell/startup";
import { lsGet, lsGetJson, lsSet } from "../shell/storage";
import { candleHistoryKey, KEY_ANALYSIS_MODE_PREF } from "../shell/storageKeys";
import { CANDLE_BASED_STRATEGIES } from "../strategy/catalogue";
import { quoteValue, type SeriesRecord } from "./stats";

export const MAX_CANDLE_HISTORY = 300;

export const CANDLE_LENGTHS: ReadonlyArray<number> = [10, 15, 30, 60];

export function isCandleBasedStrategy(strategy: string): boolean {
  return CANDLE_BASED_STRATEGIES.includes(strategy);
}

export function isTickMode(): boolean {
  return session().analysisMode === "ticks";
}

/** The series the candle-based strategies read: raw ticks in tick mode, closed candles otherwise. */
export function analysisSeries(): Tick[] {
  const current = session();
  return current.analysisMode === "ticks" ? current.tickHistory : current.candleHistory;
}

/** The start of the candle a tick at `epoch` belongs to. */
export function candleBucket(epoch: number, seconds: number): number {
  return Math.floor(epoch / seconds) * seconds;
}

/**
 * Adds one tick to the live candle. A tick in another bucket (later or earlier) closes the live
 * candle into the history and starts its own; the closed candle is returned.
 */
export function feedCandleAggregator(
  quote: number,
  epoch: number,
  pipSize: number,
  symbol: string,
): Tick | undefined {
  if (!Number.isFinite(epoch)) return undefined;
  const current = session();
  const bucket = candleBucket(epoch, current.candleSeconds);
  const live = current.currentLiveCandle;
  if (live && live.bucket === bucket) {
    live.close = quote;
    return undefined;
  }
  let closed: Tick | undefined;
  if (live) {
    closed = { quote: live.close, pip_size: pipSize, epoch: live.bucket, symbol };
    current.candleHistory.push(closed);
    if (current.candleHistory.length > MAX_CANDLE_HISTORY) current.candleHistory.shift();
  }
  current.currentLiveCandle = { bucket, close: quote };
  return closed;
}

export function resetCandleAggregator(): void {
  const current = session();
  current.candleHistory = [];
  current.currentLiveCandle = undefined;
}

/**
 * Closed candles of a tick list, as the live history would hold them after the same ticks: the last,
 * still-forming bucket is left out. Reads only the candle length.
 */
export function ticksToCandleObjects(ticks: ReadonlyArray<SeriesRecord> | null | undefined): Tick[] {
  const candles: Tick[] = [];
  if (!ticks) return candles;
  const seconds = session().candleSeconds;
  let open: Tick | undefined;
  for (const tick of ticks) {
    const value = quoteValue(tick);
    const epoch = tick?.epoch;
    if (value === undefined || typeof epoch !== "number" || !Number.isFinite(epoch)) continue;
    const bucket = candleBucket(epoch, seconds);
    if (open && open.epoch === bucket) {
      open.quote = value;
      continue;
    }
    if (open) candles.push(open);
    open = {
      quote: value,
      pip_size: typeof tick.pip_size === "number" ? tick.pip_size : 0,
      epoch: bucket,
      symbol: tick.symbol ?? "",
    };
  }
  return candles;
}

/** Rebuilds the live candle history from a market's ticks, so an entry has candles at once. */
export function rebuildCandleHistoryFromTicks(
  ticks: ReadonlyArray<SeriesRecord> | null | undefined,
  symbol: string,
): void {
  resetCandleAggregator();
  if (!ticks) return;
  for (const tick of ticks) {
    const value = quoteValue(tick);
    const epoch = tick?.epoch;
    if (value === undefined || epoch === null || epoch === undefined) continue;
    const pipSize = tick.pip_size ? tick.pip_size : getPipSize(tick.quote as number | string);
    feedCandleAggregator(value, epoch, pipSize, symbol);
  }
}

/** The market a live tick's candles are filed under. */
export function candleSymbolKey(tickSymbol: string | undefined): string {
  return session().lockedSymbol || tickSymbol || "default";
}

/**
 * The live tick path: in candle mode, for a candle-based strategy, feeds the tick and saves the
 * history when a candle closes. Returns the closed candle (the learning workers advance on it).
 */
export function feedLiveCandleTick(tick: Tick): Tick | undefined {
  const current = session();
  if (current.analysisMode === "ticks" || !isCandleBasedStrategy(current.selectedStrategy)) return undefined;
  const value = quoteValue(tick);
  if (value === undefined) return undefined;
  const symbol = candleSymbolKey(tick.symbol);
  const closed = feedCandleAggregator(value, tick.epoch, current.currentPipSize, symbol);
  if (closed) saveCandleHistory(symbol);
  return closed;
}

export function saveCandleHistory(symbolKey: string): void {
  const current = session();
  // A failed write loses nothing in memory; the history keeps filling from live ticks.
  lsSet(candleHistoryKey(symbolKey, current.candleSeconds), JSON.stringify(current.candleHistory));
}

/** A stored entry as a closed candle; absent when it cannot serve as one. */
function storedCandle(entry: unknown): Tick | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const record = entry as Record<string, unknown>;
  const quote = quoteValue(record as SeriesRecord);
  const epoch = record.epoch;
  if (quote === undefined || typeof epoch !== "number" || !Number.isFinite(epoch)) return undefined;
  return {
    quote,
    pip_size: typeof record.pip_size === "number" && Number.isFinite(record.pip_size) ? record.pip_size : 0,
    epoch,
    symbol: typeof record.symbol === "string" ? record.symbol : "",
  };
}

/**
 * Restores a market's stored candle history for the current candle length. A history whose last
 * candle is older than three candle lengths (wall clock) is discarded so indicators don't bridge
 * the gap. Called right after the aggregator was reset; the live candle stays absent.
 */
export function loadCandleHistory(symbolKey: string): void {
  const current = session();
  const seconds = current.candleSeconds;
  const stored = lsGetJson(candleHistoryKey(symbolKey, seconds));
  if (!Array.isArray(stored)) return;
  const candles: Tick[] = [];
  for (const entry of stored) {
    const candle = storedCandle(entry);
    if (candle) candles.push(candle);
  }
  const kept = candles.slice(-MAX_CANDLE_HISTORY);
  if (kept.length > 0) {
    const nowSeconds = Math.floor(platform().timers.now() / 1000);
    if (nowSeconds - kept[kept.length - 1].epoch > 3 * seconds) {
      logMessage(
        `Saved candle history for ${symbolKey} is stale (bot was off too long) -- starting fresh so indicators don't bridge the gap.`,
        "info",
      );
      return;
    }
  }
  current.candleHistory = kept;
}

/** A candle length from text, when it is one of the offered lengths. */
function candleLength(value: string): number | undefined {
  const text = value.trim();
  if (!/^\d+$/.test(text)) return undefined;
  const seconds = Number(text);
  return CANDLE_LENGTHS.includes(seconds) ? seconds : undefined;
}

function modePreference(): string {
  const current = session();
  return current.analysisMode === "ticks" ? "ticks" : String(current.candleSeconds);
}

/**
 * Applies the Analysis Mode selector's value. An unknown value keeps the mode, but the preference
 * is still stored and the aggregator reset, since the old history cannot be extended either way.
 */
export function setAnalysisMode(value: string): void {
  const current = session();
  if (value === "ticks") {
    current.analysisMode = "ticks";
  } else {
    const seconds = candleLength(value);
    if (seconds !== undefined) {
      current.analysisMode = "candles";
      current.candleSeconds = seconds;
    }
  }
  lsSet(KEY_ANALYSIS_MODE_PREF, modePreference());
  resetCandleAggregator();
}

/** Restores the analysis mode at start-up and shows it on the selector; anything unknown keeps the defaults. */
export function loadCandleSecondsPref(): void {
  const current = session();
  const stored = lsGet(KEY_ANALYSIS_MODE_PREF);
  if (stored === "ticks") {
    current.analysisMode = "ticks";
  } else if (stored !== undefined) {
    const seconds = candleLength(stored);
    if (seconds !== undefined) {
      current.analysisMode = "candles";
      current.candleSeconds = seconds;
    }
  }
  setValue("candleSizeSelect", modePreference());
}

/** The Analysis Mode selector's change handler. */
export function onAnalysisModeChange(): void {
  const value = getValue("candleSizeSelect");
  if (value === undefined) return;
  setAnalysisMode(value);
  logMessage(
    value === "ticks"
      ? "Analysis mode set to Raw Ticks (fastest reaction)."
      : `Analysis mode set to ${value}s candles.`,
    "info",
  );
}

export function analysisModeBindings(): ControlBinding[] {
  return [{ id: "candleSizeSelect", event: "change", handler: onAnalysisModeChange }];
}
