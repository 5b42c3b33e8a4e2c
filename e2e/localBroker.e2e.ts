import { beforeEach, expect, test } from "vitest";
import { openApp, useBrowser } from "./support/browser";
import { simControl } from "./support/simControl";

// The built page and the local broker that serves it meet on the wire as the app and the real
// broker would: REST, the one-time trading address, both sockets and the market list.

const sim = simControl();
const browser = useBrowser();
beforeEach(() => sim.reset());

test("the Demo token connects the Demo account over REST and opens both sockets with the market list", async () => {
  const { page, errors } = await openApp(browser());
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.fill("#apiToken", sim.demoToken);
  await page.click("#connectBtn");
  await page.waitForFunction(() => document.getElementById("accountBalance")?.textContent === "$10,000.00");
  await page.waitForFunction(
    () => (document.getElementById("marketSelect") as HTMLSelectElement).options.length > 0,
  );
  const markets = await page.$$eval("#marketSelect option", (options) =>
    options.map((option) => (option as HTMLOptionElement).value),
  );
  // The broker also lists Boom, Crash, Volatility 15 (1s), a basket and a suspended market.
  expect(markets).toHaveLength(18);
  expect(markets).toEqual(expect.arrayContaining(["R_100", "1HZ10V", "JD100", "RDBULL", "stpRNG"]));
  expect(markets).not.toEqual(expect.arrayContaining(["BOOM500", "CRASH500", "1HZ15V", "WLDAUD", "1HZ150V"]));
  const connections = (await sim.state()).connections;
  expect(connections.map((connection) => connection.kind).sort()).toEqual(["public", "trading"]);
  expect(connections.find((connection) => connection.kind === "trading")?.accountId).toBe(sim.accounts.demo);
  expect(errors).toEqual([]);
  await page.context().close();
});
