/*
 * Exercises the storage helpers against an in-memory test world: failing stores, the routing of
 * credential keys, and the parsing of stored JSON. A new world is made before each test, so a
 * value written by one test is not there for the next.
 */
import { beforeEach, expect, test } from "vitest";
import type { KeyValueStore } from "../platform/keyValueStore";
import { freshWorld, type TestWorld } from "../testing/page";
import { lsGet, lsGetJson, lsSet } from "./storage";
import { KEY_ACTIVE_LOGIN, KEY_ANALYSIS_MODE_PREF, KEY_TOKEN_STORE } from "./storageKeys";

let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
});

const brokenStore: KeyValueStore = {
  get: () => {
    throw new Error("SecurityError: storage blocked");
  },
  set: () => {
    throw new Error("QuotaExceededError");
  },
  remove: () => {
    throw new Error("blocked");
  },
  keys: () => [],
};

test("a failing store reads as absent and drops writes without throwing", () => {
  // This key is not a credential key, so both calls below reach the broken store and rely on the
  // helpers' catch blocks.
  freshWorld({ persistent: brokenStore });
  expect(lsGet(KEY_ANALYSIS_MODE_PREF)).toBeUndefined();
  expect(() => lsSet(KEY_ANALYSIS_MODE_PREF, "ticks")).not.toThrow();
});

test("credential keys go to the protected store, never to plain storage", () => {
  lsSet(KEY_TOKEN_STORE, '{"DOT1":{"token":"secret-token","currency":"USD"}}');
  lsSet(KEY_ACTIVE_LOGIN, "DOT1");
  expect(world.platform.persistent.keys()).toEqual([]);
  expect(world.platform.credentials.get(KEY_ACTIVE_LOGIN)).toBe("DOT1");
  expect(lsGet(KEY_TOKEN_STORE)).toContain("secret-token");
});

test.each([
  ["not json at all", undefined],
  ["{broken", undefined],
  ["", undefined],
  ['{"a":1}', { a: 1 }],
])("stored text %j reads as %j", (stored, expected) => {
  // The first two texts make JSON.parse throw, while the empty one returns undefined before
  // parsing is tried.
  lsSet(KEY_ANALYSIS_MODE_PREF, stored);
  expect(lsGetJson(KEY_ANALYSIS_MODE_PREF)).toEqual(expected);
});
