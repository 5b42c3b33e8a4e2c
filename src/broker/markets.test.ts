// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { type BrokerWorld, brokerWorld } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import {
  handleActiveSymbols,
  isExcludedMarket,
  isMarketStrategyCompatible,
  KNOWN_SYNTHETIC_SYMBOLS,
  normalizeSymbolEntry,
  symbolDisplayName,
} from "./markets";

let world: BrokerWorld;
// Each test gets fresh markup and a fresh session, so neither options nor pip sizes carry over
// from the test before.
beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
});
afterEach(() => world.stop());

/**
 * Looked up on each call, since the markup is loaded again before every test and a stored element
 * would belong to an earlier page.
 */
const select = () => document.getElementById("marketSelect") as HTMLSelectElement;
const FALLBACK_LINE =
  "Deriv's active_symbols feed returned no markets -- loaded 18 known synthetic markets from the built-in fallback. Tick data is unaffected, so trading works normally.";

/**
 * `extra` is spread last, so it can override a default, and even blank one: `{ pip: undefined }`
 * removes the 0.01.
 */
function entry(symbol: string, display_name: string, extra: Record<string, unknown> = {}) {
  return { symbol, display_name, market: "synthetic_index", submarket: "random_index", pip: 0.01, ...extra };
}

test("both schemas normalise to one entry; the second field stands in for a missing or empty first", () => {
  expect(
    normalizeSymbolEntry({
      underlying_symbol: "1HZ100V",
      underlying_symbol_name: "Volatility 100 (1s) Index",
      market: "synthetic_index",
      pip_size: "0.01",
    }),
  ).toEqual({
    symbol: "1HZ100V",
    display_name: "Volatility 100 (1s) Index",
    market: "synthetic_index",
    submarket: "",
    pip: 0.01,
    suspended: false,
  });
  // An empty `symbol` gives way to `underlying_symbol`. The empty display name has no second field
  // to fall back on, so it stays empty instead of borrowing the symbol.
  const mixed = normalizeSymbolEntry({ symbol: "", underlying_symbol: "R_10", display_name: "", pip: 0.001 });
  expect([mixed.symbol, mixed.display_name, mixed.pip]).toEqual(["R_10", "", 0.001]);
  // A value that is no record is read as an empty one, so it yields an empty symbol, which the
  // catalogue later filters out.
  expect(normalizeSymbolEntry(null).symbol).toBe("");
  expect(normalizeSymbolEntry({ symbol: "X", is_trading_suspended: 1 }).suspended).toBe(true);
  expect(normalizeSymbolEntry({ symbol: "X", is_trading_suspended: 0 }).suspended).toBe(false);
});

test("a modern-schema list is listed under its names, in the broker's order", () => {
  handleActiveSymbols([
    {
      underlying_symbol: "1HZ100V",
      underlying_symbol_name: "Volatility 100 (1s) Index",
      market: "synthetic_index",
    },
    { underlying_symbol: "R_50", underlying_symbol_name: "Volatility 50 Index", market: "synthetic_index" },
  ]);
  // Value and label are compared as pairs, so this fixes the order as well as which name belongs
  // to which symbol.
  expect([...select().options].map((option) => [option.value, option.textContent])).toEqual([
    ["1HZ100V", "Volatility 100 (1s) Index"],
    ["R_50", "Volatility 50 Index"],
  ]);
  expect(world.messages()).toEqual(["Loaded 2 markets."]);
});

// The near misses matter most. "Boomerang" has no word boundary after "boom", and in "150 (1s)"
// the 0 stands between 15 and the bracket, so neither matches. Spacing and letter case make no
// difference, which is why "90(1s)" and "15   (1S)" are excluded.
test.each([
  ["Volatility 15 (1s) Index", true],
  ["Volatility 30 (1s) Index", true],
  ["Volatility 90(1s) Index", true],
  ["volatility  15   (1S) index", true],
  ["Boom 1000 Index", true],
  ["Crash 500 Index", true],
  ["Range Break 100 Index", true],
  ["Gold Basket", true],
  ["Volatility 10 (1s) Index", false],
  ["Volatility 150 (1s) Index", false],
  ["Boomerang Index", false],
  ["Step Index", false],
])("exclusion of %s: %s", (name, excluded) => {
  expect(isExcludedMarket({ market: "synthetic_index", display_name: name })).toBe(excluded);
});

test("every basket_index entry is excluded whatever its name; no built-in entry is", () => {
  // The name "AUD Index" matches no excluded pattern, so the market field alone decides here.
  expect(isExcludedMarket({ market: "basket_index", display_name: "AUD Index" })).toBe(true);
  // If a name rule ever caught a built-in entry, the fallback would offer a market that a broker
  // list would drop.
  expect(KNOWN_SYNTHETIC_SYMBOLS.filter(isExcludedMarket)).toEqual([]);
});

test("excluded families, suspended entries and entries without a symbol are dropped", () => {
  handleActiveSymbols([
    entry("BOOM1000", "Boom 1000 Index"),
    entry("1HZ15V", "Volatility 15 (1s) Index"),
    entry("1HZ10V", "Volatility 10 (1s) Index"),
    entry("R_25", "Volatility 25 Index", { is_trading_suspended: 1 }),
    entry("R_75", "Volatility 75 Index", { is_trading_suspended: 0 }),
    entry("", "Nameless"),
    entry("WLDAUD", "AUD Basket", { market: "basket_index" }),
  ]);
  // Of the seven entries, the suspended R_25 and the one without a symbol go first. Boom and
  // Volatility 15 (1s) then fall to the name rule and the basket to its market, which leaves two
  // in their original order.
  expect(world.session.currentActiveSymbols.map((market) => market.symbol)).toEqual(["1HZ10V", "R_75"]);
});

// The cases reach the fallback by different ways. Suspended and symbol-less entries are gone after
// the first filter, Crash 500 passes that one but fails both exclusion passes, and a value that is
// no array counts as an empty list.
test.each([
  ["an empty list", []],
  ["only suspended entries", [entry("R_10", "Volatility 10 Index", { is_trading_suspended: 1 })]],
  ["only excluded entries", [entry("CRASH500", "Crash 500 Index")]],
  ["entries without a symbol", [{ display_name: "Volatility 10 Index" }]],
  ["no list at all", undefined],
  ["a value that is no list", { R_10: "x" }],
])("%s loads the built-in eighteen with the warning", (_name, list) => {
  handleActiveSymbols(list);
  // The built-in entries carry a pip, but the session's list must hold just these three fields.
  expect(world.session.currentActiveSymbols).toEqual(
    KNOWN_SYNTHETIC_SYMBOLS.map(({ symbol, display_name, market }) => ({ symbol, display_name, market })),
  );
  expect(select().options).toHaveLength(18);
  // The warning replaces the "Loaded ..." line; the two are never logged together.
  expect(world.messages()).toEqual([FALLBACK_LINE]);
});

// The first pass wants synthetic indices and finds none, so a second pass takes whatever is not
// excluded. The forex pair stays and the basket still goes, and since one market is left the
// built-in list is not used.
test("only non-synthetic markets left: they are offered as they are", () => {
  handleActiveSymbols([
    entry("frxEURUSD", "EUR/USD", { market: "forex" }),
    entry("WLDEUR", "EUR Basket", { market: "basket_index" }),
  ]);
  expect(world.session.currentActiveSymbols).toEqual([
    { symbol: "frxEURUSD", display_name: "EUR/USD", market: "forex" },
  ]);
  expect(world.messages()).toEqual(["Loaded 1 market."]);
});

// Decimals are the rounded negative base-10 logarithm of the pip: 0.1 gives 1, 0.0001 gives 4 and
// 0.01 gives 2.
test("the built-in list pre-seeds pip sizes: stpRNG 1 decimal, R_50 4", () => {
  handleActiveSymbols(undefined);
  expect(world.session.symbolPipSize.get("stpRNG")).toBe(1);
  expect(world.session.symbolPipSize.get("R_50")).toBe(4);
  expect(world.session.symbolPipSize.get("R_100")).toBe(2);
});

// R_25 has its `pip` blanked, so `pip_size` 0.0001 is used and gives 4. A pip of 0 counts as
// present but fails the check for a positive step, so nothing is stored for it.
test("a broker list pre-seeds from pip or pip_size; a missing or non-positive pip seeds nothing", () => {
  handleActiveSymbols([
    entry("R_10", "Volatility 10 Index", { pip: 0.001 }),
    entry("R_25", "Volatility 25 Index", { pip: undefined, pip_size: 0.0001 }),
    entry("R_75", "Volatility 75 Index", { pip: 0 }),
    entry("R_100", "Volatility 100 Index", { pip: "abc" }),
  ]);
  const pips = world.session.symbolPipSize;
  expect([pips.get("R_10"), pips.get("R_25"), pips.has("R_75"), pips.has("R_100")]).toEqual([
    3,
    4,
    false,
    false,
  ]);
});

test("a rebuild keeps the chosen market when it is still listed, else selects the first", () => {
  handleActiveSymbols(undefined);
  // The rebuild replaces every option, which would lose this choice if the old value were not read
  // first and set again afterwards.
  select().value = "R_50";
  handleActiveSymbols([entry("R_10", "Volatility 10 Index"), entry("R_50", "Volatility 50 Index")]);
  expect(select().value).toBe("R_50");
  handleActiveSymbols([entry("R_10", "Volatility 10 Index"), entry("R_25", "Volatility 25 Index")]);
  // R_50 is missing from this list, so the remembered value is dropped and the first option is
  // taken.
  expect(select().value).toBe("R_10");
});

test("the harvest selector is filled the same way", () => {
  const harvest = document.getElementById("harvestMarketSelect") as HTMLSelectElement;
  handleActiveSymbols([entry("R_10", "Volatility 10 Index")]);
  expect([...harvest.options].map((option) => option.value)).toEqual(["R_10"]);
});

// XYZ is in neither the catalogue nor the built-in names, so the symbol itself is what the page
// shows.
test("display names come from the catalogue, else the symbol itself", () => {
  handleActiveSymbols(undefined);
  expect(symbolDisplayName("1HZ75V")).toBe("Volatility 75 (1s) Index");
  expect(symbolDisplayName("XYZ")).toBe("XYZ");
});

// Only Bull and Bear Market restrict anything, in any letter case. The two Volatility 75 rows
// repeat strategies that are refused above, to show that the refusal comes from the market and not
// from the strategy.
test.each([
  ["Bull Market Index", "EVEN_ODD_HEDGE", false],
  ["Bull Market Index", "EVEN_ODD_GRABBER", true],
  ["Bull Market Index", "QUANTUM_APEX", true],
  ["bear market index", "DIFFERS_GRID", false],
  ["Bear Market Index", "TABULAR_Q_LEARNING", true],
  ["Bear Market Index", "EVEN_ODD_STREAK_HUNTER", true],
  ["Volatility 75 Index", "EVEN_ODD_HEDGE", true],
  ["Volatility 75 Index", "DIFFERS_GRID", true],
])("%s with %s: %s", (name, strategy, accepted) => {
  expect(isMarketStrategyCompatible(name, strategy)).toBe(accepted);
});
