// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { resetBrokerHandlers } from "../broker/handlers";
import { KNOWN_SYNTHETIC_SYMBOLS, populateMarketDropdown } from "../broker/markets";
import { setValue } from "../core/dom";
import type { Session } from "../core/session";
import type { FakeTimers } from "../platform/timers";
import { type FakeBroker, fakeBroker } from "../testing/fakeBroker";
import { freshWorld, loadPageMarkup } from "../testing/page";
import { startAutoBot } from "../trading/engine";
import { installTradingEngine } from "../trading/install";
import { installMultiMarketMonitor } from "./install";

/**
 * Shared by the helpers below and rebuilt before each test. The timers belong to the same world as
 * the session, so advancing them moves the clock that the cooldown is compared with.
 */
let session: Session;
let timers: FakeTimers;
let broker: FakeBroker;

beforeEach(() => {
  loadPageMarkup();
  const world = freshWorld();
  session = world.session;
  timers = world.platform.timers as FakeTimers;
  resetBrokerHandlers();
  installTradingEngine();
  installMultiMarketMonitor();
  broker = fakeBroker(session);
  session.activeToken = "a1-test-token";
  // The same three fields feed both the session's symbol list and the market dropdown, so the
  // board and the selector describe identical markets.
  const board = KNOWN_SYNTHETIC_SYMBOLS.map(({ symbol, display_name, market }) => ({
    symbol,
    display_name,
    market,
  }));
  session.currentActiveSymbols = board;
  populateMarketDropdown(board);
});

afterEach(() => resetBrokerHandlers());

const nowSeconds = () => Math.floor(timers.now() / 1000);
/** 2.5 deviations up, still rising but decelerating, RSI 100: Quantum Apex fades it. */
const STRETCH = [...Array(11).fill(-2), ...Array(11).fill(1), 2, 4, 5].map((v) => 1000 + v);

/** A market's subscribed history, the newest price at the clock. */
function seed(symbol: string, prices: number[]): void {
  // Prices are spaced one second apart and end at the current clock: 25 prices get times from last
  // - 24 to last. The clock is also part of the subscription id, so seeding R_50 again after time
  // has passed gives a new id.
  const last = nowSeconds();
  broker.deliver({
    msg_type: "history",
    echo_req: { ticks_history: symbol, end: "latest", count: 100, style: "ticks", subscribe: 1 },
    history: { prices, times: prices.map((_, i) => last - (prices.length - 1 - i)) },
    pip_size: 2,
    subscription: { id: `sub-${symbol}-${last}` },
  });
}

test("after a loss the board waits out the candle pause, then recovers on whichever market fires", () => {
  setValue("strategySelect", "QUANTUM_APEX");
  // The selector stays on R_100 throughout, yet the entries land on R_50 and R_75, which shows
  // that the firing market decides.
  setValue("marketSelect", "R_100");
  startAutoBot("QUANTUM_GROUP");
  timers.advance(10_000);

  // The 25 offsets sum to 0 and their squares to 100, so the mean is 1000 and the deviation 2; the
  // last price, 1005, is 2.5 deviations up. The final steps shrink from +2 to +1.
  seed("R_50", STRETCH);
  expect(session.lockedSymbol).toBe("R_50");
  const [lost] = broker.fillAll();
  broker.settle(lost, -0.35);
  expect(session.currentStake).toBe(0.7);
  expect(session.isMarketLocked).toBe(false);
  const pauseEnds = session.postLossCooldownUntil;
  expect(pauseEnds).toBeGreaterThan(timers.now());

  // During the pause neither the losing market nor another locks, setup or not.
  timers.advance(5_000);
  seed("R_50", STRETCH);
  // The last price is held back, so this series stops at 1004. The tick after the pause supplies
  // 1005 and completes the setup.
  seed("R_75", STRETCH.slice(0, -1));
  expect(session.isMarketLocked).toBe(false);

  // After it, the first market to fire takes the recovery entry at the stepped-up stake.
  timers.advance(pauseEnds - timers.now());
  broker.deliver({
    msg_type: "tick",
    tick: {
      symbol: "R_75",
      quote: STRETCH[STRETCH.length - 1],
      pip_size: 2,
      epoch: nowSeconds(),
      id: "t-R_75",
    },
  });
  expect(session.lockedSymbol).toBe("R_75");
  const proposals = broker.trading.filter((r) => r.proposal === 1);
  // The broker's log also holds the first R_50 entry, hence the last proposal is the one compared.
  expect(proposals.at(-1)).toEqual(
    expect.objectContaining({ underlying_symbol: "R_75", contract_type: "PUT", amount: 0.7 }),
  );
});
