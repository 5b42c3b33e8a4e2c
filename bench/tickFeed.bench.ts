import { handleTick } from "../src/broker/tickFeed";
import { createSession, installSession, type Tick } from "../src/core/session";
import type { Benchmark } from "./harness";

// The live tick handler on a full 1,000-tick history (no trade cycle, no workers, no page), beside
// the floor of appending the same ticks to the same capped list.

const TICKS = 1000;

interface Data {
  ticks: Array<{ symbol: string; quote: number; pip_size: number; epoch: number; id: string }>;
  history: Tick[];
}

function setup(): Data {
  const session = createSession(0);
  const history: Tick[] = Array.from({ length: 1000 }, (_, i) => ({
    quote: 1000 + i / 100,
    pip_size: 2,
    symbol: "R_100",
    epoch: 1_700_000_000 + i,
  }));
  session.tickHistory = history.slice();
  installSession(session);
  const ticks = Array.from({ length: TICKS }, (_, i) => ({
    symbol: "R_100",
    quote: 1000 + ((i * 37) % 1000) / 100,
    pip_size: 2,
    epoch: 1_700_001_000 + i,
    id: "sub-1",
  }));
  return { ticks, history };
}

export const benchmarks: Benchmark[] = [
  {
    name: "handleTick, full 1,000-tick history",
    setup,
    opsPerRun: TICKS,
    unit: "tick",
    run: (data) => {
      for (const tick of (data as Data).ticks) handleTick(tick);
    },
    floor: (data) => {
      const { ticks, history } = data as Data;
      for (const tick of ticks) {
        history.push({ quote: tick.quote, pip_size: tick.pip_size, symbol: tick.symbol, epoch: tick.epoch });
        if (history.length > 1000) history.shift();
      }
      return history;
    },
  },
];
