// The lab's payout model against the local broker's contract engine: the same recorded ticks, the same
// contract bought on the same tick, must give the same exit tick, result and payout to the cent, for
// every contract type on every market the table of contract facts offers.

import { describe, expect, test } from "vitest";
import { accumulatorStayProbability, offersContract } from "../../facts/contractFacts";
import { advanceContract, type Contract, priceProposal, sellContract } from "../../sim/contracts";
import { createFeed } from "../../sim/feed";
import { MARKETS, type MarketDefinition } from "../../sim/markets";
import { accumulatorTakeProfit } from "../trading/contractMath";
import { roundToCents } from "../trading/money";
import {
  datasetFacts,
  fixedExitIndex,
  priceFixedContract,
  resolveContractPnL,
  type SimTicks,
  simulateAccumulatorTrade,
  simulateMultiplierTrade,
} from "./payoutModel";

/**
 * The seed and the clock are fixed numbers, so the feed is built from the same inputs on each run
 * and a reported decision index can be looked up again.
 */
const FEED = createFeed({ seed: 20_270_103, speed: 0, historyHours: 2, now: 1_800_000_000_000 });
/**
 * An uneven amount makes cent rounding matter: 1.37 * 0.6 is 0.822, which has to become a
 * take-profit of 0.82 on both sides.
 */
const STAKE = 1.37;
const ENTRIES = 24;
const GROWTH = 0.03;
const TARGET_TICKS = 4;
/**
 * Ticks after which a contract that is still open gets sold. The broker loop and
 * `simulateMultiplierTrade` must use the same number, or multiplier trades that miss their target
 * would exit on different ticks.
 */
const HORIZON = 250;
const TAKE_PROFIT_RATIO = 0.6;

interface Recorded {
  market: MarketDefinition;
  pips: Float64Array;
  epochs: Float64Array;
  ticks: SimTicks;
}

/**
 * Cuts the series to its first `series.length` entries and keeps the prices in two forms: whole
 * pips for the broker, decimal quotes for the lab. With 2 decimals, 123456 pips become the quote
 * 1234.56. A market without a series throws, so it cannot drop out of the comparison unnoticed.
 */
function recorded(market: MarketDefinition): Recorded {
  const { series } = FEED.markets.get(market.symbol) ?? { series: undefined };
  if (!series) throw new Error(`no ticks for ${market.symbol}`);
  const pips = series.pips.slice(0, series.length);
  const epochs = series.epochs.slice(0, series.length);
  const scale = 10 ** market.decimals;
  const quotes = Float64Array.from(pips, (value) => value / scale);
  return { market, pips, epochs, ticks: { quotes, epochs, pipSize: market.decimals } };
}

interface Outcome {
  exitIndex: number;
  won: boolean;
  paidCents: number;
}

/** The local broker: the contract priced on the decision tick's spot, then fed the ticks after it. */
function brokerOutcome(
  data: Recorded,
  decision: number,
  request: Record<string, unknown>,
): Outcome | undefined {
  // `request` is spread last, so a variant adds its contract type, barrier or limits to the common
  // fields and could also override them.
  const priced = priceProposal({
    market: data.market,
    spotPips: data.pips[decision],
    request: {
      proposal: 1,
      basis: "stake",
      currency: "USD",
      amount: STAKE,
      underlying_symbol: data.market.symbol,
      ...request,
    },
    offers: true,
  });
  // A refused proposal becomes undefined, the same answer the lab gives for a contract it cannot
  // price, so the two can be compared.
  if ("error" in priced) return undefined;
  const contract: Contract = {
    id: 1,
    accountId: "DOT1",
    terms: priced.terms,
    buyPriceCents: priced.terms.stakeCents,
    purchaseEpoch: data.epochs[decision],
    transactionId: 1,
    shortcode: "",
    longcode: "",
    ticksAfterEntry: 0,
    status: "open",
    updatesSent: 0,
    boughtAt: 0,
  };
  // The decision tick only sets the price; the first tick fed to the contract is the one after it.
  let index = decision + 1;
  for (; index < data.pips.length && contract.status === "open"; index++) {
    advanceContract(contract, { epoch: data.epochs[index], pips: data.pips[index] });
    if (contract.status === "open" && contract.ticksAfterEntry >= HORIZON) {
      // `break` skips the loop's own increment, so `index` is raised by hand below. Either way it
      // ends one past the closing tick: a contract closed on tick 15 leaves 16, and `index - 1`
      // gives 15 again.
      sellContract(contract, data.market, data.epochs[index]);
      index++;
      break;
    }
  }
  // The recording ended before the contract did, so there is no outcome to compare.
  if (contract.status === "open") return undefined;
  // A win needs more than the price paid, so getting exactly the stake back counts as lost, in
  // line with the lab's `profit > 0`.
  return {
    exitIndex: index - 1,
    won: (contract.sellPriceCents ?? 0) > contract.buyPriceCents,
    paidCents: contract.sellPriceCents ?? 0,
  };
}

type Variant = {
  name: string;
  type: string;
  request: Record<string, unknown>;
  /** The lab's outcome of the same contract decided on `decision`. */
  lab: (data: Recorded, decision: number) => Outcome | undefined;
};

/**
 * Builds the broker's request and the lab's calculation from the same type, barrier and duration,
 * so the two sides cannot drift apart. The barrier field is left out when there is none, not sent
 * as undefined.
 */
function fixedVariant(type: string, barrier: string | undefined, ticks: number): Variant {
  const request: Record<string, unknown> = { contract_type: type, duration: ticks, duration_unit: "t" };
  if (barrier !== undefined) request.barrier = barrier;
  return {
    name: `${type}${barrier === undefined ? "" : ` ${barrier}`} over ${ticks} ticks`,
    type,
    request,
    lab: (data, decision) => {
      const facts = datasetFacts(data.market.symbol, data.ticks);
      const payout = priceFixedContract(
        facts,
        { contractType: type, barrier, ticks },
        STAKE,
        data.ticks,
        decision,
      );
      // Both early returns mirror `brokerOutcome`: no price, or an exit tick beyond the recording,
      // means no outcome.
      if (payout === undefined) return undefined;
      const exitIndex = fixedExitIndex(type, ticks, decision);
      if (exitIndex >= data.pips.length) return undefined;
      const trade = {
        type,
        stake: STAKE,
        barrier,
        payout,
        entryQuote: data.ticks.quotes[decision + 1],
        exitIndex,
      };
      const result = resolveContractPnL(trade, data.ticks, exitIndex);
      // The lab reports profit while the broker reports what is paid out, so the stake is added
      // back: a lost 1.37 gives 0 cents, a profit of 1.30 gives 267. Rounding also removes
      // floating-point residue before the exact comparison.
      return { exitIndex, won: result.isWin, paidCents: Math.round((result.profit + STAKE) * 100) };
    },
  };
}

/** A Higher/Lower offset of about one tick's move on the market, in its decimals. */
function offsetOf(data: Recorded, sign: "+" | "-"): string {
  const pip = 10 ** -data.market.decimals;
  // Two pips are added to the first recorded move, with a floor of 3: a move of 4 pips gives 6, or
  // "+0.06" at 2 decimals, and no move gives 3.
  const move = Math.max(3, Math.round(Math.abs(data.pips[1] - data.pips[0]) + 2)) * pip;
  return `${sign}${move.toFixed(data.market.decimals)}`;
}

const VARIANTS: Variant[] = [
  fixedVariant("CALL", undefined, 1),
  fixedVariant("PUT", undefined, 5),
  fixedVariant("DIGITEVEN", undefined, 1),
  fixedVariant("DIGITODD", undefined, 3),
  fixedVariant("DIGITOVER", "3", 1),
  fixedVariant("DIGITUNDER", "7", 2),
  fixedVariant("DIGITMATCH", "4", 1),
  fixedVariant("DIGITDIFF", "4", 10),
  {
    name: `ACCU at ${GROWTH} with a ${TARGET_TICKS}-tick target`,
    type: "ACCU",
    request: {
      contract_type: "ACCU",
      growth_rate: GROWTH,
      limit_order: { take_profit: accumulatorTakeProfit(STAKE, GROWTH, TARGET_TICKS) },
    },
    // The broker is given a take-profit amount and the lab a tick count; `accumulatorTakeProfit`
    // ties them together, so both should close on the same tick.
    lab: (data, decision) => {
      const facts = datasetFacts(data.market.symbol, data.ticks);
      const path = simulateAccumulatorTrade(facts, data.ticks, decision, STAKE, GROWTH, TARGET_TICKS);
      return (
        path && {
          exitIndex: path.exitIndex,
          won: path.profit > 0,
          paidCents: Math.round((path.profit + STAKE) * 100),
        }
      );
    },
  },
  ...(["MULTUP", "MULTDOWN"] as const).map(
    (type): Variant => ({
      name: `${type} at the smallest multiplier with a take-profit`,
      type,
      request: { contract_type: type, limit_order: { take_profit: roundToCents(STAKE * TAKE_PROFIT_RATIO) } },
      // Uses the first multiplier of the facts, which the test below also writes into the broker's
      // request; the two choices must stay the same.
      lab: (data, decision) => {
        const facts = datasetFacts(data.market.symbol, data.ticks);
        const multiplier = facts.multipliers[0];
        const path = simulateMultiplierTrade(
          facts,
          data.ticks,
          decision,
          STAKE,
          multiplier,
          type,
          HORIZON,
          roundToCents(STAKE * TAKE_PROFIT_RATIO),
        );
        return (
          path && {
            exitIndex: path.exitIndex,
            won: path.profit > 0,
            paidCents: Math.round((path.profit + STAKE) * 100),
          }
        );
      },
    }),
  ),
];

const TRADED = MARKETS.filter((market) => !market.suspended).map(recorded);

describe("the lab settles as the local broker does", () => {
  test.each(VARIANTS.map((variant) => [variant.name, variant] as const))(
    "%s, on every market that offers it",
    (_name, variant) => {
      // Mismatches are gathered and asserted once at the end, so a failure lists them all with
      // symbol and decision index.
      const mismatches: string[] = [];
      let compared = 0;
      for (const data of TRADED) {
        if (!offersContract(data.market.facts, variant.type)) continue;
        // Copied because the multiplier differs by market and must not be left behind in the
        // shared variant.
        const request = { ...variant.request };
        if (variant.type === "MULTUP" || variant.type === "MULTDOWN")
          request.multiplier = data.market.facts.multipliers[0];
        // Spreads the decisions over the recording and leaves room for the horizon. With 7,200
        // ticks the step is floor(6930 / 24) = 288, so the last decision is 10 + 23 * 288 = 6634.
        const step = Math.floor((data.pips.length - HORIZON - 20) / ENTRIES);
        for (let n = 0; n < ENTRIES; n++) {
          const decision = 10 + n * step;
          const broker = brokerOutcome(data, decision, request);
          const lab = variant.lab(data, decision);
          if (broker === undefined && lab === undefined) continue;
          compared++;
          // Comparing as text depends on key order, so both sides must build `exitIndex`, `won`
          // and `paidCents` in that order. An outcome on one side only also differs, as undefined
          // never equals a string.
          if (JSON.stringify(broker) !== JSON.stringify(lab))
            mismatches.push(
              `${data.market.symbol} @${decision}: broker ${JSON.stringify(broker)}, lab ${JSON.stringify(lab)}`,
            );
        }
      }
      expect(mismatches).toEqual([]);
      // Guards against passing with hardly anything compared: a market adds at most 24, so more
      // than 120 takes at least six markets.
      expect(compared).toBeGreaterThan(ENTRIES * 5);
    },
  );

  test.each([
    ["CALL", "+"],
    ["PUT", "-"],
    ["CALL", "-"],
  ] as const)("Higher/Lower %s with a %s offset of a few pips, on every market", (type, sign) => {
    const mismatches: string[] = [];
    for (const data of TRADED) {
      // Built per market, because the offset depends on that market's decimals and first move.
      const variant = fixedVariant(type, offsetOf(data, sign), 5);
      for (let n = 0; n < ENTRIES; n++) {
        const decision = 10 + n * 37;
        const broker = brokerOutcome(data, decision, variant.request);
        const lab = variant.lab(data, decision);
        if (JSON.stringify(broker) !== JSON.stringify(lab))
          mismatches.push(
            `${data.market.symbol} @${decision}: broker ${JSON.stringify(broker)}, lab ${JSON.stringify(lab)}`,
          );
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe("accumulators are knocked out at the broker's rate", () => {
  test("random 3% entries with a 4-tick target on a day of Volatility 100 (1s)", () => {
    const day = createFeed({ seed: 7_031, speed: 0, historyHours: 24, now: 1_800_000_000_000 });
    const market = MARKETS.find((each) => each.symbol === "1HZ100V") as MarketDefinition;
    const series = day.markets.get("1HZ100V")?.series;
    if (!series) throw new Error("no day of ticks");
    const data: Recorded = {
      market,
      pips: series.pips.slice(0, series.length),
      epochs: series.epochs.slice(0, series.length),
      ticks: {
        quotes: Float64Array.from(
          series.pips.slice(0, series.length),
          (value) => value / 10 ** market.decimals,
        ),
        epochs: series.epochs.slice(0, series.length),
        pipSize: market.decimals,
      },
    };
    const variant = VARIANTS.find((each) => each.type === "ACCU") as Variant;
    // A small generator with a fixed start, so the entries repeat from run to run; dividing by the
    // modulus gives a number from 0 up to but not including 1.
    let seed = 12_345;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    let brokerLost = 0;
    let labLost = 0;
    let entries = 0;
    for (let n = 0; n < 4000; n++) {
      // The latest possible decision is `length - 20`, which leaves 19 ticks after it, ample for a
      // 4-tick target.
      const decision = 1 + Math.floor(next() * (data.pips.length - 20));
      const broker = brokerOutcome(data, decision, variant.request);
      const lab = variant.lab(data, decision);
      if (!broker || !lab) continue;
      entries++;
      if (!broker.won) brokerLost++;
      if (!lab.won) labLost++;
    }
    // A contract is lost unless it survives all four ticks. Were the chance of staying in 0.97 per
    // tick, the loss rate would be 1 - 0.97^4, about 11.5%, and over 4,000 entries the tolerance
    // about 2 percentage points.
    const expected = 1 - accumulatorStayProbability(GROWTH) ** TARGET_TICKS;
    const brokerRate = brokerLost / entries;
    const labRate = labLost / entries;
    // Four standard errors of a proportion over this many entries.
    const tolerance = 4 * Math.sqrt((expected * (1 - expected)) / entries);
    expect(Math.abs(brokerRate - expected)).toBeLessThan(tolerance);
    // The lab is held against the broker's measured rate, not the model's, since both ran on the
    // same entries.
    expect(Math.abs(labRate - brokerRate)).toBeLessThan(tolerance);
    console.info(
      `accumulator knock-outs over ${entries} entries: broker ${(brokerRate * 100).toFixed(2)}%, lab ${(labRate * 100).toFixed(2)}%, model ${(expected * 100).toFixed(2)}%`,
    );
  });
});
