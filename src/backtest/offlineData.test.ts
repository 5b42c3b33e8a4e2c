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
  loadDataset,
  maxLoadableItems,
} from "./offlineData";

let world: BrokerWorld;
let device: ReturnType<typeof memoryDeviceServices>;

beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
  device = memoryDeviceServices();
  world.platform.device = device;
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

async function store(name: string, epochs: number[]): Promise<void> {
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

  const deleting = deleteDataset("R_100");
  await flushAsync();
  expect(openModalText()).toBe('Delete the dataset "R_100" (3,000 items)? This cannot be undone.');
  click("messageModalOk");
  await deleting;
  expect(await session().db?.listDatasets()).toEqual([]);
  expect(lockShown()).toBe(true);

  await importDatasetText(device.saved[0].text);
  expect(await session().db?.readDataset("R_100")).toEqual(before);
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
  await importDatasetText('{"format":"korvane-dataset","version":1}');
  expect(openModalText()).toBe("Import failed: The dataset file names no valid market symbol.");
  expect(await session().db?.listDatasets()).toEqual([]);
});

test("a dataset too large for the device's memory is refused before it is read", async () => {
  world.platform.device = memoryDeviceServices(16 * 8 * 100);
  expect(maxLoadableItems()).toBe(100);
  await store(
    "R_100",
    Array.from({ length: 101 }, (_, i) => i),
  );
  const db = session().db;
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
      quotes: epochs,
    }),
  );
  expect(openModalText()).toBe(
    "Import failed: The file holds 101 items, more than this device can load at once (about 100).",
  );
  expect(await session().db?.datasetSummary("R_50")).toBeUndefined();
});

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

// A long stored harvest and a short file of the same name: the import asks before it touches it.
test.each([
  ["Replace", { R_100: [100, 101, 102] }],
  ["Merge", { R_100: [1, 2, 3, 4, 5, 100, 101, 102] }],
  ["Keep Both", { R_100: [1, 2, 3, 4, 5], "R_100 (2)": [100, 101, 102] }],
  ["Cancel", { R_100: [1, 2, 3, 4, 5] }],
])("an import into a stored name asks; %s", async (answer, expected) => {
  await store("R_100", [1, 2, 3, 4, 5]);
  const importing = importDatasetText(fileOf("R_100", [100, 101, 102]));
  await flushAsync();
  expect(openModalText()).toMatch(
    /^A dataset named "R_100" is already stored \(5 items, .*\)\. Replace it with the file's 3 items, merge the file's 3 items into it, or keep both \(the new one as "R_100 \(2\)"\)\?$/,
  );
  const buttons = [...document.querySelectorAll<HTMLButtonElement>("#messageModal button:not([hidden])")];
  expect(buttons.map((button) => button.textContent)).toEqual(["Replace", "Merge", "Keep Both", "Cancel"]);
  buttons.find((button) => button.textContent === answer)?.click();
  await importing;
  const stored: Record<string, number[]> = {};
  for (const summary of (await session().db?.listDatasets()) ?? [])
    stored[summary.name] = Array.from((await session().db?.readDataset(summary.name))?.epochs ?? []);
  expect(stored).toEqual(expected);
  // The question's buttons are gone with it.
  expect(document.querySelectorAll("#messageModal .modal-choice")).toHaveLength(0);
});
