// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { deferWritesToFrames } from "../core/frameWrites";
import { bindModal } from "../core/modal";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import { addTransaction } from "../trading/runPanel";
import { addTradeToTable } from "../trading/settlement";
import { askToClearTradeHistory, clearTradeHistory, switchTab, toggleDisplayPause } from "./screens";

/**
 * Replaced before each test, so a test must read `world.session` inside its own body; changes one
 * test makes to the session don't reach the next.
 */
let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
  loadPageMarkup();
});

/**
 * The cast hides a null: a wrong id shows up as a TypeError on the property read next, not as a
 * failed expectation.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;

test("switching to Live shows the live screen and always clears the backtest flag", () => {
  // Raised first so that the last expectation proves the switch itself lowered it.
  world.session.isBacktesting = true;
  switchTab("live");
  expect(el("botUIContainer").hidden).toBe(false);
  expect(el("backtestUIContainer").hidden).toBe(true);
  expect(el("tabLive").classList.contains("active")).toBe(true);
  expect(el("tabBacktest").classList.contains("active")).toBe(false);
  expect(world.session.isBacktesting).toBe(false);
});

test("each switch to the Backtest tab copies the strategy list and resets its choice", () => {
  // Besides filling the list, this starts the dataset check, which `switchTab` does not wait for;
  // nothing below depends on its result.
  switchTab("backtest");
  const select = el("backtestStrategySelect") as HTMLSelectElement;
  const live = el("strategySelect") as HTMLSelectElement;
  expect([...select.options].map((o) => o.value)).toEqual([...live.options].map((o) => o.value));
  expect(select.options[0].textContent).toBe("Select Strategy...");
  // Moves the choice off the first entry, so that index 0 after the second switch can only come
  // from the reset.
  select.value = "ALPHA_LOOP";
  switchTab("backtest");
  expect(select.selectedIndex).toBe(0);
  // Equal lengths after two switches show that the copies replace the earlier ones; appending them
  // would leave twice as many options.
  expect(select.options.length).toBe(live.options.length);
  expect(el("botUIContainer").hidden).toBe(true);
  expect(el("tabBacktest").classList.contains("active")).toBe(true);
});

test("pause and resume change the button, and resuming refreshes the digits at once", () => {
  world.session.lastTenDigits = [1, 2, 3];
  toggleDisplayPause();
  expect(world.session.isDisplayPaused).toBe(true);
  expect(el("pauseDisplayBtn").textContent).toContain("Resume");
  expect(el("pauseDisplayBtn").classList.contains("btn-success")).toBe(true);
  // Pausing doesn't redraw the digits. The three set above were never drawn, so the placeholder is
  // still there until the resume branch calls `updateLastTenDigitsDisplay`.
  expect(el("lastTenDigitsDisplay").textContent).toBe("---");
  toggleDisplayPause();
  expect(el("pauseDisplayBtn").textContent).toContain("Pause");
  expect(el("pauseDisplayBtn").classList.contains("btn-primary")).toBe(true);
  expect(el("lastTenDigitsDisplay").textContent).toBe("1 2 3");
});

test("Clear empties the log and the statistics but leaves the martingale and open contracts", () => {
  el("liveTradesBody").innerHTML = "<tr><td>row</td></tr>";
  Object.assign(world.session, { totalPnL: -4.2, totalTrades: 7, totalWins: 3, martingaleCount: 2 });
  world.session.openContractIds.push("123");
  clearTradeHistory();
  expect(el("liveTradesBody").children.length).toBe(0);
  expect([world.session.totalPnL, world.session.totalTrades, world.session.totalWins]).toEqual([0, 0, 0]);
  // These two survive because `clearTradeHistory` resets only the shown totals and lists; losing
  // them would change the next stake or orphan a running contract.
  expect(world.session.martingaleCount).toBe(2);
  expect(world.session.openContractIds).toEqual(["123"]);
  expect(el("totalPnL").textContent).toBe("$0.00");
  // With no trades the rate must read as zero, not as the NaN that 0 / 0 would give.
  expect(el("winRateDisplay").textContent).toBe("0.0%");
  expect(el("tradeCountDisplay").textContent).toBe("(0 trades, 0 wins)");
});

test("Clear asks first; No keeps everything, Clear empties the shown figures and transactions and keeps the run's PnL", async () => {
  // The modal's buttons must be bound before the first question, or the clicks below would never
  // settle its promise.
  bindModal();
  const transaction = {
    contractId: "9",
    market: "Volatility 100 Index",
    contractType: "DIGITEVEN",
    barrier: "",
    entrySpot: "1.00",
    entryEpoch: 1,
    exitSpot: "1.01",
    exitEpoch: 2,
    buyPrice: 0.35,
    payout: 0,
    profit: -0.35,
  };
  // `riskPnL` starts equal to `totalPnL`, so after Clear the two can be told apart: one goes to 0,
  // the other stays at -0.35.
  Object.assign(world.session, {
    totalPnL: -0.35,
    totalStaked: 0.35,
    riskPnL: -0.35,
    transactions: [transaction],
  });
  // A function, not a stored array, because the session has to be read afresh after each answer.
  const kept = () => [world.session.totalPnL, world.session.transactions.length, world.session.riskPnL];
  // Not awaited here: the promise settles only once a button is clicked, so awaiting it at this
  // point would hang the test.
  const answered = askToClearTradeHistory();
  expect(el("messageModalText").textContent).toContain("Clear the shown figures");
  el("messageModalCancel").click();
  await answered;
  expect(kept()).toEqual([-0.35, 1, -0.35]);

  const cleared = askToClearTradeHistory();
  el("messageModalOk").click();
  await cleared;
  expect(kept()).toEqual([0, 0, -0.35]);
  // The shown figure restarts at zero while the figure the limits measure keeps the loss. The
  // minus is the typographic sign, not a hyphen.
  expect([el("runShownPnlText").textContent, el("runLimitPnlText").textContent]).toEqual(["$0.00", "−$0.35"]);
  expect(el("runShownSince").textContent).toContain("since Clear at");
  // The wording says 1 transaction because the count is taken before the list is emptied; read
  // afterwards it would be 0.
  expect(el("logArea").textContent).toContain(
    "Cleared the shown figures and 1 transaction; the run's PnL since Start (−$0.35) still counts for its limits.",
  );
});

test("with the page drawing once a frame, a frame's rows come newest first, and Clear drops rows still waiting", () => {
  // Stands in for the browser's frame queue: scheduled flushes wait here until the test decides
  // that a frame has come.
  const frames: Array<() => void> = [];
  deferWritesToFrames((flush) => frames.push(flush));
  const flush = () => {
    // `splice(0)` empties the queue before anything runs, so a write scheduled during a flush
    // waits for the next one.
    for (const write of frames.splice(0)) write();
  };
  // Settles one trade in both tables. `n` serves as profit and as contract id, which lets the
  // expectations recognise each row by its number.
  const settle = (n: number) => {
    addTradeToTable({
      time: 0,
      contractType: "Rise",
      market: "Volatility 100 Index",
      stake: 1,
      result: "Win",
      profit: n,
    });
    addTransaction({
      contractId: String(n),
      market: "Volatility 100 Index",
      contractType: "CALL",
      barrier: "",
      entrySpot: "",
      entryEpoch: undefined,
      exitSpot: "",
      exitEpoch: undefined,
      buyPrice: 1,
      payout: 1 + n,
      profit: n,
    });
  };
  const firstCells = (id: string, column: number) =>
    [...el(id).querySelectorAll("tr")].map((row) => row.children[column]?.textContent);
  try {
    settle(1);
    settle(2);
    expect(el("liveTradesBody").children.length).toBe(0);
    flush();
    // Column 5 holds the profit. Trades 1 and 2 were drawn in the same frame, and the later one
    // still has to stand on top.
    expect(firstCells("liveTradesBody", 5)).toEqual(["$2.00", "$1.00"]);
    expect(firstCells("transactionsBody", 0)).toEqual(["2", "1"]);
    expect(el("transactionsCount").textContent).toBe("2 contracts");

    // Trade 3 is still waiting when Clear runs. The flush that follows must not bring it back, and
    // the two rows already drawn must be gone as well.
    settle(3);
    clearTradeHistory();
    flush();
    expect(el("liveTradesBody").children.length).toBe(0);
    expect(el("transactionsBody").children.length).toBe(0);
    expect(el("transactionsCount").textContent).toBe("0 contracts");
  } finally {
    // Runs even when an expectation fails; otherwise later tests would go on sending their writes
    // to this test's queue and see empty tables.
    deferWritesToFrames(undefined);
  }
});
