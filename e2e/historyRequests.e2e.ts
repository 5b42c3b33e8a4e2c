// The program's history requests against the local broker, which reads a `count` without a `start`
// as that many seconds back, as the real broker does: on a 2-second market such a request gets about
// half the ticks it asked for. The live feed, the market scan and the background monitor each get
// every tick they ask for. The program runs in Node (the page's modules over real sockets).

import { afterAll, beforeAll, expect, test } from "vitest";
import { MARKETS } from "../sim/markets";
import { resetBrokerHandlers } from "../src/broker/handlers";
import { historyDepth, subscribeSelectedMarket } from "../src/broker/tickFeed";
import { type LogLine, onLogLine } from "../src/core/console";
import { setValue } from "../src/core/dom";
import type { Session } from "../src/core/session";
import { installMultiMarketMonitor } from "../src/scanner/install";
import { startMarketScan } from "../src/scanner/marketScan";
import { startMultiMarketMonitoring } from "../src/scanner/multiMarketMonitor";
import { DYNAMIC_MARKOV_TRACKER } from "../src/strategy/definitions/learning";
import { DIFFERS_GRID } from "../src/strategy/definitions/overUnder";
import { EVEN_ODD_GRABBER } from "../src/strategy/definitions/parity";
import { type NodeApp, startNodeApp, until } from "./support/nodeApp";
import { simControl } from "./support/simControl";

const sim = simControl();
let app: NodeApp;
let session: Session;
const lines: LogLine[] = [];
const stopFollowing = onLogLine((line) => lines.push(line));

interface Asked {
  symbol: string;
  count: number;
  start: unknown;
  /** How many ticks the answer held; absent until it came. */
  answered?: number;
}
/** Every history request on the market-data connection, by req_id. */
const asked = new Map<number, Asked>();

beforeAll(async () => {
  await sim.reset();
  app = await startNodeApp(sim);
  session = app.session;
  installMultiMarketMonitor();
  const market = session.derivSocket;
  if (!market) throw new Error("no market-data connection");
  const send = market.send.bind(market);
  market.send = (text) => {
    const request = JSON.parse(text) as Record<string, unknown>;
    if (typeof request.ticks_history === "string")
      asked.set(request.req_id as number, {
        symbol: request.ticks_history,
        count: request.count as number,
        start: request.start,
      });
    send(text);
  };
  const receive = market.onmessage;
  market.onmessage = (text) => {
    const message = JSON.parse(text) as { msg_type?: string; req_id?: number; history?: { times?: [] } };
    const request = message.req_id === undefined ? undefined : asked.get(message.req_id);
    if (message.msg_type === "history" && request) request.answered = message.history?.times?.length;
    receive?.(text);
  };
});

afterAll(async () => {
  stopFollowing();
  resetBrokerHandlers();
  app?.close();
  await sim.reset();
});

const twoSecondMarkets = new Set(MARKETS.filter((market) => market.interval === 2).map((m) => m.symbol));

/** The requests sent since `from` (a count of requests), once every one has its answer. */
async function answered(from: number, what: string): Promise<Asked[]> {
  await until(
    () => [...asked.values()].slice(from).every((each) => each.answered !== undefined),
    what,
    30_000,
  );
  return [...asked.values()].slice(from);
}

test("the live feed of a 2-second market is seeded with the whole depth its strategy asks for", async () => {
  const from = asked.size;
  session.selectedStrategy = DYNAMIC_MARKOV_TRACKER;
  setValue("marketSelect", "R_100");
  subscribeSelectedMarket();
  const [feed] = await answered(from, "the feed's history");
  const depth = historyDepth(DYNAMIC_MARKOV_TRACKER);
  expect(feed).toEqual({ symbol: "R_100", count: depth, start: 1, answered: depth });
  expect(lines.map((line) => line.message)).toContain(
    `Live data seeded for Volatility 100 Index (${depth.toLocaleString("en-US")} ticks). Engine armed.`,
  );
});

test.each([
  ["the market scan", DIFFERS_GRID, () => startMarketScan(), () => !session.isScanning],
  [
    "the background monitor",
    EVEN_ODD_GRABBER,
    () => startMultiMarketMonitoring(),
    () => session.multiMarketPendingSubscriptions.length === 0,
  ],
])(
  "%s gets every tick it asks for on each market, 2-second ones too",
  async (_name, strategy, start, sent) => {
    const from = asked.size;
    session.selectedStrategy = strategy;
    setValue("strategySelect", strategy);
    start();
    await until(sent, "every request sent", 30_000);
    const requests = await answered(from, "every answer");
    expect(requests.some((request) => twoSecondMarkets.has(request.symbol))).toBe(true);
    for (const request of requests)
      expect(request, request.symbol).toEqual({ ...request, start: 1, answered: request.count });
    session.isMultiMarketActive = false;
  },
);
