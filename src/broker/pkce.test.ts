/*
 * Checks the sign-in values against a published example, against Node's own hash and against fixed
 * byte lists. Each test passes its own crypto source in place of the functions'
 * `platform().crypto` default, so no platform has to be set up. Scripted bytes make random results
 * exact, and the challenge test hands on the verifier made just before it.
 */
import { createHash, webcrypto } from "node:crypto";
import { expect, test } from "vitest";
import { type CryptoSource, webCryptoSource } from "../platform/crypto";
import {
  authorisationAddress,
  generateCodeChallenge,
  generateCodeVerifier,
  generateOAuthState,
  randomState,
} from "./pkce";
import { AUTH_ENDPOINT, OAUTH_CLIENT_ID, OAUTH_REDIRECT_URI } from "./settings";

// RFC 7636, appendix B: the 32 octets, the verifier they encode to and its S256 challenge.
const RFC_OCTETS = [
  116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191,
  240, 91, 88, 5, 88, 83, 132, 141, 121,
];
const RFC_VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const RFC_CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";

/**
 * Only the random parts are replaced: `sha256` stays the real one, so the challenge test does
 * hash. `randomUUID` is set to undefined unless asked for, which sends `generateOAuthState` down
 * its `randomState` branch. A list shorter than `length` yields fewer bytes without an error.
 */
function scriptedBytes(bytes: number[], withUuid = false): CryptoSource {
  const real = webCryptoSource(webcrypto as Crypto);
  return {
    ...real,
    randomBytes: (length) => Uint8Array.from(bytes.slice(0, length)),
    randomUUID: withUuid ? () => "5f0c7a4e-2b1d-4c3e-9a8b-7d6e5f4c3b2a" : undefined,
  };
}

test("the published example: octets to verifier, verifier to challenge", async () => {
  const crypto = scriptedBytes(RFC_OCTETS);
  const verifier = generateCodeVerifier(crypto);
  expect(verifier).toBe(RFC_VERIFIER);
  expect(await generateCodeChallenge(verifier, crypto)).toBe(RFC_CHALLENGE);
});

test("verifier and challenge are 43 characters of the base64url alphabet, without padding", async () => {
  const crypto = webCryptoSource(webcrypto as Crypto);
  for (let i = 0; i < 50; i++) {
    const verifier = generateCodeVerifier(crypto);
    const challenge = await generateCodeChallenge(verifier, crypto);
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second, separate implementation gives the expected value, so a mistake in encoding cannot
    // cancel itself out.
    expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
  }
});

test("without SHA-256 the challenge fails instead of sending a plain verifier", async () => {
  const crypto = { ...webCryptoSource(webcrypto as Crypto), sha256: undefined };
  await expect(generateCodeChallenge("v".repeat(43), crypto)).rejects.toThrow("SHA-256");
});

test("state: a UUID where the platform has one, else 32 lower-case hex digits from 16 bytes", () => {
  // The values below 16 matter most: 15 must become "0f", not "f", or the text would be shorter
  // than 32 digits.
  const bytes = [0, 1, 15, 16, 171, 205, 239, 255, 9, 10, 11, 12, 13, 14, 200, 128];
  expect(randomState(scriptedBytes(bytes))).toBe("00010f10abcdefff090a0b0c0d0ec880");
  expect(generateOAuthState(scriptedBytes(bytes))).toBe("00010f10abcdefff090a0b0c0d0ec880");
  expect(generateOAuthState(scriptedBytes(bytes, true))).toBe("5f0c7a4e-2b1d-4c3e-9a8b-7d6e5f4c3b2a");
});

test("the authorisation address carries the seven fields in order, each URL-encoded", () => {
  // This state holds both query separators; unencoded, its "&" would split it into an extra field
  // and the name list below would no longer match.
  const address = authorisationAddress("st&te=1", RFC_CHALLENGE);
  const [base, query] = address.split("?");
  expect(base).toBe(AUTH_ENDPOINT);
  expect(query.split("&").map((pair) => pair.split("=")[0])).toEqual([
    "response_type",
    "client_id",
    "redirect_uri",
    "scope",
    "state",
    "code_challenge",
    "code_challenge_method",
  ]);
  const fields = new URLSearchParams(query);
  expect(Object.fromEntries(fields)).toEqual({
    response_type: "code",
    client_id: OAUTH_CLIENT_ID,
    redirect_uri: OAUTH_REDIRECT_URI,
    scope: "trade account_manage",
    state: "st&te=1",
    code_challenge: RFC_CHALLENGE,
    code_challenge_method: "S256",
  });
  // `URLSearchParams` reads both "+" and "%20" as a space, so the comparison above cannot tell
  // them apart; this line pins "%20".
  expect(query).toContain("scope=trade%20account_manage");
});
