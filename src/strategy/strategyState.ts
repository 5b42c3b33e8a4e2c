// Each strategy's own memory (a remembered target, the last fade's depth, a threshold), kept in the
// current session by the strategy's state record and created from its initial value on first read.
// A fresh session (a backtest run's own) starts every strategy afresh, and so does an engine start.

import { session } from "../core/session";

/** A strategy's own state: its type and its initial value. The record itself is the key. */
export interface StrategyStateSpec<State extends object> {
  readonly initial: () => State;
}

/** The strategy's state in the current session, created from its initial value when absent. */
export function strategyState<State extends object>(spec: StrategyStateSpec<State>): State {
  const states = session().strategyStates;
  let state = states.get(spec) as State | undefined;
  if (state === undefined) {
    state = spec.initial();
    states.set(spec, state);
  }
  return state;
}

/** Every strategy starts from its initial state again. */
export function resetStrategyStates(): void {
  session().strategyStates.clear();
}
