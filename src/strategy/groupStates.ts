// The memory of a contract group that several strategies trade: the group's entry rule and its
// recovery read it whichever strategy traded there. Each strategy that trades the group names the
// state in its definition (`groupStates`).

import { EVEN_ODD_GRABBER_GROUP, RECOVERY_EVEN_ODD_GRABBER, SELF_AWARE_EVEN_ODD_GROUP } from "./catalogue";
import type { StrategyStateSpec } from "./strategyState";

/** The Even/Odd grabber group: the parity its recovery repeats, and the post-loss discipline. */
export interface GrabberGroupState {
  /** The parity chosen by a fired trigger (or the recovery's parity leg), repeated through recovery. */
  target: string | undefined;
  /** No trigger before this session time: the fresh ticks gathered after a loss. */
  postLossWaitUntil: number;
  /** Markets cooled off after a loss on them, until the session time given. */
  marketCooldown: Map<string, number>;
}

/** Begins with each run: a target or a cool-off of an earlier run is not this run's. */
export const GRABBER_GROUP_STATE: StrategyStateSpec<GrabberGroupState> = {
  lifetime: "run",
  initial: () => ({ target: undefined, postLossWaitUntil: 0, marketCooldown: new Map() }),
};

/** The Self-Aware Even/Odd group: the parity its recovery repeats. */
export interface SelfAwareGroupState {
  target: string | undefined;
}

/** Kept across Stop and Start: the recovery that wins or gives up forgets it, not a new run. */
export const SELF_AWARE_GROUP_STATE: StrategyStateSpec<SelfAwareGroupState> = {
  lifetime: "page",
  initial: () => ({ target: undefined }),
};

/** Each group state with the contract groups whose entry or recovery reads it. */
export const GROUP_STATES: ReadonlyArray<{ state: StrategyStateSpec<object>; groups: readonly string[] }> = [
  { state: GRABBER_GROUP_STATE, groups: [EVEN_ODD_GRABBER_GROUP, RECOVERY_EVEN_ODD_GRABBER] },
  { state: SELF_AWARE_GROUP_STATE, groups: [SELF_AWARE_EVEN_ODD_GROUP] },
];
