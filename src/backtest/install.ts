// Wires the Backtest Laboratory's first phase into the program: the harvester's broker hand-offs,
// its controls and the modal, and the offline store opened at load.

import { installBrokerHandlers } from "../broker/handlers";
import { byId, type ControlBinding } from "../core/dom";
import { bindModal } from "../core/modal";
import { installProgramLoadSteps } from "../core/programLoadSteps";
import { backtestRunBindings } from "./backtestRun";
import {
  cancelHarvest,
  handleHarvestBatch,
  handleHarvestError,
  harvestConnectionClosed,
  showDefaultHarvestName,
  startMarketScanUI,
} from "./harvester";
import { showLabError } from "./labError";
import { monteCarloBindings } from "./monteCarloCard";
import {
  deleteDataset,
  exportDataset,
  importDatasetText,
  initOfflineStore,
  maxImportBytes,
} from "./offlineData";
import { sweepBindings } from "./sweepCard";
import { tournamentBindings } from "./tournamentCard";

/** Installs the hand-offs and the modal; program load opens the store (and then lists it). */
export function installBacktestLab(): void {
  // All three hand-offs return at once unless a harvest is running, and the two answer handlers
  // also need a query outstanding, so installing them at load, before any harvest exists, changes
  // nothing.
  installBrokerHandlers({
    handleHarvestResponse: handleHarvestBatch,
    handleHarvestError,
    marketSocketClosed: harvestConnectionClosed,
  });
  bindModal();
  installProgramLoadSteps({ openOfflineStore: initOfflineStore });
}

/**
 * One click listener on the list body serves every row, so rows can be redrawn without binding
 * again. A button takes part by carrying data-action and data-dataset.
 */
function onDatasetAction(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  // A click may land on an element inside the button, so the search climbs from there; a click
  // elsewhere in the row finds no button and is ignored.
  const button = target.closest<HTMLElement>("button[data-action]");
  const name = button?.dataset.dataset;
  if (!button || name === undefined) return;
  if (button.dataset.action === "export") void exportDataset(name);
  else if (button.dataset.action === "delete") void deleteDataset(name);
}

/**
 * The size is checked before the text is read, because reading brings the whole file into memory.
 */
async function onImportFile(): Promise<void> {
  const input = byId<HTMLInputElement>("importDatasetInput");
  const file = input?.files?.[0];
  if (!input || !file) return;
  if (file.size > maxImportBytes()) {
    // A refused file is cleared too: the browser sends no change event when the same file is
    // chosen again, so a second try would otherwise show nothing.
    input.value = "";
    // The size is rounded up to whole units of 1024 × 1024 bytes: a file of 10.2 is reported as 11
    // MB.
    showLabError(
      `Import failed: the file is ${Math.ceil(file.size / 1024 ** 2)} MB, more than this device can read at once.`,
    );
    return;
  }
  const text = await file.text();
  // Cleared so that choosing the same file again imports it again.
  input.value = "";
  await importDatasetText(text);
}

/**
 * Import takes two bindings: the button only clicks the file input, and that input's change event
 * then starts the reading.
 */
export function backtestLabBindings(): ControlBinding[] {
  return [
    { id: "startHarvestBtn", event: "click", handler: () => void startMarketScanUI() },
    { id: "harvestMarketSelect", event: "change", handler: showDefaultHarvestName },
    { id: "harvestStyleSelect", event: "change", handler: showDefaultHarvestName },
    { id: "harvestNameInput", event: "focus", handler: showDefaultHarvestName },
    { id: "cancelHarvestBtn", event: "click", handler: () => cancelHarvest() },
    { id: "datasetListBody", event: "click", handler: onDatasetAction },
    { id: "importDatasetBtn", event: "click", handler: () => byId("importDatasetInput")?.click() },
    { id: "importDatasetInput", event: "change", handler: () => void onImportFile() },
    ...backtestRunBindings(),
    ...sweepBindings(),
    ...tournamentBindings(),
    ...monteCarloBindings(),
  ];
}
