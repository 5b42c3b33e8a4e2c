// Test fixtures for the digit match strategies: tick series whose last digits, and the direction of
// each move, are given; and the setups each match trigger fires on.

import type { Tick } from "../core/session";
import { TEST_EPOCH } from "./digitSeries";

export type Move = "up" | "down" | "flat";

/**
 * Ticks from (digit, move) pairs: an up or down move is a whole unit, so it sets the direction
 * whatever the digits; a flat one keeps the unit and lets the digits decide.
 */
export function ticks(steps: ReadonlyArray<[number, Move]>): Tick[] {
  let base = 500;
  return steps.map(([digit, move], i) => {
    if (move === "up") base += 1;
    if (move === "down") base -= 1;
    return {
      quote: Number((base + digit / 100).toFixed(2)),
      pip_size: 2,
      epoch: TEST_EPOCH - steps.length + 1 + i,
      symbol: "R_100",
    };
  });
}

export const flat = (digits: ReadonlyArray<number>): Array<[number, Move]> => digits.map((d) => [d, "flat"]);

/** Digits 0..9 in turn (skipping `skip`), `count` of them, each digit `extra` times more often for its weight. */
export function cycle(count: number, weights: Record<number, number>, skip: number[] = []): number[] {
  const pattern: number[] = [];
  for (let d = 0; d <= 9; d++) {
    if (skip.includes(d)) continue;
    for (let k = 0; k < (weights[d] ?? 1); k++) pattern.push(d);
  }
  // Spread the copies: take the pattern by a stride prime to its length.
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(pattern[(i * 7) % pattern.length]);
  return out;
}

/** The latest digit of `echo`: it is reached by an up move, so the state asked about is (4, up). */
export const ECHO_LATEST = 4;

/**
 * A filler without the latest digit, in which 1 is the hottest and 2 the second-hottest, then
 * `times` blocks of (4 up, `next` down), then the latest (4 up).
 */
export function echo(times: number, next: number, fillerLength = 480): Tick[] {
  const filler = flat(cycle(fillerLength, { 1: 4, 2: 3 }, [ECHO_LATEST, 3]));
  const blocks: Array<[number, Move]> = [];
  for (let i = 0; i < times; i++) blocks.push([ECHO_LATEST, "up"], [next, "down"]);
  return ticks([...filler, ...blocks, [ECHO_LATEST, "up"]]);
}

/** 1,000 flat-moving digits in which 3 is over-represented; often right after 6; the last three are 2, 4, 6. */
export function hmmSeries(recentThrees: number, acceleration: number): Tick[] {
  const recent: number[] = [];
  for (let i = 0; i < 47; i++)
    recent.push(i < recentThrees * 2 && i % 2 === 1 ? 3 : [5, 6, 7, 8, 9, 1, 2][i % 7]);
  const series = ticks(flat([...cycle(950, { 3: 2 }), ...recent, 2, 4, 6]));
  // The latest quote continues the last move (500.02, 500.04, 500.06) plus the acceleration; its
  // digit stays 6 for the accelerations used here.
  const n = series.length;
  const q = (i: number) => series[i].quote as number;
  series[n - 1] = { ...series[n - 1], quote: Number((2 * q(n - 2) - q(n - 3) + acceleration).toFixed(2)) };
  return series;
}

/** 1,000 digits: 1 counted `first` times, 2 counted 101, the rest at most 100; a given last 15. */
export function secondHot(first: number, lastFifteen: number[]): number[] {
  const counts = [100, first, 101, 100, 100, 100, 100, 100, 100, 100];
  let surplus = counts.reduce((a, b) => a + b, 0) - 1000;
  for (let d = 9; surplus > 0; d = d === 3 ? 9 : d - 1, surplus--) counts[d]--;
  for (const d of lastFifteen) counts[d]--;
  const body: number[] = [];
  while (counts.some((c) => c > 0)) for (let d = 0; d <= 9; d++) if (counts[d]-- > 0) body.push(d);
  return [...body, ...lastFifteen];
}
/** A last 15 with the hottest digit (1) three times and the second-hottest (2) absent. */
export const lateFirst = [1, 0, 1, 3, 1, 4, 5, 6, 7, 8, 9, 0, 3, 4, 5];
