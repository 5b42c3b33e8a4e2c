// The sign-in and token fields of the page address. Start-up takes a copy of the query and at once
// scrubs the address bar of it, so no code or token stays visible (or in the history) while the
// sign-in completes, even when the fields do not parse.

import { platform } from "../platform";

const SIGN_IN_FIELDS = new Set(["code", "state", "error", "error_description", "token", "loginid", "cur"]);
const LEGACY_FIELD = /^(?:acct|token|cur)\d+$/;

export function isSignInOrTokenField(name: string): boolean {
  return SIGN_IN_FIELDS.has(name) || LEGACY_FIELD.test(name);
}

/** The page address reduced to its path: no query, no fragment. */
export function replaceAddressByPath(): void {
  const { address } = platform();
  try {
    address.replace(new URL(address.href()).pathname);
  } catch {
    // An address that cannot be rewritten keeps its query; nothing else depends on it.
  }
}

/** The page's query as it was; the address bar keeps only the path when it carried sign-in fields. */
export function takeSignInQuery(): URLSearchParams {
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(platform().address.search());
  } catch {
    return new URLSearchParams();
  }
  if ([...query.keys()].some(isSignInOrTokenField)) replaceAddressByPath();
  return query;
}
