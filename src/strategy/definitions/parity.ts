// The parity strategies: Even/Odd contracts after a run breaks, a bias shows or a threshold is met.

import { formatMoney } from "../../core/moneyFormat";
import {
  DIGITEVEN,
  DIGITODD,
  EVEN_ODD_GRABBER_GROUP,
  EVEN_ODD_HEDGE_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "../catalogue";
import type { RecoveryContract, StrategyDefinition } from "../definition";
import { PARITY_BIAS_HISTORY_STATE } from "../digitHistory";
import { GRABBER_GROUP_STATE, SELF_AWARE_GROUP_STATE } from "../groupStates";
import {
  evenOddContinuationTrigger,
  evenOddGrabberTrigger,
  evenOddHedgeTrigger,
  HEDGE_STATE,
  jd100EvenOddTrigger,
  parityBiasSniperTrigger,
  SELF_AWARE_STATE,
  STREAK_HUNTER_CONTROL,
  selfAwareEvenOddTrigger,
  smallestInsuredStake,
  streakHunterTrigger,
} from "../parity";
import { strategyState } from "../strategyState";
import type { TriggerResult } from "../triggerResult";

/**
 * The first five ids trade through the same Even/Odd grabber group; the hedge and the self-aware
 * matrix have groups of their own.
 */
export const EVEN_ODD_GRABBER = "EVEN_ODD_GRABBER";
export const EVEN_ODD_GRABBER_CONT = "EVEN_ODD_GRABBER_CONT";
export const EVEN_ODD_STREAK_HUNTER = "EVEN_ODD_STREAK_HUNTER";
export const JD100_EVEN_ODD = "JD100_EVEN_ODD";
export const PARITY_BIAS_SNIPER = "PARITY_BIAS_SNIPER";
export const EVEN_ODD_HEDGE = "EVEN_ODD_HEDGE";
export const SELF_AWARE_EVEN_ODD = "SELF_AWARE_EVEN_ODD";

/**
 * Used by both the Grabber and the Continuation Grabber, whose descriptions state 17 markets;
 * adding or removing a symbol means changing both texts.
 */
export const EVEN_ODD_GRABBER_SCAN_WHITELIST: readonly string[] = [
  "1HZ25V",
  "1HZ50V",
  "1HZ75V",
  "JD10",
  "JD25",
  "JD50",
  "JD75",
  "R_25",
  "R_50",
  "R_75",
  "R_10",
  "1HZ10V",
  "1HZ100V",
  "R_100",
  "JD100",
  "RDBEAR",
  "RDBULL",
];

/**
 * The Jump symbols are listed outright, so the Streak Hunter needs no `jumpIndices` flag, which
 * concerns the general rule for boards without a whitelist.
 */
export const STREAK_HUNTER_WHITELIST: readonly string[] = [
  "1HZ25V",
  "1HZ50V",
  "1HZ75V",
  "JD10",
  "JD25",
  "JD50",
  "JD75",
];

/**
 * A whitelist of one symbol turns the multi-market board into a watch on a single market.
 */
const JD100_ONLY: readonly string[] = ["JD100"];

/**
 * All seven definitions below share this one array, so it must not be changed in place.
 */
const PARITY_CONTRACTS = [DIGITEVEN, DIGITODD];

/** The grabber group's recovery: a fired trigger starts recovery on the parity it chose. */
function grabberRecovery(extra: Partial<RecoveryContract> = {}): RecoveryContract {
  // `extra` is spread last, so a caller can add a field or replace one of these. Three callers add
  // the post-loss discipline; the JD100 and Parity Bias snipers take the contract as it is. There
  // is no `escalation`, so losses keep the strategy in its own group.
  return {
    triggerGroup: EVEN_ODD_GRABBER_GROUP,
    triggerSetsRecovery: true,
    rememberTrigger: (result: TriggerResult) => {
      // The value is stored as it comes, so a result without a target type erases the earlier
      // parity. The five strategies of this group all write to the same memory and therefore each
      // list it in `groupStates`.
      strategyState(GRABBER_GROUP_STATE).target = result.targetType;
    },
    ...extra,
  };
}

/**
 * Fits the strategies that share the 2.2 multiplier and 4 steps; the two bias snipers write their
 * screens out because they preset 2.0 and fewer steps.
 */
function grabberScreen(startButton: string, boxes: string[]): StrategyDefinition["screen"] {
  return { startButton, boxes, stake: "0.35", duration: "1", multiplier: "2.2", steps: "4", scan: false };
}

/**
 * What to buy is settled by the trigger: its `targetType` is remembered and recovery mode is set
 * at once, so even the first entry after a trigger is made in recovery mode. The Grabber alone in
 * this group asks for the board's waiting status.
 */
export const evenOddGrabber: StrategyDefinition = {
  id: EVEN_ODD_GRABBER,
  name: "Even/Odd Grabber",
  description:
    "Buys Even or Odd for 1 tick on the parity that breaks a run of 10 or more of the other, when the 40 digits before lean clearly to the run's parity. Watches 17 markets at once (the Volatility 10 to 100 and Volatility 10 to 100 (1s) indices, the Jump indices, Bull Market and Bear Market Index); after a loss that market cools off for 5 minutes and the martingale entry waits for a fresh setup. Rare: about once a day per market in the lab, so a few times an hour at most on the whole board.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: EVEN_ODD_GRABBER_SCAN_WHITELIST, jumpIndices: true, bullBear: true },
  trigger: evenOddGrabberTrigger,
  multiMarket: true,
  autoExecuting: true,
  scanLabel: "Even/Odd Grabber",
  boardWaitStatus: true,
  recovery: grabberRecovery({ grabberDiscipline: true }),
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "evenOddGrabber" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartEvenOddGrabber", ["evenOddGrabberOptions"]),
};

/**
 * Group, markets and recovery match the Grabber's; the trigger makes the difference. After ten
 * Even digits broken by an Odd one, the Grabber buys Odd and this strategy buys Even. A change to
 * the shared group rule affects both.
 */
export const evenOddContinuation: StrategyDefinition = {
  id: EVEN_ODD_GRABBER_CONT,
  name: "Even/Odd Continuation Grabber",
  description:
    "The Grabber's setup (a run of 10 or more of one parity broken, inside a window leaning to that parity), but it buys Even or Odd for 1 tick on the run's own parity, betting the run resumes. Watches the same 17 markets (the Volatility and Volatility (1s) indices, the Jump indices, Bull Market and Bear Market Index), with the same post-loss cool-off. Rare: about once a day per market in the lab.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: EVEN_ODD_GRABBER_SCAN_WHITELIST, jumpIndices: true, bullBear: true },
  trigger: evenOddContinuationTrigger,
  multiMarket: true,
  scanLabel: "Even/Odd Continuation",
  recovery: grabberRecovery({ grabberDiscipline: true }),
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartEvenOddCont", ["evenOddContOptions"]),
};

/**
 * The minimum length comes from a page control, so it is declared in `controls` besides being read
 * by the trigger. With the preset of 7, a live streak of seven Even digits leads to buying Even.
 */
export const streakHunter: StrategyDefinition = {
  id: EVEN_ODD_STREAK_HUNTER,
  name: "Even/Odd Streak Hunter",
  description:
    "Buys Even or Odd for 1 tick with a live streak of at least Min Streak Length (7) digits of one parity, betting it goes on. Watches Volatility 25, 50 and 75 (1s) and Jump 10, 25, 50 and 75 at once, with the grabber's post-loss cool-off. About 11 trades an hour per market in the lab at a length of 7.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: STREAK_HUNTER_WHITELIST, bullBear: true },
  trigger: streakHunterTrigger,
  multiMarket: true,
  scanLabel: "Streak Hunter",
  controls: [{ id: STREAK_HUNTER_CONTROL, meaning: "Min Streak Length, 3-20 (page: 7)" }],
  recovery: grabberRecovery({ grabberDiscipline: true }),
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartStreakHunter", ["streakHunterOptions"]),
};

/**
 * For 1,000 fair digits one standard deviation is about 1.6 points, so three of them put the share
 * near 54.7%. That is still under the 55% break-even, which makes the lower-bound condition the
 * stricter one at this sample size. Recovery carries no cool-off, and the screen presets just 2
 * steps.
 */
export const jd100EvenOdd: StrategyDefinition = {
  id: JD100_EVEN_ODD,
  name: "JD100 Even/Odd Sniper",
  description:
    "Buys Even or Odd for 1 tick on Jump 100 Index only, when its last 1,000 or more digits lean to one parity by 3 standard deviations, the lean's lower bound clears Jump 100's 55% break-even and the last 300 digits agree. On a fair market it rarely trades at all (none in a day of ticks in the lab).",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: JD100_ONLY },
  trigger: jd100EvenOddTrigger,
  multiMarket: true,
  scanLabel: "JD100 Even/Odd Sniper",
  recovery: grabberRecovery(),
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartJd100EvenOdd",
    boxes: ["jd100EvenOddOptions"],
    stake: "0.35",
    duration: "1",
    multiplier: "2.0",
    steps: "2",
    scan: false,
  },
};

/**
 * Two memories are declared for two purposes: `state` holds the strategy's own digit history, and
 * the group memory holds the parity the trigger chose. At 2,000 digits three standard deviations
 * are about 3.4 points, a share near 53.4%, so smaller leans count here than in a sample of 1,000.
 */
export const parityBiasSniper: StrategyDefinition = {
  id: PARITY_BIAS_SNIPER,
  name: "Parity Bias Sniper",
  description:
    "Buys Even or Odd for 1 tick where a market's last 2,000 digits lean to one parity by 3 standard deviations, the lean's lower bound clears the 51.2% break-even and the last 500 digits agree. Watches every listed market but the Step Index, the Jump indices included. On fair markets it rarely trades at all (none in a day of ticks in the lab).",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: parityBiasSniperTrigger,
  multiMarket: true,
  scanLabel: "Parity Bias Sniper",
  longBoardHistory: "digits",
  state: PARITY_BIAS_HISTORY_STATE,
  recovery: grabberRecovery(),
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartParityBias",
    boxes: ["parityBiasOptions"],
    stake: "0.35",
    duration: "1",
    multiplier: "2.0",
    steps: "3",
    scan: false,
  },
};

/**
 * `smallestInsuredStake` is called while this module loads, once for the description and once for
 * the preset, so text and screen agree. The preset must follow the spread to replace 0.35. The 54%
 * comes from the two outcomes: a primary win nets 0.95 - 0.50 = 0.45 and an insurance win 0.475 -
 * 1 = -0.525 per unit of stake, so break-even is 0.525 / (0.45 + 0.525), about 0.54.
 */
export const evenOddHedge: StrategyDefinition = {
  id: EVEN_ODD_HEDGE,
  name: "Even/Odd Hedge Mode",
  description: `Buys Even and Odd together for 1 tick when a run of 10 or more of one parity breaks on a market whose even share deviates significantly: the breaking parity at the full stake, the other as an insurance leg at half of it (so the stake must be at least ${formatMoney(smallestInsuredStake())}). Watches every listed market but the Step Index, the Jump indices included. Exactly one leg wins: a winning primary nets about 0.45 × stake, a winning insurance leg loses about 0.52 × stake, so the pair loses on average unless the breaking parity wins more than 54% of the time. Rare: a few trades a day per market in the lab.`,
  group: EVEN_ODD_HEDGE_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: evenOddHedgeTrigger,
  multiMarket: true,
  autoExecuting: true,
  scanLabel: "Even/Odd Hedge Mode",
  dualStrikeStakes: "insurance",
  state: HEDGE_STATE,
  recovery: {
    triggerGroup: EVEN_ODD_HEDGE_GROUP,
    triggerSetsRecovery: true,
    rememberTrigger: (result) => {
      // Only the exact text "EVEN" selects the Even contract; every other value, a missing one
      // included, makes Odd the primary leg. The choice is kept in the strategy's own state, not
      // in a group memory.
      strategyState(HEDGE_STATE).primary = result.breakType === "EVEN" ? DIGITEVEN : DIGITODD;
    },
  },
  idleLine: "generic",
  assessment: { row: "parityDeviation" },
  marketScore: "trendStrength",
  // The preset stake is the smallest whose insurance leg the broker takes, so its default run starts.
  screen: {
    ...grabberScreen("btnStartEvenOddHedge", ["evenOddHedgeOptions"]),
    stake: smallestInsuredStake().toFixed(2),
  },
};

/**
 * The threshold falls with idle time: 58% at first, 54% after four idle minutes, and the 52% floor
 * after six. Its idle-related memory and the remembered parity are separate specs, because the
 * parity also serves the Quantum Digit Matrix in recovery.
 */
export const selfAwareEvenOdd: StrategyDefinition = {
  id: SELF_AWARE_EVEN_ODD,
  name: "Self-Aware Even/Odd Matrix",
  description:
    "Buys Even or Odd for 1 tick when the last 200 digits lean significantly to one parity by at least its threshold (58%, one point lower per idle minute, never below 52%) and the latest digit agrees, or at a 70% lean after two digits of the other parity. Recovery repeats the parity at once. On the market you choose. Often: about 80 trades an hour in the lab.",
  group: SELF_AWARE_EVEN_ODD_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: {},
  trigger: selfAwareEvenOddTrigger,
  historyDepth: 1000,
  autoExecuting: true,
  recovery: {
    triggerGroup: SELF_AWARE_EVEN_ODD_GROUP,
    triggerSetsRecovery: true,
    rememberTrigger: (result) => {
      // Each fired trigger overwrites the parity, and no `onRunOver` clears it here, so it
      // outlasts a finished run until something else writes to this memory.
      strategyState(SELF_AWARE_GROUP_STATE).target = result.targetType;
    },
    recoveryTarget: () => {
      const { target } = strategyState(SELF_AWARE_GROUP_STATE);
      // The pair is contract type and digit. Even and Odd take no digit, so the second place is
      // undefined, where the digit-match strategies put their target. Without a remembered parity
      // there is nothing to repeat.
      return target ? [target, undefined] : undefined;
    },
    lightSpeedRecovery: true,
  },
  idleLine: "selfAware",
  state: SELF_AWARE_STATE,
  groupStates: [SELF_AWARE_GROUP_STATE],
  assessment: { row: "parityDeviation" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartSelfAwareEvenOdd", ["selfAwareEvenOddOptions"]),
};
