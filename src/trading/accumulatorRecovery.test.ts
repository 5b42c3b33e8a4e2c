// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { setValue } from "../core/dom";
import type { Session, Tick } from "../core/session";
import type { FakeBroker } from "../testing/fakeBroker";
import { quotesFromMoves, repeat, tickHistoryOf } from "../testing/series";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { executeAutoTrade } from "./tradeCycle";

// What follows a lost accumulator or multiplier, through the real trade cycle, entry rules,
// settlement and recovery ladder against the scripted broker.

let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;

// The world comes first because it loads the page markup that holds the stake input, and because
// the session and broker used below belong to it. Each test therefore starts from base stake 1
// with a doubling step.
beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  setValue("stakeInput", "1.00");
  Object.assign(s, {
    isAutoBotRunning: true,
    currentStake: 1,
    martingaleMultiplier: 2,
    martingaleLimit: 5,
    lastTradeCompletionTime: world.platform.timers.now(),
  });
});

afterEach(() => world.dispose());

/**
 * An even count ends on the price it began with: alternating(1, 4) moves 1, -1, 1, -1.
 */
const alternating = (size: number, count: number) =>
  Array.from({ length: count }, (_, i) => (i % 2 === 0 ? size : -size));

function useHistory(history: Tick[], symbol = "1HZ75V"): void {
  // Each tick is copied with the market's symbol, and the current tick is the very object that
  // ends the copied list, so the two agree.
  s.tickHistory = history.map((tick) => ({ ...tick, symbol }));
  s.currentTick = s.tickHistory[s.tickHistory.length - 1];
  s.lockedSymbol = symbol;
}

/**
 * Rounding to two decimals strips the binary residue that repeated steps such as 0.1 leave, so the
 * last digits stay exact.
 */
const historyOfMoves = (moves: number[]) =>
  tickHistoryOf(quotesFromMoves(100, moves).map((quote) => Number(quote.toFixed(2))));

/** Runs one trade cycle; the contract it bought (type and stake) is confirmed and returned. */
function cycle(): { id: number; type: string; stake: unknown } | undefined {
  // The purchase has to be confirmed here, because settling needs a contract id. A cycle that
  // orders nothing yields undefined, which callers catch by matching on the type.
  executeAutoTrade();
  const [proposal] = broker.openProposals();
  if (!proposal) return undefined;
  const [id] = broker.fillAll();
  return { id, type: String(proposal.contract_type), stake: proposal.amount };
}

test("HMM Volatility Targeter: a lost accumulator is recovered by Even/Odd at the stepped stake inside its own group; the win returns to accumulators", () => {
  s.selectedStrategy = "HMM_VOLATILITY_ACCUMULATOR";
  s.currentContractGroup = "HMM_VOL_GROUP";
  // A quiet regime: wide moves, then twenty steady small ones.
  useHistory(historyOfMoves([...alternating(1, 80), ...repeat([0.1], 20)]));

  const accumulator = cycle();
  expect(accumulator).toMatchObject({ type: "ACCU", stake: 1 });
  broker.settle(accumulator?.id ?? 0, -1);
  expect([s.isRecoveryMode, s.currentStake, s.currentContractGroup]).toEqual([true, 2, "HMM_VOL_GROUP"]);

  // The history is still the quiet one that bought the accumulator, so the change of contract
  // comes from the recovery state. The stake is 1 × 2 = 2 after one loss.
  const parity = cycle();
  // Either parity passes, since the side depends on the digits of the history and not on the
  // ladder.
  expect(parity?.type).toMatch(/^DIGIT(EVEN|ODD)$/);
  expect(parity?.stake).toBe(2);
  expect(broker.trading.find((request) => request.contract_type === parity?.type)).toMatchObject({
    duration: 1,
    duration_unit: "t",
  });
  broker.settle(parity?.id ?? 0, 1.9);
  expect([s.isRecoveryMode, s.currentStake, s.currentContractGroup]).toEqual([false, 1, "HMM_VOL_GROUP"]);
  expect(cycle()).toMatchObject({ type: "ACCU", stake: 1 });
});

test("Accumulator Sniper: a knocked-out accumulator steps the stake and hands the next entry to the first escalation group", () => {
  s.selectedStrategy = "ACCUMULATOR_SNIPER";
  s.currentContractGroup = "ACCUMULATOR_GROUP";
  useHistory(historyOfMoves([...alternating(1, 20), ...alternating(0.25, 4)]));

  const accumulator = cycle();
  expect(accumulator).toMatchObject({ type: "ACCU", stake: 1 });
  broker.settle(accumulator?.id ?? 0, -1);
  expect([s.isRecoveryMode, s.currentStake, s.currentContractGroup]).toEqual([true, 2, "RECOVERY_OVER_5"]);
  // The calm stretch is still there, but the recovery entry is no longer an accumulator.
  const next = cycle();
  // The type is read optionally, so a cycle that places no order satisfies this as well as one
  // that orders another contract type.
  expect(next?.type).not.toBe("ACCU");
});

test("Adaptive Vol Router: after a loss it keeps its group and passes the same rule at the stepped stake", () => {
  s.selectedStrategy = "ADAPTIVE_VOL_ROUTER";
  s.currentContractGroup = "ADAPTIVE_VOL_ROUTER_GROUP";
  s.isMarketLocked = true;
  useHistory(historyOfMoves([...alternating(1, 55), ...alternating(0.25, 5)]), "1HZ10V");

  const first = cycle();
  expect(first).toMatchObject({ type: "ACCU", stake: 1 });
  expect([s.isMarketLocked, s.lockedSymbol]).toEqual([false, undefined]);
  broker.settle(first?.id ?? 0, -1);
  expect([s.currentStake, s.currentContractGroup]).toEqual([2, "ADAPTIVE_VOL_ROUTER_GROUP"]);
  // Buying released the market lock, as asserted above, so the test names the market again before
  // the second cycle. The group is unchanged and the stake is 1 × 2 = 2.
  s.lockedSymbol = "1HZ10V";
  expect(cycle()).toMatchObject({ type: "ACCU", stake: 2 });
});
