import {
  ACCUMULATOR_GROUP,
  ADAPTIVE_VOL_ROUTER_GROUP,
  HMM_VOL_GROUP,
  MULTIPLIERS_VOL_GROUP,
} from "../src/strategy/catalogue";
import { ADAPTIVE_VOL_ROUTER, MULTIPLIERS_VOL_REGIME } from "../src/strategy/definitions/volatility";
import type { Benchmark } from "./harness";
import { entryBenchmark, triggerBenchmark } from "./strategy.bench";

// Per-tick cost of the accumulator and multiplier triggers and entry rules on a full 1,000-tick
// history, each beside the bare pass over the same records: every rule reads only its tail, so the
// figures must not grow with the history.

export const benchmarks: Benchmark[] = [
  triggerBenchmark(MULTIPLIERS_VOL_REGIME),
  triggerBenchmark(ADAPTIVE_VOL_ROUTER),
  entryBenchmark(ACCUMULATOR_GROUP),
  entryBenchmark(HMM_VOL_GROUP),
  {
    ...entryBenchmark(HMM_VOL_GROUP, (current) => {
      current.isRecoveryMode = true;
    }),
    name: `entry ${HMM_VOL_GROUP} in recovery via determineTradeParameters, 1,000-tick history`,
  },
  entryBenchmark(MULTIPLIERS_VOL_GROUP),
  entryBenchmark(ADAPTIVE_VOL_ROUTER_GROUP),
];
