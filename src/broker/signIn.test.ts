// @vitest-environment happy-dom
import { webcrypto } from "node:crypto";

import { beforeEach, expect, test } from "vitest";
import { type FakeHttp, type FakeHttpAnswer, fakeHttp } from "../platform/http";
import { type FakePageAddress, fakePageAddress } from "../platform/pageAddress";
import type { FakeTimers } from "../platform/timers";
import { promptCrypto } from "../testing/crypto";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import { authorisationAddress } from "./pkce";
import { OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI, OAUTH_TOKEN_ENDPOINT, SITE_ORIGIN } from "./settings";
import { completeSignIn, handleOAuth2Login, signInBindings } from "./signIn";

let world: TestWorld;
let address: FakePageAddress;
let http: FakeHttp;

/**
 * Builds the world around the given address and crypto. The fake HTTP needs that world's timers,
 * so it is made afterwards and then put on the platform. A test may call this again to replace
 * what `beforeEach` set up; the three variables then point to the new world.
 */
function setUp(pageAddress = "http://localhost/", crypto = promptCrypto()) {
  address = fakePageAddress(pageAddress);
  world = freshWorld({ address, crypto });
  http = fakeHttp(world.platform.timers as FakeTimers);
  world.platform.http = http.transport;
  loadPageMarkup();
}

// The wrapper keeps the context that vitest passes to hooks from arriving as `pageAddress`.
beforeEach(() => setUp());

const consoleText = () => document.getElementById("logArea")?.textContent ?? "";
/**
 * Reads the per-tab storage, where an absent key gives null.
 */
const tab = (key: string) => world.platform.tab.get(key);

test("Deriv Login saves the verifier and state for this tab and goes to the authorisation address", async () => {
  // Attaches the bindings to the real markup, so the test also covers the button's id and event
  // name.
  for (const binding of signInBindings())
    document.getElementById(binding.id)?.addEventListener(binding.event, binding.handler);
  // Without `cancelable` the handler's `preventDefault` would have no effect and
  // `defaultPrevented` would stay false.
  const click = new MouseEvent("click", { cancelable: true });
  document.getElementById("oauthBtn")?.dispatchEvent(click);
  expect(click.defaultPrevented).toBe(true);
  // The click handler does not hand back the promise of the sign-in, so the test gives up two real
  // timer turns for the hashing and the navigation to finish.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 0));

  expect(address.navigations).toHaveLength(1);
  const verifier = tab("code_verifier") ?? "";
  const state = tab("oauth_state") ?? "";
  // 43 characters is the length of 32 bytes in base64url without padding, and the shortest
  // verifier PKCE accepts.
  expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(state).toMatch(/^[0-9a-f-]{36}$/);
  // The challenge is taken out of the address and the address rebuilt from it with the saved
  // state. Equality shows that the state sent to the broker is the one kept for the check on
  // return.
  const challenge = new URL(address.navigations[0]).searchParams.get("code_challenge") ?? "";
  expect(address.navigations[0]).toBe(authorisationAddress(state, challenge));
  // Recomputes the challenge with Node's own crypto: SHA-256 over the verifier's text, in
  // base64url. If the two differed, the token endpoint could not match the verifier to the
  // sign-in.
  const digest = Buffer.from(await webcrypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier)));
  expect(challenge).toBe(digest.toString("base64url"));
  // The page is on localhost, which is exempt from the wrong-site warning, so a good start writes
  // nothing.
  expect(consoleText()).toBe("");
});

test("without SHA-256 Deriv Login says so and goes nowhere", async () => {
  // Replaces the default world by one whose crypto lacks the hash. The sign-in returns before
  // generating anything, hence no verifier in the tab.
  setUp("http://localhost/", { ...promptCrypto(), sha256: undefined });
  await handleOAuth2Login();
  expect(consoleText()).toContain(
    `Deriv Login needs this page to be opened from ${SITE_ORIGIN} (or localhost) -- a browser security rule (WebCrypto) blocks it on local files / plain http. Use an API token below instead, or open the hosted site.`,
  );
  expect(address.navigations).toEqual([]);
  expect(tab("code_verifier")).toBeNull();
});

// The first page is shown by its origin, which keeps port 8080 and drops the path. A file address
// has the opaque origin "null", which is turned into "a local file". Neither host is localhost, so
// both warn, yet the navigation still happens.
test.each([
  ["another site", "http://mirror.example:8080/app", "http://mirror.example:8080"],
  ["a local file", "file:///home/user/index.html", "a local file"],
])("started from %s, Deriv Login warns and goes on", async (_case, page, shown) => {
  setUp(page);
  await handleOAuth2Login();
  const line = document.querySelector("#logArea .log-warn")?.textContent ?? "";
  expect(line).toContain(
    `Deriv Login must be started from ${SITE_ORIGIN} (this page is on ${shown}). The login redirect returns to ${new URL(SITE_ORIGIN).host}/callback, which can only complete the sign-in when the flow began there.`,
  );
  expect(address.navigations).toHaveLength(1);
});

test("a failure to start is one error line", async () => {
  setUp("http://localhost/", {
    ...promptCrypto(),
    // Throws inside the `try` that ends with the navigation, so the failure becomes a console line
    // instead of a rejected promise and the page stays where it is.
    randomBytes: () => {
      throw new Error("entropy exhausted");
    },
  });
  await handleOAuth2Login();
  expect(document.querySelector("#logArea .log-error")?.textContent).toContain(
    "Deriv Login could not start: entropy exhausted",
  );
  expect(address.navigations).toEqual([]);
});

// ---- completion ----

const VERIFIER = "v".repeat(43);

/**
 * Leaves the tab as a started sign-in would, so completion can be tested without running the
 * start.
 */
function pending(state = "saved-state") {
  world.platform.tab.set("oauth_state", state);
  world.platform.tab.set("code_verifier", VERIFIER);
}

const returned = (fields: Record<string, string>) => new URLSearchParams(fields);

test("a matching return exchanges the code and takes the token without storing it", async () => {
  // Puts the code and state in the page's address as well, so that their removal can be checked at
  // the end.
  address.replace("/callback?code=the-code&state=saved-state");
  pending();
  http.answer("POST", "/oauth2/token", {
    status: 200,
    body: JSON.stringify({ access_token: "signed-in-token-42", token_type: "Bearer" }),
  });
  expect(await completeSignIn(returned({ code: "the-code", state: "saved-state" }))).toBe(true);

  expect(http.calls).toHaveLength(1);
  const [call] = http.calls;
  expect(call.url).toBe(OAUTH_TOKEN_ENDPOINT);
  expect(call.request.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
  // Spreading the parsed body gives its pairs in order, so an extra, missing or repeated field
  // fails too. The redirect address must equal the one used at the start, and the verifier takes
  // the place of a client secret.
  expect([...new URLSearchParams(call.request.body)]).toEqual([
    ["grant_type", "authorization_code"],
    ["client_id", OAUTH_CLIENT_ID],
    ["code", "the-code"],
    ["redirect_uri", OAUTH_REDIRECT_URI],
    ["code_verifier", VERIFIER],
  ]);
  expect(world.session.activeToken).toBe("signed-in-token-42");
  expect(tab("is_oauth_token")).toBe("true");
  // An authorisation code is good for one exchange, so the saved pair has no further use once the
  // endpoint has answered.
  expect(tab("oauth_state")).toBeNull();
  expect(tab("code_verifier")).toBeNull();
  expect((document.getElementById("apiToken") as HTMLInputElement).value).toBe("signed-in-token-42");
  // Only the path remains, so a reload does not try to complete the same sign-in again.
  expect(address.href()).toBe("http://localhost/callback");
  // The token lives in the session and the input field; the saved tokens and credentials must stay
  // untouched.
  expect(world.session.tokenStore.size).toBe(0);
  expect(world.platform.credentials.get("deriv_ts")).toBeNull();
  expect(consoleText()).not.toContain("signed-in-token-42");
});

/**
 * The body is 448 characters: 46 before the run of x, 400 x and 2 to close. Cut at 300 it shows
 * 254 x, so a run of 301 in the console would mean the cut was missed.
 */
const LONG_BODY = `{"error":"invalid_grant","error_description":"${"x".repeat(400)}"}`;

// The last column says whether the saved state and verifier survive. Any HTTP answer, good or bad,
// ends the pending sign-in; a request that fails without an answer returns earlier and leaves
// them.
test.each<[string, FakeHttpAnswer, string, boolean]>([
  [
    "a refused exchange shows the first 300 characters of its body",
    { status: 400, body: LONG_BODY },
    `Deriv Login token exchange failed (HTTP 400). ${LONG_BODY.slice(0, 300)} -- Check that the redirect URI registered for app ${OAUTH_CLIENT_ID} is exactly ${OAUTH_REDIRECT_URI}, then try again.`,
    false,
  ],
  [
    "a 2xx answer without an access token is a failed exchange",
    { status: 200, body: '{"token_type":"Bearer","refresh_token":"r-secret-1"}' },
    "Deriv Login token exchange failed (HTTP 200). The answer carried no access token.",
    false,
  ],
  [
    "a 2xx answer that is not JSON is a failed exchange",
    { status: 200, body: "<html>proxy login</html>" },
    "Deriv Login token exchange failed (HTTP 200). The answer carried no access token.",
    false,
  ],
  [
    "a transport failure keeps the pending sign-in",
    { fail: "Failed to fetch" },
    `Deriv Login token exchange error: Failed to fetch. If this repeats, the browser may be blocking the request (network/CORS) -- try again from ${SITE_ORIGIN}.`,
    true,
  ],
])("%s", async (_case, answer, line, keysStay) => {
  address.replace("/callback?code=c&state=saved-state");
  pending();
  http.answer("POST", "/oauth2/token", answer);
  // A failed exchange resolves to false rather than throwing, since start-up goes on after it.
  expect(await completeSignIn(returned({ code: "c", state: "saved-state" }))).toBe(false);
  expect(document.querySelector("#logArea .log-error")?.textContent).toContain(line);
  // This matters for the 2xx row whose body holds a refresh token: a successful status without an
  // access token must not have its body shown.
  expect(consoleText()).not.toContain("r-secret-1");
  expect(consoleText()).not.toContain("x".repeat(301));
  expect(world.session.activeToken).toBe("");
  expect(tab("is_oauth_token")).toBeNull();
  expect(tab("oauth_state") !== null).toBe(keysStay);
  expect(tab("code_verifier") !== null).toBe(keysStay);
  // The address is cleared even where the keys stay, so the code does not linger in it.
  expect(address.href()).toBe("http://localhost/callback");
});

// The saved keys are checked first, then the state, then the refusal. A missing state or verifier
// therefore reports no saved session whatever came back, and a refusal with a foreign state
// reports a mismatch instead of the broker's words.
test.each([
  [
    "a state that differs",
    () => pending("saved-state"),
    { code: "c", state: "forged" },
    "Deriv Login blocked: security state mismatch (possible CSRF). Please try the login again.",
  ],
  [
    "no saved sign-in in this tab",
    () => undefined,
    { code: "c", state: "any" },
    `Deriv Login could not finish: this page has no saved sign-in session. Start the login from THIS site (${SITE_ORIGIN}) in the SAME browser tab, then try again.`,
  ],
  [
    "a saved state without its verifier",
    () => world.platform.tab.set("oauth_state", "saved-state"),
    { code: "c", state: "saved-state" },
    "Deriv Login could not finish: this page has no saved sign-in session.",
  ],
  [
    "a refusal for a sign-in this tab did not start",
    () => pending("saved-state"),
    { error: "access_denied", error_description: "Call this number", state: "other" },
    "Deriv Login blocked: security state mismatch (possible CSRF). Please try the login again.",
  ],
  [
    "a refused sign-in",
    () => pending("saved-state"),
    { error: "access_denied", error_description: "The user <b>cancelled</b>.", state: "saved-state" },
    "Deriv Login did not sign you in (access_denied: The user <b>cancelled</b>.). Press Deriv Login to try again, or use an API token.",
  ],
])("%s: one error line, no exchange, the pending keys gone", async (_case, prepare, fields, line) => {
  // The preparation is a function because the table is built before `beforeEach` has made a world
  // to write to.
  prepare();
  address.replace(`/callback?${new URLSearchParams(fields)}`);
  expect(await completeSignIn(returned(fields))).toBe(false);
  expect(document.querySelector("#logArea .log-error")?.textContent).toContain(line);
  // The refusal text contains a b tag; it must appear as literal characters and create no element.
  expect(document.querySelector("#logArea b")).toBeNull();
  if (fields.state === "other") expect(consoleText()).not.toContain("Call this number");
  // Each of these cases returns before the form is built, so the code is not sent anywhere.
  expect(http.calls).toEqual([]);
  // Even a return with the wrong state ends the pending sign-in, so the user has to start again
  // from the button.
  expect(tab("oauth_state")).toBeNull();
  expect(tab("code_verifier")).toBeNull();
  expect(address.href()).toBe("http://localhost/callback");
});
