/*
 * Runs one set of behaviour tests against both the in-memory store and the IndexedDB one, since
 * both share the same merge code but differ in how they make a write atomic. It then covers what
 * only the database form has: moving the original layout on opening, and rolling back when a chunk
 * write fails. The IndexedDB parts put a fresh `IDBFactory` in the global before opening, because
 * the store looks the global up when it opens; without that, data would leak between tests. Inputs
 * come from `batch` and `range`, whose quotes derive from their epochs, so a misplaced item shows.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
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

/**
 * A quote defaults to its epoch divided by 10, so epoch 150 carries 15. Passing `undefined` for
 * `quotes` keeps that default when only `over` is needed. `over` is spread last, so even an
 * explicit `pipSize: undefined` replaces the 2.
 */
function batch(epochs: number[], quotes = epochs.map((e) => e / 10), over: Partial<DatasetBatch> = {}) {
  return { dataset: "R_100", symbol: "R_100", kind: "ticks" as const, pipSize: 2, epochs, quotes, ...over };
}

/**
 * Both ends are included: range(0, 9) gives ten epochs, and range(200, 300) gives 101.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("normalizeBatch", () => {
  // In the repeated case the equal epochs stay in the order given, so quote 21 overwrites 20 and
  // four items become three.
  test.each([
    ["sorted", [1, 2, 3], [10, 20, 30], [1, 2, 3], [10, 20, 30]],
    ["reversed", [3, 2, 1], [30, 20, 10], [1, 2, 3], [10, 20, 30]],
    ["a repeated epoch keeps the last quote", [1, 2, 2, 3], [10, 20, 21, 30], [1, 2, 3], [10, 21, 30]],
  ])("%s", (_name, epochs, quotes, wantEpochs, wantQuotes) => {
    const out = normalizeBatch(epochs, quotes);
    expect([...out.epochs]).toEqual(wantEpochs);
    expect([...out.quotes]).toEqual(wantQuotes);
  });

  // 1.5 fails the safe-integer check and NaN the finite check; unequal lengths are refused before
  // either column is read.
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
      // An empty factory for every test also keeps clear of connections that earlier tests left
      // open.
      globalThis.indexedDB = new IDBFactory();
      return openIndexedStore();
    },
  ],
])("the offline store %s", (_name, open: () => Promise<OfflineStore>) => {
  let store: OfflineStore;
  beforeEach(async () => {
    store = await open();
  });

  // Epochs 200 and 100 each arrive twice but count once: 101 + 100 + 100 = 301.
  test("batches chained backwards load as one column, oldest first, each epoch once", async () => {
    // Overlapping borders, as a harvest that steps back one second too little would produce.
    expect((await store.putBatch(batch(range(200, 300)))).added).toBe(101);
    // The stored chunk holds 101 items and the merged one, 100 to 300, holds 201, so 100 are new.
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
    // The 18 incoming epochs span both stored chunks and hit seven stored items (5 to 9, 20 and
    // 21). That leaves 11 new ones, and 12 + 11 = 23 in all.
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
    // Epoch 4 sits in a chunk that is rewritten but not in the new batch, so it must keep its old
    // quote; epoch 21 is in both and takes the newer one.
    expect(loaded?.quotes[4]).toBe(0.4);
    expect(loaded?.quotes[21]).toBe(21.5);
  });

  test("a merge larger than a chunk is split and still loads in order", async () => {
    // Even epochs go in first and odd ones second, so the second batch interleaves with the whole
    // stored chunk. The 20,000 merged items are cut into two chunks of 10,000.
    await store.putBatch(batch(range(0, MAX_CHUNK_ITEMS - 1).map((e) => e * 2)));
    await store.putBatch(batch(range(0, MAX_CHUNK_ITEMS - 1).map((e) => e * 2 + 1)));
    const loaded = await store.readDataset("R_100");
    expect(loaded?.summary.count).toBe(2 * MAX_CHUNK_ITEMS);
    const epochs = loaded?.epochs ?? new Float64Array();
    expect(epochs.length).toBe(2 * MAX_CHUNK_ITEMS);
    // An epoch equal to its index at every position rules out gaps, repeats and disorder across
    // the chunk border at once.
    expect(epochs.every((e, i) => e === i)).toBe(true);
  });

  test("datasets are listed by name from their summaries, and one can be deleted", async () => {
    // Written first but expected second, so the listing has to be ordered by name rather than by
    // time of writing.
    await store.putBatch(batch([5, 6], [1, 2], { dataset: "R_100 (candles)", kind: "candles" }));
    await store.putBatch(batch([1, 2, 3]));
    const listed = await store.listDatasets();
    expect(listed.map((d) => [d.name, d.kind, d.count])).toEqual([
      ["R_100", "ticks", 3],
      ["R_100 (candles)", "candles", 2],
    ]);
    expect(await store.deleteDataset("R_100")).toBe(true);
    // One name is the start of the other, so deletion must match the whole name and not a prefix.
    // A second delete reports false instead of throwing.
    expect(await store.deleteDataset("R_100")).toBe(false);
    expect(await store.readDataset("R_100")).toBeUndefined();
    expect((await store.listDatasets()).map((d) => d.name)).toEqual(["R_100 (candles)"]);
  });

  test("a batch of the wrong kind or with bad values stores nothing", async () => {
    await store.putBatch(batch([1, 2]));
    await expect(store.putBatch(batch([3], [1], { kind: "candles" }))).rejects.toThrow(/holds ticks/);
    // Epoch 3 has a good quote, yet it is refused along with its neighbour: the whole batch is
    // checked before the first write.
    await expect(store.putBatch(batch([3, 4], [1, Number.NaN]))).rejects.toThrow(/bad quote/);
    expect((await store.datasetSummary("R_100"))?.count).toBe(2);
  });

  // A write reads the summary, merges, then stores a new count. If these three interleaved, they
  // could start from the same old count and lose items, so both stores must run them one after
  // another: 2 + 2 + 1 = 5.
  test("writes started together all land", async () => {
    await Promise.all([
      store.putBatch(batch([1, 2])),
      store.putBatch(batch([3, 4])),
      store.putBatch(batch([5])),
    ]);
    expect((await store.datasetSummary("R_100"))?.count).toBe(5);
    expect([...((await store.readDataset("R_100"))?.epochs ?? [])]).toEqual([1, 2, 3, 4, 5]);
  });

  // A missing dataset reads as an empty list here, so tests that care about absence check
  // `readDataset` itself.
  const epochsOf = async (name: string) => [...((await store.readDataset(name))?.epochs ?? [])];

  test.each([
    ["replace", [50, 51, 52]],
    ["merge", [1, 2, 3, 50, 51, 52]],
  ] as const)(
    "a staged dataset committed with %s lands under the name, the staging gone",
    async (how, want) => {
      await store.putBatch(batch([1, 2, 3]));
      await store.putBatch(batch([50, 51, 52], undefined, { dataset: "staged" }));
      // The returned summary must carry the target's name, and its first epoch shows which mode
      // ran: 50 after a replace, 1 after a merge.
      const summary = await store.commitDataset("staged", "R_100", how, undefined);
      expect(summary).toMatchObject({ name: "R_100", count: want.length, firstEpoch: want[0] });
      expect(await epochsOf("R_100")).toEqual(want);
      expect((await store.listDatasets()).map((d) => d.name)).toEqual(["R_100"]);
      expect(await store.readDataset("staged")).toBeUndefined();
    },
  );

  test("a commit marks the dataset partial with its reason, and a later whole one clears the mark", async () => {
    // These 20,001 epochs need three chunks of 6,667, so the commit moves several chunks rather
    // than one.
    await store.putBatch(batch(range(10, 10 + MAX_CHUNK_ITEMS * 2), undefined, { dataset: "staged" }));
    await store.commitDataset("staged", "R_100 (2)", "replace", "Partial: cancelled by the user.");
    expect(await store.datasetSummary("R_100 (2)")).toMatchObject({
      count: MAX_CHUNK_ITEMS * 2 + 1,
      partial: "Partial: cancelled by the user.",
    });
    // Writes into it keep the mark until a commit says otherwise.
    await store.putBatch(batch([5], [1], { dataset: "R_100 (2)" }));
    expect((await store.datasetSummary("R_100 (2)"))?.partial).toBe("Partial: cancelled by the user.");
    // The first commit removed the staging dataset, so this batch starts a new one under the same
    // name. Epochs 5 and 9 bring the total to 20,003.
    await store.putBatch(batch([9], [1], { dataset: "staged" }));
    await store.commitDataset("staged", "R_100 (2)", "merge", undefined);
    const summary = await store.datasetSummary("R_100 (2)");
    expect(summary?.count).toBe(MAX_CHUNK_ITEMS * 2 + 3);
    // A whole dataset has no `partial` key at all, not a key holding undefined.
    expect(summary && "partial" in summary).toBe(false);
    expect((await epochsOf("R_100 (2)")).slice(0, 3)).toEqual([5, 9, 10]);
  });

  test("a merge of another kind is refused and changes neither dataset", async () => {
    await store.putBatch(batch([1, 2, 3]));
    await store.putBatch(batch([60, 120], undefined, { dataset: "staged", kind: "candles" }));
    // The kind check runs when the first staged chunk is merged, inside the commit's transaction,
    // so the refusal also leaves the staged data in place for another try.
    await expect(store.commitDataset("staged", "R_100", "merge", undefined)).rejects.toThrow(/holds ticks/);
    expect(await epochsOf("R_100")).toEqual([1, 2, 3]);
    expect(await epochsOf("staged")).toEqual([60, 120]);
  });

  test("a response without a pip size keeps the one stored before", async () => {
    await store.putBatch(batch([1], [1], { pipSize: 3 }));
    // The new batch is stored first in time order but written second; its missing pip size falls
    // back to the stored 3.
    const { summary } = await store.putBatch(batch([0], [1], { pipSize: undefined }));
    expect(summary.pipSize).toBe(3);
  });
});

/** Creates a store of the original layout: one database, one object store of tick records. */
async function originalLayoutStore(records: object[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Opening at version 1 makes the later open at the current version run its upgrade step, where
    // the move happens.
    const request = indexedDB.open(OFFLINE_DB_NAME, 1);
    request.onupgradeneeded = () => {
      const ticks = request.result.createObjectStore(LEGACY_TICKS_STORE, { keyPath: "id" });
      ticks.createIndex("symbol", "symbol", { unique: false });
      ticks.createIndex("epoch", "epoch", { unique: false });
      // These puts belong to the upgrade transaction, and `onsuccess` fires only after that has
      // completed, so the records are stored when the promise resolves.
      for (const record of records) ticks.put(record);
    };
    request.onsuccess = () => {
      // A connection still open at version 1 would block the upgrade that the test triggers next.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe("a store of the original layout", () => {
  beforeEach(() => {
    // The database must not exist yet: asking for version 1 of one already at version 2 is an
    // error.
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
    // Five records follow the 12,345: one repeated epoch, two candles, one tick of another market
    // and one with an unreadable time. The repeat and the broken record add no tick, hence + 3,
    // and R_50 never becomes a dataset because its only record is skipped.
    expect(store.migration).toEqual({ datasets: 3, records: 12_345 + 5, ticks: 12_345 + 3, skipped: 1 });
    // The candle dataset's symbol is its name cut at " (", and its kind comes from the name's
    // ending.
    expect(await store.listDatasets()).toEqual([
      expect.objectContaining({ name: "1HZ10V", symbol: "1HZ10V", kind: "ticks", count: 1, pipSize: 3 }),
      expect.objectContaining({ name: "R_100", symbol: "R_100", kind: "ticks", count: 12_345, pipSize: 2 }),
      expect.objectContaining({ name: "R_100 (candles)", symbol: "R_100", kind: "candles", count: 2 }),
    ]);
    const r100 = await store.readDataset("R_100");
    // The move splits 12,345 items into chunks of 6,173 and 6,172, so this also checks that they
    // join up in order.
    expect([...(r100?.epochs ?? [])]).toEqual(epochs);
    expect(r100?.quotes[12_344]).toBe(1000 + 12_344 / 100);
    expect([...((await store.readDataset("R_100 (candles)"))?.quotes ?? [])]).toEqual([55.5, 56.25]);
    expect((await store.datasetSummary("R_100 (candles)"))?.pipSize).toBeUndefined();

    // Opened again, nothing is left to move and the datasets are as they were.
    const again = await openIndexedStore();
    expect(again.migration).toBeUndefined();
    expect((await again.datasetSummary("R_100"))?.count).toBe(12_345);
    const version = await new Promise<{ version: number; stores: string[] }>((resolve) => {
      // Opening without a version takes the database as it stands, so the version read is the one
      // really stored.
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
      // Both current object stores already exist at version 1. The upgrade has to check before
      // creating them, since creating a store twice throws.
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

describe("a replace that fails part-way in IndexedDB", () => {
  // The real method is kept before any test patches the prototype, so it can be put back and
  // called through.
  const put = IDBObjectStore.prototype.put;
  let store: OfflineStore;
  beforeEach(async () => {
    globalThis.indexedDB = new IDBFactory();
    store = await openIndexedStore();
  });
  // Restores the method even when a test fails midway; otherwise the patch would break later
  // writes.
  afterEach(() => {
    IDBObjectStore.prototype.put = put;
  });

  /** Every later `put` of a chunk fails once `after` of them have gone through. */
  function failChunkWritesAfter(after: number): void {
    let written = 0;
    // A plain function, not an arrow, because `this` tells which object store is being written.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      // Only chunk writes count; summaries pass through. With `after` at 1, the first chunk is
      // stored and the second throws. Throwing from `put` does not abort the transaction by
      // itself, so these tests depend on the store aborting it explicitly.
      if (this.name === "chunks" && ++written > after)
        throw new DOMException("disk full", "QuotaExceededError");
      return put.apply(this, args);
    } as IDBObjectStore["put"];
  }

  // 30,001 old epochs against 30,000 incoming ones over crossing time ranges, so a mix of the two
  // would show in the epochs and in the count.
  const old = range(1_000, 1_000 + 3 * MAX_CHUNK_ITEMS);
  const incoming = range(0, 3 * MAX_CHUNK_ITEMS - 1).map((e) => e * 3);

  // The staged slices are ascending and do not overlap, so each stays a separate chunk of 10,000,
  // giving the three moves that the failure points count.
  async function storeBoth(): Promise<void> {
    await store.putBatch(batch(old));
    // Three chunks' worth, staged in three writes.
    for (let i = 0; i < 3; i++)
      await store.putBatch(
        batch(incoming.slice(i * MAX_CHUNK_ITEMS, (i + 1) * MAX_CHUNK_ITEMS), undefined, {
          dataset: "staged",
        }),
      );
  }

  test.each([0, 1, 2])(
    "a swap that fails after %d of its three chunks are moved leaves the stored dataset whole",
    async (after) => {
      await storeBoth();
      // Patched only after both datasets are stored, so the count starts with the commit's own
      // chunk writes.
      failChunkWritesAfter(after);
      // A replace deletes the target's old chunks before it moves any new ones, so at every
      // failure point the old data returns only through the rollback.
      await expect(store.commitDataset("staged", "R_100", "replace", undefined)).rejects.toThrow(/disk full/);
      IDBObjectStore.prototype.put = put;
      const kept = await store.readDataset("R_100");
      expect([...(kept?.epochs ?? [])]).toEqual(old);
      expect(kept?.summary.count).toBe(old.length);
      expect((await store.readDataset("staged"))?.summary.count).toBe(incoming.length);
      // Once the disk has room the same swap goes through.
      await store.commitDataset("staged", "R_100", "replace", undefined);
      expect([...((await store.readDataset("R_100"))?.epochs ?? [])]).toEqual(incoming);
    },
  );

  test("a failure while the new data is staged leaves the stored dataset whole", async () => {
    await store.putBatch(batch(old));
    await store.putBatch(batch(incoming.slice(0, 10), undefined, { dataset: "staged" }));
    failChunkWritesAfter(0);
    await expect(
      store.putBatch(batch(incoming.slice(10, 20), undefined, { dataset: "staged" })),
    ).rejects.toThrow();
    IDBObjectStore.prototype.put = put;
    expect([...((await store.readDataset("R_100"))?.epochs ?? [])]).toEqual(old);
    // The failed batch adds neither items nor count: the summary still says ten from the first
    // staged write.
    expect((await store.datasetSummary("staged"))?.count).toBe(10);
  });
});

test("a version-2 store written before datasets could be partial opens, its datasets whole", async () => {
  globalThis.indexedDB = new IDBFactory();
  const first = await openIndexedStore();
  await first.putBatch(batch(range(0, 99)));
  // The first connection is still open, which does not block this one because the version is
  // unchanged and no upgrade runs.
  const store = await openIndexedStore();
  expect(store.migration).toBeUndefined();
  const [listed] = await store.listDatasets();
  // A batch written without a commit leaves `partial` out of its summary, the same shape as a
  // summary from before the field existed, and it reads as whole.
  expect(listed).toEqual({
    name: "R_100",
    symbol: "R_100",
    kind: "ticks",
    count: 100,
    firstEpoch: 0,
    lastEpoch: 99,
    pipSize: 2,
  });
});
