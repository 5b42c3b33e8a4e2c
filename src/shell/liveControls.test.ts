// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetBrokerHandlers } from "../broker/handlers";
import { handleActiveSymbols } from "../broker/markets";
import { onLogLine } from "../core/console";
import { strategyDefinition } from "../strategy/registry";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import {
  installLiveScreenViews,
  toggleBotButtons,
  updateBarrierInputsVisibility,
  updateMaxRiskMultipleReadout,
  updateStrategyOptionsVisibility,
  worstCaseMultiple,
} from "./liveControls";
import { ALL_STRATEGY_BOXES, presetAnnouncement, START_BUTTONS } from "./strategyScreen";

/**
 * Replaced before each test; its session is where the tests read the chosen strategy and set the
 * current contract group.
 */
let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
  loadPageMarkup();
});

/**
 * The cast hides a null, so a misspelt id fails at the first property read and not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => el<HTMLInputElement>(id).value;
/**
 * Looks at the element's own hidden flag, not at its ancestors: a field inside a hidden box still
 * counts as visible. Boxes and their containers are therefore checked separately.
 */
const visible = (id: string) => !el(id).hidden;

/**
 * Assigning a select's value fires no change event, so the update is called by hand.
 */
function choose(strategy: string): void {
  el<HTMLSelectElement>("strategySelect").value = strategy;
  updateStrategyOptionsVisibility();
}

/**
 * Values are M0, M1 and so on, unlike real market symbols, so a strategy can find its market here
 * only through the label. With "Volatility 10 Index" and "Step Index", the Step Index is M1.
 */
function fillMarkets(labels: string[]): void {
  el("marketSelect").replaceChildren(
    ...labels.map((label, index) => {
      const option = document.createElement("option");
      option.value = `M${index}`;
      option.textContent = label;
      return option;
    }),
  );
}

// The screen's strategy table, written out independently of the code that applies it:
// id, label, start buttons, boxes shown, stake, duration, multiplier, steps, scan controls.
const GENERIC = [
  "btnStartAutoRiseFall",
  "btnStartAutoEvenOdd",
  "btnStartAutoOverUnder",
  "btnStartAutoDigitDiff",
];
/**
 * Numbers are kept as text because they are compared with the fields' exact contents: "2.0" and
 * "2" would differ. The last column covers both scan controls, which appear and disappear
 * together. An empty box list, as for QUANTUM_APEX, means that no strategy box may show.
 */
const TABLE: Array<[string, string, string[], string[], string, string, string, string, boolean]> = [
  ["NONE", "Select Strategy...", GENERIC, ["noneStrategyOptions"], "0.35", "1", "2.0", "5", false],
  [
    "RISE_FALL_TWIN",
    "Rise/Fall Twin Hedge",
    ["btnStartRiseFallTwin"],
    ["riseFallTwinOptions"],
    "0.35",
    "10",
    "2.1",
    "7",
    false,
  ],
  [
    "HIGHER_LOWER_TWIN",
    "Higher/Lower Twin Hedge",
    ["btnStartHigherLowerTwin"],
    ["higherLowerTwinOptions", "hlTwinOptions"],
    "0.60",
    "10",
    "2.1",
    "7",
    false,
  ],
  [
    "TREND_FOLLOWING",
    "Trend Following",
    ["btnStartAutoRiseFall"],
    ["trendFollowingOptions"],
    "0.35",
    "5",
    "2.0",
    "5",
    true,
  ],
  [
    "TREND_WITH_CONFIRMATION",
    "Trend w/ Confirmation",
    ["btnStartAutoRiseFall"],
    ["trendWithConfirmationOptions"],
    "0.35",
    "5",
    "2.0",
    "5",
    true,
  ],
  [
    "LAST_DIGIT_ANALYSIS",
    "Alpha Digit Grabber Over/Under",
    ["btnStartAlphaGrabber"],
    ["lastDigitAnalysisOptions"],
    "0.35",
    "1",
    "2.0",
    "5",
    true,
  ],
  [
    "EVEN_ODD_GRABBER",
    "Even/Odd Grabber",
    ["btnStartEvenOddGrabber"],
    ["evenOddGrabberOptions"],
    "0.35",
    "1",
    "2.2",
    "4",
    false,
  ],
  [
    "EVEN_ODD_GRABBER_CONT",
    "Even/Odd Continuation Grabber",
    ["btnStartEvenOddCont"],
    ["evenOddContOptions"],
    "0.35",
    "1",
    "2.2",
    "4",
    false,
  ],
  [
    "EVEN_ODD_STREAK_HUNTER",
    "Even/Odd Streak Hunter",
    ["btnStartStreakHunter"],
    ["streakHunterOptions"],
    "0.35",
    "1",
    "2.2",
    "4",
    false,
  ],
  [
    "ADAPTIVE_VOL_ROUTER",
    "Adaptive Vol Router",
    ["btnStartAdaptiveRouter"],
    ["adaptiveRouterOptions"],
    "1.00",
    "1",
    "2.0",
    "3",
    false,
  ],
  [
    "JD100_EVEN_ODD",
    "JD100 Even/Odd Sniper",
    ["btnStartJd100EvenOdd"],
    ["jd100EvenOddOptions"],
    "0.35",
    "1",
    "2.0",
    "2",
    false,
  ],
  [
    "PARITY_BIAS_SNIPER",
    "Parity Bias Sniper",
    ["btnStartParityBias"],
    ["parityBiasOptions"],
    "0.35",
    "1",
    "2.0",
    "3",
    false,
  ],
  [
    "DIGIT_BIAS_OVERUNDER",
    "Digit Bias Over/Under Sniper",
    ["btnStartDigitBias"],
    ["digitBiasOptions"],
    "0.35",
    "1",
    "2.0",
    "3",
    false,
  ],
  [
    "EVEN_ODD_HEDGE",
    "Even/Odd Hedge Mode",
    ["btnStartEvenOddHedge"],
    ["evenOddHedgeOptions"],
    "0.69",
    "1",
    "2.2",
    "4",
    false,
  ],
  [
    "ALPHA_LOOP",
    "Alpha Loop",
    ["btnStartAutoAlphaLoop"],
    ["alphaLoopOptions"],
    "0.35",
    "1",
    "2.0",
    "5",
    true,
  ],
  [
    "DIFFERS_GRID",
    "Differs Grid",
    ["btnStartAutoDigitDiff"],
    ["differsGridOptions"],
    "0.35",
    "1",
    "2.0",
    "5",
    true,
  ],
  [
    "QUANTUM_DIGIT_MATRIX",
    "Quantum Digit Matrix",
    ["btnStartAutoQuantumDigit"],
    ["quantumDigitOptions"],
    "0.35",
    "1",
    "2.0",
    "7",
    true,
  ],
  [
    "QUANTUM_MATCH_ECHO",
    "Quantum Match Echo",
    ["btnStartAutoQuantumMatch"],
    ["quantumMatchOptions", "quantumPatienceWarning"],
    "0.35",
    "1",
    "1.1",
    "20",
    false,
  ],
  [
    "HEDGE_MODE",
    "Hedge Mode Sniper",
    ["btnStartHedgeMode"],
    ["hedgeModeOptions"],
    "0.35",
    "1",
    "2.0",
    "6",
    false,
  ],
  [
    "ACCUMULATOR_SNIPER",
    "Accumulator Sniper",
    ["btnStartAutoAccumulator"],
    ["accumulatorOptions", "accumulatorDescOptions"],
    "1.00",
    "1",
    "2.0",
    "5",
    false,
  ],
  ["QUANTUM_APEX", "Quantum Apex", ["btnStartAutoQuantum"], [], "0.35", "2", "2.0", "5", false],
  [
    "MARKOV_TREND_MATRIX",
    "Markov Trend Matrix",
    ["btnStartMarkovTrend"],
    ["markovTrendOptions"],
    "0.35",
    "5",
    "2.0",
    "5",
    false,
  ],
  [
    "HMM_VOLATILITY_ACCUMULATOR",
    "HMM Volatility Targeter",
    ["btnStartHmmVol"],
    ["hmmVolOptions"],
    "1.00",
    "1",
    "2.0",
    "5",
    false,
  ],
  [
    "MARKOV_DIGIT_CONDITIONAL",
    "Markov Conditional Digits",
    ["btnStartMarkovDigit"],
    ["markovDigitOptions"],
    "0.35",
    "1",
    "2.0",
    "5",
    true,
  ],
  [
    "MULTIPLIERS_VOL_REGIME",
    "Multipliers",
    ["btnStartMultipliers"],
    ["multipliersVolOptions"],
    "1.00",
    "1",
    "2.0",
    "5",
    false,
  ],
  [
    "HMM_DIGIT_MATCH",
    "HMM Digit Match Matrix",
    ["btnStartHmmDigitMatch"],
    ["hmmDigitMatchOptions", "quantumPatienceWarning"],
    "0.35",
    "1",
    "1.1",
    "20",
    false,
  ],
  [
    "SECOND_HOT_MATCH",
    "Second-Hot Digit Match",
    ["btnStartSecondHotMatch"],
    ["secondHotMatchOptions", "quantumPatienceWarning"],
    "0.35",
    "1",
    "1.1",
    "20",
    false,
  ],
  [
    "SELF_AWARE_EVEN_ODD",
    "Self-Aware Even/Odd Matrix",
    ["btnStartSelfAwareEvenOdd"],
    ["selfAwareEvenOddOptions"],
    "0.35",
    "1",
    "2.2",
    "4",
    false,
  ],
  [
    "EVOLUTIONARY_TUNING",
    "Evolutionary Parameter Tuning Worker",
    ["btnStartEvolutionary"],
    ["evolutionaryOptions"],
    "0.35",
    "5",
    "2.0",
    "5",
    true,
  ],
  [
    "TABULAR_Q_LEARNING",
    "Tabular Reinforcement Learning Worker",
    ["btnStartQLearning"],
    ["qLearningOptions"],
    "0.35",
    "5",
    "2.0",
    "5",
    true,
  ],
  [
    "DYNAMIC_MARKOV_TRACKER",
    "Dynamic Markov Matrix Tracker",
    ["btnStartDynamicMarkov"],
    ["dynamicMarkovOptions"],
    "0.35",
    "5",
    "2.0",
    "5",
    true,
  ],
];

// The comparison covers order as well as content, so a strategy added to or moved in the selector
// needs the same change in the table. "NONE" is one of the 31.
test("the selector lists the 31 entries in order with their labels", () => {
  const options = [...el<HTMLSelectElement>("strategySelect").options];
  expect(options.map((o) => [o.value, o.textContent])).toEqual(TABLE.map(([id, label]) => [id, label]));
});

describe("choosing each strategy", () => {
  test.each(TABLE)("%s (%s)", (id, _label, buttons, boxes, stake, duration, multiplier, steps, scan) => {
    // Typed values are replaced on every change of choice.
    el<HTMLInputElement>("stakeInput").value = "9.99";
    // No row has a stake of 9.99 or 42 steps, so a field that the choice failed to rewrite shows
    // up in the comparison below.
    el<HTMLInputElement>("martingaleLimitInput").value = "42";
    choose(id);
    expect(world.session.selectedStrategy).toBe(id);
    expect([
      value("stakeInput"),
      value("durationInput"),
      value("martingaleMultiplierInput"),
      value("martingaleLimitInput"),
    ]).toEqual([stake, duration, multiplier, steps]);
    // Both sides follow the order of START_BUTTONS, so a row may name its buttons in any order.
    expect(START_BUTTONS.map(([button]) => button).filter(visible)).toEqual(
      START_BUTTONS.map(([button]) => button).filter((button) => buttons.includes(button)),
    );
    // The patience warning is not one of the strategy boxes and is added by hand; three rows
    // expect it. Sorting makes the order irrelevant, and the row's list is copied first because
    // sort works in place and the table is used by several tests.
    const shownBoxes = [...ALL_STRATEGY_BOXES, "quantumPatienceWarning"].filter(visible).sort();
    expect(shownBoxes).toEqual([...boxes].sort());
    // The shared container is expected to be open just for the rows that list one of these two
    // boxes, Higher/Lower Twin and Accumulator Sniper.
    expect(visible("strategyOptions")).toBe(
      boxes.some((box) => ["hlTwinOptions", "accumulatorOptions"].includes(box)),
    );
    expect([visible("instantScanBtn"), visible("autoScanToggleContainer")]).toEqual([scan, scan]);
    expect(el("durationLabel").textContent).toBe(
      id === "QUANTUM_APEX" ? "Duration (candles)" : "Duration (t)",
    );
  });

  test.each(TABLE)("%s (%s) says what it wrote into the fields, and what it does", (id, label, ...rest) => {
    // The first two places of the rest are the buttons and the boxes, skipped here.
    const [, , stake, duration, multiplier, steps] = rest;
    const lines: string[] = [];
    // Listening covers the choice alone and ends before the assertions, so a failed one cannot
    // leave the listener behind for later tests.
    const stop = onLogLine((line) => lines.push(line.message));
    choose(id);
    stop();
    // Choosing no strategy writes no note and logs nothing, although the fields still get the
    // values of its row.
    if (id === "NONE") {
      expect([visible("strategyPresetNote"), visible("strategyDescription")]).toEqual([false, false]);
      expect(lines).toEqual([]);
      return;
    }
    // The space after the duration in the expected start matters: without it, a duration of 1
    // would also match 10. The stake is formatted to two decimals, as in $0.60.
    const note = el("strategyPresetNote").textContent ?? "";
    // The announcement names the strategy and the very values now in the fields.
    expect(
      note.startsWith(`Presets for ${label}: stake $${Number(stake).toFixed(2)}, duration ${duration} `),
    ).toBe(true);
    expect(note).toContain(`martingale ×${multiplier}, ${steps} step`);
    expect(visible("strategyPresetNote")).toBe(true);
    // Exactly one line is logged, and it is the same text as the note on the screen.
    expect(lines).toEqual([note]);
    expect(visible("strategyDescription")).toBe(true);
    expect(el("strategyDescriptionName").textContent).toBe(label);
    expect(el("strategyDescriptionText").textContent).toBe(strategyDefinition(id)?.description);
  });
});

// The unit also follows the number: 1 gives "tick", 2 gives "candles". Presets beyond the four
// common fields are appended at the end, as the router's ticks target and growth rate show, and
// "NONE" has no announcement.
test("the announcement counts in the Duration field's own unit and names the other presets", () => {
  expect(presetAnnouncement("QUANTUM_APEX")).toBe(
    "Presets for Quantum Apex: stake $0.35, duration 2 candles, martingale ×2.0, 5 steps.",
  );
  expect(presetAnnouncement("EVEN_ODD_HEDGE")).toBe(
    "Presets for Even/Odd Hedge Mode: stake $0.69, duration 1 tick, martingale ×2.2, 4 steps.",
  );
  expect(presetAnnouncement("ADAPTIVE_VOL_ROUTER")).toBe(
    "Presets for Adaptive Vol Router: stake $1.00, duration 1 tick, martingale ×2.0, 3 steps, ticks target 2, growth rate 3%.",
  );
  expect(presetAnnouncement("NONE")).toBeUndefined();
});

// The order of the two choices is the point: the box opened by the first must be closed by the
// second.
test("Streak Hunter, then Trend Following, leaves only the Trend Following box visible", () => {
  choose("EVEN_ODD_STREAK_HUNTER");
  expect(visible("streakHunterLength")).toBe(true);
  choose("TREND_FOLLOWING");
  expect(ALL_STRATEGY_BOXES.filter(visible)).toEqual(["trendFollowingOptions"]);
});

test("Accumulator Sniper locks the market selector on Volatility 75 (1s), even before the list has loaded", () => {
  choose("ACCUMULATOR_SNIPER");
  // The selector is locked although the named market has not been filled in yet; the second
  // choice, made after the options exist, then selects it by label.
  expect(el<HTMLSelectElement>("marketSelect").disabled).toBe(true);
  fillMarkets(["Volatility 10 Index", "Volatility 75 (1s) Index", "Step Index"]);
  choose("ACCUMULATOR_SNIPER");
  expect(el<HTMLSelectElement>("marketSelect").selectedOptions[0].textContent).toBe(
    "Volatility 75 (1s) Index",
  );
  // The Growth default (3%) is checked in the browser: this DOM emulation misreads `selected`.
  expect(value("accuTicksTarget")).toBe("4");
  // A strategy without a fixed market must release the lock left by the one before.
  choose("TREND_FOLLOWING");
  expect(el<HTMLSelectElement>("marketSelect").disabled).toBe(false);
});

describe("a strategy chosen before the market list has loaded", () => {
  // The tests here install handlers that would otherwise carry over into later ones.
  afterEach(() => resetBrokerHandlers());

  test.each([
    ["ACCUMULATOR_SNIPER", "1HZ75V", true],
    ["HMM_VOLATILITY_ACCUMULATOR", "1HZ75V", true],
    ["RISE_FALL_TWIN", "stpRNG", true],
    ["TREND_FOLLOWING", "R_100", false],
  ])("%s trades %s once the list arrives (selector locked: %s)", (strategy, symbol, locked) => {
    // The order is the case under test: views installed, strategy chosen, and only then the list
    // of markets. Nothing is chosen again afterwards, so the arrival of the list itself has to
    // select the market.
    installLiveScreenViews();
    choose(strategy);
    handleActiveSymbols([
      { symbol: "R_100", display_name: "Volatility 100 Index", market: "synthetic_index" },
      { symbol: "1HZ75V", display_name: "Volatility 75 (1s) Index", market: "synthetic_index" },
      { symbol: "stpRNG", display_name: "Step Index", market: "synthetic_index" },
    ]);
    expect(el<HTMLSelectElement>("marketSelect").value).toBe(symbol);
    expect(el<HTMLSelectElement>("marketSelect").disabled).toBe(locked);
    // HMM_VOLATILITY_ACCUMULATOR locks on the same market as the Accumulator Sniper but must not
    // open its box.
    expect(visible("accumulatorOptions")).toBe(strategy === "ACCUMULATOR_SNIPER");
  });
});

test("Rise/Fall Twin selects the Step Index and locks the selector; a stopped engine unlocks it after a new choice", () => {
  fillMarkets(["Volatility 10 Index", "Step Index"]);
  choose("RISE_FALL_TWIN");
  expect(el<HTMLSelectElement>("marketSelect").value).toBe("M1");
  expect(el<HTMLSelectElement>("marketSelect").disabled).toBe(true);
  toggleBotButtons(true);
  // The twin is still the selected strategy at this point, yet stopping frees the selector. The
  // Accumulator Sniper differs: its lock outlasts the stop, as a later test shows.
  toggleBotButtons(false);
  expect(el<HTMLSelectElement>("marketSelect").disabled).toBe(false);
});

// The router presets a ticks target of 2, and the Accumulator Sniper does not write that field, so
// the 2 survives; on a fresh page the same choice shows 4. The growth rate of 0.03 is the 3% of
// the announcement.
test("Adaptive Vol Router, then Accumulator Sniper, leaves Ticks at 2", () => {
  choose("ADAPTIVE_VOL_ROUTER");
  choose("ACCUMULATOR_SNIPER");
  expect([value("accuTicksTarget"), value("accuGrowthRate")]).toEqual(["2", "0.03"]);
});

test("Alpha Loop shows the digit barrier only while its current group is over/under", () => {
  choose("ALPHA_LOOP");
  expect(visible("strategyOptions")).toBe(false);
  // The group is set on the session directly, which tells the screen nothing, so the visibility
  // update is called by hand.
  world.session.currentContractGroup = "OVER_UNDER_GROUP";
  updateBarrierInputsVisibility();
  expect([visible("strategyOptions"), visible("highLowDigitOptions")]).toEqual([true, true]);
});

describe("the running state", () => {
  // The controls that must not change during a run. Stop loss and take profit are absent because
  // they stay editable while running.
  const locked = [
    "logoutBtn",
    "instantScanBtn",
    "stakeInput",
    "durationInput",
    "tradeDelayInput",
    "apiToken",
    "martingaleMultiplierInput",
    "martingaleLimitInput",
    "strategySelect",
    "marketSelect",
  ];
  const disabled = (id: string) => el<HTMLButtonElement>(id).disabled;

  test("running disables and dims every start button and the locked fields, and enables Stop", () => {
    toggleBotButtons(true);
    for (const [button] of START_BUTTONS) {
      expect(disabled(button)).toBe(true);
      expect(el(button).classList.contains("dimmed")).toBe(true);
    }
    // Comparing the filtered list with the full one makes a failure name the control that was left
    // enabled.
    expect(locked.filter(disabled)).toEqual(locked);
    expect(disabled("stopBotBtn")).toBe(false);
    expect([disabled("stopLossInput"), disabled("takeProfitInput")]).toEqual([false, false]);
  });

  test("stopping reverses it, except the market selector for Accumulator Sniper", () => {
    choose("ACCUMULATOR_SNIPER");
    toggleBotButtons(true);
    toggleBotButtons(false);
    // The market stays locked because the strategy still dictates it; everything else in the list
    // is free again.
    expect(locked.filter(disabled)).toEqual(["marketSelect"]);
    expect(disabled("stopBotBtn")).toBe(true);
    expect(disabled("btnStartAutoAccumulator")).toBe(false);
  });
});

describe("the worst-case readout", () => {
  // The figure is the sum of the multiplier's powers from 0 to the number of steps: 2.0 with 5
  // steps gives 1 + 2 + 4 + 8 + 16 + 32 = 63. A multiplier of 1 with 4 steps gives 5 equal stakes,
  // a case where the closed formula would divide by zero. The rows place the change to amber
  // between 127 and 255 and the change to red between 343 and 1093.
  test.each([
    ["2.0", "5", "~63x", ""],
    ["2.0", "7", "~255x", "amber"],
    ["2.1", "7", "~343x", "amber"],
    ["2.0", "6", "~127x", ""],
    ["2.2", "4", "~42x", ""],
    ["1.1", "20", "~64x", ""],
    ["2.0", "3", "~15x", ""],
    ["2.0", "2", "~7x", ""],
    ["1", "4", "~5x", ""],
    ["3", "6", "~1093x", "red"],
    // The steps field is read as the engine reads it: 1e6 steps is a million, not one.
    ["2.0", "1e6", "~more than 1e308x", "red"],
    ["2.0", "40", "~2.2e12x", "red"],
  ])("multiplier %s with %s steps reads %s %s", (m, n, shown, colour) => {
    el<HTMLInputElement>("martingaleMultiplierInput").value = m;
    el<HTMLInputElement>("martingaleLimitInput").value = n;
    updateMaxRiskMultipleReadout();
    const readout = el("maxRiskMultipleReadout");
    expect(readout.textContent).toBe(
      `Worst-case risk if every recovery step loses: ${shown} your base stake.`,
    );
    expect(readout.classList.contains("amber")).toBe(colour === "amber");
    expect(readout.classList.contains("red")).toBe(colour === "red");
  });

  // A multiplier below 1, blank or not a number has no readout, and neither has a step count that
  // is negative or fractional. The readout is then emptied, so no earlier figure stays beside
  // values it does not belong to.
  test.each([
    ["0", "5"],
    ["-2", "5"],
    ["2", "-1"],
    ["", "5"],
    ["abc", "5"],
    ["0.5", "5"],
    ["2", "2.5"],
  ])("multiplier %j with steps %j leaves it empty", (m, n) => {
    // The function takes the fields' raw text, so the same pair is checked directly and then
    // through the screen.
    expect(worstCaseMultiple(m, n)).toBeUndefined();
    el<HTMLInputElement>("martingaleMultiplierInput").value = m;
    el<HTMLInputElement>("martingaleLimitInput").value = n;
    updateMaxRiskMultipleReadout();
    expect(el("maxRiskMultipleReadout").textContent).toBe("");
  });
});
