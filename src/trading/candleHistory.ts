// The live candle path and the stored candle history per market and candle length: what the
// engine feeds on each tick in candle mode and restores when it starts on a market.

import { candleSymbolKey, feedCandleAggregator, MAX_CANDLE_HISTORY } from "../analytics/candles";
import { quoteValue, type SeriesRecord } from "../analytics/stats";
import { logMessage } from "../core/console";
import { session, type Tick } from "../core/session";
import { lsGetJson, lsSet } from "../core/storage";
import { candleHistoryKey } from "../core/storageKeys";
import { platform } from "../platform";
import { isCandleBasedStrategy } from "../strategy/registry";

/**
 * The live tick path: in candle mode, for a candle-based strategy, feeds the tick and saves the
 * history when a candle closes. Returns the closed candle (the learning workers advance on it).
 */
export function feedLiveCandleTick(tick: Tick): Tick | undefined {
  const current = session();
  if (current.analysisMode === "ticks" || !isCandleBasedStrategy(current.selectedStrategy)) return undefined;
  const value = quoteValue(tick);
  if (value === undefined) return undefined;
  return feedCandleValue(value, tick.epoch, tick.symbol, true);
}

/**
 * One value of the watched market into the live candle, filed under the locked market, else the
 * tick's own, else "default"; with `save`, a candle that closes also saves the history (the live
 * path; a backtest feeds without saving). Returns the closed candle.
 */
export function feedCandleValue(
  value: number,
  epoch: number,
  tickSymbol: string | undefined,
  save: boolean,
): Tick | undefined {
  const symbol = candleSymbolKey(tickSymbol);
  const closed = feedCandleAggregator(value, epoch, session().currentPipSize, symbol);
  if (closed && save) saveCandleHistory(symbol);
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
