/*
 * Checks that closed candles survive a save and a load, that unusable or outdated stored data is
 * left out, and that live ticks build candles only under the right settings. The storage tests put
 * a history under a market's key, through the save function or as raw JSON, then load it and
 * inspect the session. The live tests send ticks across a candle boundary and look at the returned
 * candle, the session and the store. A new world before each test keeps the session and store from
 * carrying over.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { resetCandleAggregator } from "../analytics/candles";
import { onLogLine } from "../core/console";
import type { Session } from "../core/session";
import { lsGet, lsSet } from "../core/storage";
import { candleHistoryKey } from "../core/storageKeys";
import type { KeyValueStore } from "../platform/keyValueStore";
import { freshWorld } from "../testing/page";
import { tickRecord as candle, tickRecord as tick } from "../testing/series";
import { feedLiveCandleTick, loadCandleHistory, saveCandleHistory } from "./candleHistory";

let s: Session;
/**
 * The age cases rely on the fake clock reading exactly this second.
 */
const NOW_SECONDS = 1_700_000_000;

beforeEach(() => {
  s = freshWorld().session;
});

function logLines(work: () => void): string[] {
  const lines: string[] = [];
  const stop = onLogLine((line) => lines.push(`${line.level}: ${line.message}`));
  // The subscription ends even when the work throws, so a failing test does not keep collecting
  // lines.
  try {
    work();
  } finally {
    stop();
  }
  return lines;
}

describe("saving and loading the candle history", () => {
  // Quotes count up from 0 and epochs run 15 seconds apart, ending at the given one: history(3,
  // 100) has epochs 70, 85 and 100.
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
    // Loading returns early when the key holds nothing and leaves the session's list alone, so the
    // empty result depends on this reset.
    resetCandleAggregator();
    s.candleSeconds = 30;
    loadCandleHistory("R_100");
    expect(s.candleHistory).toEqual([]);
  });

  // The limit is three candle lengths, 3 × 15 = 45 seconds, and the comparison is strict: 45 still
  // loads, 46 does not.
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
    // Quotes run from 0 to 349, so dropping the oldest 50 leaves quote 50 in front.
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
    // Two good entries sit between bad ones, which shows that a bad entry is skipped without
    // ending the load or disturbing the order.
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
    // The session is replaced too, because the one from the setup belongs to a world with a
    // working store.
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
    // With 15-second candles, epoch 100 falls in the candle starting at 90, and epoch 105 opens
    // the next one. The first tick therefore closes and saves nothing, while the second returns
    // the candle stamped 90, filed under the locked R_50 and not the tick's R_100.
    expect(feedLiveCandleTick(tick(1, 100, "R_100"))).toBeUndefined();
    expect(lsGet(candleHistoryKey("R_50", 15))).toBeUndefined();
    const closed = feedLiveCandleTick(tick(2, 105, "R_100"));
    expect(closed).toEqual(candle(1, 90, "R_50", 3));
    // The fallback text parses to null, so a missing save fails the comparison instead of throwing
    // in the parser.
    expect(JSON.parse(lsGet(candleHistoryKey("R_50", 15)) ?? "null")).toEqual([closed]);
  });

  test("without a locked market the tick's own symbol, else default, names the history", () => {
    feedLiveCandleTick(tick(1, 100, "R_10"));
    feedLiveCandleTick(tick(2, 105, "R_10"));
    expect(s.candleHistory[0].symbol).toBe("R_10");
    // Epoch 120 closes the candle opened at 105 by an R_10 tick, yet that candle is named
    // "default": the name comes from the tick that closes it.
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
    // The change is made inside the test because the session variable is not yet assigned when the
    // table is built.
    arrange();
    // These epochs close a candle in the tests above, so an empty history here is due to the
    // settings and not to too few ticks.
    feedLiveCandleTick(tick(1, 100));
    feedLiveCandleTick(tick(2, 105));
    expect(s.currentLiveCandle).toBeUndefined();
    expect(s.candleHistory).toEqual([]);
  });
});
