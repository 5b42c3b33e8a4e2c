// Node's WebSocket client (`ws`) behind the socket seam, for tools and protocol tests that run the
// program's broker link outside a browser. Kept apart so the page bundle never includes `ws`.

import WebSocket from "ws";
import { type SocketFactory, wrapStandardSocket } from "./webSocket";

export function nodeSocketFactory(): SocketFactory {
  return (url) =>
    wrapStandardSocket(url, new WebSocket(url) as unknown as Parameters<typeof wrapStandardSocket>[1]);
}
