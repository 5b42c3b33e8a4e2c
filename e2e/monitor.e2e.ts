import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { knownMarketName } from "../src/core/marketNames";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST } from "../src/scanner/multiMarketCandidates";
import { connectWithToken, openApp, useBrowser } from "./support/browser";
import { dollars } from "./support/liveTrading";
import { type SimControlClient, type SimState, simControl } from "./support/simControl";

// The background monitor in real Chromium against the local broker: the board it streams, the lock
// onto the market whose scripted digits form the setup, the buy, the release and the restart, and
// the stop that leaves no stream behind. Every market but the target is scripted with alternating
// parities, so no setup can form there by chance.

const browser = useBrowser();
const sim: SimControlClient = simControl();
let page: Page;
let errors: string[];
let watcher: ReturnType<typeof setInterval> | undefined;
let mostStreams = 0;

beforeEach(async () => {
  await sim.reset();
  mostStreams = 0;
  ({ page, errors } = await openApp(browser()));
});

afterEach(async () => {
  if (watcher) clearInterval(watcher);
  watcher = undefined;
  await page?.context().close();
  await sim.reset();
});

/** Tick streams the app holds open on its market-data connections. */
function marketStreams(state: SimState): number {
  return state.connections
    .filter((connection) => connection.kind !== "trading")
    .reduce((sum, connection) => sum + connection.subscriptions, 0);
}

/** Follows the app's stream count on the broker, keeping the largest seen. */
function watchStreams(): void {
  watcher = setInterval(() => {
    void sim.state().then(
      (state) => {
        mostStreams = Math.max(mostStreams, marketStreams(state));
      },
      () => {},
    );
  }, 50);
}

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const streamsAre = (count: number) =>
  until(`${count} market streams`, async () => marketStreams(await sim.state()) === count);

const consoleText = () => page.$eval("#logArea", (area) => area.textContent ?? "");
const indicatorText = () => page.$eval("#multiMarketIndicator", (line) => (line.textContent ?? "").trim());

const connect = () => connectWithToken(page, sim.demoToken);

const alternating = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 1 : 2));
const evens = (count: number) => Array.from({ length: count }, (_, i) => [0, 2, 4, 6, 8][i % 5]);

/**
 * Every market of the board but the target gets digits that never form a parity setup. A hundred
 * of them are emitted at once so that the history the monitor seeds from holds no chance setup.
 */
async function quietBoard(board: readonly string[], target?: string): Promise<void> {
  for (const symbol of board) {
    if (symbol === target) continue;
    await sim.scriptDigits(symbol, alternating(4100));
    await sim.tick(symbol, 100);
  }
}

/** Ticks the market once every quarter second until `done` answers something. */
async function tickUntil<T>(symbol: string, done: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 80; i++) {
    const answer = await done();
    if (answer !== undefined) return answer;
    await sim.tick(symbol, 1);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${symbol}: still waiting after 80 ticks`);
}

async function startStrategy(strategy: string, button: string, stake?: string): Promise<void> {
  await page.selectOption("#strategySelect", strategy);
  if (stake) await page.fill("#stakeInput", stake);
  await page.click(`#${button}`);
  await until("the engine to start", async () =>
    (await consoleText()).includes(`Engine started: ${strategy}.`),
  );
}

/** Counts the history subscriptions the page sends from now on. */
function countHistoryRequests(): () => number {
  let sent = 0;
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string" && payload.includes('"ticks_history"')) sent++;
    });
  });
  return () => sent;
}

test("Even/Odd Grabber streams its 17 markets, locks onto the setup, buys the breaking parity while the board keeps streaming, and never subscribes it again; Stop leaves no stream", async () => {
  const historyRequests = countHistoryRequests();
  await connect();
  const target = "1HZ50V";
  await quietBoard(EVEN_ODD_GRABBER_SCAN_WHITELIST, target);
  watchStreams();
  await startStrategy("EVEN_ODD_GRABBER", "btnStartEvenOddGrabber");

  await streamsAre(17);
  expect(await indicatorText()).toBe("Background-scanning 17 markets for an Even/Odd Grabber entry...");

  await until("every market's history", async () => historyRequests() >= 17);
  const subscribed = historyRequests();
  // Hold the buy's answer for a moment: while locked, the whole board stays streamed.
  await sim.delayAnswers("buy", 2_500, { count: 1 });
  await sim.scriptDigits(target, [...evens(40), 7, ...alternating(400)]);
  await until("the lock", async () =>
    (await indicatorText()).startsWith(`Entry found on ${knownMarketName(target)}`),
  );
  expect(marketStreams(await sim.state())).toBe(17);
  expect(await consoleText()).toContain(
    `[Background Scan] Entry found on ${knownMarketName(target)} -- locking in.`,
  );

  const [bought] = await sim.waitForLedger((all) => all.length === 1);
  expect(bought).toMatchObject({ symbol: target, contractType: "DIGITODD", buyPrice: 0.35 });

  // Released at the buy: the board that kept streaming is watched again, with nothing subscribed anew.
  await until("the release", async () => (await indicatorText()).startsWith("Background-scanning"));
  expect(marketStreams(await sim.state())).toBe(17);
  const [settled] = await sim.waitForLedger((all) => all.length === 1 && all[0].settled);
  if (settled.status === "won") {
    expect(await indicatorText()).toBe("Background-scanning 17 markets for an Even/Odd Grabber entry...");
  } else {
    // A loss puts the grabber on its post-loss wait, which the status line says.
    await until("the post-loss status", async () =>
      (await indicatorText()).startsWith("Post-loss re-analysis"),
    );
    expect(await consoleText()).toContain("[Grabber] Loss -- back to full analysis");
  }
  expect(marketStreams(await sim.state())).toBe(17);
  expect(mostStreams).toBeLessThanOrEqual(17);
  expect(historyRequests()).toBe(subscribed);
  // The books equal the broker's ledger to the cent: the PnL metric and the balance.
  const cents = dollars;
  await page.waitForFunction(
    (shown) => document.getElementById("totalPnL")?.textContent === shown,
    cents(settled.profit ?? Number.NaN),
  );
  const balance = await sim.balance("demo");
  await page.waitForFunction(
    (shown) => document.getElementById("accountBalance")?.textContent === shown,
    cents(balance),
  );

  await page.click("#stopBotBtn");
  await streamsAre(0);
  expect(await page.$eval("#multiMarketIndicator", (line) => (line as HTMLElement).hidden)).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  expect(marketStreams(await sim.state())).toBe(0);
  expect((await sim.ledger()).length).toBe(1);
  expect(await consoleText()).not.toContain("API Error");
  expect(errors).toEqual([]);
});

test("Even/Odd Hedge Mode places its dual strike: full stake on the breaking parity, half on the other", async () => {
  await connect();
  const board = (await sim.state()).markets.map((market) => market.symbol);
  const target = "1HZ25V";
  await quietBoard(board, target);
  // The target's own past too: what earlier tests scripted there (a long one-parity run, a skew) must
  // not make a break before the one this test writes.
  await sim.scriptDigits(target, alternating(1000));
  await sim.tick(target, 1000);
  await startStrategy("EVEN_ODD_HEDGE", "btnStartEvenOddHedge", "1.00");
  await until("the hedge board", async () => (await indicatorText()).startsWith("Background-scanning"));
  const eligible = Number(/Background-scanning (\d+) markets/.exec(await indicatorText())?.[1]);
  expect(eligible).toBeGreaterThanOrEqual(15);
  await streamsAre(eligible);

  // The quiet past put the target's own clock ahead of the broker's, so the test ticks it from here.
  await sim.scriptDigits(target, [...evens(60), 3, ...alternating(400)]);
  await sim.tick(target, 61);
  const legs = await tickUntil(target, async () => {
    const all = await sim.ledger();
    return all.length === 2 ? all : undefined;
  });
  expect(legs.map((leg) => [leg.contractType, leg.buyPrice, leg.symbol]).sort()).toEqual([
    ["DIGITEVEN", 0.5, target],
    ["DIGITODD", 1, target],
  ]);
  await tickUntil(target, async () => {
    const all = await sim.ledger();
    return all.length === 2 && all.every((leg) => leg.settled) ? all : undefined;
  });
  await page.click("#stopBotBtn");
  await streamsAre(0);
  expect(await consoleText()).not.toContain("API Error");
  expect(errors).toEqual([]);
});

test("JD100 Even/Odd Sniper streams only JD100 and trades it on a persistent bias", async () => {
  await connect();
  watchStreams();
  await startStrategy("JD100_EVEN_ODD", "btnStartJd100EvenOdd");
  await until(
    "the JD100 board",
    async () =>
      (await indicatorText()) === "Background-scanning 1 market for a JD100 Even/Odd Sniper entry...",
  );
  await streamsAre(1);

  // A thousand ticks with seven evens in ten, sent at once: the bias the sniper waits for.
  const biased = Array.from({ length: 1000 }, (_, i) => [0, 2, 1, 4, 6, 3, 8, 0, 5, 2][i % 10]);
  await sim.scriptDigits("JD100", [...biased, ...alternating(50)]);
  await sim.tick("JD100", 1000);
  const [bought] = await sim.waitForLedger((all) => all.length === 1);
  expect(bought).toMatchObject({ symbol: "JD100", contractType: "DIGITEVEN" });
  await sim.tick("JD100", 3);
  await sim.waitForLedger((all) => all.length === 1 && all[0].settled);
  expect(mostStreams).toBe(1);

  await page.click("#stopBotBtn");
  await streamsAre(0);
  expect(await consoleText()).not.toContain("API Error");
  expect(errors).toEqual([]);
});
