/*
 * Checks when a changed panel is scrolled into view, using hand-made window, document and panel
 * objects and a fake clock. Building a page installs the real listeners on its window and keeps
 * them, so that a test can play the user by firing events at them. Advancing the clock then runs
 * the one retry. The last interaction and the waiting retry are module state shared by the pages
 * of a test, hence the reset before each test.
 */
import { beforeEach, expect, test, vi } from "vitest";
import type { FakeTimers } from "../platform/timers";
import { freshWorld } from "../testing/page";
import { followAction, installFollowAction, panelSeen, QUIET_MS, resetFollowAction } from "./followAction";

interface FakePage {
  win: Window;
  doc: { defaultView: Window; activeElement: { tagName: string; isContentEditable: boolean } | null };
  panel: HTMLElement & { scrollIntoView: ReturnType<typeof vi.fn> };
  fire(event: string, target?: unknown): void;
}

let timers: FakeTimers;

/** A page of `width` × 800 px whose panel's top sits at `top`. */
function fakePage(width: number, top: number): FakePage {
  const listeners = new Map<string, Array<(event: { target: unknown }) => void>>();
  const win = {
    innerWidth: width,
    innerHeight: 800,
    matchMedia: () => ({ matches: false }),
    document: {},
    addEventListener: (event: string, listener: (event: { target: unknown }) => void) =>
      listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  } as unknown as Window;
  // Tests change `activeElement` later to put the focus in a field.
  const doc = { defaultView: win, activeElement: null as FakePage["doc"]["activeElement"] };
  const panel = {
    ownerDocument: doc,
    isConnected: true,
    closest: () => null,
    // At 300 px high, the panel needs its top 120 px on screen to count as seen.
    getBoundingClientRect: () => ({ top, bottom: top + 300, height: 300 }),
    scrollIntoView: vi.fn(),
  } as unknown as FakePage["panel"];
  // Installation is skipped only for the window installed last, so each new fake window gets its
  // own listeners.
  installFollowAction(win);
  // The default target is the very object the scroll listener compares with, so a plain
  // `fire("scroll")` means the page itself scrolled.
  const fire = (event: string, target: unknown = win.document) => {
    for (const listener of listeners.get(event) ?? []) listener({ target });
  };
  return { win, doc, panel, fire };
}

beforeEach(() => {
  timers = freshWorld().platform.timers as FakeTimers;
  resetFollowAction();
});

// On 800 px, a top at 700 needs 820 and fails, while 660 needs 780 and passes although the bottom
// is off screen. The 30 px panel needs only its own height: 760 + 30 = 790.
test.each([
  [{ top: 100, bottom: 400, height: 300 }, true],
  [{ top: 700, bottom: 1000, height: 300 }, false],
  [{ top: 660, bottom: 960, height: 300 }, true],
  [{ top: -50, bottom: 250, height: 300 }, false],
  [{ top: 760, bottom: 790, height: 30 }, true],
])("a panel at %j on an 800 px screen is seen: %s", (box, seen) => {
  expect(panelSeen(box, 800)).toBe(seen);
});

test("a panel below the screen of a phone comes into view; one on screen or on a wide screen stays", () => {
  const below = fakePage(390, 2000);
  followAction(below.panel);
  expect(below.panel.scrollIntoView).toHaveBeenCalledTimes(1);
  const onScreen = fakePage(390, 100);
  followAction(onScreen.panel);
  expect(onScreen.panel.scrollIntoView).not.toHaveBeenCalled();
  const wide = fakePage(1280, 2000);
  followAction(wide.panel);
  expect(wide.panel.scrollIntoView).not.toHaveBeenCalled();
});

test.each(["wheel", "touchmove", "keydown", "scroll"])(
  "after the user's %s the page waits until they are still, then follows once",
  (event) => {
    const page = fakePage(390, 2000);
    page.fire(event);
    followAction(page.panel);
    expect(page.panel.scrollIntoView).not.toHaveBeenCalled();
    // The retry comes exactly `QUIET_MS` after the event. The busy check is a strict less-than, so
    // that moment already counts as still.
    timers.advance(QUIET_MS);
    expect(page.panel.scrollIntoView).toHaveBeenCalledTimes(1);
  },
);

test("a user still busy when the page tries again is left alone", () => {
  const page = fakePage(390, 2000);
  // A focused field makes the user busy without any event, and for as long as the focus stays.
  page.doc.activeElement = { tagName: "INPUT", isContentEditable: false };
  followAction(page.panel);
  timers.advance(QUIET_MS / 2);
  // At the retry this key press is only 600 ms old and the field still has the focus. A busy retry
  // sets no further timer, so the long advance must bring no scroll.
  page.fire("keydown");
  timers.advance(QUIET_MS * 3);
  expect(page.panel.scrollIntoView).not.toHaveBeenCalled();
});

test("a box the program scrolls (the console) is not taken for the user's scrolling", () => {
  const page = fakePage(390, 2000);
  page.fire("scroll", { id: "logArea" });
  followAction(page.panel);
  expect(page.panel.scrollIntoView).toHaveBeenCalledTimes(1);
});

test("the page's own scrolling is not taken for the user's", () => {
  const page = fakePage(390, 2000);
  followAction(page.panel);
  // The clock has not moved since the page scrolled itself, so this event falls within the 1500 ms
  // counted as its own. Taken for the user's, it would hold the second panel back for a retry.
  page.fire("scroll");
  const other = { ...page.panel, scrollIntoView: vi.fn() } as unknown as FakePage["panel"];
  followAction(other);
  expect(other.scrollIntoView).toHaveBeenCalledTimes(1);
});
