// The published request budgets, counted per connection on the wall clock as the broker counts
// them: a request over a budget is refused with `RateLimit` and not handled.

import { budgetGroupOfCall, firstAfter, PUBLISHED_BUDGETS } from "../facts/rateLimits";

/** The budgets of each group of calls, as published. */
export const GROUP_BUDGETS = PUBLISHED_BUDGETS;

/** The times of the requests a connection sent, per budget group, oldest first. */
export type RequestLog = Map<string, number[]>;

export const budgetGroupOf = (call: string): string => budgetGroupOfCall(call);

/**
 * Counts a request of `call` at `now` and tells whether it stays within every budget of its group.
 * A refused request is not counted.
 */
export function admitRequest(log: RequestLog, call: string, now: number): boolean {
  const group = budgetGroupOf(call);
  const budgets = GROUP_BUDGETS[group];
  let times = log.get(group);
  if (!times) {
    times = [];
    log.set(group, times);
  }
  const longest = Math.max(...budgets.map((budget) => budget.windowMs));
  let expired = 0;
  while (expired < times.length && times[expired] <= now - longest) expired++;
  if (expired > 0) times.splice(0, expired);
  for (const budget of budgets) {
    if (times.length - firstAfter(times, now - budget.windowMs) >= budget.limit) return false;
  }
  times.push(now);
  return true;
}
