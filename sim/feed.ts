// Price generation, the tick history of every market and the simulator's clock.
//
// Quotes are kept as whole numbers of pips, so a quote is exact at its market's decimals and its last
// digit is simply the last digit of that whole number. The clock runs `speed` times faster than the
// wall clock; every epoch the broker reports is a whole second of this clock.

import { MARKETS, type MarketDefinition, tickSigma } from "./markets";
import { type RandomStream, randomStream } from "./random";

export interface Tick {
  symbol: string;
  epoch: number;
  /** Quote in whole pips. */
  pips: number;
}

export interface TickSeries {
  epochs: Float64Array;
  pips: Float64Array;
  length: number;
}

export type ScriptStep = { quote: number } | { digit: number };

export interface MarketFeed {
  definition: MarketDefinition;
  random: RandomStream;
  /** The continuous price behind the quotes (unused by the Step Index, which moves in whole pips). */
  value: number;
  series: TickSeries;
  /** Epoch of the newest tick. */
  lastEpoch: number;
  stalled: boolean;
  script: ScriptStep[];
}

export interface SimClock {
  speed: number;
  /** Wall-clock ms when the current speed took effect. */
  wallBase: number;
  /** Simulated ms at that moment. */
  simBase: number;
}

export interface Feed {
  markets: Map<string, MarketFeed>;
  clock: SimClock;
  maxTicks: number;
  listeners: Array<(tick: Tick, market: MarketFeed) => void>;
  timer: ReturnType<typeof setTimeout> | undefined;
  running: boolean;
}

export interface FeedOptions {
  seed: number;
  speed: number;
  historyHours: number;
  /** Most ticks kept per market; older ones are dropped. */
  maxTicks?: number;
  /** Wall-clock ms to start from (tests). */
  now?: number;
}

export function simNowMs(clock: SimClock, wall = Date.now()): number {
  return clock.simBase + (wall - clock.wallBase) * clock.speed;
}

export function simNowSeconds(clock: SimClock): number {
  return Math.floor(simNowMs(clock) / 1000);
}

function emptySeries(capacity: number): TickSeries {
  return { epochs: new Float64Array(capacity), pips: new Float64Array(capacity), length: 0 };
}

function appendToSeries(series: TickSeries, epoch: number, pips: number, maxTicks: number): TickSeries {
  let target = series;
  if (series.length === series.epochs.length) {
    if (series.length >= maxTicks) {
      // Drop the oldest half: amortised constant cost per tick.
      const keep = Math.floor(series.length / 2);
      series.epochs.copyWithin(0, series.length - keep, series.length);
      series.pips.copyWithin(0, series.length - keep, series.length);
      series.length = keep;
    } else {
      const grown = emptySeries(Math.min(maxTicks, series.epochs.length * 2));
      grown.epochs.set(series.epochs.subarray(0, series.length));
      grown.pips.set(series.pips.subarray(0, series.length));
      grown.length = series.length;
      target = grown;
    }
  }
  target.epochs[target.length] = epoch;
  target.pips[target.length] = pips;
  target.length++;
  return target;
}

function lastPips(market: MarketFeed): number {
  const { series } = market;
  return series.length > 0
    ? series.pips[series.length - 1]
    : Math.round(market.definition.startPrice * 10 ** market.definition.decimals);
}

/** The next quote of a market's own process, in pips. */
function generatePips(market: MarketFeed): number {
  const { definition, random } = market;
  const scale = 10 ** definition.decimals;
  if (definition.family === "step") return lastPips(market) + (random.uniform() < 0.5 ? -1 : 1);
  const sigma = tickSigma(definition);
  let logMove = sigma * random.normal() - (sigma * sigma) / 2 + (definition.drift ?? 0) * sigma;
  if (definition.family === "jump" && random.uniform() < definition.interval / 1200) {
    // About every 20 minutes, a move of about 30 normal moves, up or down alike.
    logMove += (random.uniform() < 0.5 ? -30 : 30) * sigma;
  }
  if (definition.family === "boom" || definition.family === "crash") {
    const every = definition.spikeEvery ?? 500;
    const up = definition.family === "boom";
    // A slow drift against the spikes keeps the index level on average.
    logMove += (up ? -1 : 1) * sigma * 0.5;
    if (random.uniform() < 1 / every) logMove += (up ? 1 : -1) * sigma * 0.5 * every;
  }
  market.value *= Math.exp(logMove);
  return Math.max(1, Math.round(market.value * scale));
}

function nextPips(market: MarketFeed): number {
  const step = market.script.shift();
  const scale = 10 ** market.definition.decimals;
  if (step && "quote" in step) {
    const pips = Math.round(step.quote * scale);
    market.value = pips / scale;
    return pips;
  }
  const generated = generatePips(market);
  if (!step) return generated;
  const base = generated - (generated % 10);
  const candidates = [base + step.digit - 10, base + step.digit, base + step.digit + 10].filter((p) => p > 0);
  let best = candidates[0];
  for (const candidate of candidates)
    if (Math.abs(candidate - generated) < Math.abs(best - generated)) best = candidate;
  market.value = best / scale;
  return best;
}

function appendTick(feed: Feed, market: MarketFeed, epoch: number): Tick {
  const pips = nextPips(market);
  market.series = appendToSeries(market.series, epoch, pips, feed.maxTicks);
  market.lastEpoch = epoch;
  return { symbol: market.definition.symbol, epoch, pips };
}

export function createFeed(options: FeedOptions): Feed {
  const wall = options.now ?? Date.now();
  const nowSeconds = Math.floor(wall / 1000);
  const maxTicks = options.maxTicks ?? 2_000_000;
  const feed: Feed = {
    markets: new Map(),
    clock: { speed: options.speed, wallBase: wall, simBase: nowSeconds * 1000 },
    maxTicks,
    listeners: [],
    timer: undefined,
    running: false,
  };
  for (const definition of MARKETS) {
    const interval = definition.interval;
    const count = Math.max(1, Math.floor((options.historyHours * 3600) / interval));
    const lastEpoch = Math.floor(nowSeconds / interval) * interval;
    const market: MarketFeed = {
      definition,
      random: randomStream(options.seed, definition.symbol),
      value: definition.startPrice,
      series: emptySeries(Math.min(maxTicks, Math.max(1024, count * 2))),
      lastEpoch: lastEpoch - count * interval,
      stalled: false,
      script: [],
    };
    for (let i = count - 1; i >= 0; i--) appendTick(feed, market, lastEpoch - i * interval);
    feed.markets.set(definition.symbol, market);
  }
  return feed;
}

function emit(feed: Feed, tick: Tick, market: MarketFeed): void {
  for (const listener of feed.listeners) listener(tick, market);
}

/** Emits every tick that is due by the simulator's clock; returns how many were emitted. */
export function runDueTicks(feed: Feed): number {
  const now = simNowMs(feed.clock);
  let emitted = 0;
  // Ticks of all markets in time order, so that contracts and streams see one consistent timeline.
  for (;;) {
    let next: MarketFeed | undefined;
    for (const market of feed.markets.values()) {
      if (market.stalled) continue;
      const due = market.lastEpoch + market.definition.interval;
      if (due * 1000 > now) continue;
      if (!next || due < next.lastEpoch + next.definition.interval) next = market;
    }
    if (!next) break;
    const interval = next.definition.interval;
    if ((now / 1000 - next.lastEpoch) / interval > 10_000) {
      // After a long pause of the process, skip ahead instead of flooding every stream.
      next.lastEpoch = Math.floor(now / 1000 / interval) * interval - interval;
    }
    emit(feed, appendTick(feed, next, next.lastEpoch + interval), next);
    emitted++;
  }
  return emitted;
}

function schedule(feed: Feed): void {
  if (feed.timer) clearTimeout(feed.timer);
  feed.timer = undefined;
  if (!feed.running || feed.clock.speed <= 0) return;
  const now = simNowMs(feed.clock);
  let earliest = Number.POSITIVE_INFINITY;
  for (const market of feed.markets.values()) {
    if (market.stalled) continue;
    earliest = Math.min(earliest, (market.lastEpoch + market.definition.interval) * 1000);
  }
  if (!Number.isFinite(earliest)) return;
  const delay = Math.max(0, (earliest - now) / feed.clock.speed);
  feed.timer = setTimeout(() => {
    feed.timer = undefined;
    runDueTicks(feed);
    schedule(feed);
  }, Math.ceil(delay));
}

export function startFeed(feed: Feed): void {
  feed.running = true;
  schedule(feed);
}

export function stopFeed(feed: Feed): void {
  feed.running = false;
  schedule(feed);
}

/** Changes the speed from now on without moving the simulated clock. */
export function setSpeed(feed: Feed, speed: number): void {
  const wall = Date.now();
  feed.clock.simBase = simNowMs(feed.clock, wall);
  feed.clock.wallBase = wall;
  feed.clock.speed = Math.max(0, speed);
  schedule(feed);
}

/**
 * Moves the clock up to the newest tick of any market. Ticks forced while the clock was paused put
 * a market ahead of it, and such a market would stay silent until the clock caught up; the others
 * emit what falls due on the way.
 */
export function catchUpClock(feed: Feed): void {
  let newestMs = Number.NEGATIVE_INFINITY;
  for (const market of feed.markets.values()) newestMs = Math.max(newestMs, market.lastEpoch * 1000);
  const wall = Date.now();
  if (newestMs > simNowMs(feed.clock, wall)) {
    feed.clock.simBase = newestMs;
    feed.clock.wallBase = wall;
    runDueTicks(feed);
  }
  schedule(feed);
}

/** Emits `count` ticks of one market at once, each one interval after the previous. */
export function forceTicks(feed: Feed, symbol: string, count: number): void {
  const market = feed.markets.get(symbol);
  if (!market) return;
  for (let i = 0; i < count; i++)
    emit(feed, appendTick(feed, market, market.lastEpoch + market.definition.interval), market);
  schedule(feed);
}

export function setStalled(feed: Feed, symbol: string, stalled: boolean): void {
  const market = feed.markets.get(symbol);
  if (!market || market.stalled === stalled) return;
  market.stalled = stalled;
  if (!stalled) {
    // A stalled market resumes from now: the silence stays a gap in its history.
    const interval = market.definition.interval;
    const now = simNowSeconds(feed.clock);
    market.lastEpoch = Math.max(market.lastEpoch, Math.floor(now / interval) * interval);
  }
  schedule(feed);
}

export function addScript(feed: Feed, symbol: string, steps: ScriptStep[]): void {
  feed.markets.get(symbol)?.script.push(...steps);
}

/** The newest tick of a market. */
export function latestTick(market: MarketFeed): Tick {
  const { series } = market;
  const i = series.length - 1;
  return { symbol: market.definition.symbol, epoch: series.epochs[i], pips: series.pips[i] };
}

/** Index of the last tick at or before `epoch`, or -1. */
export function lastIndexAtOrBefore(series: TickSeries, epoch: number): number {
  let low = 0;
  let high = series.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (series.epochs[middle] <= epoch) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

/** Index of the first tick at or after `epoch` (the length when none). */
export function firstIndexAtOrAfter(series: TickSeries, epoch: number): number {
  return lastIndexAtOrBefore(series, epoch - 1) + 1;
}

/** The quote as a JSON number (trailing zeros dropped, as the broker sends it). */
export function quoteOf(pips: number, decimals: number): number {
  return pips / 10 ** decimals;
}

export function lastDigitOf(pips: number): number {
  return Math.abs(pips) % 10;
}
