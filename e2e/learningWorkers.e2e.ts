// The learning workers as a user meets them, in Chromium against the local broker: the tuner tunes
// the Martingale Multiplier and the Duration from live ticks, every learning strategy keeps what it
// learned per market, and a new start after a reload warm-starts from it. The broker's clock is
// paused; the test emits each tick.

import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { connectWithToken, openApp, useBrowser, waitForConsole, waitForRunState } from "./support/browser";
import { simControl } from "./support/simControl";

const sim = simControl();
const MARKET = "R_100";
const browser = useBrowser();

beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
});

interface Learner {
  strategy: string;
  button: string;
  key: string;
  line: (updates: number) => string;
  /** How many values a saved state has taken in, where it shows. */
  valuesIn?: (state: { H?: unknown[]; S?: unknown[] }) => number | undefined;
}

const TUNER: Learner = {
  strategy: "EVOLUTIONARY_TUNING",
  button: "btnStartEvolutionary",
  key: `engine_evo_${MARKET}`,
  line: (k) => `Evolutionary engine warm-started (${k} prior updates for ${knownMarketName(MARKET)}).`,
  valuesIn: (state) => state.H?.length,
};
const Q_LEARNER: Learner = {
  strategy: "TABULAR_Q_LEARNING",
  button: "btnStartQLearning",
  key: `engine_qlearn_${MARKET}`,
  line: (k) => `Q-Learning table warm-started (${k} prior updates for ${knownMarketName(MARKET)}).`,
};
const TRACKER: Learner = {
  strategy: "DYNAMIC_MARKOV_TRACKER",
  button: "btnStartDynamicMarkov",
  key: `engine_markov_${MARKET}`,
  line: (k) => `Markov tracker warm-started (${k} prior updates for ${knownMarketName(MARKET)}).`,
  valuesIn: (state) => state.S?.length,
};

const inputValue = (page: Page, id: string) =>
  page.$eval(`#${id}`, (input) => (input as HTMLInputElement).value);
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);
const consoleCount = (page: Page, part: string) =>
  page.$eval("#logArea", (area, wanted) => (area.textContent ?? "").split(wanted).length - 1, part);

async function startOn(page: Page, learner: Learner): Promise<void> {
  await page.selectOption("#strategySelect", learner.strategy);
  await page.selectOption("#marketSelect", MARKET);
  if (await page.isVisible("#autoScanToggle")) await page.uncheck("#autoScanToggle");
  await page.click(`#${learner.button}`);
  await waitForRunState(page, "running");
}

/** Starts the learner's strategy and feeds it `count` live ticks, once the history has seeded. */
async function learnFromTicks(page: Page, learner: Learner, count: number): Promise<void> {
  const seeded = await consoleCount(page, `Live data seeded for ${knownMarketName(MARKET)}`);
  await startOn(page, learner);
  await page.waitForFunction(
    ([part, before]) =>
      (document.getElementById("logArea")?.textContent ?? "").split(part).length - 1 > before,
    [`Live data seeded for ${knownMarketName(MARKET)}`, seeded] as const,
  );
  await sim.tick(MARKET, count);
}

test("the tuner moves the Martingale Multiplier and the Duration after its first cycle", async () => {
  const { page, errors } = await openApp(browser());
  await connectWithToken(page, sim.demoToken);
  await learnFromTicks(page, TUNER, 19);
  await page.waitForTimeout(300);
  // No cycle before the twentieth value: the strategy's own setting stands.
  expect(await inputValue(page, "martingaleMultiplierInput")).toBe("2.0");
  await sim.tick(MARKET, 1);
  await page.waitForFunction(
    () => (document.getElementById("martingaleMultiplierInput") as HTMLInputElement).value !== "2.0",
  );
  // One cycle allows at most 1.835, so the multiplier retreats from 2.0 by 30 % of the gap.
  const multiplier = Number(await inputValue(page, "martingaleMultiplierInput"));
  expect(await inputValue(page, "martingaleMultiplierInput")).toMatch(/^\d\.\d\d$/);
  expect(multiplier).toBeGreaterThanOrEqual(1.85);
  expect(multiplier).toBeLessThanOrEqual(1.95);
  const duration = Number(await inputValue(page, "durationInput"));
  expect(Number.isInteger(duration) && duration >= 1 && duration <= 10).toBe(true);
  expect(await page.textContent("#durationLabel")).toBe("Duration (ticks)");
  expect(errors).toEqual([]);
  await page.context().close();
});

test.each([
  [TUNER.strategy, TUNER, 20],
  [TRACKER.strategy, TRACKER, 20],
  [Q_LEARNER.strategy, Q_LEARNER, 10],
])(
  "%s keeps what it learned for the market, and a new start after a reload warm-starts from it",
  async (_, learner, ticks) => {
    const { page, errors } = await openApp(browser());
    await connectWithToken(page, sim.demoToken);
    await learnFromTicks(page, learner, ticks);
    await waitForConsole(page, learner.line(0));
    // The save at the last tenth tick holds every value fed.
    await expect
      .poll(
        async () => {
          const text = await stored(page, learner.key);
          return text === null ? undefined : (learner.valuesIn?.(JSON.parse(text)) ?? ticks);
        },
        { timeout: 10_000 },
      )
      .toBe(ticks);
    const saved = JSON.parse((await stored(page, learner.key)) ?? "null") as { updateCount: number };
    if (learner !== Q_LEARNER) expect(saved.updateCount).toBeGreaterThan(0);
    else expect(saved).toMatchObject({ updateCount: 0, Q: expect.any(Object) });
    await page.click("#stopBotBtn");
    await waitForRunState(page, "stopped");

    await page.reload();
    await connectWithToken(page, sim.demoToken);
    await startOn(page, learner);
    await waitForConsole(page, learner.line(saved.updateCount));
    expect(errors).toEqual([]);
    await page.context().close();
  },
);

test("a stored state of the wrong shape is ignored field by field, and learning carries on", async () => {
  const { page, errors } = await openApp(browser());
  await page.evaluate((key) => localStorage.setItem(key, '{"S":"xx","updateCount":"7"}'), TRACKER.key);
  await connectWithToken(page, sim.demoToken);
  await learnFromTicks(page, TRACKER, 10);
  await waitForConsole(page, TRACKER.line(0));
  // The tenth tick saves a well-formed state over the bad one.
  await expect
    .poll(async () => JSON.parse((await stored(page, TRACKER.key)) ?? "{}").S?.length, { timeout: 10_000 })
    .toBe(10);
  const saved = JSON.parse((await stored(page, TRACKER.key)) ?? "{}") as { S: string[]; updateCount: number };
  expect(Number.isInteger(saved.updateCount) && saved.updateCount >= 1 && saved.updateCount <= 9).toBe(true);
  expect(saved.S.every((move) => move === "U" || move === "D")).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});

test.each([[TUNER], [Q_LEARNER], [TRACKER]])(
  "$strategy trades on its worker's signal: a contract is bought on the market and booked",
  async (learner) => {
    const { page, errors } = await openApp(browser());
    await connectWithToken(page, sim.demoToken);
    await learnFromTicks(page, learner, 25);
    // Ticks in small steps until the worker's signal turns into a buy.
    let bought = (await sim.ledger()).length > 0;
    for (let fed = 25; !bought && fed < 1500; fed += 25) {
      await sim.tick(MARKET, 25);
      await page.waitForTimeout(150);
      bought = (await sim.ledger()).length > 0;
    }
    const [contract] = await sim.ledger();
    expect(contract, `${learner.strategy} bought nothing in 1,500 ticks`).toBeDefined();
    expect(contract).toMatchObject({ symbol: MARKET });
    expect(["CALL", "PUT"]).toContain(contract.contractType);
    // The contract runs its ticks and is booked once.
    for (let i = 0; i < 20 && !(await sim.ledger())[0].settled; i++) {
      await sim.tick(MARKET, 2);
      await page.waitForTimeout(100);
    }
    await sim.waitForLedger((all) => all[0]?.settled === true);
    await page.waitForFunction(() => document.querySelectorAll("#liveTradesBody tr").length === 1);
    await page.click("#stopBotBtn");
    expect(errors).toEqual([]);
    await page.context().close();
  },
);
