/*
 * Feeds made-up columns of epochs and quotes to the dataset checks and compares the exact wording
 * that users get. The tables follow the two stages of a check: columns that are refused, columns
 * accepted silently, and columns accepted with a warning. Since the start time is fixed, the times
 * and gap lengths in the expected messages follow from the item index alone.
 */
import { expect, test } from "vitest";
import { datasetWarnings, importRefusal, MIN_DATASET_ITEMS } from "./datasetChecks";

const T0 = 1_700_000_000;
/** `count` ticks two seconds apart with prices from `price(i)`. */
const ticks = (count: number, price: (i: number) => number) => ({
  epochs: Array.from({ length: count }, (_, i) => T0 + 2 * i),
  quotes: Array.from({ length: count }, (_, i) => price(i)),
});
/**
 * Stays between 997 and 1003 and keeps moving, so it triggers neither a price refusal nor the
 * flat-market warning.
 */
const walk = (i: number) => 1000 + Math.sin(i) * 3;

// Messages count items from 1: the bad price at index 7 is item 8, 14 seconds after the start.
test.each([
  [
    "every price 0",
    ticks(200, () => 0),
    "The price of item 1 (2023-11-14T22:13:20Z) is 0, but every market's price is above zero",
  ],
  ["one price 0 among good ones", ticks(200, (i) => (i === 150 ? 0 : walk(i))), "The price of item 151 "],
  [
    "a negative price",
    ticks(200, (i) => (i === 7 ? -0.01 : walk(i))),
    "item 8 (2023-11-14T22:13:34Z) is -0.01, but",
  ],
  ["every price 1e308", ticks(200, () => 1e308), "is 1e+308, far beyond any market's price"],
  ["every price -1e308", ticks(200, () => -1e308), "is -1e+308, but every market's price is above zero"],
  [
    "a price that is not a number",
    ticks(200, (i) => (i === 3 ? Number.NaN : walk(i))),
    "item 4 (2023-11-14T22:13:26Z) is NaN, not a number",
  ],
  [
    "an infinite price",
    ticks(200, (i) => (i === 9 ? Number.POSITIVE_INFINITY : walk(i))),
    "is Infinity, not a number",
  ],
  [
    "far too few items",
    ticks(MIN_DATASET_ITEMS - 1, walk),
    "The dataset holds 99 items; a backtest needs at least 100.",
  ],
])("%s is refused with the reason", (_case, { epochs, quotes }, reason) => {
  expect(importRefusal(epochs, quotes)).toContain(reason);
});

// Both rows sit on a limit: exactly the minimum count, and a first price of exactly 1e9, which
// passes because only larger ones are refused.
test.each([
  ["a plain walk", ticks(MIN_DATASET_ITEMS, walk), []],
  ["a price up to a billion", ticks(MIN_DATASET_ITEMS, (i) => 1e9 - i), []],
])("%s is stored without a word", (_case, { epochs, quotes }, warnings) => {
  expect(importRefusal(epochs, quotes)).toBeUndefined();
  expect(datasetWarnings(epochs, quotes)).toEqual(warnings);
});

test.each([
  [
    "a price that never moves",
    ticks(500, () => 1234.56),
    [
      "Every price in this dataset is 1234.56: the market never moves in it, so the results say nothing about trading it.",
    ],
  ],
  [
    "one pause of two hours in a tick feed",
    (() => {
      const feed = ticks(500, walk);
      // Shifting all later items leaves a single pause of 7,202 seconds, after item index 299. Ten
      // steps of 2 seconds are only 20, so the one-minute floor is the limit.
      for (let i = 300; i < 500; i++) feed.epochs[i] += 7200;
      return feed;
    })(),
    [
      "1 gap in time (no item for more than 1m 00s), the longest 2h 00m from 2023-11-14T22:23:18Z: a trade across a gap meets a price from much later.",
    ],
  ],
  [
    "minute candles with two missing hours and a missing half hour",
    (() => {
      const epochs = Array.from({ length: 600 }, (_, i) => T0 + 60 * i);
      // The shifts make pauses of 1,860 and 7,260 seconds, both over the limit of ten 60-second
      // steps; the second is the longest reported.
      for (let i = 200; i < 600; i++) epochs[i] += 1800;
      for (let i = 400; i < 600; i++) epochs[i] += 7200;
      return { epochs, quotes: epochs.map((_, i) => walk(i)) };
    })(),
    [
      "2 gaps in time (no item for more than 10m 00s), the longest 2h 01m from 2023-11-15T05:22:20Z: a trade across a gap meets a price from much later.",
    ],
  ],
  [
    "a two-second feed with one tick missing",
    (() => {
      const feed = ticks(500, walk);
      // Removing one item from both columns leaves a 4-second pause, far below the limit.
      feed.epochs.splice(250, 1);
      feed.quotes.splice(250, 1);
      return feed;
    })(),
    [],
  ],
])("%s is usable, with a warning for the report when odd", (_case, { epochs, quotes }, warnings) => {
  expect(importRefusal(epochs, quotes)).toBeUndefined();
  expect(datasetWarnings(epochs, quotes)).toEqual(warnings);
});
