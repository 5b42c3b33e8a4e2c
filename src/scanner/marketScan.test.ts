// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { handleActiveSymbols } from "../broker/markets";
import { historyDepth } from "../broker/tickFeed";
import { setValue } from "../core/dom";
import { lsSet } from "../core/storage";
import { candleHistoryKey } from "../core/storageKeys";
import { type TradingTestWorld, tradingTestWorld } from "../testing/tradingWorld";
import { installTradingSeams } from "../trading/seams";
import { installMultiMarketMonitor } from "./install";
import { startMarketScan } from "./marketScan";

let world: TradingTestWorld;

/**
 * Order matters here: the tests pick requests by position, and requests go out in this order.
 * Under DIFFERS_GRID only the first three are asked, so requests[0] is R_100, requests[1] is R_50
 * and requests[2] is 1HZ10V.
 */
const MARKETS = [
  { symbol: "R_100", display_name: "Volatility 100 Index", market: "synthetic_index" },
  { symbol: "R_50", display_name: "Volatility 50 Index", market: "synthetic_index" },
  { symbol: "1HZ10V", display_name: "Volatility 10 (1s) Index", market: "synthetic_index" },
  { symbol: "stpRNG", display_name: "Step Index", market: "synthetic_index" },
  { symbol: "JD10", display_name: "Jump 10 Index", market: "synthetic_index" },
  { symbol: "RDBULL", display_name: "Bull Market Index", market: "synthetic_index" },
];

// Each test gets a new world before the monitor is wired in, because that wiring is what carries a
// delivered history answer to recordScanResult.
beforeEach(() => {
  world = tradingTestWorld();
  installMultiMarketMonitor();
  handleActiveSymbols(MARKETS);
  setValue("strategySelect", "DIFFERS_GRID");
  world.session.selectedStrategy = "DIFFERS_GRID";
});

afterEach(() => world.dispose());

/**
 * Scan requests ask for history once, while the engine's live feed asks with subscribe set to 1;
 * the missing field tells them apart. The filter runs over everything sent so far, so a second
 * scan in the same test also returns the first scan's requests unless the record is emptied.
 */
const scanRequests = () =>
  world.broker.market.filter((r) => typeof r.ticks_history === "string" && r.subscribe === undefined);
const button = () => document.getElementById("instantScanBtn") as HTMLButtonElement;

/** Prices ending (at two decimals) in the digits, 25 of them; `missing` never appears. */
function pricesWithout(missing: number): number[] {
  // Three rounds of 0 to 9 lose the missing digit, leaving 27 values, and the last 25 are kept.
  // Without 7 the first 0 and 1 fall away, and each of the other nine digits still appears at
  // least twice, as in 100.08.
  const digits = Array.from({ length: 30 }, (_, i) => i % 10).filter((d) => d !== missing);
  return digits.slice(-25).map((digit) => 100 + digit / 100);
}
/**
 * Thirty prices hold each last digit exactly three times, so no digit stands out and the market
 * scores below one with a digit missing.
 */
const fairPrices = () => Array.from({ length: 30 }, (_, i) => 100 + (i % 10) / 100);

/**
 * Echoes the request and its req_id, since an answer counts only when it belongs to a request of
 * the running scan. Times are one second apart from 1000, and a pip size of 2 puts the digit being
 * tested in the second decimal.
 */
function answer(
  request: Record<string, unknown>,
  prices: number[],
  extra: Record<string, unknown> = {},
): void {
  world.broker.deliver({
    msg_type: "history",
    req_id: request.req_id,
    echo_req: request,
    history: { prices, times: prices.map((_, i) => 1000 + i) },
    pip_size: 2,
    ...extra,
  });
}

test("asks every eligible market 250 ms apart, scores the answers and selects the best", () => {
  startMarketScan();
  expect(button().disabled).toBe(true);
  expect(button().textContent).toContain("Scanning Markets...");
  // The first request needs no waiting; the other two follow at 250 and 500 ms.
  world.advance(0);
  expect(scanRequests().map((r) => r.ticks_history)).toEqual(["R_100"]);
  world.advance(250);
  world.advance(250);
  const requests = scanRequests();
  // No Step or Jump index, and no Bull/Bear index for a strategy that may not trade there.
  expect(requests.map((r) => r.ticks_history)).toEqual(["R_100", "R_50", "1HZ10V"]);
  expect(new Set(requests.map((r) => r.req_id)).size).toBe(3);
  for (const request of requests)
    expect(request).toMatchObject({
      start: 1,
      end: "latest",
      style: "ticks",
      count: historyDepth("DIFFERS_GRID"),
    });

  answer(requests[0], fairPrices());
  answer(requests[1], pricesWithout(7));
  answer(requests[2], pricesWithout(3));
  // The third answer ends the scan by itself, well before the 15-second limit.
  expect(world.session.isScanning).toBe(false);
  // R_50 and 1HZ10V tie at 100: the earlier answer wins.
  expect((document.getElementById("marketSelect") as HTMLSelectElement).value).toBe("R_50");
  expect(world.said("Market scan complete. Optimal market locked: Volatility 50 Index")).toBe(true);
  expect(button().disabled).toBe(false);
  expect(button().textContent).toBe("Instant Scan Best Market");
  // The engine is stopped: nothing subscribes.
  expect(world.broker.market.some((r) => r.subscribe === 1)).toBe(false);
});

test("an answer counts once, only for a request of the running scan; a second press starts nothing", () => {
  startMarketScan();
  startMarketScan();
  // 600 ms covers the sends at 0, 250 and 500 ms. Had the second press started its own scan, more
  // than three requests would be recorded.
  world.advance(600);
  const requests = scanRequests();
  expect(requests).toHaveLength(3);
  answer(requests[0], pricesWithout(1));
  answer(requests[0], pricesWithout(1));
  // A req_id the scan never issued is ignored even though the market is one it asked for, so two
  // of the three answers stay pending.
  answer({ ...requests[1], req_id: 12345 }, pricesWithout(2));
  expect(world.session.scanResults.map((r) => r.symbol)).toEqual(["R_100"]);
  expect(world.session.pendingScans).toBe(2);

  // The time limit ends the scan with what arrived; a late answer is ignored.
  world.advance(15_000);
  expect(world.session.isScanning).toBe(false);
  answer(requests[1], pricesWithout(2));
  expect(world.session.scanResults.map((r) => r.symbol)).toEqual(["R_100"]);

  // A later scan does not count an answer to the earlier one.
  startMarketScan();
  world.advance(600);
  // This request was never answered in the first scan, so it is turned away for belonging to that
  // scan and not as a duplicate.
  answer(requests[2], pricesWithout(4));
  expect(world.session.scanResults).toEqual([]);
});

test("no answers at all: the warn line, and a running engine trades the selected market", () => {
  world.session.isAutoBotRunning = true;
  setValue("marketSelect", "R_100");
  startMarketScan();
  world.advance(15_000);
  expect(world.said("Market scan timed out or no results returned.")).toBe(true);
  const subscribed = world.broker.market.filter((r) => r.subscribe === 1);
  expect(subscribed.map((r) => r.ticks_history)).toEqual(["R_100"]);
  // Running, the scan button stays locked with the other running-state controls.
  expect(button().disabled).toBe(true);
});

test("a running single-market engine moves its feed to the best market; a board run does not", () => {
  world.session.isAutoBotRunning = true;
  world.session.tickSubscriptionId = "old-stream";
  // A tick of the old market, which must be gone after the switch so that prices of two markets
  // never share one history.
  world.session.tickHistory = [{ quote: 1, pip_size: 2, epoch: 1, symbol: "R_100" }];
  startMarketScan();
  world.advance(600);
  const requests = scanRequests();
  answer(requests[0], fairPrices());
  answer(requests[1], fairPrices());
  answer(requests[2], pricesWithout(5));
  expect(world.broker.market.some((r) => r.forget === "old-stream")).toBe(true);
  const subscribed = world.broker.market.filter((r) => r.subscribe === 1);
  expect(subscribed).toMatchObject([
    {
      ticks_history: "1HZ10V",
      start: 1,
      end: "latest",
      style: "ticks",
      count: historyDepth("DIFFERS_GRID"),
    },
  ]);
  expect(world.session.tickHistory).toEqual([]);

  // Emptied so that the checks below see only the second scan; the subscription made above would
  // otherwise fail the last one.
  world.broker.market.length = 0;
  world.session.isMultiMarketActive = true;
  world.session.tickSubscriptionId = undefined;
  startMarketScan();
  world.advance(600);
  for (const request of scanRequests()) answer(request, pricesWithout(6));
  expect(world.broker.market.some((r) => r.subscribe === 1)).toBe(false);
});

test("a market list of only Step and Jump indices ends the scan at once with the button usable", () => {
  handleActiveSymbols(MARKETS.filter((m) => m.symbol === "stpRNG" || m.symbol === "JD10"));
  startMarketScan();
  // Checked before any time passes: with nothing to ask, the scan ends within the call and does
  // not wait for the time limit.
  expect(world.session.isScanning).toBe(false);
  expect(button().disabled).toBe(false);
  world.advance(1000);
  expect(scanRequests()).toEqual([]);
});

test("a Bull/Bear index is scanned for a strategy that may trade it", () => {
  setValue("strategySelect", "TREND_FOLLOWING");
  startMarketScan();
  world.advance(1000);
  expect(scanRequests().map((r) => r.ticks_history)).toContain("RDBULL");
});

test("switching a running engine loads the new market's stored candles and learned state, not the old one's", () => {
  const warmed: string[] = [];
  // Replaces the warm start with a recorder, so the test can see which market's learned state is
  // requested.
  installTradingSeams({
    warmStartWorker: (_kind, market) => {
      warmed.push(market);
      return 7;
    },
  });
  setValue("strategySelect", "EVOLUTIONARY_TUNING");
  world.session.selectedStrategy = "EVOLUTIONARY_TUNING";
  world.session.analysisMode = "candles";
  world.session.candleSeconds = 60;
  world.session.isAutoBotRunning = true;
  // Read from the test's clock, which makes the stored candle exactly one 60-second candle old.
  const nowSeconds = Math.floor(world.platform.timers.now() / 1000);
  const stored = [{ quote: 5, pip_size: 2, epoch: nowSeconds - 60, symbol: "R_50" }];
  lsSet(candleHistoryKey("R_50", 60), JSON.stringify(stored));
  // Its quote of 9 differs from the stored 5, so the final comparison can pass only if this candle
  // was replaced.
  world.session.candleHistory = [{ quote: 9, pip_size: 2, epoch: nowSeconds - 60, symbol: "R_100" }];
  startMarketScan();
  // Four markets are eligible here, so the last request leaves at 750 ms and 600 ms would miss it.
  world.advance(1000);
  const requests = scanRequests();
  expect(requests.map((r) => r.ticks_history)).toEqual(["R_100", "R_50", "1HZ10V", "RDBULL"]);
  // A steady climb is the strongest trend; the others go nowhere.
  for (const request of requests) {
    answer(
      request,
      request.ticks_history === "R_50" ? Array.from({ length: 25 }, (_, i) => 100 + i) : fairPrices(),
    );
  }
  expect((document.getElementById("marketSelect") as HTMLSelectElement).value).toBe("R_50");
  expect(world.session.candleHistory).toEqual(stored);
  expect(world.said("loaded 1 prior candle for Volatility 50 Index")).toBe(true);
  expect(warmed).toEqual(["R_50"]);
});

test("the strategy is fixed when the scan starts; changing the selector mid-scan does not change the scores", () => {
  startMarketScan();
  // Only the selector changes, after the start and before any answer is scored. The 100 expected
  // below is the DIFFERS_GRID score for prices with a digit missing, as in the tie of the first
  // test.
  setValue("strategySelect", "TREND_FOLLOWING");
  world.advance(600);
  const requests = scanRequests();
  answer(requests[0], pricesWithout(2));
  expect(world.session.scanResults).toEqual([{ symbol: "R_100", score: 100 }]);
});
