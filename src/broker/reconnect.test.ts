// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeSocket, SocketFactory } from "../platform/webSocket";
import { type BrokerWorld, brokerWorld, flushAsync } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import { stopBot } from "../trading/engine";
import { connectDeriv, handleLogout } from "./account";
import { openMarketSocket } from "./channel";
import { installBrokerHandlers } from "./handlers";
import {
  installConnectionResilience,
  reconnectMarketSocket,
  reconnectTradingSocket,
  redactedFailure,
  resumeMarketSubscriptions,
  shouldStayConnected,
} from "./reconnect";

/**
 * Holds the login id that `beforeEach` puts on the session, so the two must change together.
 */
const OTP_PATH = "/trading/v1/options/accounts/DOT90001/otp";
/**
 * The number tells the tests which answer a socket was opened with, and the `otp=` part is what
 * they search for to tell trading sockets from market-data ones.
 */
const otpUrl = (n: number) => `wss://broker.test/trading/v1/options/ws/demo?otp=secret${n}`;

let world: BrokerWorld;
// Starts each test as a signed-in demo session with the engine running. The running engine is what
// makes a reconnect wanted, so tests that need an idle page switch it off themselves.
beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
  installConnectionResilience();
  const current = world.session;
  current.isAutoBotRunning = true;
  current.isModernAPI = true;
  current.activeToken = "tok-abcdef";
  current.activeLoginid = "DOT90001";
  current.derivAccountMeta = { id: "DOT90001", type: "demo", currency: "USD", raw: {} };
});
afterEach(() => world.stop());

/** Lets `ms` pass in small steps, letting the HTTP answers' continuations run between them. */
async function run(ms: number, step = 50): Promise<void> {
  // One big jump would fire the timers before the promise code between them had run, and a timer
  // set by that code would then start too late. Flushing after each small step keeps both in
  // order.
  for (let passed = 0; passed < ms; passed += step) {
    world.timers.advance(step);
    await flushAsync();
  }
}

/** Seconds between the drop and each attempt, then between attempts. */
function waits(dropAt: number, attempts: number[]): number[] {
  // With a drop at 0 and attempts at 1000, 3010 and 7020 ms, the result is 1, 2.01 and 4.01. The
  // callers round away the 10 ms that each socket lived.
  return attempts.map((at, i) => (at - (i === 0 ? dropAt : attempts[i - 1])) / 1000);
}

const warnings = () => world.lines.filter((line) => line.level === "warn").map((line) => line.message);

// The delay starts at 1 s, doubles and stops at 30 s. Where an attempt fails before a socket
// exists, the tables expect the 1 s wait twice, so those rows are one entry longer.
describe("the capped doubling delay", () => {
  type Outcome = "throws" | "never opens" | "opens and closes at once";
  test.each<[Outcome, number[]]>([
    ["throws", [1, 1, 2, 4, 8, 16, 30, 30]],
    ["never opens", [1, 2, 4, 8, 16, 30, 30]],
    // Accepted and closed before any answer: a failed attempt, not a success that resets the delay.
    ["opens and closes at once", [1, 2, 4, 8, 16, 30, 30]],
  ])("market data: each attempt %s -> waits %j s", async (outcome, expected) => {
    const attempts: number[] = [];
    const real = world.platform.sockets as SocketFactory;
    // Wraps the fake factory and notes the time before anything can fail, so an attempt that
    // throws is counted as well.
    world.platform.sockets = (url) => {
      attempts.push(world.timers.now());
      if (outcome === "throws") throw new Error("network down");
      const socket = real(url) as FakeSocket;
      // Accept and drop happen in the same timer, so no answer can arrive between them.
      world.timers.setTimeout(() => {
        if (outcome === "opens and closes at once") socket.accept();
        socket.drop(1006);
      }, 10);
      return socket;
    };
    // Taken before the reconnect is asked for, because the first wait is measured from here.
    const dropAt = world.timers.now();
    reconnectMarketSocket();
    // Steps of 10 ms match the sockets' lifetime. The last expected wait is 30 s, so the rest of a
    // 1 s run cannot add an attempt beyond those in the table.
    while (attempts.length < expected.length) await run(1000, 10);
    // Each close comes 10 ms after its socket was made.
    expect(waits(dropAt, attempts).map(Math.round)).toEqual(expected);
    expect(warnings()[0]).toBe("Market-data socket lost. Reconnecting in 1s...");
  });

  type TradingOutcome = "REST fails" | "never opens" | "opens and closes at once";
  test.each<[TradingOutcome, number[]]>([
    ["REST fails", [1, 1, 2, 4, 8, 16, 30, 30]],
    ["never opens", [1, 2, 4, 8, 16, 30, 30]],
    // Refused at the door (a used or expired address): open, an error answer, close.
    ["opens and closes at once", [1, 2, 4, 8, 16, 30, 30]],
  ])("trading: each attempt %s -> waits %j s", async (outcome, expected) => {
    // Twenty answers are more than the eight attempts of the longest case, so the test does not
    // run out of them.
    for (let n = 0; n < 20; n++) {
      world.http.answer(
        "POST",
        OTP_PATH,
        outcome === "REST fails"
          ? { status: 503, body: "" }
          : { status: 200, body: `{"data":{"url":"${otpUrl(n)}"}}` },
      );
    }
    // An attempt is its one-time-address request, at the moment it goes out.
    const attempts: number[] = [];
    const transport = world.platform.http;
    // Noting the time here, before the request is passed on, measures the reconnect's own timing
    // and not that of the answer.
    world.platform.http = (url, request, signal) => {
      attempts.push(world.timers.now());
      return transport?.(url, request, signal) as ReturnType<NonNullable<typeof transport>>;
    };
    const real = world.platform.sockets as SocketFactory;
    world.platform.sockets = (url) => {
      const socket = real(url) as FakeSocket;
      world.timers.setTimeout(() => {
        if (outcome === "opens and closes at once") {
          socket.accept();
          // An error is an answer too, but it must not count as a good one. If it did, the delay
          // would fall back to 1 s and the waits would stop growing.
          socket.receive({ msg_type: "authorize", error: { code: "InvalidToken", message: "used" } });
        }
        socket.drop(1008);
      }, 10);
      return socket;
    };
    const dropAt = world.timers.now();
    reconnectTradingSocket();
    while (attempts.length < expected.length) await run(1000, 10);
    // Each close comes 10 ms after its socket was made.
    expect(waits(dropAt, attempts).map(Math.round)).toEqual(expected);
    // Several attempts in the last case do open, yet success may not be reported before a good
    // answer arrives.
    expect(world.messages()).not.toContain("Trading socket reconnected (authenticated).");
    if (outcome === "REST fails")
      expect(warnings()).toContain("Trading reconnect failed: POST /otp -> HTTP 503. Retrying...");
  });

  test("the first good answer of a reopened connection starts the delay over and reports success", async () => {
    const recover = vi.fn();
    installBrokerHandlers({ recoverOpenContracts: recover });
    // Starts high on the scale, so that both the cap and the later reset show: the next delay is
    // 30 s, not 32 s.
    world.session.tradingReconnectDelay = 16_000;
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(1)}"}}` });
    reconnectTradingSocket();
    await run(16_000);
    const socket = world.sockets.latest("otp=") as FakeSocket;
    expect(socket.url).toBe(otpUrl(1));
    socket.accept();
    // The balance subscription goes out as soon as the socket opens. Its reply is the good answer
    // that the rest of the test depends on.
    expect(socket.sentJson()).toEqual([expect.objectContaining({ balance: 1, subscribe: 1 })]);
    // Recovery of open contracts starts on open, without waiting for that reply.
    expect(recover).toHaveBeenCalledTimes(1);
    expect(world.session.tradingReconnecting).toBe(false);
    // Opening ends the reconnecting state but leaves the delay at its raised value. A connection
    // that closes again at once therefore still waits longer next time.
    expect(world.session.tradingReconnectDelay).toBe(30_000);
    expect(world.messages()).not.toContain("Trading socket reconnected (authenticated).");

    socket.receive({ msg_type: "balance", balance: { balance: 12.5, currency: "USD" } });
    // The first good answer does three things at once: it resets the delay, logs the success and
    // updates the balance.
    expect(world.session.tradingReconnectDelay).toBe(1000);
    expect(world.messages()).toContain("Trading socket reconnected (authenticated).");
    expect(world.session.accountBalance).toBe(12.5);
    expect(document.getElementById("connectBtn")?.textContent?.trim()).toBe("Connected");
  });

  test("market data: the delay starts over on the first good answer, not on open", async () => {
    world.session.marketReconnectDelay = 8000;
    reconnectMarketSocket();
    await run(8000);
    const socket = world.sockets.latest("") as FakeSocket;
    socket.accept();
    // Doubled from 8 s when the attempt was made, and left alone by the open. Only the market list
    // below brings it back to 1 s.
    expect(world.session.marketReconnectDelay).toBe(16_000);
    socket.receive({ msg_type: "active_symbols", active_symbols: [] });
    expect(world.session.marketReconnectDelay).toBe(1000);
  });
});

describe("when a reconnect is no longer wanted", () => {
  test("logout while both reconnects are scheduled: the timers fire and do nothing", async () => {
    // A contract still open: the logout's engine stop leaves the timers, and they must find the logout.
    world.session.openContractIds = ["5"];
    // Both timers are set before the logout, so what is tested is the check they make when they
    // fire, not whether they get scheduled.
    reconnectMarketSocket();
    reconnectTradingSocket();
    handleLogout();
    // Well past the 1 s delay of both timers, so they have fired by the time the checks run.
    await run(5000);
    expect(world.http.calls).toEqual([]);
    expect(world.sockets.sockets).toEqual([]);
    expect(world.session.marketReconnecting).toBe(false);
    expect(world.session.tradingReconnecting).toBe(false);
    // These are the two lines from scheduling, logged before the logout. A third would mean that a
    // timer had started another round.
    expect(warnings().filter((line) => line.includes("Reconnecting"))).toHaveLength(2);
  });

  test("a new Connect during the address request: the old attempt opens nothing, the new connection stays", async () => {
    // The request goes out at 1 s and its answer takes 5 s more, so it is still pending when the
    // user connects at 1.5 s.
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(1)}"}}` }, 5000);
    reconnectTradingSocket();
    await run(1500);
    expect(world.http.calls).toHaveLength(1);
    world.http.answer("GET", "/trading/v1/options/accounts", {
      status: 200,
      body: JSON.stringify({ data: [{ account_id: "DOT90001", currency: "USD", account_type: "demo" }] }),
    });
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(2)}"}}` });
    // Not awaited, because time moves only through `run`; waiting here could block on a timer that
    // nobody advances.
    void connectDeriv("tok-abcdef", "demo");
    // Runs beyond the moment the old answer arrives, about 6 s in, so the old attempt has had its
    // chance to open a socket.
    await run(10_000);
    const trading = world.sockets.sockets.filter((socket) => socket.url.includes("otp="));
    // Address 1 may not appear even as a socket that was opened and then closed.
    expect(trading.map((socket) => socket.url)).toEqual([otpUrl(2)]);
    expect(world.session.privateSocket).toBe(trading[0]);
    expect(world.session.tradingReconnecting).toBe(false);
  });

  test("logout during a slow one-time-address request opens nothing", async () => {
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(1)}"}}` }, 5000);
    reconnectTradingSocket();
    await run(1500);
    expect(world.http.calls).toHaveLength(1);
    // The request is already out, so the check before sending cannot stop this attempt. The
    // session has to be looked at again once the address arrives.
    handleLogout();
    await run(10_000);
    expect(world.sockets.sockets.filter((socket) => socket.url.includes("otp="))).toEqual([]);
    expect(world.session.privateSocket).toBeUndefined();
    // Giving up after a logout is no failure, so no failure line may be logged for it.
    expect(world.messages().some((line) => line.startsWith("Trading reconnect failed"))).toBe(false);
  });

  test("a scheduled reconnect re-checks when it fires: the engine stopped and nothing is open", async () => {
    reconnectMarketSocket();
    reconnectTradingSocket();
    // The reconnect was wanted when it was scheduled and is not any more, with no contract open
    // and no logout involved.
    world.session.isAutoBotRunning = false;
    await run(2000);
    expect(world.sockets.sockets).toEqual([]);
    expect(world.http.calls).toEqual([]);
    expect(world.session.marketReconnecting).toBe(false);
    expect(world.session.tradingReconnecting).toBe(false);
  });

  test("a reopened trading connection that served the page is reopened again after a drop while idle", async () => {
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(1)}"}}` });
    reconnectTradingSocket();
    await run(1000);
    const socket = world.sockets.latest("otp=") as FakeSocket;
    socket.accept();
    socket.receive({ msg_type: "balance", balance: { balance: 1 } });
    // The engine no longer runs, so only the connection having served the page can keep the reopen
    // wanted.
    world.session.isAutoBotRunning = false;
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(2)}"}}` });
    socket.drop(1006);
    expect(warnings()).toContain("Trading socket lost. Reconnecting in 1s...");
    // One second is enough because the balance answer had reset the delay; without that reset the
    // second request would not be out yet.
    await run(1000);
    expect(world.http.calls).toHaveLength(2);
    expect(world.sockets.latest("otp=")?.url).toBe(otpUrl(2));
    // The one-time address is an inner step of the reconnect and should not turn up in the user's
    // console.
    expect(world.lines.some((line) => /OTP|one-time/.test(line.message))).toBe(false);
  });

  // The number is both the address requests and the trading sockets expected, as each successful
  // request opens exactly one socket.
  test.each<[string, string[], number]>([
    ["nothing is open: the reopen is called off", [], 0],
    ["a contract is still open: the reopen goes on, to see it settle", ["5"], 1],
  ])("the engine stopped while the trading reopen waits, %s", async (_, open, otpCalls) => {
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(1)}"}}` });
    world.session.openContractIds = open;
    reconnectTradingSocket();
    // Called after scheduling, so the pending timer has to deal with the change. An open contract
    // keeps the reopen alive although the engine has stopped.
    stopBot("Manual Stop");
    await run(2000);
    expect(world.http.calls).toHaveLength(otpCalls);
    expect(world.sockets.sockets.filter((socket) => socket.url.includes("otp="))).toHaveLength(otpCalls);
  });

  // One warning and one socket show that the second call was ignored and did not restart or double
  // the timer.
  test("a second drop while a reconnect is scheduled does not schedule another", async () => {
    reconnectMarketSocket();
    reconnectMarketSocket();
    expect(warnings()).toEqual(["Market-data socket lost. Reconnecting in 1s..."]);
    await run(1000);
    expect(world.sockets.sockets).toHaveLength(1);
  });
});

describe("what keeps the connections wanted", () => {
  type Setup = (session: BrokerWorld["session"]) => void;
  // The starting state has the engine running, so the other rows turn it off first to leave their
  // own reason standing alone. The last row keeps it on, to show that a logout outweighs every
  // reason to stay.
  test.each<[string, Setup, boolean]>([
    ["the engine runs", () => {}, true],
    ["nothing runs or is open", (s) => (s.isAutoBotRunning = false), false],
    [
      "a contract is open",
      (s) => {
        s.isAutoBotRunning = false;
        s.openContractIds = ["1"];
      },
      true,
    ],
    [
      "a contract of a stopped run is open",
      (s) => {
        s.isAutoBotRunning = false;
        // Contracts of a stopped run are kept apart from `openContractIds`, so they need a row of
        // their own.
        s.detachedContracts.set("1", { pnl: 0, legsBought: 1, open: new Set(["1"]), pending: new Set() });
      },
      true,
    ],
    [
      "an order leg is in flight",
      (s) => {
        s.isAutoBotRunning = false;
        // The leg's content plays no part here; that the map has an entry is enough.
        s.orderLegs.set("7", {} as never);
      },
      true,
    ],
    [
      "the page is connected, idle",
      (s) => {
        s.isAutoBotRunning = false;
        s.connectionEstablished = true;
      },
      true,
    ],
    ["after a logout, even while running", (s) => (s.intentionalDisconnect = true), false],
  ])("%s -> %s", (_, setup, expected) => {
    setup(world.session);
    expect(shouldStayConnected()).toBe(expected);
  });
});

describe("subscriptions after a market-data open", () => {
  // Picks out requests that start a tick stream or clear all of them. A single `forget` is not
  // caught here, so it is checked separately below.
  const tickRequests = (socket: FakeSocket) =>
    socket.sentJson().filter((sent) => "ticks_history" in sent || "forget_all" in sent);

  // The last column names what must be subscribed: a symbol for a direct tick request, or "board"
  // when the board scan is started instead.
  test.each<[string, (s: BrokerWorld["session"]) => void, string[]]>([
    ["engine stopped: nothing", (s) => (s.isAutoBotRunning = false), []],
    ["a single-market strategy: its market", (s) => (s.selectedStrategy = "SELF_AWARE_EVEN_ODD"), ["R_100"]],
    [
      "a multi-market strategy locked on a market: that market",
      (s) => {
        s.selectedStrategy = "EVEN_ODD_GRABBER";
        s.isMarketLocked = true;
        s.lockedSymbol = "R_100";
      },
      ["R_100"],
    ],
    ["a multi-market strategy: the board", (s) => (s.selectedStrategy = "EVEN_ODD_GRABBER"), ["board"]],
  ])("%s", (_, setup, expected) => {
    // The board scan is replaced by a mock, so it sends nothing itself and shows up only as a
    // call.
    const board = vi.fn();
    installBrokerHandlers({ restartBoardScan: board });
    (document.getElementById("marketSelect") as HTMLSelectElement).innerHTML =
      '<option value="R_100" selected>Volatility 100 Index</option>';
    setup(world.session);
    // Ids left over from a connection that is gone. Asking the new socket to forget them would be
    // pointless, as it never opened those streams.
    world.session.tickSubscriptionId = "stale";
    world.session.multiMarketSubscriptions.set("R_50", "stale-too");
    const socket = openMarketSocket() as FakeSocket;
    socket.accept();
    // A request without `ticks_history`, such as a `forget_all`, would turn into the text
    // "undefined" here and fail the comparison.
    const sent = tickRequests(socket).map((request) => String(request.ticks_history));
    expect([...sent, ...(board.mock.calls.length > 0 ? ["board"] : [])]).toEqual(expected);
    // The dead connection took its streams: nothing is forgotten, no stale id is kept.
    expect(socket.sentJson().some((request) => "forget" in request)).toBe(false);
    expect(world.session.multiMarketSubscriptions.size).toBe(0);
    // Checked just for the stopped engine, where no new subscription follows that could account
    // for an id.
    if (expected.length === 0) expect(world.session.tickSubscriptionId).toBeUndefined();
  });

  test("resuming restarts the feed watch, so a long outage is not taken for a stalled feed", () => {
    world.session.selectedStrategy = "SELF_AWARE_EVEN_ODD";
    // Ninety seconds without a tick stands for the outage. Left as it is, this time would make the
    // feed look stalled as soon as it is back.
    world.session.lastTickReceivedTime = world.timers.now() - 90_000;
    resumeMarketSubscriptions();
    expect(world.session.lastTickReceivedTime).toBe(world.timers.now());
  });
});

describe("failure lines", () => {
  // Three things are hidden: the token wherever it occurs, a whole socket address, and an `otp=`
  // value standing alone. The address match runs up to the next space, so it takes the closing
  // quote with it, as the second expected text shows.
  test.each([
    [new Error("boom tok-abcdef boom"), "boom *** boom"],
    [
      new Error("Failed to construct 'WebSocket': The URL 'wss://b.test/ws/demo?otp=XYZ' is invalid."),
      "Failed to construct 'WebSocket': The URL '[address] is invalid.",
    ],
    [new Error("refused otp=XYZ123"), "refused otp=***"],
  ])("%s -> %s", (error, expected) => {
    expect(redactedFailure(error, "tok-abcdef")).toBe(expected);
  });

  test("a socket that cannot be created at the fresh address never shows the address", async () => {
    world.http.answer("POST", OTP_PATH, { status: 200, body: `{"data":{"url":"${otpUrl(1)}"}}` });
    // The error quotes the full address, as a real WebSocket constructor may, so the secret would
    // reach the console if the message were logged as it is.
    world.platform.sockets = (url) => {
      throw new Error(`The URL '${url}' is invalid.`);
    };
    reconnectTradingSocket();
    await run(1000);
    const failure = world.messages().find((line) => line.startsWith("Trading reconnect failed"));
    // Checked first, so that a missing failure line cannot pass for a well-hidden address.
    expect(failure).toBeDefined();
    expect(failure).not.toContain("secret1");
    // A socket that cannot be created counts as a failed attempt, so the reconnect stays active
    // and goes on trying.
    expect(world.session.tradingReconnecting).toBe(true);
  });
});
