// Advancing one worker by one data point and publishing its signal on the session, where the entry
// rules read it. The tuner also moves the martingale multiplier and the Duration toward its best
// candidate, but only on the live screen (never in a backtest) and outside a recovery.

import { roundToCents } from "../analytics/cents";
import { wilsonLowerBound } from "../analytics/stats";
import { writeControl } from "../core/controls";
import { session } from "../core/session";
import type { EvolutionaryEngine, MarkovTrackerEngine, QLearningEngine, TunerCandidate } from "./types";

/** What the tuner shows beside the controls it writes; absent when screen writes are off. */
export interface WorkerScreen {
  setDurationLabel(text: string): void;
}

/** A Markov reading needs this many samples before it publishes anything. */
const MIN_MARKOV_SAMPLES = 10;
/** Either Wilson bound above this gives the tracker a direction. */
const MARKOV_EDGE = 0.52;

/** The highest multiplier the tuner may reach after a number of cycles: 1.8, climbing to 3.2 at 40. */
export function multiplierCeiling(updates: number): number {
  return Math.min(3.2, 1.8 + 0.035 * Math.min(updates, 40));
}

/** One step of the multiplier toward the best candidate's: slow up (12 %), quick down (30 %). */
export function tunedMultiplier(current: number, bestMultiplier: number, updates: number): number {
  const target = Math.min(bestMultiplier, multiplierCeiling(updates));
  const factor = target > current ? 0.12 : 0.3;
  return Math.max(1, roundToCents(current + (target - current) * factor));
}

function applyTunedSettings(best: TunerCandidate, updates: number, screen: WorkerScreen): void {
  const current = session();
  current.martingaleMultiplier = tunedMultiplier(current.martingaleMultiplier, best.m, updates);
  writeControl("martingaleMultiplierInput", current.martingaleMultiplier.toFixed(2));
  if (best.d > 0) {
    writeControl("durationInput", String(best.d));
    screen.setDurationLabel("Duration (ticks)");
  }
}

export function advanceEvolutionaryTuner(
  engine: EvolutionaryEngine,
  value: number,
  screen: WorkerScreen | undefined,
): void {
  const current = session();
  const best = engine.addTick(value);
  current.evoElite = engine.getElite();
  if (!best) return;
  current.evoParams = { entryThreshold: best.e, martingaleMultiplier: best.m, duration: best.d };
  // The settings move once per cycle, on that cycle's best candidate.
  if (screen && !current.isBacktesting && !current.isRecoveryMode) {
    applyTunedSettings(best, engine.warmupCount(), screen);
  }
}

export function advanceMarkovTracker(engine: MarkovTrackerEngine, value: number, previous: number): void {
  const reading = engine.addTick(value, previous);
  if (!reading || reading.sampleCount < MIN_MARKOV_SAMPLES) return;
  const current = session();
  const samples = reading.sampleCount;
  current.dynMarkovSampleCount = samples;
  current.dynMarkovDepth = reading.depth;
  const ups = Math.round(reading.probabilities.RISE * samples);
  if (wilsonLowerBound(ups, samples) > MARKOV_EDGE) current.dynMarkovSignal = "CALL";
  else if (wilsonLowerBound(samples - ups, samples) > MARKOV_EDGE) current.dynMarkovSignal = "PUT";
  else current.dynMarkovSignal = undefined;
}

export function advanceQLearner(engine: QLearningEngine, recent: ReadonlyArray<number>): void {
  const current = session();
  // The entry rule clears the signal it enters on: the pair behind that signal is the one the
  // coming result belongs to, whatever the learner explores while the contract runs.
  if (current.qLearningSignal === undefined) engine.markTraded();
  current.qLearningSignal = engine.processState(recent);
}
