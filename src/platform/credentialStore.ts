// Protected storage for broker credentials. Values are readable synchronously once `ready()` has
// resolved; writes persist in the background. The keys keep the names of the persistent key index.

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
