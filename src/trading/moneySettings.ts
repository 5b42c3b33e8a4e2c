// The money-management fields read one way everywhere: the engine's start, the martingale and the
// Live screen's worst-case readout all take a field's value from these parsers, so what the readout
// shows is what the engine will do. A field left empty keeps its default; a value the broker would
// refuse on every order (or a ladder that cannot be paid) is refused once, at start, with its range.

import { MAX_STAKE_CENTS, MIN_STAKE_CENTS } from "../../facts/contractFacts";
import { readControl } from "../core/controls";
import { formatMoney } from "../core/moneyFormat";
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
  /** The accepted values, as the refusal line states them. */
  range: string;
  accepts: (value: number) => boolean;
  normalise?: (value: number) => number;
}

const RULES = {
  stakeInput: {
    label: "Stake Per Leg ($)",
    fallback: 0.35,
    range: `an amount from ${formatMoney(MIN_STAKE)} to ${formatMoney(MAX_STAKE)}`,
    // Orders go out in cents, so the limits apply to the amount actually sent (0.349 is 0.35).
    accepts: (value) => roundToCents(value) >= MIN_STAKE && roundToCents(value) <= MAX_STAKE,
  },
  martingaleMultiplierInput: {
    label: "Martingale Multiplier",
    fallback: 2,
    range: "a number of at least 1.0",
    accepts: (value) => value >= 1,
  },
  martingaleLimitInput: {
    label: "Max Martingale Steps",
    fallback: 5,
    range: "a whole number of 0 or more",
    accepts: (value) => Number.isInteger(value) && value >= 0,
  },
  stopLossInput: {
    label: "Stop Loss ($)",
    fallback: 0,
    range: "an amount of 0 or more (0 = no limit)",
    accepts: (value) => value >= 0,
  },
  takeProfitInput: {
    label: "Take Profit ($)",
    fallback: 0,
    range: "an amount of 0 or more (0 = no limit)",
    accepts: (value) => value >= 0,
  },
  maxTradesInput: {
    label: "Max Trades",
    fallback: 0,
    range: "a whole number of 0 or more (0 = no limit)",
    accepts: (value) => Number.isInteger(value) && value >= 0,
  },
  maxLossesInRowInput: {
    label: "Max Consecutive Losses",
    fallback: 0,
    range: "a whole number of 0 or more (0 = no limit)",
    accepts: (value) => Number.isInteger(value) && value >= 0,
  },
  timeLimitInput: {
    label: "Time Limit (min)",
    fallback: 0,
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

/** Reads one field from its control. */
export function readMoneyField(field: MoneyField): FieldReading {
  return parseMoneyField(field, readControl(field));
}

/** A field's usable value, or its default when it cannot be used (the risk check while running). */
export function moneyFieldValue(field: MoneyField): number {
  const reading = readMoneyField(field);
  return reading.ok ? reading.value : RULES[field].fallback;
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
  return { ok: true, settings: { stake, multiplier, steps } };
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
