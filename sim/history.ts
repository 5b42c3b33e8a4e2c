// History queries: the newest ticks or candles at or before an end time, at most 5,000 per query.

import { firstIndexAtOrAfter, lastIndexAtOrBefore, quoteOf, type TickSeries } from "./feed";
import type { WireCandle } from "./wire";

/**
 * ticksBefore and candlesBefore take count as given, so this cap holds only where a caller applies
 * it before asking.
 */
export const MAX_HISTORY_COUNT = 5000;
export const GRANULARITIES = [60, 120, 180, 300, 600, 900, 1800, 3600, 7200, 14_400, 28_800, 86_400];

export interface TickWindow {
  prices: number[];
  times: number[];
}

export function ticksBefore(
  series: TickSeries,
  decimals: number,
  end: number,
  count: number,
  start?: number,
): TickWindow {
  const last = lastIndexAtOrBefore(series, end);
  // With last 9 and count 5 the window covers indexes 5 to 9. When no tick is at or before end,
  // last is -1, first becomes 0 and the loop never runs, so both arrays come back empty.
  let first = Math.max(0, last - count + 1);
  if (start !== undefined) first = Math.max(first, firstIndexAtOrAfter(series, start));
  const prices: number[] = [];
  const times: number[] = [];
  for (let i = first; i <= last; i++) {
    prices.push(quoteOf(series.pips[i], decimals));
    times.push(series.epochs[i]);
  }
  return { prices, times };
}

export interface PipCandle {
  epoch: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

/** Candles of `granularity` seconds, oldest first, the newest one holding the tick at `end`. */
export function candlesBefore(
  series: TickSeries,
  end: number,
  count: number,
  granularity: number,
  start?: number,
): PipCandle[] {
  const candles: PipCandle[] = [];
  let i = lastIndexAtOrBefore(series, end);
  const floor = start === undefined ? 0 : firstIndexAtOrAfter(series, start);
  while (i >= floor && candles.length < count) {
    // Candles align to multiples of granularity: a tick at 125 with 60 seconds opens its candle at
    // 120. A period without ticks yields no candle and does not use up count.
    const open = Math.floor(series.epochs[i] / granularity) * granularity;
    const candle: PipCandle = {
      epoch: open,
      open: series.pips[i],
      high: series.pips[i],
      low: series.pips[i],
      close: series.pips[i],
    };
    // The walk runs from newest to oldest, so close stays at the first tick met while open is
    // overwritten until the oldest one remains. Testing floor here too keeps ticks before start
    // out, which can leave the oldest candle partial.
    while (i >= floor && series.epochs[i] >= open) {
      const pips = series.pips[i];
      candle.open = pips;
      if (pips > candle.high) candle.high = pips;
      if (pips < candle.low) candle.low = pips;
      i--;
    }
    candles.push(candle);
  }
  return candles.reverse();
}

export function wireCandle(candle: PipCandle, decimals: number): WireCandle {
  return {
    close: quoteOf(candle.close, decimals),
    epoch: candle.epoch,
    high: quoteOf(candle.high, decimals),
    low: quoteOf(candle.low, decimals),
    open: quoteOf(candle.open, decimals),
  };
}
