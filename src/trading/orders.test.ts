// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { clearAlerts, shownAlerts } from "../core/alerts";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import { lsSet } from "../core/storage";
import type { SocketHandle } from "../platform/webSocket";
import { dualStrikeEntry } from "../strategy/catalogue";
import { HEDGE_STATE } from "../strategy/parity";
import { strategyState } from "../strategy/strategyState";
import type { FakeBroker, Sent } from "../testing/fakeBroker";
import { ticksOf } from "../testing/series";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { multiplierFor, multiplierTPReward } from "./contractMath";
import { stopBot } from "./engine";
import {
  executeDualStrikeTrade,
  executeSingleTrade,
  ORDER_REPLY_TIMEOUT_MS,
  secondsDurationBlocked,
  shortcodeToLabel,
} from "./orders";
import { executeAutoTrade, tradeInProgress } from "./tradeCycle";

/**
 * These three are filled afresh for each test, and `s` and `broker` are shortcuts into the same
 * `world`. The helpers below read them when called, so they follow the current test's world rather
 * than the one that existed when they were defined.
 */
let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  // The engine has to count as running here: a price that arrives after a stop is not bought, so
  // the tests that go on to a buy depend on this flag. The stake of 0.35 set below is the amount
  // that later expectations repeat.
  s.isAutoBotRunning = true;
  s.selectedStrategy = "DIFFERS_GRID";
  s.currentContractGroup = "DIGITDIFF";
  s.currentStake = 0.35;
});

afterEach(() => {
  // The refusal tests compare the whole list of shown alerts, so a banner left over from an
  // earlier test would make them fail.
  clearAlerts();
  world.dispose();
});

const ticks = (quotes: ReadonlyArray<number | null>) => ticksOf(quotes);
const said = (text: string) => world.said(text);
/**
 * Reads the newest proposal still waiting for an answer. Once it has been priced or refused it no
 * longer counts as open, so a test that needs the request later must keep it in a variable first.
 * The cast hides the undefined that comes back when none is open.
 */
const lastProposal = (): Sent => broker.openProposals().at(-1) as Sent;

describe("shortcodeToLabel", () => {
  // The rows fix how loosely the type is matched: upper or lower case, the type as a later part
  // (`X_CALL_Y`), and `CALLE` read like `CALL`. An unknown type is shown as its own first part,
  // `RUNHIGH`, while a code with nothing before its first underscore reads `Trade`.
  test.each([
    ["DIGITEVEN_R_100_0.35_1700000000_1T_S0P_0", "Even"],
    ["digitodd_r_50_1_1700000000_1t", "Odd"],
    ["DIGITOVER_R_10_0.35_1_1T_5_0", "Over"],
    ["DIGITUNDER_R_10_0.35_1_1T_4_0", "Under"],
    ["DIGITMATCH_R_25_0.35_1_1T_7_0", "Matches"],
    ["DIGITDIFF_R_25_0.35_1_1T_7_0", "Differs"],
    ["MULTUP_R_100_1.00_400_1700000000_9999999999_0_0.00", "Multiplier Up"],
    ["MULTDOWN_1HZ10V_1.00_400", "Multiplier Down"],
    ["ACCU_1HZ75V_1.00_0_0.03_1_0.000", "Accumulator"],
    ["CALL_R_100_0.35_1700000000_5T_S0P_0", "Rise"],
    ["PUT_R_100_0.35_1700000000_5T_S0P_0", "Fall"],
    ["X_CALL_Y", "Rise"],
    ["X_PUT_Y", "Fall"],
    ["CALLE_R_100", "Rise"],
    ["RUNHIGH_R_100_1", "RUNHIGH"],
    ["_LEADING", "Trade"],
    ["", "Trade"],
    [undefined, "Trade"],
  ])("%j reads %j", (shortcode, label) => {
    expect(shortcodeToLabel(shortcode)).toBe(label);
  });
});

describe("multiplierFor", () => {
  // Both rows with a filled broker list expect its smallest value wherever it stands: 40 out of
  // 200, 40, 100 and 150 out of 300, 150. A missing or empty list falls back to a value kept for
  // the symbol, and a symbol without one gives undefined instead of a guess.
  test.each([
    ["R_100", [200, 40, 100], 40],
    ["R_100", undefined, 40],
    ["R_100", [], 40],
    ["1HZ10V", undefined, 400],
    // Not the 50 index's values, whatever its name contains.
    ["1HZ150V", undefined, 20],
    ["JD50", undefined, 80],
    ["stpRNG", undefined, 50],
    ["UNKNOWN", [300, 150], 150],
    ["UNKNOWN", undefined, undefined],
  ])("%s with the broker's values %j orders x%j", (symbol, offered, value) => {
    expect(multiplierFor(symbol, offered)).toBe(value);
  });
});

describe("multiplierTPReward", () => {
  // Exactly 25 quotes, the least that gives a trend. The ratio worked out below is 0.6 + 24 /
  // 7.211 × 0.12, about 0.9994. It lies well between the floor of 0.35 and the cap of 1.5, so
  // neither limit can hide a mistake in the formula.
  const linear = Array.from({ length: 25 }, (_, i) => i + 1);
  // The population deviation of 1..25 is √52; the net move is 24; every move is 1.
  const linearRatio = 0.6 + (24 / Math.sqrt(52)) * 0.12;

  // What counts is usable quotes, not records: 24 quotes, or 25 records with one null, both give
  // the base of 0.6. The flat market has a deviation of 0, which the trend term divides by, and
  // must still give 0.6 rather than NaN. The leading 500 and 900 would change the last row if the
  // window were wider than 25.
  test.each([
    ["fewer than 25 quotes", ticks(linear.slice(1)), 0.6],
    ["25 records, one without a quote", ticks([...linear.slice(1), null]), 0.6],
    ["a flat market", ticks(Array(40).fill(100)), 0.6],
    ["a steady trend", ticks(linear), linearRatio],
    ["only the newest 25 quotes count for the trend", ticks([500, 900, ...linear]), linearRatio],
  ])("%s", (_, series, expected) => {
    expect(multiplierTPReward(series)).toBeCloseTo(expected, 10);
  });

  test("a burst of large recent moves is capped at 1.5", () => {
    // Twenty quiet quotes and five of the burst fill the window of 25 exactly. The quiet moves are
    // 0.01 while the last four are 2, 3, 4 and 5, far enough apart to push the ratio past the
    // limit, so the result can be compared exactly.
    const quiet = Array.from({ length: 20 }, (_, i) => 100 + (i % 2) * 0.01);
    const burst = [101, 99, 102, 98, 103];
    expect(multiplierTPReward(ticks([...quiet, ...burst]))).toBe(1.5);
  });

  test("a market that went still after choppy moves is floored at 0.35", () => {
    // The nineteenth choppy quote is 100, the same as the still ones, so the last six moves are
    // all 0 while the earlier ones are 2. Together the two parts again make 25 quotes.
    const choppy = Array.from({ length: 19 }, (_, i) => 100 + (i % 2) * 2);
    const still = Array(6).fill(100);
    expect(multiplierTPReward(ticks([...choppy, ...still]))).toBe(0.35);
  });
});

test.each([
  ["1", true],
  ["0", false],
  [undefined, false],
])("a stored seconds refusal %j blocks seconds durations: %j", (stored, blocked) => {
  // The undefined row writes nothing, so it covers a market with no stored answer. The key carries
  // the symbol, which is why a refusal stored for `R_50` must leave `R_75` free to use seconds.
  if (stored !== undefined) lsSet("dur_sec_unsupported_R_50", stored);
  expect(secondsDurationBlocked("R_50")).toBe(blocked);
  expect(secondsDurationBlocked("R_75")).toBe(false);
});

describe("a single contract's proposal", () => {
  // Amounts go out in whole cents with a half cent rounded up: 0.349 becomes 0.35 and 1.125
  // becomes 1.13. A single digit contract runs 1 tick whatever the control says, an empty or zero
  // Duration becomes 1, and the trend-confirmation group overrides a control set to 9 with 5
  // ticks.
  test.each([
    ["a stake of 0.349", { stake: 0.349 }, "DIGITEVEN", { amount: 0.35 }],
    ["a stake of exactly 1.125", { stake: 1.125 }, "DIGITEVEN", { amount: 1.13 }],
    ["a digit contract with Duration 5", { duration: "5" }, "DIGITOVER", { duration: 1, duration_unit: "t" }],
    ["a rise contract with Duration 5", { duration: "5" }, "CALL", { duration: 5, duration_unit: "t" }],
    ["an empty Duration", { duration: "" }, "CALL", { duration: 1 }],
    ["a Duration of 0", { duration: "0" }, "CALL", { duration: 1 }],
    [
      "the trend-confirmation recovery whatever the Duration",
      { duration: "9", group: "RECOVERY_TREND_CONFIRMATION" },
      "PUT",
      { duration: 5, duration_unit: "t" },
    ],
  ])("%s", (_, setup: { stake?: number; duration?: string; group?: string }, type, expected) => {
    if (setup.stake !== undefined) s.currentStake = setup.stake;
    if (setup.duration !== undefined) setValue("durationInput", setup.duration);
    if (setup.group) s.currentContractGroup = setup.group;
    executeSingleTrade(type, undefined);
    expect(lastProposal()).toMatchObject({
      proposal: 1,
      basis: "stake",
      contract_type: type,
      currency: "USD",
      underlying_symbol: "R_100",
      ...expected,
    });
    expect(lastProposal()).not.toHaveProperty("barrier");
    // The broker has not answered yet, so the lock must be held from the moment the request is
    // sent. Taken later, it would leave a gap in which the next tick could order again.
    expect(s.tradingLock).toBe(true);
  });

  test("carries the barrier as text, goes to the locked market, and records the stake for the buy", () => {
    s.lockedSymbol = "1HZ10V";
    executeSingleTrade("DIGITDIFF", 7);
    const proposal = lastProposal();
    expect(proposal).toMatchObject({ barrier: "7", underlying_symbol: "1HZ10V", amount: 0.35 });
    // The request id is a number on the wire and text as the map's key. The stored price is the
    // stake asked for, and it is what the buy is later sent at.
    expect(s.activeProposals.get(String(proposal.req_id))).toEqual({ price: 0.35 });
    const now = world.platform.timers.now();
    expect(Number(proposal.req_id)).toBeGreaterThanOrEqual(now);
    // The id is the clock in milliseconds plus an addition below 1000, hence the window from `now`
    // to `now + 1000`. Two orders close together could therefore meet on one id, a case tested
    // further down.
    expect(Number(proposal.req_id)).toBeLessThan(now + 1000);
  });

  describe("Quantum Apex in candle mode", () => {
    beforeEach(() => {
      s.selectedStrategy = "QUANTUM_APEX";
      s.currentContractGroup = "QUANTUM_GROUP";
      s.analysisMode = "candles";
    });

    // The seconds are candle length times Duration: 15 × 3 gives 45. The second row gives 10 × 1 =
    // 10, which is raised to 15, the shortest duration these orders use.
    test.each([
      [15, "3", { duration: 45, duration_unit: "s" }],
      [10, "1", { duration: 15, duration_unit: "s" }],
    ])("with %ds candles and Duration %s orders seconds", (seconds, duration, expected) => {
      s.candleSeconds = seconds;
      setValue("durationInput", duration);
      executeSingleTrade("CALL", undefined);
      expect(lastProposal()).toMatchObject(expected);
      // The symbol and time are noted so that a refusal arriving within 30 s can be traced to the
      // seconds duration and to the right market.
      expect(s.lastSecondsDurationAttempt).toEqual({ symbol: "R_100", time: world.platform.timers.now() });
    });

    test("in raw-tick mode, and on a market that refused seconds, it orders ticks", () => {
      setValue("durationInput", "3");
      s.analysisMode = "ticks";
      executeSingleTrade("CALL", undefined);
      expect(lastProposal()).toMatchObject({ duration: 3, duration_unit: "t" });
      s.analysisMode = "candles";
      lsSet("dur_sec_unsupported_R_100", "1");
      executeSingleTrade("PUT", undefined);
      expect(lastProposal()).toMatchObject({ duration: 3, duration_unit: "t" });
      // Neither tick order may note a seconds attempt. Otherwise a later refusal of a tick order
      // could mark the market as one that rejects seconds.
      expect(s.lastSecondsDurationAttempt).toBeUndefined();
    });

    test("a duration refusal within 30 s marks the market, and the next order goes out in ticks", () => {
      s.candleSeconds = 15;
      setValue("durationInput", "2");
      executeSingleTrade("CALL", undefined);
      // The order asked for 2 × 15 = 30 seconds. The refusal stores the mark for this market and
      // frees the lock, so the second call can go out at once with the same Duration read as 2
      // ticks.
      broker.refuse(lastProposal(), "Trading is not offered for this duration.", "OfferingsValidationError");
      expect(said("[Compat] Volatility 100 Index rejected a seconds-based duration")).toBe(true);
      expect(s.tradingLock).toBe(false);
      executeSingleTrade("CALL", undefined);
      expect(lastProposal()).toMatchObject({ duration: 2, duration_unit: "t" });
    });
  });

  test("an accumulator of 1.00 at 3% growth and 4 target ticks takes profit at 0.11, without a duration", () => {
    s.currentStake = 1;
    setValue("accuGrowthRate", "0.03");
    setValue("accuTicksTarget", "4");
    executeSingleTrade("ACCU", undefined);
    const proposal = lastProposal();
    expect(proposal).toMatchObject({
      contract_type: "ACCU",
      growth_rate: 0.03,
      limit_order: { take_profit: 0.11 },
    });
    expect(proposal).not.toHaveProperty("duration");
    expect(proposal).not.toHaveProperty("duration_unit");
  });

  // Worked for 1.00 at 3% and 4 ticks: 1.03^3.5 − 1 is 0.109, so 0.11. Three ticks of growth make
  // 0.093 and four make 0.126, so the target is passed on the fourth. For 0.35 at 1% and 1 tick
  // the result is 0.0017, which would round to zero and is raised to 0.01.
  test.each([
    // stake, growth, target ticks, take-profit: stake × ((1 + g)^(T − 0.5) − 1) in cents.
    ["1.00", "0.03", "4", 0.11],
    ["1.00", "0.03", "2", 0.05],
    ["0.35", "0.03", "4", 0.04],
    ["2.00", "0.02", "2", 0.06],
    ["1.00", "0.05", "10", 0.59],
    ["1.00", "0.01", "1", 0.01],
    ["0.35", "0.01", "1", 0.01],
  ])(
    "an accumulator of %s at growth %s and %s ticks takes profit at %s, never below a cent",
    (stake, growth, ticksTarget, takeProfit) => {
      s.currentStake = Number(stake);
      setValue("accuGrowthRate", growth);
      setValue("accuTicksTarget", ticksTarget);
      executeSingleTrade("ACCU", undefined);
      expect(lastProposal().limit_order).toEqual({ take_profit: takeProfit });
    },
  );

  // The first strategy uses the 0.6 ratio and the router 0.30. The router at 0.35 gives 0.105, a
  // half cent that must be rounded up to 0.11.
  test.each([
    ["MULTUP", "MULTIPLIERS_VOL_REGIME", 1, 0.6],
    ["MULTDOWN", "MULTIPLIERS_VOL_REGIME", 0.35, 0.21],
    ["MULTUP", "ADAPTIVE_VOL_ROUTER", 0.35, 0.11],
    ["MULTDOWN", "ADAPTIVE_VOL_ROUTER", 2.5, 0.75],
  ])(
    "%s for %s at stake %s takes profit at %s (stake × ratio in cents)",
    (type, strategy, stake, takeProfit) => {
      s.selectedStrategy = strategy;
      s.currentStake = stake;
      // With no history the adaptive ratio stays at its base of 0.6, so the expected amounts
      // depend on the stake alone.
      s.tickHistory = [];
      executeSingleTrade(type, undefined);
      expect(lastProposal().limit_order).toEqual({ take_profit: takeProfit });
    },
  );

  test("a multiplier takes its size from the market and a 0.6 take-profit on a short history", () => {
    s.currentStake = 1;
    s.lockedSymbol = "1HZ10V";
    s.tickHistory = [];
    executeSingleTrade("MULTUP", undefined);
    expect(lastProposal()).toMatchObject({ multiplier: 400, limit_order: { take_profit: 0.6 } });
    expect(lastProposal()).not.toHaveProperty("duration");
    expect(
      said(
        "[Multipliers] Take-profit set to $0.60 (0.60:1 reward:risk), volatility-adaptive to current market.",
      ),
    ).toBe(true);
  });

  test("the Adaptive Vol Router always takes profit at 0.30 of the stake", () => {
    s.selectedStrategy = "ADAPTIVE_VOL_ROUTER";
    s.currentStake = 2;
    executeSingleTrade("MULTDOWN", undefined);
    // The 0.6 here is money, 2 × 0.30, not the 0.6 ratio of the other strategy, which would give
    // 1.20 at this stake. The stake of 2 keeps the two apart.
    expect(lastProposal()).toMatchObject({ multiplier: 40, limit_order: { take_profit: 0.6 } });
    expect(said("(0.30:1 reward:risk) -- fixed quick-scalp target (hits well before the stop-out).")).toBe(
      true,
    );
  });

  test("with no market to trade the order fails with an Execution Error and frees the lock", () => {
    document.getElementById("marketSelect")?.replaceChildren();
    executeSingleTrade("DIGITEVEN", undefined);
    expect(said("Execution Error: No market selected.")).toBe(true);
    // The order fails before a request is sent, so no answer will come to clean up after it. A
    // lock or tracked proposal left behind would hold the engine back for nothing.
    expect([s.tradingLock, broker.trading.length, s.activeProposals.size]).toEqual([false, 0, 0]);
  });
});

describe("a dual strike", () => {
  const hedge = { isDualStrike: true, type1: "DIGITEVEN", type2: "DIGITODD" };

  // The primary side carries the full stake and the other side half, so a stake of 1 gives 1 and
  // 0.5. The legs keep their Even, Odd order whichever is primary, and with no primary set Even is
  // treated as the primary.
  test.each([
    ["DIGITODD", [0.5, 1]],
    ["DIGITEVEN", [1, 0.5]],
    [undefined, [1, 0.5]],
  ])("Even/Odd Hedge with primary %s stakes the Even and Odd legs %j", (primary, stakes) => {
    s.selectedStrategy = "EVEN_ODD_HEDGE";
    s.currentStake = 1;
    strategyState(HEDGE_STATE).primary = primary;
    executeDualStrikeTrade(hedge);
    expect(broker.openProposals().map((p) => [p.contract_type, p.amount])).toEqual([
      ["DIGITEVEN", stakes[0]],
      ["DIGITODD", stakes[1]],
    ]);
  });

  test("twin legs carry their side stakes, a side of 0 falling back to the current stake", () => {
    s.selectedStrategy = "HIGHER_LOWER_TWIN";
    s.currentStake = 0.6;
    // 1.255 is held in binary slightly below its decimal value, so a careless rounding would give
    // 1.25 where 1.26 is expected. The 0 on the other side means no stake of its own, and that leg
    // takes the current 0.6.
    s.evenStake = 1.255;
    s.oddStake = 0;
    executeDualStrikeTrade({
      isDualStrike: true,
      type1: "CALL",
      barrier1: "+0.5",
      type2: "PUT",
      barrier2: "-0.5",
    });
    expect(broker.openProposals().map((p) => [p.amount, p.barrier])).toEqual([
      [1.26, "+0.5"],
      [0.6, "-0.5"],
    ]);
    expect(said("pricing Higher +0.5 and Lower -0.5")).toBe(true);
  });

  test("digit legs run the Duration control's ticks, with distinct request ids", () => {
    // Unlike a single digit contract, which is cut to 1 tick, both legs of a dual strike keep the
    // 5 ticks of the control.
    setValue("durationInput", "5");
    s.selectedStrategy = "HEDGE_MODE";
    executeDualStrikeTrade(dualStrikeEntry("DIGITUNDER", "4", "DIGITOVER", "5"));
    const [a, b] = broker.openProposals();
    expect([a.duration, a.duration_unit, b.duration, b.duration_unit]).toEqual([5, "t", 5, "t"]);
    // Proposals are tracked by request id, so two legs sharing one would overwrite each other and
    // one price would have no order to belong to.
    expect(a.req_id).not.toBe(b.req_id);
    expect(world.lines.filter((line) => line.message.includes("DUAL-STRIKE"))).toEqual([
      {
        time: expect.any(String),
        level: "info",
        message:
          "⚡ DUAL-STRIKE ENGAGED on Volatility 100 Index: pricing Under 4 and Over 5 -- each leg is bought as its price arrives.",
      },
    ]);
  });
});

describe("prices and buys", () => {
  test("a priced proposal is bought at once at the stake asked for", () => {
    s.currentStake = 0.35;
    executeSingleTrade("DIGITEVEN", undefined);
    broker.price();
    const buy = broker.openBuys()[0];
    expect(buy).toMatchObject({ buy: "PROP1", price: 0.35 });
  });

  test("a price answer for a request that is not tracked is bought at its ask price, apart from any cycle", () => {
    // The ask price comes as text and is brought to cents, 0.504 to 0.50. No order stands behind
    // this contract, so it adds to the totals on settlement but is kept out of the active count,
    // the open ids and the martingale steps of the running cycle.
    broker.deliver({ msg_type: "proposal", req_id: 42, proposal: { id: "STRAY", ask_price: "0.504" } });
    expect(broker.openBuys()[0]).toMatchObject({ buy: "STRAY", price: 0.5 });
    const contract = broker.confirmBuy();
    expect([s.activeTradeCount, s.openContractIds]).toEqual([0, []]);
    broker.settle(contract, 0.48);
    expect([s.totalPnL, s.totalTrades, s.martingaleCount]).toEqual([0.48, 1, 0]);
  });

  test("a buy registers the leg, its card and its open-contract stream", () => {
    s.currentTick = { quote: 1, pip_size: 2, epoch: 1, symbol: "1HZ10V" };
    executeSingleTrade("DIGITEVEN", undefined);
    const [contract] = broker.fillAll();
    // Contract ids are numbers on the wire and text in the session, so the id is converted here
    // while the stream request below carries the number.
    expect(s.openContractIds).toEqual([String(contract)]);
    expect(s.activeTradeCount).toBe(1);
    expect(s.openContractsDetail.get(String(contract))).toEqual({
      market: "Volatility 10 (1s) Index",
      contractType: "Even",
      stake: 0.35,
      profit: 0,
    });
    expect(broker.trading.at(-1)).toMatchObject({
      proposal_open_contract: 1,
      contract_id: contract,
      subscribe: 1,
    });
    expect(said(`Contract bought: ${contract} | $0.35`)).toBe(true);
    expect(document.getElementById("multiplierDashboard")?.hidden).toBe(true);
  });

  test("a multiplier buy shows the dashboard with its stake", () => {
    s.currentStake = 1;
    executeSingleTrade("MULTUP", undefined);
    const [contract] = broker.fillAll();
    expect([s.isMultiplierActive, s.openMultiplierId]).toEqual([true, String(contract)]);
    expect(document.getElementById("multiplierDashboard")?.hidden).toBe(false);
  });

  test("a multi-market strategy releases its market lock as soon as the buy is confirmed", () => {
    s.selectedStrategy = "EVEN_ODD_GRABBER";
    s.isMarketLocked = true;
    s.lockedSymbol = "R_100";
    executeSingleTrade("DIGITODD", undefined);
    broker.price();
    // A price alone is not enough to let go of the market, because the buy can still be refused.
    // After the confirmation the market lock goes, but the trading lock stays until the contract
    // settles.
    expect(s.isMarketLocked).toBe(true);
    broker.confirmBuy();
    expect([s.isMarketLocked, s.lockedSymbol, s.tradingLock]).toEqual([false, undefined, true]);
  });

  test("a refused proposal releases the lock and the engine can order again", () => {
    executeSingleTrade("DIGITEVEN", undefined);
    broker.refuse(lastProposal());
    expect([s.tradingLock, tradeInProgress()]).toEqual([false, false]);
    executeSingleTrade("DIGITODD", undefined);
    // The refused request no longer counts as open, so the single entry is the new order.
    expect(broker.openProposals()).toHaveLength(1);
  });

  test("a refused buy releases the lock and nothing is registered", () => {
    executeSingleTrade("DIGITEVEN", undefined);
    broker.price();
    broker.refuse(broker.openBuys()[0], "Price moved.", "PriceMoved");
    expect([s.tradingLock, s.activeTradeCount, tradeInProgress()]).toEqual([false, 0, false]);
  });
});

describe("a dual strike with one leg refused", () => {
  beforeEach(() => {
    s.selectedStrategy = "HEDGE_MODE";
    s.currentContractGroup = "HEDGE_MODE_GROUP";
    s.isRecoveryMode = true;
    s.lockedSymbol = "R_100";
    s.isMarketLocked = true;
    executeDualStrikeTrade(dualStrikeEntry("DIGITUNDER", "4", "DIGITOVER", "5"));
  });

  test("while the other leg is still being priced no new cycle starts; the survivor closes the cycle", () => {
    const [leg1] = broker.openProposals();
    broker.refuse(leg1, "Price moved before the buy.", "InvalidContractProposal");
    // One refused leg must not free the lock while the other can still turn into a contract. The
    // engine's own tick is then tried below and has to send nothing.
    expect(tradeInProgress()).toBe(true);
    expect(s.tradingLock).toBe(true);
    const sentBefore = broker.trading.length;
    executeAutoTrade();
    expect(broker.trading.length).toBe(sentBefore);

    const [contract] = broker.fillAll();
    broker.settle(contract, -0.35);
    // The refused leg is left out of the cycle's count, so the survivor's loss alone closes it:
    // one trade, one martingale step and a free lock.
    expect([s.totalTrades, s.martingaleCount, s.tradingLock, tradeInProgress()]).toEqual([
      1,
      1,
      false,
      false,
    ]);
  });

  test("a leg that settles before the other is refused closes the cycle at the refusal", () => {
    const [leg1, leg2] = broker.openProposals();
    broker.price(leg1);
    const contract = broker.confirmBuy();
    broker.settle(contract, 0.31);
    // The win is held back at this point, since the second leg is undecided and the cycle could
    // still grow. The refusal is then the last event of the cycle, so it has to do the booking,
    // with 0.31 as the whole result.
    expect([s.totalTrades, tradeInProgress()]).toEqual([0, true]);
    broker.refuse(leg2);
    expect([s.totalTrades, s.totalWins, s.totalPnL, tradeInProgress()]).toEqual([1, 1, 0.31, false]);
  });
});

describe("an answer that never comes", () => {
  const advance = (ms: number) => world.advance(ms);

  test("an unanswered price request frees the lock after the bounded wait, and its late price is not bought", () => {
    executeSingleTrade("DIGITEVEN", undefined);
    const proposal = lastProposal();
    // Tests the edge of the wait: one millisecond before the 15 s are up the order still counts,
    // and at the full time it is released.
    advance(ORDER_REPLY_TIMEOUT_MS - 1);
    expect(tradeInProgress()).toBe(true);
    advance(1);
    expect([s.tradingLock, tradeInProgress()]).toEqual([false, false]);
    expect(
      said(
        "[Safety] No broker answer to the price request on Volatility 100 Index within 15s -- releasing the trading lock",
      ),
    ).toBe(true);
    // A price for an id that was not tracked at all is bought, as tested above, yet this one must
    // not be. Ids given up on therefore have to be told apart from unknown ones, or a late price
    // could buy next to a newer order.
    broker.price(proposal);
    expect(broker.openBuys()).toHaveLength(0);
    expect(said("A late price arrived for an order given up on")).toBe(true);
  });

  /** A buy whose answer is lost; returns the request the broker did not answer. */
  function unansweredBuy(): Sent {
    executeSingleTrade("DIGITEVEN", undefined);
    broker.price();
    const buy = broker.openBuys()[0];
    // Running out the full wait makes the engine send its portfolio question, so a test calling
    // this helper starts with that question open. The returned request lets it deliver the buy's
    // answer afterwards.
    advance(ORDER_REPLY_TIMEOUT_MS);
    return buy;
  }
  const asked = (call: string) => broker.trading.filter((request) => request[call] === 1);
  const holding = (contractId: number, overrides: Record<string, unknown> = {}) => ({
    contract_id: contractId,
    contract_type: "DIGITEVEN",
    symbol: "R_100",
    buy_price: 0.35,
    shortcode: "DIGITEVEN_R_100_0.67_1700000000_1T_0_0",
    ...overrides,
  });
  function answer(call: "portfolio" | "profit_table", entries: unknown[]): void {
    // Answers the newest question of that kind. When two legs have each asked, the earlier
    // question stays unanswered.
    const [request] = asked(call).slice(-1);
    const body =
      call === "portfolio" ? { contracts: entries } : { count: entries.length, transactions: entries };
    broker.deliver({ msg_type: call, echo_req: request, req_id: request.req_id, [call]: body });
  }

  test("an unanswered buy asks the broker what the account holds, and no order goes out meanwhile", () => {
    unansweredBuy();
    expect(asked("portfolio")).toHaveLength(1);
    expect(
      said("[Safety] No broker answer to the buy on Volatility 100 Index within 15s -- asking the broker"),
    ).toBe(true);
    // The lost buy may have gone through, so the cycle stays open until the holdings are known.
    // Freeing it here could put a second contract next to one already paid for.
    expect(tradeInProgress()).toBe(true);
    executeAutoTrade();
    expect(broker.openProposals()).toHaveLength(0);
  });

  test("a contract found open in the portfolio is followed and booked exactly once", () => {
    const buy = unansweredBuy();
    // Another contract of the account, and one of another stake, are not taken for it.
    answer("portfolio", [
      holding(7001, { contract_type: "DIGITODD" }),
      holding(7002, { buy_price: 1 }),
      holding(7003),
    ]);
    expect(s.openContractIds).toEqual(["7003"]);
    expect(broker.trading.at(-1)).toMatchObject({
      proposal_open_contract: 1,
      contract_id: 7003,
      subscribe: 1,
    });
    // The lost buy answer turns up after the contract was already claimed from the portfolio. It
    // names the same id, so the active count must stay at 1, and the repeated settlement below
    // must not add a second 0.33.
    broker.deliver({
      msg_type: "buy",
      echo_req: buy,
      buy: { contract_id: 7003, buy_price: 0.35, shortcode: "DIGITEVEN_R_100" },
    });
    expect(s.activeTradeCount).toBe(1);
    broker.settle(7003, 0.33);
    broker.settle(7003, 0.33);
    expect([s.totalTrades, s.totalPnL, tradeInProgress()]).toEqual([1, 0.33, false]);
  });

  test("a contract that already settled is found in the profit table and booked", () => {
    unansweredBuy();
    answer("portfolio", []);
    expect(asked("profit_table")).toHaveLength(1);
    // This entry has neither symbol nor contract type, so the match has to come from the
    // shortcode, which names `DIGITEVEN` and `R_100`, together with the buy price of 0.35.
    answer("profit_table", [
      { ...holding(7005), symbol: undefined, underlying_symbol: undefined, contract_type: undefined },
    ]);
    expect(s.openContractIds).toEqual(["7005"]);
    broker.settle(7005, -0.35);
    expect([s.totalTrades, s.totalPnL, s.martingaleCount]).toEqual([1, -0.35, 1]);
  });

  test("when the broker holds nothing for it, the lock is freed; a buy that still comes is booked once, apart", () => {
    const buy = unansweredBuy();
    answer("portfolio", []);
    answer("profit_table", []);
    expect(said("[Safety] The broker holds no contract for the unanswered buy on Volatility 100 Index")).toBe(
      true,
    );
    expect([s.tradingLock, tradeInProgress()]).toEqual([false, false]);

    executeSingleTrade("DIGITODD", undefined);
    // The old buy is confirmed while a newer order is waiting for its price. The contract must not
    // join that order's cycle, so its loss of 0.35 reaches the totals but leaves the martingale
    // count at 0.
    const late = broker.confirmBuy(buy);
    expect([s.activeTradeCount, s.openContractIds]).toEqual([0, []]);
    broker.settle(late, -0.35);
    expect([s.totalTrades, s.totalPnL, s.martingaleCount]).toEqual([1, -0.35, 0]);

    const [current] = broker.fillAll();
    broker.settle(current, 0.33);
    expect([s.totalTrades, s.totalPnL]).toEqual([2, -0.02]);
  });

  test("when the holdings question goes unanswered too, the lock is freed with a line", () => {
    unansweredBuy();
    // This is a second full wait, for the holdings question itself, so the lock is held for twice
    // the timeout before the engine gives up on an answer.
    advance(ORDER_REPLY_TIMEOUT_MS);
    expect(said("[Safety] The broker did not say what this account holds")).toBe(true);
    expect(tradeInProgress()).toBe(false);
  });

  test("a holdings question asked while the trading connection was down is asked again once it is back", () => {
    executeSingleTrade("DIGITEVEN", undefined);
    broker.price();
    const trading = s.privateSocket as SocketHandle;
    // State 3 is a closed socket. The change is made on a copy, so the original handle can be put
    // back to stand for the connection's return.
    s.privateSocket = { ...trading, readyState: 3 };
    advance(ORDER_REPLY_TIMEOUT_MS);
    expect(asked("portfolio")).toHaveLength(0);
    s.privateSocket = trading;
    // In the test before, the question was sent and not answered, and the lock was freed. Here it
    // could not be sent, so the end of the wait must lead to asking again, or the bought contract
    // would be lost from the books.
    advance(ORDER_REPLY_TIMEOUT_MS);
    expect(said("[Safety] The broker did not say what this account holds")).toBe(false);
    expect(asked("portfolio")).toHaveLength(1);
    answer("portfolio", [holding(7009)]);
    expect(s.openContractIds).toEqual(["7009"]);
    broker.settle(7009, 0.33);
    expect([s.totalTrades, s.totalPnL]).toEqual([1, 0.33]);
  });

  test("buy answers that come while the holdings are asked are the legs of their own cycle: one trade", () => {
    s.currentStake = 0.5;
    executeDualStrikeTrade(dualStrikeEntry("DIGITUNDER", "4", "DIGITOVER", "5"));
    broker.price();
    broker.price();
    advance(ORDER_REPLY_TIMEOUT_MS);
    // Each of the two unanswered legs asks for itself. Both buy answers arrive afterwards and must
    // still land in the cycle that ordered them.
    expect(asked("portfolio")).toHaveLength(2);
    const legs = [broker.confirmBuy(), broker.confirmBuy()];
    expect([s.activeTradeCount, s.openContractIds]).toEqual([2, legs.map(String)]);
    // Their holdings answers, should they still come, find nothing left to claim.
    answer(
      "portfolio",
      legs.map((id) => holding(id, { contract_type: broker.contractType(id), buy_price: 0.5 })),
    );
    // Two more waits pass to show that no timer left from the holdings questions releases a cycle
    // whose contracts are running.
    advance(ORDER_REPLY_TIMEOUT_MS * 2);
    expect(tradeInProgress()).toBe(true);
    broker.settle(legs[0], 0.45);
    broker.settle(legs[1], -0.5);
    // The cycle is judged by its sum: 0.45 − 0.50 = −0.05 is one lost trade with no win, although
    // one leg made a profit. Plain floating-point subtraction does not give exactly −0.05, so the
    // total has to be rounded to cents.
    expect([s.totalTrades, s.totalWins, s.totalPnL, s.martingaleCount, tradeInProgress()]).toEqual([
      1,
      0,
      -0.05,
      1,
      false,
    ]);
  });

  test("an answered order stops its wait", () => {
    executeSingleTrade("DIGITEVEN", undefined);
    const [contract] = broker.fillAll();
    advance(ORDER_REPLY_TIMEOUT_MS * 2);
    expect(said("No broker answer")).toBe(false);
    expect(s.activeTradeCount).toBe(1);
    broker.settle(contract, 0.3);
    expect(s.totalTrades).toBe(1);
  });

  test("a price answered after Stop Engine buys nothing", () => {
    executeSingleTrade("DIGITEVEN", undefined);
    // The stop comes while the price request is still out. Nothing has been paid yet, so the
    // answer can be dropped and the leg removed without booking a trade.
    stopBot("Manual Stop");
    broker.price();
    expect(broker.openBuys()).toHaveLength(0);
    expect(
      said("[Safety] A price for Volatility 100 Index arrived after the engine stopped -- not bought."),
    ).toBe(true);
    expect([s.totalTrades, s.orderLegs.size, tradeInProgress()]).toEqual([0, 0, false]);
  });

  test("a buy already sent at Stop Engine is still booked, but only once", () => {
    executeSingleTrade("DIGITEVEN", undefined);
    broker.price();
    // Here the buy has already left, so the contract may exist whatever the engine does. It is
    // followed to settlement, and the repeated report must not count twice.
    stopBot("Manual Stop");
    const contract = broker.confirmBuy();
    broker.settle(contract, 0.33);
    broker.settle(contract, 0.33);
    expect([s.totalTrades, s.totalPnL]).toEqual([1, 0.33]);
  });
});

test("a repeated price answer buys nothing a second time, also after the contract was bought", () => {
  executeSingleTrade("DIGITEVEN", undefined);
  const proposal = broker.openProposals()[0];
  const answer = {
    msg_type: "proposal",
    echo_req: proposal,
    req_id: proposal.req_id,
    proposal: { id: "P1", ask_price: 0.35 },
  };
  broker.deliver(answer);
  broker.deliver(answer);
  expect(broker.openBuys()).toHaveLength(1);
  broker.confirmBuy();
  broker.deliver(answer);
  // Counts every buy sent during the test, since a confirmed one drops out of the open list. A buy
  // request carries the proposal's id as text, which sets it apart from the other requests.
  expect(broker.trading.filter((request) => typeof request.buy === "string")).toHaveLength(1);
  expect(said("A repeated price answer for order")).toBe(true);
});

test("two orders in the same millisecond with the same random draw still get distinct ids, and both are bought", () => {
  // The clock does not move in this test, so with a constant draw both ids would come out the same
  // if they were built from time and chance alone.
  world.platform.random = () => 0.5;
  executeSingleTrade("DIGITEVEN", undefined);
  const [first] = broker.fillAll();
  broker.settle(first, 0.33);
  executeSingleTrade("DIGITODD", undefined);
  const proposals = broker.trading.filter((request) => request.proposal === 1);
  expect(proposals).toHaveLength(2);
  expect(proposals[1].req_id).not.toBe(proposals[0].req_id);
  const [second] = broker.fillAll();
  expect(second).toBeDefined();
  // A shared id would make the second price look like a repeat of the first and leave the second
  // order without a buy.
  expect(said("A repeated price answer")).toBe(false);
  broker.settle(second, -0.35);
  expect(s.totalTrades).toBe(2);
});

describe("the engine after a refusal", () => {
  /** Ticks of a steady market, each one a chance for the engine to order again. */
  function runTicks(count: number): void {
    for (let i = 0; i < count; i++) {
      // Moves the clock before each try, so a wait that depends on time has a chance to run out.
      // Eight ticks cover 2 seconds.
      world.advance(250);
      executeAutoTrade();
    }
  }

  test.each([
    ["proposal", "ContractBuyValidationError", "Please enter a stake amount that's at least 0.35."],
    [
      "buy",
      "InsufficientBalance",
      "Your account balance (USD 0.10) is insufficient to buy this contract (USD 0.35).",
    ],
    ["proposal", "OfferingsValidationError", "Trading is not offered for this duration."],
    ["proposal", "InvalidSymbol", "Symbol R_XX is invalid."],
  ])(
    "a %s refused with %s stops the engine after the first one, with the broker's reason",
    (call, code, message) => {
      executeSingleTrade("DIGITEVEN", undefined);
      // A buy request exists only after its proposal has been priced, so the buy row needs this
      // extra step before there is something to refuse.
      if (call === "buy") broker.price();
      const refused = call === "buy" ? broker.openBuys()[0] : lastProposal();
      broker.refuse(refused, message, code);
      expect(s.isAutoBotRunning).toBe(false);
      expect(
        world.lines.filter((line) => line.message.startsWith("Engine Halted")).map((l) => l.message),
      ).toEqual([
        `Engine Halted: the broker refused the order on Volatility 100 Index (${code}): ${message}`,
      ]);
      // One banner says it: the halt names the refusal.
      expect(shownAlerts()).toEqual([
        `Engine Halted: the broker refused the order on Volatility 100 Index (${code}): ${message}`,
      ]);
      runTicks(8);
      // The list of sent requests keeps the refused proposal, so a length of 1 means that none of
      // the eight ticks sent another.
      expect(broker.trading.filter((request) => request.proposal === 1)).toHaveLength(1);
    },
  );

  test("a rate limit waits 2 s, then longer while it repeats, and a bought contract ends the waits", () => {
    const proposals = () => broker.trading.filter((request) => request.proposal === 1);
    executeSingleTrade("DIGITEVEN", undefined);
    broker.refuse(lastProposal(), "You have reached the rate limit for proposal.", "RateLimit");
    expect(
      said(
        "[Safety] The broker turned the order on Volatility 100 Index away for now (RateLimit) -- waiting 2s",
      ),
    ).toBe(true);
    expect(shownAlerts()).toEqual([
      "[Safety] The broker turned the order on Volatility 100 Index away for now (RateLimit) -- waiting 2s before the next order.",
    ]);
    expect(s.isAutoBotRunning).toBe(true);
    expect(proposals()).toHaveLength(1);
    expect(s.orderRetryAt - world.platform.timers.now()).toBe(2000);

    // A direct call goes out although the clock has not moved and the wait is still running. That
    // lets the test bring on a second refusal at once and see the delay grow from 2 s to 4 s.
    executeSingleTrade("DIGITEVEN", undefined);
    broker.refuse(lastProposal(), "You have reached the rate limit for proposal.", "RateLimit");
    expect(said("waiting 4s before the next order")).toBe(true);
    executeSingleTrade("DIGITEVEN", undefined);
    broker.settle(broker.fillAll()[0], 0.33);
    // The bought contract proves that the broker takes orders again, so the grown delay of 4 s
    // must not carry over to a later refusal.
    expect(s.orderRetryDelayMs).toBe(0);
  });

  test("a market that refuses a seconds duration is switched to ticks without stopping the engine", () => {
    Object.assign(s, {
      selectedStrategy: "QUANTUM_APEX",
      currentContractGroup: "QUANTUM_GROUP",
      analysisMode: "candles",
      candleSeconds: 15,
    });
    executeSingleTrade("CALL", undefined);
    expect(lastProposal().duration_unit).toBe("s");
    // The code and message are the same ones that halt the engine for a tick order above. What
    // differs is that this order asked for seconds, so there is another duration to try and the
    // engine keeps running.
    broker.refuse(lastProposal(), "Trading is not offered for this duration.", "OfferingsValidationError");
    expect(s.isAutoBotRunning).toBe(true);
    executeSingleTrade("CALL", undefined);
    expect(lastProposal().duration_unit).toBe("t");
  });
});
