// The local broker: one HTTP server on 127.0.0.1 for REST, the sign-in pages, the WebSocket paths,
// the built page and (when enabled) the test-control interface.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { type Broker, createBroker, redeemOtp, sweepExpired } from "./broker";
import { noteEvent, otpFingerprint, refusesConnection, watchConnection } from "./connectionFaults";
import { CONTROL_PREFIX, controlOf, handleControl, type SimControl } from "./control";
import { createFeed, startFeed, stopFeed } from "./feed";
import { sendRestError } from "./http";
import { handleOAuth, isOAuthPath } from "./oauth";
import { resolveOptions, type SimOptions } from "./options";
import { closeConnection, openConnection, refuseConnection } from "./protocol";
import { handleRest, isRestPath } from "./rest";
import { serveStatic } from "./staticFiles";
import { onMarketTick } from "./tickStreams";

export const PUBLIC_PATH = "/trading/v1/options/ws/public";
export const LEGACY_PATH = "/websockets/v3";
/**
 * The captured word, "demo" or "real", is later handed to redeemOtp as the kind of account the
 * socket is opened for.
 */
const TRADING_PATH = /^\/trading\/v1\/options\/ws\/(demo|real)$/;

export interface RunningSimulator {
  /** http://127.0.0.1:{port} */
  url: string;
  port: number;
  /** The API token the broker accepts (the app's Demo convention: type it with a trailing "1"). */
  token: string;
  /** Key for the control interface (header x-sim-control-key). */
  controlKey: string;
  /** The registered application id it expects as Deriv-App-ID and OAuth client id. */
  appId: string;
  seed: number;
  /** The account ids the token reaches. */
  accounts: { demo: string; real: string };
  control: SimControl;
  broker: Broker;
  close(): Promise<void>;
}

/**
 * Tries the handlers in a fixed order: control, REST, sign-in, then static files, which would
 * otherwise take every path. The result may be a promise or nothing, so the caller wraps it before
 * attaching its error handler.
 */
function route(
  broker: Broker,
  control: SimControl,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> | void {
  let url: URL;
  try {
    // request.url holds only a path and query, so a base is needed to parse it; just the path and
    // query are used afterwards.
    url = new URL(request.url ?? "/", "http://127.0.0.1");
  } catch {
    response.writeHead(400).end();
    return;
  }
  const path = url.pathname;
  if (path.startsWith(CONTROL_PREFIX)) return handleControl(broker, control, request, response, path);
  if (isRestPath(path)) return handleRest(broker, request, response, path);
  if (isOAuthPath(path)) return handleOAuth(broker, request, response, url);
  // Plain HTTP requests to these prefixes that no handler above claimed get a REST error here,
  // before static serving could answer them with a file.
  if (path.startsWith("/trading/") || path.startsWith("/websockets/")) {
    sendRestError(response, 404, "Not found.");
    return;
  }
  if (broker.options.staticDir) return serveStatic(broker.options.staticDir, request, response, path);
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
}

export async function startSimulator(options: SimOptions = {}): Promise<RunningSimulator> {
  const resolved = resolveOptions(options);
  const feed = createFeed({
    seed: resolved.seed,
    speed: resolved.speed,
    historyHours: resolved.historyHours,
  });
  const broker = createBroker(resolved, feed);
  const control = controlOf(broker);
  feed.listeners.push((tick, market) => onMarketTick(broker, tick, market));

  // With noServer the ws library attaches no listener of its own, so the upgrade handler below
  // decides which sockets are accepted. An incoming message above 64 KiB makes ws close that
  // connection.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const server = createServer((request, response) => {
    Promise.resolve(route(broker, control, request, response)).catch((error: unknown) => {
      resolved.log(`[sim] request failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out the status can no longer change, so the response is cut off instead
      // of being completed as if it had succeeded.
      if (!response.headersSent) sendRestError(response, 500, "Internal error.");
      else response.destroy();
    });
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://127.0.0.1");
    } catch {
      socket.destroy();
      return;
    }
    const trading = TRADING_PATH.exec(url.pathname);
    if (url.pathname !== PUBLIC_PATH && url.pathname !== LEGACY_PATH && !trading) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    // Decided before the handshake, so the client sees a failed HTTP upgrade and not a socket that
    // opens and then closes.
    if (refusesConnection(broker, trading ? "trading" : "market")) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      if (url.pathname === PUBLIC_PATH)
        watchConnection(broker, openConnection(broker, ws, "public", undefined));
      else if (url.pathname === LEGACY_PATH) {
        const appId = url.searchParams.get("app_id") ?? "";
        // The last argument is true when app_id is missing or not all digits: "123" gives false,
        // while "" and "12a" give true.
        watchConnection(broker, openConnection(broker, ws, "legacy", undefined, !/^\d+$/.test(appId)));
      } else {
        const otp = url.searchParams.get("otp") ?? "";
        // The password is redeemed only after the handshake, so a refusal travels over the opened
        // WebSocket. For a path ending in /demo, trading[1] is "demo".
        const account = redeemOtp(broker, otp, trading?.[1] as "demo" | "real");
        if (!account) {
          noteEvent(broker, { event: "otp-refused", socket: "trading", otp: otpFingerprint(otp) });
          refuseConnection(ws, "InvalidToken", "The one-time password is invalid, used or expired.");
        } else watchConnection(broker, openConnection(broker, ws, "trading", account), otp);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejection of startSimulator.
    // The listener is removed once listening succeeds.
    server.once("error", reject);
    server.listen(resolved.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the server because a requested port of 0 lets the system pick a free one. The
  // base URL can therefore only be set after listening.
  const port = (server.address() as AddressInfo).port;
  broker.baseUrl = `http://127.0.0.1:${port}`;

  // Idle sockets close after the broker's time-out; expired one-time addresses are dropped.
  const housekeeping = setInterval(() => {
    // Runs before the idle check returns, so expired entries are swept even when a limit of zero
    // or less turns idle closing off.
    sweepExpired(broker);
    const limit = resolved.idleTimeoutMs;
    if (limit <= 0) return;
    const now = Date.now();
    // Loops over a copy, so connections removed during closing cannot disturb the iteration. With
    // a one-second interval, a socket may outlive its limit by about a second.
    for (const connection of [...broker.connections])
      if (now - connection.lastMessageAt > limit) {
        connection.socket.close(1000, "Connection closed after inactivity");
        closeConnection(broker, connection);
      }
  }, 1000);
  // Keeps this timer alone from holding the process open.
  housekeeping.unref();
  startFeed(feed);

  const demo = broker.accounts.find((account) => account.type === "demo")?.id ?? "";
  const real = broker.accounts.find((account) => account.type === "real")?.id ?? "";
  return {
    url: broker.baseUrl,
    port,
    token: resolved.token,
    controlKey: resolved.controlKey,
    appId: resolved.appId,
    seed: resolved.seed,
    accounts: { demo, real },
    control,
    broker,
    // Stops the timer and the feed first, so neither works on connections being torn down.
    // WebSockets are terminated one by one because closeAllConnections does not reach upgraded
    // sockets, and server.close calls back only when every connection has ended.
    close: async () => {
      clearInterval(housekeeping);
      stopFeed(feed);
      for (const connection of [...broker.connections]) {
        connection.socket.terminate();
        closeConnection(broker, connection);
      }
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
