import { dollars } from "./support/liveTrading";
// The digit strategies as a user runs them, in Chromium against the local broker with its clock
// paused: every tick is emitted by the test with a scripted last digit (or an exact quote), so each
// setup, each entry and each exit is known. The broker's ledger is the referee of the books.

import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { lateFirst, secondHot } from "../src/testing/matchSeries";
import { connectWithToken, openApp, useBrowser, waitForConsole, waitForRunState } from "./support/browser";
import { type LedgerEntry, simControl } from "./support/simControl";

const sim = simControl();
const browser = useBrowser();
const MARKET = "R_100";
let page: Page;
let errors: string[];

beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
  ({ page, errors } = await openApp(browser()));
  await connectWithToken(page, sim.demoToken);
  await waitForConsole(page, "Market-data socket connected.");
});

afterEach(async () => {
  await page?.context().close();
  await sim.reset();
});

// The broker's clock stood still through these tests while they emitted thousands of ticks, each a
// second after the one before, so some markets now stand far ahead of its clock and would not tick
// again for minutes; later files need every market live. Run the clock fast until it has passed them
// all (and the wall clock), then back to its speed.
afterAll(async () => {
  const state = await sim.state();
  const level = Math.max(Date.now() / 1000, ...state.markets.map((market) => market.lastEpoch)) + 1;
  await sim.setSpeed(5000);
  const deadline = Date.now() + 30_000;
  while ((await sim.state()).simTime < level && Date.now() < deadline) await pause(100);
  await sim.reset();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const text = (id: string) => page.$eval(`#${id}`, (element) => element.textContent ?? "");
const sumProfit = (ledger: LedgerEntry[]) =>
  Math.round(ledger.reduce((total, entry) => total + (entry.profit ?? 0) * 100, 0)) / 100;

async function start(
  strategy: string,
  button: string,
  fields: Record<string, string> = {},
  market = MARKET,
): Promise<void> {
  await page.selectOption("#strategySelect", strategy);
  await page.selectOption("#marketSelect", market);
  if (await page.isVisible("#autoScanToggle")) await page.uncheck("#autoScanToggle");
  for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
  await page.click(`#${button}`);
  await waitForRunState(page, "running");
}

/** One tick of a market with this last digit; gives the page a moment to answer it. */
async function tick(digit: number, symbol = MARKET): Promise<void> {
  await sim.scriptDigits(symbol, [digit]);
  await sim.tick(symbol, 1);
  await pause(60);
}

/** Ticks with the given digits in turn until the ledger holds `n` contracts. */
async function tickUntilLedger(n: number, digits: (i: number) => number, maxTicks = 80, symbol = MARKET) {
  for (let i = 0; i < maxTicks; i++) {
    const ledger = await sim.ledger();
    if (ledger.length >= n) return ledger;
    await tick(digits(i), symbol);
    if (i > 0 && i % 10 === 0) await pause(200);
  }
  throw new Error(`no contract ${n} after ${maxTicks} ticks: ${JSON.stringify(await sim.ledger())}`);
}

/** The entry tick with this digit: the open one-tick digit contracts settle on it. */
async function settleWith(exitDigit: number, n: number, symbol = MARKET): Promise<LedgerEntry[]> {
  await tick(exitDigit, symbol);
  return sim.waitForLedger((all) => all.length >= n && all.slice(0, n).every((entry) => entry.settled), 5000);
}

/** The page's books agree with the broker's: PnL and balance, to the cent. */
async function expectBooksMatchLedger(): Promise<void> {
  const ledger = await sim.ledger();
  expect(ledger.every((entry) => entry.settled)).toBe(true);
  await page.waitForFunction(
    (shown) => document.getElementById("totalPnL")?.textContent === shown,
    dollars(sumProfit(ledger)),
  );
  const balance = await sim.balance("demo");
  const initial = (await sim.balances()).find((entry) => entry.type === "demo")?.initial ?? 0;
  expect(Math.round((balance - initial) * 100) / 100).toBe(sumProfit(ledger));
  await page.waitForFunction(
    (shown) => document.getElementById("accountBalance")?.textContent === shown,
    dollars(balance),
  );
}

test("Second-Hot Digit Match buys its digit, then the same digit at the stepped stakes through two losses", async () => {
  // A thousand digits in which 2 is a close second to 1 and absent lately: the seeded history.
  // The first live tick (a 1) replaces the oldest digit and keeps the setup.
  await sim.scriptDigits(MARKET, secondHot(103, lateFirst));
  await sim.tick(MARKET, 1000);
  await start("SECOND_HOT_MATCH", "btnStartSecondHotMatch", {
    stakeInput: "1.00",
    martingaleMultiplierInput: "2",
  });
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);

  await tickUntilLedger(1, () => 1, 3);
  await settleWith(5, 1);
  await tickUntilLedger(2, () => 5);
  await settleWith(7, 2);
  await tickUntilLedger(3, () => 5);
  const ledger = await settleWith(2, 3);
  expect(ledger.map((entry) => [entry.contractType, entry.barrier, entry.buyPrice, entry.status])).toEqual([
    ["DIGITMATCH", "2", 1, "lost"],
    ["DIGITMATCH", "2", 2, "lost"],
    ["DIGITMATCH", "2", 4, "won"],
  ]);
  expect(ledger.every((entry) => entry.duration === 1 && entry.durationUnit === "t")).toBe(true);
  await expectBooksMatchLedger();
  expect(await text("logArea")).not.toContain("API Error");
  expect(errors).toEqual([]);
});

/** Tick streams the app holds open on its market-data connections. */
async function marketStreams(): Promise<number> {
  const state = await sim.state();
  return state.connections
    .filter((connection) => connection.kind !== "trading")
    .reduce((sum, connection) => sum + connection.subscriptions, 0);
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

const indicatorText = () => page.$eval("#multiMarketIndicator", (line) => (line.textContent ?? "").trim());

/** Starts a multi-market strategy and waits until its whole board streams. */
async function startOnBoard(strategy: string, button: string, fields: Record<string, string>): Promise<void> {
  await start(strategy, button, fields);
  await until("the board", async () => (await indicatorText()).startsWith("Background-scanning"));
  const eligible = Number(/Background-scanning (\d+) markets/.exec(await indicatorText())?.[1]);
  await until(`${eligible} streams`, async () => (await marketStreams()) === eligible);
}

test("Hedge Mode locks the market that breaks a long high run, buys Under 4 and Over 5, and a settling 4 steps the martingale", async () => {
  const target = "1HZ25V";
  // Every other market ends on digits alternating low and high, no run at all: what an earlier file
  // scripted there (runs and their breaks) must not make the entry the board finds first.
  for (const { symbol } of (await sim.state()).markets) {
    if (symbol === target) continue;
    await sim.scriptDigits(
      symbol,
      Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? 1 : 6)),
    );
    await sim.tick(symbol, 100);
  }
  await startOnBoard("HEDGE_MODE", "btnStartHedgeMode", {
    stakeInput: "1.00",
    martingaleMultiplierInput: "2",
  });

  // Three highs in four for a thousand ticks, then ten highs broken by a low 2.
  const lean = Array.from({ length: 1000 }, (_, i) => (i % 4 === 3 ? 1 : 6));
  await sim.scriptDigits(target, [...lean, ...new Array(10).fill(7), 2]);
  await sim.tick(target, 1011);
  const first = await sim.waitForLedger((all) => all.length === 2);
  expect(await text("logArea")).toContain(
    `[Background Scan] Entry found on ${knownMarketName(target)} -- locking in.`,
  );
  const legs = (entries: LedgerEntry[]) =>
    entries.map((leg) => [leg.symbol, leg.contractType, leg.barrier, leg.buyPrice, leg.duration]).sort();
  expect(legs(first)).toEqual([
    [target, "DIGITOVER", "5", 1, 1],
    [target, "DIGITUNDER", "4", 1, 1],
  ]);

  // Both legs lose on a 4; the next strike, after a fresh break, is at the stepped stake.
  await settleWith(4, 2, target);
  expect((await sim.ledger()).map((leg) => leg.status)).toEqual(["lost", "lost"]);
  await until("the board again", async () => (await indicatorText()).startsWith("Background-scanning"));
  await pause(500);
  await sim.scriptDigits(target, [...new Array(10).fill(8), 3]);
  await sim.tick(target, 11);
  const second = await sim.waitForLedger((all) => all.length === 4);
  expect(legs(second.slice(2))).toEqual([
    [target, "DIGITOVER", "5", 2, 1],
    [target, "DIGITUNDER", "4", 2, 1],
  ]);
  // A 7 wins Over 5 and loses Under 4.
  const settled = await settleWith(7, 4, target);
  expect(
    settled
      .slice(2)
      .map((leg) => [leg.contractType, leg.status])
      .sort(),
  ).toEqual([
    ["DIGITOVER", "won"],
    ["DIGITUNDER", "lost"],
  ]);
  await expectBooksMatchLedger();
  await page.click("#stopBotBtn");
  expect(await text("logArea")).not.toContain("API Error");
  expect(errors).toEqual([]);
});

test("Digit Bias Over/Under locks and trades once the market's digit ring holds 2,000 digits", async () => {
  const target = "1HZ50V";
  await startOnBoard("DIGIT_BIAS_OVERUNDER", "btnStartDigitBias", { stakeInput: "1.00" });
  // Three in four digits win Under 6: a payable bias, once enough of it has been seen.
  const biased = (count: number) => Array.from({ length: count }, (_, i) => [5, 1, 2, 8][i % 4]);
  await sim.scriptDigits(target, biased(2600));
  await sim.tick(target, 400);
  await pause(1_500);
  // The market's seeded history and these ticks are not yet 2,000 digits.
  expect(await sim.ledger()).toEqual([]);

  await sim.tick(target, 2200);
  const [bought] = await sim.waitForLedger((all) => all.length >= 1);
  expect(bought).toMatchObject({
    symbol: target,
    contractType: "DIGITUNDER",
    barrier: "6",
    buyPrice: 1,
    duration: 1,
  });
  expect(await text("logArea")).toContain(
    `[Background Scan] Entry found on ${knownMarketName(target)} -- locking in.`,
  );
  await sim.tick(target, 3);
  await sim.waitForLedger((all) => all.every((entry) => entry.settled));
  await page.click("#stopBotBtn");
  await waitForRunState(page, "stopped");
  // The bias goes on, so the next tick may already have bought again: that contract runs on after
  // Stop and is booked when it settles.
  await sim.tick(target, 3);
  await sim.waitForLedger((all) => all.every((entry) => entry.settled));
  await expectBooksMatchLedger();
  expect(await text("logArea")).not.toContain("API Error");
  expect(errors).toEqual([]);
});

/** One tick of the market at exactly this quote. */
async function quoteTick(quote: number, symbol = MARKET): Promise<void> {
  await sim.scriptQuotes(symbol, [quote]);
  await sim.tick(symbol, 1);
  await pause(60);
}

async function lastQuote(symbol = MARKET): Promise<number> {
  const market = (await sim.state()).markets.find((entry) => entry.symbol === symbol);
  return market?.lastQuote ?? 0;
}

test("Differs Grid buys DIGITDIFF on the missing digit, escalates through the recovery groups on losses and comes home on a win", async () => {
  // 0, 3, 4 and 5 never come, so one of them is soon the cold digit: the history the engine seeds
  // at Start holds none of them either, so no digit of the broker's random past can be colder.
  const mostlyHigh = [1, 6, 7, 8, 9, 2];
  await sim.scriptDigits(
    MARKET,
    Array.from({ length: 150 }, (_, i) => mostlyHigh[i % mostlyHigh.length]),
  );
  await sim.tick(MARKET, 150);
  await start("DIFFERS_GRID", "btnStartAutoDigitDiff", {
    stakeInput: "1.00",
    martingaleMultiplierInput: "2",
    martingaleLimitInput: "5",
  });
  await waitForConsole(page, `Live data seeded for ${knownMarketName(MARKET)}`);
  let ledger = await tickUntilLedger(1, (i) => mostlyHigh[i % mostlyHigh.length], 150);
  const cold = ledger[0].barrier;
  expect([ledger[0].contractType, ledger[0].buyPrice]).toEqual(["DIGITDIFF", 1]);
  expect(["0", "3", "4", "5"]).toContain(cold);
  await settleWith(Number(cold), 1);

  // Stage 1: Under 4 or Over 5, whichever the last 120 digits favour; a digit on the other side loses it.
  ledger = await tickUntilLedger(2, (i) => mostlyHigh[i % mostlyHigh.length], 150);
  const stageOne = [ledger[1].contractType, ledger[1].barrier, ledger[1].buyPrice];
  expect([
    ["DIGITUNDER", "4", 2],
    ["DIGITOVER", "5", 2],
  ]).toContainEqual(stageOne);
  await settleWith(stageOne[0] === "DIGITUNDER" ? 7 : 3, 2);
  expect((await sim.ledger())[1].status).toBe("lost");

  // Stage 2: an accelerating climb, bought for five ticks, then a move that loses it.
  let quote = await lastQuote();
  for (let i = 1; ; i++) {
    if ((await sim.ledger()).length >= 3 || i > 150) break;
    quote = Math.round((quote + 0.02 + 0.004 * i) * 100) / 100;
    await quoteTick(quote);
  }
  ledger = await sim.waitForLedger((all) => all.length >= 3, 5000);
  // The market's own moves may have shaped a fall before the scripted climb: either way it rides
  // the trend for five ticks, and a move the other way loses it.
  const stageTwo = ledger[2].contractType;
  expect(["CALL", "PUT"]).toContain(stageTwo);
  expect([ledger[2].buyPrice, ledger[2].duration, ledger[2].durationUnit]).toEqual([4, 5, "t"]);
  const against = stageTwo === "CALL" ? -0.2 : 0.2;
  quote = await lastQuote();
  for (let i = 0; i < 8 && !(await sim.ledger())[2].settled; i++) {
    quote = Math.round((quote + against) * 100) / 100;
    await quoteTick(quote);
  }
  ledger = await sim.waitForLedger((all) => all[2].settled, 5000);
  expect(ledger[2].status).toBe("lost");

  // Stage 3: a lopsided dozen broken by the other parity (the scripted digits give one, if the
  // market's own digits have not already): that parity, then the same one on every later step.
  const parityDigits = [0, 2, 4, 1];
  ledger = await tickUntilLedger(4, (i) => parityDigits[i % parityDigits.length], 150);
  const chosen = ledger[3].contractType;
  expect(["DIGITEVEN", "DIGITODD"]).toContain(chosen);
  const losing = chosen === "DIGITODD" ? [4, 2] : [3, 5];
  const winning = chosen === "DIGITODD" ? 3 : 6;
  await settleWith(losing[0], 4);
  ledger = await tickUntilLedger(5, () => 1, 150);
  await settleWith(losing[1], 5);
  ledger = await tickUntilLedger(6, () => 8, 150);
  ledger = await settleWith(winning, 6);
  expect(ledger.slice(3).map((entry) => [entry.contractType, entry.buyPrice, entry.status])).toEqual([
    [chosen, 8, "lost"],
    [chosen, 16, "lost"],
    [chosen, 32, "won"],
  ]);
  expect(ledger.slice(0, 3).map((entry) => entry.status)).toEqual(["lost", "lost", "lost"]);

  // Home: the next entry is a differs bet at the base stake again.
  ledger = await tickUntilLedger(7, (i) => mostlyHigh[i % mostlyHigh.length], 150);
  expect([ledger[6].contractType, ledger[6].buyPrice]).toEqual(["DIGITDIFF", 1]);
  await page.click("#stopBotBtn");
  await settleWith(Number(ledger[6].barrier) === 9 ? 8 : 9, 7);
  await expectBooksMatchLedger();
  expect(await text("logArea")).not.toContain("API Error");
  expect(errors).toEqual([]);
}, 120_000);
