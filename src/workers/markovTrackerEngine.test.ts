/*
 * Checks how the tracker picks a pattern depth, counts followers, caps its moves and takes back
 * stored state. The hand-worked cases give a fresh engine a few values and look at its readings or
 * at `getState`. The last test instead compares each reading with a slower matcher written out in
 * the test. The engine carries its moves and update count from tick to tick, so each test builds
 * its own.
 */
import { describe, expect, test } from "vitest";
import { createMarkovTrackerEngine } from "./markovTrackerEngine";
import type { MarkovReading } from "./types";

const tracker = () => createMarkovTrackerEngine(120, 3);

/** Feeds values one by one, each against the one before; returns every reading. */
function feed(engine: ReturnType<typeof tracker>, values: number[]): Array<MarkovReading | undefined> {
  // Dropping the first value shifts the indices by one, so `values[i]` is the value before
  // `value`, and n values make n - 1 moves.
  return values.slice(1).map((value, i) => engine.addTick(value, values[i]));
}

test("a rise is U, a fall or an unchanged value is D", () => {
  const engine = tracker();
  feed(engine, [1, 2, 1, 1, 3]);
  expect(engine.getState().S).toEqual(["U", "D", "D", "U"]);
});

test("the first move gives no reading and no update", () => {
  const engine = tracker();
  // With one move held, the deepest depth to try is min(3, 1 - 1) = 0, so the search never starts:
  // a pattern needs a move after it to count.
  expect(engine.addTick(2, 1)).toBeUndefined();
  expect(engine.warmupCount()).toBe(0);
});

// Six of the eight moves give a reading here; the first U and the first D have no earlier
// occurrence to count, so they leave the update count alone.
test("a reading counts what followed each earlier occurrence of the newest moves", () => {
  const engine = tracker();
  // Moves U U D U U D U U: after "U,U" came D twice, after "D,U,U" D once, after "U" three U and two D.
  const readings = feed(engine, [0, 1, 2, 1, 2, 3, 2, 3, 4]);
  expect(readings.at(-1)).toEqual({
    pattern: "U",
    depth: 1,
    probabilities: { RISE: 3 / 5, FALL: 2 / 5 },
    sampleCount: 5,
  });
  // Depth 3 ("D,U,U") had one follower and depth 2 two: under 12, so the shallowest with data reads.
  expect(engine.warmupCount()).toBe(readings.filter(Boolean).length);
});

test("alternating moves read shallower until the depth-3 pattern has 12 followers, then at depth 3", () => {
  const engine = tracker();
  const values = Array.from({ length: 60 }, (_, i) => i % 2);
  const readings = feed(engine, values).filter((reading) => reading !== undefined);
  // After n alternating moves the newest depth-k pattern has floor((n - k) / 2) followers. Depth 1
  // reaches 12 at move 25, depth 2 at move 26 and depth 3 at move 27. Readings start at move 3, so
  // this index is 24.
  const firstDeep = readings.findIndex((reading) => reading.depth === 3);
  expect(firstDeep).toBeGreaterThan(0);
  expect(readings.slice(0, firstDeep).every((reading) => reading.depth < 3)).toBe(true);
  for (const reading of readings.slice(firstDeep)) {
    expect(reading.depth).toBe(3);
    expect(reading.sampleCount).toBeGreaterThanOrEqual(12);
  }
  expect(readings[firstDeep].sampleCount).toBe(12);
  // Alternation is certain: after U,D,U always D, after D,U,D always U.
  const last = readings.at(-1);
  expect(last?.pattern === "D,U,D" ? last.probabilities.RISE : last?.probabilities.FALL).toBe(1);
});

test("the moves are capped at the sequence length", () => {
  const engine = createMarkovTrackerEngine(10, 3);
  feed(
    engine,
    Array.from({ length: 30 }, (_, i) => i),
  );
  expect(engine.getState().S).toHaveLength(10);
});

describe("stored state", () => {
  test("saves and loads back; the newest moves beyond the length are kept", () => {
    const engine = tracker();
    feed(engine, [1, 2, 1, 2, 2, 3]);
    const restored = tracker();
    restored.loadState(JSON.parse(JSON.stringify(engine.getState())));
    expect(restored.getState()).toEqual(engine.getState());
    const short = createMarkovTrackerEngine(3, 3);
    short.loadState({ S: ["U", "U", "D", "D"], updateCount: 9 });
    expect(short.getState()).toEqual({ S: ["U", "D", "D"], updateCount: 9 });
  });

  // The last column is the update count expected after loading, with "kept" for the count from
  // before. The three moves fed first leave that count at 1, so it differs from both 5 and 0. A
  // state without a count loads as 0, while a count of the wrong type is ignored.
  test.each([
    ["moves that are text", { S: "xx", updateCount: 5 }, 5],
    ["a move that is neither U nor D", { S: ["U", "X"], updateCount: 5 }, 5],
    ["null moves", { S: null }, 0],
    ["an update count that is text", { S: ["U"], updateCount: "3" }, "kept"],
    ["a state that is text", "U,D", "kept"],
  ])("a stored state with %s keeps the current value of each bad field", (_, stored, count) => {
    const engine = tracker();
    feed(engine, [1, 2, 1, 2]);
    const before = engine.getState();
    engine.loadState(stored);
    const after = engine.getState();
    // The move list is taken whole or not at all: one bad entry, as in U,X, keeps the old moves
    // even though the count beside it still loads.
    const takesMoves =
      typeof stored === "object" && Array.isArray(stored.S) && stored.S.every((m) => m === "U" || m === "D");
    expect(after.S).toEqual(takesMoves ? (stored as { S: string[] }).S : before.S);
    expect(after.updateCount).toBe(count === "kept" ? before.updateCount : count);
    expect(() => feed(engine, [2, 3, 1])).not.toThrow();
  });
});

test.each([
  [120, 3],
  [40, 6],
])(
  "every reading (%d moves, depth %d) counts as matching the pattern at every earlier start",
  (length, maxDepth) => {
    // Both depths in the table are within the engine's bit-coded range, so this move-by-move
    // matching checks the rolling code by independent means.
    const reference = (moves: string[]): MarkovReading | undefined => {
      let shallowest: MarkovReading | undefined;
      for (let depth = Math.min(maxDepth, moves.length - 1); depth >= 1; depth--) {
        const pattern = moves.slice(moves.length - depth);
        let ups = 0;
        let downs = 0;
        // The bound leaves out the pattern's own place at the end, which has no follower yet.
        for (let start = 0; start + depth < moves.length; start++) {
          if (!pattern.every((move, k) => moves[start + k] === move)) continue;
          if (moves[start + depth] === "U") ups++;
          else downs++;
        }
        const total = ups + downs;
        if (total === 0) continue;
        shallowest = {
          pattern: pattern.join(","),
          depth,
          probabilities: { RISE: ups / total, FALL: downs / total },
          sampleCount: total,
        };
        // This 12 repeats the engine's `ENOUGH_FOLLOWERS`, which is not exported, so the two have
        // to change together.
        if (total >= 12) break;
      }
      return shallowest;
    };
    const engine = createMarkovTrackerEngine(length, maxDepth);
    let state = 17;
    let value = 100;
    const moves: string[] = [];
    for (let i = 0; i < 1500; i++) {
      // A fixed seed makes the same 1500 moves on each run. `Math.imul` returns a signed result,
      // and `>>> 0` brings it into 0 to 2^32 - 1; a negative state would always pass as a rise
      // below. The first state is 1579902326, about 0.368 of the range, so the first move is a
      // rise.
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      // Stretches that favour rises, then falls, so deep patterns repeat and others are rare.
      const rises = state / 4294967296 < (i % 300 < 150 ? 0.7 : 0.35);
      const next = rises ? value + 1 : value - 1;
      moves.push(rises ? "U" : "D");
      // Trimmed before the comparison because `addTick` also drops its oldest move before it
      // reads; otherwise the reference would count followers the engine no longer holds.
      if (moves.length > length) moves.shift();
      expect(engine.addTick(next, value), `move ${i}`).toEqual(reference(moves));
      value = next;
    }
  },
);
