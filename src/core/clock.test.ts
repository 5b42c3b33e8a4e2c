/*
 * Pins down which time `getSysTime` gives: the wall clock until a tick is noted, then the newest
 * tick's time, and the simulated time during a backtest. The tests drive the clock through
 * `noteTickTime` and the fields of the fresh world's session. The last table covers the side
 * effect of the first tick on `lastTradeCompletionTime`.
 */
import { beforeEach, expect, test } from "vitest";
import { freshWorld, type TestWorld } from "../testing/page";
import { getSysTime, noteTickTime, wallTime } from "./clock";

let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
});

test("live, before any tick, the session clock is the wall clock", () => {
  expect(getSysTime()).toBe(world.platform.timers.now());
  expect(wallTime()).toBe(world.platform.timers.now());
});

test("live, the session clock is the newest tick's time, whatever the wall clock does, and never runs backward", () => {
  const timers = world.platform.timers as unknown as { advance(ms: number): void };
  // Epochs go in as seconds and the clock answers in milliseconds, so the minute advanced next
  // must not show in the result.
  noteTickTime(1_800_000_000);
  timers.advance(60_000);
  expect(getSysTime()).toBe(1_800_000_000_000);
  noteTickTime(1_800_000_002);
  expect(getSysTime()).toBe(1_800_000_002_000);
  // A late tick of another market does not move the clock back; an unreadable epoch is ignored.
  noteTickTime(1_800_000_001);
  // `seedLiveHistory` passes NaN like this when its series is empty.
  noteTickTime(Number.NaN);
  expect(getSysTime()).toBe(1_800_000_002_000);
  expect(wallTime()).toBe(world.platform.timers.now());
});

// Zero must come back as it is, not as a missing value, and the second time lies before the noted
// tick, so the newest-tick rule must not apply either.
test.each([0, 1_600_000_000_000])("while backtesting it returns the simulated time %d", (simulated) => {
  noteTickTime(1_800_000_000);
  world.session.isBacktesting = true;
  world.session.backtestSysTime = simulated;
  expect(getSysTime()).toBe(simulated);
});

// "start" stands for the wall-clock stamp, which is known only once the test runs.
test.each([
  ["an engine between trades counts its idle time from it", true, [], 1_800_000_000_000],
  ["a stopped engine's idle start stays", false, [], "start"],
  ["an engine with a contract open keeps the idle start its settlement replaces", true, ["5000"], "start"],
] as const)(
  "a Start before any tick stamped the wall clock; the first tick time: %s",
  (_case, running, open, expected) => {
    const timers = world.platform.timers as unknown as { advance(ms: number): void };
    const atStart = getSysTime();
    world.session.isAutoBotRunning = running;
    world.session.openContractIds = [...open];
    world.session.lastTradeCompletionTime = atStart;
    timers.advance(3_000);
    noteTickTime(1_800_000_000);
    expect(world.session.lastTradeCompletionTime).toBe(expected === "start" ? atStart : expected);
    // Only the first: later ticks move the clock, not the idle start.
    noteTickTime(1_800_000_030);
    // A second stamp would give 1_800_000_030_000 here.
    expect(world.session.lastTradeCompletionTime).toBe(expected === "start" ? atStart : expected);
  },
);
