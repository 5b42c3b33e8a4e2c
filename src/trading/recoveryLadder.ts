// Which contract group the next entry is decided in: the group a trigger picks (with the target it
// remembers and the recovery mode it sets), the escalation after a lost cycle, and the return to a
// strategy's home group. Live trading and the backtest share these steps.

import { session } from "../core/session";
import {
  ADAPTIVE_VOL_ROUTER_GROUP,
  ALPHA_GRABBER_GROUP,
  DIGIT_BIAS_OU_GROUP,
  DIGITEVEN,
  DIGITODD,
  EVEN_ODD_GRABBER_GROUP,
  EVEN_ODD_HEDGE_GROUP,
  HEDGE_MODE_GROUP,
  HIGHER_LOWER_TWIN_GROUP,
  HMM_DIGIT_MATCH_GROUP,
  HMM_VOL_GROUP,
  MARKOV_DIGIT_GROUP,
  MARKOV_RECOVERY_SEQUENCE,
  MARKOV_TREND_GROUP,
  MULTIPLIERS_VOL_GROUP,
  QUANTUM_GROUP,
  QUANTUM_MATCH_GROUP,
  RISE_FALL_TWIN_GROUP,
  SECOND_HOT_MATCH_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "../strategy/catalogue";
import { ALPHA_LOOP } from "../strategy/definitions/alphaLoop";
import { HMM_DIGIT_MATCH, QUANTUM_MATCH_ECHO, SECOND_HOT_MATCH } from "../strategy/definitions/digitMatch";
import {
  DIFFERS_GRID,
  DIGIT_BIAS_OVERUNDER,
  HEDGE_MODE,
  LAST_DIGIT_ANALYSIS,
  MARKOV_DIGIT_CONDITIONAL,
  QUANTUM_DIGIT_MATRIX,
} from "../strategy/definitions/overUnder";
import {
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_HEDGE,
  EVEN_ODD_STREAK_HUNTER,
  JD100_EVEN_ODD,
  PARITY_BIAS_SNIPER,
  SELF_AWARE_EVEN_ODD,
} from "../strategy/definitions/parity";
import { MARKOV_TREND_MATRIX, QUANTUM_APEX } from "../strategy/definitions/trend";
import { HIGHER_LOWER_TWIN, RISE_FALL_TWIN } from "../strategy/definitions/twins";
import {
  ACCUMULATOR_SNIPER,
  ADAPTIVE_VOL_ROUTER,
  HMM_VOLATILITY_ACCUMULATOR,
  MULTIPLIERS_VOL_REGIME,
} from "../strategy/definitions/volatility";
import { STRATEGY_GROUP_MAP } from "../strategy/registry";
import type { TriggerResult } from "../strategy/triggerResult";

const GRABBER_GROUP_STRATEGIES: ReadonlySet<string> = new Set([
  EVEN_ODD_GRABBER,
  EVEN_ODD_GRABBER_CONT,
  EVEN_ODD_STREAK_HUNTER,
  PARITY_BIAS_SNIPER,
  JD100_EVEN_ODD,
]);

const THREE_STAGE_STRATEGIES: ReadonlySet<string> = new Set([DIFFERS_GRID, ALPHA_LOOP, ACCUMULATOR_SNIPER]);

function targetText(digit: number | undefined): string | undefined {
  return digit === undefined || digit === null ? undefined : String(digit);
}

/**
 * The group a fired trigger switches to, with the target it remembers and the recovery mode it sets
 * for the strategy. A strategy without a trigger rule keeps the current group.
 */
export function applyTriggerToContractGroup(strategy: string, result: TriggerResult): string {
  const current = session();
  switch (strategy) {
    case EVEN_ODD_HEDGE:
      current.isRecoveryMode = true;
      current.evenOddHedgePrimary = result.breakType === "EVEN" ? DIGITEVEN : DIGITODD;
      return EVEN_ODD_HEDGE_GROUP;
    case MARKOV_TREND_MATRIX:
      return MARKOV_TREND_GROUP;
    case HMM_VOLATILITY_ACCUMULATOR:
      return HMM_VOL_GROUP;
    case HEDGE_MODE:
      current.isRecoveryMode = false;
      return HEDGE_MODE_GROUP;
    case MULTIPLIERS_VOL_REGIME:
      return MULTIPLIERS_VOL_GROUP;
    case QUANTUM_MATCH_ECHO:
      current.isRecoveryMode = true;
      current.lastQuantumMatchTarget = targetText(result.targetDigit);
      return QUANTUM_MATCH_GROUP;
    case HMM_DIGIT_MATCH:
      current.isRecoveryMode = true;
      current.lastHmmDigitMatchTarget = targetText(result.targetDigit);
      return HMM_DIGIT_MATCH_GROUP;
    case SECOND_HOT_MATCH:
      current.isRecoveryMode = true;
      current.lastSecondHotMatchTarget = targetText(result.targetDigit);
      return SECOND_HOT_MATCH_GROUP;
    case QUANTUM_APEX:
      return QUANTUM_GROUP;
    case DIGIT_BIAS_OVERUNDER:
      current.isRecoveryMode = false;
      return DIGIT_BIAS_OU_GROUP;
    case ADAPTIVE_VOL_ROUTER:
      current.isRecoveryMode = false;
      return ADAPTIVE_VOL_ROUTER_GROUP;
    case RISE_FALL_TWIN:
      current.isRecoveryMode = true;
      current.twinTrendDirection = result.direction;
      return RISE_FALL_TWIN_GROUP;
    case HIGHER_LOWER_TWIN:
      current.isRecoveryMode = true;
      current.twinTrendDirection = result.direction;
      return HIGHER_LOWER_TWIN_GROUP;
    case SELF_AWARE_EVEN_ODD:
      current.isRecoveryMode = true;
      current.selfAwareTarget = result.targetType;
      return SELF_AWARE_EVEN_ODD_GROUP;
  }
  if (GRABBER_GROUP_STRATEGIES.has(strategy)) {
    current.isRecoveryMode = true;
    current.lastEvenOddGrabberTarget = result.targetType;
    return EVEN_ODD_GRABBER_GROUP;
  }
  return current.currentContractGroup;
}

/**
 * The escalation group after `losses` consecutive lost cycles, or absent for a strategy that
 * recovers inside its own group. Quantum Digit Matrix forgets the self-aware target so that each
 * recovery entry makes a fresh parity read.
 */
function escalationGroup(strategy: string, losses: number): string | undefined {
  switch (strategy) {
    case LAST_DIGIT_ANALYSIS:
      return ALPHA_GRABBER_GROUP;
    case MARKOV_DIGIT_CONDITIONAL:
      return MARKOV_DIGIT_GROUP;
    case QUANTUM_DIGIT_MATRIX:
      session().selfAwareTarget = undefined;
      return SELF_AWARE_EVEN_ODD_GROUP;
    case QUANTUM_APEX:
      return QUANTUM_GROUP;
  }
  if (THREE_STAGE_STRATEGIES.has(strategy)) {
    const stage = Math.min(Math.max(losses - 1, 0), MARKOV_RECOVERY_SEQUENCE.length - 1);
    return MARKOV_RECOVERY_SEQUENCE[stage];
  }
  return undefined;
}

/** The live escalation after a lost cycle within the limit (`martingaleCount` already raised). */
export function advanceRecoveryGroup(): string {
  const current = session();
  const next = escalationGroup(current.selectedStrategy, current.martingaleCount);
  if (next !== undefined) current.currentContractGroup = next;
  return current.currentContractGroup;
}

/**
 * Forgets the targets a losing run's recovery entries repeat, once the run is over: the next run
 * picks its own.
 */
export function forgetRecoveryTargets(): void {
  const current = session();
  current.lastQuantumMatchTarget = undefined;
  current.lastHmmDigitMatchTarget = undefined;
  current.lastSecondHotMatchTarget = undefined;
  current.lastEvenOddGrabberTarget = undefined;
  current.selfAwareTarget = undefined;
}

/** The strategy's home group, or the current group for a value the map does not hold. */
export function liveGroupForStrategy(strategy: string): string {
  return STRATEGY_GROUP_MAP.get(strategy) ?? session().currentContractGroup;
}
