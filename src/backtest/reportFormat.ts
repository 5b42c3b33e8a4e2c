// The texts and colours of a run's figures on the report cards. Money is rounded to cents before its
// sign is read, so a net of -0.001 reads "$0.00" in green rather than a red "−$0.00".

import { formatMoney, formatMoneyChange } from "../core/moneyFormat";
import { countOf } from "../core/wording";
import { type RunEvidence, runVerdict } from "./edgeVerdict";
import type { ExtraStatistics } from "./reportStatistics";
import type { SimulationResults } from "./simulation";

export type Tone = "positive" | "negative" | "neutral";

export interface ReportField {
  id: string;
  text: string;
  tone?: Tone;
}

/** An amount rounded to whole cents, never negative zero. */
export function roundCents(amount: number): number {
  const rounded = Math.round(amount * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

export function money(amount: number): string {
  return formatMoney(roundCents(amount));
}

/** "+$1.20" for 0 or more, "−$1.20" below. */
export function signedMoney(amount: number): string {
  return formatMoneyChange(roundCents(amount));
}

const gainTone = (gain: boolean): Tone => (gain ? "positive" : "negative");

/** The results grid and the Phase 5 values of one run. */
export function reportFields(results: SimulationResults): ReportField[] {
  const avgWin = results.wins > 0 ? results.grossProfit / results.wins : 0;
  const avgLoss = results.losses > 0 ? results.grossLoss / results.losses : 0;
  const factor = results.profitFactor;
  return [
    {
      id: "btFinalBalance",
      text: money(results.finalBal),
      tone: gainTone(roundCents(results.finalBal) >= roundCents(results.initBal)),
    },
    {
      id: "btNetProfit",
      text: signedMoney(results.netProfit),
      tone: gainTone(roundCents(results.netProfit) >= 0),
    },
    { id: "btMaxDD", text: money(results.maxDD) },
    { id: "btWinRate", text: `${results.winRate.toFixed(1)}%` },
    { id: "btTotalTrades", text: String(results.totalTrades) },
    { id: "btTotalWins", text: String(results.wins) },
    { id: "btTotalLosses", text: String(results.losses) },
    { id: "btMaxStage", text: String(results.maxStage) },
    {
      id: "btProfitFactor",
      text: Number.isFinite(factor) ? factor.toFixed(2) : "∞",
      tone: factor > 1.5 ? "positive" : "neutral",
    },
    {
      id: "btExpectedPayoff",
      text: money(results.expectedPayoff),
      tone: gainTone(roundCents(results.expectedPayoff) > 0),
    },
    { id: "btAvgWinLoss", text: `${money(avgWin)} / ${money(avgLoss)}` },
    { id: "btRoMAD", text: `${results.romad.toFixed(2)}%` },
    { id: "btMaxConsWins", text: String(results.maxConsWins) },
    { id: "btMaxConsLosses", text: String(results.maxConsLosses) },
    { id: "btGrossProfit", text: money(results.grossProfit) },
    { id: "btGrossLoss", text: money(-results.grossLoss) },
  ];
}

/** The badge's class while it warns (amber). */
export const LOW_CONFIDENCE_CLASS = "badge-low";

/** The sample-size badge's text and whether it warns. */
export function confidenceBadge(n: number, threshold: number): { text: string; low: boolean } {
  if (n < threshold)
    return {
      text: `⚠ Low statistical confidence: only ${countOf(n, "trade")} (${threshold}+ recommended). Treat these numbers as noisy, not predictive.`,
      low: true,
    };
  return { text: `✓ ${countOf(n, "trade")} in this run — a reasonable sample size.`, low: false };
}

/** A span of seconds as "3d 4h", "2h 05m", "4m 10s" or "12s". */
export function formatSpan(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  const two = (value: number) => String(value).padStart(2, "0");
  if (days > 0) return `${days}d ${hours}h`;
  if (hours > 0) return `${hours}h ${two(minutes)}m`;
  if (minutes > 0) return `${minutes}m ${two(rest)}s`;
  return `${rest}s`;
}

const ratio = (value: number | undefined) =>
  value === undefined ? "—" : Number.isFinite(value) ? value.toFixed(3) : "∞";

/** The further statistics beside the basic report. */
export function extraFields(stats: ExtraStatistics): ReportField[] {
  const { drawdown, winRateInterval, breakEvenWinRate } = stats;
  const interval = winRateInterval
    ? `${winRateInterval.low.toFixed(1)}% – ${winRateInterval.high.toFixed(1)}%`
    : "—";
  let breakEven = "—";
  let breakEvenTone: Tone = "neutral";
  if (breakEvenWinRate !== undefined) {
    breakEven = `${breakEvenWinRate.toFixed(1)}%`;
    // Green only when the whole interval clears break-even, red when it lies wholly below.
    if (winRateInterval && winRateInterval.low > breakEvenWinRate) breakEvenTone = "positive";
    else if (winRateInterval && winRateInterval.high < breakEvenWinRate) breakEvenTone = "negative";
  }
  const duration =
    drawdown.longestTrades === 0
      ? "—"
      : `${countOf(drawdown.longestTrades, "trade")} (${formatSpan(drawdown.longestSeconds)})`;
  return [
    { id: "btMaxDDPct", text: `${drawdown.maxPct.toFixed(2)}%` },
    { id: "btDrawdownDuration", text: duration },
    { id: "btSharpe", text: ratio(stats.sharpe) },
    { id: "btSortino", text: ratio(stats.sortino) },
    { id: "btWinRateInterval", text: interval },
    { id: "btBreakEvenWinRate", text: breakEven, tone: breakEvenTone },
  ];
}

/** Why the run ended before its data did, as the report and the command say it; empty when it did not. */
export function stopLine(results: Pick<SimulationResults, "ruined" | "stopReason">): string {
  if (results.ruined)
    return `Ruined: ${results.stopReason ?? "the balance reached $0.00"}. The run stopped there.`;
  if (results.stopReason) return `Stopped as live trading would: ${results.stopReason}.`;
  return "";
}

/** The verdict's figures: the expected value per trade with its interval, and the verdict itself. */
export function verdictFields(evidence: RunEvidence): ReportField[] {
  const { statistics } = evidence;
  const ev = statistics.expectedValue;
  const verdict = runVerdict(evidence);
  const evText = ev ? `${signedMoney(ev.mean)} (${money(ev.low)} – ${money(ev.high)})` : "—";
  let evTone: Tone = "neutral";
  if (ev && ev.low > 0) evTone = "positive";
  else if (ev && ev.high < 0) evTone = "negative";
  const verdictTone: Tone =
    verdict.reading === "edge"
      ? "positive"
      : verdict.reading === "loses-by-construction" || verdict.reading === "losing"
        ? "negative"
        : "neutral";
  return [
    { id: "btExpectedValueInterval", text: evText, tone: evTone },
    { id: "btEdgeVerdict", text: verdict.headline, tone: verdictTone },
    { id: "btEdgeArithmetic", text: verdict.arithmetic ?? "" },
  ];
}
