/*
 * Runs the published DerivAPIBasic client against a simulator started in this process and checks
 * the answers it gets over real WebSockets. Both tests share the one simulator, but each opens its
 * own connection and disconnects it at the end. The first test is a chain in which order matters:
 * the proposal's id goes into the buy, and the contract id from the buy into the open-contract
 * stream and the ledger check. The second test stays unauthorised on purpose.
 */
import DerivAPIBasic from "@deriv/deriv-api/dist/DerivAPIBasic.js";
import { afterAll, beforeAll, expect, test } from "vitest";
import WebSocket from "ws";
import { type RunningSimulator, startSimulator } from "./server";
import { amount, legacyAddress, type Message } from "./testing";

// The broker's own published client, on the legacy path, must find the protocol it expects.

let sim: RunningSimulator;
beforeAll(async () => {
  // At speed 20 a simulated second lasts 50 ms, which keeps the waits for live ticks short.
  sim = await startSimulator({
    seed: 3,
    speed: 20,
    historyHours: 0.5,
    token: "client-check-token",
    log: () => {},
  });
});
afterAll(() => sim.close());

type Answer = Message;

/**
 * Collects answers until `count` have arrived or `done` accepts one, and that last answer is
 * included in the result. It has no timeout of its own, so a silent stream ends only with the
 * test's time limit.
 */
function firstOf(
  stream: ReturnType<InstanceType<typeof DerivAPIBasic>["subscribe"]>,
  count: number,
  done?: (a: Answer) => boolean,
) {
  return new Promise<Answer[]>((resolve, reject) => {
    const seen: Answer[] = [];
    const subscription = stream.subscribe((answer) => {
      seen.push(answer);
      if (seen.length === count || done?.(answer)) {
        subscription.unsubscribe();
        resolve(seen);
      }
    }, reject);
  });
}

test("DerivAPIBasic completes the market list, a subscribed history, a proposal, a buy and the open contract", async () => {
  const api = new DerivAPIBasic({ connection: new WebSocket(legacyAddress(sim)) });

  const symbols = (await api.activeSymbols("brief")) as Answer;
  expect(symbols.active_symbols.some((entry: Answer) => entry.symbol === "R_100")).toBe(true);

  const history = await firstOf(
    api.subscribe({ ticks_history: "R_100", start: 1, end: "latest", count: 10, style: "ticks" }),
    3,
  );
  expect(history.map((answer) => answer.msg_type)).toEqual(["history", "tick", "tick"]);
  expect(history[0].history.prices).toHaveLength(10);
  // A shared id shows that the ticks continue the history's own subscription.
  expect(history[1].subscription.id).toBe(history[0].subscription.id);

  const authorised = (await api.authorize("client-check-token")) as Answer;
  expect(authorised.authorize.loginid).toBe(sim.accounts.demo);

  const proposal = (await api.proposal({
    proposal: 1,
    amount: 2,
    basis: "stake",
    contract_type: "DIGITEVEN",
    currency: "USD",
    duration: 1,
    duration_unit: "t",
    symbol: "R_100",
  })) as Answer;
  expect(amount(proposal.proposal.ask_price)).toBe(2);

  const bought = (await api.buy({ buy: proposal.proposal.id, price: 2 })) as Answer;
  expect(bought.buy.buy_price).toBe(2);

  const updates = await firstOf(
    api.subscribe({ proposal_open_contract: 1, contract_id: bought.buy.contract_id }),
    50,
    (answer) => answer.proposal_open_contract.is_sold === 1,
  );
  // The stream may also have ended at the 50th update with the contract still open, so `is_sold`
  // is checked again here.
  const last = updates[updates.length - 1].proposal_open_contract;
  expect(last.is_sold).toBe(1);
  expect(last.contract_id).toBe(bought.buy.contract_id);
  // Index 0 relies on this being the only buy made on the shared simulator.
  expect(sim.control.ledger()[0]).toMatchObject({ contractId: bought.buy.contract_id, settled: true });
  await api.disconnect();
});

test("the client's errors come back as rejections in the broker's shape", async () => {
  const api = new DerivAPIBasic({ connection: new WebSocket(legacyAddress(sim)) });
  await expect(api.ticksHistory({ ticks_history: "NOPE", end: "latest", count: 1 })).rejects.toMatchObject({
    error: { code: "InvalidSymbol" },
  });
  // The request is refused because this connection never called `authorize`; the first test's
  // login was on another socket.
  await expect(
    api.proposal({
      proposal: 1,
      amount: 1,
      basis: "stake",
      contract_type: "CALL",
      currency: "USD",
      duration: 1,
      duration_unit: "t",
      symbol: "R_100",
    }),
  ).rejects.toMatchObject({
    error: { code: "AuthorizationRequired" },
  });
  await api.disconnect();
});
