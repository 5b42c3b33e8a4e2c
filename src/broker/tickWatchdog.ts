// The tick watchdog, run every second by the housekeeping timer: a connection can stay open while
// its ticks silently stop. A silence above the limit gives one warning and one resubscription; the
// resubscription starts the watch over, so a feed that stays silent is tried again at the next limit.

import { logMessage } from "../core/console";
import { session } from "../core/session";
import { platform } from "../platform";
import { MULTI_MARKET_STRATEGIES } from "../strategy/registry";
import { sendRequest } from "./channel";
import { brokerHandlers } from "./handlers";
import { subscribeSelectedMarket } from "./tickFeed";

export const TICK_STALL_WARNING_MS = 20_000;

/** The watch of the feed starts over now (a resubscription was just sent). */
export function restartTickWatchdogClock(): void {
  const current = session();
  if (current.lastTickReceivedTime !== 0) current.lastTickReceivedTime = platform().timers.now();
}

function feedIsTheBoard(): boolean {
  const hand = brokerHandlers();
  return MULTI_MARKET_STRATEGIES.includes(session().selectedStrategy) && hand.restartBoardScan !== undefined;
}

/** The feed of the running strategy again: the board scan for a multi-market one, else its market. */
export function subscribeRunningFeed(): void {
  if (feedIsTheBoard()) brokerHandlers().restartBoardScan?.();
  else subscribeSelectedMarket();
}

export function checkTickFeedHealth(): void {
  const current = session();
  if (!current.isAutoBotRunning || current.isBacktesting || current.lastTickReceivedTime === 0) return;
  const silence = platform().timers.now() - current.lastTickReceivedTime;
  if (silence <= TICK_STALL_WARNING_MS) {
    current.tickWatchdogWarned = false;
    return;
  }
  if (current.tickWatchdogWarned) return;
  current.tickWatchdogWarned = true;
  logMessage(
    `[Safety] No ticks received for ${Math.round(silence / 1000)}s while the engine is running -- the market feed may have stalled. Attempting to resubscribe...`,
    "warn",
  );
  // The silent stream may still exist at the broker under an id never learned (no tick came on it):
  // a second subscription of the market would then be refused as a duplicate.
  if (!feedIsTheBoard() && current.tickSubscriptionId === undefined) sendRequest({ forget_all: "ticks" });
  subscribeRunningFeed();
  restartTickWatchdogClock();
}
