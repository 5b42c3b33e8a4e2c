/*
 * Drives the simulated broker in process, with fake sockets in place of a network. Setup wires a
 * feed to a broker, opens connections and subscribes by emitting client messages on those sockets,
 * then plays one round of ticks to prove that the expected number of messages comes out. Each
 * timed run forces further ticks through that same feed, whose listener passes them to the broker
 * and on to the sockets. The counter is shared by both sockets of a setup, so its message total
 * covers market ticks and contract updates together.
 */
import type { WebSocket } from "ws";
import { createBroker } from "../sim/broker";
import { createFeed, forceTicks, quoteOf } from "../sim/feed";
import { MARKETS } from "../sim/markets";
import { resolveOptions } from "../sim/options";
import { onMarketTick, openConnection } from "../sim/protocol";
import type { Benchmark } from "./harness";

// How many messages the local broker produces per second when 20 subscribed markets tick back to
// back (the limit of a very high SIM_SPEED): the broker's whole path per tick (history, fan-out to
// the stream, message text, open contracts) into a socket that only counts what it is given. The
// floor builds the same tick messages with a plain JSON.stringify loop.

const SYMBOLS = MARKETS.filter((market) => !market.suspended)
  .slice(0, 20)
  .map((market) => market.symbol);
/**
 * Ticks per symbol in one run: with 20 symbols that makes 1,000 market ticks.
 */
const ROUNDS = 50;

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

/**
 * Builds a fresh broker with its own feed and counter, so the two benchmarks share no state. With
 * followContracts a second, trading connection buys one contract per symbol and follows it.
 */
function subscribedBroker(followContracts: boolean) {
  const options = resolveOptions({
    seed: 1,
    speed: 0,
    historyHours: 0.2,
    token: "benchmark-token",
    log: () => {},
  });
  const feed = createFeed({ seed: 1, speed: 0, historyHours: 0.2 });
  const broker = createBroker(options, feed);
  // The feed knows nothing of the broker. This listener is the link that carries each tick over to
  // it, and without it the forced ticks would reach no socket.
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
    // Replaces the counting send with one that also keeps the text, because the buy request needs
    // the id from the proposal answer. Messages are still counted here, bytes are not.
    (trading as unknown as { send(text: string): void }).send = (text: string) => {
      counter.messages++;
      answers.push(text);
    };
    // Multipliers of 1 never stop out here, so every tick updates every contract.
    for (const symbol of SYMBOLS) {
      send(trading, {
        proposal: 1,
        amount: 1,
        basis: "stake",
        currency: "USD",
        underlying_symbol: symbol,
        contract_type: "MULTUP",
        multiplier: 1,
      });
      // Reads the newest answer straight away, which relies on the proposal being answered within
      // the send call above. A late answer would leave an older message, or none, to parse.
      const proposal = JSON.parse(answers[answers.length - 1]).proposal;
      send(trading, { buy: proposal.id, price: 1, subscribe: 1 });
    }
  }
  // The figures below count on every tick reaching its stream (and its contract's stream).
  const before = counter.messages;
  tickRound(feed);
  // With 20 symbols this is 50 × 20 = 1,000 messages, or 2,000 when each tick also updates a
  // contract.
  const expected = ROUNDS * SYMBOLS.length * (followContracts ? 2 : 1);
  // Only messages since `before` count, which leaves out the answers to the subscribe and buy
  // requests.
  if (counter.messages - before !== expected)
    throw new Error(`expected ${expected} messages per run, got ${counter.messages - before}`);
  return { feed, counter };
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

export const benchmarks: Benchmark[] = [
  {
    name: "20 subscribed markets, tick messages",
    setup: () => subscribedBroker(false),
    opsPerRun: ROUNDS * SYMBOLS.length,
    unit: "message",
    run: (data) => tickRound((data as ReturnType<typeof subscribedBroker>).feed),
    floor: () => tickTexts(),
  },
  {
    name: "20 subscribed markets, each with an open contract followed",
    setup: () => subscribedBroker(true),
    // One tick message and one open-contract update per market tick.
    opsPerRun: ROUNDS * SYMBOLS.length * 2,
    unit: "message",
    run: (data) => tickRound((data as ReturnType<typeof subscribedBroker>).feed),
    floor: () => tickTexts(),
  },
];
