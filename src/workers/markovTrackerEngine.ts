// The variable-order Markov tracker of up/down moves: the deepest recent pattern (up to the maximum
// depth) that has been followed often enough tells how the next move has tended to go.

import { storedList, storedRecord, storedUpdateCount } from "./storedState";
import type { MarkovReading, MarkovTrackerEngine } from "./types";

type Move = "U" | "D";

/** A depth whose pattern has at least this many followers wins at once. */
const ENOUGH_FOLLOWERS = 12;

/** Patterns up to this deep are matched by their bits in one integer. */
const MAX_CODED_DEPTH = 30;

const isMove = (value: unknown): value is Move => value === "U" || value === "D";

/** The reading of the newest `depth` moves: how often each move followed that pattern earlier. */
function readingAtDepth(moves: ReadonlyArray<Move>, depth: number): MarkovReading | undefined {
  const n = moves.length;
  const patternStart = n - depth;
  let ups = 0;
  let downs = 0;
  if (depth <= MAX_CODED_DEPTH) {
    // The `depth` moves before each position as bits (U = 1), rolled on by one move per position:
    // an earlier occurrence of the pattern is a position whose code is the pattern's, one integer
    // comparison instead of `depth` string comparisons at every start.
    const mask = (1 << depth) - 1;
    let pattern = 0;
    for (let k = patternStart; k < n; k++) pattern = (pattern << 1) | (moves[k] === "U" ? 1 : 0);
    let code = 0;
    for (let follower = 0; follower < n; follower++) {
      if (follower >= depth && code === pattern) {
        if (moves[follower] === "U") ups++;
        else downs++;
      }
      code = ((code << 1) | (moves[follower] === "U" ? 1 : 0)) & mask;
    }
  } else {
    // Every earlier occurrence whose follower exists; the pattern itself, at the end, has none.
    for (let start = 0; start + depth < n; start++) {
      let same = true;
      for (let k = 0; k < depth && same; k++) same = moves[start + k] === moves[patternStart + k];
      if (!same) continue;
      if (moves[start + depth] === "U") ups++;
      else downs++;
    }
  }
  const total = ups + downs;
  if (total === 0) return undefined;
  return {
    pattern: moves.slice(patternStart).join(","),
    depth,
    probabilities: { RISE: ups / total, FALL: downs / total },
    sampleCount: total,
  };
}

export function createMarkovTrackerEngine(sequenceLength: number, maxDepth: number): MarkovTrackerEngine {
  let moves: Move[] = [];
  let updateCount = 0;

  return {
    kind: "markov",
    addTick(value: number, previous: number) {
      moves.push(value > previous ? "U" : "D");
      if (moves.length > sequenceLength) moves.shift();
      let shallowest: MarkovReading | undefined;
      for (let depth = Math.min(maxDepth, moves.length - 1); depth >= 1; depth--) {
        const reading = readingAtDepth(moves, depth);
        if (!reading) continue;
        shallowest = reading;
        if (reading.sampleCount >= ENOUGH_FOLLOWERS) break;
      }
      if (shallowest) updateCount++;
      return shallowest;
    },
    warmupCount: () => updateCount,
    getState: () => ({ S: [...moves], updateCount }),
    loadState(state: unknown) {
      const stored = storedRecord(state);
      if (!stored) return;
      moves = storedList(stored.S, sequenceLength, isMove) ?? moves;
      updateCount = storedUpdateCount(stored.updateCount, updateCount);
    },
  };
}
