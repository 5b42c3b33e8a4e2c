/*
 * Checks that the session clock follows the platform timer when live and the session's simulated
 * time during a backtest.
 */
import { beforeEach, expect, test } from "vitest";
import { freshWorld, type TestWorld } from "../testing/page";
import { getSysTime } from "./clock";

let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
});

test("live, the session clock is the wall clock", () => {
  expect(getSysTime()).toBe(world.platform.timers.now());
});

// Zero is a valid simulated time: the backtest flag decides, not whether the time is truthy.
test.each([0, 1_600_000_000_000])("while backtesting it returns the simulated time %d", (simulated) => {
  world.session.isBacktesting = true;
  world.session.backtestSysTime = simulated;
  expect(getSysTime()).toBe(simulated);
});
