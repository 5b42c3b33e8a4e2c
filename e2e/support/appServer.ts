// Serves the built page for the browser tests.

import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".png": "image/png",
};

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export function startStaticServer(root: string): Promise<RunningServer> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    // request.url holds only a path, so a dummy base lets URL parse it and drop the query:
    // "/callback?code=abc" becomes "/callback".
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    let file = normalize(join(base, path));
    if (!file.startsWith(base)) {
      response.writeHead(403).end();
      return;
    }
    // Unknown paths and directories get the root page with status 200, so "/callback" opens the
    // app too.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, "index.html");
    response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free port; the real number is known only once listening has
    // begun.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}/`,
        // Resolves only after open connections have ended, so close the browser first.
        close: () => new Promise((closed) => server.close(() => closed())),
      });
    });
  });
}
