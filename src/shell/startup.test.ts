// @vitest-environment happy-dom

import { beforeEach, expect, test, vi } from "vitest";
import { bindControls } from "../core/dom";
import { installProgramLoadSteps, resetProgramLoadSteps } from "../core/programLoadSteps";
import { session } from "../core/session";
import { memoryCredentialStore } from "../platform/credentialStore";
import { fakeHttp } from "../platform/http";
import { fakePageAddress } from "../platform/pageAddress";
import type { FakeTimers } from "../platform/timers";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import { bindAllEvents, programLoad } from "./startup";

let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
  loadPageMarkup();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;

test("a missing control is skipped and the others are still bound", () => {
  // Both bindings share one handler, so a single call after the click shows that the missing
  // control neither stopped the loop nor got its handler bound elsewhere.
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
  // The tab bar is hidden in the markup itself, so its appearance below is the work of start-up.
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

// An expected token of undefined means that no connection may be made. The last two cases cover
// both forms a stored entry can take: the bare token text, or an object with token and currency.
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
  // This world replaces the one from beforeEach because the credentials are handed over when a
  // world is created. The markup loaded earlier stays in use.
  world = freshWorld({ credentials: memoryCredentialStore(stored) });
  const connect = vi.fn();
  await bindAllEvents({ connect });
  if (expectedToken === undefined) expect(connect).not.toHaveBeenCalled();
  else {
    expect(connect).toHaveBeenCalledWith(expectedToken);
    expect(world.session.activeLoginid).toBe("DOT1");
  }
  // Checked for every case: unreadable credentials must not keep the user from the main screen.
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
  // Two seconds on the fake clock make two rounds. The middle task throws in each, and "after"
  // still follows "countdown" both times.
  (world.platform.timers as FakeTimers).advance(2000);
  expect(order).toEqual(["countdown", "after", "countdown", "after"]);
  expect(el("logArea").textContent).toContain("watchdog broke");
});

test("the Auto-Scan switch sets the flag and says so", async () => {
  await bindAllEvents({});
  const toggle = el("autoScanToggle") as HTMLInputElement;
  toggle.checked = false;
  // Setting checked from a script fires no event, so the change has to be dispatched by hand.
  toggle.dispatchEvent(new Event("change"));
  expect(world.session.autoScanEnabled).toBe(false);
  expect(el("logArea").textContent).toContain("Auto-Scan Best Market is now OFF.");
});

// ---- the broker session restore ----

function atAddress(url: string, credentials: Record<string, string> = {}) {
  // Builds a new world at the given address, with an HTTP fake that runs on that world's own
  // timers. Call it before putting anything in the tab store, because it replaces the world from
  // beforeEach and whatever was stored there.
  const address = fakePageAddress(url);
  world = freshWorld({ address, credentials: memoryCredentialStore(credentials) });
  const http = fakeHttp(world.platform.timers as FakeTimers);
  world.platform.http = http.transport;
  loadPageMarkup();
  return { address, http };
}

/**
 * A demo account that start-up would connect by itself, so each test can see whether the sign-in
 * or the stored account won.
 */
const STORED = { deriv_ts: '{"DOT1":{"token":"stored-demo-token","currency":"USD"}}', deriv_active: "DOT1" };

test("a sign-in return connects the Real account with the exchanged token and ends start-up", async () => {
  const { address, http } = atAddress("http://localhost/callback?code=c1&state=s1", STORED);
  // These are the two values a started sign-in leaves in the tab. The state equals the one in the
  // address, so the code goes on to be exchanged.
  world.platform.tab.set("oauth_state", "s1");
  world.platform.tab.set("code_verifier", "v".repeat(43));
  http.answer("POST", "/oauth2/token", { status: 200, body: '{"access_token":"oauth-token-77"}' });
  const connect = vi.fn();
  await bindAllEvents({ connect });
  // Exactly one call: the stored demo token is not tried as well. The second argument marks the
  // account type, which a restored account is connected without.
  expect(connect.mock.calls).toEqual([["oauth-token-77", "real"]]);
  expect(address.href()).toBe("http://localhost/callback");
  expect(el("mainNav").hidden).toBe(false);
  // The sign-in leaves the stored choice of account as it was.
  expect(world.platform.credentials.get("deriv_active")).toBe("DOT1");
});

test("a failed sign-in return still restores the stored account", async () => {
  const { http } = atAddress("http://localhost/callback?code=c1&state=forged", STORED);
  // The saved state "s1" differs from "forged" in the address. The empty call list below shows
  // that the mismatch is found before any request is sent.
  world.platform.tab.set("oauth_state", "s1");
  world.platform.tab.set("code_verifier", "v".repeat(43));
  const connect = vi.fn();
  await bindAllEvents({ connect });
  expect(el("logArea").textContent).toContain("security state mismatch");
  expect(http.calls).toEqual([]);
  expect(connect.mock.calls).toEqual([["stored-demo-token"]]);
});

test("the sign-in flag of an earlier load does not survive into this one", async () => {
  atAddress("http://localhost/", STORED);
  // Left in the tab store as if by an earlier load. The address holds no sign-in fields, so
  // start-up has to remove the flag even when it restores an ordinary account.
  world.platform.tab.set("is_oauth_token", "true");
  await bindAllEvents({ connect: vi.fn() });
  expect(world.platform.tab.get("is_oauth_token")).toBeNull();
});

test("a legacy token address saves every account, picks by weight, and leaves the address bar clean", async () => {
  // The real account comes second in the address and is still the one chosen, so position does not
  // decide. The store already holds an older token for CR4, which must be replaced, and an MF1
  // entry the address does not mention, which must survive in its bare form.
  const { address } = atAddress(
    "http://localhost/?acct1=VRTC9&token1=tok-virtual-9&cur1=USD&acct2=CR4&token2=tok-real-eur4&cur2=EUR&lang=en",
    { deriv_ts: '{"CR4":{"token":"old-cr4-token","currency":"EUR"},"MF1":"bare-mf-token"}' },
  );
  // Wraps the credential store's ready step to note the address at the moment start-up waits for
  // it. The tokens must be gone from the address bar by then, not just at the end.
  let addressWhileWaiting = "";
  const ready = world.platform.credentials.ready;
  world.platform.credentials.ready = async () => {
    addressWhileWaiting = address.href();
    await ready();
  };
  const connect = vi.fn();
  await bindAllEvents({ connect });
  expect(addressWhileWaiting).toBe("http://localhost/");
  expect(connect.mock.calls).toEqual([["tok-real-eur4"]]);
  expect(world.session.activeLoginid).toBe("CR4");
  expect(JSON.parse(world.platform.credentials.get("deriv_ts") ?? "")).toEqual({
    CR4: { token: "tok-real-eur4", currency: "EUR" },
    MF1: "bare-mf-token",
    VRTC9: { token: "tok-virtual-9", currency: "USD" },
  });
  expect(world.platform.credentials.get("deriv_active")).toBe("CR4");
  // The tokens belong in the credential store alone, so the ordinary persistent store must not get
  // a copy.
  expect(world.platform.persistent.keys()).not.toContain("deriv_ts");
  // The tokens in the address all begin with "tok-", so this one search covers them in the log.
  expect(el("logArea").textContent).not.toContain("tok-");
});

// In each case the whole query goes and the path stays, even though no account comes out of it.
test.each([
  ["token fields that do not count", "/?acct1=CR1&token1=short", "http://localhost/"],
  ["a refused sign-in", "/callback?error=access_denied&state=x", "http://localhost/callback"],
  ["a code alone", "/callback?code=abc", "http://localhost/callback"],
])("%s: the address bar is scrubbed and nothing connects", async (_case, path, clean) => {
  const { address } = atAddress(`http://localhost${path}`);
  const connect = vi.fn();
  await bindAllEvents({ connect });
  expect(address.href()).toBe(clean);
  expect(connect).not.toHaveBeenCalled();
});

// The counterpart of the cases above: scrubbing depends on finding sign-in fields, so an unrelated
// query is left untouched.
test("an address without sign-in fields keeps its query", async () => {
  const { address } = atAddress("http://localhost/?lang=en");
  await bindAllEvents({ connect: vi.fn() });
  expect(address.href()).toBe("http://localhost/?lang=en");
});

// ---- program load ----

test("program load opens the offline store and creates the live workers through the installed steps", async () => {
  const order: string[] = [];
  installProgramLoadSteps({
    openOfflineStore: async () => {
      // Recording the lock from inside the step shows that the session can already be used, with
      // the lock off, when the store is opened.
      order.push(`store:${session().tradingLock}`);
    },
    createLiveWorkers: () => {
      order.push("workers");
      session().liveWorkerEngines = { evo: { kind: "evo" }, qlearn: undefined, markov: undefined };
    },
  });
  try {
    programLoad(undefined);
    // Read straight after the call with nothing awaited, which works because an async function
    // runs synchronously up to its first await. It also fixes the order: the store step starts
    // before the workers are created.
    expect(order).toEqual(["store:false", "workers"]);
    expect(session().liveWorkerEngines.evo?.kind).toBe("evo");
  } finally {
    // Installed steps outlive the test, so they are reset even when an expectation fails;
    // otherwise later tests would run with them.
    resetProgramLoadSteps();
  }
});

test("a failing store or worker step is one console line and program load goes on", async () => {
  // The two steps fail in different ways, one by a rejected promise and one by a direct throw, and
  // program load has to handle both.
  installProgramLoadSteps({
    openOfflineStore: () => Promise.reject(new Error("quota exceeded")),
    createLiveWorkers: () => {
      throw new Error("no workers here");
    },
  });
  try {
    programLoad(undefined);
    // The rejection is handled only after the current code has finished, so one turn of the event
    // loop must pass before the log is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(el("logArea").textContent).toContain("The offline store could not be opened: quota exceeded");
    expect(el("logArea").textContent).toContain("The learning workers could not be created: no workers here");
    // The completion time is set by program load itself, so finding it here shows that the
    // failures did not cut the load short.
    expect(session().lastTradeCompletionTime).toBe(world.platform.timers.now());
  } finally {
    resetProgramLoadSteps();
  }
});
