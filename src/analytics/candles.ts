// The live candle aggregator with its bounded history, candles from any tick list for scanned
// markets, and the series the candle-based strategies read. Closed candles have the shape of tick
// records, so every statistic works on them unchanged. Pure arithmetic over the session record: the
// stored history lives with the engine, the Analysis Mode selector with the page.

import { type LiveCandle, session, type Tick } from "../core/session";
import { getPipSize } from "./digits";
import { quoteValue, type SeriesRecord } from "./stats";

export const MAX_CANDLE_HISTORY = 300;

/** The candle lengths in seconds the Analysis Mode offers besides raw ticks. */
export const CANDLE_LENGTHS: ReadonlyArray<number> = [10, 15, 30, 60];

/** The Analysis Mode a run decides on: raw ticks, or closed candles of this many seconds. */
export type AnalysisSetting = "ticks" | number;

/** The Analysis Mode from its text ("ticks" or a candle length), or nothing when it is neither. */
export function parseAnalysisSetting(text: string): AnalysisSetting | undefined {
  const value = text.trim();
  if (value === "ticks") return "ticks";
  if (!/^\d+$/.test(value)) return undefined;
  const seconds = Number(value);
  return CANDLE_LENGTHS.includes(seconds) ? seconds : undefined;
}

/** The setting as the selector and the command write it. */
export function analysisSettingText(setting: AnalysisSetting): string {
  return setting === "ticks" ? "ticks" : String(setting);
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
 * Adds one tick to a candle list and its live candle. A tick in another bucket (later or earlier)
 * closes the live candle into the list (at most 300 kept) and starts its own. Answers the live
 * candle now and the candle closed, if any.
 */
export function addTickToCandles(
  candles: Tick[],
  live: LiveCandle | undefined,
  quote: number,
  epoch: number,
  pipSize: number,
  symbol: string,
  seconds: number,
): { live: LiveCandle; closed: Tick | undefined } {
  const bucket = candleBucket(epoch, seconds);
  if (live && live.bucket === bucket) {
    live.close = quote;
    return { live, closed: undefined };
  }
  let closed: Tick | undefined;
  if (live) {
    closed = { quote: live.close, pip_size: pipSize, epoch: live.bucket, symbol };
    candles.push(closed);
    if (candles.length > MAX_CANDLE_HISTORY) candles.shift();
  }
  return { live: { bucket, close: quote }, closed };
}

/**
 * Adds one tick to the engine's live candle. A tick in another bucket (later or earlier) closes the
 * live candle into the history and starts its own; the closed candle is returned.
 */
export function feedCandleAggregator(
  quote: number,
  epoch: number,
  pipSize: number,
  symbol: string,
): Tick | undefined {
  if (!Number.isFinite(epoch)) return undefined;
  const current = session();
  const { live, closed } = addTickToCandles(
    current.candleHistory,
    current.currentLiveCandle,
    quote,
    epoch,
    pipSize,
    symbol,
    current.candleSeconds,
  );
  current.currentLiveCandle = live;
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

/** Where a monitored market's candles of one candle length are kept. */
export function marketCandleKey(symbol: string, seconds: number): string {
  return `${symbol}|${seconds}`;
}
