// The background monitor per incoming tick, locks included, for every board strategy: the board's
// markets streaming one tick a second each (each market's history up to 1,000 ticks), every tick
// filed and its market's trigger run; when a trigger fires the monitor locks onto that market, the
// order goes out and is filled, the board unlocks and subscribes its markets again (their seed
// histories answered), and the contract settles on its market's ticks. The broker is scripted as in
// `livePath.bench.ts` and its own work is taken out; the floor is the same append.

import { KNOWN_SYNTHETIC_SYMBOLS } from "../src/broker/markets";
import { MULTI_MARKET_STRATEGIES } from "../src/strategy/registry";
import { hasPassiveTrigger } from "../src/strategy/triggers";
import { type Benchmark, sized, timeCall } from "./harness";
import { nodeWorld } from "./liveNode";
import { liveCase } from "./livePath.bench";
import { runLive } from "./liveWorld";

const BOARD = KNOWN_SYNTHETIC_SYMBOLS.map((market) => market.symbol);

const SIZES = {
  warmRounds: sized(1200, 30),
  rounds: sized(300, 15),
  stretches: sized(5, 1),
};

export const benchmarks: Benchmark[] = MULTI_MARKET_STRATEGIES.filter(hasPassiveTrigger).map((strategy) =>
  liveCase(
    `monitor ${strategy}, the board's markets, locks included`,
    () => runLive(strategy, BOARD, SIZES, timeCall, nodeWorld),
    "target <= 2 µs",
  ),
);
