/*
 * Tests contract pricing and settlement as plain function calls, with no server or clock. A
 * request goes through `priceProposal` to become terms, `contractOf` wraps the terms in an open
 * contract, and `run` feeds it ticks through `advanceContract`, which changes the contract in
 * place. The assertions then read its status, exit and sell price. Spots are whole pips and money
 * is whole cents, so the expected values depend on the direction of rounding.
 */
import { describe, expect, test } from "vitest";
import {
  ACCUMULATOR_MAX_TICKS,
  DOCUMENTED_RETURN_TO_PLAYER as RETURN_TO_PLAYER,
} from "../facts/contractFacts";
import {
  advanceContract,
  bidCents,
  type Contract,
  type ContractTerms,
  isValidToSell,
  priceProposal,
  sellContract,
  shortcodeOf,
} from "./contracts";
import { MARKETS_BY_SYMBOL, type MarketDefinition } from "./markets";

const R_100 = MARKETS_BY_SYMBOL.get("R_100") as MarketDefinition;
/**
 * The last digit is 0, so `SPOT + n` ends in the digit n for n from 0 to 9. The digit cases rely
 * on this: `SPOT + 7` is a 7, and `SPOT + 18` is an 8.
 */
const SPOT = 110_000; // 1100.00 in pips

/**
 * The caller's fields are spread last and so override the defaults, for example `amount: 1` in
 * place of 10. A refused proposal throws here, so tests that expect a refusal have to call
 * `priceProposal` themselves.
 */
function terms(request: Record<string, unknown>, symbol = "R_100", spot = SPOT): ContractTerms {
  const priced = priceProposal({
    market: MARKETS_BY_SYMBOL.get(symbol),
    spotPips: spot,
    request: { amount: 10, basis: "stake", currency: "USD", underlying_symbol: symbol, ...request },
  });
  if ("error" in priced) throw new Error(priced.error.message);
  return priced.terms;
}

/**
 * Builds the contract as if bought at exactly the stake. The shortcode is made from the same
 * purchase epoch, so the two stay consistent when a test passes its own epoch.
 */
function contractOf(t: ContractTerms, purchaseEpoch = 1000): Contract {
  const contract: Contract = {
    id: 1,
    accountId: "DOT1",
    terms: t,
    buyPriceCents: t.stakeCents,
    purchaseEpoch,
    transactionId: 1,
    shortcode: shortcodeOf(t, purchaseEpoch),
    longcode: "",
    ticksAfterEntry: 0,
    status: "open",
    updatesSent: 0,
    boughtAt: 0,
  };
  // A contract in seconds needs a fixed end: bought at 1000 for 15 s, it expires at 1015. Tick
  // contracts, accumulators and multipliers get no expiry.
  if (t.durationUnit === "s") contract.expiryEpoch = purchaseEpoch + t.duration;
  // Multipliers start from the purchase spot, so the first tick of a path is already a price move.
  // The other types start without an entry and take it from their first tick.
  if (t.contractType.startsWith("MULT"))
    contract.entry = contract.current = { epoch: purchaseEpoch, pips: SPOT };
  return contract;
}

/** Runs a price path (pips, one tick every 2 s after the purchase) until the contract settles. */
function run(contract: Contract, path: number[], start = 1002, step = 2): Contract {
  // The loop does not stop at settlement. Paths may run on past it, because `advanceContract` is
  // expected to ignore ticks for a closed contract.
  path.forEach((pips, i) => {
    advanceContract(contract, { epoch: start + i * step, pips });
  });
  return contract;
}

describe("fixed-payout settlement", () => {
  // [contract, barrier, duration, path (entry first), outcome]
  const cases: Array<[string, string | undefined, number, number[], "won" | "lost"]> = [
    ["CALL", undefined, 3, [SPOT, SPOT + 10, SPOT - 5, SPOT + 1], "won"],
    ["CALL", undefined, 1, [SPOT, SPOT], "lost"],
    ["CALL", undefined, 2, [SPOT, SPOT + 50, SPOT - 1], "lost"],
    ["PUT", undefined, 2, [SPOT, SPOT + 50, SPOT - 1], "won"],
    ["PUT", undefined, 1, [SPOT, SPOT], "lost"],
    ["CALL", "+0.10", 1, [SPOT, SPOT + 10], "lost"],
    ["CALL", "+0.10", 1, [SPOT, SPOT + 11], "won"],
    ["CALL", "-0.25", 1, [SPOT, SPOT - 24], "won"],
    ["PUT", "-0.10", 1, [SPOT, SPOT - 10], "lost"],
    ["PUT", "-0.10", 1, [SPOT, SPOT - 11], "won"],
    // A digit contract counts its entry tick as its first: a 1-tick one is decided by it.
    ["DIGITEVEN", undefined, 1, [SPOT + 4], "won"],
    ["DIGITEVEN", undefined, 1, [SPOT + 5], "lost"],
    ["DIGITODD", undefined, 1, [SPOT + 7], "won"],
    ["DIGITODD", undefined, 1, [SPOT + 10], "lost"],
    ["DIGITOVER", "5", 1, [SPOT + 6], "won"],
    ["DIGITOVER", "5", 1, [SPOT + 5], "lost"],
    ["DIGITUNDER", "4", 1, [SPOT + 3], "won"],
    ["DIGITUNDER", "4", 1, [SPOT + 4], "lost"],
    ["DIGITMATCH", "7", 1, [SPOT + 7], "won"],
    ["DIGITMATCH", "7", 1, [SPOT + 8], "lost"],
    ["DIGITDIFF", "7", 1, [SPOT + 7], "lost"],
    ["DIGITDIFF", "7", 1, [SPOT + 18], "won"],
    // Over three ticks only the third from the buy counts.
    ["DIGITMATCH", "0", 3, [SPOT + 3, SPOT + 1, SPOT + 20], "won"],
    ["DIGITMATCH", "0", 3, [SPOT + 3, SPOT + 20, SPOT + 1], "lost"],
  ];

  // A tie loses on both sides: `SPOT + 10` only touches the "+0.10" barrier of a CALL, while `SPOT
  // + 11` passes it. For CALL and PUT the entry tick is not counted, so a 3-tick contract has four
  // prices in its path; a digit contract has as many prices as ticks.
  test.each(cases)("%s %s over %i ticks on %j: %s", (type, barrier, duration, path, outcome) => {
    const t = terms({ contract_type: type, barrier, duration, duration_unit: "t" });
    // The extra tick must change nothing. If settlement came one tick late, the exit would be
    // `SPOT + 3` and not the last price of the case.
    const contract = run(contractOf(t), [...path, SPOT + 3]);
    expect(contract.status).toBe(outcome);
    expect(contract.entry?.pips).toBe(path[0]);
    expect(contract.exit?.pips).toBe(path[path.length - 1]);
    expect(contract.sellPriceCents).toBe(outcome === "won" ? t.payoutCents : 0);
    expect(contract.closedBy).toBe("expiry");
  });

  test("a seconds contract exits on the last tick at or before its expiry", () => {
    const t = terms({ contract_type: "CALL", duration: 15, duration_unit: "s" });
    // Purchase at 1000, expiry 1015; ticks every 2 s from 1002: the tick at 1014 is the exit.
    const contract = contractOf(t);
    // The ticks run from 1002 to 1018, so index 6 (`SPOT + 6`) falls at 1014, and the last two
    // come after the expiry at 1015. Using `SPOT + 9` as the exit would still win but fail the
    // exit check; using `SPOT - 50` would lose.
    const path = [SPOT, SPOT - 5, SPOT - 3, SPOT - 1, SPOT + 2, SPOT + 4, SPOT + 6, SPOT + 9, SPOT - 50];
    for (let i = 0; i < path.length && contract.status === "open"; i++)
      advanceContract(contract, { epoch: 1002 + i * 2, pips: path[i] });
    expect(contract.status).toBe("won");
    expect(contract.exit).toEqual({ epoch: 1014, pips: SPOT + 6 });
    // The sale is dated at the expiry itself, one second after the exit tick.
    expect(contract.sellEpoch).toBe(1015);
  });

  test("settled contracts ignore further ticks", () => {
    const contract = run(contractOf(terms({ contract_type: "DIGITEVEN", duration: 1, duration_unit: "t" })), [
      SPOT,
      SPOT + 2,
    ]);
    // The contract was won on its entry tick, whose digit is 0. The odd digit offered here would
    // lose if it were counted; `false` reports that the tick had no effect.
    expect(advanceContract(contract, { epoch: 2000, pips: SPOT + 1 })).toBe(false);
    expect(contract.status).toBe("won");
  });
});

describe("prices", () => {
  // Win probabilities of the fixed-payout contracts.
  const table: Array<[string, string | undefined, number]> = [
    ["CALL", undefined, 0.5],
    ["PUT", undefined, 0.5],
    ["DIGITEVEN", undefined, 0.5],
    ["DIGITODD", undefined, 0.5],
    ["DIGITMATCH", "3", 0.1],
    ["DIGITDIFF", "3", 0.9],
    ["DIGITOVER", "0", 0.9],
    ["DIGITOVER", "5", 0.4],
    ["DIGITOVER", "8", 0.1],
    ["DIGITUNDER", "4", 0.4],
    ["DIGITUNDER", "1", 0.1],
  ];

  // On a stake of 1000 cents, a chance of 0.5 pays 1950, 0.1 pays 9750, and 0.9 gives 1083.33, cut
  // to 1083. Digit barriers are exclusive: Over 5 wins on 6 to 9, four digits of ten, hence 0.4.
  test.each(table)("%s %s pays stake × 0.975 / %f", (type, barrier, p) => {
    const t = terms({ contract_type: type, barrier, duration: 1, duration_unit: "t", amount: 10 });
    expect(t.probability).toBeCloseTo(p, 10);
    expect(t.payoutCents).toBe(Math.floor((1000 * RETURN_TO_PLAYER) / p));
  });

  // A barrier further from the spot is harder to reach, so the chance falls and the payout rises.
  // Equal distances up and down must give equal chances, which fails if the price model leans to
  // one side.
  test("Higher and Lower are priced from the chance of crossing the barrier", () => {
    const near = terms({ contract_type: "CALL", barrier: "+0.05", duration: 5, duration_unit: "t" });
    const far = terms({ contract_type: "CALL", barrier: "+0.50", duration: 5, duration_unit: "t" });
    const lower = terms({ contract_type: "PUT", barrier: "-0.50", duration: 5, duration_unit: "t" });
    expect(near.probability).toBeLessThan(0.5);
    expect(far.probability).toBeLessThan(near.probability);
    expect(lower.probability).toBeCloseTo(far.probability, 10);
    expect(far.payoutCents).toBe(Math.floor((1000 * RETURN_TO_PLAYER) / far.probability));
  });

  test("a payout basis prices the stake from the payout", () => {
    const t = terms({
      contract_type: "DIGITMATCH",
      barrier: "1",
      duration: 1,
      duration_unit: "t",
      basis: "payout",
    });
    expect(t.payoutCents).toBe(1000);
    // The stake is rounded up where a payout is rounded down. Here 1000 × 0.1 / 0.975 is 102.56,
    // so the stake is 103 cents.
    expect(t.stakeCents).toBe(Math.ceil((1000 * 0.1) / RETURN_TO_PLAYER));
  });

  test.each([
    ["CALL", "S0P_0", "5T"],
    ["DIGITMATCH", "_7_0", "1T"],
    ["MULTUP", "_0m_0.00", ""],
    ["ACCU", "ACCU_R_100_10.00_0_0.03_1_", ""],
  ])("%s has a shortcode in the broker's form", (type, part, duration) => {
    // Each type gets only the fields it needs, because extra ones can lead to a refusal: an
    // accumulator with a duration, for instance, is not priced.
    const request: Record<string, unknown> = { contract_type: type };
    if (type === "CALL") Object.assign(request, { duration: 5, duration_unit: "t" });
    if (type === "DIGITMATCH") Object.assign(request, { duration: 1, duration_unit: "t", barrier: "7" });
    if (type === "MULTUP") request.multiplier = 40;
    if (type === "ACCU") request.growth_rate = 0.03;
    const code = shortcodeOf(terms(request), 1_700_000_000);
    expect(code.startsWith(type)).toBe(true);
    expect(code).toContain(part);
    expect(code).toContain("R_100");
    // Multipliers and accumulators have an empty `duration` in the table and skip this check. For
    // the CALL the code must contain `_1700000000_5T_`.
    if (duration) expect(code).toContain(`_1700000000_${duration}_`);
  });
});

describe("accumulators", () => {
  const base = { contract_type: "ACCU", growth_rate: 0.03 };

  test("grow by the growth rate each tick inside the range and close at the take-profit", () => {
    const t = terms({ ...base, amount: 1, limit_order: { take_profit: 0.11 } });
    // Half the allowed range, in pips. The path moves by this amount at each step, and the range
    // is measured from the previous spot, so no step can knock the contract out.
    const inside = Math.floor(SPOT * (t.rangeFraction ?? 0) * 0.5);
    // With a distance of 0 the path would be flat and the test would no longer show that moves
    // inside the range are tolerated.
    expect(inside).toBeGreaterThan(0);
    const contract = contractOf(t);
    const path = [SPOT, SPOT + inside, SPOT, SPOT - inside, SPOT, SPOT + inside];
    const values: number[] = [];
    for (const [i, pips] of path.entries()) {
      advanceContract(contract, { epoch: 1002 + i, pips });
      // Values are collected only while the contract is open. The entry tick gives the bare stake
      // of 100, three growths follow, and the tick that closes the contract adds nothing to the
      // list.
      if (contract.status === "open") values.push(contract.accumulatorValueCents ?? 0);
    }
    // 1.03, 1.0609, 1.092727 … the fourth growth (1.1255) reaches the 0.11 take-profit.
    expect(values).toEqual([100, 103, 106, 109]);
    expect(contract.status).toBe("won");
    expect(contract.closedBy).toBe("take_profit");
    // The take-profit is a trigger, not a cap. The limit is 100 + 11 = 111 cents, but the contract
    // sells at the value it reached, 112.55 cut to 112.
    expect(contract.sellPriceCents).toBe(112);
    expect(contract.ticksAfterEntry).toBe(4);
  });

  test("lose everything when the spot leaves the range around the previous spot", () => {
    const t = terms(base);
    // The range is taken from the previous spot, here `SPOT + 1`, which makes it slightly wider
    // than one taken from `SPOT`. Rounding up and adding a pip keeps the jump outside it.
    const outside = Math.ceil(SPOT * (t.rangeFraction ?? 0)) + 1;
    const contract = run(contractOf(t), [SPOT, SPOT + 1, SPOT + 1 + outside]);
    expect(contract.status).toBe("lost");
    expect(contract.closedBy).toBe("knock_out");
    expect(contract.sellPriceCents).toBe(0);
  });

  test("close at their value after the most ticks their growth rate allows", () => {
    const t = terms({ ...base, growth_rate: 0.05 });
    // A constant spot never leaves the range, so the tick limit is the only thing that can end
    // this contract. Sixty ticks are enough for the entry and the 45 growths, which take 1000
    // cents to 8985.
    const contract = run(contractOf(t), new Array(60).fill(SPOT));
    expect(contract.status).toBe("won");
    expect(contract.closedBy).toBe("max_ticks");
    expect(contract.ticksAfterEntry).toBe(ACCUMULATOR_MAX_TICKS["0.05"]);
    expect(contract.sellPriceCents).toBe(Math.floor(1000 * 1.05 ** 45));
  });

  test("a higher growth rate gives a narrower range", () => {
    const ranges = [0.01, 0.02, 0.03, 0.04, 0.05].map(
      (g) => terms({ ...base, growth_rate: g }).rangeFraction ?? 0,
    );
    // A missing range falls back to 0 and fails the strict comparison, so it cannot go unnoticed.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i]).toBeLessThan(ranges[i - 1]);
  });

  test("can be sold at their current value", () => {
    const t = terms(base);
    const contract = run(contractOf(t), [SPOT, SPOT, SPOT]);
    expect(isValidToSell(contract)).toBe(true);
    // The first of the three ticks is the entry, which leaves two growths: 1000 × 1.0609 is
    // 1060.9, sold for 1060 cents.
    expect(sellContract(contract, R_100, 1010)).toBe(Math.floor(1000 * 1.03 ** 2));
    expect(contract.status).toBe("sold");
  });
});

describe("multipliers", () => {
  const up = { contract_type: "MULTUP", multiplier: 100 };

  test("profit is stake × multiplier × relative move, less commission", () => {
    const t = terms(up);
    const contract = run(contractOf(t), [SPOT + 110]); // +0.1 %
    expect(contract.status).toBe("open");
    // A rise of 110 pips on 110000 is 0.1 %, times 100 is 10 % of the 1000-cent stake, so 100
    // cents before commission.
    expect(bidCents(contract, R_100) - contract.buyPriceCents).toBe(100 - (t.commissionCents ?? 0));
    const down = run(contractOf(terms({ ...up, contract_type: "MULTDOWN" })), [SPOT + 110]);
    // Commission is deducted from a losing position as well. The figure comes from the MULTUP
    // terms, so the test also requires both directions to charge the same for the same stake and
    // multiplier.
    expect(bidCents(down, R_100) - down.buyPriceCents).toBe(-100 - (t.commissionCents ?? 0));
  });

  test("stop out when the loss reaches the stake: the loss never exceeds it", () => {
    // A fall of 500 pips costs about 45 % of the stake and leaves the contract open. At 1200 pips
    // the loss would be about 109 %, so it closes at 0 and not below. The return to `SPOT` comes
    // too late to count.
    const contract = run(contractOf(terms(up)), [SPOT - 500, SPOT - 1200, SPOT]);
    expect(contract.status).toBe("lost");
    expect(contract.closedBy).toBe("stop_out");
    expect(contract.sellPriceCents).toBe(0);
    expect(contract.exit?.pips).toBe(SPOT - 1200);
  });

  test("close at the take-profit", () => {
    const t = terms({ ...up, limit_order: { take_profit: 2 } });
    // The limit is 200 cents of profit. The first tick gives about 90, the second 0.3 % × 100 =
    // 300 less commission, and the sale is made at that value, not at the limit. The third tick is
    // ignored.
    const contract = run(contractOf(t), [SPOT + 100, SPOT + 330, SPOT + 900]);
    expect(contract.status).toBe("won");
    expect(contract.closedBy).toBe("take_profit");
    expect(contract.sellPriceCents).toBe(1000 + 300 - (t.commissionCents ?? 0));
  });
});

// The error code separates two kinds of refusal. `InputValidationFailed` is for a malformed
// request, such as an amount that is not a number or an unknown field, while
// `ContractBuyValidationError` is for a well-formed request whose values are not offered. "Higher
// far below the spot" is of the second kind: a nearly certain win would pay about 975 cents on a
// stake of 1000.
describe("refused proposals", () => {
  const duration = { duration: 1, duration_unit: "t" };
  const cases: Array<[string, Record<string, unknown>, string, RegExp, string?]> = [
    [
      "stake below the minimum",
      { contract_type: "CALL", amount: 0.2, ...duration },
      "ContractBuyValidationError",
      /at least 0.35/,
    ],
    [
      "stake with three decimals",
      { contract_type: "CALL", amount: 1.005, ...duration },
      "ContractBuyValidationError",
      /2 decimal/,
    ],
    [
      "stake that is not a number",
      { contract_type: "CALL", amount: "ten", ...duration },
      "InputValidationFailed",
      /amount/,
    ],
    [
      "unknown contract type",
      { contract_type: "TOUCH", ...duration },
      "InputValidationFailed",
      /contract_type/,
    ],
    [
      "currency other than the account's",
      { contract_type: "CALL", currency: "EUR", ...duration },
      "ContractBuyValidationError",
      /currency/i,
    ],
    [
      "digit contract in seconds",
      { contract_type: "DIGITEVEN", duration: 15, duration_unit: "s" },
      "ContractBuyValidationError",
      /duration/,
    ],
    [
      "more than ten ticks",
      { contract_type: "CALL", duration: 11, duration_unit: "t" },
      "ContractBuyValidationError",
      /ticks/,
    ],
    [
      "seconds below 15",
      { contract_type: "CALL", duration: 10, duration_unit: "s" },
      "ContractBuyValidationError",
      /duration/,
    ],
    ["no duration", { contract_type: "CALL" }, "ContractBuyValidationError", /duration/],
    [
      "Over 9",
      { contract_type: "DIGITOVER", barrier: "9", ...duration },
      "ContractBuyValidationError",
      /barrier/i,
    ],
    [
      "Under 0",
      { contract_type: "DIGITUNDER", barrier: "0", ...duration },
      "ContractBuyValidationError",
      /barrier/i,
    ],
    [
      "Matches without a digit",
      { contract_type: "DIGITMATCH", ...duration },
      "ContractBuyValidationError",
      /digit/,
    ],
    [
      "Matches with two digits",
      { contract_type: "DIGITMATCH", barrier: "12", ...duration },
      "ContractBuyValidationError",
      /digit/,
    ],
    [
      "Even with a barrier",
      { contract_type: "DIGITEVEN", barrier: "2", ...duration },
      "ContractBuyValidationError",
      /not allowed/,
    ],
    [
      "Higher with an absolute barrier",
      { contract_type: "CALL", barrier: "1101", ...duration },
      "ContractBuyValidationError",
      /relative barrier/,
    ],
    [
      "barrier finer than the pip",
      { contract_type: "CALL", barrier: "+0.001", ...duration },
      "ContractBuyValidationError",
      /2 decimal/,
    ],
    [
      "Higher far below the spot",
      { contract_type: "CALL", barrier: "-50", ...duration },
      "ContractBuyValidationError",
      /no return/,
    ],
    [
      "accumulator growth 6%",
      { contract_type: "ACCU", growth_rate: 0.06 },
      "ContractBuyValidationError",
      /Growth rate/,
    ],
    [
      "accumulator with a duration",
      { contract_type: "ACCU", growth_rate: 0.01, ...duration },
      "ContractBuyValidationError",
      /duration/,
    ],
    [
      "accumulator on the Step Index",
      { contract_type: "ACCU", growth_rate: 0.01 },
      "ContractBuyValidationError",
      /asset/,
      "stpRNG",
    ],
    [
      "multiplier 2.5",
      { contract_type: "MULTUP", multiplier: 2.5 },
      "ContractBuyValidationError",
      /Multiplier/,
    ],
    [
      "multiplier take-profit of 0",
      { contract_type: "MULTUP", multiplier: 40, limit_order: { take_profit: 0 } },
      "ContractBuyValidationError",
      /take profit/,
    ],
    [
      "unknown limit order",
      { contract_type: "MULTUP", multiplier: 40, limit_order: { trailing: 1 } },
      "InputValidationFailed",
      /limit_order/,
    ],
    ["suspended market", { contract_type: "CALL", ...duration }, "MarketIsClosed", /closed/, "1HZ150V"],
  ];

  // The optional fifth entry of a case replaces the market, for refusals that depend on the
  // symbol.
  test.each(cases)("%s", (_name, request, code, message, symbol = "R_100") => {
    const priced = priceProposal({
      market: MARKETS_BY_SYMBOL.get(symbol),
      spotPips: SPOT,
      request: { amount: 10, basis: "stake", currency: "USD", underlying_symbol: symbol, ...request },
    });
    // If the proposal were priced after all, the expression would be `false`, which matches no
    // code, so an unexpected success fails the test.
    expect("error" in priced && priced.error.code).toBe(code);
    expect("error" in priced && priced.error.message).toMatch(message);
  });

  test("an unknown market", () => {
    // Amount, basis and currency are missing here too, yet the expected code is `InvalidSymbol`:
    // the unknown market must be reported ahead of the incomplete request.
    const priced = priceProposal({
      market: undefined,
      spotPips: 1,
      request: { contract_type: "CALL", underlying_symbol: "R_999" },
    });
    expect("error" in priced && priced.error.code).toBe("InvalidSymbol");
  });
});
