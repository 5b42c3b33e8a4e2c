// The broker link as a user meets it, in real Chromium against the local broker: connecting Demo and
// Real accounts, the market list, logout, and each way a connect or a broker request can fail.

import type { Page } from "playwright-core";
import { beforeEach, expect, test } from "vitest";
import { openApp, useBrowser, waitForConsole } from "./support/browser";
import { dollars } from "./support/liveTrading";
import { type SimControlClient, simControl } from "./support/simControl";

/**
 * useBrowser returns a function, so the browser is asked for inside each test, when openPage calls
 * browser(), and not while the module loads.
 */
const browser = useBrowser();
const sim: SimControlClient = simControl();
// The tests share one broker and arm failures, delays and account settings on it, so each begins
// with a reset rather than with what an earlier test left behind.
beforeEach(async () => {
  await sim.reset();
});

/**
 * Market names that must not be offered. The number has to be followed directly by optional spaces
 * and "(1s)": "Volatility 15 (1s) Index" matches, while "Volatility 10 (1s) Index" and a plain
 * "Volatility 15 Index" do not. There is no g flag, so repeated test() calls carry no position
 * from one name to the next.
 */
const EXCLUDED = /\b(?:boom|crash|basket|range break)\b|volatility\s*(?:15|30|90)\s*\(1s\)/i;

/** The console's lines without their time stamps. */
function lines(page: Page): Promise<string[]> {
  // The pattern is anchored and removes one bracketed group, so a line such as "[time] [Status]
  // text" keeps its "[Status]" tag, which the rate-limit test compares.
  return page.$$eval("#logArea .log-line", (rows) =>
    rows.map((row) => (row.textContent ?? "").replace(/^\[[^\]]*\]\s/, "")),
  );
}

/** The console's lines of one level. */
function linesOf(page: Page, level: string): Promise<string[]> {
  // The level is the suffix of the row's CSS class, such as "warn" or "error". The callback runs
  // inside the page and cannot reach helpers defined here, so the stamp pattern is written out
  // again.
  return page.$$eval(`#logArea .log-${level}`, (rows) =>
    rows.map((row) => (row.textContent ?? "").replace(/^\[[^\]]*\]\s/, "")),
  );
}

/**
 * Reads the label once without waiting; where the label changes later than the console line, the
 * caller has to poll.
 */
const buttonText = (page: Page) => page.$eval("#connectBtn", (button) => (button.textContent ?? "").trim());

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser());
  await opened.page.waitForSelector("#mainNav:not([hidden])");
  return opened;
}

/**
 * Returns right after the click, whatever the outcome. The caller chooses what to wait for:
 * connected() for a success, or the console line of the expected failure.
 */
async function connectWith(page: Page, token: string): Promise<void> {
  await page.fill("#apiToken", token);
  await page.click("#connectBtn");
}

/**
 * Three separate signs are needed: the trading socket is authenticated, the market list has been
 * loaded and the button has turned. Reading the market options or a log snapshot after the first
 * sign alone could come too early.
 */
async function connected(page: Page): Promise<void> {
  await waitForConsole(page, "Trading socket connected (authenticated).");
  await waitForConsole(page, "Loaded ");
  await page.waitForFunction(
    () => document.getElementById("connectBtn")?.textContent?.trim() === "Connected",
  );
}

const money = dollars;

test("a new user connects the Demo account with a trailing 1, sees the balance and markets, and logs out", async () => {
  const { page, errors } = await openPage();
  const appId = await page.$eval("#appIdInput", (select) => (select as HTMLSelectElement).value);
  expect(appId).toBe(sim.appId);
  // The whole list is compared, so the broker's own ID must come first and no third option may
  // appear. The legacy ID is not known to the broker control, so just its form is checked.
  expect(await page.$$eval("#appIdInput option", (options) => options.map((o) => o.textContent))).toEqual([
    `New Users App ID: ${sim.appId}`,
    expect.stringMatching(/^Legacy App ID: \d+$/),
  ]);

  await connectWith(page, sim.demoToken);
  await connected(page);
  // One snapshot serves all the log checks up to the logout, including the market count further
  // down; connected() has already waited for that line.
  const log = await lines(page);
  expect(log).toContain(`Authenticating via REST (App ID ${sim.appId})...`);
  expect(log).toContain(`Account ready: ${sim.accounts.demo} (USD).`);
  expect(sim.accounts.demo.startsWith("DOT")).toBe(true);
  expect(log).toContain("Market-data socket connected.");

  // The expected amount comes from the broker, not from the page, and is waited for because none
  // of the signs in connected() covers the balance.
  const balance = await sim.balance("demo");
  await page.waitForFunction(
    (shown) => document.getElementById("accountBalance")?.textContent === shown,
    money(balance),
  );

  // The broker's own view of the connect: exactly one socket of each kind, sorted because the
  // order of opening does not matter, with the trading one bound to the Demo account.
  const state = await sim.state();
  const kinds = state.connections.map((connection) => connection.kind).sort();
  expect(kinds).toEqual(["public", "trading"]);
  expect(state.connections.find((connection) => connection.kind === "trading")?.accountId).toBe(
    sim.accounts.demo,
  );

  const names = await page.$$eval("#marketSelect option", (options) =>
    options.map((o) => o.textContent ?? ""),
  );
  const offered = state.markets.map((market) => market.symbol);
  // Without a minimum length, an empty list would pass both the exclusion check and the every()
  // check below.
  expect(names.length).toBeGreaterThan(10);
  expect(names.filter((name) => EXCLUDED.test(name))).toEqual([]);
  expect(names).toContain("Volatility 10 (1s) Index");
  const values = await page.$$eval("#marketSelect option", (options) =>
    options.map((o) => (o as HTMLOptionElement).value),
  );
  // One direction only: each market shown must exist at the broker, but the broker may have
  // markets that the page leaves out.
  expect(values.every((symbol) => offered.includes(symbol))).toBe(true);
  expect(log).toContain(`Loaded ${names.length} markets.`);

  await page.click("#logoutBtn");
  await waitForConsole(page, "Logged out.");
  // The button turns back when the trading connection has closed, a moment after the line.
  await expect.poll(() => buttonText(page), { timeout: 5000 }).toBe("Connect");
  expect(await page.$eval("#connectBtn", (button) => (button as HTMLButtonElement).disabled)).toBe(false);
  expect(await page.$eval("#apiToken", (input) => (input as HTMLInputElement).value)).toBe("");
  // The broker sees the sockets close at its own pace, so its count is polled until it reaches
  // zero.
  await expect.poll(async () => (await sim.state()).connections.length, { timeout: 5000 }).toBe(0);

  // After logout the stored session is empty: a reload connects nothing.
  await page.reload();
  // The main screen shows once the page has decided what to restore; a connect would have begun.
  await page.waitForSelector("#mainNav:not([hidden])");
  expect((await lines(page)).filter((line) => line.startsWith("Authenticating"))).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test("a token without the marker connects the Real account", async () => {
  const { page } = await openPage();
  await connectWith(page, sim.token);
  await connected(page);
  expect(await lines(page)).toContain(`Account ready: ${sim.accounts.real} (USD).`);
  await page.waitForFunction(
    (shown) => document.getElementById("accountBalance")?.textContent === shown,
    money(await sim.balance("real")),
  );
  await page.context().close();
});

test("Demo asked of a token that reaches only Real: the warning lists the accounts, then Real connects", async () => {
  await sim.settings({ accountsOffered: "real" });
  const { page } = await openPage();
  await connectWith(page, sim.demoToken);
  await connected(page);
  expect(await linesOf(page, "warn")).toContain(
    `No DEMO account available for this token (found: ${sim.accounts.real} [real]). Connecting to REAL ${sim.accounts.real} instead. For Demo, generate an API token on your Demo (DOT...) account, or use Deriv Login.`,
  );
  await page.context().close();
});

// The broker's message is carried into the console line, while the status number is not. The
// failure is armed for one call to the account list.
test.each([
  [401, "Invalid or expired token", "Connect failed: GET /accounts -> Invalid or expired token"],
  [500, "Internal error", "Connect failed: GET /accounts -> Internal error"],
])("a REST %i on the account list fails the connect with one line", async (status, message, line) => {
  await sim.failRest(status, message, "accounts", 1);
  const { page } = await openPage();
  await connectWith(page, sim.demoToken);
  await waitForConsole(page, "Connect failed");
  // Comparing the whole list of error lines also catches a second line about the same failure.
  expect(await linesOf(page, "error")).toEqual([line]);
  expect(await buttonText(page)).toBe("Connect");
  // The account list is fetched before any socket is opened, so a refusal there leaves the broker
  // with no connection.
  expect((await sim.state()).connections).toEqual([]);
  await page.context().close();
});

test("an empty account list fails the connect", async () => {
  await sim.settings({ accountsOffered: "none" });
  const { page } = await openPage();
  await connectWith(page, sim.demoToken);
  await waitForConsole(page, "Connect failed");
  expect(await linesOf(page, "error")).toEqual([
    "Connect failed: No Options accounts returned for this token.",
  ]);
  expect(await buttonText(page)).toBe("Connect");
  await page.context().close();
});

test("a REST call slower than 25 s ends the connect with the time-out line", async () => {
  // The answer is held for 27 s, 2 s past the page's 25 s limit, so the time-out fires first. The
  // 35 s console wait and the 60 s test limit leave room for that.
  await sim.slowRest(27_000, "accounts", 1);
  const { page } = await openPage();
  await connectWith(page, sim.demoToken);
  await page.waitForFunction(
    () => document.getElementById("connectBtn")?.textContent?.trim() === "Connecting...",
  );
  await waitForConsole(page, "Connect failed", 35_000);
  expect(await linesOf(page, "error")).toEqual([
    "Connect failed: Deriv API did not respond within 25s -- please press Connect again",
  ]);
  expect(await buttonText(page)).toBe("Connect");
  await page.context().close();
}, 60_000);

test("an expired one-time address closes the trading socket with the warning to press Connect again", async () => {
  // With a lifetime of zero the address has expired by the time it is used. The REST calls
  // succeed, so the failure shows as a socket closed with code 1008 and not as a "Connect failed"
  // line.
  await sim.settings({ otpTtlMs: 0 });
  const { page } = await openPage();
  await connectWith(page, sim.demoToken);
  await waitForConsole(page, "Trading socket closed");
  const warning = (await linesOf(page, "warn")).find((line) => line.startsWith("Trading socket closed"));
  expect(warning).toMatch(
    /^Trading socket closed \(code 1008: .+\)\. If this happened right after connecting, the one-time OTP link likely expired \(Deriv API was slow\) -- press Connect again\.$/,
  );
  await page.waitForFunction(() => document.getElementById("connectBtn")?.textContent?.trim() === "Connect");
  await page.context().close();
});

test("a failed market list loads the built-in eighteen and says nothing about the token", async () => {
  await sim.failNext("active_symbols", "AuthorizationRequired", "Please log in.");
  const { page } = await openPage();
  await connectWith(page, sim.demoToken);
  // The market list and the trading login are awaited one after the other before the log is read,
  // so a missing "Token rejected" line is judged after both have finished.
  await waitForConsole(page, "built-in fallback");
  await waitForConsole(page, "Trading socket connected (authenticated).");
  const log = await lines(page);
  expect(log).toContain("API Error [AuthorizationRequired] on active_symbols: Please log in.");
  // The refusal's code sounds like a bad token, yet it concerns the market list alone and must not
  // be reported as a token problem.
  expect(log.some((line) => line.startsWith("Token rejected"))).toBe(false);
  expect(await page.$$eval("#marketSelect option", (options) => options.length)).toBe(18);
  await page.context().close();
});

test("a rate-limited ticks_history is sent again after a wait, with one line, and the market streams", async () => {
  const { page } = await openPage();
  await connectWith(page, sim.demoToken);
  await connected(page);
  await page.selectOption("#strategySelect", "TREND_FOLLOWING");
  await page.selectOption("#marketSelect", "R_100");
  await page.uncheck("#autoScanToggle");
  // Remembers how many lines the connect wrote, so that the slice below holds just what followed
  // the start.
  const before = (await lines(page)).length;
  // Armed after the connect and before the start click, so the refusal falls on the history query
  // that the start sends.
  await sim.failNext("ticks_history", "RateLimit", "You have reached the rate limit for ticks_history.");
  // Takes the start button that is not hidden for the chosen strategy, so the test does not depend
  // on its id.
  const start = await page.$$eval("button[id^='btnStart']", (buttons) =>
    buttons.filter((button) => !(button as HTMLElement).hidden).map((button) => button.id),
  );
  await page.click(`#${start[0]}`);
  // Not dropped: after the wait the market is asked again and streams.
  await waitForConsole(page, "Live data seeded for Volatility 100 Index");
  const refused = (await lines(page)).slice(before);
  expect(refused.filter((line) => /rate.?limit/i.test(line) || line.startsWith("Token rejected"))).toEqual([
    "API Error [RateLimit] on ticks_history: You have reached the rate limit for ticks_history.",
    "[Status] The broker rate-limited ticks_history for R_100 -- sending it again in 2 s.",
  ]);
  // Seeded only by the query sent again, after the line that says it waits.
  const retryLine = refused.findIndex((line) => line.startsWith("[Status] The broker rate-limited"));
  // The exact comparison above proves that the retry line exists, so its index is at least 0. A
  // missing seed line would give -1 and fail here too.
  expect(refused.findIndex((line) => line.startsWith("Live data seeded"))).toBeGreaterThan(retryLine);
  await page.click("#stopBotBtn");
  await page.context().close();
});

test("a canary token never reaches the console, the page text or plain storage", async () => {
  const canary = sim.token;
  // The broker's refusal quotes the token back, which would put it in the console unless the page
  // masks it.
  await sim.failRest(401, `Token ${canary} is not valid here`, "accounts", 1);
  const { page } = await openPage();
  await connectWith(page, `${canary}1`);
  await waitForConsole(page, "Connect failed");
  expect(await lines(page)).toContain("Connect failed: GET /accounts -> Token *** is not valid here");

  // The armed failure is used up and the field still holds the token, so a second click is enough
  // to connect.
  await page.click("#connectBtn");
  await connected(page);
  await page.reload();
  await page.waitForSelector("#mainNav:not([hidden])");
  await connectWith(page, `${canary}1`);
  await connected(page);
  await page.click("#logoutBtn");
  await waitForConsole(page, "Logged out.");

  // Taken after a failed connect, two good ones, a reload and a logout, so a trace left by any of
  // these steps would show. Each storage entry becomes one "key=value" string, which lets keys and
  // values be searched together.
  const seen = await page.evaluate(() => {
    const dump = (storage: Storage) => {
      const all: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        all.push(`${key}=${storage.getItem(key)}`);
      }
      return all;
    };
    return {
      console: document.getElementById("logArea")?.textContent ?? "",
      text: document.body.textContent ?? "",
      markup: document.body.innerHTML,
      local: dump(localStorage),
      session: dump(sessionStorage),
    };
  });
  // The search is for the token without its trailing 1, so it finds both the typed form and the
  // bare one.
  for (const place of [seen.console, seen.text, seen.markup, ...seen.local, ...seen.session]) {
    expect(place).not.toContain(canary);
  }
  // The credential keys are kept only as ciphertext of the protected store.
  expect(seen.local.some((entry) => entry.startsWith("deriv_ts=") || entry.startsWith("deriv_active="))).toBe(
    false,
  );
  // Both sealed entries still exist after the logout. The key is the part before the first "=",
  // and sorting removes the storage order from the comparison.
  const sealed = seen.local.filter((entry) => entry.startsWith("korvane_secure:"));
  expect(sealed.map((entry) => entry.split("=")[0]).sort()).toEqual([
    "korvane_secure:deriv_active",
    "korvane_secure:deriv_ts",
  ]);
  // An entry ending in "={}" would be an empty object, which would satisfy the key check while
  // holding no ciphertext.
  expect(sealed.some((entry) => entry.endsWith("={}"))).toBe(false);
  await page.context().close();
});
