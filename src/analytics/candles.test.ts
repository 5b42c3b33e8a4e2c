import fc from "fast-check";
import { beforeEach, describe, expect, test } from "vitest";
import type { KeyValueStore } from "../platform/keyValueStore";
import { onLogLine } from "../shell/console";
import type { Session, Tick } from "../shell/session";
import { lsGet, lsSet } from "../shell/storage";
import { candleHistoryKey, KEY_ANALYSIS_MODE_PREF } from "../shell/storageKeys";
import { freshWorld, type TestWorld } from "../testing/page";
import { tickHistoryOf } from "../testing/series";
import {
  analysisSeries,
  candleBucket,
  feedCandleAggregator,
  feedLiveCandleTick,
  isTickMode,
  loadCandleHistory,
  loadCandleSecondsPref,
  MAX_CANDLE_HISTORY,
  rebuildCandleHistoryFromTicks,
  resetCandleAggregator,
  saveCandleHistory,
  setAnalysisMode,
  ticksToCandleObjects,
} from "./candles";

let world: TestWorld;
let s: Session;
const NOW_SECONDS = 1_700_000_000;

beforeEach(() => {
  world = freshWorld();
  s = world.session;
});

const tick = (quote: number, epoch: number, symbol = "R_100", pip_size = 2): Tick => ({
  quote,
  epoch,
  symbol,
  pip_size,
});
const candle = (quote: number, epoch: number, symbol = "R_100", pip_size = 2): Tick => ({
  quote,
  pip_size,
  epoch,
  symbol,
});

function logLines(work: () => void): string[] {
  const lines: string[] = [];
  const stop = onLogLine((line) => lines.push(`${line.level}: ${line.message}`));
  try {
    work();
  } finally {
    stop();
  }
  return lines;
}

describe("analysis mode", () => {
  test("tick mode reads the tick history, candle mode the candle history", () => {
    s.tickHistory = tickHistoryOf([1, 2, 3]);
    s.candleHistory = [candle(5, 90)];
    expect(isTickMode()).toBe(true);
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
    feedCandleAggregator(10, 200, 2, "R_100");
    expect(feedCandleAggregator(9, 170, 2, "R_100")).toEqual(candle(10, 195));
    expect(s.currentLiveCandle).toEqual({ bucket: 165, close: 9 });
  });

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
    for (let i = 0; i <= 301; i++) feedCandleAggregator(i, i * 15, 2, "R_100");
    expect(s.candleHistory).toHaveLength(MAX_CANDLE_HISTORY);
    expect(s.candleHistory[0].quote).toBe(1);
    expect(s.candleHistory[299].quote).toBe(300);
  });

  test("reset empties the history and drops the live candle", () => {
    feedCandleAggregator(1, 0, 2, "R_100");
    feedCandleAggregator(2, 15, 2, "R_100");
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
    expect(ticksToCandleObjects(ticks)).toEqual([candle(3.5, 90, "A", 2), candle(5, 105, "C", 4)]);
  });

  test("is not capped at 300 and leaves the session untouched", () => {
    s.candleSeconds = 10;
    const ticks = Array.from({ length: 400 }, (_, i) => tick(i, i * 10));
    expect(ticksToCandleObjects(ticks)).toHaveLength(399);
    expect(s.candleHistory).toEqual([]);
    expect(s.currentLiveCandle).toBeUndefined();
  });

  test("matches what the live history holds after the same ticks", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(10, 15, 30, 60),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: 0, max: 999 })), {
          maxLength: 200,
        }),
        (seconds, raw) => {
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
    expect(s.candleHistory).toEqual([candle(1.5, 0, "R_10", 3), candle(1.234, 15, "R_10", 2)]);
  });
});

describe("saving and loading the candle history", () => {
  const history = (count: number, lastEpoch: number) =>
    Array.from({ length: count }, (_, i) => candle(i, lastEpoch - (count - 1 - i) * 15));

  test("saves under the market and candle length and loads it back", () => {
    s.candleSeconds = 15;
    s.candleHistory = history(5, NOW_SECONDS - 10);
    saveCandleHistory("R_100");
    expect(lsGet(candleHistoryKey("R_100", 15))).toBeDefined();
    const saved = s.candleHistory;
    resetCandleAggregator();
    loadCandleHistory("R_100");
    expect(s.candleHistory).toEqual(saved);
    expect(s.currentLiveCandle).toBeUndefined();
  });

  test("another candle length reads another key", () => {
    s.candleHistory = history(5, NOW_SECONDS);
    saveCandleHistory("R_100");
    resetCandleAggregator();
    s.candleSeconds = 30;
    loadCandleHistory("R_100");
    expect(s.candleHistory).toEqual([]);
  });

  test.each([
    [45, true],
    [46, false],
  ])("with 15-second candles a last candle %d seconds old is loaded: %s", (age, loaded) => {
    lsSet(candleHistoryKey("R_100", 15), JSON.stringify(history(3, NOW_SECONDS - age)));
    const lines = logLines(() => loadCandleHistory("R_100"));
    expect(s.candleHistory).toHaveLength(loaded ? 3 : 0);
    expect(lines).toEqual(
      loaded
        ? []
        : [
            "info: Saved candle history for R_100 is stale (bot was off too long) -- starting fresh so indicators don't bridge the gap.",
          ],
    );
  });

  test("the staleness rule reads the wall clock, not a backtest's clock", () => {
    s.isBacktesting = true;
    s.backtestSysTime = 0;
    lsSet(candleHistoryKey("R_100", 15), JSON.stringify(history(3, NOW_SECONDS)));
    loadCandleHistory("R_100");
    expect(s.candleHistory).toHaveLength(3);
  });

  test("keeps the last 300 entries", () => {
    lsSet(candleHistoryKey("R_100", 15), JSON.stringify(history(350, NOW_SECONDS)));
    loadCandleHistory("R_100");
    expect(s.candleHistory).toHaveLength(300);
    expect(s.candleHistory[0].quote).toBe(50);
  });

  test.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "[{oops"],
    ["JSON that is not a list", '{"quote":1}'],
  ])("%s leaves the history empty", (_label, stored) => {
    if (stored !== undefined) lsSet(candleHistoryKey("R_100", 15), stored);
    expect(logLines(() => loadCandleHistory("R_100"))).toEqual([]);
    expect(s.candleHistory).toEqual([]);
  });

  test("entries that cannot serve as candles are dropped; the rest load", () => {
    const good = history(2, NOW_SECONDS);
    lsSet(
      candleHistoryKey("R_100", 15),
      JSON.stringify([null, 7, { quote: "x", epoch: 1 }, good[0], { quote: 3 }, good[1], "text"]),
    );
    loadCandleHistory("R_100");
    expect(s.candleHistory).toEqual(good);
  });

  test("a failing store loses nothing in memory", () => {
    const broken: KeyValueStore = {
      get: () => {
        throw new Error("blocked");
      },
      set: () => {
        throw new Error("QuotaExceededError");
      },
      remove: () => undefined,
      keys: () => [],
    };
    s = freshWorld({ persistent: broken }).session;
    s.candleHistory = history(3, NOW_SECONDS);
    expect(() => saveCandleHistory("R_100")).not.toThrow();
    expect(s.candleHistory).toHaveLength(3);
    resetCandleAggregator();
    expect(() => loadCandleHistory("R_100")).not.toThrow();
    expect(s.candleHistory).toEqual([]);
  });
});

describe("the live tick path", () => {
  beforeEach(() => {
    s.selectedStrategy = "MARKOV_TREND_MATRIX";
    s.analysisMode = "candles";
    s.currentPipSize = 3;
  });

  test("feeds a candle strategy's ticks in candle mode and saves when a candle closes", () => {
    s.lockedSymbol = "R_50";
    expect(feedLiveCandleTick(tick(1, 100, "R_100"))).toBeUndefined();
    expect(lsGet(candleHistoryKey("R_50", 15))).toBeUndefined();
    const closed = feedLiveCandleTick(tick(2, 105, "R_100"));
    expect(closed).toEqual(candle(1, 90, "R_50", 3));
    expect(JSON.parse(lsGet(candleHistoryKey("R_50", 15)) ?? "null")).toEqual([closed]);
  });

  test("without a locked market the tick's own symbol, else default, names the history", () => {
    feedLiveCandleTick(tick(1, 100, "R_10"));
    feedLiveCandleTick(tick(2, 105, "R_10"));
    expect(s.candleHistory[0].symbol).toBe("R_10");
    feedLiveCandleTick(tick(3, 120, ""));
    expect(s.candleHistory[1].symbol).toBe("default");
  });

  test.each([
    [
      "tick mode",
      () => {
        s.analysisMode = "ticks";
      },
    ],
    [
      "a strategy that is not candle-based",
      () => {
        s.selectedStrategy = "EVEN_ODD_GRABBER";
      },
    ],
  ])("%s feeds nothing", (_label, arrange) => {
    arrange();
    feedLiveCandleTick(tick(1, 100));
    feedLiveCandleTick(tick(2, 105));
    expect(s.currentLiveCandle).toBeUndefined();
    expect(s.candleHistory).toEqual([]);
  });
});

describe("setAnalysisMode and the stored preference", () => {
  test.each([
    ["ticks", "ticks", 15, "ticks"],
    ["30", "candles", 30, "30"],
    ["60", "candles", 60, "60"],
    ["10", "candles", 10, "10"],
  ])("%s selects %s mode with %d-second candles and stores %s", (value, mode, seconds, stored) => {
    setAnalysisMode(value);
    expect(s.analysisMode).toBe(mode);
    expect(s.candleSeconds).toBe(seconds);
    expect(lsGet(KEY_ANALYSIS_MODE_PREF)).toBe(stored);
  });

  test("ticks after candles keeps the candle length", () => {
    setAnalysisMode("30");
    setAnalysisMode("ticks");
    expect([s.analysisMode, s.candleSeconds]).toEqual(["ticks", 30]);
  });

  test.each([["45"], ["15.5"], [""], ["abc"]])(
    "%j keeps the mode and length, still stores the preference and empties the history",
    (value) => {
      setAnalysisMode("30");
      s.candleHistory = [candle(1, 0)];
      s.currentLiveCandle = { bucket: 30, close: 1 };
      lsSet(KEY_ANALYSIS_MODE_PREF, "stale");
      setAnalysisMode(value);
      expect([s.analysisMode, s.candleSeconds]).toEqual(["candles", 30]);
      expect(lsGet(KEY_ANALYSIS_MODE_PREF)).toBe("30");
      expect(s.candleHistory).toEqual([]);
      expect(s.currentLiveCandle).toBeUndefined();
    },
  );

  test.each([
    ["ticks", "ticks", 15],
    ["60", "candles", 60],
    ["10", "candles", 10],
    ["20", "ticks", 15],
    ["15abc", "ticks", 15],
    [undefined, "ticks", 15],
  ])("a stored %j restores %s mode with %d-second candles", (stored, mode, seconds) => {
    if (stored !== undefined) lsSet(KEY_ANALYSIS_MODE_PREF, stored);
    loadCandleSecondsPref();
    expect(s.analysisMode).toBe(mode);
    expect(s.candleSeconds).toBe(seconds);
  });
});
