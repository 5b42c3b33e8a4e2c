// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { createSession, installSession, session } from "../core/session";
import { loadPageMarkup } from "../testing/page";
import { backtestRefusal, readBacktestInputs, simulationErrorText } from "./backtestRun";

// Each test gets freshly loaded markup and a new session, because fill edits the controls and the
// refusal tests write their market list into the session.
beforeEach(() => {
  loadPageMarkup();
  installSession(createSession(0));
});

/**
 * Puts values into page controls by element id, as if a user had entered them; an id with no
 * element would make the assignment throw.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    if (element instanceof HTMLSelectElement) {
      // A select accepts only a value that one of its options carries, and assigning another
      // leaves it with nothing selected. The option is therefore appended before the value is set.
      const option = document.createElement("option");
      option.value = value;
      element.append(option);
    }
    element.value = value;
  }
}

describe("the simulator's inputs", () => {
  // The rows cover untouched controls, zeros, blanks and real values. The whole-number fields drop
  // their fraction, so a duration of "2.7" reads as 2.
  test.each([
    [{}, { initBal: 1000, baseStake: 0.35, martMult: 2, baseDur: 1, accuTicksTarget: 4 }],
    [
      {
        backtestInitBalance: "0",
        backtestStakeInput: "0",
        backtestMartingaleInput: "0",
        backtestDurationInput: "0",
      },
      { initBal: 1000, baseStake: 0.35, martMult: 2, baseDur: 1 },
    ],
    [
      { backtestInitBalance: "", backtestStakeInput: "", backtestDurationInput: "", accuTicksTarget: "" },
      { initBal: 1000, baseStake: 0.35, baseDur: 1, accuTicksTarget: 4 },
    ],
    [
      {
        backtestInitBalance: "250",
        backtestStakeInput: "1.5",
        backtestDurationInput: "2.7",
        accuGrowthRate: "0.05",
      },
      { initBal: 250, baseStake: 1.5, baseDur: 2, accuGrowthRate: 0.05 },
    ],
    // A negative value is kept, so that the run refuses it with its reason.
    [{ backtestStakeInput: "-1" }, { baseStake: -1 }],
  ])("%j reads as %j", (values, expected) => {
    fill(values);
    // Only the fields a row lists are compared, so a row can leave out those it does not concern.
    expect(readBacktestInputs()).toMatchObject(expected);
  });

  test("the market is the dataset name up to its first ' ('", () => {
    fill({ backtestDatasetSelect: "R_100 (candles)" });
    expect(readBacktestInputs()).toMatchObject({ dataset: "R_100 (candles)", symbol: "R_100" });
  });
});

describe("what a run refuses before it starts", () => {
  // Overrides the page's dataset and strategy but keeps its numbers. The symbol is the dataset
  // name itself, which holds for these rows because none has a " (" suffix.
  const inputs = (dataset: string, strategy: string) => ({
    ...readBacktestInputs(),
    dataset,
    symbol: dataset,
    strategy,
  });

  test.each([
    ["", "SELF_AWARE_EVEN_ODD", "Select a valid dataset and strategy."],
    ["R_100", "NONE", "Select a valid dataset and strategy."],
    ["R_100", "", "Select a valid dataset and strategy."],
    [
      "RDBULL",
      "DIFFERS_GRID",
      "Bull Market Index only supports Rise/Fall-style strategies (Trend Following, Trend w/ Confirmation, Markov Trend Matrix, Evolutionary Parameter Tuning Worker, Quantum Apex, Tabular Reinforcement Learning Worker).",
    ],
    ["RDBULL", "TREND_FOLLOWING", undefined],
    // A market the catalogue does not know is not refused.
    ["XYZ", "DIFFERS_GRID", undefined],
  ])("%s with %s: %s", (dataset, strategy, refusal) => {
    // Only RDBULL is listed, so the lookup finds no market for XYZ and the compatibility check is
    // skipped.
    session().currentActiveSymbols = [
      { symbol: "RDBULL", display_name: "Bull Market Index", market: "synthetic_index" },
    ];
    expect(backtestRefusal(inputs(dataset, strategy))).toBe(refusal);
  });

  test.each([
    [
      "The stake must be a number greater than 0.",
      "Simulation Error: The stake must be a number greater than 0.",
    ],
    ["Simulation Error: record 3 has no valid price.", "Simulation Error: record 3 has no valid price."],
  ])("a failure reads %j as %j", (message, text) => {
    // The second row already starts with the prefix and must come back unchanged.
    expect(simulationErrorText(message)).toBe(text);
  });
});
