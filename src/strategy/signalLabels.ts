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

export function getContractLabels(
  contractType: string,
  barrier: string | number | undefined,
): ContractLabelsRecord {
  const plain = PLAIN_LABELS.get(contractType);
  if (plain) return { directionLabel: plain, buttonLabel: `Buy ${plain}` };
  const withBarrier = BARRIER_LABELS.get(contractType);
  if (withBarrier) {
    const direction = `${withBarrier} ${barrier ?? ""}`;
    return { directionLabel: direction, buttonLabel: `Buy ${direction}` };
  }
  return { directionLabel: contractType || "Trade", buttonLabel: "Enter Trade" };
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
