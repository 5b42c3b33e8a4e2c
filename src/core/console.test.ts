// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { freshWorld, loadPageMarkup, type TestWorld } from "../testing/page";
import { CONSOLE_MAX_ROWS, logBareLine, logMessage, onLogLine } from "./console";
import { deferWritesToFrames } from "./frameWrites";

let world: TestWorld;
// The listener set and the frame request are module state, so a test that sets either one undoes
// it itself before it ends.
beforeEach(() => {
  world = freshWorld();
  loadPageMarkup();
});

const area = () => document.getElementById("logArea") as HTMLElement;

// The console appends the message as a string, which the DOM turns into a text node: the query
// finds no element, and `textContent` gives the markup back character for character.
test("a message containing markup shows literally as text", () => {
  logMessage('<img src=x onerror="alert(1)"><b>bold</b>', "warn");
  const line = area().lastElementChild as HTMLElement;
  expect(line.querySelector("img, b")).toBeNull();
  expect(line.textContent).toContain('<img src=x onerror="alert(1)"><b>bold</b>');
});

test("a line is the bracketed local time, a blank, then the message", () => {
  logMessage("Engine armed.", "success");
  const line = area().lastElementChild as HTMLElement;
  expect(line.textContent).toMatch(/^\[[^\]]+\] Engine armed\.$/);
  expect(line.querySelector(".log-time")?.textContent).toMatch(/^\[.*\d.*\]$/);
});

// The last two rows reach "info" by different ways: "shout" is not in the set of known levels,
// while `undefined` takes the parameter's default before that set is consulted.
test.each([
  ["success", "log-success"],
  ["error", "log-error"],
  ["warn", "log-warn"],
  ["info", "log-info"],
  ["debug", "log-debug"],
  ["shout", "log-info"],
  [undefined, "log-info"],
])("level %s is shown as %s", (level, className) => {
  logMessage("x", level);
  expect(area().lastElementChild?.className).toContain(className);
});

test("the console follows new lines unless the display is paused", () => {
  const console = area();
  let scrollTop = 0;
  // The test page has no real layout, so the height is fixed at 500 and a scroll to the newest
  // line shows up as `scrollTop` becoming 500.
  Object.defineProperty(console, "scrollHeight", { configurable: true, get: () => 500 });
  Object.defineProperty(console, "scrollTop", {
    configurable: true,
    get: () => scrollTop,
    set: (value: number) => {
      scrollTop = value;
    },
  });
  logMessage("first");
  expect(scrollTop).toBe(500);
  // Any value but 500 serves here, since a scroll that ignored the pause would set it back to 500.
  // The line itself must still be added.
  scrollTop = 40;
  world.session.isDisplayPaused = true;
  logMessage("second");
  expect(scrollTop).toBe(40);
  expect(console.children.length).toBe(2);
});

test("the token in use never reaches the console", () => {
  world.session.activeToken = "a1-CanaryToken42";
  const seen: string[] = [];
  const stop = onLogLine((line) => seen.push(line.message));
  logMessage("Connecting with a1-CanaryToken42 now", "info");
  stop();
  // Masking happens before the listeners are called, so both outlets are checked. Looking for the
  // token's tail alone also catches a mask that covers only its beginning.
  expect(area().textContent).not.toContain("CanaryToken42");
  expect(seen.join("")).not.toContain("CanaryToken42");
});

test("the console keeps its last lines only, oldest first out", () => {
  for (let i = 0; i < CONSOLE_MAX_ROWS + 25; i++) logMessage(`line ${i}`);
  const rows = [...document.querySelectorAll("#logArea .log-line")].map((row) => row.textContent ?? "");
  expect(rows).toHaveLength(CONSOLE_MAX_ROWS);
  expect(rows[0]).toContain("line 25");
  expect(rows.at(-1)).toContain(`line ${CONSOLE_MAX_ROWS + 24}`);
});

test("with the page drawing once a frame, a frame's lines are added together in order, bare ones among them, and the cap holds", () => {
  const frames: Array<() => void> = [];
  deferWritesToFrames((flush) => frames.push(flush));
  try {
    const seen: string[] = [];
    const stop = onLogLine((line) => seen.push(line.message));
    logMessage("bought");
    // A bare line is queued for the page without telling the listeners, so `seen` ends with two
    // messages while the page gets three rows.
    logBareLine("a page error", "error");
    logMessage("settled");
    stop();
    // Listeners hear each line at once; the page shows them when the frame comes.
    expect(seen).toEqual(["bought", "settled"]);
    expect(area().children.length).toBe(0);
    // The three lines share one write target, so only the first of them asks for a frame.
    expect(frames).toHaveLength(1);
    // `splice(0)` empties the list as it runs it, so the later loop runs only the frame requested
    // after this one.
    for (const flush of frames.splice(0)) flush();
    const shown = () => [...area().children].map((row) => row.textContent ?? "");
    expect(shown().map((text) => text.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "bought",
      "a page error",
      "settled",
    ]);

    for (let i = 0; i < 3 * CONSOLE_MAX_ROWS; i++) logMessage(`line ${i}`);
    for (const flush of frames.splice(0)) flush();
    expect(shown()).toHaveLength(CONSOLE_MAX_ROWS);
    expect(shown().at(-1)).toContain(`line ${3 * CONSOLE_MAX_ROWS - 1}`);
    expect(shown()[0]).toContain(`line ${2 * CONSOLE_MAX_ROWS}`);
  } finally {
    // In `finally`, so that a failed expectation cannot leave later tests waiting for frames that
    // nobody runs.
    deferWritesToFrames(undefined);
  }
});
