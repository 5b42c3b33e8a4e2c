// The published request budgets, counted per connection on the wall clock as the broker counts
// them: a request over a budget is refused with `RateLimit` and not handled.

/** A budget: at most `limit` requests of its calls in any `windowMs`. */
export interface Budget {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** The budgets of each group of calls. */
export const GROUP_BUDGETS: Readonly<Record<string, readonly Budget[]>> = {
  trading: [
    { limit: 360, windowMs: MINUTE },
    { limit: 14_400, windowMs: HOUR },
  ],
  balance: [
    { limit: 100, windowMs: MINUTE },
    { limit: 2_000, windowMs: HOUR },
  ],
  portfolio: [
    { limit: 30, windowMs: MINUTE },
    { limit: 1_500, windowMs: HOUR },
  ],
  ping: [{ limit: 10, windowMs: 1_000 }],
  other: [
    { limit: 220, windowMs: MINUTE },
    { limit: 14_400, windowMs: HOUR },
  ],
};

/** The calls that share a group or have their own; every other call falls under "other". */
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

/** The times of the requests a connection sent, per budget group, oldest first. */
export type RequestLog = Map<string, number[]>;

export function budgetGroupOf(call: string): string {
  return Object.hasOwn(GROUP_OF_CALL, call) ? GROUP_OF_CALL[call] : "other";
}

/** The index of the first time later than `since` in an ascending list. */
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
