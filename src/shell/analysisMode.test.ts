/*
 * Checks how a selector value or a stored preference becomes the session's analysis mode and
 * candle length. Applying a value goes on to rewrite the preference from the session and clear the
 * candle history, while restoring reads the preference into the session. Both paths accept the
 * same offered lengths, and a fresh world before each test supplies the defaults of ticks and 15
 * seconds.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { Session } from "../core/session";
import { lsGet, lsSet } from "../core/storage";
import { KEY_ANALYSIS_MODE_PREF } from "../core/storageKeys";
import { freshWorld } from "../testing/page";
import { tickRecord as candle } from "../testing/series";
import { loadCandleSecondsPref, setAnalysisMode } from "./analysisMode";

let s: Session;

beforeEach(() => {
  s = freshWorld().session;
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

  // "45" is all digits but not an offered length; the other three fail the digits-only pattern.
  test.each([["45"], ["15.5"], [""], ["abc"]])(
    "%j keeps the mode and length, still stores the preference and empties the history",
    (value) => {
      setAnalysisMode("30");
      s.candleHistory = [candle(1, 0)];
      s.currentLiveCandle = { bucket: 30, close: 1 };
      // Overwriting the stored "30" proves that the later "30" was written again from the session,
      // not left over.
      lsSet(KEY_ANALYSIS_MODE_PREF, "stale");
      setAnalysisMode(value);
      expect([s.analysisMode, s.candleSeconds]).toEqual(["candles", 30]);
      expect(lsGet(KEY_ANALYSIS_MODE_PREF)).toBe("30");
      expect(s.candleHistory).toEqual([]);
      expect(s.currentLiveCandle).toBeUndefined();
    },
  );

  // "15abc" is refused whole rather than read as 15, and undefined stands for a preference that
  // was never stored.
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
