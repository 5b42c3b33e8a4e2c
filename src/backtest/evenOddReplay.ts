// The six-hour even/odd comparison's arithmetic: the replay of the Grabber (bets the parity that
// broke a long run) against the Continuation (bets the run resumes) over one market's digits, the
// per-market payouts, the totals and the verdict. Pure: the study feeds it downloaded digits.

import { marketFacts } from "../../facts/contractFacts";
import { wilsonLowerBound } from "../analytics/stats";
import { runBreakParity, WINDOW_BEFORE_BREAK } from "../strategy/parity";

export const EO_SIM_HOURS = 6;
/** Net payout per unit stake of an even/odd win on a market the table of contract facts does not know. */
export const EO_SIM_PAYOUT = 0.9531;
/** Win rate needed to break even at the default payout (1 / 1.9531). */
export const EO_SIM_BREAKEVEN = 0.512;
/** Markets with fewer digits in the window are not replayed. */
export const EO_SIM_MIN_DIGITS = 200;

export interface StrategyTally {
  entries: number;
  wins: number;
}

export interface ReplayTally {
  digits: number;
  grabber: StrategyTally;
  continuation: StrategyTally;
}

export type MarketResult =
  | ({ symbol: string; kind: "replayed" } & ReplayTally)
  | { symbol: string; kind: "insufficient" }
  | { symbol: string; kind: "refused"; message: string };

/** The market's net Even/Odd payout per unit stake, from the table of contract facts. */
export function eoSimPayout(symbol: string): number {
  return marketFacts(symbol)?.evenOddNetPayout ?? EO_SIM_PAYOUT;
}

const isEven = (digit: number): boolean => digit % 2 === 0;

/**
 * Replays one market's digits: at every position from 40 to the second-to-last, the live grabber's
 * gate at its strictest decides; both strategies enter together and exactly one of them wins on the
 * next digit. Linear in the digits: the run and the window's count of evens are kept running.
 */
export function eoSimReplay(digits: ArrayLike<number>): ReplayTally {
  const tally: ReplayTally = {
    digits: digits.length,
    grabber: { entries: 0, wins: 0 },
    continuation: { entries: 0, wins: 0 },
  };
  const window = WINDOW_BEFORE_BREAK;
  if (digits.length < window + 2) return tally;
  let evens = 0;
  for (let i = 0; i < window; i++) if (isEven(digits[i])) evens++;
  // The run of one parity ending at position i - 1, counted from the start of the list.
  let run = 1;
  for (let i = 1; i < window; i++) run = isEven(digits[i]) === isEven(digits[i - 1]) ? run + 1 : 1;

  for (let i = window; i < digits.length - 1; i++) {
    const runIsEven = isEven(digits[i - 1]);
    const breaking = runBreakParity(run, runIsEven, isEven(digits[i]), evens);
    if (breaking !== undefined) {
      const nextIsEven = isEven(digits[i + 1]);
      const grabberWins = (breaking === "DIGITEVEN") === nextIsEven;
      tally.grabber.entries++;
      tally.continuation.entries++;
      if (grabberWins) tally.grabber.wins++;
      else tally.continuation.wins++;
    }
    // Slide: digit i joins the window and the run, digit i - 40 leaves the window.
    if (isEven(digits[i])) evens++;
    if (isEven(digits[i - window])) evens--;
    run = isEven(digits[i]) === runIsEven ? run + 1 : 1;
  }
  return tally;
}

export interface StudyTotals {
  markets: number;
  digits: number;
  grabber: StrategyTally & { net: number };
  continuation: StrategyTally & { net: number };
  /** The win rate that breaks even on the entries actually taken, at each market's own payout. */
  breakEven: number;
}

/** Sums the replayed markets; each win pays its market's payout, each loss costs the unit stake. */
export function eoSimTotals(results: ReadonlyArray<MarketResult>): StudyTotals {
  const totals: StudyTotals = {
    markets: 0,
    digits: 0,
    grabber: { entries: 0, wins: 0, net: 0 },
    continuation: { entries: 0, wins: 0, net: 0 },
    breakEven: EO_SIM_BREAKEVEN,
  };
  let stakes = 0;
  let returned = 0;
  for (const result of results) {
    if (result.kind !== "replayed") continue;
    const payout = eoSimPayout(result.symbol);
    totals.markets++;
    totals.digits += result.digits;
    for (const side of ["grabber", "continuation"] as const) {
      const { entries, wins } = result[side];
      totals[side].entries += entries;
      totals[side].wins += wins;
      totals[side].net += wins * payout - (entries - wins);
    }
    // Both strategies take the same entries, so one break-even serves both.
    stakes += result.grabber.entries;
    returned += result.grabber.entries * (1 + payout);
  }
  if (returned > 0) totals.breakEven = stakes / returned;
  return totals;
}

/** "{wins}/{entries} ({rate})", the rate with one decimal, or "—" without entries. */
export function tallyText({ entries, wins }: StrategyTally): string {
  return `${wins}/${entries} (${entries > 0 ? `${((wins / entries) * 100).toFixed(1)}%` : "—"})`;
}

export type Verdict =
  | { kind: "no-entries"; text: string }
  | { kind: "edge" | "noise"; leader: string; rest: string }
  | { kind: "dead-heat"; text: string };

const percent = (value: number): string => `${(value * 100).toFixed(1)}%`;

/**
 * The verdict over the totals. The leader's Wilson bound is held against the break-even of the
 * entries actually taken (markets pay differently), so a lead on a low-payout market such as JD100
 * is not called an edge while its own net is a loss.
 */
export function eoSimVerdict(totals: StudyTotals): Verdict {
  const { grabber, continuation } = totals;
  if (grabber.entries === 0 && continuation.entries === 0) {
    return {
      kind: "no-entries",
      text: "No qualifying entries in this window — the fixed 10+ run and 0.08 Wilson gate are deliberately rare. Try again later or over a longer window.",
    };
  }
  const grabberRate = grabber.entries > 0 ? grabber.wins / grabber.entries : 0;
  const continuationRate = continuation.entries > 0 ? continuation.wins / continuation.entries : 0;
  if (grabberRate === continuationRate) return { kind: "dead-heat", text: "Dead heat over this window." };
  const grabberLeads = grabberRate > continuationRate;
  const leader = grabberLeads ? "Grabber (bets the break)" : "Continuation (bets the run)";
  const side = grabberLeads ? grabber : continuation;
  const bound = wilsonLowerBound(side.wins, side.entries);
  const breakEven = percent(totals.breakEven);
  if (bound > totals.breakEven) {
    return {
      kind: "edge",
      leader,
      rest: ` leads AND its win-rate lower bound (${percent(bound)}) clears the ${breakEven} break-even — the only case worth acting on.`,
    };
  }
  return {
    kind: "noise",
    leader,
    rest: ` is ahead over this window, but its win-rate lower bound is ${percent(bound)}, under the ${breakEven} break-even — so the lead is within noise, not a real edge. Expected on fair digits.`,
  };
}
