// A backtest while the live engine trades against the local broker, from the program's own modules
// in Node: with a contract open, backtests of every registered strategy run to the end, every live
// session value is as it was, and the live contract is then settled and booked as usual.

import { afterEach, beforeEach, expect, test } from "vitest";
import { simulateRun } from "../src/backtest/simulation";
import { resetBrokerHandlers } from "../src/broker/handlers";
import { setValue } from "../src/core/dom";
import { hasEntryRule } from "../src/strategy/determineTradeParameters";
import { STRATEGY_GROUP_MAP, STRATEGY_IDS } from "../src/strategy/registry";
import { hasPassiveTrigger } from "../src/strategy/triggers";
import { priceWalk } from "../src/testing/simDataset";
import { startAutoBot, stopBot } from "../src/trading/engine";
import { tradeInProgress } from "../src/trading/tradeCycle";
import { type NodeApp, startNodeApp, until } from "./support/nodeApp";
import { simControl } from "./support/simControl";

const sim = simControl();
const MARKET = "R_100";
let app: NodeApp;

beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(0);
  app = await startNodeApp(sim);
});

afterEach(() => {
  stopBot("test over");
  resetBrokerHandlers();
  app.close();
});

function copyOf(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}

test("backtests run while a live contract is open leave every live session value unchanged", async () => {
  const live = app.session;
  setValue("strategySelect", "SELF_AWARE_EVEN_ODD");
  setValue("marketSelect", MARKET);
  setValue("stakeInput", "0.50");
  setValue("durationInput", "1");
  startAutoBot("SELF_AWARE_EVEN_ODD_GROUP");
  // The start waits for the broker to say what the market offers.
  await until(() => live.isAutoBotRunning || live.pendingOfferStart === undefined, "the start");
  expect(live.isAutoBotRunning).toBe(true);
  await until(() => live.tickHistory.length > 100, "the seeded history");

  // Thirty even digits in a row: the Self-Aware matrix enters Even.
  await sim.scriptDigits(
    MARKET,
    Array.from({ length: 30 }, (_, i) => (i * 2) % 10),
  );
  // One tick at a time, each seen by the program before the next, until it starts an order: the
  // contract's answers may take a while, and a tick more would settle it before it is looked at.
  for (let i = 0; i < 30 && !tradeInProgress(); i++) {
    const previous = live.currentTick?.epoch;
    await sim.tick(MARKET, 1);
    await until(() => live.currentTick?.epoch !== previous, "the tick");
  }
  await until(() => live.activeTradeCount > 0, "a live contract to be open", 10_000);
  const [open] = await sim.waitForLedger((all) => all.length === 1, 5000);
  expect(open.settled).toBe(false);

  const before = Object.entries(live).map(([key, value]) => [key, value, copyOf(value)] as const);
  const data = priceWalk(8000, 3);
  const registered = STRATEGY_IDS.filter(
    (id) => hasPassiveTrigger(id) || hasEntryRule(STRATEGY_GROUP_MAP.get(id) ?? id),
  );
  let trades = 0;
  for (const strategy of registered) {
    trades += simulateRun(data, strategy, {
      baseStake: 1,
      martMult: 2,
      baseDur: 3,
      initBal: 500,
      symbol: MARKET,
    }).totalTrades;
  }
  expect(trades).toBeGreaterThan(0);
  for (const [key, value, copy] of before) {
    const now = (live as unknown as Record<string, unknown>)[key];
    expect(now, key).toBe(value);
    // The pip-size cache is the market's property: a run may teach it the dataset's pip size.
    if (copy !== undefined && key !== "symbolPipSize") expect(now, key).toEqual(copy);
  }

  // Live trading goes on: the open contract settles and is booked once.
  await sim.tick(MARKET, 2);
  const [settled] = await sim.waitForLedger((all) => all[0]?.settled === true, 5000);
  await until(() => live.activeTradeCount === 0 && live.totalTrades === 1, "the live contract to be booked");
  expect(live.totalPnL).toBeCloseTo(settled.profit ?? Number.NaN, 2);
});
