import { beforeEach, expect, test } from "vitest";
import { useAppPage } from "./support/appPage";
import { waitForConsole } from "./support/browser";
import type { SimState } from "./support/simControl";

// The best-market scan in real Chromium against the local broker, with the clock paused so that
// the scripted digits are each market's newest: Differs Grid favours a market where a digit has not
// appeared in the last 25 ticks.

const app = useAppPage({ connect: true });
const sim = app.sim;
beforeEach(async () => {
  await sim.setSpeed(0);
});

const fair = [...Array.from({ length: 20 }, (_, i) => i % 10), 0, 1, 2, 3, 4];
const withoutSeven = Array.from({ length: 28 }, (_, i) => i % 10).filter((digit) => digit !== 7);

/** The markets a Differs Grid scan asks: neither Step nor Jump, nor Bull/Bear. */
async function scanMarkets(): Promise<string[]> {
  return app.page.$$eval("#marketSelect option", (options) =>
    options
      .filter((option) => !/step|jump|bull|bear/i.test(option.textContent ?? ""))
      .map((option) => (option as HTMLOptionElement).value),
  );
}

/** Every scanned market's newest 25 digits are fair (the rarest digit twice) but the target's. */
async function scriptBoard(target: string): Promise<string[]> {
  const markets = await scanMarkets();
  for (const symbol of markets) {
    await sim.scriptDigits(symbol, symbol === target ? withoutSeven : fair);
    await sim.tick(symbol, 25);
  }
  // A Bull index where a digit is missing too: Differs Grid may not trade it, so it must not win.
  await sim.scriptDigits("RDBULL", withoutSeven);
  await sim.tick("RDBULL", 25);
  return markets;
}

const marketStreams = (state: SimState) =>
  state.connections.filter((c) => c.kind !== "trading").reduce((sum, c) => sum + c.subscriptions, 0);

test("Instant Scan picks the market whose digits favour Differs Grid and leaves no stream open", async () => {
  const markets = await scriptBoard("R_50");
  expect(markets.length).toBeGreaterThanOrEqual(8);
  await app.page.selectOption("#strategySelect", "DIFFERS_GRID");
  await app.page.click("#instantScanBtn");
  await app.page.waitForFunction(() =>
    (document.getElementById("instantScanBtn")?.textContent ?? "").includes("Scanning Markets..."),
  );
  expect(await app.page.isDisabled("#instantScanBtn")).toBe(true);
  await waitForConsole(app.page, "Market scan complete. Optimal market locked: Volatility 50 Index", 20_000);
  expect(await app.page.$eval("#marketSelect", (select) => (select as HTMLSelectElement).value)).toBe("R_50");
  expect(await app.page.textContent("#instantScanBtn")).toBe("Instant Scan Best Market");
  expect(await app.page.isEnabled("#instantScanBtn")).toBe(true);
  expect(marketStreams(await sim.state())).toBe(0);
  expect(app.errors).toEqual([]);
});

test("Auto-Scan at Start moves the live feed to the chosen market", async () => {
  await scriptBoard("1HZ10V");
  await app.page.selectOption("#strategySelect", "DIFFERS_GRID");
  await app.page.selectOption("#marketSelect", "R_100");
  await app.page.click("#btnStartAutoDigitDiff");
  await waitForConsole(
    app.page,
    "Market scan complete. Optimal market locked: Volatility 10 (1s) Index",
    20_000,
  );
  await waitForConsole(app.page, "Live data seeded for Volatility 10 (1s) Index");
  const state = await sim.state();
  expect(marketStreams(state)).toBe(1);
  expect(await app.page.isDisabled("#instantScanBtn")).toBe(true);
  await app.page.click("#stopBotBtn");
  expect(app.errors).toEqual([]);
});

test("a scan whose answers are dropped ends at the limit and the engine streams the selected market", async () => {
  const markets = await scanMarkets();
  await sim.dropAnswers("history", { count: markets.length });
  await app.page.selectOption("#strategySelect", "DIFFERS_GRID");
  await app.page.selectOption("#marketSelect", "R_100");
  await app.page.click("#btnStartAutoDigitDiff");
  await waitForConsole(app.page, "Market scan timed out or no results returned.", 25_000);
  await waitForConsole(app.page, "Live data seeded for Volatility 100 Index");
  expect(marketStreams(await sim.state())).toBe(1);
  await app.page.click("#stopBotBtn");
  expect(app.errors).toEqual([]);
});
