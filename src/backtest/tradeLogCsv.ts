// The trade log as CSV files. The log export is the seven columns other tools read, money at cents,
// the local time always quoted (local date-times contain commas). The exact export is for programs:
// the time in ISO 8601 (UTC), money unrounded, and where each contract entered and settled. Fields
// that may hold a comma or a quote are quoted as RFC 4180 has it.

import { roundToCents } from "../trading/money";
import type { TradeLogEntry } from "./simulation";

export const TRADE_LOG_CSV_HEADER = "Trade ID,Time,Type,Stake,Result,PnL,Balance";
export const EXACT_TRADE_LOG_CSV_HEADER =
  "Trade ID,ISO Time,Type,Stake,Result,PnL,Balance,Entry Tick,Entry Epoch,Entry Price,Barrier,Exit Tick,Exit Epoch,Exit Price";

export function tradeLogFileName(ms: number): string {
  return `Korvane_Backtest_Log_${ms}.csv`;
}

export function exactTradeLogFileName(ms: number): string {
  return `Korvane_Backtest_Log_Exact_${ms}.csv`;
}

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** A field as it stands, or quoted when it holds a comma, a quote or a line break. */
function field(text: string): string {
  return /[",\r\n]/.test(text) ? quoted(text) : text;
}

/** An amount at cents (a half up, as orders are), never "-0.00". */
function cents(value: number): string {
  return roundToCents(value).toFixed(2);
}

/** An amount without the float noise of repeated sums (1003.4500000000001 is written 1003.45). */
function exact(value: number | undefined): string {
  if (value === undefined || !Number.isFinite(value)) return "";
  const clean = Number(value.toFixed(8));
  return String(clean === 0 ? 0 : clean);
}

function isoTime(epoch: number): string {
  return Number.isFinite(epoch) ? new Date(epoch * 1000).toISOString() : "";
}

/** The log export's text: the header, then one line per trade, joined by line feeds, none at the end. */
export function tradeLogCsv(log: readonly TradeLogEntry[]): string {
  const lines = [TRADE_LOG_CSV_HEADER];
  for (const trade of log) {
    lines.push(
      [
        String(trade.id),
        quoted(trade.time),
        field(trade.type),
        cents(trade.stake),
        field(trade.result),
        cents(trade.pnl),
        cents(trade.balance),
      ].join(","),
    );
  }
  return lines.join("\n");
}

/** The exact export's text, laid out as the log export's. */
export function exactTradeLogCsv(log: readonly TradeLogEntry[]): string {
  const lines = [EXACT_TRADE_LOG_CSV_HEADER];
  const whole = (value: number | undefined) => (value === undefined ? "" : String(value));
  for (const trade of log) {
    lines.push(
      [
        String(trade.id),
        isoTime(trade.epoch),
        field(trade.type),
        exact(trade.stake),
        field(trade.result),
        exact(trade.pnl),
        exact(trade.balance),
        whole(trade.entryTick),
        whole(trade.entryEpoch),
        exact(trade.entryPrice),
        field(trade.barrier ?? ""),
        whole(trade.exitTick),
        whole(trade.exitEpoch),
        exact(trade.exitPrice),
      ].join(","),
    );
  }
  return lines.join("\n");
}
