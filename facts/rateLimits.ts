// The broker's published request limits, per connection and per group of calls, in one place that
// the local broker (which enforces them) and the app (which keeps under them) both read: `proposal`,
// `proposal_open_contract`, `buy`, `sell` 360 a minute (14,400 an hour); `balance` with `statement`
// 100 a minute (2,000 an hour); `portfolio` with `profit_table` 30 a minute (1,500 an hour); `ping`
// 10 a second; every other call 220 a minute (14,400 an hour). Source: the broker's limits page.

/** At most `limit` requests of a group in any `windowMs`. */
export interface Budget {
  limit: number;
  windowMs: number;
}

const MINUTE = 60_000;
export const HOUR = 3_600_000;

/** The published budgets of each group of calls. */
export const PUBLISHED_BUDGETS: Readonly<Record<string, readonly Budget[]>> = {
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

/** The group a call is counted in. */
export function budgetGroupOfCall(call: string | undefined): string {
  return call !== undefined && Object.hasOwn(GROUP_OF_CALL, call) ? GROUP_OF_CALL[call] : "other";
}

/** The index of the first time later than `since` in an ascending list. */
export function firstAfter(times: readonly number[], since: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (times[middle] > since) high = middle;
    else low = middle + 1;
  }
  return low;
}
