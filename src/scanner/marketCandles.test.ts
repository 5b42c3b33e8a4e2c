// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MAX_CANDLE_HISTORY, ticksToCandleObjects } from "../analytics/candles";
import { resetBrokerHandlers } from "../broker/handlers";
import { KNOWN_SYNTHETIC_SYMBOLS, populateMarketDropdown } from "../broker/markets";
import { setValue } from "../core/dom";
import type { Session, Tick } from "../core/session";
import type { FakeTimers } from "../platform/timers";
import { type FakeBroker, fakeBroker } from "../testing/fakeBroker";
import { freshWorld, loadPageMarkup } from "../testing/page";
import { startAutoBot } from "../trading/engine";
import { installTradingEngine } from "../trading/install";
import { installMultiMarketMonitor } from "./install";
import { marketCandleList, recordMarketCandles } from "./marketCandles";
import { MAX_MULTI_MARKET_HISTORY } from "./multiMarketMonitor";

/**
 * The running world's session, replaced before each test. The candle functions take no session
 * argument and read the current one, so a field set here steers them directly.
 */
let session: Session;
let timers: FakeTimers;

beforeEach(() => {
  const world = freshWorld();
  session = world.session;
  timers = world.platform.timers as FakeTimers;
  session.analysisMode = "candles";
  // The candle length is part of the key a list is stored under, so it must be set before the
  // first tick is filed.
  session.candleSeconds = 60;
});

/** One tick a second from `firstEpoch`, the quote given by `quoteAt(i)`. */
function tickRun(count: number, firstEpoch: number, quoteAt: (i: number) => number, symbol = "R_10"): Tick[] {
  return Array.from({ length: count }, (_, i) => ({
    quote: quoteAt(i),
    pip_size: 2,
    epoch: firstEpoch + i,
    symbol,
  }));
}

describe("a market's candle list", () => {
  test("holds the candles of every tick filed, however short the market's tick window", () => {
    // At one tick a second this spans a little over 333 one-minute candles, while a window of
    // 1,000 ticks covers fewer than 17. The start is 20 seconds into a minute, so the first candle
    // is a partial one.
    const all = tickRun(20_000, 1_700_000_000, (i) => 100 + Math.sin(i / 50) + (i % 7) / 100);
    // The monitor keeps a sliding window of the newest ticks and files each tick as it arrives;
    // now and then a restart seeds the window afresh with the newest 100 (overlapping what was seen).
    let window: Tick[] = [];
    for (const [i, tick] of all.entries()) {
      window.push(tick);
      if (window.length > 1_000) window.shift();
      // The restart comes before the filing, so the fresh window still ends with the current tick.
      // At i = 997 it holds ticks 898 to 997, and 99 of them were filed before; the recorder walks
      // back from the end only while epochs exceed `lastEpoch`, so it adds just tick 997. `slice`
      // copies, which keeps later pushes out of `all`.
      if (i % 997 === 0) window = all.slice(Math.max(0, i - 99), i + 1);
      recordMarketCandles("R_10", window);
    }
    const expected = ticksToCandleObjects(all).slice(-MAX_CANDLE_HISTORY);
    const list = marketCandleList("R_10");
    expect(list?.candles).toEqual(expected);
    expect(list?.candles.length).toBe(MAX_CANDLE_HISTORY);
    expect(list?.lastEpoch).toBe(all[all.length - 1].epoch);
  });

  test("a gap of more than three candle lengths starts the list afresh", () => {
    // The first epoch is a multiple of 60, so 600 ticks fill ten buckets exactly. The tenth stays
    // live because no later tick has closed it, which leaves nine.
    recordMarketCandles(
      "R_10",
      tickRun(600, 1_700_000_040, () => 100),
    );
    expect(marketCandleList("R_10")?.candles.length).toBe(9);
    // The live candle began at 1_700_000_580 and this run begins at 1_700_000_880. That is 300
    // seconds on, above the limit of (3 + 1) × 60 = 240, so the nine old candles are dropped.
    const later = tickRun(130, 1_700_000_040 + 600 + 4 * 60, () => 101);
    recordMarketCandles("R_10", later);
    expect(marketCandleList("R_10")?.candles).toEqual(ticksToCandleObjects(later));
  });

  test("each candle length and market has its own list", () => {
    recordMarketCandles(
      "R_10",
      tickRun(300, 1_700_000_040, () => 100),
    );
    // The 60-second list stays in the session under its own key; the lookup simply finds nothing
    // for 15 seconds and does not create a list.
    session.candleSeconds = 15;
    expect(marketCandleList("R_10")).toBeUndefined();
    recordMarketCandles(
      "R_10",
      tickRun(300, 1_700_000_040, () => 100),
    );
    // The same epochs are accepted again because the new list starts with `lastEpoch` 0. 300 ticks
    // make 20 buckets of 15 seconds, the last still live.
    expect(marketCandleList("R_10")?.candles.length).toBe(19);
    expect(marketCandleList("R_25")).toBeUndefined();
  });
});

describe("the board in 60-second candle mode", () => {
  let broker: FakeBroker;

  beforeEach(() => {
    loadPageMarkup();
    resetBrokerHandlers();
    installTradingEngine();
    installMultiMarketMonitor();
    broker = fakeBroker(session);
    session.activeToken = "a1-test-token";
    const board = KNOWN_SYNTHETIC_SYMBOLS.map(({ symbol, display_name, market }) => ({
      symbol,
      display_name,
      market,
    }));
    session.currentActiveSymbols = board;
    populateMarketDropdown(board);
    setValue("candleSizeSelect", "60");
    setValue("strategySelect", "MARKOV_TREND_MATRIX");
    // The selected market differs from the one that will receive ticks, so the later lock on
    // 1HZ10V cannot come from the selection.
    setValue("marketSelect", "R_100");
    startAutoBot("MARKOV_TREND_GROUP");
    session.analysisMode = "candles";
    session.candleSeconds = 60;
  });

  afterEach(() => resetBrokerHandlers());

  test("Markov Trend Matrix locks on a 1-second market once 40 rising candles have closed, with those candles", () => {
    // The first tick lands on a candle boundary; the market climbs steadily.
    const start = Math.ceil(timers.now() / 1000 / 60) * 60 + 60;
    const quoteAt = (i: number) => 100 + i / 60;
    // These are 41 full minutes plus the tick that closes the last of them. The fortieth candle
    // already closes at i = 2400, so the run has a minute to spare.
    const ticks = tickRun(41 * 60 + 1, start, quoteAt, "1HZ10V");
    session.multiMarketStreamedSymbols = new Set(["1HZ10V"]);
    for (const tick of ticks) {
      // The clock moves to the tick's own time before delivery, so timers due by then run first
      // and the code under test sees a current tick.
      timers.advance(tick.epoch * 1000 - timers.now());
      // Stopping at the lock keeps later ticks from adding to the histories checked below.
      if (session.isMarketLocked) break;
      broker.deliver({ msg_type: "tick", tick: { ...tick, id: "t-1HZ10V" } });
    }
    expect(session.lockedSymbol).toBe("1HZ10V");
    // The market's tick list holds only its last 1,000 ticks: 16 candles, too few on their own.
    expect(session.tickHistory.length).toBe(MAX_MULTI_MARKET_HISTORY);
    expect(ticksToCandleObjects(session.tickHistory).length).toBeLessThan(40);
    // Forty can only come from the market's own candle list, which the engine takes over when its
    // `lastEpoch` equals the epoch of the newest tick.
    expect(session.candleHistory.length).toBe(40);
    // A candle's quote is its closing one: candle 0 ends with tick 59 and candle 39 with tick
    // 2399.
    expect(session.candleHistory.map((c) => c.quote)).toEqual(
      Array.from({ length: 40 }, (_, i) => quoteAt(60 * i + 59)),
    );
    expect(broker.trading.some((r) => r.proposal === 1 && r.contract_type === "CALL")).toBe(true);
  });
});
