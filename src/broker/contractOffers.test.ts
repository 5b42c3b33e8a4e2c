// The app reads the local broker's `contracts_for` answer as it is sent, and what it reads agrees with
// what the broker then sells.
import { beforeEach, expect, test } from "vitest";
import { contractsForMarket } from "../../sim/contractsFor";
import { MARKETS_BY_SYMBOL, type MarketDefinition } from "../../sim/markets";
import { createSession, installSession } from "../core/session";
import { decodeContractsFor, offerProblem } from "./contractOffers";

// A new session before each case keeps stored state from leaking between cases.
beforeEach(() => installSession(createSession(0)));

/**
 * The JSON round trip leaves plain data as it would come off the wire: undefined fields vanish and
 * no object is shared with the simulator.
 */
const answerOf = (symbol: string) =>
  JSON.parse(JSON.stringify(contractsForMarket(MARKETS_BY_SYMBOL.get(symbol) as MarketDefinition, true)));

// An undefined problem means the market can serve the strategy. offerProblem stops at the first
// contract type that fails, so a message names one type even when several are absent.
test.each([
  ["R_100", "DIFFERS_GRID", undefined],
  ["R_100", "ACCUMULATOR_SNIPER", undefined],
  ["R_100", "MULTIPLIERS_VOL_REGIME", undefined],
  ["BOOM500", "DIFFERS_GRID", "Boom 500 Index does not offer Differs contracts."],
  ["BOOM500", "TREND_FOLLOWING", undefined],
  ["stpRNG", "ACCUMULATOR_SNIPER", "Step Index does not offer Accumulator contracts."],
  ["WLDAUD", "MULTIPLIERS_VOL_REGIME", "AUD Basket does not offer Multiplier Up contracts."],
])("%s for %s: %j", (symbol, strategy, problem) => {
  const offer = decodeContractsFor(symbol, answerOf(symbol));
  if (typeof offer === "string") throw new Error(offer);
  // The 5 ticks don't matter for digit contracts, which are checked at 1 tick, and the growth rate
  // counts only for accumulators.
  expect(offerProblem(offer, { strategy, ticks: 5, growthRate: 0.03 })).toBe(problem);
});

test("the answer's tick limits, growth rates and multipliers are read as listed", () => {
  const offer = decodeContractsFor("R_100", answerOf("R_100"));
  if (typeof offer === "string") throw new Error(offer);
  // Ticks span the lowest minimum and highest maximum over the CALL entries; an entry without a
  // readable barrier count adds 0.
  expect(offer.contracts.get("CALL")).toEqual({
    ticks: { min: 1, max: 10 },
    timed: true,
    barriers: new Set([0, 1]),
  });
  expect(offer.growthRates).toEqual([0.01, 0.02, 0.03, 0.04, 0.05]);
  expect(offer.multipliers).toEqual([40, 100, 200, 300, 400]);
  expect(offerProblem(offer, { strategy: "TREND_FOLLOWING", ticks: 11, growthRate: 0.03 })).toBe(
    "Volatility 100 Index does not offer Rise contracts of 11 ticks (it offers 1 to 10).",
  );
});

// An empty array still decodes to an offer; only a missing or non-array list gives a problem
// string.
test.each([
  [
    "entries of the wrong shape are skipped",
    { available: [7, null, { contract_type: 5 }, { contract_type: "CALL" }] },
    ["CALL"],
  ],
  ["an empty list offers nothing", { available: [] }, []],
])("%s", (_name, body, types) => {
  const offer = decodeContractsFor("R_100", body);
  if (typeof offer === "string") throw new Error(offer);
  expect([...offer.contracts.keys()]).toEqual(types);
});
