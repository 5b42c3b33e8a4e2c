// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { LearningWorker } from "../core/session";
import type { FakeSocket } from "../platform/webSocket";
import { type BrokerWorld, brokerWorld } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import { handleSocketMessage } from "./channel";
import { installBrokerHandlers } from "./handlers";
import {
  handleHistory,
  handleTick,
  historyDepth,
  MAX_TICK_HISTORY,
  subscribeSelectedMarket,
} from "./tickFeed";

/**
 * Rebuilt before each test, so session state, handlers and console lines set up by one test are
 * read through that test's own world.
 */
let world: BrokerWorld;
beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
});
afterEach(() => world.stop());

/**
 * The cast hides a null: an id absent from the markup fails only when a property of the result is
 * read.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * `extra` is spread last, so it overrides the defaults, and passing `undefined` blanks a field
 * such as `pip_size`. `quote` is `unknown` so that text and invalid values can be sent too.
 */
function tick(quote: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { symbol: "R_100", quote, pip_size: 2, epoch: 1_700_000_000, id: "sub-1", ...extra };
}

/**
 * Times run one second apart and line up with the prices by index. `extra` replaces whole
 * top-level fields and does not merge into them: passing `history: { prices }` therefore drops the
 * times.
 */
function history(prices: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    msg_type: "history",
    echo_req: { ticks_history: "R_100", end: "latest", count: prices.length, style: "ticks", subscribe: 1 },
    history: { prices, times: prices.map((_, i) => 1_700_000_000 + i) },
    pip_size: 2,
    subscription: { id: "sub-9" },
    ...extra,
  };
}

describe("live ticks", () => {
  test("a tick extends the series, keeps its digit and shows the last ten", () => {
    handleTick(tick(1234.5));
    expect(world.session.currentTick).toEqual({
      quote: 1234.5,
      pip_size: 2,
      symbol: "R_100",
      epoch: 1_700_000_000,
    });
    // The digit is taken at the market's decimals: 1234.5 with a pip size of 2 is 1234.50, so it
    // is 0 and not 5.
    expect(world.session.lastTenDigits).toEqual([0]);
    expect(world.session.tickSubscriptionId).toBe("sub-1");
    // The arrival time comes from the world's clock, not from the tick's own epoch.
    expect(world.session.lastTickReceivedTime).toBe(world.timers.now());
    expect(el("lastTenDigitsDisplay").textContent).toBe("0");
  });

  test("a quote that arrives as text is read with the market's decimals", () => {
    handleTick(tick("987.60", { pip_size: undefined }));
    expect(world.session.currentPipSize).toBe(2);
    // The stored number 987.6 has lost its trailing zero, so the last digit is right only because
    // two decimals are applied: 987.60 gives 0, while one decimal would give 6.
    expect(world.session.lastTenDigits).toEqual([0]);
    expect(world.session.tickHistory[0].quote).toBe(987.6);
  });

  test("the series is capped at 1,000 ticks and the digits at ten, oldest dropped", () => {
    // Quotes run from 1000.00 to 1010.04. The five oldest, 1000.00 to 1000.04, fall off, which
    // leaves 1000.05 in front; the last ten run from 1009.95 to 1010.04, hence the digits 5 to 9
    // and then 0 to 4.
    for (let i = 0; i < 1005; i++) handleTick(tick(1000 + i / 100));
    expect(world.session.tickHistory).toHaveLength(MAX_TICK_HISTORY);
    expect(world.session.tickHistory[0].quote).toBe(1000.05);
    expect(world.session.lastTenDigits).toEqual([5, 6, 7, 8, 9, 0, 1, 2, 3, 4]);
    expect(el("lastTenDigitsDisplay").textContent).toBe("5 6 7 8 9 0 1 2 3 4");
  });

  test("a tick without a valid quote extends the series but not the digits", () => {
    handleTick(tick(10.25));
    handleTick(tick("n/a"));
    handleTick(tick(undefined));
    // The two invalid quotes still take places in the series, while the digits hold just the 5 of
    // 10.25. Series and digits therefore cannot be matched up index by index.
    expect(world.session.tickHistory).toHaveLength(3);
    expect(world.session.lastTenDigits).toEqual([5]);
  });

  test("an adopted subscription id is not replaced by a later tick's", () => {
    // An id is taken from a tick only while none is held, as in the first test of this group,
    // where "sub-1" is adopted.
    world.session.tickSubscriptionId = "mine";
    handleTick(tick(1.23, { id: "other" }));
    expect(world.session.tickSubscriptionId).toBe("mine");
  });

  test("while the display is paused the digits card keeps its text", () => {
    world.session.isDisplayPaused = true;
    handleTick(tick(10.25));
    // The dashes are the markup's starting text, so they show that the card was not written at
    // all.
    expect(el("lastTenDigitsDisplay").textContent).toBe("---");
  });

  test("the multi-market monitor takes every tick while unlocked", () => {
    const monitor = vi.fn();
    installBrokerHandlers({ handleMultiMarketTick: monitor });
    // With the monitor on and no market locked, the tick goes to the monitor alone and the
    // single-market series stays empty.
    world.session.isMultiMarketActive = true;
    const message = tick(5.55, { symbol: "R_75" });
    handleTick(message);
    expect(monitor).toHaveBeenCalledWith(message);
    expect(world.session.tickHistory).toHaveLength(0);
  });

  test("locked on R_50, a tick of R_75 is only filed on the board; one of R_50 is filed and runs the normal path", () => {
    const monitor = vi.fn();
    const cycle = vi.fn();
    installBrokerHandlers({ handleMultiMarketTick: monitor, executeAutoTrade: cycle });
    // The engine is set running so that the missing trade cycle for R_75 can only come from the
    // lock, not from a stopped engine.
    Object.assign(world.session, {
      isMultiMarketActive: true,
      isMarketLocked: true,
      lockedSymbol: "R_50",
      isAutoBotRunning: true,
    });
    handleTick(tick(5.55, { symbol: "R_75" }));
    expect(world.session.tickHistory).toHaveLength(0);
    expect(world.session.currentTick).toBeUndefined();
    expect(cycle).not.toHaveBeenCalled();
    expect(monitor.mock.calls.map(([each]) => each.symbol)).toEqual(["R_75"]);
    handleTick(tick(5.55, { symbol: "R_50" }));
    expect(world.session.tickHistory).toHaveLength(1);
    // The locked market's tick takes both routes: the monitor still files it, and the series and
    // the trade cycle get it as well.
    expect(monitor.mock.calls.map(([each]) => each.symbol)).toEqual(["R_75", "R_50"]);
    expect(cycle).toHaveBeenCalledTimes(1);
  });

  test("the trade cycle runs only while the engine runs", () => {
    const cycle = vi.fn();
    installBrokerHandlers({ executeAutoTrade: cycle });
    handleTick(tick(1.01));
    expect(cycle).not.toHaveBeenCalled();
    // The flag is read on each tick, so the engine can start between two ticks without installing
    // the handler again.
    world.session.isAutoBotRunning = true;
    handleTick(tick(1.02));
    expect(cycle).toHaveBeenCalledTimes(1);
  });

  test("the learning workers get this quote, the previous one and the newest ten", () => {
    const feed = vi.fn();
    installBrokerHandlers({ feedWorkerEngines: feed });
    world.session.selectedStrategy = "EVOLUTIONARY_TUNING";
    handleTick(tick("1.50"));
    // The first tick has no predecessor, so its own quote stands in as the previous one. The text
    // "1.50" reaches the worker as the number 1.5.
    expect(feed).toHaveBeenLastCalledWith("EVOLUTIONARY_TUNING", 1.5, 1.5, [1.5], true, 1_700_000_000);
    // Eleven more ticks, 1.51 to 1.61, make twelve in all. The window of ten drops 1.50 and 1.51,
    // and the previous quote is 1.6.
    for (let i = 1; i <= 11; i++) handleTick(tick(1.5 + i / 100));
    expect(feed).toHaveBeenLastCalledWith(
      "EVOLUTIONARY_TUNING",
      1.61,
      1.6,
      [1.52, 1.53, 1.54, 1.55, 1.56, 1.57, 1.58, 1.59, 1.6, 1.61],
      true,
      1_700_000_000,
    );
  });

  // Each strategy has its own worker slot, and the slot's kind is part of the save key, followed
  // by the market.
  test.each([
    ["EVOLUTIONARY_TUNING", "evo", "engine_evo_R_100"],
    ["TABULAR_Q_LEARNING", "qlearn", "engine_qlearn_R_100"],
    ["DYNAMIC_MARKOV_TRACKER", "markov", "engine_markov_R_100"],
  ] as const)("every tenth tick saves the %s engine under its key", (strategy, kind, key) => {
    const save = vi.fn();
    const worker: LearningWorker = { kind };
    installBrokerHandlers({ saveEngineState: save });
    world.session.selectedStrategy = strategy;
    // The computed `[kind]` comes last and overrides one of the `undefined` slots, so only the
    // engine under test exists.
    world.session.activeWorkerEngines = {
      evo: undefined,
      qlearn: undefined,
      markov: undefined,
      [kind]: worker,
    };
    for (let i = 0; i < 9; i++) handleTick(tick(1 + i / 100));
    expect(save).not.toHaveBeenCalled();
    handleTick(tick(2));
    expect(save).toHaveBeenCalledWith(worker, key);
    // Ticks 11 to 20 bring exactly one more save, at the twentieth.
    for (let i = 0; i < 10; i++) handleTick(tick(3));
    expect(save).toHaveBeenCalledTimes(2);
  });

  test("the save key is the locked market, else the tick's, else default; other strategies save nothing", () => {
    const save = vi.fn();
    installBrokerHandlers({ saveEngineState: save });
    const worker: LearningWorker = { kind: "evo" };
    world.session.activeWorkerEngines = { evo: worker, qlearn: undefined, markov: undefined };
    world.session.selectedStrategy = "EVEN_ODD_GRABBER";
    // Ten ticks in a row always include one tenth tick, so each block in this test reaches a save
    // point. Here nothing is saved although an evo worker exists, because the selected strategy
    // has no learning engine.
    for (let i = 0; i < 10; i++) handleTick(tick(1));
    expect(save).not.toHaveBeenCalled();
    world.session.selectedStrategy = "EVOLUTIONARY_TUNING";
    // Neither a locked market nor a symbol on the tick is available, which leaves the "default"
    // key.
    for (let i = 0; i < 10; i++) handleTick(tick(1, { symbol: undefined }));
    expect(save).toHaveBeenLastCalledWith(worker, "engine_evo_default");
    // `lockedSymbol` decides the key even with `isMarketLocked` false: the ticks are for R_100,
    // yet the engine is saved under 1HZ10V.
    world.session.lockedSymbol = "1HZ10V";
    world.session.isMarketLocked = false;
    for (let i = 0; i < 10; i++) handleTick(tick(1));
    expect(save).toHaveBeenLastCalledWith(worker, "engine_evo_1HZ10V");
  });
});

describe("history answers", () => {
  test("a subscribed answer of 1,200 prices keeps the newest 1,000 and seeds the last ten digits", () => {
    // Prices run from 100.00 to 111.99. Keeping the newest 1,000 cuts off indexes 0 to 199, so the
    // series starts at index 200 with 102.00 and the epoch 200 seconds after the first. The last
    // ten, 111.90 to 111.99, give the digits 0 to 9.
    const prices = Array.from({ length: 1200 }, (_, i) => 100 + i / 100);
    handleHistory(history(prices) as never);
    const s = world.session;
    expect(s.tickHistory).toHaveLength(1000);
    expect(s.tickHistory[0]).toEqual({ quote: 102, pip_size: 2, symbol: "R_100", epoch: 1_700_000_200 });
    expect(s.lastTenDigits).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(s.currentTick?.quote).toBe(111.99);
    expect(s.lockedSymbol).toBe("R_100");
    expect(s.tickSubscriptionId).toBe("sub-9");
    expect(world.messages()).toContain(
      "Live data seeded for Volatility 100 Index (1,000 ticks). Engine armed.",
    );
    expect(el("lastTenDigitsDisplay").textContent).toBe("0 1 2 3 4 5 6 7 8 9");
  });

  test("a board stream's answer arriving after the monitor stopped is forgotten, not seeded", () => {
    const socket = world.sockets.factory("wss://market") as FakeSocket;
    socket.accept();
    // The session needs this socket because the late answer is met with an outgoing request, which
    // is read back from it below.
    world.session.derivSocket = socket;
    // This is the state left once the monitor has stopped: R_100 is still listed as streamed for
    // the board, while the single market is R_10. The answer matches the board's list and not the
    // locked symbol, so its stream is given up.
    world.session.multiMarketStreamedSymbols = new Set(["R_100"]);
    world.session.lockedSymbol = "R_10";
    handleHistory(history([101.11, 101.12]) as never);
    expect(world.session.tickHistory).toEqual([]);
    expect(world.session.tickSubscriptionId).toBeUndefined();
    // `req_id` is taken out so that only the content of the request is compared.
    expect(socket.sentJson().map(({ req_id: _, ...rest }) => rest)).toEqual([{ forget: "sub-9" }]);
    expect(world.messages().some((line) => line.startsWith("Live data seeded"))).toBe(false);

    // The market the single-market subscription asked for is still seeded as usual.
    world.session.lockedSymbol = "R_100";
    // R_100 is still in the board's list, so a match with `lockedSymbol` wins over membership of
    // that list.
    handleHistory(history([101.11, 101.12]) as never);
    expect(world.session.tickHistory).toHaveLength(2);
  });

  test("without a broker pip size the decimals come from the whole batch, not one price", () => {
    // 1234.5 alone suggests one decimal, but 1234.52 needs two, so the batch is read at two:
    // 1234.50, 1234.52 and 1234.60 give 0, 2 and 0.
    handleHistory(history([1234.5, 1234.52, 1234.6], { pip_size: undefined }) as never);
    expect(world.session.currentPipSize).toBe(2);
    expect(world.session.lastTenDigits).toEqual([0, 2, 0]);
  });

  test("an answer without times seeds records without an epoch", () => {
    handleHistory(history([1.11, 1.12], { history: { prices: [1.11, 1.12] } }) as never);
    expect(world.session.tickHistory.map((record) => record.epoch)).toEqual([undefined, undefined]);
  });

  test("request id 99999 is the harvester's, even with a subscription", () => {
    const harvest = vi.fn();
    installBrokerHandlers({ handleHarvestResponse: harvest });
    const answer = history([1, 2, 3], { req_id: 99999 });
    handleHistory(answer as never);
    const echoed = history([1, 2, 3]);
    // The id now sits only in the echoed request, whereas the first answer carried it at the top
    // level. Either place is enough to route the answer to the harvester, and neither answer
    // touches the series.
    (echoed.echo_req as Record<string, unknown>).req_id = 99999;
    handleHistory(echoed as never);
    expect(harvest).toHaveBeenCalledTimes(2);
    expect(world.session.tickHistory).toHaveLength(0);
  });

  test("a subscribed answer goes to the multi-market monitor while it is on", () => {
    const seed = vi.fn();
    installBrokerHandlers({ seedMultiMarketHistory: seed });
    world.session.isMultiMarketActive = true;
    handleHistory(history([1.5, 1.6], { req_id: 31 }) as never);
    // The monitor receives the whole subscription object and the request id, while the session's
    // own subscription id stays unset. A board stream is thus not mistaken for the single-market
    // one.
    expect(seed).toHaveBeenCalledWith(
      "R_100",
      [1.5, 1.6],
      [1_700_000_000, 1_700_000_001],
      { id: "sub-9" },
      2,
      31,
    );
    expect(world.session.tickHistory).toHaveLength(0);
    expect(world.session.tickSubscriptionId).toBeUndefined();
  });

  test("a one-shot answer goes to the market scan", () => {
    const scan = vi.fn();
    installBrokerHandlers({ recordScanResult: scan });
    const answer = history([1.5], { req_id: 880_001_000 });
    // The missing `subscribe` in the echoed request is what marks the answer as one-shot; the rest
    // of it has the shape of a subscribed answer.
    delete (answer.echo_req as Record<string, unknown>).subscribe;
    handleHistory(answer as never);
    // The request id travels with it: the scan counts only answers to its own requests.
    expect(scan).toHaveBeenCalledWith("R_100", [1.5], [1_700_000_000], 2, 880_001_000);
    expect(world.session.tickHistory).toHaveLength(0);
  });

  test("an answer without prices is ignored", () => {
    const scan = vi.fn();
    installBrokerHandlers({ recordScanResult: scan });
    handleHistory(history([], { history: { times: [1] } }) as never);
    // A string has a length as well, so a length check alone would let "1,2" through as prices.
    handleHistory(history([], { history: { prices: "1,2" } }) as never);
    expect(world.session.tickHistory).toHaveLength(0);
    expect(world.lines).toHaveLength(0);
  });
});

describe("subscribing the selected market", () => {
  function selectMarket(symbol: string): void {
    const select = el("marketSelect") as HTMLSelectElement;
    const option = document.createElement("option");
    option.value = symbol;
    // A select accepts only a value that one of its options has, so the option must be in place
    // before `value` is set.
    select.replaceChildren(option);
    select.value = symbol;
  }

  // Incoming messages are wired to the dispatcher, so `receive` exercises the routing by message
  // type and not just a single handler.
  function openMarket(): FakeSocket {
    const socket = world.sockets.factory("wss://market") as FakeSocket;
    socket.onmessage = handleSocketMessage;
    socket.accept();
    world.session.derivSocket = socket;
    return socket;
  }

  test("no market selected writes the error and sends nothing", () => {
    const socket = openMarket();
    // A select without options reports an empty value, which is how "nothing selected" is
    // produced.
    (el("marketSelect") as HTMLSelectElement).replaceChildren();
    subscribeSelectedMarket();
    expect(world.messages()).toEqual(["No market selected."]);
    expect(socket.sent).toHaveLength(0);
  });

  test("forgets the live stream, then asks for the strategy's history depth with a subscription", () => {
    const socket = openMarket();
    selectMarket("R_75");
    world.session.tickSubscriptionId = "old";
    // A series from another market is left in place to show what subscribing does to it: it is
    // still there afterwards, until an answer arrives.
    world.session.tickHistory = [{ quote: 1, pip_size: 2, symbol: "R_10", epoch: 1 }];
    world.session.selectedStrategy = "DYNAMIC_MARKOV_TRACKER";
    subscribeSelectedMarket();
    // The order is checked too: the old stream is forgotten before the new one is requested. The
    // count of 500 is this strategy's history depth.
    expect(socket.sentJson().map(({ req_id: _, ...rest }) => rest)).toEqual([
      { forget: "old" },
      { ticks_history: "R_75", start: 1, end: "latest", count: 500, style: "ticks", subscribe: 1 },
    ]);
    // The old id has to go, since a held id is not replaced by the one on a later tick.
    expect(world.session.tickSubscriptionId).toBeUndefined();
    expect(world.session.lockedSymbol).toBe("R_75");
    expect(world.session.tickHistory).toHaveLength(1);
  });

  // The deepest request, 1,000, equals the series cap, so a full answer fits without dropping
  // prices. NONE still asks for 25.
  test.each([
    ["HEDGE_MODE", 1000],
    ["MARKOV_DIGIT_CONDITIONAL", 300],
    ["EVOLUTIONARY_TUNING", 200],
    ["LAST_DIGIT_ANALYSIS", 150],
    ["ALPHA_LOOP", 100],
    ["EVEN_ODD_GRABBER", 25],
    ["NONE", 25],
  ])("history depth of %s is %i", (strategy, count) => {
    expect(historyDepth(strategy)).toBe(count);
  });

  test("the subscription's answer and ticks flow through the dispatcher into the series", () => {
    const socket = openMarket();
    selectMarket("R_100");
    subscribeSelectedMarket();
    // The answer brings the subscription "sub-9" and the ticks carry the same id.
    socket.receive(history([10.1, 10.2]));
    socket.receive({ msg_type: "tick", tick: tick(10.3, { id: "sub-9" }) });
    // The same kind of message is given straight to the dispatcher as JSON text, and it extends
    // the same series as the one received through the socket.
    handleSocketMessage(JSON.stringify({ msg_type: "tick", tick: tick(10.4, { id: "sub-9" }) }));
    expect(world.session.tickHistory.map((record) => record.quote)).toEqual([10.1, 10.2, 10.3, 10.4]);
  });
});
