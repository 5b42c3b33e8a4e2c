// Test fixtures: series built from quotes or from moves, as the feed would hand them to analytics.

import type { SeriesRecord } from "../analytics/stats";
import type { Tick } from "../core/session";

/** Tick records for the given quotes (null leaves a record without a quote), one second apart. */
export function ticksOf(
  quotes: ReadonlyArray<number | string | null>,
  pipSize = 2,
  symbol = "R_100",
): SeriesRecord[] {
  return quotes.map((quote, i) => ({ quote, pip_size: pipSize, epoch: 1_000 + i, symbol }));
}

/** Quotes that start at `start` and then take each move in turn. */
export function quotesFromMoves(start: number, moves: ReadonlyArray<number>): number[] {
  const quotes = [start];
  for (const move of moves) quotes.push(quotes[quotes.length - 1] + move);
  return quotes;
}

export function repeat<T>(items: ReadonlyArray<T>, times: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < times; i++) out.push(...items);
  return out;
}

/** The same records typed as the session's tick history (whose type does not admit missing quotes). */
export function tickHistoryOf(
  quotes: ReadonlyArray<number | string | null>,
  pipSize = 2,
  symbol = "R_100",
): Tick[] {
  return ticksOf(quotes, pipSize, symbol) as Tick[];
}

/** One tick record (a closed candle has the same shape); R_100 with two decimals unless told. */
export function tickRecord(quote: number, epoch: number, symbol = "R_100", pip_size = 2): Tick {
  return { quote, pip_size, epoch, symbol };
}
