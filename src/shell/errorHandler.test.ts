/*
 * Checks that error texts naming SecurityError or WebSocket map to one fixed console line, and
 * that other errors give undefined.
 */
import { expect, test } from "vitest";
import { uncaughtErrorLine } from "./errorHandler";

test.each([
  ["SecurityError: The operation is insecure.", "WebSockets blocked in Canvas preview."],
  ["Failed to construct 'WebSocket': The URL is invalid", "WebSockets blocked in Canvas preview."],
  ["TypeError: x is undefined", undefined],
])("an uncaught %j shows %j", (message, shown) => {
  expect(uncaughtErrorLine(message)).toBe(shown);
});
