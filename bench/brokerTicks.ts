// The local broker's own ticks of one market, for the backtest benches: the feed's price process
// (`sim/feed.ts`) run forward `count` ticks, as `npm run harvest` would store them.

import { createFeed, forceTicks } from "../sim/feed";

export interface BrokerTicks {
  epochs: Float64Array;
  quotes: Float64Array;
  pipSize: number;
}

export function brokerTicks(count: number, seed = 42, symbol = "R_100"): BrokerTicks {
  const feed = createFeed({ seed, speed: 0, historyHours: 0, now: 1_800_000_000_000, maxTicks: count + 1 });
  forceTicks(feed, symbol, count);
  const market = feed.markets.get(symbol);
  if (!market) throw new Error(`The local broker has no ${symbol}.`);
  const { series, definition } = market;
  const from = series.length - count;
  const scale = 10 ** definition.decimals;
  return {
    epochs: series.epochs.slice(from, series.length),
    quotes: Float64Array.from(series.pips.subarray(from, series.length), (pips) => pips / scale),
    pipSize: definition.decimals,
  };
}
