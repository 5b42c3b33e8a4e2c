/*
 * Runs dataset files through the encoder and decoder to pin down what survives a round trip and
 * what is refused. Valid columns are encoded and decoded again, while damaged files are made by
 * overriding fields of one good file, so that each refusal can be traced to its change. The
 * remaining tests cover repeated epochs and the names derived from a symbol or a dataset.
 */
import { expect, test } from "vitest";
import {
  datasetFileName,
  datasetNameFor,
  decodeDatasetFile,
  encodeDatasetFile,
  symbolOfDataset,
} from "./datasetFile";

/**
 * Null stands for "no pip size" because passing undefined would bring back the default of 2; it is
 * turned into undefined for the summary.
 */
const columns = (epochs: number[], quotes: number[], pipSize: number | null = 2) => ({
  summary: {
    name: "R_100",
    symbol: "R_100",
    kind: "ticks" as const,
    count: epochs.length,
    firstEpoch: epochs[0],
    lastEpoch: epochs[epochs.length - 1],
    pipSize: pipSize ?? undefined,
  },
  epochs: Float64Array.from(epochs),
  quotes: Float64Array.from(quotes),
});

test("a dataset written to a file reads back the same, quotes exactly", () => {
  // The encoder joins numbers in blocks of 10,000, so 25,001 items make two full blocks and a
  // partial one, which tests the commas between blocks.
  const epochs = Array.from({ length: 25_001 }, (_, i) => 1_700_000_000 + 2 * i);
  // The extra 0.001 gives quotes more decimals than the pip size of 2, so rounding them to it on
  // the way would show.
  const quotes = epochs.map((e) => 1234.5 + (e % 1000) / 100 + 0.001);
  const file = decodeDatasetFile(encodeDatasetFile(columns(epochs, quotes)));
  expect(file).toMatchObject({ name: "R_100", symbol: "R_100", kind: "ticks", pipSize: 2 });
  expect([...file.epochs]).toEqual(epochs);
  expect([...file.quotes]).toEqual(quotes);
  expect(decodeDatasetFile(encodeDatasetFile(columns([1], [2], null))).pipSize).toBeUndefined();
});

const good = {
  format: "korvane-dataset",
  version: 1,
  name: "R_100",
  symbol: "R_100",
  kind: "ticks",
  pipSize: 2,
};
/**
 * `over` is spread last and can replace any field, including `count`, which does not follow when a
 * row changes the columns.
 */
const body = (over: Record<string, unknown>) =>
  JSON.stringify({ ...good, count: 2, epochs: [1, 2], quotes: [10, 11], ...over });

// The decoder stops at its first complaint, so a row with two bad fields, such as the markup one,
// expects the symbol's message and not the name's. The 1e309 row edits the text itself, because
// `JSON.stringify` would write an infinite number as null, whereas parsing 1e309 gives Infinity.
test.each([
  ["not JSON", "{oops", "not a Korvane dataset (it is not JSON)"],
  ["another format", body({ format: "csv" }), "not a Korvane dataset"],
  ["a newer version", body({ version: 2 }), "version 2; this Korvane reads version 1"],
  ["a symbol with markup", body({ symbol: "<b>", name: "<b>" }), "no valid market symbol"],
  ["an empty name", body({ name: "  " }), 'name "  " cannot be used: Name the dataset.'],
  ["a name with a control character", body({ name: "R_100\u0000x" }), "cannot hold control characters"],
  ["a name too long", body({ name: "x".repeat(61) }), "at most 60 characters"],
  ["a partial mark that is not text", body({ partial: 3 }), "partial mark must be text"],
  ["columns of different lengths", body({ quotes: [10] }), "same length"],
  ["a wrong count", body({ count: 3 }), "says 3 items but holds 2"],
  ["epochs out of order", body({ epochs: [2, 1] }), "epochs go back in time at item 2; they must increase"],
  ["a quote that is text", body({ quotes: [10, "11"] }), "Item 2 of the dataset file has no valid quote"],
  ["a quote of 0", body({ quotes: [10, 0] }), "The price of item 2 (1970-01-01T00:00:02Z) is 0, but"],
  ["a negative quote", body({ quotes: [-3, 10] }), "The price of item 1 (1970-01-01T00:00:01Z) is -3, but"],
  ["a quote of 1e308", body({ quotes: [1e308, 1e308] }), "is 1e+308, far beyond any market's price"],
  ["a quote of -1e308", body({ quotes: [-1e308, 1] }), "is -1e+308, but every market's price is above zero"],
  [
    "a quote past the largest number",
    body({}).replace("[10,11]", "[10,1e309]"),
    "Item 2 of the dataset file has no valid quote",
  ],
  ["a fractional pip size", body({ pipSize: 1.5 }), "pip size"],
  ["no items", body({ count: 0, epochs: [], quotes: [] }), "holds no items"],
])("a file with %s is refused with a message", (_case, text, message) => {
  // `toThrow` with a string looks for it inside the message, so the rows need only the telling
  // part.
  expect(() => decodeDatasetFile(text)).toThrow(message);
});

test("a name the user chose, and a partial mark, read back; a repeated epoch keeps its last quote with a warning", () => {
  // `count` covers the items as written, repeats included: three here, although two remain. The
  // second quote at epoch 1 overwrites the first, so 12 replaces 10.
  const file = decodeDatasetFile(
    body({
      name: "My R_100 (week 2)",
      partial: "Partial: cancelled by the user.",
      count: 3,
      epochs: [1, 1, 2],
      quotes: [10, 12, 11],
    }),
  );
  expect(file).toMatchObject({
    name: "My R_100 (week 2)",
    symbol: "R_100",
    partial: "Partial: cancelled by the user.",
  });
  expect([...file.epochs]).toEqual([1, 2]);
  expect([...file.quotes]).toEqual([12, 11]);
  expect(file.warnings).toEqual([
    "1 item repeats the time of the item before; the last quote of each time was kept.",
  ]);
  // Encoding the name and partial mark just read checks that they survive a second trip; with
  // distinct epochs, no warning is expected.
  const again = decodeDatasetFile(
    encodeDatasetFile({
      ...columns([1, 2], [3, 4]),
      summary: { ...columns([1, 2], [3, 4]).summary, name: file.name, partial: file.partial },
    }),
  );
  expect(again).toMatchObject({ name: file.name, partial: file.partial, warnings: [] });
});

test.each([
  ["R_100", "ticks", "R_100"],
  ["R_100", "candles", "R_100 (candles)"],
] as const)("%s %s is stored as %j, whose symbol reads back", (symbol, kind, name) => {
  expect(datasetNameFor(symbol, kind)).toBe(name);
  // The symbol is cut at the first " (", so the candle suffix must keep starting that way.
  expect(symbolOfDataset(name)).toBe(symbol);
});

test("file names keep only letters, digits and underscores", () => {
  // A run of other characters becomes one underscore, so " (" does not leave two, and the one left
  // by the closing bracket is trimmed.
  expect(datasetFileName("R_100 (candles)", 1700000000000)).toBe(
    "Korvane_Dataset_R_100_candles_1700000000000.json",
  );
});
