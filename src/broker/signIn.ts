// The broker sign-in: OAuth2 authorisation code with PKCE. Starting it sends the page to the
// broker's authorisation address; the broker sends the browser back to the site's /callback with a
// code and the state, and start-up completes the sign-in by exchanging the code for an access token.
// The token from the sign-in is never stored and never written to the console.

import { logMessage } from "../core/console";
import { type ControlBinding, setValue } from "../core/dom";
import { session } from "../core/session";
import { tabGet, tabRemove, tabSet } from "../core/storage";
import { TAB_KEY_CODE_VERIFIER, TAB_KEY_IS_OAUTH_TOKEN, TAB_KEY_OAUTH_STATE } from "../core/storageKeys";
import { platform } from "../platform";
import { fetchWithTimeout } from "../platform/http";
import {
  authorisationAddress,
  generateCodeChallenge,
  generateCodeVerifier,
  generateOAuthState,
} from "./pkce";
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI, OAUTH_TOKEN_ENDPOINT, SITE_ORIGIN } from "./settings";
import { replaceAddressByPath } from "./signInAddress";

const EXCHANGE_BODY_SHOWN = 300;
const DENIAL_TEXT_SHOWN = 200;

/** Writes a sign-in problem to the console. */
export function showAuthNotice(message: string, level = "error"): void {
  logMessage(message, level);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** The page's own origin, absent for a page without one (a local file). */
function pageOriginOf(href: string): string | undefined {
  try {
    const origin = new URL(href).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

function pageHostname(href: string): string {
  try {
    return new URL(href).hostname;
  } catch {
    return "";
  }
}

/** Starts the sign-in: bound to the "Deriv Login" button. */
export async function handleOAuth2Login(): Promise<void> {
  const { crypto, address } = platform();
  if (!crypto.sha256) {
    showAuthNotice(
      `Deriv Login needs this page to be opened from ${SITE_ORIGIN} (or localhost) -- a browser security rule (WebCrypto) blocks it on local files / plain http. Use an API token below instead, or open the hosted site.`,
      "error",
    );
    return;
  }
  const href = address.href();
  const pageOrigin = pageOriginOf(href);
  if (pageOrigin !== SITE_ORIGIN && pageHostname(href) !== "localhost") {
    showAuthNotice(
      `Deriv Login must be started from ${SITE_ORIGIN} (this page is on ${pageOrigin ?? "a local file"}). The login redirect returns to ${hostOf(SITE_ORIGIN)}/callback, which can only complete the sign-in when the flow began there.`,
      "warn",
    );
  }
  try {
    const verifier = generateCodeVerifier(crypto);
    const challenge = await generateCodeChallenge(verifier, crypto);
    const state = generateOAuthState(crypto);
    tabSet(TAB_KEY_CODE_VERIFIER, verifier);
    tabSet(TAB_KEY_OAUTH_STATE, state);
    address.navigate(authorisationAddress(state, challenge));
  } catch (error) {
    showAuthNotice(`Deriv Login could not start: ${messageOf(error)}`, "error");
  }
}

/** True when the query is a return from the broker sign-in: a code with its state, or a refusal. */
export function isSignInReturn(query: URLSearchParams): boolean {
  return (query.has("code") && query.has("state")) || query.has("error");
}

function forgetPendingSignIn(): void {
  tabRemove(TAB_KEY_CODE_VERIFIER);
  tabRemove(TAB_KEY_OAUTH_STATE);
}

function failedExchange(status: number, bodyShown: string): void {
  showAuthNotice(
    `Deriv Login token exchange failed (HTTP ${status}). ${bodyShown} -- Check that the redirect URI registered for app ${OAUTH_CLIENT_ID} is exactly ${OAUTH_REDIRECT_URI}, then try again.`,
    "error",
  );
}

/** The access token of a 2xx exchange answer; absent when the body carries none. */
function accessTokenOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    const token =
      parsed && typeof parsed === "object" ? (parsed as { access_token?: unknown }).access_token : undefined;
    return typeof token === "string" && token !== "" ? token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Completes a sign-in from the query of the returning page. On success `activeToken` holds the
 * access token and the per-tab flag is set; the caller connects the Real account. Every failure
 * writes one console line and returns false so that start-up continues.
 */
export async function completeSignIn(query: URLSearchParams): Promise<boolean> {
  const savedState = tabGet(TAB_KEY_OAUTH_STATE);
  const verifier = tabGet(TAB_KEY_CODE_VERIFIER);

  const returnedState = query.get("state") ?? "";
  if (!savedState || !verifier || returnedState !== savedState) {
    showAuthNotice(
      !savedState || !verifier
        ? `Deriv Login could not finish: this page has no saved sign-in session. Start the login from THIS site (${SITE_ORIGIN}) in the SAME browser tab, then try again.`
        : "Deriv Login blocked: security state mismatch (possible CSRF). Please try the login again.",
      "error",
    );
    forgetPendingSignIn();
    replaceAddressByPath();
    return false;
  }

  const refusal = query.get("error");
  if (refusal !== null) {
    // The broker's words come from the address: shown as text, only so much of them, and only for
    // the sign-in this tab started (checked above).
    const description = (query.get("error_description") ?? "").slice(0, DENIAL_TEXT_SHOWN);
    const reason = `${refusal.slice(0, DENIAL_TEXT_SHOWN)}${description ? `: ${description}` : ""}`;
    showAuthNotice(
      `Deriv Login did not sign you in (${reason}). Press Deriv Login to try again, or use an API token.`,
      "error",
    );
    forgetPendingSignIn();
    replaceAddressByPath();
    return false;
  }

  const form = new URLSearchParams([
    ["grant_type", "authorization_code"],
    ["client_id", OAUTH_CLIENT_ID],
    ["code", query.get("code") ?? ""],
    ["redirect_uri", OAUTH_REDIRECT_URI],
    ["code_verifier", verifier],
  ]);
  let status: number;
  let body: string;
  try {
    ({ status, body } = await fetchWithTimeout(OAUTH_TOKEN_ENDPOINT, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    }));
  } catch (error) {
    showAuthNotice(
      `Deriv Login token exchange error: ${messageOf(error)}. If this repeats, the browser may be blocking the request (network/CORS) -- try again from ${SITE_ORIGIN}.`,
      "error",
    );
    replaceAddressByPath();
    return false;
  }

  const success = status >= 200 && status < 300;
  const token = success ? accessTokenOf(body) : undefined;
  forgetPendingSignIn();
  replaceAddressByPath();
  if (token === undefined) {
    // A 2xx answer without a token is a failure too; its body is not shown, as it may carry other secrets.
    failedExchange(
      status,
      success ? "The answer carried no access token." : body.slice(0, EXCHANGE_BODY_SHOWN),
    );
    return false;
  }
  session().activeToken = token;
  tabSet(TAB_KEY_IS_OAUTH_TOKEN, "true");
  setValue("apiToken", token);
  return true;
}

/** The "Deriv Login" button: the page's own sign-in start, instead of any navigation of its own. */
export function signInBindings(): ControlBinding[] {
  return [
    {
      id: "oauthBtn",
      event: "click",
      handler: (event) => {
        event.preventDefault();
        void handleOAuth2Login();
      },
    },
  ];
}
