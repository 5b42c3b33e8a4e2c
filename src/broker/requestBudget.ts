// The request budget of each connection. The broker publishes how many calls a connection may make
// (about 220 a minute for most calls, 360 a minute for the trading calls, 14,400 an hour each) and
// refuses the rest with `RateLimit`; the router keeps under those figures with a margin, holding a
// request back until there is room instead of letting the broker refuse it.

import type { RequestLog } from "../core/session";

/** At most `limit` requests of a group in any `windowMs`. */
export interface Budget {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** The budgets per group, about 10% under the published ones so that timing noise never tips over. */
export const REQUEST_BUDGETS: Readonly<Record<string, readonly Budget[]>> = {
  trading: [
    { limit: 324, windowMs: MINUTE },
    { limit: 13_000, windowMs: HOUR },
  ],
  balance: [{ limit: 90, windowMs: MINUTE }],
  portfolio: [{ limit: 27, windowMs: MINUTE }],
  other: [
    { limit: 198, windowMs: MINUTE },
    { limit: 13_000, windowMs: HOUR },
  ],
};

const TRADING_CALLS = ["proposal", "proposal_open_contract", "buy", "sell"];

/** The budget group of a request: the trading calls share one, balance and portfolio have their own. */
export function budgetGroupOf(request: Record<string, unknown>): string {
  if (TRADING_CALLS.some((call) => call in request)) return "trading";
  if ("balance" in request) return "balance";
  if ("portfolio" in request) return "portfolio";
  return "other";
}

function firstAfter(times: readonly number[], since: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (times[middle] > since) high = middle;
    else low = middle + 1;
  }
  return low;
}

function timesOf(log: RequestLog, group: string, now: number): number[] {
  let times = log.get(group);
  if (!times) {
    times = [];
    log.set(group, times);
  }
  const expired = firstAfter(times, now - HOUR);
  if (expired > 0) times.splice(0, expired);
  return times;
}

/** How long from `now` until a request of the group fits in every budget (0: it fits now). */
export function waitForRoom(log: RequestLog, group: string, now: number): number {
  const times = timesOf(log, group, now);
  let wait = 0;
  for (const budget of REQUEST_BUDGETS[group] ?? REQUEST_BUDGETS.other) {
    const start = firstAfter(times, now - budget.windowMs);
    const inWindow = times.length - start;
    if (inWindow < budget.limit) continue;
    // The request fits once the oldest one that keeps the window full has left it.
    const leaving = times[times.length - budget.limit];
    wait = Math.max(wait, leaving + budget.windowMs - now + 1);
  }
  return wait;
}

/** Counts one request of the group as sent at `now`. */
export function recordRequest(log: RequestLog, group: string, now: number): void {
  timesOf(log, group, now).push(now);
}
