// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { bindModal, openModalText } from "../core/modal";
import { session } from "../core/session";
import { memoryDeviceServices } from "../platform/device";
import { memoryOfflineStore } from "../platform/offlineStore";
import { type BrokerWorld, brokerWorld, flushAsync } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import {
  checkAvailableDatasets,
  deleteDataset,
  exportDataset,
  importDatasetText,
  initOfflineStore,
  loadDataset,
  maxLoadableItems,
  PARTIAL_INTERRUPTED,
  STAGING_ABANDONED_AFTER_MS,
  stagingName,
} from "./offlineData";

let world: BrokerWorld;
/**
 * Replaced before each test; it keeps what saveFile is given in `saved`, which lets the round-trip
 * test feed an exported file's text back into the import.
 */
let device: ReturnType<typeof memoryDeviceServices>;

beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
  device = memoryDeviceServices();
  world.platform.device = device;
  // The store goes straight into the session, so initOfflineStore and its recovery of staged items
  // run only in the test that calls them.
  session().db = memoryOfflineStore();
  bindModal();
});
afterEach(() => world.stop());

const datasetOptions = () =>
  [...(document.getElementById("backtestDatasetSelect") as HTMLSelectElement).options].map((o) => ({
    value: o.value,
    label: o.textContent,
    disabled: o.disabled,
  }));
const lockShown = () => !(document.getElementById("backtestLockOverlay") as HTMLElement).hidden;
const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();

/**
 * Writes with putBatch under the final name, past the staging step and the import's plausibility
 * checks. That is why a test can store three items although an import needs at least 100. The page
 * is not refreshed either, so a test that looks at the selector calls checkAvailableDatasets or
 * something that ends with it.
 */
async function store(name: string, epochs: number[]): Promise<void> {
  // The name carries the rest: "R_100 (candles)" gives kind candles and, cut at the first space,
  // symbol R_100.
  const kind = name.endsWith("(candles)") ? "candles" : "ticks";
  await session().db?.putBatch({
    dataset: name,
    symbol: name.split(" ")[0],
    kind,
    pipSize: 2,
    epochs,
    quotes: epochs.map((e) => e / 100),
  });
}

test("with nothing stored the selector holds one disabled entry and Phase 2 stays locked", async () => {
  await checkAvailableDatasets();
  expect(datasetOptions()).toEqual([
    { value: "", label: "No data available. Harvest first.", disabled: true },
  ]);
  expect(lockShown()).toBe(true);
  expect((document.getElementById("runBacktestBtn") as HTMLButtonElement).disabled).toBe(true);
  expect(document.getElementById("datasetListBody")?.textContent).toBe("No datasets stored yet.");
});

test("stored datasets are listed with their counts and unlock Phase 2", async () => {
  // More than 999 items, so the thousands separator of formatCount shows in the label.
  await store(
    "R_100",
    Array.from({ length: 1234 }, (_, i) => i),
  );
  await store("R_100 (candles)", [60, 120]);
  await checkAvailableDatasets();
  expect(datasetOptions()).toEqual([
    { value: "R_100", label: "R_100 (1,234 items)", disabled: false },
    { value: "R_100 (candles)", label: "R_100 (candles) (2 items)", disabled: false },
  ]);
  expect(lockShown()).toBe(false);
  // Only the detail spans are compared: the date span is written in the machine's own locale and
  // time zone, so its text would differ from one machine to the next.
  const rows = [...(document.getElementById("datasetListBody")?.querySelectorAll(".dataset-detail") ?? [])];
  expect(rows.map((row) => row.textContent)).toEqual(["1-Tick · 1,234 items", "1-Min Candles · 2 items"]);
});

test("export, delete and import give back the same dataset", async () => {
  const epochs = Array.from({ length: 3000 }, (_, i) => 1_700_000_000 + i * 2);
  await store("R_100", epochs);
  const before = await session().db?.readDataset("R_100");
  await exportDataset("R_100");
  expect(device.saved).toHaveLength(1);
  expect(device.saved[0].name).toMatch(/^Korvane_Dataset_R_100_\d+\.json$/);

  // Not awaited here, because deleteDataset does not settle until its question is answered.
  // flushAsync lets it read the summary and open the modal, the click answers it, and only then
  // can the promise be awaited.
  const deleting = deleteDataset("R_100");
  await flushAsync();
  expect(openModalText()).toBe('Delete the dataset "R_100" (3,000 items)? This cannot be undone.');
  click("messageModalOk");
  await deleting;
  expect(await session().db?.listDatasets()).toEqual([]);
  expect(lockShown()).toBe(true);

  // The name is free again after the delete, so chooseDestination asks nothing and the import can
  // be awaited directly.
  await importDatasetText(device.saved[0].text);
  expect(await session().db?.readDataset("R_100")).toEqual(before);
  // A fresh name counts from 0, so the added items equal the dataset's total; only a merge
  // subtracts what was there before.
  expect(world.messages()).toContain("[Harvester] Imported R_100: 3,000 new items (3,000 in the dataset).");
  expect(lockShown()).toBe(false);
});

test("a delete the user cancels keeps the dataset", async () => {
  await store("R_100", [1, 2, 3]);
  const deleting = deleteDataset("R_100");
  await flushAsync();
  click("messageModalCancel");
  await deleting;
  expect((await session().db?.datasetSummary("R_100"))?.count).toBe(3);
});

test("a damaged file is refused with a message and stores nothing", async () => {
  // Format and version are given but no name or symbol, so decoding throws before a staging name
  // is made, and the import's outer catch puts "Import failed: " in front of the reason.
  await importDatasetText('{"format":"korvane-dataset","version":1}');
  expect(openModalText()).toBe("Import failed: The dataset file names no valid market symbol.");
  expect(await session().db?.listDatasets()).toEqual([]);
});

test("a dataset too large for the device's memory is refused before it is read", async () => {
  // One eighth of the memory may hold a dataset at 16 bytes an item: 12,800 / 8 / 16 = 100 items.
  // The limit itself still loads, so 101 is the smallest count refused.
  world.platform.device = memoryDeviceServices(16 * 8 * 100);
  expect(maxLoadableItems()).toBe(100);
  await store(
    "R_100",
    Array.from({ length: 101 }, (_, i) => i),
  );
  const db = session().db;
  // A load that read first and counted afterwards would fail with this error instead of the
  // expected message. The export below goes through loadDataset too, so it is held to the same
  // order.
  if (db) db.readDataset = () => Promise.reject(new Error("must not be read"));
  await expect(loadDataset("R_100")).rejects.toThrow(
    'Dataset "R_100" holds 101 items, more than this device can load at once (about 100). Delete it and harvest fewer days.',
  );
  await exportDataset("R_100");
  expect(openModalText()).toMatch(/^Export failed: Dataset "R_100" holds 101 items/);
  const epochs = Array.from({ length: 101 }, (_, i) => i);
  await importDatasetText(
    JSON.stringify({
      format: "korvane-dataset",
      version: 1,
      name: "R_50",
      symbol: "R_50",
      kind: "ticks",
      pipSize: 4,
      count: 101,
      epochs,
      quotes: epochs.map((e) => e + 1),
    }),
  );
  expect(openModalText()).toBe(
    "Import failed: The file holds 101 items, more than this device can load at once (about 100).",
  );
  // The count is checked right after decoding, before the name question and the first putBatch, so
  // nothing was written under this name.
  expect(await session().db?.datasetSummary("R_50")).toBeUndefined();
});

/**
 * The name doubles as the symbol, so it has to be a valid market symbol. Tests that need another
 * name, symbol or price spread the parsed result and override those keys.
 */
const fileOf = (name: string, epochs: number[]) =>
  JSON.stringify({
    format: "korvane-dataset",
    version: 1,
    name,
    symbol: name,
    kind: "ticks",
    pipSize: 2,
    count: epochs.length,
    epochs,
    quotes: epochs.map((e) => e / 10),
  });

/**
 * The second argument is a count, not an end: range(100, 120) runs from 100 to 219.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
/**
 * Reads the store's own list, without the staging filter of checkAvailableDatasets, so a staging
 * dataset left behind would show up as an extra key and fail the comparison.
 */
const storedEpochs = async () => {
  const stored: Record<string, number[]> = {};
  for (const summary of (await session().db?.listDatasets()) ?? [])
    stored[summary.name] = Array.from((await session().db?.readDataset(summary.name))?.epochs ?? []);
  return stored;
};

// A stored harvest and a file of the same name: the import asks before it touches it.
test.each([
  ["Replace", { R_100: range(100, 120) }],
  ["Merge", { R_100: [1, 2, 3, 4, 5, ...range(100, 120)] }],
  ["Keep Both", { R_100: [1, 2, 3, 4, 5], "R_100 (2)": range(100, 120) }],
  ["Cancel", { R_100: [1, 2, 3, 4, 5] }],
])("an import into a stored name asks; %s", async (answer, expected) => {
  // The stored epochs 1 to 5 do not overlap the file's 100 to 219, so a merge holds 125 items and
  // each outcome can be told apart by its epochs.
  await store("R_100", [1, 2, 3, 4, 5]);
  const importing = importDatasetText(fileOf("R_100", range(100, 120)));
  await flushAsync();
  expect(openModalText()).toMatch(
    /^A dataset named "R_100" is already stored \(5 items, .*\)\. Replace it with the file's 120 items, merge the file's 120 items into it, or keep both \(the new one as "R_100 \(2\)"\)\?$/,
  );
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("#messageModal button:not([hidden])")];
  expect(buttons.map((button) => button.textContent)).toEqual(["Replace", "Merge", "Keep Both", "Cancel"]);
  buttons.find((button) => button.textContent === answer)?.click();
  await importing;
  expect(await storedEpochs()).toEqual(expected);
  // The question's buttons are gone with it, and no staged items are left behind.
  expect(document.querySelectorAll("#messageModal .modal-choice")).toHaveLength(0);
  // Comparing objects ignores the order of their keys; this also fixes the order in which the
  // store lists the names.
  expect((await session().db?.listDatasets())?.map((d) => d.name)).toEqual(Object.keys(expected));
});

test("a stored dataset of another market or kind is not offered a merge", async () => {
  await store("R_100", [1, 2, 3]);
  // Only the symbol changes. The name still clashes, so the question is asked, but the markets
  // differ and askAboutExistingName leaves Merge out.
  const importing = importDatasetText(
    JSON.stringify({ ...JSON.parse(fileOf("R_100", range(100, 120))), symbol: "R_50" }),
  );
  await flushAsync();
  expect(openModalText()).toContain(
    "It holds ticks of R_100, so the two cannot be merged. Replace it with the file's 120 items, or keep both",
  );
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("#messageModal button:not([hidden])")];
  expect(buttons.map((button) => button.textContent)).toEqual(["Replace", "Keep Both", "Cancel"]);
  buttons[0].click();
  await importing;
  expect((await session().db?.datasetSummary("R_100"))?.symbol).toBe("R_50");
});

test("a replace whose swap fails keeps the stored dataset and leaves no staged items", async () => {
  await store("R_100", [1, 2, 3, 4, 5]);
  const db = session().db;
  if (!db) throw new Error("no store");
  // The staged items are written by putBatch before this rejects, so the import has to discard
  // them and then pass the error on to the message.
  db.commitDataset = () => Promise.reject(new Error("QuotaExceededError"));
  const importing = importDatasetText(fileOf("R_100", range(100, 120)));
  await flushAsync();
  document.querySelector<HTMLButtonElement>('#messageModal button[data-choice="replace"]')?.click();
  await importing;
  expect(openModalText()).toBe("Import failed: QuotaExceededError");
  expect(await storedEpochs()).toEqual({ R_100: [1, 2, 3, 4, 5] });
});

test.each([
  [
    "prices of 0",
    range(1, 150).map(() => 0),
    "Import failed: The price of item 1 (1970-01-01T00:00:00Z) is 0, but every market's price is above zero: this is not a market's history.",
  ],
  [
    "far too few items",
    range(1, 99),
    "Import failed: The dataset holds 99 items; a backtest needs at least 100.",
  ],
])("a file of %s is refused with the reason and stores nothing", async (_case, quotes, message) => {
  // Epochs start at 0, which is the 1970 time in the first message. That case has 150 items,
  // enough to pass the minimum of 100, so the price is the only reason left; the other has 99 good
  // prices, one item short.
  const epochs = range(0, quotes.length);
  await importDatasetText(JSON.stringify({ ...JSON.parse(fileOf("R_100", epochs)), quotes }));
  expect(openModalText()).toBe(message);
  expect(await session().db?.listDatasets()).toEqual([]);
});

test("a partial dataset is listed with its reason; usable oddities are warned in the console", async () => {
  const epochs = range(1_700_000_000, 200);
  // Later keys win over the spread ones. The name now differs from the symbol, which shows that
  // the option's data-symbol comes from the market and not from the name. A constant price of 5 is
  // above zero, so it is stored with a warning rather than refused.
  await importDatasetText(
    JSON.stringify({
      ...JSON.parse(fileOf("R_100", epochs)),
      name: "Week 2",
      quotes: epochs.map(() => 5),
      partial: "Partial: the connection was lost after 200 ticks, 1% of the 3 days asked.",
    }),
  );
  expect(world.messages()).toContain(
    "[Harvester] Week 2: Every price in this dataset is 5: the market never moves in it, so the results say nothing about trading it.",
  );
  expect(datasetOptions()).toEqual([
    { value: "Week 2", label: "Week 2 (200 items, partial)", disabled: false },
  ]);
  const option = (document.getElementById("backtestDatasetSelect") as HTMLSelectElement).options[0];
  expect(option.dataset.symbol).toBe("R_100");
  expect(document.querySelector(".dataset-partial-reason")?.textContent).toBe(
    "Partial: the connection was lost after 200 ticks, 1% of the 3 days asked.",
  );
});

test("items staged by a page closed mid-write are kept on opening, under a free name, marked partial", async () => {
  await store("R_100", [1, 2, 3]);
  // The name carries the clock's present time, and the age that recovery checks is counted from
  // it.
  const staging = stagingName("R_100");
  await session().db?.putBatch({
    dataset: staging,
    symbol: "R_100",
    kind: "ticks",
    pipSize: 2,
    epochs: [7, 8],
    quotes: [1, 2],
  });
  await checkAvailableDatasets();
  // Staged items are never listed.
  expect(datasetOptions().map((option) => option.value)).toEqual(["R_100"]);
  const db = session().db;
  // initOfflineStore overwrites the session's store with what the platform opens; handing back the
  // same one keeps the staged items in reach.
  world.platform.openOfflineStore = async () => db as NonNullable<typeof db>;
  // Young staged items may be another tab's running harvest: left alone.
  world.timers.advance(STAGING_ABANDONED_AFTER_MS - 1);
  // The age is 1,799,999 ms here, one short of the 1,800,000 limit, so recovery skips the items
  // and the raw list still holds the staging name.
  await initOfflineStore();
  expect(Object.keys(await storedEpochs()).sort()).toEqual([staging, "R_100"].sort());
  // At exactly 1,800,000 ms the items count as abandoned, since recovery skips only ages below the
  // limit.
  world.timers.advance(1);
  await initOfflineStore();
  // R_100 is taken, so the items land under the next free name. Two items are enough here:
  // recovery goes straight to commitStaged, without the import's minimum of 100.
  expect(await storedEpochs()).toEqual({ R_100: [1, 2, 3], "R_100 (2)": [7, 8] });
  expect((await session().db?.datasetSummary("R_100 (2)"))?.partial).toBe(PARTIAL_INTERRUPTED);
});
