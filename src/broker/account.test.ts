// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { shownAlerts } from "../core/alerts";
import type { FakeSocket } from "../platform/webSocket";
import { type BrokerWorld, brokerWorld, flushAsync } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import {
  accountListOf,
  connectDeriv,
  fillAppIdSelector,
  getModernAppId,
  handleLogout,
  normalizeAccount,
  parseTokenWithDemoFlag,
} from "./account";
import { installBrokerHandlers } from "./handlers";
import { installConnectionResilience } from "./reconnect";
import { DERIV_APP_ID_DEFAULT, DERIV_REST_BASE, LEGACY_APP_ID, OAUTH_CLIENT_ID } from "./settings";

/**
 * Shared by the tests and replaced before each one. The page markup has to be loaded before
 * `fillAppIdSelector` runs, because that function returns without a word when the `appIdInput`
 * select is missing.
 */
let world: BrokerWorld;
beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
  fillAppIdSelector();
});
afterEach(() => world.stop());

/**
 * The cast hides a null result, so an id missing from the markup shows up as a TypeError at the
 * first property read, not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const ACCOUNTS_PATH = "/trading/v1/options/accounts";
/**
 * The `otp=` in this address is what `trading()` searches for, so the two must change together.
 */
const OTP_URL = "wss://broker.test/trading/v1/options/ws/demo?otp=abc";

/**
 * The body is handed over as text because `account.ts` parses it itself; a body that is not JSON
 * has to be written out by hand, as the HTTP 500 case does.
 */
function json(status: number, body: unknown) {
  return { status, body: JSON.stringify(body) };
}

/**
 * `otpFor` must name the account that `pickAccount` will choose from the list: the first of the
 * wanted type, else the first entry. With another id the one-time address request finds no answer
 * scripted here.
 */
function scriptAccounts(accounts: unknown[], otpFor = "DOT90001"): void {
  world.http.answer("GET", ACCOUNTS_PATH, json(200, { data: accounts }));
  world.http.answer("POST", `${ACCOUNTS_PATH}/${otpFor}/otp`, json(200, { data: { url: OTP_URL } }));
}

/**
 * The two balances differ in form on purpose of coverage: `normalizeAccount` keeps a number as
 * well as a non-empty string.
 */
const DEMO = { account_id: "DOT90001", currency: "USD", balance: 10000, account_type: "demo" };
const REAL = { account_id: "ROT90002", currency: "USD", balance: "25.5", account_type: "real" };

/**
 * Sets the field without firing an event, which is enough because `connectDeriv` reads and trims
 * the value when it is called.
 */
function typeToken(text: string): void {
  el<HTMLInputElement>("apiToken").value = text;
}

/**
 * Runs a connect to its end. The flush lets the scripted answers settle before the promise is
 * awaited. It suits answers that come without the clock moving; the tests with a hanging or
 * delayed answer call `connectDeriv` themselves and advance the timers before awaiting it.
 */
async function connect(...args: Parameters<typeof connectDeriv>): Promise<void> {
  const done = connectDeriv(...args);
  await flushAsync(20);
  await done;
}

const trading = () => world.sockets.latest("otp=") as FakeSocket;

describe("typed tokens and account records", () => {
  // One trailing "1" is the Demo marker and is cut once: "a11" becomes "a1", which is not examined
  // again. A lone "1" is kept as a Real token, since cutting it would leave nothing to send.
  test.each([
    ["abc1", { token: "abc", accountType: "demo" }],
    ["1", { token: "1", accountType: "real" }],
    ["abc", { token: "abc", accountType: "real" }],
    ["a11", { token: "a1", accountType: "demo" }],
    ["", { token: "", accountType: "real" }],
    [undefined, { token: "", accountType: "real" }],
  ])("%j asks for %j", (typed, parsed) => {
    expect(parseTokenWithDemoFlag(typed)).toEqual(parsed);
  });

  // The rows follow the order of the checks: `is_virtual` decides first, so VRTC5 with false is
  // Real despite its prefix; then the type text, then the id prefix in either case. "options"
  // names neither kind, so DOT90001 is Demo by its prefix. An empty `account_id` is passed over
  // for the next key, and an entry with no id gets "", which `fetchOptionsAccounts` filters out.
  test.each([
    [{ loginid: "DOT90001", account_type: "options" }, "DOT90001", "demo"],
    [{ account_id: "ROT1", is_virtual: 1 }, "ROT1", "demo"],
    [{ id: "VRTC5", is_virtual: false }, "VRTC5", "real"],
    [{ login_id: "ROT7", type: "Virtual options" }, "ROT7", "demo"],
    [{ account: "vrtc9" }, "vrtc9", "demo"],
    [{ account_id: "", id: "ROT3", is_virtual: true }, "ROT3", "demo"],
    [{ account_id: "ROT4", account_type: "real" }, "ROT4", "real"],
    [{}, "", "real"],
  ])("%j is %s (%s)", (entry, id, type) => {
    const account = normalizeAccount(entry);
    expect([account.id, account.type]).toEqual([id, type]);
    // `toBe` checks identity: the record holds the very entry it was given, not a copy.
    expect(account.raw).toBe(entry);
  });

  // `data` is looked at before `accounts`, and a bare array is taken as it is. For `{ data: {} }`
  // the candidate is the inner object itself, which is no array, so the result is an empty list
  // and not an error.
  test.each([
    [{ data: { accounts: [DEMO] } }, 1],
    [{ data: [DEMO, REAL] }, 2],
    [{ accounts: [REAL] }, 1],
    [[DEMO], 1],
    [{ data: {} }, 0],
    [{ data: "x" }, 0],
    ["text", 0],
    [null, 0],
  ])("account list body %j holds %i entries", (body, count) => {
    expect(accountListOf(body)).toHaveLength(count);
  });
});

describe("the Connection & Access card", () => {
  test("the App ID selector offers the registered id first and the legacy id", () => {
    const options = [...el<HTMLSelectElement>("appIdInput").options];
    expect(options.map((option) => [option.textContent, option.value])).toEqual([
      [`New Users App ID: ${DERIV_APP_ID_DEFAULT}`, DERIV_APP_ID_DEFAULT],
      [`Legacy App ID: ${LEGACY_APP_ID}`, LEGACY_APP_ID],
    ]);
    // The order of the entries matters because the first one is what a user who never touches the
    // selector connects with.
    expect(el<HTMLSelectElement>("appIdInput").selectedIndex).toBe(0);
  });

  // The steps climb the precedence. The first answer is read from the selector, whose selected
  // entry carries the default id; the pinned id then wins although the selector still holds the
  // legacy one.
  test("the application id in use: a pinned sign-in id, else the selector's, else the default", () => {
    expect(getModernAppId()).toBe(DERIV_APP_ID_DEFAULT);
    el<HTMLSelectElement>("appIdInput").value = LEGACY_APP_ID;
    expect(getModernAppId()).toBe(LEGACY_APP_ID);
    world.session.activeAppIdOverride = "pinned";
    expect(getModernAppId()).toBe("pinned");
  });
});

describe("connect", () => {
  test("a typed token ending in 1 connects the Demo account over REST and opens both sockets", async () => {
    // Real comes first in the list, so reaching DOT90001 shows that the account is matched by type
    // and not by position.
    scriptAccounts([REAL, DEMO]);
    // The blanks are trimmed before the marker is looked for: "  pat-secret1 " becomes
    // "pat-secret1", then Demo with "pat-secret". Without the trim the text would end in a space
    // and count as Real.
    typeToken("  pat-secret1 ");
    await connect();

    const [list, otp] = world.http.calls;
    expect(list.url).toBe(`${DERIV_REST_BASE}${ACCOUNTS_PATH}`);
    expect(list.request).toEqual({
      method: "GET",
      headers: {
        Authorization: "Bearer pat-secret",
        "Deriv-App-ID": DERIV_APP_ID_DEFAULT,
        "Content-Type": "application/json",
      },
    });
    expect(otp.url).toBe(`${DERIV_REST_BASE}${ACCOUNTS_PATH}/DOT90001/otp`);
    // No Content-Type here: `requestOtpUrl` sends no body and asks `derivRestHeaders` for the
    // plain set.
    expect(otp.request).toEqual({
      method: "POST",
      headers: { Authorization: "Bearer pat-secret", "Deriv-App-ID": DERIV_APP_ID_DEFAULT },
    });
    expect(world.session.selectedDerivAccountType).toBe("demo");
    // The choice is stored so that a later connect with a given or active token, which carries no
    // marker, can ask for the same type.
    expect(world.platform.persistent.get("deriv_account_type")).toBe("demo");
    expect(world.session.activeToken).toBe("pat-secret");
    expect(world.session.activeLoginid).toBe("DOT90001");
    expect(world.session.isModernAPI).toBe(true);
    // The connect has finished, yet the button stays busy: it turns to "Connected" when the
    // trading socket opens and `showAccountBadge` runs.
    expect(el("connectBtn").textContent?.trim()).toBe("Connecting...");

    const socket = trading();
    expect(socket.url).toBe(OTP_URL);
    expect(world.session.derivSocket).toBeDefined();
    socket.accept();
    // The request id is compared with the fake clock, which this test does not advance between
    // sending and checking.
    expect(socket.sentJson()).toEqual([{ balance: 1, subscribe: 1, req_id: world.timers.now() }]);
    // No balance message has arrived yet; the 10000 comes from the account record of the REST
    // list.
    expect(world.session.accountBalance).toBe(10000);
    expect(el("accountBalance").textContent).toBe("$10,000.00");
    expect(el("connectBtn").textContent?.trim()).toBe("Connected");
    expect(el<HTMLButtonElement>("connectBtn").disabled).toBe(true);
    expect(world.messages()).toEqual([
      `Authenticating via REST (App ID ${DERIV_APP_ID_DEFAULT})...`,
      "Account ready: DOT90001 (USD).",
      "Trading socket connected (authenticated).",
      "Account DOT90001 (USD) ready.",
    ]);
    // Connecting with a typed token keeps it in the session and leaves this stored entry
    // unwritten.
    expect(world.platform.credentials.get("deriv_ts")).toBeNull();
  });

  test("Demo asked, only Real found: the Real account after a warning listing every account", async () => {
    // With no Demo account in the list, `pickAccount` falls back to the first entry, so the
    // one-time address is scripted for ROT90002. The second entry's undefined currency is dropped
    // by `JSON.stringify`, giving an account without one.
    scriptAccounts([REAL, { ...REAL, account_id: "ROT5", currency: undefined }], "ROT90002");
    typeToken("tok1");
    await connect();
    expect(world.messages()).toContain(
      "No DEMO account available for this token (found: ROT90002 [real], ROT5 [real]). Connecting to REAL ROT90002 instead. For Demo, generate an API token on your Demo (DOT...) account, or use Deriv Login.",
    );
    expect(world.session.activeLoginid).toBe("ROT90002");
  });

  test("a token without the marker connects Real", async () => {
    scriptAccounts([DEMO, REAL], "ROT90002");
    typeToken("tok");
    await connect();
    expect(world.session.derivAccountMeta?.id).toBe("ROT90002");
    expect(world.messages()).toContain("Account ready: ROT90002 (USD).");
  });

  test("with a sign-in session, the sign-in token is used as Real even ending in 1, on the pinned id", async () => {
    world.platform.tab.set("is_oauth_token", "true");
    // The final "1" is part of this token. The marker is parsed in the typed-token branch alone,
    // so a sign-in token goes out whole and as Real, and the typed text is ignored.
    world.session.activeToken = "oauth-token-1";
    scriptAccounts([DEMO, REAL], "ROT90002");
    typeToken("typed1");
    await connect();
    expect(world.http.calls[0].request.headers?.Authorization).toBe("Bearer oauth-token-1");
    expect(world.http.calls[0].request.headers?.["Deriv-App-ID"]).toBe(OAUTH_CLIENT_ID);
    expect(world.session.activeAppIdOverride).toBe(OAUTH_CLIENT_ID);
    expect(world.session.activeLoginid).toBe("ROT90002");
  });

  test("a typed token leaves sign-in mode when no sign-in token is in use", async () => {
    // The sign-in flag alone does not make a sign-in connect: it also needs a given or active
    // token. With neither, the typed token is used, and the flag and the pinned id are cleared
    // before the request headers are built.
    world.platform.tab.set("is_oauth_token", "true");
    world.session.activeAppIdOverride = "pinned";
    scriptAccounts([DEMO]);
    typeToken("typed1");
    await connect();
    expect(world.platform.tab.get("is_oauth_token")).toBeNull();
    expect(world.session.activeAppIdOverride).toBeUndefined();
    expect(world.http.calls[0].request.headers?.Authorization).toBe("Bearer typed");
  });

  test("a given token uses the stored account type; a forced type wins and pins the id", async () => {
    world.platform.persistent.set("deriv_account_type", "demo");
    scriptAccounts([REAL, DEMO]);
    await connect("stored-token");
    expect(world.session.activeLoginid).toBe("DOT90001");
    expect(world.session.activeAppIdOverride).toBeUndefined();

    // The second connect lands on another account, so its one-time address needs an answer of its
    // own. The forced type beats the stored "demo".
    scriptAccounts([REAL, DEMO], "ROT90002");
    await connect("stored-token", "real");
    expect(world.session.activeLoginid).toBe("ROT90002");
    expect(world.session.activeAppIdOverride).toBe(OAUTH_CLIENT_ID);
  });

  // An empty field and one holding blanks both trim to "". The function returns before it stores
  // the account type or marks the button busy, which is why the stored type is still null.
  test("no token anywhere: the message, no request, nothing changed", async () => {
    await connect();
    typeToken("   ");
    await connect();
    expect(world.messages()).toEqual([
      "No API token. Enter your PAT (or use Deriv Login), then Connect.",
      "No API token. Enter your PAT (or use Deriv Login), then Connect.",
    ]);
    expect(world.http.calls).toHaveLength(0);
    expect(world.platform.persistent.get("deriv_account_type")).toBeNull();
  });

  // In these rows the failure comes before the session is written. A body that cannot be parsed
  // counts as `{}`, so the text falls back to the status, "HTTP 500". Entries without an id are
  // filtered out first, so they end in the same message as an empty list.
  test.each([
    [
      "a 401 with an errors body",
      json(401, { errors: [{ code: "InvalidToken", message: "Invalid or expired token" }] }),
      "Connect failed: GET /accounts -> Invalid or expired token",
    ],
    [
      "a 500 whose body is not JSON",
      { status: 500, body: "<html>oops</html>" },
      "Connect failed: GET /accounts -> HTTP 500",
    ],
    [
      "an empty account list",
      json(200, { data: [] }),
      "Connect failed: No Options accounts returned for this token.",
    ],
    [
      "a body {data: {}}",
      json(200, { data: {} }),
      "Connect failed: No Options accounts returned for this token.",
    ],
    [
      "accounts without any id",
      json(200, [{ currency: "USD" }]),
      "Connect failed: No Options accounts returned for this token.",
    ],
  ])(
    "the account list fails with %s: one line, the button is back, nothing recorded",
    async (_name, answer, line) => {
      // Earlier values are planted so that an overwrite would be seen; in a fresh session,
      // untouched and cleared could look alike.
      world.session.activeToken = "earlier";
      world.session.activeLoginid = "EARLIER1";
      world.http.answer("GET", ACCOUNTS_PATH, answer);
      // Three characters keep this token below the length of 4 at which error texts are masked. A
      // longer one found inside the broker's wording would alter the expected line, as "toke"
      // would turn "expired token" into "expired ***n".
      typeToken("tok");
      await connect();
      // The first message is the "Authenticating via REST" line, logged before the request.
      expect(world.messages().slice(1)).toEqual([line]);
      expect(el("connectBtn").textContent?.trim()).toBe("Connect");
      expect(el<HTMLButtonElement>("connectBtn").disabled).toBe(false);
      expect([world.session.activeToken, world.session.activeLoginid]).toEqual(["earlier", "EARLIER1"]);
      expect(world.sockets.sockets).toHaveLength(0);
    },
  );

  test.each([
    [
      "an answer without data.url",
      json(200, { data: {} }),
      "Connect failed: OTP response did not contain data.url",
    ],
    [
      "a 403",
      json(403, { errors: [{ message: "Account disabled" }] }),
      "Connect failed: POST /otp -> Account disabled",
    ],
  ])("the one-time address fails with %s after the account was recorded", async (_name, answer, line) => {
    world.http.answer("GET", ACCOUNTS_PATH, json(200, [DEMO]));
    world.http.answer("POST", `${ACCOUNTS_PATH}/DOT90001/otp`, answer);
    typeToken("tok1");
    await connect();
    expect(world.messages().slice(-1)).toEqual([line]);
    // The token and login id are written between the two requests, so a failure of the second
    // leaves the new account recorded though no socket is open.
    expect(world.session.activeLoginid).toBe("DOT90001");
    expect(world.sockets.sockets).toHaveLength(0);
  });

  test("the account id is percent-encoded as one path segment", async () => {
    world.http.answer("GET", ACCOUNTS_PATH, json(200, [{ account_id: "DOT 1/2", is_virtual: 1 }]));
    typeToken("tok1");
    await connect();
    // An unescaped slash would split the id into two path segments; encoded, "DOT 1/2" becomes
    // "DOT%201%2F2". The request is what matters here, so no answer to it is scripted.
    expect(world.http.calls[1].url).toBe(`${DERIV_REST_BASE}${ACCOUNTS_PATH}/DOT%201%2F2/otp`);
  });

  test("a REST call slower than 25 s ends the connect with the time-out line and is abandoned", async () => {
    world.http.answer("GET", ACCOUNTS_PATH, "hang");
    typeToken("tok1");
    // Called directly because `connect()` would await a promise that cannot settle until the clock
    // moves.
    const done = connectDeriv();
    await flushAsync();
    // One millisecond short of the 25 s limit only the opening line has been logged; the next
    // millisecond ends the wait.
    world.timers.advance(24_999);
    await flushAsync();
    expect(world.messages()).toHaveLength(1);
    world.timers.advance(1);
    await done;
    expect(world.messages().slice(1)).toEqual([
      "Connect failed: Deriv API did not respond within 25s -- please press Connect again",
    ]);
    expect(world.http.calls[0].aborted).toBe(true);
    expect(el("connectBtn").textContent?.trim()).toBe("Connect");
  });

  test("a network failure adds the CORS hint naming the REST host", async () => {
    // This text matches the pattern in `connectDeriv` that adds the hint; an HTTP error answer
    // such as "HTTP 500" does not.
    world.http.answer("GET", ACCOUNTS_PATH, { fail: "Failed to fetch" });
    typeToken("tok1");
    await connect();
    expect(world.messages().slice(1)).toEqual([
      "Connect failed: Failed to fetch",
      `This looks like a CORS/network block. Browser-only fetches to ${new URL(DERIV_REST_BASE).host} may need a backend proxy, or your app origin must be permitted.`,
    ]);
  });

  test("a broker error that quotes the token back never shows it", async () => {
    world.http.answer(
      "GET",
      ACCOUNTS_PATH,
      json(401, { errors: [{ message: "Token canary-XYZ is invalid" }] }),
    );
    // Ten characters and no final "1": the token is sent whole and is long enough to be masked, so
    // each occurrence in the error text becomes "***".
    typeToken("canary-XYZ");
    await connect();
    expect(world.messages().join("\n")).not.toContain("canary-XYZ");
    expect(world.messages()).toContain("Connect failed: GET /accounts -> Token *** is invalid");
  });

  test("an expired one-time address: the trading socket closes at once with the warning and the code", async () => {
    scriptAccounts([DEMO]);
    typeToken("tok1");
    await connect();
    // The socket closes without having been accepted. Nothing asks to stay connected and no logout
    // has happened, so the close handler falls through to the warning, and `closeDetail` turns
    // code and reason into "(code 4001: OTP expired)".
    trading().drop(4001, "OTP expired");
    expect(world.messages()).toContain(
      "Trading socket closed (code 4001: OTP expired). If this happened right after connecting, the one-time OTP link likely expired (Deriv API was slow) -- press Connect again.",
    );
    expect(el("connectBtn").textContent?.trim()).toBe("Connect");
  });

  // The rows hold functions because the table is built before any socket exists. The market-data
  // socket is at index 1 since `openTradingSockets` opens it second.
  test.each([
    ["the trading connection", () => trading()],
    ["the market-data connection", () => world.sockets.sockets[1]],
  ])(
    "an idle page that has been served: a drop of %s is reopened, with its line, never blaming the link",
    async (_, dropped) => {
      installConnectionResilience();
      scriptAccounts([DEMO]);
      typeToken("tok1");
      await connect();
      const [tradingSocket, marketSocket] = world.sockets.sockets;
      tradingSocket.accept();
      marketSocket.accept();
      // Opening does not by itself mark the connection as established in the trading socket's
      // handlers; a serving message such as this balance does. Until then a close is taken as a
      // refused address and not as a drop.
      tradingSocket.receive({ msg_type: "balance", balance: { balance: 10 } });
      expect(world.session.isAutoBotRunning).toBe(false);
      (dropped() as FakeSocket).drop(1006);
      // The 1 s is the starting delay of 1000 ms that `openTradingSockets` sets anew for both
      // connections.
      expect(world.messages()).toContainEqual(
        expect.stringMatching(/socket lost\. Reconnecting in 1s\.\.\.$/),
      );
      expect(world.messages().some((line) => /OTP|one-time/.test(line))).toBe(false);
      expect(shownAlerts()[0]).toMatch(/socket lost\. Reconnecting in 1s\.\.\.$/);
    },
  );

  test("a drop while the session should stay connected is handed to the reconnect", async () => {
    const reconnect = vi.fn();
    // When this handler answers true, the close handler hands over to the reconnect and returns
    // before the warning, so the user sees no "Trading socket closed" line.
    installBrokerHandlers({ shouldStayConnected: () => true, reconnectTradingSocket: reconnect });
    scriptAccounts([DEMO]);
    typeToken("tok1");
    await connect();
    trading().accept();
    trading().drop(1006);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(world.messages().some((line) => line.startsWith("Trading socket closed"))).toBe(false);
  });

  test("a new connect replaces both connections without reconnecting and recovers open contracts", async () => {
    // One mock stands for both reconnect handlers, so a single check covers the trading and the
    // market-data side.
    const reconnect = vi.fn();
    const recover = vi.fn();
    installBrokerHandlers({
      shouldStayConnected: () => true,
      reconnectTradingSocket: reconnect,
      reconnectMarketSocket: reconnect,
      recoverOpenContracts: recover,
    });
    scriptAccounts([DEMO]);
    typeToken("tok1");
    await connect();
    const [firstTrading, firstMarket] = world.sockets.sockets;
    firstTrading.accept();
    firstMarket.accept();
    expect(recover).toHaveBeenCalledTimes(1);
    scriptAccounts([DEMO]);
    // The typed token is still in the field, so this connect takes the same path as the first.
    await connect();
    // State 3 is CLOSED. The old sockets are closed through `closeDetached`, and although the
    // session wants to stay connected, their closing must not start a reconnect beside the new
    // pair.
    expect([firstTrading.readyState, firstMarket.readyState]).toEqual([3, 3]);
    expect(reconnect).not.toHaveBeenCalled();
    expect(world.sockets.sockets).toHaveLength(4);
  });
});

describe("logout", () => {
  test("clears the stored session, stops the engine, closes both sockets and returns the button", async () => {
    const stop = vi.fn();
    installBrokerHandlers({ stopBot: stop });
    world.platform.credentials.set("deriv_ts", '{"DOT1":{"token":"t","currency":"USD"}}');
    world.platform.credentials.set("deriv_active", "DOT1");
    world.platform.tab.set("is_oauth_token", "true");
    world.session.tokenStore.set("DOT1", { token: "t", currency: "USD" });
    world.session.activeToken = "tok";
    world.session.activeAppIdOverride = "pinned";
    scriptAccounts([DEMO]);
    await connect("tok", "demo");
    const [tradingSocket, marketSocket] = world.sockets.sockets;
    tradingSocket.accept();
    marketSocket.accept();
    // Typed after the connect, so that the field has something for the logout to clear.
    typeToken("tok1");
    world.session.accountBalance = 812.5;

    handleLogout();
    expect(world.platform.credentials.get("deriv_ts")).toBe("{}");
    expect(world.platform.credentials.get("deriv_active")).toBe("");
    expect(world.platform.tab.get("is_oauth_token")).toBeNull();
    // The Real/Demo preference outlives a logout, unlike the tokens, the login id and the pinned
    // application id.
    expect(world.platform.persistent.get("deriv_account_type")).toBe("demo");
    expect(world.session.tokenStore.size).toBe(0);
    expect([world.session.activeToken, world.session.activeLoginid]).toEqual(["", ""]);
    expect(world.session.activeAppIdOverride).toBeUndefined();
    // Raised before the sockets are closed: the trading socket's close handler reads it to return
    // the button quietly. Set later, a logout would be reported as an expired one-time link.
    expect(world.session.intentionalDisconnect).toBe(true);
    expect(world.session.pingInterval).toBeUndefined();
    expect(stop).toHaveBeenCalledWith("User Logged Out");
    expect(el<HTMLInputElement>("apiToken").value).toBe("");
    expect([tradingSocket.readyState, marketSocket.readyState]).toEqual([3, 3]);
    expect(world.messages().at(-1)).toBe("Logged out.");
    expect(world.messages().some((line) => line.includes("OTP link likely expired"))).toBe(false);
    expect([world.session.accountBalance, el("accountBalance").textContent]).toEqual([0, "$0.00"]);
    expect(el("connectBtn").textContent?.trim()).toBe("Connect");
    // A minute of fake time passes to show that the keep-alive has really ended and no ping goes
    // out after the logout.
    world.timers.advance(60_000);
    expect(tradingSocket.sent.some((text) => text.includes("ping"))).toBe(false);
  });

  test("a logout while a connect waits for REST: the connect opens nothing when the answer comes", async () => {
    // The last argument holds the answer back for 1000 ms of fake time, leaving a gap in which the
    // logout can happen.
    world.http.answer("GET", ACCOUNTS_PATH, json(200, [DEMO]), 1000);
    world.http.answer("POST", `${ACCOUNTS_PATH}/DOT90001/otp`, json(200, { data: { url: OTP_URL } }));
    typeToken("tok1");
    const done = connectDeriv();
    // The logout raises the counter the connect compares itself with: a connect numbered 5 wakes
    // to find 6 and returns. It also has to free the busy button itself, because the outdated
    // connect no longer touches it.
    handleLogout();
    expect(el("connectBtn").textContent?.trim()).toBe("Connect");
    world.timers.advance(1000);
    await flushAsync(20);
    await done;
    expect(world.sockets.sockets).toHaveLength(0);
    // The counter is compared before the token is written to the session, so the late answer
    // cannot undo the logout.
    expect(world.session.activeToken).toBe("");
  });
});
