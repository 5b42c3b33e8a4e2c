// The request budget of each connection. The broker publishes how many calls a connection may make
// per group of calls, a minute and an hour, and refuses the rest with `RateLimit`; the router keeps
// under those figures with a margin, holding a request back until there is room instead of letting
// the broker refuse it.

import { type Budget, budgetGroupOfCall, firstAfter, HOUR, PUBLISHED_BUDGETS } from "../../facts/rateLimits";
import type { RequestLog } from "../core/session";
import { callOf } from "./sentRequests";

/**
 * The budgets per group, 10% under the published ones so that timing noise never tips over.
 */
export const REQUEST_BUDGETS: Readonly<Record<string, readonly Budget[]>> = Object.fromEntries(
  Object.entries(PUBLISHED_BUDGETS).map(([group, budgets]) => [
    group,
    budgets.map((budget) => ({ limit: Math.floor(budget.limit * 0.9), windowMs: budget.windowMs })),
  ]),
);

/** The budget group of a request, by the call it makes. */
export function budgetGroupOf(request: Record<string, unknown>): string {
  return budgetGroupOfCall(callOf(request));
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
