// The forecast check: does the backtest predict what the live engine does? The built page trades one
// strategy in Auto mode on one market of the local broker, in real Chromium, for a stretch of wall
// time; then the broker's ticks of that stretch (from the first tick the engine was seeded with) are
// written as a lab dataset file and replayed by the very engine `npm run backtest` runs, with the
// settings the page used. Every live contract (the broker's ledger) counts as matched when the
// backtest opened one with the same entry tick, contract, barrier, stake, duration and result.
//
// The page's sockets are watched too: the tick the page had seen when it asked for each contract's
// price is its decision tick, so a contract that entered later than the tick after it is told apart
// (the order reached the broker after the next tick) from a different decision.

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { LedgerEntry } from "../../sim/control";
import { ticksBefore } from "../../sim/history";
import { MARKETS_BY_SYMBOL } from "../../sim/markets";
import type { RunningSimulator } from "../../sim/server";
import { parseBacktestArgs, recordIndexFrom } from "../../src/backtest/backtestCommand";
import { decodeDatasetFile, encodeDatasetFile } from "../../src/backtest/datasetFile";
import { detailedResults, type SimEntry, simulateRun } from "../../src/backtest/simulation";
import { installSimulationLearningWorkers } from "../../src/backtest/simulationJobs";
import { knownMarketName } from "../../src/core/marketNames";
import { connectWithToken, waitForConsole } from "./browser";

/** The strategies the forecast is checked on, each with the button that starts it. */
export const FORECAST_STRATEGIES: ReadonlyMap<string, string> = new Map([
  ["SELF_AWARE_EVEN_ODD", "btnStartSelfAwareEvenOdd"],
  ["DIFFERS_GRID", "btnStartAutoDigitDiff"],
  ["TREND_FOLLOWING", "btnStartAutoRiseFall"],
  ["ACCUMULATOR_SNIPER", "btnStartAutoAccumulator"],
]);

export const FORECAST_MARKET = "R_100";

export interface ForecastOptions {
  strategy: string;
  /** Wall-clock time the engine trades for, after its start. */
  tradeMs: number;
  market?: string;
  /** The page's Trade Delay, seconds. */
  tradeDelaySeconds?: number;
  /** Where the dataset file of the run is written; not written when absent. */
  datasetDir?: string;
  log?: (line: string) => void;
}

/** One contract as compared: where it entered, what it was, what it returned. */
export interface ComparedTrade {
  entryEpoch: number;
  contract: string;
  stake: number;
  duration: string;
  result: "WIN" | "LOSS";
  profit: number;
}

export interface LiveTrade extends ComparedTrade {
  contractId: number;
  exitEpoch: number;
  /** The page heard the contract settle before the tick that settled it (the two sockets raced). */
  settlementBeforeExitTick?: boolean;
  /** The newest tick the page had seen when it asked for this contract's price. */
  decisionEpoch?: number;
  /** Ticks between the decision tick and the entry tick (1 when the order beat the next tick). */
  ticksToEntry?: number;
}

export interface Mismatch {
  live: LiveTrade;
  /** The live contract before it, whose settlement this entry followed. */
  previous?: LiveTrade;
  /** The backtest's entry nearest in time, for comparison. */
  nearest?: ComparedTrade;
  /** The order reached the broker after the tick following its decision. */
  late: boolean;
}

export interface ForecastReport {
  strategy: string;
  market: string;
  speed: number;
  settings: Record<string, string>;
  /** The backtest command that replays the run (with the dataset file, when it was written). */
  command: string;
  seededTicks: number;
  liveTicks: number;
  live: LiveTrade[];
  backtest: ComparedTrade[];
  matched: number;
  /** Live contracts whose order reached the broker a tick or more late. */
  late: number;
  /** Backtest entries of the live span that no live contract matched. */
  backtestOnly: number;
  mismatches: Mismatch[];
  pageErrors: string[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cents = (amount: number) => Math.round(amount * 100) / 100;

/** The key two trades share when they are the same trade. */
export function tradeKey(trade: ComparedTrade): string {
  return [trade.entryEpoch, trade.contract, trade.stake.toFixed(2), trade.duration, trade.result].join("|");
}

function contractText(type: string | undefined, barrier: unknown): string {
  return barrier === undefined || barrier === null || barrier === ""
    ? String(type)
    : `${type} ${String(barrier)}`;
}

/** A ledger contract as compared. */
export function liveTradeOf(entry: LedgerEntry): LiveTrade {
  const profit = entry.profit ?? 0;
  return {
    contractId: entry.contractId,
    entryEpoch: entry.entryEpoch ?? Number.NaN,
    exitEpoch: entry.exitEpoch ?? Number.NaN,
    contract: contractText(entry.contractType, entry.barrier),
    stake: entry.buyPrice,
    duration: entry.durationUnit === "" ? "-" : `${entry.duration}${entry.durationUnit}`,
    result: profit > 0 ? "WIN" : "LOSS",
    profit,
  };
}

/** The live trades matched by the backtest's, each backtest trade matching at most one. */
export function matchTrades(
  live: readonly LiveTrade[],
  backtest: readonly ComparedTrade[],
): { matched: LiveTrade[]; unmatched: LiveTrade[]; backtestOnly: ComparedTrade[] } {
  const pool = new Map<string, number>();
  for (const trade of backtest) pool.set(tradeKey(trade), (pool.get(tradeKey(trade)) ?? 0) + 1);
  const matched: LiveTrade[] = [];
  const unmatched: LiveTrade[] = [];
  for (const trade of live) {
    const left = pool.get(tradeKey(trade)) ?? 0;
    if (left > 0) {
      pool.set(tradeKey(trade), left - 1);
      matched.push(trade);
    } else unmatched.push(trade);
  }
  const backtestOnly = backtest.filter((trade) => {
    const left = pool.get(tradeKey(trade)) ?? 0;
    if (left === 0) return false;
    pool.set(tradeKey(trade), left - 1);
    return true;
  });
  return { matched, unmatched, backtestOnly };
}

// ---- Watching the page's sockets ----

interface SocketWatch {
  /** Epochs of the history the engine was seeded with (the last such answer). */
  seeded: number[];
  /** Contract id → the newest tick of its market the page had when it asked for the price. */
  decisionOf: Map<number, number>;
  /** Contract id → the newest tick of its market the page had when it heard the contract settle. */
  settlementHeardAt: Map<number, number>;
}

function payloadOf(payload: string | Buffer): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(String(payload));
    return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function watchSockets(page: Page): SocketWatch {
  const watch: SocketWatch = { seeded: [], decisionOf: new Map(), settlementHeardAt: new Map() };
  const newestTick = new Map<string, number>();
  let askedAt = Number.NaN;
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      const message = payloadOf(payload);
      if (!message) return;
      const tick = message.tick as Record<string, unknown> | undefined;
      if (message.msg_type === "tick" && tick) newestTick.set(String(tick.symbol), Number(tick.epoch));
      const history = message.history as { times?: unknown[] } | undefined;
      if (message.msg_type === "history" && message.subscription && Array.isArray(history?.times)) {
        watch.seeded = history.times.map(Number);
        const echo = message.echo_req as Record<string, unknown> | undefined;
        if (typeof echo?.ticks_history === "string")
          newestTick.set(echo.ticks_history, watch.seeded[watch.seeded.length - 1]);
      }
      const buy = message.buy as Record<string, unknown> | undefined;
      if (message.msg_type === "buy" && buy) watch.decisionOf.set(Number(buy.contract_id), askedAt);
      const open = message.proposal_open_contract as Record<string, unknown> | undefined;
      if (message.msg_type === "proposal_open_contract" && open && Number(open.is_sold) === 1) {
        const id = Number(open.contract_id);
        if (!watch.settlementHeardAt.has(id))
          watch.settlementHeardAt.set(id, newestTick.get(String(open.underlying)) ?? Number.NaN);
      }
    });
    socket.on("framesent", ({ payload }) => {
      const message = payloadOf(payload);
      if (message && "proposal" in message)
        askedAt = newestTick.get(String(message.underlying_symbol ?? message.symbol)) ?? Number.NaN;
    });
  });
  return watch;
}

// ---- One live run ----

/** The Live screen's fields the backtest is given. */
const SETTING_FIELDS = [
  "stakeInput",
  "martingaleMultiplierInput",
  "martingaleLimitInput",
  "durationInput",
  "tradeDelayInput",
  "accuGrowthRate",
  "accuTicksTarget",
] as const;

async function readSettings(page: Page): Promise<Record<string, string>> {
  const settings: Record<string, string> = {};
  for (const id of SETTING_FIELDS)
    settings[id] = await page.$eval(`#${id}`, (element) => (element as HTMLInputElement).value);
  return settings;
}

async function tradeLive(
  sim: RunningSimulator,
  page: Page,
  options: ForecastOptions,
  market: string,
): Promise<{ settings: Record<string, string>; ledger: LedgerEntry[]; market: string }> {
  const button = FORECAST_STRATEGIES.get(options.strategy);
  if (!button) throw new Error(`no forecast for ${options.strategy}`);
  await connectWithToken(page, `${sim.token}1`);
  await waitForConsole(page, "Market-data socket connected.");
  await page.selectOption("#strategySelect", options.strategy);
  // A strategy that trades one market of its own locks the selector on it.
  if (await page.isEnabled("#marketSelect")) await page.selectOption("#marketSelect", market);
  const traded = await page.$eval("#marketSelect", (element) => (element as HTMLSelectElement).value);
  if (await page.isVisible("#autoScanToggle")) await page.uncheck("#autoScanToggle");
  await page.fill("#tradeDelayInput", String(options.tradeDelaySeconds ?? 0));
  const settings = await readSettings(page);
  await page.click(`#${button}`);
  await waitForConsole(page, `Engine started: ${options.strategy}.`);
  await waitForConsole(page, `Live data seeded for ${knownMarketName(traded)}`);
  options.log?.(`${options.strategy}: trading for ${Math.round(options.tradeMs / 1000)} s of wall time`);
  await pause(options.tradeMs);
  await page.click("#stopBotBtn");
  await waitForConsole(page, "Engine Halted: Manual Stop");
  // Every contract of the run settles at the broker; a fixed one within a few ticks, an
  // accumulator at its target or its knock-out.
  const deadline = Date.now() + 120_000;
  let ledger = sim.control.ledger();
  while (ledger.some((entry) => !entry.settled) && Date.now() < deadline) {
    await pause(100);
    ledger = sim.control.ledger();
  }
  return { settings, ledger, market: traded };
}

// ---- The harvest and the backtest ----

/** The broker's ticks of a market from `fromEpoch` to its newest, as a lab dataset file. */
export function harvestDataset(sim: RunningSimulator, market: string, fromEpoch: number): string {
  const feed = sim.broker.feed.markets.get(market);
  const definition = MARKETS_BY_SYMBOL.get(market);
  if (!feed || !definition) throw new Error(`the broker has no market ${market}`);
  const { series } = feed;
  const newest = series.epochs[series.length - 1];
  const window = ticksBefore(series, definition.decimals, newest, series.length, fromEpoch);
  const epochs = Float64Array.from(window.times);
  const quotes = Float64Array.from(window.prices);
  return encodeDatasetFile({
    summary: {
      name: market,
      symbol: market,
      kind: "ticks",
      count: epochs.length,
      firstEpoch: epochs[0],
      lastEpoch: epochs[epochs.length - 1],
      pipSize: definition.decimals,
    },
    epochs,
    quotes,
  });
}

/** The `npm run backtest` arguments that replay the run with the page's settings. */
export function backtestArgs(
  strategy: string,
  dataPath: string,
  market: string,
  settings: Record<string, string>,
  tradeFromEpoch: number,
  balance: number,
): string[] {
  return [
    "--data",
    dataPath,
    "--strategy",
    strategy,
    "--stake",
    settings.stakeInput,
    "--martingale",
    settings.martingaleMultiplierInput,
    "--max-steps",
    settings.martingaleLimitInput,
    "--duration",
    settings.durationInput,
    "--trade-delay",
    settings.tradeDelayInput,
    "--growth",
    settings.accuGrowthRate,
    "--ticks-target",
    settings.accuTicksTarget,
    "--balance",
    String(balance),
    "--trade-from",
    String(tradeFromEpoch),
  ];
}

/** Replays the dataset as `npm run backtest` would with these arguments; answers its trades. */
export function backtestTrades(fileText: string, argv: readonly string[]): ComparedTrade[] {
  const args = parseBacktestArgs(argv);
  const file = decodeDatasetFile(fileText);
  installSimulationLearningWorkers();
  const entries: SimEntry[] = [];
  const tradeFromIndex =
    args.tradeFromEpoch === undefined ? 0 : recordIndexFrom(file.epochs, args.tradeFromEpoch);
  const results = simulateRun(file, args.strategy, {
    ...args.options,
    symbol: file.symbol,
    tradeFromIndex,
    onEntry: (entry) => entries.push(entry),
  });
  const log = detailedResults(results, file).tradeLog ?? [];
  // A trade still open at the dataset's end has no result to compare.
  return entries.slice(0, log.length).map(({ index, trade, duration }, n) => ({
    entryEpoch: file.epochs[index + 1],
    contract: contractText(trade.type, trade.barrier),
    stake: trade.stake,
    duration: duration === undefined ? "-" : `${duration.value}${duration.unit}`,
    result: log[n].result,
    profit: cents(log[n].pnl),
  }));
}

function nearestTrade(trades: readonly ComparedTrade[], epoch: number): ComparedTrade | undefined {
  let best: ComparedTrade | undefined;
  for (const trade of trades)
    if (!best || Math.abs(trade.entryEpoch - epoch) < Math.abs(best.entryEpoch - epoch)) best = trade;
  return best;
}

/**
 * One forecast: a fresh broker state, the page trading `options.strategy` for `options.tradeMs`,
 * then the backtest over the broker's ticks of that span, compared contract by contract.
 */
export async function runForecast(
  sim: RunningSimulator,
  browser: Browser,
  options: ForecastOptions,
): Promise<ForecastReport> {
  const asked = options.market ?? FORECAST_MARKET;
  sim.control.reset();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const watch = watchSockets(page);
  let settings: Record<string, string>;
  let ledger: LedgerEntry[];
  let market: string;
  try {
    await page.goto(`${sim.url}/`);
    ({ settings, ledger, market } = await tradeLive(sim, page, options, asked));
  } finally {
    await context.close();
  }
  if (watch.seeded.length === 0) throw new Error("the page's seeding history was not seen");
  const series = sim.broker.feed.markets.get(market)?.series;
  const seededFrom = watch.seeded[0];
  const seededTo = watch.seeded[watch.seeded.length - 1];
  // The first tick after the seeded ones: the first the engine may decide on.
  const tradeFrom = series
    ? (Array.from(series.epochs.subarray(0, series.length)).find((epoch) => epoch > seededTo) ?? seededTo + 1)
    : seededTo + 1;

  const text = harvestDataset(sim, market, seededFrom);
  const fileName = `forecast_${options.strategy}_${market}_x${sim.broker.feed.clock.speed}_${seededFrom}.json`;
  const dataPath = options.datasetDir ? join(options.datasetDir, fileName) : fileName;
  if (options.datasetDir) {
    mkdirSync(options.datasetDir, { recursive: true });
    writeFileSync(dataPath, text);
  }
  const demo = sim.control.balances().find((entry) => entry.type === "demo");
  const argv = backtestArgs(options.strategy, dataPath, market, settings, tradeFrom, demo?.initial ?? 10_000);
  const fileText = options.datasetDir ? readFileSync(dataPath, "utf8") : text;
  const backtest = backtestTrades(fileText, argv);

  const live = ledger
    .filter((entry) => entry.settled && entry.symbol === market)
    .map((entry) => {
      const trade = liveTradeOf(entry);
      const heardAt = watch.settlementHeardAt.get(entry.contractId);
      if (heardAt !== undefined) trade.settlementBeforeExitTick = !(heardAt >= trade.exitEpoch);
      const decisionEpoch = watch.decisionOf.get(entry.contractId);
      if (decisionEpoch !== undefined && Number.isFinite(decisionEpoch) && series) {
        trade.decisionEpoch = decisionEpoch;
        const epochs = Array.from(series.epochs.subarray(0, series.length));
        trade.ticksToEntry = epochs.indexOf(trade.entryEpoch) - epochs.indexOf(decisionEpoch);
      }
      return trade;
    });
  const lastLiveEntry = Math.max(...live.map((trade) => trade.entryEpoch), tradeFrom);
  const inSpan = backtest.filter((trade) => trade.entryEpoch <= lastLiveEntry);
  const { matched, unmatched, backtestOnly } = matchTrades(live, inSpan);
  const mismatches = unmatched.map((trade) => ({
    live: trade,
    previous: live[live.indexOf(trade) - 1],
    nearest: nearestTrade(backtest, trade.entryEpoch),
    late: (trade.ticksToEntry ?? 1) > 1,
  }));
  const datasetLength = decodeDatasetFile(text).epochs.length;
  const seededTicks = watch.seeded.length;
  return {
    strategy: options.strategy,
    market,
    speed: sim.broker.feed.clock.speed,
    settings,
    command: `npm run backtest -- ${argv.join(" ")}`,
    seededTicks,
    liveTicks: datasetLength - seededTicks,
    live,
    backtest: inSpan,
    matched: matched.length,
    late: live.filter((trade) => (trade.ticksToEntry ?? 1) > 1).length,
    backtestOnly: backtestOnly.length,
    mismatches,
    pageErrors,
  };
}

/** The figure of a report: matched of live entries, as a share. */
export function matchShare(report: ForecastReport): number {
  return report.live.length === 0 ? 0 : report.matched / report.live.length;
}

function tradeText(trade: ComparedTrade): string {
  return `entry ${trade.entryEpoch} ${trade.contract} $${trade.stake.toFixed(2)} ${trade.duration} ${trade.result} ${trade.profit >= 0 ? "+" : ""}${trade.profit.toFixed(2)}`;
}

/** A report as lines for the console: the figure, then the first mismatches. */
export function describeForecast(report: ForecastReport, mismatchesShown = 5): string[] {
  const share = (matchShare(report) * 100).toFixed(1);
  const raced = report.live.filter((trade) => trade.settlementBeforeExitTick).length;
  const lines = [
    `${report.strategy} on ${report.market} at speed ${report.speed}: ${report.matched}/${report.live.length} live entries matched (${share}%); ${report.late} entered late; ${report.backtestOnly} backtest-only entries; ${report.seededTicks} seeded + ${report.liveTicks} ticks; ${raced} settlement(s) heard before their exit tick`,
  ];
  for (const mismatch of report.mismatches.slice(0, mismatchesShown)) {
    const decided =
      mismatch.live.decisionEpoch === undefined
        ? ""
        : ` (decided on ${mismatch.live.decisionEpoch}, entered ${mismatch.live.ticksToEntry} tick(s) later)`;
    const previous = mismatch.previous;
    if (previous)
      lines.push(
        `  previous #${previous.contractId} exit ${previous.exitEpoch}${previous.settlementBeforeExitTick ? ", its settlement heard before its exit tick" : ""}`,
      );
    lines.push(`  live     #${mismatch.live.contractId} ${tradeText(mismatch.live)}${decided}`);
    lines.push(`  backtest    ${mismatch.nearest ? tradeText(mismatch.nearest) : "none"}`);
  }
  if (report.pageErrors.length > 0) lines.push(`  page errors: ${report.pageErrors.join("; ")}`);
  return lines;
}
