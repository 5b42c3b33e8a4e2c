import { type Session, type StoredToken, session } from "../core/session";
import { lsGet, lsGetJson } from "../core/storage";
import { KEY_ACTIVE_LOGIN, KEY_TOKEN_STORE } from "../core/storageKeys";

/** The token of a stored entry: its `token`, or the entry itself when it is a bare text. */
export function tokenOfEntry(entry: StoredToken | string | undefined): string {
  if (typeof entry === "string") return entry;
  return entry && typeof entry.token === "string" ? entry.token : "";
}

/** Reads `deriv_ts` into the session's token store; text that is not a JSON object leaves it empty. */
export function loadTokenStore(target: Session = session()): void {
  target.tokenStore = new Map();
  const stored = lsGetJson(KEY_TOKEN_STORE);
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return;
  for (const [loginId, value] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof value === "string") target.tokenStore.set(loginId, value);
    else if (value && typeof value === "object" && typeof (value as StoredToken).token === "string") {
      const record = value as Partial<StoredToken>;
      target.tokenStore.set(loginId, {
        token: String(record.token),
        currency: String(record.currency ?? ""),
      });
    }
  }
}

/** Makes the account named by `deriv_active` active when the token store holds it. */
export function restoreActiveAccount(target: Session = session()): boolean {
  const loginId = lsGet(KEY_ACTIVE_LOGIN);
  if (!loginId || !target.tokenStore.has(loginId)) return false;
  target.activeToken = tokenOfEntry(target.tokenStore.get(loginId));
  target.activeLoginid = loginId;
  return true;
}
