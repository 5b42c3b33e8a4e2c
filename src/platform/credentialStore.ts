// Protected storage for broker credentials. Values are readable synchronously once `ready()` has
// resolved; writes persist in the background. The keys keep the names of the persistent key index.

import type { KeyValueStore } from "./keyValueStore";

export interface CredentialStore {
  ready(): Promise<void>;
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Keeps credentials in memory only: for tests, and as the fallback where no protected store exists. */
export function memoryCredentialStore(initial: Record<string, string> = {}): CredentialStore {
  const values = new Map(Object.entries(initial));
  return {
    ready: () => Promise.resolve(),
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

/** Where ciphertext of the protected store lives in the persistent store: under this prefix. */
export const CREDENTIAL_PREFIX = "korvane_secure:";
const KEY_DB = "korvane_credentials";
const KEY_STORE = "keys";
const KEY_NAME = "aes-gcm-v1";

export interface ProtectedStoreDeps {
  /** The persistent store that holds the ciphertext. */
  storage: KeyValueStore;
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeyDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(KEY_DB, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(KEY_STORE)) open.result.createObjectStore(KEY_STORE);
  };
  return request(open);
}

/** The store's AES-GCM key: kept in IndexedDB, created once, never extractable. */
async function loadOrCreateKey(deps: ProtectedStoreDeps): Promise<CryptoKey> {
  const db = await openKeyDb(deps.indexedDB);
  try {
    const found = await request(db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_NAME));
    if (found) return found as CryptoKey;
    const key = await deps.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await request(db.transaction(KEY_STORE, "readwrite").objectStore(KEY_STORE).put(key, KEY_NAME));
    return key;
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The browser's protected credential store: values are encrypted with AES-GCM under a key that
 * cannot be exported from the browser, kept in IndexedDB; only ciphertext reaches the persistent
 * store. `ready()` decrypts what is stored; writes are encrypted in the background, in order. Where
 * WebCrypto or IndexedDB is missing, credentials live for this page only and are never written in
 * the clear.
 */
export function protectedCredentialStore(
  deps: ProtectedStoreDeps | undefined,
): CredentialStore & { flush(): Promise<void> } {
  const values = new Map<string, string>();
  let key: CryptoKey | undefined;
  let readyPromise: Promise<void> | undefined;
  // Writes run one after another so that the last value set is the one stored.
  let writes: Promise<void> = Promise.resolve();

  // The newest write per name: a slower, older write never lands over a newer one or a removal.
  const latest = new Map<string, number>();
  let writeCount = 0;

  const slotOf = (name: string) => CREDENTIAL_PREFIX + name;

  const persist = (name: string, value: string) => {
    if (!deps) return;
    const mine = ++writeCount;
    latest.set(name, mine);
    writes = writes
      .then(async () => {
        readyPromise ??= load();
        await readyPromise;
        if (!key || latest.get(name) !== mine) return;
        const iv = deps.randomBytes(12);
        const sealed = await deps.subtle.encrypt(
          { name: "AES-GCM", iv: iv as BufferSource },
          key,
          new TextEncoder().encode(value),
        );
        if (latest.get(name) !== mine) return;
        deps.storage.set(slotOf(name), `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
      })
      .catch(() => {
        // A write that fails leaves the earlier ciphertext; the value in use stays in memory.
      });
  };

  // Removal needs no encryption, so it happens at once: a page closed right after a logout must
  // not leave the old credentials for the next load.
  const removeNow = (name: string) => {
    latest.set(name, ++writeCount);
    if (!deps) return;
    try {
      deps.storage.remove(slotOf(name));
    } catch {
      // A store that cannot be written holds nothing we could remove.
    }
  };

  const load = async () => {
    if (!deps) return;
    try {
      key = await loadOrCreateKey(deps);
    } catch {
      key = undefined;
      return;
    }
    for (const slot of deps.storage.keys()) {
      if (!slot.startsWith(CREDENTIAL_PREFIX)) continue;
      const name = slot.slice(CREDENTIAL_PREFIX.length);
      if (latest.has(name)) continue;
      try {
        const [ivText, sealedText] = (deps.storage.get(slot) ?? "").split(".");
        const plain = await deps.subtle.decrypt(
          { name: "AES-GCM", iv: fromBase64(ivText) as BufferSource },
          key,
          fromBase64(sealedText) as BufferSource,
        );
        // Written or removed while this slot was being opened: the newer value stands.
        if (!latest.has(name)) values.set(name, new TextDecoder().decode(plain));
      } catch {
        // Ciphertext that does not open under this key (another browser profile, damage) reads as absent.
      }
    }
  };

  return {
    ready() {
      readyPromise ??= load();
      return readyPromise;
    },
    get: (name) => values.get(name) ?? null,
    set(name, value) {
      values.set(name, value);
      persist(name, value);
    },
    remove(name) {
      values.delete(name);
      removeNow(name);
    },
    /** Resolves once every write made so far has reached the persistent store. */
    flush: () => writes,
  };
}

/** The protected store over the browser's localStorage, IndexedDB and WebCrypto, where they exist. */
export function browserCredentialStore(storage: KeyValueStore): CredentialStore {
  const crypto = globalThis.crypto;
  const available =
    typeof globalThis.indexedDB !== "undefined" && crypto !== undefined && crypto.subtle !== undefined;
  return protectedCredentialStore(
    available
      ? {
          storage,
          indexedDB: globalThis.indexedDB,
          subtle: crypto.subtle,
          randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
        }
      : undefined,
  );
}
