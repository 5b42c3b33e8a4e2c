// The dispatcher against random and mutated broker messages: bad JSON, wrong types, missing fields,
// numeric text and huge numbers. It must never throw, never let a handler fail, write exactly one
// "API Error" line per error answer, and leave the session consistent.

import fc from "fast-check";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Tick } from "../core/session";
import { type BrokerWorld, brokerWorld } from "../testing/broker";
import { handleSocketMessage } from "./channel";
import { installBrokerHandlers } from "./handlers";
import { isRecord } from "./wire";

/**
 * Times MESSAGES_PER_RUN this gives 5,200 × 20 = 104,000 messages, just above the floor of 100,000
 * asserted at the end; lowering either number far enough fails that assertion.
 */
const RUNS = 5_200;
const MESSAGES_PER_RUN = 20;

/**
 * Values for a field of the wrong kind. They travel as JSON, so the number -0 arrives as 0 and
 * only the text "-0" keeps its sign. The text "1e400" is valid numeric text, yet converting it
 * gives Infinity.
 */
const weird = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(1e308, -1e308, 1e21, 5e-324, 0, -0, 99999, 1, -1, 2 ** 53 + 1),
  fc.string({ maxLength: 12 }),
  fc.constantFrom("", "12.50", "1e400", "-1e400", "NaN", "Infinity", "-0", "0x1F", " 7 ", "12abc", "99999"),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** A field that is usually plausible, sometimes anything at all. */
const field = <T>(valid: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: valid }, { weight: 1, arbitrary: weird });

const symbol = fc.constantFrom("R_10", "R_50", "R_100", "1HZ10V", "stpRNG", "", "BOOM1000");
/**
 * Quotes come as numbers or as text with one or two decimals: n = 105 gives "105.5", n = 212 gives
 * "212.12" and n = 100 gives "100.0".
 */
const quote = fc.oneof(
  fc.double({ min: 0, max: 100_000, noNaN: true }),
  fc.integer({ min: 0, max: 100_000 }).map((n) => `${n}.${n % 100}`),
);
/**
 * Mostly whole numbers from 0 to 6, with a huge, a fractional and a negative size mixed in; the
 * session checks at the end of a run accept only finite sizes of zero or more.
 */
const pipSize = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom(1e308, 2.5, -3));
const epoch = fc.integer({ min: 1_600_000_000, max: 1_800_000_000 });

/**
 * With no required keys, any field may be absent. Combined with field(), each one can be missing,
 * plausible or of the wrong type, at every nesting level.
 */
const loose = <T extends Record<string, fc.Arbitrary<unknown>>>(shape: T) =>
  fc.record(shape, { requiredKeys: [] }) as fc.Arbitrary<Record<string, unknown>>;

const tickMessage = loose({
  msg_type: fc.constant("tick"),
  tick: field(
    loose({
      symbol: field(symbol),
      quote: field(quote),
      pip_size: field(pipSize),
      epoch: field(epoch),
      id: field(fc.string({ maxLength: 8 })),
    }),
  ),
});

/**
 * Prices and times are drawn independently, so the two lists can differ in length, be empty, or
 * not be lists at all.
 */
const historyMessage = loose({
  msg_type: fc.constant("history"),
  req_id: field(fc.constantFrom(1, 99999, "99999")),
  echo_req: field(
    loose({
      ticks_history: field(symbol),
      subscribe: field(fc.constantFrom(1, 0, "1")),
      req_id: field(fc.constantFrom(5, 99999)),
    }),
  ),
  history: field(
    loose({
      prices: field(fc.array(field(quote), { maxLength: 30 })),
      times: field(fc.array(field(epoch), { maxLength: 30 })),
    }),
  ),
  pip_size: field(pipSize),
  subscription: field(loose({ id: field(fc.string({ maxLength: 8 })) })),
});

/**
 * The two symbol names are drawn separately: an entry may carry either, both with different
 * values, or neither.
 */
const symbolEntry = loose({
  symbol: field(symbol),
  underlying_symbol: field(symbol),
  display_name: field(
    fc.constantFrom("Volatility 10 Index", "Crash 500 Index", "Volatility 15 (1s) Index", "Step Index"),
  ),
  underlying_symbol_name: field(fc.string({ maxLength: 10 })),
  market: field(fc.constantFrom("synthetic_index", "basket_index", "forex")),
  submarket: field(fc.string({ maxLength: 6 })),
  pip: field(fc.constantFrom(0.01, 0.001, 1, 0, -1, 1e-300, "0.1")),
  pip_size: field(fc.constantFrom(0.01, 2, "x")),
  is_trading_suspended: field(fc.constantFrom(0, 1)),
});

/**
 * Even msg_type can be missing here, so a payload may arrive with nothing naming its kind.
 */
const catalogueMessage = fc.oneof(
  tickMessage,
  historyMessage,
  loose({
    msg_type: fc.constant("active_symbols"),
    active_symbols: field(fc.array(field(symbolEntry), { maxLength: 25 })),
  }),
  loose({
    msg_type: fc.constant("balance"),
    balance: field(loose({ balance: field(fc.oneof(quote, fc.constant(1e308))) })),
  }),
  loose({
    msg_type: fc.constant("candles"),
    candles: field(fc.array(weird, { maxLength: 3 })),
    pip_size: field(pipSize),
  }),
  loose({
    msg_type: fc.constant("proposal"),
    req_id: field(fc.integer()),
    proposal: field(loose({ id: field(fc.string()), ask_price: field(quote) })),
  }),
  loose({
    msg_type: fc.constant("buy"),
    buy: field(
      loose({ contract_id: field(fc.integer()), buy_price: field(quote), shortcode: field(fc.string()) }),
    ),
  }),
  loose({
    msg_type: fc.constant("proposal_open_contract"),
    proposal_open_contract: field(
      loose({
        contract_id: field(fc.integer()),
        is_sold: field(fc.constantFrom(0, 1)),
        profit: field(quote),
      }),
    ),
  }),
  loose({
    msg_type: fc.constant("sell"),
    sell: field(loose({ contract_id: field(fc.integer()), sold_for: field(quote) })),
  }),
  loose({ msg_type: field(fc.constantFrom("ping", "website_status", "authorize", "")) }),
);

const errorRecord = field(
  loose({
    code: field(
      fc.constantFrom("RateLimit", "InvalidToken", "AuthorizationRequired", "ContractCreationFailure", ""),
    ),
    message: field(fc.constantFrom("Invalid duration", "Rate limit reached", "Sorry", "")),
  }),
);
/**
 * Up to four keys at once, so an echo can name several kinds of request together, or none.
 */
const errorEcho = field(
  fc.dictionary(
    fc.constantFrom(
      "ticks_history",
      "active_symbols",
      "proposal",
      "buy",
      "sell",
      "balance",
      "req_id",
      "subscribe",
      "forget",
    ),
    field(fc.constantFrom(1, "R_10", 123, "123")),
    { maxKeys: 4 },
  ),
);
/**
 * The spread comes first, so the drawn error and echo_req replace any the message already had. An
 * error drawn as null leaves an ordinary message, for which no error line is expected.
 */
const errorMessage = fc
  .tuple(catalogueMessage, errorRecord, errorEcho)
  .map(([message, error, echo]) => ({ ...message, error, echo_req: echo }));

/** The text of a message, now and then damaged on its way: cut short, a character changed, or noise. */
const wireText = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.oneof(catalogueMessage, errorMessage).map((message) => JSON.stringify(message)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(catalogueMessage, fc.nat(), fc.string({ minLength: 1, maxLength: 1 }))
      .map(([message, at, ch]) => {
        // An even number cuts the text, an odd one swaps a character. For the 18 characters of
        // {"msg_type":"buy"}, 20 gives i = 2 and leaves the first two characters, while 21 gives i
        // = 3 and replaces the "s". A cut at 0 leaves an empty text.
        const text = JSON.stringify(message);
        const i = at % Math.max(1, text.length);
        return at % 2 === 0 ? text.slice(0, i) : text.slice(0, i) + ch + text.slice(i + 1);
      }),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(
      fc.string(),
      fc.jsonValue().map((value) => JSON.stringify(value) ?? ""),
    ),
  },
);

/**
 * Works out the expected answer from the final text, after any damage. Text that no longer parses
 * is not an error answer, but an error of false, 0 or "" still is: only null and a missing field
 * are excluded.
 */
function isErrorAnswer(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && parsed.error !== undefined && parsed.error !== null;
  } catch {
    return false;
  }
}

/**
 * An absent record passes, because the session may have no current tick yet.
 */
function tickIsSound(record: Tick | undefined): boolean {
  if (!record) return true;
  return (
    typeof record.quote === "number" &&
    Number.isFinite(record.pip_size) &&
    record.pip_size >= 0 &&
    typeof record.symbol === "string"
  );
}

let world: BrokerWorld;
/**
 * Starts five ticks below the limit of 1,000 checked after each run, so a few accepted ticks are
 * enough to reach it. Quotes run from 1000.00 to 1009.94.
 */
const seededHistory: Tick[] = Array.from({ length: 995 }, (_, i) => ({
  quote: 1000 + i / 100,
  pip_size: 2,
  symbol: "R_100",
  epoch: 1_700_000_000 + i,
}));

// The first run stops the previous world before using its own, so one must already exist.
beforeAll(() => {
  world = brokerWorld();
});
afterAll(() => world.stop());

test(`the dispatcher survives ${RUNS * MESSAGES_PER_RUN} random and damaged messages with a consistent session`, () => {
  let handled = 0;
  // Each hand-off checks the type it receives. A failed expect throws inside the dispatcher: it
  // either escapes and fails the run, or shows up as a "Could not handle" line, which the loop
  // below also rejects.
  const handOffs = {
    handleBuy: (buy: unknown) => expect(isRecord(buy)).toBe(true),
    handleOpenContract: (update: unknown) => expect(isRecord(update)).toBe(true),
    seedMultiMarketHistory: (name: unknown, prices: unknown) => {
      expect(typeof name).toBe("string");
      expect(Array.isArray(prices)).toBe(true);
    },
    recordScanResult: (name: unknown, prices: unknown) => {
      expect(typeof name).toBe("string");
      expect(Array.isArray(prices)).toBe(true);
    },
    handleMultiMarketTick: (tick: unknown) => expect(isRecord(tick)).toBe(true),
    handleOrderRefused: (response: unknown) => expect(isRecord(response)).toBe(true),
  };

  fc.assert(
    fc.property(
      fc.array(wireText, { minLength: MESSAGES_PER_RUN, maxLength: MESSAGES_PER_RUN }),
      fc.boolean(),
      fc.boolean(),
      (texts, multiMarket, locked) => {
        // Every run, including the replays that shrink a failure, starts from a new session, so a
        // failing message list reproduces by itself. The old world is stopped only once the new
        // one exists, which leaves afterAll a world to stop if creation throws.
        const fresh = brokerWorld();
        world.stop();
        world = fresh;
        installBrokerHandlers(handOffs);
        const s = world.session;
        // A copy, so ticks added in one run cannot leak into the seed of the next.
        s.tickHistory = seededHistory.slice();
        s.isMultiMarketActive = multiMarket;
        s.isMarketLocked = locked;
        // R_50 is among the generated symbols, so a locked run sees messages for the locked symbol
        // as well as for others.
        s.lockedSymbol = locked ? "R_50" : undefined;
        s.tradingLock = true;
        s.lastSecondsDurationAttempt = { symbol: "R_10", time: world.timers.now() };

        for (const text of texts) {
          // Marks where this message's console lines begin, so the counts below belong to it
          // alone.
          const before = world.lines.length;
          handleSocketMessage(text);
          handled++;
          const written = world.lines.slice(before).map((line) => line.message);
          const failures = written.filter((line) => line.startsWith("Could not handle"));
          const apiErrors = written.filter((line) => line.startsWith("API Error")).length;
          if (failures.length > 0 || apiErrors !== (isErrorAnswer(text) ? 1 : 0)) {
            // This comparison can't succeed, since an array never equals the string. It exists to
            // print the offending text and its lines in the failure report.
            expect({ text, written }).toEqual({
              text,
              written: "one API Error line per error answer, no failure",
            });
          }
        }

        expect(s.tickHistory.length).toBeLessThanOrEqual(1000);
        expect(s.tickHistory.every(tickIsSound) && tickIsSound(s.currentTick)).toBe(true);
        expect(s.lastTenDigits.length).toBeLessThanOrEqual(10);
        expect(s.lastTenDigits.every((digit) => Number.isInteger(digit) && digit >= 0 && digit <= 9)).toBe(
          true,
        );
        expect(Number.isFinite(s.currentPipSize) && s.currentPipSize >= 0).toBe(true);
        expect([...s.symbolPipSize.values()].every((value) => Number.isFinite(value) && value >= 0)).toBe(
          true,
        );
        expect(Number.isFinite(s.accountBalance)).toBe(true);
        expect(
          s.tickSubscriptionId === undefined ||
            (typeof s.tickSubscriptionId === "string" && s.tickSubscriptionId !== ""),
        ).toBe(true);
        expect(
          s.currentActiveSymbols.every(
            (market) =>
              typeof market.symbol === "string" &&
              market.symbol !== "" &&
              typeof market.display_name === "string",
          ),
        ).toBe(true);
        // Messages may release the lock set above, so either value is fine as long as it stays a
        // boolean.
        expect(typeof s.tradingLock).toBe("boolean");
      },
    ),
    { numRuns: RUNS },
  );
  // Guards against the property quietly running fewer messages than intended.
  expect(handled).toBeGreaterThanOrEqual(100_000);
}, 240_000);
