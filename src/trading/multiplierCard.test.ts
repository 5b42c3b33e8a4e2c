// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Session } from "../core/session";
import type { FakeBroker } from "../testing/fakeBroker";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { stopBot } from "./engine";
import { closeOpenMultiplier, isMultiplierShortcode } from "./multiplierCard";
import { executeSingleTrade } from "./orders";
import { sellAtMarket } from "./sales";
import { installTradingSeams } from "./seams";

let world: TradingTestWorld;
let s: Session;
let broker: FakeBroker;

beforeEach(() => {
  world = tradingTestWorld();
  s = world.session;
  broker = world.broker;
  // The session is set as a running engine would have it; orders take their stake and market from
  // here, so a test changes these fields to buy something different.
  s.isAutoBotRunning = true;
  s.selectedStrategy = "MULTIPLIERS_VOL_REGIME";
  s.currentContractGroup = "MULTIPLIERS_VOL_GROUP";
  s.currentStake = 1;
  s.lockedSymbol = "1HZ10V";
});

afterEach(() => world.dispose());

const element = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => element(id).textContent;
/**
 * Reads the page anew on each call, so a result is a snapshot and must be taken again after every
 * update.
 */
const card = () => ({
  hidden: element("multiplierDashboard").hidden,
  market: shown("multMarketDisplay"),
  multiplier: shown("multValueDisplay"),
  stake: shown("multStakeDisplay"),
  pnl: shown("multPnlDisplay"),
});

/** Orders and buys one contract of the type; returns its contract id. */
function buy(type: string): number {
  executeSingleTrade(type, undefined);
  // Only the first filled contract is returned, so no other order should be waiting when this
  // helper is called.
  const [contract] = broker.fillAll();
  return contract;
}

function update(contractId: number, fields: Record<string, unknown>): void {
  broker.deliver({
    msg_type: "proposal_open_contract",
    proposal_open_contract: { contract_id: contractId, is_sold: 0, ...fields },
  });
}

const sales = () => broker.trading.filter((request) => "sell" in request);

test("the page's card starts hidden with its title, status, empty fields and Close Contract", () => {
  const dashboard = element("multiplierDashboard");
  expect(dashboard.hidden).toBe(true);
  expect(dashboard.textContent).toContain("Multiplier Active");
  expect(dashboard.textContent).toContain("ACTIVE");
  expect([shown("multMarketDisplay"), shown("multValueDisplay"), shown("multPnlDisplay")]).toEqual([
    "---",
    "---",
    "---",
  ]);
  expect(element("closeMultiplierBtn").textContent?.trim()).toBe("Close Contract");
});

test.each([
  ["MULTUP_1HZ10V_1.00_400_1700000000_1T", true],
  ["multdown_r_100_1_40", true],
  ["ACCU_1HZ75V_1.00_0_0.03_1_0.000", false],
  ["DIGITEVEN_R_100_0.35", false],
  ["", false],
])("the shortcode %j is a multiplier: %s", (shortcode, expected) => {
  expect(isMultiplierShortcode(shortcode)).toBe(expected);
});

describe("a multiplier bought by the engine", () => {
  test("shows its market, the multiplier it was ordered with and its stake, with no live profit yet", () => {
    buy("MULTUP");
    expect(card()).toEqual({
      hidden: false,
      market: "Volatility 10 (1s) Index",
      multiplier: "x400",
      stake: "$1.00",
      pnl: "---",
    });
  });

  // Buying alone must not start tracking: the session flag stays false too, which is what keeps
  // Close Contract from acting on an accumulator.
  test("an accumulator does not show the card", () => {
    buy("ACCU");
    expect(card().hidden).toBe(true);
    expect(s.isMultiplierActive).toBe(false);
  });

  // Zero counts as positive, and the broker's profit may come as text ("0.37"), which is turned
  // into a number before its sign picks the colour. The expected loss uses a true minus sign, not
  // a hyphen.
  test.each([
    [-0.4, "−$0.40", "negative"],
    [0, "$0.00", "positive"],
    ["0.37", "$0.37", "positive"],
  ])("a live profit of %j shows as %s in %s", (profit, text, tone) => {
    const contract = buy("MULTDOWN");
    update(contract, { profit });
    expect(shown("multPnlDisplay")).toBe(text);
    expect(element("multPnlDisplay").className).toContain(tone);
    // The opposite class must be gone as well, since the two are toggled separately and could
    // otherwise both apply.
    expect(element("multPnlDisplay").className).not.toContain(tone === "positive" ? "negative" : "positive");
  });

  test("its updates confirm the market and the multiplier; another contract's update leaves the card", () => {
    const contract = buy("MULTUP");
    // The update's 200 replaces the x400 the card took from the order, so what the broker reports
    // wins.
    update(contract, { profit: 0.12, display_name: "Volatility 10 (1s) Index", multiplier: 200 });
    expect([card().market, card().multiplier, card().pnl]).toEqual([
      "Volatility 10 (1s) Index",
      "x200",
      "$0.12",
    ]);
    // `contract + 1` is not the tracked id, so `refreshMultiplierCard` returns before writing any
    // of the three fields.
    update(contract + 1, { profit: -0.9, multiplier: 40, display_name: "Volatility 100 Index" });
    expect([card().market, card().multiplier, card().pnl]).toEqual([
      "Volatility 10 (1s) Index",
      "x200",
      "$0.12",
    ]);
  });

  test("a later multiplier takes the card over and starts without the previous one's profit", () => {
    const first = buy("MULTUP");
    update(first, { profit: -0.4 });
    // Settling hides the card but leaves -$0.40 and its red class in the hidden element, because
    // ending the tracking clears only the session's fields. The next buy has to wipe both.
    broker.settle(first, -0.4);
    expect(card().hidden).toBe(true);
    s.lockedSymbol = "R_100";
    s.currentStake = 2;
    buy("MULTDOWN");
    expect(card()).toEqual({
      hidden: false,
      market: "Volatility 100 Index",
      multiplier: "x40",
      stake: "$2.00",
      pnl: "---",
    });
    expect(element("multPnlDisplay").className).not.toContain("negative");
  });

  // Stopping ends the tracking, not the contract: the broker still lists it as open, and with the
  // flag false Close Contract no longer reaches it.
  test("Stop Engine hides the card while the contract still runs", () => {
    const contract = buy("MULTUP");
    stopBot("Manual Stop");
    expect([card().hidden, s.isMultiplierActive, s.openMultiplierId]).toEqual([true, false, undefined]);
    expect(broker.openContracts()).toEqual([contract]);
  });
});

describe("Close Contract", () => {
  test("sells the shown multiplier at market once, however often it is pressed; the sale is booked once", () => {
    const contract = buy("MULTUP");
    const linesBefore = world.lines.length;
    closeOpenMultiplier();
    closeOpenMultiplier();
    // The second press finds the sale already pending and sends nothing. A price of 0 sets no
    // minimum, which makes it a sale at market.
    expect(sales()).toEqual([expect.objectContaining({ sell: contract, price: 0 })]);
    // Neither press may write a console line.
    expect(world.lines.length).toBe(linesBefore);

    broker.settle(contract, 0.21);
    // Settlement does four things at once: hides the card, books the 0.21, counts one trade and
    // drops the pending mark.
    expect([card().hidden, s.totalPnL, s.totalTrades, s.pendingSells.size]).toEqual([true, 0.21, 1, 0]);
    // With the pending mark gone, it is the cleared tracking that stops this third press.
    closeOpenMultiplier();
    expect(sales()).toHaveLength(1);
  });

  test("a refused sale can be asked for again", () => {
    const contract = buy("MULTUP");
    closeOpenMultiplier();
    // An error reply carries no sale details, so the contract is identified by the echoed request.
    // The refusal must release its pending mark while the card stays active, or the second press
    // would send nothing.
    broker.deliver({
      msg_type: "sell",
      echo_req: { sell: contract, price: 0 },
      error: { code: "InvalidSellContractProposal", message: "Resale of this contract is not offered." },
    });
    closeOpenMultiplier();
    expect(sales()).toHaveLength(2);
  });

  test("shares the pending mark with any other close of the same contract", () => {
    let redraws = 0;
    installTradingSeams({ renderOpenTradesMonitor: () => redraws++ });
    const contract = buy("MULTUP");
    // Counting restarts here so that redraws caused by the purchase do not mix with the one the
    // sale must cause.
    redraws = 0;
    // The result tells whether a sale went out: true for the first request, false while one is
    // pending, whichever control asked. The id is passed as text, the form in which the card keeps
    // it.
    expect(sellAtMarket(String(contract))).toBe(true);
    expect(redraws).toBe(1);
    closeOpenMultiplier();
    expect(sellAtMarket(String(contract))).toBe(false);
    expect(sales()).toHaveLength(1);
  });

  test("with no multiplier shown it sends nothing", () => {
    // Pressed once before anything is bought and once with only an accumulator open.
    closeOpenMultiplier();
    buy("ACCU");
    closeOpenMultiplier();
    expect(sales()).toEqual([]);
  });
});
