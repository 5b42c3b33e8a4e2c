// Banners a user cannot miss: every halt, refused start, refused order, connection loss and recovery,
// failed connect and lab error goes through `showAlert`, which writes its console line as before and
// shows it on top of the page until dismissed. A few at most stay, newest on top.

import { logMessage } from "./console";
import { session } from "./session";

export type AlertKind = "halt" | "refused" | "order" | "connect" | "connection" | "recovered" | "lab";

/** Banners kept on screen at once; an older one leaves when a new one comes. */
export const ALERTS_SHOWN = 3;

export const ALERT_REGION_ID = "alertRegion";

const CONSOLE_LEVEL: Record<AlertKind, "error" | "warn" | "success"> = {
  halt: "warn",
  refused: "error",
  order: "error",
  connect: "error",
  connection: "warn",
  recovered: "success",
  lab: "error",
};

/** The region the banners live in, made on first use so every page (and DOM test) has one. */
function alertRegion(doc: Document): HTMLElement | undefined {
  const found = doc.getElementById(ALERT_REGION_ID);
  if (found) return found;
  if (!doc.body) return undefined;
  const region = doc.createElement("div");
  region.id = ALERT_REGION_ID;
  region.className = "alert-region";
  region.setAttribute("role", "region");
  region.setAttribute("aria-label", "Alerts");
  region.setAttribute("aria-live", "assertive");
  doc.body.prepend(region);
  return region;
}

function banner(doc: Document, kind: AlertKind, text: string): HTMLElement {
  const box = doc.createElement("div");
  box.className = `alert-banner alert-${kind}`;
  box.dataset.kind = kind;
  box.setAttribute("role", "alert");
  const message = doc.createElement("span");
  message.className = "alert-text";
  message.textContent = text;
  const dismiss = doc.createElement("button");
  dismiss.type = "button";
  dismiss.className = "alert-dismiss";
  dismiss.setAttribute("aria-label", "Dismiss alert");
  dismiss.textContent = "×";
  dismiss.addEventListener("click", () => box.remove());
  box.append(message, dismiss);
  return box;
}

/**
 * Writes `text` to the System Console and shows it in a banner. A connection that has come back
 * takes down the banners of its loss; the same text twice in a row is shown once.
 */
export function showAlert(kind: AlertKind, text: string): void {
  if (session().isBacktesting) return;
  logMessage(text, CONSOLE_LEVEL[kind]);
  if (typeof document === "undefined") return;
  const region = alertRegion(document);
  if (!region) return;
  if (kind === "recovered")
    for (const lost of Array.from(region.querySelectorAll('[data-kind="connection"]'))) lost.remove();
  const newest = region.firstElementChild as HTMLElement | null;
  if (newest?.dataset.kind === kind && newest.querySelector(".alert-text")?.textContent === text) return;
  region.prepend(banner(document, kind, text));
  while (region.childElementCount > ALERTS_SHOWN) region.lastElementChild?.remove();
}

/** The banners shown, newest first (what a user reads in the region). */
export function shownAlerts(): string[] {
  if (typeof document === "undefined") return [];
  const region = document.getElementById(ALERT_REGION_ID);
  if (!region) return [];
  return Array.from(region.querySelectorAll(".alert-text")).map((node) => node.textContent ?? "");
}

/** Takes every banner down (a logout ends what they were about). */
export function clearAlerts(): void {
  if (typeof document === "undefined") return;
  document.getElementById(ALERT_REGION_ID)?.replaceChildren();
}
