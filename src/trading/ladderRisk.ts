// How likely the martingale's last step is: the chance that the next 100 trades hold as many losses
// in a row as the ladder has steps, each trade won at the break-even rate of the contracts the
// strategy buys (the rate at which it neither gains nor loses: what a fair market gives at best).
// Exact, by the losing-run programme of the edge statistics; nothing is simulated.

import { marketFacts, returnToPlayer } from "../../facts/contractFacts";
import { digitProbability } from "../../facts/contractPricing";
import { losingRunProbability } from "../analytics/edgeStatistics";
import { countOf } from "../core/wording";
import { ACCU, MULTDOWN, MULTUP } from "../strategy/catalogue";
import { strategyContractTypes } from "../strategy/registry";

export const LADDER_HORIZON_TRADES = 100;

/** The digit an over/under contract is read at when the strategy picks its own: the even split. */
const EVEN_SPLIT_DIGIT: Record<string, number> = { DIGITOVER: 4, DIGITUNDER: 5 };

/**
 * Break-even win rate (0..1) of the strategy's home contracts on this market: the contract's fair
 * win probability over the share of it the broker pays back. Absent for accumulators and
 * multipliers, whose payout is not fixed.
 */
export function strategyBreakEvenWinRate(strategy: string, symbol: string): number | undefined {
  const type = strategyContractTypes(strategy)[0];
  if (!type || type === ACCU || type === MULTUP || type === MULTDOWN) return undefined;
  const probability = digitProbability(type, EVEN_SPLIT_DIGIT[type]);
  return Math.min(1, probability / returnToPlayer(marketFacts(symbol), type));
}

/** The readout's text, or "" when there is no ladder or no fixed payout. */
export function ladderReachText(strategy: string, symbol: string, steps: number | undefined): string {
  if (steps === undefined || !Number.isInteger(steps) || steps < 1) return "";
  const breakEven = strategyBreakEvenWinRate(strategy, symbol);
  if (breakEven === undefined) return "";
  const chance = losingRunProbability(breakEven, steps, LADDER_HORIZON_TRADES) * 100;
  const shown = chance >= 0.1 ? `${chance.toFixed(1)}%` : chance > 0 ? "< 0.1%" : "0%";
  return `Chance of reaching the last step (${countOf(steps, "loss")} in a row) within the next ${LADDER_HORIZON_TRADES} trades at this strategy's break-even win rate of ${(breakEven * 100).toFixed(1)}%: ${shown}.`;
}
