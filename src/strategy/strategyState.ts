// Each strategy's own memory (a remembered target, the last fade's depth, a threshold, a long digit
// history), kept in the current session by its state record and created from its initial value on
// first read. A state lasts one engine run or the whole page session, as its record says; a fresh
// session (a backtest run's own) starts every state afresh, whatever it lasts.

import { type Session, session } from "../core/session";

/**
 * How long a state lasts: `"run"` begins afresh at each engine start and stop; `"page"` lasts the
 * page session, across Stop and Start (what a strategy keeps learning, or chose last).
 */
export type StrategyStateLifetime = "run" | "page";

/** A strategy's own state: its type, how long it lasts and its initial value. The record itself is the key. */
export interface StrategyStateSpec<State extends object> {
  readonly lifetime: StrategyStateLifetime;
  readonly initial: () => State;
}

/** The state in `current`, created from its initial value when absent. */
export function strategyStateIn<State extends object>(
  current: Session,
  spec: StrategyStateSpec<State>,
): State {
  const states = current.strategyStates;
  let state = states.get(spec) as State | undefined;
  if (state === undefined) {
    state = spec.initial();
    states.set(spec, state);
  }
  return state;
}

/** The state in `current` if it has been made, without making it. */
export function existingStrategyState<State extends object>(
  current: Session,
  spec: StrategyStateSpec<State>,
): State | undefined {
  return current.strategyStates.get(spec) as State | undefined;
}

/** The strategy's state in the current session, created from its initial value when absent. */
export function strategyState<State extends object>(spec: StrategyStateSpec<State>): State {
  return strategyStateIn(session(), spec);
}

/** Every state that lasts one run starts from its initial value again; those of the page stay. */
export function resetRunStrategyStates(): void {
  const states = session().strategyStates;
  for (const spec of [...states.keys()]) {
    if ((spec as StrategyStateSpec<object>).lifetime === "run") states.delete(spec);
  }
}
