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

// The per-tab session store (it ends with the tab or web view session). Like the persistent store,
// a failing store reads as absent and drops writes.

export function tabGet(key: string): string | undefined {
  try {
    return platform().tab.get(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function tabSet(key: string, value: string): void {
  try {
    platform().tab.set(key, value);
  } catch {
    // A per-tab store that cannot be written loses this value only.
  }
}

export function tabRemove(key: string): void {
  try {
    platform().tab.remove(key);
  } catch {
    // A per-tab store that cannot be written holds nothing to remove.
  }
}
