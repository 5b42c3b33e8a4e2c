/*
 * Exercises loading, saving and clearing of the token store against the session and credential
 * store of a world rebuilt before each test. Stored text goes through the loader into the
 * session's map, and a round trip sends that map out and back before logout clears both sides.
 */
import { beforeEach, expect, test } from "vitest";
import { memoryCredentialStore } from "../platform/credentialStore";
import { freshWorld, type TestWorld } from "../testing/page";
import { clearTokenStore, loadTokenStore, saveTokenStore } from "./tokenStore";

let world: TestWorld;
beforeEach(() => {
  world = freshWorld();
});

test.each([
  ["not JSON", "{oops", []],
  ["a list", '["tok-abcdef"]', []],
  [
    "entries of both forms",
    '{"CR1":{"token":"tok-cr1","currency":"USD"},"VRTC2":"tok-bare"}',
    [
      ["CR1", { token: "tok-cr1", currency: "USD" }],
      ["VRTC2", "tok-bare"],
    ],
  ],
  [
    "entries under bad login ids, without a token or of another shape",
    '{"__proto__":{"token":"tok-proto"},"CR 1":"tok-space","CR2":{"currency":"USD"},"CR3":7,"CR4":{"token":"tok-cr4"}}',
    [
      ["__proto__", { token: "tok-proto", currency: "" }],
      ["CR4", { token: "tok-cr4", currency: "" }],
    ],
  ],
])("a stored value that is %s loads as %j", (_case, stored, entries) => {
  // The old entry shows that loading replaces the map instead of merging into it: even "{oops"
  // leaves it empty, because the new map is set before the text is parsed.
  world.session.tokenStore.set("OLD", "tok-old");
  world.platform.credentials = memoryCredentialStore({ deriv_ts: stored });
  loadTokenStore(world.session);
  expect([...world.session.tokenStore]).toEqual(entries);
  // "__proto__" passes the login id rule, so it must stay an ordinary map key and give no other
  // object a token.
  expect(({} as Record<string, unknown>).token).toBeUndefined();
});

test("an absent store leaves the session's store as it was", () => {
  world.session.tokenStore.set("CR1", "tok-kept");
  loadTokenStore(world.session);
  expect([...world.session.tokenStore]).toEqual([["CR1", "tok-kept"]]);
});

test("saving and loading give back the same store, kept out of plain storage; logout empties it", () => {
  world.session.tokenStore.set("CR1", { token: "tok-cr1", currency: "USD" });
  world.session.tokenStore.set("MF2", "tok-bare");
  saveTokenStore(world.session);
  expect(world.platform.persistent.keys()).toEqual([]);
  // An empty map here means the entries compared below can only have come from the stored text.
  world.session.tokenStore = new Map();
  loadTokenStore(world.session);
  expect([...world.session.tokenStore]).toEqual([
    ["CR1", { token: "tok-cr1", currency: "USD" }],
    ["MF2", "tok-bare"],
  ]);

  clearTokenStore(world.session);
  // "{}" still counts as present, so a later load empties the map, where an absent key would leave
  // it unchanged.
  expect(world.platform.credentials.get("deriv_ts")).toBe("{}");
  expect(world.platform.credentials.get("deriv_active")).toBe("");
  expect(world.session.tokenStore.size).toBe(0);
});
