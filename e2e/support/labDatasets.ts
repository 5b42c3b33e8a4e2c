// Datasets for the Backtest Laboratory's browser tests: seeded random walks written as dataset
// files, imported through the lab's own Import button.

import type { Page } from "playwright-core";
import { waitForConsole } from "./browser";

export interface DatasetFileText {
  name: string;
  text: string;
  count: number;
}

/** The first tick's time in every walk. */
export const FIRST_EPOCH = 1_766_000_000;

/** A seeded random walk of R_100-like ticks, one every two seconds, as a dataset file. */
export function walkDataset(
  count: number,
  options: { name?: string; symbol?: string; seed?: number; moveSize?: number } = {},
): DatasetFileText {
  const symbol = options.symbol ?? "R_100";
  const name = options.name ?? symbol;
  let state = options.seed ?? 7;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const epochs: number[] = [];
  const quotes: number[] = [];
  let price = 1234.56;
  for (let i = 0; i < count; i++) {
    epochs.push(FIRST_EPOCH + i * 2);
    price = Math.max(1, price + (random() - 0.5) * (options.moveSize ?? 0.8));
    quotes.push(Math.round(price * 100) / 100);
  }
  const head = { format: "korvane-dataset", version: 1, name, symbol, kind: "ticks", pipSize: 2, count };
  return {
    name,
    count,
    text: `${JSON.stringify(head).slice(0, -1)},"epochs":[${epochs.join(",")}],"quotes":[${quotes.join(",")}]}`,
  };
}

/**
 * R_100-like ticks whose last digits run 11 to 14 of one parity (even three times in four), each run
 * broken by the other parity, with a few mixed digits between: breaks the Even/Odd Hedge trades.
 */
export function parityRunDataset(
  count: number,
  options: { name?: string; seed?: number } = {},
): DatasetFileText {
  const name = options.name ?? "R_100";
  let state = options.seed ?? 5;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The high bits: the low ones of this generator repeat with a short period.
    return Math.floor(state / 65536) / 32768;
  };
  const digitOf = (even: boolean) => 2 * Math.floor(random() * 5) + (even ? 0 : 1);
  const digits: number[] = [];
  while (digits.length < count) {
    const even = random() < 0.75;
    const run = 11 + Math.floor(random() * 4);
    for (let k = 0; k < run; k++) digits.push(digitOf(even));
    digits.push(digitOf(!even));
    const mixed = Math.floor(random() * 4);
    for (let k = 0; k < mixed; k++) digits.push(Math.floor(random() * 10));
  }
  digits.length = count;
  const epochs = digits.map((_, i) => FIRST_EPOCH + i * 2);
  const quotes = digits.map((digit, i) => (1234 + (i % 7) / 10 + digit / 100).toFixed(2));
  const head = {
    format: "korvane-dataset",
    version: 1,
    name,
    symbol: "R_100",
    kind: "ticks",
    pipSize: 2,
    count,
  };
  return {
    name,
    count,
    text: `${JSON.stringify(head).slice(0, -1)},"epochs":[${epochs.join(",")}],"quotes":[${quotes.join(",")}]}`,
  };
}

export const text = (page: Page, id: string) => page.$eval(`#${id}`, (element) => element.textContent ?? "");

export async function openLabWith(page: Page, datasets: DatasetFileText[]): Promise<void> {
  await page.click("#tabBacktest");
  for (const dataset of datasets) {
    await page.setInputFiles("#importDatasetInput", {
      name: `${dataset.name}.json`,
      mimeType: "application/json",
      buffer: Buffer.from(dataset.text),
    });
    await waitForConsole(page, `[Harvester] Imported ${dataset.name}:`, 60_000);
  }
}
