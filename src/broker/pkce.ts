// PKCE values (S256) and the state value of a broker sign-in, and the authorisation address they go
// into. Shared by the page's own sign-in and the phone shell's.

import { platform } from "../platform";
import { base64Url, type CryptoSource, hex } from "../platform/crypto";
import { AUTH_ENDPOINT, OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI, OAUTH_SCOPE } from "./settings";

/** 32 random bytes as base64url without padding: 43 characters. */
export function generateCodeVerifier(crypto: CryptoSource = platform().crypto): string {
  return base64Url(crypto.randomBytes(32));
}

/** SHA-256 of the verifier's text as base64url without padding; fails where SHA-256 is missing. */
export async function generateCodeChallenge(
  verifier: string,
  crypto: CryptoSource = platform().crypto,
): Promise<string> {
  if (!crypto.sha256) throw new Error("this platform offers no SHA-256 digest");
  return base64Url(await crypto.sha256(new TextEncoder().encode(verifier)));
}

/** 16 random bytes as 32 lower-case hexadecimal digits. */
export function randomState(crypto: CryptoSource = platform().crypto): string {
  return hex(crypto.randomBytes(16));
}

/** A random UUID where the platform offers one, else `randomState`. */
export function generateOAuthState(crypto: CryptoSource = platform().crypto): string {
  return crypto.randomUUID ? crypto.randomUUID() : randomState(crypto);
}

/** The broker's authorisation address for one sign-in, its query in the broker's order. */
export function authorisationAddress(state: string, challenge: string): string {
  const fields: Array<[string, string]> = [
    ["response_type", "code"],
    ["client_id", OAUTH_CLIENT_ID],
    ["redirect_uri", OAUTH_REDIRECT_URI],
    ["scope", OAUTH_SCOPE],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
  ];
  const query = fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join("&");
  return `${AUTH_ENDPOINT}?${query}`;
}
