// Driving a market by exact quotes on the local broker's paused clock: the contracts that follow the
// price itself (accumulators, multipliers) need the path, not only the last digit.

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
    await pause(500);
    const ledger = await sim.ledger();
    if (ledger.length >= count) return ledger;
    throw new Error(`no contract ${count} after the scripted quotes: ${JSON.stringify(ledger)}`);
  }

  return { lastQuote, emit, emitUntilBought };
}
