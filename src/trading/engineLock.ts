// Tabs of one browser, told apart by Web Locks. One engine per account: a running engine holds a
// lock named after the account id (never the token), so a second tab finds it held and its Start is
// refused with the reason. Each page also holds a lock named after its own page id for as long as it
// is open, so another page can tell a snapshot of a page still open (that page's to book) from one
// left by a page that is gone (a reload, a closed tab). A page that closes or crashes lets go of its
// locks with it.

import { showAlert } from "../core/alerts";
import { platform } from "../platform";

/** The part of the browser's `LockManager` the page uses. */
export interface EngineLockManager {
  request(
    name: string,
    options: { ifAvailable: true } | Record<string, never>,
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

let manager: EngineLockManager | undefined;
let held: { account: string; release: () => void } | undefined;
let asking: string | undefined;
let ownPageId: string | undefined;

/** This page load's id: new at every load, so a reloaded page is another page than before. */
export function pageId(): string {
  ownPageId ??=
    platform().crypto.randomUUID?.() ?? `${platform().timers.now()}-${Math.floor(platform().random() * 1e9)}`;
  return ownPageId;
}

function pageLockName(id: string): string {
  return `korvane-page:${id}`;
}

/**
 * The page installs the browser's lock manager at load (and holds its page lock from then on);
 * without one (Node, tests) nothing is locked and every other page counts as gone.
 */
export function useEngineLocks(next: EngineLockManager | undefined): void {
  releaseEngineLock();
  manager = next;
  // Held until the page goes away: the request's promise never settles.
  if (next) void next.request(pageLockName(pageId()), {}, () => new Promise<void>(() => {}));
}

/**
 * Whether the page with this id is still open in this browser; false without a lock manager, and
 * for this page itself.
 */
export async function pageIsOpen(id: string): Promise<boolean> {
  if (!manager || id === pageId()) return false;
  try {
    const state = await manager.query();
    return (state.held ?? []).some((lock) => lock.name === pageLockName(id));
  } catch {
    return false;
  }
}

/** Whether a page's liveness can be asked at all (a lock manager is installed). */
export function pageLocksInstalled(): boolean {
  return manager !== undefined;
}

export function engineLockName(account: string): string {
  return `korvane-engine:${account}`;
}

export function engineRefusalText(account: string): string {
  return `Start refused: another tab of this browser is running the engine on account ${account}. Stop it there, or trade from that tab.`;
}

/**
 * Whether this tab may start an engine on `account` now: yes when it holds the account's lock (or
 * no lock manager is installed). Otherwise the lock is asked for and false returned: once it is
 * granted, `resume` repeats the start; when another tab holds it, the start is refused with its line.
 */
export function engineLockAllowsStart(account: string, resume: () => void): boolean {
  if (!manager || account === "") return true;
  if (held?.account === account) return true;
  if (asking === account) return false;
  releaseEngineLock();
  asking = account;
  void manager.request(engineLockName(account), { ifAvailable: true }, (lock) => {
    // A stop, a logout or another account's start meanwhile: this start is not wanted any more.
    if (asking !== account) return undefined;
    asking = undefined;
    if (lock === null) {
      showAlert("refused", engineRefusalText(account));
      return undefined;
    }
    return new Promise<void>((release) => {
      held = { account, release };
      resume();
    });
  });
  return false;
}

/** The engine stopped: another tab may run one on the account now. */
export function releaseEngineLock(): void {
  held?.release();
  held = undefined;
  asking = undefined;
}

/** The account whose engine lock this tab holds (for tests and the page's state). */
export function heldEngineLock(): string | undefined {
  return held?.account;
}
