/*
 * Checks the byte encoders against fixed results and the WebCrypto wrapper on a platform that
 * offers random bytes only.
 */
import { webcrypto } from "node:crypto";
import { expect, test } from "vitest";
import { base64Url, hex, webCryptoSource } from "./crypto";

test.each([
  [[], ""],
  [[0xfb, 0xff], "-_8"],
  [[0xff, 0xfe, 0xfd], "__79"],
  [[0x66, 0x6f, 0x6f, 0x62], "Zm9vYg"],
])("base64url of %j is %j: the URL-safe alphabet and no padding", (bytes, text) => {
  // Plain base64 of fb ff is "+/8=", so that row covers both replaced characters and the dropped
  // padding.
  expect(base64Url(Uint8Array.from(bytes))).toBe(text);
});

test("hex writes two lower-case digits per byte", () => {
  expect(hex(Uint8Array.from([0, 9, 10, 255]))).toBe("00090aff");
});

test("a platform without WebCrypto's digest or UUIDs offers neither; random bytes still come", () => {
  // Bound because getRandomValues rejects a receiver that is not a real Crypto object.
  const insecure = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
  const source = webCryptoSource(insecure);
  expect(source.sha256).toBeUndefined();
  expect(source.randomUUID).toBeUndefined();
  expect(source.randomBytes(16)).toHaveLength(16);
});
