/*
 * Checks that display writes run at once without a frame request, and are otherwise held per
 * target until a flush. The tests supply their own frame request, so a frame comes only when they
 * call the flush. The request is module state, so it is turned off after each test.
 */
import { afterEach, expect, test } from "vitest";
import { deferWritesToFrames, flushFrameWrites, writeInFrame } from "./frameWrites";

afterEach(() => deferWritesToFrames(undefined));

test("without frames every write is made at once", () => {
  const made: string[] = [];
  writeInFrame("a", () => made.push("a1"));
  writeInFrame("a", () => made.push("a2"));
  expect(made).toEqual(["a1", "a2"]);
});

test("with frames only the latest write per target is made, once, in one frame, targets in first-written order", () => {
  const frames: Array<() => void> = [];
  deferWritesToFrames((flush) => frames.push(flush));
  const made: string[] = [];
  writeInFrame("digits", () => made.push("digits 1"));
  writeInFrame("cards", () => made.push("cards 1"));
  // Replacing a waiting write keeps its target's first place, so "digits 2" still runs before
  // "cards 1".
  writeInFrame("digits", () => made.push("digits 2"));
  expect(made).toEqual([]);
  expect(frames).toHaveLength(1);
  frames[0]();
  expect(made).toEqual(["digits 2", "cards 1"]);
  // A later write asks for a frame of its own.
  writeInFrame("cards", () => made.push("cards 2"));
  expect(frames).toHaveLength(2);
  // The flush by hand empties the queue; the frame already requested then finds nothing, so "cards
  // 2" is made once.
  flushFrameWrites();
  frames[1]();
  expect(made).toEqual(["digits 2", "cards 1", "cards 2"]);
});

test("turning frames off makes the waiting writes first", () => {
  // This request never runs its flush, so only the switch-off can make the write.
  deferWritesToFrames(() => undefined);
  const made: string[] = [];
  writeInFrame("digits", () => made.push("digits"));
  deferWritesToFrames(undefined);
  expect(made).toEqual(["digits"]);
});
