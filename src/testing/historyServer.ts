// Test support for the harvester: answers history queries from a generated tick series the way the
// broker does (the newest items at or before `end`, at most `count`, none before `start`, and a
// `count` without a `start` read as that many seconds back; candles built from the ticks, the newest
// one holding the tick at `end`), delivered through the real message dispatcher.

import type { FakeSocket } from "../platform/webSocket";

export interface TickSeriesFixture {
  epochs: number[];
  quotes: number[];
}

/** Ticks every `step` seconds from `from` to `to`, with quotes that tell each tick apart. */
export function tickSeries(from: number, to: number, step: number): TickSeriesFixture {
  const epochs: number[] = [];
  const quotes: number[] = [];
  for (let epoch = from; epoch <= to; epoch += step) {
    epochs.push(epoch);
    quotes.push(1000 + (epoch % 997) / 100);
  }
  return { epochs, quotes };
}

function lastAtOrBefore(epochs: number[], end: number): number {
  let lo = 0;
  let hi = epochs.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (epochs[mid] <= end) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

export function historyAnswer(
  series: TickSeriesFixture,
  request: Record<string, unknown>,
  pipSize: number | undefined = 2,
): Record<string, unknown> {
  const newest = series.epochs[series.epochs.length - 1];
  const end = request.end === "latest" ? newest : Number(request.end);
  const count = Number(request.count);
  const last = lastAtOrBefore(series.epochs, end);
  const base: Record<string, unknown> = { echo_req: request, req_id: request.req_id };
  if (pipSize !== undefined) base.pip_size = pipSize;
  if (request.style === "candles") {
    const granularity = Number(request.granularity ?? 60);
    const candles: Array<{ epoch: number; close: number }> = [];
    let i = last;
    while (i >= 0 && candles.length < count) {
      const open = Math.floor(series.epochs[i] / granularity) * granularity;
      candles.push({ epoch: open, close: series.quotes[i] });
      while (i >= 0 && series.epochs[i] >= open) i--;
    }
    return { ...base, msg_type: "candles", candles: candles.reverse() };
  }
  // Without a start the broker takes the count for seconds back from the end.
  const start = request.start === undefined ? end - count + 1 : Number(request.start);
  let first = Math.max(0, last - count + 1);
  while (first <= last && series.epochs[first] < start) first++;
  return {
    ...base,
    msg_type: "history",
    history: { prices: series.quotes.slice(first, last + 1), times: series.epochs.slice(first, last + 1) },
  };
}

/** The harvest queries sent on a connection so far. */
export function harvestQueries(socket: FakeSocket): Array<Record<string, unknown>> {
  return socket.sentJson().filter((request) => request.req_id === 99999);
}

/** Answers the newest harvest query from the series. */
export function answerLatestQuery(socket: FakeSocket, series: TickSeriesFixture, pipSize?: number): void {
  const queries = harvestQueries(socket);
  const query = queries[queries.length - 1];
  if (!query) throw new Error("no harvest query was sent");
  socket.receive(historyAnswer(series, query, pipSize));
}
