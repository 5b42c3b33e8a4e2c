// How a decided contract is named to the user (the recommendation and its entry button), and how a
// confidence reads as a strength. The trade cycle and the signal assistant both use these.

import { fixedHalfUp } from "../analytics/digits";

export interface ContractLabelsRecord {
  directionLabel: string;
  buttonLabel: string;
}

const PLAIN_LABELS: ReadonlyMap<string, string> = new Map([
  ["CALL", "Rise"],
  ["PUT", "Fall"],
  ["DIGITEVEN", "Even"],
  ["DIGITODD", "Odd"],
  ["ACCU", "Accumulator"],
  ["MULTUP", "Multiplier Up"],
  ["MULTDOWN", "Multiplier Down"],
]);

const BARRIER_LABELS: ReadonlyMap<string, string> = new Map([
  ["DIGITOVER", "Over"],
  ["DIGITUNDER", "Under"],
  ["DIGITMATCH", "Matches"],
  ["DIGITDIFF", "Differs"],
]);

/** Whether a Rise/Fall barrier is an offset from the entry ("+0.5", "-0.5"): then it is Higher/Lower. */
function isOffsetBarrier(barrier: string | number | undefined): boolean {
  if (barrier === undefined || barrier === "") return false;
  return /^[+-]/.test(String(barrier).trim());
}

/**
 * The one label a person reads for a contract: "Rise", "Fall", "Higher +0.5", "Even", "Over 4",
 * "Matches 7", "Accumulator". The broker's codes stay on the wire and in machine exports.
 */
export function contractLabel(contractType: string, barrier?: string | number): string {
  if ((contractType === "CALL" || contractType === "PUT") && isOffsetBarrier(barrier))
    return `${contractType === "CALL" ? "Higher" : "Lower"} ${String(barrier).trim()}`;
  const plain = PLAIN_LABELS.get(contractType);
  if (plain) return plain;
  const withBarrier = BARRIER_LABELS.get(contractType);
  if (withBarrier) {
    const digit = barrier === undefined ? "" : String(barrier).trim();
    return digit === "" ? withBarrier : `${withBarrier} ${digit}`;
  }
  return contractType;
}

export function getContractLabels(
  contractType: string,
  barrier: string | number | undefined,
): ContractLabelsRecord {
  if (!PLAIN_LABELS.has(contractType) && !BARRIER_LABELS.has(contractType))
    return { directionLabel: contractType || "Trade", buttonLabel: "Enter Trade" };
  const label = contractLabel(contractType, barrier);
  return { directionLabel: label, buttonLabel: `Buy ${label}` };
}

export function getDualStrikeLabels(
  type1: string,
  barrier1: string | number | undefined,
  type2: string,
  barrier2: string | number | undefined,
): ContractLabelsRecord {
  const a = getContractLabels(type1, barrier1).directionLabel;
  const b = getContractLabels(type2, barrier2).directionLabel;
  return { directionLabel: `Hedge: ${a} + ${b}`, buttonLabel: `Enter Hedge (${a} + ${b})` };
}

/** A confidence as a whole number, halves upward, held within 5..98. */
export function clampConfidence(value: number): number {
  const rounded = Number(fixedHalfUp(Number.isFinite(value) ? value : 0, 0));
  return Math.min(98, Math.max(5, rounded));
}

export function confidenceToStrength(pct: number): "High" | "Medium" | "Low" {
  return pct >= 80 ? "High" : pct >= 60 ? "Medium" : "Low";
}
