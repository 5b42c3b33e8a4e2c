/*
 * Checks how accounts and tokens are read from a query string and which account is chosen. The
 * weights are tested first on their own, then through parseOAuthURL, where the heaviest accepted
 * account supplies both the first token and its login id. The last cases cover the single token,
 * which is read only when no numbered account was accepted.
 */
import { expect, test } from "vitest";
import { accountWeight, parseOAuthURL } from "./legacyTokenAddress";

// The virtual prefix is tested before the currency, so VRTC1234 in USD weighs 1, not 3.
test.each([
  ["VRTC1234", "USD", 1],
  ["vrtc1234", "EUR", 1],
  ["CR900", "USD", 3],
  ["CR900", "usd", 3],
  ["CR900", "EUR", 2],
  ["MF12", "", 2],
])("account %s in %j weighs %i", (loginId, currency, weight) => {
  expect(accountWeight(loginId, currency)).toBe(weight);
});

const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();

// The count covers every accepted account, not just the chosen one. With weights 1, 2 and 3 the
// choice moves on to CR2; with 3 and 3 it stays at CR7, since a tie doesn't replace the earlier
// account.
test.each([
  [
    "a virtual USD and a real EUR account: the real one",
    { acct1: "VRTC1", token1: "tok-virtual", cur1: "USD", acct2: "CR1", token2: "tok-real-eur", cur2: "EUR" },
    "CR1",
    2,
  ],
  [
    "adding a real USD account: that one",
    {
      acct1: "VRTC1",
      token1: "tok-virtual",
      cur1: "USD",
      acct2: "CR1",
      token2: "tok-real-eur",
      cur2: "EUR",
      acct3: "CR2",
      token3: "tok-real-usd",
      cur3: "USD",
    },
    "CR2",
    3,
  ],
  [
    "two real USD accounts: the first",
    { acct1: "CR7", token1: "tok-first", cur1: "USD", acct2: "CR8", token2: "tok-second", cur2: "USD" },
    "CR7",
    2,
  ],
  ["a five-character token is ignored", { acct1: "CR1", token1: "abcde", cur1: "USD" }, "", 0],
  ["a six-character token counts", { acct1: "CR1", token1: "abcdef", cur1: "USD" }, "CR1", 1],
  ["a login id with other characters is ignored", { acct1: "CR<1>", token1: "tok-real-usd" }, "", 0],
  ["a prototype name never reaches an object", { acct1: "__proto__", token1: "tok-proto-1" }, "__proto__", 1],
  ["an account past the tenth is not read", { acct11: "CR11", token11: "tok-eleventh" }, "", 0],
])("%s", (_case, pairs, chosen, count) => {
  const parsed = parseOAuthURL(q(pairs));
  expect(parsed.firstLoginid).toBe(chosen);
  expect(parsed.tokens.size).toBe(count);
  expect(parsed.first).toBe(chosen === "" ? undefined : parsed.tokens.get(chosen)?.token);
  // A Map holds "__proto__" as an ordinary key; a fresh object would show a token here if
  // Object.prototype had been written to.
  expect(({} as Record<string, unknown>).token).toBeUndefined();
});

test.each([
  ["only a token: stored under 'unknown' in USD", { token: "tok-single" }, "unknown", "USD"],
  [
    "a token with its login id and currency",
    { token: "tok-single", loginid: "CR5", cur: "EUR" },
    "CR5",
    "EUR",
  ],
])("%s", (_case, pairs, loginId, currency) => {
  const parsed = parseOAuthURL(q(pairs));
  expect(parsed).toEqual({
    tokens: new Map([[loginId, { token: "tok-single", currency }]]),
    first: "tok-single",
    firstLoginid: loginId,
  });
});

// A numbered account keeps an empty currency, whereas the single token falls back to USD.
test("a missing currency reads as empty and the single token is ignored once a triple counted", () => {
  const parsed = parseOAuthURL(q({ acct1: "CR1", token1: "tok-triple", token: "tok-single" }));
  expect([...parsed.tokens]).toEqual([["CR1", { token: "tok-triple", currency: "" }]]);
  expect(parsed.first).toBe("tok-triple");
});
