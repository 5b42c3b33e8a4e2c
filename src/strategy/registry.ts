// The registry of strategy definitions, in the strategy selector's order, and everything the rest of
// the program reads per strategy, derived from it. A new strategy is its definition and one line in
// STRATEGY_DEFINITIONS.

import { CALL } from "./catalogue";
import type { StrategyDefinition } from "./definition";
import { alphaLoop } from "./definitions/alphaLoop";
import { hmmDigitMatch, quantumMatchEcho, secondHotMatch } from "./definitions/digitMatch";
import { dynamicMarkovTracker, evolutionaryTuning, tabularQLearning } from "./definitions/learning";
import {
  alphaDigitGrabber,
  differsGrid,
  digitBiasOverUnder,
  hedgeMode,
  markovDigitConditional,
  quantumDigitMatrix,
} from "./definitions/overUnder";
import {
  evenOddContinuation,
  evenOddGrabber,
  evenOddHedge,
  jd100EvenOdd,
  parityBiasSniper,
  selfAwareEvenOdd,
  streakHunter,
} from "./definitions/parity";
import { markovTrendMatrix, quantumApex, trendFollowing, trendWithConfirmation } from "./definitions/trend";
import { higherLowerTwin, riseFallTwin } from "./definitions/twins";
import {
  accumulatorSniper,
  adaptiveVolRouter,
  hmmVolatilityAccumulator,
  multipliersVolRegime,
} from "./definitions/volatility";

export const STRATEGY_DEFINITIONS: readonly StrategyDefinition[] = [
  riseFallTwin,
  higherLowerTwin,
  trendFollowing,
  trendWithConfirmation,
  alphaDigitGrabber,
  evenOddGrabber,
  evenOddContinuation,
  streakHunter,
  adaptiveVolRouter,
  jd100EvenOdd,
  parityBiasSniper,
  digitBiasOverUnder,
  evenOddHedge,
  alphaLoop,
  differsGrid,
  quantumDigitMatrix,
  quantumMatchEcho,
  hedgeMode,
  accumulatorSniper,
  quantumApex,
  markovTrendMatrix,
  hmmVolatilityAccumulator,
  markovDigitConditional,
  multipliersVolRegime,
  hmmDigitMatch,
  secondHotMatch,
  selfAwareEvenOdd,
  evolutionaryTuning,
  tabularQLearning,
  dynamicMarkovTracker,
];

// A Map, so that a value that is not a strategy id (even "constructor") yields nothing.
const BY_ID: ReadonlyMap<string, StrategyDefinition> = new Map(
  STRATEGY_DEFINITIONS.map((definition) => [definition.id, definition]),
);

/** The definition of a strategy, or nothing for a value that is not a strategy id. */
export function strategyDefinition(strategy: string | undefined): StrategyDefinition | undefined {
  return strategy === undefined ? undefined : BY_ID.get(strategy);
}

/** The strategies in the selector's order (`NONE` is not one of them). */
export const STRATEGY_IDS: readonly string[] = STRATEGY_DEFINITIONS.map((definition) => definition.id);

function idsWhere(test: (definition: StrategyDefinition) => boolean): readonly string[] {
  return STRATEGY_DEFINITIONS.filter(test).map((definition) => definition.id);
}

/**
 * The one routing table from strategy to contract group, for live trading and the backtest alike.
 */
export const STRATEGY_GROUP_MAP: ReadonlyMap<string, string> = new Map(
  STRATEGY_DEFINITIONS.map((definition) => [definition.id, definition.group]),
);

/** The home group of a strategy, or nothing for a value that is not a strategy id. */
export function strategyGroup(strategy: string | undefined): string | undefined {
  return strategyDefinition(strategy)?.group;
}

/** The contract types a strategy may buy; none for a value that is not a strategy id. */
export function strategyContractTypes(strategy: string): readonly string[] {
  return strategyDefinition(strategy)?.contractTypes ?? [];
}

/** Strategies that watch every eligible market at once and lock onto the first that fires. */
export const MULTI_MARKET_STRATEGIES = idsWhere((definition) => definition.multiMarket === true);

/** Strategies that read the series chosen by the analysis mode (raw ticks or closed candles). */
export const CANDLE_BASED_STRATEGIES = idsWhere((definition) => definition.candleBased === true);

/** Strategies that never use the best-market scan. */
export const AUTO_EXEC_STRATEGIES = idsWhere((definition) => definition.autoExecuting === true);

/** Strategies allowed on the Bull/Bear Market indices: the Rise/Fall-style ones … */
export const RISE_FALL_STYLE_STRATEGIES = idsWhere(
  (definition) => definition.markets.bullBear === true && definition.contractTypes.includes(CALL),
);

/** Their names, in the selector's order: the refusals of a Bull/Bear Market index list them. */
export const RISE_FALL_STYLE_NAMES: readonly string[] = RISE_FALL_STYLE_STRATEGIES.map(
  (id) => strategyDefinition(id)?.name ?? id,
);

/** … and the parity ones. */
export const BULL_BEAR_EVEN_ODD_OK = idsWhere(
  (definition) => definition.markets.bullBear === true && !definition.contractTypes.includes(CALL),
);

/** Strategies under the grabber's post-loss discipline. */
export const GRABBER_DISCIPLINE_STRATEGIES = idsWhere(
  (definition) => definition.recovery.grabberDiscipline === true,
);

export function isCandleBasedStrategy(strategy: string): boolean {
  return strategyDefinition(strategy)?.candleBased === true;
}
