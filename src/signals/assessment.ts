// How near the live market is to the selected strategy's entry, as the Live Signal Assistant shows
// it: a confidence, a strength and one sentence. For display only: it reads the session and never
// writes it, and no trade depends on it. Where an entry rule reads the analysis series (raw ticks
// or closed candles), its row reads the same series.

import { analysisSeries, isTickMode } from "../analytics/candles";
import { extractDigit, fixedHalfUp } from "../analytics/digits";
import {
  alphaGrabberRecoveryPick,
  alphaGrabberScan,
  analyzeLastDigits,
  calculateRSI,
  getDerivativesAndVolatility,
  getTrendStrength,
  hmmEvenOddRecoveryPick,
  meanAndPopulationSd,
  quoteValue,
  type Series,
  type SeriesRecord,
  valueList,
  wilsonLowerBound,
} from "../analytics/stats";
import { getSysTime } from "../core/clock";
import { type LearningWorker, MIN_WORKER_WARMUP_UPDATES, session } from "../core/session";
import { RISE_FALL_GROUP } from "../strategy/catalogue";
import type { AssessmentRowKind } from "../strategy/definition";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { strategyDefinition } from "../strategy/registry";
import { clampConfidence, confidenceToStrength } from "../strategy/signalLabels";
import { strategyState } from "../strategy/strategyState";
import { multiplierTPReward } from "../trading/contractMath";
import type { SignalAssessment } from "../trading/seams";

const fixed = fixedHalfUp;
/**
 * Takes a fraction, not a percentage, and returns it without the sign: 0.48 gives "48", and the
 * sentences add the "%" themselves.
 */
const wholePercent = (share: number): string => fixedHalfUp(share * 100, 0);

/**
 * Rows pass their raw formula value here. The label is derived from the clamped number, not the
 * raw one, so the percentage and the strength word shown together cannot disagree.
 */
function computed(confidence: number, reason: string): SignalAssessment {
  const confidencePct = clampConfidence(confidence);
  return { confidencePct, strengthLabel: confidenceToStrength(confidencePct), reason };
}

/** A fixed state: its own confidence, always "Low". */
function fixedState(confidencePct: number, reason: string): SignalAssessment {
  // Unlike in computed, the number is not clamped and the label is not derived from it, so the
  // constant a caller passes is exactly what is displayed.
  return { confidencePct, strengthLabel: "Low", reason };
}

/** Below its sample need a row shows its progress: 25 × n / N, always "Low". */
function warmUp(n: number, need: number, reason: string): SignalAssessment {
  // With 10 of 20 samples the raw value is 12.5. The label is set by hand, so progress towards the
  // sample need cannot read as a stronger signal.
  return { confidencePct: clampConfidence((25 * n) / need), strengthLabel: "Low", reason };
}

/** Last digits of every record at its own pip size; records without a digit are skipped. */
function digitsOf(series: Series): number[] {
  // The result can be shorter than the series, because records that yield no integer digit leave
  // no gap behind. Callers therefore compare the length of this list, not of the tick history,
  // with their sample need.
  const digits: number[] = [];
  if (!series) return digits;
  for (const record of series) {
    const digit = extractDigit(record?.quote ?? undefined, record?.pip_size ?? undefined);
    if (digit !== undefined && Number.isInteger(digit)) digits.push(digit);
  }
  return digits;
}

/**
 * Plural on purpose: quantumApexRow cuts the last letter to get "tick" or "candle", so a new unit
 * word must also form its singular that way.
 */
function unitWord(): "ticks" | "candles" {
  return isTickMode() ? "ticks" : "candles";
}

// ---- Rows ----

function quantumApexRow(): SignalAssessment {
  const series = analysisSeries();
  const prices = valueList(series);
  const unit = unitWord();
  if (prices.length < 20)
    return warmUp(prices.length, 20, `Collecting price history (${prices.length}/20 ${unit}).`);
  // The row starts at 20 prices, so from 20 to 24 this slice holds every price there is instead of
  // 25.
  const last25 = prices.slice(-25);
  const { mean, sd } = meanAndPopulationSd(last25);
  // A flat window has no deviation and would give 0 / 0, hence the explicit 0. The distance is
  // absolute, so a price above the mean scores like one below it: 2.5 deviations give 45 + 14 ×
  // 2.5 = 80 before clamping.
  const distance = sd === 0 ? 0 : Math.abs(last25[last25.length - 1] - mean) / sd;
  const rsi = calculateRSI(series, 14);
  return computed(
    45 + 14 * distance,
    `Price is ${fixed(distance, 2)}σ from its 25-${unit.slice(0, -1)} mean (RSI ${fixed(rsi, 0)}). Looking for a 2.5σ reversion setup.`,
  );
}

/**
 * Sorts one price move into a state: 0 is up, 1 is down and 2 is flat. A move of exactly 0.0001
 * either way is flat. The limit is in price units and is not scaled to the market's price level.
 */
function stepClass(move: number): 0 | 1 | 2 {
  if (move > 0.0001) return 0;
  if (move < -0.0001) return 1;
  return 2;
}

/**
 * Builds only one row of the transition matrix, the one for the state of the latest move, by
 * counting what followed each earlier move in that same state.
 */
function markovTrendRow(): SignalAssessment {
  const prices = valueList(analysisSeries());
  const unit = unitWord();
  const need = isTickMode() ? 100 : 40;
  if (prices.length < need) {
    return warmUp(
      prices.length,
      need,
      `Building Markov transition matrix (${prices.length}/${need} ${unit}).`,
    );
  }
  const steps = prices.length - 1;
  const current = stepClass(prices[steps] - prices[steps - 1]);
  let rowTotal = 0;
  let rowUp = 0;
  // Stops before the latest move, which has no follower yet. Prices 1, 2, 3, 2, 3 end on an up
  // move; the two earlier up moves were followed by one rise and one fall, so rowTotal is 2 and
  // rowUp is 1.
  for (let s = 1; s < steps; s++) {
    if (stepClass(prices[s] - prices[s - 1]) !== current) continue;
    rowTotal++;
    if (stepClass(prices[s + 1] - prices[s]) === 0) rowUp++;
  }
  const upBound = wilsonLowerBound(rowUp, rowTotal);
  // Everything that was not a rise counts here, flat followers included. When the two bounds are
  // equal the sentence says "down".
  const downBound = wilsonLowerBound(rowTotal - rowUp, rowTotal);
  // The lower bound, not the plain share, is compared with one half, so a few samples earn little.
  // A bound of 0.6 gives 50 + 140 × 0.1 = 64; a bound under 0.5 makes the margin negative and
  // pulls the confidence below 50.
  const margin = Math.max(upBound, downBound) - 0.5;
  return computed(
    50 + 140 * margin,
    `Markov transition matrix (${rowTotal} ${unit} samples from this state) leans ${upBound > downBound ? "up" : "down"}.`,
  );
}

/**
 * Reads raw ticks even when the analysis series is candles, both for the up-moves and for the
 * trend and reward figures.
 */
function multipliersRow(): SignalAssessment {
  const ticks = session().tickHistory;
  const prices = valueList(ticks);
  if (prices.length < 60)
    return warmUp(prices.length, 60, `Building the momentum window (${prices.length}/60 ticks).`);
  // Thirty prices hold 29 moves, which is why 29 is the sample size below. Changing this window
  // means changing every 29 in the row, the sentence included.
  const last30 = prices.slice(-30);
  let ups = 0;
  for (let i = 1; i < last30.length; i++) if (last30[i] > last30[i - 1]) ups++;
  const upBound = wilsonLowerBound(ups, 29);
  const downBound = wilsonLowerBound(29 - ups, 29);
  const lean = Math.max(upBound, downBound);
  const trend = getTrendStrength(ticks, 25);
  // A strong trend lowers the bound needed for a confirmed run from 0.56 to 0.5. The trend
  // direction must still agree with the side whose bound is tested.
  const strong = trend.strength >= 2.0;
  let phrase = "not yet a confirmed run";
  if (trend.direction === "UP" && (upBound >= 0.56 || (strong && upBound >= 0.5))) {
    phrase = `a strong UP momentum entry${strong && upBound < 0.56 ? " via a clean linear trend" : ""}`;
  } else if (trend.direction === "DOWN" && (downBound >= 0.56 || (strong && downBound >= 0.5))) {
    phrase = `a strong DOWN momentum entry${strong && downBound < 0.56 ? " via a clean linear trend" : ""}`;
  }
  const reward = multiplierTPReward(ticks);
  // The score uses the better bound of either side and does not depend on the phrase. A lean of
  // 0.56 with a strong trend gives 45 + 13.2 + 12 = 70.2, while a lean under 0.5 subtracts.
  return computed(
    45 + 220 * (lean - 0.5) + (strong ? 12 : 0),
    `${wholePercent(ups / 29)}% up-run over the last 29 ticks (trend ${trend.direction}, ${fixed(trend.strength, 1)}σ) -- ${phrase}. Auto take-profit target ~${fixed(reward, 2)}:1 (+${fixed(reward * 100, 0)}% of stake), volatility-adaptive.`,
  );
}

function trendWithConfirmationRow(): SignalAssessment {
  const series = analysisSeries();
  const withQuotes: SeriesRecord[] = [];
  // Walks back from the newest record and puts each find in front, so the result keeps time order
  // while records without a quote do not use up any of the 25 places.
  for (let i = series.length - 1; i >= 0 && withQuotes.length < 25; i--) {
    if (quoteValue(series[i]) !== undefined) withQuotes.unshift(series[i]);
  }
  const values = withQuotes.map((record) => quoteValue(record) as number);
  if (values.length < 20) return warmUp(values.length, 20, `Collecting price history (${values.length}/20).`);
  // The newest value is held out as the possible turn. Mean, deviation and peak come from the
  // values before it, so the turning move cannot dilute the stretch it is meant to confirm.
  const window = values.slice(0, -1);
  const peak = window[window.length - 1];
  const { mean, sd } = meanAndPopulationSd(window);
  const z = sd === 0 ? 0 : (peak - mean) / sd;
  const rsi = calculateRSI(series.slice(0, -1), 14);
  const lastMove = values[values.length - 1] - values[values.length - 2];
  // A pause counts as a turn, since a last move of 0 passes both tests. When z is 0 there is no
  // side to turn from and this stays false.
  const turned = (z > 0 && lastMove <= 0) || (z < 0 && lastMove >= 0);
  // With z at 2, RSI at 75 and a falling last tick the bonus is 10 + 8, and the confidence is 35 +
  // 36 + 18 = 89 before clamping.
  const bonus = (rsi >= 70 || rsi <= 30 ? 10 : 0) + (turned ? 8 : 0);
  return computed(
    35 + 18 * Math.abs(z) + bonus,
    `Peak ${fixed(Math.abs(z), 2)}σ ${z >= 0 ? "above" : "below"} its mean, RSI ${fixed(rsi, 0)}${turned ? " -- turn confirmed, fading the move" : " -- waiting for the turn tick"}.`,
  );
}

/**
 * The basis is wording only; the caller must pass the label that fits the series. There is no
 * warm-up state here, so a short or missing series still goes through the formula.
 */
function trendRow(series: Series, basis: string): SignalAssessment {
  const length = series?.length ?? 0;
  const rsi = calculateRSI(series, 14);
  // The window shrinks to the length of a short series and is held at 1 or more, so an empty
  // series does not ask for a window of 0. Strength 1 with RSI 70 scores 50 + 13 + 8 = 71.
  const strength = getTrendStrength(series, Math.min(25, Math.max(length, 1))).strength;
  return computed(
    50 + 13 * strength + 0.4 * Math.abs(rsi - 50),
    `Trend strength ${fixed(strength, 2)} SD, RSI ${fixed(rsi, 0)} (${basis}).`,
  );
}

function riseFallRow(strategy: string): SignalAssessment {
  // A raw-ticks strategy's trend leg trades on raw ticks whatever the analysis mode.
  if (strategyDefinition(strategy)?.rawTicksOnly) return trendRow(session().tickHistory, "raw ticks");
  return trendRow(analysisSeries(), isTickMode() ? "raw ticks" : `${session().candleSeconds}s candles`);
}

const isEven = (digit: number): boolean => digit % 2 === 0;

function evenOddGrabberRow(): SignalAssessment {
  const current = session();
  // Checked before the digits are counted, so during the wait the row shows this state however
  // much history there is.
  if (getSysTime() < strategyState(GRABBER_GROUP_STATE).postLossWaitUntil) {
    return fixedState(
      20,
      "Post-loss re-analysis: gathering fresh ticks before any martingale entry (losing market cooled off 5 min).",
    );
  }
  const digits = digitsOf(current.tickHistory);
  const n = digits.length;
  // 41 is the 40 digits of the parity window plus the latest digit, which is judged against them
  // and not counted among them.
  if (n < 41) return warmUp(n, 41, `Collecting digit history (${n}/41 ticks).`);
  const latest = digits[n - 1];
  let run = 0;
  // A run is measured only when the latest digit breaks it; otherwise it stays 0. It is counted
  // back from the digit before the latest: 1, 2, 4, 6, 3 gives a run of 3.
  if (isEven(digits[n - 2]) !== isEven(latest)) {
    for (let i = n - 2; i >= 0 && isEven(digits[i]) === isEven(digits[n - 2]); i--) run++;
  }
  let evens = 0;
  for (let i = n - 41; i < n - 1; i++) if (isEven(digits[i])) evens++;
  const evenBound = wilsonLowerBound(evens, 40);
  const oddBound = wilsonLowerBound(40 - evens, 40);
  const margin = Math.max(evenBound, oddBound) - 0.5;
  const recovery = current.isRecoveryMode ? ", recovery" : "";
  // Only 12 digits of the run are rewarded, at most 18 points, though the sentence prints its full
  // length. The needs named in the sentence are not tested here. A bound of 0.58 after a run of 10
  // gives 50 + 11.2 + 15 = 76.2.
  return computed(
    50 + 140 * margin + 1.5 * Math.min(run, 12),
    `${run}-run just broke by a ${isEven(latest) ? "even" : "odd"} digit (need >=10${recovery}); window Wilson margin ${fixed(margin * 100, 1)}% toward ${evenBound > oddBound ? "even" : "odd"} (need >=8%).`,
  );
}

function parityDeviationRow(): SignalAssessment {
  const digits = digitsOf(session().tickHistory);
  const n = digits.length;
  if (n < 25) return warmUp(n, 25, `Collecting digit/tick history (${n}/25 ticks).`);
  const share = digits.filter(isEven).length / n;
  // The square root is the standard deviation of the even share if both parities were equally
  // likely. With 60 even digits in 100 it is 0.05, so z is 0.1 / 0.05 = 2 and the confidence 76.
  const z = Math.abs(share - 0.5) / Math.sqrt(0.25 / n);
  return computed(50 + 13 * z, `Statistical deviation z=${fixed(z, 2)} over the last ${n} ticks.`);
}

/**
 * Takes the digits as an argument because it is reached two ways: from alphaGrabberRow in
 * recovery, which has them already, and from the ROWS table.
 */
function overUnderRecoveryRow(digits: number[]): SignalAssessment {
  const pick = alphaGrabberRecoveryPick(digits);
  if (!pick)
    return fixedState(45, "Recovery armed (Under 4 / Over 5) -- waiting for the reversion snapback tick.");
  // The bound is measured from 0.4, not from one half: 0.5 gives 55 + 30 = 85, and a bound under
  // 0.4 falls below 55.
  return computed(
    55 + 300 * (pick.winRateLB - 0.4),
    `Recovery: ${pick.side} (~144% payout) -- recent win-rate lower bound ${fixed(pick.winRateLB * 100, 1)}%. One win clears the loss streak.`,
  );
}

function alphaGrabberRow(): SignalAssessment {
  const current = session();
  const digits = digitsOf(current.tickHistory);
  // Comes before the sample check, so the need of 101 digits does not hold back the recovery row.
  if (current.isRecoveryMode) return overUnderRecoveryRow(digits);
  const n = digits.length;
  if (n < 101) return warmUp(n, 101, `Collecting digit history (${n}/101 ticks).`);
  // Up to 120 digits before the latest one. Without the floor of 0, a count of 110 would give a
  // start of -11, which slice reads from the end, leaving only the last few digits.
  const before = digits.slice(Math.max(0, n - 121), n - 1);
  const pick = alphaGrabberScan(before, -1, false);
  if (!pick) return warmUp(n, 101, `Collecting digit history (${n}/101 ticks).`);
  const label = `${pick.type === "DIGITUNDER" ? "Under" : "Over"} ${pick.barrier}`;
  // Below break-even the label is forced to "Low" while the number still moves: a margin of -0.05
  // shows 25. From 0 up the formula starts at 55, so the confidence jumps by 25 points at
  // break-even.
  if (pick.margin < 0) {
    const confidencePct = clampConfidence(30 + 100 * pick.margin);
    return {
      confidencePct,
      strengthLabel: "Low",
      reason: `Best candidate ${label} is still ${fixed(Math.abs(pick.margin) * 100, 1)}% below its break-even bound -- waiting.`,
    };
  }
  return computed(
    55 + 400 * pick.margin,
    `${label}: win-rate lower bound ${fixed(pick.winRateLB * 100, 1)}% vs ${fixed(pick.breakEven * 100, 1)}% break-even (+${fixed(pick.margin * 100, 1)}% bounded edge).`,
  );
}

function quantumDigitRecoveryRow(): SignalAssessment {
  const digits = digitsOf(session().tickHistory);
  if (digits.length < 25) return fixedState(40, "Recovery: waiting for a Self-Aware Even/Odd parity edge.");
  const share = digits.slice(-25).filter(isEven).length / 25;
  // The share of the more frequent parity, so it is 0.5 or more and the confidence does not drop
  // below 45. With 15 even digits of 25 it is 0.6, which gives 65.
  const lean = Math.max(share, 1 - share);
  return computed(
    45 + 200 * (lean - 0.5),
    `Recovery: trading Self-Aware Even/Odd (${wholePercent(share)}% even over the last 25) with martingale.`,
  );
}

function digitFrequencyRow(strategy: string): SignalAssessment {
  const ticks = session().tickHistory;
  const n = digitsOf(ticks).length;
  // The need comes from the strategy's definition and also sets how many ticks are counted; 100
  // applies when the strategy is unknown or names none.
  const need = strategyDefinition(strategy)?.assessment.sampleNeed ?? 100;
  if (n < need) return warmUp(n, need, `Building digit-frequency matrix (${n}/${need} ticks).`);
  const counts = analyzeLastDigits(ticks, need);
  const values = Object.values(counts);
  const spread = (Math.max(...values) - Math.min(...values)) / n;
  return computed(
    50 + 250 * spread,
    `Digit distribution spread ${fixed(spread * 100, 1)}% over ${need} ticks.`,
  );
}

function hmmVolatilityRecoveryRow(): SignalAssessment {
  const pick = hmmEvenOddRecoveryPick(digitsOf(session().tickHistory));
  if (!pick) return fixedState(45, "Recovery armed (Even / Odd) -- collecting recent parity.");
  // Here one half is the reference: a win-rate bound of 0.55 gives 52 + 10 = 62.
  return computed(
    52 + 200 * (pick.winRateLB - 0.5),
    `Recovery: ${pick.side} (~95% payout) -- one win clears the Accumulator loss.`,
  );
}

/**
 * Whether each of the last `count` positions is quiet: at every price position from the 26th on,
 * the volatility reading of the 26 prices ending there, against the given thresholds.
 */
function quietPositions(
  prices: number[],
  count: number,
  atrRatio: number,
  accelerationRatio: number,
): boolean[] {
  const flags: boolean[] = [];
  // Starting at 25 or later leaves 25 earlier prices for each slice. With 80 prices and a count of
  // 20 it covers positions 60 to 79; with few prices it returns fewer flags than asked, and none
  // for 25 prices or fewer.
  for (let i = Math.max(25, prices.length - count); i < prices.length; i++) {
    const { atr5, atr25, acceleration } = getDerivativesAndVolatility(prices.slice(i - 25, i + 1));
    // Both comparisons are strict, so when atr25 is 0 the acceleration test fails and the position
    // is not quiet.
    flags.push(atr5 < atrRatio * atr25 && Math.abs(acceleration) < accelerationRatio * atr25);
  }
  return flags;
}

function volatilityRegimeRow(): SignalAssessment {
  const prices = valueList(session().tickHistory);
  if (prices.length < 80) {
    return warmUp(prices.length, 80, `Building volatility-regime model (${prices.length}/80 ticks).`);
  }
  // The 80 prices required above guarantee all 20 flags, so the division below has a non-zero
  // divisor and the last flag is that of the current tick. Twelve quiet flags give 35 + 80 × 0.6 =
  // 83.
  const quiet = quietPositions(prices, 20, 0.95, 2);
  const fraction = quiet.filter(Boolean).length / quiet.length;
  const tail = quiet[quiet.length - 1] ? ", and the current tick is quiet" : " (current tick still active)";
  return computed(
    35 + 80 * fraction,
    `${wholePercent(fraction)}% of the recent window is a quiet low-volatility regime${tail}.`,
  );
}

function accumulatorSniperRow(): SignalAssessment {
  const prices = valueList(session().tickHistory);
  if (prices.length < 100) {
    return warmUp(prices.length, 100, `Building volatility-regime model (${prices.length}/100 ticks).`);
  }
  // Stricter ratios than in volatilityRegimeRow, over half as many positions. Eight quiet flags
  // give 40 + 48 = 88 and switch the wording to a stable regime.
  const k = quietPositions(prices, 10, 0.8, 1).filter(Boolean).length;
  return computed(
    40 + 6 * k,
    `${k}/10 recent states are "quiet" -- ${k >= 8 ? "a stable regime for holding" : "still settling"}.`,
  );
}

/**
 * The counter is looked up at run time because a worker may be absent or have no such method.
 * Either case, or a result that is not a finite number, counts as 0 updates.
 */
function warmupCountOf(worker: LearningWorker | undefined): number {
  const count = (worker as { warmupCount?: () => unknown } | undefined)?.warmupCount?.();
  return typeof count === "number" && Number.isFinite(count) ? count : 0;
}

function learningWorkerRow(strategy: string): SignalAssessment {
  const current = session();
  // Any kind other than "qlearn", a missing definition included, is read from the evo worker.
  const q = strategyDefinition(strategy)?.learningWorker?.kind === "qlearn";
  const updates = warmupCountOf(q ? current.activeWorkerEngines.qlearn : current.activeWorkerEngines.evo);
  let detail: string;
  if (q) {
    const signal = current.qLearningSignal;
    // The signal is tested before the update count, so a CALL or PUT is described as a lean even
    // while the count is still low.
    if (signal === "CALL" || signal === "PUT") {
      detail = `leans ${signal} from a confidently-separated learned state (momentum-strength states, not digit parity)`;
    } else if (updates >= MIN_WORKER_WARMUP_UPDATES) {
      detail = "no confident state right now -- low Q-value margin, so it holds";
    } else {
      detail = "still cold-starting (exploring to fill the table)";
    }
  } else {
    const elite = Array.isArray(current.evoElite) ? current.evoElite.length : 0;
    detail = `${elite} elite candidates tuned -- an entry needs a majority of them to agree, and no strong opposing trend`;
  }
  const state = updates >= 30 ? "warmed up" : "still cold-starting";
  // Updates beyond 30 add nothing, so the raw confidence runs from 40 to 85; 10 updates give 55.
  return computed(
    40 + 1.5 * Math.min(updates, 30),
    `Learning engine has ${updates} prior updates -- ${state}. ${detail}.`,
  );
}

/**
 * Has no sample check, so it answers from the first tick on; the window is held between 1 and 25.
 * A trend strength of 1.5 gives 70.
 */
function otherStrategyRow(): SignalAssessment {
  const ticks = session().tickHistory;
  const strength = getTrendStrength(ticks, Math.min(25, Math.max(ticks.length, 1))).strength;
  return computed(55 + 10 * strength, "Strategy entry conditions currently met.");
}

/** The rows a strategy's definition names, each drawn against the live state. */
const ROWS: Readonly<Record<AssessmentRowKind, (strategy: string) => SignalAssessment>> = {
  quantumApex: quantumApexRow,
  markovTrend: markovTrendRow,
  multipliers: multipliersRow,
  trendWithConfirmation: trendWithConfirmationRow,
  riseFall: riseFallRow,
  evenOddGrabber: evenOddGrabberRow,
  parityDeviation: parityDeviationRow,
  alphaGrabber: alphaGrabberRow,
  // Wrapped because the table calls a row with the strategy name, while this one needs the digits.
  overUnderRecovery: () => overUnderRecoveryRow(digitsOf(session().tickHistory)),
  quantumDigitRecovery: quantumDigitRecoveryRow,
  digitFrequency: digitFrequencyRow,
  hmmVolatilityRecovery: hmmVolatilityRecoveryRow,
  volatilityRegime: volatilityRegimeRow,
  accumulatorSniper: accumulatorSniperRow,
  learningWorker: learningWorkerRow,
  other: otherStrategyRow,
};

/** Rows that apply whatever the current group: the Rise/Fall group's own row comes after them. */
const BEFORE_GROUP_ROWS: ReadonlySet<AssessmentRowKind> = new Set([
  "quantumApex",
  "markovTrend",
  "multipliers",
  "trendWithConfirmation",
]);

/**
 * The assessment of a strategy against the live state: its definition's row (its recovery row in
 * recovery), except that a strategy trading the Rise/Fall group shows the trend row.
 */
export function deriveSignalAssessment(strategy: string): SignalAssessment {
  const current = session();
  const assessment = strategyDefinition(strategy)?.assessment;
  // An unknown strategy falls back to "other" and can still be given the trend row by the group
  // test below.
  const row = assessment?.row ?? "other";
  // Must stay ahead of the group test, or these four would be replaced by the trend row whenever
  // the Rise/Fall group is current. They also return before recovery is considered.
  if (BEFORE_GROUP_ROWS.has(row)) return ROWS[row](strategy);
  if (row === "riseFall" || current.currentContractGroup === RISE_FALL_GROUP) return riseFallRow(strategy);
  // Recovery changes the row only if the definition names one; without it the normal row stays.
  const shown = current.isRecoveryMode && assessment?.recoveryRow ? assessment.recoveryRow : row;
  return ROWS[shown](strategy);
}
