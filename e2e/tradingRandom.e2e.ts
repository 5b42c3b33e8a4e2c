// Many short engine runs against the local broker, in Node: the program's own modules with Node
// sockets and the page's markup in a DOM, random strategy settings, scripted random digits, broker
// refusals (lasting and passing ones), slow answers, lost buy answers and lost contract updates,
// stops at random. Whatever happens: never two contracts of a run open at
// once, every contract the broker bought is booked exactly once, and the statistics equal the ledger.

import { afterAll, beforeAll, expect, test } from "vitest";
import { resetBrokerHandlers } from "../src/broker/handlers";
import { onLogLine } from "../src/core/console";
import { setValue } from "../src/core/dom";
import { knownMarketName } from "../src/core/marketNames";
import type { Session } from "../src/core/session";
import type { SocketHandle } from "../src/platform/webSocket";
import { startAutoBot, stopBot } from "../src/trading/engine";
import { addMoney } from "../src/trading/money";
import { type NodeApp, pause, startNodeApp, until } from "./support/nodeApp";
import { type LedgerEntry, simControl } from "./support/simControl";

const sim = simControl();
const MARKET = "R_100";
const RUNS = Number(process.env.TRADING_RANDOM_RUNS ?? 12);
const SEED = Number(process.env.TRADING_RANDOM_SEED ?? Date.now() % 1_000_000);

/** A small seeded generator, so a failing run can be replayed with TRADING_RANDOM_SEED. */
function generator(seed: number) {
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

let app: NodeApp;
let session: Session;
const settledLines = new Map<string, number>();
const lines: string[] = [];
const stopFollowing = onLogLine((line) => {
  lines.push(line.message);
  const settled = /^Contract (\d+) settled: /.exec(line.message);
  if (settled) settledLines.set(settled[1], (settledLines.get(settled[1]) ?? 0) + 1);
});

/** The newest console lines, for a failure message. */
const recentLines = () => JSON.stringify(lines.slice(-15));

// What crossed the trading connection: which price requests went out together (one cycle), and
// which contract each one became.
let cycles = 0;
const cycleOfRequest = new Map<number, number>();
const requestOfProposal = new Map<string, number>();
const cycleOfContract = new Map<number, number>();
let reconcilingCycle: number | undefined;
/** The proposal id of each buy sent, by its req_id: answers may come without echo_req. */
const proposalOfBuy = new Map<number, string>();

function watchTradingWire(socket: SocketHandle): void {
  const send = socket.send.bind(socket);
  let burstOpen = false;
  socket.send = (text) => {
    const request = JSON.parse(text) as Record<string, unknown>;
    if (request.proposal === 1) {
      // The legs of one order go out in one synchronous burst; a new burst is a new cycle.
      if (!burstOpen) {
        cycles += 1;
        burstOpen = true;
        queueMicrotask(() => {
          burstOpen = false;
        });
      }
      cycleOfRequest.set(Number(request.req_id), cycles);
    }
    // A buy whose answer was lost is looked up under its price request's id; the contract the
    // program then follows is that cycle's.
    if (request.portfolio === 1 || request.profit_table === 1)
      reconcilingCycle = cycleOfRequest.get(Number(request.req_id));
    if (request.proposal_open_contract === 1 && request.subscribe === 1) {
      const id = Number(request.contract_id);
      if (!cycleOfContract.has(id) && reconcilingCycle !== undefined)
        cycleOfContract.set(id, reconcilingCycle);
    }
    if (typeof request.buy === "string") proposalOfBuy.set(Number(request.req_id), request.buy);
    send(text);
  };
  const receive = socket.onmessage;
  socket.onmessage = (text) => {
    const answer = JSON.parse(text) as {
      msg_type?: string;
      req_id?: number;
      echo_req?: { req_id?: number; buy?: string };
      proposal?: { id?: string };
      buy?: { contract_id?: number };
    };
    if (answer.msg_type === "proposal" && answer.proposal?.id)
      requestOfProposal.set(String(answer.proposal.id), Number(answer.req_id ?? answer.echo_req?.req_id));
    if (answer.msg_type === "buy" && answer.buy?.contract_id !== undefined) {
      const proposal = proposalOfBuy.get(Number(answer.req_id)) ?? answer.echo_req?.buy;
      const request = requestOfProposal.get(String(proposal));
      const cycle = request === undefined ? undefined : cycleOfRequest.get(request);
      if (cycle !== undefined) cycleOfContract.set(Number(answer.buy?.contract_id), cycle);
    }
    receive?.(text);
  };
}

beforeAll(async () => {
  await sim.reset();
  await sim.setSpeed(0);
  app = await startNodeApp(sim, { watchTrading: watchTradingWire });
  session = app.session;
});

afterAll(() => {
  stopFollowing();
  resetBrokerHandlers();
  app?.close();
});

// Single-market parity strategies: one contract per cycle, and the Even/Odd Hedge's dual strike (with
// no board monitor installed it trades the selected market).
const STRATEGIES = [
  { id: "SELF_AWARE_EVEN_ODD", group: "SELF_AWARE_EVEN_ODD_GROUP" },
  { id: "EVEN_ODD_HEDGE", group: "EVEN_ODD_HEDGE_GROUP" },
] as const;

/** Digits that come in biased phases, so that the parity strategy fires now and then. */
function digitSource(random: ReturnType<typeof generator>) {
  let bias = 0.5;
  return () => {
    if (random.chance(0.08)) bias = random.pick([0.1, 0.5, 0.9]);
    const even = random.chance(bias);
    return random.pick(even ? [0, 2, 4, 6, 8] : [1, 3, 5, 7, 9]);
  };
}

const TROUBLES = ["none", "lost buy answer", "lost updates"] as const;

async function oneRun(random: ReturnType<typeof generator>, run: number): Promise<void> {
  const strategy = random.pick(STRATEGIES);
  setValue("strategySelect", strategy.id);
  setValue("marketSelect", MARKET);
  // The hedge's insurance leg is half the stake: it needs a stake the broker takes at half.
  const stakes =
    strategy.id === "EVEN_ODD_HEDGE" ? ["0.70", "1.00", "1.37"] : ["0.35", "0.50", "1.00", "1.37"];
  setValue("stakeInput", random.pick(stakes));
  setValue("martingaleMultiplierInput", random.pick(["1.5", "2.0", "2.2", "3.0"]));
  setValue("martingaleLimitInput", String(random.int(0, 4)));
  setValue("durationInput", String(random.int(1, 3)));
  setValue("stopLossInput", random.chance(0.3) ? String(random.int(1, 6)) : "0");
  setValue("takeProfitInput", random.chance(0.3) ? String(random.int(1, 6)) : "0");
  session.autoScanEnabled = random.chance(0.5);

  const seeded = lines.length;
  startAutoBot(strategy.group);
  // The first start on the market waits for the broker to say what the market offers.
  await until(() => session.isAutoBotRunning || session.pendingOfferStart === undefined, "the start");
  expect(session.isAutoBotRunning, `run ${run} started; the console ended: ${recentLines()}`).toBe(true);
  await until(
    () =>
      lines.slice(seeded).some((line) => line.startsWith(`Live data seeded for ${knownMarketName(MARKET)}`)),
    "seed",
  );

  // Each run meets one kind of trouble from its first order on, besides the random ones below.
  const trouble = TROUBLES[run % TROUBLES.length];
  if (trouble === "lost buy answer") await sim.dropAnswers("buy", { count: 1 });
  if (trouble === "lost updates")
    await sim.addFault({ kind: "drop", msgType: "proposal_open_contract", match: { subscribe: 1 } });

  const digit = digitSource(random);
  const ticks = random.int(20, 60);
  const stopAt = random.chance(0.3) ? random.int(5, ticks) : -1;
  for (let i = 0; i < ticks && session.isAutoBotRunning; i++) {
    if (random.chance(0.06))
      await sim.failNext(
        random.pick(["proposal", "buy"]),
        random.pick(["ContractBuyValidationError", "RateLimit", "InvalidContractProposal"]),
        "Refused.",
      );
    if (random.chance(0.02))
      await sim.addFault({
        kind: "drop",
        msgType: "proposal_open_contract",
        match: { subscribe: 1 },
        count: random.int(1, 4),
      });
    if (random.chance(0.04))
      await sim.delayAnswers(random.pick(["proposal", "buy"]), random.int(50, 400), { count: 1 });
    if (random.chance(0.05)) {
      // One leg of the next dual strike refused while the other is still being priced.
      const [refused, slow] = random.pick([
        ["DIGITEVEN", "DIGITODD"],
        ["DIGITODD", "DIGITEVEN"],
      ]);
      await sim.failNext("proposal", "ContractBuyValidationError", "Refused.", {
        count: 1,
        match: { contract_type: refused },
      });
      await sim.delayAnswers("proposal", random.int(200, 600), { count: 1, match: { contract_type: slow } });
    }
    await sim.scriptDigits(MARKET, [digit()]);
    await sim.tick(MARKET, 1);
    await pause(random.int(5, 40));
    if (i === stopAt) stopBot("Manual Stop");
  }
  if (session.isAutoBotRunning) stopBot("Manual Stop");
  await sim.clearFaults();

  // Drain: the market ticks on (its scripted digits are used up) until every contract has settled
  // and the program has booked it, which for a lost buy answer or lost updates takes the program's
  // bounded waits.
  const drainUntil = Date.now() + 45_000;
  while (Date.now() < drainUntil) {
    const ledger = await sim.ledger();
    const open = ledger.filter((entry) => !entry.settled);
    const booked = ledger.every((entry) => settledLines.has(String(entry.contractId)));
    if (open.length === 0 && booked && session.orderLegs.size === 0) return;
    await sim.tick(MARKET, 1);
    await pause(50);
  }
  throw new Error(
    `run ${run}: contracts still open or unbooked: ${JSON.stringify(await sim.ledger())}; the console ended: ${recentLines()}`,
  );
}

/** A contract may be open beside another only when both are legs of the same cycle. */
function neverTwoOpen(ledger: LedgerEntry[]): void {
  for (const later of ledger) {
    for (const earlier of ledger) {
      if (earlier.boughtAt > later.boughtAt || earlier === later) continue;
      const sameCycle = cycleOfContract.get(earlier.contractId) === cycleOfContract.get(later.contractId);
      if (sameCycle) continue;
      expect(
        later.boughtAt,
        `contract ${later.contractId} bought while ${earlier.contractId} of another cycle was open`,
      ).toBeGreaterThanOrEqual(earlier.settledAt ?? Number.POSITIVE_INFINITY);
    }
  }
}

test(`${RUNS} random short runs or more (seed ${SEED}) keep one cycle at a time and the books equal to the ledger`, async () => {
  const random = generator(SEED);
  // A seed whose runs all end before the strategy fires proves nothing: it runs on, up to three
  // times as many runs, until the broker has bought something.
  for (let run = 1; run <= RUNS || (run <= 3 * RUNS && (await sim.ledger()).length === 0); run++)
    await oneRun(random, run);

  const ledger = await sim.ledger();
  expect(ledger.length, "the runs bought something").toBeGreaterThan(0);

  neverTwoOpen(ledger);
  for (const entry of ledger)
    expect(settledLines.get(String(entry.contractId)), `contract ${entry.contractId}`).toBe(1);
  expect(
    [...settledLines.keys()].every((id) => ledger.some((entry) => String(entry.contractId) === id)),
  ).toBe(true);

  let profit = 0;
  for (const entry of ledger) profit = addMoney(profit, entry.profit ?? Number.NaN);
  expect(session.totalPnL).toBe(profit);
  expect(ledger.every((entry) => cycleOfContract.has(entry.contractId))).toBe(true);
  const cycleProfit = new Map<number, number>();
  for (const entry of ledger) {
    const cycle = cycleOfContract.get(entry.contractId) ?? -1;
    cycleProfit.set(cycle, addMoney(cycleProfit.get(cycle) ?? 0, entry.profit ?? Number.NaN));
  }
  expect(session.totalTrades).toBe(cycleProfit.size);
  expect(session.totalWins).toBe([...cycleProfit.values()].filter((total) => total >= 0).length);
  const balance = await sim.balance("demo");
  await until(() => session.accountBalance === balance, `the balance ${balance}`);
}, 600_000);
