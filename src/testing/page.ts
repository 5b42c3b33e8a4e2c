// Test support: loads the real page markup into the DOM test environment and gives the program a
// fresh session and an in-memory platform.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { createSession, installSession, type Session } from "../core/session";
import { installPlatform, memoryPlatform, type Platform } from "../platform";
import { fakeTimers } from "../platform/timers";

// Tests run from the repository root.
const pageFile = resolve(process.cwd(), "index.html");
const markup = readFileSync(pageFile, "utf8");
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(markup)?.[1] ?? "";

/** Puts the page's body (without its script) into `document`. */
export function loadPageMarkup(): void {
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/gi, "");
}

export interface TestWorld {
  platform: Platform;
  session: Session;
}

/** A fresh platform with fake timers and stores, and a fresh session on its clock. */
export function freshWorld(overrides: Partial<Platform> = {}): TestWorld {
  const platform = memoryPlatform({ timers: fakeTimers(1_700_000_000_000), ...overrides });
  installPlatform(platform);
  const session = createSession(platform.timers.now());
  installSession(session);
  return { platform, session };
}

// Decision-code tests build their worlds only through this folder.
export { installPlatform, memoryPlatform, type Platform } from "../platform";
export { type FakeTimers, fakeTimers } from "../platform/timers";
