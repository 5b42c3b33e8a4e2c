import { withControlSnapshot } from "../src/core/controls";
import {
  ALPHA_GRABBER_GROUP,
  ALPHA_LOOP_GROUP,
  DIGIT_BIAS_OU_GROUP,
  DIGITDIFF,
  EVEN_ODD_GROUP,
  HEDGE_MODE_GROUP,
  HMM_DIGIT_MATCH_GROUP,
  MARKOV_DIGIT_GROUP,
  OVER_UNDER_GROUP,
  QUANTUM_DIGIT_GROUP,
  QUANTUM_MATCH_GROUP,
  RECOVERY_EVEN_ODD_GRABBER,
  RECOVERY_OVER_5,
  RECOVERY_TREND_CONFIRMATION,
  SECOND_HOT_MATCH_GROUP,
} from "../src/strategy/catalogue";
import { ALPHA_LOOP } from "../src/strategy/definitions/alphaLoop";
import {
  HMM_DIGIT_MATCH,
  QUANTUM_MATCH_ECHO,
  SECOND_HOT_MATCH,
} from "../src/strategy/definitions/digitMatch";
import { DIGIT_BIAS_OVERUNDER, HEDGE_MODE } from "../src/strategy/definitions/overUnder";
import {
  HMM_DIGIT_MATCH_STATE,
  QUANTUM_MATCH_STATE,
  SECOND_HOT_MATCH_STATE,
} from "../src/strategy/digitMatch";
import { strategyState } from "../src/strategy/strategyState";
import type { Benchmark } from "./harness";
import { entryBenchmark, longHistoryTriggerBenchmark, triggerBenchmark } from "./strategy.bench";

// Per-tick cost of each over/under, differs, match and Alpha Loop trigger and entry rule on a full
// 1,000-tick history, beside the bare pass over the same records. Digit Bias runs as the board
// hands it ticks, its 2,000 digits counted as they arrive.

/** The over/under leg reads the Barrier control: 5, as the page starts with. */
function withBarrierControl(benchmark: Benchmark): Benchmark {
  return {
    ...benchmark,
    run: (data) => withControlSnapshot({ highLowBarrier: "5" }, () => benchmark.run(data)),
  };
}

export const benchmarks: Benchmark[] = [
  longHistoryTriggerBenchmark(DIGIT_BIAS_OVERUNDER),
  triggerBenchmark(HEDGE_MODE),
  triggerBenchmark(QUANTUM_MATCH_ECHO),
  triggerBenchmark(HMM_DIGIT_MATCH),
  triggerBenchmark(SECOND_HOT_MATCH),
  entryBenchmark(DIGITDIFF),
  entryBenchmark(QUANTUM_DIGIT_GROUP),
  entryBenchmark(MARKOV_DIGIT_GROUP),
  entryBenchmark(ALPHA_GRABBER_GROUP),
  entryBenchmark(DIGIT_BIAS_OU_GROUP, (current) => {
    current.lockedSymbol = "R_100";
  }),
  entryBenchmark(HEDGE_MODE_GROUP),
  ...[QUANTUM_MATCH_GROUP, HMM_DIGIT_MATCH_GROUP, SECOND_HOT_MATCH_GROUP].map((group) =>
    entryBenchmark(group, (current) => {
      current.isRecoveryMode = true;
      for (const state of [QUANTUM_MATCH_STATE, HMM_DIGIT_MATCH_STATE, SECOND_HOT_MATCH_STATE])
        strategyState(state).target = "3";
    }),
  ),
  entryBenchmark(EVEN_ODD_GROUP),
  withBarrierControl(entryBenchmark(OVER_UNDER_GROUP)),
  entryBenchmark(RECOVERY_OVER_5),
  entryBenchmark(RECOVERY_TREND_CONFIRMATION),
  entryBenchmark(RECOVERY_EVEN_ODD_GRABBER),
  {
    ...entryBenchmark(ALPHA_LOOP_GROUP, (current) => {
      current.selectedStrategy = ALPHA_LOOP;
    }),
    name: "entry ALPHA_LOOP_GROUP with the adaptive chooser, 1,000-tick history",
  },
];
