// The evolutionary tuner: a small population of (entry threshold, martingale multiplier, duration)
// candidates, each scored by replaying the recent window with a martingale on a notional account,
// and bred from the fittest three after every cycle.

import { platformRandom, type RandomSource } from "../core/random";
import { isFiniteNumber, storedList, storedRecord, storedUpdateCount } from "./storedState";
import type { EliteCandidate, EvolutionaryEngine, TunerCandidate } from "./types";

/** A cycle runs whenever the window's length is a multiple of this. */
const CYCLE_EVERY = 5;
/** Fewer values than this in the window: no scoring, no cycle counted. */
const MIN_WINDOW_FOR_CYCLE = 20;
const ELITE_SIZE = 3;
/** The move that decides a prediction spans this many samples. */
const MOMENTUM_SPAN = 5;
const NOTIONAL_EQUITY = 1000;
const BASE_STAKE = 10;
const PAYOUT = 0.95;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The tuner's score of one candidate over a window (see the module comment). */
export function candidateFitness(values: ReadonlyArray<number>, candidate: EliteCandidate): number {
  const window = Float64Array.from(values);
  const moves = new Float64Array(window.length);
  for (let r = MOMENTUM_SPAN; r < window.length; r++) moves[r] = window[r] - window[r - MOMENTUM_SPAN];
  return windowFitness(window, moves, window.length, candidate.e, candidate.m, candidate.d);
}

/**
 * `candidateFitness` over the first `length` values of a window whose momentum moves (each value
 * less the one `MOMENTUM_SPAN` before it) are worked out once per cycle for every candidate.
 */
function windowFitness(
  values: Float64Array,
  moves: Float64Array,
  length: number,
  e: number,
  m: number,
  d: number,
): number {
  let equity = NOTIONAL_EQUITY;
  let stake = BASE_STAKE;
  let wins = 0;
  let losses = 0;
  for (let r = MOMENTUM_SPAN; r + d < length; r++) {
    const move = moves[r];
    if (!(Math.abs(move) > e)) continue;
    const predictsRise = move > 0;
    const rose = values[r + d] > values[r];
    if (predictsRise === rose) {
      equity += PAYOUT * stake;
      stake = BASE_STAKE;
      wins++;
    } else {
      equity -= stake;
      stake *= m;
      losses++;
    }
  }
  const predictions = wins + losses;
  return predictions === 0 ? 0 : (wins / predictions) * 100 + equity / 100;
}

export function createEvolutionaryEngine(
  windowSize: number,
  mutationRate: number,
  populationSize = 15,
  random: RandomSource = platformRandom,
): EvolutionaryEngine {
  // The window and its moves live in two arrays made once: a cycle runs on every tick once the
  // window is full (a backtest runs hundreds of thousands), and it allocates nothing.
  const history = new Float64Array(windowSize);
  const moves = new Float64Array(windowSize);
  let length = 0;
  let population: TunerCandidate[] = [];
  let elite: EliteCandidate[] = [];
  let updateCount = 0;

  const freshE = () => 0.1 + random() * 0.8;
  const freshM = () => 1.5 + random() * 1.5;
  const freshD = () => 1 + Math.floor(random() * 8);
  const freshCandidate = (): TunerCandidate => {
    const e = freshE();
    const m = freshM();
    return { e, m, d: freshD(), f: 0 };
  };

  /** A child of one of the first `parents` candidates, written over `target`. */
  function breedInto(target: TunerCandidate, parents: number): void {
    const parent = population[Math.floor(random() * parents)];
    const e = clamp(parent.e + (random() - 0.5) * mutationRate, 0.05, 1);
    const m = clamp(parent.m + (random() - 0.5) * mutationRate, 1, 4);
    const d = clamp(Math.round(parent.d + (random() - 0.5) * 2), 1, 10);
    target.e = e;
    target.m = m;
    target.d = d;
    target.f = 0;
  }

  /** Fittest first; equal fitness keeps the population's order (as a stable sort), so a seed replays exactly. */
  function sortByFitness(): void {
    for (let k = 1; k < population.length; k++) {
      const candidate = population[k];
      let j = k - 1;
      while (j >= 0 && population[j].f < candidate.f) {
        population[j + 1] = population[j];
        j--;
      }
      population[j + 1] = candidate;
    }
  }

  function rebuildElite(): void {
    const count = Math.min(ELITE_SIZE, population.length);
    if (elite.length !== count) elite = Array.from({ length: count }, () => ({ e: 0, m: 0, d: 0 }));
    for (let k = 0; k < count; k++) {
      elite[k].e = population[k].e;
      elite[k].m = population[k].m;
      elite[k].d = population[k].d;
    }
  }

  function cycle(): TunerCandidate | undefined {
    if (population.length === 0) population = Array.from({ length: populationSize }, freshCandidate);
    if (length < MIN_WINDOW_FOR_CYCLE) return undefined;
    for (let r = MOMENTUM_SPAN; r < length; r++) moves[r] = history[r] - history[r - MOMENTUM_SPAN];
    for (const candidate of population)
      candidate.f = windowFitness(history, moves, length, candidate.e, candidate.m, candidate.d);
    sortByFitness();
    const survivors = Math.min(ELITE_SIZE, population.length);
    rebuildElite();
    // The candidates past the survivors are bred over in place; a short stored population grows.
    population.length = Math.max(survivors, Math.min(population.length, populationSize));
    for (let k = survivors; k < populationSize; k++) {
      if (k === population.length) population.push({ e: 0, m: 0, d: 0, f: 0 });
      breedInto(population[k], survivors);
    }
    updateCount++;
    return population[0];
  }

  /** A stored candidate with every gene that does not read replaced by a fresh draw; fitness 0. */
  function storedCandidate(entry: unknown): TunerCandidate {
    const record = storedRecord(entry) ?? {};
    const e = isFiniteNumber(record.e) ? record.e : freshE();
    const m = isFiniteNumber(record.m) ? record.m : freshM();
    const d = Number.isInteger(record.d) && (record.d as number) >= 1 ? (record.d as number) : freshD();
    return { e, m, d, f: 0 };
  }

  return {
    kind: "evo",
    addTick(value: number) {
      if (length < windowSize) history[length++] = value;
      else if (windowSize > 0) {
        history.copyWithin(0, 1);
        history[windowSize - 1] = value;
      }
      return length % CYCLE_EVERY === 0 ? cycle() : undefined;
    },
    warmupCount: () => updateCount,
    getElite: () => elite.map((candidate) => ({ ...candidate })),
    getState: () => ({
      H: Array.from(history.subarray(0, length)),
      P: population.map((candidate) => ({ ...candidate })),
      updateCount,
    }),
    loadState(state: unknown) {
      const stored = storedRecord(state);
      if (!stored) return;
      const window = storedList(stored.H, windowSize, isFiniteNumber);
      if (window) {
        history.set(window);
        length = window.length;
      }
      updateCount = storedUpdateCount(stored.updateCount, updateCount);
      if (Array.isArray(stored.P)) {
        population = stored.P.slice(0, populationSize).map(storedCandidate);
        // A saved population starts with its last cycle's elite, fittest first.
        elite = population.slice(0, ELITE_SIZE).map(({ e, m, d }) => ({ e, m, d }));
      }
    },
  };
}
