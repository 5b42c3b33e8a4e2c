// The controls decision code reads besides the run's own settings (stake, duration, martingale and
// the rest, which the headless command takes as flags), per strategy: what `--control` accepts, what
// `--help` lists and what the lab's repeat line carries. A test replays every strategy and checks
// that the controls it reads are the ones listed here.

import { BARRIER_CONTROL } from "../strategy/alphaLoop";
import { ALPHA_LOOP } from "../strategy/definitions/alphaLoop";
import { EVEN_ODD_STREAK_HUNTER } from "../strategy/definitions/parity";
import { HIGHER_LOWER_TWIN } from "../strategy/definitions/twins";
import { STREAK_HUNTER_CONTROL } from "../strategy/parity";
import { STRATEGY_IDS } from "../strategy/registry";
import { HL_BARRIER_MINUS_CONTROL, HL_BARRIER_PLUS_CONTROL } from "../strategy/trend";

export interface StrategyControl {
  id: string;
  /** The control's label on the Live screen and what it takes. */
  meaning: string;
}

const DIGIT_BARRIER: StrategyControl = { id: BARRIER_CONTROL, meaning: "Barrier, a digit 0-9 (page: 5)" };
const STREAK_LENGTH: StrategyControl = {
  id: STREAK_HUNTER_CONTROL,
  meaning: "Min Streak Length, 3-20 (page: 7)",
};
const HIGH_FALLBACK: StrategyControl = {
  id: HL_BARRIER_PLUS_CONTROL,
  meaning: "High (fallback) barrier, like +0.5 (page: +0.5)",
};
const LOW_FALLBACK: StrategyControl = {
  id: HL_BARRIER_MINUS_CONTROL,
  meaning: "Low (fallback) barrier, like -0.5 (page: -0.5)",
};

const CONTROLS = new Map<string, readonly StrategyControl[]>([
  [ALPHA_LOOP, [DIGIT_BARRIER]],
  [EVEN_ODD_STREAK_HUNTER, [STREAK_LENGTH]],
  [HIGHER_LOWER_TWIN, [HIGH_FALLBACK, LOW_FALLBACK]],
]);

/** The controls `strategy` reads, in the order `--help` lists them. */
export function strategyControls(strategy: string): readonly StrategyControl[] {
  return CONTROLS.get(strategy) ?? [];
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
