// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeSocket } from "../platform/webSocket";
import { type BrokerWorld, brokerWorld } from "../testing/broker";
import { loadPageMarkup } from "../testing/page";
import { openMarketSocket } from "./channel";
import { installBrokerHandlers } from "./handlers";
import { checkTickFeedHealth } from "./tickWatchdog";

/**
 * Checks how the tick watchdog reacts when the market feed goes silent while the engine runs. Each
 * test starts with an open market socket, R_100 selected and a single-market strategy, then moves
 * the last tick's time or the clock and runs the check by hand. The outcome is read from the log
 * lines, the requests sent and, for a multi-market strategy, the board hook.
 */
let world: BrokerWorld;
let market: FakeSocket;
beforeEach(() => {
  loadPageMarkup();
  world = brokerWorld();
  (document.getElementById("marketSelect") as HTMLSelectElement).innerHTML =
    '<option value="R_100" selected>Volatility 100 Index</option>';
  market = openMarketSocket() as FakeSocket;
  market.accept();
  // Empties the record of sent requests, so the tests see only what the watchdog causes.
  market.sent.length = 0;
  world.session.isAutoBotRunning = true;
  world.session.selectedStrategy = "SELF_AWARE_EVEN_ODD";
});
afterEach(() => world.stop());

const stallLines = () => world.messages().filter((line) => line.startsWith("[Safety] No ticks received"));
const subscriptions = () => market.sentJson().filter((request) => request.ticks_history === "R_100");

/** The newest tick arrived `silence` ms ago; then one housekeeping second's check. */
function checkAfter(silence: number): void {
  world.session.lastTickReceivedTime = world.timers.now() - silence;
  checkTickFeedHealth();
}

describe("the tick watchdog", () => {
  // The limit is exclusive: exactly 20,000 ms is still fine and one more triggers it. The seconds
  // shown are rounded, so 64,600 ms reads as 65s. Each warning comes with one subscription
  // request.
  test.each([
    [20_000, []],
    [
      20_001,
      [
        "[Safety] No ticks received for 20s while the engine is running -- the market feed may have stalled. Attempting to resubscribe...",
      ],
    ],
    [
      64_600,
      [
        "[Safety] No ticks received for 65s while the engine is running -- the market feed may have stalled. Attempting to resubscribe...",
      ],
    ],
  ])("a silence of %i ms -> %j", (silence, lines) => {
    checkAfter(silence);
    expect(stallLines()).toEqual(lines);
    expect(subscriptions()).toHaveLength(lines.length);
  });

  test.each<[string, (s: BrokerWorld["session"]) => void]>([
    ["the engine is stopped", (s) => (s.isAutoBotRunning = false)],
    ["a backtest runs", (s) => (s.isBacktesting = true)],
  ])("nothing while %s", (_, setup) => {
    setup(world.session);
    // A minute is far over the limit, so only the state set above can keep the watchdog quiet.
    checkAfter(60_000);
    expect(stallLines()).toEqual([]);
  });

  test("a subscription that never delivered a first tick is not watched", () => {
    // Zero means that no tick has arrived yet, so it must not be read as a very old tick.
    world.session.lastTickReceivedTime = 0;
    world.timers.advance(60_000);
    checkTickFeedHealth();
    expect(stallLines()).toEqual([]);
  });

  test("one warning per stall; a feed still silent after the resubscription is tried again", () => {
    world.session.tickSubscriptionId = "sub-1";
    checkAfter(21_000);
    // Twenty checks bring the time since the resubscription to exactly 20 s, which is not yet over
    // the limit. The extra second below makes it 21 s and sets off the second attempt.
    for (let second = 0; second < 20; second++) {
      world.timers.advance(1000);
      checkTickFeedHealth();
    }
    expect(stallLines()).toHaveLength(1);
    // The resubscription was refused or stays silent: its own 20 s pass, and it is tried again.
    world.timers.advance(1000);
    checkTickFeedHealth();
    expect(stallLines()).toHaveLength(2);
    expect(subscriptions()).toHaveLength(2);
  });

  test("a stream whose id was never learned is cleared before the market is subscribed again", () => {
    world.session.tickSubscriptionId = undefined;
    checkAfter(25_000);
    // The first key names the kind of request. With no id to forget, everything is forgotten, and
    // that has to go out before the new subscription or it would cancel that one too.
    const sent = market.sentJson().map((request) => Object.keys(request)[0]);
    expect(sent).toEqual(["forget_all", "ticks_history"]);
  });

  test("a multi-market strategy restarts the board scan", () => {
    const board = vi.fn();
    installBrokerHandlers({ restartBoardScan: board });
    world.session.selectedStrategy = "EVEN_ODD_GRABBER";
    checkAfter(25_000);
    expect(board).toHaveBeenCalledTimes(1);
    expect(subscriptions()).toEqual([]);
  });
});
