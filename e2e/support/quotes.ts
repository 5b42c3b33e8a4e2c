// Driving a market by exact quotes on the local broker's paused clock: the contracts that follow the
// price itself (accumulators, multipliers) need the path, not only the last digit.

import type { Page } from "playwright-core";
import { MAX_CONCURRENT_MARKET_STREAMS, marketCandidatesFor } from "../../src/scanner/multiMarketCandidates";
import type { LedgerEntry, SimControlClient } from "./simControl";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const cents = (amount: number) => Math.round(amount * 100) / 100;

/** Quotes moving `size` up and down around `base`, starting with a move up. */
export const backAndForth = (base: number, size: number, count: number) =>
  Array.from({ length: count }, (_, i) => base + (i % 2 === 0 ? size : 0));

export function quoteDriver(sim: SimControlClient) {
  async function lastQuote(symbol: string): Promise<number> {
    const market = (await sim.state()).markets.find((entry) => entry.symbol === symbol);
    if (!market) throw new Error(`the broker has no market ${symbol}`);
    return market.lastQuote;
  }

  /** Emits the quotes one tick at a time, giving the page a moment to answer each. */
  async function emit(symbol: string, quotes: number[]): Promise<void> {
    for (const quote of quotes) {
      await sim.scriptQuotes(symbol, [cents(quote)]);
      await sim.tick(symbol, 1);
      await pause(60);
    }
  }

  /** Emits quotes one at a time until the broker has `count` contracts; returns the ledger then. */
  async function emitUntilBought(symbol: string, quotes: number[], count: number): Promise<LedgerEntry[]> {
    for (const quote of quotes) {
      await emit(symbol, [quote]);
      const ledger = await sim.ledger();
      if (ledger.length >= count) return ledger;
    }
    // The last quote's buy may still be on its way.
    return sim
      .waitForLedger((all) => all.length >= count, 1000)
      .catch(async () => {
        throw new Error(
          `no contract ${count} after the scripted quotes: ${JSON.stringify(await sim.ledger())}`,
        );
      });
  }

  /** The strategy's board: the markets of the page's market list its monitor may stream. */
  async function boardOf(page: Page, strategy: string): Promise<string[]> {
    const listed = await page.$$eval("#marketSelect option", (options) =>
      options.map((option) => ({
        symbol: (option as HTMLOptionElement).value,
        display_name: option.textContent ?? "",
        market: "synthetic_index",
      })),
    );
    return marketCandidatesFor(strategy, listed).map((entry) => entry.symbol);
  }

  /**
   * Every market of the strategy's board (from the page's market list) swings back and forth for a
   * hundred ticks, so momentum shows only where the test then makes it. Answers the board.
   */
  async function swingBoard(page: Page, strategy: string): Promise<string[]> {
    const board = await boardOf(page, strategy);
    for (const symbol of board) {
      const quote = await lastQuote(symbol);
      const step = Math.max(0.01, Number((quote * 0.0002).toPrecision(2)));
      await sim.scriptQuotes(symbol, backAndForth(quote, step, 100));
      await sim.tick(symbol, 100);
    }
    return board;
  }

  /** Waits until the board's every market streams (the status names how many). */
  async function boardStreaming(page: Page): Promise<void> {
    await page.waitForFunction(() =>
      /Background-scanning \d+ markets/.test(
        document.getElementById("multiMarketIndicator")?.textContent ?? "",
      ),
    );
    const status = await page.$eval("#multiMarketIndicator", (line) => line.textContent ?? "");
    const eligible = Number(/Background-scanning (\d+) markets/.exec(status)?.[1]);
    const streams = Math.min(MAX_CONCURRENT_MARKET_STREAMS, eligible);
    for (let i = 0; i < 100; i++) {
      const { connections } = await sim.state();
      const subscribed = connections
        .filter((c) => c.kind !== "trading")
        .reduce((total, c) => total + c.subscriptions, 0);
      if (subscribed >= streams) return;
      await pause(200);
    }
    throw new Error("the board never streamed");
  }

  /**
   * Every market of the strategy's board holds its last quote for a hundred ticks, so each history
   * the board is seeded with (its newest hundred ticks) is flat and forms no setup. Answers the board.
   */
  async function holdBoard(page: Page, strategy: string): Promise<string[]> {
    const board = await boardOf(page, strategy);
    for (const symbol of board) {
      const quote = await lastQuote(symbol);
      await sim.scriptQuotes(symbol, Array(100).fill(quote));
      await sim.tick(symbol, 100);
    }
    return board;
  }

  return { lastQuote, emit, emitUntilBought, swingBoard, boardStreaming, holdBoard };
}
