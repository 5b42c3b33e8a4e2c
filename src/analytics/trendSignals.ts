// The four price signals that a strategy's background trigger and its entry rule share. Both sides
// call the same function on the same kind of series, so a market the monitor locks onto has the
// setup the entry looks for. Each is a pure function of its series and, where stated, the idle time:
// those bars relax the longer the engine has gone without completing a trade, never below a floor.

import {
  calculateRSI,
  emptyKeptTail,
  emptyKeptValueList,
  getTrendStrength,
  idlePeriods,
  keptTailValues,
  keptValueList,
  markovMatrixOfCounts,
  matrixPowerRow,
  meanAbsoluteMove,
  meanAndPopulationSd,
  rsiOfValues,
  type Series,
  trendOfValues,
  valueList,
  wilsonLowerBound,
} from "./stats";

const TEN_MINUTES_MS = 600_000;
const FIVE_MINUTES_MS = 300_000;
const TWO_HOURS_MS = 7_200_000;

/** Moves within this band (absolute price units) count as flat. */
const FLAT_BAND = 0.0001;
const STATE_UP = 0;
const STATE_DOWN = 1;
const STATE_FLAT = 2;

export type TradeDirection = "CALL" | "PUT";

export interface MarkovTrendSignal {
  dir: TradeDirection;
  wUp: number;
  wDown: number;
}

export interface QuantumApexSignal {
  dir: TradeDirection;
  sigmaDist: number;
}

export interface TwcReversalSignal {
  dir: TradeDirection;
  z: number;
}

export type MultiplierDirection = "MULTUP" | "MULTDOWN";

/** RSI over period 14 once the series has 15 records, neutral before. */
function rsiOrNeutral(series: Series): number {
  return series && series.length >= 15 ? calculateRSI(series, 14) : 50;
}

/** The move state of a value against the one before it: within the flat band it is flat. */
export function moveState(before: number, value: number): number {
  const move = value - before;
  return move > FLAT_BAND ? STATE_UP : move < -FLAT_BAND ? STATE_DOWN : STATE_FLAT;
}

/** What Markov Trend Matrix reads of a value list: its length, latest move state and state pairs. */
export interface MoveCounts {
  valueCount: number;
  /** The state of the last move; absent with fewer than two values. */
  latest: number | undefined;
  /** Consecutive move-state pairs counted as from × 3 + to. */
  transitions: ArrayLike<number>;
}

/** The move counts of a value list in one pass. */
export function moveCounts(values: ReadonlyArray<number>): MoveCounts {
  const transitions = new Uint32Array(9);
  let latest: number | undefined;
  for (let i = 1; i < values.length; i++) {
    const state = moveState(values[i - 1], values[i]);
    if (latest !== undefined) transitions[latest * 3 + state]++;
    latest = state;
  }
  return { valueCount: values.length, latest, transitions };
}

/**
 * Follows the trend when the moves after the current move's kind have gone up (or not up) often
 * enough, the five-step Markov outlook agrees and RSI does not contradict.
 */
export function markovTrendCoreSignal(
  series: Series,
  idleMs: number,
  minLength?: number,
): MarkovTrendSignal | undefined {
  return markovTrendSignalOfCounts(moveCounts(valueList(series)), series, idleMs, minLength);
}

/**
 * The same signal from the series' move counts, so a caller that keeps them running reads the
 * series only for its RSI tail.
 */
/** The outlook Markov Trend Matrix asks for: 0.65, 0.05 less per ten idle minutes, never below 0.40. */
export function markovTrendBar(idleMs: number): number {
  return Math.max(0.4, 0.65 - 0.05 * idlePeriods(idleMs, TEN_MINUTES_MS));
}

/** The stretch (in σ) the confirmed reversal asks for: 2.2, 0.1 less per five idle minutes, never below 1.8. */
export function reversalZBar(idleMs: number): number {
  return Math.max(1.8, 2.2 - 0.1 * idlePeriods(idleMs, FIVE_MINUTES_MS));
}

export function markovTrendSignalOfCounts(
  counts: MoveCounts,
  series: Series,
  idleMs: number,
  minLength?: number,
): MarkovTrendSignal | undefined {
  const minimum = minLength || 40;
  const current = counts.latest;
  if (counts.valueCount < minimum || current === undefined) return undefined;
  const { transitions } = counts;
  const rowTotal = transitions[current * 3] + transitions[current * 3 + 1] + transitions[current * 3 + 2];
  const rowUp = transitions[current * 3 + STATE_UP];
  if (rowTotal < 10) return undefined;

  // Flat successors count on the down side.
  const wUp = wilsonLowerBound(rowUp, rowTotal);
  const wDown = wilsonLowerBound(rowTotal - rowUp, rowTotal);
  if (!(wUp > 0.3) && !(wDown > 0.3)) return undefined;
  const bar = markovTrendBar(idleMs);
  const outlook = matrixPowerRow(markovMatrixOfCounts(transitions, 3), 5, current);
  const upSetup = wUp > 0.3 && outlook[STATE_UP] > bar;
  const downSetup = wDown > 0.3 && outlook[STATE_DOWN] > bar;
  if (!upSetup && !downSetup) return undefined;
  const rsi = rsiOrNeutral(series);
  const longIdle = idleMs > TWO_HOURS_MS;
  const upBar = longIdle ? 50 : 55;
  const downBar = longIdle ? 50 : 45;

  if (upSetup && rsi >= upBar) return { dir: "CALL", wUp, wDown };
  if (downSetup && rsi <= downBar) return { dir: "PUT", wUp, wDown };
  return undefined;
}

// Each signal is mostly asked on every tick of the same series, so its window is kept from one tick
// to the next.
const APEX_WINDOW = emptyKeptValueList();
const REVERSAL_WINDOW = emptyKeptValueList();

/** Fades a price stretched 2.5 deviations from its mean that still moves outward but decelerates. */
export function quantumApexCoreSignal(series: Series): QuantumApexSignal | undefined {
  const values = keptValueList(series, 25, APEX_WINDOW);
  const n = values.length;
  if (n < 20) return undefined;
  const { mean, sd } = meanAndPopulationSd(values);
  const price = values[n - 1];
  const velocity = price - values[n - 2];
  const acceleration = velocity - (values[n - 2] - values[n - 3]);
  const sigmaDist = sd === 0 ? 2.5 : Math.abs(price - mean) / sd;
  const stretchedUp = price >= mean + 2.5 * sd;
  const stretchedDown = price <= mean - 2.5 * sd;
  if (!stretchedUp && !stretchedDown) return undefined;
  const rsi = rsiOrNeutral(series);

  if (stretchedUp && rsi >= 82 && velocity > 0 && acceleration < 0) {
    return { dir: "PUT", sigmaDist };
  }
  if (stretchedDown && rsi <= 18 && velocity < 0 && acceleration > 0) {
    return { dir: "CALL", sigmaDist };
  }
  return undefined;
}

// Mostly asked on every tick of the same series, so its tail is kept from one tick to the next.
const MOMENTUM_TAIL = emptyKeptTail();

/** Rides a trend whose recent moves have gone its way often enough (the bar relaxes with idle time). */
export function multipliersMomentumSignal(series: Series, idleMs: number): MultiplierDirection | undefined {
  // Only the last 60 values matter: enough of them to qualify, and the last 30 to count.
  const values = keptTailValues(series, 60, MOMENTUM_TAIL);
  const n = values.length;
  if (n < 60) return undefined;
  let upMoves = 0;
  for (let i = n - 29; i < n; i++) if (values[i] > values[i - 1]) upMoves += 1;
  // Flat moves count on the down side.
  const wUp = wilsonLowerBound(upMoves, 29);
  const wDown = wilsonLowerBound(29 - upMoves, 29);
  const trend = getTrendStrength(series, 25);
  const bar = Math.max(0.5, 0.56 - 0.03 * idlePeriods(idleMs, FIVE_MINUTES_MS));
  const strong = trend.strength >= 2.0;

  if (trend.direction === "UP" && (wUp >= bar || (strong && wUp >= 0.5))) return "MULTUP";
  if (trend.direction === "DOWN" && (wDown >= bar || (strong && wDown >= 0.5))) return "MULTDOWN";
  return undefined;
}

/**
 * Fades an overextended move on the first tick that turns against it, measuring the extension at the
 * peak (the record before the latest). A long strong run the other way (the freight train) vetoes.
 */
export function twcReversalCoreSignal(series: Series, idleMs: number): TwcReversalSignal | undefined {
  const values = keptValueList(series, 25, REVERSAL_WINDOW);
  const n = values.length;
  if (!series || n < 20) return undefined;

  const peak = values[n - 2];
  const { mean, sd } = meanAndPopulationSd(values, 0, n - 1);
  const z = sd === 0 ? 0 : (peak - mean) / sd;
  const zBar = reversalZBar(idleMs);
  // Most records are no extension at all: the other readings are only for one that is.
  if (!(z >= zBar) && !(z <= -zBar)) return undefined;
  const peakRsi = rsiOfValues(valueList(series, 15, series.length - 1), 14);

  const pushIntoPeak = peak - values[n - 3];
  const pushBefore = values[n - 3] - values[n - 4];
  const dyingPush = Math.abs(pushIntoPeak) < Math.abs(pushBefore);
  const latestMove = values[n - 1] - peak;
  const averageMove = meanAbsoluteMove(values, n - 12, n - 1);
  const strongRejection = averageMove > 0 && Math.abs(latestMove) >= averageMove;
  const exhausted = dyingPush || strongRejection;

  const guard = trendOfValues(valueList(series, 45, series.length - 5));
  const freightUp = guard.direction === "UP" && guard.strength > 2.0;
  const freightDown = guard.direction === "DOWN" && guard.strength > 2.0;

  if (z >= zBar && peakRsi >= 70 && exhausted && latestMove <= 0 && !freightUp) {
    return { dir: "PUT", z: Math.abs(z) };
  }
  if (z <= -zBar && peakRsi <= 30 && exhausted && latestMove >= 0 && !freightDown) {
    return { dir: "CALL", z: Math.abs(z) };
  }
  return undefined;
}
