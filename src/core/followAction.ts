// On a narrow screen the page follows the action: a panel that changes and wants the user (the
// signal panel turning "Ready to Enter", a result coming in) is scrolled into view. Never while
// the user is busy with the page (scrolling, touching, typing, or a field has focus): then it is
// tried once more after they have been still for a moment, and given up if they are busy again.
// A panel already on screen is left where it is.

import { platform } from "../platform";
import type { TimerHandle } from "../platform/timers";

/** Below this width the screen has one column, and a panel may sit far below the control used. */
export const ONE_COLUMN_BELOW_PX = 900;
/** How long the user must have left the page alone before it moves by itself. */
export const QUIET_MS = 1200;
/** The part of a panel (from its top) that must be on screen for it to count as seen. */
const SEEN_PX = 120;

let lastInteraction = Number.NEGATIVE_INFINITY;
// Scroll events within this time after our own scroll are ours, not the user's.
let ownScrollUntil = Number.NEGATIVE_INFINITY;
let retry: { element: HTMLElement; timer: TimerHandle } | undefined;
let installedOn: Window | undefined;

const now = () => platform().timers.now();

function noteInteraction(): void {
  lastInteraction = now();
}

/** Listens for the user's own scrolling, touching and typing (once per window). */
export function installFollowAction(win: Window = window): void {
  if (installedOn === win) return;
  installedOn = win;
  const options = { passive: true, capture: true };
  for (const event of ["wheel", "touchstart", "touchmove", "pointerdown", "keydown"])
    win.addEventListener(event, noteInteraction, options);
  // Only the page's own scrolling: a box the program scrolls (the console's newest line) is not the user.
  win.addEventListener("scroll", (event) => {
    const pageScrolled = event.target === win.document || event.target === win;
    if (pageScrolled && now() > ownScrollUntil) noteInteraction();
  });
}

function userBusy(doc: Document): boolean {
  if (now() - lastInteraction < QUIET_MS) return true;
  const focused = doc.activeElement as HTMLElement | null;
  if (!focused) return false;
  const tag = focused.tagName;
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || focused.isContentEditable;
}

/** True when the panel's top part is on screen (or the whole panel, when it is shorter). */
export function panelSeen(
  box: { top: number; bottom: number; height: number },
  viewportHeight: number,
): boolean {
  const needed = Math.min(box.height, SEEN_PX);
  return box.top >= 0 && box.top + needed <= viewportHeight;
}

function bringIntoView(element: HTMLElement, attempt: "first" | "retry"): void {
  const doc = element.ownerDocument;
  const win = doc.defaultView;
  if (!win || !element.isConnected || element.closest("[hidden]")) return;
  if (win.innerWidth >= ONE_COLUMN_BELOW_PX) return;
  if (panelSeen(element.getBoundingClientRect(), win.innerHeight)) return;
  if (userBusy(doc)) {
    if (attempt === "first") {
      if (retry) platform().timers.clear(retry.timer);
      retry = {
        element,
        timer: platform().timers.setTimeout(() => {
          const waiting = retry;
          retry = undefined;
          if (waiting) bringIntoView(waiting.element, "retry");
        }, QUIET_MS),
      };
    }
    return;
  }
  const still = win.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  ownScrollUntil = now() + 1500;
  element.scrollIntoView({ block: "nearest", behavior: still ? "auto" : "smooth" });
}

/** Scrolls a panel that has just changed into view on a narrow screen, unless the user is busy. */
export function followAction(element: HTMLElement | undefined): void {
  if (!element || typeof element.scrollIntoView !== "function") return;
  bringIntoView(element, "first");
}

/** Forgets the user's last interaction and any pending retry (tests). */
export function resetFollowAction(): void {
  lastInteraction = Number.NEGATIVE_INFINITY;
  ownScrollUntil = Number.NEGATIVE_INFINITY;
  if (retry) platform().timers.clear(retry.timer);
  retry = undefined;
  installedOn = undefined;
}
