// The program's own modules running in Node against the local broker: the page's markup in a DOM,
// Node sockets, the trading engine installed, and the Demo account connected over the broker's REST
// and sockets, so that a test drives the real message path without a browser.

import { Window } from "happy-dom";
import { handleSocketMessage, sendRequest } from "../../src/broker/channel";
import { createSession, installSession, type Session } from "../../src/core/session";
import { installPlatform, memoryPlatform, type Platform } from "../../src/platform";
import { nodeSocketFactory } from "../../src/platform/nodeWebSocket";
import { systemTimers } from "../../src/platform/timers";
import type { SocketHandle } from "../../src/platform/webSocket";
import { loadPageMarkup } from "../../src/testing/page";
import { installTradingEngine } from "../../src/trading/install";
import type { SimControlClient } from "./simControl";

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

function open(url: string): Promise<SocketHandle> {
  const socket = nodeSocketFactory()(url);
  socket.onmessage = (text) => handleSocketMessage(text);
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve(socket);
    socket.onerror = (message) => reject(new Error(message));
  });
}

export interface NodeApp {
  session: Session;
  platform: Platform;
  close(): void;
}

/**
 * A fresh program with the page's controls, connected to the broker's Demo account as the account
 * session connects: a one-time trading address over REST, then both sockets, the market list and
 * the balance stream. `watchTrading` sees the trading socket before the program uses it.
 */
export async function startNodeApp(
  sim: SimControlClient,
  options: { watchTrading?: (socket: SocketHandle) => void } = {},
): Promise<NodeApp> {
  const window = new Window();
  (globalThis as { document?: unknown }).document = window.document;
  loadPageMarkup();
  const platform = memoryPlatform({ timers: systemTimers(), sockets: nodeSocketFactory() });
  installPlatform(platform);
  const session = createSession(Date.now());
  installSession(session);
  installTradingEngine();

  const headers = { Authorization: `Bearer ${sim.token}`, "Deriv-App-ID": sim.appId };
  const otp = (await fetch(`${sim.url}/trading/v1/options/accounts/${sim.accounts.demo}/otp`, {
    method: "POST",
    headers,
  }).then((response) => response.json())) as { data: { url: string } };
  session.privateSocket = await open(otp.data.url);
  options.watchTrading?.(session.privateSocket);
  session.isModernAPI = true;
  session.derivSocket = await open(`${sim.url.replace(/^http/, "ws")}/trading/v1/options/ws/public`);
  session.activeToken = sim.token;
  sendRequest({ active_symbols: "brief" });
  sendRequest({ balance: 1, subscribe: 1 });
  await until(() => session.currentActiveSymbols.length > 0, "the market list");
  return {
    session,
    platform,
    close: () => {
      session.privateSocket?.close();
      session.derivSocket?.close();
    },
  };
}
