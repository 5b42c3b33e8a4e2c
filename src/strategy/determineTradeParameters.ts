// The entry-rule dispatcher: on each evaluation the current contract group's one entry rule decides
// which contract to buy, if any. Live trading, the signal assistant and the backtest all ask here.

import { extractDigit } from "../analytics/digits";
import { calculateRSI, digitList } from "../analytics/stats";
import { session } from "../core/session";
import {
  accumulatorGroupEntry,
  adaptiveVolRouterGroupEntry,
  hmmVolGroupEntry,
  multipliersVolGroupEntry,
} from "./accumulatorsAndMultipliers";
import {
  ALPHA_LOOP_STATE,
  evenOddGroupEntry,
  getAdaptiveContractGroup,
  overUnderGroupEntry,
  recoveryEvenOddGrabberEntry,
  recoveryOver5Entry,
  recoveryTrendConfirmationEntry,
} from "./alphaLoop";
import {
  ACCUMULATOR_GROUP,
  ADAPTIVE_VOL_ROUTER_GROUP,
  ALPHA_GRABBER_GROUP,
  DIGIT_BIAS_OU_GROUP,
  DIGITDIFF,
  DYNAMIC_MARKOV_GROUP,
  EVEN_ODD_GRABBER_GROUP,
  EVEN_ODD_GROUP,
  EVEN_ODD_HEDGE_GROUP,
  EVOLUTIONARY_GROUP,
  HEDGE_MODE_GROUP,
  HIGHER_LOWER_TWIN_GROUP,
  HMM_DIGIT_MATCH_GROUP,
  HMM_VOL_GROUP,
  MARKOV_DIGIT_GROUP,
  MARKOV_TREND_GROUP,
  MULTIPLIERS_VOL_GROUP,
  NONE,
  noEntry,
  OVER_UNDER_GROUP,
  Q_LEARNING_GROUP,
  QUANTUM_DIGIT_GROUP,
  QUANTUM_GROUP,
  QUANTUM_MATCH_GROUP,
  RECOVERY_EVEN_ODD_GRABBER,
  RECOVERY_OVER_5,
  RECOVERY_TREND_CONFIRMATION,
  RISE_FALL_GROUP,
  RISE_FALL_TWIN_GROUP,
  SECOND_HOT_MATCH_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
  type TradeParameters,
} from "./catalogue";
import { hmmDigitMatchGroupEntry, quantumMatchGroupEntry, secondHotMatchGroupEntry } from "./digitMatch";
import type { AdaptiveChoice, EntryInputs } from "./entryInputs";
import {
  alphaGrabberGroupEntry,
  differsGridEntry,
  digitBiasGroupEntry,
  hedgeModeGroupEntry,
  markovDigitGroupEntry,
  quantumDigitGroupEntry,
} from "./overUnder";
import { evenOddGrabberGroupEntry, evenOddHedgeGroupEntry, selfAwareEvenOddGroupEntry } from "./parity";
import { strategyDefinition } from "./registry";
import { strategyState } from "./strategyState";
import {
  dynamicMarkovGroupEntry,
  evolutionaryGroupEntry,
  higherLowerTwinGroupEntry,
  markovTrendGroupEntry,
  qLearningGroupEntry,
  quantumGroupEntry,
  riseFallGroupEntry,
  riseFallTwinGroupEntry,
} from "./trend";

/** What every entry rule may read besides the session: computed once per evaluation. */
/** A group's entry rule: a full or short trade-parameters record; nothing proposes nothing. */
export type EntryRule = (inputs: EntryInputs) => TradeParameters | undefined;
/** An entry rule that reads none of the shared inputs. */
type OwnEntryRule = () => TradeParameters | undefined;

// One entry rule per contract group. Groups without one here (no rule of their own, or a family not
// built yet) propose nothing; their families add them. The backtest asks on every record, so the
// shared inputs are worked out only for the rules that read them.
const ENTRY_RULES_READING_INPUTS: ReadonlyMap<string, EntryRule> = new Map<string, EntryRule>([
  [DIGITDIFF, differsGridEntry],
  [OVER_UNDER_GROUP, overUnderGroupEntry],
  [RECOVERY_TREND_CONFIRMATION, recoveryTrendConfirmationEntry],
]);
const ENTRY_RULES: ReadonlyMap<string, OwnEntryRule> = new Map<string, OwnEntryRule>([
  [EVEN_ODD_GRABBER_GROUP, evenOddGrabberGroupEntry],
  [SELF_AWARE_EVEN_ODD_GROUP, selfAwareEvenOddGroupEntry],
  [EVEN_ODD_HEDGE_GROUP, evenOddHedgeGroupEntry],
  [ACCUMULATOR_GROUP, accumulatorGroupEntry],
  [HMM_VOL_GROUP, hmmVolGroupEntry],
  [MULTIPLIERS_VOL_GROUP, multipliersVolGroupEntry],
  [ADAPTIVE_VOL_ROUTER_GROUP, adaptiveVolRouterGroupEntry],
  [RISE_FALL_GROUP, () => riseFallGroupEntry(strategyDefinition(session().selectedStrategy))],
  [QUANTUM_GROUP, quantumGroupEntry],
  [MARKOV_TREND_GROUP, markovTrendGroupEntry],
  [RISE_FALL_TWIN_GROUP, riseFallTwinGroupEntry],
  [HIGHER_LOWER_TWIN_GROUP, higherLowerTwinGroupEntry],
  [EVOLUTIONARY_GROUP, evolutionaryGroupEntry],
  [Q_LEARNING_GROUP, qLearningGroupEntry],
  [DYNAMIC_MARKOV_GROUP, dynamicMarkovGroupEntry],
  [QUANTUM_DIGIT_GROUP, quantumDigitGroupEntry],
  [MARKOV_DIGIT_GROUP, markovDigitGroupEntry],
  [ALPHA_GRABBER_GROUP, alphaGrabberGroupEntry],
  [DIGIT_BIAS_OU_GROUP, digitBiasGroupEntry],
  [HEDGE_MODE_GROUP, hedgeModeGroupEntry],
  [QUANTUM_MATCH_GROUP, quantumMatchGroupEntry],
  [HMM_DIGIT_MATCH_GROUP, hmmDigitMatchGroupEntry],
  [SECOND_HOT_MATCH_GROUP, secondHotMatchGroupEntry],
  [EVEN_ODD_GROUP, evenOddGroupEntry],
  [RECOVERY_OVER_5, recoveryOver5Entry],
  [RECOVERY_EVEN_ODD_GRABBER, recoveryEvenOddGrabberEntry],
]);

/** Whether a group has an entry rule. */
export function hasEntryRule(group: string): boolean {
  return ENTRY_RULES.has(group) || ENTRY_RULES_READING_INPUTS.has(group);
}

/** Alpha Loop's adaptive chooser answer: the group with the clearest edge now, or none. */
export type AdaptiveGroupChooser = () => AdaptiveChoice | undefined;

// Alpha Loop's own chooser is installed from the start; tests install others through the seam.
let adaptiveGroupChooser: AdaptiveGroupChooser = getAdaptiveContractGroup;

/** Installs Alpha Loop's chooser; answers the one it replaces. */
export function setAdaptiveGroupChooser(chooser: AdaptiveGroupChooser): AdaptiveGroupChooser {
  const previous = adaptiveGroupChooser;
  adaptiveGroupChooser = chooser;
  return previous;
}

/**
 * Alpha Loop's agreement step: a chosen group becomes current only when the previous evaluation
 * chose the same one; otherwise the current group is `NONE`. The choice is then remembered, and
 * never cleared, so a new run's first choice can agree with the last of the previous one.
 */
export function applyAlphaLoopChoice(choice: AdaptiveChoice | undefined): void {
  const state = strategyState(ALPHA_LOOP_STATE);
  const group = choice?.group || undefined;
  session().currentContractGroup = group !== undefined && group === state.lastChoice ? group : NONE;
  state.lastChoice = group;
}

/** The inputs every entry rule shares, from the current tick and the tick history. */
export function entryInputs(): EntryInputs {
  const { currentTick, tickHistory } = session();
  const digit = extractDigit(currentTick?.quote, currentTick?.pip_size);
  return {
    currentDigit: digit === undefined || Number.isNaN(digit) ? undefined : digit,
    lastTenDigits: digitList(tickHistory, 10),
    rsi: calculateRSI(tickHistory, 14),
  };
}

/**
 * Evaluates the current group's entry rule against the current state. The record with no fields
 * means there is no current tick; a full record with an empty contract means no entry on this tick.
 * An evaluation that proposes something has made its rule's writes (stored targets, duration) even
 * if the caller then does not trade.
 */
export function determineTradeParameters(): TradeParameters {
  const current = session();
  const tick = current.currentTick;
  if (!tick || tick.quote === undefined || tick.quote === null) return {};

  if (strategyDefinition(current.selectedStrategy)?.choosesGroupEachEntry && !current.isRecoveryMode) {
    applyAlphaLoopChoice(adaptiveGroupChooser());
  }

  const group = current.currentContractGroup;
  const ownRule = ENTRY_RULES.get(group);
  if (ownRule) return ownRule() ?? noEntry();
  return ENTRY_RULES_READING_INPUTS.get(group)?.(entryInputs()) ?? noEntry();
}
