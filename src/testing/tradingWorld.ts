// Test support for the trading engine: a fresh program with the page's markup, a scripted broker on
// two open fake connections, the engine's hand-offs installed, a small market list, and the console
// followed.

import { resetBrokerHandlers } from "../broker/handlers";
import { handleActiveSymbols } from "../broker/markets";
import { type LogLine, onLogLine } from "../core/console";
import { installLiveScreenViews } from "../shell/liveControls";
import { installTradingEngine } from "../trading/install";
import { resetTradingSeams } from "../trading/seams";
import { type FakeBroker, fakeBroker } from "./fakeBroker";
import { knowMarketOffers } from "./marketOffers";
import { freshWorld, loadPageMarkup, type TestWorld } from "./page";

export const TEST_MARKETS = [
  { symbol: "R_100", display_name: "Volatility 100 Index", market: "synthetic_index" },
  { symbol: "1HZ10V", display_name: "Volatility 10 (1s) Index", market: "synthetic_index" },
  { symbol: "RDBULL", display_name: "Bull Market Index", market: "synthetic_index" },
];

export interface TradingTestWorld extends TestWorld {
  broker: FakeBroker;
  /** Console lines written since the world was made. */
  lines: LogLine[];
  said(text: string): boolean;
  /** Moves the fake clock on, firing the timers that fall due. */
  advance(ms: number): void;
  dispose(): void;
}

export function tradingTestWorld(): TradingTestWorld {
  const world = freshWorld();
  loadPageMarkup();
  const broker = fakeBroker(world.session);
  installTradingEngine();
  installLiveScreenViews();
  // As if the broker had said what each market offers: no test waits for it unless it asks to.
  knowMarketOffers(
    world.session,
    TEST_MARKETS.map((market) => market.symbol),
  );
  handleActiveSymbols(TEST_MARKETS);
  const lines: LogLine[] = [];
  const stopFollowing = onLogLine((line) => lines.push(line));
  const timers = world.platform.timers as unknown as { advance(ms: number): void };
  return {
    ...world,
    broker,
    lines,
    said: (text) => lines.some((line) => line.message.includes(text)),
    advance: (ms) => timers.advance(ms),
    dispose: () => {
      stopFollowing();
      resetBrokerHandlers();
      resetTradingSeams();
    },
  };
}
