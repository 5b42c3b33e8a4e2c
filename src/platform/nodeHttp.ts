// Node's HTTP client behind the HTTP seam, for tools and protocol tests that run the broker link
// outside a browser. Kept apart so the page bundle never includes Node modules.

import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpTransport } from "./http";

export function nodeHttp(): HttpTransport {
  return (url, request, signal) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const send = target.protocol === "https:" ? httpsRequest : httpRequest;
      const outgoing = send(
        target,
        { method: request.method, headers: request.headers, signal },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
          );
          response.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(request.body);
    });
}
