// One engine per account in this browser: a running engine holds a Web Lock named after the
// account id (never the token), so a second tab of the same browser finds it held and its Start is
// refused with the reason. A tab that closes or crashes lets go of its lock with it.

import { showAlert } from "../core/alerts";

/** The part of the browser's `LockManager` the engine uses. */
export interface EngineLockManager {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void> | undefined,
  ): Promise<unknown>;
}

let manager: EngineLockManager | undefined;
let held: { account: string; release: () => void } | undefined;
let asking: string | undefined;

/** The page installs the browser's lock manager at load; without one (Node, tests) nothing is locked. */
export function useEngineLocks(next: EngineLockManager | undefined): void {
  releaseEngineLock();
  manager = next;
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
