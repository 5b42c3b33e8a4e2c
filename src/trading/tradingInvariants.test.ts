// @vitest-environment happy-dom
// Random interleavings of ticks, broker answers, refusals, lost answers, settlements (repeated ones
// too), clock jumps and engine stops and starts. Whatever the order: a new cycle is ordered only
// when every earlier order of the run is finished or given up, every contract bought is booked
// exactly once, and PnL and the trade count agree with what the broker settled.

import fc from "fast-check";
import { afterEach, expect, test, vi } from "vitest";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import type { TradeParameters } from "../strategy/catalogue";
import type { FakeBroker, Sent } from "../testing/fakeBroker";
import { tradingTestWorld } from "../testing/tradingWorld";
import { startAutoBot, stopBot } from "./engine";
import { addMoney } from "./money";
import { ORDER_REPLY_TIMEOUT_MS } from "./orders";
import { executeAutoTrade, tradeInProgress } from "./tradeCycle";

const decision = vi.hoisted(() => ({ next: {} as TradeParameters }));
vi.mock("../strategy/determineTradeParameters", () => ({
  determineTradeParameters: () => decision.next,
}));

afterEach(() => disposeWorld?.());

type Event =
  | { kind: "tick"; dual: boolean }
  | { kind: "price" | "buy" | "refuse" | "settle" | "resettle"; pick: number; profitCents: number }
  | { kind: "wait"; ms: number }
  | { kind: "stop" | "start" };

const eventArb: fc.Arbitrary<Event> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("tick" as const), dual: fc.boolean() }) },
  ...(["price", "buy", "refuse", "settle", "resettle"] as const).map((kind) => ({
    weight: kind === "refuse" || kind === "resettle" ? 1 : 3,
    arbitrary: fc.record({
      kind: fc.constant(kind),
      pick: fc.nat(),
      profitCents: fc.integer({ min: -300, max: 300 }),
    }),
  })),
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 0, max: 20_000 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom("stop" as const, "start" as const) }) },
);

interface Model {
  s: Session;
  broker: FakeBroker;
  now: () => number;
  advance: (ms: number) => void;
  /** Each price request with the cycle and the engine run it was ordered in. */
  cycleOf: Map<Sent, { cycle: number; run: number }>;
  sentAt: Map<Sent, number>;
  /** Requests the broker has answered (priced, confirmed or refused). */
  answered: Set<Sent>;
  buyOf: Map<Sent, Sent>;
  proposalOf: Map<Sent, Sent>;
  contractOf: Map<Sent, number>;
  /** Contract → its booking group: its cycle, or its own when bought after the order was given up. */
  groupOf: Map<number, string>;
  settledProfit: Map<number, number>;
  cycles: number;
}

let disposeWorld: (() => void) | undefined;

function setUp(): Model {
  disposeWorld?.();
  const world = tradingTestWorld();
  disposeWorld = world.dispose;
  const s = world.session;
  const broker = world.broker;
  s.activeToken = "tok-test";
  s.autoScanEnabled = false;
  setValue("strategySelect", "DIFFERS_GRID");
  setValue("stakeInput", "0.35");
  setValue("martingaleMultiplierInput", "2");
  setValue("martingaleLimitInput", "3");
  startAutoBot("DIGITDIFF");
  return {
    s,
    broker,
    now: () => world.platform.timers.now(),
    advance: world.advance,
    cycleOf: new Map(),
    sentAt: new Map(),
    answered: new Set(),
    buyOf: new Map(),
    proposalOf: new Map(),
    contractOf: new Map(),
    groupOf: new Map(),
    settledProfit: new Map(),
    cycles: 0,
  };
}

/**
 * The engine gives up on a price unanswered for the bounded wait. An unanswered buy may have gone
 * through, so it is then looked up in the account's holdings for another wait, and given up only
 * when that question goes unanswered too (this broker never answers it).
 */
const givenUp = (m: Model, request: Sent) => {
  const waits = typeof request.buy === "string" ? 2 : 1;
  return m.now() - (m.sentAt.get(request) ?? m.now()) >= waits * ORDER_REPLY_TIMEOUT_MS;
};

/** Whether an order is over as far as starting a new cycle goes. */
function orderOver(m: Model, proposal: Sent): boolean {
  if (!m.answered.has(proposal)) return givenUp(m, proposal);
  const buy = m.buyOf.get(proposal);
  if (!buy) return true; // refused, or a late price that was not bought
  if (!m.answered.has(buy)) return givenUp(m, buy);
  const contract = m.contractOf.get(buy);
  if (contract === undefined) return true; // the buy was refused
  return m.settledProfit.has(contract) || m.groupOf.get(contract)?.startsWith("late") === true;
}

const pickFrom = <T>(list: T[], pick: number): T | undefined =>
  list.length > 0 ? list[pick % list.length] : undefined;

function apply(m: Model, event: Event): void {
  const { broker, s } = m;
  switch (event.kind) {
    case "tick": {
      decision.next = event.dual
        ? { isDualStrike: true, type1: "DIGITUNDER", barrier1: "4", type2: "DIGITOVER", barrier2: "5" }
        : { contractTypeToPropose: "DIGITDIFF", barrierToPropose: "3" };
      const before = broker.trading.length;
      executeAutoTrade();
      const fresh = broker.trading.slice(before).filter((r) => r.proposal === 1);
      if (fresh.length === 0) return;
      for (const [request, tag] of m.cycleOf) {
        if (tag.run !== s.engineRun) continue;
        expect(orderOver(m, request), "a new cycle while an earlier order of the run was open").toBe(true);
      }
      m.cycles += 1;
      for (const request of fresh) {
        m.cycleOf.set(request, { cycle: m.cycles, run: s.engineRun });
        m.sentAt.set(request, m.now());
      }
      return;
    }
    case "price": {
      const proposal = pickFrom(broker.openProposals(), event.pick);
      if (!proposal) return;
      const before = broker.trading.length;
      broker.price(proposal);
      m.answered.add(proposal);
      const buy = broker.trading.slice(before).find((r) => typeof r.buy === "string");
      if (buy) {
        m.buyOf.set(proposal, buy);
        m.proposalOf.set(buy, proposal);
        m.sentAt.set(buy, m.now());
      }
      return;
    }
    case "buy": {
      const buy = pickFrom(broker.openBuys(), event.pick);
      if (!buy) return;
      const late = givenUp(m, buy);
      const contract = broker.confirmBuy(buy);
      m.answered.add(buy);
      m.contractOf.set(buy, contract);
      const proposal = m.proposalOf.get(buy);
      const tag = proposal ? m.cycleOf.get(proposal) : undefined;
      m.groupOf.set(contract, late || !tag ? `late:${contract}` : `cycle:${tag.cycle}`);
      return;
    }
    case "refuse": {
      const request = pickFrom([...broker.openProposals(), ...broker.openBuys()], event.pick);
      if (!request) return;
      broker.refuse(request);
      m.answered.add(request);
      return;
    }
    case "settle":
    case "resettle": {
      const pool = event.kind === "settle" ? broker.openContracts() : [...m.settledProfit.keys()];
      const contract = pickFrom(pool, event.pick);
      if (contract === undefined) return;
      const profit = m.settledProfit.get(contract) ?? event.profitCents / 100;
      broker.settle(contract, profit);
      m.settledProfit.set(contract, profit);
      return;
    }
    case "wait":
      m.advance(event.ms);
      return;
    case "stop":
      if (s.isAutoBotRunning) stopBot("Manual Stop");
      return;
    case "start":
      if (!s.isAutoBotRunning) startAutoBot("DIGITDIFF");
      return;
  }
}

/** Answers everything still outstanding and settles every contract, then checks the books. */
function drainAndCheck(m: Model): void {
  const { broker, s } = m;
  while (broker.openProposals().length + broker.openBuys().length + broker.openContracts().length > 0) {
    if (broker.openProposals().length > 0) apply(m, { kind: "price", pick: 0, profitCents: 0 });
    else if (broker.openBuys().length > 0) apply(m, { kind: "buy", pick: 0, profitCents: 0 });
    else apply(m, { kind: "settle", pick: 0, profitCents: 10 });
  }
  m.advance(ORDER_REPLY_TIMEOUT_MS * 2);

  let ledger = 0;
  for (const profit of m.settledProfit.values()) ledger = addMoney(ledger, profit);
  expect(s.totalPnL).toBe(ledger);
  expect(s.totalTrades).toBe(new Set(m.groupOf.values()).size);
  expect(s.totalWins).toBeLessThanOrEqual(s.totalTrades);
  expect([s.activeTradeCount, s.openContractIds.length, s.orderLegs.size, s.detachedContracts.size]).toEqual([
    0, 0, 0, 0,
  ]);
  if (s.isAutoBotRunning) expect(tradeInProgress()).toBe(false);
}

test("never two open cycles, every contract booked once, PnL equal to the broker's settlements", () => {
  fc.assert(
    fc.property(fc.array(eventArb, { minLength: 1, maxLength: 80 }), (events) => {
      const m = setUp();
      for (const event of events) apply(m, event);
      drainAndCheck(m);
    }),
    { numRuns: 150 },
  );
});
