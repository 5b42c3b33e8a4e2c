/*
 * Builds log entries by hand, passes them to the two CSV writers and compares the text. Most
 * expectations are literal strings or fragments, so a change of column order, quoting or rounding
 * fails here. Rules that hold for both writers are checked on both.
 */
import { describe, expect, test } from "vitest";
import type { TradeLogEntry } from "./simulation";
import {
  EXACT_TRADE_LOG_CSV_HEADER,
  exactTradeLogCsv,
  exactTradeLogFileName,
  TRADE_LOG_CSV_HEADER,
  tradeLogCsv,
  tradeLogFileName,
} from "./tradeLogCsv";

/**
 * A complete entry that each test changes only where it matters; overrides come last and win. The
 * local time is fixed text, so results do not depend on the machine's time zone, and money has
 * four decimals so that rounded and exact output differ.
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
  entryTick: 40,
  entryEpoch: 1_798_045_198,
  entryPrice: 1234.56,
  barrier: "",
  exitTick: 41,
  exitEpoch: 1_798_045_200,
  exitPrice: 1234.61,
  ...overrides,
});

describe("the trade log's CSV file", () => {
  test("is named by the export's wall-clock milliseconds; the exact one says so", () => {
    expect(tradeLogFileName(1_798_045_200_123)).toBe("Korvane_Backtest_Log_1798045200123.csv");
    expect(exactTradeLogFileName(1_798_045_200_123)).toBe("Korvane_Backtest_Log_Exact_1798045200123.csv");
  });

  test("a run with one dual trade gives the seven-column header and one line at cents, DUAL_STRIKE third", () => {
    const csv = tradeLogCsv([
      trade({ type: "DUAL_STRIKE", stake: 0.7, pnl: -0.7, result: "LOSS", balance: 999.3 }),
    ]);
    // The header is spelled out instead of compared with itself, so changing the constant fails
    // the test.
    expect(TRADE_LOG_CSV_HEADER).toBe("Trade ID,Time,Type,Stake,Result,PnL,Balance");
    expect(csv).toBe(
      'Trade ID,Time,Type,Stake,Result,PnL,Balance\n1,"12/23/2026, 5:00:00 PM",DUAL_STRIKE,0.70,LOSS,-0.70,999.30',
    );
  });

  test("lines are in trade order, separated by line feeds, with none after the last", () => {
    for (const write of [tradeLogCsv, exactTradeLogCsv]) {
      const csv = write([trade({ id: 1 }), trade({ id: 2 }), trade({ id: 3 })]);
      const lines = csv.split("\n");
      // Splitting at commas is enough here because the ID stands before the quoted time, which
      // holds a comma itself.
      expect(lines.map((line) => line.split(",")[0])).toEqual(["Trade ID", "1", "2", "3"]);
      expect(csv.endsWith("\n")).toBe(false);
      expect(csv).not.toContain("\r");
    }
  });

  test.each([
    ["a quote in the local time is doubled", { time: 'Dec 23 "late"' }, '1,"Dec 23 ""late""",'],
    ["money is rounded to cents, a half up", { pnl: 1.005, balance: 1000.3325 }, ",WIN,1.01,1000.33"],
    ["a negative zero is written as 0.00", { pnl: -0.001 }, ",WIN,0.00,"],
    ["a type with a comma is quoted", { type: "A,B" }, ',"A,B",'],
  ])("the log export: %s", (_name, overrides, part) => {
    // The commas inside each fragment tie it to whole fields, so ",0.00," cannot match part of a
    // longer number.
    expect(tradeLogCsv([trade(overrides)])).toContain(part);
  });

  test("the exact export carries ISO time, unrounded money and where the contract entered and settled", () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; cutting at eight decimals writes 0.3.
    const csv = exactTradeLogCsv([trade({ balance: 1003.3 + 0.15, pnl: 0.1 + 0.2, barrier: "+0.5" })]);
    expect(csv).toBe(
      `${EXACT_TRADE_LOG_CSV_HEADER}\n1,2026-12-23T17:00:00.000Z,DIGITEVEN,0.35,WIN,0.3,1003.45,40,1798045198,1234.56,+0.5,41,1798045200,1234.61`,
    );
    // Four decimals survive that cut, where the log export would write 0.33.
    expect(exactTradeLogCsv([trade({ pnl: 0.3325 })])).toContain(",WIN,0.3325,");
    // The joined barriers hold no comma, quote or line break, so they stay unquoted.
    expect(exactTradeLogCsv([trade({ barrier: "5 / 6" })])).toContain(",5 / 6,");
  });

  test("an empty log is the header alone", () => {
    // With no trades there is nothing to join, so not even a line feed follows the header.
    expect(tradeLogCsv([])).toBe(TRADE_LOG_CSV_HEADER);
    expect(exactTradeLogCsv([])).toBe(EXACT_TRADE_LOG_CSV_HEADER);
  });
});
