// @vitest-environment happy-dom
// The backtest against live trading: one tick stream fed to the live engine in Auto mode (orders to
// a scripted broker, every contract settled at the tick and with the profit the simulator books) and
// replayed through `simulateRun`. Both must enter on the same ticks with the same contracts.

import { afterEach, describe, expect, test } from "vitest";
import { handleTick } from "../broker/tickFeed";
import { setValue } from "../core/dom";
import { MULTI_MARKET_STRATEGIES, STRATEGY_GROUP_MAP, STRATEGY_IDS } from "../strategy/catalogue";
import { hasEntryRule } from "../strategy/determineTradeParameters";
import { hasPassiveTrigger } from "../strategy/triggers";
import { priceWalk } from "../testing/simDataset";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { LIGHT_SPEED_RECOVERY_STRATEGIES } from "../trading/cycleRules";
import { type SimEntry, simulateRun } from "./simulation";

const REGISTERED = STRATEGY_IDS.filter(
  (id) => hasPassiveTrigger(id) || hasEntryRule(STRATEGY_GROUP_MAP.get(id) ?? id),
);

const FIRST_EPOCH = 1_700_000_000;
const STAKE = 0.35;
const DURATION = 5;
const WARM_UP = 25;

interface Decision {
  index: number;
  symbol: string;
  contracts: string[];
}

function legText(type: string | undefined, barrier: unknown): string {
  return barrier === undefined || barrier === null || barrier === ""
    ? String(type)
    : `${type} ${String(barrier)}`;
}

function simDecision({ index, symbol, trade }: SimEntry): Decision {
  const contracts =
    trade.type === "DUAL"
      ? [legText(trade.type1, trade.barrier1), legText(trade.type2, trade.barrier2)]
      : [legText(trade.type, trade.barrier)];
  return { index, symbol, contracts };
}

let world: TradingTestWorld | undefined;
afterEach(() => world?.dispose());

/** Feeds the stream to the live engine; each cycle settles where and as the simulator settled it. */
function liveDecisions(
  strategy: string,
  quotes: Float64Array,
  settlements: Array<{ exitIndex: number; profit: number }>,
  midway?: { index: number; work: () => void },
): Decision[] {
  world = tradingTestWorld();
  const { session: s, broker } = world;
  setValue("marketSelect", "R_100");
  setValue("stakeInput", String(STAKE));
  setValue("durationInput", String(DURATION));
  // Live waits while less than the delay has passed, the backtest until more than 2 s have: with
  // one tick a second both enter on the third tick after a settlement.
  setValue("tradeDelayInput", "3");
  setValue("martingaleLimitInput", "1000");
  Object.assign(s, {
    selectedStrategy: strategy,
    currentContractGroup: STRATEGY_GROUP_MAP.get(strategy),
    isAutoBotRunning: false,
    martingaleLimit: 1000,
    currentStake: STAKE,
  });
  const decisions: Decision[] = [];
  let cycle: { contracts: number[]; exitIndex: number; profit: number } | undefined;
  for (let i = 0; i < quotes.length; i++) {
    if (i > 0) world.advance(1000);
    // The backtest evaluates entries once 25 ticks are in; live starts on that tick.
    if (i === WARM_UP - 1) s.isAutoBotRunning = true;
    handleTick({ quote: quotes[i], epoch: FIRST_EPOCH + i, symbol: "R_100", pip_size: 2, id: "stream" });
    if (cycle && i >= cycle.exitIndex) {
      const [first, ...rest] = cycle.contracts;
      broker.settle(first, cycle.profit);
      for (const id of rest) broker.settle(id, 0);
      cycle = undefined;
    }
    if (midway && i === midway.index) midway.work();
    const proposals = broker.openProposals();
    if (proposals.length === 0) continue;
    decisions.push({
      index: i,
      symbol: String(proposals[0].underlying_symbol),
      contracts: proposals.map((p) => legText(String(p.contract_type), p.barrier)),
    });
    const contracts = broker.fillAll();
    const settlement = settlements[decisions.length - 1];
    if (settlement) cycle = { contracts, ...settlement };
  }
  return decisions;
}

describe("the backtest decides as live trading does", () => {
  const stream = priceWalk(12_000, 29, { smooth: true, firstEpoch: FIRST_EPOCH });

  test.each(REGISTERED)("%s enters on the same ticks with the same contracts", (strategy) => {
    const simEntries: SimEntry[] = [];
    const results = simulateRun(stream, strategy, {
      baseStake: STAKE,
      martMult: 2,
      baseDur: DURATION,
      initBal: 1e9,
      symbol: "R_100",
      controls: { marketSelect: "R_100", stakeInput: String(STAKE), durationInput: String(DURATION) },
      onEntry: (entry) => simEntries.push(entry),
    });
    const settlements = simEntries.map((entry, n) => ({
      exitIndex: entry.trade.exitIndex,
      profit: results.tradeLog?.[n]?.pnl ?? 0,
    }));
    let expected = simEntries.map(simDecision);
    let live = liveDecisions(strategy, stream.quotes, settlements);
    // Two known differences start at the first loss: live, a multi-market strategy releases its
    // lock at the buy and needs a fresh trigger for a recovery entry (the backtest keeps the lock to
    // the win), and some strategies recover without the trade delay (the backtest keeps its fixed
    // pause). Up to the first loss the two agree.
    if (MULTI_MARKET_STRATEGIES.includes(strategy) || LIGHT_SPEED_RECOVERY_STRATEGIES.includes(strategy)) {
      const firstLoss = results.tradeLog?.findIndex((entry) => entry.result === "LOSS") ?? -1;
      if (firstLoss >= 0) {
        expected = expected.slice(0, firstLoss + 1);
        live = live.slice(0, firstLoss + 1);
      }
    }
    expect(live).toEqual(expected);
  });

  test("backtests run while the live engine trades leave every live value as it was, and live trading goes on the same", () => {
    const strategy = "HMM_VOLATILITY_ACCUMULATOR";
    const simEntries: SimEntry[] = [];
    const results = simulateRun(stream, strategy, {
      baseStake: STAKE,
      martMult: 2,
      baseDur: DURATION,
      initBal: 1e9,
      symbol: "R_100",
      onEntry: (entry) => simEntries.push(entry),
    });
    const settlements = simEntries.map((entry, n) => ({
      exitIndex: entry.trade.exitIndex,
      profit: results.tradeLog?.[n]?.pnl ?? 0,
    }));
    const other = priceWalk(3000, 5);
    let checked = 0;
    const live = liveDecisions(strategy, stream.quotes, settlements, {
      index: 6000,
      work: () => {
        const current = world?.session;
        if (!current) throw new Error("no live session");
        const before = Object.entries(current).map(([key, value]) => [key, value, copyOf(value)] as const);
        for (const each of REGISTERED)
          simulateRun(other, each, { baseStake: 1, martMult: 3, baseDur: 2, initBal: 50, symbol: "R_10" });
        for (const [key, value, copy] of before) {
          const now = (current as unknown as Record<string, unknown>)[key];
          expect(now, key).toBe(value);
          if (copy !== undefined && key !== "symbolPipSize") expect(now, key).toEqual(copy);
          checked++;
        }
      },
    });
    expect(checked).toBeGreaterThan(100);
    expect(live).toEqual(simEntries.map(simDecision));
  });
});

function copyOf(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}
