/*
 * Exercises the encrypted credential store end to end over Node's WebCrypto, a fake IndexedDB and
 * an in-memory text store. A page reload is played by building a second store on the same
 * dependency object: ciphertext and key carry over, the decrypted values do not. Writes are
 * encrypted in the background, so a test awaits flush() before it expects ciphertext in storage;
 * removals are expected there without waiting.
 */
import { webcrypto } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { expect, test } from "vitest";
import { CREDENTIAL_PREFIX, type ProtectedStoreDeps, protectedCredentialStore } from "./credentialStore";
import { memoryStore } from "./keyValueStore";

const CANARY = "canary-token-7f3a9c";

/**
 * Defaults are evaluated per call, so a bare deps() has its own empty storage and key database.
 * Passing existing storage with a new factory keeps the ciphertext but loses its key.
 */
function deps(storage = memoryStore(), indexedDB = new IDBFactory()): ProtectedStoreDeps {
  return {
    storage,
    indexedDB,
    subtle: webcrypto.subtle as SubtleCrypto,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
  };
}

test("a value is readable at once and reaches storage only as ciphertext under the prefix", async () => {
  const d = deps();
  const store = protectedCredentialStore(d);
  await store.ready();
  store.set("deriv_ts", JSON.stringify({ DOT1: { token: CANARY, currency: "USD" } }));
  expect(store.get("deriv_ts")).toContain(CANARY);
  await store.flush();
  expect(d.storage.keys()).toEqual([`${CREDENTIAL_PREFIX}deriv_ts`]);
  const sealed = d.storage.get(`${CREDENTIAL_PREFIX}deriv_ts`) ?? "";
  expect(sealed).not.toContain(CANARY);
  // Catches a value that was only base64-encoded. The token starts at byte 18 of the JSON, a
  // multiple of 3, so its first 9 bytes would appear as these same 12 characters.
  expect(sealed).not.toContain(btoa(CANARY).slice(0, 12));
  expect(sealed).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
});

test("a new page load decrypts what the last one stored; the last write wins", async () => {
  const d = deps();
  const first = protectedCredentialStore(d);
  await first.ready();
  first.set("deriv_active", "DOT1");
  first.set("deriv_active", "DOT2");
  first.set("deriv_ts", "{}");
  // Takes a newer write number than the queued "{}", which therefore drops itself when its turn
  // comes.
  first.remove("deriv_ts");
  await first.flush();
  const second = protectedCredentialStore(d);
  await second.ready();
  expect(second.get("deriv_active")).toBe("DOT2");
  expect(second.get("deriv_ts")).toBeNull();
});

test("writes made before ready() still persist", async () => {
  const d = deps();
  const store = protectedCredentialStore(d);
  // The queued write starts the key load itself, so flush() is enough without ready().
  store.set("deriv_active", "DOT9");
  await store.flush();
  const again = protectedCredentialStore(d);
  await again.ready();
  expect(again.get("deriv_active")).toBe("DOT9");
});

test("ciphertext under another key, or damaged, reads as absent", async () => {
  const storage = memoryStore();
  const own = deps(storage);
  const first = protectedCredentialStore(own);
  await first.ready();
  first.set("deriv_ts", CANARY);
  await first.flush();
  const otherProfile = protectedCredentialStore(deps(storage, new IDBFactory()));
  await otherProfile.ready();
  expect(otherProfile.get("deriv_ts")).toBeNull();

  const sealed = storage.get(`${CREDENTIAL_PREFIX}deriv_ts`) ?? "";
  // Still valid base64 of the same length, but the last two bytes of the GCM tag change, so
  // decryption rejects.
  storage.set(`${CREDENTIAL_PREFIX}deriv_ts`, `${sealed.slice(0, -4)}AAA=`);
  // Without a dot there is no sealed part to decode; the error is caught for this slot alone.
  storage.set(`${CREDENTIAL_PREFIX}deriv_active`, "garbage");
  const damaged = protectedCredentialStore(own);
  await damaged.ready();
  expect(damaged.get("deriv_ts")).toBeNull();
  expect(damaged.get("deriv_active")).toBeNull();
});

test("without WebCrypto or IndexedDB credentials live in memory only, never in storage", async () => {
  const store = protectedCredentialStore(undefined);
  await store.ready();
  store.set("deriv_ts", CANARY);
  await store.flush();
  expect(store.get("deriv_ts")).toBe(CANARY);
});

test("a removal reaches storage at once, and an older write still encrypting never brings it back", async () => {
  const d = deps();
  const first = protectedCredentialStore(d);
  await first.ready();
  first.set("deriv_ts", CANARY);
  first.set("deriv_active", "ROT1");
  await first.flush();

  const second = protectedCredentialStore(d);
  await second.ready();
  second.set("deriv_active", "ROT2");
  second.remove("deriv_ts");
  // The ROT2 write is number 1 and this removal number 3, so the write finds itself outdated and
  // stores nothing.
  second.remove("deriv_active");
  // No await: the page may be gone before any background work runs.
  expect(d.storage.keys()).toEqual([]);
  await second.flush();
  expect(d.storage.keys()).toEqual([]);
  const third = protectedCredentialStore(d);
  await third.ready();
  expect(third.get("deriv_ts")).toBeNull();
  expect(third.get("deriv_active")).toBeNull();
});
