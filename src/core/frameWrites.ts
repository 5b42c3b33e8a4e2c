// Display writes of which only the latest counts (a text each tick rewrites, a redraw from the
// session, the console's scroll to its newest line) are kept per target and made once per animation
// frame, so a burst of ticks costs one write and at most one layout. The page turns this on at load;
// until then, and where there are no frames (Node, tests), each write is made at once.

type FrameRequest = (flush: () => void) => unknown;

let requestFrame: FrameRequest | undefined;
const pending = new Map<string, () => void>();
let flushRequested = false;

/** Makes `write` in the next frame, replacing a write for the same target still waiting. */
export function writeInFrame(target: string, write: () => void): void {
  if (!requestFrame) {
    write();
    return;
  }
  pending.set(target, write);
  if (flushRequested) return;
  flushRequested = true;
  requestFrame(flushFrameWrites);
}

/** Makes every waiting write now, in the order their targets were first written. */
export function flushFrameWrites(): void {
  flushRequested = false;
  if (pending.size === 0) return;
  const writes = [...pending.values()];
  pending.clear();
  for (const write of writes) write();
}

/** Turns coalescing on with the page's frame request (`requestAnimationFrame`), or off (absent). */
export function deferWritesToFrames(request: FrameRequest | undefined): void {
  flushFrameWrites();
  requestFrame = request;
}
