// Each monitored market's closed candles, for the candle-mode triggers of the board strategies. A
// market keeps at most 1,000 ticks and starts again from a 100-tick seed after each buy, which at
// long candles is fewer candles than a trigger needs; this list takes in every tick the monitor files
// and survives monitor restarts, so a market's candles keep growing while it is watched.

import { addTickToCandles, MAX_CANDLE_HISTORY, marketCandleKey } from "../analytics/candles";
import { quoteValue } from "../analytics/stats";
import { type MarketCandleList, session, type Tick } from "../core/session";
import { isCandleBasedStrategy } from "../strategy/registry";

/** Candles older than this many candle lengths before the next tick do not describe the market now. */
export const STALE_CANDLE_GAP = 3;

/** Whether the monitor keeps candle lists: candle mode and a strategy that reads candles. */
export function keepsMarketCandles(): boolean {
  const current = session();
  return current.analysisMode === "candles" && isCandleBasedStrategy(current.selectedStrategy);
}

/** The market's list for the current candle length, if it has one. */
export function marketCandleList(symbol: string): MarketCandleList | undefined {
  const current = session();
  return current.marketCandles.get(marketCandleKey(symbol, current.candleSeconds));
}

/**
 * Brings a market's candle list up to date with its tick list: only the ticks newer than the last
 * one taken in are added, so each tick costs the same however long the list is. A gap of more than
 * three candle lengths starts the list afresh rather than bridging it.
 */
export function recordMarketCandles(symbol: string, ticks: ReadonlyArray<Tick>): MarketCandleList {
  const current = session();
  const seconds = current.candleSeconds;
  const key = marketCandleKey(symbol, seconds);
  let list = current.marketCandles.get(key);
  if (!list) {
    list = { candles: [], live: undefined, lastEpoch: 0 };
    current.marketCandles.set(key, list);
  }
  let from = ticks.length;
  while (from > 0 && ticks[from - 1].epoch > list.lastEpoch) from -= 1;
  for (let i = from; i < ticks.length; i++) {
    const tick = ticks[i];
    const quote = quoteValue(tick);
    if (quote === undefined || !Number.isFinite(tick.epoch)) continue;
    if (list.live && tick.epoch - list.live.bucket > (STALE_CANDLE_GAP + 1) * seconds) {
      list.candles = [];
      list.live = undefined;
    }
    const pipSize = typeof tick.pip_size === "number" ? tick.pip_size : 0;
    list.live = addTickToCandles(list.candles, list.live, quote, tick.epoch, pipSize, symbol, seconds).live;
    list.lastEpoch = tick.epoch;
  }
  if (list.candles.length > MAX_CANDLE_HISTORY)
    list.candles.splice(0, list.candles.length - MAX_CANDLE_HISTORY);
  return list;
}

/**
 * At lock, the market's list becomes the engine's candle history when it has taken in exactly the
 * ticks the engine now trades on; answers whether it did (otherwise the caller rebuilds from ticks).
 */
export function adoptMarketCandles(symbol: string, ticks: ReadonlyArray<Tick>): boolean {
  const list = marketCandleList(symbol);
  const newest = ticks[ticks.length - 1]?.epoch;
  if (!list || list.candles.length === 0 || newest === undefined || list.lastEpoch !== newest) return false;
  const current = session();
  current.candleHistory = list.candles.slice();
  current.currentLiveCandle = list.live ? { ...list.live } : undefined;
  return true;
}
