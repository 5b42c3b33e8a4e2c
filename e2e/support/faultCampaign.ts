// The fault campaign: the program's own modules in Node (the page's markup in a DOM, Node sockets and
// HTTP) trade in Auto mode against the local broker while a seeded random schedule of faults plays:
// dropped, refused and at-once-closed connections, sockets closed at a chosen request or answer
// (mid-proposal, mid-buy, mid-settlement), answers sent twice, every market stalled, a slow or failing
// one-time-address call. After each schedule the books must agree with the broker: every contract it
// sold booked exactly once, PnL equal to the ledger to the cent, no subscription refused as a
// duplicate, the engine buying again after the last fault, and nothing reconnecting after a logout.
//
// Both clocks run fast: the broker's market clock, and the program's timers (reconnect delays,
// watchdog, time-outs), so that a schedule of a minute of trading takes a couple of seconds.

import { Window } from "happy-dom";
import type { LedgerEntry } from "../../sim/control";
import type { FaultRule } from "../../sim/faults";
import { type RunningSimulator, startSimulator } from "../../sim/server";
import { accountBindings, connectDeriv, handleLogout } from "../../src/broker/account";
import { installConnectionResilience } from "../../src/broker/reconnect";
import { checkTickFeedHealth } from "../../src/broker/tickWatchdog";
import { onLogLine } from "../../src/core/console";
import { setValue } from "../../src/core/dom";
import { createSession, installSession, type Session, session } from "../../src/core/session";
import { installPlatform, memoryPlatform } from "../../src/platform";
import type { HttpTransport } from "../../src/platform/http";
import { nodeHttp } from "../../src/platform/nodeHttp";
import { nodeSocketFactory } from "../../src/platform/nodeWebSocket";
import type { TimerHandle, Timers } from "../../src/platform/timers";
import type { SocketFactory } from "../../src/platform/webSocket";
import { installMultiMarketMonitor } from "../../src/scanner/install";
import { installLiveScreenViews } from "../../src/shell/liveControls";
import { bindAllEvents } from "../../src/shell/startup";
import { loadPageMarkup } from "../../src/testing/page";
import { startAutoBot, stopBot } from "../../src/trading/engine";
import { installTradingEngine } from "../../src/trading/install";
import { addMoney } from "../../src/trading/money";
import { EXECUTION_LOG_ROWS } from "../../src/trading/settlement";

/** How many times faster than real time both clocks run. */
export const CAMPAIGN_SPEED = 50;
const MARKET = "1HZ100V";
const MARKET_SEED = 20_240_601;

export interface CampaignOptions {
  runs: number;
  seed: number;
  /** Progress lines (one per failing schedule, and a summary); silent when absent. */
  report?: (line: string) => void;
  /** Runs only every `of`-th schedule from the `index`-th (0-based), so worker processes share a campaign. */
  slice?: { index: number; of: number };
}

export interface ScheduleFailure {
  schedule: number;
  /** Replays the schedule alone: `--runs 1 --seed {seed}`. */
  seed: number;
  faults: string[];
  problems: string[];
  console: string[];
}

export interface CampaignReport {
  schedules: number;
  contracts: number;
  faults: number;
  lost: number;
  bookedTwice: number;
  /** Sum over the schedules of |PnL − ledger| in dollars. */
  pnlDrift: number;
  failures: ScheduleFailure[];
}

// ---- A seeded generator, so a failing schedule replays from its seed ----

export function generator(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  return {
    next,
    int: (low: number, high: number) => low + Math.floor(next() * (high - low + 1)),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
    chance: (p: number) => next() < p,
  };
}

type Random = ReturnType<typeof generator>;

// ---- The program's world: fast timers, and every broker address pointed at the local broker ----

interface FastTimers extends Timers {
  dispose(): void;
}

/** The wall clock and timers of the program, running `speed` times faster than real time. */
function fastTimers(speed: number): FastTimers {
  const start = Date.now();
  const handles = new Map<number, { kind: "timeout" | "interval"; native: ReturnType<typeof setTimeout> }>();
  let nextId = 1;
  return {
    now: () => start + (Date.now() - start) * speed,
    setTimeout(callback, ms) {
      const timerId = nextId++;
      const native = setTimeout(() => {
        handles.delete(timerId);
        callback();
      }, ms / speed);
      handles.set(timerId, { kind: "timeout", native });
      return { timerId };
    },
    setInterval(callback, ms) {
      const timerId = nextId++;
      handles.set(timerId, { kind: "interval", native: setInterval(callback, ms / speed) });
      return { timerId };
    },
    clear(handle: TimerHandle | undefined) {
      const entry = handle ? handles.get(handle.timerId) : undefined;
      if (!entry || !handle) return;
      if (entry.kind === "interval") clearInterval(entry.native);
      else clearTimeout(entry.native);
      handles.delete(handle.timerId);
    },
    dispose() {
      for (const entry of handles.values()) {
        clearTimeout(entry.native);
        clearInterval(entry.native);
      }
      handles.clear();
    },
  };
}

/** The same path and query at the local broker's origin (the build's addresses are the real broker's). */
function atBroker(url: string, sim: RunningSimulator): string {
  const target = new URL(url);
  const broker = new URL(sim.url);
  target.protocol = target.protocol.startsWith("ws") ? "ws:" : "http:";
  target.host = broker.host;
  return target.toString();
}

function brokerSockets(sim: RunningSimulator): SocketFactory {
  const sockets = nodeSocketFactory();
  return (url) => sockets(atBroker(url, sim));
}

function brokerHttp(sim: RunningSimulator): HttpTransport {
  const http = nodeHttp();
  return (url, request, signal) => http(atBroker(url, sim), request, signal);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits `ms` of the program's (fast) time. */
const programPause = (ms: number) => pause(ms / CAMPAIGN_SPEED);

async function until(condition: () => boolean | Promise<boolean>, realMs: number): Promise<boolean> {
  const deadline = Date.now() + realMs;
  while (!(await condition())) {
    if (Date.now() > deadline) return false;
    await pause(5);
  }
  return true;
}

// ---- The faults ----

interface Fault {
  name: string;
  /** Injects the fault; returns when it has been set up (it may go on acting afterwards). */
  inject(sim: RunningSimulator, random: Random): Promise<void> | void;
}

const drop = (sim: RunningSimulator, socket: "market" | "trading" | "all") => {
  sim.control.disconnect({ socket });
};

const rule = (sim: RunningSimulator, fault: FaultRule) => {
  sim.control.addFault(fault);
};

export const FAULTS: readonly Fault[] = [
  { name: "market socket dropped", inject: (sim) => drop(sim, "market") },
  { name: "trading socket dropped", inject: (sim) => drop(sim, "trading") },
  { name: "both sockets dropped", inject: (sim) => drop(sim, "all") },
  {
    name: "connections refused for a while, then both dropped",
    inject: (sim, random) => {
      sim.control.refuseConnections({ socket: "any", ms: random.int(2, 6) * (1000 / CAMPAIGN_SPEED) * 2 });
      drop(sim, "all");
    },
  },
  {
    name: "reconnects accepted and closed at once",
    inject: (sim, random) => {
      sim.control.closeConnectionsAtOnce({
        socket: random.pick(["market", "trading", "any"]),
        count: random.int(1, 3),
      });
      drop(sim, "all");
    },
  },
  {
    name: "trading socket closed as a price request arrives",
    inject: (sim) => rule(sim, { kind: "close", at: "request", msgType: "proposal", count: 1 }),
  },
  {
    name: "trading socket closed as a buy arrives",
    inject: (sim) => rule(sim, { kind: "close", at: "request", msgType: "buy", count: 1 }),
  },
  {
    name: "trading socket closed instead of the price answer",
    inject: (sim) => rule(sim, { kind: "close", msgType: "proposal", count: 1 }),
  },
  {
    name: "trading socket closed instead of the buy answer",
    inject: (sim) => rule(sim, { kind: "close", msgType: "buy", count: 1 }),
  },
  {
    name: "trading socket closed instead of the settling update",
    inject: (sim) => rule(sim, { kind: "close", msgType: "proposal_open_contract", sold: true, count: 1 }),
  },
  {
    name: "answers sent twice",
    inject: (sim, random) =>
      rule(sim, {
        kind: "duplicate",
        msgType: random.pick(["buy", "proposal_open_contract", "tick", "history", "balance", "proposal"]),
        count: random.int(1, 3),
      }),
  },
  {
    name: "every market stalled past the watchdog",
    inject: async (sim, random) => {
      sim.control.stallEveryMarket(true);
      await programPause(random.int(21_000, 30_000));
      sim.control.stallEveryMarket(false);
    },
  },
  {
    name: "slow one-time address, trading socket dropped",
    inject: (sim, random) => {
      sim.control.addRestFault({ path: "otp", delayMs: random.int(1000, 4000) / CAMPAIGN_SPEED, count: 1 });
      drop(sim, "trading");
    },
  },
  {
    name: "one-time address refused, trading socket dropped",
    inject: (sim, random) => {
      sim.control.addRestFault({ path: "otp", status: 503, count: random.int(1, 3) });
      drop(sim, "trading");
    },
  },
];

// ---- One schedule ----

interface Books {
  lines: string[];
  settled: Map<string, number>;
  /** Contract ids in the order they were booked. */
  bookingOrder: string[];
}

function followConsole(): { books: Books; stop: () => void } {
  const books: Books = { lines: [], settled: new Map(), bookingOrder: [] };
  const stop = onLogLine((line) => {
    books.lines.push(line.message);
    const settled = /^Contract (\d+) settled: /.exec(line.message);
    if (settled) {
      books.settled.set(settled[1], (books.settled.get(settled[1]) ?? 0) + 1);
      books.bookingOrder.push(settled[1]);
    }
  });
  return { books, stop };
}

/** Biased last-digit phases, so the parity strategy finds entries often. */
function biasedDigits(random: Random, count: number, biases: readonly number[]): number[] {
  const digits: number[] = [];
  let bias = random.pick(biases);
  for (let i = 0; i < count; i++) {
    if (random.chance(0.1)) bias = random.pick(biases);
    digits.push(random.pick(random.chance(bias) ? [0, 2, 4, 6, 8] : [1, 3, 5, 7, 9]));
  }
  return digits;
}

/**
 * Keeps the market's script a little ahead of its clock: phases of mixed bias while the faults play,
 * then, once `offerEntries()` is called, only strongly biased phases, so that an engine able to trade
 * surely meets an entry. Its own generator: how often it tops up depends on timing, and the
 * schedule's faults must not.
 */
function digitFeed(sim: RunningSimulator, seed: number): { offerEntries(): void; stop(): void } {
  const random = generator(seed ^ 0x5bd1e995);
  let biases: readonly number[] = [0.1, 0.5, 0.9];
  const topUp = () => {
    const market = sim.control.state().markets.find((each) => each.symbol === MARKET);
    if ((market?.scripted ?? 0) < 40) sim.control.scriptDigits(MARKET, biasedDigits(random, 60, biases));
  };
  topUp();
  const timer = setInterval(topUp, 50);
  return {
    offerEntries: () => {
      biases = [0.05, 0.95];
    },
    stop: () => clearInterval(timer),
  };
}

function installProgram(sim: RunningSimulator): FastTimers {
  const timers = fastTimers(CAMPAIGN_SPEED);
  installPlatform(memoryPlatform({ timers, sockets: brokerSockets(sim), http: brokerHttp(sim) }));
  installSession(createSession(timers.now()));
  loadPageMarkup();
  const appId = document.getElementById("appIdInput") as HTMLSelectElement;
  appId.innerHTML = `<option value="${sim.appId}" selected>${sim.appId}</option>`;
  return timers;
}

const bothOpen = (current: Session) =>
  current.derivSocket?.readyState === 1 && current.privateSocket?.readyState === 1;

async function oneSchedule(
  sim: RunningSimulator,
  seed: number,
): Promise<{
  contracts: number;
  faults: string[];
  lost: number;
  bookedTwice: number;
  drift: number;
  problems: string[];
  console: string[];
}> {
  const random = generator(seed);
  sim.control.reset();
  sim.control.setSpeed(CAMPAIGN_SPEED);
  const digits = digitFeed(sim, seed);
  const timers = installProgram(sim);
  const { books, stop } = followConsole();
  const problems: string[] = [];
  const faults: string[] = [];
  try {
    await bindAllEvents({ extraBindings: accountBindings(), housekeeping: [checkTickFeedHealth] });
    setValue("apiToken", `${sim.token}1`);
    await connectDeriv();
    if (!(await until(() => bothOpen(session()) && session().currentActiveSymbols.length > 0, 5000))) {
      problems.push("the account did not connect");
      return {
        contracts: 0,
        faults,
        lost: 0,
        bookedTwice: 0,
        drift: 0,
        problems,
        console: books.lines.slice(-20),
      };
    }
    setValue("strategySelect", "SELF_AWARE_EVEN_ODD");
    setValue("marketSelect", MARKET);
    setValue("stakeInput", random.pick(["0.35", "0.50", "1.00"]));
    setValue("martingaleMultiplierInput", random.pick(["1.5", "2.0"]));
    setValue("martingaleLimitInput", String(random.int(0, 3)));
    setValue("durationInput", "1");
    setValue("stopLossInput", "0");
    setValue("takeProfitInput", "0");
    session().autoScanEnabled = false;
    startAutoBot("SELF_AWARE_EVEN_ODD_GROUP");
    // The start waits for the broker to say what the market offers.
    await until(() => session().isAutoBotRunning || session().pendingOfferStart === undefined, 5000);
    if (!session().isAutoBotRunning) {
      problems.push("the engine did not start");
      return {
        contracts: 0,
        faults,
        lost: 0,
        bookedTwice: 0,
        drift: 0,
        problems,
        console: books.lines.slice(-20),
      };
    }

    // The faults, at random moments of the run.
    const count = random.int(1, 3);
    for (let i = 0; i < count; i++) {
      await programPause(random.int(2_000, 12_000));
      const fault = random.pick(FAULTS);
      faults.push(fault.name);
      await fault.inject(sim, random);
    }
    // Faults still armed (a close or a duplicate rule not met yet) end with the schedule.
    await programPause(random.int(3_000, 8_000));
    sim.control.clearFaults();
    digits.offerEntries();
    const boughtBefore = sim.control.ledger().length;
    const buysAgain = await until(
      () => sim.control.ledger().length > boughtBefore,
      90_000 / CAMPAIGN_SPEED + 2000,
    );
    if (!buysAgain) problems.push("the engine did not buy again after the last fault");

    stopBot("Manual Stop");
    // Every contract settles at the broker and must be booked by the program, however long its
    // bounded waits take.
    await until(
      () => {
        const ledger = sim.control.ledger();
        return (
          session().orderLegs.size === 0 &&
          ledger.every((entry) => entry.settled && books.settled.has(String(entry.contractId)))
        );
      },
      200_000 / CAMPAIGN_SPEED + 2000,
    );

    const ledger = sim.control.ledger();
    let lost = 0;
    let bookedTwice = 0;
    for (const entry of ledger) {
      const times = books.settled.get(String(entry.contractId)) ?? 0;
      if (times === 0) lost++;
      if (times > 1) bookedTwice++;
    }
    for (const id of books.settled.keys())
      if (!ledger.some((entry) => String(entry.contractId) === id))
        problems.push(`booked unknown contract ${id}`);
    if (lost > 0) problems.push(`${lost} contract(s) never booked`);
    if (bookedTwice > 0) problems.push(`${bookedTwice} contract(s) booked twice`);
    const ledgerPnl = ledger.reduce((total, entry) => addMoney(total, entry.profit ?? 0), 0);
    const drift = Math.abs(addMoney(session().totalPnL, -ledgerPnl));
    if (drift !== 0) problems.push(`PnL ${session().totalPnL} against the ledger's ${ledgerPnl}`);
    checkExecutionLog(ledger, books, problems);
    const duplicates = sim.control
      .state()
      .traffic.refusals.filter((refusal) => refusal.code === "AlreadySubscribed");
    if (duplicates.length > 0)
      problems.push(`${duplicates.length} subscription(s) refused as AlreadySubscribed`);

    await checkLogout(sim, problems);
    return {
      contracts: ledger.length,
      faults,
      lost,
      bookedTwice,
      drift,
      problems,
      console: books.lines.slice(-25),
    };
  } finally {
    stop();
    digits.stop();
    handleLogout();
    timers.dispose();
  }
}

/** The Execution Log holds the newest bookings, newest on top, each with its contract's profit at the broker. */
function checkExecutionLog(ledger: LedgerEntry[], books: Books, problems: string[]): void {
  const rows = [...document.querySelectorAll("#liveTradesBody tr")].map((row) =>
    // The page writes a loss with a true minus sign ("−$0.35"); the ledger's figures are plain numbers.
    (row.querySelectorAll("td")[5]?.textContent ?? "").replace(/[$,]/g, "").replace("\u2212", "-"),
  );
  const profits = new Map(ledger.map((entry) => [String(entry.contractId), (entry.profit ?? 0).toFixed(2)]));
  const expected = books.bookingOrder
    .slice(-EXECUTION_LOG_ROWS)
    .reverse()
    .map((id) => profits.get(id) ?? `unknown contract ${id}`);
  if (JSON.stringify(rows.map(Number)) !== JSON.stringify(expected.map(Number)))
    problems.push(`Execution Log ${JSON.stringify(rows)} against the ledger's ${JSON.stringify(expected)}`);
}

/** Logs out in the middle of whatever is going on (a drop just before), then nothing may reconnect. */
async function checkLogout(sim: RunningSimulator, problems: string[]): Promise<void> {
  const current = session();
  startAutoBot("SELF_AWARE_EVEN_ODD_GROUP");
  drop(sim, "all");
  await pause(2);
  // Longer than any reconnect the program has scheduled (or is about to).
  const longestDelay = Math.max(current.marketReconnectDelay, current.tradingReconnectDelay);
  handleLogout();
  const loggedOutAt = Date.now();
  await programPause(2 * longestDelay + 1000);
  const reopened = sim.control
    .events()
    .filter((entry) => entry.at > loggedOutAt && (entry.event === "open" || entry.event === "otp-issued"));
  if (reopened.length > 0) problems.push(`after the logout: ${JSON.stringify(reopened)}`);
}

// ---- The campaign ----

let domReady = false;

function ensureDom(): void {
  if (domReady) return;
  const window = new Window();
  (globalThis as { document?: unknown }).document = window.document;
  domReady = true;
}

let programInstalled = false;

function installOnce(): void {
  if (programInstalled) return;
  installTradingEngine();
  installLiveScreenViews();
  installMultiMarketMonitor();
  installConnectionResilience();
  programInstalled = true;
}

/** Each schedule's seed; the first is the campaign's own, so `--runs 1 --seed S` replays that schedule. */
export function scheduleSeeds(seed: number, runs: number): number[] {
  const seeds = generator(seed);
  return Array.from({ length: runs }, (_, i) => (i === 0 ? seed : seeds.int(1, 2 ** 31 - 1)));
}

/** The schedule numbers (from 1) a worker plays: every `of`-th from its `index`-th, or all of them. */
export function scheduleShare(runs: number, slice?: { index: number; of: number }): number[] {
  const all = Array.from({ length: runs }, (_, i) => i + 1);
  return slice ? all.filter((n) => (n - 1) % slice.of === slice.index) : all;
}

export async function runCampaign(options: CampaignOptions): Promise<CampaignReport> {
  ensureDom();
  installOnce();
  const sim = await startSimulator({
    seed: MARKET_SEED,
    speed: CAMPAIGN_SPEED,
    historyHours: 1,
    control: true,
    log: () => {},
  });
  const report: CampaignReport = {
    schedules: 0,
    contracts: 0,
    faults: 0,
    lost: 0,
    bookedTwice: 0,
    pnlDrift: 0,
    failures: [],
  };
  const seeds = scheduleSeeds(options.seed, options.runs);
  try {
    for (const i of scheduleShare(options.runs, options.slice)) {
      const seed = seeds[i - 1];
      const outcome = await oneSchedule(sim, seed);
      report.schedules++;
      report.contracts += outcome.contracts;
      report.faults += outcome.faults.length;
      report.lost += outcome.lost;
      report.bookedTwice += outcome.bookedTwice;
      report.pnlDrift = addMoney(report.pnlDrift, outcome.drift);
      if (outcome.problems.length > 0) {
        const failure: ScheduleFailure = {
          schedule: i,
          seed,
          faults: outcome.faults,
          problems: outcome.problems,
          console: outcome.console,
        };
        report.failures.push(failure);
        options.report?.(
          `Schedule ${i} failed (replay: --runs 1 --seed ${seed}): ${outcome.problems.join("; ")} [faults: ${outcome.faults.join(", ")}]`,
        );
      }
    }
  } finally {
    await sim.close();
  }
  return report;
}

/** One report of campaigns run apart (worker processes), failures in schedule order. */
export function mergeReports(reports: readonly CampaignReport[]): CampaignReport {
  return {
    schedules: reports.reduce((total, report) => total + report.schedules, 0),
    contracts: reports.reduce((total, report) => total + report.contracts, 0),
    faults: reports.reduce((total, report) => total + report.faults, 0),
    lost: reports.reduce((total, report) => total + report.lost, 0),
    bookedTwice: reports.reduce((total, report) => total + report.bookedTwice, 0),
    pnlDrift: reports.reduce((total, report) => addMoney(total, report.pnlDrift), 0),
    failures: reports.flatMap((report) => report.failures).sort((a, b) => a.schedule - b.schedule),
  };
}

export function summary(report: CampaignReport): string {
  return [
    `schedules run: ${report.schedules}`,
    `contracts: ${report.contracts}`,
    `faults injected: ${report.faults}`,
    `contracts lost: ${report.lost}`,
    `booked twice: ${report.bookedTwice}`,
    `PnL drift: $${report.pnlDrift.toFixed(2)}`,
    `failing schedules: ${report.failures.length}`,
  ].join("\n");
}
