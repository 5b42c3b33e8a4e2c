// The whole live path per tick for every single-market strategy: the tick in through the tick feed,
// the learning worker, the trigger and the decision, the order out, its price and buy answered, the
// contract's updates and its settlement, with every hand-off the page installs, on a 1,000-tick
// history. The broker is scripted (it fills every order at once and settles each contract after
// its ticks, half of them won) and its own work is taken out of the figure. The page is reduced to
// its form controls, so drawing is left out here; `livePage.bench.ts` measures it in Chromium. The
// floor is the tick feed's own append: the tick's record onto a capped 1,000-tick list.

import { hasEntryRule } from "../src/strategy/determineTradeParameters";
import { MULTI_MARKET_STRATEGIES, STRATEGY_GROUP_MAP, STRATEGY_IDS } from "../src/strategy/registry";
import { hasPassiveTrigger } from "../src/strategy/triggers";
import { type Benchmark, sized, timeCall } from "./harness";
import { nodeWorld } from "./liveNode";
import { type LiveFigures, runLive } from "./liveWorld";

const SINGLE_MARKET = STRATEGY_IDS.filter(
  (id) =>
    !MULTI_MARKET_STRATEGIES.includes(id) &&
    (hasPassiveTrigger(id) || hasEntryRule(STRATEGY_GROUP_MAP.get(id) ?? id)),
);

const SIZES = {
  warmRounds: sized(1500, 40),
  rounds: sized(2000, 20),
  stretches: sized(5, 1),
};

/** A case whose figures are worked out when the table asks for them, once. */
export function liveCase(name: string, work: () => LiveFigures, target: string): Benchmark {
  let figures: LiveFigures | undefined;
  const result = () => {
    figures ??= work();
    return figures;
  };
  return {
    name,
    unit: "tick",
    run: () => undefined,
    get measured() {
      const { nsPerTick, floorNsPerTick } = result();
      return { nsPerOp: nsPerTick, floorNsPerOp: floorNsPerTick };
    },
    get note() {
      const f = result();
      const locks = f.locks > 0 ? `${f.locks} locks, ` : "";
      return `${target}; ${f.ticks.toLocaleString("en-US")} ticks, ${locks}${f.trades} trades; broker ${f.brokerNsPerTick.toFixed(0)} ns/tick taken out`;
    },
  };
}

export const benchmarks: Benchmark[] = SINGLE_MARKET.map((strategy) =>
  liveCase(
    `live ${strategy}, R_100, 1,000-tick history`,
    () => runLive(strategy, ["R_100"], SIZES, timeCall, nodeWorld),
    "target <= 3 µs",
  ),
);
