// The offline store as the lab uses it: opened once at program load, the list of stored datasets
// that unlocks Phase 2, loading a dataset as columns within the device's memory, and deleting,
// exporting and importing datasets. New items (an import, a harvest) are written to a staging
// dataset first and moved under their name in one step at the end, so replacing a stored dataset
// never loses it to a failure part-way.

import { showAlert } from "../core/alerts";
import { logMessage } from "../core/console";
import { byId, setDisabled, setVisible } from "../core/dom";
import { chooseModal, confirmModal } from "../core/modal";
import { session } from "../core/session";
import { platform } from "../platform";
import type { CommitHow, DatasetColumns, DatasetKind, DatasetSummary } from "../platform/offlineStore";
import { datasetWarnings, importRefusal } from "./datasetChecks";
import { datasetFileName, decodeDatasetFile, encodeDatasetFile } from "./datasetFile";
import { showLabError } from "./labError";

/** Bytes one loaded item takes: an epoch and a quote, eight bytes each. */
export const BYTES_PER_LOADED_ITEM = 16;
/** Share of the device's memory one loaded dataset may take. */
const LOAD_MEMORY_SHARE = 1 / 8;
/** Items written per step of an import, so a large file never builds one huge write. */
const IMPORT_SLICE = 50_000;

export function formatCount(count: number): string {
  return count.toLocaleString("en-US");
}

/** An epoch in seconds as a local date and time. */
export function localDateTime(epoch: number): string {
  return new Date(epoch * 1000).toLocaleString();
}

/** Opens the store at program load; without it the lab runs on, with Phase 2 locked. */
export async function initOfflineStore(): Promise<void> {
  try {
    session().db = await platform().openOfflineStore();
  } catch (error) {
    console.error("The offline store could not be opened:", error);
    showAlert("lab", `[Harvester] The offline store could not be opened: ${messageOf(error)}`);
    return;
  }
  await recoverInterruptedWrites();
  const moved = session().db?.migration;
  if (moved)
    logMessage(
      `[Harvester] Moved ${formatCount(moved.ticks)} ticks of ${formatCount(moved.datasets)} datasets from the original store layout (${formatCount(moved.records)} records${moved.skipped > 0 ? `, ${formatCount(moved.skipped)} without a usable time or price left out` : ""}).`,
      "success",
    );
  await checkAvailableDatasets();
}

// Several refreshes may be on their way at once; only the newest one writes the page.
let listRefresh = 0;

/** Rebuilds the dataset selector, the stored-dataset table and the Phase 2 lock. */
export async function checkAvailableDatasets(): Promise<void> {
  const store = session().db;
  if (!store) return;
  const mine = ++listRefresh;
  let datasets: DatasetSummary[];
  try {
    datasets = await store.listDatasets();
  } catch (error) {
    console.error("The offline store could not list its datasets:", error);
    showAlert("lab", `[Harvester] The stored datasets could not be listed: ${messageOf(error)}`);
    return;
  }
  if (mine !== listRefresh) return;
  datasets = datasets.filter((dataset) => !isStagingName(dataset.name));
  renderDatasetSelect(datasets);
  renderDatasetTable(datasets);
}

function renderDatasetSelect(datasets: DatasetSummary[]): void {
  const select = byId<HTMLSelectElement>("backtestDatasetSelect");
  if (select) {
    const remembered = select.value;
    const doc = select.ownerDocument;
    if (datasets.length === 0) {
      const empty = doc.createElement("option");
      empty.value = "";
      empty.disabled = true;
      empty.textContent = "No data available. Harvest first.";
      select.replaceChildren(empty);
      select.selectedIndex = 0;
    } else {
      select.replaceChildren(
        ...datasets.map((dataset) => {
          const option = doc.createElement("option");
          option.value = dataset.name;
          option.dataset.symbol = dataset.symbol;
          option.textContent = `${dataset.name} (${formatCount(dataset.count)} items${dataset.partial === undefined ? "" : ", partial"})`;
          return option;
        }),
      );
      if (datasets.some((dataset) => dataset.name === remembered)) select.value = remembered;
      else select.selectedIndex = 0;
    }
  }
  setVisible("backtestLockOverlay", datasets.length === 0);
  setDisabled("runBacktestBtn", datasets.length === 0);
}

function renderDatasetTable(datasets: DatasetSummary[]): void {
  const list = byId("datasetListBody");
  if (!list) return;
  const doc = list.ownerDocument;
  const line = (tag: string, className: string, text: string) => {
    const element = doc.createElement(tag);
    element.className = className;
    element.textContent = text;
    return element;
  };
  if (datasets.length === 0) {
    list.replaceChildren(line("p", "help", "No datasets stored yet."));
    return;
  }
  list.replaceChildren(
    ...datasets.map((dataset) => {
      const row = doc.createElement("div");
      row.className = "dataset-row";
      row.dataset.dataset = dataset.name;
      const info = doc.createElement("div");
      info.className = "dataset-info";
      info.append(
        line("span", "dataset-name", dataset.name),
        line(
          "span",
          "dataset-detail",
          `${dataset.kind === "candles" ? "1-Min Candles" : "1-Tick"} · ${formatCount(dataset.count)} items`,
        ),
        line(
          "span",
          "dataset-span",
          `${localDateTime(dataset.firstEpoch)} – ${localDateTime(dataset.lastEpoch)}`,
        ),
      );
      if (dataset.partial !== undefined) {
        row.classList.add("dataset-partial");
        info.append(line("span", "dataset-partial-reason", dataset.partial));
      }
      const actions = doc.createElement("div");
      actions.className = "dataset-actions";
      for (const [action, label] of [
        ["export", "Export"],
        ["delete", "Delete"],
      ] as const) {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = `btn btn-small ${action === "delete" ? "btn-danger" : "btn-secondary"}`;
        button.dataset.action = action;
        button.dataset.dataset = dataset.name;
        button.textContent = label;
        actions.append(button);
      }
      row.append(info, actions);
      return row;
    }),
  );
}

export class DatasetLoadError extends Error {}

/** Most items this device loads at once. */
export function maxLoadableItems(): number {
  return Math.floor((platform().device.memoryBytes() * LOAD_MEMORY_SHARE) / BYTES_PER_LOADED_ITEM);
}

/**
 * Loads a dataset as columns, oldest first. A dataset too large for the device's memory is refused
 * with a message before anything is read.
 */
export async function loadDataset(name: string): Promise<DatasetColumns> {
  const store = session().db;
  if (!store) throw new DatasetLoadError("The offline store is not available on this device.");
  const summary = await store.datasetSummary(name);
  if (!summary) throw new DatasetLoadError(`There is no dataset named "${name}".`);
  const limit = maxLoadableItems();
  if (summary.count > limit)
    throw new DatasetLoadError(
      `Dataset "${name}" holds ${formatCount(summary.count)} items, more than this device can load at once (about ${formatCount(limit)}). Delete it and harvest fewer days.`,
    );
  const columns = await store.readDataset(name);
  if (!columns) throw new DatasetLoadError(`There is no dataset named "${name}".`);
  return columns;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function deleteDataset(name: string): Promise<void> {
  const current = session();
  const store = current.db;
  if (!store) return;
  if (current.isHarvesting && current.harvestDatasetName === name) {
    showLabError("This dataset is being harvested; cancel the harvest first.");
    return;
  }
  const summary = await store.datasetSummary(name);
  if (!summary) return;
  const confirmed = await confirmModal(
    `Delete the dataset "${name}" (${formatCount(summary.count)} items)? This cannot be undone.`,
    "Delete",
  );
  if (!confirmed) return;
  try {
    await store.deleteDataset(name);
    logMessage(`[Harvester] Deleted the dataset ${name} (${formatCount(summary.count)} items).`, "info");
  } catch (error) {
    console.error("The offline store could not delete a dataset:", error);
    showLabError(`Could not delete ${name}: ${messageOf(error)}`);
  }
  await checkAvailableDatasets();
}

export async function exportDataset(name: string): Promise<void> {
  try {
    const columns = await loadDataset(name);
    const file = datasetFileName(name, platform().timers.now());
    platform().device.saveFile(file, encodeDatasetFile(columns), "application/json");
    logMessage(
      `[Harvester] Exported ${name} (${formatCount(columns.epochs.length)} items) to ${file}.`,
      "success",
    );
  } catch (error) {
    showLabError(`Export failed: ${messageOf(error)}`);
  }
}

/** Most bytes of dataset file read at once: the file's text, its parsed numbers and the columns. */
export function maxImportBytes(): number {
  return platform().device.memoryBytes() * LOAD_MEMORY_SHARE;
}

export type ExistingNameChoice = "replace" | "merge" | "keep";

/** The first of "{name} (2)", "{name} (3)", ... that no stored dataset has. */
export function freeDatasetName(name: string, taken: ReadonlySet<string>): string {
  let n = 2;
  while (taken.has(`${name} (${n})`)) n++;
  return `${name} (${n})`;
}

async function storedNames(): Promise<Set<string>> {
  const store = session().db;
  return new Set(store ? (await store.listDatasets()).map((dataset) => dataset.name) : []);
}

/**
 * What to do with new items for a name already stored: the user's choice, or undefined when the
 * name is free (the items start the dataset) or the user cancels (`cancelled` true). Merge is
 * offered only when the stored dataset holds the same market and kind.
 */
export async function askAboutExistingName(
  name: string,
  incoming: string,
  what: { symbol: string; kind: DatasetKind },
): Promise<{ choice: ExistingNameChoice | undefined; cancelled: boolean; keepName: string }> {
  const store = session().db;
  const stored = store ? await store.datasetSummary(name) : undefined;
  if (!store || !stored) return { choice: undefined, cancelled: false, keepName: name };
  const keepName = freeDatasetName(name, await storedNames());
  const mergeable = stored.symbol === what.symbol && stored.kind === what.kind;
  const unlike = mergeable
    ? ""
    : ` It holds ${kindLabel(stored.kind)} of ${stored.symbol}, so the two cannot be merged.`;
  const answer = await chooseModal(
    mergeable
      ? `A dataset named "${name}" is already stored (${formatCount(stored.count)} items, ${localDateTime(stored.firstEpoch)} – ${localDateTime(stored.lastEpoch)}). Replace it with ${incoming}, merge ${incoming} into it, or keep both (the new one as "${keepName}")?`
      : `A dataset named "${name}" is already stored (${formatCount(stored.count)} items, ${localDateTime(stored.firstEpoch)} – ${localDateTime(stored.lastEpoch)}).${unlike} Replace it with ${incoming}, or keep both (the new one as "${keepName}")?`,
    [
      { id: "replace", label: "Replace" },
      ...(mergeable ? [{ id: "merge", label: "Merge" }] : []),
      { id: "keep", label: "Keep Both" },
    ],
  );
  if (answer === undefined) return { choice: undefined, cancelled: true, keepName };
  return { choice: answer as ExistingNameChoice, cancelled: false, keepName };
}

function kindLabel(kind: DatasetKind): string {
  return kind === "candles" ? "1-minute candles" : "ticks";
}

/** Where new items land once they are all written, as the user chose. */
export interface DatasetDestination {
  name: string;
  how: CommitHow;
  /** The user chose to replace the stored dataset of this name. */
  replacing: boolean;
  /** A free name (or Keep Both's): if another dataset takes it meanwhile, the next free one is used. */
  freshName: boolean;
}

/**
 * Asks, when the name is taken, where new items go (the one question imports and harvests share);
 * undefined when the user cancels.
 */
export async function chooseDestination(
  name: string,
  incoming: string,
  what: { symbol: string; kind: DatasetKind },
): Promise<DatasetDestination | undefined> {
  const asked = await askAboutExistingName(name, incoming, what);
  if (asked.cancelled) return undefined;
  if (asked.choice === "replace") return { name, how: "replace", replacing: true, freshName: false };
  if (asked.choice === "merge") return { name, how: "merge", replacing: false, freshName: false };
  if (asked.choice === "keep")
    return { name: asked.keepName, how: "replace", replacing: false, freshName: true };
  return { name, how: "replace", replacing: false, freshName: true };
}

// Staging names start with a control character, which no dataset name may hold, so they never
// meet a user's name; the target follows, then a number that keeps two writes apart.
const STAGING_MARK = "\u0000staging\u0000";
let stagingCount = 0;

export function stagingName(target: string): string {
  stagingCount++;
  return `${STAGING_MARK}${target}\u0000${platform().timers.now()}-${stagingCount}`;
}

export function isStagingName(name: string): boolean {
  return name.startsWith(STAGING_MARK);
}

function targetOfStaging(name: string): string {
  const rest = name.slice(STAGING_MARK.length);
  const cut = rest.lastIndexOf("\u0000");
  return cut < 0 ? rest : rest.slice(0, cut);
}

/** Wall-clock ms when the staging began, or undefined for a name not written by `stagingName`. */
function stagedAt(name: string): number | undefined {
  const stamp = Number.parseInt(name.slice(name.lastIndexOf("\u0000") + 1), 10);
  return Number.isFinite(stamp) ? stamp : undefined;
}

/**
 * Staged items younger than this may belong to a harvest still running in another tab (one runs
 * at most twenty minutes); older ones were left by a page that closed.
 */
export const STAGING_ABANDONED_AFTER_MS = 30 * 60_000;

/** Where staged items landed: the dataset, and whether a stored one was kept instead of replaced. */
export interface CommitOutcome {
  summary: DatasetSummary;
  /** Set when the user asked to replace but the items were partial: the stored one stays. */
  keptStored?: string;
  /** Items new to the dataset. */
  added: number;
}

/**
 * Moves staged items under their name in one step. Partial items never replace a stored dataset:
 * they are kept beside it under a free name, so a harvest cut short loses nothing.
 */
export async function commitStaged(
  staging: string,
  destination: DatasetDestination,
  partial: string | undefined,
): Promise<CommitOutcome> {
  const store = session().db;
  if (!store) throw new DatasetLoadError("The offline store is not available on this device.");
  const taken = await storedNames();
  let name = destination.name;
  let keptStored: string | undefined;
  if (destination.replacing && partial !== undefined && taken.has(name)) {
    keptStored = name;
    name = freeDatasetName(name, taken);
  } else if (destination.freshName && taken.has(name)) name = freeDatasetName(name, taken);
  const before = destination.how === "merge" ? ((await store.datasetSummary(name))?.count ?? 0) : 0;
  const summary = await store.commitDataset(staging, name, destination.how, partial);
  return { summary, added: summary.count - before, ...(keptStored ? { keptStored } : {}) };
}

/** Drops staged items that will not be kept; a failure here leaves only a hidden leftover. */
export async function discardStaged(staging: string): Promise<void> {
  try {
    await session().db?.deleteDataset(staging);
  } catch (error) {
    console.error("The offline store could not drop staged items:", error);
  }
}

export const PARTIAL_INTERRUPTED = "Partial: the page was closed before this dataset was fully written.";

/** Staged items left by a page closed mid-write are kept, under a free name, marked partial. */
async function recoverInterruptedWrites(): Promise<void> {
  const store = session().db;
  if (!store) return;
  try {
    const now = platform().timers.now();
    for (const dataset of await store.listDatasets()) {
      if (!isStagingName(dataset.name)) continue;
      if (now - (stagedAt(dataset.name) ?? 0) < STAGING_ABANDONED_AFTER_MS) continue;
      const target = targetOfStaging(dataset.name);
      const { summary } = await commitStaged(
        dataset.name,
        { name: target, how: "replace", replacing: false, freshName: true },
        PARTIAL_INTERRUPTED,
      );
      logMessage(
        `[Harvester] Kept ${formatCount(summary.count)} items of an interrupted write as "${summary.name}", marked partial.`,
        "warn",
      );
    }
  } catch (error) {
    console.error("The offline store could not keep an interrupted write:", error);
  }
}

/**
 * Stores the dataset of an exported file. When its name is taken the user chooses: replace the
 * stored dataset, merge into it, or keep both under a free name. Implausible data is refused with
 * the reason; usable data with oddities is stored with a warning.
 */
export async function importDatasetText(text: string): Promise<void> {
  const store = session().db;
  if (!store) {
    showLabError("Import failed: the offline store is not available on this device.");
    return;
  }
  try {
    const file = decodeDatasetFile(text);
    const limit = maxLoadableItems();
    if (file.epochs.length > limit)
      throw new DatasetLoadError(
        `The file holds ${formatCount(file.epochs.length)} items, more than this device can load at once (about ${formatCount(limit)}).`,
      );
    const refusal = importRefusal(file.epochs, file.quotes);
    if (refusal) throw new DatasetLoadError(refusal);
    const destination = await chooseDestination(
      file.name,
      `the file's ${formatCount(file.epochs.length)} items`,
      file,
    );
    if (!destination) {
      logMessage(`[Harvester] Import of ${file.name} cancelled; the stored dataset is unchanged.`, "info");
      return;
    }
    const staging = stagingName(destination.name);
    let landed: CommitOutcome;
    try {
      for (let start = 0; start < file.epochs.length; start += IMPORT_SLICE) {
        const end = Math.min(file.epochs.length, start + IMPORT_SLICE);
        await store.putBatch({
          dataset: staging,
          symbol: file.symbol,
          kind: file.kind,
          pipSize: file.pipSize,
          epochs: file.epochs.subarray(start, end),
          quotes: file.quotes.subarray(start, end),
        });
      }
      landed = await commitStaged(staging, destination, file.partial);
    } catch (error) {
      await discardStaged(staging);
      throw error;
    }
    const { summary } = landed;
    const how = destination.replacing && !landed.keptStored ? ", replacing the stored one" : "";
    logMessage(
      `[Harvester] Imported ${summary.name}${how}: ${formatCount(landed.added)} new items (${formatCount(summary.count)} in the dataset).`,
      "success",
    );
    for (const warning of [...file.warnings, ...datasetWarnings(file.epochs, file.quotes)])
      logMessage(`[Harvester] ${summary.name}: ${warning}`, "warn");
  } catch (error) {
    showLabError(`Import failed: ${messageOf(error)}`);
  }
  await checkAvailableDatasets();
}
