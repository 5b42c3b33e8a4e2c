/*
 * Checks how the local broker imitates the real one's looser answers, request budgets and
 * per-market offers, and how those behaviours are switched. One in-process simulator with a paused
 * clock serves the whole run; before each test it is reset and two fresh sockets are opened, one
 * for trading and one for market data. Most tests send a request with a known id over a socket and
 * compare the JSON that comes back, changing settings, ticks or delays through the control
 * interface. The budget tests mostly skip the sockets and call the admission function with made-up
 * times, and the settings tests resolve made-up environments.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { CONTRACT_TYPES } from "../facts/contractFacts";
import { optionsFromEnv, resolveOptions } from "./options";
import { admitRequest, budgetGroupOf, type RequestLog } from "./rateLimits";
import { type RunningSimulator, startSimulator } from "./server";
import { amount, type Message, openSocket, openTrading, publicAddress, type TestSocket } from "./testing";

let sim: RunningSimulator;
/**
 * Both sockets are replaced before each test, so a test must not keep one for a later test.
 */
let trading: TestSocket;
let market: TestSocket;

beforeAll(async () => {
  // At speed 0 the markets do not tick by themselves, so stream messages appear when a test calls
  // `sim.control.tick`. The fixed seed keeps the price paths repeatable, and `control` is needed
  // for the calls on `sim.control`.
  sim = await startSimulator({ seed: 31, speed: 0, historyHours: 1, control: true, log: () => {} });
});
afterAll(() => sim.close());
beforeEach(async () => {
  // Tests change settings and add faults on the shared simulator. Resetting before the sockets
  // open keeps one test's changes from reaching the next, even when that test failed halfway.
  sim.control.reset();
  sim.control.setSpeed(0);
  trading = await openTrading(sim);
  market = await openSocket(publicAddress(sim));
  // Vitest runs a function returned from `beforeEach` after the test. It reads the variables at
  // that moment, so a socket that a test assigned to `market` itself is closed too.
  return () => {
    trading.close();
    market.close();
  };
});

/**
 * The base order that tests spread and then override. The stake of 10 makes payouts easy to check:
 * a net payout of 0.9531 gives 10 × 1.9531 = 19.531, expected as 19.53.
 */
const EVEN = {
  proposal: 1,
  amount: 10,
  basis: "stake",
  currency: "USD",
  contract_type: "DIGITEVEN",
  duration: 1,
  duration_unit: "t",
};

/** Sends a request with a known id and waits for the answer carrying it at the top level. */
function ask(socket: TestSocket, body: Record<string, unknown>, id: number): Promise<Message> {
  // The id is written last, so it wins over a `req_id` in the body. Stream messages repeat the id
  // of the request that opened them, so reusing an id on one socket could match the wrong message.
  return socket.request({ ...body, req_id: id });
}

describe("the answers the options API allows", () => {
  test("without echo_req (the default) every answer still carries its req_id", async () => {
    const history = await ask(
      market,
      { ticks_history: "R_50", start: 1, end: "latest", count: 5, style: "ticks" },
      41,
    );
    const refused = await ask(market, { ticks_history: "NOPE", end: "latest", count: 5 }, 42);
    const priced = await ask(trading, { ...EVEN, underlying_symbol: "R_50" }, 43);
    // The three answers cover a market-data result, a refusal and a trading result, because errors
    // must leave the field out just as results do.
    for (const answer of [history, refused, priced]) expect(answer).not.toHaveProperty("echo_req");
    expect(history.history.prices).toHaveLength(5);
    expect(refused.error.code).toBe("InvalidSymbol");
    expect(priced.proposal.id).toEqual(expect.any(String));
  });

  test("with echo_req turned on, answers, refusals and stream messages echo the request that made them", async () => {
    sim.control.settings({ omitEchoReq: false });
    const list = await ask(market, { active_symbols: "brief" }, 44);
    expect(list.echo_req).toEqual({ active_symbols: "brief", req_id: 44 });
    // `colour` is not an allowed field of this call, so the request is refused before its handler
    // runs. The echo must still hold the whole request, the refused field included.
    const bad = { ticks_history: "R_100", end: "latest", count: 10, colour: "red" };
    const refused = await ask(market, bad, 45);
    expect(refused.error.code).toBe("InputValidationFailed");
    expect(refused.echo_req).toEqual({ ...bad, req_id: 45 });
    const opened = { ticks_history: "R_50", end: "latest", count: 2, style: "ticks", subscribe: 1 };
    expect((await ask(market, opened, 46)).echo_req).toEqual({ ...opened, req_id: 46 });
    sim.control.tick("R_50");
    const tick = await market.next((message) => message.msg_type === "tick");
    // A tick has no request of its own; it echoes the `ticks_history` request that opened the
    // stream, with its id 46.
    expect(tick.echo_req).toEqual({ ...opened, req_id: 46 });
  });

  test("numbers as text (the default): prices and amounts typed number-or-text arrive as text", async () => {
    const priced = await ask(trading, { ...EVEN, underlying_symbol: "R_50" }, 51);
    // Amounts sent as text keep two decimals, so a price of 10 is "10.00" here and plain 10 once
    // the setting is off.
    expect(priced.proposal.ask_price).toBe("10.00");
    expect(typeof priced.proposal.payout).toBe("string");
    const bought = await ask(trading, { buy: priced.proposal.id, price: 10 }, 52);
    const update = await ask(trading, { proposal_open_contract: 1, contract_id: bought.buy.contract_id }, 53);
    for (const field of ["buy_price", "bid_price", "profit", "payout"])
      expect(typeof update.proposal_open_contract[field]).toBe("string");
  });

  test("with numbers as text turned off, the same fields arrive as numbers", async () => {
    sim.control.settings({ numbersAsText: false });
    const priced = await ask(trading, { ...EVEN, underlying_symbol: "R_50" }, 54);
    expect(priced.proposal.ask_price).toBe(10);
    // R_50 has no payout entry of its own, so the default net of 0.9531 applies: a return to
    // player of 0.97655, divided by 0.5 and multiplied by the stake of 10, is 19.531.
    expect(priced.proposal.payout).toBe(19.53);
    const bought = await ask(trading, { buy: priced.proposal.id, price: 10 }, 55);
    const update = await ask(trading, { proposal_open_contract: 1, contract_id: bought.buy.contract_id }, 56);
    for (const field of ["buy_price", "bid_price", "profit", "payout"])
      expect(typeof update.proposal_open_contract[field]).toBe("number");
  });

  // The last two columns are the expected `pip_size` of R_50 and R_100. `undefined` stands for a
  // field that is absent from the answer.
  test.each([
    ["left out (the default)", true, undefined, undefined],
    ["sent when turned on", false, 4, 2],
  ])("pip_size %s: history, candles and ticks", async (_name, omitPipSize, r50Decimals, r100Decimals) => {
    sim.control.settings({ omitPipSize });
    const history = await ask(
      market,
      { ticks_history: "R_100", end: "latest", count: 3, style: "ticks", subscribe: 1 },
      61,
    );
    const candles = await ask(
      market,
      { ticks_history: "R_50", end: "latest", count: 3, style: "candles", granularity: 60 },
      62,
    );
    expect(history.pip_size).toBe(r100Decimals);
    expect(candles.pip_size).toBe(r50Decimals);
    sim.control.tick("R_100");
    const tick = await market.next((message) => message.msg_type === "tick");
    // The quote stays a number although numbers as text is on by default; that setting concerns
    // fields typed number-or-text.
    expect(tick.tick.quote).toEqual(expect.any(Number));
    expect(tick.tick.pip_size).toBe(r100Decimals);
  });

  test("out of order: requests sent together may be answered in another order, each answered once", async () => {
    // Each answer waits its own random time of up to 60 ms, so requests sent back to back can
    // overtake one another.
    sim.control.settings({ reorderWindowMs: 60 });
    const symbols = ["R_10", "R_25", "R_50", "R_75", "R_100", "1HZ10V", "1HZ25V", "1HZ50V"];
    const orders: number[][] = [];
    for (let round = 0; round < 4; round++) {
      // Ids run from 100 to 107 in the first round, 110 to 117 in the second and so on. The ranges
      // do not overlap, so answers cannot be counted in the wrong round.
      const base = 100 + round * 10;
      for (const [i, symbol] of symbols.entries())
        market.socket.send(
          JSON.stringify({ ticks_history: symbol, end: "latest", count: 1, req_id: base + i }),
        );
      const answers = await market.collect(
        (message) => message.req_id >= base && message.req_id < base + symbols.length,
        symbols.length,
      );
      orders.push(answers.map((answer) => answer.req_id - base));
    }
    // Sorted, each round must be exactly 0 to 7, which shows that no answer is lost or doubled.
    // The copy matters: `sort` works in place, and the next check needs the order of arrival.
    for (const order of orders) expect([...order].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // This check rests on chance. Eight distinct random delays fall in sending order about once in
    // 40,320 rounds, so four such rounds in a row are practically impossible.
    expect(orders.some((order) => order.some((value, i) => value !== i))).toBe(true);
  });

  test("out of order: one subscription's messages still come in the order they were made", async () => {
    sim.control.settings({ reorderWindowMs: 200 });
    // The subscription is opened with id 1, and its later updates carry that id, which is how they
    // are told apart from the answers to the buys.
    await ask(trading, { balance: 1, subscribe: 1 }, 1);
    const proposals = [];
    for (let i = 0; i < 8; i++)
      proposals.push(
        (await ask(trading, { ...EVEN, underlying_symbol: "R_100", amount: 1 + i }, 10 + i)).proposal,
      );
    // Bought in one burst: each buy's balance update is made while its own answer waits.
    for (const [i, proposal] of proposals.entries())
      trading.socket.send(JSON.stringify({ buy: proposal.id, price: proposal.ask_price, req_id: 30 + i }));
    // The bound of 10,000 leaves out the opening answer with the untouched demo balance. The
    // balance arrives as text by default, and the comparison converts it.
    const updates = await trading.collect(
      (message) => message.msg_type === "balance" && message.req_id === 1 && message.balance.balance < 10_000,
      8,
    );
    const balances = updates.map((update) => Number(update.balance.balance));
    // Each buy takes its stake off the balance, so updates in the order they were made can only
    // fall. One that overtook another would show as a rise.
    expect(balances).toEqual([...balances].sort((a, b) => b - a));
    // The last update must also match the broker's own figure, so a stream that is in order but
    // ends on an old balance fails.
    expect(balances.at(-1)).toBe(sim.control.balances().find((b) => b.type === "demo")?.balance);
  });
});

/** When each message of a stream was priced or quoted, to read their order by. */
const quotedAt: Record<string, (message: Message) => number> = {
  // A history answer is dated by its newest price, so the first tick after it must be later than
  // that.
  history: (message) => message.history.times.at(-1),
  tick: (message) => message.tick.epoch,
  proposal: (message) => message.proposal.spot_time,
};

// The third column is the `msg_type` of the opening answer, which can differ from the call's name:
// `ticks_history` answers with `history`, and `ticks` with `tick`.
test.each([
  [
    "ticks_history",
    { ticks_history: "R_50", end: "latest", count: 2, style: "ticks", subscribe: 1 },
    "history",
  ],
  ["ticks", { ticks: "R_50", subscribe: 1 }, "tick"],
  ["proposal", { ...EVEN, underlying_symbol: "R_50", subscribe: 1 }, "proposal"],
])(
  "out of order: the answer that opens a %s stream comes before the stream's messages, however late",
  async (_call, body, opening) => {
    const socket = "proposal" in body ? trading : market;
    // Only the first message of the opening type is held back, by 150 ms. That gives the ticks
    // below time to be made while the opening answer is still waiting.
    sim.control.addFault({ kind: "delay", msgType: opening, ms: 150, count: 1 });
    socket.socket.send(JSON.stringify({ ...body, req_id: 7 }));
    // The stream is open (the request handled) while its answer still waits.
    await expect.poll(() => sim.broker.tickSubscriptions.get("R_50")?.size ?? 0).toBe(1);
    // Two ticks make two stream messages, which with the opening answer gives the three collected
    // below.
    sim.control.tick("R_50", 2);
    const messages = await socket.collect((message) => message.req_id === 7, 3);
    expect(messages.map((message) => message.msg_type)).toEqual([
      opening,
      ...Array(2).fill(opening === "history" ? "tick" : opening),
    ]);
    const times = messages.map((message) => quotedAt[message.msg_type](message));
    expect(times).toEqual([...times].sort((x, y) => x - y));
    // The sorted comparison accepts equal times, so this one adds that the three are distinct: no
    // price was repeated or replaced by a newer one while the answer waited.
    expect(new Set(times).size).toBe(3);
    expect(new Set(messages.map((message) => message.subscription.id)).size).toBe(1);
  },
);

describe("rate limits", () => {
  test("a connection over the 220-a-minute budget gets RateLimit; another connection does not", async () => {
    sim.control.settings({ rateLimits: true });
    // Budgets run on the wall clock, so the paused market clock does not matter, but the 220
    // requests and the one after them must fit into one real minute.
    for (let i = 0; i < 220; i++) market.socket.send(JSON.stringify({ time: 1, req_id: 1000 + i }));
    const answered = await market.collect((message) => message.msg_type === "time", 220);
    expect(answered.every((message) => message.error === undefined)).toBe(true);
    // A different call is refused here because `time` and `ticks_history` draw on the same budget
    // group; the error names the call that was refused, not the group.
    const over = await ask(market, { ticks_history: "R_50", end: "latest", count: 1 }, 2000);
    expect(over.error).toEqual({
      code: "RateLimit",
      message: "You have reached the rate limit for ticks_history.",
    });
    const other = await openSocket(publicAddress(sim));
    const fine = await ask(other, { ticks_history: "R_50", end: "latest", count: 1 }, 2001);
    other.close();
    expect(fine.error).toBeUndefined();
    // The trading calls have their own budget on their own connection.
    const priced = await ask(trading, { ...EVEN, underlying_symbol: "R_50" }, 2002);
    expect(priced.error).toBeUndefined();
  });

  test.each([
    ["ticks_history", 220, 60_000],
    ["contracts_for", 220, 60_000],
    ["proposal", 360, 60_000],
    ["balance", 100, 60_000],
    ["statement", 100, 60_000],
    ["portfolio", 30, 60_000],
    ["profit_table", 30, 60_000],
    ["ping", 10, 1_000],
  ])("%s: %i within the window pass, the next is refused, and the window slides", (call, limit, windowMs) => {
    // Called directly with chosen times, the function can be tested over a minute or an hour
    // without waiting.
    const log: RequestLog = new Map();
    for (let i = 0; i < limit; i++) expect(admitRequest(log, call, 1_000 + i)).toBe(true);
    expect(admitRequest(log, call, 1_000 + limit)).toBe(false);
    // At 1,000 + `windowMs` the request made at 1,000 has just left the window, which frees one
    // place. This also shows that the refused request was not logged; had it been, the window
    // would still be full.
    expect(admitRequest(log, call, 1_000 + windowMs)).toBe(true);
  });

  test.each([
    [["proposal", "buy", "sell", "proposal_open_contract"], 360],
    [["balance", "statement"], 100],
    [["portfolio", "profit_table"], 30],
  ])("%j share one budget of %i a minute; other calls keep their own", (calls, limit) => {
    const log: RequestLog = new Map();
    // The calls take turns, so none reaches the limit alone: 360 requests over four trading calls
    // are 90 each. The refusals that follow can only come from a shared count.
    for (let i = 0; i < limit; i++) expect(admitRequest(log, calls[i % calls.length], i)).toBe(true);
    for (const call of calls) expect(admitRequest(log, call, limit)).toBe(false);
    expect(admitRequest(log, "ticks_history", limit)).toBe(true);
  });

  test.each([
    ["ticks_history", "other", 14_400],
    ["proposal", "trading", 14_400],
    ["statement", "balance", 2_000],
    ["profit_table", "portfolio", 1_500],
  ])("%s counts against %s, capped at %i an hour even with the minute free", (call, group, hourly) => {
    expect(budgetGroupOf(call)).toBe(group);
    // The log is filled by hand because sending this many requests at once through `admitRequest`
    // would hit the minute's budget first.
    const log: RequestLog = new Map();
    // The hour's requests all in its first half: the last quarter-hour has sent nothing.
    log.set(
      group,
      Array.from({ length: hourly }, (_, i) => Math.floor((i * 1_800_000) / hourly)),
    );
    // At 45 minutes the last minute is empty, but the hour still holds the full count, so the
    // refusal comes from the hourly budget.
    expect(admitRequest(log, call, 2_700_000)).toBe(false);
    // One hour after the start only the request at time 0 has expired, and that single free place
    // is enough.
    expect(admitRequest(log, call, 3_600_000)).toBe(true);
  });

  test("the trading calls reach the hourly cap at a pace the minute allows", () => {
    // 40 minutes at 360 a minute reach the 14,400 an hour.
    const hourly: RequestLog = new Map();
    let admitted = 0;
    // Each burst just fits the minute's budget: when request `i` of a burst arrives, 359 − `i` of
    // the previous burst and `i` of its own are in the window, 359 together. After 40 bursts the
    // hour is full, and the loop ends before the first requests are an hour old.
    for (let minute = 0; minute < 50; minute++)
      for (let i = 0; i < 360; i++) if (admitRequest(hourly, "proposal", minute * 60_000 + i)) admitted++;
    expect(admitted).toBe(14_400);
  });
});

describe("per-market payouts and offers", () => {
  // Payouts are cut to the cent, not rounded to the nearest: R_10 gives 10 × 1.9417 = 19.417, and
  // 19.41 is expected.
  test.each([
    ["R_100", 19.23],
    ["1HZ100V", 19.23],
    ["1HZ10V", 19.23],
    ["R_10", 19.41],
    ["JD100", 18.18],
    ["R_50", 19.53],
  ])("Even/Odd on %s pays %d on a 10 stake", async (symbol, payout) => {
    const priced = await ask(trading, { ...EVEN, underlying_symbol: symbol }, 70);
    // The payout arrives as text by default, so `amount` turns it into a number before the
    // comparison.
    expect(amount(priced.proposal.payout)).toBe(payout);
  });

  test.each([
    [
      "a digit contract on Boom 500",
      { ...EVEN, underlying_symbol: "BOOM500" },
      "Trading is not offered for this asset.",
    ],
    [
      "a multiplier R_100 does not list",
      {
        ...EVEN,
        underlying_symbol: "R_100",
        contract_type: "MULTUP",
        multiplier: 50,
        duration: undefined,
        duration_unit: undefined,
      },
      "Multiplier is not in acceptable range. Accepts 40,100,200,300,400.",
    ],
    [
      "an accumulator on the Step Index",
      {
        ...EVEN,
        underlying_symbol: "stpRNG",
        contract_type: "ACCU",
        growth_rate: 0.01,
        duration: undefined,
        duration_unit: undefined,
      },
      "Trading is not offered for this asset.",
    ],
  ])("%s is refused with the broker's error", async (_name, order, message) => {
    // The round trip through JSON drops keys set to `undefined`, so the multiplier and accumulator
    // orders carry no duration although `EVEN` has one.
    const refused = await ask(trading, JSON.parse(JSON.stringify(order)), 80);
    expect(refused.error).toEqual({ code: "ContractBuyValidationError", message });
  });

  test.each([
    ["R_100", true, [0.01, 0.02, 0.03, 0.04, 0.05], [40, 100, 200, 300, 400]],
    ["BOOM500", false, [0.01, 0.02, 0.03, 0.04, 0.05], [100, 200, 300, 400]],
    ["stpRNG", true, [], [50, 100, 200, 300, 500]],
    ["WLDAUD", false, [], []],
  ])(
    "contracts_for %s lists digits %s, growth rates %j and multipliers %j",
    async (symbol, digits, growth, multipliers) => {
      const answer = await ask(market, { contracts_for: symbol }, 95);
      const available: Message[] = answer.contracts_for.available;
      const types = new Set(available.map((entry) => entry.contract_type));
      expect(types.has("CALL") && types.has("PUT")).toBe(true);
      expect(types.has("DIGITEVEN")).toBe(digits);
      // A market without accumulators has no ACCU entry at all; the fallback turns that into the
      // empty list of the table above. The multiplier check works the same way.
      expect(available.find((entry) => entry.contract_type === "ACCU")?.growth_rate_range ?? []).toEqual(
        growth,
      );
      expect(available.find((entry) => entry.contract_type === "MULTUP")?.multiplier_range ?? []).toEqual(
        multipliers,
      );
      const ticks = available.find((entry) => entry.contract_type === "CALL" && entry.expiry_type === "tick");
      expect([ticks?.min_contract_duration, ticks?.max_contract_duration]).toEqual(["1t", "10t"]);
    },
  );

  test("what contracts_for lists is what the proposals sell, market by market", async () => {
    // Builds an order with the fields its contract type needs, so that a refusal points to the
    // market's offer and not to a malformed request.
    const order = (symbol: string, type: string, entry: Message | undefined) => {
      const base = { proposal: 1, amount: 10, basis: "stake", currency: "USD", underlying_symbol: symbol };
      if (type === "ACCU") return { ...base, contract_type: type, growth_rate: 0.03 };
      // The first listed multiplier is used. Where none is listed, 100 is still sent, so that the
      // proposal is complete and the market itself has to refuse it.
      if (type === "MULTUP" || type === "MULTDOWN")
        return { ...base, contract_type: type, multiplier: entry?.multiplier_range?.[0] ?? 100 };
      const barrier = ["DIGITOVER", "DIGITUNDER", "DIGITMATCH", "DIGITDIFF"].includes(type)
        ? { barrier: "5" }
        : {};
      return { ...base, contract_type: type, duration: 1, duration_unit: "t", ...barrier };
    };
    let id = 200;
    for (const symbol of ["R_100", "1HZ10V", "JD25", "stpRNG", "RDBULL", "BOOM500", "WLDAUD"]) {
      const listed: Message[] = (await ask(market, { contracts_for: symbol }, id++)).contracts_for.available;
      for (const type of CONTRACT_TYPES) {
        const entry = listed.find((item) => item.contract_type === type);
        // Each pair of market and type spends one request of the trading connection's 360 a
        // minute; a much longer list of markets would run into `RateLimit`.
        const priced = await ask(trading, order(symbol, type, entry), id++);
        // The check works both ways: a listed type must be priced and an unlisted one refused.
        // Symbol and type are part of the compared arrays so that a failure names the pair.
        expect([symbol, type, priced.error === undefined]).toEqual([symbol, type, entry !== undefined]);
      }
    }
  });

  test.each([
    ["an unknown market", "NOPE", "InvalidSymbol"],
    ["no market", "", "InputValidationFailed"],
  ])("contracts_for %s is refused", async (_name, symbol, code) => {
    const refused = await ask(market, { contracts_for: symbol }, 96);
    expect(refused.error.code).toBe(code);
  });

  test("a suspended market lists nothing", async () => {
    const answer = await ask(market, { contracts_for: "1HZ150V" }, 97);
    // The market has multiplier values in the offer table, yet suspension wins; the answer is an
    // empty list, not an error.
    expect(answer.contracts_for.available).toEqual([]);
  });

  test("with the offers off, every market takes any multiplier at the uniform return", async () => {
    sim.control.settings({ marketOffers: false });
    const priced = await ask(trading, { ...EVEN, underlying_symbol: "JD100" }, 90);
    // JD100 pays 18.18 with its own offer; the uniform return of 0.975 gives 10 × 0.975 / 0.5 =
    // 19.5.
    expect(amount(priced.proposal.payout)).toBe(19.5);
    const multiplier = await ask(
      trading,
      {
        ...EVEN,
        underlying_symbol: "R_100",
        contract_type: "MULTUP",
        multiplier: 50,
        duration: undefined,
        duration_unit: undefined,
      },
      91,
    );
    expect(multiplier.error).toBeUndefined();
  });
});

describe("the settings", () => {
  const resolved = (env: Record<string, string>) => {
    const options = resolveOptions({ ...optionsFromEnv(env), log: () => {} });
    // Only the six variations are compared, since other resolved options, such as the token and
    // the seed, are random when not set.
    const { omitEchoReq, numbersAsText, omitPipSize, rateLimits, reorderWindowMs, marketOffers } = options;
    return { omitEchoReq, numbersAsText, omitPipSize, rateLimits, reorderWindowMs, marketOffers };
  };

  // Written out by hand instead of imported from the options module, so that a changed default
  // there makes these tests fail.
  const strict = {
    omitEchoReq: true,
    numbersAsText: true,
    omitPipSize: true,
    rateLimits: true,
    reorderWindowMs: 40,
    marketOffers: true,
  };
  const lenient = {
    omitEchoReq: false,
    numbersAsText: false,
    omitPipSize: false,
    rateLimits: false,
    reorderWindowMs: 0,
    marketOffers: false,
  };

  // The rows fix the precedence: a variation's own setting beats `SIM_STRICT`, and `SIM_STRICT`
  // beats the defaults. Flags also accept words such as "no".
  test.each([
    ["nothing set: every variation, as the real broker", {}, strict],
    ["SIM_STRICT=1: the same", { SIM_STRICT: "1" }, strict],
    ["SIM_STRICT=0: every variation off", { SIM_STRICT: "0" }, lenient],
    [
      "SIM_STRICT=0 with one variation turned back on",
      { SIM_STRICT: "0", SIM_REORDER_MS: "10", SIM_MARKET_OFFERS: "1" },
      { ...lenient, reorderWindowMs: 10, marketOffers: true },
    ],
    [
      "one setting alone turns its variation off",
      { SIM_OMIT_PIP_SIZE: "no", SIM_REORDER_MS: "0" },
      { ...strict, omitPipSize: false, reorderWindowMs: 0 },
    ],
    [
      "SIM_STRICT=1 with settings overriding it",
      { SIM_STRICT: "1", SIM_RATE_LIMITS: "0", SIM_REORDER_MS: "10" },
      { ...strict, rateLimits: false, reorderWindowMs: 10 },
    ],
  ])("%s", (_name, env, expected) => {
    expect(resolved(env)).toEqual(expected);
  });

  test.each([
    [{ SIM_REORDER_MS: "9000" }, "reorder window must be at most 5000"],
    [{ SIM_RATE_LIMITS: "maybe" }, "SIM_RATE_LIMITS must be 1 or 0"],
  ])("a bad value stops the start with a clear message: %j", (env, message) => {
    // The two values fail at different stages: "maybe" while the environment is read, 9000 later,
    // when the options are resolved, because it is a valid number but over the limit.
    expect(() => resolved(env)).toThrow(message);
  });

  test("in-process the broker starts strict, and an option turns one variation off", () => {
    // The environment is not read here, so `SIM_` variables set on the machine running the tests
    // cannot change the result.
    const { log: _log, ...inProcess } = resolveOptions({ log: () => {} });
    expect(inProcess).toMatchObject(strict);
    expect(resolveOptions({ reorderWindowMs: 0, log: () => {} })).toMatchObject({
      ...strict,
      reorderWindowMs: 0,
    });
  });

  test("the control interface turns a variation off and a reset returns to the start-up settings", async () => {
    expect(sim.broker.settings.omitEchoReq).toBe(true);
    sim.control.settings({ omitEchoReq: false });
    expect((await ask(market, { time: 1 }, 95)).echo_req).toEqual({ time: 1, req_id: 95 });
    // A bad value is refused with an error that names the setting.
    expect(() => sim.control.settings({ reorderWindowMs: -1 })).toThrow("bad reorderWindowMs");
    sim.control.reset();
    // The new socket goes into the shared variable so that the cleanup after the test closes it.
    market = await openSocket(publicAddress(sim));
    expect(await ask(market, { time: 1 }, 96)).not.toHaveProperty("echo_req");
  });
});
