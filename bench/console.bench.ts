import { Window } from "happy-dom";
import { logMessage } from "../src/core/console";
import { type Benchmark, sized } from "./harness";

// The console writer with the line count of a long session: once without a page (the program's own
// work: stamp, level, secret guard, listeners) and once into an emulated page, whose DOM is slower
// than a browser's, so that figure is an upper bound.

function withoutPage(): void {
  (globalThis as { document?: unknown }).document = undefined;
}

function withConsole(): void {
  const window = new Window();
  window.document.body.innerHTML = '<div id="logArea"></div>';
  (globalThis as { document?: unknown }).document = window.document;
}

const LINES = sized(10_000, 100);
const line = (i: number) => `[Status] tick ${i} <b>not markup</b>`;

function floor(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i++) lines.push(line(i));
  return lines;
}

export const benchmarks: Benchmark[] = [
  {
    name: `logMessage, ${LINES.toLocaleString("en-US")} lines, no page`,
    setup: withoutPage,
    opsPerRun: LINES,
    unit: "line",
    run: () => {
      for (let i = 0; i < LINES; i++) logMessage(line(i), "info");
    },
    floor,
  },
  {
    name: `logMessage, ${LINES.toLocaleString("en-US")} lines into an emulated page`,
    setup: withConsole,
    opsPerRun: LINES,
    unit: "line",
    run: () => {
      document.getElementById("logArea")?.replaceChildren();
      for (let i = 0; i < LINES; i++) logMessage(line(i), "info");
    },
    floor,
  },
];
