// Which contract group the next entry is decided in: the group a trigger picks (with the target it
// remembers and the recovery mode it sets), the escalation after a lost cycle, and the return to a
// strategy's home group. Live trading and the backtest share these steps.

import { session } from "../core/session";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../strategy/groupStates";
import { strategyDefinition } from "../strategy/registry";
import { strategyState } from "../strategy/strategyState";
import type { TriggerResult } from "../strategy/triggerResult";

/**
 * The group a fired trigger switches to, with the target it remembers and the recovery mode it sets
 * for the strategy. A strategy without a trigger rule keeps the current group.
 */
export function applyTriggerToContractGroup(strategy: string, result: TriggerResult): string {
  const current = session();
  const recovery = strategyDefinition(strategy)?.recovery;
  if (recovery?.triggerGroup === undefined) return current.currentContractGroup;
  if (recovery.triggerSetsRecovery !== undefined) current.isRecoveryMode = recovery.triggerSetsRecovery;
  recovery.rememberTrigger?.(result);
  return recovery.triggerGroup;
}

/**
 * The escalation group after `losses` consecutive lost cycles (the last of its ladder repeats), or
 * absent for a strategy that recovers inside its own group.
 */
function escalationGroup(strategy: string, losses: number): string | undefined {
  const recovery = strategyDefinition(strategy)?.recovery;
  const ladder = recovery?.escalation;
  if (!ladder || ladder.length === 0) return undefined;
  recovery.onEscalate?.();
  return ladder[Math.min(Math.max(losses - 1, 0), ladder.length - 1)];
}

/** The live escalation after a lost cycle within the limit (`martingaleCount` already raised). */
export function advanceRecoveryGroup(): string {
  const current = session();
  const next = escalationGroup(current.selectedStrategy, current.martingaleCount);
  if (next !== undefined) current.currentContractGroup = next;
  return current.currentContractGroup;
}

/**
 * Forgets the targets a losing run's recovery entries repeat, once the run is over (won, or reset
 * at the step cap): the next run picks its own. The strategy forgets what its definition says.
 */
export function forgetRecoveryTargets(won: boolean): void {
  const current = session();
  strategyDefinition(current.selectedStrategy)?.recovery.onRunOver?.(won);
  strategyState(GRABBER_GROUP_STATE).target = undefined;
  strategyState(SELF_AWARE_GROUP_STATE).target = undefined;
}

/** The strategy's home group, or the current group for a value the map does not hold. */
export function liveGroupForStrategy(strategy: string): string {
  return strategyDefinition(strategy)?.group ?? session().currentContractGroup;
}
