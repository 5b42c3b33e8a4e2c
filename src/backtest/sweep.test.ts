/*
 * Checks the walk-forward sweep from its small parts up to whole sweeps. The grid, its refusals,
 * the split, the ranking, the row cells and the verdict are tested on ranges and figures set by
 * hand. The sweeps send a plan through a pool of in-process workers over a generated price walk,
 * and their rows are compared between pool sizes and with direct `simulateRun` calls. Runs write
 * to the shared session, so it is replaced after each test, and a pool has to be closed to end its
 * workers.
 */
import { afterEach, describe, expect, test } from "vitest";
import { createSession, installSession } from "../core/session";
import { priceWalk } from "../testing/simDataset";
import { simulationResults } from "../testing/simResults";
import { inProcessWorkers } from "../testing/simulationWorkers";
import { type SimulationResults, simulateRun } from "./simulation";
import type { SimulationEnvironment } from "./simulationJobs";
import {
  closeSimulationPool,
  createSimulationPool,
  runOnSimulationPool,
  SimulationCancelled,
} from "./simulationWorkerClient";
import {
  datasetSizeRefusal,
  type GridResult,
  gridSize,
  gridSizeRefusal,
  rankGridResults,
  runWalkForwardSweep,
  type SweepPlan,
  sweepGrid,
  sweepOptionsProblem,
  sweepRowCells,
  verdictOfTrainRuns,
  walkForwardSplit,
} from "./sweep";
import { sweepVerdictText } from "./sweepVerdict";

afterEach(() => installSession(createSession(0)));

describe("the grid", () => {
  // Each row gives the ranges, the expected number of points and the last point. Multipliers step
  // by 0.1 with both ends included, so 1.5 to 2.5 makes 11 of them, and 3 durations make 33
  // points. A Min of 1.55 starts at 1.6, leaving 1.6, 1.7 and 1.8. Where Min exceeds Max the grid
  // is empty and has no last point.
  test.each([
    [
      "the preset fields",
      { martMin: 1.5, martMax: 2.5, durMin: 1, durMax: 3 },
      33,
      { martMult: 2.5, duration: 3 },
    ],
    [
      "the fallbacks of empty fields",
      { martMin: 1.5, martMax: 3.0, durMin: 1, durMax: 5 },
      80,
      { martMult: 3, duration: 5 },
    ],
    [
      "a range that is 8.999… tenths wide in floating point",
      { martMin: 1.5, martMax: 2.4, durMin: 1, durMax: 1 },
      10,
      { martMult: 2.4, duration: 1 },
    ],
    ["Min = Max", { martMin: 2, martMax: 2, durMin: 4, durMax: 4 }, 1, { martMult: 2, duration: 4 }],
    [
      "a minimum between tenths, rounded to one decimal",
      { martMin: 1.55, martMax: 1.8, durMin: 1, durMax: 1 },
      3,
      { martMult: 1.8, duration: 1 },
    ],
    ["a multiplier Min > Max", { martMin: 2.5, martMax: 1.5, durMin: 1, durMax: 3 }, 0, undefined],
    ["a duration Min > Max", { martMin: 1.5, martMax: 2.5, durMin: 3, durMax: 1 }, 0, undefined],
  ])("%s", (_name, ranges, size, last) => {
    const grid = sweepGrid(ranges);
    expect(grid).toHaveLength(size);
    // The size worked out from the ranges must agree with the grid really built, as the cap is
    // judged on ranges alone.
    expect(gridSize(ranges)).toBe(size);
    expect(grid.at(-1)).toEqual(last);
    // Every multiplier has one decimal exactly.
    for (const point of grid) expect(Math.round(point.martMult * 10) / 10).toBe(point.martMult);
  });

  // The ranking falls back to this order between equal profits, so it decides which of two tied
  // configurations stands first.
  test("runs multiplier outer, duration inner, ascending", () => {
    expect(sweepGrid({ martMin: 1.9, martMax: 2.1, durMin: 1, durMax: 2 })).toEqual([
      { martMult: 1.9, duration: 1 },
      { martMult: 1.9, duration: 2 },
      { martMult: 2, duration: 1 },
      { martMult: 2, duration: 2 },
      { martMult: 2.1, duration: 1 },
      { martMult: 2.1, duration: 2 },
    ]);
  });

  // From 1 to 100 in tenths is 991 multipliers, times 100 durations is 99,100. The last two rows
  // sit around the cap: 101 multipliers by 10 durations is 1,010 and refused, 100 by 10 is exactly
  // 1,000 and allowed.
  test.each([
    [
      { martMin: 1, martMax: 100, durMin: 1, durMax: 100 },
      "The ranges give 99,100 combinations; at most 1,000 can be swept at once. Narrow the Martingale or Duration range.",
    ],
    [
      { martMin: 1, martMax: 11, durMin: 1, durMax: 10 },
      "The ranges give 1,010 combinations; at most 1,000 can be swept at once. Narrow the Martingale or Duration range.",
    ],
    [{ martMin: 1, martMax: 10.9, durMin: 1, durMax: 10 }, undefined],
  ])("a grid past the cap is refused before it is built: %o", (ranges, refusal) => {
    expect(gridSizeRefusal(ranges)).toBe(refusal);
  });

  // The grid is built from such ranges without complaint; the check runs on its points, here 0.5
  // as a multiplier and -2 as a duration, before a worker is involved.
  test.each([
    [
      { martMin: 0.5, martMax: 2, durMin: 1, durMax: 3 },
      'Martingale Range Min must be a number of at least 1.0 (it reads "0.5").',
    ],
    [
      { martMin: 1.5, martMax: 2, durMin: -2, durMax: 3 },
      "The duration must be a whole number of at least 1.",
    ],
    [{ martMin: 1.5, martMax: 2, durMin: 1, durMax: 3 }, undefined],
  ])("grid points the engine would refuse are refused up front: %o", (ranges, problem) => {
    const base = { initBal: 1000, baseStake: 0.35, symbol: "R_100" };
    expect(sweepOptionsProblem(base, sweepGrid(ranges))).toBe(problem);
  });

  // Naming the strategy adds its own stake rule. Half of $0.50 is $0.25, under the $0.35 minimum.
  // Half of $0.69 is $0.345, which passes because it comes to $0.35 in whole cents.
  test.each([
    [
      0.5,
      'Base Stake ($) must be at least $0.69 for Even/Odd Hedge Mode (it reads "0.5"): its insurance leg is 50% of the stake, $0.25 here, under the broker\'s minimum stake of $0.35. Set the stake to $0.69 or more.',
    ],
    [0.69, undefined],
  ])("a sweep of the Even/Odd Hedge at a Base Stake of %d: %s", (baseStake, problem) => {
    const grid = sweepGrid({ martMin: 1.5, martMax: 2, durMin: 1, durMax: 3 });
    expect(sweepOptionsProblem({ initBal: 1000, baseStake, symbol: "R_100" }, grid, "EVEN_ODD_HEDGE")).toBe(
      problem,
    );
  });
});

describe("the walk-forward split", () => {
  // The training share is 70% rounded down: 164 records give 114.8, so 114 train and 50 test. One
  // record fewer leaves 49 for the test and is refused, which puts the boundary at 50 test
  // records. The 99-record row gets a different message, for a dataset too short altogether.
  test.each([
    [99, 69, "Not enough data points."],
    [140, 98, "Dataset too small for a reliable 70/30 walk-forward split. Harvest more data."],
    [163, 114, "Dataset too small for a reliable 70/30 walk-forward split. Harvest more data."],
    [164, 114, undefined],
    // 0.7 × 170 is 118.99999999999999 in floating point.
    [170, 119, undefined],
    [1_000_000, 700_000, undefined],
  ])("%i records split at %i", (count, split, refusal) => {
    // Training starts at record 0, so the split index is also the number of training records.
    expect(walkForwardSplit(count)).toEqual({ split, train: split, test: count - split });
    expect(datasetSizeRefusal(count)).toBe(refusal);
  });
});

/**
 * Builds results that agree with themselves: half the trades win, rounded up when odd, so 29
 * trades give 15 wins and a win rate of 51.7%. No trades give a rate of 0 instead of a division by
 * zero. `extra` is spread last and overrides any of it.
 */
function figures(
  netProfit: number,
  totalTrades = 40,
  extra: Partial<SimulationResults> = {},
): SimulationResults {
  const wins = Math.round(totalTrades / 2);
  return simulationResults({
    finalBal: 1000 + netProfit,
    netProfit,
    maxDD: 5,
    wins,
    losses: totalTrades - wins,
    totalTrades,
    winRate: totalTrades > 0 ? (wins / totalTrades) * 100 : 0,
    maxStage: 2,
    ...extra,
  });
}

/**
 * The default of 10 duration trades marks the duration as having mattered, which keeps the point
 * separate in the ranking; a test passes 0 to make it a candidate for merging.
 */
function result(
  index: number,
  martMult: number,
  duration: number,
  netProfit: number,
  durationTrades = 10,
): GridResult {
  return { point: { martMult, duration }, index, train: figures(netProfit), durationTrades };
}

describe("the ranking", () => {
  test("highest train profit first, equal profits in grid order, five kept", () => {
    const results = [
      result(0, 1.5, 1, 3),
      result(1, 1.5, 2, 9),
      result(2, 1.6, 1, 3),
      result(3, 1.6, 2, -4),
      result(4, 1.7, 1, 9),
      result(5, 1.7, 2, 1),
      result(6, 1.8, 1, 2),
    ];
    // Answers arrive in any order from the pool.
    const ranked = rankGridResults([...results].reverse());
    // The profits run 9, 9, 3, 3, 2, and the results with 1 and -4 are cut. A stable sort by
    // profit alone would keep the reversed input order and put 4 before 1, so the ranking has to
    // compare indexes as well.
    expect(ranked.map((config) => config.index)).toEqual([1, 4, 0, 2, 6]);
  });

  // Nine results become five rows: the three durations of x2 fold into one and so do those of
  // x2.1. Folding has to come before the cut to five, or the first five results would leave just
  // two configurations.
  test("durations that made no difference stand as one configuration, and the next distinct ones fill the table", () => {
    const results = [
      result(0, 2, 1, 50, 0),
      result(1, 2, 2, 50, 0),
      result(2, 2, 3, 50, 0),
      result(3, 2.1, 1, 40, 0),
      result(4, 2.1, 2, 40, 0),
      result(5, 2.1, 3, 40, 0),
      // Same figures, but its trades ended at the set duration: a coincidence, not a twin.
      result(6, 2.2, 1, 30),
      result(7, 2.2, 2, 30),
      result(8, 2.3, 1, 20),
    ];
    const ranked = rankGridResults(results);
    expect(ranked.map((config) => [config.point.martMult, config.point.duration, config.durations])).toEqual([
      [2, 1, [1, 2, 3]],
      [2.1, 1, [1, 2, 3]],
      [2.2, 1, [1]],
      [2.2, 2, [2]],
      [2.3, 1, [1]],
    ]);
    // The duration cell shows the lowest of the merged durations and names the whole span in its
    // note.
    const cells = sweepRowCells({ rank: 1, config: ranked[0], test: figures(1) });
    expect(cells[2]).toEqual({ text: "1t", note: "(no effect: 1–3t alike)" });
  });

  // Profit is equal and no trade used the duration, but 40 trades against 41 is enough to keep the
  // points apart: the other figures have to match too.
  test("a duration-free point whose figures differ stays its own configuration", () => {
    const results = [result(0, 2, 1, 50, 0), { ...result(1, 2, 2, 50, 0), train: figures(50, 41) }];
    expect(rankGridResults(results).map((config) => config.durations)).toEqual([[1], [2]]);
  });
});

describe("a results row", () => {
  // The win rate comes from training: 29 trades show 51.7% although the test's 100 would show
  // 50.0%. Either slice can raise the warning, 29 training trades or 14 test trades being too few,
  // while 40 and 20 pass. A profit of -0.001 rounds to zero and is shown with a plus sign.
  test.each([
    [
      "a profit, a whole multiplier",
      2,
      figures(12.345, 40),
      figures(-12.4, 20),
      ["#1", "x2", "3t", "+$12.35", "−$12.40", "−$5.00", "50.0%", "—", "—"],
      false,
    ],
    [
      "a train run with 29 trades warns though its test has many",
      1.5,
      figures(0, 29),
      figures(3, 100),
      ["#1", "x1.5", "3t", "+$0.00", "+$3.00", "−$5.00", "51.7%", "—", "—"],
      true,
    ],
    [
      "a test run with 14 trades warns",
      2.3,
      figures(-0.001, 30),
      figures(1, 14),
      ["#1", "x2.3", "3t", "+$0.00", "+$1.00", "−$5.00", "50.0%", "—", "—"],
      true,
    ],
  ])("%s", (_name, martMult, train, test, texts, warns) => {
    const config = { point: { martMult, duration: 3 }, index: 0, train, durationTrades: 5, durations: [3] };
    const cells = sweepRowCells({ rank: 1, config, test });
    expect(cells.map((cell) => cell.text)).toEqual(texts);
    expect(cells[3].note).toBe(`(${train.totalTrades}t)`);
    expect(cells[4].note).toBe(`(${test.totalTrades}t)`);
    // The tone follows the unrounded test profit, with zero on the positive side.
    expect(cells[4].tone).toBe(test.netProfit >= 0 ? "positive" : "negative");
    expect(cells[6].warning).toBe(warns ? "Low statistical confidence" : undefined);
  });
});

const ENVIRONMENT: SimulationEnvironment = {
  symbolPipSize: [["R_100", 2]],
  markets: [{ symbol: "R_100", display_name: "Volatility 100 Index", market: "synthetic_index" }],
  analysisMode: "ticks",
  candleSeconds: 15,
};

/**
 * Four multipliers by three durations make 12 training runs. `count` has to be the length of the
 * walk given to the pool, because the split into training and test records is worked out from it.
 */
function plan(strategy: string, count: number): SweepPlan {
  return {
    strategy,
    base: { initBal: 1000, baseStake: 0.35, symbol: "R_100", seed: 5 },
    count,
    grid: sweepGrid({ martMin: 1.5, martMax: 1.8, durMin: 1, durMax: 3 }),
  };
}

/**
 * Runs one whole sweep on a pool of the given size. The pool is closed even when the sweep
 * rejects; the fake's own list of workers and their requests can still be read afterwards, whereas
 * closing empties the pool's list.
 */
async function sweepOn(workers: number, strategy: string, count: number) {
  const walk = priceWalk(count, 21);
  const fake = inProcessWorkers();
  const pool = createSimulationPool(fake.spawn, workers, { ...walk, environment: ENVIRONMENT });
  const captions: string[] = [];
  try {
    const rows = await runWalkForwardSweep(pool, plan(strategy, count), {
      onTrainRun: (done, total) => captions.push(`${done}/${total}`),
    });
    return { rows, captions, fake, walk };
  } finally {
    closeSimulationPool(pool);
  }
}

describe("a sweep over a pool of workers", () => {
  test.each([["TREND_FOLLOWING"], ["SELF_AWARE_EVEN_ODD"]])(
    "%s gives the same rows on 1 worker and on 4, each the engine's own result on its slice",
    async (strategy) => {
      const count = 6000;
      const one = await sweepOn(1, strategy, count);
      const four = await sweepOn(4, strategy, count);
      // With four workers the answers can arrive in another order than with one, and the rows must
      // not show it.
      expect(four.rows).toEqual(one.rows);
      // Both strategies run 12 grid points. The durations of the digit strategy fold together,
      // leaving one row for each of the 4 multipliers; the other keeps its points apart and is cut
      // to 5 rows.
      expect(one.rows).toHaveLength(strategy === "TREND_FOLLOWING" ? 5 : 4);
      // Guards the comparisons here from passing on runs that made no trades at all.
      expect(one.rows.every((row) => row.config.train.totalTrades > 0 && row.test.totalTrades > 0)).toBe(
        true,
      );
      expect(four.captions.at(-1)).toBe("12/12");
      // A pool makes a worker when a run is waiting and none is free, so 12 runs are enough to
      // bring it to its full size of four.
      expect(four.fake.made).toHaveLength(4);
      // The dataset goes to each worker once; later requests name only their runs.
      for (const worker of four.fake.made) {
        expect(worker.requests.filter((request) => "epochs" in request)).toHaveLength(1);
        expect(worker.requests.length).toBeGreaterThan(1);
      }
      const { split } = walkForwardSplit(count);
      const best = one.rows[0];
      const options = {
        initBal: 1000,
        baseStake: 0.35,
        symbol: "R_100",
        seed: 5,
        martMult: best.config.point.martMult,
        baseDur: best.config.point.duration,
        recordDetail: false,
      };
      // `to` is excluded, as in a run's range: of 6,000 records, 0 to 4,199 train and 4,200 to
      // 5,999 test, with no record in both.
      const slice = (from: number, to: number) => ({
        epochs: one.walk.epochs.slice(from, to),
        quotes: one.walk.quotes.slice(from, to),
        pipSize: 2,
      });
      expect(best.config.train).toEqual(simulateRun(slice(0, split), strategy, options));
      // The test run starts afresh with the same balance and seed; nothing carries over from the
      // training run.
      expect(best.test).toEqual(simulateRun(slice(split, count), strategy, options));
      const profits = one.rows.map((row) => row.config.train.netProfit);
      expect(profits).toEqual([...profits].sort((a, b) => b - a));
    },
  );

  // An undefined last column means that each row should list its own duration and no other.
  test.each([
    [
      "digit contracts make every duration alike: one configuration per multiplier",
      "SELF_AWARE_EVEN_ODD",
      [1, 2, 3],
    ],
    [
      "rise/fall contracts end at their duration: each duration its own configuration",
      "TREND_FOLLOWING",
      undefined,
    ],
  ])("%s", async (_name, strategy, durations) => {
    const { rows } = await sweepOn(2, strategy, 6000);
    for (const row of rows) expect(row.config.durations).toEqual(durations ?? [row.config.point.duration]);
    // This count is what separates the two cases: with no trade ended by the duration, results
    // that match can be merged.
    for (const row of rows) expect(row.config.durationTrades > 0).toBe(durations === undefined);
  });

  test("validations started early and no longer needed leave the pool fit for more runs", async () => {
    // A walk on which the best training result changes hands, so validations start early.
    const walk = priceWalk(6000, 22);
    const fake = inProcessWorkers();
    const pool = createSimulationPool(fake.spawn, 6, { ...walk, environment: ENVIRONMENT });
    try {
      const rows = await runWalkForwardSweep(pool, plan("TREND_FOLLOWING", 6000));
      // Training runs begin at record 0, so any other start marks a validation. The list must be
      // taken before the runs below are sent, since those have no range and would pass this filter
      // as well.
      const validations = fake.made
        .flatMap((worker) => worker.requests.flatMap((request) => ("runs" in request ? request.runs : [])))
        .filter((spec) => spec.range?.from !== 0);
      // More validations were started than the five needed: the early ones for the best so far.
      expect(validations.length).toBeGreaterThan(rows.length);
      const results: number[] = [];
      // Workers may still be busy with validations from the ended sweep. Their late answers are
      // dropped because that drain is no longer live, and their "done" frees them for these runs,
      // so each index should be heard exactly once.
      await runOnSimulationPool(
        pool,
        plan("TREND_FOLLOWING", 6000)
          .grid.slice(0, 3)
          .map((point) => ({
            strategy: "TREND_FOLLOWING",
            options: {
              initBal: 1000,
              baseStake: 0.35,
              symbol: "R_100",
              martMult: point.martMult,
              baseDur: point.duration,
            },
          })),
        { onResult: (run) => results.push(run) },
      );
      expect(results.sort()).toEqual([0, 1, 2]);
    } finally {
      closeSimulationPool(pool);
    }
  });

  test("closing the pool ends every worker and rejects the sweep with SimulationCancelled", async () => {
    const walk = priceWalk(6000, 21);
    const fake = inProcessWorkers();
    const pool = createSimulationPool(fake.spawn, 3, { ...walk, environment: ENVIRONMENT });
    const answered: number[] = [];
    const sweep = runWalkForwardSweep(pool, plan("TREND_FOLLOWING", 6000), {
      onTrainRun: (done) => {
        answered.push(done);
        // Closes the pool from inside an answer's handler, while other runs are still under way.
        if (done === 2) closeSimulationPool(pool);
      },
    });
    await expect(sweep).rejects.toBeInstanceOf(SimulationCancelled);
    expect(fake.made.every((worker) => worker.terminated)).toBe(true);
    // Closing detaches the message handlers and ends the drain, so no third answer is counted.
    expect(answered).toEqual([1, 2]);
  });

  // The grid is written by hand to get a refused multiplier past the checks made up front, so the
  // failure comes back from a worker and the sweep adds the point and the slice to its message.
  test("a run that fails ends the sweep with its message and the grid point", async () => {
    const walk = priceWalk(3000, 21);
    const fake = inProcessWorkers();
    const pool = createSimulationPool(fake.spawn, 2, { ...walk, environment: ENVIRONMENT });
    const bad = {
      ...plan("TREND_FOLLOWING", 3000),
      grid: [
        { martMult: 2, duration: 1 },
        { martMult: 0.5, duration: 1 },
      ],
    };
    await expect(runWalkForwardSweep(pool, bad)).rejects.toThrow(
      `x0.5, 1t on the training data: Martingale Multiplier must be a number of at least 1.0 (it reads "0.5").`,
    );
    // The test never closes the pool itself, so ended workers show that the failure did.
    expect(fake.made.every((worker) => worker.terminated)).toBe(true);
  });
});

describe("the verdict of a sweep whose configurations bet alike", () => {
  // Three stake ladders over one run of bets: each slice's profit scales with the ladder.
  const slices = Array.from({ length: 64 }, (_v, i) => Math.sin(i * 1.3) + 0.05);
  // Each ladder's slice profits are the shared ones times its multiplier, so they rise and fall
  // together whatever the number of trades.
  const run = (index: number, martMult: number, totalTrades: number): GridResult => ({
    ...result(index, martMult, 1, 10 * martMult),
    train: figures(10 * martMult, totalTrades),
    periodProfit: slices.map((profit) => profit * martMult),
  });

  // The multipliers are 1, 1.1 and 1.2. In the second row the middle run has 38 trades and 19
  // wins, the same 50% win rate and still proportional slice profits, so the trade count alone
  // must rule out a difference in stakes only.
  test.each([
    ["the same trades, won alike", [40, 40, 40], true],
    ["a configuration that made other trades", [40, 38, 40], false],
  ])("%s: stakes only is %s", (_case, trades, stakesOnly) => {
    const results = trades.map((count, index) => run(index, 1 + index / 10, count));
    // The best configuration is the last one, x1.2, with a training profit of 12.
    const verdict = verdictOfTrainRuns(results, rankGridResults(results)[0]);
    expect(verdict.stakesOnly).toBe(stakesOnly);
    expect(sweepVerdictText(verdict).includes("differ only in their stakes, not in their bets")).toBe(
      stakesOnly,
    );
  });
});
