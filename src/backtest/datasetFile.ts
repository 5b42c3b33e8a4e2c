// The dataset file: one stored dataset as JSON text, written by the lab's Export and read by its
// Import and by the command-line tools. Free of the page, so Node reads it the same way.
//
// {"format":"korvane-dataset","version":1,"name":"R_100","symbol":"R_100","kind":"ticks",
//  "pipSize":2,"count":3,"epochs":[1700000000,1700000002,1700000004],"quotes":[1234.56,1234.61,1234.4]}
//
// `epochs` are whole seconds, increasing (an epoch repeated keeps its last quote, with a warning);
// `quotes` the tick prices (or candle closes) beside them; `pipSize` the broker's decimal count, or
// null when it was not reported; `partial`, when present, why the harvest that wrote it ended early.
// `name` is the user's name for the dataset.

import type { DatasetColumns, DatasetKind } from "../platform/offlineStore";
import { implausibleQuote } from "./datasetChecks";

export const DATASET_FILE_FORMAT = "korvane-dataset";
export const DATASET_FILE_VERSION = 1;
const CANDLE_SUFFIX = " (candles)";
const SYMBOL_PATTERN = /^[A-Za-z0-9_]{1,40}$/;

/** The dataset a harvest writes: the symbol for ticks, "{symbol} (candles)" for one-minute candles. */
export function datasetNameFor(symbol: string, kind: DatasetKind): string {
  return kind === "candles" ? `${symbol}${CANDLE_SUFFIX}` : symbol;
}

/** Longest dataset name. */
export const MAX_DATASET_NAME_LENGTH = 60;

/** Why a text cannot name a dataset, or undefined when it can. */
export function datasetNameProblem(name: string): string | undefined {
  if (name.trim() === "") return "Name the dataset.";
  if (name !== name.trim()) return "A dataset name cannot start or end with a space.";
  if (name.length > MAX_DATASET_NAME_LENGTH)
    return `A dataset name has at most ${MAX_DATASET_NAME_LENGTH} characters.`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point.
  if (/[\u0000-\u001f\u007f]/.test(name)) return "A dataset name cannot hold control characters.";
  return undefined;
}

/** The market symbol of a dataset name: the name up to its first " (". */
export function symbolOfDataset(name: string): string {
  const cut = name.indexOf(" (");
  return cut < 0 ? name : name.slice(0, cut);
}

export interface DatasetFile {
  name: string;
  symbol: string;
  kind: DatasetKind;
  pipSize: number | undefined;
  epochs: Float64Array;
  quotes: Float64Array;
  partial: string | undefined;
  /** What a reader should know of the file though it was usable (repeated epochs). */
  warnings: string[];
}

export function encodeDatasetFile(columns: DatasetColumns): string {
  const { summary, epochs, quotes } = columns;
  // Written piece by piece: one JSON document for a million items without an array of boxed numbers.
  const numbers = (values: Float64Array) => {
    const parts: string[] = [];
    for (let i = 0; i < values.length; i += 10_000)
      parts.push(Array.prototype.join.call(values.subarray(i, i + 10_000), ","));
    return `[${parts.join(",")}]`;
  };
  const head = {
    format: DATASET_FILE_FORMAT,
    version: DATASET_FILE_VERSION,
    name: summary.name,
    symbol: summary.symbol,
    kind: summary.kind,
    pipSize: summary.pipSize ?? null,
    count: epochs.length,
    ...(summary.partial === undefined ? {} : { partial: summary.partial }),
  };
  return `${JSON.stringify(head).slice(0, -1)},"epochs":${numbers(epochs)},"quotes":${numbers(quotes)}}`;
}

export class DatasetFileError extends Error {}

function refuse(reason: string): never {
  throw new DatasetFileError(reason);
}

/** Reads a dataset file; a file that is not one, or is damaged, gets a message saying what is wrong. */
export function decodeDatasetFile(text: string): DatasetFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse("This file is not a Korvane dataset (it is not JSON).");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    refuse("This file is not a Korvane dataset.");
  const file = parsed as Record<string, unknown>;
  if (file.format !== DATASET_FILE_FORMAT) refuse("This file is not a Korvane dataset.");
  if (file.version !== DATASET_FILE_VERSION)
    refuse(`This dataset file is version ${String(file.version)}; this Korvane reads version 1.`);
  const { name, symbol, kind, pipSize, epochs, quotes, count, partial } = file;
  if (typeof symbol !== "string" || !SYMBOL_PATTERN.test(symbol))
    refuse("The dataset file names no valid market symbol.");
  if (kind !== "ticks" && kind !== "candles") refuse('The dataset kind must be "ticks" or "candles".');
  if (typeof name !== "string") refuse("The dataset file has no name.");
  const nameProblem = datasetNameProblem(name);
  if (nameProblem) refuse(`The dataset file's name "${name}" cannot be used: ${nameProblem}`);
  if (partial !== undefined && partial !== null && typeof partial !== "string")
    refuse("The dataset file's partial mark must be text.");
  if (pipSize !== null && pipSize !== undefined) {
    if (typeof pipSize !== "number" || !Number.isInteger(pipSize) || pipSize < 0 || pipSize > 12)
      refuse("The dataset's pip size must be a whole number from 0 to 12.");
  }
  if (!Array.isArray(epochs) || !Array.isArray(quotes) || epochs.length !== quotes.length)
    refuse("The dataset file must hold epochs and quotes of the same length.");
  if (count !== epochs.length)
    refuse(`The dataset file says ${String(count)} items but holds ${epochs.length}.`);
  if (epochs.length === 0) refuse("The dataset file holds no items.");
  const outEpochs = new Float64Array(epochs.length);
  const outQuotes = new Float64Array(quotes.length);
  let n = 0;
  let repeated = 0;
  for (let i = 0; i < epochs.length; i++) {
    const epoch = epochs[i];
    const quote = quotes[i];
    if (typeof epoch !== "number" || !Number.isSafeInteger(epoch) || epoch < 0)
      refuse(`Item ${i + 1} of the dataset file has no valid epoch.`);
    if (n > 0 && epoch < outEpochs[n - 1])
      refuse(`The dataset file's epochs go back in time at item ${i + 1}; they must increase.`);
    if (typeof quote !== "number" || !Number.isFinite(quote))
      refuse(`Item ${i + 1} of the dataset file has no valid quote.`);
    // A repeated epoch is one tick written twice: the store holds each epoch once, the last winning.
    if (n > 0 && epoch === outEpochs[n - 1]) {
      repeated++;
      outQuotes[n - 1] = quote;
      continue;
    }
    outEpochs[n] = epoch;
    outQuotes[n] = quote;
    n++;
  }
  const kept = { epochs: outEpochs.slice(0, n), quotes: outQuotes.slice(0, n) };
  const implausible = implausibleQuote(kept.epochs, kept.quotes);
  if (implausible) refuse(implausible);
  const warnings =
    repeated > 0
      ? [
          `${repeated.toLocaleString("en-US")} ${repeated === 1 ? "item repeats" : "items repeat"} the time of the item before; the last quote of each time was kept.`,
        ]
      : [];
  return {
    name,
    symbol,
    kind,
    pipSize: typeof pipSize === "number" ? pipSize : undefined,
    ...kept,
    partial: typeof partial === "string" && partial !== "" ? partial : undefined,
    warnings,
  };
}

/** A file name for an exported dataset: letters, digits and underscores only. */
export function datasetFileName(name: string, nowMs: number): string {
  const safe = name.replace(/[^A-Za-z0-9]+/g, "_").replace(/^_+|_+$/g, "");
  return `Korvane_Dataset_${safe || "dataset"}_${nowMs}.json`;
}
