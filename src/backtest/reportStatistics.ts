// Statistics of one run beyond the basic report, read from its trade log: the drawdown in % and how
// long it lasted, Sharpe and Sortino per trade, the win rate's confidence interval and the win rate
// the traded contracts need to break even. Free of the page, so the figures can be checked by hand.

import type { TradeLogEntry } from "./simulation";

/** z of a two-sided 95 % interval. */
const Z_95 = 1.959964;

export interface DrawdownProfile {
  /** The deepest fall below the highest balance so far, in % of that balance. */
  maxPct: number;
  /** Most trades spent in a row below a previous high (the last stretch counts even if not recovered). */
  longestTrades: number;
  /** Seconds from the high to the recovery (or to the last trade) of that longest stretch. */
  longestSeconds: number;
  /** Drawdown in % (zero or negative) at the start and after every trade. */
  series: number[];
}

export interface ExtraStatistics {
  drawdown: DrawdownProfile;
  /** Mean / standard deviation of the per-trade returns; undefined under two trades or no spread. */
  sharpe: number | undefined;
  /** Mean / downside deviation of the per-trade returns; infinite when nothing was lost. */
  sortino: number | undefined;
  /** Wilson 95 % interval of the win rate, in %; undefined without trades. */
  winRateInterval: { low: number; high: number } | undefined;
  /** Win rate in % at which the traded contracts' average win and loss cancel out; undefined without a win. */
  breakEvenWinRate: number | undefined;
}

/** The fall from the running high after every trade, and the longest time spent under water. */
export function drawdownProfile(
  initBal: number,
  startEpoch: number,
  log: readonly TradeLogEntry[],
): DrawdownProfile {
  const series = [0];
  let peak = initBal;
  let peakEpoch = startEpoch;
  let maxPct = 0;
  let stretch = 0;
  let longestTrades = 0;
  let longestSeconds = 0;
  const closeStretch = (epoch: number) => {
    if (stretch > longestTrades) {
      longestTrades = stretch;
      longestSeconds = epoch - peakEpoch;
    }
    stretch = 0;
  };
  for (const trade of log) {
    if (trade.balance >= peak) {
      if (stretch > 0) closeStretch(trade.epoch);
      peak = trade.balance;
      peakEpoch = trade.epoch;
      series.push(0);
      continue;
    }
    stretch++;
    const pct = peak > 0 ? ((peak - trade.balance) / peak) * 100 : 0;
    maxPct = Math.max(maxPct, pct);
    series.push(-pct);
  }
  if (stretch > 0) closeStretch(log[log.length - 1].epoch);
  return { maxPct, longestTrades, longestSeconds, series };
}

/** Each trade's profit as a share of the balance it was placed from. */
export function perTradeReturns(log: readonly TradeLogEntry[]): number[] {
  return log.map((trade) => {
    const before = trade.balance - trade.pnl;
    return before > 0 ? trade.pnl / before : 0;
  });
}

function mean(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

export function sharpeRatio(returns: readonly number[]): number | undefined {
  if (returns.length < 2) return undefined;
  const average = mean(returns);
  let squares = 0;
  for (const value of returns) squares += (value - average) ** 2;
  const deviation = Math.sqrt(squares / (returns.length - 1));
  return deviation > 0 ? average / deviation : undefined;
}

export function sortinoRatio(returns: readonly number[]): number | undefined {
  if (returns.length === 0) return undefined;
  const average = mean(returns);
  let squares = 0;
  for (const value of returns) if (value < 0) squares += value * value;
  const downside = Math.sqrt(squares / returns.length);
  if (downside > 0) return average / downside;
  return average > 0 ? Number.POSITIVE_INFINITY : undefined;
}

/** Wilson score interval of `wins` out of `trades` at 95 %, in %. */
export function winRateInterval(wins: number, trades: number): { low: number; high: number } | undefined {
  if (trades <= 0) return undefined;
  const p = wins / trades;
  const z2 = Z_95 * Z_95;
  const centre = (p + z2 / (2 * trades)) / (1 + z2 / trades);
  const half = (Z_95 * Math.sqrt((p * (1 - p)) / trades + z2 / (4 * trades * trades))) / (1 + z2 / trades);
  return { low: Math.max(0, centre - half) * 100, high: Math.min(1, centre + half) * 100 };
}

/**
 * The break-even win rate of the contracts traded: with W the average win and L the average loss,
 * each per dollar staked, it is L / (W + L). Without a loss the loss is taken as the whole stake, as
 * it is for an option.
 */
export function breakEvenWinRate(log: readonly TradeLogEntry[]): number | undefined {
  let winShare = 0;
  let wins = 0;
  let lossShare = 0;
  let losses = 0;
  for (const trade of log) {
    if (!(trade.stake > 0)) continue;
    if (trade.result === "WIN") {
      winShare += trade.pnl / trade.stake;
      wins++;
    } else {
      lossShare += -trade.pnl / trade.stake;
      losses++;
    }
  }
  if (wins === 0) return undefined;
  const win = winShare / wins;
  const loss = losses === 0 ? 1 : lossShare / losses;
  return win + loss > 0 ? (loss / (win + loss)) * 100 : undefined;
}

export function extraStatistics(
  initBal: number,
  startEpoch: number,
  log: readonly TradeLogEntry[],
): ExtraStatistics {
  const returns = perTradeReturns(log);
  const wins = log.filter((trade) => trade.result === "WIN").length;
  return {
    drawdown: drawdownProfile(initBal, startEpoch, log),
    sharpe: sharpeRatio(returns),
    sortino: sortinoRatio(returns),
    winRateInterval: winRateInterval(wins, log.length),
    breakEvenWinRate: breakEvenWinRate(log),
  };
}
