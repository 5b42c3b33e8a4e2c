// @vitest-environment happy-dom

import { beforeEach, expect, test, vi } from "vitest";
import { authorisationAddress } from "../broker/pkce";
import { OAUTH_REDIRECT_URI } from "../broker/settings";
import { signInBindings } from "../broker/signIn";
import { bindControls } from "../core/dom";
import { memoryStore } from "../platform/keyValueStore";
import { type FakePageAddress, fakePageAddress } from "../platform/pageAddress";
import { type FakePhoneShell, fakePhoneShell } from "../platform/phoneShell";
import { type FakeTimers, fakeTimers } from "../platform/timers";
import { promptCrypto } from "../testing/crypto";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import { challengeOf, installPhoneBridge, LOGIN_TAP_GUARD_MS, type PhoneBridgeDeps } from "./phoneBridge";

/**
 * The page and the web view have separate fake addresses, so a test can tell whether the page's
 * own sign-in or the bridge did the navigating.
 */
let page: TestWorld;
let webView: FakePageAddress;
let timers: FakeTimers;
let alert: ReturnType<typeof vi.fn<(message: string) => void>>;
let developerConsole: { error: ReturnType<typeof vi.fn<(...data: unknown[]) => void>> };

beforeEach(() => {
  // The page itself, with its own "Deriv Login" handler bound as start-up binds it.
  page = freshWorld({ address: fakePageAddress("https://localhost/") });
  // The markup has to be in place before the controls are bound, because bindControls skips a
  // control it cannot find.
  loadPageMarkup();
  bindControls(signInBindings());
  webView = fakePageAddress("https://localhost/");
  timers = fakeTimers(0);
  alert = vi.fn<(message: string) => void>();
  developerConsole = { error: vi.fn<(...data: unknown[]) => void>() };
});

/**
 * Installs the bridge on the loaded page. Pass a filled tab store to begin with a sign-in already
 * pending; by default the store is empty.
 */
function install(shell: FakePhoneShell, tab = memoryStore()) {
  const deps: PhoneBridgeDeps = {
    shell,
    tab,
    address: webView,
    crypto: promptCrypto(),
    document,
    timers,
    alert,
    developerConsole,
  };
  return { bridge: installPhoneBridge(deps), tab };
}

/**
 * Gives the promise chain behind a tap five turns of the event loop. That is enough for short
 * chains, but the hashing may take longer, so tests that need the opened address wait for it
 * instead.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The click must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false. The event is returned so that a test can look at that flag.
 */
function tapLogin(): MouseEvent {
  const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
  document.getElementById("oauthBtn")?.dispatchEvent(tap);
  return tap;
}

/** What the page's own sign-in did: it navigates the page to the broker. */
const pageNavigations = () => (page.platform.address as FakePageAddress).navigations;

test("in an ordinary browser the bridge does nothing and Deriv Login runs the page's own sign-in", async () => {
  const shell = fakePhoneShell({ native: false });
  const { bridge } = install(shell);
  expect(bridge).toBeUndefined();
  tapLogin();
  await settle();
  expect(pageNavigations()).toHaveLength(1);
  expect(shell.opened).toEqual([]);
  expect(shell.statusBar).toEqual([]);
  // The bridge returns before it registers its app link handler when the device is not native, so
  // even a well-formed return address reloads nothing.
  shell.deliverAppLink(`${OAUTH_REDIRECT_URI}?code=c&state=s`);
  expect(webView.reloads).toEqual([]);
});

test("inside the shell a double tap opens the system browser once, with the exact query, and never the web view", async () => {
  const shell = fakePhoneShell();
  const { tab } = install(shell);
  expect(shell.statusBar).toEqual(["#0f172a"]);
  const first = tapLogin();
  // The second tap comes while the first is still waiting for its challenge. The starting flag was
  // set before that wait, so this call returns at once.
  tapLogin();
  // The challenge is hashed off the event loop; under load that takes a while.
  await vi.waitFor(() => expect(shell.opened).toHaveLength(1));
  // A second browser would open only after more turns of the event loop, so the count is taken
  // again once everything has settled.
  await settle();
  expect(first.defaultPrevented).toBe(true);
  expect(shell.opened).toHaveLength(1);
  const state = tab.get("oauth_state") ?? "";
  const verifier = tab.get("code_verifier") ?? "";
  expect(state).toMatch(/^[0-9a-f]{32}$/);
  expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The address is rebuilt from the two stored values. This proves that the verifier kept for the
  // token exchange belongs to the challenge that was sent.
  expect(shell.opened[0]).toBe(authorisationAddress(state, await challengeOf(verifier, promptCrypto())));
  expect(pageNavigations()).toEqual([]);
  expect(webView.navigations).toEqual([]);

  // Once the browser is closed (or the guard passed) a tap starts a new sign-in.
  shell.closeByUser();
  // Closing the browser runs release, which also clears the guard timer, so this tap is accepted
  // although the fake clock has not moved.
  tapLogin();
  await vi.waitFor(() => expect(shell.opened).toHaveLength(2));
  // This time no close is reported. The guard timer is set once the browser has opened, and moving
  // the clock by its full 3000 ms releases the flag.
  timers.advance(LOGIN_TAP_GUARD_MS);
  tapLogin();
  await vi.waitFor(() => expect(shell.opened).toHaveLength(3));
});

test("without a system browser the address opens outside the app", async () => {
  const shell = fakePhoneShell({ browser: false, statusBar: false });
  install(shell);
  tapLogin();
  await settle();
  // With no openBrowser on the shell, startLogin falls back to the page address's openExternal,
  // which the fake records here.
  expect(webView.opened).toHaveLength(1);
  expect(webView.opened[0]).toMatch(/code_challenge_method=S256$/);
});

test("a sign-in that cannot start tells the developer console and the user, and a later tap tries again", async () => {
  const shell = fakePhoneShell({ openFails: "no browser app installed" });
  install(shell);
  tapLogin();
  await settle();
  expect(developerConsole.error).toHaveBeenCalledWith(
    "[korvane] Deriv Login could not start:",
    expect.any(Error),
  );
  expect(alert).toHaveBeenCalledWith("Deriv Login could not start: no browser app installed");
  // The clock has not moved, so the guard cannot be what lets this tap through: the failure path
  // itself releases the flag before it reports. The second alert shows that the attempt really
  // ran.
  tapLogin();
  await settle();
  expect(alert).toHaveBeenCalledTimes(2);
});

/**
 * Puts the bridge where a started sign-in leaves it, without opening a browser. A returned link is
 * accepted only if both the state and the verifier are in the tab store.
 */
function pendingSignIn(state = "pending-state") {
  const tab = memoryStore({ oauth_state: state, code_verifier: "v".repeat(43) });
  const shell = fakePhoneShell();
  install(shell, tab);
  return shell;
}

// The code is decoded to "the+code" and encoded again, so its plus sign arrives as %2B and not as
// a space. The token, account and language fields are not on the forwarded list, and the fragment
// is cut off before the query is parsed.
test("the returned app link reloads the page with only the sign-in fields", () => {
  const shell = pendingSignIn();
  shell.deliverAppLink(
    `${OAUTH_REDIRECT_URI}?code=the%2Bcode&state=pending-state&token1=planted-token&acct1=CR1&lang=en#frag`,
  );
  expect(shell.closedCount).toBe(1);
  expect(webView.reloads).toEqual(["https://localhost/?code=the%2Bcode&state=pending-state"]);
});

test("a refusal with a code field carries its error fields through", () => {
  const shell = pendingSignIn();
  // The empty code field matters: a link without the text "code=" is ignored. The forwarded fields
  // come out in the bridge's own order, code and state first, whatever their order in the link.
  shell.deliverAppLink(
    `${OAUTH_REDIRECT_URI}?error=access_denied&error_description=no&code=&state=pending-state`,
  );
  expect(webView.reloads).toEqual([
    "https://localhost/?code=&state=pending-state&error=access_denied&error_description=no",
  ]);
});

const redirect = new URL(OAUTH_REDIRECT_URI);
// The cases stop at different checks. "/code=abc" contains the text but has no question mark, and
// "?#code=abc" has nothing left once the fragment is cut, so both end with an empty query. The
// later ones fail on the address or on the state.
test.each([
  ["an empty address", ""],
  ["an address without code=", `${OAUTH_REDIRECT_URI}?state=pending-state`],
  ["code= without a query", `${redirect.origin}/code=abc`],
  ["an empty query", `${OAUTH_REDIRECT_URI}?#code=abc`],
  ["another address", `https://elsewhere.example${redirect.pathname}?code=abc&state=pending-state`],
  ["another path on the same site", `${redirect.origin}/other?code=abc&state=pending-state`],
  ["another state", `${OAUTH_REDIRECT_URI}?code=abc&state=forged-state`],
  ["no state", `${OAUTH_REDIRECT_URI}?code=abc`],
])("%s changes nothing", (_case, link) => {
  const shell = pendingSignIn();
  shell.deliverAppLink(link);
  expect(webView.reloads).toEqual([]);
  // A closed browser would mean the link had been accepted, since the bridge closes it only after
  // the last check.
  expect(shell.closedCount).toBe(0);
});

test("a link arriving with no sign-in pending changes nothing", () => {
  const shell = fakePhoneShell();
  install(shell);
  // With no saved state the link is turned down before the two states are compared, so an empty
  // state cannot count as a match.
  shell.deliverAppLink(`${OAUTH_REDIRECT_URI}?code=abc&state=`);
  expect(webView.reloads).toEqual([]);
});
