// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import { dualStrikeEntry } from "../strategy/catalogue";
import type { FakeBroker, Sent } from "../testing/fakeBroker";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { watchContract } from "./contractWatch";
import { startAutoBot, stopBot } from "./engine";
import { executeDualStrikeTrade, executeSingleTrade, ORDER_REPLY_TIMEOUT_MS } from "./orders";
import { addTransaction, MAX_SHOWN_TRANSACTIONS, TRANSACTIONS_CSV_HEADER, transactionsCsv } from "./runPanel";
import { installTradingSeams } from "./seams";

/**
 * Replaced before each test; `s` and `broker` are that world's own session and broker, so a test
 * can set session fields directly and see the engine act on them.
 */
let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;
/**
 * Names of the seams the engine called, in call order. The installed functions push into this one
 * array, so it is emptied in place and never replaced.
 */
const seamCalls: string[] = [];

/**
 * Sets the money settings in both places they are read from: settlement takes the base stake from
 * the `stakeInput` field, but the limit and the current stake from the session. If only one side
 * were set, a reset could return to a different base than the one the test started with.
 */
function money(base: string, multiplier: string, limit: string): void {
  setValue("stakeInput", base);
  setValue("martingaleMultiplierInput", multiplier);
  setValue("martingaleLimitInput", limit);
  s.currentStake = Number(base);
  s.martingaleMultiplier = Number(multiplier);
  s.martingaleLimit = Number(limit);
}

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  seamCalls.length = 0;
  // Installing merges into the seams already present, so these two recorders replace only their
  // own entries.
  installTradingSeams({
    startMarketScan: () => seamCalls.push("scan"),
    resumeMultiMarketAnalysis: () => seamCalls.push("resume"),
  });
  // The run is set up by hand instead of through `startAutoBot`. The running flag matters: without
  // it settlement neither resumes nor scans after a cycle, and skips the risk limits.
  s.isAutoBotRunning = true;
  s.selectedStrategy = "DIFFERS_GRID";
  s.currentContractGroup = "DIGITDIFF";
  s.lockedSymbol = "R_100";
  money("0.35", "2", "5");
});

afterEach(() => world.dispose());

/** One single-contract cycle: ordered, priced, bought and settled with `profit`. */
function cycle(profit: number, type = "DIGITDIFF"): number {
  // Returns the stake that was ordered, read from the proposal before it is filled. Settling the
  // only leg closes the cycle at once, so on return `s.currentStake` already holds the stake of
  // the next one.
  executeSingleTrade(type, "5");
  const proposal = broker.openProposals()[0];
  const [contract] = broker.fillAll();
  broker.settle(contract, profit);
  return Number(proposal.amount);
}

/**
 * Execution Log rows, newest first, because a drawn row is put on top.
 */
const rows = () => [...document.querySelectorAll("#liveTradesBody tr")];
/**
 * Cell order is time, contract, market, stake, result, profit; the tests below index by it, so
 * `[4]` is the result and `[5]` the profit.
 */
const cells = (row: Element) => [...row.querySelectorAll("td")].map((td) => td.textContent);
const said = (text: string) => world.said(text);

describe("the martingale", () => {
  test("base 0.35, multiplier 2, limit 3: four losses stake 0.35, 0.70, 1.40, 2.80, then base again", () => {
    money("0.35", "2", "3");
    // The array is evaluated left to right, so the cycles run in order. Three losses take the
    // count from 0 to 3 and the stake from 0.35 to 2.80; the fourth finds the limit used up and
    // resets, so the closing win is ordered at 0.35 again. A limit of 3 therefore allows four
    // losing orders.
    const stakes = [cycle(-0.35), cycle(-0.7), cycle(-1.4), cycle(-2.8), cycle(0.33)];
    expect(stakes).toEqual([0.35, 0.7, 1.4, 2.8, 0.35]);
    expect(said("Loss — Martingale step 3/3. Next stake $2.80.")).toBe(true);
    expect(said("Max Martingale steps (3) reached -- resetting to base stake and continuing analysis.")).toBe(
      true,
    );
    expect(s.martingaleCount).toBe(0);
  });

  // The last value of the first and third rows tells rounding at each step from rounding once at
  // the end. With multiplier 1.3, 1.69 becomes 2.197, rounded to 2.20, then 2.86, then 3.718,
  // rounded to 3.72; unrounded steps would end at 3.71. In the third row 1.69 × 2.2 gives 3.72,
  // where unrounded steps would give 3.73.
  test.each([
    ["1.00", "1.3", [1.0, 1.3, 1.69, 2.2, 2.86, 3.72]],
    ["1.00", "2.5", [1.0, 2.5, 6.25]],
    ["0.35", "2.2", [0.35, 0.77, 1.69, 3.72]],
  ])(
    "base %s, multiplier %s: each loss multiplies the previous rounded stake",
    (base, multiplier, expected) => {
      money(base, multiplier, "10");
      // The size of the loss does not matter here: the martingale is told only whether the cycle
      // won. The limit of 10 is above the longest row's six losses, so no reset interferes.
      const stakes = expected.map(() => cycle(-0.01));
      expect(stakes).toEqual(expected);
    },
  );

  // With no steps allowed, the first loss already takes the cap reset, so the stake never doubles
  // and the second order is again 0.35.
  test("a limit of 0 returns to base at once", () => {
    money("0.35", "2", "0");
    cycle(-0.35);
    expect(said("Max Martingale steps (0) reached")).toBe(true);
    expect(s.currentStake).toBe(0.35);
    expect(cycle(-0.35)).toBe(0.35);
  });

  // Follows the ladder two rungs up and back. The win must undo everything the losses changed: the
  // group, the recovery flag, the market lock set in `beforeEach`, and the separate even and odd
  // stakes as well as the current one.
  test("a loss within the limit escalates the recovery group and turns recovery on; a win returns home", () => {
    cycle(-0.35);
    expect(s.currentContractGroup).toBe("RECOVERY_OVER_5");
    expect(s.isRecoveryMode).toBe(true);
    cycle(-0.7);
    expect(s.currentContractGroup).toBe("RECOVERY_TREND_CONFIRMATION");
    cycle(1.2);
    expect(s.currentContractGroup).toBe("DIGITDIFF");
    expect([s.isRecoveryMode, s.isMarketLocked, s.lockedSymbol]).toEqual([false, false, undefined]);
    expect([s.currentStake, s.evenStake, s.oddStake]).toEqual([0.35, 0.35, 0.35]);
  });

  // Break-even is tested with `>= 0` in two places, once for the row of the leg and once for the
  // cycle, and both have to agree: the row says Win and the count returns to 0.
  test("a profit of exactly 0 counts as a win and resets the martingale", () => {
    cycle(-0.35);
    cycle(0);
    expect(s.martingaleCount).toBe(0);
    expect(s.totalWins).toBe(1);
    expect(cells(rows()[0])[4]).toBe("Win");
  });

  test("a win ending a losing run starts a best-market scan; a win without one does not", () => {
    // The scan needs this switch as well as a strategy that is neither multi-market nor
    // auto-executing. A loss within the limit returns before any resume, so the single "scan"
    // comes from the win that ended the recovery.
    s.autoScanEnabled = true;
    cycle(0.3);
    expect(seamCalls).toEqual([]);
    cycle(-0.35);
    cycle(0.6);
    expect(seamCalls).toEqual(["scan"]);
  });

  test("a candle strategy waits one candle after a loss, in tick mode as well", () => {
    s.selectedStrategy = "TREND_FOLLOWING";
    s.currentContractGroup = "RISE_FALL_GROUP";
    s.candleSeconds = 15;
    // The fake clock stands still during `cycle`, so the cooldown can be compared exactly: 15
    // seconds of candle become 15,000 ms after this moment.
    const before = world.platform.timers.now();
    cycle(-0.35, "CALL");
    expect(s.postLossCooldownUntil).toBe(before + 15_000);
    expect(said("[Timing] Waiting one 15s candle before the recovery entry")).toBe(true);
  });
});

describe("the cycle", () => {
  // The cycle is judged by the sum of its legs, 0.90 − 1.00 = −0.10, not leg by leg. The exact
  // −0.1 also depends on `addMoney`, since plain floating-point addition gives
  // −0.09999999999999998.
  test("a dual strike settling +0.90 and -1.00 is one losing trade, two rows and one step", () => {
    s.selectedStrategy = "HEDGE_MODE";
    s.currentContractGroup = "HEDGE_MODE_GROUP";
    money("1.00", "2", "5");
    executeDualStrikeTrade(dualStrikeEntry("DIGITUNDER", "4", "DIGITOVER", "5"));
    const [a, b] = broker.fillAll();
    expect(s.activeTradeCount).toBe(2);
    broker.settle(a, 0.9);
    // After the first leg one contract is still active, so its row is booked but the cycle stays
    // open: no trade is counted and the lock holds, which keeps a new order from joining a
    // half-settled pair.
    expect(s.totalTrades).toBe(0);
    expect(s.tradingLock).toBe(true);
    broker.settle(b, -1);
    expect([s.totalTrades, s.totalWins, s.totalPnL, s.martingaleCount]).toEqual([1, 0, -0.1, 1]);
    expect(rows()).toHaveLength(2);
    expect(s.tradingLock).toBe(false);
    expect(s.currentStake).toBe(2);
  });

  test("a repeated sold update is booked once; an update of another contract only drops its card", () => {
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    broker.settle(contract, 0.03);
    // The first settlement took the id out of the open contracts, so this repeat finds neither an
    // open nor a detached contract and ends without booking.
    broker.settle(contract, 0.03);
    expect([s.totalPnL, s.totalTrades, rows().length]).toEqual([0.03, 1, 1]);

    // A card without a matching followed contract. Cards are removed before the check for whose
    // contract it is, so the card goes while the profit of 5 reaches no total.
    s.openContractsDetail.set("777", { market: "x", contractType: "Even", stake: 1, profit: 0 });
    broker.settle(777, 5);
    expect(s.openContractsDetail.has("777")).toBe(false);
    expect([s.totalPnL, s.totalTrades, rows().length]).toEqual([0.03, 1, 1]);
  });

  test("a running contract's update refreshes its card; its settlement removes it", () => {
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    // The profit arrives as text and must end up as a number on the card; `is_sold: 0` keeps the
    // update on the refreshing path, where nothing is booked.
    broker.deliver({
      msg_type: "proposal_open_contract",
      proposal_open_contract: {
        contract_id: contract,
        is_sold: 0,
        profit: "-0.12",
        display_name: "Volatility 50 Index",
      },
    });
    expect(s.openContractsDetail.get(String(contract))).toMatchObject({
      profit: -0.12,
      market: "Volatility 50 Index",
    });
    expect(s.totalTrades).toBe(0);
    broker.settle(contract, 0.03);
    expect(s.openContractsDetail.size).toBe(0);
  });

  // An unreadable profit is not taken as 0, which would count as a win. The contract stays open
  // with the lock held, so the later update carrying "0.03" can still be booked, once.
  test("a sold update without a readable profit is not booked until one with a profit arrives", () => {
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    broker.settle(contract, "n/a");
    expect([s.totalTrades, s.activeTradeCount, s.tradingLock]).toEqual([0, 1, true]);
    expect(said(`Contract ${contract} reported sold without a readable profit`)).toBe(true);
    broker.settle(contract, "0.03");
    expect([s.totalTrades, s.totalPnL, s.activeTradeCount]).toEqual([1, 0.03, 0]);
  });
});

describe("the Execution Log and the metrics", () => {
  test("a row shows time, the contract as a person reads it, market, stake, result and PnL, newest on top", () => {
    // The loss doubles the stake, so the win is ordered at $0.70. Together they give −0.35 + 0.66
    // = $0.31, one win in two trades.
    cycle(-0.35);
    cycle(0.66);
    const [top, below] = rows().map(cells);
    expect(top.slice(1)).toEqual(["Differs", "Volatility 100 Index", "$0.70", "Win", "$0.66"]);
    expect(top[0]).toBe(new Date(world.platform.timers.now()).toLocaleTimeString());
    // Negative amounts are shown with the minus sign "−", not a hyphen; the CSV uses a plain
    // hyphen.
    expect(below.slice(3)).toEqual(["$0.35", "Loss", "−$0.35"]);
    expect(rows()[1].querySelectorAll("td")[5].className).toBe("negative");
    expect(document.getElementById("totalPnL")?.textContent).toBe("$0.31");
    expect(document.getElementById("winRateDisplay")?.textContent).toBe("50.0%");
    expect(document.getElementById("tradeCountDisplay")?.textContent).toBe("(2 trades, 1 win)");
  });

  test("the log keeps the ten newest rows", () => {
    // Profits run from 0.01 to 0.12, so the ten rows left are 0.12 down to 0.03. The two dropped
    // rows still count in the statistics.
    for (let i = 0; i < 12; i++) cycle(0.01 * (i + 1));
    expect(rows()).toHaveLength(10);
    expect(cells(rows()[0])[5]).toBe("$0.12");
    expect(cells(rows()[9])[5]).toBe("$0.03");
    expect(s.totalTrades).toBe(12);
  });
});

describe("the Transactions", () => {
  test("a long session keeps every contract while the table shows the newest", () => {
    // Three more than the table shows. The ids run from 1000 to 1502, so the oldest row shown is
    // 1003. The texts below spell out 503 and 500, so changing the constant means changing them
    // too.
    const total = MAX_SHOWN_TRANSACTIONS + 3;
    for (let i = 0; i < total; i++)
      addTransaction({
        contractId: String(1000 + i),
        market: "Volatility 100 Index",
        contractType: "DIGITEVEN",
        barrier: "",
        entrySpot: "1234.50",
        entryEpoch: 1_700_000_000 + i,
        exitSpot: "1234.61",
        exitEpoch: 1_700_000_001 + i,
        buyPrice: 0.35,
        payout: 0.68,
        profit: 0.33,
      });
    // Shadows the outer `rows`, which reads the Execution Log and not this table.
    const rows = [...document.querySelectorAll("#transactionsBody tr")];
    expect(rows).toHaveLength(MAX_SHOWN_TRANSACTIONS);
    // Newest on top; the oldest three are off the table but not out of the session.
    expect(rows[0].querySelector("td")?.textContent).toBe(String(1000 + total - 1));
    expect(rows.at(-1)?.querySelector("td")?.textContent).toBe("1003");
    expect(document.getElementById("transactionsCount")?.textContent).toBe(
      "503 contracts (the newest 500 shown; Export CSV has them all)",
    );
    // One line for each contract plus the header, with no line break at the end.
    expect(transactionsCsv(s.transactions).split("\n")).toHaveLength(total + 1);
  });

  test("every settled contract is kept with its ids, spots, times, buy price, payout and PnL, and its CSV says the same", () => {
    // Cycles 0, 3, 6 and 9 lose. A group of three is thus a loss at 0.35, a win at the stepped
    // 0.70 and a win back at 0.35.
    for (let i = 0; i < 12; i++) cycle(i % 3 === 0 ? -0.35 : 0.33);
    executeSingleTrade("DIGITOVER", "4");
    const [contract] = broker.fillAll();
    // Written out by hand because it carries what the plain settlements leave out: display spots
    // that keep their trailing zero ("1234.50" against the number 1234.5), tick times in seconds,
    // and a sale price of "0", which must be kept as a payout of zero and not treated as absent.
    broker.deliver({
      msg_type: "proposal_open_contract",
      proposal_open_contract: {
        contract_id: contract,
        is_sold: 1,
        profit: "-0.35",
        contract_type: "DIGITOVER",
        display_name: "Volatility 100 Index",
        underlying: "R_100",
        barrier: "4",
        buy_price: "0.35",
        sell_price: "0",
        entry_spot: 1234.5,
        entry_spot_display_value: "1234.50",
        entry_tick_time: 1_700_000_000,
        exit_tick: 1234.61,
        exit_tick_display_value: "1234.61",
        exit_tick_time: 1_700_000_002,
      },
    });
    expect(s.transactions).toHaveLength(13);
    const body = [...document.querySelectorAll("#transactionsBody tr")];
    expect(body).toHaveLength(13);
    const top = cells(body[0]);
    expect(top).toEqual([
      String(contract),
      "Volatility 100 Index",
      "Over",
      "4",
      "1234.50",
      new Date(1_700_000_000_000).toLocaleTimeString(),
      "1234.61",
      new Date(1_700_000_002_000).toLocaleTimeString(),
      "$0.35",
      "$0.00",
      "−$0.35",
    ]);
    // The CSV runs oldest first, the reverse of the table, so the contract in the top row is the
    // last line here. It also keeps the raw contract type and UTC times, where the table shows a
    // label and local time.
    const csv = transactionsCsv(s.transactions).split("\n");
    expect(csv[0]).toBe(TRANSACTIONS_CSV_HEADER);
    expect(csv).toHaveLength(14);
    expect(csv[13]).toBe(
      `${contract},Volatility 100 Index,DIGITOVER,4,1234.50,2023-11-14T22:13:20.000Z,1234.61,2023-11-14T22:13:22.000Z,0.35,0.00,-0.35`,
    );
    // A win's payout is its buy price and profit when the broker names no sale price; the second
    // cycle is the martingale's step after a loss.
    expect(s.transactions[1]).toMatchObject({ buyPrice: 0.7, payout: 1.03, profit: 0.33 });
    // A group of three stakes 0.35 + 0.70 + 0.35 = 1.40 and pays 0 + 1.03 + 0.68 = 1.71. Four
    // groups give 5.60 and 6.84; the last contract adds 0.35 staked and nothing paid.
    expect([s.totalStaked, s.totalPayout]).toEqual([5.95, 6.84]);
  });
});

describe("contracts that settle after their run ended", () => {
  // Leaves the contract bought and running, so the test decides what happens before it settles.
  function openContract(): number {
    executeSingleTrade("DIGITDIFF", "5");
    return broker.fillAll()[0];
  }

  test("after Stop Engine the settlement is booked in the log and the statistics, not in the martingale", () => {
    money("0.35", "2", "5");
    // Starts in the middle of a martingale run, so a settlement that wrongly applied the ladder
    // would show: another loss would move the count away from 1. The stake is back at 0.35 because
    // of the stop, not the settlement.
    s.martingaleCount = 1;
    s.currentStake = 0.7;
    const contract = openContract();
    stopBot("Manual Stop");
    expect(s.openContractsDetail.has(String(contract))).toBe(true);
    broker.settle(contract, -0.7);
    expect([s.totalPnL, s.totalTrades, s.totalWins, rows().length]).toEqual([-0.7, 1, 0, 1]);
    expect([s.martingaleCount, s.currentStake, s.isRecoveryMode]).toEqual([1, 0.35, false]);
    expect(s.openContractsDetail.size).toBe(0);
    // The detached entry was deleted when the contract was booked, so a repeated update cannot
    // count a second trade.
    broker.settle(contract, -0.7);
    expect(s.totalTrades).toBe(1);
  });

  test("a dual strike stopped between its legs counts once, with both legs' profit", () => {
    s.selectedStrategy = "HEDGE_MODE";
    s.currentContractGroup = "HEDGE_MODE_GROUP";
    executeDualStrikeTrade(dualStrikeEntry("DIGITUNDER", "4", "DIGITOVER", "5"));
    const [a, b] = broker.fillAll();
    // This profit is in the open cycle when the stop comes and is carried into the detached one,
    // which then ends at 0.30 − 0.35 = −0.05: one losing trade, although its first leg won.
    broker.settle(a, 0.3);
    stopBot("Manual Stop");
    broker.settle(b, -0.35);
    expect([s.totalTrades, s.totalWins, s.totalPnL]).toEqual([1, 0, -0.05]);
  });

  test("a buy answered after the stop is booked apart from the next run", () => {
    executeSingleTrade("DIGITDIFF", "5");
    // Answers the proposal only, so the stop falls between the buy request and its confirmation.
    // The leg is detached while pending, and the contract it turns into must not enter the run's
    // open contracts or its active count.
    broker.price();
    stopBot("Manual Stop");
    const [contract] = broker.fillAll();
    expect(contract).toBeGreaterThan(0);
    expect([s.activeTradeCount, s.openContractIds]).toEqual([0, []]);
    broker.settle(contract, 0.03);
    expect([s.totalTrades, s.totalPnL, s.martingaleCount]).toEqual([1, 0.03, 0]);
  });

  test("after a new start the previous run's contract is booked, and the new run's martingale is untouched", () => {
    s.activeToken = "tok-test";
    setValue("strategySelect", "DIFFERS_GRID");
    const contract = openContract();
    stopBot("Manual Stop");
    // The old contract now belongs to a detached cycle. Its settlement is booked and returns
    // before the cycle rules, so the −0.35 reaches the totals while the new run's count, stake and
    // lock stay as they were.
    startAutoBot("DIGITDIFF");
    expect(s.isAutoBotRunning).toBe(true);
    broker.settle(contract, -0.35);
    expect([s.totalTrades, s.totalPnL, s.martingaleCount, s.currentStake, s.tradingLock]).toEqual([
      1,
      -0.35,
      0,
      0.35,
      false,
    ]);
  });
});

// The dashboard appears on the late confirmation, after the engine has stopped. The normal cycle
// close never runs for a detached contract, so the detached path has to end the multiplier
// tracking itself.
test("a multiplier bought after Stop Engine hides its dashboard again when it settles", () => {
  s.currentStake = 1;
  executeSingleTrade("MULTUP", undefined);
  broker.price();
  stopBot("Manual Stop");
  const [contract] = broker.fillAll();
  expect(document.getElementById("multiplierDashboard")?.hidden).toBe(false);
  broker.settle(contract, 0.6);
  expect(document.getElementById("multiplierDashboard")?.hidden).toBe(true);
  expect([s.isMultiplierActive, s.totalPnL]).toEqual([false, 0.6]);
});

describe("a martingale step that cannot be paid", () => {
  // In the first row 0.35 × 1000 gives a step of $350, then $350,000 after the second loss. Its
  // balance of 0 must not stop the $350 step, or the maximum stake would never be reached. In the
  // second row the stakes go 0.35, 0.70, 1.40, and the third loss asks for 2.80 against a balance
  // of 2.
  test.each([
    [
      "above the broker's maximum stake",
      "1000",
      0,
      "Martingale step 2/5 needs a stake of $350,000.00, above the broker's maximum stake of $50,000.00",
    ],
    [
      "above the balance",
      "2",
      2,
      "Martingale step 3/5 needs a stake of $2.80, more than the account balance of $2.00",
    ],
  ])("%s stops the engine before the order is sent", (_, multiplier, balance, reason) => {
    money("0.35", multiplier, "5");
    s.accountBalance = balance;
    const sent = () => broker.trading.filter((request) => request.proposal === 1).length;
    const losses = multiplier === "1000" ? 2 : 3;
    // The argument is read before the order goes out, so the whole stake of that cycle is lost.
    for (let i = 0; i < losses; i++) cycle(-s.currentStake);
    expect(said(`Engine Halted: ${reason}`)).toBe(true);
    expect([s.isAutoBotRunning, s.currentStake, s.tradingLock]).toEqual([false, 0.35, false]);
    const before = sent();
    // The halt released the trading lock, so an order placed directly still sends exactly one
    // proposal. The halt is logged once because the risk limits are checked after a cycle only
    // while the engine still runs.
    executeSingleTrade("DIGITDIFF", "5");
    expect(sent()).toBe(before + 1);
    expect(world.lines.filter((line) => line.message.startsWith("Engine Halted"))).toHaveLength(1);
  });
});

describe("the Even/Odd Hedge's martingale step", () => {
  // After a 0.70 hedge whose insurance leg won (−0.37), the step to 1.40 costs 1.40 + 0.70 = 2.10.
  test.each([
    [2.2, undefined],
    [2.09, "Martingale step 1/5 needs a stake of $1.40, more than the account balance of $2.09"],
  ])("with a balance of %d: %s", (balance, reason) => {
    s.selectedStrategy = "EVEN_ODD_HEDGE";
    s.currentContractGroup = "EVEN_ODD_HEDGE_GROUP";
    money("0.70", "2", "5");
    s.accountBalance = balance;
    executeDualStrikeTrade(dualStrikeEntry("DIGITEVEN", undefined, "DIGITODD", undefined));
    expect(broker.openProposals().map((proposal) => proposal.amount)).toEqual([0.7, 0.35]);
    const [primary, insurance] = broker.fillAll();
    // The primary's loss is larger than the insurance's win, so the sum is −0.37 and the pair
    // takes one step, from 0.70 to 1.40.
    broker.settle(primary, -0.7);
    broker.settle(insurance, 0.33);
    expect(s.isAutoBotRunning).toBe(reason === undefined);
    if (reason) expect(said(`Engine Halted: ${reason}`)).toBe(true);
    else expect([s.martingaleCount, s.currentStake]).toEqual([1, 1.4]);
  });
});

describe("a followed contract whose updates stop", () => {
  // Has to match the watch's own waiting time, which the logged line gives as 10s.
  const silence = 10_000;
  const update = (contractId: number, extra: Record<string, unknown> = {}) =>
    broker.deliver({
      msg_type: "proposal_open_contract",
      proposal_open_contract: { contract_id: contractId, is_sold: 0, profit: 0.1, ...extra },
    });
  // Counts one-off questions about the contract; requests with `subscribe` are left out, since
  // those follow it instead of asking for its state.
  const stateQuestions = (contractId: number) =>
    broker.trading.filter(
      (r) => r.proposal_open_contract === 1 && r.contract_id === contractId && !r.subscribe,
    );

  test("is asked for once after the silence, with a line saying what the engine waits for, and booked", () => {
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    // An update after 9 seconds restarts the wait. At 9,999 ms after it nothing has been asked,
    // although almost 19 seconds have passed since the buy; one more millisecond brings the
    // question.
    world.advance(silence - 1000);
    update(contract);
    world.advance(silence - 1);
    expect(stateQuestions(contract)).toHaveLength(0);
    world.advance(1);
    expect(stateQuestions(contract)).toHaveLength(1);
    expect(
      said(
        `[Safety] Contract ${contract} has sent no update for 10s -- asking the broker for its state; no new order until it is booked.`,
      ),
    ).toBe(true);
    // A second silence asks nothing more, so a broker that stays quiet is not asked again and
    // again. The settlement then ends the watch.
    world.advance(silence);
    expect(stateQuestions(contract)).toHaveLength(1);
    broker.settle(contract, -0.35);
    expect([s.totalTrades, s.totalPnL, s.tradingLock]).toEqual([1, -0.35, false]);
    world.advance(10 * silence);
    expect(stateQuestions(contract)).toHaveLength(1);
  });

  test("without a trading connection the silence asks nothing and says nothing; the next connection's watch asks again", () => {
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    // The cast makes the state writable: 3 is a closed WebSocket, 1 an open one.
    const socket = s.privateSocket as { readyState: number };
    socket.readyState = 3;
    world.advance(5 * silence);
    expect(stateQuestions(contract)).toHaveLength(0);
    expect(world.lines.some((line) => line.message.includes("has sent no update"))).toBe(false);
    socket.readyState = 1;
    // What the recovery of every trading-connection open does for each followed contract.
    watchContract(String(contract));
    world.advance(silence);
    expect(stateQuestions(contract)).toHaveLength(1);
  });

  test("a settled contract is no longer watched", () => {
    executeSingleTrade("DIGITDIFF", "5");
    const [contract] = broker.fillAll();
    broker.settle(contract, 0.33);
    world.advance(10 * silence);
    expect(stateQuestions(contract)).toHaveLength(0);
    // The watch itself must be gone, not merely silent, or the session would gather one for every
    // contract traded.
    expect(s.contractWatches.size).toBe(0);
  });
});

describe("a dual strike's entry ticks", () => {
  // 22:13:21 UTC, the time written out in the expected lines; two seconds more make 22:13:23.
  const TICK = 1_700_000_001;
  // The spot is passed as text so that the display value keeps its digits, while the plain field
  // gets the number.
  const entered = (tickTime: number, spot: string) => ({
    entry_tick_time: tickTime,
    entry_spot: Number(spot),
    entry_spot_display_value: spot,
  });
  const pairLines = () =>
    world.lines
      .filter((line) => line.message.startsWith("[Dual-Strike]"))
      .map((line) => [line.level, line.message]);

  // Runs after the outer setup and only orders the pair. Nothing is answered yet, so a test
  // chooses the order in which legs are priced, confirmed or refused.
  beforeEach(() => {
    s.selectedStrategy = "RISE_FALL_TWIN";
    s.currentContractGroup = "RISE_FALL_TWIN_GROUP";
    executeDualStrikeTrade(dualStrikeEntry("CALL", undefined, "PUT", undefined));
  });

  const sameTick = (rise: number, fall: number) =>
    `[Dual-Strike] Both legs on Volatility 100 Index entered on the same tick: Rise ${rise} at 22:13:21 UTC (epoch 1700000001), spot 1234.56; Fall ${fall} at 22:13:21 UTC (epoch 1700000001), spot 1234.56. The Fall buy was confirmed 214 ms after the Rise buy.`;
  // Takes the spot first and the ids later, because the contract ids are known only once the buys
  // are confirmed.
  const apart = (spot: string) => (rise: number, fall: number) =>
    `[Dual-Strike] The legs on Volatility 100 Index entered on different ticks, so the pair is not the hedge it claims: Rise ${rise} at 22:13:21 UTC (epoch 1700000001), spot 1234.56; Fall ${fall} at 22:13:23 UTC (epoch 1700000003), spot ${spot}. The Rise buy was confirmed 214 ms after the Fall buy.`;
  // `bought` and `line` belong together: the expected text names the leg confirmed last, so one
  // cannot be changed without the other. Both texts name Rise before Fall, whichever was bought
  // first.
  const cases = [
    {
      ticks: "the same tick",
      bought: "Rise",
      fallTick: TICK,
      fallSpot: "1234.56",
      level: "info",
      line: sameTick,
    },
    // A market that did not move between the two ticks: only the tick times tell them apart.
    {
      ticks: "two ticks of one spot",
      bought: "Fall",
      fallTick: TICK + 2,
      fallSpot: "1234.56",
      level: "warn",
      line: apart("1234.56"),
    },
    {
      ticks: "different ticks",
      bought: "Fall",
      fallTick: TICK + 2,
      fallSpot: "1234.61",
      level: "warn",
      line: apart("1234.61"),
    },
  ] as const;

  // Runs each case with either leg reporting first, six tests in all, because the line must not
  // depend on which update arrives first.
  test.each(
    cases.flatMap((entry) => [
      { ...entry, updates: "Rise" },
      { ...entry, updates: "Fall" },
    ]),
  )(
    "legs entered on $ticks ($bought bought first, the $updates update first) are logged as such once both have reported",
    ({ bought, updates, fallTick, fallSpot, level, line }) => {
      broker.price();
      broker.price();
      // The buys stand in the order the legs were ordered, Rise first.
      const [riseBuy, fallBuy] = broker.openBuys();
      const riseFirst = bought === "Rise";
      const firstId = broker.confirmBuy(riseFirst ? riseBuy : fallBuy);
      world.advance(214);
      const secondId = broker.confirmBuy(riseFirst ? fallBuy : riseBuy);
      // Turns the ids from confirmation order back into leg order, so the reports and the expected
      // line name the right contract.
      const [rise, fall] = riseFirst ? [firstId, secondId] : [secondId, firstId];
      const reports: Array<[number, Record<string, unknown>]> = [
        [rise, entered(TICK, "1234.56")],
        [fall, entered(fallTick, fallSpot)],
      ];
      if (updates === "Fall") reports.reverse();

      broker.update(reports[0][0], reports[0][1]);
      // One leg's entry proves nothing about the pair, so nothing may be logged until the other
      // has reported.
      expect(pairLines()).toEqual([]);
      broker.update(reports[1][0], reports[1][1]);
      // Later updates repeat the entry: the pair is reported once.
      broker.update(reports[0][0], reports[0][1]);
      expect(pairLines()).toEqual([[level, line(rise, fall)]]);
      expect(s.dualStrikePairs.size).toBe(0);
      expect(world.lines.filter((entry) => entry.level === "error")).toEqual([]);
    },
  );

  test("a leg whose contract was found in the holdings is named, and the gap between the buys is not claimed", () => {
    broker.price();
    broker.price();
    const rise = broker.confirmBuy();
    // The Fall buy is left unanswered for the whole reply time, after which the engine looks for
    // it in the account's holdings.
    world.advance(ORDER_REPLY_TIMEOUT_MS);
    // The newest holdings request; its `req_id` is sent back so that the reply is matched to the
    // question.
    const ask = broker.trading.filter((request) => request.portfolio === 1).at(-1) as Sent;
    // Describes the missing Fall leg by type, market and price. It arrives without a buy
    // confirmation, so there is no second moment from which to measure a gap.
    const holding = { contract_id: 7001, contract_type: "PUT", symbol: "R_100", buy_price: 0.35 };
    broker.deliver({
      msg_type: "portfolio",
      echo_req: ask,
      req_id: ask.req_id,
      portfolio: { contracts: [holding] },
    });
    broker.update(7001, entered(TICK, "1234.56"));
    broker.update(rise, entered(TICK, "1234.56"));
    expect(pairLines()).toEqual([
      [
        "info",
        `[Dual-Strike] Both legs on Volatility 100 Index entered on the same tick: Rise ${rise} at 22:13:21 UTC (epoch 1700000001), spot 1234.56; Fall 7001 at 22:13:21 UTC (epoch 1700000001), spot 1234.56. The Fall buy was never confirmed (found in the account's holdings), so the gap between the buys is not known.`,
      ],
    ]);
  });

  test("with one leg refused there is no pair: the survivor's entry is not reported and nothing is kept", () => {
    const [riseProposal] = broker.openProposals();
    broker.refuse(riseProposal);
    // With Rise refused, one contract is left to fill, and it is the Fall leg.
    const [fall] = broker.fillAll();
    broker.update(fall, entered(TICK, "1234.56"));
    broker.settle(fall, -0.35);
    expect(pairLines()).toEqual([]);
    expect(s.dualStrikePairs.size).toBe(0);
  });

  test("a leg settled without ever reporting its entry ends the pair's watch", () => {
    const [rise, fall] = broker.fillAll();
    broker.update(rise, entered(TICK, "1234.56"));
    // This settlement carries no entry tick, so the comparison can never be completed. The pair is
    // dropped at once, and the repeated Rise update below finds nothing to report.
    broker.settle(fall, 0.3);
    expect(s.dualStrikePairs.size).toBe(0);
    broker.update(rise, entered(TICK, "1234.56"));
    expect(pairLines()).toEqual([]);
  });
});
