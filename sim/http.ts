// Small helpers for the HTTP side: bodies with a size limit and JSON answers.

import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * The limit is 65,536 bytes. A body of exactly that size is still accepted, as readBody compares
 * with greater than.
 */
export const MAX_BODY_BYTES = 64 * 1024;

/** Reads a request body as text; undefined when it is larger than the limit. */
export function readBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // With a limit of 10 and two chunks of 6, the first is kept and the second brings size to
      // 12, so the result is undefined. Later chunks are still read but not stored, which bounds
      // memory and lets the end event arrive.
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    request.on("end", () => resolve(tooLarge ? undefined : Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // The length header below counts bytes, not characters: an accented letter can take two bytes in
  // UTF-8.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}

/** The REST API's error body: {"errors":[{"message": …}]}. */
export function sendRestError(
  response: ServerResponse,
  status: number,
  message: string,
  code?: string,
): void {
  sendJson(response, status, { errors: [code ? { code, message } : { message }] });
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  response.end(html);
}

export function escapeHtml(text: string): string {
  // One pass handles all five characters, so the ampersands it inserts are not escaped again.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The third form is an IPv4 loopback address as an IPv6 socket reports it. An undefined address
 * counts as not loopback.
 */
export function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
