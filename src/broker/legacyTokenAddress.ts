// The legacy token address: a page address whose query carries up to ten accounts with their tokens
// (`acct{n}`, `token{n}`, `cur{n}`), or a single `token`. It is outside input: a token must be longer
// than five characters and a login id only letters, digits, "_" and "-", or the account is ignored.

import type { StoredToken } from "../core/session";
import { platform } from "../platform";

export interface LegacyTokens {
  /** Every account that counted, by login id. */
  tokens: Map<string, StoredToken>;
  /** The chosen account's token, absent when none counted. */
  first: string | undefined;
  /** The chosen account's login id, empty when none counted. */
  firstLoginid: string;
}

const LOGIN_ID = /^[A-Za-z0-9_-]+$/;
const MAX_LEGACY_ACCOUNTS = 10;

export function isValidLoginId(loginId: string): boolean {
  return LOGIN_ID.test(loginId);
}

export function isUsableToken(token: string): boolean {
  return token.length > 5;
}

/** 1 for a virtual account (login id "VR..."), else 3 for a USD account, else 2. */
export function accountWeight(loginId: string, currency: string): number {
  if (/^vr/i.test(loginId)) return 1;
  return currency.toUpperCase() === "USD" ? 3 : 2;
}

/** Reads the legacy token address from a query (by default the page's own). */
export function parseOAuthURL(query: string | URLSearchParams = platform().address.search()): LegacyTokens {
  const params = typeof query === "string" ? new URLSearchParams(query) : query;
  const tokens = new Map<string, StoredToken>();
  let first: string | undefined;
  let firstLoginid = "";
  let bestWeight = 0;

  for (let n = 1; n <= MAX_LEGACY_ACCOUNTS; n++) {
    const loginId = params.get(`acct${n}`) ?? "";
    const token = params.get(`token${n}`) ?? "";
    if (!isValidLoginId(loginId) || !isUsableToken(token)) continue;
    const currency = params.get(`cur${n}`) ?? "";
    tokens.set(loginId, { token, currency });
    const weight = accountWeight(loginId, currency);
    // The first account with the highest weight wins; a later one only with a strictly higher weight.
    if (weight > bestWeight) {
      bestWeight = weight;
      first = token;
      firstLoginid = loginId;
    }
  }

  const single = params.get("token");
  if (tokens.size === 0 && single !== null) {
    const loginId = params.get("loginid") || "unknown";
    if (isValidLoginId(loginId) && isUsableToken(single)) {
      tokens.set(loginId, { token: single, currency: params.get("cur") || "USD" });
      first = single;
      firstLoginid = loginId;
    }
  }
  return { tokens, first, firstLoginid };
}
