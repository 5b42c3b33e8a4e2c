// Runs in Chromium: the page's own offline store code on the browser's IndexedDB, timed in the page.
// The Node side (bench/offlineStore.bench.ts) builds this page, opens it and reads the figures.

import { OFFLINE_DB_NAME, openIndexedStore } from "../../src/platform/offlineStore";

export interface StoreFigures {
  /** Median ms of one 5,000-tick batch write, and of its floor (the same values copied into columns). */
  batchMs: number;
  batchFloorMs: number;
  /** Median ms of listing the datasets with `totalTicks` stored, and of one summary read. */
  listMs: number;
  listFloorMs: number;
  /** Median ms of loading the 1M-tick dataset into columns, and of copying the same columns. */
  loadMs: number;
  loadFloorMs: number;
  totalTicks: number;
}

const BATCH = 5000;
const START = 1_700_000_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function batchAt(index: number, total: number): { epochs: Float64Array; quotes: Float64Array } {
  // Batches arrive newest first, as a harvest chains them backwards.
  const epochs = new Float64Array(BATCH);
  const quotes = new Float64Array(BATCH);
  const base = START + total - (index + 1) * BATCH;
  for (let i = 0; i < BATCH; i++) {
    epochs[i] = base + i;
    quotes[i] = 1000 + ((base + i) % 9973) / 100;
  }
  return { epochs, quotes };
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(OFFLINE_DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => resolve();
  });
}

let held: unknown;

/** Writes `total` ticks in batches (a multiple of the batch size), lists and loads them. */
async function run(total: number): Promise<StoreFigures> {
  await deleteDatabase();
  const store = await openIndexedStore();
  const batches = total / BATCH;

  const batchTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let b = 0; b < batches; b++) {
    const { epochs, quotes } = batchAt(b, total);
    const input = { epochs: Array.from(epochs), quotes: Array.from(quotes) };
    let started = performance.now();
    await store.putBatch({
      dataset: "R_100",
      symbol: "R_100",
      kind: "ticks",
      pipSize: 2,
      epochs: input.epochs,
      quotes: input.quotes,
    });
    batchTimes.push(performance.now() - started);
    started = performance.now();
    const e = new Float64Array(BATCH);
    const q = new Float64Array(BATCH);
    for (let i = 0; i < BATCH; i++) {
      e[i] = input.epochs[i];
      q[i] = input.quotes[i];
    }
    held = [e, q];
    floorTimes.push(performance.now() - started);
  }

  const listTimes: number[] = [];
  const listFloor: number[] = [];
  for (let i = 0; i < 20; i++) {
    let started = performance.now();
    held = await store.listDatasets();
    listTimes.push(performance.now() - started);
    started = performance.now();
    held = await store.datasetSummary("R_100");
    listFloor.push(performance.now() - started);
  }

  const loadTimes: number[] = [];
  const loadFloor: number[] = [];
  for (let i = 0; i < 5; i++) {
    let started = performance.now();
    const loaded = await store.readDataset("R_100");
    loadTimes.push(performance.now() - started);
    if (!loaded || loaded.epochs.length !== total) throw new Error("the dataset did not load whole");
    started = performance.now();
    const e = new Float64Array(total);
    const q = new Float64Array(total);
    for (let j = 0; j < total; j++) {
      e[j] = loaded.epochs[j];
      q[j] = loaded.quotes[j];
    }
    held = [e, q];
    loadFloor.push(performance.now() - started);
  }
  held = undefined;
  return {
    batchMs: median(batchTimes),
    batchFloorMs: median(floorTimes),
    listMs: median(listTimes),
    listFloorMs: median(listFloor),
    loadMs: median(loadTimes),
    loadFloorMs: median(loadFloor),
    totalTicks: total,
  };
}

/** Loads the stored dataset and keeps it, for the heap measurement around this call. */
async function loadAndHold(): Promise<number> {
  const store = await openIndexedStore();
  const loaded = await store.readDataset("R_100");
  held = loaded;
  return loaded?.epochs.length ?? 0;
}

function release(): void {
  held = undefined;
}

Object.assign(globalThis, { storeBench: { run, loadAndHold, release, held: () => held } });
