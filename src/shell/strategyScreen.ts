// What choosing each entry of the strategy selector does: its start button, its description box,
// the defaults written into the stake, duration and martingale fields, and whether the scan
// controls show. Entries are in the selector's order; every one but "NONE" comes from the
// strategy's definition.

import { formatMoney } from "../core/moneyFormat";
import { countOf } from "../core/wording";
import { DIGITDIFF, EVEN_ODD_GROUP, NONE, OVER_UNDER_GROUP, RISE_FALL_GROUP } from "../strategy/catalogue";
import { STRATEGY_DEFINITIONS } from "../strategy/registry";

export interface StrategyScreenEntry {
  id: string;
  /** The start button shown; absent for "NONE", which shows the four generic buttons. */
  startButton: string | undefined;
  boxes: readonly string[];
  stake: string;
  duration: string;
  multiplier: string;
  steps: string;
  scan: boolean;
}

const NO_STRATEGY_ENTRY: StrategyScreenEntry = {
  id: NONE,
  startButton: undefined,
  boxes: ["noneStrategyOptions"],
  stake: "0.35",
  duration: "1",
  multiplier: "2.0",
  steps: "5",
  scan: false,
};

export const STRATEGY_SCREEN_TABLE: readonly StrategyScreenEntry[] = [
  NO_STRATEGY_ENTRY,
  ...STRATEGY_DEFINITIONS.map(({ id, screen }) => ({
    id,
    startButton: screen.startButton,
    boxes: screen.boxes,
    stake: screen.stake,
    duration: screen.duration,
    multiplier: screen.multiplier,
    steps: screen.steps,
    scan: screen.scan,
  })),
];

/** The four start buttons "NONE" shows, each with the group it starts. */
const GENERIC_STARTS: ReadonlyArray<readonly [buttonId: string, contractGroup: string]> = [
  ["btnStartAutoRiseFall", RISE_FALL_GROUP],
  ["btnStartAutoEvenOdd", EVEN_ODD_GROUP],
  ["btnStartAutoOverUnder", OVER_UNDER_GROUP],
  ["btnStartAutoDigitDiff", DIGITDIFF],
];

export const GENERIC_START_BUTTONS: readonly string[] = GENERIC_STARTS.map(([button]) => button);

export function strategyScreenEntry(id: string): StrategyScreenEntry {
  return STRATEGY_SCREEN_TABLE.find((entry) => entry.id === id) ?? STRATEGY_SCREEN_TABLE[0];
}

/** Every start button with the contract group it starts the engine with. */
export const START_BUTTONS: ReadonlyArray<readonly [buttonId: string, contractGroup: string]> = [
  ...new Map<string, string>([
    ...GENERIC_STARTS,
    ...STRATEGY_DEFINITIONS.map(
      ({ screen, group }) => [screen.startButton, screen.startGroup ?? group] as [string, string],
    ),
  ]),
];

/** Every description and option box a strategy can show. */
export const ALL_STRATEGY_BOXES: readonly string[] = [
  ...new Set([
    ...STRATEGY_SCREEN_TABLE.flatMap((entry) => entry.boxes),
    ...STRATEGY_DEFINITIONS.flatMap(({ screen }) => (screen.optionBox ? [screen.optionBox.box] : [])),
  ]),
];

/** How a preset control other than the four money fields reads in the announcement. */
const PRESET_WORDING: Readonly<Record<string, (value: string) => string>> = {
  accuTicksTarget: (value) => `ticks target ${value}`,
  accuGrowthRate: (value) => `growth rate ${Math.round(Number(value) * 1000) / 10}%`,
};

/**
 * The line that says what choosing the strategy wrote into the fields: "Presets for Even/Odd Hedge
 * Mode: stake $0.69, duration 1 tick, martingale ×2.2, 4 steps." Nothing for "NONE".
 */
export function presetAnnouncement(id: string): string | undefined {
  const definition = STRATEGY_DEFINITIONS.find((each) => each.id === id);
  if (!definition) return undefined;
  const { screen } = definition;
  const duration = Number(screen.duration);
  const unit = screen.durationInCandles ? "candle" : "tick";
  const parts = [
    `stake ${formatMoney(Number(screen.stake))}`,
    `duration ${countOf(duration, unit)}`,
    `martingale ×${screen.multiplier}`,
    countOf(Number(screen.steps), "step"),
    ...Object.entries(screen.presets ?? {}).map(([control, value]) =>
      (PRESET_WORDING[control] ?? ((text: string) => `${control} ${text}`))(value),
    ),
  ];
  return `Presets for ${definition.name}: ${parts.join(", ")}.`;
}
