import { createSession, installSession, type Session, type Tick } from "../src/core/session";
import { installPlatform, memoryPlatform } from "../src/platform";
import { fakeTimers } from "../src/platform/timers";
import {
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_HEDGE,
  EVEN_ODD_STREAK_HUNTER,
  JD100_EVEN_ODD,
  PARITY_BIAS_SNIPER,
  SELF_AWARE_EVEN_ODD,
} from "../src/strategy/definitions/parity";
import { STRATEGY_GROUP_MAP } from "../src/strategy/registry";
import { executeAutoTrade } from "../src/trading/tradeCycle";
import type { Benchmark } from "./harness";

// One live trade-cycle pass (every gate, the trigger, and the decision where the gates let it
// through) per parity strategy on a full 1,000-tick history, beside the floor: one bare pass over
// the same records. A pass that orders leaves the lock and an order leg behind; each run clears
// them again so that every pass is a whole one.

const HISTORY = 1000;
const FIRST_EPOCH = 1_700_000_000;

function history(seed: number): Tick[] {
  let state = seed >>> 0;
  return Array.from({ length: HISTORY }, (_, i) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    const quote = Number((1000 + (state % 997) / 10 + (state % 10) / 100).toFixed(2));
    return { quote, pip_size: 2, epoch: FIRST_EPOCH + i, symbol: "R_100" };
  });
}

function liveSession(strategy: string, series: Tick[]): Session {
  const now = series[series.length - 1].epoch * 1000;
  installPlatform(memoryPlatform({ timers: fakeTimers(now), random: () => 0.5 }));
  const current = createSession(now);
  Object.assign(current, {
    isAutoBotRunning: true,
    selectedStrategy: strategy,
    currentContractGroup: STRATEGY_GROUP_MAP.get(strategy) ?? "",
    tickHistory: series,
    currentTick: series[series.length - 1],
    lockedSymbol: "R_100",
  });
  installSession(current);
  return current;
}

/** Undoes what a pass may leave behind: a taken lock, an order in flight, a trigger's lock. */
function clearPass(current: Session): void {
  current.tradingLock = false;
  current.orderLegs.clear();
  current.activeProposals.clear();
  current.isMarketLocked = false;
  current.isRecoveryMode = false;
  current.lastIdleWarningTime = current.lastTradeCompletionTime;
  current.anomalyCooldownUntil = 0;
}

function bareLoop(series: ReadonlyArray<Tick>): number {
  let sum = 0;
  for (let i = 0; i < series.length; i++) sum += series[i].quote;
  return sum;
}

function passBenchmark(strategy: string, seed: number): Benchmark {
  return {
    name: `executeAutoTrade ${strategy}, 1,000-tick history`,
    unit: "tick",
    setup: () => liveSession(strategy, history(seed)),
    run: (data) => {
      const current = data as Session;
      clearPass(current);
      executeAutoTrade();
      return current.tradingLock;
    },
    floor: (data) => bareLoop((data as Session).tickHistory),
  };
}

export const benchmarks: Benchmark[] = [
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_STREAK_HUNTER,
  PARITY_BIAS_SNIPER,
  JD100_EVEN_ODD,
  SELF_AWARE_EVEN_ODD,
  EVEN_ODD_HEDGE,
].map((strategy, i) => passBenchmark(strategy, 17 + i));
