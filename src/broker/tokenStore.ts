// The token store: tokens read from a legacy token address, kept across page loads under `deriv_ts`
// (login id → {token, currency}) with the active login id under `deriv_active`. Both keys live in
// the protected credential store; no token value is ever written to the console.

import { type Session, type StoredToken, session } from "../core/session";
import { lsGet, lsRemove, lsSet } from "../core/storage";
import { KEY_ACTIVE_LOGIN, KEY_TOKEN_STORE } from "../core/storageKeys";
import { isValidLoginId, type LegacyTokens } from "./legacyTokenAddress";

/** The token of a stored entry: its `token`, or the entry itself when it is a bare text. */
export function tokenOfEntry(entry: StoredToken | string | undefined): string {
  if (typeof entry === "string") return entry;
  return entry && typeof entry.token === "string" ? entry.token : "";
}

/**
 * Reads `deriv_ts` into the session's token store. Text that is not a JSON object empties it; an
 * absent key leaves it unchanged. Entries under a login id that is not letters, digits, "_" or "-",
 * or without a token, are dropped.
 */
export function loadTokenStore(target: Session = session()): void {
  const text = lsGet(KEY_TOKEN_STORE);
  if (text === undefined) return;
  target.tokenStore = new Map();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return;
  }
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return;
  for (const [loginId, value] of Object.entries(stored as Record<string, unknown>)) {
    if (!isValidLoginId(loginId)) continue;
    if (typeof value === "string") {
      if (value !== "") target.tokenStore.set(loginId, value);
    } else if (value && typeof value === "object" && typeof (value as StoredToken).token === "string") {
      const record = value as Partial<StoredToken>;
      if (record.token === "") continue;
      target.tokenStore.set(loginId, {
        token: String(record.token),
        currency: typeof record.currency === "string" ? record.currency : "",
      });
    }
  }
}

/** Writes the session's token store as JSON under `deriv_ts`. */
export function saveTokenStore(target: Session = session()): void {
  lsSet(KEY_TOKEN_STORE, JSON.stringify(Object.fromEntries(target.tokenStore)));
}

/** Makes the account named by `deriv_active` active when the token store holds it. */
export function restoreActiveAccount(target: Session = session()): boolean {
  const loginId = lsGet(KEY_ACTIVE_LOGIN);
  if (!loginId || !target.tokenStore.has(loginId)) return false;
  target.activeToken = tokenOfEntry(target.tokenStore.get(loginId));
  target.activeLoginid = loginId;
  return true;
}

/**
 * Keeps every account of a legacy token address (replacing entries with the same login id), saves
 * the store and makes the chosen account active.
 */
export function storeLegacyAccounts(parsed: LegacyTokens, target: Session = session()): void {
  for (const [loginId, entry] of parsed.tokens) target.tokenStore.set(loginId, entry);
  saveTokenStore(target);
  target.activeToken = parsed.first ?? "";
  target.activeLoginid = parsed.firstLoginid;
  lsSet(KEY_ACTIVE_LOGIN, parsed.firstLoginid);
}

/**
 * Empties the token store at logout: `deriv_ts` "{}" and `deriv_active` empty. The stored slots are
 * removed first, at once, so a page closed straight after logout leaves nothing to reconnect.
 */
export function clearTokenStore(target: Session = session()): void {
  lsRemove(KEY_TOKEN_STORE);
  lsRemove(KEY_ACTIVE_LOGIN);
  lsSet(KEY_TOKEN_STORE, "{}");
  lsSet(KEY_ACTIVE_LOGIN, "");
  target.tokenStore = new Map();
}
