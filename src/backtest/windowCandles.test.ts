/*
 * Checks the incrementally kept candle list against candles built afresh from the same window.
 * Every record goes both into a plain array trimmed to the window size and into the kept state,
 * and the two results are compared after each one, so a failure names the first record where they
 * part.
 */
import { beforeEach, expect, test } from "vitest";
import { ticksToCandleObjects } from "../analytics/candles";
import { createSession, installSession, type Tick } from "../core/session";
import { addWindowRecord, createWindowCandles } from "./windowCandles";

const SECONDS = 5;

// The fresh calculation is given just the ticks, so the candle length is set on the session; it
// must equal the SECONDS passed to addWindowRecord.
beforeEach(() => {
  const fresh = createSession(0);
  fresh.candleSeconds = SECONDS;
  installSession(fresh);
});

/**
 * The quotes run 100, 100.4, 100.8 and so on, differing from one record to the next, so a close
 * taken from a neighbouring tick shows up.
 */
const record = (epoch: number, i: number): Tick => ({
  quote: 100 + ((i * 37) % 11) / 10,
  pip_size: 2,
  epoch,
  symbol: "R_50",
});

/** Epoch patterns a stored dataset can hold: steady, gaps, repeats, a step back. */
const CASES: Array<[string, number[], number]> = [
  ["one tick a second", Array.from({ length: 60 }, (_, i) => 1_000 + i), 12],
  ["two seconds apart, starting mid-bucket", Array.from({ length: 60 }, (_, i) => 1_003 + 2 * i), 9],
  ["gaps of several buckets", [1, 2, 3, 30, 31, 70, 71, 72, 73, 74, 75, 200, 201, 206, 207, 400], 4],
  ["repeated epochs", [10, 10, 10, 11, 11, 15, 15, 15, 16, 20, 20, 25, 25, 25, 25, 30], 5],
  ["a step back into an earlier bucket", [10, 11, 16, 17, 12, 13, 21, 22, 18, 26, 27, 31], 6],
  ["a window of one record", [1, 6, 11, 16, 21], 1],
  ["every record its own bucket, window longer than the data", [0, 5, 10, 15, 20, 25, 30], 100],
];

test.each(CASES)(
  "%s: at every record the kept candles are those the window's ticks give",
  (_, epochs, size) => {
    const state = createWindowCandles();
    const window: Tick[] = [];
    epochs.forEach((epoch, i) => {
      const tick = record(epoch, i);
      window.push(tick);
      if (window.length > size) window.shift();
      // The window's first record index follows from its length: at record 5 with four ticks held,
      // it starts at 2.
      addWindowRecord(state, i, i + 1 - window.length, SECONDS, tick);
      expect(state.kept.candles, `after record ${i}`).toEqual(ticksToCandleObjects(window));
      expect(state.kept.lastEpoch).toBe(epoch);
    });
  },
);
