// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { createSession, installSession, session } from "../core/session";
import { loadPageMarkup } from "../testing/page";
import { parseMoneyField, readMoneySettings } from "../trading/moneySettings";
import { backtestRefusal, readBacktestInputs, simulationErrorText } from "./backtestRun";
import { monteCarloPlan } from "./monteCarloCard";

// The tests write control values, append options and fill session lists, so each one starts from a
// newly loaded page and a new session. Without this a stake or trade log set by one test would
// still be there for the next.
beforeEach(() => {
  loadPageMarkup();
  installSession(createSession(0));
});

/**
 * Sets controls by element id before the code under test reads them. An id the page lacks gives
 * null, and the assignment to `value` then throws, so a mistyped id fails the test instead of
 * leaving a default in place.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    const element = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    // A select keeps an assigned value only if one of its options has it; otherwise its value
    // reads as empty. The option is therefore added first. It carries no symbol data, so the
    // market of a dataset added here comes from its name.
    if (element instanceof HTMLSelectElement) {
      const option = document.createElement("option");
      option.value = value;
      element.append(option);
    }
    element.value = value;
  }
}

describe("the simulator's inputs", () => {
  // The first row reads the page as loaded, the second reads emptied fields, so the markup's
  // values and the code's fallbacks are held to the same numbers. The duration is cut to a whole
  // number, not rounded: "2.7" gives 2.
  test.each([
    [{}, { initBal: 1000, baseStake: 0.35, martMult: 2, baseDur: 1, accuTicksTarget: 4, martingaleLimit: 5 }],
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
    // As the live engine orders it: a duration that is not above 0 is 1.
    [{ backtestDurationInput: "0" }, { baseDur: 1 }],
    [{ backtestDurationInput: "-3" }, { baseDur: 1 }],
  ])("%j reads as %j", (values, expected) => {
    fill(values);
    const inputs = readBacktestInputs();
    // Only the listed keys are compared, which lets a row name just the inputs it is about.
    expect(inputs).toMatchObject(expected);
    expect(inputs.problem).toBeUndefined();
  });

  // The live engine's start refuses these fields with these lines; the lab names its own field.
  test.each([
    [
      { backtestStakeInput: "0" },
      'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "0").',
    ],
    [
      { backtestStakeInput: "-1" },
      'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "-1").',
    ],
    [
      { backtestStakeInput: "0.34" },
      'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "0.34").',
    ],
    [
      { backtestStakeInput: "100000" },
      'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "100000").',
    ],
    [
      { backtestMartingaleInput: "0" },
      'Martingale Multiplier must be a number of at least 1.0 (it reads "0").',
    ],
    [
      { martingaleLimitInput: "2.5" },
      'Max Martingale Steps must be a whole number of 0 or more (it reads "2.5").',
    ],
    [{ backtestInitBalance: "0" }, 'Initial Balance ($) must be an amount greater than 0 (it reads "0").'],
    [{ backtestInitBalance: "-5" }, 'Initial Balance ($) must be an amount greater than 0 (it reads "-5").'],
  ])("%j is refused: %s", (values, line) => {
    // Dataset and strategy are filled because `backtestRefusal` checks them before the money
    // fields; left unset, they would give the "Select a valid dataset and strategy." line instead.
    fill({ backtestDatasetSelect: "R_100", backtestStrategySelect: "SELF_AWARE_EVEN_ODD", ...values });
    const inputs = readBacktestInputs();
    // `problem` holds only the first refusal in reading order, starting with the balance, then the
    // stake and the multiplier. Each row breaks a single field, so that order does not matter
    // here.
    expect(inputs.problem).toBe(line);
    expect(backtestRefusal(inputs)).toBe(line);
  });

  test("the lab's stake refusal is the live start's, for the same text", () => {
    fill({ backtestStakeInput: "0" });
    const live = parseMoneyField("stakeInput", "0");
    // This assertion keeps the test from passing with nothing compared: the `if` below is needed
    // to narrow the type, and would skip its body if the live reading were accepted.
    expect(live.ok).toBe(false);
    if (!live.ok)
      expect(readBacktestInputs().problem).toBe(live.problem.replace("Stake Per Leg ($)", "Base Stake ($)"));
  });

  test("the market is the dataset name up to its first ' ('", () => {
    fill({ backtestDatasetSelect: "R_100 (candles)" });
    expect(readBacktestInputs()).toMatchObject({ dataset: "R_100 (candles)", symbol: "R_100" });
  });
});

describe("the Even/Odd Hedge's Base Stake", () => {
  // The stake read ("" takes the default 0.35) and its insurance leg, half of it in whole cents.
  const hedgeLine = (read: string, leg: string) =>
    `Base Stake ($) must be at least $0.69 for Even/Odd Hedge Mode (it reads "${read}"): its insurance leg is 50% of the stake, ${leg} here, under the broker's minimum stake of $0.35. Set the stake to $0.69 or more.`;

  // Its insurance leg, half the stake, must itself be a stake the broker takes (0.35 at least).
  test.each([
    [{ backtestStakeInput: "" }, hedgeLine("", "$0.18")],
    [{ backtestStakeInput: "0.35" }, hedgeLine("0.35", "$0.18")],
    [{ backtestStakeInput: "0.68" }, hedgeLine("0.68", "$0.34")],
    [{ backtestStakeInput: "0.69" }, undefined],
    [{ backtestStakeInput: "2" }, undefined],
    // As live's start: a field refused on its own comes first.
    [
      { backtestStakeInput: "0.3" },
      'Base Stake ($) must be an amount from $0.35 to $50,000.00 (it reads "0.3").',
    ],
    [
      { backtestStakeInput: "0.5", backtestMartingaleInput: "0" },
      'Martingale Multiplier must be a number of at least 1.0 (it reads "0").',
    ],
  ])("%j: %s", (values, line) => {
    fill({ backtestDatasetSelect: "R_100", backtestStrategySelect: "EVEN_ODD_HEDGE", ...values });
    const inputs = readBacktestInputs();
    // The hedge rule is tried only when no other field was refused. With stake 0.5 and multiplier
    // 0 the multiplier's line is therefore the one expected, although 0.5 is also too small for
    // the hedge.
    expect(inputs.problem).toBe(line);
    // The run and the sweep are refused by this line before anything loads.
    expect(backtestRefusal(inputs)).toBe(line);
  });

  test("the line is the live start's for the same text, naming the lab's field", () => {
    // The lab and the live screen have separate stake fields, so both get the same text before
    // their lines are compared.
    fill({ backtestStrategySelect: "EVEN_ODD_HEDGE", backtestStakeInput: "0.5", stakeInput: "0.5" });
    const live = readMoneySettings("EVEN_ODD_HEDGE");
    expect(live.ok).toBe(false);
    if (!live.ok)
      expect(readBacktestInputs().problem).toBe(live.problem.replace("Stake Per Leg ($)", "Base Stake ($)"));
  });

  test("the stress test refuses it too, before any iteration", () => {
    // One logged trade is enough to check the figures drawn from it: a stake of 0.7 with legs of
    // 0.7 and 0.35, winning 0.31.
    session().simTradeLog = [
      {
        id: 1,
        time: "",
        epoch: 1,
        type: "DUAL_STRIKE",
        stake: 0.7,
        legStakes: [0.7, 0.35],
        result: "WIN",
        pnl: 0.31,
        balance: 1000.31,
      },
    ];
    const total = document.getElementById("btTotalTrades");
    if (total) total.textContent = "1";
    fill({ backtestStrategySelect: "EVEN_ODD_HEDGE", backtestStakeInput: "0.5" });
    expect(monteCarloPlan()).toEqual({ refusal: hedgeLine("0.5", "$0.25") });
    // Only the stake changes, and half of 0.7 is exactly the 0.35 minimum, so the same log now
    // yields a request.
    fill({ backtestStakeInput: "0.7" });
    const plan = monteCarloPlan();
    // A refused plan gives an empty list, so `drawn` is undefined and the expectations below fail
    // instead of the destructuring throwing.
    const [drawn] = "request" in plan ? plan.request.trades : [];
    // The drawn trade costs its two legs: 1.5 stakes.
    expect(drawn?.win).toBe(true);
    // Profit is measured per unit of the first leg's stake, 0.31 / 0.7 or about 0.443, and the
    // cost likewise, (0.7 + 0.35) / 0.7 = 1.5. Both are compared to 12 decimals because
    // floating-point division need not land on the exact value.
    expect(drawn?.ratio).toBeCloseTo(0.31 / 0.7, 12);
    expect(drawn?.legs).toBeCloseTo(1.5, 12);
  });
});

describe("what a run refuses before it starts", () => {
  // Starts from the loaded page's inputs, which read without a problem, so the outcome depends
  // only on the dataset and strategy given. The symbol is set directly, bypassing the reading of a
  // market from the dataset name.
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
      "Bull Market Index only supports Rise/Fall-style strategies (Trend Following, Trend w/ Confirmation, Quantum Apex, Markov Trend Matrix, Evolutionary Parameter Tuning Worker, Tabular Reinforcement Learning Worker).",
    ],
    ["RDBULL", "TREND_FOLLOWING", undefined],
    // A market the catalogue does not know is not refused.
    ["XYZ", "DIFFERS_GRID", undefined],
  ])("%s with %s: %s", (dataset, strategy, refusal) => {
    // The market is looked up by symbol, but its compatibility is judged by the display name,
    // which also opens the refusal line.
    session().currentActiveSymbols = [
      { symbol: "RDBULL", display_name: "Bull Market Index", market: "synthetic_index" },
    ];
    expect(backtestRefusal(inputs(dataset, strategy))).toBe(refusal);
  });

  test.each([
    [
      "The duration must be a whole number of at least 1.",
      "Simulation Error: The duration must be a whole number of at least 1.",
    ],
    ["Simulation Error: record 3 has no valid price.", "Simulation Error: record 3 has no valid price."],
  ])("a failure reads %j as %j", (message, text) => {
    // The prefix is looked for only at the start of the message, so a message that already opens
    // with it comes back unchanged.
    expect(simulationErrorText(message)).toBe(text);
  });
});
