// The controls decision code reads besides the run's own settings (stake, duration, martingale and
// the rest, which the headless command takes as flags), per strategy as its definition lists them:
// what `--control` accepts, what `--help` lists and what the lab's repeat line carries. A test
// replays every strategy and checks that the controls it reads are the ones listed here.

import type { StrategyControl } from "../strategy/definition";
import { STRATEGY_IDS, strategyDefinition } from "../strategy/registry";

export type { StrategyControl } from "../strategy/definition";

/** The controls `strategy` reads, in the order `--help` lists them. */
export function strategyControls(strategy: string): readonly StrategyControl[] {
  return strategyDefinition(strategy)?.controls ?? [];
}

/** The run's own settings as decision code reads them: the command takes these as flags. */
export const RUN_SETTING_CONTROLS: ReadonlySet<string> = new Set(["durationInput", "tradeDelayInput"]);

/** One line per strategy: its id and its controls. */
export function strategyControlLines(): string[] {
  return STRATEGY_IDS.map((id) => {
    const controls = strategyControls(id);
    if (controls.length === 0) return `  ${id}`;
    return `  ${id}  --control ${controls.map((control) => `${control.id}=… (${control.meaning})`).join(", --control ")}`;
  });
}

/** The refusal of a `--control` id `strategy` does not read, naming the ones it does. */
export function unknownControlRefusal(strategy: string, id: string): string | undefined {
  const controls = strategyControls(strategy);
  if (controls.some((control) => control.id === id)) return undefined;
  if (controls.length === 0) return `Unknown control "${id}": ${strategy} reads no controls.`;
  return `Unknown control "${id}" for ${strategy}. Its controls: ${controls.map((control) => control.id).join(", ")}.`;
}
