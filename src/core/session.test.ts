/*
 * Checks the starting values of a session record, that two records keep separate collections, and
 * that a scoped record is swapped out again after its work. Records are built by createSession
 * from made-up clock readings, so no expectation depends on the real time. Only the last test
 * touches the module's shared current session, and it leaves its own record installed there.
 */
import { describe, expect, test } from "vitest";
import { createSession, installSession, session, withSession } from "./session";

describe("the session record", () => {
  test.each([
    ["isBacktesting", false],
    ["backtestSysTime", 0],
    ["selectedStrategy", "NONE"],
    ["currentPipSize", 2],
    ["selectedDerivAccountType", "real"],
    ["marketReconnectDelay", 1000],
    ["maxReconnectDelay", 30000],
    ["analysisMode", "ticks"],
    ["candleSeconds", 15],
    ["evenStake", 0.35],
    ["currentStake", 0.35],
    ["martingaleMultiplier", 2],
    ["martingaleLimit", 5],
    ["autoScanEnabled", true],
    ["harvestStyle", "ticks"],
    ["harvestEndEpoch", "latest"],
    ["tradingLock", false],
    ["activeTradeCount", 0],
  ] as const)("%s starts as %j", (name, initial) => {
    expect(createSession(5)[name]).toBe(initial);
  });

  test("the idle timers start at the clock reading given", () => {
    const created = createSession(123_456);
    expect(created.lastTradeCompletionTime).toBe(123_456);
    expect(created.lastIdleWarningTime).toBe(123_456);
    // Not seeded from the clock: it stays 0 while the two idle timers take 123456.
    expect(created.lastTradeExecutionTime).toBe(0);
  });

  test("two sessions share no lists or maps", () => {
    const first = createSession(0);
    const second = createSession(0);
    first.tickHistory.push({ quote: 1, pip_size: 2, epoch: 1, symbol: "R_10" });
    first.symbolPipSize.set("R_10", 3);
    expect(second.tickHistory).toEqual([]);
    expect(second.symbolPipSize.size).toBe(0);
  });

  test("a scoped session is current only while its work runs, even when the work throws", () => {
    const live = createSession(0);
    installSession(live);
    const scoped = createSession(0);
    expect(withSession(scoped, () => session())).toBe(scoped);
    expect(() =>
      withSession(scoped, () => {
        throw new Error("replay failed");
      }),
    ).toThrow("replay failed");
    // The finally block in withSession restores the previous record before the error reaches
    // toThrow; without it the scoped record would still be current here.
    expect(session()).toBe(live);
  });
});
