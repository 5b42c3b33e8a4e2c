// @vitest-environment happy-dom
// The trade delay on tick time in the cases where the page's two sockets race the ticks: a
// settlement heard before the tick that settled it, and a Start whose wall clock is far from the
// broker's tick times (a fast local broker). Either way the delay counts from the tick the backtest
// counts it from.

import { afterEach, beforeEach, expect, test } from "vitest";
import { handleTick, seedLiveHistory } from "../broker/tickFeed";
import { getSysTime, wallTime } from "../core/clock";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { executeSingleTrade } from "./orders";

let world: TradingTestWorld;
let s: Session;

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  s.isAutoBotRunning = true;
  s.selectedStrategy = "DIFFERS_GRID";
  s.currentContractGroup = "DIGITDIFF";
  s.lockedSymbol = "R_100";
  s.currentStake = 0.35;
  setValue("stakeInput", "0.35");
  setValue("tradeDelayInput", "3");
});

afterEach(() => world.dispose());

/** Hours ahead of the page's wall clock, as a local broker running ten times faster soon is. */
const aheadOfWall = () => Math.floor(wallTime() / 1000) + 36_000;

const tick = (epoch: number) =>
  handleTick({ quote: 1234.56, epoch, symbol: "R_100", pip_size: 2, id: "stream" });

test.each([
  ["before", true],
  ["after", false],
])("a contract whose settlement is heard %s its exit tick ends its cycle on that tick", (_when, early) => {
  const bought = aheadOfWall();
  const exit = bought + 2;
  tick(bought);
  executeSingleTrade("DIGITDIFF", "5");
  const [contract] = world.broker.fillAll();
  if (!early) tick(exit);
  world.broker.update(contract, { is_sold: 1, profit: -0.35, exit_tick_time: exit });
  if (early) tick(exit);
  expect(s.lastTradeCompletionTime).toBe(exit * 1000);
  expect(getSysTime()).toBe(exit * 1000);
});

test.each([
  ["between trades, the trade delay counts from it", [], 1],
  ["with a contract open, the delay it runs on stays", ["5000"], 0],
])("the seeded history's newest tick sets the session clock; %s", (_case, open, restarts) => {
  const newest = aheadOfWall();
  const atStart = wallTime();
  s.lastTradeCompletionTime = atStart;
  s.openContractIds = [...open];
  const times = Array.from({ length: 25 }, (_, i) => newest - 48 + 2 * i);
  seedLiveHistory(
    "R_100",
    times.map((_, i) => 1234 + i / 100),
    times,
    2,
  );
  expect(getSysTime()).toBe(newest * 1000);
  expect(s.lastTradeCompletionTime).toBe(restarts ? newest * 1000 : atStart);
});

test.each([
  ["before", true],
  ["after", false],
])(
  "with no trade delay, a settlement heard %s its exit tick lets the next entry be decided only on a later tick",
  (_when, early) => {
    setValue("tradeDelayInput", "0");
    const bought = aheadOfWall();
    const exit = bought + 2;
    // A steady climb in cents that skips every digit 7, so the grid always finds its digit.
    const cents = Array.from({ length: 100 }, (_, i) => i + Math.floor((i + 3) / 9)).filter(
      (c) => c % 10 !== 7,
    );
    const quote = (i: number) => 1234 + cents[i] / 100;
    seedLiveHistory(
      "R_100",
      Array.from({ length: 80 }, (_, i) => quote(i)),
      Array.from({ length: 80 }, (_, i) => bought - 80 + i),
      2,
    );
    const next = (epoch: number, i: number) =>
      handleTick({ quote: quote(80 + i), epoch, symbol: "R_100", pip_size: 2, id: "stream" });
    next(bought, 0);
    const [contract] = world.broker.fillAll();
    expect(contract).toBeDefined();
    if (!early) next(exit, 1);
    world.broker.update(contract, { is_sold: 1, profit: 0.03, exit_tick_time: exit });
    if (early) next(exit, 1);
    expect(world.broker.openProposals()).toHaveLength(0);
    next(exit + 1, 2);
    expect(world.broker.openProposals()).toHaveLength(1);
  },
);
