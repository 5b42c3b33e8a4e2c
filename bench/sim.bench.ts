import type { WebSocket } from "ws";
import { marketFacts } from "../facts/contractFacts";
import { createBroker } from "../sim/broker";
import { createFeed, forceTicks, quoteOf } from "../sim/feed";
import { MARKETS } from "../sim/markets";
import { resolveOptions } from "../sim/options";
import { openConnection } from "../sim/protocol";
import { onMarketTick } from "../sim/tickStreams";
import type { Benchmark } from "./harness";

// How many messages the local broker produces per second when 20 subscribed markets tick back to
// back (the limit of a very high SIM_SPEED): the broker's whole path per tick (history, fan-out to
// the stream, message text, open contracts) into a socket that only counts what it is given. The
// floor builds the same tick messages with a plain JSON.stringify loop.

const SYMBOLS = MARKETS.filter((market) => !market.suspended)
  .slice(0, 20)
  .map((market) => market.symbol);
const ROUNDS = 50;
/** The markets whose contract is followed: those the table lists multipliers for. */
const FOLLOWED = SYMBOLS.filter((symbol) => (marketFacts(symbol)?.multipliers.length ?? 0) > 0);

interface Counter {
  messages: number;
  bytes: number;
}

/**
 * Implements just the part of a ws socket used here. readyState 1 means open and bufferedAmount 0
 * means no backlog. The map holds one handler per event, so a second `on` for the same event
 * replaces the first.
 */
function countingSocket(counter: Counter): WebSocket {
  const handlers = new Map<string, (...args: unknown[]) => void>();
  const socket = {
    readyState: 1,
    bufferedAmount: 0,
    send(text: string) {
      counter.messages++;
      counter.bytes += text.length;
    },
    on(event: string, handler: (...args: unknown[]) => void) {
      handlers.set(event, handler);
      return socket;
    },
    close() {},
    terminate() {},
    emit(event: string, ...args: unknown[]) {
      handlers.get(event)?.(...args);
    },
  };
  return socket as unknown as WebSocket;
}

/**
 * Plays the client's side: ws hands a text message to its listeners as a Buffer with the binary
 * flag false, and this emits the same shape. The handler is called synchronously, before send
 * returns.
 */
function send(socket: WebSocket, request: Record<string, unknown>): void {
  (socket as unknown as { emit(event: string, data: Buffer, binary: boolean): void }).emit(
    "message",
    Buffer.from(JSON.stringify(request)),
    false,
  );
}

function subscribedBroker(followContracts: boolean) {
  const options = resolveOptions({
    seed: 1,
    speed: 0,
    historyHours: 0.2,
    token: "benchmark-token",
    log: () => {},
    // The real broker's message shapes stay; answers come at once and in order, and the setup's
    // twenty orders in a row are not held to the request budget, so the counts below are exact.
    reorderWindowMs: 0,
    rateLimits: false,
  });
  const feed = createFeed({ seed: 1, speed: 0, historyHours: 0.2 });
  const broker = createBroker(options, feed);
  feed.listeners.push((tick, market) => onMarketTick(broker, tick, market));
  const counter: Counter = { messages: 0, bytes: 0 };
  const market = countingSocket(counter);
  openConnection(broker, market, "public", undefined);
  for (const [i, symbol] of SYMBOLS.entries())
    send(market, {
      ticks_history: symbol,
      end: "latest",
      count: 1,
      style: "ticks",
      subscribe: 1,
      req_id: i + 1,
    });

  if (followContracts) {
    const trading = countingSocket(counter);
    openConnection(broker, trading, "trading", broker.accounts[0]);
    const answers: string[] = [];
    (trading as unknown as { send(text: string): void }).send = (text: string) => {
      counter.messages++;
      answers.push(text);
    };
    // Each market's smallest listed multiplier: the slowest to stop out, so every tick goes on
    // updating every contract (the note counts the contracts still open once timed).
    for (const symbol of FOLLOWED) {
      send(trading, {
        proposal: 1,
        amount: 1,
        basis: "stake",
        currency: "USD",
        underlying_symbol: symbol,
        contract_type: "MULTUP",
        multiplier: marketFacts(symbol)?.multipliers[0],
      });
      const proposal = JSON.parse(answers[answers.length - 1]).proposal;
      send(trading, { buy: proposal.id, price: 1, subscribe: 1 });
    }
  }
  // The figures below count on every tick reaching its stream (and its contract's stream).
  const before = counter.messages;
  tickRound(feed);
  const expected = ROUNDS * (SYMBOLS.length + (followContracts ? FOLLOWED.length : 0));
  if (counter.messages - before !== expected)
    throw new Error(`expected ${expected} messages per run, got ${counter.messages - before}`);
  return { feed, counter, expected, lastRun: expected };
}

function tickTexts(): string[] {
  const texts: string[] = [];
  for (let round = 0; round < ROUNDS; round++)
    for (const symbol of SYMBOLS) {
      const market = MARKETS.find((entry) => entry.symbol === symbol);
      texts.push(
        JSON.stringify({
          echo_req: {
            ticks_history: symbol,
            end: "latest",
            count: 1,
            style: "ticks",
            subscribe: 1,
            req_id: 1,
          },
          msg_type: "tick",
          req_id: 1,
          subscription: { id: "2f2d1c6e-8f7b-4b7e-9f3a-1d2c3b4a5e6f" },
          tick: {
            ask: 1,
            bid: 1,
            epoch: 1_700_000_000 + round,
            id: "2f2d1c6e-8f7b-4b7e-9f3a-1d2c3b4a5e6f",
            pip_size: market?.decimals ?? 2,
            quote: quoteOf(123_456 + round, market?.decimals ?? 2),
            symbol,
          },
        }),
      );
    }
  return texts;
}

/**
 * Visits every symbol once per round, so the markets take turns instead of one ticking 50 times in
 * a row.
 */
function tickRound(feed: ReturnType<typeof createFeed>): void {
  for (let round = 0; round < ROUNDS; round++) for (const symbol of SYMBOLS) forceTicks(feed, symbol, 1);
}

type Subscribed = ReturnType<typeof subscribedBroker>;

function countedRound(data: Subscribed): void {
  const before = data.counter.messages;
  tickRound(data.feed);
  data.lastRun = data.counter.messages - before;
}

export const benchmarks: Benchmark[] = [
  {
    name: "20 subscribed markets, tick messages",
    setup: () => subscribedBroker(false),
    opsPerRun: ROUNDS * SYMBOLS.length,
    unit: "message",
    run: (data) => tickRound((data as Subscribed).feed),
    floor: () => tickTexts(),
  },
  followedCase(),
];

function followedCase(): Benchmark {
  let data: Subscribed | undefined;
  return {
    name: `20 subscribed markets, an open multiplier followed on each of ${FOLLOWED.length}`,
    setup: () => {
      data = subscribedBroker(true);
      return data;
    },
    // One tick message per market tick and one open-contract update per followed market's tick.
    opsPerRun: ROUNDS * (SYMBOLS.length + FOLLOWED.length),
    unit: "message",
    run: (current) => countedRound(current as Subscribed),
    // As many texts as messages counted: the tick messages, and as many again for the updates.
    floor: () => [tickTexts(), tickTexts()],
    // Read once timed: a contract that stopped out meanwhile sends no more updates.
    get note() {
      return data ? `last run ${data.lastRun} of ${data.expected} messages` : undefined;
    },
  };
}
