/*
 * Runs the backtest command in process: argument arrays and in-memory files go in, and the exit
 * code, printed text and error text come back for comparison. One price walk serves both as the
 * encoded dataset file and as the input of direct simulateRun and simulation-job calls, so the
 * command's JSON can be held equal to what those engine entry points give on the same records. The
 * session, worker factory and broker handlers live outside the cases, so they are reset before
 * each one. Cases that expect equality also check that trades took place, because two empty runs
 * would match as well.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { resetBrokerHandlers } from "../broker/handlers";
import { createSession, installSession } from "../core/session";
import { STRATEGY_IDS } from "../strategy/registry";
import { priceWalk } from "../testing/simDataset";
import { parseBacktestArgs, resultsJson, runBacktestCommand } from "./backtestCommand";
import { encodeDatasetFile } from "./datasetFile";
import { setSimulationWorkerFactory, simulateRun } from "./simulation";
import { runSimulationJobs, type SimulationJobMessage } from "./simulationJobs";

/**
 * Expected epochs and quotes are looked up in this walk by record position, so the file below must
 * hold the same records in the same order. The text report test expects the count 6,000.
 */
const walk = priceWalk(6000, 13);
/**
 * Count and first and last epoch are derived from the walk, so the summary agrees with the arrays
 * if the walk's length changes.
 */
const FILE_TEXT = encodeDatasetFile({
  summary: {
    name: "R_100",
    symbol: "R_100",
    kind: "ticks",
    count: walk.quotes.length,
    firstEpoch: walk.epochs[0],
    lastEpoch: walk.epochs[walk.epochs.length - 1],
    pipSize: 2,
  },
  epochs: walk.epochs,
  quotes: walk.quotes,
});

/**
 * A refusal lands in err with exit code 1; an exception that is neither a simulation nor a dataset
 * file error passes through and fails the test. A files argument replaces the default map, so
 * data.json is then absent unless given again.
 */
function run(argv: string[], files: Record<string, string> = { "data.json": FILE_TEXT }) {
  const out: string[] = [];
  const err: string[] = [];
  const code = runBacktestCommand(argv, {
    readFile: (path) => {
      // The command appends this message to "Cannot read missing.json: ", which the refusal table
      // below expects word for word.
      if (!(path in files)) throw new Error("no such file");
      return files[path];
    },
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

// Each case starts as a fresh process does: no learning workers or feed installed.
beforeEach(() => {
  installSession(createSession(0));
  // The factory is shared by all runs in the process, so one set by an earlier case would
  // otherwise still be in force here.
  setSimulationWorkerFactory(() => ({}));
  resetBrokerHandlers();
});

describe("npm run backtest", () => {
  test("--json prints the results record the page's run gives on the same data", () => {
    // Stake, martingale, duration and balance all differ from the parser's defaults (0.35, 2, 5
    // and 1000), so a flag that was dropped on the way could show up as a different record.
    const argv = [
      "--data",
      "data.json",
      "--strategy",
      "SELF_AWARE_EVEN_ODD",
      "--stake",
      "1",
      "--martingale",
      "1.5",
    ];
    const { code, out } = run([...argv, "--duration", "3", "--balance", "500", "--seed", "4", "--json"]);
    expect(code).toBe(0);
    // Options left out here, such as the trade delay and the step limit, have to behave like the
    // defaults the parser fills in for the command, or the two records could drift apart.
    const page = simulateRun({ ...walk }, "SELF_AWARE_EVEN_ODD", {
      baseStake: 1,
      martMult: 1.5,
      baseDur: 3,
      initBal: 500,
      seed: 4,
      symbol: "R_100",
      controls: {},
    });
    expect(page.totalTrades).toBeGreaterThan(0);
    // The direct call below passes no evidence, so its JSON has no verdict; the command's verdict
    // is split off before the comparison.
    const { verdict, ...record } = JSON.parse(out);
    // Both sides go through resultsJson and JSON.parse, so undefined fields vanish and non-finite
    // numbers become text on both.
    expect(record).toEqual(JSON.parse(resultsJson(page, walk)));
    // The verdict counts the entries reported during the run while the record has the engine's own
    // total, so this ties the two counts together.
    expect(verdict.trades).toBe(page.totalTrades);
  });

  test.each(["EVOLUTIONARY_TUNING", "TABULAR_Q_LEARNING", "DYNAMIC_MARKOV_TRACKER"])(
    "%s learns and trades as in the page's simulation worker",
    (strategy) => {
      const { code, out } = run(["--data", "data.json", "--strategy", strategy, "--seed", "3", "--json"]);
      expect(code).toBe(0);
      const answers: SimulationJobMessage[] = [];
      // The options come from the command's own parser, which never opens the file, so "x" will do
      // as a path; the symbol is added because parsing leaves it out. The answers are read
      // straight after the call, so the job has to deliver them before it returns.
      runSimulationJobs(
        {
          epochs: walk.epochs,
          quotes: walk.quotes,
          pipSize: 2,
          environment: { symbolPipSize: [], markets: [], analysisMode: "ticks", candleSeconds: 15 },
          runs: [
            {
              strategy,
              options: {
                ...parseBacktestArgs(["--data", "x", "--strategy", strategy, "--seed", "3"]).options,
                symbol: "R_100",
              },
              evidence: {},
            },
          ],
        },
        (message) => answers.push(message),
      );
      const answer = answers.find((message) => message.kind === "result");
      // Narrows the message type for the lines below and, when no result arrived, shows the
      // messages that did.
      if (answer?.kind !== "result") throw new Error(`no result: ${JSON.stringify(answers)}`);
      expect(answer.results.totalTrades).toBeGreaterThan(0);
      // The verdict too: the worker reads the same evidence from the same trades.
      expect(JSON.parse(out)).toEqual(JSON.parse(resultsJson(answer.results, walk, answer.evidence)));
    },
  );

  test("--help lists every strategy and the controls each reads", () => {
    const { code, out } = run(["--help"]);
    expect(code).toBe(0);
    // The m flag lets ^ match at each line start, and \b keeps an id from matching as the front
    // part of a longer one: the underscore is a word character, so EVEN_ODD would not match
    // EVEN_ODD_HEDGE.
    for (const id of STRATEGY_IDS) expect(out).toMatch(new RegExp(`^  ${id}\\b`, "m"));
    expect(out).toMatch(/^ {2}ALPHA_LOOP {2}--control highLowBarrier=… \(Barrier, a digit 0-9/m);
    expect(out).toMatch(/^ {2}EVEN_ODD_STREAK_HUNTER {2}--control streakHunterLength=…/m);
    // The dot does not cross a line break, so both controls must stand on the strategy's one line.
    expect(out).toMatch(/^ {2}HIGHER_LOWER_TWIN {2}--control hlBarrierPlus=….*--control hlBarrierMinus=…/m);
  });

  test("the JSON trade log says where each contract entered and settled", () => {
    const logOf = (strategy: string) =>
      JSON.parse(run(["--data", "data.json", "--strategy", strategy, "--json"]).out).tradeLog as Array<
        Record<string, number | string>
      >;
    // A 1-tick digit contract settles on its entry tick, the record after its decision; a Rise/Fall
    // one some ticks after it.
    for (const [strategy, exitAfterEntry] of [
      ["SELF_AWARE_EVEN_ODD", (ticks: number) => ticks === 0],
      ["TREND_FOLLOWING", (ticks: number) => ticks > 0],
    ] as const) {
      const log = logOf(strategy);
      expect(log.length).toBeGreaterThan(0);
      for (const trade of log) {
        const entry = trade.entryTick as number;
        const exit = trade.exitTick as number;
        expect(exitAfterEntry(exit - entry)).toBe(true);
        // Entry and exit ticks are record positions counted from 0, so they index the walk
        // directly.
        expect([trade.entryEpoch, trade.entryPrice]).toEqual([walk.epochs[entry], walk.quotes[entry]]);
        // The trade's plain epoch is its settlement time, not its entry time.
        expect([trade.exitEpoch, trade.exitPrice, trade.epoch]).toEqual([
          walk.epochs[exit],
          walk.quotes[exit],
          walk.epochs[exit],
        ]);
        expect(trade.barrier).toBe("");
      }
    }
    const twin = JSON.parse(run(["--data", "data.json", "--strategy", "HIGHER_LOWER_TWIN", "--json"]).out);
    // A twin holds two contracts, so its barrier text carries both offsets, the upper with a plus
    // and the lower with a minus, as in "+1.2 / -1.2".
    expect(twin.tradeLog[0].barrier).toMatch(/^\+\d+(\.\d+)? \/ -\d+(\.\d+)?$/);
  });

  test("without --json it prints the figures as text", () => {
    const { code, out } = run(["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD"]);
    expect(code).toBe(0);
    // Without the m flag, ^ pins this to the start of the output. The optional sign is the
    // typographic minus, not a hyphen.
    expect(out).toMatch(
      /^SELF_AWARE_EVEN_ODD on Volatility 100 Index, 6,000 records\nBalance: \$1,000\.00 -> −?\$[\d,.]+ \(net −?\$[\d,.]+\)/,
    );
    expect(out).toMatch(/Trades: \d+ \(\d+ won, \d+ lost, win rate [\d.]+%\)/);
  });

  test("the Rise/Fall twin's report carries its flag and the pair's arithmetic", () => {
    const text = run(["--data", "data.json", "--strategy", "RISE_FALL_TWIN", "--martingale", "1"]);
    expect(text.code).toBe(0);
    expect(text.out).toContain("Verdict: Loses by construction");
    // The $0.35 is the default stake, counted once for each of the two legs; the returned amount
    // and the resulting loss are left open.
    expect(text.out).toMatch(
      /each pair loses at least 2 × \$0\.35 − \$0\.\d\d = \$0\.\d\d, whatever the market does/,
    );
    // This run keeps the default martingale of 2, so the reading must hold when stakes grow as
    // well as when they stay level.
    const json = JSON.parse(run(["--data", "data.json", "--strategy", "RISE_FALL_TWIN", "--json"]).out);
    expect(json.verdict.reading).toBe("loses-by-construction");
    expect(json.verdict.construction.trades).toBe(json.totalTrades);
  });

  test("an infinite profit factor is written as text in the JSON", () => {
    // The factor is overwritten to force the case; plain JSON.stringify would write null for it.
    expect(
      JSON.parse(
        resultsJson(
          {
            ...simulateRun(walk, "EVEN_ODD_GRABBER", {
              baseStake: 1,
              martMult: 2,
              baseDur: 5,
              initBal: 9,
              symbol: "R_100",
            }),
            profitFactor: Number.POSITIVE_INFINITY,
          },
          walk,
        ),
      ).profitFactor,
    ).toBe("Infinity");
  });

  // Some rows fail in the parser, others only in the input check after data.json has been decoded.
  // The values -1 and -5 reach the range checks because only a leading "--" counts as a missing
  // value. The hedge rows halve the stake: 0.5 gives 0.25, and 0.35 gives 0.175, shown as $0.18.
  // Half of 0.69 is 0.345, which rounds to the 0.35 minimum, while 0.68 gives only 0.34.
  test.each([
    [["--strategy", "SELF_AWARE_EVEN_ODD"], "--data FILE is required."],
    [["--data", "data.json"], "--strategy ID is required."],
    [["--data", "data.json", "--strategy", "NOPE"], 'Unknown strategy "NOPE".'],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--stake", "abc"],
      '--stake needs a number, not "abc".',
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--stake", "0"],
      '--stake must be an amount from $0.35 to $50,000.00 (it reads "0").',
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--stake", "100000"],
      '--stake must be an amount from $0.35 to $50,000.00 (it reads "100000").',
    ],
    // The Even/Odd Hedge's insurance leg, half the stake, must be a stake the broker takes: live's line.
    [
      ["--data", "data.json", "--strategy", "EVEN_ODD_HEDGE", "--stake", "0.5"],
      '--stake must be at least $0.69 for Even/Odd Hedge Mode (it reads "0.5"): its insurance leg is 50% of the stake, $0.25 here, under the broker\'s minimum stake of $0.35. Set the stake to $0.69 or more.',
    ],
    [
      ["--data", "data.json", "--strategy", "EVEN_ODD_HEDGE"],
      '--stake must be at least $0.69 for Even/Odd Hedge Mode (it reads "0.35"): its insurance leg is 50% of the stake, $0.18 here, under the broker\'s minimum stake of $0.35. Set the stake to $0.69 or more.',
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--martingale", "0"],
      '--martingale must be a number of at least 1.0 (it reads "0").',
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--max-steps", "-1"],
      '--max-steps must be a whole number of 0 or more (it reads "-1").',
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--duration", "2.5"],
      "The duration must be a whole number of at least 1.",
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--martingale", "0.9"],
      '--martingale must be a number of at least 1.0 (it reads "0.9").',
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--balance", "-5"],
      '--balance must be an amount greater than 0 (it reads "-5").',
    ],
    [
      ["--data", "data.json", "--strategy", "ACCUMULATOR_SNIPER", "--growth", "3%"],
      '--growth needs a number, not "3%".',
    ],
    [["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--fast"], 'Unknown option "--fast".'],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--control", "novalue"],
      '--control needs ID=VALUE, not "novalue".',
    ],
    [
      ["--data", "data.json", "--strategy", "ALPHA_LOOP", "--control", "highLowBarier=3"],
      'Unknown control "highLowBarier" for ALPHA_LOOP. Its controls: highLowBarrier.',
    ],
    [
      ["--data", "data.json", "--strategy", "SELF_AWARE_EVEN_ODD", "--control", "streakHunterLength=4"],
      'Unknown control "streakHunterLength": SELF_AWARE_EVEN_ODD reads no controls.',
    ],
    [
      ["--data", "missing.json", "--strategy", "SELF_AWARE_EVEN_ODD"],
      "Cannot read missing.json: no such file",
    ],
  ])("%j is refused with a message and exit code 1", (argv, message) => {
    const { code, err } = run(argv);
    expect(code).toBe(1);
    // Matching a part is enough because some messages go on, as the unknown strategy one does with
    // the list of ids.
    expect(err).toContain(message);
  });

  test("a damaged dataset file is refused with the reader's message", () => {
    const { code, err } = run(["--data", "bad.json", "--strategy", "SELF_AWARE_EVEN_ODD"], {
      "bad.json": "{",
    });
    // The whole error text is compared: the decoder's message comes out without the "Cannot read"
    // prefix that a failed read gets.
    expect([code, err]).toEqual([1, "This file is not a Korvane dataset (it is not JSON)."]);
  });

  test("--control values reach the decision code", () => {
    const args = parseBacktestArgs([
      "--data",
      "d",
      "--strategy",
      "EVEN_ODD_STREAK_HUNTER",
      "--control",
      "streakHunterLength=4",
    ]);
    // Control values stay text here; the parser does not turn "4" into a number.
    expect(args.options.controls).toEqual({ streakHunterLength: "4" });
    const withControl = run([
      "--data",
      "data.json",
      "--strategy",
      "EVEN_ODD_STREAK_HUNTER",
      "--control",
      "streakHunterLength=3",
      "--json",
    ]);
    const without = run(["--data", "data.json", "--strategy", "EVEN_ODD_STREAK_HUNTER", "--json"]);
    // Only a value that is read during the run can change the trade count, so this goes further
    // than the parsing check above.
    expect(JSON.parse(withControl.out).totalTrades).toBeGreaterThan(JSON.parse(without.out).totalTrades);
  });

  test("--growth and --ticks-target set the accumulator's contract as the page's options do", () => {
    const accumulator = (flags: string[]) =>
      JSON.parse(run(["--data", "data.json", "--strategy", "ACCUMULATOR_SNIPER", ...flags, "--json"]).out);
    // These are the parser's defaults written out (0.35, 2, 5, 1000), with only growth and tick
    // target moved from 0.03 and 4.
    const page = simulateRun({ ...walk }, "ACCUMULATOR_SNIPER", {
      baseStake: 0.35,
      martMult: 2,
      baseDur: 5,
      initBal: 1000,
      accuGrowthRate: 0.05,
      accuTicksTarget: 2,
      symbol: "R_100",
      controls: {},
    });
    expect(page.totalTrades).toBeGreaterThan(0);
    const { verdict: _verdict, ...chosen } = accumulator(["--growth", "0.05", "--ticks-target", "2"]);
    expect(chosen).toEqual(JSON.parse(resultsJson(page, walk)));
    // If both flags were ignored, the default run would give this same profit.
    expect(accumulator([]).netProfit).not.toBe(chosen.netProfit);
  });
});

describe("the live cycle's settings", () => {
  const base = ["--data", "data.json", "--strategy", "DIFFERS_GRID"];

  test("--trade-delay and --max-steps default to the page's Trade Delay and Max Martingale Steps", () => {
    const { options } = parseBacktestArgs(base);
    expect([options.tradeDelaySeconds, options.martingaleLimit]).toEqual([0, 5]);
    // An explicit 0 must survive as 0 and not fall back to the default of 5 steps.
    expect(parseBacktestArgs([...base, "--trade-delay", "2.5", "--max-steps", "0"]).options).toMatchObject({
      tradeDelaySeconds: 2.5,
      martingaleLimit: 0,
    });
  });

  test("the stop conditions' flags set the run's limits; without any the run has none", () => {
    // Without a limit flag the key is absent altogether, not an object of zeros.
    expect(parseBacktestArgs(base).options.runLimits).toBeUndefined();
    // One limit flag is enough to fill in all five limits, the ones not given as 0, which means
    // none.
    expect(
      parseBacktestArgs([...base, "--max-trades", "3", "--time-limit", "2.5"]).options.runLimits,
    ).toEqual({
      stopLoss: 0,
      takeProfit: 0,
      maxTrades: 3,
      maxLossesInRow: 0,
      timeLimitMinutes: 2.5,
    });
    const stopped = JSON.parse(run([...base, "--max-trades", "3", "--json"]).out) as {
      totalTrades: number;
      stopReason: string;
    };
    expect(stopped.totalTrades).toBe(3);
    expect(stopped.stopReason).toMatch(/^Max Trades reached \(3 of 3; run PnL -?\$-?\d+\.\d\d\)$/);
    // The parser takes 1.5 as a valid number; the refusal comes from the input check that follows.
    expect(run([...base, "--max-losses", "1.5"]).err).toContain(
      "Max Consecutive Losses must be a whole number",
    );
  });

  test("they change the run as they change live trading", () => {
    const trades = (extra: string[]) =>
      JSON.parse(run([...base, ...extra, "--json"]).out) as { totalTrades: number; maxStage: number };
    const plain = trades([]);
    expect(trades(["--trade-delay", "30"]).totalTrades).toBeLessThan(plain.totalTrades);
    expect(trades(["--max-steps", "1"]).maxStage).toBe(1);
    // The unrestricted run must climb past step 1, otherwise the limit of 1 above would prove
    // nothing.
    expect(plain.maxStage).toBeGreaterThan(1);
  });
});
