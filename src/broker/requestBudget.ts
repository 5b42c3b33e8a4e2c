// The request budget of each connection. The broker publishes how many calls a connection may make
// per group of calls, a minute and an hour, and refuses the rest with `RateLimit`; the router keeps
// under those figures with a margin, holding a request back until there is room instead of letting
// the broker refuse it.

import type { RequestLog } from "../core/session";
import { callOf } from "./sentRequests";

/** At most `limit` requests of a group in any `windowMs`. */
export interface Budget {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * The budgets per group, about 10% under the published ones (in the comments) so that timing noise
 * never tips over.
 */
export const REQUEST_BUDGETS: Readonly<Record<string, readonly Budget[]>> = {
  // 360 a minute, 14,400 an hour
  trading: [
    { limit: 324, windowMs: MINUTE },
    { limit: 13_000, windowMs: HOUR },
  ],
  // 100 a minute, 2,000 an hour
  balance: [
    { limit: 90, windowMs: MINUTE },
    { limit: 1_800, windowMs: HOUR },
  ],
  // 30 a minute, 1,500 an hour
  portfolio: [
    { limit: 27, windowMs: MINUTE },
    { limit: 1_350, windowMs: HOUR },
  ],
  // 10 a second
  ping: [{ limit: 9, windowMs: 1_000 }],
  // 220 a minute, 14,400 an hour
  other: [
    { limit: 198, windowMs: MINUTE },
    { limit: 13_000, windowMs: HOUR },
  ],
};

/** The calls that share a group with others or have their own; every other call counts as "other". */
const GROUP_OF_CALL: Readonly<Record<string, string>> = {
  proposal: "trading",
  proposal_open_contract: "trading",
  buy: "trading",
  sell: "trading",
  balance: "balance",
  statement: "balance",
  portfolio: "portfolio",
  profit_table: "portfolio",
  ping: "ping",
};

/** The budget group of a request, by the call it makes. */
export function budgetGroupOf(request: Record<string, unknown>): string {
  const call = callOf(request);
  return (call !== undefined && GROUP_OF_CALL[call]) || "other";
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
