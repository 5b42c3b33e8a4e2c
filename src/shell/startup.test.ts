// @vitest-environment happy-dom

import { beforeEach, expect, test, vi } from "vitest";
import { bindControls } from "../core/dom";
import { memoryCredentialStore } from "../platform/credentialStore";
import type { FakeTimers } from "../platform/timers";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import { bindAllEvents } from "./startup";

let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
  loadPageMarkup();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;

test("a missing control is skipped and the others are still bound", () => {
  const clicked = vi.fn();
  const skipped = bindControls([
    { id: "noSuchControl", event: "click", handler: clicked },
    { id: "connectBtn", event: "click", handler: clicked },
  ]);
  expect(skipped).toEqual(["noSuchControl"]);
  el("connectBtn").click();
  expect(clicked).toHaveBeenCalledTimes(1);
});

test("with nothing stored, start-up shows the Live screen, writes the defaults and connects nothing", async () => {
  const connect = vi.fn();
  expect(el("mainNav").hidden).toBe(true);
  await bindAllEvents({ connect });
  expect(el("mainNav").hidden).toBe(false);
  expect(el("botUIContainer").hidden).toBe(false);
  expect(el("backtestUIContainer").hidden).toBe(true);
  expect((el("stakeInput") as HTMLInputElement).value).toBe("0.35");
  expect((el("durationInput") as HTMLInputElement).value).toBe("1");
  expect((el("martingaleMultiplierInput") as HTMLInputElement).value).toBe("2.0");
  expect((el("martingaleLimitInput") as HTMLInputElement).value).toBe("5");
  expect((el("stopBotBtn") as HTMLButtonElement).disabled).toBe(true);
  expect(el("winRateDisplay").textContent).toBe("0.0%");
  expect(connect).not.toHaveBeenCalled();
});

test.each([
  ["a token store that is not JSON", { deriv_ts: "{oops", deriv_active: "DOT1" }, undefined],
  [
    "an active id the store does not hold",
    { deriv_ts: '{"ROT9":{"token":"tok-r","currency":"USD"}}', deriv_active: "DOT1" },
    undefined,
  ],
  ["a bare-text entry", { deriv_ts: '{"DOT1":"bare-token"}', deriv_active: "DOT1" }, "bare-token"],
  [
    "an object entry",
    { deriv_ts: '{"DOT1":{"token":"obj-token","currency":"USD"}}', deriv_active: "DOT1" },
    "obj-token",
  ],
])("start-up with %s connects with %j", async (_case, stored, expectedToken) => {
  world = freshWorld({ credentials: memoryCredentialStore(stored) });
  const connect = vi.fn();
  await bindAllEvents({ connect });
  if (expectedToken === undefined) expect(connect).not.toHaveBeenCalled();
  else {
    expect(connect).toHaveBeenCalledWith(expectedToken);
    expect(world.session.activeLoginid).toBe("DOT1");
  }
  expect(el("mainNav").hidden).toBe(false);
});

test("the housekeeping timer runs its tasks every second, in order, and survives a failing task", async () => {
  const order: string[] = [];
  await bindAllEvents({
    housekeeping: [
      () => order.push("countdown"),
      () => {
        throw new Error("watchdog broke");
      },
      () => order.push("after"),
    ],
  });
  (world.platform.timers as FakeTimers).advance(2000);
  expect(order).toEqual(["countdown", "after", "countdown", "after"]);
  expect(el("logArea").textContent).toContain("watchdog broke");
});

test("the Auto-Scan switch sets the flag and says so", async () => {
  await bindAllEvents({});
  const toggle = el("autoScanToggle") as HTMLInputElement;
  toggle.checked = false;
  toggle.dispatchEvent(new Event("change"));
  expect(world.session.autoScanEnabled).toBe(false);
  expect(el("logArea").textContent).toContain("Auto-Scan Best Market is now OFF.");
});
