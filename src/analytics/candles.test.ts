/*
 * Checks how ticks are grouped into candles, both one by one into the session's history and in
 * bulk from a list. Most tests feed ticks, then inspect the session record that the aggregator
 * reads and writes behind the scenes. A randomised test holds the two ways to the same result, and
 * the last group covers rebuilding the history from a market's ticks.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, test } from "vitest";
import type { Session } from "../core/session";
import { freshWorld } from "../testing/page";
import { tickRecord as candle, tickRecord as tick, tickHistoryOf } from "../testing/series";
import {
  analysisSeries,
  candleBucket,
  feedCandleAggregator,
  isTickMode,
  MAX_CANDLE_HISTORY,
  rebuildCandleHistoryFromTicks,
  resetCandleAggregator,
  ticksToCandleObjects,
} from "./candles";

let s: Session;

// Candles live in the session, so each test needs a new one. Tests that set neither field rely on
// its starting values: tick mode and 15-second candles.
beforeEach(() => {
  s = freshWorld().session;
});

describe("analysis mode", () => {
  test("tick mode reads the tick history, candle mode the candle history", () => {
    s.tickHistory = tickHistoryOf([1, 2, 3]);
    s.candleHistory = [candle(5, 90)];
    expect(isTickMode()).toBe(true);
    // toBe checks identity: the caller gets the session's own list, not a copy.
    expect(analysisSeries()).toBe(s.tickHistory);
    s.analysisMode = "candles";
    expect(isTickMode()).toBe(false);
    expect(analysisSeries()).toBe(s.candleHistory);
  });
});

describe("feedCandleAggregator", () => {
  test.each([
    [100, 15, 90],
    [104, 15, 90],
    [105, 15, 105],
    [119, 60, 60],
    [120, 60, 120],
    [9, 10, 0],
  ])("a tick at %d with %ds candles belongs to bucket %d", (epoch, seconds, bucket) => {
    // The bucket is the epoch rounded down to a multiple of the length: 104 / 15 floors to 6, and
    // 6 * 15 = 90.
    expect(candleBucket(epoch, seconds)).toBe(bucket);
  });

  test("ticks at 100, 101 and 104 form one live candle; 105 closes it with the close at 104", () => {
    expect(feedCandleAggregator(10, 100, 2, "R_100")).toBeUndefined();
    expect(feedCandleAggregator(11, 101, 2, "R_100")).toBeUndefined();
    expect(feedCandleAggregator(12, 104, 2, "R_100")).toBeUndefined();
    expect(s.currentLiveCandle).toEqual({ bucket: 90, close: 12 });
    expect(s.candleHistory).toEqual([]);

    const closed = feedCandleAggregator(13, 105, 3, "R_50");
    // The closed candle takes the pip size and symbol passed with the closing tick.
    expect(closed).toEqual({ quote: 12, pip_size: 3, epoch: 90, symbol: "R_50" });
    expect(s.candleHistory).toEqual([closed]);
    expect(s.currentLiveCandle).toEqual({ bucket: 105, close: 13 });
  });

  test("a tick from an earlier bucket also closes the live candle and starts its own", () => {
    // With 15-second candles 200 falls in bucket 195 and 170 in bucket 165. Buckets are compared
    // for equality only, so going back in time closes a candle too.
    feedCandleAggregator(10, 200, 2, "R_100");
    expect(feedCandleAggregator(9, 170, 2, "R_100")).toEqual(candle(10, 195));
    expect(s.currentLiveCandle).toEqual({ bucket: 165, close: 9 });
  });

  // A NaN bucket equals nothing, not even itself, so without the finite check every later tick
  // would close a candle.
  test.each([[Number.NaN], [Number.POSITIVE_INFINITY], [undefined as unknown as number]])(
    "an epoch of %s changes nothing",
    (epoch) => {
      feedCandleAggregator(10, 100, 2, "R_100");
      expect(feedCandleAggregator(11, epoch, 2, "R_100")).toBeUndefined();
      expect(s.currentLiveCandle).toEqual({ bucket: 90, close: 10 });
      expect(s.candleHistory).toEqual([]);
    },
  );

  test("after 301 closed candles the history holds the newest 300", () => {
    // Each of the 302 ticks opens its own bucket. That closes quotes 0 to 300, pushes 0 out of the
    // list and leaves 301 live.
    for (let i = 0; i <= 301; i++) feedCandleAggregator(i, i * 15, 2, "R_100");
    expect(s.candleHistory).toHaveLength(MAX_CANDLE_HISTORY);
    expect(s.candleHistory[0].quote).toBe(1);
    expect(s.candleHistory[299].quote).toBe(300);
  });

  test("reset empties the history and drops the live candle", () => {
    feedCandleAggregator(1, 0, 2, "R_100");
    feedCandleAggregator(2, 15, 2, "R_100");
    // Reset must assign a new array; emptying the old one in place would also empty this
    // reference.
    const kept = s.candleHistory;
    resetCandleAggregator();
    expect(s.candleHistory).toEqual([]);
    expect(s.currentLiveCandle).toBeUndefined();
    // A holder of the old list (a backtest keeping the live history aside) keeps its candles.
    expect(kept).toHaveLength(1);
  });
});

describe("ticksToCandleObjects", () => {
  test("ticks all inside one bucket give no candle", () => {
    expect(ticksToCandleObjects([tick(1, 90), tick(2, 95), tick(3, 104)])).toEqual([]);
  });

  test("closed buckets carry their first tick's pip size and symbol; unusable ticks are skipped", () => {
    const ticks = [
      tick(1, 90, "A", 2),
      { quote: null, epoch: 95, symbol: "A", pip_size: 2 },
      tick(2, 100, "B", 3),
      { quote: "3.5", epoch: 104, symbol: "A", pip_size: 2 },
      { quote: 99, epoch: undefined, symbol: "A", pip_size: 2 },
      tick(4, 105, "C", 4),
      tick(5, 119, "C", 4),
      tick(6, 120, "D", 1),
    ];
    // The candle at 90 opens with pip size 2 and symbol A, and later ticks change only its quote,
    // the text "3.5" last. The tick at 120 closes bucket 105 and stays open itself, so it is
    // missing here.
    expect(ticksToCandleObjects(ticks)).toEqual([candle(3.5, 90, "A", 2), candle(5, 105, "C", 4)]);
  });

  test("is not capped at 300 and leaves the session untouched", () => {
    // Ticks come 10 seconds apart, so this length gives each its own bucket: 399 closed and one
    // still forming.
    s.candleSeconds = 10;
    const ticks = Array.from({ length: 400 }, (_, i) => tick(i, i * 10));
    expect(ticksToCandleObjects(ticks)).toHaveLength(399);
    expect(s.candleHistory).toEqual([]);
    expect(s.currentLiveCandle).toBeUndefined();
  });

  test("matches what the live history holds after the same ticks", () => {
    // Equality holds within limits set here: 200 ticks close at most 199 candles, below the cap of
    // 300, and all share one pip size and symbol, which the two ways take from different ticks.
    // Epochs come unsorted, so steps back in time are covered.
    fc.assert(
      fc.property(
        fc.constantFrom(10, 15, 30, 60),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 999 })), {
          maxLength: 200,
        }),
        (seconds, raw) => {
          // beforeEach runs once per test, not per generated case, so each case needs its own
          // session.
          const current = freshWorld().session;
          current.candleSeconds = seconds;
          const ticks = raw.map(([epoch, price]) => tick(price / 100, epoch));
          const candles = ticksToCandleObjects(ticks);
          for (const t of ticks) feedCandleAggregator(t.quote, t.epoch, t.pip_size, t.symbol);
          expect(candles).toEqual(current.candleHistory);
        },
      ),
    );
  });
});

describe("rebuildCandleHistoryFromTicks", () => {
  test("replaces the history with the ticks' candles under the given symbol", () => {
    s.candleHistory = [candle(1, 0, "OLD")];
    // If this survived the rebuild, the first tick at 90 would close it into the history as an
    // extra candle.
    s.currentLiveCandle = { bucket: 0, close: 1 };
    rebuildCandleHistoryFromTicks([tick(1, 90, "X"), tick(2, 100, "X"), tick(3, 105, "X")], "R_75");
    expect(s.candleHistory).toEqual([candle(2, 90, "R_75")]);
    expect(s.currentLiveCandle).toEqual({ bucket: 105, close: 3 });
  });

  test("a tick without a pip size gives the decimals of its quote; ticks lacking quote or epoch are skipped", () => {
    rebuildCandleHistoryFromTicks(
      [
        { quote: 1.5, epoch: 0, pip_size: 0 },
        { quote: null, epoch: 20, pip_size: 2 },
        { quote: 7, epoch: null, pip_size: 2 },
        { quote: "1.234", epoch: 15 },
        { quote: 2, epoch: 30 },
      ],
      "R_10",
    );
    // Each candle takes its pip size from the tick that closes it: "1.234" closes bucket 0 with 3,
    // and the quote 2 closes bucket 15 with 2. A pip size of 0 counts as absent.
    expect(s.candleHistory).toEqual([candle(1.5, 0, "R_10", 3), candle(1.234, 15, "R_10", 2)]);
  });
});
