// The trade cycle's rules, one copy for the live engine and the backtest: when the next entry may be
// decided (the trade delay), what a closed cycle does to the martingale, the per-side stakes, the
// tuner's multiplier and the recovery ladder, how a dual strike's legs are staked, how long a
// contract runs, and when the risk limits stop the run. The pure rules work on a small cycle state;
// `closeCycle` applies them to the session (live or a backtest's own), and the caller adds what only
// it does (orders, lines, stops).

import { getSysTime } from "../core/clock";
import { session } from "../core/session";
import {
  CALL,
  cTypeHasDigit,
  DIGITEVEN,
  DIGITODD,
  DIGITOVER,
  DIGITUNDER,
  EVEN_ODD_GRABBER_GROUP,
  type FullTradeParameters,
  PUT,
  RECOVERY_EVEN_ODD_GRABBER,
  RECOVERY_TREND_CONFIRMATION,
} from "../strategy/catalogue";
import type { DualStrikeStakes } from "../strategy/definition";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { HEDGE_INSURANCE_RATIO, HEDGE_STATE, onGrabberLoss, onGrabberRecoveryWin } from "../strategy/parity";
import { strategyDefinition } from "../strategy/registry";
import { strategyState } from "../strategy/strategyState";
import { startPostLossCandlePause } from "../strategy/triggers";
import { roundToCents } from "./money";
import { advanceRecoveryGroup, forgetRecoveryTargets, liveGroupForStrategy } from "./recoveryLadder";

/** The multiplier the evolutionary tuner starts again from after a win. */
export const TUNER_RESET_MULTIPLIER = 2.0;
/** Units of the recovery trend confirmation's contracts, whatever the Duration says. */
export const TREND_CONFIRMATION_UNITS = 5;

/** What a closed cycle changes. */
export interface CycleState {
  martingaleCount: number;
  currentStake: number;
  evenStake: number;
  oddStake: number;
  isRecoveryMode: boolean;
  martingaleMultiplier: number;
}

export interface CycleLimits {
  baseStake: number;
  /** Max Martingale Steps: the losses in a row that step the stake up before it is reset. */
  martingaleLimit: number;
}

/**
 * reset: a win, back to base; martingale: a loss within the limit, the stake stepped up;
 * capReset: the loss after the last step, back to base.
 */
export type CycleStep = "reset" | "martingale" | "capReset";

function atBase(state: CycleState, base: number): CycleState {
  return {
    ...state,
    martingaleCount: 0,
    currentStake: base,
    evenStake: base,
    oddStake: base,
    isRecoveryMode: false,
  };
}

/** The cycle state after a closed cycle. The martingale step's stake is in whole cents, as ordered. */
export function nextCycleState(
  state: CycleState,
  won: boolean,
  strategy: string,
  limits: CycleLimits,
): { state: CycleState; step: CycleStep } {
  if (won) {
    const next = atBase(state, limits.baseStake);
    if (strategyDefinition(strategy)?.resetsMultiplierOnWin)
      next.martingaleMultiplier = TUNER_RESET_MULTIPLIER;
    return { state: next, step: "reset" };
  }
  const count = state.martingaleCount + 1;
  if (count <= limits.martingaleLimit) {
    const stake = roundToCents(state.currentStake * state.martingaleMultiplier);
    return {
      state: {
        ...state,
        martingaleCount: count,
        currentStake: stake,
        evenStake: stake,
        oddStake: stake,
        isRecoveryMode: true,
      },
      step: "martingale",
    };
  }
  return { state: atBase(state, limits.baseStake), step: "capReset" };
}

/** The contract a recovering strategy repeats: its remembered target, else the decision's own. */
function recoveryContract(params: FullTradeParameters): [string, string | undefined] {
  const current = session();
  const own = strategyDefinition(current.selectedStrategy)?.recovery.recoveryTarget?.();
  if (own) return own;
  const grabberTarget = strategyState(GRABBER_GROUP_STATE).target;
  if (
    grabberTarget &&
    (current.currentContractGroup === RECOVERY_EVEN_ODD_GRABBER ||
      current.currentContractGroup === EVEN_ODD_GRABBER_GROUP)
  ) {
    return [grabberTarget, undefined];
  }
  return [params.contractTypeToPropose, params.barrierToPropose];
}

/** The single contract an entry decision orders: in recovery the remembered target, if any. */
export function decidedContract(params: FullTradeParameters): [string, string | undefined] {
  return session().isRecoveryMode
    ? recoveryContract(params)
    : [params.contractTypeToPropose, params.barrierToPropose];
}

/** Whether the Trade Delay still holds the next entry back, on the session clock. */
export function tradeDelayHolds(
  strategy: string,
  recovering: boolean,
  now: number,
  lastTradeCompletionTime: number,
  delaySeconds: number,
): boolean {
  if (!(delaySeconds > 0)) return false;
  const recovery = strategyDefinition(strategy)?.recovery;
  if (recovery?.ignoresTradeDelay) return false;
  if (recovering && recovery?.lightSpeedRecovery) return false;
  return now - lastTradeCompletionTime < delaySeconds * 1000;
}

/**
 * The units a single contract runs: a digit contract 1 tick, the recovery trend confirmation its
 * own 5, every other the Duration (which a strategy may set when its signal fires).
 */
export function contractUnits(contractType: string, group: string, duration: number): number {
  if (cTypeHasDigit(contractType)) return 1;
  if (group === RECOVERY_TREND_CONFIRMATION) return TREND_CONFIRMATION_UNITS;
  return duration;
}

/** The Duration control's value as ordered: a whole number, 1 when it is not above 0. */
export function durationUnits(value: number): number {
  const whole = Math.trunc(value);
  return whole > 0 ? whole : 1;
}

/** The stakes a dual strike's legs are sized from: the running stake and the per-side stakes. */
export interface DualStrikeStakeSource {
  currentStake: number;
  /** The rising / even / over side's stake and the other side's; 0 takes the running stake. */
  evenStake: number;
  oddStake: number;
  /** The Even/Odd Hedge's full-stake parity; the first leg's when none is remembered yet. */
  hedgePrimary: string | undefined;
}

/**
 * The two leg stakes of the dual strike `type1` + `type2` in whole cents, as ordered: the Even/Odd
 * Hedge's primary parity at the stake and the other at HEDGE_INSURANCE_RATIO of it, a per-side
 * strategy each side at its own stake, any other strategy both legs at the stake.
 */
export function dualStrikeLegStakes(
  rule: DualStrikeStakes | undefined,
  type1: string,
  type2: string,
  source: DualStrikeStakeSource,
): [number, number] {
  const stake = source.currentStake;
  switch (rule) {
    case "insurance": {
      const primary = roundToCents(stake);
      const insurance = roundToCents(stake * HEDGE_INSURANCE_RATIO);
      return source.hedgePrimary === DIGITODD ? [insurance, primary] : [primary, insurance];
    }
    case "perSide": {
      const side = (type: string): number => {
        const sideStake =
          type === DIGITEVEN || type === CALL || type === DIGITOVER
            ? source.evenStake
            : type === DIGITODD || type === PUT || type === DIGITUNDER
              ? source.oddStake
              : stake;
        return roundToCents(sideStake === 0 ? stake : sideStake);
      };
      return [side(type1), side(type2)];
    }
    default:
      return [roundToCents(stake), roundToCents(stake)];
  }
}

/** The leg stakes the session's strategy orders now for the dual strike `type1` + `type2`. */
export function sessionDualStrikeStakes(type1: string, type2: string): [number, number] {
  const current = session();
  const rule = strategyDefinition(current.selectedStrategy)?.dualStrikeStakes;
  // Only the hedge has a primary leg; other strategies never create its state.
  const hedgePrimary = rule === "insurance" ? strategyState(HEDGE_STATE).primary : undefined;
  return dualStrikeLegStakes(rule, type1, type2, {
    currentStake: current.currentStake,
    evenStake: current.evenStake,
    oddStake: current.oddStake,
    hedgePrimary,
  });
}

/**
 * What a cycle of `legs` contracts costs at the running stake `stake`, every side at that stake (as
 * after a martingale step): a dual strike's two legs as `rule` sizes them, which side is the
 * primary making no difference to the sum.
 */
export function cycleCost(stake: number, legs: number, rule: DualStrikeStakes | undefined): number {
  if (legs < 2) return roundToCents(stake);
  const [first, second] = dualStrikeLegStakes(rule, "", "", {
    currentStake: stake,
    evenStake: stake,
    oddStake: stake,
    hedgePrimary: undefined,
  });
  return roundToCents(first + second);
}

/**
 * Why the next martingale step cannot be placed: a stake above the broker's maximum, or a cycle
 * costing more than the balance (when one is known). Absent when it can be. `dualStrikeStakes` is
 * the strategy's rule for a dual strike's legs (the hedge's insurance leg costs less than a stake).
 */
export function unpayableStepReason(
  stake: number,
  step: {
    count: number;
    limit: number;
    legs: number;
    balance: number;
    maxStake: number;
    dualStrikeStakes?: DualStrikeStakes | undefined;
  },
  formatMoney: (value: number) => string,
): string | undefined {
  const text = `Martingale step ${step.count}/${step.limit} needs a stake of ${formatMoney(stake)}`;
  if (stake > step.maxStake)
    return `${text}, above the broker's maximum stake of ${formatMoney(step.maxStake)}`;
  const cost = cycleCost(stake, step.legs, step.dualStrikeStakes);
  if (step.balance > 0 && cost > step.balance) {
    return `${text}, more than the account balance of ${formatMoney(step.balance)}`;
  }
  return undefined;
}

/** The limit the PnL has reached (Stop Loss, then Take Profit; 0 turns one off), or nothing. */
export function riskLimitReached(
  pnl: number,
  stopLoss: number,
  takeProfit: number,
): "stopLoss" | "takeProfit" | undefined {
  if (stopLoss > 0 && pnl <= -stopLoss) return "stopLoss";
  if (takeProfit > 0 && pnl >= takeProfit) return "takeProfit";
  return undefined;
}

/** A run's stop conditions; 0 turns one off. */
export interface RunLimits {
  stopLoss: number;
  takeProfit: number;
  maxTrades: number;
  maxLossesInRow: number;
  /**
   * Minutes from Start, on the session clock (tick time), as the trade delay: a backtest then stops
   * on the same record as live trading would, and against the broker tick time follows the wall
   * clock to within one tick's spacing. A feed that stalls stalls the run's clock too, but then
   * nothing can be traded either, and the run stops on the first tick after the limit.
   */
  timeLimitMinutes: number;
}

/** What a run has done since its Start. */
export interface RunProgress {
  pnl: number;
  trades: number;
  lossesInRow: number;
  elapsedMs: number;
}

export type RunLimitKind = "stopLoss" | "takeProfit" | "maxLossesInRow" | "maxTrades" | "timeLimit";

export const NO_RUN_LIMITS: RunLimits = {
  stopLoss: 0,
  takeProfit: 0,
  maxTrades: 0,
  maxLossesInRow: 0,
  timeLimitMinutes: 0,
};

/** The first stop condition the run has met (the money limits first), or nothing. */
export function runLimitReached(progress: RunProgress, limits: RunLimits): RunLimitKind | undefined {
  const money = riskLimitReached(progress.pnl, limits.stopLoss, limits.takeProfit);
  if (money) return money;
  if (limits.maxLossesInRow > 0 && progress.lossesInRow >= limits.maxLossesInRow) return "maxLossesInRow";
  if (limits.maxTrades > 0 && progress.trades >= limits.maxTrades) return "maxTrades";
  if (limits.timeLimitMinutes > 0 && progress.elapsedMs >= limits.timeLimitMinutes * 60_000)
    return "timeLimit";
  return undefined;
}

/** A span of milliseconds as minutes and seconds ("12:05"), hours first when it has any ("1:02:05"). */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = twoDigits(seconds % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** The halt's reason: which condition stopped the run, with its figures. */
export function runLimitLine(
  kind: RunLimitKind,
  progress: RunProgress,
  limits: RunLimits,
  formatMoney: (value: number) => string,
): string {
  const pnl = formatMoney(progress.pnl);
  switch (kind) {
    case "stopLoss":
      return `Stop Loss reached (PnL ${pnl})`;
    case "takeProfit":
      return `Take Profit reached (PnL ${pnl})`;
    case "maxLossesInRow":
      return `Max Consecutive Losses reached (${progress.lossesInRow} of ${limits.maxLossesInRow} in a row; run PnL ${pnl})`;
    case "maxTrades":
      return `Max Trades reached (${progress.trades} of ${limits.maxTrades}; run PnL ${pnl})`;
    case "timeLimit":
      return `Time Limit reached (${elapsedText(progress.elapsedMs)} of ${limits.timeLimitMinutes} min; ${progress.trades} ${progress.trades === 1 ? "trade" : "trades"}, run PnL ${pnl})`;
  }
}

// ---- Applied to the session ----

function cycleStateOf(): CycleState {
  const { martingaleCount, currentStake, evenStake, oddStake, isRecoveryMode, martingaleMultiplier } =
    session();
  return { martingaleCount, currentStake, evenStake, oddStake, isRecoveryMode, martingaleMultiplier };
}

export interface ClosedCycle {
  step: CycleStep | "unpayable";
  /** The stake of the martingale step (placed, or refused as unpayable). */
  stake: number;
  /** Why the martingale step cannot be placed; the run stops before it. */
  unpayable?: string | undefined;
  /** A win ended a losing run. */
  wasRecovering: boolean;
}

export interface CloseCycleContext extends CycleLimits {
  /** The market the cycle traded (the locked one when absent). */
  symbol?: string | undefined;
  /** Checks the martingale step before it is taken; absent when every step can be placed. */
  unpayable?: (stake: number) => string | undefined;
  /** Restarts the board scan after a grabber's loss, while the engine runs. */
  resumeBoard?: () => void;
  /** Told of a martingale step as it is taken, before its grabber and pause rules. */
  onStep?: (stake: number) => void;
}

/**
 * Closes a cycle on the session: the martingale and its cap, the per-side stakes, the tuner's reset,
 * the recovery ladder and group, the grabber discipline and the post-loss candle pause, and the
 * time the trade delay counts from.
 */
export function closeCycle(won: boolean, context: CloseCycleContext): ClosedCycle {
  const current = session();
  const strategy = current.selectedStrategy;
  const wasRecovering = current.martingaleCount > 0;
  const { state, step } = nextCycleState(cycleStateOf(), won, strategy, context);
  current.lastTradeCompletionTime = getSysTime();

  if (step === "martingale") {
    const unpayable = context.unpayable?.(state.currentStake);
    if (unpayable) {
      current.martingaleCount = state.martingaleCount;
      return { step: "unpayable", stake: state.currentStake, unpayable, wasRecovering };
    }
  }
  Object.assign(current, state);

  if (step === "martingale") {
    advanceRecoveryGroup();
    context.onStep?.(state.currentStake);
    if (strategyDefinition(strategy)?.recovery.grabberDiscipline)
      onGrabberLoss(context.symbol ?? current.lockedSymbol, context.resumeBoard);
    startPostLossCandlePause(strategy);
    return { step, stake: state.currentStake, wasRecovering };
  }

  current.isMarketLocked = false;
  current.lockedSymbol = undefined;
  forgetRecoveryTargets(step === "reset");
  current.currentContractGroup = liveGroupForStrategy(strategy);
  if (step === "reset" && wasRecovering && strategyDefinition(strategy)?.recovery.grabberDiscipline)
    onGrabberRecoveryWin();
  return { step, stake: state.currentStake, wasRecovering };
}
