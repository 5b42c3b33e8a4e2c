// The trade log as a CSV file: the seven columns users' spreadsheets expect, then the settlement time
// in ISO 8601 (UTC) so that a program can read it whatever the device's locale. Fields are quoted as
// RFC 4180 has it; the local time is always quoted, since local date-times contain commas.

import type { TradeLogEntry } from "./simulation";

export const TRADE_LOG_CSV_HEADER = "Trade ID,Time,Type,Stake,Result,PnL,Balance,ISO Time";

export function tradeLogFileName(ms: number): string {
  return `Korvane_Backtest_Log_${ms}.csv`;
}

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A field as it stands, or quoted when it holds a comma, a quote or a line break. */
function field(text: string): string {
  return /[",\r\n]/.test(text) ? quoted(text) : text;
}

/** An amount without the float noise of repeated sums (1003.4500000000001 is written 1003.45). */
function amount(value: number): string {
  const clean = Number(value.toFixed(8));
  return String(clean === 0 ? 0 : clean);
}

function isoTime(epoch: number): string {
  return Number.isFinite(epoch) ? new Date(epoch * 1000).toISOString() : "";
}

/** The file's text: the header, then one line per trade, joined by line feeds, none at the end. */
export function tradeLogCsv(log: readonly TradeLogEntry[]): string {
  const lines = [TRADE_LOG_CSV_HEADER];
  for (const trade of log) {
    lines.push(
      [
        String(trade.id),
        quoted(trade.time),
        field(trade.type),
        amount(trade.stake),
        field(trade.result),
        amount(trade.pnl),
        amount(trade.balance),
        isoTime(trade.epoch),
      ].join(","),
    );
  }
  return lines.join("\n");
}
