// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { handleTick, resetTickFeedCounters } from "../broker/tickFeed";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import { lsGet, lsSet } from "../core/storage";
import { candleHistoryKey } from "../core/storageKeys";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { momentumStateName } from "../workers/qLearningEngine";
import { engineOf } from "../workers/types";
import { startAutoBot, stopBot } from "./engine";
import { feedWorkerEngines, installLearningWorkers } from "./learningWorkers";
import { executeSingleTrade } from "./orders";
import { tradingSeams } from "./seams";

let world: TradingTestWorld;
let s: Session;
// The world comes first, because installLearningWorkers puts its workers on the current session.
// Each test so begins with untrained workers and an empty tick count.
beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  s.activeToken = "tok-test";
  // With Auto-Scan off, a start trades the market in the select, which is why the warm-start tests
  // can name the storage key they expect to be read.
  s.autoScanEnabled = false;
  resetTickFeedCounters();
  installLearningWorkers();
});
afterEach(() => world.dispose());

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const text = (id: string) => document.getElementById(id)?.textContent;

function choose(strategy: string): void {
  setValue("strategySelect", strategy);
  setValue("marketSelect", "R_100");
  s.selectedStrategy = strategy;
}

/** Live ticks of R_100, one second apart, through the real tick handler. */
function ticks(count: number, from = 0): void {
  // The sine makes the quotes both rise and fall over a drift of 0.01 a tick, and they depend on
  // the index alone, so every run is the same. A second call passes `from` to keep the epochs
  // moving forward: ticks(12) and then ticks(4, 12) cover indices 0 to 15 without a repeat.
  for (let i = from; i < from + count; i++) {
    handleTick({
      symbol: "R_100",
      quote: 100 + Math.sin(i) * 2 + i * 0.01,
      pip_size: 2,
      epoch: 1_700_000_000 + i,
    });
  }
}

/**
 * Looked up on each call, not kept in a variable, because installLearningWorkers replaces the
 * workers and a kept reference would still point at the old ones.
 */
const evo = () => engineOf(s.activeWorkerEngines, "evo");
const markov = () => engineOf(s.activeWorkerEngines, "markov");

test("program load creates the three live workers, and they are the active ones", () => {
  // Compared by identity: both fields must hold the same object, so training the active workers
  // trains the live ones.
  expect(s.liveWorkerEngines).toBe(s.activeWorkerEngines);
  expect([s.evolutionaryEngine, s.qLearningEngine, s.markovTrackerEngine]).toEqual([
    s.liveWorkerEngines.evo,
    s.liveWorkerEngines.qlearn,
    s.liveWorkerEngines.markov,
  ]);
  expect(Object.values(s.liveWorkerEngines).map((worker) => worker?.kind)).toEqual([
    "evo",
    "qlearn",
    "markov",
  ]);
});

describe("raw-tick mode", () => {
  test("every tick feeds the tuner; its cycle tunes the multiplier and Duration on the page", () => {
    choose("EVOLUTIONARY_TUNING");
    s.martingaleMultiplier = 2;
    ticks(20);
    // The update count does not grow evenly with ticks: 20 ticks give one update here, while 30
    // give three in the saving test below.
    expect(evo()?.warmupCount()).toBe(1);
    expect(markov()?.warmupCount()).toBe(0);
    const best = evo()?.getState().P[0];
    expect(s.evoParams).toEqual({
      entryThreshold: best?.e,
      martingaleMultiplier: best?.m,
      duration: best?.d,
    });
    expect(value("martingaleMultiplierInput")).toBe(s.martingaleMultiplier.toFixed(2));
    // The 2 set before the ticks has been replaced by a lower value, which shows that the cycle
    // wrote the session's multiplier and did not just leave it alone.
    expect(s.martingaleMultiplier).toBeLessThan(2);
    expect(value("durationInput")).toBe(String(best?.d));
    // The label is written through PAGE_SCREEN, which is passed on only when screen writes are on,
    // so this also shows that live ticks run with them.
    expect(text("durationLabel")).toBe("Duration (ticks)");
  });

  test("only the selected strategy's worker is fed", () => {
    choose("DYNAMIC_MARKOV_TRACKER");
    ticks(15);
    // Two of the 15 data points bring no update, hence 13.
    expect(markov()?.warmupCount()).toBe(13);
    expect(evo()?.getState().H).toEqual([]);
  });

  // feedWorkerEngines returns at once for such a strategy. The 25 ticks are more than the 20 that
  // gave the tuner its update above, so the empty histories are not a matter of too few ticks.
  test("a strategy that is not candle-based feeds nothing", () => {
    choose("DIFFERS_GRID");
    ticks(25);
    expect([evo()?.getState().H, markov()?.getState().S]).toEqual([[], []]);
  });
});

describe("candle mode", () => {
  // Runs after the outer beforeEach, so both settings land on the new world's session. From here a
  // worker advances when a candle closes, not on each tick.
  beforeEach(() => {
    s.analysisMode = "candles";
    s.candleSeconds = 15;
  });

  test("the worker advances on each closed candle with its close and the previous close", () => {
    choose("DYNAMIC_MARKOV_TRACKER");
    const at = (quote: number, epoch: number) => handleTick({ symbol: "R_100", quote, pip_size: 2, epoch });
    at(5, 100);
    at(6, 104);
    // Epochs 100 and 104 both fall in the 15-second bucket that starts at 90, so no candle has
    // closed yet.
    expect(markov()?.getState().S).toEqual([]);
    at(4, 105); // closes bucket 90 at 6: the first close is compared with itself
    at(7, 121); // closes bucket 105 at 4
    at(9, 135); // closes bucket 120 at 7
    // The closes are 6, 4 and 7. 6 against itself is no rise and counts as D, 4 after 6 is D, and
    // 7 after 4 is U. The 9 only opens the next bucket and is not seen.
    expect(markov()?.getState().S).toEqual(["D", "D", "U"]);
    expect(s.candleHistory.map((candle) => candle.quote)).toEqual([6, 4, 7]);
    expect(JSON.parse(lsGet(candleHistoryKey("R_100", 15)) ?? "[]")).toHaveLength(3);
  });

  test("the tuner sees the last ten closes; a feed without screen writes saves no candles", () => {
    choose("EVOLUTIONARY_TUNING");
    s.currentTick = { symbol: "R_50", quote: 1, pip_size: 2, epoch: 0 };
    // Epochs 15 seconds apart put each value in a bucket of its own, so 13 values close 12
    // candles, 0 to 11, and 12 stays open. The empty `recent` does no harm: in candle mode the
    // last closes come from the session's candle history.
    for (let i = 0; i < 13; i++) feedWorkerEngines("EVOLUTIONARY_TUNING", i, i, [], false, 1_000 + i * 15);
    expect(evo()?.getState().H).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(lsGet(candleHistoryKey("R_50", 15))).toBeUndefined();
  });
});

describe("saving and warm start", () => {
  test("the tenth-tick save is what the next engine start loads, after a reload's fresh workers", () => {
    choose("EVOLUTIONARY_TUNING");
    // Thirty is a multiple of ten, so the last save falls on the last tick and the store holds all
    // that the worker has seen.
    ticks(30);
    const saved = JSON.parse(lsGet("engine_evo_R_100") ?? "null");
    expect(saved.updateCount).toBe(3);
    expect(saved.H).toHaveLength(30);
    installLearningWorkers(); // a reload: fresh live workers, the store kept
    // Zero before the start proves that the three updates reported below come from the store and
    // not from memory.
    expect(evo()?.warmupCount()).toBe(0);
    startAutoBot("EVOLUTIONARY_GROUP");
    expect(world.said("Evolutionary engine warm-started (3 prior updates for Volatility 100 Index).")).toBe(
      true,
    );
    expect(evo()?.getState().H).toEqual(saved.H);
    stopBot("Manual Stop");
  });

  // The first two rows hold well-formed state and report its count. In the third, the count is a
  // string and the history is not a list; the fourth is not JSON at all. Both of these must report
  // 0 and still let the engine start.
  test.each([
    [
      "TABULAR_Q_LEARNING",
      "Q_LEARNING_GROUP",
      "engine_qlearn_R_100",
      '{"Q":{"U_M":[0.1,0.4]},"updateCount":9}',
      "Q-Learning table warm-started (9 prior updates for Volatility 100 Index).",
    ],
    [
      "DYNAMIC_MARKOV_TRACKER",
      "DYNAMIC_MARKOV_GROUP",
      "engine_markov_R_100",
      '{"S":["U","D"],"updateCount":4}',
      "Markov tracker warm-started (4 prior updates for Volatility 100 Index).",
    ],
    [
      "DYNAMIC_MARKOV_TRACKER",
      "DYNAMIC_MARKOV_GROUP",
      "engine_markov_R_100",
      '{"S":"xx","updateCount":"7"}',
      "Markov tracker warm-started (0 prior updates for Volatility 100 Index).",
    ],
    [
      "EVOLUTIONARY_TUNING",
      "EVOLUTIONARY_GROUP",
      "engine_evo_R_100",
      "{not json",
      "Evolutionary engine warm-started (0 prior updates for Volatility 100 Index).",
    ],
  ])("%s with %s stored under %s", (strategy, group, key, stored, line) => {
    choose(strategy);
    lsSet(key, stored);
    startAutoBot(group);
    expect(world.said(line)).toBe(true);
    // Feeding the worker after the load shows that damaged stored state has not left it in a shape
    // that fails on a later tick.
    expect(() => ticks(12)).not.toThrow();
    stopBot("Manual Stop");
  });

  test("a market with nothing stored keeps what the worker holds in memory", () => {
    choose("DYNAMIC_MARKOV_TRACKER");
    ticks(10);
    // Read before the start, since the start line must repeat this number: warmStartWorker returns
    // the worker's count after loading, and a market without stored state changes nothing in it.
    const held = markov()?.warmupCount();
    setValue("marketSelect", "1HZ10V");
    startAutoBot("DYNAMIC_MARKOV_GROUP");
    expect(
      world.said(`Markov tracker warm-started (${held} prior updates for Volatility 10 (1s) Index).`),
    ).toBe(true);
    stopBot("Manual Stop");
  });
});

test("a settled Q-learning cycle's result reaches the Q-learner", () => {
  choose("TABULAR_Q_LEARNING");
  ticks(12);
  const learner = engineOf(s.activeWorkerEngines, "qlearn");
  // The `?.` would silently skip a hand-off that was never installed; the count of 1 below is what
  // shows that the result arrived.
  tradingSeams().recordQLearningResult?.(-1, [1, 2, 3, 4, 5]);
  expect(learner?.warmupCount()).toBe(1);
  expect(tradingSeams().workerUpdateCount?.("qlearn")).toBe(1);
});

test("a settled Q-learning cycle credits the state and action the entry traded on", () => {
  choose("TABULAR_Q_LEARNING");
  ticks(12);
  // The entry rule takes the published signal and clears it; the contract then runs a few ticks.
  const traded = s.qLearningSignal;
  // Taken before the four later ticks, which shift the ten-quote window and may name another
  // state.
  const tradedState = momentumStateName(s.tickHistory.slice(-10).map((tick) => tick.quote));
  s.qLearningSignal = undefined;
  // The running flag and the locked market are set by hand, because this test places its order
  // directly and never calls startAutoBot.
  s.isAutoBotRunning = true;
  s.lockedSymbol = "R_100";
  executeSingleTrade(traded === "CALL" ? "CALL" : "PUT");
  const [contract] = world.broker.fillAll();
  // The market moves on between entry and settlement, so crediting the state seen at settlement
  // could be told apart from crediting the one traded on.
  ticks(4, 12);
  world.broker.settle(contract, -1);
  const { Q, updateCount } = engineOf(s.activeWorkerEngines, "qlearn")?.getState() ?? {
    Q: {},
    updateCount: 0,
  };
  expect(updateCount).toBe(1);
  // Flattens the table to its non-zero cells. The single entry expected below therefore also
  // proves that no other state or action was changed. Action 1 stands for CALL and 0 for PUT.
  const credited = Object.entries(Q).flatMap(([state, row]) =>
    row.flatMap((q, action) => (q === 0 ? [] : [[state, action, q]])),
  );
  expect(credited).toEqual([[tradedState, traded === "CALL" ? 1 : 0, -0.12]]);
});
