// Running move statistics for Markov Trend Matrix, whose rule weighs every move of its series on
// every tick: the value list, each move's state and the counts of consecutive states are kept up
// to date with the records the series gained and dropped since the last read, one tally per series
// read (a market's ticks, the candle history; the most recently read kept), and rebuilt only when
// that series was replaced.
// They equal what one pass over the series gives.

import { quoteValue, type Series, type SeriesRecord } from "../analytics/stats";
import { type MoveCounts, moveState } from "../analytics/trendSignals";
import { type MoveTally, session } from "../core/session";
import { type TallyUpkeep, upToDateTally } from "./digitTally";

function emptyTally(source: Series): MoveTally {
  return {
    source,
    lastRead: 0,
    records: [],
    head: 0,
    values: [],
    valueHead: 0,
    states: [],
    stateHead: 0,
    transitions: new Uint32Array(9),
  };
}

function append(tally: MoveTally, record: SeriesRecord): void {
  tally.records.push(record);
  const value = quoteValue(record);
  if (value === undefined) return;
  if (tally.values.length > tally.valueHead) {
    const state = moveState(tally.values[tally.values.length - 1], value);
    if (tally.states.length > tally.stateHead)
      tally.transitions[tally.states[tally.states.length - 1] * 3 + state]++;
    tally.states.push(state);
  }
  tally.values.push(value);
}

function dropOldest(tally: MoveTally): void {
  const record = tally.records[tally.head++] as SeriesRecord;
  if (quoteValue(record) === undefined) return;
  tally.valueHead++;
  // The oldest value's move leaves with it, once a later value had given it one.
  if (tally.states.length === tally.stateHead) return;
  const s = tally.stateHead++;
  if (s + 1 < tally.states.length) tally.transitions[tally.states[s] * 3 + tally.states[s + 1]]--;
}

/** Drops the consumed front of the kept lists once it outgrows what is still kept. */
function compact(tally: MoveTally): void {
  if (tally.head > 1024 && tally.head > tally.records.length / 2) {
    tally.records = tally.records.slice(tally.head);
    tally.head = 0;
    tally.values = tally.values.slice(tally.valueHead);
    tally.valueHead = 0;
    tally.states = tally.states.slice(tally.stateHead);
    tally.stateHead = 0;
  }
}

function rebuild(series: ReadonlyArray<SeriesRecord>): MoveTally {
  const tally = emptyTally(series);
  for (const record of series) append(tally, record);
  return tally;
}

const MOVE_TALLY_UPKEEP: TallyUpkeep<MoveTally> = { rebuild, append, dropOldest, compact };

/** The move tally of `series`, brought up to date (a fresh one for a series not kept). */
export function seriesMoveTally(series: Series): MoveTally {
  return upToDateTally(session().moveTallies, series, MOVE_TALLY_UPKEEP);
}

/** The tally's figures as the Markov Trend Matrix signal reads them. */
export function moveCountsOf(tally: MoveTally): MoveCounts {
  const stateCount = tally.states.length - tally.stateHead;
  return {
    valueCount: tally.values.length - tally.valueHead,
    latest: stateCount > 0 ? tally.states[tally.states.length - 1] : undefined,
    transitions: tally.transitions,
  };
}
