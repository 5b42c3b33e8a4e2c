/*
 * Checks how the three workers' results reach the session and, for the tuner, the controls. The
 * tests advance an engine, or a stub for the Markov tracker, and read the published fields from a
 * session made anew before each test. Tuner tests run twenty values inside a control snapshot,
 * enough for one evolution cycle. Q-learner tests clear the published signal by hand to stand for
 * an entry, since that clearing tells the learner which pick was traded.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { type ControlSnapshot, withControlSnapshot } from "../core/controls";
import { seededRandom } from "../core/random";
import type { Session } from "../core/session";
import { freshWorld } from "../testing/page";
import { createEvolutionaryEngine } from "./evolutionaryEngine";
import { createQLearningEngine } from "./qLearningEngine";
import {
  advanceEvolutionaryTuner,
  advanceMarkovTracker,
  advanceQLearner,
  multiplierCeiling,
  tunedMultiplier,
  type WorkerScreen,
} from "./signals";
import type { MarkovReading, MarkovTrackerEngine } from "./types";

let s: Session;
beforeEach(() => {
  s = freshWorld().session;
});

describe("the tuner's martingale multiplier", () => {
  // The ceiling rises by 0.035 per cycle: 1.8 + 0.035 × 20 = 2.5. Cycles past 40 add nothing.
  test.each([
    [0, 1.8],
    [20, 2.5],
    [40, 3.2],
    [90, 3.2],
  ])("after %i cycles the ceiling is %d", (cycles, ceiling) => {
    expect(multiplierCeiling(cycles)).toBeCloseTo(ceiling, 12);
  });

  // The target is the smaller of the best multiplier and the ceiling. In the first case 3.5 is cut
  // to 3.2, so the step is 0.12 × 1.2 = 0.144 and 2.144 rounds to 2.14.
  test.each([
    ["climbs 12 % of the way to the best", 2.0, 3.5, 40, 2.14],
    ["retreats 30 % of the way", 2.0, 1.5, 40, 1.85],
    ["cannot climb above 1.8 before any cycle", 1.7, 3.5, 0, 1.71],
    ["retreats toward the ceiling when above it", 2.0, 3.5, 0, 1.94],
    ["never goes below 1", 1.0, 1.0, 10, 1],
  ])("%s", (_, current, best, cycles, expected) => {
    expect(tunedMultiplier(current, best, cycles)).toBe(expected);
  });
});

describe("advancing the tuner", () => {
  const labels: string[] = [];
  const screen: WorkerScreen = { setDurationLabel: (text) => labels.push(text) };

  function feedTwenty(screenOn: boolean, controls: ControlSnapshot) {
    const engine = createEvolutionaryEngine(200, 0.1, 15, seededRandom(11));
    // Records what the session held after each value, so a test can tell the nineteen values
    // before the cycle from the one that completes it.
    const published: Array<{ elite: unknown; params: unknown }> = [];
    withControlSnapshot(controls, () => {
      for (let i = 0; i < 20; i++) {
        advanceEvolutionaryTuner(engine, 100 + Math.sin(i) * 2, screenOn ? screen : undefined);
        published.push({ elite: s.evoElite, params: s.evoParams });
      }
    });
    return { engine, published };
  }

  beforeEach(() => {
    // Emptied in place, because the screen stub keeps pushing to this same array.
    labels.length = 0;
  });

  test("publishes the elite after every value and the best candidate's genes after a cycle", () => {
    const { engine, published } = feedTwenty(false, {});
    expect(
      published.slice(0, 19).every(({ elite, params }) => Array.isArray(elite) && params === undefined),
    ).toBe(true);
    const best = engine.getState().P[0];
    expect(s.evoParams).toEqual({ entryThreshold: best.e, martingaleMultiplier: best.m, duration: best.d });
    expect(s.evoElite).toEqual(engine.getElite());
    expect(s.evoElite).toHaveLength(3);
  });

  test("with screen writes, a cycle moves the multiplier and writes it and the Duration", () => {
    s.martingaleMultiplier = 2;
    const controls: ControlSnapshot = { martingaleMultiplierInput: "2.0", durationInput: "1" };
    const { engine } = feedTwenty(true, controls);
    const best = engine.getState().P[0];
    // The cycle count is already 1 when the settings move, so the ceiling is 1.835. Starting from
    // 2, the multiplier must therefore retreat; a best of 1.835 or more gives 1.95.
    const expected = tunedMultiplier(2, best.m, 1);
    expect(s.martingaleMultiplier).toBe(expected);
    expect(controls.martingaleMultiplierInput).toBe(expected.toFixed(2));
    expect(controls.durationInput).toBe(String(best.d));
    // A single label shows that the settings moved once in twenty values, on the cycle and not on
    // each value.
    expect(labels).toEqual(["Duration (ticks)"]);
  });

  test.each([
    ["screen writes off", false, (_: Session) => {}],
    [
      "in a recovery",
      true,
      (session: Session) => {
        session.isRecoveryMode = true;
      },
    ],
    [
      "during a backtest",
      true,
      (session: Session) => {
        session.isBacktesting = true;
      },
    ],
  ])("%s: the multiplier and the Duration stay as they are", (_, screenOn, arrange) => {
    arrange(s);
    s.martingaleMultiplier = 2;
    const controls: ControlSnapshot = { martingaleMultiplierInput: "2.0", durationInput: "1" };
    feedTwenty(screenOn, controls);
    // Proves that a cycle did run; otherwise the unchanged settings below would show nothing. The
    // parameters are published before the screen, backtest and recovery conditions are tested.
    expect(s.evoParams).toBeDefined();
    expect(s.martingaleMultiplier).toBe(2);
    expect(controls).toEqual({ martingaleMultiplierInput: "2.0", durationInput: "1" });
    expect(labels).toEqual([]);
  });
});

describe("advancing the Markov tracker", () => {
  /** A tracker that returns this reading on its next value. */
  const trackerReading = (reading: MarkovReading | undefined) =>
    ({ kind: "markov", addTick: () => reading, warmupCount: () => 6 }) as unknown as MarkovTrackerEngine;
  const reading = (rise: number, samples: number, depth = 2): MarkovReading => ({
    pattern: "U,D",
    depth,
    probabilities: { RISE: rise, FALL: 1 - rise },
    sampleCount: samples,
  });

  // The rise count is rebuilt as probability × samples, here 0.75 × 40 = 30, and its Wilson bound
  // must exceed 0.52. If it does not, the falls get the same test, so 10 rises count as 30 falls.
  test.each([
    ["30 rises in 40 (Wilson bound 0.60)", reading(0.75, 40), "CALL"],
    ["10 rises in 40", reading(0.25, 40), "PUT"],
    ["an even split", reading(0.5, 40), undefined],
    ["24 rises in 40 (bound 0.45)", reading(0.6, 40), undefined],
  ])("%s gives %s with its depth and sample count", (_, next, signal) => {
    // Starting from a signal shows that a reading with enough samples but no clear direction
    // clears the old one.
    s.dynMarkovSignal = "PUT";
    advanceMarkovTracker(trackerReading(next), 1, 0);
    expect(s.dynMarkovSignal).toBe(signal);
    expect(s.dynMarkovSampleCount).toBe(40);
    expect(s.dynMarkovDepth).toBe(2);
  });

  // Nine samples are under the minimum of 10, so the call returns before it writes. An older
  // signal survives here, unlike after an undecided reading with enough samples.
  test.each([
    ["a reading of 9 samples", reading(1, 9, 1)],
    ["no reading", undefined],
  ])("%s leaves all three published values as they were", (_, next) => {
    s.dynMarkovSignal = "CALL";
    s.dynMarkovSampleCount = 30;
    s.dynMarkovDepth = 3;
    advanceMarkovTracker(trackerReading(next), 1, 0);
    expect([s.dynMarkovSignal, s.dynMarkovSampleCount, s.dynMarkovDepth]).toEqual(["CALL", 30, 3]);
  });
});

describe("advancing the Q-learner", () => {
  const FLAT = [5, 5, 5, 5, 5];
  const RISING = [1, 2, 3, 4, 5];

  test("publishes its pick on every value", () => {
    const engine = createQLearningEngine(0.1, 0.9, 0.15, () => 0.99);
    advanceQLearner(engine, FLAT);
    expect(s.qLearningSignal).toBe("PUT");
    // With 6 updates the learner is warm, and the margin of 0.05 / 0.95 is under 0.15, so the
    // greedy pick is withheld and the published PUT is cleared.
    engine.loadState({ Q: { F_M: [0.5, 0.45] }, updateCount: 6 });
    advanceQLearner(engine, FLAT);
    expect(s.qLearningSignal).toBeUndefined();
  });

  test("the signal an entry took earns the trade's result, whatever is published while it runs", () => {
    // Greedy PUT on the flat state, then explored CALLs on the rising one while the contract runs.
    const draws = [0.5, 0.01, 0.9, 0.01, 0.9];
    const engine = createQLearningEngine(0.1, 0.9, 0.15, () => draws.shift() ?? 0.99);
    advanceQLearner(engine, FLAT);
    expect(s.qLearningSignal).toBe("PUT");
    s.qLearningSignal = undefined; // the entry rule enters on it and clears it
    // The cleared signal makes this call mark the PUT on F_M as traded before it picks again. In
    // the opposite order the new CALL on U_M would be marked instead.
    advanceQLearner(engine, RISING);
    // The signal is now CALL, so nothing is marked and the F_M pair stays pinned.
    advanceQLearner(engine, RISING);
    expect(s.qLearningSignal).toBe("CALL");
    engine.recordResult(-1, FLAT);
    expect(engine.getState().Q.F_M).toEqual([-0.12, 0]);
    expect(engine.getState().Q.U_M).toEqual([0, 0]);
  });

  test("a signal left pending is not taken for a trade", () => {
    const draws = [0.5, 0.01, 0.9];
    const engine = createQLearningEngine(0.1, 0.9, 0.15, () => draws.shift() ?? 0.99);
    advanceQLearner(engine, FLAT); // PUT on F_M, never entered on
    advanceQLearner(engine, RISING); // CALL on U_M replaces it
    // No cleared signal was seen after the first pick, so no pair is pinned and the result falls
    // to the latest one, CALL on U_M.
    engine.recordResult(-1, FLAT);
    expect(engine.getState().Q.U_M).toEqual([0, -0.12]);
    expect(engine.getState().Q.F_M).toEqual([0, 0]);
  });
});
