// The parity strategies: Even/Odd contracts after a run breaks, a bias shows or a threshold is met.

import { session } from "../../core/session";
import {
  DIGITEVEN,
  DIGITODD,
  EVEN_ODD_GRABBER_GROUP,
  EVEN_ODD_HEDGE_GROUP,
  SELF_AWARE_EVEN_ODD_GROUP,
} from "../catalogue";
import type { RecoveryContract, StrategyDefinition } from "../definition";
import {
  evenOddContinuationTrigger,
  evenOddGrabberTrigger,
  evenOddHedgeTrigger,
  jd100EvenOddTrigger,
  parityBiasSniperTrigger,
  SELF_AWARE_STATE,
  STREAK_HUNTER_CONTROL,
  selfAwareEvenOddTrigger,
  smallestInsuredStake,
  streakHunterTrigger,
} from "../parity";
import type { TriggerResult } from "../triggerResult";

export const EVEN_ODD_GRABBER = "EVEN_ODD_GRABBER";
export const EVEN_ODD_GRABBER_CONT = "EVEN_ODD_GRABBER_CONT";
export const EVEN_ODD_STREAK_HUNTER = "EVEN_ODD_STREAK_HUNTER";
export const JD100_EVEN_ODD = "JD100_EVEN_ODD";
export const PARITY_BIAS_SNIPER = "PARITY_BIAS_SNIPER";
export const EVEN_ODD_HEDGE = "EVEN_ODD_HEDGE";
export const SELF_AWARE_EVEN_ODD = "SELF_AWARE_EVEN_ODD";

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

export const STREAK_HUNTER_WHITELIST: readonly string[] = [
  "1HZ25V",
  "1HZ50V",
  "1HZ75V",
  "JD10",
  "JD25",
  "JD50",
  "JD75",
];

const JD100_ONLY: readonly string[] = ["JD100"];

const PARITY_CONTRACTS = [DIGITEVEN, DIGITODD];

/** The grabber group's recovery: a fired trigger starts recovery on the parity it chose. */
function grabberRecovery(extra: Partial<RecoveryContract> = {}): RecoveryContract {
  return {
    triggerGroup: EVEN_ODD_GRABBER_GROUP,
    triggerSetsRecovery: true,
    rememberTrigger: (result: TriggerResult) => {
      session().lastEvenOddGrabberTarget = result.targetType;
    },
    ...extra,
  };
}

function grabberScreen(startButton: string, boxes: string[]): StrategyDefinition["screen"] {
  return { startButton, boxes, stake: "0.35", duration: "1", multiplier: "2.2", steps: "4", scan: false };
}

export const evenOddGrabber: StrategyDefinition = {
  id: EVEN_ODD_GRABBER,
  name: "Even/Odd Grabber",
  description:
    "Enters the parity that breaks a long run, on the whitelisted markets at once, with a post-loss cool-off.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: EVEN_ODD_GRABBER_SCAN_WHITELIST, jumpIndices: true, bullBear: true },
  trigger: evenOddGrabberTrigger,
  multiMarket: true,
  autoExecuting: true,
  scanLabel: "Even/Odd Grabber",
  boardWaitStatus: true,
  recovery: grabberRecovery({ grabberDiscipline: true }),
  idleLine: "generic",
  assessment: { row: "evenOddGrabber" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartEvenOddGrabber", ["evenOddGrabberOptions"]),
};

export const evenOddContinuation: StrategyDefinition = {
  id: EVEN_ODD_GRABBER_CONT,
  name: "Even/Odd Continuation Grabber",
  description: "Enters the parity of a run that keeps going, on the whitelisted markets at once.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: EVEN_ODD_GRABBER_SCAN_WHITELIST, jumpIndices: true, bullBear: true },
  trigger: evenOddContinuationTrigger,
  multiMarket: true,
  scanLabel: "Even/Odd Continuation",
  recovery: grabberRecovery({ grabberDiscipline: true }),
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartEvenOddCont", ["evenOddContOptions"]),
};

export const streakHunter: StrategyDefinition = {
  id: EVEN_ODD_STREAK_HUNTER,
  name: "Even/Odd Streak Hunter",
  description: "Hunts long parity streaks on the 1s and Jump indices.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: STREAK_HUNTER_WHITELIST, bullBear: true },
  trigger: streakHunterTrigger,
  multiMarket: true,
  scanLabel: "Streak Hunter",
  controls: [{ id: STREAK_HUNTER_CONTROL, meaning: "Min Streak Length, 3-20 (page: 7)" }],
  recovery: grabberRecovery({ grabberDiscipline: true }),
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartStreakHunter", ["streakHunterOptions"]),
};

export const jd100EvenOdd: StrategyDefinition = {
  id: JD100_EVEN_ODD,
  name: "JD100 Even/Odd Sniper",
  description: "Snipes parity setups on Jump 100 only.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { boardWhitelist: JD100_ONLY },
  trigger: jd100EvenOddTrigger,
  multiMarket: true,
  scanLabel: "JD100 Even/Odd Sniper",
  recovery: grabberRecovery(),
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

export const parityBiasSniper: StrategyDefinition = {
  id: PARITY_BIAS_SNIPER,
  name: "Parity Bias Sniper",
  description: "Enters the parity a long digit history of the market leans to, on every eligible market.",
  group: EVEN_ODD_GRABBER_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: parityBiasSniperTrigger,
  multiMarket: true,
  scanLabel: "Parity Bias Sniper",
  longBoardHistory: "digits",
  recovery: grabberRecovery(),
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

export const evenOddHedge: StrategyDefinition = {
  id: EVEN_ODD_HEDGE,
  name: "Even/Odd Hedge Mode",
  description:
    "Buys the breaking parity with a smaller insurance leg on the other, on every eligible market.",
  group: EVEN_ODD_HEDGE_GROUP,
  contractTypes: PARITY_CONTRACTS,
  markets: { jumpIndices: true },
  trigger: evenOddHedgeTrigger,
  multiMarket: true,
  autoExecuting: true,
  scanLabel: "Even/Odd Hedge Mode",
  dualStrikeStakes: "insurance",
  recovery: {
    triggerGroup: EVEN_ODD_HEDGE_GROUP,
    triggerSetsRecovery: true,
    rememberTrigger: (result) => {
      session().evenOddHedgePrimary = result.breakType === "EVEN" ? DIGITEVEN : DIGITODD;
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

export const selfAwareEvenOdd: StrategyDefinition = {
  id: SELF_AWARE_EVEN_ODD,
  name: "Self-Aware Even/Odd Matrix",
  description: "Enters a parity edge above a threshold that adapts to its own results.",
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
      session().selfAwareTarget = result.targetType;
    },
    recoveryTarget: () => {
      const target = session().selfAwareTarget;
      return target ? [target, undefined] : undefined;
    },
    lightSpeedRecovery: true,
  },
  idleLine: "selfAware",
  state: SELF_AWARE_STATE,
  assessment: { row: "parityDeviation" },
  marketScore: "trendStrength",
  screen: grabberScreen("btnStartSelfAwareEvenOdd", ["selfAwareEvenOddOptions"]),
};
