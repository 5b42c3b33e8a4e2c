// What one strategy is, in one record: who it is on the page, where it trades, what sets it off and
// which group's entry rule it trades, how it recovers, and what it shows. The program's per-strategy
// behaviour is read from these records (through the registry), never from a list of ids, so a new
// strategy is its definition and one line in the registry.

import type { Series } from "../analytics/stats";
import type { StrategyStateSpec } from "./strategyState";
import type { TriggerResult } from "./triggerResult";

/** A strategy's trigger: one market's series (oldest first) and that market's symbol (may be empty). */
export type Trigger = (series: Series, symbol: string) => TriggerResult;

export type LearningWorkerKind = "evo" | "qlearn" | "markov";

/**
 * The Live Signal Assistant's row for a strategy. Rows are drawn by `signals/assessment.ts`; the
 * definition only says which one, and which one in recovery.
 */
export type AssessmentRowKind =
  | "quantumApex"
  | "markovTrend"
  | "multipliers"
  | "trendWithConfirmation"
  | "riseFall"
  | "evenOddGrabber"
  | "parityDeviation"
  | "alphaGrabber"
  | "overUnderRecovery"
  | "quantumDigitRecovery"
  | "digitFrequency"
  | "hmmVolatilityRecovery"
  | "volatilityRegime"
  | "accumulatorSniper"
  | "learningWorker"
  | "other";

/** The status line a strategy writes while it finds no entry (drawn by the trade cycle). */
export type IdleLineKind =
  | "trendFollowing"
  | "reversal"
  | "quantumApex"
  | "markovTrend"
  | "qLearning"
  | "evolutionary"
  | "dynamicMarkov"
  | "selfAware"
  | "alphaGrabber"
  | "generic";

/** How the market scan scores a market for a strategy (drawn by `scanner/marketScore.ts`). */
export type MarketScoreKind =
  | "trendStrength"
  | "trendWithConfirmation"
  | "rarestDigit"
  | "quantumDigit"
  | "alphaGrabber"
  | "markovTracker";

/** How the two legs of a dual strike are staked: the hedge's insurance leg, or the per-side stakes. */
export type DualStrikeStakes = "insurance" | "perSide";

/** What the Live screen shows and presets when the strategy is chosen. */
export interface StrategyScreen {
  startButton: string;
  /** The group the start button starts the engine in; the home group unless given. */
  startGroup?: string;
  boxes: readonly string[];
  stake: string;
  duration: string;
  multiplier: string;
  steps: string;
  /** Whether the best-market scan's controls show. */
  scan: boolean;
  /** Other controls the choice presets (control id → value). */
  presets?: Readonly<Record<string, string>>;
  /** The Duration field counts candles. */
  durationInCandles?: boolean;
  /** The patience notice shows: the strategy may wait long for its setup. */
  patienceNotice?: boolean;
  /** The market the selector is locked to while the strategy is chosen, by its entry's label. */
  lockedMarket?: (label: string) => boolean;
  /** The market selector stays locked also after a stop. */
  marketStaysLocked?: boolean;
  /** The option box in the option container, while the current group is `whileGroup` if given. */
  optionBox?: { box: string; whileGroup?: string };
}

/** The markets the strategy may trade. */
export interface StrategyMarkets {
  /** The multi-market board's whitelist; absent: every listed market but the Step (and Jump) indices. */
  boardWhitelist?: readonly string[];
  /** The Jump indices join the board under the general rule. */
  jumpIndices?: boolean;
  /** The Bull/Bear Market indices accept the strategy. */
  bullBear?: boolean;
}

/** How the strategy recovers after a lost cycle, and what a fired trigger does. */
export interface RecoveryContract {
  /** The group a fired trigger switches to; absent: the current group stays. */
  triggerGroup?: string;
  /** Recovery mode after a fired trigger: set, cleared, or (absent) left as it was. */
  triggerSetsRecovery?: boolean;
  /** What the strategy remembers of a fired trigger (its target, its direction). */
  rememberTrigger?: (result: TriggerResult) => void;
  /** The escalation groups after losses 1, 2, 3 and later (the last repeats); absent: its own group. */
  escalation?: readonly string[];
  /** Run at each escalation (a fresh read for the recovery entry). */
  onEscalate?: () => void;
  /** The contract a recovery entry repeats, if the strategy remembers one. */
  recoveryTarget?: () => [string, string | undefined] | undefined;
  /** In recovery the trade delay does not hold the entry back. */
  lightSpeedRecovery?: boolean;
  /** The trade delay never holds the entry back. */
  ignoresTradeDelay?: boolean;
  /** The grabber's post-loss discipline (cool-off of the losing market, candle pause). */
  grabberDiscipline?: boolean;
  /** What the strategy forgets once a run is over (won, or reset at the step cap). */
  onRunOver?: (won: boolean) => void;
}

/** A control the strategy's decision code reads besides the run's own settings. */
export interface StrategyControl {
  id: string;
  /** The control's label on the Live screen and what it takes. */
  meaning: string;
}

export interface StrategyDefinition {
  id: string;
  /** The strategy selector's label. */
  name: string;
  description: string;
  /** The home contract group: its entry rule decides the strategy's entries. */
  group: string;
  /** The contract types the strategy may buy, so a start can be refused on a market without them. */
  contractTypes: readonly string[];
  markets: StrategyMarkets;
  /** The background trigger, for a strategy that enters only after one fires. */
  trigger?: Trigger;
  /** The history ticks requested with a subscription; absent: the long analysis period. */
  historyDepth?: number;
  /** Watches every eligible market at once and locks onto the first that fires. */
  multiMarket?: boolean;
  /** Reads the series chosen by the analysis mode (raw ticks or closed candles). */
  candleBased?: boolean;
  /** Never uses the best-market scan. */
  autoExecuting?: boolean;
  /** The learning worker it trades on, and the console line of its warm start. */
  learningWorker?: { kind: LearningWorkerKind; warmStartLine: string };
  /** Its trend entries and rows read raw ticks, and its contracts run in ticks, in any analysis mode. */
  rawTicksOnly?: boolean;
  /** Chooses its contract group afresh before each entry outside recovery. */
  choosesGroupEachEntry?: boolean;
  /** The Rise/Fall group's rule fades an overextension instead of following the trend. */
  fadesReversals?: boolean;
  /** The multiplier entries take a fixed quick-scalp profit instead of the volatility-adaptive one. */
  quickScalpMultipliers?: boolean;
  /** The martingale multiplier goes back to the tuner's start after a win. */
  resetsMultiplierOnWin?: boolean;
  /** The stakes of a dual strike's legs. */
  dualStrikeStakes?: DualStrikeStakes;
  /** The long history the board keeps per market for its trigger. */
  longBoardHistory?: "digits" | "digitBias";
  /** The board shows the grabber's waiting status. */
  boardWaitStatus?: boolean;
  /** The scanning status's name for it; absent: "Markov Trend". */
  scanLabel?: string;
  recovery: RecoveryContract;
  idleLine: IdleLineKind;
  assessment: { row: AssessmentRowKind; recoveryRow?: AssessmentRowKind; sampleNeed?: number };
  marketScore: MarketScoreKind;
  screen: StrategyScreen;
  /** The controls its decision code reads besides the run's own settings, in `--help`'s order. */
  controls?: readonly StrategyControl[];
  /** The strategy's own memory, with how long it lasts and its initial value; absent: none of its own. */
  state?: StrategyStateSpec<object>;
  /** The memory of the contract groups it trades that other strategies trade too (`groupStates.ts`). */
  groupStates?: readonly StrategyStateSpec<object>[];
}
