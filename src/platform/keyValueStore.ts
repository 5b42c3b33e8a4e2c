// Text values under text keys: the persistent store (the page's localStorage) and the per-tab
// session store (sessionStorage), each with an in-memory stand-in for tests and Node.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, String(value));
    },
    remove: (key) => {
      values.delete(key);
    },
    keys: () => [...values.keys()],
  };
}

function webStore(pick: () => Storage): KeyValueStore {
  return {
    get: (key) => pick().getItem(key),
    set: (key, value) => pick().setItem(key, value),
    remove: (key) => pick().removeItem(key),
    keys: () => {
      const storage = pick();
      const found: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) found.push(key);
      }
      return found;
    },
  };
}

/** The browser's persistent store. Access may throw (private mode, blocked storage); callers guard. */
export function browserPersistentStore(): KeyValueStore {
  return webStore(() => globalThis.localStorage);
}

/** The browser's per-tab store, cleared when the tab or web view session ends. */
export function browserTabStore(): KeyValueStore {
  return webStore(() => globalThis.sessionStorage);
}
