/*
 * Checks the simulated price feed from four sides: the table of markets, the statistics of
 * generated history, queries over that history, and the clock that releases new ticks. Prices are
 * held as whole pips beside their epochs, and the helpers read both straight from a market's
 * series. The statistical tests share one feed with a fixed seed and start time, so their limits
 * give the same result on each run. The clock tests build feeds of their own because they change
 * them: they move time by hand, call `runDueTicks` and watch the ticks through `listeners`.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  addScript,
  catchUpClock,
  createFeed,
  type Feed,
  forceTicks,
  lastDigitOf,
  quoteOf,
  runDueTicks,
  setSpeed,
  setStalled,
  type TickSeries,
} from "./feed";
import { candlesBefore, ticksBefore } from "./history";
import { MARKETS, MARKETS_BY_SYMBOL, pipOf, tickSigma } from "./markets";

// Runs after a failed test too, so a clock test that stops halfway cannot leave fake time behind
// for the next one.
afterEach(() => {
  vi.useRealTimers();
});

// The eighteen markets the app trades, with the broker's names and pip sizes.
const TRADED: Array<[string, string, number]> = [
  ["R_10", "Volatility 10 Index", 0.001],
  ["R_25", "Volatility 25 Index", 0.001],
  ["R_50", "Volatility 50 Index", 0.0001],
  ["R_75", "Volatility 75 Index", 0.0001],
  ["R_100", "Volatility 100 Index", 0.01],
  ["1HZ10V", "Volatility 10 (1s) Index", 0.01],
  ["1HZ25V", "Volatility 25 (1s) Index", 0.01],
  ["1HZ50V", "Volatility 50 (1s) Index", 0.01],
  ["1HZ75V", "Volatility 75 (1s) Index", 0.01],
  ["1HZ100V", "Volatility 100 (1s) Index", 0.01],
  ["JD10", "Jump 10 Index", 0.01],
  ["JD25", "Jump 25 Index", 0.01],
  ["JD50", "Jump 50 Index", 0.01],
  ["JD75", "Jump 75 Index", 0.01],
  ["JD100", "Jump 100 Index", 0.01],
  ["RDBEAR", "Bear Market Index", 0.0001],
  ["RDBULL", "Bull Market Index", 0.0001],
  ["stpRNG", "Step Index", 0.1],
];

/**
 * Keyed by symbol prefix. No key is the start of another (`R_` does not match `RDBEAR`), so the
 * order of the lookup does not matter.
 */
const SECONDS_PER_TICK: Record<string, number> = { R_: 2, "1HZ": 1, JD: 2, RD: 2, stp: 1 };

/**
 * The cast only quiets the compiler: an unknown symbol still throws here, when `.series` is read
 * from undefined.
 */
function seriesOf(feed: Feed, symbol: string): TickSeries {
  return (feed.markets.get(symbol) as NonNullable<ReturnType<Feed["markets"]["get"]>>).series;
}

/**
 * Takes the last digit of every `every`-th tick, starting with the oldest. A stride above 1 thins
 * out a series whose neighbouring digits depend on each other.
 */
function digitsOf(series: TickSeries, every = 1): number[] {
  const digits: number[] = [];
  for (let i = 0; i < series.length; i += every) digits.push(lastDigitOf(series.pips[i]));
  return digits;
}

/**
 * Sums (count − expected)² / expected over the ten digits. With 100 digits 10 of each are
 * expected; one digit seen 15 times and another 5 times gives 2.5 + 2.5 = 5. An empty list gives
 * NaN, which fails the limit check instead of passing it.
 */
function chiSquare(digits: number[]): number {
  const counts = new Array(10).fill(0);
  for (const digit of digits) counts[digit]++;
  const expected = digits.length / 10;
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}

// 9 degrees of freedom: 33.72 is the 0.9999 quantile.
const CHI_SQUARE_LIMIT = 33.72;

describe("the market table", () => {
  test.each(TRADED)("%s is listed as %s with pip %s", (symbol, name, pip) => {
    const market = MARKETS_BY_SYMBOL.get(symbol);
    expect(market?.displayName).toBe(name);
    expect(market?.market).toBe("synthetic_index");
    expect(market && pipOf(market)).toBe(pip);
    expect(market?.suspended).toBeFalsy();
    const prefix = Object.keys(SECONDS_PER_TICK).find((start) => symbol.startsWith(start)) as string;
    expect(market?.interval).toBe(SECONDS_PER_TICK[prefix]);
  });

  test("it also lists the entries the app must leave out", () => {
    const names = MARKETS.map((market) => market.displayName);
    expect(names).toEqual(
      expect.arrayContaining(["Boom 500 Index", "Crash 500 Index", "Volatility 15 (1s) Index"]),
    );
    expect(MARKETS.some((market) => market.market === "basket_index")).toBe(true);
    expect(MARKETS.filter((market) => market.suspended)).toHaveLength(1);
  });
});

describe("generated history", () => {
  // Built once while the tests are collected and only read by them, so they can run in any order.
  const feed = createFeed({ seed: 424242, speed: 1, historyHours: 24, now: Date.UTC(2025, 0, 6, 12) });

  test.each(MARKETS.map((market) => market.symbol))(
    "%s ticks at its interval, quotes at its pip",
    (symbol) => {
      const market = feed.markets.get(symbol);
      if (!market) throw new Error(symbol);
      const { series, definition } = market;
      // A 2-second market holds 86,400 / 2 = 43,200 ticks. The span checked next is one interval
      // short of 24 hours, because n ticks have n − 1 gaps between them.
      expect(series.length).toBe((24 * 3600) / definition.interval);
      expect(series.epochs[series.length - 1] - series.epochs[0]).toBe(
        (series.length - 1) * definition.interval,
      );
      // Plain throws keep tens of thousands of comparisons out of `expect`, and the message names
      // the index that failed.
      for (let i = 1; i < series.length; i++)
        if (series.epochs[i] - series.epochs[i - 1] !== definition.interval) throw new Error(`gap at ${i}`);
      for (let i = 0; i < series.length; i++)
        if (!Number.isInteger(series.pips[i])) throw new Error(`off-pip at ${i}`);
      // A quote read back from JSON has at most the market's decimals.
      const quote = quoteOf(series.pips[series.length - 1], definition.decimals);
      // A whole-number quote prints without a point, so the missing fraction counts as 0 decimals.
      expect(String(quote).split(".")[1]?.length ?? 0).toBeLessThanOrEqual(definition.decimals);
    },
  );

  // The step family is left out because its tick-to-tick digits are linked, which breaks the
  // independence the chi-square limit assumes; the next test samples it more thinly.
  test.each(MARKETS.filter((market) => market.family !== "step").map((market) => market.symbol))(
    "last digits of %s are uniform (chi-square)",
    (symbol) => {
      expect(chiSquare(digitsOf(seriesOf(feed, symbol)))).toBeLessThan(CHI_SQUARE_LIMIT);
    },
  );

  // One pip is 0.1 here, so each move must be exactly ±1 pip. The sampling stride has to stay odd:
  // an even number of ±1 steps keeps the digit's parity, so a stride of 100 would only ever meet
  // five of the ten digits.
  test("the Step Index moves exactly 0.1 per tick, and its digits are uniform over a long run", () => {
    const series = seriesOf(feed, "stpRNG");
    let ups = 0;
    for (let i = 1; i < series.length; i++) {
      const move = series.pips[i] - series.pips[i - 1];
      expect(Math.abs(move)).toBe(1);
      if (move > 0) ups++;
    }
    // With 86,399 moves a fair coin's share of ups has a standard deviation of about 0.0017, so
    // 0.01 leaves nearly six of them.
    expect(Math.abs(ups / (series.length - 1) - 0.5)).toBeLessThan(0.01);
    // Neighbouring digits of a ±1 walk are linked; every 101st tick is as good as independent.
    expect(chiSquare(digitsOf(series, 101))).toBeLessThan(CHI_SQUARE_LIMIT);
  });

  // Counts ticks whose log return, up or down, exceeds `sigmas` times the market's normal per-tick
  // deviation. At 15 sigmas ordinary noise practically never qualifies, so what is counted are
  // jumps.
  function largeMoves(symbol: string, sigmas: number): number {
    const market = MARKETS_BY_SYMBOL.get(symbol);
    const series = seriesOf(feed, symbol);
    if (!market) throw new Error(symbol);
    let count = 0;
    for (let i = 1; i < series.length; i++)
      if (Math.abs(Math.log(series.pips[i] / series.pips[i - 1])) > sigmas * tickSigma(market)) count++;
    return count;
  }

  test("jump indices jump about every 20 minutes; volatility indices never move that far", () => {
    // 24 hours: about 72 jumps per market.
    for (const symbol of ["JD10", "JD25", "JD50", "JD75", "JD100"]) {
      const jumps = largeMoves(symbol, 15);
      // If jumps arrive independently, a mean of 72 has a spread of about 8.5, so 40 and 110 both
      // lie more than three spreads away.
      expect(jumps).toBeGreaterThan(40);
      expect(jumps).toBeLessThan(110);
    }
    for (const symbol of ["R_10", "R_100", "1HZ100V"]) expect(largeMoves(symbol, 15)).toBe(0);
  });

  test.each([
    ["RDBULL", 1],
    ["RDBEAR", -1],
  ])("%s has a lasting tendency in its direction", (symbol, direction) => {
    const market = MARKETS_BY_SYMBOL.get(symbol);
    const series = seriesOf(feed, symbol);
    if (!market) throw new Error(symbol);
    const moves: number[] = [];
    for (let i = 1; i < series.length; i++) moves.push(Math.log(series.pips[i] / series.pips[i - 1]));
    const mean = moves.reduce((sum, move) => sum + move, 0) / moves.length;
    const sd = Math.sqrt(moves.reduce((sum, move) => sum + (move - mean) ** 2, 0) / moves.length);
    // The t statistic of the mean move. With 43,199 moves the root is about 208, so passing 4
    // needs a mean of roughly 0.019 standard deviations per tick. Multiplying by `direction` lets
    // the falling market use the same limit.
    const t = (mean / sd) * Math.sqrt(moves.length);
    expect(t * direction).toBeGreaterThan(4);
  });

  test("the same seed gives the same history; another seed another", () => {
    const now = Date.UTC(2025, 0, 6, 12);
    const again = createFeed({ seed: 7, speed: 1, historyHours: 1, now });
    const same = createFeed({ seed: 7, speed: 1, historyHours: 1, now });
    const other = createFeed({ seed: 8, speed: 1, historyHours: 1, now });
    // Cut to `series.length`, so nothing the array may hold beyond the valid ticks is compared.
    const last = (f: Feed) => Array.from(seriesOf(f, "R_50").pips.subarray(0, seriesOf(f, "R_50").length));
    expect(last(same)).toEqual(last(again));
    expect(last(other)).not.toEqual(last(again));
  });
});

describe("history queries", () => {
  const feed = createFeed({ seed: 99, speed: 1, historyHours: 30, now: Date.UTC(2025, 0, 6, 12) });
  const series = seriesOf(feed, "R_100");
  const lastEpoch = series.epochs[series.length - 1];

  test("ticks end at the newest tick at or before end, oldest first, at most count", () => {
    // Ticks come every 2 s, so the newest one at or before lastEpoch − 7 is at lastEpoch − 8,
    // which is index length − 5. The 2 passed in is the number of decimals, hence the division by
    // 100 below.
    const window = ticksBefore(series, 2, lastEpoch - 7, 3);
    expect(window.times).toEqual([lastEpoch - 12, lastEpoch - 10, lastEpoch - 8]);
    expect(window.prices).toEqual(
      [series.length - 7, series.length - 6, series.length - 5].map((i) => series.pips[i] / 100),
    );
    expect(ticksBefore(series, 2, lastEpoch, 5000).times).toHaveLength(5000);
    expect(ticksBefore(series, 2, series.epochs[0] - 1, 10).times).toEqual([]);
    // The last argument is a lower bound on time: from lastEpoch − 9 on there are ticks at −8, −6,
    // −4, −2 and 0, so five come back although 100 were asked for.
    expect(ticksBefore(series, 2, lastEpoch, 100, lastEpoch - 9).times).toHaveLength(5);
  });

  test("chained queries backwards from end cover the history without gaps or repeats", () => {
    const seen: number[] = [];
    let end = lastEpoch;
    // 30 hours are 54,000 ticks, so eleven batches of up to 5,000 cover them and the twelfth is
    // empty. The cap of 30 stops the loop if a query kept returning data.
    for (let batch = 0; batch < 30; batch++) {
      const { times } = ticksBefore(series, 2, end, 5000);
      if (times.length === 0) break;
      seen.unshift(...times);
      // `end` is inclusive, so without the − 1 the oldest tick of this batch would come back in
      // the next one.
      end = times[0] - 1;
    }
    expect(seen).toHaveLength(series.length);
    expect(seen[0]).toBe(series.epochs[0]);
  });

  test("60-second candles agree with the ticks inside each minute", () => {
    const candles = candlesBefore(series, lastEpoch, 200, 60);
    expect(candles).toHaveLength(200);
    // The newest candle is skipped, as its minute may not be complete. For the others the start is
    // inclusive and the end exclusive: a tick exactly on the minute opens the new candle. Candle
    // prices are compared in pips, not quotes.
    for (const candle of candles.slice(0, -1)) {
      const inside: number[] = [];
      for (let i = 0; i < series.length; i++)
        if (series.epochs[i] >= candle.epoch && series.epochs[i] < candle.epoch + 60)
          inside.push(series.pips[i]);
      expect(candle.epoch % 60).toBe(0);
      expect(candle).toEqual({
        epoch: candle.epoch,
        open: inside[0],
        high: Math.max(...inside),
        low: Math.min(...inside),
        close: inside[inside.length - 1],
      });
    }
    // 30 hours hold 1,800 whole minutes, plus the partial ones at both ends.
    expect(candlesBefore(series, lastEpoch, 5000, 60).length).toBeGreaterThanOrEqual(1800);
    // A 30-hour window that does not start on a whole minute touches one minute more than 1,800.
    expect(candlesBefore(series, lastEpoch, 5000, 60).length).toBeLessThanOrEqual(1801);
  });
});

describe("the clock", () => {
  test("ticks come at the simulated speed; a stalled market is silent and resumes without a burst", () => {
    vi.useFakeTimers();
    const start = Date.UTC(2025, 0, 6, 12);
    vi.setSystemTime(start);
    const feed = createFeed({ seed: 5, speed: 10, historyHours: 0.1, now: start });
    const seen: string[] = [];
    feed.listeners.push((tick) => seen.push(tick.symbol));
    setStalled(feed, "R_50", true);
    // Setting the system time moves the date without firing timers, so the ticks counted below
    // come from the explicit `runDueTicks` call.
    vi.setSystemTime(start + 10_000);
    runDueTicks(feed);
    const count = (symbol: string) => seen.filter((s) => s === symbol).length;
    // 10 s of wall clock at 10x are 100 simulated seconds.
    expect(count("R_100")).toBe(50);
    expect(count("1HZ100V")).toBe(100);
    expect(count("R_50")).toBe(0);
    setStalled(feed, "R_50", false);
    setSpeed(feed, 1);
    vi.setSystemTime(start + 12_000);
    runDueTicks(feed);
    // At speed 1 the two further seconds hold one R_50 tick. Had the stalled period been made up,
    // the count would be 51.
    expect(count("R_50")).toBe(1);
    feed.running = false;
  });

  test("scripted digits and quotes come next, in order", () => {
    const feed = createFeed({ seed: 5, speed: 1, historyHours: 0.1 });
    const market = feed.markets.get("R_100");
    if (!market) throw new Error("R_100");
    // The last quote before the script, used to bound the first scripted move: six sigmas of
    // ordinary movement plus five pips, since the nearest wanted digit is at most five away (from
    // 8 to 3, for instance).
    const before = market.series.pips[market.series.length - 1];
    addScript(feed, "R_100", [{ digit: 3 }, { digit: 0 }, { quote: 1234.5 }, { digit: 9 }]);
    const pips: number[] = [];
    feed.listeners.push((tick) => {
      if (tick.symbol === "R_100") pips.push(tick.pips);
    });
    // Moves simulated time on by 10 s without waiting. That is about five R_100 ticks, enough for
    // the four scripted entries; the slice below ignores what follows them.
    feed.clock.simBase += 10_000;
    runDueTicks(feed);
    expect(pips.slice(0, 4).map(lastDigitOf)).toEqual([3, 0, 0, 9]);
    // The quote 1234.5 at two decimals is 123,450 pips, which is also why the third digit expected
    // above is 0.
    expect(pips[2]).toBe(123450);
    // A scripted digit moves the quote by at most five pips from where the market would have gone.
    expect(Math.abs(pips[0] - before)).toBeLessThan(tickSigma(market.definition) * before * 6 + 5);
    expect(market.script).toHaveLength(0);
  });

  test("after ticks forced on a paused clock, catching up makes every market tick again", () => {
    vi.useFakeTimers();
    const start = Date.UTC(2025, 0, 6, 12);
    vi.setSystemTime(start);
    const feed = createFeed({ seed: 5, speed: 0, historyHours: 0.1, now: start });
    // Speed 0 holds the clock still while 100 ticks of 2 s each push this market 200 simulated
    // seconds ahead of it.
    forceTicks(feed, "R_100", 100);
    const ahead = feed.markets.get("R_100")?.lastEpoch ?? 0;
    setSpeed(feed, 1);
    // Has to come before time moves on: otherwise the 2 s added below would still lie behind
    // R_100's newest tick, and it would stay silent.
    catchUpClock(feed);
    const seen: string[] = [];
    feed.listeners.push((tick) => seen.push(tick.symbol));
    vi.setSystemTime(start + 2_000);
    runDueTicks(feed);
    // The forced market goes on from its own newest tick, at once, instead of waiting 200 s.
    expect(seen).toContain("R_100");
    expect(feed.markets.get("R_100")?.lastEpoch).toBeGreaterThan(ahead);
    // The others caught up to the same time on the way.
    expect(feed.markets.get("R_50")?.lastEpoch).toBeGreaterThanOrEqual(ahead - 2);
    feed.running = false;
    vi.useRealTimers();
  });
});
