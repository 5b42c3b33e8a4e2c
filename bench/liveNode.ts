// The live world's Node side: the page's globals from one emulated window, and the test support's
// trading world (page markup, engine, console followed) on them.

import { Window } from "happy-dom";
import { tradingTestWorld } from "../src/testing/tradingWorld";
import type { ProgramWorld } from "./liveWorld";

let pageDocument: unknown;

/** Gives Node the page's globals (window, document, element classes) from one emulated window. */
export function installPageGlobals(): void {
  const globals = globalThis as Record<string, unknown>;
  if (pageDocument) {
    // A world before this one may have left its controls-only page in place.
    globals.document = pageDocument;
    return;
  }
  const window = new Window({ url: "http://localhost/" });
  pageDocument = window.document;
  const source = window as unknown as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(window)) {
    if (key in globals) continue;
    try {
      globals[key] = source[key];
    } catch {
      // A getter of the emulated window that needs its own receiver; the program uses none of them.
    }
  }
  globals.window = window;
  globals.document = window.document;
}

/** A trading world on the emulated page, as the engine's tests build one. */
export function nodeWorld(): ProgramWorld {
  installPageGlobals();
  return tradingTestWorld();
}
