import type { Page } from "playwright-core";
import { afterEach, beforeEach, expect, test } from "vitest";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST } from "../src/scanner/multiMarketCandidates";
import { openApp, useBrowser } from "./support/browser";
import { type SimControlClient, simControl } from "./support/simControl";

// The six-hour even/odd study in real Chromium against the local broker, without signing in: the
// whole board downloaded over the study's own connection, a planted break counted on its market, a
// refused market shown as refused, and a dropped connection ending the study at once.

const browser = useBrowser();
const sim: SimControlClient = simControl();
let page: Page;
let errors: string[];

beforeEach(async () => {
  await sim.reset();
  ({ page, errors } = await openApp(browser()));
  await page.waitForSelector("#mainNav:not([hidden])");
});

afterEach(async () => {
  await page?.context().close();
  await sim.reset();
});

/** The table's rows as text cells, by market. */
async function tableRows(): Promise<Map<string, string[]>> {
  const rows = await page.$$eval("#eoSimResults tbody tr", (all) =>
    all.map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? "")),
  );
  return new Map(rows.map((cells) => [cells[0], cells.slice(1)]));
}

const tally = (text: string) => {
  const match = /^(\d+)\/(\d+) \(/.exec(text);
  if (!match) throw new Error(`not a tally: ${text}`);
  return { wins: Number(match[1]), entries: Number(match[2]) };
};

test("the study downloads every market, counts a planted break, shows a refusal and renders totals and verdict", async () => {
  // A break the gate takes: 30 digits leaning even, a run of ten evens, an odd break, an odd next.
  const leaning = Array.from({ length: 30 }, (_, i) => (i % 3 === 2 ? 1 : 0));
  await sim.setSpeed(0);
  await sim.scriptDigits("R_25", [...leaning, 0, 2, 4, 6, 8, 0, 2, 4, 6, 8, 3, 5]);
  await sim.tick("R_25", 42);
  await sim.failNext("ticks_history", "MarketIsClosed", "This market is presently closed.", {
    symbol: "JD10",
  });

  await page.click("#btnRunEoSim");
  await page.waitForFunction(() => (document.getElementById("btnRunEoSim") as HTMLButtonElement).disabled);
  expect(await page.textContent("#btnRunEoSim")).toBe("Simulating…");
  await page.waitForSelector("#eoSimResults .eo-sim-verdict", { timeout: 110_000 });

  const rows = await tableRows();
  expect([...rows.keys()]).toEqual([...EVEN_ODD_GRABBER_SCAN_WHITELIST, "TOTAL", "Net @1 unit"]);
  expect(rows.get("JD10")).toEqual(["refused: This market is presently closed."]);

  // The planted break is one of R_25's entries; each entry is won by exactly one of the two.
  const [grabber, continuation] = (rows.get("R_25") ?? []).map(tally);
  expect(grabber.entries).toBeGreaterThanOrEqual(1);
  expect(continuation.entries).toBe(grabber.entries);
  expect(grabber.wins + continuation.wins).toBe(grabber.entries);

  // TOTAL is the sum of the replayed rows.
  let entries = 0;
  let grabberWins = 0;
  for (const market of EVEN_ODD_GRABBER_SCAN_WHITELIST) {
    const cells = rows.get(market) ?? [];
    if (cells.length !== 2) continue;
    entries += tally(cells[0]).entries;
    grabberWins += tally(cells[0]).wins;
  }
  const [totalGrabber, totalContinuation] = (rows.get("TOTAL") ?? []).map(tally);
  expect(totalGrabber).toEqual({ entries, wins: grabberWins });
  expect(totalContinuation).toEqual({ entries, wins: entries - grabberWins });

  const header = await page.textContent("#eoSimResults .eo-sim-header");
  expect(header).toMatch(/^Last 6h · [\d,]+ ticks · 16 markets$/);
  const verdict = (await page.textContent("#eoSimResults .eo-sim-verdict")) ?? "";
  expect(verdict).toMatch(
    /^(Grabber \(bets the break\)|Continuation \(bets the run\)|Dead heat|No qualifying)/,
  );
  expect(await page.textContent("#btnRunEoSim")).toBe("Simulate last 6h — Grabber vs Continuation");
  expect(await page.isEnabled("#btnRunEoSim")).toBe(true);
  expect(errors).toEqual([]);
});

test("a connection dropped mid-study fails it at once and gives the button back", async () => {
  await page.click("#btnRunEoSim");
  await page.waitForFunction(() =>
    (document.getElementById("eoSimResults")?.textContent ?? "").includes("Simulated 2/17"),
  );
  const droppedAt = Date.now();
  expect(await sim.disconnect({ socket: "market" })).toBeGreaterThan(0);
  await page.waitForFunction(
    () => (document.getElementById("eoSimResults")?.textContent ?? "").startsWith("Simulation failed:"),
    undefined,
    { timeout: 10_000 },
  );
  expect(Date.now() - droppedAt).toBeLessThan(5_000);
  expect(await page.textContent("#eoSimResults")).toBe("Simulation failed: data socket closed");
  expect(await page.isEnabled("#btnRunEoSim")).toBe(true);
  expect(errors).toEqual([]);
});
