// Test support: the platform's cryptography with a SHA-256 that answers at once. WebCrypto's digest
// finishes on a worker thread, so under a loaded machine a test could not know how long to wait;
// this one settles within the same turn of the event loop and gives the same bytes.

import { createHash, webcrypto } from "node:crypto";
import { type CryptoSource, webCryptoSource } from "../platform/crypto";

export function promptCrypto(): CryptoSource {
  const real = webCryptoSource(webcrypto as Crypto);
  return {
    ...real,
    sha256: async (data) => new Uint8Array(createHash("sha256").update(data).digest()),
  };
}
