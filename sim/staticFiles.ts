// Serves the built page. Paths stay inside the folder; a page route such as /callback falls back to
// index.html, other missing files are 404.

import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Gives the real path of a regular file below root, or undefined when it is missing, a folder or
 * outside. The root must already be a real path, since it is compared with one.
 */
async function fileInside(root: string, relative: string): Promise<string | undefined> {
  // The leading "./" keeps an absolute request path below the root: "/app.js" under /srv/page
  // becomes /srv/page/app.js.
  const candidate = resolve(root, `.${sep}${relative}`);
  // The separator is part of the prefix so that a sibling such as /srv/page-old does not pass as
  // /srv/page.
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    // Symbolic links must not lead outside the folder either.
    const real = await realpath(candidate);
    if (real !== root && !real.startsWith(root + sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "/callback" has no extension and gets the page; a missing "/app.js" does so only if the Accept
 * header names text/html.
 */
function wantsPage(request: IncomingMessage, path: string): boolean {
  return extname(path) === "" || (request.headers.accept ?? "").includes("text/html");
}

export async function serveStatic(
  folder: string,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let relative: string;
  try {
    relative = decodeURIComponent(path);
  } catch {
    response.writeHead(400).end();
    return;
  }
  // No file name can hold a NUL; without this, "/x%00" would fall back to index.html.
  if (relative.includes("\0")) {
    response.writeHead(400).end();
    return;
  }
  let root: string;
  try {
    root = await realpath(resolve(folder));
  } catch {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("No built page to serve.");
    return;
  }
  let file = await fileInside(root, relative === "/" ? "index.html" : relative);
  if (!file && wantsPage(request, relative)) file = await fileInside(root, "index.html");
  if (!file) {
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  response.writeHead(200, {
    "Content-Type": type,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  // The 200 has already gone out, so a read error can only cut the connection.
  createReadStream(file)
    .on("error", () => response.destroy())
    .pipe(response);
}
