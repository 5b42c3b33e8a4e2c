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
  const { e, m, d } = candidate;
  let equity = NOTIONAL_EQUITY;
  let stake = BASE_STAKE;
  let wins = 0;
  let losses = 0;
  for (let r = MOMENTUM_SPAN; r + d < values.length; r++) {
    const move = values[r] - values[r - MOMENTUM_SPAN];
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
  let history: number[] = [];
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

  function child(parents: ReadonlyArray<EliteCandidate>): TunerCandidate {
    const parent = parents[Math.floor(random() * parents.length)];
    const e = clamp(parent.e + (random() - 0.5) * mutationRate, 0.05, 1);
    const m = clamp(parent.m + (random() - 0.5) * mutationRate, 1, 4);
    const d = clamp(Math.round(parent.d + (random() - 0.5) * 2), 1, 10);
    return { e, m, d, f: 0 };
  }

  function cycle(): TunerCandidate | undefined {
    if (population.length === 0) population = Array.from({ length: populationSize }, freshCandidate);
    if (history.length < MIN_WINDOW_FOR_CYCLE) return undefined;
    for (const candidate of population) candidate.f = candidateFitness(history, candidate);
    // Array sort is stable: equal fitness keeps the population's order, so a seed replays exactly.
    population.sort((a, b) => b.f - a.f);
    const survivors = population.slice(0, ELITE_SIZE);
    elite = survivors.map(({ e, m, d }) => ({ e, m, d }));
    const next = [...survivors];
    while (next.length < populationSize) next.push(child(survivors));
    population = next;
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
      history.push(value);
      if (history.length > windowSize) history.shift();
      return history.length % CYCLE_EVERY === 0 ? cycle() : undefined;
    },
    warmupCount: () => updateCount,
    getElite: () => elite.map((candidate) => ({ ...candidate })),
    getState: () => ({
      H: [...history],
      P: population.map((candidate) => ({ ...candidate })),
      updateCount,
    }),
    loadState(state: unknown) {
      const stored = storedRecord(state);
      if (!stored) return;
      history = storedList(stored.H, windowSize, isFiniteNumber) ?? history;
      updateCount = storedUpdateCount(stored.updateCount, updateCount);
      if (Array.isArray(stored.P)) {
        population = stored.P.slice(0, populationSize).map(storedCandidate);
        // A saved population starts with its last cycle's elite, fittest first.
        elite = population.slice(0, ELITE_SIZE).map(({ e, m, d }) => ({ e, m, d }));
      }
    },
  };
}
