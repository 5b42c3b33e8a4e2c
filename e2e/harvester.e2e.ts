// The harvester and the offline store as a user meets them, in real Chromium against a local broker
// of its own that holds more than a day of generated history: harvests that complete, datasets that
// survive a reload, export, delete and import, each way a harvest can be cut short, harvests into a
// name already stored, and the harvest after a dropped connection.

import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { type RunningSimulator, startSimulator } from "../sim/server";
import { connectWithToken, openApp, useBrowser, waitForConsole } from "./support/browser";
import { E2E_HARVEST_CONNECTION_WAIT_MS } from "./support/buildSettings";
import { walkDataset } from "./support/labDatasets";
import { type SimControlClient, simControlAt } from "./support/simControl";

/**
 * Called as browser() inside each test, so the running browser is looked up when a test needs it
 * and not while the file loads.
 */
const browser = useBrowser();
/**
 * The server itself, needed for its address and for closing it. The tests steer it through sim,
 * the control client, and both are set in beforeAll, so neither can be read while the tests are
 * being declared.
 */
let simulator: RunningSimulator;
let sim: SimControlClient;
const DAY = 86_400;

// The server has to be up before the control client is made, because the client takes its address,
// keys, token and accounts from the running server.
beforeAll(async () => {
  simulator = await startSimulator({
    staticDir: "dist",
    token: "harvest-e2e-token",
    seed: 4242,
    // Real time, so the broker's epochs and the page's wall clock agree.
    speed: 1,
    historyHours: 26,
    control: true,
    log: () => {},
  });
  sim = simControlAt({
    url: simulator.url,
    controlKey: simulator.controlKey,
    token: simulator.token,
    appId: simulator.appId,
    accounts: simulator.accounts,
  });
});
// The optional call covers a failed start: simulator is then still undefined, and a second error
// here would hide the first.
afterAll(() => simulator?.close());
// Runs before each test so that faults such as refused connections or dropped answers do not carry
// over. The speed is set after the reset, so a test starts in real time whatever speed the reset
// leaves.
beforeEach(async () => {
  await sim.reset();
  await sim.setSpeed(1);
});

/**
 * Gives a page with the lab tab showing. The waits stand between the clicks because the navigation
 * and the lab container are hidden at first. The caller owns the page and closes its context at
 * the end of the test.
 */
async function openLab(connect = true): Promise<Page> {
  const { page } = await openApp(browser(), { path: `${simulator.url}/` });
  await page.waitForSelector("#mainNav:not([hidden])");
  if (connect) await connectWithToken(page, sim.token);
  await page.click("#tabBacktest");
  await page.waitForSelector("#backtestUIContainer:not([hidden])");
  return page;
}

/**
 * Fills in all four fields on each call, so nothing typed for an earlier harvest on the same page
 * stays behind. It returns right after the click: the caller waits for the question, the console
 * line or the end of the harvest. An empty name leaves the choice to the page, which uses "R_100"
 * for ticks and "R_100 (candles)" for candles.
 */
async function startHarvest(
  page: Page,
  days: string,
  style: "ticks" | "candles" = "ticks",
  name = "",
): Promise<void> {
  await page.selectOption("#harvestMarketSelect", "R_100");
  await page.selectOption("#harvestStyleSelect", style);
  await page.fill("#harvestDaysInput", days);
  await page.fill("#harvestNameInput", name);
  await page.click("#startHarvestBtn");
}

/** The question asked for a taken name, its buttons, and a press of `choice`. */
async function answerTakenName(
  page: Page,
  choice: "replace" | "merge" | "keep",
): Promise<[string, string[]]> {
  // Requires a choice button inside the open dialog, so a plain message in the same dialog does
  // not count as the question.
  await page.waitForSelector("#messageModal[open] .modal-choice");
  const question = await page.$eval("#messageModalText", (el) => el.textContent ?? "");
  // Hidden buttons are left out, since the dialog is shared with messages that need other buttons.
  // The order of the labels is kept and the tests compare it.
  const labels = await page.$$eval("#messageModal button:not([hidden])", (found) =>
    found.map((button) => button.textContent ?? ""),
  );
  // Pressed last, after the text and labels have been read, because the choice ends the question.
  await page.click(`#messageModal button[data-choice="${choice}"]`);
  return [question, labels];
}

/**
 * One pair of name and reason per listed dataset, in list order. A complete dataset has an empty
 * reason, as in [["R_100", ""]], so a test can tell whole from partial with one comparison.
 */
const partialReasons = (page: Page) =>
  page.$$eval("#datasetListBody .dataset-row", (rows) =>
    rows.map((row) => [
      row.querySelector(".dataset-name")?.textContent ?? "",
      row.querySelector(".dataset-partial-reason")?.textContent ?? "",
    ]),
  );

const statusText = (page: Page) => page.$eval("#harvestStatusText", (el) => el.textContent ?? "");

/** Waits until the harvest has ended and returns its status line. */
async function harvestEnd(page: Page, timeoutMs = 60_000): Promise<string> {
  // Only the three ending words followed by a colon match. Lines shown on the way, such as "Back
  // to ..." or "Waiting for ...", keep the wait going until the time limit.
  await page.waitForFunction(
    () =>
      /^(Complete|Stopped|Failed): /.test(document.getElementById("harvestStatusText")?.textContent ?? ""),
    undefined,
    { timeout: timeoutMs },
  );
  return statusText(page);
}

/**
 * Looks once and does not wait, so it belongs after harvestEnd. Both the enabled state and the
 * label are checked, because a running harvest changes both.
 */
async function startIsBack(page: Page): Promise<void> {
  const button = await page.$eval("#startHarvestBtn", (b) => [
    (b as HTMLButtonElement).disabled,
    b.textContent,
  ]);
  expect(button).toEqual([false, "Start Harvest"]);
}

/**
 * With nothing stored the list still holds one option, the text "No data available. Harvest
 * first.", so an empty store reads as one entry and not as an empty array.
 */
const datasetOptions = (page: Page) =>
  page.$$eval("#backtestDatasetSelect option", (options) => options.map((o) => o.textContent ?? ""));

/** Waits until the dataset list reads exactly `wanted` (an import or a harvest has been stored). */
async function waitForDatasets(page: Page, wanted: string[]): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the wanted names go
  // in as an argument. Comparing JSON text makes the order count as well as the names.
  await page.waitForFunction(
    (names) =>
      JSON.stringify(
        [...document.querySelectorAll("#backtestDatasetSelect option")].map((o) => o.textContent ?? ""),
      ) === JSON.stringify(names),
    wanted,
  );
}

/**
 * The fields of an exported file that the tests read. The cast in exportDataset checks nothing at
 * run time, so a missing field only shows when a test uses it.
 */
interface ExportedFile {
  name: string;
  count: number;
  kind: string;
  epochs: number[];
  quotes: number[];
}

async function exportDataset(page: Page, name: string): Promise<ExportedFile> {
  // The wait for the download is set up before the click. Clicking first could let the event pass
  // before anyone listens, and the wait would then time out.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.click(`#datasetListBody button[data-action="export"][data-dataset="${name}"]`),
  ]);
  // Resolves once the download has finished, so the file is read whole.
  const path = await download.path();
  return JSON.parse(await readFile(path, "utf8")) as ExportedFile;
}

test("a 1-day tick harvest and a candle harvest complete, are listed, survive a reload, and export, delete and import give the same dataset", async () => {
  const page = await openLab();
  expect(await page.isVisible("#backtestLockOverlay")).toBe(true);
  expect(await datasetOptions(page)).toEqual(["No data available. Harvest first."]);

  // Read before the click, so the limit for the oldest tick below is no later than one day before
  // the harvest began.
  const startedAt = Math.floor(Date.now() / 1000);
  await startHarvest(page, "1");
  await page.waitForFunction(() => {
    const button = document.getElementById("startHarvestBtn") as HTMLButtonElement;
    return button.disabled && button.textContent === "Harvesting...";
  });
  expect(await page.isVisible("#harvestProgressContainer")).toBe(true);
  await waitForConsole(
    page,
    "[Harvester] Booting... Target: R_100 (ticks) for 1 days. Expected ~86,400 items.",
  );
  // Progress shows while the chain runs.
  await page.waitForFunction(() =>
    /^Back to /.test(document.getElementById("harvestStatusText")?.textContent ?? ""),
  );
  const ticksStatus = await harvestEnd(page);
  expect(ticksStatus).toMatch(/^Complete: Target date reached\. \(([\d,]+) items\)$/);
  expect(await page.$eval("#harvestProgressBar", (bar) => (bar as HTMLProgressElement).value)).toBe(100);
  await startIsBack(page);

  const ticks = await exportDataset(page, "R_100");
  const tickCount = ticks.epochs.length;
  expect(ticksStatus).toContain(`(${tickCount.toLocaleString("en-US")} items)`);
  // Strictly rising times also rule out duplicates where two batches meet: 100, 102, 102 would
  // fail.
  expect(ticks.epochs.every((epoch, i) => i === 0 || epoch > ticks.epochs[i - 1])).toBe(true);
  expect(ticks.epochs[0]).toBeLessThanOrEqual(startedAt - DAY);
  // R_100 ticks every 2 s: a day and at most one batch more.
  expect(tickCount).toBeGreaterThanOrEqual(DAY / 2);
  // DAY / 2 is 43,200, so together the two limits allow 43,200 to 48,199 ticks.
  expect(tickCount).toBeLessThan(DAY / 2 + 5000);

  // The candle harvest starts later than the tick harvest, maybe in a later minute.
  const candlesStartedAt = Math.floor(Date.now() / 1000);
  await startHarvest(page, "1", "candles");
  // harvestEnd accepts any ending line, and the tick harvest has already written one, so the
  // candle harvest must first announce itself.
  await waitForConsole(page, "[Harvester] Booting... Target: R_100 (candles) for 1 days.");
  expect(await harvestEnd(page)).toMatch(/^Complete: Target date reached\. /);
  const candles = await exportDataset(page, "R_100 (candles)");
  expect(candles.kind).toBe("candles");
  // Each candle starts on a full minute and exactly 60 seconds after the one before, so 120, 180,
  // 240 passes while a gap (120, 240) or a repeat fails.
  expect(
    candles.epochs.every((epoch, i) => epoch % 60 === 0 && (i === 0 || epoch === candles.epochs[i - 1] + 60)),
  ).toBe(true);
  // The minute still forming at the start is left out.
  expect(candles.epochs[candles.epochs.length - 1]).toBeLessThan(Math.floor(candlesStartedAt / 60) * 60);

  // Built from the counts in the exported files, so the list is checked against what is really
  // stored. The same two lines are expected again after the reload and after the import.
  const listed = [
    `R_100 (${tickCount.toLocaleString("en-US")} items)`,
    `R_100 (candles) (${candles.epochs.length.toLocaleString("en-US")} items)`,
  ];
  expect(await datasetOptions(page)).toEqual(listed);
  expect(await page.isVisible("#backtestLockOverlay")).toBe(false);
  expect(await page.isEnabled("#runBacktestBtn")).toBe(true);

  await page.reload();
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.click("#tabBacktest");
  // datasetOptions reads the list once without waiting, so the reloaded page is given time to show
  // both stored datasets first.
  await page.waitForFunction(
    (count) => document.querySelectorAll("#backtestDatasetSelect option:not([disabled])").length === count,
    2,
  );
  expect(await datasetOptions(page)).toEqual(listed);

  await page.click('#datasetListBody button[data-action="delete"][data-dataset="R_100"]');
  await page.waitForSelector("#messageModal[open]");
  expect(await page.textContent("#messageModalText")).toBe(
    `Delete the dataset "R_100" (${tickCount.toLocaleString("en-US")} items)? This cannot be undone.`,
  );
  await page.click("#messageModalOk");
  await page.waitForFunction(() => document.querySelectorAll("#datasetListBody .dataset-row").length === 1);
  expect(await datasetOptions(page)).toEqual([listed[1]]);

  // Feeds back the very data exported above, after its dataset was deleted. It is expected in
  // first place again, ahead of the candles that stayed, so the list does not follow the order of
  // storing.
  await page.setInputFiles("#importDatasetInput", {
    name: "R_100.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(ticks)),
  });
  await waitForDatasets(page, listed);
  const again = await exportDataset(page, "R_100");
  expect(again.epochs).toEqual(ticks.epochs);
  expect(again.quotes).toEqual(ticks.quotes);
  await page.context().close();
});

test("days are read as whole numbers and bad ones get the modal", async () => {
  const page = await openLab();
  for (const days of ["0", ""]) {
    await startHarvest(page, days);
    await page.waitForSelector("#messageModal[open]");
    expect(await page.textContent("#messageModalText")).toBe("Invalid inputs");
    await page.click("#messageModalOk");
    // A closed dialog is not visible, and waitForSelector waits for visibility by default, hence
    // "attached". Without this wait the next round could take the old dialog for its own.
    await page.waitForSelector("#messageModal:not([open])", { state: "attached" });
    expect(await page.isVisible("#harvestProgressContainer")).toBe(false);
  }
  // The fraction is cut off, not rounded: 2.9 becomes 2 days, and 2 times 86,400 gives the 172,800
  // items announced.
  await startHarvest(page, "2.9");
  await waitForConsole(
    page,
    "[Harvester] Booting... Target: R_100 (ticks) for 2 days. Expected ~172,800 items.",
  );
  await page.click("#cancelHarvestBtn");
  expect(await harvestEnd(page)).toMatch(/^Stopped: Cancelled by the user\. /);
  await startIsBack(page);
  await page.context().close();
});

// The faults are functions because this table is built while the file loads, before beforeAll has
// set sim.
test.each([
  [
    "a rate limit that persists",
    () => sim.failNext("ticks_history", "RateLimit", "You have reached the rate limit.", { count: 10 }),
    /^Failed: The data node kept refusing with a rate limit; wait a minute, then press Start Harvest\. \(0 items\)$/,
  ],
  [
    "an answer that never comes",
    () => sim.dropAnswers("history"),
    /^Failed: No answer from the data node within 20 seconds; press Start Harvest to try again\. \(0 items\)$/,
  ],
])("%s ends the harvest with a message and gives Start back", async (_case, fault, expected) => {
  const page = await openLab();
  // Set after the page has connected and before the harvest starts, so the fault meets the
  // harvest's own requests.
  await fault();
  await startHarvest(page, "1");
  // The limit of 40 seconds leaves room for the 20 seconds the page itself waits for an answer.
  expect(await harvestEnd(page, 40_000)).toMatch(expected);
  await startIsBack(page);
  await page.context().close();
});

test("a market-data connection dropped mid-harvest keeps what was stored, marked partial, and the next harvest waits for the connection and completes without a reload", async () => {
  const page = await openLab();
  await startHarvest(page, "1");
  await page.waitForFunction(() =>
    /^Back to /.test(document.getElementById("harvestStatusText")?.textContent ?? ""),
  );
  // Cut only after "Back to" has shown progress, because the test needs ticks already stored to be
  // kept as a partial dataset.
  await sim.disconnect({ socket: "market" });
  const status = await harvestEnd(page);
  expect(status).toMatch(
    /^Failed: The market-data connection closed\. Press Start Harvest to go on: it waits for the connection to come back\. \([\d,]+ items\) Kept in "R_100", marked partial\.$/,
  );
  await waitForConsole(page, "WebSocket disconnected. Harvesting paused.");
  await startIsBack(page);
  // Takes the number out of the status line, so "(1,234 items)" gives 1234. If the pattern were
  // missing the result would be NaN, which fails the check below.
  const stored = Number(/\(([\d,]+) items\)/.exec(status)?.[1].replace(/,/g, ""));
  expect(stored).toBeGreaterThan(0);
  const count = stored.toLocaleString("en-US");
  expect(await datasetOptions(page)).toEqual([`R_100 (${count} items, partial)`]);
  const [[name, reason]] = await partialReasons(page);
  expect(name).toBe("R_100");
  expect(reason).toMatch(
    new RegExp(`^Partial: the connection was lost after ${count} ticks, \\d+% of the 1 day asked\\.$`),
  );

  // The connection stays down a few seconds more: the next harvest says it waits, then goes on.
  await sim.refuseConnections({ socket: "market", ms: 3000 });
  await startHarvest(page, "1");
  const [question, labels] = await answerTakenName(page, "merge");
  // The pattern is built from a string, so each backslash is doubled. The open ".*" leaves the
  // rest of the stored dataset's description unchecked.
  expect(question).toMatch(
    new RegExp(
      `^A dataset named "R_100" is already stored \\(${count} items, .*\\)\\. Replace it with the new 1-day harvest of ticks, merge the new 1-day harvest of ticks into it, or keep both \\(the new one as "R_100 \\(2\\)"\\)\\?$`,
    ),
  );
  expect(labels).toEqual(["Replace", "Merge", "Keep Both", "Cancel"]);
  await page.waitForFunction(
    () => (of: number) =>
      new RegExp(`^Waiting for the market-data connection to come back\\.\\.\\. \\(\\d+ of ${of} s\\)$`).test(
        document.getElementById("harvestStatusText")?.textContent ?? "",
      ),
    E2E_HARVEST_CONNECTION_WAIT_MS / 1000,
  );
  expect(await harvestEnd(page)).toMatch(/^Complete: Target date reached\. \([\d,]+ items\)$/);
  // The page itself reopened the connection (once at Connect, once for the harvest).
  const opens = await page.$eval(
    "#logArea",
    (log) => (log.textContent ?? "").split("Market-data socket connected.").length - 1,
  );
  expect(opens).toBe(2);
  await startIsBack(page);
  // The merged dataset must read like one unbroken harvest: at least 43,200 ticks, strictly rising
  // so that the old and new parts share no time twice, and no longer marked partial.
  const whole = await exportDataset(page, "R_100");
  expect(whole.epochs.length).toBeGreaterThanOrEqual(DAY / 2);
  expect(whole.epochs.every((epoch, i) => i === 0 || epoch > whole.epochs[i - 1])).toBe(true);
  expect(await partialReasons(page)).toEqual([["R_100", ""]]);
  expect(await datasetOptions(page)).toEqual([
    `R_100 (${whole.epochs.length.toLocaleString("en-US")} items)`,
  ]);
  await page.context().close();
});

test("a connection that stays down past the wait ends the harvest with its reason and gives Start back", async () => {
  const page = await openLab();
  await sim.disconnect({ socket: "market" });
  // The refusal has to outlast E2E_HARVEST_CONNECTION_WAIT_MS. If it ended sooner, the connection
  // could come back and the harvest would go on instead of failing.
  await sim.refuseConnections({ socket: "market", ms: 120_000 });
  await startHarvest(page, "1");
  await page.waitForFunction(() =>
    /^Waiting for the market-data connection to come back\.\.\./.test(
      document.getElementById("harvestStatusText")?.textContent ?? "",
    ),
  );
  // The time limit follows the same setting as the expected message, with 30 seconds to spare, so
  // changing the setting keeps both in step.
  expect(await harvestEnd(page, E2E_HARVEST_CONNECTION_WAIT_MS + 30_000)).toBe(
    `Failed: The market-data connection did not come back within ${E2E_HARVEST_CONNECTION_WAIT_MS / 1000} seconds; check the network, then press Start Harvest. (0 items)`,
  );
  await startIsBack(page);
  // A harvest that ends with no items leaves no dataset behind, not even an empty one marked
  // partial.
  expect(await datasetOptions(page)).toEqual(["No data available. Harvest first."]);
  await page.context().close();
});

test("a harvest into a name already stored asks; Keep Both keeps the stored one and names the new one, and a name the user types is used", async () => {
  const page = await openLab();
  // An import takes the name "R_100" without a full harvest first, and its 3,000 items are easy to
  // recognise when the stored dataset is checked later.
  const imported = walkDataset(3000);
  await page.setInputFiles("#importDatasetInput", {
    name: "R_100.json",
    mimeType: "application/json",
    buffer: Buffer.from(imported.text),
  });
  await waitForDatasets(page, ["R_100 (3,000 items)"]);
  await startHarvest(page, "1");
  const [question, labels] = await answerTakenName(page, "keep");
  expect(question).toMatch(
    /^A dataset named "R_100" is already stored \(3,000 items, .*\)\. Replace it with the new 1-day harvest of ticks, merge the new 1-day harvest of ticks into it, or keep both \(the new one as "R_100 \(2\)"\)\?$/,
  );
  expect(labels).toEqual(["Replace", "Merge", "Keep Both", "Cancel"]);
  await page.waitForFunction(() =>
    /^Back to /.test(document.getElementById("harvestStatusText")?.textContent ?? ""),
  );
  // Cancelled only once progress has shown, so there are ticks to keep under the new name.
  await page.click("#cancelHarvestBtn");
  expect(await harvestEnd(page)).toMatch(
    /^Stopped: Cancelled by the user\. \([\d,]+ items\) Kept in "R_100 \(2\)", marked partial\.$/,
  );
  const rows = await partialReasons(page);
  expect(rows.map(([name]) => name)).toEqual(["R_100", "R_100 (2)"]);
  expect(rows[0][1]).toBe("");
  expect(rows[1][1]).toMatch(
    /^Partial: cancelled by the user after [\d,]+ ticks, \d+% of the 1 day asked\.$/,
  );
  // The count is still the imported 3,000, which shows that the cancelled harvest wrote nothing
  // into the dataset it was asked to leave alone.
  const kept = await exportDataset(page, "R_100");
  expect(kept.epochs.length).toBe(3000);

  // A typed name is free: no question, the harvest lands under it.
  await startHarvest(page, "1", "candles", "My candles");
  await waitForConsole(page, "[Harvester] Booting... Target: R_100 (candles) for 1 days.");
  expect(await harvestEnd(page)).toMatch(/^Complete: Target date reached\. /);
  expect(await page.isVisible("#messageModal")).toBe(false);
  const candles = await exportDataset(page, "My candles");
  // The typed name changes where the harvest is stored, while the kind still comes from the chosen
  // style. Only these two fields are compared here.
  expect(candles).toMatchObject({ name: "My candles", kind: "candles" });
  await page.context().close();
});

test("on a phone the lab is one column, no wider than the screen, with Phase 2 covered by its lock", async () => {
  // Opened without openLab, which passes no screen size. No account is connected either, since the
  // layout and the lock show without one.
  const { page } = await openApp(browser(), { path: `${simulator.url}/`, width: 390, height: 844 });
  await page.waitForSelector("#mainNav:not([hidden])");
  await page.click("#tabBacktest");
  await page.waitForSelector("#backtestUIContainer:not([hidden])");
  // boundingBox gives null for an element that is not visible. Throwing with the selector names
  // the missing card, where a null would fail later without saying which.
  const box = async (selector: string) => {
    const found = await page.locator(selector).boundingBox();
    if (!found) throw new Error(`${selector} is not shown`);
    return found;
  };
  // The step ".." goes from the heading to its parent element, so the box measured is the one
  // around the heading and not the heading's own.
  const harvester = await box("#harvesterHeading >> xpath=..");
  const simulatorCard = await box("#simulatorCard");
  const monteCarlo = await box("#monteCarloHeading >> xpath=..");
  // The same left edge and a growing top edge from card to card are what make it one column. Cards
  // side by side would differ in x.
  expect(simulatorCard.x).toBe(harvester.x);
  expect(simulatorCard.y).toBeGreaterThan(harvester.y);
  expect(monteCarlo.y).toBeGreaterThan(simulatorCard.y);
  // scrollWidth grows past the screen width as soon as something sticks out sideways, so a value
  // above 390 means the page scrolls horizontally.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const lock = await box("#backtestLockOverlay");
  // The whole card inside its 1 px border.
  const gaps = [
    lock.x - simulatorCard.x,
    lock.y - simulatorCard.y,
    simulatorCard.width - lock.width,
    simulatorCard.height - lock.height,
  ];
  // With a 1 px border the lock starts 1 px in and is 2 px smaller each way, giving gaps of 1, 1,
  // 2 and 2. A negative gap would mean that the lock starts outside the card or is larger than it.
  expect(gaps.every((gap) => gap >= 0 && gap <= 2)).toBe(true);
  expect(await page.textContent("#backtestLockOverlay")).toContain(
    "Harvest historical data above to unlock Phase 2.",
  );
  await page.context().close();
});
