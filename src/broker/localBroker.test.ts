// @vitest-environment happy-dom
// The broker link in Node, over real sockets (`ws`) and real HTTP, against the local broker started in
// this process: connect, the balance and the market list, a subscribed market's history and live
// ticks, then logout. The real broker's hosts are mapped onto the local broker's address.

import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningSimulator, startSimulator } from "../../sim/server";
import { type LogLine, onLogLine } from "../core/console";
import { createSession, installSession, session } from "../core/session";
import { installPlatform, memoryPlatform } from "../platform";
import type { HttpTransport } from "../platform/http";
import { nodeHttp } from "../platform/nodeHttp";
import { nodeSocketFactory } from "../platform/nodeWebSocket";
import type { SocketFactory } from "../platform/webSocket";
import { loadPageMarkup } from "../testing/page";
import { connectDeriv, handleLogout } from "./account";
import { resetBrokerHandlers } from "./handlers";
import { DERIV_REST_BASE, MODERN_MARKET_WS } from "./settings";
import { subscribeSelectedMarket } from "./tickFeed";

/**
 * One local broker serves the whole file. It is started once before the test, on a fixed seed, and
 * closed after it.
 */
let sim: RunningSimulator;
/**
 * Filled by the listener that the test registers. `until` prints these lines when a wait times
 * out, so a failed run shows what the app had logged.
 */
const lines: LogLine[] = [];

beforeAll(async () => {
  sim = await startSimulator({ seed: 7, speed: 20, log: () => {} });
});
afterAll(async () => {
  // If the broker failed to start, `sim` is still undefined when this hook runs. The optional call
  // then keeps a second error from covering the first.
  await sim?.close();
});

/** Sends what the app addresses to the real broker's hosts to the local broker instead. */
function toLocal(url: string): string {
  const socketBase = sim.url.replace(/^http/, "ws");
  // Only the host part is exchanged; path and query stay as the app built them. An address that
  // holds neither broker host passes through unchanged.
  return url.replace(DERIV_REST_BASE, sim.url).replace(new URL(MODERN_MARKET_WS).origin, socketBase);
}

/**
 * Polls on the real clock every 20 ms, because real sockets give no timer to advance. The
 * condition is tested before the deadline, so one that already holds returns at once.
 */
async function until(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline)
      throw new Error(`timed out; console: ${lines.map((line) => line.message).join(" | ")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("a Demo connect over real sockets and HTTP streams the selected market until logout", async () => {
  resetBrokerHandlers();
  const sockets = nodeSocketFactory();
  const http = nodeHttp();
  const mappedSockets: SocketFactory = (url) => sockets(toLocal(url));
  const mappedHttp: HttpTransport = (url, request, signal) => http(toLocal(url), request, signal);
  installPlatform(memoryPlatform({ sockets: mappedSockets, http: mappedHttp }));
  installSession(createSession(Date.now()));
  loadPageMarkup();
  const appId = document.getElementById("appIdInput") as HTMLSelectElement;
  const option = document.createElement("option");
  option.value = sim.appId;
  // The broker's own app id becomes the sole option, which makes it the selected one without
  // setting `value`.
  appId.replaceChildren(option);
  const stop = onLogLine((line) => lines.push(line));

  try {
    (document.getElementById("apiToken") as HTMLInputElement).value = `${sim.token}1`;
    await connectDeriv();
    const s = session();
    // The market list and the balance are waited for together, as either may arrive last.
    await until(() => s.currentActiveSymbols.length > 0 && s.accountBalance > 0);
    expect(s.activeLoginid).toBe(sim.accounts.demo);
    expect(s.privateSocket?.url).toMatch(/\/trading\/v1\/options\/ws\/demo\?otp=/);
    expect(s.currentActiveSymbols.some((market) => /boom|crash/i.test(market.display_name))).toBe(false);

    // A select takes only a value it has an option for, so this must follow the wait for the
    // market list.
    (document.getElementById("marketSelect") as HTMLSelectElement).value = "R_100";
    subscribeSelectedMarket();
    // The seed is 25 ticks of history, so a 26th can only have come from the live stream.
    await until(() => s.tickHistory.length > 25);
    expect(s.tickSubscriptionId).toBeTruthy();
    expect(s.tickHistory.every((tick) => tick.symbol === "R_100" && tick.pip_size === 2)).toBe(true);
    expect(s.lastTenDigits).toHaveLength(10);
    expect(lines.map((line) => line.message)).toContain(
      "Live data seeded for Volatility 100 Index (25 ticks). Engine armed.",
    );

    handleLogout();
    // 3 is the closed state. A missing socket would give undefined and time out, so both sockets
    // must still be on the session after logout.
    await until(() => s.derivSocket?.readyState === 3 && s.privateSocket?.readyState === 3);
    // Checked after both sockets have closed, so an error logged while closing counts too.
    expect(lines.filter((line) => line.level === "error")).toEqual([]);
  } finally {
    stop();
  }
}, 30_000);
