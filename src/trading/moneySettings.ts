// The money-management fields read one way everywhere: the engine's start, the martingale and the
// Live screen's worst-case readout all take a field's value from these parsers, so what the readout
// shows is what the engine will do. A field left empty keeps its default, and says so; a value the
// broker would refuse on every order (or a ladder that cannot be paid) is refused once, at start,
// with its range. A field made unreadable while running keeps its last readable value, and says so.

import { MAX_STAKE_CENTS, MIN_STAKE_CENTS } from "../../facts/contractFacts";
import { logMessage } from "../core/console";
import { readControl } from "../core/controls";
import { byId } from "../core/dom";
import { formatMoney } from "../core/moneyFormat";
import { session } from "../core/session";
import { HEDGE_INSURANCE_RATIO, smallestInsuredStake } from "../strategy/parity";
import { strategyDefinition } from "../strategy/registry";
import type { RunLimits } from "./cycleRules";
import { roundToCents } from "./money";

/** The broker's stake limits per contract, in dollars. */
export const MIN_STAKE = MIN_STAKE_CENTS / 100;
export const MAX_STAKE = MAX_STAKE_CENTS / 100;

/** A field's value, or the line that says why it cannot be used. */
export type FieldReading = { ok: true; value: number; defaulted: boolean } | { ok: false; problem: string };

interface FieldRule {
  label: string;
  fallback: number;
  /** The default as the line that names it says it. */
  fallbackText: string;
  /** The accepted values, as the refusal line states them. */
  range: string;
  accepts: (value: number) => boolean;
  normalise?: (value: number) => number;
}

const RULES = {
  stakeInput: {
    label: "Stake Per Leg ($)",
    fallback: 0.35,
    fallbackText: "0.35",
    range: `an amount from ${formatMoney(MIN_STAKE)} to ${formatMoney(MAX_STAKE)}`,
    // Orders go out in cents, so the limits apply to the amount actually sent (0.349 is 0.35).
    accepts: (value) => roundToCents(value) >= MIN_STAKE && roundToCents(value) <= MAX_STAKE,
  },
  martingaleMultiplierInput: {
    label: "Martingale Multiplier",
    fallback: 2,
    fallbackText: "2",
    range: "a number of at least 1.0",
    accepts: (value) => value >= 1,
  },
  martingaleLimitInput: {
    label: "Max Martingale Steps",
    fallback: 5,
    fallbackText: "5",
    range: "a whole number of 0 or more",
    accepts: (value) => Number.isInteger(value) && value >= 0,
  },
  stopLossInput: {
    label: "Stop Loss ($)",
    fallback: 0,
    fallbackText: "0 (no limit)",
    range: "an amount of 0 or more (0 = no limit)",
    accepts: (value) => value >= 0,
  },
  takeProfitInput: {
    label: "Take Profit ($)",
    fallback: 0,
    fallbackText: "0 (no limit)",
    range: "an amount of 0 or more (0 = no limit)",
    accepts: (value) => value >= 0,
  },
  maxTradesInput: {
    label: "Max Trades",
    fallback: 0,
    fallbackText: "0 (no limit)",
    range: "a whole number of 0 or more (0 = no limit)",
    accepts: (value) => Number.isInteger(value) && value >= 0,
  },
  maxLossesInRowInput: {
    label: "Max Consecutive Losses",
    fallback: 0,
    fallbackText: "0 (no limit)",
    range: "a whole number of 0 or more (0 = no limit)",
    accepts: (value) => Number.isInteger(value) && value >= 0,
  },
  timeLimitInput: {
    label: "Time Limit (min)",
    fallback: 0,
    fallbackText: "0 (no limit)",
    range: "a number of minutes of 0 or more (0 = no limit)",
    accepts: (value) => value >= 0,
  },
} satisfies Record<string, FieldRule>;

export type MoneyField = keyof typeof RULES;

/**
 * Reads one field from its text (`undefined` when the control is missing). `label` names the field
 * the text came from when it is not the live screen's (the lab's Base Stake, a command-line flag).
 */
export function parseMoneyField(field: MoneyField, text: string | undefined, label?: string): FieldReading {
  const rule: FieldRule = RULES[field];
  if (text === undefined || text.trim() === "") return { ok: true, value: rule.fallback, defaulted: true };
  const value = Number(text.trim());
  if (!Number.isFinite(value) || !rule.accepts(value)) {
    return {
      ok: false,
      problem: `${label ?? rule.label} must be ${rule.range} (it reads "${text.trim()}").`,
    };
  }
  return { ok: true, value, defaulted: false };
}

/** The refusal line of a value that is already a number (the simulation's options), or nothing. */
export function moneyValueProblem(field: MoneyField, value: number, label?: string): string | undefined {
  const reading = parseMoneyField(field, Number.isNaN(value) ? "NaN" : String(value), label);
  return reading.ok ? undefined : reading.problem;
}

/**
 * A number box holding text it cannot read as a number reports an empty value: such a field is
 * unreadable, not empty, and is never taken for its default.
 */
function unreadableBox(field: MoneyField): boolean {
  return byId<HTMLInputElement>(field)?.validity?.badInput === true;
}

/** The refusal line of a number box whose text cannot be read; `label` as for `parseMoneyField`. */
export function unreadableProblem(field: MoneyField, label?: string): string {
  const rule: FieldRule = RULES[field];
  return `${label ?? rule.label} must be ${rule.range} (it cannot be read as a number).`;
}

/** Reads one field from its control. */
export function readMoneyField(field: MoneyField): FieldReading {
  const reading = parseMoneyField(field, readControl(field));
  if (reading.ok && reading.defaulted && unreadableBox(field))
    return { ok: false, problem: unreadableProblem(field) };
  return reading;
}

/** The line that names a field's default in use; `label` as for `parseMoneyField`. */
export function fallbackLine(field: MoneyField, label?: string): string {
  const rule: FieldRule = RULES[field];
  return `${label ?? rule.label} is empty -- using its default ${rule.fallbackText}.`;
}

/** Writes a field's line once for as long as the field reads `text`. */
function nameOnce(field: MoneyField, text: string, line: string): void {
  const notes = session().moneyFieldNotes;
  if (notes.get(field) === text) return;
  notes.set(field, text);
  logMessage(line, "warn");
}

/**
 * A field's usable value while running (the risk check, the base stake after a run): its reading;
 * when empty, its default; when unreadable, the last value it read well (else its default). Either
 * replacement is named on the console, once per text of the field.
 */
export function moneyFieldValue(field: MoneyField): number {
  const current = session();
  const read = readControl(field);
  // A box with text in it reads it: only an empty one may be hiding text it could not read (and
  // asking the box costs the page far more than its value, on every tick of a run).
  const unreadable = (read === undefined || read.trim() === "") && unreadableBox(field);
  const text = unreadable ? "(unreadable)" : read;
  const reading = unreadable
    ? { ok: false as const, problem: unreadableProblem(field) }
    : parseMoneyField(field, text);
  if (reading.ok && !reading.defaulted) {
    current.moneyFieldLastGood.set(field, reading.value);
    current.moneyFieldNotes.delete(field);
    return reading.value;
  }
  if (reading.ok) {
    nameOnce(field, "", fallbackLine(field));
    return reading.value;
  }
  const kept = current.moneyFieldLastGood.get(field) ?? RULES[field].fallback;
  nameOnce(field, (text ?? "").trim(), `${reading.problem} Using ${kept} until it is corrected.`);
  return kept;
}

/**
 * The run's stop conditions as the fields read now (they may be changed while the engine runs); a
 * field that cannot be used keeps its default, no limit, as the risk check always has.
 */
export function readRunLimits(read: (field: MoneyField) => number = moneyFieldValue): RunLimits {
  return {
    stopLoss: read("stopLossInput"),
    takeProfit: read("takeProfitInput"),
    maxTrades: read("maxTradesInput"),
    maxLossesInRow: read("maxLossesInRowInput"),
    timeLimitMinutes: read("timeLimitInput"),
  };
}

export interface MoneySettings {
  stake: number;
  multiplier: number;
  steps: number;
  /** The lines naming each field left empty, whose default the start uses. */
  fallbacks: string[];
}

/** The smallest base stake whose Even/Odd Hedge insurance leg the broker still takes. */
export const smallestHedgeStake = smallestInsuredStake;

/**
 * The settings a start of `strategy` needs, or the first field's refusal line. The Even/Odd Hedge
 * also orders a leg of a fraction of the stake, which must itself be a stake the broker takes.
 */
export function readMoneySettings(
  strategy?: string,
): { ok: true; settings: MoneySettings } | { ok: false; problem: string } {
  const fields: MoneyField[] = [
    "stakeInput",
    "martingaleMultiplierInput",
    "martingaleLimitInput",
    "stopLossInput",
    "takeProfitInput",
    "maxTradesInput",
    "maxLossesInRowInput",
    "timeLimitInput",
  ];
  const readings = fields.map(readMoneyField);
  for (const reading of readings) if (!reading.ok) return { ok: false, problem: reading.problem };
  const [stake, multiplier, steps] = readings.map((reading) => (reading.ok ? reading.value : 0));
  const hedge = hedgeStakeProblem(strategy, stake, readControl("stakeInput") ?? "");
  if (hedge) return { ok: false, problem: hedge };
  const fallbacks: string[] = [];
  const current = session();
  fields.forEach((field, i) => {
    const reading = readings[i];
    if (!reading.ok) return;
    // What the run starts with is what a field made unreadable later keeps.
    current.moneyFieldLastGood.set(field, reading.value);
    if (!reading.defaulted) return;
    fallbacks.push(fallbackLine(field));
    // Named by the start: the run's own reads stay quiet until the field changes.
    current.moneyFieldNotes.set(field, "");
  });
  return { ok: true, settings: { stake, multiplier, steps, fallbacks } };
}

/** The Even/Odd Hedge's own stake floor: its refusal line for `stake` (read as `text`), or nothing. */
export function hedgeStakeProblem(
  strategy: string | undefined,
  stake: number,
  text: string,
  label = RULES.stakeInput.label,
): string | undefined {
  const definition = strategyDefinition(strategy);
  if (definition?.dualStrikeStakes !== "insurance" || stake >= smallestHedgeStake()) return undefined;
  const leg = roundToCents(stake * HEDGE_INSURANCE_RATIO);
  const enough = formatMoney(smallestHedgeStake());
  return `${label} must be at least ${enough} for ${definition.name} (it reads "${text}"): its insurance leg is ${HEDGE_INSURANCE_RATIO * 100}% of the stake, ${formatMoney(leg)} here, under the broker's minimum stake of ${formatMoney(MIN_STAKE)}. Set the stake to ${enough} or more.`;
}
