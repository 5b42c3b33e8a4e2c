// The waiting line under the scan status: while a running strategy finds no entry, how long it has
// gone without a trade (since its last one, or since Start) and what it waits for, with the time
// until its bar relaxes where it relaxes with idle time. Everything is read on tick time, as the
// strategies themselves read it, so the line says what the decision code will do.

import { idlePeriods, idleTimeMs } from "../analytics/stats";
import { markovTrendBar, reversalZBar } from "../analytics/trendSignals";
import { setText, setVisible } from "../core/dom";
import { session } from "../core/session";
import { formatElapsed } from "../core/wording";
import type { IdleLineKind } from "../strategy/definition";
import { alphaGrabberMarginNeeded } from "../strategy/overUnder";
import { selfAwareThreshold } from "../strategy/parity";
import { strategyDefinition } from "../strategy/registry";
import { tradeInProgress } from "../trading/tradeCycle";

export const WAITING_LINE_ID = "strategyWaitingLine";

const MINUTE_MS = 60_000;

/** A bar that relaxes by a step every period of idle time until its floor. */
interface RelaxingBar {
  periodMs: number;
  /** The bar at an idle time, as the strategy reads it. */
  at: (idleMs: number) => number;
  /** The bar as the line writes it. */
  text: (bar: number) => string;
}

const percent = (share: number) => `${Math.round(share * 1000) / 10}%`;

const RELAXING_BARS: Partial<Record<IdleLineKind, RelaxingBar & { waitsFor: (bar: string) => string }>> = {
  markovTrend: {
    periodMs: 10 * MINUTE_MS,
    at: markovTrendBar,
    text: percent,
    waitsFor: (bar) => `a 5-move outlook above ${bar} one way, with RSI agreeing`,
  },
  reversal: {
    periodMs: 5 * MINUTE_MS,
    at: reversalZBar,
    text: (bar) => `${Math.round(bar * 10) / 10}σ`,
    waitsFor: (bar) => `a ${bar} stretch at an RSI extreme, then a turn`,
  },
  selfAware: {
    periodMs: MINUTE_MS,
    at: selfAwareThreshold,
    text: percent,
    waitsFor: (bar) => `a parity lean of ${bar} over the last 200 digits`,
  },
  alphaGrabber: {
    periodMs: 10 * MINUTE_MS,
    at: alphaGrabberMarginNeeded,
    text: (margin) => `${Math.round(margin * 1000) / 10} points`,
    waitsFor: (bar) => `an Over/Under barrier whose win rate clears break-even by ${bar}`,
  },
};

/** What a strategy whose bar does not relax waits for. */
const FIXED_WAITS: Partial<Record<IdleLineKind, string>> = {
  trendFollowing: "a trend above 1.6 SD with RSI 50–80 for Rise or 20–50 for Fall",
  quantumApex: "a 2.5σ stretch with RSI 82+ or 18− that slows",
  qLearning: "its Q-table's next signal, confirmed by the latest ticks",
  evolutionary: "a momentum its evolved elite agrees on",
  dynamicMarkov: "its pattern table's next signal, confirmed by the latest ticks",
};

/** The run the line was last drawn for, and its trade count when first seen. */
let seenRun: { run: number; tradesAtStart: number } | undefined;

/** "since Start" until the run's first trade, "since its last trade" after. */
function sinceWhat(): string {
  const current = session();
  if (!seenRun || seenRun.run !== current.engineRun)
    seenRun = { run: current.engineRun, tradesAtStart: current.totalTrades };
  return current.totalTrades > seenRun.tradesAtStart ? "since its last trade" : "since Start";
}

/** What the strategy waits for now, and when its bar next relaxes. */
export function waitingFor(kind: IdleLineKind, idleMs: number): string {
  const relaxing = RELAXING_BARS[kind];
  if (relaxing) {
    const bar = relaxing.at(idleMs);
    const periods = idlePeriods(idleMs, relaxing.periodMs);
    const untilNext = (periods + 1) * relaxing.periodMs - Math.max(0, idleMs);
    const next = relaxing.at((periods + 1) * relaxing.periodMs);
    const wants = `waiting for ${relaxing.waitsFor(relaxing.text(bar))}`;
    if (relaxing.text(next) === relaxing.text(bar)) return `${wants} (its lowest bar)`;
    // Rounded up, so the wait shown and the time to the relaxation add up to the bar's period.
    const inWholeSeconds = Math.ceil(untilNext / 1000) * 1000;
    return `${wants}; the bar relaxes to ${relaxing.text(next)} in ${formatElapsed(inWholeSeconds)}`;
  }
  return `waiting for ${FIXED_WAITS[kind] ?? "its setup"}`;
}

/** The whole line for the running strategy, or nothing while it is not waiting. */
export function waitingLineText(): string | undefined {
  const current = session();
  if (!current.isAutoBotRunning || current.isBacktesting || tradeInProgress()) return undefined;
  const definition = strategyDefinition(current.selectedStrategy);
  if (!definition) return undefined;
  const idle = Math.max(0, idleTimeMs());
  return `${definition.name}: ${formatElapsed(idle)} ${sinceWhat()}, ${waitingFor(definition.idleLine, idle)}.`;
}

/** Redraws the line (every second, from the housekeeping). */
export function showWaitingLine(): void {
  const text = waitingLineText();
  setText(WAITING_LINE_ID, text ?? "");
  setVisible(WAITING_LINE_ID, text !== undefined);
}
