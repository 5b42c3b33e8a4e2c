// Whether a dataset can be a market's history at all. Prices that no market ever shows (zero,
// negative, not a number, absurdly large) are refused where data comes in (an imported file, a
// harvest answer), so a backtest never reports 100% wins on them; data that is usable but odd (a
// price that never moves, long gaps in time) runs, with a warning on the report. Free of the page,
// so the command-line tools judge files alike.

import { formatSpan } from "./reportFormat";

/** Fewest items a backtest runs on; an import of fewer is refused. */
export const MIN_DATASET_ITEMS = 100;
/** No synthetic index's price comes near this. */
export const MAX_PLAUSIBLE_QUOTE = 1e9;
/** A pause between items longer than this many typical steps (and a minute) counts as a gap. */
const GAP_STEPS = 10;
const GAP_FLOOR_SECONDS = 60;
/** Steps sampled to find the typical one, so a million items need no full sort. */
const STEP_SAMPLE = 10_001;

function utc(epoch: number): string {
  return new Date(epoch * 1000).toISOString().replace(".000Z", "Z");
}

/** Why a quote cannot be a market's price, or undefined when it can. */
export function quoteProblem(quote: number): string | undefined {
  if (!Number.isFinite(quote)) return `is ${String(quote)}, not a number`;
  if (quote <= 0) return `is ${String(quote)}, but every market's price is above zero`;
  if (quote > MAX_PLAUSIBLE_QUOTE) return `is ${String(quote)}, far beyond any market's price`;
  return undefined;
}

/** The refusal of the first implausible quote, naming the item and its time, or undefined. */
export function implausibleQuote(epochs: ArrayLike<number>, quotes: ArrayLike<number>): string | undefined {
  for (let i = 0; i < quotes.length; i++) {
    const problem = quoteProblem(quotes[i]);
    if (problem)
      return `The price of item ${(i + 1).toLocaleString("en-US")} (${utc(epochs[i])}) ${problem}: this is not a market's history.`;
  }
  return undefined;
}

/** Why an imported dataset is refused, or undefined when it may be stored. */
export function importRefusal(epochs: ArrayLike<number>, quotes: ArrayLike<number>): string | undefined {
  const quote = implausibleQuote(epochs, quotes);
  if (quote) return quote;
  if (epochs.length < MIN_DATASET_ITEMS)
    return `The dataset holds ${epochs.length.toLocaleString("en-US")} items; a backtest needs at least ${MIN_DATASET_ITEMS}.`;
  return undefined;
}

function typicalStep(epochs: ArrayLike<number>): number {
  const steps = epochs.length - 1;
  const stride = Math.max(1, Math.floor(steps / STEP_SAMPLE));
  const sample: number[] = [];
  for (let i = 1; i < epochs.length; i += stride) sample.push(epochs[i] - epochs[i - 1]);
  sample.sort((a, b) => a - b);
  return sample[Math.floor(sample.length / 2)] ?? 0;
}

/** What a run on these columns should be warned of (epochs strictly increasing). */
export function datasetWarnings(epochs: ArrayLike<number>, quotes: ArrayLike<number>): string[] {
  const warnings: string[] = [];
  if (quotes.length > 1) {
    let flat = true;
    for (let i = 1; i < quotes.length && flat; i++) if (quotes[i] !== quotes[0]) flat = false;
    if (flat)
      warnings.push(
        `Every price in this dataset is ${quotes[0]}: the market never moves in it, so the results say nothing about trading it.`,
      );
  }
  if (epochs.length > 2) {
    const limit = Math.max(GAP_FLOOR_SECONDS, GAP_STEPS * typicalStep(epochs));
    let gaps = 0;
    let longest = 0;
    let longestAt = 0;
    for (let i = 1; i < epochs.length; i++) {
      const pause = epochs[i] - epochs[i - 1];
      if (pause <= limit) continue;
      gaps++;
      if (pause > longest) {
        longest = pause;
        longestAt = epochs[i - 1];
      }
    }
    if (gaps > 0)
      warnings.push(
        `${gaps.toLocaleString("en-US")} ${gaps === 1 ? "gap" : "gaps"} in time (no item for more than ${formatSpan(limit)}), the longest ${formatSpan(longest)} from ${utc(longestAt)}: a trade across a gap meets a price from much later.`,
      );
  }
  return warnings;
}
