// The live program as the page runs it, for the whole-path benchmarks (in Node, and in Chromium):
// the page's markup, every hand-off the page installs (engine, live screen, board monitor, signal
// panel, learning workers), and a scripted broker on both connections that streams the markets it
// was asked for, prices and fills every order at once and settles each contract after its ticks.
// The broker's own work (reading the requests, writing its answers) is timed apart, so that what
// is reported is the program's share alone. Nothing here needs Node: the world comes from outside.

import { marketFacts } from "../facts/contractFacts";
import { handleSocketMessage } from "../src/broker/channel";
import { handleActiveSymbols, KNOWN_SYNTHETIC_SYMBOLS } from "../src/broker/markets";
import { handleTick } from "../src/broker/tickFeed";
import { setValue } from "../src/core/dom";
import type { Session } from "../src/core/session";
import type { Platform } from "../src/platform";
import type { SocketHandle } from "../src/platform/webSocket";
import { installMultiMarketMonitor } from "../src/scanner/install";
import { installSignalAssistant } from "../src/signals/signalPanel";
import { STRATEGY_GROUP_MAP } from "../src/strategy/registry";
import { knowMarketOffers } from "../src/testing/marketOffers";
import { priceWalk } from "../src/testing/simDataset";
import { startAutoBot } from "../src/trading/engine";
import { installLearningWorkers } from "../src/trading/learningWorkers";

/**
 * The page reduced to its form controls, as plain records holding their current values: the program
 * reads its settings as on the page, while every write to a display finds no element and is skipped
 * (the page helpers skip a missing control). What is left is the program's own work; drawing the
 * page is measured in Chromium.
 */
export function controlsOnly(page: Document): unknown {
  const controls = new Map<string, Record<string, unknown>>();
  for (const element of page.querySelectorAll("input, select, textarea")) {
    const control = element as HTMLInputElement;
    if (!control.id) continue;
    controls.set(control.id, {
      id: control.id,
      value: control.value,
      checked: control.checked,
      disabled: control.disabled,
      hidden: control.hidden,
      classList: { toggle: () => false, add: () => {}, remove: () => {}, contains: () => false },
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => true,
    });
  }
  return {
    getElementById: (id: string) => controls.get(id) ?? null,
    querySelector: () => null,
    querySelectorAll: () => [],
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

interface MarketStream {
  symbol: string;
  decimals: number;
  quotes: Float64Array;
  /** Index of the next quote to stream; the quotes before it are the market's past. */
  next: number;
  /** Epochs of the ticks streamed so far, by index (the past stamped a second apart before the start). */
  epochs: Float64Array;
}

interface OpenContract {
  id: number;
  symbol: string;
  type: string;
  stake: number;
  ticksLeft: number;
  profit: number;
  subscription: string;
}

/** A fresh program with the page's markup and the engine installed, on fake timers. */
export interface ProgramWorld {
  platform: Platform;
  session: Session;
  advance(ms: number): void;
  dispose(): void;
}

/** What the benchmark reads off a live world. */
export interface LiveWorld {
  session: Session;
  world: ProgramWorld;
  /** One round: the wall clock moves a second and every streamed market ticks once; returns the ticks delivered. */
  round(): number;
  /** Nanoseconds the scripted broker spent on its own work since the last call. */
  takeBrokerNs(): number;
  trades: number;
  locks: number;
  streamed(): number;
}

const PAST = 1000;
const FIRST_EPOCH = 1_700_000_000;
/** Settlement ticks of a contract that has no tick duration (accumulators, multipliers, timed ones). */
const OPEN_ENDED_TICKS = 5;

function requestOf(text: string): Record<string, unknown> {
  return JSON.parse(text) as Record<string, unknown>;
}

function fixed(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}

/**
 * A live world trading `strategy` on `symbols` (the board's markets, or the one selected market),
 * each market a seeded walk of `length` ticks at its listed decimals, started through the start
 * button's own path.
 */
export function liveWorld(
  strategy: string,
  symbols: readonly string[],
  length: number,
  options: { makeWorld: () => ProgramWorld; controlsOnly: boolean },
): LiveWorld {
  const world = options.makeWorld();
  installLearningWorkers();
  installMultiMarketMonitor();
  installSignalAssistant();
  const current = world.session;

  const markets = new Map<string, MarketStream>();
  symbols.forEach((symbol, m) => {
    const decimals = marketFacts(symbol)?.decimals ?? 2;
    const walk = priceWalk(PAST + length, 31 + m, { smooth: true, pipSize: decimals });
    const epochs = new Float64Array(PAST + length);
    for (let i = 0; i < PAST; i++) epochs[i] = FIRST_EPOCH - PAST + i;
    markets.set(symbol, { symbol, decimals, quotes: walk.quotes, next: PAST, epochs });
  });

  let brokerNs = 0;
  let second = FIRST_EPOCH;
  const streams = new Map<string, string>();
  const open = new Map<number, OpenContract>();
  const proposals = new Map<string, { symbol: string; type: string; amount: number; ticks: number }>();
  const answers: string[] = [];
  let nextProposal = 1;
  let nextContract = 9000;
  let nextSubscription = 1;
  let luck = 7;
  const state = { trades: 0, locks: 0 };

  const historyAnswer = (request: Record<string, unknown>): string => {
    const symbol = String(request.ticks_history);
    const market = markets.get(symbol);
    if (!market)
      return `{"msg_type":"history","req_id":${request.req_id},"history":{"prices":[],"times":[]}}`;
    const count = Math.min(Number(request.count) || PAST, market.next);
    const prices: string[] = [];
    const times: number[] = [];
    for (let i = market.next - count; i < market.next; i++) {
      prices.push(market.quotes[i].toFixed(market.decimals));
      times.push(market.epochs[i]);
    }
    let subscription = "";
    if (request.subscribe === 1) {
      const id = `s${nextSubscription++}`;
      streams.set(symbol, id);
      subscription = `,"subscription":{"id":"${id}"}`;
    }
    return `{"msg_type":"history","req_id":${request.req_id},"pip_size":${market.decimals},"history":{"prices":[${prices.map((p) => `"${p}"`).join(",")}],"times":[${times.join(",")}]}${subscription}}`;
  };

  const marketSocket: SocketHandle = {
    url: "ws://market",
    readyState: 1,
    send: (text) => {
      const started = performance.now();
      const request = requestOf(text);
      if (typeof request.ticks_history === "string") answers.push(historyAnswer(request));
      else if (typeof request.forget === "string") {
        for (const [symbol, id] of streams) if (id === request.forget) streams.delete(symbol);
        answers.push(`{"msg_type":"forget","req_id":${request.req_id},"forget":1}`);
      } else if (request.forget_all !== undefined) {
        streams.clear();
        answers.push(`{"msg_type":"forget_all","req_id":${request.req_id},"forget_all":[]}`);
      }
      brokerNs += (performance.now() - started) * 1e6;
    },
    close: () => {},
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };

  const tradingSocket: SocketHandle = {
    ...marketSocket,
    url: "ws://trading",
    send: (text) => {
      const started = performance.now();
      const request = requestOf(text);
      if (request.proposal === 1) {
        const id = `p${nextProposal++}`;
        const amount = Number(request.amount);
        const ticks = request.duration_unit === "t" ? Number(request.duration) : OPEN_ENDED_TICKS;
        proposals.set(id, {
          symbol: String(request.underlying_symbol),
          type: String(request.contract_type),
          amount,
          ticks,
        });
        answers.push(
          `{"msg_type":"proposal","req_id":${request.req_id},"proposal":{"id":"${id}","ask_price":"${fixed(amount)}","payout":"${fixed(amount * 1.95)}"}}`,
        );
      } else if (typeof request.buy === "string") {
        const proposal = proposals.get(request.buy);
        proposals.delete(request.buy);
        if (proposal) {
          const id = nextContract++;
          luck = (Math.imul(luck, 1_664_525) + 1_013_904_223) >>> 0;
          const won = luck % 2 === 0;
          open.set(id, {
            id,
            symbol: proposal.symbol,
            type: proposal.type,
            stake: proposal.amount,
            ticksLeft: proposal.ticks,
            profit: won ? proposal.amount * 0.95 : -proposal.amount,
            subscription: `c${id}`,
          });
          state.trades++;
          answers.push(
            `{"msg_type":"buy","req_id":${request.req_id},"buy":{"contract_id":${id},"buy_price":"${fixed(proposal.amount)}","shortcode":"${proposal.type}_${proposal.symbol}_${fixed(proposal.amount)}_${second}_${proposal.ticks}T"}}`,
          );
        }
      }
      brokerNs += (performance.now() - started) * 1e6;
    },
  };

  current.derivSocket = marketSocket;
  current.privateSocket = tradingSocket;
  current.isModernAPI = true;
  current.activeToken = "benchmark-session";

  const board = KNOWN_SYNTHETIC_SYMBOLS.filter((market) => markets.has(market.symbol));
  handleActiveSymbols(board.map(({ symbol, display_name, market }) => ({ symbol, display_name, market })));
  knowMarketOffers(current, symbols);

  /** Delivers the answers waiting, in order, as the connection would. */
  const deliverAnswers = () => {
    while (answers.length > 0) {
      const text = answers.shift() as string;
      handleSocketMessage(text);
    }
  };

  const contractUpdates = (symbol: string) => {
    for (const contract of open.values()) {
      if (contract.symbol !== symbol) continue;
      const started = performance.now();
      contract.ticksLeft--;
      const sold = contract.ticksLeft <= 0;
      if (sold) open.delete(contract.id);
      const profit = sold ? contract.profit : contract.profit / 2;
      const text = `{"msg_type":"proposal_open_contract","proposal_open_contract":{"contract_id":${contract.id},"is_sold":${sold ? 1 : 0},"status":"${sold ? (contract.profit > 0 ? "won" : "lost") : "open"}","profit":"${fixed(profit)}","contract_type":"${contract.type}","underlying":"${contract.symbol}","buy_price":"${fixed(contract.stake)}"},"subscription":{"id":"${contract.subscription}"}}`;
      brokerNs += (performance.now() - started) * 1e6;
      handleSocketMessage(text);
    }
  };

  const tick = { symbol: "", quote: 0, pip_size: 2, epoch: 0, id: "" };
  const round = (): number => {
    world.advance(1000);
    second++;
    deliverAnswers();
    let delivered = 0;
    for (const [symbol, id] of [...streams]) {
      const market = markets.get(symbol);
      if (!market || market.next >= market.quotes.length) continue;
      market.epochs[market.next] = second;
      tick.symbol = symbol;
      tick.quote = market.quotes[market.next];
      tick.pip_size = market.decimals;
      tick.epoch = second;
      tick.id = id;
      market.next++;
      const lockedBefore = current.isMarketLocked;
      handleTick(tick);
      if (!lockedBefore && current.isMarketLocked) state.locks++;
      delivered++;
      deliverAnswers();
      contractUpdates(symbol);
      deliverAnswers();
    }
    return delivered;
  };

  setValue("strategySelect", strategy);
  setValue("marketSelect", symbols[0]);
  // The smallest stake every strategy starts with: Even/Odd Hedge's insurance leg must reach the minimum.
  setValue("stakeInput", "1");
  setValue("durationInput", "5");
  setValue("tradeDelayInput", "0");
  setValue("martingaleLimitInput", "3");
  current.autoScanEnabled = false;
  startAutoBot(STRATEGY_GROUP_MAP.get(strategy) ?? strategy);
  deliverAnswers();
  if (options.controlsOnly) (globalThis as { document?: unknown }).document = controlsOnly(document);

  return {
    session: current,
    world,
    round,
    takeBrokerNs: () => {
      const taken = brokerNs;
      brokerNs = 0;
      return taken;
    },
    get trades() {
      return state.trades;
    },
    get locks() {
      return state.locks;
    },
    streamed: () => streams.size,
  };
}

/** The floor of the live path: each tick's record appended to a capped 1,000-tick list, as the tick feed does. */
export function appendFloor(quotes: Float64Array, decimals: number, symbol: string): () => number {
  const history: Array<{ quote: number; pip_size: number; symbol: string; epoch: number }> = [];
  let epoch = FIRST_EPOCH;
  return () => {
    for (let i = 0; i < quotes.length; i++) {
      history.push({ quote: quotes[i], pip_size: decimals, symbol, epoch: epoch++ });
      if (history.length > PAST) history.shift();
    }
    return history.length;
  };
}

export interface LiveFigures {
  /** The program's nanoseconds per incoming tick: the median over the timed stretches. */
  nsPerTick: number;
  floorNsPerTick: number;
  ticks: number;
  trades: number;
  locks: number;
  streamed: number;
  /** The scripted broker's own nanoseconds per tick, taken out of the figure above. */
  brokerNsPerTick: number;
}

/**
 * Runs a live world: `warmRounds` untimed (the histories fill up to 1,000 ticks and the code warms),
 * then `stretches` timed stretches of `rounds` rounds each; the figure is the median stretch.
 */
export function runLive(
  strategy: string,
  symbols: readonly string[],
  sizes: { warmRounds: number; rounds: number; stretches: number },
  timeFloor: (work: () => unknown) => number,
  makeWorld: () => ProgramWorld,
): LiveFigures {
  const length = sizes.warmRounds + sizes.rounds * sizes.stretches + 10;
  const live = liveWorld(strategy, symbols, length, { makeWorld, controlsOnly: true });
  for (let r = 0; r < sizes.warmRounds; r++) live.round();
  live.takeBrokerNs();
  const tradesBefore = live.trades;
  const locksBefore = live.locks;
  const perTick: number[] = [];
  let ticks = 0;
  let brokerNs = 0;
  for (let stretch = 0; stretch < sizes.stretches; stretch++) {
    let delivered = 0;
    const started = performance.now();
    for (let r = 0; r < sizes.rounds; r++) delivered += live.round();
    const elapsedNs = (performance.now() - started) * 1e6;
    const broker = live.takeBrokerNs();
    if (delivered === 0) throw new Error(`${strategy}: no market streamed`);
    perTick.push((elapsedNs - broker) / delivered);
    ticks += delivered;
    brokerNs += broker;
  }
  perTick.sort((a, b) => a - b);
  const { quotes } = priceWalk(PAST, 5, { pipSize: 2 });
  const floorNsPerTick = timeFloor(appendFloor(quotes, 2, symbols[0])) / quotes.length;
  const figures: LiveFigures = {
    nsPerTick: perTick[Math.floor(perTick.length / 2)],
    floorNsPerTick,
    ticks,
    trades: live.trades - tradesBefore,
    locks: live.locks - locksBefore,
    streamed: live.streamed(),
    brokerNsPerTick: brokerNs / ticks,
  };
  live.world.dispose();
  return figures;
}
