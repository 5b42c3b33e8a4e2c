// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { clearAlerts, shownAlerts } from "../core/alerts";
import { freshWorld, loadPageMarkup } from "../testing/page";
import {
  type EngineLockManager,
  engineLockAllowsStart,
  engineRefusalText,
  heldEngineLock,
  pageId,
  pageIsOpen,
  releaseEngineLock,
  useEngineLocks,
} from "./engineLock";

/** One browser's lock manager, shared by the "tabs" that take turns installing it (as Web Locks do). */
function browserLocks(): EngineLockManager & { held: Set<string> } {
  const held = new Set<string>();
  return {
    held,
    async request(name, _options, callback) {
      // The browser grants (or refuses) a lock only after the request has returned.
      await Promise.resolve();
      // A held name is answered with null at once, whatever the options say, so a request never
      // queues here.
      if (held.has(name)) return callback(null);
      held.add(name);
      try {
        // The await keeps the name in the set while the callback's promise is pending: an engine
        // lock until its release is called, a page lock for good. Returning the promise without
        // awaiting it would run the finally block at once and free the name.
        return await callback({ name });
      } finally {
        held.delete(name);
      }
    },
    async query() {
      return { held: [...held].map((name) => ({ name })) };
    },
  };
}

/**
 * Installing a manager also takes this page's own korvane-page lock, so the raw set is never just
 * the engine locks.
 */
const engineLocks = (locks: { held: Set<string> }) =>
  new Set([...locks.held].filter((name) => name.startsWith("korvane-engine:")));

/**
 * A zero timeout fires after the queued promise callbacks, so a pending grant, refusal or release
 * has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  freshWorld();
  loadPageMarkup();
  clearAlerts();
});
// Uninstalling also releases a held engine lock and clears a pending request, module state that
// would otherwise reach the next test.
afterEach(() => useEngineLocks(undefined));

test("without a lock manager every start may go on at once", () => {
  useEngineLocks(undefined);
  expect(engineLockAllowsStart("VRTC1", () => {})).toBe(true);
});

test("the first start takes the account's lock and goes on; a second holder is refused with its reason", async () => {
  const locks = browserLocks();
  useEngineLocks(locks);
  let resumed = 0;
  // False even though the lock is free: the grant arrives later and calls resume.
  expect(engineLockAllowsStart("VRTC1", () => resumed++)).toBe(false);
  await settle();
  expect(resumed).toBe(1);
  expect(heldEngineLock()).toBe("VRTC1");
  // The account is already held, so the answer is immediate and no second request goes out.
  expect(engineLockAllowsStart("VRTC1", () => resumed++)).toBe(true);
  expect(engineLocks(locks)).toEqual(new Set(["korvane-engine:VRTC1"]));

  // Another tab: same browser locks, its own module state (simulated by asking for the lock by hand).
  const refused = await locks.request("korvane-engine:VRTC1", { ifAvailable: true }, async (lock) => {
    expect(lock).toBeNull();
  });
  expect(refused).toBeUndefined();

  releaseEngineLock();
  // Release only resolves the held promise; the name leaves the set in a later microtask.
  await settle();
  expect(engineLocks(locks)).toEqual(new Set());
  expect(heldEngineLock()).toBeUndefined();
});

test("a start while another tab holds the lock is refused with a banner, and never resumes", async () => {
  const locks = browserLocks();
  locks.held.add("korvane-engine:VRTC1");
  useEngineLocks(locks);
  let resumed = 0;
  expect(engineLockAllowsStart("VRTC1", () => resumed++)).toBe(false);
  await settle();
  expect(resumed).toBe(0);
  expect(shownAlerts()).toEqual([engineRefusalText("VRTC1")]);
  expect(engineRefusalText("VRTC1")).toBe(
    "Start refused: another tab of this browser is running the engine on account VRTC1. Stop it there, or trade from that tab.",
  );
});

test("accounts are locked apart, and a stop before the grant gives the lock straight back", async () => {
  const locks = browserLocks();
  locks.held.add("korvane-engine:VRTC1");
  useEngineLocks(locks);
  let resumed = 0;
  expect(engineLockAllowsStart("CR2", () => resumed++)).toBe(false);
  // This clears the pending account before the grant, so the callback sees a mismatch, returns
  // without calling resume and CR2 is freed at once.
  releaseEngineLock();
  await settle();
  expect(resumed).toBe(0);
  expect(engineLocks(locks)).toEqual(new Set(["korvane-engine:VRTC1"]));
  expect(shownAlerts()).toEqual([]);
});

test("a page holds its own lock while open: another page's id reads as open while it holds its lock", async () => {
  const locks = browserLocks();
  useEngineLocks(locks);
  await settle();
  // The page lock is held by now, but a page's own id is answered false before the manager is
  // queried.
  expect(await pageIsOpen(pageId())).toBe(false);
  locks.held.add("korvane-page:other-tab");
  expect(await pageIsOpen("other-tab")).toBe(true);
  locks.held.delete("korvane-page:other-tab");
  expect(await pageIsOpen("other-tab")).toBe(false);
  useEngineLocks(undefined);
  expect(await pageIsOpen("other-tab")).toBe(false);
});
