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
  noteTickTime(1_800_000_000);
  timers.advance(60_000);
  expect(getSysTime()).toBe(1_800_000_000_000);
  noteTickTime(1_800_000_002);
  expect(getSysTime()).toBe(1_800_000_002_000);
  // A late tick of another market does not move the clock back; an unreadable epoch is ignored.
  noteTickTime(1_800_000_001);
  noteTickTime(Number.NaN);
  expect(getSysTime()).toBe(1_800_000_002_000);
  expect(wallTime()).toBe(world.platform.timers.now());
});

test.each([0, 1_600_000_000_000])("while backtesting it returns the simulated time %d", (simulated) => {
  noteTickTime(1_800_000_000);
  world.session.isBacktesting = true;
  world.session.backtestSysTime = simulated;
  expect(getSysTime()).toBe(simulated);
});
