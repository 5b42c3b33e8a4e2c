// The cryptographic services the sign-in needs: random bytes, SHA-256 and base64url. SHA-256 is
// absent where the platform withholds WebCrypto's digest (a page outside a secure context).

export interface CryptoSource {
  randomBytes(length: number): Uint8Array;
  /** Absent where the platform offers no SHA-256 digest. */
  sha256: ((data: Uint8Array) => Promise<Uint8Array>) | undefined;
  /** Absent where the platform offers no random UUID. */
  randomUUID: (() => string) | undefined;
}

/** The platform's WebCrypto (the browser's, or Node's global one). */
export function webCryptoSource(crypto: Crypto | undefined = globalThis.crypto): CryptoSource {
  const subtle = crypto?.subtle;
  return {
    randomBytes(length) {
      if (!crypto) throw new Error("this platform has no cryptographic random source");
      return crypto.getRandomValues(new Uint8Array(length));
    },
    sha256: subtle
      ? async (data) => new Uint8Array(await subtle.digest("SHA-256", data as BufferSource))
      : undefined,
    randomUUID: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID() : undefined,
  };
}

/** Base64url without padding (RFC 4648, section 5). */
export function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Lower-case hexadecimal, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}
