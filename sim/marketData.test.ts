/*
 * Checks the simulator's market-data calls from the outside, through real sockets to one running
 * server. All tests share that server, and each one starts from a control reset with a fresh
 * public socket. The clock stands still, so ticks arrive when a test forces them through the
 * control interface, which makes counts and epochs exact; only the stall test lets the clock run.
 * Tests that need the legacy path open a second socket and close it themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RunningSimulator, startSimulator } from "./server";
import { legacyAddress, type Message, openSocket, publicAddress, type TestSocket } from "./testing";

let sim: RunningSimulator;
let socket: TestSocket;

// Two hours of history is 7200 ticks on a 1-second market: more than one full answer of 5000 but
// less than two, which the paging test depends on. The fixed seed keeps the prices repeatable.
beforeAll(async () => {
  // A paused clock: ticks come only when a test asks for them.
  sim = await startSimulator({ seed: 11, speed: 0, historyHours: 2, control: true, log: () => {} });
});
afterAll(() => sim.close());
// The speed is set to 0 again because the stall test raises it to 50. The function returned here
// is run by vitest after each test, so every test's socket is closed even when the test fails.
beforeEach(async () => {
  sim.control.reset();
  sim.control.setSpeed(0);
  socket = await openSocket(publicAddress(sim));
  return () => socket.close();
});

/**
 * The symbols that must be in the list. It is compared with arrayContaining, so further markets in
 * the answer do not fail the test.
 */
const TRADED_SYMBOLS = [
  "R_10",
  "R_25",
  "R_50",
  "R_75",
  "R_100",
  "1HZ10V",
  "1HZ25V",
  "1HZ50V",
  "1HZ75V",
  "1HZ100V",
  "JD10",
  "JD25",
  "JD50",
  "JD75",
  "JD100",
  "RDBEAR",
  "RDBULL",
  "stpRNG",
];

describe("active_symbols", () => {
  test("answers the modern schema on the public path", async () => {
    const answer = await socket.request({ active_symbols: "brief" });
    expect(answer.msg_type).toBe("active_symbols");
    const list: Message[] = answer.active_symbols;
    expect(list.map((entry) => entry.underlying_symbol)).toEqual(expect.arrayContaining(TRADED_SYMBOLS));
    const r50 = list.find((entry) => entry.underlying_symbol === "R_50");
    expect(r50).toMatchObject({
      underlying_symbol_name: "Volatility 50 Index",
      market: "synthetic_index",
      submarket: "random_index",
      pip_size: 0.0001,
      is_trading_suspended: 0,
    });
    // The modern entry must not carry the classic key as well; a client could otherwise take it
    // for the old schema.
    expect(r50?.symbol).toBeUndefined();
    expect(list.find((entry) => entry.market === "basket_index")).toBeDefined();
    // Exactly one listed market is suspended, 1HZ150V; suspending another in the market list
    // breaks this line.
    expect(list.filter((entry) => entry.is_trading_suspended === 1)).toHaveLength(1);
    for (const name of ["Boom 500 Index", "Crash 500 Index", "Volatility 15 (1s) Index"])
      expect(list.some((entry) => entry.underlying_symbol_name === name)).toBe(true);
  });

  // Begins with the default behaviour, where the path picks the schema, then forces each schema on
  // the opposite path. Both sockets are already open when the setting changes, which shows it is
  // read for each request.
  test("answers the classic schema on the legacy path, and either schema by setting", async () => {
    const legacy = await openSocket(legacyAddress(sim));
    const classic = (await legacy.request({ active_symbols: "brief" })).active_symbols as Message[];
    expect(classic.find((entry) => entry.symbol === "stpRNG")).toMatchObject({
      display_name: "Step Index",
      pip: 0.1,
      market: "synthetic_index",
      is_trading_suspended: 0,
    });
    sim.control.settings({ symbolSchema: "classic" });
    const onPublic = (await socket.request({ active_symbols: "brief" })).active_symbols as Message[];
    expect(onPublic[0].symbol).toBeDefined();
    sim.control.settings({ symbolSchema: "modern" });
    const onLegacy = (await legacy.request({ active_symbols: "brief" })).active_symbols as Message[];
    expect(onLegacy[0].underlying_symbol).toBeDefined();
    legacy.close();
  });

  test("the public path rejects product_type; the legacy path takes basic", async () => {
    const answer = await socket.request({ active_symbols: "brief", product_type: "basic" });
    expect(answer.error.code).toBe("InputValidationFailed");
    // An error still carries the msg_type of the call it answers, so a client can tell which
    // request failed.
    expect(answer.msg_type).toBe("active_symbols");
    const legacy = await openSocket(legacyAddress(sim));
    expect((await legacy.request({ active_symbols: "brief", product_type: "basic" })).error).toBeUndefined();
    legacy.close();
  });
});

describe("ticks_history", () => {
  // Follows one stream from its history answer to its live ticks. The start of 1 matters: without
  // it, a count of 25 would mean 25 seconds, about half as many ticks on this 2-second market.
  test("ticks from latest, a subscription and then one tick per new price", async () => {
    const history = await socket.request({
      ticks_history: "R_100",
      start: 1,
      end: "latest",
      count: 25,
      style: "ticks",
      subscribe: 1,
    });
    expect(history.msg_type).toBe("history");
    expect(history.history.prices).toHaveLength(25);
    expect(history.history.times).toHaveLength(25);
    const id: string = history.subscription.id;
    expect(id).toMatch(/\S{8,}/);
    // Fixes the last digits of the next two ticks, so the quotes checked at the end are known to
    // finish in 0 and 7.
    sim.control.scriptDigits("R_100", [0, 7]);
    sim.control.tick("R_100", 2);
    const ticks = await socket.collect((message) => message.msg_type === "tick", 2);
    const last = history.history.times[24];
    // The first live tick comes one interval after the last historical one, so there is neither a
    // gap nor a repeat between history and stream.
    expect(ticks.map((message) => message.tick.epoch)).toEqual([last + 2, last + 4]);
    for (const message of ticks) {
      expect(message.tick).toMatchObject({ symbol: "R_100", id });
      expect(message.subscription.id).toBe(id);
      expect(message.req_id).toBe(history.req_id);
    }
    // A quote ending in 0 arrives one decimal short: the digit is read with the market's decimals.
    expect(ticks[0].tick.quote.toFixed(2).endsWith("0")).toBe(true);
    expect(ticks[1].tick.quote.toFixed(2).endsWith("7")).toBe(true);
  });

  // Pages backwards the way a client does, each request ending one second before the earliest tick
  // it already holds.
  test("history backwards from an epoch end (number or text), at most 5,000", async () => {
    const latest = await socket.request({
      ticks_history: "1HZ100V",
      end: "latest",
      count: 5000,
      style: "ticks",
    });
    expect(latest.history.prices).toHaveLength(5000);
    expect(latest.subscription).toBeUndefined();
    const earliest = latest.history.times[0];
    const older = await socket.request({
      ticks_history: "1HZ100V",
      end: earliest - 1,
      count: 5000,
      style: "ticks",
      req_id: 99999,
    });
    expect(older.req_id).toBe(99999);
    // On a 1-second market there is a tick at every second, so the older page must end exactly at
    // the requested epoch.
    expect(older.history.times[older.history.times.length - 1]).toBe(earliest - 1);
    const asText = await socket.request({
      ticks_history: "1HZ100V",
      end: String(earliest - 1),
      count: 1000,
      style: "ticks",
    });
    // A text end must give the same ticks as a number. The 1000 seconds asked for are 1000 ticks
    // here, hence the last 1000 of the older page.
    expect(asText.history.times).toEqual(older.history.times.slice(-1000));
    const tooMany = await socket.request({
      ticks_history: "1HZ100V",
      end: "latest",
      count: 9000,
      style: "ticks",
    });
    expect(tooMany.history.prices).toHaveLength(5000);
    // Two hours of a 1 s market: the chain ends with an empty answer before the history began.
    const beyond = await socket.request({
      ticks_history: "1HZ100V",
      end: earliest - 5000,
      count: 5000,
      style: "ticks",
    });
    expect(beyond.history.prices).toEqual([]);
  });

  // The same count of 100 is read in two ways. Without a start it covers 100 seconds, which is 50
  // ticks at 2-second spacing and 100 at 1-second spacing; with a start it is 100 ticks on either
  // market.
  test.each([
    ["R_100", "a 2-second market, no start: the count is seconds", undefined, 50],
    ["1HZ100V", "a 1-second market, no start: the count is seconds", undefined, 100],
    ["R_100", "a 2-second market with start 1: the count is ticks", 1, 100],
    ["1HZ100V", "a 1-second market with start 1: the count is ticks", 1, 100],
  ])("%s, %s", async (symbol, _case, start, expected) => {
    const latest = await socket.request({ ticks_history: symbol, start: 1, end: "latest", count: 1 });
    // Seven seconds back is an odd distance, so on the 2-second market the end falls between two
    // ticks. The last tick returned is then at end - 1, which is why the checks below allow
    // anything above end - 2.
    const end = latest.history.times[0] - 7;
    const answer = await socket.request({ ticks_history: symbol, start, end, count: 100, style: "ticks" });
    const { times } = answer.history;
    expect(times).toHaveLength(expected);
    expect(times.at(-1)).toBeLessThanOrEqual(end);
    expect(times.at(-1)).toBeGreaterThan(end - 2);
    // The window opens at end - 99, so the first tick has to lie after end - 100.
    if (start === undefined) expect(times[0]).toBeGreaterThan(end - 100);
  });

  // Fifty minutes of candles fit in the two hours of history. If the count were read as seconds,
  // as it is for ticks, the answer would hold only a candle or two.
  test("60-second candles with epoch and close (a count without a start is still candles)", async () => {
    const answer = await socket.request({
      ticks_history: "R_50",
      end: "latest",
      count: 50,
      style: "candles",
      granularity: 60,
      req_id: 99999,
    });
    expect(answer.msg_type).toBe("candles");
    expect(answer.candles).toHaveLength(50);
    for (const candle of answer.candles) {
      // Candles start on whole minutes of the epoch, not at an offset from the requested end.
      expect(candle.epoch % 60).toBe(0);
      expect(candle.low).toBeLessThanOrEqual(candle.close);
      expect(candle.high).toBeGreaterThanOrEqual(candle.close);
    }
  });

  // Each request breaks a single rule: unknown symbol, missing end, unreadable end, zero count,
  // unlisted granularity, a subscribe other than 1, and an unknown property.
  test.each([
    [{ ticks_history: "R_999", end: "latest", count: 10 }, "InvalidSymbol"],
    [{ ticks_history: "R_100", count: 10 }, "InputValidationFailed"],
    [{ ticks_history: "R_100", end: "yesterday", count: 10 }, "InputValidationFailed"],
    [{ ticks_history: "R_100", end: "latest", count: 0 }, "InputValidationFailed"],
    [{ ticks_history: "R_100", end: "latest", style: "candles", granularity: 61 }, "InputValidationFailed"],
    [{ ticks_history: "R_100", end: "latest", count: 10, subscribe: 2 }, "InputValidationFailed"],
    [{ ticks_history: "R_100", end: "latest", count: 10, colour: "red" }, "InputValidationFailed"],
  ])("%j is refused with %s", async (request, code) => {
    const answer = await socket.request(request);
    expect(answer.error.code).toBe(code);
    expect(answer.error.message).toEqual(expect.any(String));
    expect(answer.msg_type).toBe("ticks_history");
  });

  test("a second subscription to the same market is refused", async () => {
    await socket.request({ ticks_history: "R_25", end: "latest", count: 1, style: "ticks", subscribe: 1 });
    const again = await socket.request({
      ticks_history: "R_25",
      end: "latest",
      count: 1,
      style: "ticks",
      subscribe: 1,
    });
    expect(again.error.code).toBe("AlreadySubscribed");
  });
});

describe("streams", () => {
  // Two streams are opened through ticks_history and one through ticks, so forget_all must catch
  // both origins.
  test("forget stops one stream; forget_all ticks stops every tick stream", async () => {
    const a = await socket.request({
      ticks_history: "R_10",
      end: "latest",
      count: 1,
      style: "ticks",
      subscribe: 1,
    });
    const b = await socket.request({
      ticks_history: "R_25",
      end: "latest",
      count: 1,
      style: "ticks",
      subscribe: 1,
    });
    const c = await socket.request({ ticks: "R_50", subscribe: 1 });
    expect(c.msg_type).toBe("tick");
    const forgotten = await socket.request({ forget: a.subscription.id });
    expect(forgotten).toMatchObject({ msg_type: "forget", forget: 1 });
    // Forgetting the same id twice is answered with 0, not with an error.
    expect((await socket.request({ forget: a.subscription.id })).forget).toBe(0);
    // R_10 is ticked before R_25, so once the R_25 tick has arrived, a tick of the forgotten
    // stream would have arrived as well. That lets the test prove an absence without a fixed wait.
    sim.control.tick("R_10");
    sim.control.tick("R_25");
    await socket.next((message) => message.msg_type === "tick" && message.tick.symbol === "R_25");
    expect(socket.messages.filter((m) => m.msg_type === "tick" && m.tick.symbol === "R_10")).toHaveLength(0);
    const all = await socket.request({ forget_all: "ticks" });
    expect(all.forget_all).toEqual(expect.arrayContaining([b.subscription.id, c.subscription.id]));
    const before = socket.messages.length;
    sim.control.tick("R_25");
    sim.control.tick("R_50");
    // The ping works as a barrier: answers come back in order, so any tick sent by the two calls
    // above would show up before it.
    await socket.request({ ping: 1 });
    expect(socket.messages.slice(before).map((m) => m.msg_type)).toEqual(["ping"]);
  });

  test("ping answers pong", async () => {
    expect(await socket.request({ ping: 1 })).toMatchObject({ msg_type: "ping", ping: "pong" });
  });

  // The bare proposal is refused for the missing log-in and not for its missing fields, so the
  // log-in is checked first.
  test("trading requests on the public path need a log-in", async () => {
    for (const request of [{ balance: 1, subscribe: 1 }, { proposal: 1, amount: 1 }, { portfolio: 1 }]) {
      const answer = await socket.request(request);
      expect(answer.error.code).toBe("AuthorizationRequired");
    }
  });
});

describe("bad input never stops the server", () => {
  // The bad messages go out through sendRaw, since they are not requests with a usable req_id.
  test("malformed JSON, unknown calls and bad req_id get broker errors; the socket keeps serving", async () => {
    socket.sendRaw("{not json");
    const malformed = await socket.next((message) => message.msg_type === "error");
    expect(malformed.error.code).toBe("InputValidationFailed");
    // Valid JSON that is not an object. collect also counts the earlier malformed-JSON error, so
    // the answer to this message is the second entry.
    socket.sendRaw(JSON.stringify([1, 2]));
    expect((await socket.collect((message) => message.msg_type === "error", 2))[1].error.code).toBe(
      "InputValidationFailed",
    );
    const unknown = await socket.request({ fly_to_moon: 1 });
    expect(unknown.error.code).toBe("UnrecognisedRequest");
    socket.sendRaw(JSON.stringify({ ping: 1, req_id: "seven" }));
    // The answer cannot be matched by req_id, as that is the very field at fault, so it is found
    // through the field named in the error details.
    const badId = await socket.next((message) => message.error?.details?.field === "req_id");
    expect(badId.msg_type).toBe("ping");
    expect((await socket.request({ ping: 1 })).ping).toBe("pong");
  });

  // terminate drops the connection without a closing handshake while its stream is still open. The
  // tick afterwards would go to that dead client if its subscription had been left behind.
  test("an abrupt disconnect leaves the server serving other clients", async () => {
    const other = await openSocket(publicAddress(sim));
    await other.request({ ticks_history: "R_100", end: "latest", count: 1, style: "ticks", subscribe: 1 });
    other.socket.terminate();
    await other.closed;
    sim.control.tick("R_100");
    expect((await socket.request({ ping: 1 })).ping).toBe("pong");
    // Only this test's own socket remains.
    expect(sim.control.state().connections).toHaveLength(1);
  });

  // The socket opens even with a bad app_id; the refusal comes as the answer to the first request,
  // so a client sees a broker error and not a failed connection.
  test("the legacy path refuses a missing or non-numeric app_id with the broker's error", async () => {
    for (const appId of ["", "abc"]) {
      const legacy = await openSocket(legacyAddress(sim, appId));
      const answer = await legacy.request({ active_symbols: "brief" });
      expect(answer.error.code).toBe("InvalidAppID");
      legacy.close();
    }
    const ok = await openSocket(legacyAddress(sim, "1089"));
    expect(
      (await ok.request({ ticks_history: "JD25", start: 1, end: "latest", count: 3, style: "ticks" })).history
        .prices,
    ).toHaveLength(3);
    ok.close();
  });
});

describe("injected faults", () => {
  // A count of 1 means the fault is used up by the first match, so the identical second request
  // goes through.
  test("an error for one kind of request, once", async () => {
    sim.control.addFault({
      kind: "error",
      msgType: "ticks_history",
      code: "RateLimit",
      message: "You have reached the rate limit for ticks_history.",
      count: 1,
    });
    const limited = await socket.request({ ticks_history: "R_100", end: "latest", count: 1, style: "ticks" });
    expect(limited.error).toEqual({
      code: "RateLimit",
      message: "You have reached the rate limit for ticks_history.",
    });
    expect(
      (await socket.request({ ticks_history: "R_100", end: "latest", count: 1, style: "ticks" })).error,
    ).toBeUndefined();
  });

  // Two ways of silencing a stream are tested together: ticks of R_75 are made but dropped on the
  // way out, while R_50 is stalled and makes none.
  test("answers of one kind delayed or dropped; ticks of a stalled market stop", async () => {
    sim.control.addFault({ kind: "drop", msgType: "tick", symbol: "R_75" });
    sim.control.addFault({ kind: "delay", msgType: "history", ms: 300, count: 1 });
    const asked = Date.now();
    const history = await socket.request({
      ticks_history: "R_75",
      end: "latest",
      count: 1,
      style: "ticks",
      subscribe: 1,
    });
    // The delay is 300 ms; the limit of 280 leaves room for timers that fire slightly early.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(280);
    await socket.request({ ticks_history: "R_50", end: "latest", count: 1, style: "ticks", subscribe: 1 });
    sim.control.tick("R_75", 3);
    sim.control.stall("R_50");
    // At 50 times speed, the 200 ms wait below covers about ten simulated seconds, enough for a
    // market that was not stalled to tick.
    sim.control.setSpeed(50);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(socket.messages.filter((m) => m.msg_type === "tick")).toHaveLength(0);
    expect(history.subscription.id).toBeDefined();
    // Ticks resuming once the stall is lifted show that the silence came from the stall and not
    // from a lost subscription.
    sim.control.stall("R_50", false);
    await socket.next((message) => message.msg_type === "tick" && message.tick.symbol === "R_50");
  });

  test("close a connection now", async () => {
    expect(sim.control.disconnect({ socket: "market" })).toBe(1);
    // 1006 is the code a client reports when the connection ends without a close frame, so this is
    // a cut connection and not an orderly close.
    expect((await socket.closed).code).toBe(1006);
  });
});
