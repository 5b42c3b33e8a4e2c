// @vitest-environment happy-dom
// The forecast test: one tick stream fed to the live engine in Auto mode against a scripted broker
// (every contract settled on the tick and with the profit the payout model gives that very order)
// and replayed through `simulateRun`. Both must make the same trades in the same order: entry tick,
// contracts, barriers, stakes, duration and result, at two speeds of the broker's clock. The Even/Odd
// Hedge, a board strategy, is fed one market with parity runs planted, so that its primary and
// insurance legs are compared too.

import { afterEach, describe, expect, test } from "vitest";
import { handleTick } from "../broker/tickFeed";
import { setValue } from "../core/dom";
import { EVEN_ODD_HEDGE } from "../strategy/definitions/parity";
import { hasEntryRule } from "../strategy/determineTradeParameters";
import { MULTI_MARKET_STRATEGIES, STRATEGY_GROUP_MAP, STRATEGY_IDS } from "../strategy/registry";
import { hasPassiveTrigger } from "../strategy/triggers";
import { priceWalk } from "../testing/simDataset";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { NO_RUN_LIMITS, type RunLimits } from "../trading/cycleRules";
import { roundToCents } from "../trading/money";
import { smallestHedgeStake } from "../trading/moneySettings";
import {
  datasetFacts,
  fixedExitIndex,
  priceFixedContract,
  resolveContractPnL,
  type SimTicks,
  simulateAccumulatorTrade,
  simulateMultiplierTrade,
} from "./payoutModel";
import {
  detailedResults,
  SIM_MULTIPLIER_HORIZON,
  type SimEntry,
  seededRandom,
  simulateRun,
} from "./simulation";

const REGISTERED = STRATEGY_IDS.filter(
  (id) => hasPassiveTrigger(id) || hasEntryRule(STRATEGY_GROUP_MAP.get(id) ?? id),
);

/** Every single-market strategy: the board's strategies trade several markets live. */
const SINGLE_MARKET = REGISTERED.filter((id) => !MULTI_MARKET_STRATEGIES.includes(id));

const FIRST_EPOCH = 1_700_000_000;
const SYMBOL = "R_100";
const STAKE = 0.35;
const DURATION = 5;
const TRADE_DELAY_SECONDS = 3;
const MARTINGALE_LIMIT = 3;
const WARM_UP = 25;
const ACCU_GROWTH = 0.03;
const ACCU_TICKS_TARGET = 4;
const COUNT = 6000;

/**
 * Two speeds of the broker's clock: ticks a second apart arriving each wall-clock second, and ticks
 * two seconds apart arriving four times faster than their own time runs. Faster still, live orders
 * would wait for the broker's request budget (a wall-clock limit of the connection, which the
 * backtest does not have).
 */
const SPEEDS = [
  { name: "ticks 1 s apart, 1 s of wall clock each", tickSeconds: 1, wallMs: 1000 },
  { name: "ticks 2 s apart, 500 ms of wall clock each", tickSeconds: 2, wallMs: 500 },
] as const;

/** One trade as made: where, what, for how much and how long, and what it returned. */
interface Trade {
  index: number;
  contracts: string[];
  stakes: number[];
  duration: string;
  profit: number;
}

function legText(type: string | undefined, barrier: unknown): string {
  return barrier === undefined || barrier === null || barrier === ""
    ? String(type)
    : `${type} ${String(barrier)}`;
}

function durationText(value: unknown, unit: unknown): string {
  return value === undefined ? "-" : `${String(value)}${String(unit)}`;
}

function stream(tickSeconds: number): SimTicks & { epochs: Float64Array; quotes: Float64Array } {
  const walk = priceWalk(COUNT, 29, { smooth: true, firstEpoch: FIRST_EPOCH });
  const epochs = walk.epochs.map((_, i) => FIRST_EPOCH + i * tickSeconds);
  return { quotes: walk.quotes, epochs, pipSize: 2 };
}

/**
 * Runs of 11 to 14 digits of one parity (even three times in four) each broken by the other, with a
 * few mixed digits between: the Even/Odd Hedge's break on a series leaning to even, either way round.
 */
function parityRunStream(tickSeconds: number): SimTicks & { epochs: Float64Array; quotes: Float64Array } {
  const random = seededRandom(5);
  const digitOf = (even: boolean) => 2 * Math.floor(random() * 5) + (even ? 0 : 1);
  const digits: number[] = [];
  while (digits.length < COUNT) {
    const even = random() < 0.75;
    const run = 11 + Math.floor(random() * 4);
    for (let k = 0; k < run; k++) digits.push(digitOf(even));
    digits.push(digitOf(!even));
    const mixed = Math.floor(random() * 4);
    for (let k = 0; k < mixed; k++) digits.push(Math.floor(random() * 10));
  }
  digits.length = COUNT;
  return {
    quotes: Float64Array.from(digits, (d, i) => Number((100 + (i % 7) / 10 + d / 100).toFixed(2))),
    epochs: Float64Array.from(digits, (_, i) => FIRST_EPOCH + i * tickSeconds),
    pipSize: 2,
  };
}

function simulatedTrades(
  ticks: ReturnType<typeof stream>,
  strategy: string,
  runLimits?: RunLimits,
  stake = STAKE,
): Trade[] & { stopReason?: string | undefined } {
  const entries: SimEntry[] = [];
  const results = simulateRun(ticks, strategy, {
    baseStake: stake,
    martMult: 2,
    baseDur: DURATION,
    initBal: 1e9,
    symbol: SYMBOL,
    tradeDelaySeconds: TRADE_DELAY_SECONDS,
    martingaleLimit: MARTINGALE_LIMIT,
    accuGrowthRate: ACCU_GROWTH,
    accuTicksTarget: ACCU_TICKS_TARGET,
    controls: { marketSelect: SYMBOL, stakeInput: String(stake) },
    onEntry: (entry) => entries.push(entry),
    ...(runLimits ? { runLimits } : {}),
  });
  const log = detailedResults(results, ticks).tradeLog ?? [];
  // A trade still open at the stream's end has no result to compare.
  const trades = entries.slice(0, log.length).map(({ index, trade, duration }, n) => ({
    index,
    contracts:
      trade.type === "DUAL"
        ? [legText(trade.type1, trade.barrier1), legText(trade.type2, trade.barrier2)]
        : [legText(trade.type, trade.barrier)],
    stakes: trade.type === "DUAL" ? [trade.stake1 ?? Number.NaN, trade.stake2 ?? Number.NaN] : [trade.stake],
    duration: duration === undefined ? "-" : `${duration.value}${duration.unit}`,
    profit: roundToCents(log[n]?.pnl ?? Number.NaN),
  }));
  return Object.assign(trades, { stopReason: results.stopReason });
}

type Proposal = Record<string, unknown>;

/** Where and with what profit the payout model settles one live order decided on tick `index`. */
function modelSettlement(
  ticks: SimTicks,
  proposal: Proposal,
  index: number,
): { exitIndex: number; profit: number } {
  const facts = datasetFacts(SYMBOL, ticks);
  const type = String(proposal.contract_type);
  const stake = Number(proposal.amount);
  const limit = proposal.limit_order as { take_profit?: number } | undefined;
  if (type === "ACCU") {
    const path = simulateAccumulatorTrade(
      facts,
      ticks,
      index,
      stake,
      Number(proposal.growth_rate),
      ACCU_TICKS_TARGET,
    );
    if (!path) throw new Error("an accumulator the model cannot run");
    return { exitIndex: path.exitIndex, profit: path.profit };
  }
  if (type === "MULTUP" || type === "MULTDOWN") {
    const path = simulateMultiplierTrade(
      facts,
      ticks,
      index,
      stake,
      Number(proposal.multiplier),
      type,
      SIM_MULTIPLIER_HORIZON,
      Number(limit?.take_profit),
    );
    if (!path) throw new Error("a multiplier the model cannot run");
    return { exitIndex: path.exitIndex, profit: path.profit };
  }
  if (proposal.duration_unit !== "t") throw new Error(`an order in ${String(proposal.duration_unit)}`);
  const duration = Number(proposal.duration);
  const barrier = proposal.barrier as string | undefined;
  const payout = priceFixedContract(
    facts,
    { contractType: type, barrier, ticks: duration },
    stake,
    ticks,
    index,
  );
  if (payout === undefined) throw new Error(`${type} is not priced`);
  const exitIndex = fixedExitIndex(type, duration, index);
  const trade = { type, stake, entryQuote: ticks.quotes[index + 1], barrier, payout, exitIndex };
  return { exitIndex, profit: resolveContractPnL(trade, ticks, exitIndex).profit };
}

let world: TradingTestWorld | undefined;
afterEach(() => world?.dispose());

/** Feeds the stream to the live engine, the wall clock moving `wallMs` per tick. */
function liveTrades(
  ticks: ReturnType<typeof stream>,
  strategy: string,
  wallMs: number,
  midway?: { index: number; work: () => void },
  runLimits?: RunLimits,
  stake = STAKE,
): Trade[] {
  world = tradingTestWorld();
  const { session: s, broker } = world;
  setValue("marketSelect", SYMBOL);
  setValue("stakeInput", String(stake));
  setValue("durationInput", String(DURATION));
  setValue("tradeDelayInput", String(TRADE_DELAY_SECONDS));
  setValue("martingaleLimitInput", String(MARTINGALE_LIMIT));
  setValue("accuGrowthRate", String(ACCU_GROWTH));
  setValue("accuTicksTarget", String(ACCU_TICKS_TARGET));
  for (const [field, key] of LIMIT_FIELDS) setValue(field, String(runLimits?.[key] ?? 0));
  Object.assign(s, {
    selectedStrategy: strategy,
    currentContractGroup: STRATEGY_GROUP_MAP.get(strategy),
    isAutoBotRunning: false,
    // One market, as the backtest: no best-market scan after a losing run.
    autoScanEnabled: false,
    martingaleLimit: MARTINGALE_LIMIT,
    martingaleMultiplier: 2,
    currentStake: stake,
    evenStake: stake,
    oddStake: stake,
  });
  const trades: Trade[] = [];
  let open: Array<{ id: number; exitIndex: number; profit: number }> = [];
  for (let i = 0; i < ticks.quotes.length; i++) {
    if (i > 0) world.advance(wallMs);
    // The backtest evaluates entries once 25 ticks are in; live starts on that tick.
    if (i === WARM_UP - 1) {
      s.isAutoBotRunning = true;
      s.lastTradeCompletionTime = ticks.epochs[0] * 1000;
      // The run's Start, as the backtest's: its first record.
      s.run = { ...s.run, number: 1, state: "running", startedAt: ticks.epochs[0] * 1000 };
    }
    handleTick({ quote: ticks.quotes[i], epoch: ticks.epochs[i], symbol: SYMBOL, pip_size: 2, id: "stream" });
    for (const leg of open.filter((each) => i >= each.exitIndex)) broker.settle(leg.id, leg.profit);
    open = open.filter((each) => i < each.exitIndex);
    if (midway && i === midway.index) midway.work();
    const proposals = broker.openProposals();
    if (proposals.length === 0) continue;
    const settlements = proposals.map((proposal) => modelSettlement(ticks, proposal, i));
    const ids = broker.fillAll();
    open.push(...ids.map((id, n) => ({ id, ...settlements[n] })));
    trades.push({
      index: i,
      contracts: proposals.map((p) => legText(String(p.contract_type), p.barrier)),
      stakes: proposals.map((p) => Number(p.amount)),
      duration: durationText(proposals[0].duration, proposals[0].duration_unit),
      profit: roundToCents(settlements.reduce((sum, each) => sum + each.profit, 0)),
    });
  }
  // A trade still open at the stream's end has no result to compare.
  return trades.slice(0, trades.length - (open.length > 0 ? 1 : 0));
}

const LIMIT_FIELDS = [
  ["stopLossInput", "stopLoss"],
  ["takeProfitInput", "takeProfit"],
  ["maxTradesInput", "maxTrades"],
  ["maxLossesInRowInput", "maxLossesInRow"],
  ["timeLimitInput", "timeLimitMinutes"],
] as const;

describe("the backtest stops where live trading halts", () => {
  const ticks = stream(2);
  const busy = SINGLE_MARKET.filter((strategy) => simulatedTrades(ticks, strategy).length > 40).slice(0, 3);

  test.each([
    ["Max Trades", { maxTrades: 12 }],
    ["Max Consecutive Losses", { maxLossesInRow: 3 }],
    ["Stop Loss", { stopLoss: 2 }],
    ["Take Profit", { takeProfit: 1.5 }],
    ["Time Limit", { timeLimitMinutes: 20 }],
  ])("%s", (name, set) => {
    expect(busy).toHaveLength(3);
    const limits = { ...NO_RUN_LIMITS, ...set };
    let reached = 0;
    for (const strategy of busy) {
      const expected = simulatedTrades(ticks, strategy, limits);
      if (expected.stopReason?.startsWith(`${name} reached (`)) reached++;
      expect(liveTrades(ticks, strategy, 500, undefined, limits)).toEqual([...expected]);
      const halts = world?.lines.filter((line) => line.message.startsWith("Engine Halted:"));
      expect(halts?.map((line) => line.message)).toEqual(
        expected.stopReason ? [`Engine Halted: ${expected.stopReason}`] : [],
      );
      world?.dispose();
      world = undefined;
    }
    expect(reached).toBeGreaterThan(0);
  });
});

describe.each(SPEEDS)("the backtest forecasts live trading, $name", ({ tickSeconds, wallMs }) => {
  const ticks = stream(tickSeconds);

  test.each(SINGLE_MARKET)("%s makes the same trades", (strategy) => {
    const expected = simulatedTrades(ticks, strategy);
    expect(liveTrades(ticks, strategy, wallMs)).toEqual(expected);
  });
});

describe.each(SPEEDS)("the Even/Odd Hedge on one market of its board, $name", ({ tickSeconds, wallMs }) => {
  test("its primary and insurance legs are staked, settled and stepped up as live orders them", () => {
    const ticks = parityRunStream(tickSeconds);
    // The least stake whose insurance leg the broker takes: 0.69, its half 0.345 ordered as 0.35.
    const stake = smallestHedgeStake();
    const expected = simulatedTrades(ticks, EVEN_ODD_HEDGE, undefined, stake);
    expect(liveTrades(ticks, EVEN_ODD_HEDGE, wallMs, undefined, undefined, stake)).toEqual(expected);
    // Both breaks come, so the insurance leg is on either side; and the martingale steps both legs.
    const legs = new Set(expected.map((trade) => trade.stakes.join(" + ")));
    expect(legs).toContain("0.69 + 0.35");
    expect(legs).toContain("0.35 + 0.69");
    expect(legs).toContain("0.69 + 1.38");
    expect(expected.every((trade) => trade.stakes[0] !== trade.stakes[1])).toBe(true);
  });
});

test("the forecast is not empty: most strategies trade, and some recover through losses", () => {
  const ticks = stream(1);
  const runs = SINGLE_MARKET.map((strategy) => simulatedTrades(ticks, strategy));
  expect(runs.filter((trades) => trades.length > 5).length).toBeGreaterThan(SINGLE_MARKET.length / 2);
  expect(runs.some((trades) => trades.filter((trade) => trade.profit < 0).length > 3)).toBe(true);
});

test("backtests run while the live engine trades leave every live value as it was, and live trading goes on the same", () => {
  const strategy = "HMM_VOLATILITY_ACCUMULATOR";
  const ticks = stream(1);
  const expected = simulatedTrades(ticks, strategy);
  const other = priceWalk(3000, 5);
  let checked = 0;
  const live = liveTrades(ticks, strategy, 1000, {
    index: 3000,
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
  expect(live).toEqual(expected);
});

function copyOf(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return undefined;
  }
}
