// OAuth2 authorisation code with PKCE (S256). The authorisation page redirects only to a
// registered redirect URI (this server's /callback), after a click or at once in test mode; the token
// endpoint checks the code, the client id, the redirect URI and the verifier.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Broker } from "./broker";
import { takeRestFault } from "./faults";
import { delay, escapeHtml, readBody, sendHtml, sendJson } from "./http";

/**
 * A code has one minute from its issue to reach the token endpoint. One issued at time t is still
 * accepted at exactly t + 60000 ms, because the expiry test is a strict less-than.
 */
const CODE_LIFETIME_MS = 60_000;
/**
 * Longer than a code's life, because this span covers a person reading the page and clicking a
 * button.
 */
const PAGE_LIFETIME_MS = 10 * 60_000;

export function registeredRedirects(broker: Broker): string[] {
  const port = new URL(broker.baseUrl).port;
  return [`http://127.0.0.1:${port}/callback`, `http://localhost:${port}/callback`];
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any request
 * text they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;background:#0f172a;color:#e2e8f0;display:flex;justify-content:center;padding:3rem 1rem}main{max-width:26rem;background:#1e293b;border-radius:12px;padding:2rem}button{font-size:1rem;padding:.8rem 1.4rem;border-radius:8px;border:0;margin:.4rem .4rem 0 0;cursor:pointer}#approve{background:#22c55e;color:#052e16}#deny{background:#475569;color:#e2e8f0}</style></head><body><main>${body}</main></body></html>`;
}

function redirectWith(
  response: ServerResponse,
  redirectUri: string,
  params: Record<string, string | undefined>,
): void {
  const target = new URL(redirectUri);
  // Skipping undefined values keeps an absent state absent, instead of sending the text
  // "undefined" back to the app. Setting through searchParams also encodes the values.
  for (const [key, value] of Object.entries(params))
    if (value !== undefined) target.searchParams.set(key, value);
  // The address can carry a one-time code, so no cache may keep this answer.
  response.writeHead(302, { Location: target.href, "Cache-Control": "no-store" });
  response.end();
}

/**
 * Both ways of approving end here, the click and the automatic one. It turns a pending request
 * into a code, so the request must already be stored under its id.
 */
function issueCode(broker: Broker, pendingId: string, response: ServerResponse): void {
  const pending = broker.pendingAuthorisations.get(pendingId);
  if (!pending || pending.expiresAt < Date.now()) {
    sendHtml(
      response,
      400,
      page("Sign-in expired", "<h1>Sign-in expired</h1><p>Start the sign-in again from the app.</p>"),
    );
    return;
  }
  // Removing the request first means one page yields at most one code: sending the same form again
  // finds nothing and gets the expired page.
  broker.pendingAuthorisations.delete(pendingId);
  const code = randomBytes(24).toString("base64url");
  // The client, redirect URI and challenge are stored with the code so that the exchange can hold
  // the token request to the values approved here.
  broker.authorisationCodes.set(code, {
    clientId: pending.clientId,
    redirectUri: pending.redirectUri,
    challenge: pending.challenge,
    expiresAt: Date.now() + CODE_LIFETIME_MS,
  });
  redirectWith(response, pending.redirectUri, { code, state: pending.state });
}

function authorisationPage(broker: Broker, url: URL, response: ServerResponse): void {
  const query = url.searchParams;
  const clientId = query.get("client_id") ?? "";
  const redirectUri = query.get("redirect_uri") ?? "";
  // Never redirect anywhere before client and redirect URI are known to be registered.
  if (clientId !== broker.options.appId) {
    sendHtml(
      response,
      400,
      page(
        "Unknown application",
        "<h1>Unknown application</h1><p>The client id is not registered with this broker.</p>",
      ),
    );
    return;
  }
  if (!registeredRedirects(broker).includes(redirectUri)) {
    sendHtml(
      response,
      400,
      page(
        "Redirect not registered",
        "<h1>Redirect not registered</h1><p>The redirect URI is not registered for this application.</p>",
      ),
    );
    return;
  }
  // A missing parameter reads as null; turning it into undefined makes redirectWith leave it out.
  const state = query.get("state") ?? undefined;
  // From here on the redirect URI is known to be registered, so errors go back to the app as query
  // parameters rather than as a page.
  if (query.get("response_type") !== "code") {
    redirectWith(response, redirectUri, { error: "unsupported_response_type", state });
    return;
  }
  const challenge = query.get("code_challenge") ?? "";
  // A SHA-256 digest has 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
  // Any other length could never match a verifier.
  if (query.get("code_challenge_method") !== "S256" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
    redirectWith(response, redirectUri, {
      error: "invalid_request",
      error_description: "PKCE with code_challenge_method S256 is required",
      state,
    });
    return;
  }
  // The base64url alphabet has no characters special to HTML, so the id can go into the form's
  // hidden field unescaped.
  const pendingId = randomBytes(18).toString("base64url");
  broker.pendingAuthorisations.set(pendingId, {
    clientId,
    redirectUri,
    state,
    challenge,
    scope: query.get("scope") ?? "",
    expiresAt: Date.now() + PAGE_LIFETIME_MS,
  });
  // This comes after the request is stored, because issueCode looks it up by id.
  if (broker.settings.oauthAutoApprove) {
    issueCode(broker, pendingId, response);
    return;
  }
  const scope = escapeHtml(query.get("scope") ?? "");
  sendHtml(
    response,
    200,
    page(
      "Sign in to the local broker",
      `<h1>Sign in</h1><p>Korvane asks to trade on your local broker accounts (scope: ${scope}).</p><form method="post" action="/oauth2/auth"><input type="hidden" name="request" value="${pendingId}"><button id="approve" name="decision" value="approve" type="submit">Authorise</button><button id="deny" name="decision" value="deny" type="submit">Cancel</button></form>`,
    ),
  );
}

async function decide(broker: Broker, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // A body that could not be read becomes empty, so the id is empty too and the request ends on
  // the expired page.
  const body = new URLSearchParams((await readBody(request)) ?? "");
  const pendingId = body.get("request") ?? "";
  const pending = broker.pendingAuthorisations.get(pendingId);
  if (pending && body.get("decision") === "deny") {
    broker.pendingAuthorisations.delete(pendingId);
    redirectWith(response, pending.redirectUri, { error: "access_denied", state: pending.state });
    return;
  }
  issueCode(broker, pendingId, response);
}

/**
 * Hashes the verifier and compares it with the stored challenge. A missing verifier arrives as an
 * empty string and fails the length check before any hashing.
 */
function verifierMatches(verifier: string, challenge: string): boolean {
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return false;
  return createHash("sha256").update(verifier).digest("base64url") === challenge;
}

function tokenError(response: ServerResponse, status: number, error: string, description: string): void {
  sendJson(response, status, { error, error_description: description });
}

async function exchange(broker: Broker, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // An injected fault is taken before the code is looked up, so a failed attempt leaves the code
  // unspent and a retry can succeed. A fault with only a delay carries on to the normal answer.
  const fault = takeRestFault(broker.faults, "token");
  if (fault?.delayMs) await delay(fault.delayMs);
  if (fault?.status) {
    tokenError(response, fault.status, "server_error", fault.message ?? "Injected failure.");
    return;
  }
  const type = request.headers["content-type"] ?? "";
  // A prefix test, so that a charset after the media type is accepted.
  if (!type.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    tokenError(response, 400, "invalid_request", "The body must be form-encoded.");
    return;
  }
  const text = await readBody(request);
  // Undefined means the body was over the limit; an empty body passes here and fails on the grant
  // type.
  if (text === undefined) {
    tokenError(response, 413, "invalid_request", "The body is too large.");
    return;
  }
  const form = new URLSearchParams(text);
  if (form.get("grant_type") !== "authorization_code") {
    tokenError(response, 400, "unsupported_grant_type", "Only authorization_code is supported.");
    return;
  }
  const code = form.get("code") ?? "";
  const entry = broker.authorisationCodes.get(code);
  // A code is single-use: spent by the first attempt, right or wrong.
  if (entry) broker.authorisationCodes.delete(code);
  if (!entry || entry.expiresAt < Date.now()) {
    tokenError(response, 400, "invalid_grant", "The authorisation code is invalid, used or expired.");
    return;
  }
  // A field missing from the form reads as null, which equals no stored string, so leaving it out
  // fails like a wrong value.
  if (form.get("client_id") !== entry.clientId) {
    tokenError(response, 401, "invalid_client", "The client id does not match the authorisation.");
    return;
  }
  if (form.get("redirect_uri") !== entry.redirectUri) {
    tokenError(response, 400, "invalid_grant", "The redirect URI does not match the authorisation.");
    return;
  }
  if (!verifierMatches(form.get("code_verifier") ?? "", entry.challenge)) {
    tokenError(response, 400, "invalid_grant", "The PKCE code verifier does not match the challenge.");
    return;
  }
  const token = randomBytes(24).toString("base64url");
  broker.oauthTokens.add(token);
  sendJson(response, 200, {
    access_token: token,
    token_type: "Bearer",
    expires_in: 3600,
    scope: "trade account_manage",
  });
}

/**
 * handleOAuth treats every path but the authorisation one as the token endpoint, so callers must
 * filter with this first. A new path needs a change in both.
 */
export function isOAuthPath(path: string): boolean {
  return path === "/oauth2/auth" || path === "/oauth2/token";
}

export async function handleOAuth(
  broker: Broker,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> {
  if (url.pathname === "/oauth2/auth") {
    if (request.method === "GET") authorisationPage(broker, url, response);
    else if (request.method === "POST") await decide(broker, request, response);
    else sendJson(response, 405, { error: "invalid_request", error_description: "Method not allowed." });
    return;
  }
  if (request.method !== "POST") {
    sendJson(response, 405, { error: "invalid_request", error_description: "Method not allowed." });
    return;
  }
  await exchange(broker, request, response);
}
