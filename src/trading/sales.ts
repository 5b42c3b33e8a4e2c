// Selling a running contract at market before it ends. Every way to close a contract early goes
// through here, so a double press, or two buttons for the same contract, sends one sale: the pending
// mark lasts until the contract settles or the broker refuses the sale, and at most a bounded wait,
// so a sale whose answer is lost does not leave the contract unsellable.

import { sendRequest } from "../broker/channel";
import { logMessage } from "../core/console";
import { session } from "../core/session";
import { platform } from "../platform";
import { tradingSeams } from "./seams";

/** How long a pending sale may stay unanswered and unsettled before its Close works again. */
export const SALE_ANSWER_TIMEOUT_MS = 20_000;

/** Whether a sale of the contract has been asked for and is neither confirmed by settlement nor refused. */
export function saleIsPending(contractId: string): boolean {
  return session().pendingSells.has(contractId);
}

function expireSale(contractId: string): void {
  const current = session();
  current.pendingSellTimers.delete(contractId);
  if (!current.pendingSells.delete(contractId)) return;
  logMessage(
    `[Safety] Contract ${contractId} has not settled ${SALE_ANSWER_TIMEOUT_MS / 1000}s after its sale was sent -- its Close button works again.`,
    "warn",
  );
  tradingSeams().renderOpenTradesMonitor?.();
}

/**
 * Sends one `sell` at market (price 0) for the contract and marks it pending; while a sale is
 * pending, a second request sends nothing. Answers whether a sale was sent.
 */
export function sellAtMarket(contractId: string | undefined): boolean {
  if (contractId === undefined || contractId === "" || saleIsPending(contractId)) return false;
  const current = session();
  const { timers } = platform();
  current.pendingSells.set(contractId, true);
  timers.clear(current.pendingSellTimers.get(contractId));
  current.pendingSellTimers.set(
    contractId,
    timers.setTimeout(() => expireSale(contractId), SALE_ANSWER_TIMEOUT_MS),
  );
  tradingSeams().renderOpenTradesMonitor?.();
  // The broker takes the contract id as a number.
  sendRequest({ sell: Number(contractId), price: 0 });
  return true;
}
