// @vitest-environment happy-dom
import fc from "fast-check";
import { expect, test } from "vitest";
import { resetBrokerHandlers } from "../broker/handlers";
import { populateMarketDropdown } from "../broker/markets";
import { setValue } from "../core/dom";
import type { MarketEntry } from "../core/session";
import type { FakeTimers } from "../platform/timers";
import { fakeBroker, type Sent } from "../testing/fakeBroker";
import { freshWorld, loadPageMarkup } from "../testing/page";
import { startAutoBot, stopBot } from "../trading/engine";
import { installTradingEngine } from "../trading/install";
import { installMultiMarketMonitor } from "./install";
import { MAX_CONCURRENT_MARKET_STREAMS } from "./multiMarketCandidates";
import { resumeMultiMarketAnalysis, startMultiMarketMonitoring } from "./multiMarketMonitor";

// Whatever order the staggered turns, history replies, locks, buys, settlements, restarts and stops
// come in, the broker never holds more than 20 of the app's tick streams, never two of one market,
// and once every answer has arrived it holds only streams the app still knows about (nothing leaks).
// The broker is modelled as the real one behaves: it handles each request as it arrives (a
// subscription exists from then on, a second one to the same market is refused) and answers in
// order, later.

const BOARD: MarketEntry[] = Array.from({ length: 26 }, (_, i) => ({
  symbol: `V${i}`,
  display_name: `Volatility ${i} Index`,
  market: "synthetic_index",
}));

const alternating = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 1 : 2));
// A long even run broken by an odd digit on a series that leans even: the hedge's trigger.
const HEDGE_SETUP = [...alternating(60), ...Array.from({ length: 39 }, (_, i) => [0, 2, 4, 6, 8][i % 5]), 3];
const quoteFor = (digit: number, i: number) => Number((100 + (i % 7) / 10 + digit / 100).toFixed(2));

type Step =
  | { kind: "advance"; ms: number }
  | { kind: "reply"; setup: boolean }
  | { kind: "tick"; market: number }
  | { kind: "restart" }
  | { kind: "resume" }
  | { kind: "fill" }
  | { kind: "settle"; win: boolean }
  | { kind: "stop" }
  | { kind: "start" };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant("advance" as const), ms: fc.integer({ min: 0, max: 900 }) }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("reply" as const), setup: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("tick" as const), market: fc.integer({ min: 0, max: 25 }) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "restart" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "resume" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "fill" as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("settle" as const), win: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: "stop" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "start" as const }) },
);

function run(steps: Step[]): void {
  loadPageMarkup();
  const world = freshWorld();
  const session = world.session;
  const timers = world.platform.timers as FakeTimers;
  resetBrokerHandlers();
  installTradingEngine();
  installMultiMarketMonitor();
  const broker = fakeBroker(session);
  session.activeToken = "a1-test-token";
  session.currentActiveSymbols = BOARD;
  populateMarketDropdown(BOARD);
  setValue("strategySelect", "EVEN_ODD_HEDGE");
  setValue("marketSelect", "V0");

  // The broker's side: live streams by id, and the answers it still owes, in order.
  const streams = new Map<string, string>();
  const owed: Array<{ request: Sent; id: string | undefined }> = [];
  let handled = 0;
  let nextId = 1;
  const settle = () => {
    for (; handled < broker.market.length; handled++) {
      const request = broker.market[handled];
      if (typeof request.forget === "string") streams.delete(request.forget);
      else if (request.forget_all === "ticks") streams.clear();
      else if (typeof request.ticks_history === "string" && request.subscribe === 1) {
        const taken = [...streams.values()].includes(request.ticks_history);
        const id = taken ? undefined : `S${nextId++}`;
        if (id) streams.set(id, request.ticks_history);
        owed.push({ request, id });
      }
    }
    expect(streams.size).toBeLessThanOrEqual(MAX_CONCURRENT_MARKET_STREAMS);
    expect(new Set(streams.values()).size).toBe(streams.size);
  };
  const answer = (setup: boolean) => {
    const next = owed.shift();
    if (!next) return;
    const symbol = next.request.ticks_history as string;
    if (!next.id) {
      broker.deliver({
        msg_type: "history",
        echo_req: next.request,
        error: { code: "AlreadySubscribed", message: `You are already subscribed to ${symbol}.` },
      });
      return;
    }
    const digits = setup ? HEDGE_SETUP : alternating(100);
    const now = Math.floor(timers.now() / 1000);
    broker.deliver({
      msg_type: "history",
      echo_req: next.request,
      history: { prices: digits.map(quoteFor), times: digits.map((_, i) => now - digits.length + i + 1) },
      pip_size: 2,
      subscription: { id: next.id },
    });
  };

  startAutoBot("EVEN_ODD_HEDGE_GROUP");
  settle();
  for (const each of steps) {
    switch (each.kind) {
      case "advance":
        timers.advance(each.ms);
        break;
      case "reply":
        answer(each.setup);
        break;
      case "tick": {
        const symbol = `V${each.market}`;
        const id = [...streams].find(([, market]) => market === symbol)?.[0];
        if (id) {
          broker.deliver({
            msg_type: "tick",
            tick: { symbol, quote: 100.12, pip_size: 2, epoch: Math.floor(timers.now() / 1000), id },
          });
        }
        break;
      }
      case "restart":
        if (session.isAutoBotRunning) startMultiMarketMonitoring();
        break;
      case "resume":
        if (session.isAutoBotRunning) resumeMultiMarketAnalysis();
        break;
      case "fill":
        broker.fillAll();
        break;
      case "settle": {
        const open = broker.openContracts()[0];
        if (open !== undefined) broker.settle(open, each.win ? 0.95 : -1);
        break;
      }
      case "stop":
        if (session.isAutoBotRunning) stopBot("Manual Stop");
        break;
      case "start":
        if (!session.isAutoBotRunning) startAutoBot("EVEN_ODD_HEDGE_GROUP");
        break;
    }
    settle();
  }

  // Every answer delivered and every turn run: nothing the app has lost track of stays open.
  timers.advance(20 * 400);
  settle();
  while (owed.length > 0) {
    answer(false);
    settle();
  }
  const known = new Set([...session.multiMarketSubscriptions.values(), session.tickSubscriptionId]);
  for (const id of streams.keys()) expect(known.has(id)).toBe(true);
  if (!session.isAutoBotRunning) expect(session.multiMarketSubscriptions.size).toBe(0);
}

test("the broker never holds more than 20 streams, two of one market, or one the app forgot", () => {
  fc.assert(
    fc.property(fc.array(step, { minLength: 1, maxLength: 80 }), (steps) => run(steps)),
    { numRuns: 150 },
  );
});
