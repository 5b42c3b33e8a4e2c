import { createSession, installSession, type Tick } from "../src/core/session";
import { installPlatform, memoryPlatform } from "../src/platform";
import { fakeTimers } from "../src/platform/timers";
import { handleMultiMarketTick } from "../src/scanner/multiMarketMonitor";
import { MULTI_MARKET_STRATEGIES } from "../src/strategy/catalogue";
import { hasPassiveTrigger } from "../src/strategy/triggers";
import type { Benchmark } from "./harness";

// The background monitor's cost per incoming tick with the whole grabber board streaming: 17
// markets of 1,000 ticks each, ticks arriving round-robin, each filed under its market and that
// market's trigger run on its history, for every multi-market strategy whose trigger exists so far.
// The floor is one bare pass over the tick's market history, the same floor as the per-tick
// strategy benchmarks. The digits come in parity blocks of 1 to 5, each even block followed by an
// odd block of the same length: runs stay short and the parities balanced, so no trigger fires
// (a lock would change what is measured) while every trigger still does its usual per-tick work.

const MARKETS = 17;
const HISTORY = 1000;
const TICKS_PER_RUN = MARKETS * 10;
const FIRST_EPOCH = 1_700_000_000;

interface Board {
  symbols: string[];
  /** Incoming ticks, round-robin over the markets; their epochs are stamped as they are delivered. */
  incoming: Array<{ symbol: string; quote: number; pip_size: number; epoch: number }>;
  next: number;
  epoch: { now: number };
}

/** Digits in paired parity blocks, from a seeded generator. */
function digitStream(seed: number): () => number {
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state;
  };
  let blockLength = 0;
  let left = 0;
  let even = true;
  return () => {
    if (left === 0) {
      if (even) blockLength = 1 + (random() % 5);
      even = !even;
      left = blockLength;
    }
    left--;
    const base = even ? 0 : 1;
    return base + 2 * (random() % 5);
  };
}

function quoteOf(digit: number, i: number): number {
  return Number((1000 + (i % 97) / 10 + digit / 100).toFixed(2));
}

function boardFor(strategy: string): Board {
  const epoch = { now: FIRST_EPOCH };
  const timers = fakeTimers(FIRST_EPOCH * 1000);
  installPlatform(memoryPlatform({ timers: { ...timers, now: () => epoch.now * 1000 } }));
  const current = createSession(epoch.now * 1000);
  current.selectedStrategy = strategy;
  current.isAutoBotRunning = true;
  current.isMultiMarketActive = true;
  current.multiMarketFullyScanning = true;
  installSession(current);

  const symbols = Array.from({ length: MARKETS }, (_, m) => `M${m}`);
  current.multiMarketStreamedSymbols = new Set(symbols);
  const streams = symbols.map((_, m) => digitStream(101 + m));
  const incoming: Board["incoming"] = [];
  for (let i = 0; i < 4000; i++) {
    for (let m = 0; m < MARKETS; m++) {
      incoming.push({ symbol: symbols[m], quote: quoteOf(streams[m](), i), pip_size: 2, epoch: 0 });
    }
  }
  const board: Board = { symbols, incoming, next: 0, epoch };
  // Warm up untimed: every market holds 1,000 ticks, and the Parity Bias Sniper's long digit
  // history is full, so each timed tick does the work of a board that has been streaming a while.
  deliver(board, 2000 * MARKETS);
  for (const symbol of symbols) {
    const history = current.multiMarketState.get(symbol);
    if (history?.length !== HISTORY) throw new Error(`${symbol} holds ${history?.length} ticks`);
  }
  if (current.isMarketLocked) throw new Error(`${strategy} locked during the warm-up`);
  return board;
}

function deliver(board: Board, count: number): void {
  for (let k = 0; k < count; k++) {
    const tick = board.incoming[board.next];
    board.next = (board.next + 1) % board.incoming.length;
    board.epoch.now++;
    tick.epoch = board.epoch.now;
    handleMultiMarketTick(tick);
  }
}

function bareLoop(series: ReadonlyArray<Tick> | undefined): number {
  let sum = 0;
  if (!series) return sum;
  for (let i = 0; i < series.length; i++) sum += series[i].quote;
  return sum;
}

function monitorBenchmark(strategy: string): Benchmark {
  let board: Board | undefined;
  let histories: Map<string, Tick[]> | undefined;
  return {
    name: `monitor ${strategy}, 17 markets x 1,000 ticks`,
    unit: "tick",
    opsPerRun: TICKS_PER_RUN,
    setup: () => {
      board = boardFor(strategy);
      return board;
    },
    run: (data) => {
      const current = data as Board;
      deliver(current, TICKS_PER_RUN);
      return current.next;
    },
    floor: (data) => {
      const current = data as Board;
      histories ??= new Map(
        current.symbols.map((symbol) => [
          symbol,
          Array.from({ length: HISTORY }, (_, i) => tickAt(symbol, i)),
        ]),
      );
      let sum = 0;
      for (let k = 0; k < TICKS_PER_RUN; k++) sum += bareLoop(histories.get(current.symbols[k % MARKETS]));
      return sum;
    },
  };
}

function tickAt(symbol: string, i: number): Tick {
  return { quote: quoteOf(i % 10, i), pip_size: 2, epoch: FIRST_EPOCH + i, symbol };
}

export const benchmarks: Benchmark[] =
  MULTI_MARKET_STRATEGIES.filter(hasPassiveTrigger).map(monitorBenchmark);
