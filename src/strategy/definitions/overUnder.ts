// The digit strategies that buy Over/Under or Differs: the digit grabber, the bias sniper, the
// hedge, the matrices and the grid.

import {
  ALPHA_GRABBER_GROUP,
  DIGIT_BIAS_OU_GROUP,
  DIGITDIFF,
  DIGITEVEN,
  DIGITODD,
  DIGITOVER,
  DIGITUNDER,
  HEDGE_MODE_GROUP,
  MARKOV_DIGIT_GROUP,
  MARKOV_RECOVERY_SEQUENCE,
  QUANTUM_DIGIT_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "../catalogue";
import type { StrategyDefinition } from "../definition";
import { DIGIT_BIAS_HISTORY_STATE } from "../digitHistory";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../groupStates";
import { digitBiasTrigger, hedgeModeTrigger } from "../overUnder";
import { strategyState } from "../strategyState";

/**
 * The id and the label differ here: LAST_DIGIT_ANALYSIS belongs to the strategy shown as Alpha
 * Digit Grabber, so search by id when tracing it.
 */
export const LAST_DIGIT_ANALYSIS = "LAST_DIGIT_ANALYSIS";
export const DIGIT_BIAS_OVERUNDER = "DIGIT_BIAS_OVERUNDER";
export const HEDGE_MODE = "HEDGE_MODE";
export const QUANTUM_DIGIT_MATRIX = "QUANTUM_DIGIT_MATRIX";
export const MARKOV_DIGIT_CONDITIONAL = "MARKOV_DIGIT_CONDITIONAL";
export const DIFFERS_GRID = "DIFFERS_GRID";

/**
 * One array object serves three definitions, so changing it in place would change the contracts of
 * all three. The Differs strategies list their own.
 */
const OVER_UNDER_CONTRACTS = [DIGITOVER, DIGITUNDER];

/**
 * Steps and scan are parameters because they vary by strategy: the callers pass 3 to 7 steps, and
 * the two strategies that watch many markets at once turn the scan off.
 */
function digitScreen(
  startButton: string,
  boxes: string[],
  steps: string,
  scan: boolean,
): StrategyDefinition["screen"] {
  // Numbers are given as text, as the screen type requires. The one-tick duration and the 2.0
  // multiplier apply to every caller, so a change here reaches all six strategies.
  return { startButton, boxes, stake: "0.35", duration: "1", multiplier: "2.0", steps, scan };
}

/**
 * The escalation has one entry, its own group, and the last entry repeats, so losses 1, 2, 3 and
 * later all stay in this group. The switch to Under 4 / Over 5 is therefore not a change of group.
 * The 150 ticks of history leave 30 to spare over the 120 digits the win rate is read from.
 */
export const alphaDigitGrabber: StrategyDefinition = {
  id: LAST_DIGIT_ANALYSIS,
  name: "Alpha Digit Grabber Over/Under",
  description:
    "Buys the Over or Under barrier whose win rate over the last 120 digits (its lower 95% bound) clears its break-even by 2 points (less while idle), right after a digit that would have lost it; 1 tick. After a loss it recovers with Under 4 / Over 5. On the market you choose. About 12 trades an hour in the lab.",
  group: ALPHA_GRABBER_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: {},
  historyDepth: 150,
  recovery: { escalation: [ALPHA_GRABBER_GROUP], lightSpeedRecovery: true },
  idleLine: "alphaGrabber",
  assessment: { row: "alphaGrabber" },
  marketScore: "alphaGrabber",
  screen: digitScreen("btnStartAlphaGrabber", ["lastDigitAnalysisOptions"], "5", true),
};

/**
 * `triggerSetsRecovery: false` is not the same as leaving it out: false clears recovery mode when
 * the trigger fires, while an absent value would leave an earlier recovery running. The long digit
 * history is named twice, as the board's `longBoardHistory` and as the strategy's `state`, and the
 * two belong together.
 */
export const digitBiasOverUnder: StrategyDefinition = {
  id: DIGIT_BIAS_OVERUNDER,
  name: "Digit Bias Over/Under Sniper",
  description:
    "Buys Over or Under for 1 tick on the barrier a market's last 2,000 or more digits pay best, when its win-rate lower bound clears break-even by 3 points and the newest 50 digits hold up. Watches every listed market but the Step Index, the Jump indices included. On fair markets it rarely trades at all (none in a day of ticks in the lab).",
  group: DIGIT_BIAS_OU_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: digitBiasTrigger,
  multiMarket: true,
  scanLabel: "Digit Bias Over/Under",
  longBoardHistory: "digitBias",
  state: DIGIT_BIAS_HISTORY_STATE,
  recovery: { triggerGroup: DIGIT_BIAS_OU_GROUP, triggerSetsRecovery: false },
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: digitScreen("btnStartDigitBias", ["digitBiasOptions"], "3", false),
};

/**
 * The two legs cover separate digits: a 2 wins Under 4 and loses Over 5, a 7 does the reverse, so
 * both can lose but never both win. Each side has its own stake through `perSide`. A fired trigger
 * clears recovery mode, and no target is remembered, since both contracts are bought whatever the
 * trigger found.
 */
export const hedgeMode: StrategyDefinition = {
  id: HEDGE_MODE,
  name: "Hedge Mode Sniper",
  description:
    "Buys Under 4 and Over 5 together for 1 tick when a run of 10 or more high (5–9) or low (0–4) digits breaks on a market whose high share deviates significantly. Watches every listed market but the Step Index, the Jump indices included. A 4 or a 5 loses both legs (one tick in five), and the other pairs gain too little to make up for it, so the pair loses on average on a fair market. Rare: a few trades a day per market in the lab.",
  group: HEDGE_MODE_GROUP,
  contractTypes: OVER_UNDER_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: hedgeModeTrigger,
  historyDepth: 1000,
  multiMarket: true,
  autoExecuting: true,
  scanLabel: "Hedge Mode Sniper",
  dualStrikeStakes: "perSide",
  recovery: { triggerGroup: HEDGE_MODE_GROUP, triggerSetsRecovery: false, lightSpeedRecovery: true },
  idleLine: "generic",
  assessment: { row: "parityDeviation" },
  marketScore: "trendStrength",
  screen: digitScreen("btnStartHedgeMode", ["hedgeModeOptions"], "6", false),
};

/**
 * Recovery leaves the Differs group for the self-aware parity group at the first loss and stays
 * there, because a one-entry escalation repeats. That is why the parity group's memory is listed
 * in `groupStates` and why the assessment has a separate recovery row.
 */
export const quantumDigitMatrix: StrategyDefinition = {
  id: QUANTUM_DIGIT_MATRIX,
  name: "Quantum Digit Matrix",
  description:
    "Buys Differs for 1 tick on a digit that has never followed the current digit in its last dozen or more occurrences (not one of the last five digits), only in a volatility squeeze (the last four moves smaller on average than the last 24). After a loss it recovers with fresh Self-Aware Even or Odd reads. On the market you choose. Patient: about 1 trade an hour in the lab.",
  group: QUANTUM_DIGIT_GROUP,
  // Differs on its entries; Even/Odd in recovery.
  contractTypes: [DIGITDIFF, DIGITEVEN, DIGITODD],
  markets: {},
  historyDepth: 100,
  recovery: {
    escalation: [SELF_AWARE_EVEN_ODD_GROUP],
    // Each recovery entry makes a fresh parity read.
    onEscalate: () => {
      // This memory belongs to the group and is also written by the Self-Aware Even/Odd strategy's
      // trigger. A parity left in it would still stand when the next recovery entry is decided, so
      // it is cleared at each escalation.
      strategyState(SELF_AWARE_GROUP_STATE).target = undefined;
    },
  },
  groupStates: [SELF_AWARE_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "digitFrequency", recoveryRow: "quantumDigitRecovery" },
  marketScore: "quantumDigit",
  screen: digitScreen("btnStartAutoQuantumDigit", ["quantumDigitOptions"], "7", true),
};

/**
 * Unlike the Quantum Digit Matrix, it escalates to its own group, so entry and recovery contracts
 * both come from this group's rule. Taken at its word, the 2% limit is strict for small samples:
 * one follow-up in 30 is 3.3% and too many, so a single one passes only from 51 occurrences
 * (1.96%).
 */
export const markovDigitConditional: StrategyDefinition = {
  id: MARKOV_DIGIT_CONDITIONAL,
  name: "Markov Conditional Digits",
  description:
    "Buys Differs for 1 tick on a digit that followed the current digit less than 2% of the time in its 30 or more occurrences (of the last 300 ticks), never one of the last five digits. After a loss it recovers with Under 4 / Over 5, whose single win pays back a run of Differs losses. On the market you choose. About 17 trades an hour in the lab.",
  group: MARKOV_DIGIT_GROUP,
  // Differs on its entries; Under 4 / Over 5 in recovery.
  contractTypes: [DIGITDIFF, DIGITOVER, DIGITUNDER],
  markets: {},
  historyDepth: 300,
  recovery: { escalation: [MARKOV_DIGIT_GROUP], lightSpeedRecovery: true },
  idleLine: "generic",
  assessment: { row: "digitFrequency", recoveryRow: "overUnderRecovery", sampleNeed: 300 },
  marketScore: "rarestDigit",
  screen: digitScreen("btnStartMarkovDigit", ["markovDigitOptions"], "5", true),
};

/**
 * The contract type constant doubles as the group name here. The recovery ladder is the one Alpha
 * Loop uses, and both list the grabber group's memory beside it; after the third loss the last
 * stage repeats. A break-even of 85% means a win returns about 1 / 0.85 = 1.18 times the stake, a
 * gain of 0.18, so one lost stake takes about six wins to earn back.
 */
export const differsGrid: StrategyDefinition = {
  id: DIFFERS_GRID,
  name: "Differs Grid",
  description:
    "Buys Differs for 1 tick on the coldest digit of the last 120 (seen at most half as often as expected, none of the last five digits and not the current one). Differs wins about 9 times in 10 but pays a small part of the stake (break-even near 85%), so one loss undoes several wins; after a loss the recovery climbs through Under 4 / Over 5, a confirmed Rise/Fall trend and an Even/Odd strike. On the market you choose. Very often: about 200 trades an hour in the lab.",
  group: DIGITDIFF,
  contractTypes: [DIGITDIFF],
  markets: {},
  historyDepth: 100,
  recovery: { escalation: MARKOV_RECOVERY_SEQUENCE },
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "digitFrequency" },
  marketScore: "rarestDigit",
  screen: digitScreen("btnStartAutoDigitDiff", ["differsGridOptions"], "5", true),
};
