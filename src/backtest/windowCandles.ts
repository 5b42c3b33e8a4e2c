// The closed candles of a run's market window, kept as its records arrive. A candle-mode board
// trigger reads the candles of the market's last 1,000 ticks on every tick; building them afresh
// each time costs a pass over the window per tick. This list gives the very same candles (see
// `ticksToCandleObjects`) at a constant cost per record, and is handed to the trigger as the
// market's kept candle list.

import { candleBucket } from "../analytics/candles";
import type { MarketCandleList, Tick } from "../core/session";

export interface WindowCandles {
  /** What the trigger reads: the closed candles of the window, oldest first. */
  kept: MarketCandleList;
  /** The record index of each kept candle's last tick, in the same order. */
  closeIndexes: number[];
  /** The record index of the forming candle's latest tick. */
  liveIndex: number;
}

export function createWindowCandles(): WindowCandles {
  return { kept: { candles: [], live: undefined, lastEpoch: Number.NaN }, closeIndexes: [], liveIndex: -1 };
}

/**
 * Takes in record `index` of the run, whose window now starts at record `windowStart`. A record in
 * another bucket closes the forming candle; a candle whose last tick has left the window goes. A
 * candle partly outside the window keeps its close, as the window's own candles would have it.
 */
export function addWindowRecord(
  state: WindowCandles,
  index: number,
  windowStart: number,
  seconds: number,
  tick: Tick,
): void {
  const { kept, closeIndexes } = state;
  const bucket = candleBucket(tick.epoch, seconds);
  const live = kept.live;
  if (live && live.bucket === bucket) {
    live.close = tick.quote as number;
  } else {
    if (live) {
      kept.candles.push({
        quote: live.close,
        pip_size: tick.pip_size,
        epoch: live.bucket,
        symbol: tick.symbol,
      });
      closeIndexes.push(state.liveIndex);
    }
    kept.live = { bucket, close: tick.quote as number };
  }
  state.liveIndex = index;
  kept.lastEpoch = tick.epoch;
  while (closeIndexes.length > 0 && closeIndexes[0] < windowStart) {
    closeIndexes.shift();
    kept.candles.shift();
  }
}
