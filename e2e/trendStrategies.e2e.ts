import { dollars } from "./support/liveTrading";
// The rise/fall strategies as a user drives them, in Chromium against the local broker. The broker's
// clock is paused and the test emits every tick with an exact scripted quote, so each setup and each
// contract's outcome is known.

import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { connectWithToken, openApp, useBrowser, waitForConsole, waitForRunState } from "./support/browser";
import { quoteDriver } from "./support/quotes";
import { type LedgerEntry, simControl } from "./support/simControl";

const sim = simControl();
const browser = useBrowser();
const { boardStreaming } = quoteDriver(sim);

/** The pages a test opened: closed after it, passed or failed, so no engine trades into the next. */
const openPages: Page[] = [];

beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});
afterEach(async () => {
  for (const page of openPages.splice(0)) await page.context().close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (page: Page, id: string) => page.$eval(`#${id}`, (element) => element.textContent ?? "");
const value = (page: Page, id: string) =>
  page.$eval(`#${id}`, (element) => (element as HTMLInputElement).value);
const cents = (amount: number) => Math.round(amount * 100) / 100;
const sumProfit = (ledger: LedgerEntry[]) =>
  cents(ledger.reduce((total, entry) => total + Math.round((entry.profit ?? 0) * 100), 0) / 100);
/** A pair's legs, CALL first: both go out at once, so the broker may book either first. */
const legs = (pair: LedgerEntry[]) => [...pair].sort((a, b) => a.contractType.localeCompare(b.contractType));

async function connectedPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser());
  openPages.push(opened.page);
  await connectWithToken(opened.page, sim.demoToken);
  await waitForConsole(opened.page, "Market-data socket connected.");
  return opened;
}

interface Setup {
  strategy: string;
  button: string;
  market?: string;
  fields?: Record<string, string>;
  analysis?: string;
}

async function start(page: Page, setup: Setup): Promise<void> {
  await page.selectOption("#strategySelect", setup.strategy);
  if (setup.market) await page.selectOption("#marketSelect", setup.market);
  // The market is the test's: no best-market scan moves the engine elsewhere.
  if (setup.market && (await page.isVisible("#autoScanToggle"))) await page.uncheck("#autoScanToggle");
  if (setup.analysis) await page.selectOption("#candleSizeSelect", setup.analysis);
  for (const [id, typed] of Object.entries(setup.fields ?? {})) await page.fill(`#${id}`, typed);
  await page.click(`#${setup.button}`);
  await waitForRunState(page, "running");
}

async function lastQuote(symbol: string): Promise<number> {
  const market = (await sim.state()).markets.find((entry) => entry.symbol === symbol);
  if (!market) throw new Error(`no market ${symbol}`);
  return market.lastQuote;
}

/**
 * A market driven one exact quote at a time: `next(previous, i)` gives each new quote (rounded to
 * the market's decimals), until `done(ledger)` holds after a tick.
 */
async function drive(
  symbol: string,
  decimals: number,
  next: (previous: number, i: number) => number,
  done: (ledger: LedgerEntry[]) => boolean,
  maxTicks = 200,
): Promise<LedgerEntry[]> {
  let quote = await lastQuote(symbol);
  for (let i = 0; i < maxTicks; i++) {
    quote = Number(next(quote, i).toFixed(decimals));
    await sim.scriptQuotes(symbol, [quote]);
    await sim.tick(symbol, 1);
    await pause(40);
    const ledger = await sim.ledger();
    if (done(ledger)) return ledger;
  }
  throw new Error(`not done after ${maxTicks} ticks on ${symbol}: ${JSON.stringify(await sim.ledger())}`);
}

/**
 * Stops the engine (a strategy may trade again on any tick) and ticks the market on until every
 * contract bought has settled; answers the ledger then.
 */
async function stopAndSettle(page: Page, symbol: string, decimals: number): Promise<LedgerEntry[]> {
  await page.click("#stopBotBtn");
  const ledger = await sim.ledger();
  if (ledger.every((c) => c.settled)) return ledger;
  return drive(
    symbol,
    decimals,
    (q) => q,
    (all) => all.every((c) => c.settled),
    40,
  );
}

/** Balance, PnL and the Execution Log agree with the broker's ledger to the cent. */
async function expectBooksAgree(page: Page, ledger: LedgerEntry[]): Promise<void> {
  const settled = ledger.filter((entry) => entry.settled);
  await page.waitForFunction(
    (count) => document.querySelectorAll("#liveTradesBody tr").length === count,
    settled.length,
  );
  const balance = await sim.balance("demo");
  await page.waitForFunction(
    (shown) => document.getElementById("accountBalance")?.textContent === shown,
    dollars(balance),
  );
  expect(await text(page, "totalPnL")).toBe(dollars(sumProfit(settled)));
  const initial = (await sim.balances()).find((entry) => entry.type === "demo")?.initial ?? 0;
  expect(cents(balance - initial)).toBe(sumProfit(settled));
  const rows = await page.$$eval("#liveTradesBody tr", (trs) =>
    trs.map((tr) => [...tr.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
  );
  const loggedProfit = rows.reduce(
    (total, row) => total + Math.round(Number(row[5].replace("\u2212", "-").replace(/[$,]/g, "")) * 100),
    0,
  );
  expect(cents(loggedProfit / 100)).toBe(sumProfit(settled));
}

/**
 * The console's line for a settled Rise/Fall pair names both legs' entry ticks and spots as the
 * broker's ledger has them; legs at different spots cannot have shared a tick, and the line must
 * say so (two legs at one spot may still be two ticks of a market that did not move).
 */
async function expectPairEntryLogged(page: Page, rise: LedgerEntry, fall: LedgerEntry): Promise<void> {
  const named = (label: string, leg: LedgerEntry) =>
    new RegExp(
      `${label} ${leg.contractId} at \\d\\d:\\d\\d:\\d\\d UTC \\(epoch \\d+\\), spot ${leg.entrySpot?.toFixed(1).replace(".", "\\.")}[;.]`,
    );
  await waitForConsole(page, `Rise ${rise.contractId} at `);
  const lines = await page.$$eval("#logArea .log-line", (rows) =>
    rows.map((row) => ({ level: row.className, text: row.textContent ?? "" })),
  );
  const reported = lines.filter((line) => line.text.includes(`Rise ${rise.contractId} at `));
  expect(reported).toHaveLength(1);
  const [line] = reported;
  expect(line.text).toContain("[Dual-Strike]");
  expect(line.text).toMatch(named("Rise", rise));
  expect(line.text).toMatch(named("Fall", fall));
  expect(line.text).toMatch(
    /The (Rise|Fall) buy was confirmed \d+ ms after the (Rise|Fall) buy\.|same millisecond/,
  );
  if (rise.entrySpot !== fall.entrySpot) {
    expect(line.level).toContain("log-warn");
    expect(line.text).toContain("entered on different ticks, so the pair is not the hedge it claims");
  }
  expect(lines.some((entry) => entry.text.includes("synchronized"))).toBe(false);
}

describe("Rise/Fall Twin Hedge", () => {
  test("locks the Step Index, buys CALL+PUT, and after a loss buys the stepped-up pair at once despite the trade delay", async () => {
    const { page, errors } = await connectedPage();
    await page.selectOption("#strategySelect", "RISE_FALL_TWIN");
    expect(await page.$eval("#marketSelect", (s) => (s as HTMLSelectElement).value)).toBe("stpRNG");
    expect(await page.$eval("#marketSelect", (s) => (s as HTMLSelectElement).disabled)).toBe(true);
    await start(page, {
      strategy: "RISE_FALL_TWIN",
      button: "btnStartRiseFallTwin",
      fields: { stakeInput: "0.35", martingaleMultiplierInput: "2", tradeDelayInput: "60" },
    });
    await waitForConsole(page, "Live data seeded for Step Index");

    // A steady climb makes the lean; then flat quotes settle both legs at their entry: both lose.
    const first = await drive(
      "stpRNG",
      1,
      (q) => q + 0.1,
      (all) => all.length >= 2,
    );
    expect(
      legs(first).map((c) => [c.symbol, c.contractType, c.barrier, c.duration, c.durationUnit, c.buyPrice]),
    ).toEqual([
      ["stpRNG", "CALL", undefined, 10, "t", 0.35],
      ["stpRNG", "PUT", undefined, 10, "t", 0.35],
    ]);
    const second = await drive(
      "stpRNG",
      1,
      (q) => q,
      (all) => all.length >= 4,
      30,
    );
    expect(second.slice(0, 2).map((c) => c.status)).toEqual(["lost", "lost"]);
    const [rise, fall] = legs(second.slice(0, 2));
    await expectPairEntryLogged(page, rise, fall);
    expect(legs(second.slice(2, 4)).map((c) => [c.symbol, c.contractType, c.barrier, c.buyPrice])).toEqual([
      ["stpRNG", "CALL", undefined, 0.7],
      ["stpRNG", "PUT", undefined, 0.7],
    ]);
    // The pair went out on the tick after the settlement, well inside the 60-second delay.
    const settledAt = Math.max(...second.slice(0, 2).map((c) => c.settledAt ?? 0));
    expect(Math.min(...second.slice(2, 4).map((c) => c.boughtAt)) - settledAt).toBeLessThan(20_000);

    const done = await drive(
      "stpRNG",
      1,
      (q) => q + 0.1,
      (all) => all.length >= 4 && all[2].settled && all[3].settled,
      30,
    );
    expect(legs(done.slice(2, 4)).map((c) => c.status)).toEqual(["won", "lost"]);
    await expectBooksAgree(page, await stopAndSettle(page, "stpRNG", 1));
    expect(errors).toEqual([]);
  });
});

describe("Higher/Lower Twin Hedge", () => {
  test("a volatility burst buys both barriers, written to the market's pip size, for the adapted duration", async () => {
    const { page, errors } = await connectedPage();
    await start(page, { strategy: "HIGHER_LOWER_TWIN", button: "btnStartHigherLowerTwin", market: "R_100" });
    await waitForConsole(page, "Live data seeded for Volatility 100 Index");
    // Quiet moves of 0.1, then one of 0.3: the last three average 0.167 against 0.108 over 24
    // (a ratio of 1.54, duration 14 − 4.6 → 9), yet the move is no anomaly (under 8 average moves).
    const ledger = await drive(
      "R_100",
      2,
      (q, i) => (i < 40 ? q + (i % 2 ? -0.1 : 0.1) : q + 0.3),
      (all) => all.length >= 2,
      60,
    );
    const [higher, lower] = legs(ledger.slice(0, 2));
    expect([higher.contractType, lower.contractType]).toEqual(["CALL", "PUT"]);
    expect(higher.barrier).toMatch(/^\+\d+\.\d{2}$/);
    expect(lower.barrier).toBe(`-${higher.barrier?.slice(1)}`);
    expect([higher.duration, higher.durationUnit, lower.duration]).toEqual([9, "t", 9]);
    expect(await value(page, "durationInput")).toBe("9");
    expect(errors).toEqual([]);
  });
});

describe("Trend Following", () => {
  test("buys CALL on a rising zig-zag and PUT on the falling mirror, with the Duration field set", async () => {
    const { page, errors } = await connectedPage();
    await start(page, { strategy: "TREND_FOLLOWING", button: "btnStartAutoRiseFall", market: "R_100" });
    await waitForConsole(page, "Live data seeded for Volatility 100 Index");

    const up = await drive(
      "R_100",
      2,
      (q, i) => q + (i % 2 ? -0.1 : 0.3),
      (all) => all.length >= 1,
      120,
    );
    expect(up[0].contractType).toBe("CALL");
    const upDuration = await value(page, "durationInput");
    expect(upDuration).not.toBe("5");
    expect(String(up[0].duration)).toBe(upDuration);

    // Rising on until the CALL's exit tick, which dips (the CALL still wins), then the mirror: the
    // ticks never turn up for a second CALL.
    let ticksLeft = Number.POSITIVE_INFINITY;
    const exit = await drive(
      "R_100",
      2,
      (q, i) => q + (ticksLeft === 1 ? -0.05 : i % 2 ? -0.1 : 0.3),
      (all) => {
        ticksLeft = all[0].duration - all[0].ticksAfterEntry;
        return all[0].settled;
      },
      20,
    );
    expect(exit[0].status).toBe("won");
    const down = await drive(
      "R_100",
      2,
      (q, i) => q + (i % 2 ? 0.1 : -0.3),
      (all) => all.some((c) => c.contractType === "PUT"),
      200,
    );
    const put = down.find((c) => c.contractType === "PUT");
    expect(down.filter((c) => c.contractType === "CALL")).toHaveLength(1);
    expect(String(put?.duration)).toBe(await value(page, "durationInput"));
    expect(put?.durationUnit).toBe("t");
    expect(errors).toEqual([]);
  });
});

describe("Quantum Apex on 15-second candles", () => {
  const MARKET = "1HZ100V";
  const SECONDS = 15;
  // Closes 2.57 deviations above their mean, still rising but decelerating, RSI 100: a PUT fade.
  const STRETCH = [...Array(11).fill(-2), ...Array(11).fill(1), 2, 4, 5.2];

  /**
   * One quote per second from the market's next tick: flat up to a candle boundary, then 15 ticks
   * per candle at each close of the stretch, then one tick opening the next candle at the last close
   * (no move: the fade's turn is confirmed and nothing looks anomalous).
   */
  async function stretchTicks(): Promise<number[]> {
    const market = (await sim.state()).markets.find((m) => m.symbol === MARKET);
    if (!market) throw new Error(`no ${MARKET}`);
    const base = Number(market.lastQuote.toFixed(2));
    const firstBucket = Math.floor((market.lastEpoch + 1) / SECONDS) + 1;
    const quotes: number[] = [];
    for (let epoch = market.lastEpoch + 1; ; epoch++) {
      const k = Math.floor(epoch / SECONDS) - firstBucket;
      const close = STRETCH[Math.min(Math.max(k, 0), STRETCH.length - 1)];
      quotes.push(Number((base + 0.5 * close).toFixed(2)));
      if (k === STRETCH.length) return quotes;
    }
  }

  async function startAndStretch(page: Page): Promise<void> {
    await start(page, {
      strategy: "QUANTUM_APEX",
      button: "btnStartAutoQuantum",
      analysis: String(SECONDS),
    });
    await boardStreaming(page);
    const quotes = await stretchTicks();
    await sim.scriptQuotes(MARKET, quotes);
    await sim.tick(MARKET, quotes.length);
    await waitForConsole(page, `[Background Scan] Entry found on ${knownMarketName(MARKET)} -- locking in.`);
  }

  test("locks onto the market whose candles stretch, and orders the fade for a seconds duration", async () => {
    const { page, errors } = await connectedPage();
    await startAndStretch(page);
    const [contract] = await sim.waitForLedger((all) => all.length >= 1, 10_000);
    // 10 − 1.5 × 2.57 − 1 (the recent candles move far more than the long-range ones) → 5 candles.
    expect([contract.symbol, contract.contractType, contract.duration, contract.durationUnit]).toEqual([
      MARKET,
      "PUT",
      5 * SECONDS,
      "s",
    ]);
    expect(await value(page, "durationInput")).toBe("5");
    expect(await text(page, "durationLabel")).toBe("Duration (candles)");
    expect(errors).toEqual([]);
  });

  test("a market that refuses seconds durations is switched to ticks and trading goes on", async () => {
    const { page, errors } = await connectedPage();
    await sim.failNext(
      "proposal",
      "ContractBuyValidationError",
      "Trading is not offered for this duration.",
      {
        symbol: MARKET,
        match: { duration_unit: "s" },
      },
    );
    await startAndStretch(page);
    await waitForConsole(
      page,
      `[Compat] ${knownMarketName(MARKET)} rejected a seconds-based duration -- switching to tick durations on this market from now on.`,
    );
    const ledger = await drive(
      MARKET,
      2,
      (q) => q,
      (all) => all.length >= 1,
      5,
    );
    expect([ledger[0].symbol, ledger[0].contractType, ledger[0].duration, ledger[0].durationUnit]).toEqual([
      MARKET,
      "PUT",
      5,
      "t",
    ]);
    // The contract runs to settlement and the books agree with the broker.
    const settled = await drive(
      MARKET,
      2,
      (q) => q - 0.01,
      (all) => all[0].settled,
      10,
    );
    await expectBooksAgree(page, settled.slice(0, 1));
    expect(errors).toEqual([]);
  });
});
