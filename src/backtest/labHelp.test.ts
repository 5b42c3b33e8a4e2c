// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { loadPageMarkup } from "../testing/page";

// The markup is loaded afresh and no lab code is started, so the help text must stand in the page
// itself, not be filled in by a script.
beforeEach(() => loadPageMarkup());

// These checks pin the wording of the help, not the simulator's behaviour: a change to the trading
// rules described here needs the help text and this test changed together.
test("the simulator's help tells how a backtest differs from live: the entry tick, the lock release at the buy, the shared trade cycle, the orders, the dual trades' shared entry", () => {
  const help = document.getElementById("backtestDifferencesHelp");
  expect(help?.closest("#simulatorCard")).not.toBeNull();
  expect(help?.querySelector("summary")?.textContent).toBe("How a backtest differs from live trading");
  // Items are found by their opening label, so their order is free, but the label must be the very
  // first text of the item, with no space or line break before it.
  const items = [...(help?.querySelectorAll("li") ?? [])].map((item) => item.textContent ?? "");
  expect(items.find((item) => item.startsWith("Entry tick:"))).toContain(
    "no trade is entered on a settlement tick",
  );
  expect(items.find((item) => item.startsWith("Entry tick:"))).toContain(
    "a digit contract counts that tick as its first (a 1-tick one settles on it)",
  );
  expect(items.find((item) => item.startsWith("Market lock:"))).toContain(
    "released as soon as the buy is confirmed",
  );
  // The trade cycle is live trading's own: no fixed gap, no pause rule of the simulator's.
  expect(items.some((item) => item.startsWith("Pauses:"))).toBe(false);
  // This looks through the whole help block, summary included, so the phrase may not turn up under
  // any label.
  expect(help?.textContent).not.toContain("2 seconds");
  expect(items.find((item) => item.startsWith("Money:"))).toContain(
    "the martingale, its Max Martingale Steps, the Trade Delay and the pauses are live trading's own rules",
  );
  expect(items.find((item) => item.startsWith("Contracts:"))).toContain(
    "the one the strategy sets when its signal fires, as live",
  );
  expect(items.find((item) => item.startsWith("Contracts:"))).toContain(
    "each leg of a dual trade is staked as live orders it (the Even/Odd Hedge's insurance leg at half the stake",
  );
  // Paired with the check above: the insurance leg is described at half the stake.
  expect(help?.textContent).not.toContain("full stake");
  expect(items.find((item) => item.startsWith("Orders:"))).toContain(
    "an order waits while the broker's request budget is used up",
  );
  expect(items.find((item) => item.startsWith("Dual trades:"))).toContain(
    "both legs enter on the same tick, at the same spot (the tick after the decision), and settle together, which live trading cannot guarantee",
  );
});
