/*
 * Checks the even/odd replay at three levels: single entries on hand-built digit windows, whole
 * random digit lists against the live trigger, and the totals and verdict on made-up market
 * results. The first two work from digits, which windowOf and a fast-check generator supply; the
 * last starts from finished tallies and sends them through eoSimTotals into eoSimVerdict. In the
 * random test the trigger is asked about each prefix from scratch while the replay keeps running
 * counts, so a slip in those counts shows up as a different tally.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, test } from "vitest";
import type { Tick } from "../core/session";
import { evenOddGrabberTrigger } from "../strategy/parity";
import { freshWorld } from "../testing/page";
import {
  EO_SIM_BREAKEVEN,
  eoSimReplay,
  eoSimTotals,
  eoSimVerdict,
  type MarketResult,
  tallyText,
} from "./evenOddReplay";

beforeEach(() => {
  freshWorld().session.isBacktesting = true;
});

/**
 * A 40-digit window: `evensInPrefix` even digits first, odd ones after them, then a run of
 * `runLength` digits of `runParity`. The digit just before the run always has the other parity.
 */
function windowOf(evensInPrefix: number, runParity: "even" | "odd", runLength = 10): number[] {
  const prefix = Array.from({ length: 40 - runLength }, (_, i) => (i < evensInPrefix ? 2 : 1));
  // Stops the run from reaching back into the prefix, which would make it longer than runLength.
  // It can change the number of evens: windowOf(0, "odd") starts as thirty 1s and ends up with one
  // even digit.
  prefix[prefix.length - 1] = runParity === "even" ? 1 : 2;
  const run = Array.from({ length: runLength }, (_, i) => (i * 2 + (runParity === "even" ? 0 : 1)) % 10);
  return [...prefix, ...run];
}

const side = (entries: number, wins: number) => ({ entries, wins });

describe("the replay gate", () => {
  // Forty window digits plus two put the only possible entry at index 40, with index 41 deciding
  // who wins. The last case has 41 digits, below the replay's minimum of 42, so it returns zero
  // tallies before any gate is asked.
  test.each([
    // [what, digits, grabber, continuation]
    [
      "an even run broken by an odd digit, next odd: the Grabber wins",
      [...windowOf(20, "even"), 3, 5],
      side(1, 1),
      side(1, 0),
    ],
    [
      "the same break, next even: the Continuation wins",
      [...windowOf(20, "even"), 3, 4],
      side(1, 0),
      side(1, 1),
    ],
    [
      "an odd run broken by an even digit in an odd-leaning window",
      [...windowOf(0, "odd"), 4, 6],
      side(1, 1),
      side(1, 0),
    ],
    ["a run of nine is too short", [...windowOf(21, "even", 9), 3, 5], side(0, 0), side(0, 0)],
    ["no break: the run goes on", [...windowOf(20, "even"), 2, 5], side(0, 0), side(0, 0)],
    [
      "a window of 29 evens in 40 leans too little (Wilson margin under 0.08)",
      [...windowOf(19, "even"), 3, 5],
      side(0, 0),
      side(0, 0),
    ],
    [
      "the last digit is never an entry (no next digit)",
      [...windowOf(20, "even"), 3],
      side(0, 0),
      side(0, 0),
    ],
  ])("%s", (_what, digits, grabber, continuation) => {
    const tally = eoSimReplay(digits);
    expect(tally.grabber).toEqual(grabber);
    expect(tally.continuation).toEqual(continuation);
    expect(tally.digits).toBe(digits.length);
  });

  // Guards the table above, whose gate cases depend on exact counts: 20 evens in the prefix plus
  // 10 in the run make 30, and one fewer in the prefix makes the 29 that must be turned down.
  test("the fixture windows hold the evens they claim", () => {
    const count = (digits: number[]) => digits.filter((d) => d % 2 === 0).length;
    expect(count(windowOf(20, "even"))).toBe(30);
    expect(count(windowOf(19, "even"))).toBe(29);
    expect(count(windowOf(0, "odd"))).toBe(1);
    expect(count(windowOf(21, "even", 9))).toBe(30);
  });

  test("it takes exactly the entries the live grabber's trigger fires on, digit by digit", () => {
    // Digits with long runs: each digit keeps the previous parity with high probability.
    const runs = fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 1, max: 14 }), fc.nat(4)), {
      minLength: 5,
      maxLength: 40,
    });
    // Lives outside the property so that it adds up over all generated lists; a single list may
    // well have no entry.
    let entriesSeen = 0;
    fc.assert(
      fc.property(runs, (pieces) => {
        const digits: number[] = [];
        for (const [even, length, offset] of pieces) {
          // The piece fixes the parity while the digit itself varies: an odd piece with offset 3
          // gives 7, 9, 1, 3. Neighbouring pieces may share a parity, so runs can grow past 14.
          for (let i = 0; i < length; i++) digits.push(((offset + i) % 5) * 2 + (even ? 0 : 1));
        }
        let entries = 0;
        let grabberWins = 0;
        // Must cover the same positions as eoSimReplay: a full window of 40 before i and one digit
        // after it. Lists under 42 digits skip the loop and expect zeros, as the replay returns.
        for (let i = 40; i < digits.length - 1; i++) {
          // The series ends at digit i, so the trigger cannot see the next digit that settles the
          // bet. With two decimals the digit is the last one of the quote: 7 becomes 100.07.
          const series: Tick[] = digits
            .slice(0, i + 1)
            .map((digit, k) => ({ quote: 100 + digit / 100, pip_size: 2, epoch: k, symbol: "R_25" }));
          const fired = evenOddGrabberTrigger(series, "R_25");
          if (!fired.triggered) continue;
          entries++;
          if ((fired.targetType === "DIGITEVEN") === (digits[i + 1] % 2 === 0)) grabberWins++;
        }
        entriesSeen += entries;
        const tally = eoSimReplay(digits);
        expect(tally.grabber).toEqual(side(entries, grabberWins));
        // The next digit is either even or odd, so each entry the Grabber loses is a Continuation
        // win.
        expect(tally.continuation).toEqual(side(entries, entries - grabberWins));
      }),
      { numRuns: 150 },
    );
    // The generated digits must reach the gate, or the comparison would prove nothing.
    expect(entriesSeen).toBeGreaterThan(20);
  });
});

/**
 * Derives the Continuation's wins from the Grabber's, keeping the rule that exactly one side wins
 * each entry. The symbol matters because it selects the payout.
 */
const replayed = (symbol: string, grabberWins: number, entries: number, digits = 10_000): MarketResult => ({
  symbol,
  kind: "replayed",
  digits,
  grabber: side(entries, grabberWins),
  continuation: side(entries, entries - grabberWins),
});

describe("totals and the verdict", () => {
  test("each market's payout prices its wins: equal win counts, different nets", () => {
    const totals = eoSimTotals([
      replayed("R_25", 10, 10),
      replayed("JD100", 0, 10),
      { symbol: "R_50", kind: "insufficient" },
    ]);
    expect(totals.grabber).toMatchObject({ entries: 20, wins: 10 });
    expect(totals.continuation).toMatchObject({ entries: 20, wins: 10 });
    // The Grabber wins all ten on R_25 and loses all ten on JD100: 9.531 - 10 = -0.469. The
    // Continuation has the reverse, 8.182 - 10 = -1.818.
    expect(totals.grabber.net).toBeCloseTo(10 * 0.9531 - 10, 10);
    expect(totals.continuation.net).toBeCloseTo(10 * 0.8182 - 10, 10);
    // The insufficient market adds neither to the market count nor to the digits.
    expect(totals.markets).toBe(2);
    expect(totals.digits).toBe(20_000);
  });

  // The Continuation case wins 520 of 1000: its raw 52.0% is above the 51.2% break-even, yet the
  // verdict stays "noise" because the lower bound is what gets compared.
  test.each([
    [
      "a lead on JD100 whose bound clears 51.2% but not JD100's own 55.0% break-even is noise",
      [replayed("JD100", 545, 1000)],
      "noise",
      "Grabber (bets the break)",
      "under the 55.0% break-even",
    ],
    [
      "a clear lead at the default payout is worth acting on",
      [replayed("R_25", 560, 1000)],
      "edge",
      "Grabber (bets the break)",
      "clears the 51.2% break-even",
    ],
    [
      "the Continuation can lead too",
      [replayed("R_25", 480, 1000)],
      "noise",
      "Continuation (bets the run)",
      "under the 51.2% break-even",
    ],
  ])("%s", (_what, results, kind, leader, phrase) => {
    const verdict = eoSimVerdict(eoSimTotals(results));
    expect(verdict.kind).toBe(kind);
    if (!("leader" in verdict)) throw new Error("a leader was expected");
    expect(verdict.leader).toBe(leader);
    expect(verdict.rest).toContain(phrase);
  });

  test("JD100 at 545/1000 nets -9.08 and its break-even is 1/1.8182", () => {
    const totals = eoSimTotals([replayed("JD100", 545, 1000)]);
    // 545 wins pay 545 × 0.8182 = 445.919 and 455 losses cost 455, which leaves -9.081.
    expect(totals.grabber.net.toFixed(2)).toBe("-9.08");
    expect(totals.breakEven).toBeCloseTo(1 / 1.8182, 10);
    const verdict = eoSimVerdict(totals);
    expect("rest" in verdict && verdict.rest).toContain("its win-rate lower bound is 51.4%");
  });

  test("no entries anywhere: 0/0 (—) and the no-entries sentence; equal rates: a dead heat", () => {
    const none = eoSimTotals([replayed("R_25", 0, 0)]);
    expect(tallyText(none.grabber)).toBe("0/0 (—)");
    // Without entries nothing is returned, so the division is skipped and the default break-even
    // stays in place instead of NaN.
    expect(none.breakEven).toBe(EO_SIM_BREAKEVEN);
    expect(eoSimVerdict(none)).toMatchObject({ kind: "no-entries" });
    expect(eoSimVerdict(eoSimTotals([replayed("R_25", 50, 100)]))).toEqual({
      kind: "dead-heat",
      text: "Dead heat over this window.",
    });
  });
});
