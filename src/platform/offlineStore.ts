// The on-device store of harvested history. Datasets are kept as column chunks (epochs and quotes in
// typed arrays, a few thousand items each, with disjoint time ranges) plus one summary record per
// dataset, so listing reads only the summaries and loading copies whole columns instead of building
// one object per tick. A dataset holds each epoch once: a batch that overlaps stored items is merged
// into them, the newer quote winning. The browser keeps it in IndexedDB (through `idb`); Node tools
// and tests use the in-memory form, which runs the same merge.

import { type IDBPDatabase, type IDBPTransaction, openDB } from "idb";

export const OFFLINE_DB_NAME = "korvane_backtest_db";
/** 2: datasets and chunks. Version 1 began as one record per tick, then held datasets and chunks. */
export const OFFLINE_DB_VERSION = 2;
const DATASETS = "datasets";
const CHUNKS = "chunks";
/** The original layout: one record {id, symbol (the dataset name), epoch, quote, pip_size?} per tick. */
export const LEGACY_TICKS_STORE = "ticks";
/** Most items in one stored chunk; a merge that grows past it is split. */
export const MAX_CHUNK_ITEMS = 10_000;

export type DatasetKind = "ticks" | "candles";

export interface DatasetSummary {
  /** The dataset name: the market symbol, or the symbol and " (candles)". */
  name: string;
  symbol: string;
  kind: DatasetKind;
  count: number;
  /** Oldest and newest epoch, seconds. */
  firstEpoch: number;
  lastEpoch: number;
  /** Decimal count the broker reported, when it did. */
  pipSize: number | undefined;
  /**
   * Why the harvest that wrote it ended early; absent for a whole dataset. Optional, so summaries
   * written before it existed read as whole.
   */
  partial?: string;
}

export interface DatasetBatch {
  dataset: string;
  symbol: string;
  kind: DatasetKind;
  pipSize: number | undefined;
  /** Parallel columns, in any order; duplicates of one epoch keep the last quote. */
  epochs: ArrayLike<number>;
  quotes: ArrayLike<number>;
}

/** A loaded dataset: epochs strictly increasing, quotes beside them. */
export interface DatasetColumns {
  summary: DatasetSummary;
  epochs: Float64Array;
  quotes: Float64Array;
}

export interface PutResult {
  /** Items that were not in the dataset before. */
  added: number;
  summary: DatasetSummary;
}

/** What opening the store moved over from the original one-record-per-tick layout. */
export interface StoreMigration {
  datasets: number;
  /** Records read from the original store. */
  records: number;
  /** Distinct ticks stored (copies of one epoch in one dataset are one tick, the last stored winning). */
  ticks: number;
  /** Records without a usable time or price, left out. */
  skipped: number;
}

export interface OfflineStore {
  /** Set when this opening moved a store of the original layout into the current one. */
  migration?: StoreMigration;
  putBatch(batch: DatasetBatch): Promise<PutResult>;
  listDatasets(): Promise<DatasetSummary[]>;
  /** The summary of one dataset without loading it. */
  datasetSummary(name: string): Promise<DatasetSummary | undefined>;
  readDataset(name: string): Promise<DatasetColumns | undefined>;
  /** True when the dataset existed. */
  deleteDataset(name: string): Promise<boolean>;
  /**
   * Moves dataset `from` to `to` in one all-or-nothing step: "replace" puts it in place of whatever
   * `to` held, "merge" merges it into `to`. `partial` marks the result (undefined marks it whole).
   * A failure part-way leaves both datasets as they were.
   */
  commitDataset(
    from: string,
    to: string,
    how: CommitHow,
    partial: string | undefined,
  ): Promise<DatasetSummary>;
}

export type CommitHow = "replace" | "merge";

interface Chunk {
  dataset: string;
  firstEpoch: number;
  lastEpoch: number;
  count: number;
  epochs: Float64Array;
  quotes: Float64Array;
}

/** Sorts a batch by epoch and keeps one item per epoch (the last one given); refuses bad values. */
export function normalizeBatch(
  epochs: ArrayLike<number>,
  quotes: ArrayLike<number>,
): { epochs: Float64Array; quotes: Float64Array } {
  if (epochs.length !== quotes.length) throw new Error("epochs and quotes differ in length");
  const order: number[] = [];
  for (let i = 0; i < epochs.length; i++) {
    if (!Number.isSafeInteger(epochs[i]) || epochs[i] < 0) throw new Error(`bad epoch ${epochs[i]}`);
    if (!Number.isFinite(quotes[i])) throw new Error(`bad quote ${quotes[i]}`);
    order.push(i);
  }
  let sorted = true;
  for (let i = 1; i < epochs.length && sorted; i++) if (epochs[i] <= epochs[i - 1]) sorted = false;
  if (!sorted) order.sort((a, b) => epochs[a] - epochs[b] || a - b);
  const outEpochs = new Float64Array(order.length);
  const outQuotes = new Float64Array(order.length);
  let n = 0;
  for (const i of order) {
    if (n > 0 && outEpochs[n - 1] === epochs[i]) {
      outQuotes[n - 1] = quotes[i];
      continue;
    }
    outEpochs[n] = epochs[i];
    outQuotes[n] = quotes[i];
    n++;
  }
  return { epochs: outEpochs.slice(0, n), quotes: outQuotes.slice(0, n) };
}

/** Merges sorted, unique items into the chunks they overlap (oldest first); the new quote wins a tie. */
function mergeIntoChunks(
  dataset: string,
  overlapping: Chunk[],
  epochs: Float64Array,
  quotes: Float64Array,
): Chunk[] {
  const total = overlapping.reduce((sum, chunk) => sum + chunk.count, 0) + epochs.length;
  const mergedEpochs = new Float64Array(total);
  const mergedQuotes = new Float64Array(total);
  let n = 0;
  let i = 0;
  const take = (epoch: number, quote: number) => {
    mergedEpochs[n] = epoch;
    mergedQuotes[n] = quote;
    n++;
  };
  for (const chunk of overlapping) {
    for (let j = 0; j < chunk.count; j++) {
      const epoch = chunk.epochs[j];
      while (i < epochs.length && epochs[i] < epoch) {
        take(epochs[i], quotes[i]);
        i++;
      }
      if (i < epochs.length && epochs[i] === epoch) {
        take(epochs[i], quotes[i]);
        i++;
      } else take(epoch, chunk.quotes[j]);
    }
  }
  while (i < epochs.length) {
    take(epochs[i], quotes[i]);
    i++;
  }
  const chunks: Chunk[] = [];
  const pieces = Math.ceil(n / MAX_CHUNK_ITEMS);
  const size = Math.ceil(n / Math.max(1, pieces));
  for (let start = 0; start < n; start += size) {
    const end = Math.min(n, start + size);
    chunks.push({
      dataset,
      firstEpoch: mergedEpochs[start],
      lastEpoch: mergedEpochs[end - 1],
      count: end - start,
      epochs: mergedEpochs.slice(start, end),
      quotes: mergedQuotes.slice(start, end),
    });
  }
  return chunks;
}

/** What one write needs from the backing store, inside one all-or-nothing step. */
interface ChunkWriter {
  summary(name: string): Promise<DatasetSummary | undefined>;
  /** The chunks whose time range meets [from, to], oldest first. */
  overlapping(name: string, from: number, to: number): Promise<Chunk[]>;
  removeChunk(chunk: Chunk): Promise<void>;
  putChunk(chunk: Chunk): Promise<void>;
  putSummary(summary: DatasetSummary): Promise<void>;
  removeSummary(name: string): Promise<void>;
}

async function writeBatch(writer: ChunkWriter, batch: DatasetBatch): Promise<PutResult> {
  const { epochs, quotes } = normalizeBatch(batch.epochs, batch.quotes);
  const before = await writer.summary(batch.dataset);
  if (before && before.kind !== batch.kind)
    throw new Error(`dataset ${batch.dataset} holds ${before.kind}, not ${batch.kind}`);
  if (epochs.length === 0) {
    if (before) return { added: 0, summary: before };
    throw new Error("an empty batch cannot start a dataset");
  }
  const first = epochs[0];
  const last = epochs[epochs.length - 1];
  const old = await writer.overlapping(batch.dataset, first, last);
  const merged = mergeIntoChunks(batch.dataset, old, epochs, quotes);
  for (const chunk of old) await writer.removeChunk(chunk);
  for (const chunk of merged) await writer.putChunk(chunk);
  const oldCount = old.reduce((sum, chunk) => sum + chunk.count, 0);
  const newCount = merged.reduce((sum, chunk) => sum + chunk.count, 0);
  const added = newCount - oldCount;
  const summary: DatasetSummary = {
    name: batch.dataset,
    symbol: batch.symbol,
    kind: batch.kind,
    count: (before?.count ?? 0) + added,
    firstEpoch: Math.min(before?.firstEpoch ?? first, first),
    lastEpoch: Math.max(before?.lastEpoch ?? last, last),
    pipSize: batch.pipSize ?? before?.pipSize,
    ...(before?.partial === undefined ? {} : { partial: before.partial }),
  };
  await writer.putSummary(summary);
  return { added, summary };
}

function marked(summary: DatasetSummary, partial: string | undefined): DatasetSummary {
  const { partial: _old, ...whole } = summary;
  return partial === undefined ? whole : { ...whole, partial };
}

async function commitWith(
  writer: ChunkWriter,
  from: string,
  to: string,
  how: CommitHow,
  partial: string | undefined,
): Promise<DatasetSummary> {
  const staged = await writer.summary(from);
  if (!staged) throw new Error(`there is no dataset ${from}`);
  if (from === to) throw new Error("a dataset cannot be moved onto itself");
  const moving = await writer.overlapping(from, -Infinity, Infinity);
  let summary: DatasetSummary;
  if (how === "replace") {
    for (const chunk of await writer.overlapping(to, -Infinity, Infinity)) await writer.removeChunk(chunk);
    for (const chunk of moving) {
      await writer.removeChunk(chunk);
      await writer.putChunk({ ...chunk, dataset: to });
    }
    summary = { ...staged, name: to };
  } else {
    summary = (await writer.summary(to)) ?? { ...staged, name: to };
    for (const chunk of moving) {
      ({ summary } = await writeBatch(writer, {
        dataset: to,
        symbol: staged.symbol,
        kind: staged.kind,
        pipSize: staged.pipSize,
        epochs: chunk.epochs.subarray(0, chunk.count),
        quotes: chunk.quotes.subarray(0, chunk.count),
      }));
      await writer.removeChunk(chunk);
    }
  }
  summary = marked(summary, partial);
  await writer.removeSummary(from);
  await writer.putSummary(summary);
  return summary;
}

function columnsOf(summary: DatasetSummary, chunks: Chunk[]): DatasetColumns {
  const total = chunks.reduce((sum, chunk) => sum + chunk.count, 0);
  const epochs = new Float64Array(total);
  const quotes = new Float64Array(total);
  let at = 0;
  for (const chunk of chunks) {
    epochs.set(chunk.epochs.subarray(0, chunk.count), at);
    quotes.set(chunk.quotes.subarray(0, chunk.count), at);
    at += chunk.count;
  }
  return { summary: { ...summary, count: total }, epochs, quotes };
}

// ---- The original layout ----

interface LegacyTick {
  symbol?: unknown;
  epoch?: unknown;
  quote?: unknown;
  pip_size?: unknown;
}

/** The market symbol of a dataset name: the name up to its first " (". */
function symbolOfName(name: string): string {
  const cut = name.indexOf(" (");
  return cut < 0 ? name : name.slice(0, cut);
}

/**
 * Writes the records of the original layout as datasets, one per `symbol` (the dataset name, which
 * ends in " (candles)" for a candle harvest). Where one dataset holds copies of an epoch (a market
 * harvested twice), the copy read last in key order is kept.
 */
export async function migrateLegacyRecords(
  records: readonly unknown[],
  writer: ChunkWriter,
): Promise<StoreMigration> {
  const groups = new Map<string, { epochs: number[]; quotes: number[]; pipSize: number | undefined }>();
  let skipped = 0;
  for (const record of records) {
    const tick = (record ?? {}) as LegacyTick;
    const name = typeof tick.symbol === "string" ? tick.symbol : "";
    const epoch = typeof tick.epoch === "number" ? tick.epoch : Number(tick.epoch);
    const quote = typeof tick.quote === "number" ? tick.quote : Number(tick.quote);
    if (name === "" || !Number.isSafeInteger(epoch) || epoch < 0 || !Number.isFinite(quote)) {
      skipped++;
      continue;
    }
    let group = groups.get(name);
    if (!group) {
      group = { epochs: [], quotes: [], pipSize: undefined };
      groups.set(name, group);
    }
    group.epochs.push(epoch);
    group.quotes.push(quote);
    if (group.pipSize === undefined && typeof tick.pip_size === "number" && Number.isInteger(tick.pip_size))
      group.pipSize = tick.pip_size;
  }
  let ticks = 0;
  for (const [name, group] of groups) {
    const result = await writeBatch(writer, {
      dataset: name,
      symbol: symbolOfName(name),
      kind: name.endsWith(" (candles)") ? "candles" : "ticks",
      pipSize: group.pipSize,
      epochs: group.epochs,
      quotes: group.quotes,
    });
    ticks += result.summary.count;
  }
  return { datasets: groups.size, records: records.length, ticks, skipped };
}

// ---- IndexedDB ----

type Schema = IDBPDatabase<unknown>;

function chunkRange(name: string, from = -Infinity, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([name, from], [name, to]);
}

function writerOf(tx: IDBPTransaction<unknown, string[], "readwrite">): ChunkWriter {
  const chunks = tx.objectStore(CHUNKS);
  const datasets = tx.objectStore(DATASETS);
  return {
    summary: async (name) => (await datasets.get(name)) as DatasetSummary | undefined,
    async overlapping(name, from, to) {
      const found: Chunk[] = [];
      // Chunks are disjoint, so walking back from the last one starting by `to` may stop at the
      // first that ends before `from`.
      let cursor = await chunks.openCursor(chunkRange(name, -Infinity, to), "prev");
      while (cursor) {
        const chunk = cursor.value as Chunk;
        if (chunk.lastEpoch < from) break;
        found.unshift(chunk);
        cursor = await cursor.continue();
      }
      return found;
    },
    removeChunk: async (chunk) => {
      await chunks.delete([chunk.dataset, chunk.firstEpoch]);
    },
    putChunk: async (chunk) => {
      await chunks.put(chunk);
    },
    putSummary: async (summary) => {
      await datasets.put(summary);
    },
    removeSummary: async (name) => {
      await datasets.delete(name);
    },
  };
}

/** Runs `work` in one read-write transaction; any failure aborts it, so nothing of it is stored. */
async function inOneTransaction<T>(db: Schema, work: (writer: ChunkWriter) => Promise<T>): Promise<T> {
  const tx = db.transaction([DATASETS, CHUNKS], "readwrite");
  try {
    const result = await work(writerOf(tx));
    await tx.done;
    return result;
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborted by the failure itself.
    }
    await tx.done.catch(() => undefined);
    throw error;
  }
}

/** Opens (creating on first use) the store in the global IndexedDB (the browser's, or a fake in tests). */
export async function openIndexedStore(): Promise<OfflineStore> {
  let migration: StoreMigration | undefined;
  const db: Schema = await openDB(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, {
    async upgrade(database, _oldVersion, _newVersion, transaction) {
      if (!database.objectStoreNames.contains(DATASETS))
        database.createObjectStore(DATASETS, { keyPath: "name" });
      if (!database.objectStoreNames.contains(CHUNKS))
        database.createObjectStore(CHUNKS, { keyPath: ["dataset", "firstEpoch"] });
      if (database.objectStoreNames.contains(LEGACY_TICKS_STORE)) {
        // Only IndexedDB requests are awaited here, so the upgrade's transaction stays open throughout.
        const writer = writerOf(transaction as unknown as IDBPTransaction<unknown, string[], "readwrite">);
        const records = (await transaction.objectStore(LEGACY_TICKS_STORE).getAll()) as unknown[];
        migration = await migrateLegacyRecords(records, writer);
        database.deleteObjectStore(LEGACY_TICKS_STORE);
      }
    },
  });

  return {
    ...(migration ? { migration } : {}),
    putBatch: (batch) => inOneTransaction(db, (writer) => writeBatch(writer, batch)),
    commitDataset: (from, to, how, partial) =>
      inOneTransaction(db, (writer) => commitWith(writer, from, to, how, partial)),
    async listDatasets() {
      return (await db.getAll(DATASETS)) as DatasetSummary[];
    },
    async datasetSummary(name) {
      return (await db.get(DATASETS, name)) as DatasetSummary | undefined;
    },
    async readDataset(name) {
      const tx = db.transaction([DATASETS, CHUNKS], "readonly");
      const summary = (await tx.objectStore(DATASETS).get(name)) as DatasetSummary | undefined;
      if (!summary) return undefined;
      const chunks = (await tx.objectStore(CHUNKS).getAll(chunkRange(name))) as Chunk[];
      await tx.done;
      return columnsOf(summary, chunks);
    },
    async deleteDataset(name) {
      const tx = db.transaction([DATASETS, CHUNKS], "readwrite");
      const existed = (await tx.objectStore(DATASETS).get(name)) !== undefined;
      await tx.objectStore(CHUNKS).delete(chunkRange(name));
      await tx.objectStore(DATASETS).delete(name);
      await tx.done;
      return existed;
    },
  };
}

// ---- Memory ----

/** The same store in memory (Node tools, tests); values are copied in and out as a real store would. */
export function memoryOfflineStore(): OfflineStore {
  let summaries = new Map<string, DatasetSummary>();
  let chunksOf = new Map<string, Chunk[]>();
  const copy = (chunk: Chunk): Chunk => ({
    ...chunk,
    epochs: chunk.epochs.slice(),
    quotes: chunk.quotes.slice(),
  });

  // Writes run one after another, as IndexedDB runs overlapping read-write transactions. Each works
  // on copies of the maps, kept only when it succeeds, so a failure part-way leaves all as it was.
  let writes: Promise<unknown> = Promise.resolve();
  const transaction = <T>(work: (writer: ChunkWriter) => Promise<T>): Promise<T> => {
    const run = async () => {
      const nextSummaries = new Map(summaries);
      const nextChunks = new Map([...chunksOf].map(([name, list]) => [name, [...list]]));
      const listOf = (name: string) => {
        let list = nextChunks.get(name);
        if (!list) {
          list = [];
          nextChunks.set(name, list);
        }
        return list;
      };
      const writer: ChunkWriter = {
        summary: async (name) => nextSummaries.get(name),
        overlapping: async (name, from, to) =>
          listOf(name)
            .filter((chunk) => chunk.firstEpoch <= to && chunk.lastEpoch >= from)
            .sort((a, b) => a.firstEpoch - b.firstEpoch),
        removeChunk: async (chunk) => {
          const list = listOf(chunk.dataset);
          const at = list.findIndex((each) => each.firstEpoch === chunk.firstEpoch);
          if (at >= 0) list.splice(at, 1);
        },
        putChunk: async (chunk) => {
          const list = listOf(chunk.dataset);
          const at = list.findIndex((each) => each.firstEpoch === chunk.firstEpoch);
          if (at >= 0) list.splice(at, 1);
          list.push(copy(chunk));
        },
        putSummary: async (next) => {
          nextSummaries.set(next.name, { ...next });
        },
        removeSummary: async (name) => {
          nextSummaries.delete(name);
        },
      };
      const result = await work(writer);
      for (const [name, list] of nextChunks) {
        if (list.length === 0) nextChunks.delete(name);
        else list.sort((a, b) => a.firstEpoch - b.firstEpoch);
      }
      summaries = nextSummaries;
      chunksOf = nextChunks;
      return result;
    };
    const next = writes.then(run);
    writes = next.catch(() => undefined);
    return next;
  };

  return {
    putBatch: (batch) => transaction((writer) => writeBatch(writer, batch)),
    commitDataset: (from, to, how, partial) =>
      transaction((writer) => commitWith(writer, from, to, how, partial)),
    listDatasets: async () =>
      [...summaries.values()].map((summary) => ({ ...summary })).sort((a, b) => (a.name < b.name ? -1 : 1)),
    datasetSummary: async (name) => {
      const summary = summaries.get(name);
      return summary ? { ...summary } : undefined;
    },
    async readDataset(name) {
      const summary = summaries.get(name);
      return summary ? columnsOf(summary, chunksOf.get(name) ?? []) : undefined;
    },
    deleteDataset: (name) =>
      transaction(async (writer) => {
        const existed = (await writer.summary(name)) !== undefined;
        for (const chunk of await writer.overlapping(name, -Infinity, Infinity))
          await writer.removeChunk(chunk);
        await writer.removeSummary(name);
        return existed;
      }),
  };
}
