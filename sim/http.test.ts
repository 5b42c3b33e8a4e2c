/*
 * Sends real HTTP requests to one simulator shared by the whole file and checks its account
 * listing, one-time socket addresses, OAuth2 code exchange, static files and control interface.
 * Setup builds a small site in a temporary folder before the server starts. Tests vary the server
 * through its control object, by settings or injected faults, and count on the reset before the
 * next test to undo that. Most requests go through a helper that returns status and parsed body;
 * raw requests are used where the exact path matters, and manual redirects where the redirect
 * itself is under test.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type RunningSimulator, startSimulator } from "./server";
import { type Message, openSocket, restHeaders } from "./testing";

let sim: RunningSimulator;
let site: string;

beforeAll(async () => {
  // The served folder sits one level below the temporary root, so secret.txt lies next to it and
  // not in it. The symbolic link then gives a name inside the folder that leads to that outside
  // file.
  const root = mkdtempSync(join(tmpdir(), "korvane-sim-"));
  site = join(root, "dist");
  mkdirSync(join(site, "assets"), { recursive: true });
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Korvane</title>");
  writeFileSync(join(site, "assets", "main.js"), "console.log(1)");
  writeFileSync(join(root, "secret.txt"), "outside");
  symlinkSync(join(root, "secret.txt"), join(site, "link.txt"));
  // At speed 0 the feed sets no timer, so prices do not move by themselves during these tests. The
  // token is fixed because the refusal cases below spell it out in their headers.
  sim = await startSimulator({
    seed: 5,
    speed: 0,
    historyHours: 0.5,
    staticDir: site,
    control: true,
    token: "operator-token-1234",
    log: () => {},
  });
});
afterAll(() => sim.close());
// Settings and faults left by one test would otherwise change the answers in the next; the account
// shape cases, for example, leave the listing in another form.
beforeEach(() => sim.control.reset());

const ACCOUNTS = "/trading/v1/options/accounts";

/**
 * A body that is not JSON comes back as an object with a text field, which is how the page tests
 * read HTML. A JSON body replaces that object entirely.
 */
async function rest(path: string, init: RequestInit = {}): Promise<{ status: number; body: Message }> {
  const response = await fetch(`${sim.url}${path}`, init);
  const text = await response.text();
  let body: Message = { text };
  try {
    body = JSON.parse(text) as Message;
  } catch {
    // not JSON
  }
  return { status: response.status, body };
}

/** A path sent exactly as written (fetch would normalise the dots away). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The promise settles only at the end event, when the chunks have been joined, so the caller
    // compares the complete body.
    const request = httpRequest({ host: "127.0.0.1", port: sim.port, path, method: "GET" }, (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("REST accounts", () => {
  test("the token reaches a Demo (DOT) and a Real (ROT) account, each with a balance", async () => {
    const { status, body } = await rest(ACCOUNTS, { headers: restHeaders(sim) });
    expect(status).toBe(200);
    // The array comparison fixes order and length as well: the demo account comes first and no
    // third account may appear. Each entry may carry further fields.
    expect(body.data).toEqual([
      expect.objectContaining({
        account_id: sim.accounts.demo,
        account_type: "demo",
        balance: 10000,
        currency: "USD",
      }),
      expect.objectContaining({
        account_id: sim.accounts.real,
        account_type: "real",
        balance: 1000,
        currency: "USD",
      }),
    ]);
    expect(sim.accounts.demo).toMatch(/^DOT\d+$/);
    expect(sim.accounts.real).toMatch(/^ROT\d+$/);
  });

  // The last column is the expected status: 401 when the bearer token is missing or wrong, 400
  // when the token is right but the app id is absent, and 403 when an app id is given but not
  // accepted.
  test.each([
    ["no Authorization", {}, 401],
    ["a wrong token", { Authorization: "Bearer nope", "Deriv-App-ID": "KorvaneLocalBroker001" }, 401],
    ["no Deriv-App-ID", { Authorization: "Bearer operator-token-1234" }, 400],
    ["a legacy numeric app id", { Authorization: "Bearer operator-token-1234", "Deriv-App-ID": "1089" }, 403],
    [
      "an unknown app id",
      { Authorization: "Bearer operator-token-1234", "Deriv-App-ID": "SomeoneElse" },
      403,
    ],
  ])("%s is refused with %i and an errors list", async (_name, headers, status) => {
    const answer = await rest(ACCOUNTS, { headers });
    expect(answer.status).toBe(status);
    expect(answer.body.errors[0].message).toEqual(expect.any(String));
  });

  // Each case brings its own reader that takes the list from where that shape puts it, so one
  // assertion on the account ids serves all three.
  test.each([
    ["data.accounts", (body: Message) => body.data.accounts],
    ["accounts", (body: Message) => body.accounts],
    ["list", (body: Message) => body],
  ] as const)("the body can take the shape %s", async (shape, read) => {
    sim.control.settings({ accountsShape: shape });
    const { body } = await rest(ACCOUNTS, { headers: restHeaders(sim) });
    expect(read(body).map((entry: Message) => entry.account_id)).toEqual([
      sim.accounts.demo,
      sim.accounts.real,
    ]);
  });

  test("the accounts offered can be limited", async () => {
    sim.control.settings({ accountsOffered: "real" });
    const { body } = await rest(ACCOUNTS, { headers: restHeaders(sim) });
    expect(body.data.map((entry: Message) => entry.account_type)).toEqual(["real"]);
    // Hiding an account must also close its address: asking for a one-time address for the demo
    // account answers 404 although the account exists in sim.accounts.
    const otp = await rest(`${ACCOUNTS}/${sim.accounts.demo}/otp`, {
      method: "POST",
      headers: restHeaders(sim),
    });
    expect(otp.status).toBe(404);
  });

  test("the one-time address is a trading socket address; GET is not allowed", async () => {
    const { status, body } = await rest(`${ACCOUNTS}/${sim.accounts.real}/otp`, {
      method: "POST",
      headers: restHeaders(sim),
    });
    expect(status).toBe(200);
    // The pattern is anchored at both ends, so host, port, path and account kind must match
    // exactly; only the otp value is free, and it must be non-empty without spaces.
    expect(body.data.url).toMatch(
      new RegExp(`^ws://127\\.0\\.0\\.1:${sim.port}/trading/v1/options/ws/real\\?otp=\\S+$`),
    );
    // The account is valid here and only the method differs, so 405 is told apart from the 404
    // that an unknown account gets below.
    expect((await rest(`${ACCOUNTS}/${sim.accounts.real}/otp`, { headers: restHeaders(sim) })).status).toBe(
      405,
    );
    expect((await rest(`${ACCOUNTS}/NOPE/otp`, { method: "POST", headers: restHeaders(sim) })).status).toBe(
      404,
    );
  });

  test("injected REST faults: slower answers and error statuses", async () => {
    // With count 1 the delay is spent on the first accounts request and cannot slow a later one.
    sim.control.addRestFault({ path: "accounts", delayMs: 300, count: 1 });
    const started = Date.now();
    expect((await rest(ACCOUNTS, { headers: restHeaders(sim) })).status).toBe(200);
    // The bound is 280 and not 300 so that timer rounding of a few milliseconds does not fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    sim.control.addRestFault({ path: "otp", status: 503, message: "Service unavailable", count: 1 });
    const failed = await rest(`${ACCOUNTS}/${sim.accounts.demo}/otp`, {
      method: "POST",
      headers: restHeaders(sim),
    });
    // The exact comparison also shows that the error entry holds a message and no code field.
    expect(failed).toEqual({ status: 503, body: { errors: [{ message: "Service unavailable" }] } });
  });
});

describe("OAuth2 with PKCE", () => {
  // This is a function because describe bodies run while tests are being collected, before
  // beforeAll has assigned sim. Reading sim.url here directly would fail.
  const redirect = () => `${sim.url}/callback`;
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE permits. The
  // challenge is the SHA-256 hash of that text, not of the raw bytes.
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");

  // The overrides are spread last, so a test can replace a single parameter and leave the rest of
  // the request valid.
  function authorise(params: Record<string, string> = {}): string {
    const query = new URLSearchParams({
      response_type: "code",
      client_id: sim.appId,
      redirect_uri: redirect(),
      scope: "trade account_manage",
      state: "s-123",
      code_challenge: challenge,
      code_challenge_method: "S256",
      ...params,
    });
    return `${sim.url}/oauth2/auth?${query}`;
  }

  // Plays the user's part: opens the consent page, takes the pending request's id from its form,
  // posts the approval and reads the code from the redirect. The POST must not follow the
  // redirect, since the Location header carrying the code would then be lost.
  async function codeFromPage(): Promise<string> {
    const page = await fetch(authorise());
    const html = await page.text();
    // If the form field is not found, the id is an empty string and the status check after the
    // POST is the one meant to fail.
    const pending = /name="request" value="([^"]+)"/.exec(html)?.[1] ?? "";
    const approved = await fetch(`${sim.url}/oauth2/auth`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ request: pending, decision: "approve" }),
    });
    expect(approved.status).toBe(302);
    const location = new URL(approved.headers.get("location") ?? "");
    // Origin and path are compared without the query, because the query holds the code and state
    // that the redirect adds.
    expect(`${location.origin}${location.pathname}`).toBe(redirect());
    expect(location.searchParams.get("state")).toBe("s-123");
    return location.searchParams.get("code") ?? "";
  }

  // As in authorise, the given fields win over the defaults, so a refusal case can spoil one field
  // of an otherwise valid exchange.
  function exchange(fields: Record<string, string>) {
    return rest("/oauth2/token", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        client_id: sim.appId,
        redirect_uri: redirect(),
        code_verifier: verifier,
        ...fields,
      }),
    });
  }

  test("page, click, code, token: and the token works for REST without an app id", async () => {
    const code = await codeFromPage();
    const token = await exchange({ code });
    expect(token.status).toBe(200);
    expect(token.body).toMatchObject({ token_type: "Bearer", access_token: expect.any(String) });
    // Only the bearer token is sent. The operator's own token without an app id is answered with
    // 400 above, so this shows that a token issued by the exchange is treated differently.
    const accounts = await rest(ACCOUNTS, {
      headers: { Authorization: `Bearer ${token.body.access_token}` },
    });
    expect(accounts.status).toBe(200);
    // The code is single-use.
    expect((await exchange({ code })).body.error).toBe("invalid_grant");
  });

  test("in test mode the page redirects at once", async () => {
    sim.control.settings({ oauthAutoApprove: true });
    // There is no form to post in this mode: the first GET already answers with the redirect and
    // its code.
    const response = await fetch(authorise(), { redirect: "manual" });
    expect(response.status).toBe(302);
    expect(new URL(response.headers.get("location") ?? "").searchParams.get("code")).toEqual(
      expect.any(String),
    );
  });

  test.each([
    ["a wrong verifier", { code_verifier: randomBytes(32).toString("base64url") }, "invalid_grant"],
    ["another client id", { client_id: "Other" }, "invalid_client"],
    ["another redirect URI", { redirect_uri: "http://localhost:1/callback" }, "invalid_grant"],
    ["another grant type", { grant_type: "password" }, "unsupported_grant_type"],
  ])("the exchange refuses %s", async (_name, fields, error) => {
    // Every case gets a new code, so the refusal comes from the altered field and not from a code
    // that has already been used.
    const code = await codeFromPage();
    expect((await exchange({ code, ...fields })).body.error).toBe(error);
  });

  test("an unregistered client or redirect gets an error page, never a redirect", async () => {
    const refused: Array<Record<string, string>> = [
      { client_id: "Other" },
      { redirect_uri: "https://evil.example/callback" },
    ];
    for (const params of refused) {
      // Without manual mode fetch would follow a redirect, and the test could not see whether the
      // server had sent one.
      const response = await fetch(authorise(params), { redirect: "manual" });
      expect(response.status).toBe(400);
      expect(response.headers.get("location")).toBeNull();
    }
  });

  test("a request without S256 PKCE returns an error to the app", async () => {
    // Client and redirect address are valid here, unlike in the test before, so the error may
    // travel back to the app in the redirect's query in place of a code.
    const response = await fetch(authorise({ code_challenge_method: "plain" }), { redirect: "manual" });
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get("location") ?? "");
    expect(location.searchParams.get("error")).toBe("invalid_request");
    expect(location.searchParams.get("code")).toBeNull();
  });
});

describe("the built page", () => {
  test("files are served; page routes fall back to index.html; nothing outside the folder", async () => {
    expect((await rest("/")).body.text).toContain("<title>Korvane</title>");
    // No file matches this route, so the index page answers and can read the query itself. A
    // missing file under assets gets 404 instead, as HTML in place of a script would only confuse
    // the browser.
    expect((await rest("/callback?code=1&state=2")).body.text).toContain("<title>Korvane</title>");
    const script = await fetch(`${sim.url}/assets/main.js`);
    expect(script.headers.get("content-type")).toContain("javascript");
    expect((await rest("/assets/missing.js")).status).toBe(404);
    // The paths try plain dots, encoded dots, encoded slashes, the symbolic link and an encoded
    // NUL character. The status may vary between them; what counts is that the text of secret.txt
    // never appears in the body.
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/link.txt",
      "/%00",
    ]) {
      const answer = await rawGet(path);
      expect(answer.body).not.toContain("outside");
    }
  });
});

describe("the control interface", () => {
  test("needs its key", async () => {
    expect((await rest("/__sim/state")).status).toBe(403);
    expect((await rest("/__sim/state", { headers: { "x-sim-control-key": "wrong" } })).status).toBe(403);
    const answer = await rest("/__sim/ledger", { headers: { "x-sim-control-key": sim.controlKey } });
    // The exact match relies on the reset before the test: no contract may be left in the ledger.
    expect(answer).toEqual({ status: 200, body: { contracts: [] } });
  });

  test("answers bad requests with a message", async () => {
    const headers = { "x-sim-control-key": sim.controlKey, "Content-Type": "application/json" };
    const bad = await rest("/__sim/script", {
      method: "POST",
      headers,
      body: JSON.stringify({ symbol: "R_999", digits: [1] }),
    });
    // The symbol is echoed in the message so that whoever wrote the script can see which name was
    // wrong. The second request below fails earlier, at parsing its JSON.
    expect(bad.status).toBe(400);
    expect(bad.body.errors[0].message).toContain("R_999");
    expect((await rest("/__sim/script", { method: "POST", headers, body: "{" })).status).toBe(400);
  });

  test("does not exist unless enabled", async () => {
    // A second simulator is needed because the shared one was started with control on. The request
    // carries that simulator's own key, so 404 shows that the interface is absent, not that the
    // key was refused.
    const plain = await startSimulator({ speed: 0, historyHours: 0.1, log: () => {} });
    const answer = await fetch(`${plain.url}/__sim/state`, {
      headers: { "x-sim-control-key": plain.controlKey },
    });
    expect(answer.status).toBe(404);
    await plain.close();
  });

  test("closing a socket does not stop the REST side", async () => {
    // Only the first http is replaced, which turns the scheme into ws and leaves the rest of the
    // address alone. Awaiting closed below ensures that the REST request is sent after the
    // disconnect has taken effect.
    const socket = await openSocket(`${sim.url.replace("http", "ws")}/trading/v1/options/ws/public`);
    sim.control.disconnect();
    await socket.closed;
    expect((await rest(ACCOUNTS, { headers: restHeaders(sim) })).status).toBe(200);
  });
});
