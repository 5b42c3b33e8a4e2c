/*
 * Runs the trading calls end to end against one simulator shared by the whole file, over real
 * sockets and REST. Each test starts from a reset broker and a fresh Demo socket, and moves the
 * market by hand through sim.control, so prices advance when the test says so. Orders are built by
 * spreading a contract's fields over BASE, bought through buy and run to their end by settleAll.
 * Results are then checked from two sides: the messages the socket received, and the ledger and
 * balances the control interface reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RunningSimulator, startSimulator } from "./server";
import { amount, type Message, oneTimeAddress, openSocket, openTrading, type TestSocket } from "./testing";

let sim: RunningSimulator;
let trading: TestSocket;

beforeAll(async () => {
  // The fixed seed keeps the simulated market repeatable between runs, and the empty log function
  // keeps the test output quiet.
  sim = await startSimulator({ seed: 23, speed: 0, historyHours: 1, control: true, log: () => {} });
});
afterAll(() => sim.close());
beforeEach(async () => {
  // The simulator outlives each test, so contracts, balances and traffic counts have to be cleared
  // here; tests that read ledger()[0] or expect a balance of 10000 depend on it. The speed is set
  // to 0 again after the reset, and the socket is opened last, on the clean state.
  sim.control.reset();
  sim.control.setSpeed(0);
  trading = await openTrading(sim);
  // Vitest runs a function returned from beforeEach as the cleanup after the test, so each socket
  // is closed before the next test opens its own.
  return () => trading.close();
});

/**
 * Later spreads win, so an order can replace any of these fields: adding amount: 2.5 turns the
 * stake of 1 USD into 2.50.
 */
const BASE = { proposal: 1, amount: 1, basis: "stake", currency: "USD", underlying_symbol: "R_100" };
/**
 * The shortest duration, one tick; spread into an order it supplies both fields the duration
 * needs.
 */
const TICKS = { duration: 1, duration_unit: "t" };

/** One order of each of the eleven contract types. */
const ORDERS: Array<[string, Record<string, unknown>]> = [
  ["Rise", { contract_type: "CALL", duration: 3, duration_unit: "t" }],
  ["Fall", { contract_type: "PUT", duration: 15, duration_unit: "s" }],
  ["Higher", { contract_type: "CALL", barrier: "+0.20", duration: 5, duration_unit: "t" }],
  ["Lower", { contract_type: "PUT", barrier: "-0.20", duration: 5, duration_unit: "t" }],
  ["Even", { contract_type: "DIGITEVEN", ...TICKS }],
  ["Odd", { contract_type: "DIGITODD", ...TICKS }],
  ["Over", { contract_type: "DIGITOVER", barrier: "5", ...TICKS }],
  ["Under", { contract_type: "DIGITUNDER", barrier: "4", ...TICKS }],
  ["Matches", { contract_type: "DIGITMATCH", barrier: "7", ...TICKS }],
  ["Differs", { contract_type: "DIGITDIFF", barrier: "7", ...TICKS }],
  ["Accumulator", { contract_type: "ACCU", growth_rate: 0.03, limit_order: { take_profit: 0.11 } }],
  ["Multiplier up", { contract_type: "MULTUP", multiplier: 40, limit_order: { take_profit: 0.35 } }],
  ["Multiplier down", { contract_type: "MULTDOWN", multiplier: 40, limit_order: { take_profit: 0.35 } }],
];

/**
 * Prices the order, then buys the returned id at exactly the ask price, and gives back the inner
 * buy object rather than the whole message. The default socket is looked up at each call, so it is
 * the one opened for the running test.
 */
async function buy(order: Record<string, unknown>, socket = trading): Promise<Message> {
  const proposal = await socket.request({ ...BASE, ...order });
  // A refusal is thrown as text, so a test that expected a purchase fails with the broker's own
  // code and message instead of a missing field later.
  if (proposal.error) throw new Error(JSON.stringify(proposal.error));
  const bought = await socket.request({ buy: proposal.proposal.id, price: proposal.proposal.ask_price });
  if (bought.error) throw new Error(JSON.stringify(bought.error));
  return bought.buy;
}

/** Ticks the market until every listed contract has sent its settled update. */
async function settleAll(socket: TestSocket, ids: number[], symbol = "R_100"): Promise<Map<number, Message>> {
  // Keyed by contract id, so finding the same settled message again in a later pass does not count
  // it twice.
  const settled = new Map<number, Message>();
  // Stops after 400 ticks even when contracts are still open, so the result can hold fewer entries
  // than ids. The contracts must be followed on this socket: without a subscription no settled
  // update arrives, and the loop runs through all 400 ticks.
  for (let i = 0; i < 400 && settled.size < ids.length; i++) {
    sim.control.tick(symbol);
    // Messages on one socket arrive in order, so once the ping is answered, the updates the broker
    // sent before that answer are already in socket.messages. Without this round trip the scan
    // below could run too early.
    await socket.request({ ping: 1 });
    // Scans everything received so far, including updates that came before settleAll was called.
    for (const message of socket.messages)
      if (message.msg_type === "proposal_open_contract" && message.proposal_open_contract.is_sold === 1)
        settled.set(message.proposal_open_contract.contract_id, message.proposal_open_contract);
  }
  return settled;
}

describe("accounts and balance", () => {
  test("the balance subscription answers and follows every buy and payout", async () => {
    const first = await trading.request({ balance: 1, subscribe: 1 });
    expect(first.balance).toMatchObject({ balance: 10000, currency: "USD", loginid: sim.accounts.demo });
    // The same id is given in two places: beside the payload and inside it.
    expect(first.subscription.id).toBe(first.balance.id);
    const bought = await buy({ contract_type: "DIGITEVEN", ...TICKS, amount: 2.5 });
    // 10000 less the stake of 2.50 leaves 9997.50.
    const update = await trading.next((m) => m.msg_type === "balance" && m.balance.balance === 9997.5);
    expect(update.subscription.id).toBe(first.subscription.id);
    // settleAll recognises the end by a settled update, so the contract has to be followed first.
    await trading.request({ proposal_open_contract: 1, contract_id: bought.contract_id, subscribe: 1 });
    const [settled] = [...(await settleAll(trading, [bought.contract_id])).values()];
    const after = 9997.5 + amount(settled.sell_price);
    // An even digit pays and an odd one does not. closeContract sends no balance message for a
    // payout of 0, so waiting for one after a loss would time out.
    if (amount(settled.sell_price) > 0)
      await trading.next((m) => m.msg_type === "balance" && m.balance.balance === after);
    // The control interface must show the same balance as the stream, whether the contract won or
    // lost.
    expect(sim.control.balances().find((b) => b.type === "demo")?.balance).toBe(after);
  });

  test("a Real one-time address opens the Real account", async () => {
    const real = await openTrading(sim, "real");
    // The login id in the answer shows which account the socket was tied to.
    expect((await real.request({ balance: 1 })).balance.loginid).toBe(sim.accounts.real);
    real.close();
  });
});

describe("one-time trading addresses", () => {
  test("work once", async () => {
    const url = await oneTimeAddress(sim);
    const first = await openSocket(url);
    // The first socket has used the address up by the time the second one tries it.
    expect((await first.request({ ping: 1 })).ping).toBe("pong");
    // The second socket still opens: the refusal comes after the handshake, as an error message
    // followed by the close. That is why openSocket resolves here instead of rejecting.
    const second = await openSocket(url);
    const refused = await second.next((message) => message.error !== undefined);
    expect(refused.error.code).toBe("InvalidToken");
    // 1008 is the WebSocket close code for a policy violation.
    expect((await second.closed).code).toBe(1008);
    first.close();
  });

  test("expire, on time or early by the control interface", async () => {
    const early = await oneTimeAddress(sim);
    sim.control.expireOneTimeAddresses();
    // The closed promise is created together with the socket, so a close that happens before this
    // await is still seen.
    expect((await (await openSocket(early)).closed).code).toBe(1008);
    // Shortens the lifetime to 50 ms; the wait of 80 ms below then outlasts it.
    sim.control.settings({ otpTtlMs: 50 });
    const late = await oneTimeAddress(sim);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect((await (await openSocket(late)).closed).code).toBe(1008);
  });

  test("a Demo address does not open the Real path", async () => {
    // Keeps the one-time part of a Demo address and changes just the account type in its path.
    const url = (await oneTimeAddress(sim, "demo")).replace("/ws/demo", "/ws/real");
    expect((await (await openSocket(url)).closed).code).toBe(1008);
  });
});

describe("proposals", () => {
  test.each(ORDERS)("%s is priced with an id and an ask price", async (_name, order) => {
    const answer = await trading.request({ ...BASE, ...order });
    expect(answer.error).toBeUndefined();
    expect(answer.msg_type).toBe("proposal");
    expect(answer.proposal.id).toEqual(expect.any(String));
    // The ask price equals the stake, which BASE sets to 1.
    expect(amount(answer.proposal.ask_price)).toBe(1);
    expect(answer.proposal.longcode).toEqual(expect.any(String));
  });

  // The fields the broker publishes for a proposal and its contract details; nothing of our own.
  const PROPOSAL_FIELDS = [
    "ask_price",
    "cancellation",
    "commission",
    "contract_details",
    "date_expiry",
    "date_start",
    "display_value",
    "id",
    "limit_order",
    "longcode",
    "multiplier",
    "payout",
    "spot",
    "spot_time",
  ];
  // These are the permitted names, not the required ones: proposalPayload fills in five of them
  // for an accumulator.
  const CONTRACT_DETAILS_FIELDS = [
    "barrier",
    "barrier_spot_distance",
    "high_barrier",
    "last_tick_epoch",
    "low_barrier",
    "maximum_payout",
    "maximum_stake",
    "maximum_ticks",
    "tick_size_barrier",
    "tick_size_barrier_percentage",
    "ticks_stayed_in",
  ];

  // Takes the accumulator and the two multipliers, the types for which proposalPayload adds fields
  // of their own. They must stay the last three entries of ORDERS.
  test.each(ORDERS.slice(-3))(
    "%s answers only the broker's published proposal fields",
    async (_name, order) => {
      const { proposal } = await trading.request({ ...BASE, ...order });
      for (const key of Object.keys(proposal)) expect(PROPOSAL_FIELDS).toContain(key);
      // Multiplier proposals carry no contract_details, so the empty object gives the loop nothing
      // to check.
      for (const key of Object.keys(proposal.contract_details ?? {}))
        expect(CONTRACT_DETAILS_FIELDS).toContain(key);
    },
  );

  test("an accumulator's growth rate is reported on its open contract, not in the proposal's details", async () => {
    // Index 10 is the accumulator, so inserting an order before it would make this test use
    // another type.
    const { proposal } = await trading.request({ ...BASE, ...ORDERS[10][1] });
    expect(proposal.contract_details).toMatchObject({ maximum_ticks: expect.any(Number) });
    expect(proposal.contract_details).not.toHaveProperty("growth_rate");
    // With subscribe: 1 the buy is answered first and the contract's first update follows on the
    // same socket, without a separate proposal_open_contract request.
    const bought = await trading.request({ buy: proposal.id, price: proposal.ask_price, subscribe: 1 });
    // The update may have arrived before this line runs; next looks through the messages already
    // received as well.
    const update = await trading.next(
      (m) =>
        m.msg_type === "proposal_open_contract" &&
        m.proposal_open_contract.contract_id === bought.buy.contract_id,
    );
    expect(update.proposal_open_contract).toMatchObject({ contract_type: "ACCU", growth_rate: 0.03 });
  });

  test("the proposal's req_id comes back at the top and inside echo_req", async () => {
    // The echo is what this checks: on for this test only (the real broker may leave it out).
    sim.control.settings({ omitEchoReq: false });
    // Sent on the raw socket and awaited by msg_type. The client's request method finds its answer
    // by req_id, so using it would assume the very thing this test checks.
    trading.socket.send(JSON.stringify({ ...BASE, contract_type: "DIGITODD", ...TICKS, req_id: 4242 }));
    const answer = await trading.next((m) => m.msg_type === "proposal");
    expect(answer.req_id).toBe(4242);
    expect(answer.echo_req.req_id).toBe(4242);
  });

  test("a subscribed proposal is priced again on every tick until forgotten", async () => {
    const first = await trading.request({
      ...BASE,
      contract_type: "CALL",
      barrier: "+0.20",
      ...TICKS,
      subscribe: 1,
    });
    expect(first.subscription.id).toEqual(expect.any(String));
    sim.control.tick("R_100", 2);
    // The first answer plus two ticks make three. Streamed prices carry the req_id of the request
    // that started them, which is what ties them together here.
    const updates = await trading.collect((m) => m.msg_type === "proposal" && m.req_id === first.req_id, 3);
    const ids = updates.map((m) => m.proposal.id);
    // Each pricing gets a new id while the subscription id stays the same.
    expect(new Set(ids).size).toBe(3);
    expect(updates[2].subscription.id).toBe(first.subscription.id);
    // Any of them can be bought.
    expect((await trading.request({ buy: ids[1], price: 1 })).buy).toBeDefined();
    // The answer lists the ids of the subscriptions that were ended.
    expect((await trading.request({ forget_all: "proposal" })).forget_all).toEqual([first.subscription.id]);
    // Remembers where the messages end, ticks once and pings. Had the stream survived, its
    // proposal would stand before the ping in the slice.
    const count = trading.messages.length;
    sim.control.tick("R_100");
    await trading.request({ ping: 1 });
    expect(trading.messages.slice(count).map((m) => m.msg_type)).toEqual(["ping"]);
  });

  test("a market that refuses seconds durations can be imitated by an injected error", async () => {
    // The match limits the fault to requests with duration_unit "s", so the order in ticks further
    // down is priced normally.
    sim.control.addFault({
      kind: "error",
      msgType: "proposal",
      code: "ContractBuyValidationError",
      message: "Trading is not offered for this duration.",
      symbol: "R_100",
      match: { duration_unit: "s" },
    });
    const seconds = await trading.request({
      ...BASE,
      contract_type: "CALL",
      duration: 30,
      duration_unit: "s",
    });
    expect(seconds.error).toEqual({
      code: "ContractBuyValidationError",
      message: "Trading is not offered for this duration.",
    });
    const ticks = await trading.request({ ...BASE, contract_type: "CALL", duration: 5, duration_unit: "t" });
    expect(ticks.error).toBeUndefined();
  });

  test("bad input is refused in the broker's error shape", async () => {
    // A digit contract's barrier is one digit, 0 to 9, so 11 is out of range.
    const answer = await trading.request({ ...BASE, contract_type: "DIGITMATCH", barrier: "11", ...TICKS });
    // A refusal keeps the msg_type of the call it answers, with error in place of the payload.
    expect(answer.msg_type).toBe("proposal");
    expect(answer.error.code).toBe("ContractBuyValidationError");
    expect(answer.error.message).toEqual(expect.any(String));
  });
});

describe("buying and following contracts", () => {
  test("a buy debits the stake and answers the broker's fields", async () => {
    const bought = await buy({
      contract_type: "CALL",
      barrier: "+0.20",
      duration: 5,
      duration_unit: "t",
      amount: 3,
    });
    // A stake of 3 taken from 10000 leaves 9997.
    expect(bought).toMatchObject({ buy_price: 3, balance_after: 9997 });
    expect(bought.contract_id).toEqual(expect.any(Number));
    // The duration of 5 ticks shows as 5T, and the barrier of +0.20 as 20 pips at this market's
    // two decimals.
    expect(bought.shortcode).toMatch(/^CALL_R_100_\d+\.\d{2}_\d+_5T_S20P_0$/);
    // The reset before each test makes this the ledger's first entry.
    expect(sim.control.ledger()[0]).toMatchObject({
      contractId: bought.contract_id,
      buyPrice: 3,
      status: "open",
    });
  });

  test("the open-contract stream sends live profit each tick and is_sold with the profit at the end", async () => {
    const bought = await buy({ contract_type: "CALL", duration: 3, duration_unit: "t" });
    const first = await trading.request({
      proposal_open_contract: 1,
      contract_id: bought.contract_id,
      subscribe: 1,
    });
    // No tick has come since the purchase, so the contract is reported open and without an entry.
    expect(first.proposal_open_contract).toMatchObject({
      contract_id: bought.contract_id,
      is_sold: 0,
      contract_type: "CALL",
      underlying: "R_100",
      display_name: "Volatility 100 Index",
    });
    expect(amount(first.proposal_open_contract.buy_price)).toBe(1);
    const settled = (await settleAll(trading, [bought.contract_id])).get(bought.contract_id) as Message;
    const updates = trading.messages.filter((m) => m.msg_type === "proposal_open_contract");
    // The first answer, the entry tick, three more ticks (the last one settles).
    expect(updates).toHaveLength(5);
    for (const update of updates) {
      expect(update.subscription.id).toBe(first.subscription.id);
      expect(amount(update.proposal_open_contract.profit)).toEqual(expect.any(Number));
    }
    // The buy price was 1, so the profit is the sell price less 1: a losing contract ends at -1.
    expect(amount(settled.profit)).toBeCloseTo(amount(settled.sell_price) - 1, 10);
    expect(["won", "lost"]).toContain(settled.status);
    // Index 0 is the answer to the request, so index 1 is the update sent on the entry tick.
    const entry = updates[1].proposal_open_contract;
    expect(entry.entry_spot).toBeDefined();
    expect(settled.exit_tick).toBeGreaterThan(0);
    // A Rise wins on a strictly higher exit; an exit equal to the entry loses.
    expect(settled.status === "won").toBe(settled.exit_tick > settled.entry_spot);
    // The stream ends after the settled update.
    const count = trading.messages.length;
    // closeContract ended the subscription after the settled update, so two further ticks leave
    // nothing but the ping.
    sim.control.tick("R_100", 2);
    await trading.request({ ping: 1 });
    expect(trading.messages.slice(count).map((m) => m.msg_type)).toEqual(["ping"]);
    // The broker's own count must match the five messages received, the first answer included.
    expect(sim.control.ledger()[0]).toMatchObject({ settled: true, updatesSent: 5 });
  });

  test("a 1-tick digit contract settles on the last digit of its entry tick", async () => {
    const bought = await buy({ contract_type: "DIGITMATCH", barrier: "6", ...TICKS });
    await trading.request({ proposal_open_contract: 1, contract_id: bought.contract_id, subscribe: 1 });
    // Scripted after the purchase and before the first tick, so the 6 falls on the entry tick,
    // which for this contract is also the exit. The 1 would lose if the broker settled one tick
    // late.
    sim.control.scriptDigits("R_100", [6, 1]);
    const settled = (await settleAll(trading, [bought.contract_id])).get(bought.contract_id) as Message;
    expect(settled.status).toBe("won");
    // toFixed(2) keeps a trailing zero, so the last character really is the last digit of the
    // price; plain number text would drop it.
    expect(settled.exit_tick.toFixed(2).endsWith("6")).toBe(true);
    expect(settled.entry_tick_time).toBe(settled.exit_tick_time);
    // Matches is priced at the documented 97.5% return: a 10% contract pays 9.75 on 1.
    expect(amount(settled.sell_price)).toBe(9.75);
    // The payout of 9.75 less the stake of 1.
    expect(amount(settled.profit)).toBe(8.75);
  });

  // R_100 ticks every 2 seconds: a 1-tick Rise/Fall exits one tick after its entry, a digit contract
  // on its entry tick.
  test.each([
    ["DIGITEVEN", 0],
    ["CALL", 2],
  ])("a 1-tick %s exits %i s after its entry tick", async (contractType, seconds) => {
    const bought = await buy({ contract_type: contractType, ...TICKS });
    await trading.request({ proposal_open_contract: 1, contract_id: bought.contract_id, subscribe: 1 });
    const settled = (await settleAll(trading, [bought.contract_id])).get(bought.contract_id) as Message;
    expect(settled.exit_tick_time - settled.entry_tick_time).toBe(seconds);
  });

  test("balances move by exactly the buy prices and payouts, and the ledger agrees", async () => {
    const ids: number[] = [];
    // Buys one contract of each order and follows it, so that settleAll can see all of them end.
    for (const [, order] of ORDERS) {
      const bought = await buy(order);
      ids.push(bought.contract_id);
      await trading.request({ proposal_open_contract: 1, contract_id: bought.contract_id, subscribe: 1 });
    }
    sim.control.setSpeed(0);
    const settled = new Map<number, Message>();
    // Accumulators and multipliers run until their take-profit, knock-out or stop-out.
    for (let round = 0; round < 40 && settled.size < ids.length; round++)
      for (const [id, message] of await settleAll(trading, ids)) settled.set(id, message);
    const ledger = sim.control.ledger();
    expect(ledger).toHaveLength(ORDERS.length);
    // Contracts without a fixed end can outlast even those rounds; selling them closes the books
    // before the totals are compared.
    const open = ledger.filter((entry) => !entry.settled);
    for (const entry of open) {
      // A price of 0 sets no minimum, so sell accepts whatever the contract is worth.
      const sold = await trading.request({ sell: entry.contractId, price: 0 });
      expect(sold.error).toBeUndefined();
    }
    const final = sim.control.ledger();
    expect(final.every((entry) => entry.settled)).toBe(true);
    // Adds whole cents, because sums of decimal fractions drift: 0.1 + 0.2 is not exactly 0.3.
    const cents = (value: number) => Math.round(value * 100);
    const spent = final.reduce((sum, entry) => sum + cents(entry.buyPrice), 0);
    const paid = final.reduce((sum, entry) => sum + cents(entry.sellPrice ?? 0), 0);
    const profit = final.reduce((sum, entry) => sum + cents(entry.profit ?? 0), 0);
    // The three totals come from separate ledger fields, so this catches a profit that does not
    // follow from its own prices.
    expect(profit).toBe(paid - spent);
    const demo = sim.control.balances().find((b) => b.type === "demo");
    // In cents: 1000000 less everything spent plus everything paid out.
    expect(cents(demo?.balance ?? 0)).toBe(cents(10000) - spent + paid);
    const balance = await trading.request({ balance: 1 });
    // The balance a client reads must agree with the one the control interface reports.
    expect(cents(balance.balance.balance)).toBe(cents(10000) - spent + paid);
    for (const [id, message] of settled) {
      const entry = final.find((candidate) => candidate.contractId === id);
      // A missing ledger entry or profit becomes NaN, which is close to no number, so the check
      // fails instead of passing by accident.
      expect(amount(message.profit)).toBeCloseTo(entry?.profit ?? Number.NaN, 10);
    }
  });

  test("a contract bought before a dropped connection settles and reports to a new one", async () => {
    const bought = await buy({ contract_type: "DIGITODD", ...TICKS });
    // terminate drops the connection at once, without the closing handshake that close performs.
    trading.socket.terminate();
    // The contract needs one tick; all three pass while no client is connected.
    sim.control.tick("R_100", 3);
    const again = await openTrading(sim);
    const answer = await again.request({
      proposal_open_contract: 1,
      contract_id: bought.contract_id,
      subscribe: 1,
    });
    expect(answer.proposal_open_contract.is_sold).toBe(1);
    // The request asks to subscribe, but a settled contract has no more updates, so it is answered
    // once and no subscription is made.
    expect(answer.subscription).toBeUndefined();
    expect(sim.control.ledger()[0].settled).toBe(true);
    again.close();
  });

  test("portfolio lists the open contracts", async () => {
    // An accumulator has no fixed duration, and without a tick it is certain to be open still.
    const bought = await buy({ contract_type: "ACCU", growth_rate: 0.01 });
    const answer = await trading.request({ portfolio: 1 });
    expect(answer.portfolio.contracts).toEqual([
      expect.objectContaining({ contract_id: bought.contract_id, contract_type: "ACCU", symbol: "R_100" }),
    ]);
  });

  test("the control interface counts the requests of each call and the refusals answered", async () => {
    // The stake of 0.10 is below the minimum of 0.35, so this request is refused, while the next
    // one is priced. Both count as proposal requests, but one alone appears among the refusals.
    await trading.request({ ...BASE, amount: 0.1, contract_type: "DIGITEVEN", ...TICKS });
    await trading.request({ ...BASE, contract_type: "DIGITEVEN", ...TICKS });
    const { traffic } = sim.control.state();
    expect(traffic.requests.proposal).toBe(2);
    expect(traffic.refusals).toEqual([
      {
        call: "proposal",
        code: "ContractBuyValidationError",
        message: expect.stringContaining("at least 0.35"),
      },
    ]);
    sim.control.reset();
    // A reset clears the counts of both requests and refusals.
    expect(sim.control.state().traffic).toEqual({ requests: {}, refusals: [] });
  });

  test("the profit table lists settled contracts newest first, the open ones not at all", async () => {
    const first = await buy({ contract_type: "DIGITEVEN", ...TICKS });
    const second = await buy({ contract_type: "DIGITODD", ...TICKS });
    // Neither contract is followed, so no settled update arrives: the call runs its 400 ticks and
    // its result is ignored. One tick would have settled both.
    await settleAll(trading, [first.contract_id, second.contract_id]);
    // Bought after the ticks, so nothing can close it before the table is read.
    const open = await buy({ contract_type: "ACCU", growth_rate: 0.01 });
    const answer = await trading.request({ profit_table: 1, description: 1, limit: 5 });
    const ledger = sim.control.ledger();
    expect(answer.profit_table.transactions.map((entry: Message) => entry.contract_id)).toEqual([
      second.contract_id,
      first.contract_id,
    ]);
    // In newest-first order index 1 is the first purchase, while the ledger lists it at index 0.
    expect(answer.profit_table.transactions[1]).toMatchObject({
      buy_price: 1,
      contract_type: "DIGITEVEN",
      sell_price: ledger[0].sellPrice,
      shortcode: first.shortcode,
      underlying_symbol: "R_100",
    });
    expect(answer.profit_table.count).toBe(2);
    // Searches the whole answer as text, so the open contract would be found wherever it appeared.
    expect(JSON.stringify(answer)).not.toContain(`"contract_id":${open.contract_id}`);
    // With the order reversed and a limit of 1, just the oldest contract is left.
    const oldest = await trading.request({ profit_table: 1, limit: 1, sort: "ASC" });
    expect(oldest.profit_table.transactions.map((entry: Message) => entry.contract_id)).toEqual([
      first.contract_id,
    ]);
    // The smallest limit accepted is 1.
    expect((await trading.request({ profit_table: 1, limit: 0 })).error.code).toBe("InputValidationFailed");
  });
});

describe("selling", () => {
  test("an accumulator sells at market; the sale answers sold_for and the stream reports it sold", async () => {
    const bought = await buy({ contract_type: "ACCU", growth_rate: 0.01 });
    await trading.request({ proposal_open_contract: 1, contract_id: bought.contract_id, subscribe: 1 });
    // Equal quotes keep the price inside the accumulator's barriers, so it cannot be knocked out
    // during the three ticks.
    sim.control.scriptQuotes("R_100", [1000, 1000, 1000]);
    sim.control.tick("R_100", 3);
    const sold = await trading.request({ sell: bought.contract_id, price: 0 });
    // The first tick is the entry and the other two add growth: 1 x 1.01 x 1.01 = 1.0201, which is
    // 1.02 in whole cents.
    expect(sold.sell).toMatchObject({ contract_id: bought.contract_id, sold_for: 1.02 });
    // Nothing but the sale ends this contract, so the settled update comes from sell closing it.
    const final = await trading.next(
      (m) => m.msg_type === "proposal_open_contract" && m.proposal_open_contract.is_sold === 1,
    );
    expect(final.proposal_open_contract.status).toBe("sold");
    expect(amount(final.proposal_open_contract.profit)).toBe(0.02);
    expect(amount(final.proposal_open_contract.sell_price)).toBe(1.02);
    // The contract is still known to the broker but no longer open, so the refusal is about the
    // sale, not about an unknown id.
    const again = await trading.request({ sell: bought.contract_id, price: 0 });
    expect(again.error.code).toBe("InvalidSellContractProposal");
  });

  test("a tick contract cannot be resold", async () => {
    const bought = await buy({ contract_type: "CALL", duration: 5, duration_unit: "t" });
    // One tick of five has passed, so the contract is still open and the refusal comes from its
    // type.
    sim.control.tick("R_100");
    const answer = await trading.request({ sell: bought.contract_id, price: 0 });
    expect(answer.error).toEqual({
      code: "ContractSellValidationError",
      message: "Resale of this contract is not offered.",
    });
  });
});

describe("refused orders", () => {
  // In the second case "x" is no known proposal either; buy checks the price first, so the missing
  // price decides the code.
  test.each([
    ["an unknown proposal", { buy: "no-such-proposal", price: 1 }, "InvalidContractProposal"],
    ["a buy without a price", { buy: "x" }, "InputValidationFailed"],
    ["an unknown contract", { proposal_open_contract: 1, contract_id: 1, subscribe: 1 }, "InvalidContractId"],
    ["a sale of an unknown contract", { sell: 1, price: 0 }, "InvalidContractId"],
  ])("%s", async (_name, request, code) => {
    expect((await trading.request(request)).error.code).toBe(code);
  });

  test("a proposal is bought once, and not above the price offered", async () => {
    const proposal = await trading.request({ ...BASE, contract_type: "DIGITEVEN", ...TICKS, amount: 5 });
    // 499 cents are offered for an ask of 500. The refusal leaves the proposal in place, which is
    // why the next buy of the same id succeeds.
    const low = await trading.request({ buy: proposal.proposal.id, price: 4.99 });
    expect(low.error.code).toBe("ContractBuyValidationError");
    expect((await trading.request({ buy: proposal.proposal.id, price: 5 })).buy).toBeDefined();
    // The purchase removed the proposal, so its id is now as unknown as an invented one.
    expect((await trading.request({ buy: proposal.proposal.id, price: 5 })).error.code).toBe(
      "InvalidContractProposal",
    );
  });

  test("a buy above the balance is refused and changes nothing", async () => {
    sim.control.setBalance("demo", 0.5);
    // Pricing does not look at the balance; the stake of 1 against 0.50 is noticed at the buy.
    const proposal = await trading.request({ ...BASE, contract_type: "DIGITEVEN", ...TICKS });
    const answer = await trading.request({ buy: proposal.proposal.id, price: 1 });
    expect(answer.error.code).toBe("InsufficientBalance");
    // An empty ledger and an unchanged balance show that the check came before anything was
    // booked.
    expect(sim.control.ledger()).toEqual([]);
    expect(sim.control.balances().find((b) => b.type === "demo")?.balance).toBe(0.5);
  });

  test("a second follow of the same contract on one socket is refused", async () => {
    const bought = await buy({ contract_type: "CALL", duration: 5, duration_unit: "t" });
    await trading.request({ proposal_open_contract: 1, contract_id: bought.contract_id, subscribe: 1 });
    // The refusal applies per socket and contract while the contract is open.
    const again = await trading.request({
      proposal_open_contract: 1,
      contract_id: bought.contract_id,
      subscribe: 1,
    });
    expect(again.error.code).toBe("AlreadySubscribed");
  });

  test("an injected InvalidToken answer to the balance", async () => {
    // Limited by count to a single answer.
    sim.control.addFault({
      kind: "error",
      msgType: "balance",
      code: "InvalidToken",
      message: "The token is invalid.",
      count: 1,
    });
    const answer = await trading.request({ balance: 1, subscribe: 1 });
    expect(answer).toMatchObject({ msg_type: "balance", error: { code: "InvalidToken" } });
  });
});
