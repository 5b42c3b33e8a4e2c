// @vitest-environment happy-dom
// Answers matched to the requests sent (without echo_req, out of order), the per-connection request
// budget, rate-limited requests sent again, and settled contracts' streams forgotten.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeSocket } from "../platform/webSocket";
import { type BrokerWorld, brokerWorld } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import { handleSocketMessage, RATE_LIMIT_FIRST_WAIT_MS, sendRequest } from "./channel";
import { installBrokerHandlers } from "./handlers";

let world: BrokerWorld;
beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
});
afterEach(() => world.stop());

/**
 * Puts two fake connections straight into the session, already accepted, without going through the
 * connect flow. Tests can then tell by `sent` which of the two a request was routed to.
 */
function openBoth(): { market: FakeSocket; trading: FakeSocket } {
  const market = world.sockets.factory("wss://market") as FakeSocket;
  const trading = world.sockets.factory("wss://trading") as FakeSocket;
  market.accept();
  trading.accept();
  world.session.derivSocket = market;
  world.session.privateSocket = trading;
  world.session.isModernAPI = true;
  return { market, trading };
}

/**
 * Feeds the router the text a socket would deliver, bypassing the fake sockets, so an answer is
 * matched by its content and not by the connection it came on.
 */
function receive(message: unknown): void {
  handleSocketMessage(JSON.stringify(message));
}

/**
 * A history answer with no `echo_req` and no symbol. The symbol can be known only through the
 * request remembered under `reqId`.
 */
const history = (reqId: number, extra: Record<string, unknown> = {}) => ({
  msg_type: "history",
  req_id: reqId,
  history: { prices: [1.1, 1.2, 1.3], times: [1, 2, 3] },
  ...extra,
});

describe("answers are matched to their own request by req_id", () => {
  // Both answers have the same `msg_type` and the same prices, so matching by kind or by order of
  // sending would swap them. The unsubscribed request must end in `recordScanResult` with its own
  // id, while the subscribed one fills the session's tick history and sets its subscription id.
  test("history answers without echo_req, in reverse order, reach the live series and the scan", () => {
    openBoth();
    const scan = vi.fn();
    installBrokerHandlers({ recordScanResult: scan });
    const live = sendRequest({
      ticks_history: "R_10",
      end: "latest",
      count: 3,
      style: "ticks",
      subscribe: 1,
    });
    const scored = sendRequest({ ticks_history: "R_25", end: "latest", count: 3, style: "ticks" });
    receive(history(scored));
    receive(history(live, { subscription: { id: "sub-10" } }));
    expect(scan).toHaveBeenCalledWith("R_25", [1.1, 1.2, 1.3], [1, 2, 3], undefined, scored);
    expect(world.session.lockedSymbol).toBe("R_10");
    expect(world.session.tickSubscriptionId).toBe("sub-10");
    expect(world.session.tickHistory.map((tick) => tick.quote)).toEqual([1.1, 1.2, 1.3]);
  });

  test.each([
    ["a ticks_history", { ticks_history: "R_50", end: "latest", count: 5, style: "ticks" }, "ticks_history"],
    ["a sell", { sell: 77, price: 0 }, "sell"],
    ["a proposal", { proposal: 1, amount: 1, contract_type: "DIGITEVEN", req_id: 4242 }, "proposal"],
  ])("an error without echo_req names %s and runs its branch", (_name, request, call) => {
    // All three rows run with the same state prepared, a pending sell and a held trading lock, but
    // only the row's own branch is checked for clearing it.
    openBoth();
    const refused = vi.fn();
    installBrokerHandlers({ handleOrderRefused: refused, renderOpenTradesMonitor: () => {} });
    // The key is the string "77" although the request sells the number 77; the refusal has to find
    // the entry under the string form.
    world.session.pendingSells.set("77", true);
    world.session.tradingLock = true;
    const reqId = sendRequest(request);
    receive({ msg_type: call, req_id: reqId, error: { code: "Nope", message: "refused" } });
    expect(world.messages()).toContain(`API Error [Nope] on ${call}: refused`);
    if (call === "sell") expect(world.session.pendingSells.has("77")).toBe(false);
    if (call === "proposal") {
      expect(world.session.tradingLock).toBe(false);
      // The refusal came without `echo_req`, so the one seen by the handler must have been filled
      // in from the remembered request.
      expect((refused.mock.calls[0][0] as { echo_req: unknown }).echo_req).toMatchObject({ proposal: 1 });
    }
  });

  test("one id used by two senders: each answer goes to the request of its kind", () => {
    openBoth();
    const scan = vi.fn();
    const priced = vi.fn();
    installBrokerHandlers({ recordScanResult: scan, handleProposal: priced });
    // The generated id follows the fake clock here. Choosing the next millisecond as the
    // proposal's own id and then advancing by 1 makes the history request receive that same
    // number, which the assertion on `sendRequest` confirms.
    const id = world.timers.now() + 1;
    sendRequest({ proposal: 1, amount: 1, req_id: id });
    world.timers.advance(1);
    expect(sendRequest({ ticks_history: "R_75", end: "latest", count: 3, style: "ticks" })).toBe(id);
    // Two records now sit under one id, the proposal first. `claimSentRequest` skips it because a
    // `history` answer fits only `ticks_history`, and removes just the matching record, leaving
    // the proposal's for the next answer.
    receive(history(id));
    receive({ msg_type: "proposal", req_id: id, proposal: { id: "p1", ask_price: 1 } });
    expect(scan).toHaveBeenCalledWith("R_75", expect.any(Array), expect.any(Array), undefined, id);
    expect((priced.mock.calls[0][0] as { echo_req: unknown }).echo_req).toMatchObject({ proposal: 1 });
  });
});

describe("the request budget of a connection", () => {
  test("requests over 198 a minute are held back and go out, in order, as the window slides", () => {
    const { market, trading } = openBoth();
    // Requests leave at 0, 10, 20 ms and so on, so M0 to M197 use up the 198 places by 1,970 ms.
    // M198 and M199 are held, and the clock stands at 2,000 ms after the loop.
    for (let i = 0; i < 200; i++) {
      sendRequest({ ticks_history: `M${i}`, end: "latest", count: 1, style: "ticks" });
      world.timers.advance(10);
    }
    expect(market.sent).toHaveLength(198);
    // The trading connection's own budget is untouched.
    sendRequest({ proposal_open_contract: 1, contract_id: 5, subscribe: 1 });
    expect(trading.sent).toHaveLength(1);
    // Brings the clock to 60,010 ms. M0's place is free from 60,001 ms, so M198 has gone out, but
    // M1's is free only from 60,011 ms, so M199 still waits until the next 10 ms step.
    world.timers.advance(60_000 - 1990);
    expect(market.sent).toHaveLength(199);
    world.timers.advance(10);
    expect(
      market
        .sentJson()
        .slice(-2)
        .map((sent) => sent.ticks_history),
    ).toEqual(["M198", "M199"]);
  });

  test("a held request for a connection that closed meanwhile is dropped", () => {
    const { market } = openBoth();
    // The clock does not move in this loop, so the 199th request is held until 60,001 ms after the
    // others. Waiting 61 s goes past that moment, which shows the request was dropped and not
    // merely late.
    for (let i = 0; i < 199; i++)
      sendRequest({ ticks_history: "R_10", end: "latest", count: 1, style: "ticks" });
    market.drop(1006);
    world.timers.advance(61_000);
    expect(market.sent).toHaveLength(198);
  });
});

describe("a rate-limited request", () => {
  // The refusal carries no `echo_req`. Its `msg_type` is the call's name, which is how `answers`
  // recognises an error.
  const rateLimit = (reqId: number, call: string) => ({
    msg_type: call,
    req_id: reqId,
    error: { code: "RateLimit", message: `You have reached the rate limit for ${call}.` },
  });

  test("is sent again after a wait that doubles, with a line each time", () => {
    const { market } = openBoth();
    const first = sendRequest({
      ticks_history: "R_100",
      end: "latest",
      count: 100,
      style: "ticks",
      subscribe: 1,
    });
    receive(rateLimit(first, "ticks_history"));
    expect(world.messages()).toContain(
      "[Status] The broker rate-limited ticks_history for R_100 -- sending it again in 2 s.",
    );
    world.timers.advance(RATE_LIMIT_FIRST_WAIT_MS - 1);
    expect(market.sent).toHaveLength(1);
    world.timers.advance(1);
    expect(market.sent).toHaveLength(2);
    // The id is read from what was sent, so the second refusal answers the resend itself. Claiming
    // a request takes it off the record, so the resend has to be recorded again for this refusal
    // to be matched and the wait to grow from 2 s to 4 s.
    const second = market.sentJson()[1];
    expect(second).toMatchObject({ ticks_history: "R_100", subscribe: 1 });
    receive(rateLimit(second.req_id as number, "ticks_history"));
    expect(world.messages()).toContain(
      "[Status] The broker rate-limited ticks_history for R_100 -- sending it again in 4 s.",
    );
    world.timers.advance(4_000);
    expect(market.sent).toHaveLength(3);
  });

  test.each([
    ["trading", { profit_table: 1, limit: 25, sort: "DESC", req_id: 4_001 }, "profit_table"],
    ["trading", { portfolio: 1, req_id: 4_002 }, "portfolio"],
    ["trading", { statement: 1, limit: 10 }, "statement"],
    ["market", { contracts_for: "R_10" }, "contracts_for"],
    ["market", { time: 1 }, "time"],
  ] as const)("on the %s connection, %j is sent again under its id", (kind, request, call) => {
    // Some rows bring their own `req_id` and others get a generated one. `sendRequest` returns the
    // id in both cases, and the resend must repeat it, so the expected list is the same request
    // twice and nothing else.
    const sockets = openBoth();
    const socket = sockets[kind];
    const id = sendRequest(request);
    receive(rateLimit(id, call));
    expect(world.messages()).toContain(
      `[Status] The broker rate-limited ${call} -- sending it again in ${RATE_LIMIT_FIRST_WAIT_MS / 1000} s.`,
    );
    world.timers.advance(RATE_LIMIT_FIRST_WAIT_MS);
    expect(socket.sentJson()).toEqual([
      { ...request, req_id: id },
      { ...request, req_id: id },
    ]);
  });

  test("is not sent again when its sender no longer wants it", () => {
    const { market } = openBoth();
    let wanted = true;
    const id = sendRequest(
      { ticks_history: "R_100", end: "latest", count: 1 },
      { stillWanted: () => wanted },
    );
    receive(rateLimit(id, "ticks_history"));
    // The sender loses interest after the refusal but before the wait ends. A check made only when
    // the refusal arrived would still see `true` and send again, so `stillWanted` must be asked
    // when the wait is over.
    wanted = false;
    world.timers.advance(10_000);
    expect(market.sent).toHaveLength(1);
  });

  test("an order is left to the engine: released, not sent again by the router", () => {
    const { trading } = openBoth();
    const refused = vi.fn();
    installBrokerHandlers({ handleOrderRefused: refused });
    world.session.tradingLock = true;
    const id = sendRequest({ proposal: 1, amount: 1, req_id: 777 });
    receive(rateLimit(id, "proposal"));
    // Two minutes is far beyond the first wait of 2 s, so a scheduled resend would have shown up
    // in `trading.sent`.
    world.timers.advance(120_000);
    expect(trading.sent).toHaveLength(1);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(world.session.tradingLock).toBe(false);
  });
});

describe("a settled contract's stream", () => {
  // A stream update with no request behind it, as with stream messages after the first. The id to
  // forget comes from the message itself.
  const update = (fields: Record<string, unknown>) => ({
    msg_type: "proposal_open_contract",
    subscription: { id: "poc-1" },
    proposal_open_contract: { contract_id: 11, id: "poc-1", ...fields },
  });

  // Being sold is not enough: with a profit of "n/a" the result cannot be booked yet, so the
  // stream stays open for a later update. A numeric string such as "0.95" counts as readable.
  test.each([
    ["sold with its profit", { is_sold: 1, profit: "0.95" }, ["poc-1"]],
    ["still open", { is_sold: 0, profit: 0.2 }, []],
    ["sold without a readable profit", { is_sold: 1, profit: "n/a" }, []],
  ])("%s: forgotten only once settled", (_name, fields, forgotten) => {
    const { market, trading } = openBoth();
    receive(update(fields));
    // Maps whatever was sent on the trading connection, so the empty list in the unsettled rows
    // also proves that no other request went out there.
    expect(trading.sentJson().map((sent) => sent.forget)).toEqual(forgotten);
    // The stream lives on the trading connection: the market data one has nothing to forget.
    expect(market.sentJson().filter((sent) => "forget" in sent)).toEqual([]);
  });
});
