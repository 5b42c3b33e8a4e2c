// Asking the broker what a market offers before trading it. The answer is asked for when a market is
// chosen and, if it has not come yet, at Start, which then waits for it; a strategy the market cannot
// serve is refused once, naming the market and the contract, before any order goes out.

import { sendRequest } from "../broker/channel";
import { marketOfferOf, offerProblem } from "../broker/contractOffers";
import { symbolDisplayName } from "../broker/markets";
import { showAlert } from "../core/alerts";
import { logMessage } from "../core/console";
import { readControl, readNumberControl } from "../core/controls";
import { session } from "../core/session";
import { platform } from "../platform";
import { RECOVERY_TREND_CONFIRMATION } from "../strategy/catalogue";
import { strategyGroup } from "../strategy/registry";

/** How long Start waits for the broker to say what a market offers. */
export const OFFER_ANSWER_WAIT_MS = 10_000;

/** Asks the broker what a market offers, unless the answer is known or already on its way. */
export function requestMarketOffer(symbol: string): void {
  const current = session();
  if (symbol === "" || current.marketOffers.has(symbol) || current.marketOfferRequests.has(symbol)) return;
  // Without market data the question cannot go out; it is asked again when the market is next chosen.
  if (current.derivSocket?.readyState !== 1) return;
  current.marketOfferRequests.add(symbol);
  sendRequest({ contracts_for: symbol });
}

/** The market selector's market: its offer is asked for as soon as it is chosen. */
export function requestSelectedMarketOffer(): void {
  requestMarketOffer(readControl("marketSelect") ?? "");
}

function orderedTicks(group: string): number {
  if (group === RECOVERY_TREND_CONFIRMATION) return 5;
  const value = Math.trunc(readNumberControl("durationInput", 0));
  return value > 0 ? value : 1;
}

/** Why the market cannot serve the strategy as the controls order it; nothing when it can or is unknown. */
export function strategyOfferProblem(strategy: string, group: string, symbol: string): string | undefined {
  const offer = marketOfferOf(symbol);
  if (!offer) return undefined;
  return offerProblem(offer, {
    strategy,
    ticks: orderedTicks(group),
    growthRate: readNumberControl("accuGrowthRate", 0) || 0.03,
  });
}

/**
 * Whether a market may serve the strategy: yes unless its known offer lacks what the strategy buys.
 * The scan and the board leave such markets out; a market not yet answered is asked.
 */
export function marketServesStrategy(strategy: string, symbol: string): boolean {
  if (!marketOfferOf(symbol)) {
    requestMarketOffer(symbol);
    return true;
  }
  return strategyOfferProblem(strategy, strategyGroup(strategy) ?? "", symbol) === undefined;
}

/** A start waiting for its market's answer is given up (the engine was stopped). */
export function cancelPendingStart(): void {
  const current = session();
  platform().timers.clear(current.pendingOfferStart?.timer);
  current.pendingOfferStart = undefined;
}

/**
 * Whether a start on `symbol` may go on now. Known and able: yes. Known and unable: refused with its
 * line. Unknown: the broker is asked and the start waits (`marketOfferAnswered` lets it go on, or the
 * start is refused when no answer comes within the wait); `asked` says the answer has come and still
 * says nothing.
 */
export function offerAllowsStart(strategy: string, group: string, symbol: string, asked: boolean): boolean {
  const current = session();
  const market = symbolDisplayName(symbol);
  if (marketOfferOf(symbol)) {
    cancelPendingStart();
    const problem = strategyOfferProblem(strategy, group, symbol);
    if (problem) {
      showAlert("refused", `Start refused: ${problem} Choose another market or strategy.`);
      return false;
    }
    return true;
  }
  if (asked) {
    cancelPendingStart();
    showAlert("refused", `Start refused: the broker did not say what ${market} offers. Press Start again.`);
    return false;
  }
  if (current.pendingOfferStart?.symbol === symbol) return false;
  cancelPendingStart();
  const timer = platform().timers.setTimeout(() => {
    if (session().pendingOfferStart?.symbol !== symbol) return;
    session().pendingOfferStart = undefined;
    session().marketOfferRequests.delete(symbol);
    showAlert(
      "refused",
      `Start refused: the broker did not say in time what ${market} offers. Press Start again.`,
    );
  }, OFFER_ANSWER_WAIT_MS);
  current.pendingOfferStart = { group, symbol, timer };
  logMessage(`Asking the broker what ${market} offers before starting...`, "info");
  requestMarketOffer(symbol);
  return false;
}

/**
 * A market's answer has come: the start waiting for it goes on through `resume` (given the group the
 * start was pressed with), which finds the answer known now.
 */
export function resumeStartAfterOffer(symbol: string, resume: (group: string) => void): void {
  const pending = session().pendingOfferStart;
  if (!pending || pending.symbol !== symbol) return;
  cancelPendingStart();
  resume(pending.group);
}
