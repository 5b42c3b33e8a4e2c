// What the trading engine calls in the subsystems built around it: the open trades monitor and its
// snapshot, the multi-market monitor, the best-market scan, the signal panel and the learning
// workers. Each installs its functions here when it loads; until then the engine runs without them
// (a missing market monitor or scan falls back to trading the selected market directly).

import type { OpenContractRecord } from "../broker/wire";
import type { TradeParameters } from "../strategy/catalogue";

export type LearningWorkerKind = "evo" | "qlearn" | "markov";

/** How near the live market is to the strategy's entry, as the signal panel shows it. */
export interface SignalAssessment {
  confidencePct: number;
  strengthLabel: string;
  reason: string;
}

export interface ContractLabels {
  directionLabel: string;
  buttonLabel: string;
}

/** A decision frozen for the user to enter or skip in Manual mode. */
export interface ManualSignal extends SignalAssessment, ContractLabels {
  isDualStrike: boolean;
  contractType?: string;
  barrier?: string | undefined;
  params?: TradeParameters;
  symbol: string | undefined;
}

export type SignalPanelUpdate =
  | ({ status: "waiting"; symbol: string | undefined } & SignalAssessment)
  | ({ status: "ready" } & ManualSignal);

export interface TradingSeams {
  // The Live screen's controls.
  /** Locks the running-state controls while the engine runs and gives them back when it stops. */
  showRunningState?: (running: boolean) => void;
  /** Shows the option box of the running strategy and contract group. */
  updateBarrierInputsVisibility?: () => void;

  // Open trades monitor and the open-trade snapshot.
  renderOpenTradesMonitor?: () => void;
  persistOpenTradeSession?: () => void;
  clearOpenTradeSession?: () => void;

  // Multi-market monitor.
  startMultiMarketMonitoring?: () => void;
  resumeMultiMarketAnalysis?: () => void;

  // Best-market scan.
  startMarketScan?: () => void;

  // Signal panel and manual entry.
  getTradingMode?: (strategy: string) => "auto" | "manual";
  deriveSignalAssessment?: (strategy: string) => SignalAssessment;
  updateSignalPanel?: (update: SignalPanelUpdate) => void;
  resetSignalPanel?: () => void;
  /** Shows the trading-mode controls for the running strategy. */
  updateTradingModeUI?: () => void;
  hideSignalPanel?: () => void;

  // Learning workers.
  /** Loads the stored state of a worker for a market; returns its count of learning updates. */
  warmStartWorker?: (kind: LearningWorkerKind, market: string) => number;
  /** The worker's count of learning updates so far. */
  workerUpdateCount?: (kind: LearningWorkerKind) => number;
  /** Reports a closed cycle's profit and the last ten analysed quotes to the Q-learner. */
  recordQLearningResult?: (cycleProfit: number, recentQuotes: number[]) => void;

  // Live charts.
  /** A contract has been registered: bought, or found in the account's holdings. */
  contractBought?: (contractId: string, record: Record<string, unknown>) => void;
  /** An update of a followed contract: its entry spot, and once sold its exit. */
  contractUpdated?: (update: OpenContractRecord) => void;
}

const installed: TradingSeams = {};

export function tradingSeams(): Readonly<TradingSeams> {
  return installed;
}

/** Installs (or replaces) some of the seams; a field given as undefined removes that seam. */
export function installTradingSeams(seams: TradingSeams): void {
  Object.assign(installed, seams);
}

/** Removes every seam (tests). */
export function resetTradingSeams(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof TradingSeams];
}
