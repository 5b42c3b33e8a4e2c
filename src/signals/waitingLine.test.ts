// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import type { Session } from "../core/session";
import { freshWorld, loadPageMarkup } from "../testing/page";
import { showWaitingLine, WAITING_LINE_ID, waitingLineText } from "./waitingLine";

const NOW = 1_700_000_600_000;
const MINUTE = 60_000;
let s: Session;

beforeEach(() => {
  // A fresh session for each test keeps one case's lock, trade count or strategy out of the next.
  s = freshWorld().session;
  loadPageMarkup();
  // Idle time is read on tick time, so pinning the latest tick to NOW makes the expected durations
  // exact and independent of the real clock.
  s.latestTickTime = NOW;
});

/** A running strategy whose last trade (or Start) was `idleMs` of tick time ago. */
function running(strategy: string, idleMs: number): void {
  s.selectedStrategy = strategy;
  s.isAutoBotRunning = true;
  s.lastTradeCompletionTime = NOW - idleMs;
}

describe("the waiting line", () => {
  // The next relaxation falls at the end of the current period. At 23m 15s with ten-minute
  // periods, two have passed, so the next step comes at 30m, 6m 45s away. When the next bar would
  // read the same as the present one, the countdown gives way to "its lowest bar".
  test.each([
    [
      "MARKOV_TREND_MATRIX",
      4 * MINUTE,
      "Markov Trend Matrix: 4m 00s since Start, waiting for a 5-move outlook above 65% one way, with RSI agreeing; the bar relaxes to 60% in 6m 00s.",
    ],
    [
      "MARKOV_TREND_MATRIX",
      23 * MINUTE + 15_000,
      "Markov Trend Matrix: 23m 15s since Start, waiting for a 5-move outlook above 55% one way, with RSI agreeing; the bar relaxes to 50% in 6m 45s.",
    ],
    [
      "MARKOV_TREND_MATRIX",
      75 * MINUTE,
      "Markov Trend Matrix: 1h 15m since Start, waiting for a 5-move outlook above 40% one way, with RSI agreeing (its lowest bar).",
    ],
    [
      "SELF_AWARE_EVEN_ODD",
      2 * MINUTE + 30_000,
      "Self-Aware Even/Odd Matrix: 2m 30s since Start, waiting for a parity lean of 56% over the last 200 digits; the bar relaxes to 55% in 30s.",
    ],
    [
      "TREND_WITH_CONFIRMATION",
      7 * MINUTE,
      "Trend w/ Confirmation: 7m 00s since Start, waiting for a 2.1σ stretch at an RSI extreme, then a turn; the bar relaxes to 2σ in 3m 00s.",
    ],
    ["DIFFERS_GRID", 12_000, "Differs Grid: 12s since Start, waiting for its setup."],
  ])("%s idle %d ms", (strategy, idle, text) => {
    running(strategy, idle);
    showWaitingLine();
    const line = document.getElementById(WAITING_LINE_ID);
    expect(line?.hidden).toBe(false);
    expect(line?.textContent).toBe(text);
  });

  test("after the run's first trade it counts from that trade", () => {
    running("MARKOV_TREND_MATRIX", 2 * MINUTE);
    // This read also makes sure the run's starting trade count is noted. A first look taken after
    // totalTrades had risen would take the raised count as the start and still say "since Start".
    expect(waitingLineText()).toContain("2m 00s since Start");
    s.totalTrades += 1;
    s.lastTradeCompletionTime = NOW - 30_000;
    expect(waitingLineText()).toContain("30s since its last trade");
    // A new run starts the count afresh.
    s.engineRun += 1;
    s.lastTradeCompletionTime = NOW - 5_000;
    // totalTrades keeps the earlier trade; the changed engineRun makes the present total the new
    // starting count.
    expect(waitingLineText()).toContain("5s since Start");
  });

  test.each([
    [
      "the engine is stopped",
      () => {
        s.isAutoBotRunning = false;
      },
    ],
    [
      "a contract is being bought",
      () => {
        s.tradingLock = true;
      },
    ],
    [
      "a contract is open",
      () => {
        s.activeTradeCount = 1;
      },
    ],
    [
      "no strategy is chosen",
      () => {
        s.selectedStrategy = "NONE";
      },
    ],
  ])("is hidden while %s", (_case, arrange) => {
    running("MARKOV_TREND_MATRIX", MINUTE);
    // Drawn once while waiting, so that the hidden state checked below comes from the redraw and
    // not from the initial markup.
    showWaitingLine();
    arrange();
    showWaitingLine();
    expect(document.getElementById(WAITING_LINE_ID)?.hidden).toBe(true);
  });
});
