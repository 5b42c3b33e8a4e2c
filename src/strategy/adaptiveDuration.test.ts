/*
 * Runs setAdaptiveDuration against a small controls object that starts at "5" and reads the field
 * back, so each expectation covers rounding, clamping and the write as text together.
 */
import { beforeEach, expect, test } from "vitest";
import { withControlSnapshot } from "../core/controls";
import type { Session } from "../core/session";
import { freshWorld } from "../testing/page";
import { setAdaptiveDuration } from "./adaptiveDuration";

let current: Session;

beforeEach(() => {
  current = freshWorld().session;
});

function durationAfter(units: number, minimum: number, maximum: number): string {
  const controls = { durationInput: "5" };
  withControlSnapshot(controls, () => setAdaptiveDuration(units, minimum, maximum));
  return controls.durationInput;
}

test.each([
  [2.5, 2, 5, "3"],
  [9.7, 3, 8, "8"],
  [1.2, 2, 5, "2"],
  [3.49, 1, 10, "3"],
  [-0.5, -3, 3, "0"],
])("%d units within %i..%i write %j", (units, minimum, maximum, expected) => {
  expect(durationAfter(units, minimum, maximum)).toBe(expected);
});

test("a backtest sets the duration as live does, in the run's copy of the controls", () => {
  current.isBacktesting = true;
  expect(durationAfter(2.5, 2, 5)).toBe("3");
});

// The starting "5" lies outside 2..4, so finding it again proves that nothing was written.
test("units that are not a number leave the field as it was; an endless one is clamped", () => {
  expect(durationAfter(Number.NaN, 2, 4)).toBe("5");
  expect(durationAfter(Number.POSITIVE_INFINITY, 2, 4)).toBe("4");
});
