// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeSocket } from "../platform/webSocket";
import { type BrokerWorld, brokerWorld } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import {
  handleSocketMessage,
  marketWsUrl,
  openMarketSocket,
  sendRequest,
  startKeepAlive,
  stopKeepAlive,
} from "./channel";
import { installBrokerHandlers } from "./handlers";
import { KNOWN_SYNTHETIC_SYMBOLS } from "./markets";
import { LEGACY_MARKET_WS_HOST, MODERN_MARKET_WS } from "./settings";

/**
 * Only the variable is shared between tests. A new world is assigned before each one, so session
 * fields, sockets and the fake clock do not carry over.
 */
let world: BrokerWorld;
beforeEach(() => {
  // The code under test reads and writes page elements, such as the App ID select, the connect
  // button and the balance metric, so the markup has to exist before a test calls it.
  loadPageMarkup();
  world = brokerWorld();
});
afterEach(() => world.stop());

/**
 * The cast hides a null result: a wrong id shows up as a TypeError at the first property access,
 * not here.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

/** Two open connections as a connect leaves them: market data and trading. */
function openBoth(): { market: FakeSocket; trading: FakeSocket } {
  // The sockets come straight from the factory, not from `openMarketSocket`, so none of its event
  // handlers are attached. No market-list request goes out on accept, which leaves both `sent`
  // lists empty, and a later drop starts no reconnect.
  const market = world.sockets.factory("wss://market") as FakeSocket;
  const trading = world.sockets.factory("wss://trading") as FakeSocket;
  market.accept();
  trading.accept();
  world.session.derivSocket = market;
  world.session.privateSocket = trading;
  // Routing looks at this flag, not at whether a trading socket exists. While it is true, private
  // requests go to trading and a forget goes to both connections.
  world.session.isModernAPI = true;
  return { market, trading };
}

function receive(message: unknown): void {
  // Strings pass through unchanged so that a test can supply text that is not valid JSON; other
  // values are serialised as the broker would send them. No socket is involved.
  handleSocketMessage(typeof message === "string" ? message : JSON.stringify(message));
}

function apiErrorLines(): string[] {
  return world.messages().filter((line) => line.startsWith("API Error"));
}

describe("routing", () => {
  test("a request without an id gets the wall-clock time, one past the last within a ms; 0 counts as none; 99999 is kept", () => {
    const { market } = openBoth();
    sendRequest({ active_symbols: "brief" });
    sendRequest({ ticks_history: "R_10", req_id: 0 });
    sendRequest({ ticks_history: "R_10", req_id: 99999 });
    // With T as the starting time, the first two ids are T and T + 1, because the second request
    // falls in the same millisecond. The explicit 99999 does not touch the stored last id. Five ms
    // later the clock is ahead again, so max(T + 5, T + 2) gives T + 5.
    world.timers.advance(5);
    sendRequest({ ticks_history: "R_25" });
    expect(market.sentJson().map((sent) => sent.req_id)).toEqual([
      world.timers.now() - 5,
      world.timers.now() - 4,
      99999,
      world.timers.now(),
    ]);
  });

  test("the sender's request record is not changed", () => {
    openBoth();
    // `sendRequest` writes the id into a spread copy, so a caller can reuse one request object
    // without resending an old id.
    const request = { active_symbols: "brief" as const };
    sendRequest(request);
    expect(request).toEqual({ active_symbols: "brief" });
  });

  test.each([
    ["forget", { forget: "abc" }],
    ["forget_all", { forget_all: "ticks" }],
  ])("%s goes out on both connections", (_name, request) => {
    const { market, trading } = openBoth();
    // A forget does not say which connection carries the stream, so it is routed to both unless
    // the caller passes `routedAs`.
    sendRequest(request);
    expect(market.sent).toHaveLength(1);
    expect(trading.sent).toHaveLength(1);
  });

  test("forget stays off the trading connection until it has been opened by a connect", () => {
    const { market, trading } = openBoth();
    // The trading socket is still open at this point; clearing the flag alone is enough to keep
    // the forget away from it.
    world.session.isModernAPI = false;
    sendRequest({ forget: "abc" });
    expect([market.sent.length, trading.sent.length]).toEqual([1, 0]);
  });

  test.each(["buy", "sell", "proposal", "proposal_open_contract", "balance", "portfolio"])(
    "a %s request is private: the trading connection, never the public one once trading has opened",
    (key) => {
      const { market, trading } = openBoth();
      sendRequest({ [key]: 1 });
      expect([market.sent.length, trading.sent.length]).toEqual([0, 1]);
      // Being reopened: the public connection would only refuse it as unauthorised.
      trading.drop();
      // Routing still picks trading, but the filter for open sockets leaves nothing to send on.
      // The request is dropped, not queued, so both counts stay as they were.
      sendRequest({ [key]: 1 });
      expect([market.sent.length, trading.sent.length]).toEqual([0, 1]);
      // Before any trading connection (the legacy path): market data.
      world.session.isModernAPI = false;
      // With the flag cleared the same key routes to market data, which is still open, so its
      // count goes from 0 to 1.
      sendRequest({ [key]: 1 });
      expect([market.sent.length, trading.sent.length]).toEqual([1, 1]);
    },
  );

  test("public requests use the market-data connection only; closed connections get nothing", () => {
    const { market, trading } = openBoth();
    sendRequest({ ticks_history: "R_10", end: "latest", count: 25, style: "ticks", subscribe: 1 });
    expect([market.sent.length, trading.sent.length]).toEqual([1, 0]);
    market.drop();
    trading.drop();
    // With no open connection `sendRequest` returns the id early, before the request is remembered
    // or charged to a budget. Callers therefore get no signal that nothing was sent.
    expect(() => sendRequest({ ticks_history: "R_10" })).not.toThrow();
    expect(() => sendRequest({ buy: "p1", price: 1 })).not.toThrow();
    expect([market.sent.length, trading.sent.length]).toEqual([1, 0]);
  });

  test("a connection still opening receives nothing and nothing is thrown", () => {
    const market = world.sockets.factory("wss://market") as FakeSocket;
    world.session.derivSocket = market;
    // The socket was never accepted, so its `readyState` is not 1. Requests are held back only for
    // lack of budget, never to wait for an opening connection.
    expect(() => sendRequest({ active_symbols: "brief" })).not.toThrow();
    expect(market.sent).toHaveLength(0);
  });
});

describe("market-data address", () => {
  function chooseAppId(value: string): void {
    const select = el("appIdInput") as HTMLSelectElement;
    const option = document.createElement("option");
    option.value = value;
    option.textContent = value;
    // The option must be in place before the value is set, since a select ignores a value that
    // none of its options has.
    select.replaceChildren(option);
    select.value = value;
  }

  test.each([
    [" 1089 ", `/websockets/v3?app_id=1089`],
    ["36544", `/websockets/v3?app_id=36544`],
  ])("an App ID of digits only (%j) uses the legacy socket", (value, path) => {
    // The padded case works because `marketWsUrl` trims the text before testing for digits, and
    // the trimmed text is also what goes into the query string.
    chooseAppId(value);
    expect(marketWsUrl()).toMatch(new RegExp(`^wss?://${LEGACY_MARKET_WS_HOST}`));
    expect(marketWsUrl().endsWith(path)).toBe(true);
  });

  test.each(["KorvaneApp12345678901", "12a45", ""])(
    "App ID %j uses the public socket without an id",
    (value) => {
      // The digit pattern is anchored at both ends, so the single letter in `12a45` is enough to
      // choose the public socket.
      chooseAppId(value);
      expect(marketWsUrl()).toBe(MODERN_MARKET_WS);
      expect(marketWsUrl()).toMatch(/\/trading\/v1\/options\/ws\/public$/);
    },
  );
});

describe("market-data connection", () => {
  test("on open: the success line, the market list request, then the subscriptions resume; the delay waits for an answer", () => {
    const resume = vi.fn();
    installBrokerHandlers({ resumeMarketSubscriptions: resume });
    // This makes the open handler report through `showAlert` instead of `logMessage`; the success
    // line is expected among the messages on that path too.
    world.session.marketReconnecting = true;
    world.session.marketReconnectDelay = 8000;
    const socket = openMarketSocket() as FakeSocket;
    expect(world.session.derivSocket).toBe(socket);
    socket.accept();
    expect(world.messages()).toContain("Market-data socket connected.");
    // The fake clock has not moved since the open, so the generated id equals the current time.
    expect(socket.sentJson()).toEqual([{ active_symbols: "brief", req_id: world.timers.now() }]);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(world.session.marketReconnecting).toBe(false);
    // Only the reconnect policy, on the new connection's first good answer, starts the delay over.
    expect(world.session.marketReconnectDelay).toBe(8000);
  });

  test("replacing the connection closes the old one without its close handling", () => {
    const reconnect = vi.fn();
    // Staying connected is wanted here on purpose: if the old socket's close handler did run, it
    // would certainly call `reconnect`, so the zero calls below prove that it was detached first.
    installBrokerHandlers({ shouldStayConnected: () => true, reconnectMarketSocket: reconnect });
    const first = openMarketSocket() as FakeSocket;
    first.accept();
    const second = openMarketSocket() as FakeSocket;
    // 3 is the WebSocket CLOSED state, so the old connection is really closed and not merely
    // dropped from the session.
    expect(first.readyState).toBe(3);
    expect(reconnect).not.toHaveBeenCalled();
    expect(world.session.derivSocket).toBe(second);
  });

  test("a close reconnects while the session should stay connected, else the button reads Connect", () => {
    const reconnect = vi.fn();
    let stay = true;
    // The hook reads `stay` at each close, so changing the variable later alters the outcome
    // without installing handlers again.
    installBrokerHandlers({ shouldStayConnected: () => stay, reconnectMarketSocket: reconnect });
    const socket = openMarketSocket() as FakeSocket;
    socket.accept();
    socket.drop(1006);
    expect(reconnect).toHaveBeenCalledTimes(1);

    stay = false;
    // The label is set to something else first, so that the later check for "Connect" can pass
    // only if the close handler changed it.
    el("connectBtn").textContent = "Connected";
    const next = openMarketSocket() as FakeSocket;
    next.accept();
    next.drop(1006);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(el("connectBtn").textContent?.trim()).toBe("Connect");
    expect((el("connectBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  test("an error event writes its line; messages reach the dispatcher", () => {
    const socket = openMarketSocket() as FakeSocket;
    socket.accept();
    // An error event only logs. Reconnecting is left to the close event, so a failure that raises
    // both is not handled twice.
    socket.fail();
    socket.receive({ msg_type: "balance", balance: { balance: "12.5" } });
    expect(world.messages()).toContain("Market-data socket error.");
    expect(world.session.accountBalance).toBe(12.5);
  });
});

test("the keep-alive pings each open connection every 20 s, without a request id, until stopped", () => {
  const { market, trading } = openBoth();
  startKeepAlive();
  // One ms short of the interval: this shows both that the period is exactly 20,000 ms and that no
  // ping goes out at the start.
  world.timers.advance(19_999);
  expect(market.sent).toHaveLength(0);
  world.timers.advance(1);
  // Pings are written directly to the socket and bypass `sendRequest`, which is why they carry no
  // `req_id` and use no request budget.
  expect(market.sentJson()).toEqual([{ ping: 1 }]);
  expect(trading.sentJson()).toEqual([{ ping: 1 }]);
  trading.drop();
  // Openness is checked again at each tick, so the second round reaches market data alone: 2 pings
  // there, still 1 on trading.
  world.timers.advance(20_000);
  expect(market.sent).toHaveLength(2);
  expect(trading.sent).toHaveLength(1);
  stopKeepAlive();
  // Three whole intervals pass, so a timer that had survived the stop would raise the count from 2
  // to 5.
  world.timers.advance(60_000);
  expect(market.sent).toHaveLength(2);
});

describe("dispatch", () => {
  test("balance: the amount (numeric text too) reaches the Balance metric", () => {
    receive({ msg_type: "balance", balance: { balance: "10000.5", currency: "USD" } });
    expect(world.session.accountBalance).toBe(10000.5);
    expect(el("accountBalance").textContent).toBe("$10,000.50");
  });

  test.each([
    ["no payload", { msg_type: "balance" }],
    ["text that is no number", { msg_type: "balance", balance: { balance: "lots" } }],
    ["a payload that is no record", { msg_type: "balance", balance: 5 }],
  ])("balance with %s keeps the last balance", (_name, message) => {
    // The three cases leave at different points: a missing body returns at once, "lots" fails the
    // numeric conversion, and 5 is not a record, so no amount is read from it. The 42 must survive
    // each of them.
    world.session.accountBalance = 42;
    receive(message);
    expect(world.session.accountBalance).toBe(42);
  });

  test("each answer kind reaches its handler with the record the catalogue names", () => {
    const hooks = {
      handleProposal: vi.fn(),
      handleBuy: vi.fn(),
      handleOpenContract: vi.fn(),
      handleSell: vi.fn(),
      handleHarvestResponse: vi.fn(),
    };
    installBrokerHandlers(hooks);
    const proposal = { msg_type: "proposal", req_id: 7, proposal: { id: "p1", ask_price: 1 } };
    const buy = { msg_type: "buy", buy: { contract_id: 11, buy_price: 1 } };
    // `is_sold` is 0, so the dispatcher treats the contract as unsettled and does not follow the
    // update with a forget for its stream.
    const poc = {
      msg_type: "proposal_open_contract",
      proposal_open_contract: { contract_id: 11, is_sold: 0 },
    };
    const sell = { msg_type: "sell", sell: { contract_id: 11, sold_for: 2 } };
    const candles = { msg_type: "candles", candles: [{ epoch: 1, close: 2 }] };
    for (const message of [proposal, buy, poc, sell, candles]) receive(message);
    expect(hooks.handleProposal).toHaveBeenCalledWith(proposal);
    // Handlers differ in what they receive: buy gets the inner record plus the whole response,
    // open contract the inner record alone, and the others the whole response.
    expect(hooks.handleBuy).toHaveBeenCalledWith(buy.buy, buy);
    expect(hooks.handleOpenContract).toHaveBeenCalledWith(poc.proposal_open_contract);
    expect(hooks.handleSell).toHaveBeenCalledWith(sell);
    expect(hooks.handleHarvestResponse).toHaveBeenCalledWith(candles);
  });

  test.each([
    ["text that is no JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a JSON number", "17"],
    ["null", "null"],
    ["a ping", '{"msg_type":"ping","ping":"pong"}'],
    ["an unknown kind", '{"msg_type":"website_status"}'],
  ])("%s is ignored", (_name, text) => {
    // The deep copy matters: with a shallow one, a change inside a nested map or list would appear
    // on both sides and go unnoticed. `tokenStore` is blanked on both sides of the comparison.
    const before = structuredClone({ ...world.session, tokenStore: undefined });
    handleSocketMessage(text);
    expect(world.lines).toHaveLength(0);
    expect({ ...world.session, tokenStore: undefined }).toEqual(before);
  });

  test("a handler that throws becomes one error line, and the next message is handled", () => {
    installBrokerHandlers({
      handleProposal: () => {
        throw new Error("boom");
      },
    });
    // The exception is caught in `handleSocketMessage`, which takes the kind for its log line from
    // `msg_type`. The balance message after it shows that the loop goes on.
    receive({ msg_type: "proposal", proposal: { id: "x" } });
    receive({ msg_type: "balance", balance: { balance: 3 } });
    expect(world.messages()).toEqual(["Could not handle the broker's proposal message: boom"]);
    expect(world.session.accountBalance).toBe(3);
  });
});

describe("error branches", () => {
  test.each([
    [{ echo_req: { ticks_history: "R_10", req_id: 5, subscribe: 1 } }, "ticks_history"],
    [{ echo_req: { req_id: 5, subscribe: 1, proposal: 1, amount: 1 } }, "proposal"],
    [{ msg_type: "buy" }, "buy"],
    [{ echo_req: {} }, "request"],
    [{ echo_req: "not a record", msg_type: "" }, "request"],
  ])("the failed request of %j is named %s", (fields, name) => {
    // The name is chosen in order: `ticks_history` wins wherever it stands in the echo, then the
    // first key other than `req_id` and `subscribe`, then a non-empty `msg_type`, and finally the
    // word "request".
    receive({ ...fields, error: { code: "Oops", message: "went wrong" } });
    expect(apiErrorLines()).toEqual([`API Error [Oops] on ${name}: went wrong`]);
  });

  test("an error without a code writes no brackets", () => {
    receive({ msg_type: "forget", echo_req: { forget: "x" }, error: { message: "unknown stream" } });
    expect(world.messages()).toEqual(["API Error on forget: unknown stream"]);
  });

  test("a market-list error loads the built-in list and never says the token was rejected", () => {
    receive({
      msg_type: "active_symbols",
      echo_req: { active_symbols: "brief" },
      error: { code: "AuthorizationRequired", message: "Please log in." },
    });
    expect(world.session.currentActiveSymbols).toHaveLength(KNOWN_SYNTHETIC_SYMBOLS.length);
    expect((el("marketSelect") as HTMLSelectElement).options).toHaveLength(18);
    // The market-list branch returns before the token check is reached, so this code does not lead
    // to the advice to re-mint.
    expect(world.messages().some((line) => line.startsWith("Token rejected"))).toBe(false);
    expect(world.messages()[0]).toBe("API Error [AuthorizationRequired] on active_symbols: Please log in.");
  });

  test("a rate-limit error on ticks_history writes only the API Error line", () => {
    // The echo also holds a `proposal` key, which would release the lock further down. No request
    // was sent, so there is nothing to retry, and the rate-limit branch returns for
    // `ticks_history` before getting that far.
    world.session.tradingLock = true;
    receive({
      msg_type: "history",
      echo_req: { ticks_history: "R_10", proposal: 1 },
      error: { code: "RateLimit", message: "You have reached the rate limit for ticks_history." },
    });
    expect(world.messages()).toEqual([
      "API Error [RateLimit] on ticks_history: You have reached the rate limit for ticks_history.",
    ]);
    expect(world.session.tradingLock).toBe(true);
  });

  test("a refused proposal releases the trading lock and is handed to the order placement", () => {
    const refused = vi.fn();
    installBrokerHandlers({ handleOrderRefused: refused });
    world.session.tradingLock = true;
    const message = { msg_type: "proposal", echo_req: { proposal: 1 }, error: { code: "X", message: "no" } };
    receive(message);
    expect(world.session.tradingLock).toBe(false);
    expect(refused).toHaveBeenCalledWith(message);
  });

  test.each([
    [29_999, true],
    [40_000, false],
  ])("a duration refusal %i ms after a seconds-based order marks the market: %s", (elapsed, marks) => {
    world.session.lastSecondsDurationAttempt = { symbol: "R_50", time: world.timers.now() };
    // The window is 30,000 ms and the comparison is strict: 29,999 falls inside it and marks the
    // market, 40,000 does not.
    world.timers.advance(elapsed);
    receive({
      msg_type: "proposal",
      echo_req: { proposal: 1 },
      error: { code: "ContractCreationFailure", message: "Trading is not offered for this Duration." },
    });
    expect(world.platform.persistent.get("dur_sec_unsupported_R_50")).toBe(marks ? "1" : null);
    const compat = world.messages().filter((line) => line.startsWith("[Compat]"));
    expect(compat).toEqual(
      marks
        ? [
            "[Compat] Volatility 50 Index rejected a seconds-based duration -- switching to tick durations on this market from now on.",
          ]
        : [],
    );
    // The attempt is cleared only when it has been used to mark a market; a refusal that comes too
    // late leaves it in the session.
    expect(world.session.lastSecondsDurationAttempt === undefined).toBe(marks);
  });

  test.each(["InvalidToken", "AuthorizationRequired"])("%s on the socket says to re-mint", (code) => {
    // The echo names neither an order nor the market list, so handling runs on to the token check,
    // and the advice follows the general error line.
    receive({ msg_type: "balance", echo_req: { balance: 1 }, error: { code, message: "bad" } });
    expect(world.messages()).toEqual([
      `API Error [${code}] on balance: bad`,
      "Token rejected by the socket. Re-mint via Connect (OTP may have expired).",
    ]);
  });

  test("a failed sell clears its pending mark and redraws; one for a contract not marked changes nothing", () => {
    const render = vi.fn();
    installBrokerHandlers({ renderOpenTradesMonitor: render });
    world.session.pendingSells.set("123", true);
    world.session.pendingSells.set("456", true);
    // The echo carries the contract id as a number while the map keys are strings; the handler
    // converts it, so 123 finds "123". With 789 there is no entry, so the redraw is skipped as
    // well.
    receive({ msg_type: "sell", echo_req: { sell: 123, price: 0 }, error: { code: "X", message: "no" } });
    expect([...world.session.pendingSells.keys()]).toEqual(["456"]);
    expect(render).toHaveBeenCalledTimes(1);
    receive({ msg_type: "sell", echo_req: { sell: 789, price: 0 }, error: { code: "X", message: "no" } });
    expect([...world.session.pendingSells.keys()]).toEqual(["456"]);
    expect(render).toHaveBeenCalledTimes(1);
  });

  test("an error whose record is malformed still writes exactly one line", () => {
    receive({ msg_type: "tick", error: "plain text" });
    // A code that is an object turns into empty text and so prints no brackets, while the numeric
    // message 5 is printed as "5". The bare string in the case before is wrapped as the message of
    // a record.
    receive({ msg_type: "tick", error: { code: { nested: 1 }, message: 5 } });
    expect(apiErrorLines()).toEqual(["API Error on tick: plain text", "API Error on tick: 5"]);
  });
});
