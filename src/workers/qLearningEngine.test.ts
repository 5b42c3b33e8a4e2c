/*
 * Checks the Q-learner from state naming through action choice and learning to loading a stored
 * table. Random draws are scripted, so a test decides whether a pick explores and which action it
 * draws. A pick remembers its state and action, and a later result changes that pair's value, so
 * the order of calls decides which row earns the result. Rows read as [PUT, CALL].
 */
import { describe, expect, test } from "vitest";
import { createQLearningEngine, explorationRate, momentumStateName } from "./qLearningEngine";

/** A random source that hands out these numbers in turn (0.99 after them: never exploring). */
function scripted(...draws: number[]): () => number {
  // A greedy pick uses one draw and an exploring pick two, the second choosing the action, so the
  // scripts must be read call by call.
  return () => draws.shift() ?? 0.99;
}

const learner = (...draws: number[]) => createQLearningEngine(0.1, 0.9, 0.15, scripted(...draws));

const RISING = [1, 2, 3, 4, 5]; // "U_M": three rising, the last step the average one
const FLAT = [5, 5, 5, 5, 5]; // "F_M": no movement at all

// The size compares the last move with 0.6 and 1.5 times the average move. For 1, 1.1, 1.2, 1.3, 3
// the average is 2 / 4 = 0.5, and the last move of 1.7 is above 0.75, hence L.
describe("state names", () => {
  test.each([
    [[1, 2, 3, 4], "N_0"],
    [RISING, "U_M"],
    [[5, 4, 3, 2, 1], "D_M"],
    [FLAT, "F_M"],
    [[1, 2, 3, 4, 4.1], "U_S"], // last move 0.1 against an average of 0.775
    [[1, 1.1, 1.2, 1.3, 3], "U_L"],
    [[3, 2.9, 2.8, 2.7, 1], "D_L"],
    [[1, 2, 1, 2, 1.9], "F_S"],
    [[1, 1.1, 1.2, 1.1, 3], "F_L"],
  ])("%j is %s", (values, name) => {
    expect(momentumStateName(values)).toBe(name);
  });
});

// The rate falls by 0.002 per update: 0.15 - 0.06 = 0.09 after 30. It meets the floor of 0.04 at
// 55 and stays there.
test.each([
  [0, 0.15],
  [30, 0.09],
  [55, 0.04],
  [200, 0.04],
])("exploration after %i updates is %d", (updates, rate) => {
  expect(explorationRate(0.15, updates)).toBeCloseTo(rate, 12);
});

describe("choosing an action", () => {
  test("an all-zero row picks PUT when not exploring", () => {
    // Equal values go to PUT. The margin of an all-zero row is 0, but the confidence gate does not
    // apply before warm-up.
    expect(learner(0.5).processState(FLAT)).toBe("PUT");
  });

  test("an exploring pick draws the action: below one half PUT, else CALL", () => {
    // 0.1 is below the rate of 0.15, so the pick explores; floor(0.7 × 2) = 1 is CALL, and 0.3
    // gives 0, PUT.
    expect(learner(0.1, 0.7).processState(FLAT)).toBe("CALL");
    expect(learner(0.1, 0.3).processState(FLAT)).toBe("PUT");
  });

  test("the greedy pick follows the larger value", () => {
    const engine = learner();
    engine.loadState({ Q: { F_M: [0.1, 0.9] }, updateCount: 2 });
    expect(engine.processState(FLAT)).toBe("CALL");
  });

  test.each([
    ["a greedy pick on a close row once warm holds", 6, [0.5], undefined],
    ["an exploring pick on the same row still answers", 6, [0.01, 0.9], "CALL"],
    ["a greedy pick before the learner is warm answers", 5, [0.5], "PUT"],
  ])("%s", (_, updates, draws, expected) => {
    const engine = learner(...draws);
    // Margin 0.05 / 0.95 = 0.053, below the 0.15 gate.
    engine.loadState({ Q: { F_M: [0.5, 0.45] }, updateCount: updates });
    expect(engine.processState(FLAT)).toBe(expected);
  });

  test("exploration uses the rate of the current update count", () => {
    // 0.1 explores at 0 updates (rate 0.15) but not at 30 (rate 0.09).
    const table = { F_M: [0.9, 0.1] };
    // Both learners get the same draws. The seasoned one never uses its 0.9, because 0.1 is not
    // below 0.09 and the pick is greedy.
    const cold = learner(0.1, 0.9);
    cold.loadState({ Q: table, updateCount: 0 });
    expect(cold.processState(FLAT)).toBe("CALL");
    const seasoned = learner(0.1, 0.9);
    seasoned.loadState({ Q: table, updateCount: 30 });
    expect(seasoned.processState(FLAT)).toBe("PUT");
  });
});

describe("learning from a result", () => {
  test("a loss of -1 on U_M / CALL with an empty table gives -0.12", () => {
    const engine = learner(0.01, 0.9);
    expect(engine.processState(RISING)).toBe("CALL");
    // The loss is weighted to -1.2 and the next state's best value is 0, so CALL moves by 0.1 ×
    // -1.2 = -0.12.
    engine.recordResult(-1, RISING);
    expect(engine.getState()).toEqual({ Q: { U_M: [0, -0.12] }, updateCount: 1 });
  });

  test("a win is its profit, and the next state's best value is discounted in", () => {
    const engine = learner();
    engine.loadState({ Q: { F_M: [0, 0], D_M: [0.5, 0.2] }, updateCount: 0 });
    expect(engine.processState(FLAT)).toBe("PUT");
    engine.recordResult(0.9, [5, 4, 3, 2, 1]);
    // 0.1 × (0.9 + 0.9 × 0.5 − 0)
    expect(engine.getState().Q.F_M[0]).toBeCloseTo(0.135, 12);
  });

  test("without a state acted on, a result only creates the next state's row", () => {
    const engine = learner();
    // The next state's row is looked up before the missing pair ends the call, which leaves a zero
    // row and no counted update.
    engine.recordResult(-1, RISING);
    expect(engine.getState()).toEqual({ Q: { U_M: [0, 0] }, updateCount: 0 });
  });

  test("the pair the entry traded on earns the result, not what was explored while the contract ran", () => {
    const engine = learner(0.5, 0.01, 0.9, 0.01, 0.1);
    expect(engine.processState(FLAT)).toBe("PUT"); // greedy on F_M
    // Pins F_M with PUT. Without this call the result would go to the newest pick, PUT on D_M.
    engine.markTraded();
    expect(engine.processState(RISING)).toBe("CALL"); // explored on U_M while the contract ran
    expect(engine.processState([5, 4, 3, 2, 1])).toBe("PUT"); // and again on D_M
    engine.recordResult(-1, FLAT);
    expect(engine.getState().Q).toEqual({ F_M: [-0.12, 0], U_M: [0, 0], D_M: [0, 0] });
  });

  test("a result that is not a number changes nothing", () => {
    const engine = learner(0.01, 0.9);
    engine.processState(RISING);
    engine.recordResult(Number.NaN, RISING);
    expect(engine.getState()).toEqual({ Q: { U_M: [0, 0] }, updateCount: 0 });
  });
});

describe("stored state", () => {
  test("saves and loads back through JSON", () => {
    const engine = learner(0.01, 0.9);
    engine.processState(RISING);
    engine.recordResult(-1, RISING);
    const restored = learner();
    restored.loadState(JSON.parse(JSON.stringify(engine.getState())));
    expect(restored.getState()).toEqual(engine.getState());
  });

  test.each([
    ["a table that is text", '{"Q":"xx","updateCount":3}', { U_M: [0, -0.12] }, 3],
    ["a table that is null", '{"Q":null}', { U_M: [0, -0.12] }, 0],
    [
      "an infinite value",
      '{"Q":{"U_M":[1e999,0],"D_S":[0.2,0.1]},"updateCount":2}',
      { U_M: [0, -0.12], D_S: [0.2, 0.1] },
      2,
    ],
    ["a row of one value", '{"Q":{"U_M":[1],"F_M":[0.3,0]}}', { U_M: [0, -0.12], F_M: [0.3, 0] }, 0],
    ["a row of text", '{"Q":{"F_S":"ab"}}', {}, 0],
    ["an update count that is fractional", '{"Q":{},"updateCount":2.5}', {}, 1],
  ])("a stored state with %s keeps the current value of each bad field", (_, text, table, updates) => {
    const engine = learner(0.01, 0.9);
    engine.processState(RISING);
    engine.recordResult(-1, RISING);
    // The cases are JSON text because 1e999 parses to Infinity, a value that JSON.stringify would
    // have written as null.
    engine.loadState(JSON.parse(text));
    // A bad row falls back to the current row of the same name, if there is one. Rows the stored
    // table does not name are dropped, so U_M disappears when Q is an empty object.
    expect(engine.getState()).toEqual({ Q: table, updateCount: updates });
    // Learning goes on without NaN.
    engine.processState(RISING);
    engine.recordResult(1, RISING);
    expect(Object.values(engine.getState().Q).flat().every(Number.isFinite)).toBe(true);
  });
});
