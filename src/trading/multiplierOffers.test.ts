// The multiplier the app asks for on a market must be one the broker offers there, or every
// multiplier order on that market is refused. Without the broker's answer the table of contract
// facts stands in for it.
import { expect, test } from "vitest";
import { marketFacts } from "../../facts/contractFacts";
import { MARKETS } from "../../sim/markets";
import { KNOWN_SYNTHETIC_SYMBOLS } from "../broker/markets";
import { multiplierFor } from "./contractMath";

test.each(KNOWN_SYNTHETIC_SYMBOLS.map((market) => [market.symbol, market.display_name]))(
  "%s (%s): the multiplier chosen is offered",
  (symbol, displayName) => {
    const listed = MARKETS.find((market) => market.symbol === symbol);
    expect(listed?.displayName).toBe(displayName);
    expect(marketFacts(symbol)?.multipliers).toContain(multiplierFor(symbol, undefined));
  },
);
