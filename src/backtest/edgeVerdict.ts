// The verdict on one run: what a trade is expected to earn, with its interval; the win rate beside
// the break-even rate of the contracts traded, with the chance of so many wins at break-even; and
// whether the strategy loses by construction (a trade that cannot end above zero whatever the market
// does, such as two legs bought on one tick of which at most one can win). Read from the trades the
// run opened, as the payout model settles them, never from the strategy's name. Free of the page.

import { quotePips } from "../../facts/contractPricing";
import {
  binomialUpperTail,
  type MeanInterval,
  meanInterval,
  moments,
  sharpeOfMoments,
} from "../analytics/edgeStatistics";
import { formatMoney } from "../core/moneyFormat";
import { withArticle } from "../core/wording";
import { ACCU, MULTDOWN, MULTUP } from "../strategy/catalogue";
import { contractLabel } from "../strategy/signalLabels";
import {
  legStakesOf,
  resolveContractPnL,
  resolveSimTrade,
  type SimTicks,
  type SimTrade,
  tradeCost,
} from "./payoutModel";
import type { SimEntry } from "./simulation";

/** Below this many trades no verdict is given. */
export const MIN_VERDICT_TRADES = 30;
/** One-sided significance of a single run's test against break-even. */
export const VERDICT_ALPHA = 0.05;

/** A trade whose best outcome is below zero. */
export interface ConstructionExample {
  /** The legs, e.g. "CALL + PUT", or one contract type (the broker's codes, for machine readers). */
  legs: string;
  /** The legs as a person reads them: "Rise and Fall", "Higher +0.5 and Lower -0.5", "Over 4". */
  labels: string;
  /** The trade's stake: per leg for equal legs, the Even/Odd Hedge's primary leg's. */
  stake: number;
  legCount: number;
  /** Each leg's stake as ordered (the hedge's insurance leg is a fraction of the stake). */
  legStakes: number[];
  /** The most the trade can pay back, whatever the exit. */
  bestPayout: number;
  /** bestPayout − the sum of the leg stakes: below zero. */
  bestOutcome: number;
  /** Whether every leg can win together. */
  legsCanAllWin: boolean;
}

export interface ConstructionLoss {
  /** Trades that could not end above zero. */
  trades: number;
  /** Of all settled trades. */
  of: number;
  /** The least the run lost to those trades: the sum of their best outcomes (negative). */
  atLeast: number;
  example: ConstructionExample;
}

/** What a run's trades tell of its edge. */
export interface TradeStatistics {
  trades: number;
  wins: number;
  /** Profit per trade, in money. */
  expectedValue: MeanInterval | undefined;
  /** Profit per dollar staked (all legs), per trade. */
  returnPerDollar: MeanInterval | undefined;
  /** Win rate in % at which the contracts traded break even (average win and loss per dollar). */
  breakEvenWinRate: number | undefined;
  /** P(at least this many wins) were each trade won at the break-even rate: one-sided. */
  pValue: number | undefined;
  /** Sharpe ratio of the per-dollar returns, per trade. */
  sharpe: number | undefined;
}

/** Everything a verdict reads of one run, small enough to cross from a worker. */
export interface RunEvidence {
  statistics: TradeStatistics;
  construction: ConstructionLoss | undefined;
  /** Profit of the trades settled in each of `periods` equal slices of the records (when asked). */
  periodProfit?: number[];
}

/**
 * The best a fixed-payout trade can end at: every exit a few pips around its entry and barriers is
 * tried (ten consecutive pips cover every last digit), each judged by the payout model itself.
 * Absent for accumulators and multipliers, whose outcome depends on the path.
 */
export function bestOutcomeOf(trade: SimTrade, pipSize: number): ConstructionExample | undefined {
  if (trade.type === ACCU || trade.type === MULTUP || trade.type === MULTDOWN) return undefined;
  const stake = trade.stake;
  if (trade.type !== "DUAL") {
    const payout = trade.payout ?? 0;
    return {
      legs: trade.type,
      labels: contractLabel(trade.type, trade.barrier),
      stake,
      legCount: 1,
      legStakes: [stake],
      bestPayout: payout,
      bestOutcome: payout - stake,
      legsCanAllWin: true,
    };
  }
  const entry = Number(trade.entryQuote);
  if (!Number.isFinite(entry)) return undefined;
  const barrierPips = [trade.barrier1, trade.barrier2].map((barrier) => {
    const value = Number(barrier);
    return barrier === undefined || barrier === "" || !Number.isFinite(value)
      ? 0
      : Math.abs(quotePips(value, pipSize));
  });
  const reach = Math.ceil(Math.max(...barrierPips)) + 12;
  const pip = 10 ** -pipSize;
  let bestPayout = 0;
  let legsCanAllWin = false;
  for (let k = -reach; k <= reach; k++) {
    const exit = Number((entry + k * pip).toFixed(pipSize));
    const outcome = resolveSimTrade(trade, { quote: exit, pip_size: pipSize });
    if (!outcome.isDual) continue;
    const paid = (outcome.w1 ? (trade.payout1 ?? 0) : 0) + (outcome.w2 ? (trade.payout2 ?? 0) : 0);
    bestPayout = Math.max(bestPayout, paid);
    if (outcome.w1 && outcome.w2) legsCanAllWin = true;
  }
  return {
    legs: `${trade.type1} + ${trade.type2}`,
    labels: `${contractLabel(trade.type1 ?? "", trade.barrier1)} and ${contractLabel(trade.type2 ?? "", trade.barrier2)}`,
    stake,
    legCount: 2,
    legStakes: legStakesOf(trade),
    bestPayout,
    bestOutcome: bestPayout - tradeCost(trade),
    legsCanAllWin,
  };
}

/** The settled trades of a run: each entry with its profit, as the engine settled it. */
export function settledTrades(
  entries: readonly SimEntry[],
  ticks: SimTicks,
): Array<{ entry: SimEntry; profit: number; win: boolean }> {
  const settled: Array<{ entry: SimEntry; profit: number; win: boolean }> = [];
  for (const entry of entries) {
    // A trade still open when the records ran out was never settled.
    if (entry.trade.exitIndex >= ticks.quotes.length) continue;
    const outcome = resolveContractPnL(entry.trade, ticks, entry.trade.exitIndex);
    settled.push({ entry, profit: outcome.profit, win: outcome.isWin });
  }
  return settled;
}

/** The run's evidence from the trades it opened over `ticks` (the records it replayed). */
export function runEvidence(entries: readonly SimEntry[], ticks: SimTicks, periods?: number): RunEvidence {
  const settled = settledTrades(entries, ticks);
  const profits = new Float64Array(settled.length);
  const perDollar = new Float64Array(settled.length);
  let wins = 0;
  let winShare = 0;
  let lossShare = 0;
  let construction: ConstructionLoss | undefined;
  const count = ticks.quotes.length;
  const periodProfit = periods && periods > 0 ? new Array<number>(periods).fill(0) : undefined;
  settled.forEach(({ entry, profit, win }, k) => {
    const staked = tradeCost(entry.trade);
    profits[k] = profit;
    perDollar[k] = staked > 0 ? profit / staked : 0;
    if (win) {
      wins++;
      winShare += perDollar[k];
    } else lossShare -= perDollar[k];
    if (periodProfit) {
      const slots = periodProfit.length;
      periodProfit[Math.min(slots - 1, Math.floor((entry.trade.exitIndex * slots) / count))] += profit;
    }
    const best = bestOutcomeOf(entry.trade, ticks.pipSize);
    // A cent's rounding of the payout is not a construction.
    if (best && best.bestOutcome < -1e-9) {
      if (!construction) construction = { trades: 0, of: 0, atLeast: 0, example: best };
      construction.trades++;
      construction.atLeast += best.bestOutcome;
    }
  });
  if (construction) construction.of = settled.length;
  const trades = settled.length;
  const losses = trades - wins;
  const avgWin = wins > 0 ? winShare / wins : undefined;
  const avgLoss = losses > 0 ? lossShare / losses : 1;
  const breakEven = avgWin !== undefined && avgWin + avgLoss > 0 ? avgLoss / (avgWin + avgLoss) : undefined;
  const shape = moments(perDollar);
  return {
    statistics: {
      trades,
      wins,
      expectedValue: meanInterval(profits),
      returnPerDollar: meanInterval(perDollar),
      breakEvenWinRate: breakEven === undefined ? undefined : breakEven * 100,
      pValue: breakEven === undefined ? undefined : binomialUpperTail(wins, trades, breakEven),
      sharpe: shape ? sharpeOfMoments(shape.mean, shape.sd) : undefined,
    },
    construction,
    ...(periodProfit ? { periodProfit } : {}),
  };
}

/** How a run reads, in one word for its badge. */
export type VerdictReading = "loses-by-construction" | "too-few-trades" | "edge" | "losing" | "no-edge";

export interface RunVerdict {
  reading: VerdictReading;
  /** One sentence for the user. */
  headline: string;
  /** The arithmetic of a construction, when there is one. */
  arithmetic?: string;
}

const pct = (value: number) => `${value.toFixed(1)}%`;

/** The arithmetic of a trade that cannot win, in words and figures. */
export function constructionArithmetic(loss: ConstructionLoss): string {
  const { example } = loss;
  const staked = example.legStakes.reduce((sum, stake) => sum + stake, 0);
  const [first, second] = example.legStakes;
  // Equal legs read as a multiple of the stake; the hedge's unequal legs as their sum.
  const stakes =
    second === undefined || second === first
      ? `${example.legCount} × ${formatMoney(first ?? example.stake)}`
      : example.legStakes.map((stake) => formatMoney(stake)).join(" + ");
  const share =
    loss.trades === loss.of
      ? "every one"
      : `${loss.trades.toLocaleString("en-US")} of ${loss.of.toLocaleString("en-US")}`;
  if (example.legCount === 2 && !example.legsCanAllWin) {
    return `Both legs (${example.labels}) are bought on the same tick and at most one of them can win, so a pair staked ${formatMoney(staked)} pays back at most ${formatMoney(example.bestPayout)}: each pair loses at least ${stakes} − ${formatMoney(example.bestPayout)} = ${formatMoney(-example.bestOutcome)}, whatever the market does (${share} of the run's trades; at least ${formatMoney(-loss.atLeast)} in all).`;
  }
  return `${withArticle(example.labels)} trade staked ${formatMoney(staked)} pays back at most ${formatMoney(example.bestPayout)}, so it loses at least ${formatMoney(-example.bestOutcome)} whatever the market does (${share} of the run's trades; at least ${formatMoney(-loss.atLeast)} in all).`;
}

/** The run's verdict from its evidence. */
export function runVerdict(evidence: RunEvidence): RunVerdict {
  const { statistics, construction } = evidence;
  // Most of the run's trades cannot win: the strategy, not the market, decides the result.
  if (construction && construction.trades * 2 > construction.of)
    return {
      reading: "loses-by-construction",
      headline: "Loses by construction: its trades cannot end above zero, whatever the market does.",
      arithmetic: constructionArithmetic(construction),
    };
  const arithmetic = construction ? { arithmetic: constructionArithmetic(construction) } : {};
  if (statistics.trades < MIN_VERDICT_TRADES)
    return {
      reading: "too-few-trades",
      headline: `Too few trades for a verdict (${statistics.trades}; ${MIN_VERDICT_TRADES}+ needed).`,
      ...arithmetic,
    };
  const ev = statistics.expectedValue;
  const winRate = (statistics.wins / statistics.trades) * 100;
  const breakEven = statistics.breakEvenWinRate;
  const p = statistics.pValue;
  if (p !== undefined && p < VERDICT_ALPHA && ev && ev.mean > 0)
    return {
      reading: "edge",
      headline: `Evidence of an edge: a win rate of ${pct(winRate)} against a break-even rate of ${pct(breakEven ?? 0)} (p = ${formatP(p)}, one run; a sweep or tournament must still correct for its search).`,
      ...arithmetic,
    };
  if (ev && ev.high < 0)
    return {
      reading: "losing",
      headline: `Loses: the expected value per trade is below zero even at the top of its 95% interval (${formatMoney(ev.high)}).`,
      ...arithmetic,
    };
  return {
    reading: "no-edge",
    headline: `No evidence of an edge: a win rate of ${pct(winRate)} is within chance of the break-even rate${breakEven === undefined ? "" : ` of ${pct(breakEven)}`}.`,
    ...arithmetic,
  };
}

/** A p-value as "0.031", "4.2e-6" or "< 1e-300". */
export function formatP(p: number): string {
  if (!(p > 0)) return "< 1e-300";
  if (p >= 0.001) return p.toFixed(3);
  return p.toExponential(1);
}
