import { platform } from "../platform";
import { CREDENTIAL_KEYS } from "./storageKeys";

/** Reads the persistent store; any failure of the store reads as absent. */
export function lsGet(key: string): string | undefined {
  try {
    const store = CREDENTIAL_KEYS.has(key) ? platform().credentials : platform().persistent;
    return store.get(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Writes the persistent store; a failing store (full, blocked) drops the write. */
export function lsSet(key: string, value: string): void {
  try {
    const store = CREDENTIAL_KEYS.has(key) ? platform().credentials : platform().persistent;
    store.set(key, value);
  } catch {
    // The program runs on defaults when it cannot persist.
  }
}

export function lsRemove(key: string): void {
  try {
    const store = CREDENTIAL_KEYS.has(key) ? platform().credentials : platform().persistent;
    store.remove(key);
  } catch {
    // As with writes: nothing to do when the store is unavailable.
  }
}

/** Reads a stored JSON value; text that is not JSON counts as absent. */
export function lsGetJson(key: string): unknown {
  const text = lsGet(key);
  if (text === undefined || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
