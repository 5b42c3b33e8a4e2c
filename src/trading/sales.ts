// Selling a running contract at market before it ends. Every way to close a contract early goes
// through here, so a double press, or two buttons for the same contract, sends one sale: the pending
// mark lasts until the contract settles or the broker refuses the sale.

import { sendRequest } from "../broker/channel";
import { session } from "../core/session";
import { tradingSeams } from "./seams";

/** Whether a sale of the contract has been asked for and is neither confirmed by settlement nor refused. */
export function saleIsPending(contractId: string): boolean {
  return session().pendingSells.has(contractId);
}

/**
 * Sends one `sell` at market (price 0) for the contract and marks it pending; while a sale is
 * pending, a second request sends nothing. Answers whether a sale was sent.
 */
export function sellAtMarket(contractId: string | undefined): boolean {
  if (contractId === undefined || contractId === "" || saleIsPending(contractId)) return false;
  session().pendingSells.set(contractId, true);
  tradingSeams().renderOpenTradesMonitor?.();
  // The broker takes the contract id as a number.
  sendRequest({ sell: Number(contractId), price: 0 });
  return true;
}
