// @vitest-environment happy-dom
// The lab's repeat line is the run it stands under: its words, handed to the headless command, give
// the very results of the page's run, for every strategy, with the page's controls set away from
// their defaults so that a control left off the line would show.

import { beforeEach, describe, expect, test } from "vitest";
import { resetBrokerHandlers } from "../broker/handlers";
import { createSession, installSession, session } from "../core/session";
import { CANDLE_BASED_STRATEGIES, STRATEGY_IDS } from "../strategy/registry";
import { loadPageMarkup } from "../testing/page";
import { priceWalk } from "../testing/simDataset";
import { runBacktestCommand } from "./backtestCommand";
import { pageControlSnapshot, readBacktestInputs, repeatCommandLine } from "./backtestRun";
import { encodeDatasetFile } from "./datasetFile";
import { detailedResults, setSimulationWorkerFactory } from "./simulation";
import { runSimulationJobs, type SimulationJobMessage } from "./simulationJobs";
import { strategyControls } from "./strategyControls";

const walk = priceWalk(4000, 29);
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

/** Page values away from the controls' defaults (a stake the Even/Odd Hedge's insurance leg takes too). */
const PAGE_VALUES: Record<string, string> = {
  backtestStakeInput: "0.75",
  backtestMartingaleInput: "1.7",
  backtestDurationInput: "2",
  backtestInitBalance: "800",
  highLowBarrier: "2",
  streakHunterLength: "4",
  hlBarrierPlus: "+0.9",
  hlBarrierMinus: "-0.3",
  tradeDelayInput: "1",
  martingaleLimitInput: "3",
  // The stop conditions, set so that some runs end on one of them.
  stopLossInput: "30",
  takeProfitInput: "25",
  maxTradesInput: "400",
  maxLossesInRowInput: "7",
  timeLimitInput: "90",
};

beforeEach(() => {
  loadPageMarkup();
  installSession(createSession(0));
  setSimulationWorkerFactory(() => ({}));
  resetBrokerHandlers();
  for (const [id, value] of Object.entries(PAGE_VALUES))
    (document.getElementById(id) as HTMLInputElement).value = value;
});

function pageRun(strategy: string, seed: number) {
  const inputs = { ...readBacktestInputs(), strategy, symbol: "R_100" };
  const answers: SimulationJobMessage[] = [];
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
            initBal: inputs.initBal,
            baseStake: inputs.baseStake,
            martMult: inputs.martMult,
            baseDur: inputs.baseDur,
            accuGrowthRate: inputs.accuGrowthRate,
            accuTicksTarget: inputs.accuTicksTarget,
            tradeDelaySeconds: inputs.tradeDelaySeconds,
            martingaleLimit: inputs.martingaleLimit,
            runLimits: inputs.runLimits,
            symbol: "R_100",
            analysis: inputs.analysis,
            recordDetail: true,
            seed,
            controls: pageControlSnapshot(),
          },
        },
      ],
    },
    (message) => answers.push(message),
  );
  const answer = answers.find((message) => message.kind === "result");
  if (answer?.kind !== "result") throw new Error(`no result: ${JSON.stringify(answers)}`);
  return { inputs, results: detailedResults(answer.results, walk) };
}

const stopReasons = new Set<string>();

/** Runs the lab's run of `strategy`, then its repeat line through the command: the same results. */
function expectCommandRepeats(strategy: string, seed: number): string {
  const { inputs, results } = pageRun(strategy, seed);
  const read = Object.keys(results.controlsRead ?? {});
  // Every control a strategy reads is one the command takes for it.
  expect(read.filter((id) => !strategyControls(strategy).some((control) => control.id === id))).toEqual([]);

  const line = repeatCommandLine(inputs, seed, results.controlsRead ?? {});
  const argv = line
    .replace("npm run backtest -- ", "")
    .split(" ")
    .map((word) => (word === "FILE" ? "data.json" : word));
  installSession(createSession(0));
  setSimulationWorkerFactory(() => ({}));
  resetBrokerHandlers();
  const out: string[] = [];
  const code = runBacktestCommand([...argv, "--json"], {
    readFile: () => FILE_TEXT,
    out: (text) => out.push(text),
    err: (text) => out.push(text),
  });
  expect(out.join("\n")).not.toMatch(/^Unknown|must be/);
  expect(code).toBe(0);
  const headless = JSON.parse(out.join("\n"), (_key, value) =>
    value === "Infinity" ? Number.POSITIVE_INFINITY : value,
  );
  // The command adds its edge verdict beside the results record.
  const { verdict, ...record } = headless;
  expect(verdict).toBeDefined();
  expect(record).toEqual(results);
  stopReasons.add(results.stopReason?.replace(/ reached \(.*/, "") ?? "none");
  return line;
}

describe("the repeat line", () => {
  test.each(STRATEGY_IDS.filter((id) => id !== "NONE"))("reproduces the lab's run of %s", (strategy) => {
    expect(expectCommandRepeats(strategy, 11)).toContain(" --analysis-mode ticks ");
  });

  // Candles change what these strategies decide on, so a line without the mode would give another run.
  test.each(CANDLE_BASED_STRATEGIES)("reproduces a run of %s on 30 s candles", (strategy) => {
    session().analysisMode = "candles";
    session().candleSeconds = 30;
    expect(expectCommandRepeats(strategy, 7)).toContain(" --analysis-mode 30 ");
  });

  test("some of those runs ended on a stop condition, each named as live names it", () => {
    expect([...stopReasons].filter((reason) => reason !== "none").length).toBeGreaterThan(1);
  });

  test.each([
    ["ALPHA_LOOP", "highLowBarrier=2"],
    ["EVEN_ODD_STREAK_HUNTER", "streakHunterLength=4"],
  ])("of %s carries the control it read: %s", (strategy, control) => {
    const { inputs, results } = pageRun(strategy, 5);
    expect(repeatCommandLine(inputs, 5, results.controlsRead ?? {})).toContain(` --control ${control}`);
  });
});
