// Deriv Login and the legacy token address as a user meets them, in real Chromium against the local
// broker's sign-in pages: approve, deny, a tampered state, a failed exchange, a legacy address, and
// logout followed by a reload. No token may show in the console, the page text or plain storage.

import { readFileSync } from "node:fs";
import type { Page, Response } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { openApp, useBrowser, waitForConsole } from "./support/browser";
import { type SimControlClient, simControl } from "./support/simControl";

const browser = useBrowser();
const sim: SimControlClient = simControl();
beforeEach(async () => {
  await sim.reset();
  // With automatic approval off, the sign-in page stays open until a test clicks #approve or
  // #deny.
  await sim.settings({ oauthAutoApprove: false });
});

const consoleText = (page: Page) => page.$eval("#logArea", (area) => area.textContent ?? "");

/** The page address without its origin. */
const where = (page: Page) => {
  // Path and query together, so a comparison with "/callback" or "/" also proves that no code,
  // state or token is left in the query.
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/** Everything a token must never reach: console, page text, developer console and both web stores. */
async function exposure(page: Page, developerConsole: string[]) {
  // The function runs inside the page and cannot see the test's variables, so the recorded lines
  // are passed in as an argument. All the places are joined into one text, and a single search
  // covers them.
  return page.evaluate((lines) => {
    const values = (storage: Storage) => Object.keys(storage).map((key) => `${key}=${storage.getItem(key)}`);
    return [
      document.getElementById("logArea")?.textContent ?? "",
      document.body.textContent ?? "",
      ...values(localStorage),
      ...values(sessionStorage),
      ...lines,
    ].join("\n");
  }, developerConsole);
}

/** Records the developer console and every exchange the page sends to the token address. */
function watch(page: Page) {
  // Both lists fill only from the moment watch is called, so it has to come before the step whose
  // messages or exchanges a test looks at.
  const developerConsole: string[] = [];
  // Kept as they come (their bodies are read later), so a test never races the body's arrival.
  const exchanges: Response[] = [];
  page.on("console", (message) => developerConsole.push(message.text()));
  page.on("response", (response) => {
    if (new URL(response.url()).pathname === "/oauth2/token") exchanges.push(response);
  });
  return { developerConsole, exchanges };
}

async function startSignIn(page: Page): Promise<void> {
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.click("#oauthBtn");
  // Returns with the page standing on the broker's sign-in page, so page.url() is then the request
  // that the app built.
  await page.waitForURL(/\/oauth2\/auth\?/);
}

test("Deriv Login, approved: the code is exchanged and the Real account connects, the token shown nowhere", async () => {
  const { page, errors } = await openApp(browser());
  const { developerConsole, exchanges } = watch(page);
  await startSignIn(page);
  const query = new URL(page.url()).searchParams;
  // The whole list is compared in order, so a parameter that is added, dropped or moved fails
  // here.
  expect([...query.keys()]).toEqual([
    "response_type",
    "client_id",
    "redirect_uri",
    "scope",
    "state",
    "code_challenge",
    "code_challenge_method",
  ]);
  // The page is at the sign-in address now, yet its origin is the one expected for the return: the
  // app and the local sign-in pages share an origin in these tests.
  expect(query.get("redirect_uri")).toBe(`${new URL(page.url()).origin}/callback`);
  expect(query.get("code_challenge_method")).toBe("S256");

  await page.click("#approve");
  await waitForConsole(page, "Trading socket connected (authenticated).");
  await waitForConsole(page, `Account ${sim.accounts.real}`);
  expect(where(page)).toBe("/callback");
  // The response event reaches the test separately from the page's console lines, so the list is
  // polled.
  await expect.poll(() => exchanges.length).toBe(1);
  const token = JSON.parse(await exchanges[0].text()).access_token as string;
  // Makes sure that there is a real token to search for; only then does its absence from the page
  // mean something.
  expect(token.length).toBeGreaterThan(10);
  expect(await exposure(page, developerConsole)).not.toContain(token);
  expect(await page.evaluate(() => sessionStorage.getItem("is_oauth_token"))).toBe("true");
  // The verifier serves one exchange and must be gone from the tab's storage after it.
  expect(await page.evaluate(() => sessionStorage.getItem("code_verifier"))).toBeNull();

  // A reload at /callback is a page of its own; the sign-in token is not kept, so nothing connects.
  await page.reload();
  // The main screen shows once the page has decided what to restore; a connect would have begun.
  await page.waitForSelector("#mainNav:not([hidden])");
  expect(await consoleText(page)).not.toContain("Authenticating");
  expect(await page.evaluate(() => sessionStorage.getItem("is_oauth_token"))).toBeNull();
  expect(errors).toEqual([]);
  await page.context().close();
});

test("Deriv Login, denied: the refusal is said, the pending sign-in forgotten, the address clean", async () => {
  const { page, errors } = await openApp(browser());
  const { exchanges } = watch(page);
  await startSignIn(page);
  await page.click("#deny");
  await waitForConsole(page, "Deriv Login did not sign you in (access_denied");
  expect(where(page)).toBe("/callback");
  // A refusal brings no code back, so there is nothing to exchange. The console line above has
  // already come, so the page has dealt with the return by now.
  expect(exchanges).toEqual([]);
  expect(
    await page.evaluate(() => [
      sessionStorage.getItem("oauth_state"),
      sessionStorage.getItem("code_verifier"),
    ]),
  ).toEqual([null, null]);
  expect(await consoleText(page)).not.toContain("Authenticating");
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a tampered state is blocked before any exchange", async () => {
  const { page, errors } = await openApp(browser());
  const { exchanges } = watch(page);
  await startSignIn(page);
  // Only the saved copy is changed; the broker still returns the state it was sent, and the two no
  // longer match. The write is made from the sign-in page and reaches the app because session
  // storage belongs to the shared origin.
  await page.evaluate(() => sessionStorage.setItem("oauth_state", "tampered-state"));
  await page.click("#approve");
  await waitForConsole(
    page,
    "Deriv Login blocked: security state mismatch (possible CSRF). Please try the login again.",
  );
  expect(exchanges).toEqual([]);
  expect(where(page)).toBe("/callback");
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a return in a tab that started no sign-in cannot finish", async () => {
  // The page opens straight at the return address, with nothing saved in its session storage to
  // match the code and state against. The query must be removed in this case too.
  const { page, errors } = await openApp(browser(), { path: "/callback?code=abc&state=def" });
  await waitForConsole(page, "Deriv Login could not finish: this page has no saved sign-in session.");
  expect(where(page)).toBe("/callback");
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a failed exchange shows the first 300 characters of the answer", async () => {
  const { page, errors } = await openApp(browser());
  const { exchanges } = watch(page);
  // Approval is automatic here, so the click on the login button leads to the exchange without a
  // stop at the sign-in page. That is why startSignIn, which waits for that page, is not used.
  await sim.settings({ oauthAutoApprove: true });
  // The marker stands after 22 + 60 × 7 = 442 characters of message, well past the 300 that may be
  // shown.
  await sim.failRest(400, `The code was refused. ${"detail ".repeat(60)}END-OF-BODY`, "token", 1);
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.click("#oauthBtn");
  await waitForConsole(page, "Deriv Login token exchange failed (HTTP 400).");
  await expect.poll(() => exchanges.length).toBe(1);
  // The expected excerpt is cut from the answer as it really arrived, so it holds whatever the
  // broker puts around the message.
  const body = await exchanges[0].text();
  expect(body.length).toBeGreaterThan(300);
  const text = await consoleText(page);
  expect(text).toContain(
    `(HTTP 400). ${body.slice(0, 300)} -- Check that the redirect URI registered for app`,
  );
  expect(text).not.toContain("END-OF-BODY");
  expect(where(page)).toBe("/callback");
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a legacy token address connects the account the weights choose; logout then reload connects nothing", async () => {
  // The real account stands second, so taking the first pair of the address would connect the
  // wrong one.
  const legacy = new URLSearchParams({
    acct1: "VRTC77",
    token1: "virtual-legacy-token",
    cur1: "USD",
    acct2: "CR77",
    token2: sim.token,
    cur2: "EUR",
  });
  const { page, errors } = await openApp(browser(), { path: `/?${legacy}` });
  const { developerConsole } = watch(page);
  await waitForConsole(page, "Trading socket connected (authenticated).");
  await waitForConsole(page, `Account ${sim.accounts.real}`);
  expect(where(page)).toBe("/");
  // The token of the account that was not chosen must stay out of sight as well.
  for (const secret of [sim.token, "virtual-legacy-token"]) {
    expect(await exposure(page, developerConsole)).not.toContain(secret);
  }

  // The chosen account comes back on the next load from the protected store.
  await page.reload();
  await waitForConsole(page, "Trading socket connected (authenticated).");

  // The reload above showed that the account is restored from the store. The same reload after
  // logout must find nothing to restore.
  await page.click("#logoutBtn");
  await waitForConsole(page, "Logged out.");
  await page.reload();
  await page.waitForSelector("#mainNav:not([hidden])");
  expect(await consoleText(page)).not.toContain("Authenticating");
  expect(errors).toEqual([]);
  await page.context().close();
});

test("the build carries the page's policy and emits /callback as a page of its own", () => {
  // Reads the files of a finished build; without one in dist, readFileSync throws and the test
  // fails.
  const page = readFileSync("dist/index.html", "utf8");
  // One copy suits a host that answers /callback with the folder's index, the other a host that
  // adds .html to the name.
  expect(readFileSync("dist/callback/index.html", "utf8")).toBe(page);
  expect(readFileSync("dist/callback.html", "utf8")).toBe(page);
  // The quotes around self are written as character references in the file. The semicolon straight
  // after them means that the page's own origin is the only script source.
  expect(page).toMatch(/<meta http-equiv="Content-Security-Policy" content="[^"]*script-src &#39;self&#39;;/);
  expect(page).toContain('<meta name="referrer" content="no-referrer" />');
  // No inline script: every script of the page has a source.
  expect(page.match(/<script(?![^>]*\ssrc=)[^>]*>/g)).toBeNull();
});

test("the page's policy blocks a connection to any other address, and the browser tests see it", async () => {
  const { page, errors } = await openApp(browser());
  await page.waitForSelector("#mainNav:not([hidden])");
  // The address comes from a range reserved for documentation. Both outcomes become a text, so a
  // refused request does not reject the evaluate call.
  const outcome = await page.evaluate(() =>
    fetch("http://192.0.2.1:9/collect", { method: "POST", body: "x" }).then(
      () => "sent",
      (error: Error) => error.name,
    ),
  );
  expect(outcome).toBe("TypeError");
  // fetch gives a TypeError for an ordinary network failure too, so this entry is what proves that
  // the policy stopped the request. It is polled because the violation is reported apart from the
  // failed fetch.
  await expect
    .poll(() => errors)
    .toEqual(["Content Security Policy violation: connect-src blocked http://192.0.2.1:9/collect"]);
  await page.context().close();
});
