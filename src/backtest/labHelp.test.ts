// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { loadPageMarkup } from "../testing/page";

beforeEach(() => loadPageMarkup());

test("the simulator's help tells how a backtest differs from live: the entry tick, the lock release at the buy, the pauses, the dual trades' shared entry", () => {
  const help = document.getElementById("backtestDifferencesHelp");
  expect(help?.closest("#simulatorCard")).not.toBeNull();
  expect(help?.querySelector("summary")?.textContent).toBe("How a backtest differs from live trading");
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
  expect(items.find((item) => item.startsWith("Pauses:"))).toContain(
    "a fixed 2 seconds instead of the Trade Delay setting",
  );
  expect(items.find((item) => item.startsWith("Dual trades:"))).toContain(
    "both legs enter on the same tick, at the same spot (the tick after the decision), and settle together, which live trading cannot guarantee",
  );
});
