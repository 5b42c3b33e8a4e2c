// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bindControls } from "../core/dom";
import { deferWritesToFrames } from "../core/frameWrites";
import type { Session } from "../core/session";
import { KEY_OPEN_TRADE_SESSION } from "../core/storageKeys";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { strategyState } from "../strategy/strategyState";
import type { FakeBroker } from "../testing/fakeBroker";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { startAutoBot, stopBot } from "./engine";
import { RECOVERY_HOLDINGS_REQ_ID } from "./holdings";
import { closeAllOpenTrades, closeTradeById, openTradesBindings, recoverOpenContracts } from "./openTrades";
import { executeDualStrikeTrade, executeSingleTrade } from "./orders";
import { SALE_ANSWER_TIMEOUT_MS } from "./sales";
import { SNAPSHOT_REFRESH_MS } from "./settlement";

/**
 * Replaced by runningWorld, which reload calls as well. After a reload these names point at the
 * new world, so a session or broker kept in a local variable before it would be the old one.
 */
let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;

/** A running engine on Even/Odd, as a start leaves it, on the Demo account. */
function runningWorld(): void {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  s.activeLoginid = "DOT1";
  s.isAutoBotRunning = true;
  s.selectedStrategy = "SELF_AWARE_EVEN_ODD";
  s.currentContractGroup = "SELF_AWARE_EVEN_ODD_GROUP";
  s.currentStake = 1;
  s.lockedSymbol = "R_100";
  bindControls(openTradesBindings());
}

beforeEach(runningWorld);
// Reads world when the test ends, so after a reload it disposes the newest one; reload has
// disposed the one before itself.
afterEach(() => world.dispose());

const element = (id: string) => document.getElementById(id) as HTMLElement;
const rows = () =>
  [...element("openTradesBody").querySelectorAll("tr")].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent),
  );
/**
 * The cast hides a null: with no row for the id, reading a property of the result throws and fails
 * the test.
 */
const closeButton = (id: number) =>
  element("openTradesBody").querySelector(`button[data-contract-id="${id}"]`) as HTMLButtonElement;
/**
 * Keeps just the id and price of each sale request, so the comparisons don't depend on other
 * request fields.
 */
const sales = () =>
  broker.trading.filter((request) => "sell" in request).map(({ sell, price }) => ({ sell, price }));
const stored = () => world.platform.persistent.get(KEY_OPEN_TRADE_SESSION) ?? "";
/**
 * Counts the subscription made at a buy too. A reload brings a new broker with an empty record, so
 * what is listed after it comes from recovery.
 */
const subscriptions = () => broker.trading.filter((r) => r.proposal_open_contract === 1 && r.subscribe === 1);

/**
 * Sends the order and has the fake broker answer it, then takes the first contract id. An order
 * left unanswered beforehand would be filled along with it.
 */
function buy(type = "DIGITEVEN"): number {
  executeSingleTrade(type, undefined);
  const [contract] = broker.fillAll();
  return contract;
}

/**
 * is_sold 0 marks the contract as still running, so an update changes the card and books nothing.
 */
function update(contractId: number, fields: Record<string, unknown>): void {
  broker.deliver({
    msg_type: "proposal_open_contract",
    proposal_open_contract: { contract_id: contractId, is_sold: 0, ...fields },
  });
}

/**
 * The error carries no sell record, so the refused contract can be told only from echo_req.sell.
 */
function refuseSale(contractId: number): void {
  broker.deliver({
    msg_type: "sell",
    echo_req: { sell: contractId, price: 0 },
    error: { code: "ContractSellValidationError", message: "Resale of this contract is not offered." },
  });
}

describe("the monitor", () => {
  test("hidden with no contract; one card shows without Close All; a second brings Close All", () => {
    expect(element("openTradesMonitor").hidden).toBe(true);
    const first = buy();
    expect(element("openTradesMonitor").hidden).toBe(false);
    expect(element("closeAllTradesBtn").hidden).toBe(true);
    expect(rows()).toEqual([["Volatility 100 Index", "Even", "$1.00", "$0.00", "Close"]]);

    s.isAutoBotRunning = true;
    executeDualStrikeTrade({ type1: "DIGITEVEN", type2: "DIGITODD" } as never);
    broker.fillAll();
    expect(element("closeAllTradesBtn").hidden).toBe(false);
    expect(rows()).toHaveLength(3);

    // The single contract leaves and the two legs of the dual strike remain, each with its own
    // row.
    broker.settle(first, 0.95);
    expect(rows().map((row) => row[1])).toEqual(["Even", "Odd"]);
  });

  test("live profit and labels come from the updates, written as text, green from 0 and red below", () => {
    const id = buy();
    const profit = () => element("openTradesBody").querySelector("td:nth-child(4)") as HTMLElement;
    // The market name holds markup on purpose: it must come out as literal cell text, and the img
    // query below shows that no element was made from it. The same update turns the type label
    // from Even to Odd.
    update(id, { profit: -0.4, display_name: "<img src=x onerror=alert(1)>", contract_type: "DIGITODD" });
    expect(rows()[0]).toEqual(["<img src=x onerror=alert(1)>", "Odd", "$1.00", "−$0.40", "Close"]);
    expect(element("openTradesBody").querySelector("img")).toBeNull();
    expect(profit().className).toBe("negative");
    update(id, { profit: 0 });
    expect(profit().className).toBe("positive");
  });

  test("the row stays the same element across updates, so a press is not lost to a redraw", () => {
    const id = buy();
    const button = closeButton(id);
    update(id, { profit: 0.2 });
    // toBe compares identity, so a rebuilt button that looks the same would fail here.
    expect(closeButton(id)).toBe(button);
  });
});

describe("closing early", () => {
  test("a double press sends one sale; the row shows a disabled Closing… until the stream reports it sold", () => {
    const id = buy();
    closeButton(id).click();
    closeButton(id).click();
    // Calls the handler directly, because a disabled button fires no click. The single sale below
    // therefore shows that the function itself turns a repeat away, not just the button's state.
    closeTradeById(String(id));
    expect(sales()).toEqual([{ sell: id, price: 0 }]);
    expect(world.said(`Closing contract ${id} at market…`)).toBe(true);
    expect(closeButton(id).textContent).toBe("Closing…");
    expect(closeButton(id).disabled).toBe(true);

    // The confirmation adds a log line and nothing more: the row stays and no trade is booked
    // until the stream reports the contract sold. The amounts agree, as 0.47 received for a stake
    // of 1 is the -0.53 settled below.
    broker.deliver({
      msg_type: "sell",
      echo_req: { sell: id, price: 0 },
      sell: { contract_id: id, sold_for: 0.47 },
    });
    expect(world.said(`Contract ${id} closed manually for $0.47.`)).toBe(true);
    expect(closeButton(id).textContent).toBe("Closing…");

    broker.settle(id, -0.53);
    expect(element("openTradesMonitor").hidden).toBe(true);
    expect([s.totalTrades, s.totalPnL, s.pendingSells.size]).toEqual([1, -0.53, 0]);
  });

  test("with the page drawing once a frame, updates wait for the frame but a pressed Close reads Closing… at once", () => {
    // Collects the flushes instead of running them, so the test decides when a frame happens.
    // Until then the table stays as it was, which is why rows() is empty right after the buy.
    const frames: Array<() => void> = [];
    deferWritesToFrames((flush) => frames.push(flush));
    try {
      const id = buy();
      expect(rows()).toEqual([]);
      // splice(0) empties the queue before the flushes run, so one that is queued meanwhile waits
      // for the next frame.
      for (const flush of frames.splice(0)) flush();
      // The profit comes as a string here and must still be shown as an amount, $0.20, once the
      // frame is drawn.
      update(id, { profit: "0.20" });
      expect(rows()[0][3]).toBe("$0.00");
      closeButton(id).click();
      expect(closeButton(id).textContent).toBe("Closing…");
      expect(closeButton(id).disabled).toBe(true);
      // The frame draws the latest profit, and the pending sale with it.
      for (const flush of frames.splice(0)) flush();
      expect(rows()[0][3]).toBe("$0.20");
      expect(closeButton(id).textContent).toBe("Closing…");
    } finally {
      // In finally, so that a failed expectation does not leave later tests with writes that wait
      // for a frame nobody runs.
      deferWritesToFrames(undefined);
    }
  });

  test("a refused sale makes Close usable again", () => {
    const id = buy();
    closeButton(id).click();
    refuseSale(id);
    expect(closeButton(id).textContent).toBe("Close");
    expect(closeButton(id).disabled).toBe(false);
    closeButton(id).click();
    // The refused sale and the new one: a refusal must clear the pending mark, or the second press
    // would send nothing.
    expect(sales()).toHaveLength(2);
  });

  test("Close All sells every card once, also one whose sale is already pending", () => {
    executeDualStrikeTrade({ type1: "DIGITEVEN", type2: "DIGITODD" } as never);
    const [even, odd] = broker.fillAll();
    closeButton(even).click();
    // The even leg already has a sale pending, so this press adds the odd leg alone, and the
    // direct call after it adds nothing. Selling by order of the cards gives [even, odd].
    element("closeAllTradesBtn").click();
    closeAllOpenTrades();
    expect(sales().map((sale) => sale.sell)).toEqual([even, odd]);
  });

  test("a sale neither answered nor settled stops blocking Close after a bounded wait, with a warn line", () => {
    const id = buy();
    closeButton(id).click();
    // Stops 1 ms short of the limit, where Close must still be disabled; the next millisecond
    // reaches it exactly and frees the button.
    world.advance(SALE_ANSWER_TIMEOUT_MS - 1);
    expect(closeButton(id).disabled).toBe(true);
    world.advance(1);
    expect(closeButton(id).disabled).toBe(false);
    expect(
      world.lines.some(
        (line) => line.level === "warn" && line.message.includes(`Contract ${id} has not settled`),
      ),
    ).toBe(true);
  });

  test("a sale confirmation without a contract record names the echoed id and no amount", () => {
    // Contract 77 is not followed here and there is no sell record, so the id has to come from the
    // echoed request.
    broker.deliver({ msg_type: "sell", echo_req: { sell: 77, price: 0 } });
    expect(world.said("Contract 77 closed manually.")).toBe(true);
  });
});

/** What a reload leaves: a new program on the same persistent store, connected to `account`. */
function reload(account = "DOT1"): void {
  // Taken before dispose, since runningWorld replaces the world together with its store. The text
  // is put into the new store at the end, as the one thing carried over.
  const text = stored();
  world.dispose();
  runningWorld();
  // runningWorld sets up a running engine, and recovery leaves a running engine alone. These
  // resets give the idle session that a freshly loaded page has.
  s.isAutoBotRunning = false;
  s.selectedStrategy = "NONE";
  s.currentContractGroup = "";
  s.lockedSymbol = undefined;
  s.activeLoginid = account;
  world.platform.persistent.set(KEY_OPEN_TRADE_SESSION, text);
}

describe("recovery after a reload", () => {
  test("the contract returns, settles once, and the martingale goes on from the restored step", () => {
    // Set before the buy so that the snapshot written at the buy carries them; the session after
    // the reload knows them from there alone.
    s.martingaleCount = 1;
    s.currentStake = 2;
    s.martingaleMultiplier = 2.5;
    s.martingaleLimit = 3;
    s.isRecoveryMode = true;
    const id = buy();
    reload();

    recoverOpenContracts();
    expect(
      world.said("Recovering 1 open trade(s) from before the disconnect -- re-subscribing to settlement."),
    ).toBe(true);
    expect(subscriptions().map((r) => r.contract_id)).toEqual([id]);
    expect(rows()).toEqual([["Volatility 100 Index", "Even", "$2.00", "$0.00", "Close"]]);

    broker.settle(id, -2);
    // The same settlement again: the totals below still show one trade and -2. The loss moves the
    // martingale from step 1 to 2, and the stake from 2 to 2 × 2.5 = 5.
    broker.settle(id, -2);
    expect([s.totalTrades, s.totalPnL, s.martingaleCount, s.currentStake]).toEqual([1, -2, 2, 5]);
    expect(world.said("Loss — Martingale step 2/3. Next stake $5.00.")).toBe(true);
    expect(stored()).toBe("");
    expect(element("openTradesMonitor").hidden).toBe(true);
  });

  test("a dual strike reloaded after one leg settled books one trade with both legs' profit", () => {
    executeDualStrikeTrade({ type1: "DIGITEVEN", type2: "DIGITODD" } as never);
    const [even, odd] = broker.fillAll();
    broker.settle(even, 0.95);
    // Half of the cycle is settled: the stored text follows the odd leg alone but keeps the 0.95
    // of the even one.
    expect(JSON.parse(stored())).toMatchObject({
      openContractIds: [odd],
      activeTradeCount: 1,
      cyclePnL: 0.95,
    });
    reload();

    recoverOpenContracts();
    broker.settle(odd, -1);
    // The legs together make 0.95 - 1 = -0.05, so the cycle is a loss: no win, and the martingale
    // goes to step 1. totalPnL is -1 because the new session never booked the first leg's 0.95.
    expect([s.totalTrades, s.totalWins, s.totalPnL]).toEqual([1, 0, -1]);
    expect(s.martingaleCount).toBe(1);
    expect(stored()).toBe("");
  });

  test("a multiplier followed for 31 minutes is still recovered: its updates keep the snapshot's time fresh", () => {
    s.selectedStrategy = "MULTIPLIERS_VOL_REGIME";
    const id = buy("MULTUP");
    // The last pass has minute 30, so the stored profit ends at 0.30. With the extra minute below,
    // 32 minutes have gone by since the buy, but just one since the last update renewed the stored
    // time.
    for (let minute = 0; minute < 31; minute++) {
      world.advance(60_000);
      update(id, { profit: minute / 100 });
    }
    world.advance(60_000);
    reload();
    recoverOpenContracts();
    expect(subscriptions().map((r) => r.contract_id)).toEqual([id]);
    expect(rows()[0][3]).toBe("$0.30");
  });

  test("profit-only updates refresh the snapshot at most every 5 s; one that changes the card writes at once", () => {
    const id = buy();
    const storedProfit = () => JSON.parse(stored()).openContractsDetail[id].profit;
    update(id, { profit: 0.1 });
    update(id, { profit: 0.2 });
    // The second update follows with no time passed, so its 0.2 is not written yet and the store
    // still has 0.1.
    expect(storedProfit()).toBe(0.1);
    // A new market name changes the card itself, which forces a write at once; the profit of 0.3
    // goes along with it.
    update(id, { profit: 0.3, display_name: "Volatility 75 Index" });
    expect(JSON.parse(stored()).openContractsDetail[id]).toMatchObject({
      profit: 0.3,
      market: "Volatility 75 Index",
    });
    world.advance(SNAPSHOT_REFRESH_MS);
    update(id, { profit: 0.4 });
    expect(storedProfit()).toBe(0.4);
  });

  test.each([
    ["of the other account", "ROT2", "stored"],
    ["written by a page away for 31 minutes", "DOT1", "stale"],
  ])("a snapshot %s is not applied and stays stored", (_, account, why) => {
    buy();
    // Time moves on in the old world and, after the reload, in the new one, with no update in
    // between that would renew the stored time.
    if (why === "stale") world.advance(31 * 60_000);
    const text = stored();
    reload(account);
    if (why === "stale") world.advance(31 * 60_000);
    recoverOpenContracts();
    expect(subscriptions()).toEqual([]);
    expect(s.openContractIds).toEqual([]);
    expect(element("openTradesMonitor").hidden).toBe(true);
    // The text must be exactly what it was: a snapshot that does not apply here may still serve
    // its own account, so recovery neither clears nor rewrites it.
    expect(stored()).toBe(text);
  });

  test("a contract the broker does not know on this account is dropped and its cycle closes without a trade", () => {
    const id = buy();
    const text = JSON.parse(stored());
    // A snapshot that names no account cannot be told to belong to another one, so recovery tries
    // it on ROT2. With the account left in, it would be passed over as in the test above and the
    // broker never asked.
    delete text.account;
    world.platform.persistent.set(KEY_OPEN_TRADE_SESSION, JSON.stringify(text));
    reload("ROT2");
    recoverOpenContracts();
    broker.deliver({
      msg_type: "proposal_open_contract",
      echo_req: { proposal_open_contract: 1, contract_id: id, subscribe: 1 },
      error: { code: "InvalidContractId", message: "Contract not found." },
    });
    expect(world.lines.some((line) => line.level === "warn" && line.message.includes(`contract ${id}`))).toBe(
      true,
    );
    // Dropping the last contract must also end the cycle and release the trading lock, or no
    // further order could follow. The trade count stays 0 because no result is known.
    expect([s.openContractIds, s.activeTradeCount, s.tradingLock, s.totalTrades]).toEqual([[], 0, false, 0]);
    expect(stored()).toBe("");
    expect(element("openTradesMonitor").hidden).toBe(true);
  });

  test("a contract refused after a switch to the other account is followed again from its own account's holdings and booked once", () => {
    const id = buy();
    // Stopping moves the contract out of the open cycle into detachedContracts, which recovery
    // subscribes to again on whichever account is connected.
    stopBot("Manual Stop");
    s.activeLoginid = "ROT2";
    recoverOpenContracts();
    broker.deliver({
      msg_type: "proposal_open_contract",
      echo_req: { proposal_open_contract: 1, contract_id: id, subscribe: 1 },
      error: { code: "InvalidContractId", message: "Contract not found." },
    });
    // The refusal ends the following, so after the switch back nothing in this map leads to the
    // contract; it has to be found through the account's holdings.
    expect(s.detachedContracts.size).toBe(0);

    s.activeLoginid = "DOT1";
    recoverOpenContracts();
    broker.deliver({
      msg_type: "portfolio",
      req_id: RECOVERY_HOLDINGS_REQ_ID,
      portfolio: {
        contracts: [
          { contract_id: id, buy_price: 1, shortcode: "DIGITEVEN_R_100_1.95_1700000000_1T", symbol: "R_100" },
        ],
      },
    });
    // At the buy, at the other account's connect, and from the holdings.
    expect(subscriptions().map((r) => r.contract_id)).toEqual([id, id, id]);
    broker.settle(id, 0.95);
    // Repeated on purpose: having been dropped and found again, the contract must still count
    // once, with 0.95 and not 1.90.
    broker.settle(id, 0.95);
    expect([s.totalTrades, s.totalPnL]).toEqual([1, 0.95]);
  });

  test("contracts of a stopped run come back and are booked apart, leaving the martingale alone", () => {
    const id = buy();
    stopBot("Manual Stop");
    expect(JSON.parse(stored())).toMatchObject({
      openContractIds: [],
      detachedContracts: [{ contractIds: [id] }],
    });
    reload();
    recoverOpenContracts();
    expect(subscriptions().map((r) => r.contract_id)).toEqual([id]);
    broker.settle(id, -1);
    // The loss reaches the totals, yet the martingale stays at 0, since a stopped run's contract
    // belongs to no cycle.
    expect([s.totalTrades, s.totalPnL, s.martingaleCount]).toEqual([1, -1, 0]);
    expect(stored()).toBe("");
    // Booked: a second reload follows nothing again.
    reload();
    recoverOpenContracts();
    expect(subscriptions()).toEqual([]);
  });

  test("a restore never overwrites a running engine or an order in flight", () => {
    const id = buy();
    reload();
    s.isAutoBotRunning = true;
    recoverOpenContracts();
    // No fillAll follows, so this order stays unanswered. The engine flag is then cleared, leaving
    // the order in flight as what holds the second recovery back; the first was held back by the
    // running engine.
    executeSingleTrade("DIGITODD", undefined);
    s.isAutoBotRunning = false;
    recoverOpenContracts();
    expect(subscriptions()).toEqual([]);
    expect(s.openContractIds).not.toContain(String(id));
  });

  test("a connection drop without a reload re-subscribes from memory, the stopped run's contracts too", () => {
    const stoppedRun = buy();
    stopBot("Manual Stop");
    s.isAutoBotRunning = true;
    const running = buy("DIGITODD");
    // This text is not JSON, so a recovery that relied on the store would find nothing to follow.
    // The ids must come from the session.
    world.platform.persistent.set(KEY_OPEN_TRADE_SESSION, "not read");
    recoverOpenContracts();
    // The two buys subscribed as well, so the last two requests are the ones made by recovery: the
    // open cycle first, then the stopped run.
    expect(
      subscriptions()
        .map((r) => r.contract_id)
        .slice(-2),
    ).toEqual([running, stoppedRun]);
  });

  const holding = {
    contract_id: 9001,
    buy_price: 1,
    shortcode: "DIGITEVEN_R_100_1.95_1700000000_1T",
    symbol: "R_100",
  };
  // The request id marks this as the answer to recovery's own question about holdings.
  const deliverHoldings = () =>
    broker.deliver({
      msg_type: "portfolio",
      req_id: RECOVERY_HOLDINGS_REQ_ID,
      portfolio: { contracts: [holding] },
    });

  test("a page that follows nothing never empties what another page stored", () => {
    buy();
    const other = JSON.stringify({ ...JSON.parse(stored()), page: "another-open-page" });
    reload();
    world.platform.persistent.set(KEY_OPEN_TRADE_SESSION, other);
    s.isAutoBotRunning = true;
    // Stopping with nothing followed makes for an empty snapshot. The stored text names another
    // page as its writer, so it must not be replaced by that.
    stopBot("Manual Stop");
    expect(stored()).toBe(other);
  });

  test("a page empties the snapshot it stored last once it follows nothing, but not one another page stored since", () => {
    const first = buy();
    broker.settle(first, 0.95);
    expect(stored()).toBe("");
    const second = buy();
    const other = JSON.stringify({ ...JSON.parse(stored()), page: "another-open-page" });
    // Put in place while this page still follows its second contract. When that one settles the
    // page follows nothing, but the store no longer holds its own text, unlike after the first
    // settlement.
    world.platform.persistent.set(KEY_OPEN_TRADE_SESSION, other);
    broker.settle(second, 0.95);
    expect(stored()).toBe(other);
  });

  test("an open contract this page did not buy is shown as opened elsewhere, followed, and never booked", () => {
    reload();
    recoverOpenContracts();
    const ask = broker.trading.find((r) => r.portfolio === 1);
    expect(ask).toEqual({ portfolio: 1, req_id: RECOVERY_HOLDINGS_REQ_ID });
    // The same holdings arrive twice; the contract must be announced once and subscribed to once.
    for (let i = 0; i < 2; i++) deliverHoldings();
    expect(world.lines.filter((line) => line.message.includes("was opened elsewhere"))).toHaveLength(1);
    expect(subscriptions().map((r) => r.contract_id)).toEqual([9001]);
    expect(s.openContractsDetail.get("9001")).toMatchObject({ openedElsewhere: true, stake: 1 });
    expect(element("openTradesBody").textContent).toContain("Opened elsewhere");
    // Close All is for this page's own contracts.
    closeAllOpenTrades();
    expect(sales()).toEqual([]);
    broker.settle(9001, -1);
    // A loss made elsewhere must not move the risk figure either, or it would count against limits
    // of a run that never bought the contract.
    expect([s.totalTrades, s.totalPnL, s.riskPnL]).toEqual([0, 0, 0]);
    expect(s.openContractsDetail.size).toBe(0);
    expect(world.said("Contract 9001, opened elsewhere, ended (−$1.00) -- not booked here.")).toBe(true);
  });

  test("a contract this page bought and lost sight of is followed and booked once when it is found again", () => {
    reload();
    // Marks the contract as bought by this page while nothing follows it. This mark is the
    // difference from the test above, where the same holding is shown but not booked.
    s.contractsBoughtHere.add("9001");
    recoverOpenContracts();
    deliverHoldings();
    expect(world.said("that this page bought and no longer followed -- following and booking it")).toBe(true);
    broker.settle(9001, 0.95);
    expect([s.totalTrades, s.totalPnL]).toEqual([1, 0.95]);
  });

  test("a start keeps the cards of contracts still running and forgets remembered targets", () => {
    const id = buy();
    strategyState(GRABBER_GROUP_STATE).target = "EVEN";
    stopBot("Manual Stop");
    // Set again after the stop, so that it is the start which has to clear it; a target cleared by
    // the stop alone would pass unnoticed otherwise.
    strategyState(GRABBER_GROUP_STATE).target = "ODD";
    s.activeToken = "a-token";
    (element("strategySelect") as HTMLSelectElement).value = "SELF_AWARE_EVEN_ODD";
    (element("marketSelect") as HTMLSelectElement).value = "R_100";
    startAutoBot("SELF_AWARE_EVEN_ODD_GROUP");
    expect(world.said("Engine started: SELF_AWARE_EVEN_ODD.")).toBe(true);
    expect(strategyState(GRABBER_GROUP_STATE).target).toBeUndefined();
    // The contract from before the stop has not settled, so its card must outlive the reset a
    // start makes, or its row would vanish while it still runs.
    expect([...s.openContractsDetail.keys()]).toEqual([String(id)]);
  });
});
