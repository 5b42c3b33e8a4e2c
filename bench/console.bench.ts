import { Window } from "happy-dom";
import { logMessage } from "../src/shell/console";
import type { Benchmark } from "./harness";

// The console writer over a page-like document, with the line count of a long session.
function withConsole(): void {
  const window = new Window();
  window.document.body.innerHTML = '<div id="logArea"></div>';
  (globalThis as { document?: unknown }).document = window.document;
}

export const benchmarks: Benchmark[] = [
  {
    name: "logMessage, 10,000 lines",
    setup: withConsole,
    opsPerRun: 10_000,
    unit: "line",
    run: () => {
      document.getElementById("logArea")?.replaceChildren();
      for (let i = 0; i < 10_000; i++) logMessage(`[Status] tick ${i} <b>not markup</b>`, "info");
    },
    floor: () => {
      const lines: string[] = [];
      for (let i = 0; i < 10_000; i++) lines.push(`[Status] tick ${i} <b>not markup</b>`);
      return lines;
    },
  },
];
