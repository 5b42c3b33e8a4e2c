/*
 * Checks the block-bootstrap stress test from its drawing rule up to the worker that runs it.
 * Fixed cases cover block sizes, drawing, the conversion of log entries and balances worked out by
 * hand. Two property tests then compare the final balances with plain replays that take one trade
 * at a time through a cursor. Those comparisons need the same seeded random numbers used in the
 * same order, so a change in when a number is drawn fails them even if the statistics stay sound.
 * The worker tests expect the same figures as a direct call.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { seededRandom } from "../core/random";
import { inProcessWorkers } from "../testing/simulationWorkers";
import { type CycleState, nextCycleState } from "../trading/cycleRules";
import { roundToCents } from "../trading/money";
import { MAX_STAKE } from "../trading/moneySettings";
import {
  type BootstrapCursor,
  type BootstrapTrade,
  balanceHistogram,
  bootstrapBlockSize,
  bootstrapTrades,
  drawBlockBootstrapOutcome,
  type MonteCarloRequest,
  runMonteCarloIterations,
} from "./monteCarlo";
import type { TradeLogEntry } from "./simulation";
import { SimulationCancelled, startMonteCarlo } from "./simulationWorkerClient";

/**
 * The ratio is profit or loss per dollar staked: a win returns 95 cents on the dollar, a loss the
 * whole stake. Without legs, a trade counts as one leg.
 */
const WIN: BootstrapTrade = { win: true, ratio: 0.95 };
const LOSS: BootstrapTrade = { win: false, ratio: -1 };

/**
 * Unless extra says otherwise, an iteration has as many trades as the log. Leaving out iterations
 * gives 1000 of them, and leaving out martingaleLimit means the steps have no limit.
 */
function request(trades: BootstrapTrade[], extra: Partial<MonteCarloRequest> = {}): MonteCarloRequest {
  return {
    kind: "monteCarlo",
    trades,
    tradeCount: trades.length,
    initBal: 1000,
    baseStake: 0.35,
    martMult: 2,
    seed: 42,
    ...extra,
  };
}

describe("the block bootstrap", () => {
  // The sizes fit the square root rounded to the nearest whole number, but at least 3: √13 ≈ 3.61
  // gives 4, √30 ≈ 5.48 gives 5, √1000 ≈ 31.6 gives 32. For one trade the block is longer than the
  // sequence, so it has to wrap.
  test.each([
    [1, 3],
    [4, 3],
    [13, 4],
    [30, 5],
    [100, 10],
    [1000, 32],
  ])("a sequence of %i gives block size %i", (length, size) => {
    expect(bootstrapBlockSize(length)).toBe(size);
  });

  test("a block starts at a random position, runs on contiguously and wraps past the end", () => {
    const sequence = ["a", "b", "c", "d", "e"];
    const starts = [0.8, 0.2];
    const random = () => starts.shift() ?? 0;
    // With nothing remaining, the first draw has to pick a new start, so position 0 is not used as
    // one.
    const cursor: BootstrapCursor = { position: 0, remaining: 0 };
    const drawn = Array.from({ length: 6 }, () => drawBlockBootstrapOutcome(sequence, 3, cursor, random));
    // 0.8 × 5 = position 4: e, then a and b past the end; 0.2 × 5 = position 1: b, c, d.
    expect(drawn).toEqual(["e", "a", "b", "b", "c", "d"]);
    // Six outcomes in blocks of three use up both scripted numbers: one is taken per block, not
    // per outcome.
    expect(starts).toEqual([]);
  });

  test("takes each trade's own profit or loss per dollar staked from the log", () => {
    const entry = (result: "WIN" | "LOSS", stake: number, pnl: number) =>
      ({ id: 1, time: "", epoch: 0, type: "DIGITEVEN", stake, result, pnl, balance: 0 }) as TradeLogEntry;
    // 1.9 / 2 is 0.95 and -1 / 2 is -0.5. A stake of 0 must give a ratio of 0, since 0 / 0 would
    // be NaN and spread into the balances.
    expect(bootstrapTrades([entry("WIN", 2, 1.9), entry("LOSS", 2, -1), entry("LOSS", 0, 0)])).toEqual([
      { win: true, ratio: 0.95, legs: 1 },
      { win: false, ratio: -0.5, legs: 1 },
      { win: false, ratio: 0, legs: 1 },
    ]);
    // The stake is that of one leg while the pnl covers both, so a dual trade can lose more than 1
    // per dollar: -2 on a stake of 1.
    expect(bootstrapTrades([{ ...entry("LOSS", 1, -2), type: "DUAL_STRIKE" }])).toEqual([
      { win: false, ratio: -2, legs: 2 },
    ]);
  });
});

describe("the iterations", () => {
  // Each request repeats a single outcome, so it makes no difference where a block starts, and
  // worst, median and best must agree. After the request come the risk of ruin in percent, the
  // worst and the best balance. With one step allowed, three losses cost 0.35 + 0.70 + 0.35 =
  // 1.40, which leaves 998.60.
  test.each([
    // Every draw wins: the balance grows by stake × payout per trade, and no iteration differs.
    ["all wins", request([WIN, WIN, WIN, WIN]), 0, 1000 + 4 * 0.35 * 0.95, 1000 + 4 * 0.35 * 0.95],
    // Every draw loses 0.35, 0.70, 1.40, ...: 11 losses leave 1000 − 0.35 × 2047.
    ["11 losses", request(Array(11).fill(LOSS)), 0, 1000 - 0.35 * 2047, 1000 - 0.35 * 2047],
    // The 12th stake (716.80) is more than the 283.55 left: the broker would refuse it, which is ruin.
    ["12 losses", request(Array(12).fill(LOSS)), 100, 0, 0],
    // 0.35 lost leaves 0.65, less than the step of 0.70: the broker would refuse it, which is ruin.
    ["a step above the balance", request([LOSS], { initBal: 1, tradeCount: 2 }), 100, 0, 0],
    ["a base stake above the balance", request([WIN], { initBal: 0.3 }), 100, 0, 0],
    // Max Martingale Steps 1: 0.35, 0.70, then back to 0.35.
    ["the steps' limit resets", request(Array(3).fill(LOSS), { martingaleLimit: 1 }), 0, 998.6, 998.6],
    // The step to 100,000 is above the broker's 50,000: the iteration stops with its balance.
    [
      "a step above the broker's maximum stops",
      request(Array(3).fill(LOSS), { initBal: 1e6, baseStake: 1000, martMult: 100 }),
      0,
      999_000,
      999_000,
    ],
    // Steps are ordered in whole cents: 0.35 × 1.5 = 0.525 is 0.53.
    ["steps in cents", request([LOSS, LOSS], { martMult: 1.5 }), 0, 1000 - 0.88, 1000 - 0.88],
    // 0.50 + 1.00 lost from 1.50 is exactly 0, which is ruin.
    ["a balance of exactly 0", request([LOSS, LOSS], { initBal: 1.5, baseStake: 0.5 }), 100, 0, 0],
    // A loss that cost half the stake in the run costs half here: 0.35/2 + 0.70/2 + 1.40/2.
    ["half-stake losses", request(Array(3).fill({ win: false, ratio: -0.5 })), 0, 1000 - 1.225, 1000 - 1.225],
  ])("%s", (_name, input, riskOfRuin, worst, best) => {
    const results = runMonteCarloIterations(input);
    expect(results.iterations).toBe(1000);
    expect(results.riskOfRuin).toBe(riskOfRuin);
    expect(results.worst).toBeCloseTo(worst, 9);
    expect(results.best).toBeCloseTo(best, 9);
    expect(results.median).toBeCloseTo(best, 9);
    // Ruined iterations stay in the list as 0 instead of being dropped, so its length is the
    // number of iterations.
    expect(results.finals).toHaveLength(1000);
  });

  test("the trades per iteration may differ from the log's length", () => {
    // A log of one trade still fills ten draws, as the blocks wrap onto the same win: 10 × 0.95 =
    // 9.50 on a stake of 1.
    const results = runMonteCarloIterations(request([WIN], { tradeCount: 10, baseStake: 1 }));
    expect(results.best).toBeCloseTo(1000 + 10 * 0.95, 9);
  });

  test("the same seed gives the same figures; another seed other ones", () => {
    // Runs of four losses: ruin comes only where two blocks join two such runs.
    const mixed = Array.from({ length: 200 }, (_trade, index) => (index % 10 < 4 ? LOSS : WIN));
    // From 25, one run of four losses costs 0.35 + 0.88 + 2.20 + 5.50 = 8.93 and is survived. A
    // fifth loss of 13.75 leaves 2.32, less than the next stake of 34.38, which is ruin. So the
    // risk lands between 0 and 100 and depends on the draws.
    const input = request(mixed, { initBal: 25, martMult: 2.5 });
    const first = runMonteCarloIterations(input);
    expect(runMonteCarloIterations(input)).toEqual(first);
    expect(first.riskOfRuin).toBeGreaterThan(0);
    expect(first.riskOfRuin).toBeLessThan(100);
    const other = runMonteCarloIterations({ ...input, seed: 43 });
    expect(other.finals).not.toEqual(first.finals);
    // Sorted ascending, the 501st smallest is the median.
    expect(first.finals).toEqual([...first.finals].sort((a, b) => a - b));
    expect(first.median).toBe(first.finals[500]);
    // Ruin is recorded as exactly 0, and a balance of 0 is itself ruin, so counting zeros counts
    // the ruined iterations.
    expect(first.ruined).toBe(first.finals.filter((value) => value === 0).length);
  });
});

/**
 * The iterations drawn one outcome at a time through the cursor, with the live trade cycle's own
 * martingale rule and its broker limits: the straightforward form.
 */
function drawnOneByOne(input: MonteCarloRequest): number[] {
  // One generator serves all iterations, so each goes on where the last one stopped drawing. One
  // number too many or too few shifts all that follow.
  const random = seededRandom(input.seed);
  const blockSize = bootstrapBlockSize(input.trades.length);
  const limits = { baseStake: input.baseStake, martingaleLimit: input.martingaleLimit ?? Infinity };
  const finals: number[] = [];
  for (let iteration = 0; iteration < (input.iterations ?? 1000); iteration++) {
    // A new cursor per iteration: a block cut off by the end of one iteration is not continued in
    // the next.
    const cursor: BootstrapCursor = { position: 0, remaining: 0 };
    let balance = input.initBal;
    let cycle: CycleState = {
      martingaleCount: 0,
      currentStake: input.baseStake,
      evenStake: input.baseStake,
      oddStake: input.baseStake,
      isRecoveryMode: false,
      martingaleMultiplier: input.martMult,
    };
    let ruined = false;
    let stopped = false;
    for (let n = 0; n < input.tradeCount && !ruined && !stopped; n++) {
      if (balance <= 0) ruined = true;
      else {
        // The outcome is drawn before the stake is checked, because its legs decide the cost. The
        // refused trade has thus already used its draw, and swapping the two would shift the later
        // iterations.
        const trade = drawBlockBootstrapOutcome(input.trades, blockSize, cursor, random);
        // The cost is the stake times the legs. A cost equal to the balance is still accepted.
        if (roundToCents(cycle.currentStake * (trade.legs ?? 1)) > balance) ruined = true;
        else {
          // Not multiplied by the legs: the ratio already holds the result of them all per dollar
          // of one leg's stake.
          balance += cycle.currentStake * trade.ratio;
          const next = nextCycleState(cycle, trade.win, "", limits);
          cycle = next.state;
          // The loss is already booked when the next stake turns out too high, so a stopped
          // iteration keeps its balance, unlike a ruined one.
          stopped = next.step === "martingale" && cycle.currentStake > MAX_STAKE;
        }
      }
    }
    // A balance used up by the very last trade is caught here, as the loop ends before its own
    // check can see it.
    finals.push(ruined || balance <= 0 ? 0 : balance);
  }
  return finals.sort((a, b) => a - b);
}

describe("the iterations, block by block", () => {
  test("give the final balances of drawing one outcome at a time", () => {
    // Win and ratio are drawn independently, so a win may lose money. The win steers only the next
    // stake, the ratio only the balance.
    const trade = fc.record({
      win: fc.boolean(),
      ratio: fc.double({ min: -1, max: 1, noNaN: true }),
      legs: fc.constantFrom(1, 2),
    });
    fc.assert(
      fc.property(
        fc.array(trade, { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 0, max: 120 }),
        fc.integer({ min: 0, max: 2 ** 31 - 1 }),
        fc.double({ min: 1, max: 3, noNaN: true }),
        fc.option(fc.integer({ min: 0, max: 6 }), { nil: undefined }),
        (trades, tradeCount, seed, martMult, martingaleLimit) => {
          // A balance of 5 brings ruin within reach: at a multiplier of 2, full losses of 0.35,
          // 0.70 and 1.40 leave 2.55, less than the next 2.80.
          const input = request(trades, {
            tradeCount,
            seed,
            martMult,
            initBal: 5,
            iterations: 50,
            ...(martingaleLimit === undefined ? {} : { martingaleLimit }),
          });
          // Equality is exact, not close: adding the same results in another order could change
          // the last bits of a balance and fail this.
          expect(runMonteCarloIterations(input).finals).toEqual(drawnOneByOne(input));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("the histogram of final balances", () => {
  test("counts every balance once, lowest and highest in the end bins", () => {
    const finals = [0, 0, 1, 2, 5, 9, 10];
    // The range 0 to 10 gives five bins 2 wide, and edges holds their lower ends. A balance on an
    // edge belongs to the bin it opens, so 2 is in the second. The highest, 10, would open a sixth
    // bin and is counted in the last with 9.
    const { edges, counts } = balanceHistogram(finals, 5);
    expect(edges).toEqual([0, 2, 4, 6, 8]);
    expect(counts).toEqual([3, 1, 1, 0, 2]);
  });

  test("equal balances make one bin", () => {
    // Equal balances have a range of 0, which cannot be split into bins of any width, so the 30
    // asked for shrink to one.
    expect(balanceHistogram([7, 7, 7], 30)).toEqual({ edges: [7], counts: [3] });
    expect(balanceHistogram([], 30)).toEqual({ edges: [], counts: [] });
  });
});

describe("the stress test in a worker", () => {
  test("answers the figures of the same request run in process, then ends the worker", async () => {
    const input = request(
      Array.from({ length: 50 }, (_trade, index) => (index % 4 === 0 ? LOSS : WIN)),
      { seed: 9 },
    );
    const fake = inProcessWorkers();
    const results = await startMonteCarlo(fake.spawn, input).results;
    // The request and its answer must pass through the worker without changing a figure, the seed
    // included.
    expect(results).toEqual(runMonteCarloIterations(input));
    expect(fake.made[0].terminated).toBe(true);
  });

  test("cancel ends the worker at once and rejects with SimulationCancelled", async () => {
    const fake = inProcessWorkers();
    const job = startMonteCarlo(fake.spawn, request([WIN, LOSS]));
    // Nothing is awaited between start and cancel, so the job is dropped before its results are
    // read.
    job.cancel();
    await expect(job.results).rejects.toBeInstanceOf(SimulationCancelled);
    expect(fake.made[0].terminated).toBe(true);
  });
});

describe("the replay on columns and a stake ladder", () => {
  /** The stress test drawn trade by trade through the cursor, each step rounded as it is taken. */
  function drawnOneByOne(request: MonteCarloRequest): number[] {
    const random = seededRandom(request.seed);
    // Rounded first, since the property below draws base stakes with fractions of a cent. Unlike
    // the replay above, this one writes out the martingale rule itself instead of calling
    // nextCycleState.
    const baseStake = roundToCents(request.baseStake);
    const limit = request.martingaleLimit ?? Number.POSITIVE_INFINITY;
    const blockSize = bootstrapBlockSize(request.trades.length);
    const finals: number[] = [];
    for (let iteration = 0; iteration < (request.iterations ?? 1000); iteration++) {
      const cursor: BootstrapCursor = { position: 0, remaining: 0 };
      let balance = request.initBal;
      let stake = baseStake;
      let steps = 0;
      let ruined = false;
      for (let n = 0; n < request.tradeCount; n++) {
        // Written as a negation so that NaN ends the iteration too. It stands before the draw: an
        // empty balance uses no more random numbers.
        if (!(balance > 0)) break;
        const trade = drawBlockBootstrapOutcome(request.trades, blockSize, cursor, random);
        if (roundToCents(stake * (trade.legs ?? 1)) > balance) {
          ruined = true;
          break;
        }
        balance += stake * trade.ratio;
        // A win returns to the base stake and clears the steps, and so does a loss once the limit
        // is used up. With a limit of 0 the stake never leaves its base.
        if (trade.win) [stake, steps] = [baseStake, 0];
        else if (steps < limit) {
          steps++;
          stake = roundToCents(stake * request.martMult);
          // Ends the iteration without ruin, so the balance stays. A base of 0.06 at a multiplier
          // of 1000 goes to 60 and then to 60,000, above the maximum of 50,000.
          if (stake > MAX_STAKE) break;
        } else [stake, steps] = [baseStake, 0];
      }
      finals.push(ruined || !(balance > 0) ? 0 : balance);
    }
    return finals.sort((a, b) => a - b);
  }

  test("every iteration ends as when drawn one by one: dual legs, step limits, odd multipliers", () => {
    const trade = fc.record({
      win: fc.boolean(),
      ratio: fc.double({ min: -1, max: 1.5, noNaN: true }),
      legs: fc.constantFrom(1, 2, 3),
    });
    // The multipliers reach past normal use: below 1 the stake shrinks after a loss, at 0 it
    // becomes 0 and moves no money until a reset, and 1000 runs into the balance or the maximum
    // stake within a few steps. Seeds may be negative.
    const request = fc.record({
      trades: fc.array(trade, { minLength: 1, maxLength: 40 }),
      tradeCount: fc.integer({ min: 0, max: 120 }),
      initBal: fc.double({ min: 0.5, max: 300, noNaN: true }),
      baseStake: fc.double({ min: 0.01, max: 20, noNaN: true }),
      martMult: fc.oneof(fc.constantFrom(0.5, 1, 1.05, 2, 1000), fc.double({ min: 0, max: 5, noNaN: true })),
      martingaleLimit: fc.oneof(fc.constant(undefined), fc.integer({ min: 0, max: 8 })),
      seed: fc.integer(),
    });
    fc.assert(
      fc.property(request, (drawn) => {
        // The limit is taken out first so that an undefined one is left off the request, not
        // passed on as a key without a value.
        const { martingaleLimit, ...rest } = drawn;
        const full: MonteCarloRequest = {
          kind: "monteCarlo",
          ...rest,
          iterations: 20,
          ...(martingaleLimit === undefined ? {} : { martingaleLimit }),
        };
        expect(runMonteCarloIterations(full).finals).toEqual(drawnOneByOne(full));
      }),
      { numRuns: 300 },
    );
  });
});
