/*
 * Checks the trigger and entry rules of the trend strategies, the twins and the learning workers'
 * groups against hand-made price series. A case fills the shared session with ticks, candles or
 * worker readings, then calls `trigger` for the passive trigger or `evaluate` for the entry
 * dispatcher. Both helpers hand the rule a control snapshot and read the duration back from it, so
 * a written duration shows up and an untouched one stays "1". The session is made anew before each
 * test, so the order within a test matters: arrange the session first, then decide, then look at
 * what the rule left in its state.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  calculateRSI,
  hasMacroConfluence,
  microTickAligned,
  type SeriesRecord,
  trendOfValues,
  valueList,
  wilsonLowerBound,
} from "../analytics/stats";
import { twcReversalCoreSignal } from "../analytics/trendSignals";
import { type LogLine, onLogLine } from "../core/console";
import { type ControlSnapshot, withControlSnapshot } from "../core/controls";
import type { LearningWorker, Session, Tick } from "../core/session";
import { freshWorld } from "../testing/page";
import { quotesFromMoves, repeat, tickHistoryOf } from "../testing/series";
import {
  CALL,
  DYNAMIC_MARKOV_GROUP,
  EVOLUTIONARY_GROUP,
  HIGHER_LOWER_TWIN_GROUP,
  MARKOV_TREND_GROUP,
  PUT,
  Q_LEARNING_GROUP,
  QUANTUM_GROUP,
  RISE_FALL_GROUP,
  RISE_FALL_TWIN_GROUP,
  readTradeParameters,
} from "./catalogue";
import { ALPHA_LOOP } from "./definitions/alphaLoop";
import { DYNAMIC_MARKOV_TRACKER, EVOLUTIONARY_TUNING, TABULAR_Q_LEARNING } from "./definitions/learning";
import {
  MARKOV_TREND_MATRIX,
  QUANTUM_APEX,
  TREND_FOLLOWING,
  TREND_WITH_CONFIRMATION,
} from "./definitions/trend";
import { HIGHER_LOWER_TWIN, RISE_FALL_TWIN } from "./definitions/twins";
import { determineTradeParameters } from "./determineTradeParameters";
import { strategyState } from "./strategyState";
import { deeperFadeAllows, FADE_STATE, fallbackBarrier, TWIN_STATE } from "./trend";
import { checkPassiveTrigger } from "./triggers";
import { isWorkerWarm, workerWarmupCount } from "./workerSignals";

/**
 * Replaced before each test, so tables built while the tests are collected must not read it. Rows
 * that need it hold functions, which run later.
 */
let current: Session;

// Runs before the nested `beforeEach` blocks further down, so those can fill the new session
// without carrying anything over from the previous test.
beforeEach(() => {
  current = freshWorld().session;
});

const SECONDS = 15;
/**
 * A multiple of the candle length, so a record at this epoch falls on a candle's opening second
 * and the ones 15 seconds apart land in neighbouring candles.
 */
const CANDLE_BASE = 1_700_000_010 - (1_700_000_010 % SECONDS);

/** Closed candles with these closes, one candle length apart. */
function candlesOf(closes: ReadonlyArray<number>, symbol = "R_100"): Tick[] {
  // One record per 15 seconds means that, read as raw ticks, each close is the sole tick of its
  // own candle.
  return closes.map((quote, i) => ({ quote, pip_size: 2, epoch: CANDLE_BASE + i * SECONDS, symbol }));
}

/** One tick per candle with these closes, then a tick that opens the next (still forming) candle. */
function ticksAtCandles(closes: ReadonlyArray<number>, symbol = "R_100"): Tick[] {
  // The last close is repeated one candle later. Without that extra tick the final candle would
  // still be forming: 40 closes would give 39 closed candles and miss a 40-candle minimum.
  const last = closes[closes.length - 1];
  return candlesOf([...closes, last], symbol);
}

/**
 * Turns rises into falls of the same size, which gives the mirror case of a fixture. The quotes
 * become negative, so it suits rules that read differences and deviations.
 */
const negate = (quotes: ReadonlyArray<number>) => quotes.map((q) => -q);
/**
 * `count` is the number of values, not of moves: 100 values come from 99 moves of 1.
 */
const rising = (count: number, start = 100) => quotesFromMoves(start, Array(count - 1).fill(1));

/**
 * A null stands for a record without a quote.
 */
function useTicks(quotes: ReadonlyArray<number | null>, pipSize = 2): void {
  current.tickHistory = tickHistoryOf(quotes, pipSize);
  // The current tick is the newest record of the history itself, so rules that read one or the
  // other agree. An empty history still gets a current tick, at 100.
  current.currentTick = current.tickHistory[current.tickHistory.length - 1] ?? {
    quote: 100,
    pip_size: pipSize,
    epoch: 1,
    symbol: "R_100",
  };
}

/**
 * The candles and the raw ticks are set apart, so a test can let the signal point one way and the
 * latest ticks the other.
 */
function useCandles(closes: ReadonlyArray<number>, lastTicks: ReadonlyArray<number>): void {
  current.analysisMode = "candles";
  current.candleSeconds = SECONDS;
  current.candleHistory = candlesOf(closes);
  useTicks(lastTicks);
}

/**
 * What a decision left behind: an empty `contract` means nothing was proposed, and `dual` is set
 * for a two-sided entry alone.
 */
interface Evaluation {
  contract: string;
  dual: [string, string | undefined, string, string | undefined] | undefined;
  duration: string;
}

/** Runs the group's entry rule through the dispatcher, with the controls read from `controls`. */
function evaluate(strategy: string, group: string, controls: ControlSnapshot = {}): Evaluation {
  current.selectedStrategy = strategy;
  current.currentContractGroup = group;
  // A copy of the controls with "1" as the default duration. The rule writes its duration into
  // this object, so it must be kept in a variable and read after the call. A given `durationInput`
  // would win over the default.
  const values: ControlSnapshot = { durationInput: "1", ...controls };
  const params = readTradeParameters(withControlSnapshot(values, determineTradeParameters));
  return {
    contract: params.contractTypeToPropose,
    dual: params.isDualStrike ? [params.type1, params.barrier1, params.type2, params.barrier2] : undefined,
    duration: values.durationInput,
  };
}

/**
 * Runs the passive trigger alone, without the entry rule. The series is passed in by the caller,
 * while mode, recovery and pause are taken from the session, so those must be set beforehand.
 */
function trigger(strategy: string, series: SeriesRecord[], controls: ControlSnapshot = {}) {
  current.selectedStrategy = strategy;
  const values: ControlSnapshot = { durationInput: "1", ...controls };
  const result = withControlSnapshot(values, () => checkPassiveTrigger(strategy, series, "R_100"));
  return { result, duration: values.durationInput };
}

/**
 * Answers a fixed number of warm-up updates, which lets a test stand just below or at a warm-up
 * limit.
 */
function fakeWorker(kind: LearningWorker["kind"], updates: number): LearningWorker {
  return { kind, warmupCount: () => updates };
}

const stopListening: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a listener is stopped once and
  // does not reach the next test.
  for (const stop of stopListening.splice(0)) stop();
});

/**
 * Call it before the decision under test: lines logged earlier are not in the list. The returned
 * array keeps growing as further lines arrive.
 */
function captureLog(): LogLine[] {
  const lines: LogLine[] = [];
  stopListening.push(onLogLine((line) => lines.push(line)));
  return lines;
}

// ---- Fixtures from the signals' own worked cases ----

const noise = (n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? 100 : 100.2));
/** A run whose last push shrinks into a peak about 3.5 deviations up, then a tick back to it. */
const fadeUp = [...noise(21), 101, 102, 102.5, 102.5];
/** Mean 0, deviation 2: the last value exactly 2.5 deviations up, rising and decelerating. */
const apexUp = [...Array(11).fill(-2), ...Array(11).fill(1), 2, 4, 5];
/** A rising zig-zag: smoothed trend about 1.71 "UP", RSI about 66, the last four ticks rising. */
const zigZagUp = [
  100, 101, 101.9, 102.8, 102.9, 102.6, 103.2, 103.4, 103.9, 104.3, 103.6, 103.4, 103.2, 103.6, 102.8, 102.7,
  102.4, 102.1, 102.6, 102.6, 102.4, 102, 102.6, 103.4, 102.8, 102.5, 103, 103.3, 103.9, 104.7,
];
/** Up, up, up, flat repeated: after an up, 50 of 75 successors rose (wUp about 0.555). */
const markovMixed = quotesFromMoves(100, [...repeat([0.001, 0.001, 0.001, 0.00009], 25), 0.001]);

describe("triggers of the board strategies", () => {
  test.each([
    ["Markov Trend Matrix, 100 rising ticks", true, MARKOV_TREND_MATRIX, rising(100)],
    ["Markov Trend Matrix, 99 rising ticks", false, MARKOV_TREND_MATRIX, rising(99)],
    ["Quantum Apex, a 2.5-sigma stretch", true, QUANTUM_APEX, apexUp],
    ["Quantum Apex, its mirror", true, QUANTUM_APEX, negate(apexUp)],
    ["Quantum Apex, still accelerating", false, QUANTUM_APEX, [...Array(22).fill(0), 4, 5, 6]],
    ["Trend w/ Confirmation, a fade back to the peak", true, TREND_WITH_CONFIRMATION, fadeUp],
    [
      "Trend w/ Confirmation, a tick beyond the peak",
      false,
      TREND_WITH_CONFIRMATION,
      [...fadeUp.slice(0, -1), 102.6],
    ],
  ])("tick mode: %s → fires: %s", (_label, fires, strategy, quotes) => {
    // `toEqual` ignores keys that are undefined but not other extra keys, so a direction reported
    // by one of these triggers would fail here. Only the twins further down report one.
    expect(trigger(strategy, tickHistoryOf(quotes)).result).toEqual(
      fires ? { triggered: true } : { triggered: false },
    );
  });

  // The candle minimum is 40 where tick mode asks for 100, so the pair 40 and 39 marks its edge.
  test.each([
    ["Markov Trend Matrix, 40 candles", true, MARKOV_TREND_MATRIX, rising(40)],
    ["Markov Trend Matrix, 39 candles", false, MARKOV_TREND_MATRIX, rising(39)],
    ["Quantum Apex", true, QUANTUM_APEX, apexUp],
    ["Trend w/ Confirmation", true, TREND_WITH_CONFIRMATION, fadeUp],
  ])(
    "candle mode reads the closed candles of the ticks: %s → fires: %s",
    (_label, fires, strategy, closes) => {
      // The series handed over stays a list of ticks; the mode and candle length on the session
      // make the trigger build candles from it.
      current.analysisMode = "candles";
      current.candleSeconds = SECONDS;
      expect(trigger(strategy, ticksAtCandles(closes)).result.triggered).toBe(fires);
      // The same values as raw ticks within one candle make one forming candle: nothing to read.
      const inOneCandle = tickHistoryOf(closes).map((t) => ({ ...t, epoch: CANDLE_BASE }));
      expect(trigger(strategy, inOneCandle).result.triggered).toBe(false);
    },
  );

  // The three fixtures fire on their own, as the table above shows, so a refusal here can come
  // from the pause alone.
  test.each([
    [MARKOV_TREND_MATRIX, rising(100)],
    [QUANTUM_APEX, apexUp],
    [TREND_WITH_CONFIRMATION, fadeUp],
  ])("%s stands down live while the post-loss pause runs, not in a backtest", (strategy, quotes) => {
    const series = tickHistoryOf(quotes);
    // In milliseconds, unlike the tick epochs: the pause ends 15 seconds after the moment used
    // below as the backtest's time.
    current.postLossCooldownUntil = 1_700_000_000_000 + 15_000;
    expect(trigger(strategy, series).result.triggered).toBe(false);
    current.isBacktesting = true;
    // By the backtest's own clock the pause would still have 15 seconds to run, yet the trigger
    // fires. The second backtest check stands exactly at its end and gives the same answer.
    current.backtestSysTime = 1_700_000_000_000;
    expect(trigger(strategy, series).result.triggered).toBe(true);
    current.backtestSysTime = 1_700_000_000_000 + 15_000;
    expect(trigger(strategy, series).result.triggered).toBe(true);
  });
});

describe("the confirmation fade's deeper-fade rule", () => {
  // Computed while the tests are collected, before any session exists, so the history is passed in
  // directly. NaN stands in for a missing signal; the check that z is above 3 fails on it.
  const z = twcReversalCoreSignal(tickHistoryOf(fadeUp), 0)?.z ?? Number.NaN;

  // The earlier depth is written relative to z, so the rows stay on the 0.3 edge whatever z is.
  // Exactly 0.3 deeper is taken. Outside recovery the earlier depth is ignored, even when it was
  // deeper by 1.
  test.each([
    ["not in recovery", true, false, z + 1],
    ["in recovery without a losing fade", true, true, undefined],
    ["in recovery, exactly 0.3 deeper", true, true, z - 0.3],
    ["in recovery, 0.29 deeper", false, true, z - 0.29],
    ["in recovery, shallower", false, true, z + 0.1],
  ])("%s → taken: %s", (_label, taken, recovery, lastSigma) => {
    current.isRecoveryMode = recovery;
    strategyState(FADE_STATE).lastFadeSigma = lastSigma;
    useTicks(fadeUp);
    // The trigger must be asked before the entry. A taken entry stores z as the last depth, and in
    // recovery the same fade would then be 0 deeper and be refused.
    expect(trigger(TREND_WITH_CONFIRMATION, current.tickHistory).result.triggered).toBe(taken);
    const entry = evaluate(TREND_WITH_CONFIRMATION, RISE_FALL_GROUP);
    expect(entry.contract).toBe(taken ? PUT : "");
    // A taken fade replaces the remembered depth; a refused one leaves it alone, so the next fade
    // is still measured against the losing one.
    expect(strategyState(FADE_STATE).lastFadeSigma).toBe(taken ? z : lastSigma);
  });

  // The third row guards against rounding: in doubles 2.9 − 2.6 is 0.2999999999999998, so
  // comparing the bare difference with 0.3 would refuse a fade that is exactly deep enough.
  test.each([
    [2.4, 2.6, false],
    [2.4, 2.7, true],
    [2.6, 2.9, true],
    [2.6, 2.89, false],
  ])("after a losing fade of %s, a fade of %s is taken: %s", (last, next, taken) => {
    current.isRecoveryMode = true;
    strategyState(FADE_STATE).lastFadeSigma = last;
    expect(deeperFadeAllows(next)).toBe(taken);
  });

  test("a fade proposes its direction with the duration 6.5 − z held within 2..5", () => {
    useTicks(fadeUp);
    const entry = evaluate(TREND_WITH_CONFIRMATION, RISE_FALL_GROUP);
    expect(entry.contract).toBe(PUT);
    // With z near 3.5, 6.5 − 3.5 = 3 lies inside the bounds, so neither limit is at work here.
    expect(entry.duration).toBe(String(Math.min(5, Math.max(2, Math.round(6.5 - z)))));
    // `Math.round` gives 3 for z above 3 and up to 4, so this check and the literal "3" below tie
    // the formula to a known band instead of merely repeating it.
    expect(z).toBeGreaterThan(3);
    expect(entry.duration).toBe("3");
    // The first fade has already stored its depth, but outside recovery that does not hold back
    // the mirror.
    useTicks(negate(fadeUp));
    expect(evaluate(TREND_WITH_CONFIRMATION, RISE_FALL_GROUP).contract).toBe(CALL);
  });
});

describe("Trend Following", () => {
  // Replaces the last value 104.7 by 103.8, just under the 103.9 before it: the trend stays up
  // while the newest move points down.
  const latestFalling = [...zigZagUp.slice(0, -1), 103.8];
  const mirror = negate(zigZagUp);
  // A steep climb with few dips: RSI above 80.
  const overbought = quotesFromMoves(100, repeat([1, 1, 1, 1, 1, 1, -0.5], 5));

  test("a rising zig-zag calls with the duration 2 + 2 × strength (5.4 → 5)", () => {
    // Pins the fixture inside the 50..80 band a CALL needs. With a strength of 1.71 the duration
    // is 2 + 3.42 = 5.42, rounded to 5.
    expect(calculateRSI(tickHistoryOf(zigZagUp))).toBeCloseTo(66.13, 1);
    useTicks(zigZagUp);
    expect(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP)).toMatchObject({ contract: CALL, duration: "5" });
  });

  test.each([
    ["the mirror puts", mirror, PUT, "5"],
    ["the latest tick falling proposes nothing and leaves the duration", latestFalling, "", "1"],
    ["an RSI above 80 proposes nothing", overbought, "", "1"],
    ["five values are too few", zigZagUp.slice(-5), "", "1"],
  ])("%s", (_label, quotes, contract, duration) => {
    // Compares by reference, which works because the table passes the same array on. It makes sure
    // this row is refused for its RSI and not because the fixture drifted below 80.
    if (quotes === overbought) expect(calculateRSI(tickHistoryOf(quotes))).toBeGreaterThan(80);
    useTicks(quotes);
    expect(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP)).toMatchObject({ contract, duration });
  });

  test("with 50 records or more the macro trend must agree", () => {
    // 30 falling records before the zig-zag: the last 50 net downward.
    const afterFall = [
      ...quotesFromMoves(140, Array(29).fill(-1)).slice(0, 30),
      ...zigZagUp.map((q) => q + 10),
    ];
    // Leaves 20 falling records and the 30 of the zig-zag, exactly the 50 at which the macro check
    // begins. The 25 smoothed records and the 15 of the RSI lie inside the zig-zag, so the macro
    // trend is what refuses the CALL.
    useTicks(afterFall.slice(-50));
    expect(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP).contract).toBe("");
  });

  test("on candles the trend is read from the candles and the timing from the latest ticks", () => {
    useCandles(zigZagUp, [100, 100.1, 100.2, 100.3]);
    expect(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP).contract).toBe(CALL);
    // The same candles with the latest ticks reversed: the trend still says up, and the timing
    // alone withholds the entry.
    useCandles(zigZagUp, [100.3, 100.2, 100.1, 100]);
    expect(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP).contract).toBe("");
  });

  test("records without a quote drop out of each window only after the window is cut", () => {
    // The rule as the whole value lists give it: the last 25 records smoothed, the RSI of the last
    // 15, the macro trend of the last 50, the timing of the last 4.
    const expected = (series: Tick[]): string => {
      // The window is cut to 25 records first and the missing quotes dropped afterwards, so a gap
      // shortens the list instead of pulling in an older value.
      const values = valueList(series, 25);
      if (values.length <= 5) return "";
      // A moving average over three values: `v` is element i + 2 of `values`, averaged with
      // elements i + 1 and i. Six values, the fewest let through, give four averages.
      const trend = trendOfValues(values.slice(2).map((v, i) => (v + values[i + 1] + values[i]) / 3));
      if (trend.strength <= 1.6) return "";
      // Lengths here count records, including those without a quote. Below 15 records the RSI is
      // taken as 50, which lies on the edge of both bands and so blocks neither direction.
      const rsi = series.length >= 15 ? calculateRSI(series, 14) : 50;
      const macro = (way: string) => series.length < 50 || hasMacroConfluence(series, way);
      const dir =
        trend.direction === "UP" && rsi >= 50 && rsi <= 80 && macro("UP")
          ? CALL
          : trend.direction === "DOWN" && rsi >= 20 && rsi <= 50 && macro("DOWN")
            ? PUT
            : "";
      // `microTickAligned` gets no series and reads the session, so the ticks must be set before
      // `expected` is called.
      return dir && microTickAligned(dir) ? dir : "";
    };
    // A seeded generator in place of `Math.random`, so a failing round comes back on the next run.
    // `Math.imul` keeps the low 32 bits, `>>> 0` makes them unsigned, and the division gives a
    // value from 0 up to but not including 1.
    let state = 21;
    const next = () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4294967296;
    };
    const seen = new Set<string>();
    // Lengths run from 20 to 79 records, so rounds fall on both sides of the 50 at which the macro
    // check begins.
    for (let round = 0; round < 400; round++) {
      const drift = (next() - 0.5) * 0.3;
      let price = 100;
      // The newest record is the current tick, which always has a quote.
      const length = 20 + Math.floor(next() * 60);
      const quotes = Array.from({ length }, (_, i) => {
        price += drift + (next() - 0.5) * 0.4;
        // The random draw comes first in the condition, so one number is used per record whether
        // or not it is the newest, and the sequence stays in step.
        return next() < 0.12 && i < length - 1 ? null : Number(price.toFixed(2));
      });
      useTicks(quotes);
      const want = expected(current.tickHistory);
      seen.add(want);
      // The quotes are given as the failure message, so a mismatch can be replayed as a fixture.
      expect(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP).contract, JSON.stringify(quotes)).toBe(want);
    }
    // Shows that the rounds reached a CALL, a PUT and no entry; otherwise 400 matching empty
    // answers would pass as well.
    expect([...seen].sort()).toEqual(["", CALL, PUT].sort());
  });

  test("a history that grows in place, tick by tick, decides as a fresh copy of it", () => {
    // Pushed and shifted as the live history is, now and then a record without a quote or the
    // newest record replaced: each decision is the one the same records give as a new list.
    let state = 8;
    const next = () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 4294967296;
    };
    let price = 100;
    let drift = 0;
    // The drift changes every 40 steps, which gives rising and falling stretches within one
    // history. A missing quote is NaN here, where the test above uses null.
    const record = (i: number): Tick => {
      if (i % 40 === 0) drift = (next() - 0.5) * 0.3;
      price += drift + (next() - 0.5) * 0.4;
      return {
        quote: next() < 0.03 ? Number.NaN : Number(price.toFixed(2)),
        pip_size: 2,
        epoch: i,
        symbol: "R_100",
      };
    };
    const history: Tick[] = [];
    const inPlace: string[] = [];
    const copies: Tick[][] = [];
    for (let i = 0; i < 1500; i++) {
      // Replacing the newest record leaves both the array and its length as they were, so a result
      // remembered by those two alone would be stale.
      if (next() < 0.03 && history.length > 0) history[history.length - 1] = record(i);
      else history.push(record(i));
      // From 121 records on, the oldest leaves, so the length stands still while the contents move
      // on by one.
      if (history.length > 120) history.shift();
      current.tickHistory = history;
      current.currentTick = history[history.length - 1];
      inPlace.push(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP).contract);
      // The list must be copied now, since `history` goes on changing. The records themselves are
      // shared, as they are not altered after they are made.
      copies.push([...history]);
    }
    // The second pass gives each step an array of its own, so nothing kept for the growing array
    // can help it.
    const decisions = copies.map((copy) => {
      current.tickHistory = copy;
      current.currentTick = copy[copy.length - 1];
      return evaluate(TREND_FOLLOWING, RISE_FALL_GROUP).contract;
    });
    expect(inPlace).toEqual(decisions);
    expect(new Set(decisions)).toEqual(new Set(["", CALL, PUT]));
  });

  test("Alpha Loop's trend leg reads raw ticks even in candle mode", () => {
    // Candles falling and raw ticks rising: a CALL can come from the ticks only.
    useCandles(negate(zigZagUp), zigZagUp);
    // In recovery the trend leg keeps its group (no adaptive choice is made).
    current.isRecoveryMode = true;
    expect(evaluate(ALPHA_LOOP, RISE_FALL_GROUP).contract).toBe(CALL);
    // The same session read through the candles: they point down while the latest ticks rise, so
    // the two disagree and nothing is proposed.
    expect(evaluate(TREND_FOLLOWING, RISE_FALL_GROUP).contract).toBe("");
  });
});

describe("Quantum Apex entry", () => {
  test("tick mode proposes the fade without a micro-turn check", () => {
    // The latest tick still rose, yet the PUT goes: the signal's own terms are tick-level.
    useTicks(apexUp);
    expect(evaluate(QUANTUM_APEX, QUANTUM_GROUP).contract).toBe(PUT);
  });

  test.each([
    ["a PUT whose latest tick rose is held back", apexUp, [100, 100.2], ""],
    ["a PUT whose latest tick fell goes", apexUp, [100.2, 100], PUT],
    ["a CALL whose latest tick fell is held back", negate(apexUp), [100.2, 100], ""],
    ["a CALL whose latest tick did not fall goes", negate(apexUp), [100, 100], CALL],
  ])("candle mode: %s", (_label, closes, ticks, contract) => {
    // The leading 100 is filler; the rows differ in the last two ticks, whose move decides. A flat
    // last move is enough for the CALL.
    useCandles(closes, [100, ...ticks]);
    expect(evaluate(QUANTUM_APEX, QUANTUM_GROUP).contract).toBe(contract);
  });

  // sigmaDist 2.5: 10 − 3.75 = 6.25, then the adjustment of the last 26 values.
  test.each([
    ["fewer than 26 values: no adjustment", "6", apexUp],
    ["26 values, recent moves far larger than the long-range ones (−1)", "5", [0, ...apexUp]],
  ])("duration: %s → %s", (_label, duration, quotes) => {
    useTicks(quotes);
    const entry = evaluate(QUANTUM_APEX, QUANTUM_GROUP);
    // Names a missing signal as the cause. Without it, the row would fail on a duration of "1" and
    // look like an error in the formula.
    if (entry.contract === "") return expect.fail("the fixture must fire");
    // 6.25 rounds to 6. With the 26th value the adjustment takes off 1, and 5.25 rounds to 5.
    expect(entry.duration).toBe(duration);
  });
});

describe("Markov Trend Matrix entry", () => {
  test("the duration is 3 + 20 × (wUp − 0.5), held within 3..6", () => {
    // Ten flat records and the 101 of the fixture make 111, above the 100 that tick mode needs.
    useTicks([...Array(10).fill(100), ...markovMixed]);
    // 50 rises after 75 ups, as a lower bound of about 0.555: 3 + 20 × 0.055 = 4.1, so a duration
    // of 4, inside the limits.
    const wUp = wilsonLowerBound(50, 75);
    expect(evaluate(MARKOV_TREND_MATRIX, MARKOV_TREND_GROUP)).toMatchObject({
      contract: CALL,
      duration: String(Math.round(3 + 20 * (wUp - 0.5))),
    });
    // An unbroken fall makes the weight so high that the formula runs past the top, and the limit
    // of 6 shows.
    useTicks(negate(rising(100)));
    expect(evaluate(MARKOV_TREND_MATRIX, MARKOV_TREND_GROUP)).toMatchObject({ contract: PUT, duration: "6" });
  });

  test("tick mode needs 100 values; candle mode 40 candles and the latest ticks aligned", () => {
    useTicks(rising(99));
    expect(evaluate(MARKOV_TREND_MATRIX, MARKOV_TREND_GROUP).contract).toBe("");
    useCandles(rising(40), [100, 100.1, 100.2, 100.3]);
    expect(evaluate(MARKOV_TREND_MATRIX, MARKOV_TREND_GROUP).contract).toBe(CALL);
    // The candles are the same 40 as before; the last tick drops from 100.2 to 100.1 and breaks
    // the alignment.
    useCandles(rising(40), [100, 100.1, 100.2, 100.1]);
    expect(evaluate(MARKOV_TREND_MATRIX, MARKOV_TREND_GROUP).contract).toBe("");
    useCandles(rising(39), [100, 100.1, 100.2, 100.3]);
    expect(evaluate(MARKOV_TREND_MATRIX, MARKOV_TREND_GROUP).contract).toBe("");
  });
});

describe("Rise/Fall twin", () => {
  /** `before` flat records, then 30 steps: `ups` rises of 1 spread among falls of 1, ending as given. */
  function twinSeries(ups: number, before: number, ending: number[] = []): number[] {
    const steps: number[] = [];
    const spread = 30 - ending.length;
    // Rises already in `ending` are taken off, so `ups` counts the whole 30 steps.
    const upsToSpread = ups - ending.filter((m) => m > 0).length;
    for (let i = 0; i < spread; i++) {
      steps.push(
        Math.floor(((i + 1) * upsToSpread) / spread) > Math.floor((i * upsToSpread) / spread) ? 1 : -1,
      );
    }
    // The first value from `quotesFromMoves` is dropped because the flat records already end at
    // 100. With `before` at 0 that start is lost, and the series has 30 values from 99 on.
    return [...Array(before).fill(100), ...quotesFromMoves(100, [...steps, ...ending]).slice(1)];
  }

  test.each([
    ["20 rises of 30 steps, 40 records", "UP", twinSeries(20, 10)],
    ["19 rises of 30 and no six-run", undefined, twinSeries(19, 10)],
    ["10 rises of 30 (ratio 0.33)", "DOWN", twinSeries(10, 10)],
    ["11 rises of 30", undefined, twinSeries(11, 10)],
    // Exactly 30 values: 29 steps, of which the leading flat one counts as neither.
    ["exactly 30 values with 20 rises in 29 steps", "UP", twinSeries(20, 1).slice(-30)],
    ["29 values", undefined, twinSeries(20, 1).slice(-29)],
  ])("%s → %s", (_label, direction, quotes) => {
    const { result } = trigger(RISE_FALL_TWIN, tickHistoryOf(quotes));
    expect(result).toEqual(direction ? { triggered: true, direction } : { triggered: false });
  });

  test("with 50 records or more the macro trend must agree", () => {
    const lean = twinSeries(20, 0);
    // Adding 13 joins the parts without a jump: the fall ends at 113 and the lean starts at 112.
    // The last 50 records run from 170 to 123, a net fall against the UP lean.
    const afterFall = [...quotesFromMoves(200, Array(29).fill(-3)), ...lean.map((q) => q + 13)];
    expect(afterFall.length).toBeGreaterThanOrEqual(50);
    expect(trigger(RISE_FALL_TWIN, tickHistoryOf(afterFall)).result.triggered).toBe(false);
    // The rise ends at 87 and the shifted lean starts at 86, so the same lean now agrees with the
    // longer trend.
    const afterRise = [...quotesFromMoves(0, Array(29).fill(3)), ...lean.map((q) => q - 13)];
    expect(trigger(RISE_FALL_TWIN, tickHistoryOf(afterRise)).result).toEqual({
      triggered: true,
      direction: "UP",
    });
  });

  test("the dual strike has no barriers and puts the reported direction's side first", () => {
    useTicks(rising(5));
    // Set by hand in place of a trigger, so this covers what the entry does with a stored
    // direction. The ticks rise, yet DOWN puts the PUT first.
    strategyState(TWIN_STATE).direction = "DOWN";
    expect(evaluate(RISE_FALL_TWIN, RISE_FALL_TWIN_GROUP).dual).toEqual([PUT, undefined, CALL, undefined]);
    strategyState(TWIN_STATE).direction = "UP";
    expect(evaluate(RISE_FALL_TWIN, RISE_FALL_TWIN_GROUP).dual).toEqual([CALL, undefined, PUT, undefined]);
    // Without a stored direction the CALL comes first, the same order as for UP.
    strategyState(TWIN_STATE).direction = undefined;
    expect(evaluate(RISE_FALL_TWIN, RISE_FALL_TWIN_GROUP).dual).toEqual([CALL, undefined, PUT, undefined]);
  });
});

describe("Higher/Lower twin", () => {
  /** 21 quiet moves whose sizes sum to `quiet`, then the last three moves. */
  function expansion(quietMoves: number[], lastThree: number[]): number[] {
    // Alternating signs keep the price near its start while the sizes still count towards the
    // average move. 21 quiet moves and three more give 25 values.
    const signed = quietMoves.map((m, i) => (i % 2 ? -m : m));
    return quotesFromMoves(1000, [...signed, ...lastThree]);
  }
  // 18 × 0.1 = 1.8; three last moves that sum to 0.6 bring it to 2.4, an average of 0.1 over 24
  // moves.
  const quiet18of01 = [...Array(18).fill(0.1), 0, 0, 0];

  test.each([
    // a25 = 2.4 / 24 = 0.1, a3 = 0.2, last move 0.15: 14 − 3 × 2 = 8.
    ["the worked case", "UP", "8", expansion(quiet18of01, [0.2, 0.25, 0.15])],
    ["falling", "DOWN", "8", expansion(quiet18of01, [-0.2, -0.25, -0.15])],
    // a3 exactly 1.4 × a25 (0.14 against 0.1) is not an expansion; a touch more is.
    [
      "a3 exactly 1.4 × a25",
      undefined,
      "1",
      expansion(Array(18).fill(0.11).concat([0, 0, 0]), [0.14, 0.14, 0.14]),
    ],
    [
      "a3 just above 1.4 × a25",
      "UP",
      "10",
      expansion(Array(18).fill(0.11).concat([0, 0, 0]), [0.14, 0.14, 0.15]),
    ],
    ["a last move no larger than a25", undefined, "1", expansion(quiet18of01, [0.3, 0.2, 0.1])],
    // a3 = 0.3 against a25 = 2.7 / 24 = 0.1125: 14 − 8 = 6; a ratio of 5 is held at 5.
    ["a sharper expansion", "UP", "6", expansion(quiet18of01, [0.3, 0.3, 0.3])],
    ["a far sharper expansion", "UP", "5", expansion(quiet18of01, [1, 1, 1])],
    ["24 values", undefined, "1", expansion(quiet18of01, [0.2, 0.25, 0.15]).slice(1)],
  ])("%s → %s, duration %s", (_label, direction, duration, quotes) => {
    // Here the trigger itself writes the duration, so it is read from the trigger's own snapshot;
    // a refusal leaves it at "1".
    const outcome = trigger(HIGHER_LOWER_TWIN, tickHistoryOf(quotes));
    expect(outcome.result).toEqual(direction ? { triggered: true, direction } : { triggered: false });
    expect(outcome.duration).toBe(duration);
  });

  test.each([
    ["pip size 3", 3, "+0.400", "-0.400"],
    ["pip size 1", 1, "+0.4", "-0.4"],
    ["pip size 0 writes 2 decimals", 0, "+2.00", "-2.00"],
  ])(
    "barriers four average moves from spot, written to the market's pip size: %s",
    (_label, pip, plus, minus) => {
      // Four average moves: 4 × 0.1 = 0.4, and 4 × 0.5 = 2 for pip size 0.
      const moves = pip === 0 ? Array(11).fill(0.5) : Array(11).fill(0.1);
      useTicks(
        quotesFromMoves(
          100,
          moves.map((m, i) => (i % 2 ? -m : m)),
        ),
        pip,
      );
      expect(evaluate(HIGHER_LOWER_TWIN, HIGHER_LOWER_TWIN_GROUP).dual).toEqual([CALL, plus, PUT, minus]);
    },
  );

  test("the current tick's pip size wins over the session's", () => {
    useTicks(quotesFromMoves(100, Array(11).fill(0.1)), 2);
    // If this value were used, the barrier would read "+0.40000".
    current.currentPipSize = 5;
    expect(evaluate(HIGHER_LOWER_TWIN, HIGHER_LOWER_TWIN_GROUP).dual?.[1]).toBe("+0.40");
  });

  // A bad field is replaced on its own side only, as the wrong Low beside a kept "+0.7" shows. Two
  // bad fields still give one warning, and missing fields give none.
  test.each([
    [
      "nine quotes use the fallback fields",
      { hlBarrierPlus: "+1.25", hlBarrierMinus: "-0.75" },
      "+1.25",
      "-0.75",
      0,
    ],
    ["surrounding spaces are dropped", { hlBarrierPlus: " +2 ", hlBarrierMinus: "-3.5 " }, "+2", "-3.5", 0],
    ["missing fields are the defaults", {}, "+0.5", "-0.5", 0],
    ["an unsigned High", { hlBarrierPlus: "0.5", hlBarrierMinus: "-0.5" }, "+0.5", "-0.5", 1],
    ["a Low with the wrong sign", { hlBarrierPlus: "+0.7", hlBarrierMinus: "+0.7" }, "+0.7", "-0.5", 1],
    ["text after the number", { hlBarrierPlus: '+0.5","x":"1', hlBarrierMinus: "-1e3" }, "+0.5", "-0.5", 1],
    ["empty fields", { hlBarrierPlus: "", hlBarrierMinus: "" }, "+0.5", "-0.5", 1],
  ])("%s", (_label, controls, plus, minus, warnings) => {
    // Listening starts before the entry runs, since the warning is logged during it.
    const log = captureLog();
    // Eight moves make nine quotes, too few for an average move, so the fields are what the
    // barriers come from.
    useTicks(quotesFromMoves(100, Array(8).fill(0.1)));
    expect(evaluate(HIGHER_LOWER_TWIN, HIGHER_LOWER_TWIN_GROUP, controls).dual).toEqual([
      CALL,
      plus,
      PUT,
      minus,
    ]);
    const warned = log.filter((line) => line.level === "warn");
    expect(warned).toHaveLength(warnings);
    if (warnings > 0) expect(warned[0].message).toMatch(/^Higher\/Lower Twin: (High|Low) \(fallback\) "/);
  });

  test("a flat history has no offset and uses the fallback fields", () => {
    // 20 quotes are enough in number, so it is the average move of 0 that sends the rule to the
    // fields.
    useTicks(Array(20).fill(100));
    expect(evaluate(HIGHER_LOWER_TWIN, HIGHER_LOWER_TWIN_GROUP).dual).toEqual([CALL, "+0.5", PUT, "-0.5"]);
  });

  // The sign asked for must stand once in front, followed by a digit and at most one decimal part;
  // otherwise the answer is undefined and the caller takes its default.
  test.each([
    ["+0.5", "+", "+0.5"],
    ["-0.5", "-", "-0.5"],
    ["+10", "+", "+10"],
    ["-0.5", "+", undefined],
    ["+.5", "+", undefined],
    ["+0.5.1", "+", undefined],
    ["++0.5", "+", undefined],
  ] as const)("fallbackBarrier(%j, %s) → %s", (text, sign, expected) => {
    expect(fallbackBarrier(text, sign)).toBe(expected);
  });
});

describe("the learning workers' groups", () => {
  const risingTicks = [100, 100.1, 100.2, 100.3, 100.4, 100.5, 100.9];
  const fallingTicks = negate(risingTicks);

  function useWorkers(updates: Partial<Record<LearningWorker["kind"], number>>): void {
    // Replaces the whole set, so a kind left out has no worker, which is different from a worker
    // with 0 updates.
    current.activeWorkerEngines = {
      evo: updates.evo === undefined ? undefined : fakeWorker("evo", updates.evo),
      qlearn: updates.qlearn === undefined ? undefined : fakeWorker("qlearn", updates.qlearn),
      markov: updates.markov === undefined ? undefined : fakeWorker("markov", updates.markov),
    };
  }

  test("the accessor answers not warm while no worker exists, or one answers nonsense", () => {
    expect([workerWarmupCount("evo"), isWorkerWarm("evo")]).toEqual([0, false]);
    useWorkers({ evo: 5, markov: 6 });
    // Marks the warm-up edge: 5 updates are not enough, 6 are, and a kind without a worker is not
    // warm.
    expect([isWorkerWarm("evo"), isWorkerWarm("markov"), isWorkerWarm("qlearn")]).toEqual([
      false,
      true,
      false,
    ]);
    current.activeWorkerEngines = {
      ...current.activeWorkerEngines,
      qlearn: { kind: "qlearn", warmupCount: () => Number.NaN },
    };
    expect(workerWarmupCount("qlearn")).toBe(0);
  });

  describe("Evolutionary Tuning", () => {
    // Momentum over five records: 100.9 − 100.1 = 0.8.
    beforeEach(() => {
      useTicks(risingTicks);
      useWorkers({ evo: 6 });
      // The threshold of 0.5 lies below the momentum of 0.8, so the base case fires. With no elite
      // candidates there is no vote to pass, and a row then changes one condition.
      current.evoParams = { entryThreshold: 0.5, martingaleMultiplier: 2, duration: 5 };
      current.evoElite = [];
    });

    // Elite candidates must agree by at least half: 2 of 3 and 2 of 4 pass, 1 of 3 does not, and a
    // threshold equal to the momentum is no agreement. In doubles 100.9 − 100.1 comes out slightly
    // above 0.8, so a bare comparison would wrongly take the row with equal values.
    test.each([
      ["warm, beyond the threshold", CALL, () => {}],
      ["the mirror", PUT, () => useTicks(fallingTicks)],
      ["5 warm-up updates", "", () => useWorkers({ evo: 5 })],
      ["no worker", "", () => useWorkers({})],
      ["no published parameters", "", () => (current.evoParams = undefined)],
      ["a threshold that is not a number", "", () => (current.evoParams = { entryThreshold: "0.1" })],
      ["momentum equal to the threshold", "", () => (current.evoParams = { entryThreshold: 0.8 })],
      ["5 records", "", () => useTicks(risingTicks.slice(-5))],
      [
        "a missing quote five records back",
        "",
        () => useTicks([100, null, 100.2, 100.3, 100.4, 100.5, 100.9]),
      ],
      [
        "2 of 3 elite candidates below the momentum",
        CALL,
        () => (current.evoElite = [{ e: 0.3 }, { e: 0.7 }, { e: 0.9 }]),
      ],
      ["1 of 3 elite candidates below", "", () => (current.evoElite = [{ e: 0.3 }, { e: 0.8 }, { e: 0.9 }])],
      [
        "2 of 4 elite candidates below",
        CALL,
        () => (current.evoElite = [{ e: 0.3 }, { e: 0.4 }, { e: 0.9 }, { e: 1 }]),
      ],
      [
        "an elite candidate without a threshold does not agree",
        "",
        () => (current.evoElite = [{ e: 0.3 }, {}, {}]),
      ],
      ["the latest tick turning", "", () => useTicks([...risingTicks.slice(0, -1), 101, 100.95])],
    ])("%s → %s", (_label, contract, arrange) => {
      // Must follow the nested `beforeEach`, as it overrides what that has set.
      arrange();
      // The duration stays "1" even where a CALL is proposed, although the published parameters
      // carry a duration of 5.
      expect(evaluate(EVOLUTIONARY_TUNING, EVOLUTIONARY_GROUP)).toMatchObject({ contract, duration: "1" });
    });

    test("a strong trend the other way vetoes", () => {
      // 50 records falling hard, then a five-record bounce.
      useTicks([...quotesFromMoves(200, Array(45).fill(-2)), 111, 111.5, 112, 112.5, 113]);
      // The bounce alone would call: 113 − 110 = 3 is far above the threshold of 0.5.
      expect(evaluate(EVOLUTIONARY_TUNING, EVOLUTIONARY_GROUP).contract).toBe("");
    });
  });

  describe.each([
    ["Q-learning", TABULAR_Q_LEARNING, Q_LEARNING_GROUP, "qLearningSignal", "qlearn"],
    ["the dynamic Markov tracker", DYNAMIC_MARKOV_TRACKER, DYNAMIC_MARKOV_GROUP, "dynMarkovSignal", "markov"],
  ] as const)("%s", (_name, strategy, group, field, kind) => {
    beforeEach(() => useWorkers({ [kind]: 6 }));

    test("a pending signal is taken and cleared when the latest ticks agree", () => {
      useTicks(risingTicks);
      current[field] = "CALL";
      expect(evaluate(strategy, group).contract).toBe(CALL);
      // Taking a signal clears it, so one reading cannot lead to a second entry.
      expect(current[field]).toBeUndefined();
      useTicks(fallingTicks);
      current[field] = "PUT";
      expect(evaluate(strategy, group).contract).toBe(PUT);
    });

    test("a pending CALL with the last four ticks falling stays pending", () => {
      useTicks(fallingTicks);
      current[field] = "CALL";
      expect(evaluate(strategy, group)).toMatchObject({ contract: "", duration: "1" });
      // A signal refused for its timing is kept, so a later tick that agrees can still take it.
      expect(current[field]).toBe("CALL");
    });

    test.each([undefined, "RISE", 1])("a signal of %s proposes nothing", (signal) => {
      useTicks(risingTicks);
      current[field] = signal;
      expect(evaluate(strategy, group).contract).toBe("");
    });
  });

  // The row with 0 updates still proposes a CALL: the count sets the duration and does not hold
  // the entry back.
  test.each([
    [0, "4"],
    [5, "5"],
    [12, "5"],
    [25, "7"],
    [90, "7"],
  ])("Q-learning's duration with %s updates is %s", (updates, duration) => {
    useWorkers({ qlearn: updates });
    useTicks(risingTicks);
    current.qLearningSignal = "CALL";
    expect(evaluate(TABULAR_Q_LEARNING, Q_LEARNING_GROUP)).toMatchObject({ contract: CALL, duration });
  });

  test.each([
    [undefined, "5"],
    [14, "5"],
    [25, "7"],
    [200, "7"],
  ])("the dynamic Markov tracker's duration with %s samples is %s", (samples, duration) => {
    // The worker's updates stay at 6 while the samples vary, so the duration follows the session's
    // sample count. A missing count gives 5, the same as 14 samples.
    useWorkers({ markov: 6 });
    useTicks(risingTicks);
    current.dynMarkovSignal = "CALL";
    current.dynMarkovSampleCount = samples;
    expect(evaluate(DYNAMIC_MARKOV_TRACKER, DYNAMIC_MARKOV_GROUP)).toMatchObject({
      contract: CALL,
      duration,
    });
  });

  test("the dynamic Markov tracker needs 6 readings; Q-learning needs none", () => {
    useTicks(risingTicks);
    useWorkers({ markov: 5 });
    current.dynMarkovSignal = "CALL";
    expect(evaluate(DYNAMIC_MARKOV_TRACKER, DYNAMIC_MARKOV_GROUP).contract).toBe("");
    // A tracker that is not warm refuses before taking the signal, so it is still pending once the
    // sixth reading arrives.
    expect(current.dynMarkovSignal).toBe("CALL");
    // Removes the workers altogether, a stricter case than 0 updates.
    useWorkers({});
    current.qLearningSignal = "CALL";
    expect(evaluate(TABULAR_Q_LEARNING, Q_LEARNING_GROUP).contract).toBe(CALL);
  });
});
