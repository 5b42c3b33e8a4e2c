// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RunningSimulator, startSimulator } from "../../sim/server";
import { resolvePipSize } from "../analytics/digits";
import { createSession, installSession } from "../core/session";
import { installPlatform, memoryPlatform } from "../platform";
import { nodeSocketFactory } from "../platform/nodeWebSocket";
import { systemTimers } from "../platform/timers";
import { decodeDatasetFile } from "./datasetFile";
import { addHarvestInputs, LOCAL_MARKET_WS, parseHarvestArgs, runHarvestCommand } from "./harvestCommand";
import { simulateRun } from "./simulation";

/**
 * One simulator serves the whole file because starting it is the slow part; `reset` before each
 * test takes back what an earlier one changed, such as omitPipSize.
 */
let sim: RunningSimulator;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests read the address from `sim.url`. The
  // fixed seed goes with a history of half an hour.
  sim = await startSimulator({ seed: 11, port: 0, historyHours: 0.5, log: () => {} });
});
afterAll(async () => {
  await sim.close();
});

beforeEach(() => {
  sim.control.reset();
  document.body.replaceChildren();
  addHarvestInputs(document);
  // Real timers and real sockets: the command talks to the simulator over an actual connection,
  // hence the 30 s limit on the download test.
  installPlatform(memoryPlatform({ timers: systemTimers(), sockets: nodeSocketFactory() }));
  installSession(createSession(Date.now()));
});

/**
 * Runs the command with its file and its output caught in memory, so a test can check the exit
 * code, the text of each file and every printed line without touching the disk.
 */
async function harvest(argv: string[]) {
  const files = new Map<string, string>();
  const out: string[] = [];
  const err: string[] = [];
  const code = await runHarvestCommand(argv, {
    writeFile: (path, text) => files.set(path, text),
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { code, files, out, err };
}

describe("npm run harvest", () => {
  // The real broker may leave pip_size out of its history answers: the file then records none, and the
  // backtest reads the decimals from the quotes.
  test.each([
    ["leaves pip_size out", true, undefined],
    ["sends pip_size", false, 2],
  ])(
    "fills a dataset file that the backtest command reads, when the broker %s",
    async (_name, omitPipSize, recorded) => {
      sim.control.settings({ omitPipSize });
      // Only the leading "http" is replaced, so an https address would become wss in the same way.
      const url = `${sim.url.replace(/^http/, "ws")}/trading/v1/options/ws/public`;
      const { code, files, out, err } = await harvest([
        "--symbol",
        "R_100",
        "--days",
        "1",
        "--out",
        "r100.json",
        "--url",
        url,
      ]);
      expect(err).toEqual([]);
      expect(code).toBe(0);
      const file = decodeDatasetFile(files.get("r100.json") ?? "");
      expect(file).toMatchObject({ name: "R_100", symbol: "R_100", kind: "ticks", pipSize: recorded });
      // Two decimals have to come out in both cases: from the recorded pip size in one, and
      // without any recorded size in the other.
      expect(resolvePipSize(file.symbol, file.pipSize, Array.from(file.quotes))).toBe(2);
      // Half an hour of one tick every two seconds.
      expect(file.quotes.length).toBeGreaterThan(800);
      // Only the last line printed is pinned; lines before it are left open.
      expect(out.at(-1)).toBe(
        `Wrote ${file.quotes.length.toLocaleString("en-US")} ticks of R_100 to r100.json.`,
      );
      // Feeds the decoded file to the simulation, which shows that a harvested file is accepted
      // there as it is. Only the starting balance is checked, since the trades depend on the
      // generated ticks.
      const results = simulateRun(file, "SELF_AWARE_EVEN_ODD", {
        baseStake: 1,
        martMult: 2,
        baseDur: 5,
        initBal: 100,
        symbol: file.symbol,
      });
      expect(results.initBal).toBe(100);
    },
    30_000,
  );

  test("a broker that cannot be reached gets a message and no file", async () => {
    const { code, files, err } = await harvest([
      "--symbol",
      "R_100",
      "--days",
      "1",
      "--out",
      "x.json",
      "--url",
      "ws://127.0.0.1:9/none",
    ]);
    expect(code).toBe(1);
    // The failure has to show before anything is written: an empty or partial file could pass for
    // a dataset later.
    expect(files.size).toBe(0);
    expect(err.join("\n")).toContain("Cannot reach the broker at ws://127.0.0.1:9/none.");
  });

  // Each row breaks one rule and keeps the other options valid, so the message can come from that
  // rule alone.
  test.each([
    [["--days", "1", "--out", "f"], "--symbol needs a market symbol such as R_100."],
    [["--symbol", "R_100", "--days", "0", "--out", "f"], "--days needs a whole number of at least 1."],
    [["--symbol", "R_100", "--days", "1.5", "--out", "f"], "--days needs a whole number of at least 1."],
    [["--symbol", "R_100", "--days", "2"], "--out FILE is required."],
    [
      ["--symbol", "R_100", "--days", "2", "--out", "f", "--url", "http://x"],
      "--url needs a ws:// or wss:// address.",
    ],
    [
      ["--symbol", "R_100", "--days", "2", "--out", "f", "--real", "--url", "ws://x"],
      "Give either --real or --url, not both.",
    ],
    [["--symbol", "R_100", "--days", "2", "--out", "f", "--slow"], 'Unknown option "--slow".'],
  ])("%j is refused: %s", async (argv, message) => {
    expect(() => parseHarvestArgs(argv)).toThrow(message);
    // The same arguments go through the command as well: it must turn the parser's error into exit
    // code 1 and print that message as its only error line. This comparison is exact, while
    // `toThrow` accepts a message that merely contains the text.
    const { code, err } = await harvest(argv);
    expect([code, err]).toEqual([1, [message]]);
  });

  test("the local broker is the default, candles on request", () => {
    // Neither --real nor --url is given, so the address falls back to the local one, and --days
    // arrives as a number and not as text.
    expect(parseHarvestArgs(["--symbol", "R_50", "--days", "3", "--out", "f", "--candles"])).toEqual({
      symbol: "R_50",
      days: 3,
      out: "f",
      style: "candles",
      url: LOCAL_MARKET_WS,
    });
  });
});
