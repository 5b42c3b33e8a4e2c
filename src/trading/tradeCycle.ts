// The engine's per-tick decision step: a fixed sequence of gates, then the strategy's decision,
// placed at once in Auto mode or frozen on the signal panel in Manual mode.

import { analysisSeries, isTickMode } from "../analytics/candles";
import {
  alphaGrabberRecoveryPick,
  alphaGrabberScan,
  calculateRSI,
  digitList,
  getTrendStrength,
  meanAndPopulationSd,
  valueList,
} from "../analytics/stats";
import { getSysTime, wallTime } from "../core/clock";
import { logMessage } from "../core/console";
import { readControl, readNumberControl } from "../core/controls";
import { marketName } from "../core/marketNames";
import { session } from "../core/session";
import { readTradeParameters } from "../strategy/catalogue";
import { determineTradeParameters } from "../strategy/determineTradeParameters";
import { SELF_AWARE_STATE } from "../strategy/parity";
import { MULTI_MARKET_STRATEGIES, strategyDefinition } from "../strategy/registry";
import { confidenceToStrength, getContractLabels, getDualStrikeLabels } from "../strategy/signalLabels";
import { strategyState } from "../strategy/strategyState";
import { checkEntryPauses, checkPassiveTrigger, passiveOnlyGateHolds } from "../strategy/triggers";
import { decidedContract, tradeDelayHolds } from "./cycleRules";
import { checkRunClock } from "./engine";
import { executeDualStrikeTrade, executeSingleTrade } from "./orders";
import { applyTriggerToContractGroup } from "./recoveryLadder";
import { type ContractLabels, type ManualSignal, type SignalAssessment, tradingSeams } from "./seams";

/**
 * Compared with differences of getSysTime, which follows the broker's tick times, so ten seconds
 * here are ten seconds of ticks and not of the page's wall clock.
 */
export const STUCK_LOCK_TIMEOUT_MS = 10_000;
export const IDLE_STATUS_INTERVAL_MS = 20_000;

/** True while an order or a cycle is in progress, so no new cycle may start. */
export function tradeInProgress(): boolean {
  const current = session();
  // One of the three is enough: the lock or a remaining order leg holds off a new cycle even while
  // the active count is 0.
  return current.activeTradeCount > 0 || current.tradingLock || current.orderLegs.size > 0;
}

/** Shows a waiting record on the signal panel (Manual mode only). */
function showWaiting(manual: boolean, fields?: SignalAssessment): void {
  // Callers pass the mode along and need no check of their own. In Auto mode nothing is derived or
  // shown.
  if (!manual) return;
  const seams = tradingSeams();
  // A pause brings its own fields; otherwise the assessment is derived for the selected strategy.
  // If that seam is not installed there is nothing to show and the panel keeps its last record.
  const assessment = fields ?? seams.deriveSignalAssessment?.(session().selectedStrategy);
  if (!assessment || !seams.updateSignalPanel) return;
  seams.updateSignalPanel({
    status: "waiting",
    symbol: session().lockedSymbol,
    confidencePct: assessment.confidencePct,
    strengthLabel: assessment.strengthLabel,
    reason: assessment.reason,
  });
}

/** Freezes a decision for the user; `false` when the skip cooldown still runs. */
function freezeManualSignal(
  signal: Pick<ManualSignal, "isDualStrike" | "contractType" | "barrier" | "params"> & ContractLabels,
): void {
  const current = session();
  // The cooldown runs on wall time, since it is about the user and not the ticks. A decision made
  // during it is dropped, not queued: no signal is stored, so a later cycle decides afresh.
  if (wallTime() < current.manualSignalCooldownUntil) {
    showWaiting(true);
    return;
  }
  const assessment = tradingSeams().deriveSignalAssessment?.(current.selectedStrategy);
  // The shown confidence never falls below 65: an assessment of 40, or none at all, becomes 65,
  // while 80 stays 80. The strength label below is derived from this raised figure, so the two
  // agree on the panel.
  const confidence = Math.max(assessment?.confidencePct ?? 0, 65);
  const frozen: ManualSignal = {
    ...signal,
    symbol: current.lockedSymbol,
    confidencePct: confidence,
    strengthLabel: confidenceToStrength(confidence),
    reason: assessment?.reason ?? "",
  };
  // From here on executeAutoTrade returns early in Manual mode until this field is cleared, which
  // keeps the frozen decision from being replaced by a newer tick's.
  current.pendingManualSignal = frozen;
  tradingSeams().updateSignalPanel?.({ status: "ready", ...frozen });
}

/** A multi-market lock whose setup faded before any entry is given up after 10 s. */
function releaseFadedLock(): boolean {
  const current = session();
  // A lock time of 0 means none was recorded; without that test the difference would be the whole
  // clock value and release the lock at once. The limit is strict: 10,000 ms still holds, 10,001
  // ms releases.
  const faded =
    current.isMultiMarketActive &&
    current.isMarketLocked &&
    !current.isRecoveryMode &&
    !tradeInProgress() &&
    MULTI_MARKET_STRATEGIES.includes(current.selectedStrategy) &&
    current.multiMarketLockTime > 0 &&
    getSysTime() - current.multiMarketLockTime > STUCK_LOCK_TIMEOUT_MS;
  if (!faded) return false;
  logMessage(
    `[Background Scan] ${marketName(current.lockedSymbol ?? "")}'s setup faded before entry -- releasing and re-scanning all markets.`,
    "info",
  );
  // The message above needs the symbol, so it comes first. The lock is cleared before the analysis
  // resumes, so that the new scan starts with no market held.
  current.isMarketLocked = false;
  current.lockedSymbol = undefined;
  current.multiMarketLockTime = 0;
  tradingSeams().resumeMultiMarketAnalysis?.();
  return true;
}

/** One run of the trade cycle: the first gate that holds ends it. */
export function executeAutoTrade(): void {
  const current = session();
  // Asked before the in-progress gate, so the run clock is also checked while a trade is open; the
  // argument tells it whether the engine is idle.
  if (current.isAutoBotRunning && checkRunClock(!tradeInProgress())) return;
  if (!current.isAutoBotRunning || tradeInProgress() || current.isScanning) return;
  // No order while the trading connection is being reopened: it would be lost on the way.
  if (current.isModernAPI && !current.isBacktesting && current.privateSocket?.readyState !== 1) return;
  // The broker asked for a pause after refusing an order: no request until it has passed.
  if (wallTime() < current.orderRetryAt) return;
  // Not on the exit tick of a settlement heard before it, as the backtest decides nothing there. The
  // tick decided on is the newest of the series (a market locked from its seeded history may be ahead).
  const decidedOn = current.tickHistory[current.tickHistory.length - 1]?.epoch;
  // Epochs are in seconds, the awaited time in milliseconds. With an exit tick at epoch 1000, a
  // newest tick of 1000 is held back (1,000,000 <= 1,000,000) and 1001 passes. An empty history
  // has no epoch and is not stopped here.
  if (typeof decidedOn === "number" && decidedOn * 1000 <= current.awaitedExitTickTime) return;

  const strategy = current.selectedStrategy;
  // Without an installed mode seam this is false, so decisions are placed as orders.
  const manual = tradingSeams().getTradingMode?.(strategy) === "manual";
  if (manual && current.pendingManualSignal) return;

  // Stands ahead of the trigger check, so no market gets locked during a pause.
  const pause = checkEntryPauses();
  if (pause) {
    showWaiting(manual, pause);
    return;
  }

  if (!current.isMarketLocked) {
    const symbol = current.lockedSymbol ?? String(readControl("marketSelect") ?? "");
    const result = checkPassiveTrigger(strategy, current.tickHistory, symbol);
    // Lock, symbol and contract group are set together. A trigger does not end the run: the same
    // call goes on through the gates below and may order on this very tick.
    if (result.triggered === true) {
      current.isMarketLocked = true;
      current.lockedSymbol = symbol;
      current.currentContractGroup = applyTriggerToContractGroup(strategy, result);
    }
  }

  if (passiveOnlyGateHolds()) {
    showWaiting(manual);
    return;
  }

  // The delay is in seconds, the two times passed with it in milliseconds. Both times are on the
  // session clock; wall time would measure a wrong delay when ticks arrive faster or slower than
  // real time.
  const delaySeconds = readNumberControl("tradeDelayInput", 0);
  if (
    tradeDelayHolds(
      strategy,
      current.isRecoveryMode,
      getSysTime(),
      current.lastTradeCompletionTime,
      delaySeconds,
    )
  ) {
    showWaiting(manual);
    return;
  }

  // The strategy is asked only after the gates above have let the run through, so a held tick
  // costs no decision.
  const params = readTradeParameters(determineTradeParameters());

  if (params.isDualStrike) {
    if (manual) {
      freezeManualSignal({
        isDualStrike: true,
        params,
        ...getDualStrikeLabels(params.type1, params.barrier1, params.type2, params.barrier2),
      });
      return;
    }
    executeDualStrikeTrade(params);
    return;
  }

  const [contractType, barrier] = decidedContract(params);

  // No contract type means the strategy found no entry. A faded lock is tried first; once
  // released, this run shows neither a waiting record nor a status line.
  if (!contractType) {
    if (releaseFadedLock()) return;
    showWaiting(manual);
    // Limits the status line to one per 20 s of session time, and leaves it out while several
    // markets are being scanned.
    if (
      getSysTime() - current.lastIdleWarningTime > IDLE_STATUS_INTERVAL_MS &&
      !current.isMultiMarketActive
    ) {
      current.lastIdleWarningTime = getSysTime();
      logMessage(idleStatusLine(strategy), "info");
    }
    return;
  }

  if (manual) {
    freezeManualSignal({
      isDualStrike: false,
      contractType,
      barrier,
      ...getContractLabels(contractType, barrier),
    });
    return;
  }
  executeSingleTrade(contractType, barrier);
}

// ---- Idle status lines ----

function unitText(): string {
  return isTickMode() ? "raw ticks" : `${session().candleSeconds}s candles`;
}

function workerUpdates(kind: "evo" | "qlearn" | "markov"): number {
  return tradingSeams().workerUpdateCount?.(kind) ?? 0;
}

function alphaGrabberLine(): string {
  const digits = digitList(session().tickHistory, 121);
  // Recovery is answered before the history count is looked at, so a short history still gives the
  // recovery line, just without a leaning when there is no pick.
  if (session().isRecoveryMode) {
    const pick = alphaGrabberRecoveryPick(digits);
    const lean = pick ? ` -- leaning ${pick.side} (win-rate LB ${(pick.winRateLB * 100).toFixed(1)}%)` : "";
    return `[Status] Alpha Grabber recovery armed (Under 4 / Over 5)${lean}. Entering on the reversion snapback.`;
  }
  if (digits.length < 101)
    return `[Status] Alpha Grabber collecting digit history (${digits.length}/101 ticks).`;
  // The newest digit is left out, so the minimum of 101 digits leaves 100 to scan.
  const best = alphaGrabberScan(digits.slice(0, -1), Number.NEGATIVE_INFINITY, false);
  // Only the plus sign is added by hand: a margin of 0.012 prints +1.2%, and -0.034 brings its own
  // minus as -3.4%.
  const label = best
    ? `${best.type === "DIGITUNDER" ? "Under" : "Over"} ${best.barrier} at ${best.margin >= 0 ? "+" : ""}${(best.margin * 100).toFixed(1)}% vs break-even`
    : "none";
  return `[Status] Alpha Grabber scanning 6 Over/Under barriers -- best candidate: ${label}. Fires when the bounded edge turns positive.`;
}

function reversalLine(series: ReturnType<typeof analysisSeries>, rsi: number, unit: string): string {
  const quotes = valueList(series, 25);
  if (quotes.length < 20)
    return `[Status] Reversal engine collecting price history (${quotes.length}/20 ${unit}).`;
  const { mean, sd } = meanAndPopulationSd(quotes);
  // Identical quotes have no deviation; 0 stands in for the division, which would print NaN. With
  // mean 100, deviation 0.5 and a last quote of 101 the line reads 2.00σ above.
  const z = sd === 0 ? 0 : (quotes[quotes.length - 1] - mean) / sd;
  return `[Status] Reversal scan on ${unit}: price ${Math.abs(z).toFixed(2)}σ ${z >= 0 ? "above" : "below"} mean (needs ~2σ+), RSI ${rsi.toFixed(0)} (needs 70+/30-). Waiting for an overextension + turn.`;
}

/** The strategy's status line while it finds no entry. */
export function idleStatusLine(strategy: string): string {
  const unit = unitText();
  const series = analysisSeries();
  const n = series.length;
  // Fourteen price changes need 15 points; a shorter series reports the neutral 50.
  const rsi = n >= 15 ? calculateRSI(series, 14) : 50;
  const definition = strategyDefinition(strategy);
  switch (definition?.idleLine) {
    case "trendFollowing": {
      // The lookback is kept between 1 and 25: an empty series asks for 1, ten points for 10,
      // forty for 25.
      const strength = getTrendStrength(series, Math.min(25, Math.max(n, 1))).strength;
      return `[Status] Awaiting Trend/RSI alignment on ${unit} (${n}/25 collected). Strength: ${strength.toFixed(2)} SD, RSI: ${rsi.toFixed(0)}.`;
    }
    case "reversal":
      return reversalLine(series, rsi, unit);
    case "quantumApex":
      // The count is not capped, so a series of 60 points reads 60/20.
      return `[Status] ${definition.name} scanning ${unit} for a 2.5σ reversion setup (${n}/20 collected).`;
    case "markovTrend":
      return `[Status] ${definition.name} building its transition matrix (${n}/${isTickMode() ? 100 : 40} ${unit} collected).`;
    case "qLearning":
      return `[Status] Tabular Q-Learning evaluating state on ${unit} (${workerUpdates("qlearn")} learning updates so far).`;
    case "evolutionary":
      return `[Status] Evolutionary engine tuning on ${unit} (${workerUpdates("evo")} evolution cycles).`;
    case "dynamicMarkov":
      return `[Status] Dynamic Markov Tracker building its pattern table on ${unit} (${workerUpdates("markov")}/6 warm-up updates).`;
    case "selfAware": {
      // The threshold is a fraction: 0.04 prints as 4.0%.
      const threshold = strategyState(SELF_AWARE_STATE).threshold;
      return `[Status] Self-Aware Matrix scanning. Current Parity Edge Req: ${(threshold * 100).toFixed(1)}%`;
    }
    case "alphaGrabber":
      return alphaGrabberLine();
    default:
      return "[Status] Analyzing live ticks... Awaiting perfect algorithmic conditions.";
  }
}
