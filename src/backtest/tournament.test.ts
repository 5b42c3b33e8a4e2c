/*
 * Checks the tournament from its correction arithmetic up to its command line. Hand-written
 * evidence first fixes which p-values survive each correction; then generated feeds, one fair and
 * one with extra even digits planted, show that the whole chain of simulation, evidence and
 * verdict stays silent on the first and finds the planted edge on the second. The same biased data
 * then goes through a worker pool, whose rows must equal the in-process ones. Last, the command is
 * driven with its file reading and output replaced by functions, so it touches no disk.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { createFeed } from "../../sim/feed";
import { EVEN_ODD_HEDGE, PARITY_BIAS_SNIPER } from "../strategy/definitions/parity";
import { STRATEGY_IDS } from "../strategy/registry";
import { evenDigitShare, withEvenBias } from "../testing/digitBias";
import { inProcessWorkers } from "../testing/simulationWorkers";
import { FLAG_LABELS } from "./backtestCommand";
import { encodeDatasetFile } from "./datasetFile";
import type { RunEvidence } from "./edgeVerdict";
import { installSimulationLearningWorkers } from "./simulationJobs";
import { closeSimulationPool, createSimulationPool } from "./simulationWorkerClient";
import { runWalkForwardSweep, sweepGrid } from "./sweep";
import type { SweepVerdict } from "./sweepVerdict";
import { formatTournament, runTournament, runTournamentInProcess, tournamentVerdicts } from "./tournament";
import { runTournamentCommand } from "./tournamentCommand";

/**
 * Builds evidence with only the figures the verdicts read varied. The interval is the mean ± 0.01,
 * so a mean of 0.02 lies wholly above zero and one of -0.02 wholly below.
 */
const evidence = (trades: number, wins: number, pValue: number, mean: number): RunEvidence => ({
  statistics: {
    trades,
    wins,
    expectedValue: { mean, low: mean - 0.01, high: mean + 0.01, count: trades },
    returnPerDollar: undefined,
    breakEvenWinRate: 52,
    pValue,
    sharpe: undefined,
  },
  construction: undefined,
});

describe("the corrected verdicts", () => {
  // p = 0.01, 0.04, 0.03, 0.005: Holm adjusts them to 0.03, 0.06, 0.06, 0.02; BH to 0.02, 0.04, 0.04, 0.02.
  const runs = [
    { strategy: "A", evidence: evidence(500, 280, 0.01, 0.02) },
    { strategy: "B", evidence: evidence(500, 275, 0.04, 0.02) },
    { strategy: "C", evidence: evidence(500, 276, 0.03, 0.02) },
    { strategy: "D", evidence: evidence(500, 285, 0.005, 0.02) },
  ];
  // Holm multiplies the sorted p-values by 4, 3, 2 and 1 and lets none fall below the one before
  // it, which lifts 0.04 to 0.06 and drops B and C. Benjamini–Hochberg multiplies by 4/rank, so
  // its largest stays at 0.04, under 0.05.
  test.each([
    ["holm", "Holm (family-wise error)", [true, false, false, true]],
    ["benjamini-hochberg", "Benjamini–Hochberg (false discovery rate)", [true, true, true, true]],
  ] as const)("%s names itself and declares only what survives it", (correction, name, edges) => {
    const result = tournamentVerdicts(runs, correction);
    expect(result.correctionName).toBe(name);
    expect(result.rows.map((row) => row.edge)).toEqual(edges);
    expect(formatTournament(result, "t")).toContain(`corrected by ${name} at 0.05`);
  });

  test("a run without a test still counts among those tested", () => {
    const result = tournamentVerdicts([...runs, { strategy: "E", failure: "no data" }], "holm");
    expect(result.tested).toBe(5);
    // D's 0.005 is now multiplied by five.
    expect(result.rows[3].adjustedP).toBeCloseTo(0.025, 12);
    expect(result.rows[4].pValue).toBe(1);
  });

  // The adjusted p stays 0.001 with a single run, so only the negative expected value can withhold
  // the edge here.
  test("a significant loss is no edge", () => {
    expect(
      tournamentVerdicts([{ strategy: "A", evidence: evidence(500, 280, 0.001, -0.02) }]).rows[0].edge,
    ).toBe(false);
  });
});

// The statistical checks at a size fit for every run of the tests; `bench/edgeChecks.ts` runs them
// at any size.
const SYMBOL = "1HZ100V";
const HOURS = 4;

/**
 * Seed and clock are both fixed, so that a seed names one dataset. The series holds prices as
 * counts of pips, which are divided by ten to the number of decimals: at two decimals 12,345 pips
 * become 123.45. Both arrays are cut at the series' own length.
 */
function feedDataset(seed: number) {
  const market = createFeed({ seed, speed: 0, historyHours: HOURS, now: 1_800_000_000_000 }).markets.get(
    SYMBOL,
  );
  if (!market) throw new Error(SYMBOL);
  const scale = 10 ** market.definition.decimals;
  return {
    epochs: market.series.epochs.slice(0, market.series.length),
    quotes: Float64Array.from(market.series.pips.subarray(0, market.series.length), (pips) => pips / scale),
    pipSize: market.definition.decimals,
  };
}

/**
 * A multiplier of 1 keeps the stake ladder flat, and at $0.35 a trade it would take more than 2.8
 * million losses to use up the balance, so ruin does not cut a run short.
 */
const OPTIONS = { baseStake: 0.35, martMult: 1, baseDur: 5, initBal: 1e6, symbol: SYMBOL, seed: 1 };

// TournamentOptions leaves out createWorkers, so a run cannot be handed its workers through its
// options; they are installed once, before the first test.
beforeAll(() => installSimulationLearningWorkers());

describe.each([1, 2, 3])("the local broker's feed, seed %i", (seed) => {
  const fair = feedDataset(seed);
  // Only the quotes are replaced; epochs and pip size are shared with the fair data, so the
  // planted digits are the one difference between the two tests below.
  const biased = { ...fair, quotes: withEvenBias(fair.quotes, fair.pipSize, 0.56, seed) };

  test("on fair data no strategy is an edge after the correction", () => {
    const result = runTournamentInProcess(fair, { options: OPTIONS });
    expect(result.tested).toBe(STRATEGY_IDS.length);
    // Comparing names rather than a count makes a failure say which strategy was taken for an
    // edge.
    expect(result.rows.filter((row) => row.edge).map((row) => row.strategy)).toEqual([]);
  });

  test("with 56 % even digits planted, Parity Bias Sniper is an edge", () => {
    // Confirms that the planting took hold in the quotes before anything is concluded from the
    // verdict.
    expect(evenDigitShare(biased.quotes, biased.pipSize)).toBeGreaterThan(0.54);
    const result = runTournamentInProcess(biased, {
      options: OPTIONS,
      strategies: [PARITY_BIAS_SNIPER, ...STRATEGY_IDS.slice(0, 9)],
    });
    const sniper = result.rows.find((row) => row.strategy === PARITY_BIAS_SNIPER);
    expect(sniper?.edge).toBe(true);
    // A missing break-even rate falls back to 100, which no win rate can exceed, so the check
    // fails instead of passing by default.
    expect(sniper?.winRate).toBeGreaterThan(sniper?.breakEvenWinRate ?? 100);
  });
});

describe("in the worker pool", () => {
  test("the tournament gives the verdicts it gives in process, and the biased sweep's PBO is low", async () => {
    const fair = feedDataset(2);
    const biased = { ...fair, quotes: withEvenBias(fair.quotes, fair.pipSize, 0.56, 2) };
    const strategies = [PARITY_BIAS_SNIPER, "EVEN_ODD_GRABBER", "RISE_FALL_TWIN", "TREND_FOLLOWING"];
    const { spawn } = inProcessWorkers();
    // The pool is given the dataset when it is created, which is why runTournament below takes
    // only a plan. It must hold the same biased data as the local run for the two to be
    // comparable.
    const pool = createSimulationPool(spawn, 3, {
      ...biased,
      environment: { symbolPipSize: [[SYMBOL, 2]], markets: [], analysisMode: "ticks", candleSeconds: 15 },
    });
    try {
      const pooled = await runTournament(pool, { options: OPTIONS, strategies });
      const local = runTournamentInProcess(biased, { options: OPTIONS, strategies });
      // Workers may finish in any order, but each result is stored at its strategy's index, so the
      // rows line up one by one. Adjusted p-values are compared exactly, without a tolerance.
      expect(pooled.rows.map((row) => [row.strategy, row.trades, row.adjustedP, row.edge])).toEqual(
        local.rows.map((row) => [row.strategy, row.trades, row.adjustedP, row.edge]),
      );
      expect(pooled.rows[0].edge).toBe(true);
      let verdict: SweepVerdict | undefined;
      await runWalkForwardSweep(
        pool,
        {
          strategy: PARITY_BIAS_SNIPER,
          base: { initBal: 1e6, baseStake: 0.35, symbol: SYMBOL, seed: 7 },
          count: biased.quotes.length,
          grid: sweepGrid({ martMin: 1.5, martMax: 2.5, durMin: 1, durMax: 3 }),
        },
        { onVerdict: (value) => (verdict = value) },
      );
      // Three durations by eleven multipliers, 1.5 to 2.5 in steps of 0.1, make 33 configurations.
      expect(verdict?.tried).toBe(33);
      expect(verdict?.overfitting?.splits).toBe(12_870);
      expect(verdict?.overfitting?.probability).toBeLessThan(0.3);
    } finally {
      // Runs even when an expectation above throws, so a failed test does not leave the pool open.
      closeSimulationPool(pool);
    }
  }, 200_000);
});

describe("npm run tournament", () => {
  test.each([
    [["--data", "d.json", "--correction", "bh"], "Benjamini–Hochberg (false discovery rate)"],
    [["--data", "d.json"], "Holm (family-wise error)"],
  ])("%j names its correction", (argv, name) => {
    const data = feedDataset(1);
    const file = encodeDatasetFile({
      summary: {
        name: SYMBOL,
        symbol: SYMBOL,
        kind: "ticks",
        count: data.quotes.length,
        firstEpoch: data.epochs[0],
        lastEpoch: data.epochs[data.epochs.length - 1],
        pipSize: 2,
      },
      epochs: data.epochs,
      quotes: data.quotes,
    });
    // Output and errors go to the same list, so a stray error message would break the JSON parsing
    // below instead of passing unnoticed.
    const out: string[] = [];
    const code = runTournamentCommand([...argv, "--json"], {
      readFile: () => file,
      out: (text) => out.push(text),
      err: (text) => out.push(text),
    });
    expect(code).toBe(0);
    const result = JSON.parse(out.join(""));
    expect(result.correctionName).toBe(name);
    expect(result.rows).toHaveLength(STRATEGY_IDS.length);
    // At the default stake the hedge's insurance leg is one the broker refuses: its row says so, by flag.
    expect(result.rows.find((row: { strategy: string }) => row.strategy === EVEN_ODD_HEDGE)?.failure).toBe(
      '--stake must be at least $0.69 for Even/Odd Hedge Mode (it reads "0.35"): its insurance leg is 50% of the stake, $0.18 here, under the broker\'s minimum stake of $0.35. Set the stake to $0.69 or more.',
    );
  });

  // Half of $0.69 is $0.345, which rounds to the $0.35 minimum, while half of $0.68 is only $0.34.
  // Passing labels turns on the input check made before the simulation, so a missing failure means
  // that both the check and the run went through.
  test("at its own least stake the hedge runs and gets its verdict", () => {
    const result = runTournamentInProcess(feedDataset(1), {
      options: { ...OPTIONS, baseStake: 0.69 },
      strategies: [EVEN_ODD_HEDGE],
      labels: FLAG_LABELS,
    });
    expect(result.rows[0].failure).toBeUndefined();
    expect(result.rows[0].verdict).toBeDefined();
  });

  // The second case also lacks --data, yet the unknown option is what gets reported. Each refusal
  // must give exit code 1 and exactly one message.
  test.each([
    [["--data", "d.json", "--correction", "bonferroni"], '--correction is holm or bh, not "bonferroni".'],
    [["--strategy", "X"], 'Unknown option "--strategy".'],
    [["--json"], "--data FILE is required."],
  ])("%j is refused", (argv, message) => {
    const err: string[] = [];
    expect(
      runTournamentCommand(argv, { readFile: () => "", out: () => {}, err: (text) => err.push(text) }),
    ).toBe(1);
    expect(err).toEqual([message]);
  });
});
