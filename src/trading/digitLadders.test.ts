// @vitest-environment happy-dom
// The digit strategies through the real trade cycle, order placement and settlement: the escalation
// ladder of the three-stage strategies, and the match strategies repeating their digit.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setValue } from "../core/dom";
import type { Session, Tick } from "../core/session";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { strategyState } from "../strategy/strategyState";
import { run, TEST_EPOCH, ticksFromDigits } from "../testing/digitSeries";
import type { FakeBroker } from "../testing/fakeBroker";
import { echo, flat, hmmSeries, lateFirst, secondHot, ticks } from "../testing/matchSeries";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { executeAutoTrade } from "./tradeCycle";

let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  setValue("stakeInput", "0.35");
  setValue("martingaleMultiplierInput", "2");
  setValue("martingaleLimitInput", "5");
  Object.assign(s, {
    isAutoBotRunning: true,
    currentStake: 0.35,
    martingaleMultiplier: 2,
    martingaleLimit: 5,
    lockedSymbol: undefined,
  });
  setValue("marketSelect", "R_100");
});

afterEach(() => world.dispose());

/** Ticks at whole-unit price levels, each ending in the given digits in turn. */
function ticksAt(levels: ReadonlyArray<number>, digits: ReadonlyArray<number>): Tick[] {
  return levels.map((level, i) => ({
    quote: Number((500 + level + digits[i % digits.length] / 100).toFixed(2)),
    pip_size: 2,
    epoch: TEST_EPOCH - levels.length + 1 + i,
    symbol: "R_100",
  }));
}

const nineEvensThenOdd = [
  ...Array.from({ length: 28 }, (_, i) => [0, 2, 4, 1][i % 4]),
  ...run(2, 9),
  1,
  3,
  5,
  7,
];
// 24 odd digits and an even latest one, on a choppy price: Alpha Loop's parity leg.
const oddDozenThenEven = [...Array.from({ length: 24 }, (_, i) => [1, 3, 5, 7, 9][i % 5]), 0];

/** A history on which the current group's entry proposes something. */
const HISTORY_FOR_GROUP: Record<string, () => Tick[]> = {
  // No zero among 120 digits: 0 is the cold digit.
  DIGITDIFF: () => ticksFromDigits(Array.from({ length: 120 }, (_, i) => 1 + (i % 9))),
  ALPHA_LOOP_GROUP: () =>
    ticksAt(
      Array.from({ length: 25 }, (_, i) => i % 2),
      oddDozenThenEven,
    ),
  RECOVERY_OVER_5: () => ticksFromDigits([...run(1, 40), 7]),
  RECOVERY_TREND_CONFIRMATION: () =>
    ticksAt(
      Array.from({ length: 25 }, (_, i) => (i * i) / 10),
      [1, 2, 3],
    ),
  // Once the parity is chosen, any history will do.
  RECOVERY_EVEN_ODD_GRABBER: () => ticksFromDigits(nineEvensThenOdd),
};

function setHistory(history: Tick[]): void {
  s.tickHistory = history;
  s.currentTick = history[history.length - 1];
}

/** Runs trade cycles on the group's history until one orders; answers what it ordered. */
function orderOnce(): { group: string; type: unknown; barrier: unknown; amount: unknown; duration: unknown } {
  const group = s.currentContractGroup;
  setHistory(HISTORY_FOR_GROUP[group]());
  // Alpha Loop uses a choice only when two evaluations agree: the first proposes nothing.
  for (let i = 0; i < 2 && broker.openProposals().length === 0; i++) executeAutoTrade();
  const [proposal] = broker.openProposals();
  expect(proposal, `an order in ${group}`).toBeDefined();
  return {
    group,
    type: proposal.contract_type,
    barrier: proposal.barrier,
    amount: proposal.amount,
    duration: proposal.duration,
  };
}

function settleOpen(profit: number): void {
  const [contract] = broker.fillAll();
  broker.settle(contract, profit);
}

describe("the escalation ladder", () => {
  const stages = (home: string, homeOrder: [string, string | undefined]) => [
    { group: home, type: homeOrder[0], barrier: homeOrder[1], amount: 0.35, duration: 1 },
    { group: "RECOVERY_OVER_5", type: "DIGITUNDER", barrier: "4", amount: 0.7, duration: 1 },
    { group: "RECOVERY_TREND_CONFIRMATION", type: "CALL", barrier: undefined, amount: 1.4, duration: 5 },
    { group: "RECOVERY_EVEN_ODD_GRABBER", type: "DIGITODD", barrier: undefined, amount: 2.8, duration: 1 },
    { group: "RECOVERY_EVEN_ODD_GRABBER", type: "DIGITODD", barrier: undefined, amount: 5.6, duration: 1 },
    { group: "RECOVERY_EVEN_ODD_GRABBER", type: "DIGITODD", barrier: undefined, amount: 11.2, duration: 1 },
  ];

  test.each([
    ["DIFFERS_GRID", "DIGITDIFF", stages("DIGITDIFF", ["DIGITDIFF", "0"])],
    ["ALPHA_LOOP", "ALPHA_LOOP_GROUP", stages("ALPHA_LOOP_GROUP", ["DIGITEVEN", undefined])],
  ])("%s climbs the three groups through five losses and goes home on a win", (strategy, home, expected) => {
    Object.assign(s, { selectedStrategy: strategy, currentContractGroup: home });
    const orders = expected.map((_, i) => {
      const order = orderOnce();
      settleOpen(i < expected.length - 1 ? -Number(order.amount) : Number(order.amount) * 0.95);
      return order;
    });
    expect(orders).toEqual(expected);
    expect(s.currentContractGroup).toBe(home);
    expect([s.isRecoveryMode, strategyState(GRABBER_GROUP_STATE).target, s.currentStake]).toEqual([
      false,
      undefined,
      0.35,
    ]);
  });
});

describe("the match strategies", () => {
  test.each([
    ["SECOND_HOT_MATCH", "SECOND_HOT_MATCH_GROUP", () => ticks(flat(secondHot(104, lateFirst))), "2"],
    ["HMM_DIGIT_MATCH", "HMM_DIGIT_MATCH_GROUP", () => hmmSeries(6, 0), "3"],
    ["QUANTUM_MATCH_ECHO", "QUANTUM_MATCH_GROUP", () => echo(12, 2), "2"],
  ])(
    "%s buys its trigger's digit, then the same digit after each of two losses at the stepped stake",
    (strategy, home, setup, digit) => {
      Object.assign(s, { selectedStrategy: strategy, currentContractGroup: home });
      // Without a trigger the group does not enter.
      setHistory(ticksFromDigits(run(5, 30)));
      executeAutoTrade();
      expect(broker.openProposals()).toEqual([]);

      setHistory(setup());
      const bought: unknown[][] = [];
      for (let step = 0; step < 3; step++) {
        executeAutoTrade();
        const [proposal] = broker.openProposals();
        expect(proposal, `step ${step}`).toBeDefined();
        bought.push([proposal.contract_type, proposal.barrier, proposal.amount]);
        settleOpen(-Number(proposal.amount));
        // The setup is gone; the remembered digit is still bought.
        setHistory(ticksFromDigits(run(5, 1000)));
      }
      expect(bought).toEqual([
        ["DIGITMATCH", digit, 0.35],
        ["DIGITMATCH", digit, 0.7],
        ["DIGITMATCH", digit, 1.4],
      ]);
    },
  );
});
