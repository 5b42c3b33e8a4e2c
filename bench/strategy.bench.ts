import { createSession, installSession, type Tick } from "../src/core/session";
import {
  DYNAMIC_MARKOV_GROUP,
  EVEN_ODD_GRABBER_GROUP,
  EVEN_ODD_HEDGE_GROUP,
  EVOLUTIONARY_GROUP,
  HIGHER_LOWER_TWIN_GROUP,
  MARKOV_TREND_GROUP,
  Q_LEARNING_GROUP,
  QUANTUM_GROUP,
  RISE_FALL_GROUP,
  RISE_FALL_TWIN_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "../src/strategy/catalogue";
import {
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_HEDGE,
  EVEN_ODD_STREAK_HUNTER,
  JD100_EVEN_ODD,
  PARITY_BIAS_SNIPER,
  SELF_AWARE_EVEN_ODD,
} from "../src/strategy/definitions/parity";
import {
  MARKOV_TREND_MATRIX,
  QUANTUM_APEX,
  TREND_FOLLOWING,
  TREND_WITH_CONFIRMATION,
} from "../src/strategy/definitions/trend";
import { HIGHER_LOWER_TWIN, RISE_FALL_TWIN } from "../src/strategy/definitions/twins";
import { determineTradeParameters } from "../src/strategy/determineTradeParameters";
import { GRABBER_GROUP_STATE } from "../src/strategy/groupStates";
import { strategyState } from "../src/strategy/strategyState";
import { TWIN_STATE } from "../src/strategy/trend";
import { checkPassiveTrigger } from "../src/strategy/triggers";
import type { Benchmark } from "./harness";

// Per-tick cost of each parity trigger and entry rule on a full 1,000-tick history, beside the
// floor: one bare pass over the same 1,000 records. The session runs as a backtest so that the
// freshness guard never cuts a trigger short.

const HISTORY = 1000;
const FIRST_EPOCH = 1_700_000_000;

/** A seeded stream of ticks with uniform last digits, one second apart. */
export function tickStream(seed: number): () => Tick {
  let state = seed >>> 0;
  let epoch = FIRST_EPOCH;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    const digit = state % 10;
    const quote = Number((1000 + (state % 997) / 10 + digit / 100).toFixed(2));
    return { quote, pip_size: 2, epoch: epoch++, symbol: "R_100" };
  };
}

export function history(seed: number, length = HISTORY): Tick[] {
  const next = tickStream(seed);
  return Array.from({ length }, next);
}

export function backtestSession(series: Tick[]) {
  const current = createSession(0);
  current.isBacktesting = true;
  current.backtestSysTime = series[series.length - 1].epoch * 1000;
  current.tickHistory = series;
  current.currentTick = series[series.length - 1];
  installSession(current);
  return current;
}

/** The floor: one bare pass over the records, reading each quote. */
export function bareLoop(series: ReadonlyArray<Tick>): number {
  let sum = 0;
  for (let i = 0; i < series.length; i++) sum += series[i].quote;
  return sum;
}

export function triggerBenchmark(strategy: string): Benchmark {
  return {
    name: `trigger ${strategy}, 1,000-tick history`,
    unit: "tick",
    setup: () => {
      const series = history(7);
      backtestSession(series);
      return series;
    },
    run: (data) => checkPassiveTrigger(strategy, data as Tick[], "R_100"),
    floor: (data) => bareLoop(data as Tick[]),
  };
}

/**
 * A trigger with a long per-market digit history (Parity Bias Sniper, Digit Bias) as the board hands
 * it ticks: each call the series gains a tick and drops its oldest, and the trigger takes the new
 * tick into the market's 2,000-digit history.
 */
export function longHistoryTriggerBenchmark(strategy: string): Benchmark {
  interface Rolling {
    series: Tick[];
    next: () => Tick;
  }
  const advance = (rolling: Rolling) => {
    rolling.series.push(rolling.next());
    rolling.series.shift();
  };
  return {
    name: `trigger ${strategy}, 1,000-tick history, 2,000 digits kept`,
    unit: "tick",
    setup: (): Rolling => {
      const next = tickStream(11);
      const warm = Array.from({ length: 2000 }, next);
      backtestSession(warm);
      checkPassiveTrigger(strategy, warm, "R_100");
      return { series: warm.slice(-HISTORY), next };
    },
    run: (data) => {
      const rolling = data as Rolling;
      advance(rolling);
      return checkPassiveTrigger(strategy, rolling.series, "R_100");
    },
    floor: (data) => {
      const rolling = data as Rolling;
      advance(rolling);
      return bareLoop(rolling.series);
    },
  };
}

type BenchSession = ReturnType<typeof backtestSession>;

/**
 * An entry rule on a full history. `prepare` sets the scene once; `arm`, when given, runs before
 * every evaluation (for one-shot signals that an entry clears).
 */
export function entryBenchmark(
  group: string,
  prepare?: (current: BenchSession) => void,
  options: { strategy?: string; arm?: (current: BenchSession) => void } = {},
): Benchmark {
  const who = options.strategy ? `${options.strategy} ` : "";
  return {
    name: `entry ${who}${group} via determineTradeParameters, 1,000-tick history`,
    unit: "tick",
    setup: () => {
      const series = history(13);
      const current = backtestSession(series);
      current.currentContractGroup = group;
      if (options.strategy) current.selectedStrategy = options.strategy;
      prepare?.(current);
      return current;
    },
    run: (data) => {
      options.arm?.(data as BenchSession);
      return determineTradeParameters();
    },
    floor: (data) => bareLoop((data as BenchSession).tickHistory),
  };
}

/** A learning worker past its warm-up. */
const warmWorker = (kind: "evo" | "qlearn" | "markov") => ({ kind, warmupCount: () => 30 });

const trendEntries: Benchmark[] = [
  entryBenchmark(RISE_FALL_GROUP, undefined, { strategy: TREND_FOLLOWING }),
  entryBenchmark(RISE_FALL_GROUP, undefined, { strategy: TREND_WITH_CONFIRMATION }),
  entryBenchmark(QUANTUM_GROUP, undefined, { strategy: QUANTUM_APEX }),
  entryBenchmark(MARKOV_TREND_GROUP, undefined, { strategy: MARKOV_TREND_MATRIX }),
  entryBenchmark(RISE_FALL_TWIN_GROUP, (_current) => {
    strategyState(TWIN_STATE).direction = "DOWN";
  }),
  entryBenchmark(HIGHER_LOWER_TWIN_GROUP),
  entryBenchmark(EVOLUTIONARY_GROUP, (current) => {
    current.activeWorkerEngines = { ...current.activeWorkerEngines, evo: warmWorker("evo") };
    current.evoParams = { entryThreshold: 0.05, martingaleMultiplier: 2, duration: 5 };
    current.evoElite = [{ e: 0.04 }, { e: 0.05 }, { e: 0.3 }];
  }),
  entryBenchmark(
    Q_LEARNING_GROUP,
    (current) => {
      current.activeWorkerEngines = { ...current.activeWorkerEngines, qlearn: warmWorker("qlearn") };
    },
    {
      arm: (current) => {
        current.qLearningSignal = "CALL";
      },
    },
  ),
  entryBenchmark(
    DYNAMIC_MARKOV_GROUP,
    (current) => {
      current.activeWorkerEngines = { ...current.activeWorkerEngines, markov: warmWorker("markov") };
      current.dynMarkovSampleCount = 20;
    },
    {
      arm: (current) => {
        current.dynMarkovSignal = "PUT";
      },
    },
  ),
];

export const benchmarks: Benchmark[] = [
  triggerBenchmark(EVEN_ODD_GRABBER),
  triggerBenchmark(EVEN_ODD_GRABBER_CONT),
  triggerBenchmark(EVEN_ODD_STREAK_HUNTER),
  longHistoryTriggerBenchmark(PARITY_BIAS_SNIPER),
  triggerBenchmark(JD100_EVEN_ODD),
  triggerBenchmark(SELF_AWARE_EVEN_ODD),
  triggerBenchmark(EVEN_ODD_HEDGE),
  triggerBenchmark(MARKOV_TREND_MATRIX),
  triggerBenchmark(QUANTUM_APEX),
  triggerBenchmark(TREND_WITH_CONFIRMATION),
  triggerBenchmark(RISE_FALL_TWIN),
  triggerBenchmark(HIGHER_LOWER_TWIN),
  entryBenchmark(EVEN_ODD_GRABBER_GROUP, (current) => {
    current.isRecoveryMode = true;
    strategyState(GRABBER_GROUP_STATE).target = "DIGITODD";
  }),
  entryBenchmark(SELF_AWARE_EVEN_ODD_GROUP),
  entryBenchmark(EVEN_ODD_HEDGE_GROUP),
  ...trendEntries,
];
