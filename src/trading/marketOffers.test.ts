// @vitest-environment happy-dom
// A start on a market that does not offer the strategy's contracts is refused once, naming the market
// and the contract, and nothing is ordered; a start whose market has not said yet waits for it.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setValue } from "../core/dom";
import type { MarketOffer, Session } from "../core/session";
import { scanCandidates } from "../scanner/marketScan";
import { getMultiMarketCandidates } from "../scanner/multiMarketMonitor";
import { offerFromFacts } from "../testing/marketOffers";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { startAutoBot, stopBot } from "./engine";
import { OFFER_ANSWER_WAIT_MS } from "./marketOffers";
import { executeSingleTrade } from "./orders";

let world: TradingTestWorld;
let s: Session;

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  s.activeToken = "tok-test";
  // The selected market is the traded one; with Auto-Scan on a scan picks it (see below).
  s.autoScanEnabled = false;
});
afterEach(() => world.dispose());

const errors = () => world.lines.filter((line) => line.level === "error").map((line) => line.message);
/**
 * An order begins with a price request, which carries `proposal`, so an empty list means that not
 * even a price was asked for.
 */
const sentOrders = () => world.broker.trading.filter((request) => "proposal" in request);

/**
 * Builds a new Map without the named types and copies the rest of the offer, so durations, growth
 * rates and multipliers stay as the facts give them.
 */
function offerWithout(symbol: string, ...left: string[]): MarketOffer {
  const offer = offerFromFacts(symbol);
  return { ...offer, contracts: new Map([...offer.contracts].filter(([type]) => !left.includes(type))) };
}

/** The broker's answer listing one Differs entry and a multiplier range, as the local broker sends it. */
function contractsForAnswer(symbol: string, available: Record<string, unknown>[]): Record<string, unknown> {
  // The body does not name the market; `echo_req` is what ties the answer to its symbol.
  return { msg_type: "contracts_for", echo_req: { contracts_for: symbol }, contracts_for: { available } };
}

/**
 * A tick contract of 1 to 10 ticks. The refusal test below changes nothing but `contract_type`, so
 * the type alone decides between starting and refusing.
 */
const DIFFERS = {
  contract_type: "DIGITDIFF",
  contract_category: "digits",
  expiry_type: "tick",
  min_contract_duration: "1t",
  max_contract_duration: "10t",
  barriers: 1,
};

describe("a start the market cannot serve is refused once", () => {
  // Each row fails on a different part of the offer: a missing contract type, a duration of 12
  // ticks against a range of 1 to 10, and a growth rate of 0.03 against 0.01 and 0.02. The offer
  // is a function, so it is built when its case runs.
  test.each([
    [
      "Differs Grid on a market without Differs",
      "DIFFERS_GRID",
      "DIGITDIFF",
      {},
      () => offerWithout("R_100", "DIGITDIFF"),
      "Start refused: Volatility 100 Index does not offer Differs contracts. Choose another market or strategy.",
    ],
    [
      "Trend Following for more ticks than the market offers",
      "TREND_FOLLOWING",
      "RISE_FALL_GROUP",
      { durationInput: "12" },
      () => offerFromFacts("R_100"),
      "Start refused: Volatility 100 Index does not offer Rise contracts of 12 ticks (it offers 1 to 10). Choose another market or strategy.",
    ],
    [
      "an accumulator at a growth rate the market does not offer",
      "ACCUMULATOR_SNIPER",
      "ACCUMULATOR_GROUP",
      { accuGrowthRate: "0.03" },
      () => ({ ...offerFromFacts("R_100"), growthRates: [0.01, 0.02] }),
      "Start refused: Volatility 100 Index does not offer Accumulator contracts at a growth rate of 3% (it offers 1%, 2%). Choose another market or strategy.",
    ],
  ])("%s", (_name, strategy, group, controls, offer, refusal) => {
    setValue("strategySelect", strategy);
    for (const [id, value] of Object.entries(controls)) setValue(id, value);
    setValue("marketSelect", "R_100");
    s.marketOffers.set("R_100", offer());
    // Requests sent before the start are left out of the count, so the last check covers the start
    // alone: with the offer already known, it must not ask the broker anything.
    const before = world.broker.market.length;
    startAutoBot(group);
    expect(errors()).toEqual([refusal]);
    expect(s.isAutoBotRunning).toBe(false);
    expect(sentOrders()).toEqual([]);
    expect(world.broker.market.slice(before)).toEqual([]);
  });
});

// The selected market lacks both multiplier contracts, yet the start goes through: a board
// strategy chooses among candidate markets, and unsuitable ones are dropped there, as the next
// test shows.
test("a board strategy is not held to the selected market's offer at Start", () => {
  setValue("strategySelect", "MULTIPLIERS_VOL_REGIME");
  setValue("marketSelect", "R_100");
  s.marketOffers.set("R_100", offerWithout("R_100", "MULTUP", "MULTDOWN"));
  startAutoBot("MULTIPLIERS_VOL_GROUP");
  expect(s.isAutoBotRunning).toBe(true);
});

test("the best-market scan and the board leave out a market whose answer lacks the contract", () => {
  s.marketOffers.set("R_100", offerWithout("R_100", "DIGITDIFF"));
  // (The Bull Market is left out for Differs Grid anyway.)
  expect(scanCandidates("DIFFERS_GRID")).toEqual(["1HZ10V"]);
  // getMultiMarketCandidates takes no argument and goes by the session's strategy, so this must be
  // set before the call. Even/Odd needs both sides: with DIGITEVEN gone, R_100 drops out although
  // DIGITODD is still offered.
  s.selectedStrategy = "EVEN_ODD_GRABBER";
  s.marketOffers.set("R_100", offerWithout("R_100", "DIGITEVEN"));
  expect(getMultiMarketCandidates().map((market) => market.symbol)).not.toContain("R_100");
  s.marketOffers.delete("1HZ10V");
  // Called for its side effect, the question to the broker; the list it returns is not needed.
  getMultiMarketCandidates();
  // A market not yet answered stays in, and is asked.
  expect(world.broker.market.filter((request) => request.contracts_for === "1HZ10V")).toHaveLength(1);
});

describe("a start whose market has not said what it offers", () => {
  // Removing the entry makes the market count as not yet answered, which is different from an
  // offer that lacks the contract: the first makes a start wait, the second refuses it.
  beforeEach(() => {
    setValue("strategySelect", "DIFFERS_GRID");
    setValue("marketSelect", "R_100");
    s.marketOffers.delete("R_100");
  });

  test("asks once, waits, and starts when the answer lists the contract", () => {
    startAutoBot("DIGITDIFF");
    // The second press comes while the first is still waiting and must not send another question.
    startAutoBot("DIGITDIFF");
    const asked = world.broker.market.filter((request) => "contracts_for" in request);
    expect(asked.map((request) => request.contracts_for)).toEqual(["R_100"]);
    expect(s.isAutoBotRunning).toBe(false);
    expect(world.said("Asking the broker what Volatility 100 Index offers before starting...")).toBe(true);
    // Delivering the answer is enough to start the bot: the broker handler marketOfferAnswered
    // resumes the waiting start, with no second press.
    world.broker.deliver(contractsForAnswer("R_100", [DIFFERS]));
    expect(s.isAutoBotRunning).toBe(true);
    expect(errors()).toEqual([]);
  });

  test("is refused when the answer does not list the contract", () => {
    startAutoBot("DIGITDIFF");
    // The answer is readable and lists a contract, just not the one needed, so the refusal reads
    // the same as when the offer was known beforehand.
    world.broker.deliver(contractsForAnswer("R_100", [{ ...DIFFERS, contract_type: "DIGITEVEN" }]));
    expect(s.isAutoBotRunning).toBe(false);
    expect(errors()).toEqual([
      "Start refused: Volatility 100 Index does not offer Differs contracts. Choose another market or strategy.",
    ]);
  });

  // In both cases no offer ever becomes known, so the text asks for another Start instead of
  // another market. The second case moves the test clock by the full waiting time.
  test.each([
    [
      "the broker refuses the question",
      () =>
        world.broker.deliver({
          msg_type: "contracts_for",
          echo_req: { contracts_for: "R_100" },
          error: { code: "InvalidSymbol", message: "Symbol R_100 invalid." },
        }),
      "Start refused: the broker did not say what Volatility 100 Index offers. Press Start again.",
    ],
    [
      "no answer comes in time",
      () => world.advance(OFFER_ANSWER_WAIT_MS),
      "Start refused: the broker did not say in time what Volatility 100 Index offers. Press Start again.",
    ],
  ])("is refused when %s", (_name, happen, refusal) => {
    startAutoBot("DIGITDIFF");
    happen();
    expect(s.isAutoBotRunning).toBe(false);
    // Just the last error line is compared, so lines logged ahead of the refusal do not matter
    // here.
    expect(errors().at(-1)).toBe(refusal);
    expect(sentOrders()).toEqual([]);
  });

  test("Stop gives the waiting start up: a late answer starts nothing", () => {
    startAutoBot("DIGITDIFF");
    stopBot("Manual Stop");
    // The same answer starts the bot in the first test of this group, so the bot staying idle is
    // due to the Stop.
    world.broker.deliver(contractsForAnswer("R_100", [DIFFERS]));
    expect(s.isAutoBotRunning).toBe(false);
  });
});

describe("an answer that cannot be read", () => {
  test.each([
    ["no list", { available: "none" }],
    ["not a record", 42],
  ])("%s: one line, and the market's offer stays unknown", (_name, body) => {
    // No start is waiting here, so the one error line expected below is about the answer itself,
    // with no refusal after it.
    world.broker.deliver({
      msg_type: "contracts_for",
      echo_req: { contracts_for: "R_100" },
      contracts_for: body,
    });
    // No entry must be stored: a market without one stays among the candidates, while an empty
    // offer would read as a market that lacks every contract and would drop it.
    expect(s.marketOffers.has("R_100")).toBe(false);
    expect(errors()).toEqual([
      "[Offers] The broker's list of what Volatility 100 Index offers could not be read.",
    ]);
  });
});

test("a multiplier is ordered at the smallest value the market's answer lists", () => {
  setValue("marketSelect", "R_100");
  // The list is unsorted on purpose for the check: 100 is neither first nor last, so taking either
  // end would give 300 or 2000 and fail.
  s.marketOffers.set("R_100", { ...offerFromFacts("R_100"), multipliers: [300, 100, 2000] });
  s.currentStake = 1;
  executeSingleTrade("MULTUP");
  expect(sentOrders().map((request) => request.multiplier)).toEqual([100]);
});
