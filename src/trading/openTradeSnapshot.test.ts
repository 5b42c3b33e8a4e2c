/*
 * Checks the stored snapshot text in both directions, with the clock passed in as a plain number
 * so that ages come out exact. One group pins the age limit; the next feeds hand-made text to the
 * reader and looks at which kind of reading it gives and which fields survive. The last fills a
 * session, writes it as text and reads it back a minute later, so writer and reader must agree on
 * field names and on how ids are stored.
 */
import { describe, expect, test } from "vitest";
import { createSession } from "../core/session";
import { HEDGE_STATE } from "../strategy/parity";
import { strategyStateIn } from "../strategy/strategyState";
import { readSnapshot, SNAPSHOT_AGE_LIMIT_MS, snapshotIsCurrent, snapshotText } from "./openTradeSnapshot";

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;

/**
 * The record is spread after ts, so a test that passes its own ts replaces the default. Without
 * one the text counts as written at NOW, age 0, and the outcome depends on the other fields alone.
 */
const stored = (record: Record<string, unknown>) => JSON.stringify({ ts: NOW, ...record });

describe("the age rule", () => {
  // The comparison is strict: 29 min 59 s is 1,799,000 ms, under the limit of 1,800,000, while
  // exactly 30 minutes equals it and fails. A ts in the future gives a negative age, here -300,000
  // ms, which passes.
  test.each([
    ["no time written (an older version)", undefined, true],
    ["written just now", NOW, true],
    ["29 min 59 s ago", NOW - 30 * MINUTE + 1000, true],
    ["exactly 30 minutes ago", NOW - SNAPSHOT_AGE_LIMIT_MS, false],
    ["31 minutes ago", NOW - 31 * MINUTE, false],
    ["a clock set back since", NOW + 5 * MINUTE, true],
  ])("%s: restorable %s", (_, ts, restorable) => {
    expect(snapshotIsCurrent(ts, NOW)).toBe(restorable);
  });
});

describe("reading the stored snapshot", () => {
  // Ids are checked before the age, so a record that follows no contract reads as empty whatever
  // its ts. A list or null parses as JSON but is no record, hence unreadable rather than empty.
  test.each([
    ["nothing stored", undefined, "absent"],
    ["empty text", "", "absent"],
    ["text that is not JSON", "{openContractIds: [1", "unreadable"],
    ["a JSON list", "[1,2]", "unreadable"],
    ["JSON null", "null", "unreadable"],
    ["a record without ids", stored({ cyclePnL: 1 }), "empty"],
    ["an empty id list", stored({ openContractIds: [] }), "empty"],
    ["ids that are no contract ids", stored({ openContractIds: [-4, 1.5, "abc", null, {}] }), "empty"],
    ["written 31 minutes ago", stored({ openContractIds: [7], ts: NOW - 31 * MINUTE }), "stale"],
    ["written a minute ago", stored({ openContractIds: [7], ts: NOW - MINUTE }), "current"],
    [
      "an unreadable time, ignored like a missing one",
      stored({ openContractIds: [7], ts: "soon" }),
      "current",
    ],
    ["only contracts of a stopped run", stored({ detachedContracts: [{ contractIds: [9] }] }), "current"],
  ])("%s: %s", (_, text, kind) => {
    expect(readSnapshot(text, NOW).kind).toBe(kind);
  });

  test("a stale snapshot reports its age", () => {
    expect(readSnapshot(stored({ openContractIds: [7], ts: NOW - 31 * MINUTE }), NOW)).toEqual({
      kind: "stale",
      ageMs: 31 * MINUTE,
    });
  });

  test("bad fields are left out one by one; repeated ids are followed once; the rest is kept", () => {
    // Written by hand because JSON.stringify turns Infinity into null, so 1e999 could not be put
    // in through the stored helper.
    const reading = readSnapshot(
      // 1e999 parses as Infinity: money that is not finite must never reach the books.
      `{"openContractIds":[11,"12",11,12],"activeTradeCount":-1,"cyclePnL":1e999,"martingaleCount":2.5,
        "currentStake":"2","evenStake":1.5,"oddStake":0,"isRecoveryMode":"yes","currentContractGroup":"",
        "lockedSymbol":"R_100","martingaleMultiplier":2.2,"martingaleLimit":3,"account":"DOT1",
        "openContractsDetail":{"11":{"market":"Volatility 100 Index","contractType":"Even","stake":"x","profit":-0.4},
          "12":"garbage","99":{"market":"not followed"}},
        "detachedContracts":[{"contractIds":[12,13],"pnl":0.5,"legsBought":2},{"contractIds":[]},"x"],
        "ts":${NOW}}`,
      NOW,
    );
    expect(reading.kind).toBe("current");
    // Narrows the union for the compiler; the expectation above has already failed if the kind is
    // another one.
    if (reading.kind !== "current") return;
    const { snapshot } = reading;
    // Numbers and digit strings are brought to one string form before the duplicate check, so 11,
    // "12", 11, 12 leaves "11" and "12".
    expect(snapshot.openContractIds).toEqual(["11", "12"]);
    // 12 is already a leg of the open cycle: the stopped run keeps only 13.
    expect(snapshot.detachedContracts).toEqual([{ contractIds: ["13"], pnl: 0.5, legsBought: 2 }]);
    // Counts must be whole and not negative, so -1 and 2.5 drop out; "2" is a string and no
    // amount. An oddStake of 0 is a valid amount and must not be mistaken for a missing one.
    expect(snapshot).toMatchObject({
      activeTradeCount: undefined,
      cyclePnL: undefined,
      martingaleCount: undefined,
      currentStake: undefined,
      evenStake: 1.5,
      oddStake: 0,
      isRecoveryMode: undefined,
      currentContractGroup: undefined,
      lockedSymbol: "R_100",
      martingaleMultiplier: 2.2,
      martingaleLimit: 3,
      account: "DOT1",
    });
    // Cards are looked up for the followed ids 11, 12 and 13. So 99 is skipped, 13 has no stored
    // card and gets none, and the garbage under 12 becomes a blank card instead of losing the
    // contract.
    expect(Object.fromEntries(snapshot.openContractsDetail)).toEqual({
      "11": { market: "Volatility 100 Index", contractType: "Even", stake: 0, profit: -0.4 },
      "12": { market: "", contractType: "", stake: 0, profit: 0 },
    });
  });
});

describe("writing the snapshot", () => {
  test("nothing followed: empty text", () => {
    expect(snapshotText(createSession(NOW), "DOT1", NOW)).toBe("");
  });

  test("what is written reads back as the open cycle, its money context and the stopped run's contracts", () => {
    const s = createSession(NOW);
    s.openContractIds = ["501"];
    s.activeTradeCount = 1;
    s.cycleLegsBought = 2;
    s.cyclePnL = 0.93;
    s.martingaleCount = 1;
    s.currentStake = 2;
    s.martingaleMultiplier = 2.5;
    s.martingaleLimit = 4;
    s.isRecoveryMode = true;
    s.currentContractGroup = "EVEN_ODD_HEDGE_GROUP";
    strategyStateIn(s, HEDGE_STATE).primary = "DIGITODD";
    const stopped = { pnl: -1, legsBought: 1, open: new Set(["400"]), pending: new Set<string>() };
    s.detachedContracts.set("400", stopped);
    s.openContractsDetail.set("501", {
      market: "Volatility 100 Index",
      contractType: "Odd",
      stake: 2,
      profit: 0.1,
    });
    s.openContractsDetail.set("400", { market: "Step Index", contractType: "Rise", stake: 1, profit: -0.2 });
    // Neither open nor part of a stopped run, so the writer must leave this card out; the last
    // expectation finds just 400 and 501.
    s.openContractsDetail.set("300", { market: "settled long ago", contractType: "", stake: 0, profit: 0 });

    const text = snapshotText(s, "DOT1", NOW);
    // Ids are strings in the session but go out as numbers when they are safe integers, and come
    // back as strings below.
    expect(JSON.parse(text)).toMatchObject({ openContractIds: [501], selectedStrategy: "NONE", ts: NOW });
    const reading = readSnapshot(text, NOW + MINUTE);
    expect(reading.kind).toBe("current");
    if (reading.kind !== "current") return;
    expect(reading.snapshot).toMatchObject({
      openContractIds: ["501"],
      activeTradeCount: 1,
      cycleLegsBought: 2,
      cyclePnL: 0.93,
      martingaleCount: 1,
      currentStake: 2,
      martingaleMultiplier: 2.5,
      martingaleLimit: 4,
      isRecoveryMode: true,
      currentContractGroup: "EVEN_ODD_HEDGE_GROUP",
      evenOddHedgePrimary: "DIGITODD",
      account: "DOT1",
      detachedContracts: [{ contractIds: ["400"], pnl: -1, legsBought: 1 }],
    });
    expect([...reading.snapshot.openContractsDetail.keys()].sort()).toEqual(["400", "501"]);
  });
});
