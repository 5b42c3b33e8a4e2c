/*
 * Compares the router's call grouping and limits with the tables in `sim/rateLimits`, then drives
 * the sliding windows with hand-made timestamps. Time is a plain number passed to `waitForRoom`
 * and `recordRequest`, so an hour is covered without timers. The two work as a pair on one log:
 * the first reports the wait, the second adds the stamp. Each limit test builds its own log.
 */
import { describe, expect, test } from "vitest";
import { budgetGroupOf as brokerGroupOf, GROUP_BUDGETS as PUBLISHED } from "../../sim/rateLimits";
import type { RequestLog } from "../core/session";
import { budgetGroupOf, REQUEST_BUDGETS, recordRequest, waitForRoom } from "./requestBudget";

const MINUTE = 60_000;
const HOUR = 3_600_000;

describe("the request budget", () => {
  test.each([
    [{ proposal: 1, amount: 1 }, "trading"],
    [{ buy: "p1", price: 1 }, "trading"],
    [{ sell: 5, price: 0 }, "trading"],
    [{ proposal_open_contract: 1, contract_id: 5, subscribe: 1 }, "trading"],
    [{ balance: 1, subscribe: 1 }, "balance"],
    [{ statement: 1, limit: 10 }, "balance"],
    [{ portfolio: 1 }, "portfolio"],
    [{ profit_table: 1, limit: 25, sort: "DESC" }, "portfolio"],
    [{ ticks_history: "R_10", start: 1, end: "latest", count: 10 }, "other"],
    [{ ticks: "R_10", subscribe: 1 }, "other"],
    [{ contracts_for: "R_10" }, "other"],
    [{ active_symbols: "brief" }, "other"],
    [{ time: 1 }, "other"],
    [{ forget: "abc" }, "other"],
    [{ forget_all: "ticks" }, "other"],
    [{ ping: 1 }, "ping"],
  ])("%j counts against %s, as at the broker", (request, group) => {
    expect(budgetGroupOf(request)).toBe(group);
    // The first key is taken as the call, so each row of the table must list its call before any
    // parameter.
    const [call] = Object.keys(request);
    expect(brokerGroupOf(call)).toBe(group);
  });

  test("every budget keeps about 10% under the published one of its group and window", () => {
    expect(Object.keys(REQUEST_BUDGETS).sort()).toEqual(Object.keys(PUBLISHED).sort());
    for (const [group, budgets] of Object.entries(REQUEST_BUDGETS)) {
      const published = PUBLISHED[group];
      expect(
        budgets.map((budget) => budget.windowMs),
        group,
      ).toEqual(published.map((each) => each.windowMs));
      // The windows were compared in order just above, so index `i` pairs two budgets of the same
      // length. The band is not exactly 0.9 because `Math.floor` can pull the ratio a little
      // lower.
      budgets.forEach((budget, i) => {
        const ratio = budget.limit / published[i].limit;
        expect(ratio, `${group} over ${budget.windowMs} ms`).toBeGreaterThanOrEqual(0.88);
        expect(ratio, `${group} over ${budget.windowMs} ms`).toBeLessThanOrEqual(0.92);
      });
    }
  });

  test.each([
    ["other", 198, MINUTE],
    ["trading", 324, MINUTE],
    ["balance", 90, MINUTE],
    ["portfolio", 27, MINUTE],
    ["ping", 9, 1_000],
  ])("%s: %i in the window fit; the next waits until the oldest has left it", (group, limit, windowMs) => {
    const log: RequestLog = new Map();
    for (let i = 0; i < limit; i++) {
      expect(waitForRoom(log, group, 1_000 + i)).toBe(0);
      recordRequest(log, group, 1_000 + i);
    }
    // For `other`, the stamps run from 1,000 to 1,197 and `now` is 1,198. The oldest stamp
    // decides: 1,000 + 60,000 + 1 - 1,198 = a wait of 59,803 ms.
    const now = 1_000 + limit;
    const wait = waitForRoom(log, group, now);
    expect(wait).toBe(1_000 + windowMs + 1 - now);
    expect(waitForRoom(log, group, now + wait)).toBe(0);
  });

  test.each([
    ["other", 12_960],
    ["trading", 12_960],
    ["balance", 1_800],
    ["portfolio", 1_350],
  ])("%s: %i an hour, even with the last minutes free", (group, hourly) => {
    const log: RequestLog = new Map();
    // The hour's requests all in its first half.
    for (let i = 0; i < hourly; i++) recordRequest(log, group, Math.floor((i * HOUR) / 2 / hourly));
    // At 45 minutes the last stamp is over 15 minutes old, so the hourly budget alone causes the
    // wait: 3,600,001 - 2,700,000 = 900,001 ms. `recordRequest` enforces no limit, which lets the
    // loop exceed the minute's pace.
    const now = (3 * HOUR) / 4;
    expect(waitForRoom(log, group, now)).toBe(HOUR + 1 - now);
    expect(waitForRoom(log, group, HOUR + 1)).toBe(0);
  });

  test("the trading calls are held to 12,960 an hour even at a pace the minute allows", () => {
    const log: RequestLog = new Map();
    let sent = 0;
    // Each minute's 324 tries take about 32 s. Since 324 × 40 = 12,960, the hourly budget is what
    // stops the later minutes, and skipped tries leave no stamp.
    for (let minute = 0; minute < 60; minute++)
      for (let i = 0; i < 324; i++) {
        const now = minute * 60_000 + i * 100;
        if (waitForRoom(log, "trading", now) > 0) continue;
        recordRequest(log, "trading", now);
        sent++;
      }
    expect(sent).toBe(12_960);
  });
});
