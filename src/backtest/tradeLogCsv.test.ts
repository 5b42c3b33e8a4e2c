/*
 * Checks the exact text of the exported trade log: file name, column order, line separators,
 * quoting and number clean-up. Each log is built from one complete sample trade with a few fields
 * overridden, so a case states just what it is about. Expectations are literal strings, because
 * spreadsheets and programs read the file by position.
 */
import { describe, expect, test } from "vitest";
import type { TradeLogEntry } from "./simulation";
import { TRADE_LOG_CSV_HEADER, tradeLogCsv, tradeLogFileName } from "./tradeLogCsv";

/**
 * The local time is a fixed text, so the results do not depend on the device's locale or time
 * zone. The epoch is in seconds and is 17:00 UTC on the same day.
 */
const trade = (overrides: Partial<TradeLogEntry>): TradeLogEntry => ({
  id: 1,
  time: "12/23/2026, 5:00:00 PM",
  epoch: 1_798_045_200,
  type: "DIGITEVEN",
  stake: 0.35,
  result: "WIN",
  pnl: 0.3325,
  balance: 1000.3325,
  ...overrides,
});

describe("the trade log's CSV file", () => {
  test("is named by the export's wall-clock milliseconds", () => {
    expect(tradeLogFileName(1_798_045_200_123)).toBe("Korvane_Backtest_Log_1798045200123.csv");
  });

  test("a run with one dual trade gives the header and one line whose third field is DUAL_STRIKE", () => {
    const csv = tradeLogCsv([
      trade({ type: "DUAL_STRIKE", stake: 0.7, pnl: -0.7, result: "LOSS", balance: 999.3 }),
    ]);
    expect(csv).toBe(
      `${TRADE_LOG_CSV_HEADER}\n1,"12/23/2026, 5:00:00 PM",DUAL_STRIKE,0.7,LOSS,-0.7,999.3,2026-12-23T17:00:00.000Z`,
    );
    expect(TRADE_LOG_CSV_HEADER.startsWith("Trade ID,Time,Type,Stake,Result,PnL,Balance")).toBe(true);
  });

  test("lines are in trade order, separated by line feeds, with none after the last", () => {
    const csv = tradeLogCsv([trade({ id: 1 }), trade({ id: 2 }), trade({ id: 3 })]);
    const lines = csv.split("\n");
    expect(lines.map((line) => line.split(",")[0])).toEqual(["Trade ID", "1", "2", "3"]);
    expect(csv.endsWith("\n")).toBe(false);
    expect(csv).not.toContain("\r");
  });

  // The expected fragments include the neighbouring commas, so a whole field is matched: 0.1 + 0.2
  // must appear as exactly 0.3, not as 0.30000000000000004.
  test.each([
    ["a quote in the local time is doubled", { time: 'Dec 23 "late"' }, '1,"Dec 23 ""late""",'],
    ["float noise of repeated sums is dropped", { balance: 1003.3 + 0.15, pnl: 0.1 + 0.2 }, ",0.3,1003.45,"],
    ["a negative zero is written as 0", { pnl: -0 }, ",WIN,0,"],
    ["a type with a comma is quoted", { type: "A,B" }, ',"A,B",'],
  ])("%s", (_name, overrides, part) => {
    expect(tradeLogCsv([trade(overrides)])).toContain(part);
  });

  test("an empty log is the header alone", () => {
    expect(tradeLogCsv([])).toBe(TRADE_LOG_CSV_HEADER);
  });
});
