/*
 * Checks the evolutionary tuner from outside: values go in through addTick, and the tests read its
 * returned best candidate, its update count, its elite and its state (H the window, P the
 * population, f a candidate's fitness). Seeded random sources make the runs repeatable. The
 * fitness function is tested on its own with windows small enough to work out by hand. A plain
 * list version of the same routine then serves as the reference for a long run, where both must
 * make the same random draws in the same order.
 */
import { describe, expect, test } from "vitest";
import { seededRandom } from "../core/random";
import { freshWorld } from "../testing/page";
import { candidateFitness, createEvolutionaryEngine } from "./evolutionaryEngine";

/** A walk of `count` values: the same every time, with rises and falls. */
const walk = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => 100 + Math.sin((from + i) * 0.7) * 2 + (from + i) * 0.01);

/**
 * Window, mutation rate and population size are those createWorkerEngines uses; only the random
 * source is fixed.
 */
const tuner = (seed = 1) => createEvolutionaryEngine(200, 0.1, 15, seededRandom(seed));

describe("the cycle schedule", () => {
  test("no cycle before 20 values, then one every fifth value while the window fills", () => {
    const engine = tuner();
    const cycledAt: number[] = [];
    walk(40).forEach((value, i) => {
      if (engine.addTick(value)) cycledAt.push(i + 1);
    });
    // A cycle needs at least 20 values and a window length divisible by 5, which over 40 values
    // gives five cycles.
    expect(cycledAt).toEqual([20, 25, 30, 35, 40]);
    expect(engine.warmupCount()).toBe(5);
  });

  // Creation waits only for a length divisible by 5, a cycle also for 20 values. The elite is
  // picked in a cycle, so it is still empty here.
  test("the population is created at the fifth value even though no cycle is counted", () => {
    const engine = tuner();
    for (const value of walk(4)) engine.addTick(value);
    expect(engine.getState().P).toEqual([]);
    engine.addTick(1);
    expect(engine.getState().P).toHaveLength(15);
    expect(engine.warmupCount()).toBe(0);
    expect(engine.getElite()).toEqual([]);
  });

  // Once full, the window stays at length 200, which is divisible by 5, so the schedule's test
  // passes on every value.
  test("with a full window of 200 every new value runs a cycle", () => {
    const engine = tuner();
    for (const value of walk(200)) engine.addTick(value);
    const before = engine.warmupCount();
    const results = walk(7, 200).map((value) => engine.addTick(value));
    expect(results.every((best) => best !== undefined)).toBe(true);
    expect(engine.warmupCount()).toBe(before + 7);
    expect(engine.getState().H).toHaveLength(200);
  });
});

// The replay starts at a balance of 1000 with a stake of 10, a win pays 95% of the stake, and a
// loss multiplies the next stake by m. Fitness is the win rate in percent plus a hundredth of the
// final balance. A move is measured over five values and counts when it exceeds e; d is how far
// ahead the outcome is read.
describe("fitness: a martingale replay of the window", () => {
  // First case: 1000 + 9.5 - 10 + 19 = 1018.5 with two wins in three. The lone loss ends at 990
  // with a win rate of 0. Without a prediction the result is 0, not the untouched balance's 10. In
  // the last case the fall to -1 predicts a further fall: two values on, -2 wins, where one value
  // on, 0 would have lost.
  test.each([
    // r = 5: +1 predicts a rise, 2 > 1 wins; r = 6: +2, 1 < 2 loses (stake 20); r = 7: +1, 3 > 1 wins 19.
    ["two wins around a loss", [0, 0, 0, 0, 0, 1, 2, 1, 3], { e: 0.5, m: 2, d: 1 }, 200 / 3 + 1018.5 / 100],
    ["a lone loss", [0, 0, 0, 0, 0, 1, 0, 2], { e: 0.5, m: 2, d: 1 }, 990 / 100],
    ["no move beyond the threshold: no prediction", [0, 0, 0, 0, 0, 1, 2, 1, 3], { e: 5, m: 2, d: 1 }, 0],
    [
      "the duration looks further ahead",
      [0, 0, 0, 0, 0, -1, 0, -2],
      { e: 0.5, m: 2, d: 2 },
      100 + 1009.5 / 100,
    ],
  ])("%s", (_, values, candidate, fitness) => {
    expect(candidateFitness(values, candidate)).toBeCloseTo(fitness, 9);
  });
});

describe("breeding", () => {
  test("the elite is the fittest three, and leads the next population; every gene stays in its range", () => {
    const engine = tuner(5);
    // The count must be a multiple of 5: the last value then runs a cycle, and H is exactly the
    // window the elite was scored on. Further values would shift the window and could change the
    // order checked below.
    const values = walk(120);
    let best: ReturnType<typeof engine.addTick>;
    // Between cycles addTick returns undefined, so the last real result is kept.
    for (const value of values) best = engine.addTick(value) ?? best;
    const { P, H } = engine.getState();
    const elite = engine.getElite();
    expect(elite).toHaveLength(3);
    expect(P.slice(0, 3).map(({ e, m, d }) => ({ e, m, d }))).toEqual(elite);
    expect(best).toEqual(P[0]);
    // The elite kept their order by fitness on the window they were scored on.
    const scores = elite.map((candidate) => candidateFitness(H, candidate));
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    // Mutation may carry genes past the ranges they are created in (e 0.1 to 0.9, m 1.5 to 3, d 1
    // to 8), but only up to these wider limits.
    for (const { e, m, d } of P) {
      expect(e).toBeGreaterThanOrEqual(0.05);
      expect(e).toBeLessThanOrEqual(1);
      expect(m).toBeGreaterThanOrEqual(1);
      expect(m).toBeLessThanOrEqual(4);
      expect(Number.isInteger(d) && d >= 1 && d <= 10).toBe(true);
    }
  });

  test("without a source of its own the tuner draws from the platform's", () => {
    freshWorld({ random: () => 0.5 });
    const engine = createEvolutionaryEngine(200, 0.1);
    for (const value of walk(5)) engine.addTick(value);
    // A constant draw of 0.5 gives e = 0.1 + 0.5 * 0.8 = 0.5, m = 1.5 + 0.5 * 1.5 = 2.25 and d = 1
    // + floor(0.5 * 8) = 5. The population size was not passed, so 15 is the default.
    expect(engine.getState().P.map(({ e, m, d }) => [e, m, d])).toEqual(Array(15).fill([0.5, 2.25, 5]));
  });

  test("the same seed gives the same population and choices; another seed does not", () => {
    const run = (seed: number) => {
      const engine = tuner(seed);
      const picks = walk(90).map((value) => engine.addTick(value));
      return { picks, state: engine.getState() };
    };
    expect(run(42)).toEqual(run(42));
    expect(run(43).state.P).not.toEqual(run(42).state.P);
  });
});

describe("stored state", () => {
  test("a saved state loads back into a new tuner, fitness reset and the elite rebuilt", () => {
    const engine = tuner(3);
    for (const value of walk(60)) engine.addTick(value);
    // The round trip through JSON text matches how saveEngineState stores the state.
    const saved = JSON.parse(JSON.stringify(engine.getState()));
    // A different seed, so that agreement with the first tuner can come only from the loaded
    // state.
    const restored = tuner(9);
    restored.loadState(saved);
    expect(restored.warmupCount()).toBe(engine.warmupCount());
    expect(restored.getState().H).toEqual(saved.H);
    // Fitness is reset because it belongs to a past scoring; the elite can still be rebuilt, as it
    // leads the stored population.
    expect(restored.getState().P).toEqual(saved.P.map((c: object) => ({ ...c, f: 0 })));
    expect(restored.getElite()).toEqual(engine.getElite());
    // It carries on where the saved one stood: the 65th value runs the next cycle.
    for (const value of walk(4, 60)) expect(restored.addTick(value)).toBeUndefined();
    expect(restored.addTick(1)).toBeDefined();
  });

  test("an absent state changes nothing", () => {
    const engine = tuner();
    for (const value of walk(25)) engine.addTick(value);
    const before = engine.getState();
    engine.loadState(undefined);
    expect(engine.getState()).toEqual(before);
  });

  // Fields are judged one by one: a bad window does not stop the good count of 4 beside it from
  // loading. A state that is no plain record changes nothing at all.
  test.each([
    ["a null window", { H: null, updateCount: 4 }, 4],
    ["a window with text in it", { H: [1, "2", 3], updateCount: 4 }, 4],
    ["a population that is not a list", { P: "xx", updateCount: 4 }, 4],
    ["an update count that is text", { updateCount: "7" }, "kept"],
    ["a negative update count", { updateCount: -2 }, "kept"],
    ["a state that is a number", 12, "kept"],
    ["a state that is a list", [1, 2, 3], "kept"],
    ["a state that is null", null, "kept"],
  ])("a stored state with %s keeps the current value of each bad field", (_, stored, count) => {
    const engine = tuner();
    // 25 values run two cycles, so a kept count is 2 and cannot be mistaken for the loaded 4.
    for (const value of walk(25)) engine.addTick(value);
    const before = engine.getState();
    engine.loadState(stored);
    const after = engine.getState();
    expect(after.H).toEqual(before.H);
    expect(after.P).toEqual(before.P);
    expect(after.updateCount).toBe(count === "kept" ? before.updateCount : count);
    // The tick path goes on without a fault and without NaN.
    for (const value of walk(30, 25)) engine.addTick(value);
    expect(engine.getState().P.every(({ e, m, d, f }) => [e, m, d, f].every(Number.isFinite))).toBe(true);
  });

  test("a stored candidate's missing or unreadable genes get fresh values in their ranges", () => {
    const engine = tuner();
    // In JSON text 1e999 parses to Infinity, which counts as unreadable: the fourth candidate gets
    // a fresh e but keeps its m and d. The bare 7 has no genes and gets three fresh ones.
    engine.loadState(
      JSON.parse(
        '{"H":[],"P":[{"e":0.3,"m":2},{"e":"x","m":null,"d":2.5},7,{"e":1e999,"m":2,"d":3}],"updateCount":2}',
      ),
    );
    const [first, second, third, fourth] = engine.getState().P;
    expect(first).toMatchObject({ e: 0.3, m: 2, f: 0 });
    expect(Number.isInteger(first.d) && first.d >= 1 && first.d <= 8).toBe(true);
    for (const candidate of [second, third]) {
      expect(candidate.e >= 0.1 && candidate.e < 0.9).toBe(true);
      expect(candidate.m >= 1.5 && candidate.m < 3).toBe(true);
      expect(candidate.d >= 1 && candidate.d <= 8).toBe(true);
    }
    expect(fourth.e >= 0.1 && fourth.e < 0.9).toBe(true);
    expect(fourth).toMatchObject({ m: 2, d: 3 });
    expect(engine.warmupCount()).toBe(2);
  });

  // Unlike an unreadable count, which keeps the current one, a missing count resets it: the three
  // cycles run here are forgotten.
  test("an update count left out of a stored state reads as 0", () => {
    const engine = tuner();
    for (const value of walk(30)) engine.addTick(value);
    engine.loadState({ H: [1, 2, 3] });
    expect(engine.warmupCount()).toBe(0);
    expect(engine.getState().H).toEqual([1, 2, 3]);
  });
});

describe("the scoring on shared arrays", () => {
  /** The tuner as first written: a list window shifted per value, new candidates bred every cycle. */
  function listTuner(seed: number) {
    const random = seededRandom(seed);
    const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
    const history: number[] = [];
    let population: Array<{ e: number; m: number; d: number; f: number }> = [];
    const fresh = () => {
      // The draws must come in the order e, m, d, since both tuners read equal seeded sequences; a
      // swapped pair would shift every later value.
      const e = 0.1 + random() * 0.8;
      const m = 1.5 + random() * 1.5;
      return { e, m, d: 1 + Math.floor(random() * 8), f: 0 };
    };
    return (value: number) => {
      history.push(value);
      if (history.length > 200) history.shift();
      if (history.length % 5 !== 0) return undefined;
      if (population.length === 0) population = Array.from({ length: 15 }, fresh);
      if (history.length < 20) return undefined;
      // Scores with the module's own function, so this comparison covers schedule, ranking and
      // breeding, while the hand-worked cases above cover the formula.
      for (const candidate of population) candidate.f = candidateFitness(history, candidate);
      // The sort is stable, so candidates of equal fitness keep their earlier order, and the tuner
      // has to settle ties the same way.
      population.sort((a, b) => b.f - a.f);
      const survivors = population.slice(0, 3);
      const next = [...survivors];
      while (next.length < 15) {
        // Each child takes four draws: parent, e, m, d. Twelve children make 48 draws a cycle.
        const parent = survivors[Math.floor(random() * survivors.length)];
        const e = clamp(parent.e + (random() - 0.5) * 0.1, 0.05, 1);
        const m = clamp(parent.m + (random() - 0.5) * 0.1, 1, 4);
        const d = clamp(Math.round(parent.d + (random() - 0.5) * 2), 1, 10);
        next.push({ e, m, d, f: 0 });
      }
      population = next;
      // Copies are returned because the survivors stay in the population and have their fitness
      // overwritten in the next cycle.
      return { best: { ...population[0] }, population: population.map((candidate) => ({ ...candidate })) };
    };
  }

  test.each([7, 2024])("seed %d: every cycle picks and scores exactly as the list routine", (seed) => {
    const engine = tuner(seed);
    const reference = listTuner(seed);
    // A price walk with calm and wild stretches, so some candidates' thresholds are never crossed.
    let price = 1000;
    // Long enough to go far beyond the filling of the window: 37 cycles in the first 200 values,
    // then one for each of the other 1300.
    for (let i = 0; i < 1500; i++) {
      price += Math.sin(i * 0.37) * (i % 400 < 200 ? 0.05 : 0.9) + Math.cos(i * 1.3) * 0.2;
      const value = Math.round(price * 100) / 100;
      const expected = reference(value);
      const best = engine.addTick(value);
      // The spread compares plain field values, and the guard leaves undefined as it is, so a
      // cycle run on the wrong value fails too.
      expect(best && { ...best }).toEqual(expected?.best);
      if (expected) expect(engine.getState().P).toEqual(expected.population);
    }
  });
});
