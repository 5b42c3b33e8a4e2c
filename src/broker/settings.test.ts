import { describe, expect, test } from "vitest";
import { DEFAULT_ORDER_REPLY_TIMEOUT_MS, orderReplyTimeoutMs, resolveBrokerSettings } from "./settings";

describe("the order reply time-out", () => {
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
    expect(
      resolveBrokerSettings({ VITE_ORDER_REPLY_TIMEOUT_MS: " 4000 " }, origin).ORDER_REPLY_TIMEOUT_MS,
    ).toBe(4000);
    expect(resolveBrokerSettings({}, origin).ORDER_REPLY_TIMEOUT_MS).toBe(15_000);
  });
});
