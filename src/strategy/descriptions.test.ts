// Every strategy's description tells a person what it buys, where, how often and what it costs by
// construction: the checks read the definition's own contract types, markets and legs, so a
// description that drifts from its definition fails here.

import { describe, expect, test } from "vitest";
import { MARKET_FACTS } from "../../facts/contractFacts";
import { knownMarketName } from "../core/marketNames";
import type { StrategyDefinition } from "./definition";
import { STRATEGY_DEFINITIONS } from "./registry";
import { contractLabel } from "./signalLabels";

const KNOWN_NAMES = [...MARKET_FACTS.keys()].flatMap((symbol) => knownMarketName(symbol) ?? []);

/** The words a person may read for a contract type: "Rise" (or "Higher" with a barrier), "Over", … */
const labelWords = (type: string) =>
  [contractLabel(type), contractLabel(type, "+1")].map((label) => label.split(" ")[0]);

/** How a market's name is written in a description: "Volatility 25 (1s)", "Jump 10", "Step Index". */
const shortName = (name: string) => name.replace(/ Index$/, "");

function marketsNamed(definition: StrategyDefinition): string[] {
  return KNOWN_NAMES.filter((name) => definition.description.includes(shortName(name)));
}

describe.each(STRATEGY_DEFINITIONS.map((definition) => [definition.name, definition] as const))(
  "%s's description",
  (_name, definition) => {
    const text = definition.description;

    test("is a description of its own, not a placeholder", () => {
      expect(text.length).toBeGreaterThan(150);
      expect(text).not.toMatch(/encrypted|intellectual property|TODO|lorem/i);
      expect(STRATEGY_DEFINITIONS.filter((other) => other.description === text)).toHaveLength(1);
    });

    test("names every contract type it may buy, by the label a person reads", () => {
      for (const type of definition.contractTypes)
        expect(
          labelWords(type).some((word) => text.includes(word)),
          type,
        ).toBe(true);
    });

    test("says on which markets it trades", () => {
      const { boardWhitelist } = definition.markets;
      const locked = definition.screen.lockedMarket;
      if (locked) {
        // The market it locks the selector to is named.
        expect(marketsNamed(definition).some(locked)).toBe(true);
      } else if (boardWhitelist) {
        // Each market named is one it may watch, and at least one is named.
        const whitelisted = boardWhitelist.flatMap((symbol) => knownMarketName(symbol) ?? []);
        const named = marketsNamed(definition);
        expect(named.length).toBeGreaterThan(0);
        for (const name of named)
          expect(whitelisted.some((each) => each.startsWith(shortName(name)))).toBe(true);
      } else if (definition.multiMarket) {
        expect(text).toMatch(/every listed market but the Step/);
      } else {
        expect(text).toMatch(/the market you choose/);
      }
    });

    test("says how often it tends to trade", () => {
      expect(text).toMatch(/(\d+|once|a few) (trades?|pairs?|times?)? ?(an hour|a day)|rarely trades/);
    });

    test.runIf(definition.dualStrikeStakes !== undefined)("says what its two legs cost", () => {
      expect(text).toMatch(/lose/);
      expect(text).toMatch(/together|on the same tick/);
    });
  },
);
