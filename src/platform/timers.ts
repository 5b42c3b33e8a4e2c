// Timers and the wall clock behind one seam, so the same logic runs in the page, in Node and under
// a fake clock in tests.

export type TimerHandle = { readonly timerId: number };

/**
 * Handles are plain numbered objects, the same for timeouts and intervals, and `clear` accepts
 * undefined so a caller need not check whether a timer was ever set.
 */
export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clear(handle: TimerHandle | undefined): void;
}

export function systemTimers(): Timers {
  // Native handles differ between browsers and Node, so they stay in this map and callers see only
  // the number.
  const native = new Map<number, ReturnType<typeof globalThis.setTimeout>>();
  const kinds = new Map<number, "timeout" | "interval">();
  let nextId = 1;
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const timerId = nextId++;
      native.set(
        timerId,
        globalThis.setTimeout(() => {
          // Forgotten before the callback runs, so a fired timeout leaves no entry behind even if
          // the callback throws.
          native.delete(timerId);
          kinds.delete(timerId);
          callback();
        }, ms),
      );
      kinds.set(timerId, "timeout");
      return { timerId };
    },
    setInterval(callback, ms) {
      const timerId = nextId++;
      native.set(timerId, globalThis.setInterval(callback, ms));
      kinds.set(timerId, "interval");
      return { timerId };
    },
    clear(handle) {
      if (!handle) return;
      const id = native.get(handle.timerId);
      // The timeout has already fired, or the handle was cleared before.
      if (id === undefined) return;
      if (kinds.get(handle.timerId) === "interval") globalThis.clearInterval(id);
      else globalThis.clearTimeout(id);
      native.delete(handle.timerId);
      kinds.delete(handle.timerId);
    },
  };
}

export interface FakeTimers extends Timers {
  /** Moves the fake clock forward, firing every timer that falls due, in time order. */
  advance(ms: number): void;
  pendingCount(): number;
}

/**
 * Time moves only through `advance`. With a timeout of 10 and an interval of 4 set at 0,
 * advance(10) fires at 4, 8 and 10, and leaves the interval due at 12.
 */
export function fakeTimers(startMs = 0): FakeTimers {
  interface Entry {
    due: number;
    every: number | undefined;
    callback: () => void;
    order: number;
  }
  let clock = startMs;
  let nextId = 1;
  let order = 0;
  const entries = new Map<number, Entry>();
  const schedule = (callback: () => void, ms: number, every: number | undefined): TimerHandle => {
    const timerId = nextId++;
    entries.set(timerId, { due: clock + Math.max(0, ms), every, callback, order: order++ });
    return { timerId };
  };
  return {
    now: () => clock,
    setTimeout: (callback, ms) => schedule(callback, ms, undefined),
    // A repeat of 0 would never move past the target and `advance` would loop forever, so the step
    // is at least 1.
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clear(handle) {
      if (handle) entries.delete(handle.timerId);
    },
    pendingCount: () => entries.size,
    advance(ms) {
      const target = clock + ms;
      // The earliest entry is searched afresh after each callback, so timers it sets or clears
      // within the window count too.
      for (;;) {
        let nextKey: number | undefined;
        let next: Entry | undefined;
        for (const [key, entry] of entries) {
          if (entry.due > target) continue;
          if (!next || entry.due < next.due || (entry.due === next.due && entry.order < next.order)) {
            next = entry;
            nextKey = key;
          }
        }
        if (!next || nextKey === undefined) break;
        // Set before the callback, so `now()` inside it reads the due time, not the target.
        clock = next.due;
        if (next.every === undefined) entries.delete(nextKey);
        else {
          // Rescheduled before the callback, which can therefore clear its own interval. The new
          // order number puts it behind timers already waiting for the same moment.
          next.due += next.every;
          next.order = order++;
        }
        next.callback();
      }
      clock = target;
    },
  };
}
