// The published request budgets, counted per connection on the wall clock as the broker counts
// them: a request over a budget is refused with `RateLimit` and not handled.

/** A budget: at most `limit` requests of its calls in any `windowMs`. */
export interface Budget {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
const HOUR = 3_600_000;

/** The calls each group of budgets covers; every other call falls under `OTHER_CALLS_BUDGETS`. */
export const CALL_BUDGETS: Readonly<Record<string, readonly Budget[]>> = {
  proposal: [
    { limit: 360, windowMs: MINUTE },
    { limit: 14_400, windowMs: HOUR },
  ],
  balance: [{ limit: 100, windowMs: MINUTE }],
  portfolio: [{ limit: 30, windowMs: MINUTE }],
  ping: [{ limit: 10, windowMs: 1_000 }],
};
/** proposal, proposal_open_contract, buy and sell share one budget. */
const SHARED_GROUP: Readonly<Record<string, string>> = {
  proposal_open_contract: "proposal",
  buy: "proposal",
  sell: "proposal",
};
export const OTHER_CALLS_BUDGETS: readonly Budget[] = [
  { limit: 220, windowMs: MINUTE },
  { limit: 14_400, windowMs: HOUR },
];

/** The times of the requests a connection sent, per budget group, oldest first. */
export type RequestLog = Map<string, number[]>;

export function budgetGroupOf(call: string): string {
  const group = SHARED_GROUP[call] ?? call;
  return group in CALL_BUDGETS ? group : "other";
}

function budgetsOf(group: string): readonly Budget[] {
  return CALL_BUDGETS[group] ?? OTHER_CALLS_BUDGETS;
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
  const budgets = budgetsOf(group);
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
