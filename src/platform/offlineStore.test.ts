import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, test } from "vitest";
import {
  type DatasetBatch,
  LEGACY_TICKS_STORE,
  MAX_CHUNK_ITEMS,
  memoryOfflineStore,
  normalizeBatch,
  OFFLINE_DB_NAME,
  OFFLINE_DB_VERSION,
  type OfflineStore,
  openIndexedStore,
} from "./offlineStore";

function batch(epochs: number[], quotes = epochs.map((e) => e / 10), over: Partial<DatasetBatch> = {}) {
  return { dataset: "R_100", symbol: "R_100", kind: "ticks" as const, pipSize: 2, epochs, quotes, ...over };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("normalizeBatch", () => {
  test.each([
    ["sorted", [1, 2, 3], [10, 20, 30], [1, 2, 3], [10, 20, 30]],
    ["reversed", [3, 2, 1], [30, 20, 10], [1, 2, 3], [10, 20, 30]],
    ["a repeated epoch keeps the last quote", [1, 2, 2, 3], [10, 20, 21, 30], [1, 2, 3], [10, 21, 30]],
  ])("%s", (_name, epochs, quotes, wantEpochs, wantQuotes) => {
    const out = normalizeBatch(epochs, quotes);
    expect([...out.epochs]).toEqual(wantEpochs);
    expect([...out.quotes]).toEqual(wantQuotes);
  });

  test.each([
    ["a fractional epoch", [1.5], [1]],
    ["a quote that is not a number", [1], [Number.NaN]],
    ["columns of different lengths", [1, 2], [1]],
  ])("refuses %s", (_name, epochs, quotes) => {
    expect(() => normalizeBatch(epochs, quotes)).toThrow();
  });
});

describe.each([
  ["in memory", async () => memoryOfflineStore()],
  [
    "in IndexedDB",
    async () => {
      globalThis.indexedDB = new IDBFactory();
      return openIndexedStore();
    },
  ],
])("the offline store %s", (_name, open: () => Promise<OfflineStore>) => {
  let store: OfflineStore;
  beforeEach(async () => {
    store = await open();
  });

  test("batches chained backwards load as one column, oldest first, each epoch once", async () => {
    // Overlapping borders, as a harvest that steps back one second too little would produce.
    expect((await store.putBatch(batch(range(200, 300)))).added).toBe(101);
    expect((await store.putBatch(batch(range(100, 200)))).added).toBe(100);
    expect((await store.putBatch(batch(range(0, 100)))).added).toBe(100);
    const loaded = await store.readDataset("R_100");
    expect(loaded?.epochs).toBeInstanceOf(Float64Array);
    expect([...(loaded?.epochs ?? [])]).toEqual(range(0, 300));
    expect(loaded?.quotes[150]).toBe(15);
    expect(loaded?.summary).toMatchObject({ count: 301, firstEpoch: 0, lastEpoch: 300, pipSize: 2 });
  });

  test("a re-harvest over stored items adds only the new ones and takes the newer quotes", async () => {
    await store.putBatch(batch(range(0, 9)));
    await store.putBatch(batch([20, 21]));
    const result = await store.putBatch(
      batch(
        range(5, 22),
        range(5, 22).map((e) => e + 0.5),
      ),
    );
    expect(result.added).toBe(11);
    expect(result.summary.count).toBe(23);
    const loaded = await store.readDataset("R_100");
    expect([...(loaded?.epochs ?? [])]).toEqual(range(0, 22));
    expect(loaded?.quotes[4]).toBe(0.4);
    expect(loaded?.quotes[21]).toBe(21.5);
  });

  test("a merge larger than a chunk is split and still loads in order", async () => {
    await store.putBatch(batch(range(0, MAX_CHUNK_ITEMS - 1).map((e) => e * 2)));
    await store.putBatch(batch(range(0, MAX_CHUNK_ITEMS - 1).map((e) => e * 2 + 1)));
    const loaded = await store.readDataset("R_100");
    expect(loaded?.summary.count).toBe(2 * MAX_CHUNK_ITEMS);
    const epochs = loaded?.epochs ?? new Float64Array();
    expect(epochs.length).toBe(2 * MAX_CHUNK_ITEMS);
    expect(epochs.every((e, i) => e === i)).toBe(true);
  });

  test("datasets are listed by name from their summaries, and one can be deleted", async () => {
    await store.putBatch(batch([5, 6], [1, 2], { dataset: "R_100 (candles)", kind: "candles" }));
    await store.putBatch(batch([1, 2, 3]));
    const listed = await store.listDatasets();
    expect(listed.map((d) => [d.name, d.kind, d.count])).toEqual([
      ["R_100", "ticks", 3],
      ["R_100 (candles)", "candles", 2],
    ]);
    expect(await store.deleteDataset("R_100")).toBe(true);
    expect(await store.deleteDataset("R_100")).toBe(false);
    expect(await store.readDataset("R_100")).toBeUndefined();
    expect((await store.listDatasets()).map((d) => d.name)).toEqual(["R_100 (candles)"]);
  });

  test("a batch of the wrong kind or with bad values stores nothing", async () => {
    await store.putBatch(batch([1, 2]));
    await expect(store.putBatch(batch([3], [1], { kind: "candles" }))).rejects.toThrow(/holds ticks/);
    await expect(store.putBatch(batch([3, 4], [1, Number.NaN]))).rejects.toThrow(/bad quote/);
    expect((await store.datasetSummary("R_100"))?.count).toBe(2);
  });

  test("writes started together all land", async () => {
    await Promise.all([
      store.putBatch(batch([1, 2])),
      store.putBatch(batch([3, 4])),
      store.putBatch(batch([5])),
    ]);
    expect((await store.datasetSummary("R_100"))?.count).toBe(5);
    expect([...((await store.readDataset("R_100"))?.epochs ?? [])]).toEqual([1, 2, 3, 4, 5]);
  });

  test("a response without a pip size keeps the one stored before", async () => {
    await store.putBatch(batch([1], [1], { pipSize: 3 }));
    const { summary } = await store.putBatch(batch([0], [1], { pipSize: undefined }));
    expect(summary.pipSize).toBe(3);
  });
});

/** Creates a store of the original layout: one database, one object store of tick records. */
async function originalLayoutStore(records: object[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.open(OFFLINE_DB_NAME, 1);
    request.onupgradeneeded = () => {
      const ticks = request.result.createObjectStore(LEGACY_TICKS_STORE, { keyPath: "id" });
      ticks.createIndex("symbol", "symbol", { unique: false });
      ticks.createIndex("epoch", "epoch", { unique: false });
      for (const record of records) ticks.put(record);
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe("a store of the original layout", () => {
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
  });

  test("is moved into the current one on opening, every tick kept, and the old store removed", async () => {
    const tick = (dataset: string, epoch: number, n: number, quote: number, pip?: number) => ({
      id: `${dataset}_${epoch}_${n}`,
      symbol: dataset,
      epoch,
      quote,
      ...(pip === undefined ? {} : { pip_size: pip }),
    });
    // range() includes both ends: 12,345 epochs.
    const epochs = range(1_700_000_000, 1_700_000_000 + 12_344);
    await originalLayoutStore([
      ...epochs.map((epoch, n) => tick("R_100", epoch, n, 1000 + n / 100, 2)),
      // A second harvest of the same market stored overlapping items again under new keys.
      tick("R_100", epochs[0], 99_999, 1000, 2),
      tick("R_100 (candles)", 1_700_000_040, 0, 55.5),
      tick("R_100 (candles)", 1_700_000_100, 1, 56.25),
      tick("1HZ10V", 1_700_000_001, 0, 7.123, 3),
      { id: "broken", symbol: "R_50", epoch: "soon", quote: 1 },
    ]);
    const store = await openIndexedStore();
    expect(store.migration).toEqual({ datasets: 3, records: 12_345 + 5, ticks: 12_345 + 3, skipped: 1 });
    expect(await store.listDatasets()).toEqual([
      expect.objectContaining({ name: "1HZ10V", symbol: "1HZ10V", kind: "ticks", count: 1, pipSize: 3 }),
      expect.objectContaining({ name: "R_100", symbol: "R_100", kind: "ticks", count: 12_345, pipSize: 2 }),
      expect.objectContaining({ name: "R_100 (candles)", symbol: "R_100", kind: "candles", count: 2 }),
    ]);
    const r100 = await store.readDataset("R_100");
    expect([...(r100?.epochs ?? [])]).toEqual(epochs);
    expect(r100?.quotes[12_344]).toBe(1000 + 12_344 / 100);
    expect([...((await store.readDataset("R_100 (candles)"))?.quotes ?? [])]).toEqual([55.5, 56.25]);
    expect((await store.datasetSummary("R_100 (candles)"))?.pipSize).toBeUndefined();

    // Opened again, nothing is left to move and the datasets are as they were.
    const again = await openIndexedStore();
    expect(again.migration).toBeUndefined();
    expect((await again.datasetSummary("R_100"))?.count).toBe(12_345);
    const version = await new Promise<{ version: number; stores: string[] }>((resolve) => {
      const request = indexedDB.open(OFFLINE_DB_NAME);
      request.onsuccess = () => {
        resolve({ version: request.result.version, stores: [...request.result.objectStoreNames] });
        request.result.close();
      };
    });
    expect(version).toEqual({ version: OFFLINE_DB_VERSION, stores: ["chunks", "datasets"] });
  });

  test("a store of the current layout at the first version opens with its datasets as they were", async () => {
    await new Promise<void>((resolve) => {
      const request = indexedDB.open(OFFLINE_DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore("datasets", { keyPath: "name" });
        request.result.createObjectStore("chunks", { keyPath: ["dataset", "firstEpoch"] });
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
    });
    const store = await openIndexedStore();
    expect(store.migration).toBeUndefined();
    await store.putBatch(batch(range(0, 9)));
    expect((await store.datasetSummary("R_100"))?.count).toBe(10);
  });
});
