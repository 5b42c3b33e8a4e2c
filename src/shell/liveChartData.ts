// What the Live screen's charts draw, kept apart from the drawing: the traded market's newest
// prices (a fixed window that a tick extends without allocating), the contracts' entry and exit
// spots, and the digit counts with the break-even line of the contract being traded.

import { extractDigit } from "../analytics/digits";

/** The most ticks the charts keep: the tick feed's own history. */
export const CHART_TICKS_KEPT = 1000;

/**
 * The newest `capacity` (epoch, quote, digit) triples, oldest first. Each value is written twice,
 * at `i` and `i + capacity`, so the window in time order is always one contiguous view
 * (`subarray`) and an append never copies or allocates.
 */
export class TickWindow {
  readonly capacity: number;
  private readonly epochs: Float64Array;
  private readonly quotes: Float64Array;
  private readonly digitValues: Int8Array;
  private next = 0;
  private size = 0;

  constructor(capacity = CHART_TICKS_KEPT) {
    this.capacity = capacity;
    this.epochs = new Float64Array(capacity * 2);
    this.quotes = new Float64Array(capacity * 2);
    this.digitValues = new Int8Array(capacity * 2);
  }

  get length(): number {
    return this.size;
  }

  clear(): void {
    this.next = 0;
    this.size = 0;
  }

  /** Appends one tick; a quote that is not a number, or a tick without time, is left out. */
  push(epoch: number, quote: number, pipSize: number): void {
    if (!Number.isFinite(quote) || !Number.isFinite(epoch)) return;
    const digit = extractDigit(quote, pipSize);
    const at = this.next;
    const twin = at + this.capacity;
    this.epochs[at] = epoch;
    this.epochs[twin] = epoch;
    this.quotes[at] = quote;
    this.quotes[twin] = quote;
    const kept = digit === undefined || Number.isNaN(digit) ? -1 : digit;
    this.digitValues[at] = kept;
    this.digitValues[twin] = kept;
    this.next = (at + 1) % this.capacity;
    if (this.size < this.capacity) this.size++;
  }

  private start(): number {
    return this.size < this.capacity ? 0 : this.next;
  }

  /** The epochs in time order (a view: valid until the next push). */
  times(): Float64Array {
    const start = this.start();
    return this.epochs.subarray(start, start + this.size);
  }

  /** The quotes in time order (a view: valid until the next push). */
  prices(): Float64Array {
    const start = this.start();
    return this.quotes.subarray(start, start + this.size);
  }

  /** The newest `count` digits, oldest first (-1 where a quote gave none). */
  digits(count: number): Int8Array {
    const start = this.start();
    const taken = Math.min(count, this.size);
    return this.digitValues.subarray(start + this.size - taken, start + this.size);
  }

  /** The quote at `epoch`, when that tick is still in the window. */
  quoteAt(epoch: number): number | undefined {
    const times = this.times();
    let low = 0;
    let high = times.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (times[middle] === epoch) return this.prices()[middle];
      if (times[middle] < epoch) low = middle + 1;
      else high = middle - 1;
    }
    return undefined;
  }
}

/** How many of each digit 0–9 there are among `digits` (a digit of -1 is skipped); and how many counted. */
export function digitCounts(digits: ArrayLike<number>): { counts: number[]; total: number } {
  const counts = new Array<number>(10).fill(0);
  let total = 0;
  for (let i = 0; i < digits.length; i++) {
    const digit = digits[i];
    if (digit < 0 || digit > 9) continue;
    counts[digit]++;
    total++;
  }
  return { counts, total };
}

/** The digits a digit contract wins on; empty for a contract that is not settled on the last digit. */
export function winningDigits(contractType: string, barrier: number | undefined): number[] {
  const all = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const type = contractType.toUpperCase();
  if (type === "DIGITEVEN") return all.filter((digit) => digit % 2 === 0);
  if (type === "DIGITODD") return all.filter((digit) => digit % 2 === 1);
  if (barrier === undefined || !Number.isInteger(barrier) || barrier < 0 || barrier > 9) return [];
  if (type === "DIGITMATCH") return [barrier];
  if (type === "DIGITDIFF") return all.filter((digit) => digit !== barrier);
  if (type === "DIGITOVER") return all.filter((digit) => digit > barrier);
  if (type === "DIGITUNDER") return all.filter((digit) => digit < barrier);
  return [];
}

/** The contract whose digits the frequency chart weighs: its type, barrier and prices. */
export interface DigitContract {
  contractType: string;
  barrier: number | undefined;
  buyPrice: number;
  payout: number;
}

/**
 * The break-even line of a digit contract: the win rate at which it pays back its price
 * (price / payout), and that rate shared out over the digits it wins on — the frequency each of
 * them must reach on average. Absent for a contract without a fixed payout or without winning digits.
 */
export function breakEvenLine(
  contract: DigitContract,
): { winRate: number; perDigit: number; digits: number[] } | undefined {
  const digits = winningDigits(contract.contractType, contract.barrier);
  if (digits.length === 0) return undefined;
  if (!(contract.buyPrice > 0) || !(contract.payout > contract.buyPrice)) return undefined;
  const winRate = contract.buyPrice / contract.payout;
  return { winRate, perDigit: winRate / digits.length, digits };
}

/** The chart's record of one contract: where it entered and left the market. */
export interface ContractMarker {
  id: string;
  symbol: string;
  entryEpoch?: number;
  entrySpot?: number;
  exitEpoch?: number;
  exitSpot?: number;
  won?: boolean;
}

/** The markers kept: the newest contracts, enough for a window of ticks. */
export const MARKERS_KEPT = 200;

/** The markers whose entry or exit lies within `[from, to]`, each point named once. */
export function markersWithin(
  markers: Iterable<ContractMarker>,
  from: number,
  to: number,
): { entries: number; exits: number } {
  let entries = 0;
  let exits = 0;
  for (const marker of markers) {
    if (marker.entryEpoch !== undefined && marker.entryEpoch >= from && marker.entryEpoch <= to) entries++;
    if (marker.exitEpoch !== undefined && marker.exitEpoch >= from && marker.exitEpoch <= to) exits++;
  }
  return { entries, exits };
}
