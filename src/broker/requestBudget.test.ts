/*
 * Checks how requests are sorted into budget groups and when a group has room again. The caller
 * owns the log and passes the time in, so no clock is involved: `waitForRoom` gives 0 or the
 * milliseconds to wait, and `recordRequest` has to follow each request sent, or it would not
 * count.
 */
import { describe, expect, test } from "vitest";
import type { RequestLog } from "../core/session";
import { budgetGroupOf, recordRequest, waitForRoom } from "./requestBudget";

describe("the request budget", () => {
  test.each([
    [{ proposal: 1 }, "trading"],
    [{ buy: "p1", price: 1 }, "trading"],
    [{ sell: 5, price: 0 }, "trading"],
    [{ proposal_open_contract: 1, contract_id: 5 }, "trading"],
    [{ balance: 1, subscribe: 1 }, "balance"],
    [{ portfolio: 1 }, "portfolio"],
    [{ ticks_history: "R_10" }, "other"],
    [{ forget: "abc" }, "other"],
  ])("%j counts against %s", (request, group) => {
    expect(budgetGroupOf(request)).toBe(group);
  });

  test.each([
    ["other", 198, 60_000],
    ["trading", 324, 60_000],
    ["balance", 90, 60_000],
    ["portfolio", 27, 60_000],
  ])("%s: %i a minute fit; the next waits until the oldest has left the minute", (group, limit, windowMs) => {
    const log: RequestLog = new Map();
    for (let i = 0; i < limit; i++) {
      expect(waitForRoom(log, group, 1_000 + i)).toBe(0);
      recordRequest(log, group, 1_000 + i);
    }
    const now = 1_000 + limit;
    const wait = waitForRoom(log, group, now);
    // For "other", 198 requests start at 1,000 and `now` is 1,198, so the wait is 59,803 and ends
    // at 61,001. The extra 1 is there because a request exactly 60,000 ms old still counts.
    expect(wait).toBe(1_000 + windowMs + 1 - now);
    expect(waitForRoom(log, group, now + wait)).toBe(0);
  });

  test("the trading calls are held to 13,000 an hour even at a pace the minute allows", () => {
    const log: RequestLog = new Map();
    let sent = 0;
    for (let minute = 0; minute < 60; minute++)
      for (let i = 0; i < 324; i++) {
        const now = minute * 60_000 + i * 100;
        // A refused request is skipped and not recorded. The loop offers 60 x 324 = 19,440
        // requests within one hour, so no recorded one grows old enough to free hourly room.
        if (waitForRoom(log, "trading", now) > 0) continue;
        recordRequest(log, "trading", now);
        sent++;
      }
    expect(sent).toBe(13_000);
  });
});
