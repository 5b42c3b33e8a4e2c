/*
 * Pins how build-time text becomes a wait in milliseconds: plain digits within a setting's range
 * are used, and the other texts tried here fall back to the default. The first table calls the
 * order time-out parser directly; the remaining cases go through `resolveBrokerSettings`, which
 * trims the text first. Each call gets its own env object, so the variables of the running build
 * do not affect the results.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_ORDER_REPLY_TIMEOUT_MS, orderReplyTimeoutMs, resolveBrokerSettings } from "./settings";

describe("the order reply time-out", () => {
  // The rows sit on both sides of each limit: 1000 and 60000 are accepted, 999 and 60001 are not.
  // "2.5" and "-3000" already fail the digits-only pattern, before any range check.
  test.each([
    [undefined, DEFAULT_ORDER_REPLY_TIMEOUT_MS],
    ["3000", 3000],
    ["1000", 1000],
    ["60000", 60_000],
    ["999", DEFAULT_ORDER_REPLY_TIMEOUT_MS],
    ["60001", DEFAULT_ORDER_REPLY_TIMEOUT_MS],
    ["2.5", DEFAULT_ORDER_REPLY_TIMEOUT_MS],
    ["-3000", DEFAULT_ORDER_REPLY_TIMEOUT_MS],
    ["soon", DEFAULT_ORDER_REPLY_TIMEOUT_MS],
  ])("VITE_ORDER_REPLY_TIMEOUT_MS=%s gives %d ms", (text, ms) => {
    expect(orderReplyTimeoutMs(text)).toBe(ms);
  });

  test("the build variable reaches the settings, and the shipped build keeps 15 s", () => {
    const origin = "http://127.0.0.1:8787";
    // The spaces matter: the digits-only pattern would reject " 4000 " as it stands, so 4000 comes
    // out only because the resolver trims first.
    expect(
      resolveBrokerSettings({ VITE_ORDER_REPLY_TIMEOUT_MS: " 4000 " }, origin).ORDER_REPLY_TIMEOUT_MS,
    ).toBe(4000);
    // Written as a number, not as the constant, so that changing the default fails here.
    expect(resolveBrokerSettings({}, origin).ORDER_REPLY_TIMEOUT_MS).toBe(15_000);
  });
});

describe("the long waits the browser tests' build shortens", () => {
  // The upper limits differ: 600,000 ms for the harvest wait but 60,000 ms for contract silence,
  // each tested one past its limit.
  test.each([
    ["VITE_HARVEST_CONNECTION_WAIT_MS", "8000", "HARVEST_CONNECTION_WAIT_MS", 8000, 60_000],
    ["VITE_HARVEST_CONNECTION_WAIT_MS", "600000", "HARVEST_CONNECTION_WAIT_MS", 600_000, 60_000],
    ["VITE_HARVEST_CONNECTION_WAIT_MS", "600001", "HARVEST_CONNECTION_WAIT_MS", 60_000, 60_000],
    ["VITE_HARVEST_CONNECTION_WAIT_MS", "999", "HARVEST_CONNECTION_WAIT_MS", 60_000, 60_000],
    ["VITE_CONTRACT_SILENCE_MS", " 5000 ", "CONTRACT_SILENCE_MS", 5000, 10_000],
    ["VITE_CONTRACT_SILENCE_MS", "60001", "CONTRACT_SILENCE_MS", 10_000, 10_000],
    ["VITE_CONTRACT_SILENCE_MS", "5s", "CONTRACT_SILENCE_MS", 10_000, 10_000],
  ] as const)("%s=%s sets %s to %d ms; unset it stays %d ms", (variable, text, setting, ms, shipped) => {
    const origin = "http://127.0.0.1:8787";
    // `as const` on the table keeps `setting` a literal key, which is what lets it index the
    // settings object.
    expect(resolveBrokerSettings({ [variable]: text }, origin)[setting]).toBe(ms);
    expect(resolveBrokerSettings({}, origin)[setting]).toBe(shipped);
  });
});
