// How well a market's recent ticks suit a strategy, for the best-market scan: higher is better, 0
// for too few records. Each rule reads only the tail it needs.

import {
  alphaGrabberScan,
  calculateRSI,
  digitList,
  getTrendStrength,
  meanAbsoluteMove,
  meanAndPopulationSd,
  type Series,
  valueList,
} from "../analytics/stats";
import { strategyDefinition } from "../strategy/registry";

export const MIN_SCAN_RECORDS = 15;

/** The fewest times any of the ten digits appears among the last 25 records (an unseen digit counts 0). */
export function rarestDigitCount(records: Series): number {
  const counts = new Array<number>(10).fill(0);
  for (const digit of digitList(records, 25)) if (digit >= 0 && digit <= 9) counts[digit]++;
  return Math.min(...counts);
}

function trendWithConfirmationScore(records: Series): number {
  const quotes = valueList(records, 25);
  if (quotes.length < 20) return 0;
  const { mean, sd } = meanAndPopulationSd(quotes);
  const z = sd === 0 ? 0 : Math.abs(quotes[quotes.length - 1] - mean) / sd;
  return 20 * z + Math.abs(calculateRSI(records, 14) - 50);
}

function quantumDigitScore(records: Series): number {
  const quotes = valueList(records, 25);
  const n = quotes.length;
  const a25 = meanAbsoluteMove(quotes, n - Math.min(25, n), n);
  const a5 = meanAbsoluteMove(quotes, n - Math.min(5, n), n);
  const ratio = a5 / (a25 + 0.0001);
  return 100 / (ratio + 0.1) + Math.max(0, 50 - 15 * rarestDigitCount(records));
}

function alphaGrabberScore(records: Series): number {
  const digits = digitList(records, 121);
  if (digits.length < 101) return 0;
  const pick = alphaGrabberScan(digits.slice(0, -1), 0, false);
  return pick ? 50 + 1000 * pick.margin : 0;
}

/** Move states: 0 a rise of more than 0.0001, 1 a fall of more than 0.0001, 2 otherwise. */
function moveState(move: number): number {
  if (move > 0.0001) return 0;
  if (move < -0.0001) return 1;
  return 2;
}

function markovTrackerScore(records: Series): number {
  const quotes = valueList(records);
  if (quotes.length < 100) return 0;
  const moves = quotes.length - 1;
  const lastState = moveState(quotes[moves] - quotes[moves - 1]);
  let seen = 0;
  let followedByRise = 0;
  // Every earlier move in the last move's state, and whether the move after it rose.
  for (let m = 1; m < moves; m++) {
    if (moveState(quotes[m] - quotes[m - 1]) !== lastState) continue;
    seen++;
    if (moveState(quotes[m + 1] - quotes[m]) === 0) followedByRise++;
  }
  if (seen < 15) return 0;
  return Math.abs(followedByRise / seen - 0.5) * 200;
}

/** The scan's score of one market's records for a strategy; never negative, never non-finite. */
export function calculateMarketScore(strategy: string, records: Series): number {
  if (!records || records.length < MIN_SCAN_RECORDS) return 0;
  let score: number;
  switch (strategyDefinition(strategy)?.marketScore) {
    case "trendWithConfirmation":
      score = trendWithConfirmationScore(records);
      break;
    case "rarestDigit":
      score = Math.max(0, 100 - 25 * rarestDigitCount(records));
      break;
    case "quantumDigit":
      score = quantumDigitScore(records);
      break;
    case "alphaGrabber":
      score = alphaGrabberScore(records);
      break;
    case "markovTracker":
      score = markovTrackerScore(records);
      break;
    default:
      score = getTrendStrength(records, 25).strength;
  }
  return Number.isFinite(score) ? score : 0;
}
