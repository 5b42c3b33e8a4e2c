// An hour of Auto trading with the Even/Odd Grabber against the local broker on a fast clock, with
// every real-broker variation on: answers without echo_req, numbers as text, ticks without pip_size,
// answers out of order and the published rate limits enforced. The program runs in Node (the page's
// modules over real sockets). The request budget keeps it under the limits (or it recovers from a
// refusal with its line), every market of the board keeps streaming, and the books equal the ledger.

import { afterAll, beforeAll, expect, test } from "vitest";
import { MARKETS } from "../sim/markets";
import { resetBrokerHandlers } from "../src/broker/handlers";
import { type LogLine, onLogLine } from "../src/core/console";
import { setValue } from "../src/core/dom";
import type { Session } from "../src/core/session";
import { installMultiMarketMonitor } from "../src/scanner/install";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST } from "../src/scanner/multiMarketCandidates";
import { startAutoBot, stopBot } from "../src/trading/engine";
import { addMoney } from "../src/trading/money";
import { tradeInProgress } from "../src/trading/tradeCycle";
import { type NodeApp, pause, startNodeApp, until } from "./support/nodeApp";
import { simControl } from "./support/simControl";

const tickSeconds = (symbol: string) => MARKETS.find((market) => market.symbol === symbol)?.interval ?? 1;

const sim = simControl();
/** Simulated time runs this many times faster than the wall clock: one hour in a minute. */
const SPEED = 60;
const HOUR_MS = 3_600_000;

let app: NodeApp;
let session: Session;
const lines: LogLine[] = [];
const stopFollowing = onLogLine((line) => lines.push(line));
/** Wall-clock ms of the last tick each market delivered to the program. */
const lastTickAt = new Map<string, number>();
/** When the program sent each request, per connection and budget: the trading calls, and the rest. */
const sentAt = {
  market: { orders: [] as number[], other: [] as number[] },
  trading: { orders: [] as number[], other: [] as number[] },
};
const ORDER_CALLS = ["proposal", "proposal_open_contract", "buy", "sell"];

/** The most requests sent within any one minute. */
function busiestMinute(times: readonly number[]): number {
  let most = 0;
  let from = 0;
  for (let i = 0; i < times.length; i++) {
    while (times[i] - times[from] >= 60_000) from++;
    most = Math.max(most, i - from + 1);
  }
  return most;
}

beforeAll(async () => {
  await sim.reset();
  await sim.settings({
    omitEchoReq: true,
    numbersAsText: true,
    omitPipSize: true,
    rateLimits: true,
    reorderWindowMs: 40,
  });
  app = await startNodeApp(sim);
  session = app.session;
  installMultiMarketMonitor();
  for (const [kind, socket] of [
    ["market", session.derivSocket],
    ["trading", session.privateSocket],
  ] as const) {
    if (!socket) continue;
    const send = socket.send.bind(socket);
    socket.send = (text) => {
      const request = JSON.parse(text) as Record<string, unknown>;
      if (!("ping" in request) && !("balance" in request))
        sentAt[kind][ORDER_CALLS.some((call) => call in request) ? "orders" : "other"].push(Date.now());
      send(text);
    };
  }
  const market = session.derivSocket;
  const receive = market?.onmessage;
  if (market && receive)
    market.onmessage = (text) => {
      const message = JSON.parse(text) as { msg_type?: string; tick?: { symbol?: string } };
      if (message.msg_type === "tick" && message.tick?.symbol)
        lastTickAt.set(message.tick.symbol, Date.now());
      receive(text);
    };
});

afterAll(async () => {
  stopFollowing();
  resetBrokerHandlers();
  app?.close();
  await sim.reset();
});

const messages = () => lines.map((line) => line.message);

/**
 * Digits that keep forming the Grabber's setup: a window leaning even (30 of 40) that ends in a run
 * of ten evens, broken by an odd digit, then a stretch of odd digits in which the Grabber's Odd
 * contract settles. Wins keep the Grabber trading at full pace (a loss makes it wait), so the
 * request budget is what holds it back.
 */
function setupBlocks(blocks: number): number[] {
  const digits: number[] = [];
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < 20; i++) digits.push(1 + ((b + i) % 5) * 2);
    for (let i = 0; i < 30; i++) digits.push(i % 3 === 2 ? 1 + ((b + i) % 5) * 2 : ((b + i) % 5) * 2);
    for (let i = 0; i < 10; i++) digits.push(((b + i) % 5) * 2);
    digits.push(7);
  }
  return digits;
}

test("an hour of the Grabber under the rate limits: no request is lost, no market stops streaming, the books equal the ledger", async () => {
  setValue("strategySelect", "EVEN_ODD_GRABBER");
  setValue("marketSelect", "R_100");
  setValue("stakeInput", "0.35");
  setValue("martingaleMultiplierInput", "2.0");
  setValue("martingaleLimitInput", "2");
  setValue("stopLossInput", "0");
  setValue("takeProfitInput", "0");
  // Setups on every market for most of the hour (a 1-second market ticks 3,600 times an hour).
  for (const symbol of EVEN_ODD_GRABBER_SCAN_WHITELIST)
    await sim.scriptDigits(symbol, setupBlocks(Math.floor(48 / tickSeconds(symbol))));
  await sim.setSpeed(SPEED);
  const startedAt = (await sim.state()).simTime;
  startAutoBot("EVEN_ODD_GRABBER_GROUP");
  expect(session.isAutoBotRunning).toBe(true);
  // An hour of the broker's clock.
  for (let now = startedAt; now < startedAt + HOUR_MS / 1000; now = (await sim.state()).simTime)
    await pause(500);

  // Wind down: the board keeps streaming while the last cycle settles, then the engine stops.
  const ledgerBefore = (await sim.ledger()).length;
  expect(ledgerBefore, "the hour bought contracts").toBeGreaterThan(0);
  const refusals = messages().filter((line) => line.startsWith("API Error [RateLimit]"));
  const retries = messages().filter((line) => line.startsWith("[Status] The broker rate-limited"));
  // The budget held each connection under the published figures: 220 a minute for most calls,
  // 360 for the trading calls.
  for (const kind of ["market", "trading"] as const) {
    expect(busiestMinute(sentAt[kind].other), `${kind}: most calls`).toBeLessThanOrEqual(220);
    expect(busiestMinute(sentAt[kind].orders), `${kind}: trading calls`).toBeLessThanOrEqual(360);
  }
  expect(refusals).toEqual([]);
  // Every refusal of a market-data request is sent again with its line; none are silently dropped.
  expect(retries.length).toBe(refusals.filter((line) => !/ on (proposal|buy):/.test(line)).length);

  // Every market of the board streams: once nothing is locked and no trade runs, each has a fresh tick.
  await until(
    () => !session.isMarketLocked && !tradeInProgress() && session.multiMarketFullyScanning,
    "a free board",
    60_000,
  );
  const since = Date.now();
  await until(
    () => [...session.multiMarketStreamedSymbols].every((symbol) => (lastTickAt.get(symbol) ?? 0) > since),
    "a tick from every market",
    20_000,
  ).catch(() => {});
  const silent = [...session.multiMarketStreamedSymbols].filter(
    (symbol) => (lastTickAt.get(symbol) ?? 0) <= since,
  );
  expect(silent).toEqual([]);
  expect(session.multiMarketStreamedSymbols.size).toBe(EVEN_ODD_GRABBER_SCAN_WHITELIST.length);

  stopBot("Manual Stop");
  await until(
    () => session.openContractIds.length === 0 && session.orderLegs.size === 0,
    "the last settlement",
    60_000,
  );
  const ledger = await sim.ledger();
  await until(() => ledger.every((entry) => entry.settled), "the ledger settled", 30_000);
  let profit = 0;
  for (const entry of ledger) profit = addMoney(profit, entry.profit ?? Number.NaN);
  const settledLines = messages().filter((line) => /^Contract \d+ settled:/.test(line));
  expect(settledLines).toHaveLength(ledger.length);
  expect(session.totalPnL).toBe(profit);
  const balance = await sim.balance("demo");
  await until(() => session.accountBalance === balance, `the balance ${balance}`);
}, 240_000);
