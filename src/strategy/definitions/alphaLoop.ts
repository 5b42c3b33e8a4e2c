// Alpha Loop: picks its contract group afresh before each entry, trades raw ticks, and recovers
// through the three-stage ladder.

import { ALPHA_LOOP_STATE, BARRIER_CONTROL } from "../alphaLoop";
import {
  ALPHA_LOOP_GROUP,
  CALL,
  DIGITEVEN,
  DIGITODD,
  DIGITOVER,
  DIGITUNDER,
  MARKOV_RECOVERY_SEQUENCE,
  OVER_UNDER_GROUP,
  PUT,
} from "../catalogue";
import type { StrategyDefinition } from "../definition";
import { GRABBER_GROUP_STATE } from "../groupStates";

export const ALPHA_LOOP = "ALPHA_LOOP";

export const alphaLoop: StrategyDefinition = {
  id: ALPHA_LOOP,
  name: "Alpha Loop",
  description:
    "Chooses Rise/Fall, Even/Odd or Over/Under (barrier 5 unless set) before each entry, whichever the last 25 raw ticks show the clearest edge for, and buys it for 1 tick (digits) or the Duration. After a loss the recovery climbs through Under 4 / Over 5, a confirmed trend and a parity held for good. On the market you choose. Often: about 115 trades an hour in the lab.",
  group: ALPHA_LOOP_GROUP,
  contractTypes: [CALL, PUT, DIGITEVEN, DIGITODD, DIGITOVER, DIGITUNDER],
  markets: {},
  historyDepth: 100,
  rawTicksOnly: true,
  choosesGroupEachEntry: true,
  controls: [{ id: BARRIER_CONTROL, meaning: "Barrier, a digit 0-9 (page: 5)" }],
  recovery: { escalation: MARKOV_RECOVERY_SEQUENCE },
  state: ALPHA_LOOP_STATE,
  groupStates: [GRABBER_GROUP_STATE],
  idleLine: "generic",
  assessment: { row: "other" },
  marketScore: "trendStrength",
  screen: {
    startButton: "btnStartAutoAlphaLoop",
    // Its start button starts the engine without a group of its own: the first choice picks one.
    startGroup: ALPHA_LOOP,
    boxes: ["alphaLoopOptions"],
    stake: "0.35",
    duration: "1",
    multiplier: "2.0",
    steps: "5",
    scan: true,
    optionBox: { box: "highLowDigitOptions", whileGroup: OVER_UNDER_GROUP },
  },
};
