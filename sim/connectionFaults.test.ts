/*
 * Runs connection faults against a live simulator over WebSocket and checks both what a client
 * receives and what the broker records. A typical test sets a rule through `sim.control`, sends
 * traffic from a socket, waits for an answer or the close, then compares the received messages
 * with the ledger and the door log. One simulator serves all the tests, so rules, ledger and log
 * are shared state that must be cleared between them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type RunningSimulator, startSimulator } from "./server";
import { type Message, oneTimeAddress, openSocket, openTrading, publicAddress } from "./testing";

let sim: RunningSimulator;

beforeAll(async () => {
  sim = await startSimulator({ seed: 31, speed: 0, historyHours: 1, control: true, log: () => {} });
});
afterAll(() => sim.close());
// Several tests assert on the whole ledger or on an exact number of log entries, so a rule,
// contract or event left over from an earlier test would make them fail.
beforeEach(() => {
  sim.control.reset();
  sim.control.setSpeed(0);
});

const BASE = {
  proposal: 1,
  amount: 1,
  basis: "stake",
  currency: "USD",
  underlying_symbol: "R_100",
  contract_type: "DIGITEVEN",
  duration: 1,
  duration_unit: "t",
};

/** Whether a socket to this address opens (true) or is refused at the upgrade (false). */
function opens(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.once("open", () => {
      socket.close();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

const events = (kind: string) => sim.control.events().filter((entry) => entry.event === kind);

describe("faults at the door", () => {
  test("connections of one kind are refused for a while, the others are not", async () => {
    // The 300 ms window starts here and the 350 ms wait below outlasts it. The trading attempt
    // falls inside the window but in the other group, so the log ends with a single `refused`
    // entry.
    sim.control.refuseConnections({ socket: "market", ms: 300 });
    expect(await opens(publicAddress(sim))).toBe(false);
    expect(await opens(await oneTimeAddress(sim))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(await opens(publicAddress(sim))).toBe(true);
    expect(events("refused")).toEqual([expect.objectContaining({ socket: "market" })]);
  });

  test("accept-then-close uses up the one-time address; the next connection is served", async () => {
    sim.control.closeConnectionsAtOnce({ socket: "trading", count: 1 });
    const address = await oneTimeAddress(sim);
    // The handshake completes before the server closes, so this still resolves and the address
    // counts as redeemed. The rule's count of 1 is then spent, which is why the second try on the
    // same address gets an `InvalidToken` message and not another 1011.
    const first = await openSocket(address);
    expect((await first.closed).code).toBe(1011);
    const again = await openSocket(address);
    const refusal = await again.next((message) => message.error !== undefined);
    expect(refusal.error.code).toBe("InvalidToken");
    const served = await openTrading(sim);
    expect((await served.request({ balance: 1 })).balance).toBeDefined();
    served.close();
    const log = sim.control.events();
    // The log follows each address by a fingerprint, never by the address itself.
    const otp = new URL(address).searchParams.get("otp") as string;
    expect(JSON.stringify(log)).not.toContain(otp);
    const issued = log.filter((entry) => entry.event === "otp-issued").map((entry) => entry.otp);
    // One address comes from `oneTimeAddress` and one from inside `openTrading`, which also
    // accounts for the two REST entries. The refused fingerprint must be the first, because that
    // address was presented twice.
    expect(issued).toHaveLength(2);
    expect(log.find((entry) => entry.event === "otp-refused")?.otp).toBe(issued[0]);
    expect(log.filter((entry) => entry.event === "rest").map((entry) => entry.status)).toEqual([200, 200]);
    expect(events("closed-at-once")).toHaveLength(1);
  });
});

describe("faults in the traffic", () => {
  test("a close at the buy request: nothing is bought", async () => {
    const trading = await openTrading(sim);
    const proposal = await trading.request(BASE);
    // With `at: "request"` the rule acts before the socket's original message handlers run, so the
    // buy is never carried out.
    sim.control.addFault({ kind: "close", at: "request", msgType: "buy", count: 1 });
    trading.socket.send(JSON.stringify({ buy: proposal.proposal.id, price: 1, req_id: 99 }));
    await trading.closed;
    expect(sim.control.ledger()).toEqual([]);
    expect(events("cut")).toEqual([expect.objectContaining({ call: "buy", socket: "trading" })]);
  });

  test("a close at the buy answer: the contract is bought but its answer never comes", async () => {
    const trading = await openTrading(sim);
    const proposal = await trading.request(BASE);
    // Without `at` the rule acts on the answer. The buy has already been handled when its reply is
    // held back, so the ledger has an entry the client never heard about.
    sim.control.addFault({ kind: "close", msgType: "buy", count: 1 });
    trading.socket.send(JSON.stringify({ buy: proposal.proposal.id, price: 1, req_id: 99 }));
    await trading.closed;
    expect(trading.messages.some((message) => message.msg_type === "buy")).toBe(false);
    expect(sim.control.ledger()).toHaveLength(1);
  });

  test("a close at the settlement: the sold update is the one that never comes", async () => {
    const trading = await openTrading(sim);
    const proposal = await trading.request(BASE);
    const bought = await trading.request({ buy: proposal.proposal.id, price: 1, subscribe: 1 });
    // The open update first: answers may wait, and the next tick settles a one-tick digit contract.
    await trading.next((message) => message.msg_type === "proposal_open_contract");
    // `sold: true` lets updates with `is_sold` 0 pass without using up the count, and cuts the
    // socket at the first one with `is_sold` 1.
    sim.control.addFault({ kind: "close", msgType: "proposal_open_contract", sold: true, count: 1 });
    for (let i = 0; i < 3; i++) sim.control.tick("R_100");
    await trading.closed;
    const updates = trading.messages.filter(
      (message: Message) => message.msg_type === "proposal_open_contract",
    );
    // `every` is true for an empty list, so the check after this one would prove nothing if no
    // update had arrived.
    expect(updates.length).toBeGreaterThan(0);
    expect(updates.every((message) => message.proposal_open_contract.is_sold === 0)).toBe(true);
    const [contract] = sim.control.ledger();
    expect(contract.contractId).toBe(bought.buy.contract_id);
    expect(contract.settled).toBe(true);
  });

  test("duplicated answers arrive twice, the rest once", async () => {
    const market = await openSocket(publicAddress(sim));
    // The count of 1 is used up by request 5, whose answer is sent twice in a row. The ping does
    // not match `time`, and request 7 finds no rule left, which gives 5, 5, 6, 7.
    sim.control.addFault({ kind: "duplicate", msgType: "time", count: 1 });
    await market.request({ time: 1, req_id: 5 });
    await market.request({ ping: 1, req_id: 6 });
    await market.request({ time: 1, req_id: 7 });
    const ids = market.messages.map((message) => message.req_id);
    expect(ids).toEqual([5, 5, 6, 7]);
    market.close();
  });

  test("every market stalls at once and resumes", async () => {
    sim.control.stallEveryMarket(true);
    expect(sim.control.state().markets.every((market) => market.stalled)).toBe(true);
    sim.control.stallEveryMarket(false);
    expect(sim.control.state().markets.some((market) => market.stalled)).toBe(false);
  });

  test.each([
    [{ kind: "close", msgType: "buy", at: "later" }, "at must be request or answer"],
    [{ kind: "explode", msgType: "buy" }, "kind must be delay, drop, error, duplicate or close"],
  ])("a bad rule is refused: %j", (rule, problem) => {
    // The cast gets a deliberately invalid rule past the type checker, so that the check at run
    // time is what rejects it.
    expect(() => sim.control.addFault(rule as never)).toThrow(problem);
  });
});
