// Choosing a strategy as a new user would, in Chromium against the local broker: each choice says
// what it wrote into the fields and what the strategy does, Even/Odd Hedge starts with its own
// presets (and says which stake works when given one its insurance leg cannot pay), and a waiting
// strategy shows how long it has waited since Start and what for, on the broker's tick time.

import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { STRATEGY_DEFINITIONS } from "../src/strategy/registry";
import { useBrowser, waitForConsole } from "./support/browser";
import { consoleText, liveTrading, MARKET, pause, text } from "./support/liveTrading";
import { quoteDriver } from "./support/quotes";
import { simControl } from "./support/simControl";

const sim = simControl();
const { lastQuote, holdBoard } = quoteDriver(sim);
const browser = useBrowser();
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

const trading = liveTrading(browser, sim);
const opened: Page[] = [];
/** A page connected to the Demo account, closed after its test. */
async function connectedPage(): Promise<{ page: Page; errors: string[] }> {
  const result = await trading.connectedPage();
  opened.push(result.page);
  return result;
}
afterEach(async () => {
  for (const page of opened.splice(0)) await page.context().close();
});

const fieldValues = (page: Page) =>
  page.evaluate(() =>
    ["stakeInput", "durationInput", "martingaleMultiplierInput", "martingaleLimitInput"].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    ),
  );

/** The tick streams open on the broker's market-data sockets. */
const marketStreams = async () =>
  (await sim.state()).connections
    .filter((connection) => connection.kind !== "trading")
    .reduce((streams, connection) => streams + connection.subscriptions, 0);

const shown = (page: Page, id: string) => page.$eval(`#${id}`, (element) => !(element as HTMLElement).hidden);

describe("choosing a strategy", () => {
  test("each choice announces its presets beside the fields and in the console, and describes the strategy", async () => {
    const { page, errors } = await connectedPage();
    expect(await shown(page, "strategyPresetNote")).toBe(false);
    for (const definition of STRATEGY_DEFINITIONS) {
      // A value typed before the choice is replaced, and the note says so.
      await page.fill("#stakeInput", "9.99");
      await page.selectOption("#strategySelect", definition.id);
      const { stake, duration, multiplier, steps } = definition.screen;
      expect(await fieldValues(page)).toEqual([stake, duration, multiplier, steps]);
      const note = await text(page, "strategyPresetNote");
      expect(note.startsWith(`Presets for ${definition.name}: stake $${stake}, duration ${duration} `)).toBe(
        true,
      );
      expect(await shown(page, "strategyPresetNote")).toBe(true);
      expect(await consoleText(page)).toContain(note);
      expect(await text(page, "strategyDescriptionName")).toBe(definition.name);
      expect(await text(page, "strategyDescriptionText")).toBe(definition.description);
    }
    // No placeholder is left anywhere on the page.
    const pageText = await page.evaluate(() => document.body.textContent ?? "");
    expect(pageText).not.toMatch(/encrypted to protect/i);
    expect(errors).toEqual([]);
  });

  test("Even/Odd Hedge, left at its presets, starts; a stake its insurance leg cannot pay is refused naming the stake that works", async () => {
    const { page, errors } = await connectedPage();
    await page.selectOption("#strategySelect", "EVEN_ODD_HEDGE");
    await page.fill("#stakeInput", "0.35");
    await page.click("#btnStartEvenOddHedge");
    await waitForConsole(
      page,
      'Start refused: Stake Per Leg ($) must be at least $0.69 for Even/Odd Hedge Mode (it reads "0.35"): its insurance leg is 50% of the stake, $0.18 here, under the broker\'s minimum stake of $0.35. Set the stake to $0.69 or more.',
    );
    expect(await page.$eval("#stopBotBtn", (button) => (button as HTMLButtonElement).disabled)).toBe(true);

    // As a new user picks it: the choice alone sets a stake that works.
    await page.selectOption("#strategySelect", "NONE");
    await page.selectOption("#strategySelect", "EVEN_ODD_HEDGE");
    expect(await page.inputValue("#stakeInput")).toBe("0.69");
    const refusals = (await consoleText(page)).split("Start refused").length;
    await page.click("#btnStartEvenOddHedge");
    await waitForConsole(page, "Engine started: EVEN_ODD_HEDGE.");
    expect(await page.$eval("#stopBotBtn", (button) => (button as HTMLButtonElement).disabled)).toBe(false);
    expect((await consoleText(page)).split("Start refused").length).toBe(refusals);
    await page.click("#stopBotBtn");
    expect(errors).toEqual([]);
  });
});

test("every strategy, left at its presets, starts on Volatility 100 Index or the market it locks", async () => {
  const { page, errors } = await connectedPage();
  const refused: string[] = [];
  for (const definition of STRATEGY_DEFINITIONS) {
    await page.selectOption("#strategySelect", definition.id);
    if (!definition.screen.lockedMarket) await page.selectOption("#marketSelect", MARKET);
    const before = (await consoleText(page)).split("Start refused").length;
    await page.click(`#${definition.screen.startButton}`);
    const started = await waitForConsole(page, `Engine started: ${definition.id}.`, 5000).then(
      () => true,
      () => false,
    );
    if (!started || (await consoleText(page)).split("Start refused").length > before)
      refused.push(definition.id);
    await page.click("#stopBotBtn");
    await page.waitForFunction(() => (document.getElementById("stopBotBtn") as HTMLButtonElement).disabled);
    // A best-market scan the Start began goes on after Stop and selects its market when it ends:
    // wait for it, so that it does not change the market chosen for the next strategy.
    await page.waitForFunction(() => !document.getElementById("instantScanBtn")?.classList.contains("busy"));
  }
  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});

describe("a waiting strategy", () => {
  test("Markov Trend Matrix shows the time since Start on tick time and the bar it waits for", async () => {
    const { page, errors } = await connectedPage();
    await page.selectOption("#strategySelect", "MARKOV_TREND_MATRIX");
    await page.selectOption("#marketSelect", MARKET);
    expect(await shown(page, "strategyWaitingLine")).toBe(false);
    // The board streams the listed markets, chosen at random, each seeded with its newest hundred
    // ticks: every one of them is flat there, and the two that tick go on flat, so no market forms a
    // setup and the strategy can only wait. Each of their ticks is two seconds of the market.
    const board = await holdBoard(page, "MARKOV_TREND_MATRIX");
    const ticking = ["R_50", "R_100"];
    expect(board).toEqual(expect.arrayContaining(ticking));
    for (const symbol of ticking) await sim.scriptQuotes(symbol, Array(200).fill(await lastQuote(symbol)));
    await page.click("#btnStartMarkovTrend");
    await waitForConsole(page, "Engine started: MARKOV_TREND_MATRIX.");
    const scanning = await page.waitForFunction(() =>
      /Background-scanning (\d+) markets/.exec(
        document.getElementById("multiMarketIndicator")?.textContent ?? "",
      ),
    );
    // Every market it streams is subscribed before the first tick, so that tick is the first it hears of.
    const streamed = Number((await scanning.jsonValue())?.[1]);
    expect(streamed).toBeLessThanOrEqual(board.length);
    for (let i = 0; i < 100 && (await marketStreams()) < streamed; i++) await pause(100);
    expect(await marketStreams()).toBe(streamed);

    const line = () => text(page, "strategyWaitingLine");
    const epochOf = async (symbol: string) =>
      (await sim.state()).markets.find((market) => market.symbol === symbol)?.lastEpoch ?? 0;
    const firstTick = (await epochOf(ticking[0])) + 2;
    // Tick until the line has counted twenty seconds of tick time, then let the page redraw it once more.
    const secondsShown = async () => Number(/: (\d+)s since Start/.exec(await line())?.[1] ?? 0);
    for (let round = 0; round < 150 && (await secondsShown()) < 20; round++) {
      for (const symbol of ticking) await sim.tick(symbol, 1);
      await page.waitForTimeout(round % 3 === 2 ? 1100 : 30);
    }
    await page.waitForTimeout(1100);
    const shownLine = await line();
    // The flat quotes form no setup: nothing was bought while it waited.
    expect(await sim.ledger()).toEqual([]);
    const match =
      /^Markov Trend Matrix: (\d+)s since Start, waiting for a 5-move outlook above 65% one way, with RSI agreeing; the bar relaxes to 60% in (\d+)m (\d+)s\.$/.exec(
        shownLine,
      );
    expect(match, shownLine).not.toBeNull();
    const [waited, minutes, rest] = (match ?? []).slice(1).map(Number);
    // The wait is the tick time from the first tick after Start to the newest, however far the
    // broker's clock is from the page's.
    const newest = Math.max(...(await Promise.all(ticking.map(epochOf))));
    expect(waited).toBe(newest - firstTick);
    // The wait and the time to the bar's relaxation add up to its ten minutes.
    expect(waited + minutes * 60 + rest).toBe(600);
    expect(await shown(page, "strategyWaitingLine")).toBe(true);

    await page.click("#stopBotBtn");
    await page.waitForFunction(() => document.getElementById("strategyWaitingLine")?.hidden === true);
    expect(errors).toEqual([]);
  });
});
