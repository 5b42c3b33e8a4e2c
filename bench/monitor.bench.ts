import { createSession, installSession, session, type Tick } from "../src/core/session";
import { installPlatform, memoryPlatform } from "../src/platform";
import { fakeTimers } from "../src/platform/timers";
import { handleMultiMarketTick } from "../src/scanner/multiMarketMonitor";
import {
  MARKOV_TREND_MATRIX,
  MULTI_MARKET_STRATEGIES,
  QUANTUM_APEX,
  TREND_WITH_CONFIRMATION,
} from "../src/strategy/catalogue";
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

// The trend strategies' board in 60-second candle mode: each market's candles alternate between two
// levels a whole point apart (plus the digit), so the closes never trend, stretch or fade and no
// trigger fires, while each tick still goes into the market's candle list and each trigger reads
// the full list. The board traded a moment ago, so the idle-time bars stay at their base.
const TREND_BOARD: readonly string[] = [MARKOV_TREND_MATRIX, QUANTUM_APEX, TREND_WITH_CONFIRMATION];
const TREND_CANDLE_SECONDS = 60;

interface Board {
  symbols: string[];
  /** Incoming ticks, round-robin over the markets; their epochs are stamped as they are delivered. */
  incoming: Array<{ symbol: string; quote: number; pip_size: number; epoch: number; digit: number }>;
  next: number;
  epoch: { now: number };
  /** Candle mode: quotes follow the candle they fall in, set as each tick is delivered. */
  candleSeconds: number | undefined;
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

function candleLevelQuote(digit: number, epoch: number, seconds: number): number {
  return Number((1000 + (Math.floor(epoch / seconds) % 2) + digit / 100).toFixed(2));
}

function boardFor(strategy: string, candleSeconds?: number): Board {
  const epoch = { now: FIRST_EPOCH };
  const timers = fakeTimers(FIRST_EPOCH * 1000);
  installPlatform(memoryPlatform({ timers: { ...timers, now: () => epoch.now * 1000 } }));
  const current = createSession(epoch.now * 1000);
  current.selectedStrategy = strategy;
  current.isAutoBotRunning = true;
  current.isMultiMarketActive = true;
  current.multiMarketFullyScanning = true;
  if (candleSeconds !== undefined) {
    current.analysisMode = "candles";
    current.candleSeconds = candleSeconds;
  }
  installSession(current);

  const symbols = Array.from({ length: MARKETS }, (_, m) => `M${m}`);
  current.multiMarketStreamedSymbols = new Set(symbols);
  const streams = symbols.map((_, m) => digitStream(101 + m));
  const incoming: Board["incoming"] = [];
  for (let i = 0; i < 4000; i++) {
    for (let m = 0; m < MARKETS; m++) {
      const digit = streams[m]();
      incoming.push({ symbol: symbols[m], quote: quoteOf(digit, i), pip_size: 2, epoch: 0, digit });
    }
  }
  const board: Board = { symbols, incoming, next: 0, epoch, candleSeconds };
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
    if (board.candleSeconds !== undefined) {
      tick.quote = candleLevelQuote(tick.digit, tick.epoch, board.candleSeconds);
      session().lastTradeCompletionTime = tick.epoch * 1000;
    }
    handleMultiMarketTick(tick);
  }
}

function bareLoop(series: ReadonlyArray<Tick> | undefined): number {
  let sum = 0;
  if (!series) return sum;
  for (let i = 0; i < series.length; i++) sum += series[i].quote;
  return sum;
}

function monitorBenchmark(strategy: string, candleSeconds?: number): Benchmark {
  let board: Board | undefined;
  let histories: Map<string, Tick[]> | undefined;
  const mode = candleSeconds === undefined ? "" : `, ${candleSeconds}s candles (300 kept)`;
  return {
    name: `monitor ${strategy}, 17 markets x 1,000 ticks${mode}`,
    unit: "tick",
    opsPerRun: TICKS_PER_RUN,
    setup: () => {
      board = boardFor(strategy, candleSeconds);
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

export const benchmarks: Benchmark[] = [
  ...MULTI_MARKET_STRATEGIES.filter(
    (strategy) => hasPassiveTrigger(strategy) && !TREND_BOARD.includes(strategy),
  ).map((strategy) => monitorBenchmark(strategy)),
  ...TREND_BOARD.map((strategy) => monitorBenchmark(strategy, TREND_CANDLE_SECONDS)),
];
