// A followed contract whose open-contract updates stop (a lost stream, a dropped final update) would
// otherwise leave the engine waiting in silence with money moved at the broker unbooked. Every
// update re-arms the contract's watch; a silence past it asks the broker once for the contract's
// state, whose answer books a settled contract like any update, and says so in the console.

import { hasOpenConnectionFor, sendRequest } from "../broker/channel";
import { CONTRACT_SILENCE_MS } from "../broker/settings";
import { logMessage } from "../core/console";
import { type ContractWatch, session } from "../core/session";
import { platform } from "../platform";

/** How long an open contract may go without an update before the broker is asked (a build setting). */
export { CONTRACT_SILENCE_MS };

const LONGEST_SILENCE_WAIT_MS = 120_000;

function arm(contractId: string, watch: ContractWatch): void {
  const { timers } = platform();
  timers.clear(watch.timer);
  watch.timer = timers.setTimeout(() => onSilence(contractId), watch.waitMs);
}

function stillFollowed(contractId: string): boolean {
  const current = session();
  return current.openContractIds.includes(contractId) || current.detachedContracts.has(contractId);
}

function onSilence(contractId: string): void {
  const current = session();
  const watch = current.contractWatches.get(contractId);
  if (!watch) return;
  // Updates do not re-arm the timer each time: one that came since it was armed moves the silence on.
  const rest = (watch.heardAt ?? Number.NEGATIVE_INFINITY) + watch.waitMs - platform().timers.now();
  if (rest > 0) {
    watch.timer = platform().timers.setTimeout(() => onSilence(contractId), rest);
    return;
  }
  if (!stillFollowed(contractId)) {
    endContractWatch(contractId);
    return;
  }
  // With no trading connection (logged out, or between reconnects) there is no one to ask: the next
  // connection's recovery subscribes to the contract again and starts its watch afresh.
  const question = { proposal_open_contract: 1, contract_id: Number(contractId) } as const;
  if (!hasOpenConnectionFor(question)) return;
  const waiting = current.openContractIds.includes(contractId)
    ? "no new order until it is booked"
    : "it is booked when the broker answers";
  logMessage(
    `[Safety] Contract ${contractId} has sent no update for ${Math.round(watch.waitMs / 1000)}s -- asking the broker for its state; ${waiting}.`,
    "warn",
  );
  sendRequest(question);
  watch.waitMs = Math.min(LONGEST_SILENCE_WAIT_MS, watch.waitMs * 2);
  arm(contractId, watch);
}

/** Starts (or restarts) the watch of a contract just registered. */
export function watchContract(contractId: string): void {
  const current = session();
  const watch = current.contractWatches.get(contractId) ?? { waitMs: CONTRACT_SILENCE_MS, timer: undefined };
  watch.waitMs = CONTRACT_SILENCE_MS;
  watch.heardAt = platform().timers.now();
  current.contractWatches.set(contractId, watch);
  arm(contractId, watch);
}

/** An update arrived: the silence starts over. */
export function contractUpdated(contractId: string): void {
  const watch = session().contractWatches.get(contractId);
  if (!watch) return;
  // Within the first wait the armed timer stands; after an ask the wait is set back and re-armed.
  if (watch.waitMs === CONTRACT_SILENCE_MS) watch.heardAt = platform().timers.now();
  else watchContract(contractId);
}

/** The contract is booked (or no longer followed): its watch ends. */
export function endContractWatch(contractId: string): void {
  const current = session();
  const watch = current.contractWatches.get(contractId);
  if (!watch) return;
  platform().timers.clear(watch.timer);
  current.contractWatches.delete(contractId);
}
