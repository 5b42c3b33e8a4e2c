// A run's trade log as typed columns: what a run writes per settled trade is a few numbers, and
// everything shown (the local time, the contract's name, the barrier text, the equity curve's
// points) is worked out from them and the dataset only when the report or an export asks. A run of a
// million ticks then holds a few dozen bytes per trade instead of a record of strings.

import { roundToCents } from "../trading/money";

/** The settled trades of a run, oldest first; the columns hold exactly `count` entries. */
export interface TradeColumns {
  count: number;
  /** The records each contract entered and settled on. */
  entryTick: Int32Array;
  exitTick: Int32Array;
  stake: Float64Array;
  /** A dual trade's two leg stakes as ordered (0 for a one-leg trade): the hedge's differ. */
  firstLegStake: Float64Array;
  secondLegStake: Float64Array;
  pnl: Float64Array;
  /** The balance after the trade, unrounded. */
  balance: Float64Array;
  /** Twice the index of the trade's contract in `contracts`, plus 1 when it was won. */
  kind: Int32Array;
  /** Each distinct contract the run settled, as the log names it. */
  contracts: Array<{ type: string; barrier: string }>;
  /**
   * The entry and exit records' times and prices, when the columns leave the dataset behind (a
   * simulation worker's answer: the page handed the worker its dataset's buffers).
   */
  ticks?: TradeTicks;
}

export interface TradeTicks {
  entryEpoch: Float64Array;
  entryPrice: Float64Array;
  exitEpoch: Float64Array;
  exitPrice: Float64Array;
}

/** One settled trade. Money is kept unrounded for the statistics; it is rounded only when shown. */
export interface TradeLogEntry {
  id: number;
  /** The settlement record's epoch as a local date and time. */
  time: string;
  epoch: number;
  /** "DUAL_STRIKE" for a dual trade, else the contract type. */
  type: string;
  /**
   * The stake the money management set, as the lab's Base Stake and the martingale ladder read: a
   * dual trade's stake per leg when its legs are equal, and the Even/Odd Hedge's primary leg (its
   * insurance leg is a fraction of it), so the column follows the ladder for every strategy.
   */
  stake: number;
  /** A dual trade's two leg stakes as ordered (the first leg's, then the second's). */
  legStakes?: [number, number];
  result: "WIN" | "LOSS";
  pnl: number;
  balance: number;
  /** The record the contract entered on (the one after its decision), its time and price. */
  entryTick?: number;
  entryEpoch?: number;
  entryPrice?: number;
  /** The barrier as ordered ("" for none; a dual trade's two joined by " / "). */
  barrier?: string;
  /** The record the contract settled on, its time and price. */
  exitTick?: number;
  exitEpoch?: number;
  exitPrice?: number;
}

/** The columns of the dataset a log's ticks point into. */
export interface TradeLogDataset {
  epochs: ArrayLike<number>;
  quotes: ArrayLike<number>;
}

/**
 * The contract of one trade as the run decided it: its type, its one or two barriers and a dual
 * trade's leg stakes (each the trade's stake when not given).
 */
export interface LoggedContract {
  type: string;
  barrier?: string | number | undefined;
  barrier1?: string | number | undefined;
  barrier2?: string | number | undefined;
  stake1?: number | undefined;
  stake2?: number | undefined;
}

const FIRST_CAPACITY = 256;
const NO_BARRIER = "";

export interface TradeColumnsWriter {
  add(
    contract: LoggedContract,
    won: boolean,
    stake: number,
    pnl: number,
    balance: number,
    entry: number,
    exit: number,
  ): void;
  /** The columns cut to their count; the writer is not used afterwards. */
  finish(): TradeColumns;
}

function barrierKey(barrier: LoggedContract["barrier"]): string {
  return barrier === undefined ? NO_BARRIER : String(barrier);
}

/** A writer growing its columns by doubling; a contract seen before costs no string. */
export function createTradeColumnsWriter(): TradeColumnsWriter {
  let capacity = FIRST_CAPACITY;
  let count = 0;
  let entryTick = new Int32Array(capacity);
  let exitTick = new Int32Array(capacity);
  let stake = new Float64Array(capacity);
  let firstLegStake = new Float64Array(capacity);
  let secondLegStake = new Float64Array(capacity);
  let pnl = new Float64Array(capacity);
  let balance = new Float64Array(capacity);
  let kind = new Int32Array(capacity);
  const contracts: TradeColumns["contracts"] = [];
  // type → first barrier → second barrier → index: no key is built for a contract already listed.
  const index = new Map<string, Map<string, Map<string, number>>>();

  const contractIndex = (contract: LoggedContract): number => {
    const dual = contract.type === "DUAL";
    const first = barrierKey(dual ? contract.barrier1 : contract.barrier);
    const second = dual ? barrierKey(contract.barrier2) : NO_BARRIER;
    let byFirst = index.get(contract.type);
    if (!byFirst) {
      byFirst = new Map();
      index.set(contract.type, byFirst);
    }
    let bySecond = byFirst.get(first);
    if (!bySecond) {
      bySecond = new Map();
      byFirst.set(first, bySecond);
    }
    const known = bySecond.get(second);
    if (known !== undefined) return known;
    const barrier = dual && (first !== NO_BARRIER || second !== NO_BARRIER) ? `${first} / ${second}` : first;
    contracts.push({ type: dual ? "DUAL_STRIKE" : contract.type, barrier });
    bySecond.set(second, contracts.length - 1);
    return contracts.length - 1;
  };

  const grow = () => {
    capacity *= 2;
    const wider = <T extends Int32Array | Float64Array>(column: T, make: (size: number) => T): T => {
      const next = make(capacity);
      next.set(column);
      return next;
    };
    entryTick = wider(entryTick, (size) => new Int32Array(size));
    exitTick = wider(exitTick, (size) => new Int32Array(size));
    kind = wider(kind, (size) => new Int32Array(size));
    stake = wider(stake, (size) => new Float64Array(size));
    firstLegStake = wider(firstLegStake, (size) => new Float64Array(size));
    secondLegStake = wider(secondLegStake, (size) => new Float64Array(size));
    pnl = wider(pnl, (size) => new Float64Array(size));
    balance = wider(balance, (size) => new Float64Array(size));
  };

  return {
    add(contract, won, tradeStake, profit, balanceAfter, entry, exit) {
      if (count === capacity) grow();
      entryTick[count] = entry;
      exitTick[count] = exit;
      stake[count] = tradeStake;
      if (contract.type === "DUAL") {
        firstLegStake[count] = contract.stake1 ?? tradeStake;
        secondLegStake[count] = contract.stake2 ?? tradeStake;
      }
      pnl[count] = profit;
      balance[count] = balanceAfter;
      kind[count] = contractIndex(contract) * 2 + (won ? 1 : 0);
      count++;
    },
    finish: () => ({
      count,
      entryTick: entryTick.slice(0, count),
      exitTick: exitTick.slice(0, count),
      stake: stake.slice(0, count),
      firstLegStake: firstLegStake.slice(0, count),
      secondLegStake: secondLegStake.slice(0, count),
      pnl: pnl.slice(0, count),
      balance: balance.slice(0, count),
      kind: kind.slice(0, count),
      contracts,
    }),
  };
}

/** The columns with their records' times and prices copied in, to travel without the dataset. */
export function withTradeTicks(trades: TradeColumns, data: TradeLogDataset): TradeColumns {
  const ticks: TradeTicks = {
    entryEpoch: new Float64Array(trades.count),
    entryPrice: new Float64Array(trades.count),
    exitEpoch: new Float64Array(trades.count),
    exitPrice: new Float64Array(trades.count),
  };
  for (let n = 0; n < trades.count; n++) {
    ticks.entryEpoch[n] = data.epochs[trades.entryTick[n]];
    ticks.entryPrice[n] = data.quotes[trades.entryTick[n]];
    ticks.exitEpoch[n] = data.epochs[trades.exitTick[n]];
    ticks.exitPrice[n] = data.quotes[trades.exitTick[n]];
  }
  return { ...trades, ticks };
}

/**
 * The trade log as the report, the exports and the command's JSON show it; the records' times and
 * prices come from the columns' own copy when they carry one, else from the dataset.
 */
export function tradeLogEntries(trades: TradeColumns, data: TradeLogDataset): TradeLogEntry[] {
  const { epochs, quotes } = data;
  const own = trades.ticks;
  const entries: TradeLogEntry[] = new Array(trades.count);
  for (let n = 0; n < trades.count; n++) {
    const entry = trades.entryTick[n];
    const exit = trades.exitTick[n];
    const kind = trades.kind[n];
    const contract = trades.contracts[kind >> 1];
    const exitEpoch = own ? own.exitEpoch[n] : epochs[exit];
    entries[n] = {
      id: n + 1,
      time: new Date(exitEpoch * 1000).toLocaleString(),
      epoch: exitEpoch,
      type: contract.type,
      stake: trades.stake[n],
      ...(contract.type === "DUAL_STRIKE"
        ? { legStakes: [trades.firstLegStake[n], trades.secondLegStake[n]] as [number, number] }
        : {}),
      result: (kind & 1) === 1 ? "WIN" : "LOSS",
      pnl: trades.pnl[n],
      balance: trades.balance[n],
      entryTick: entry,
      entryEpoch: own ? own.entryEpoch[n] : epochs[entry],
      entryPrice: own ? own.entryPrice[n] : quotes[entry],
      barrier: contract.barrier,
      exitTick: exit,
      exitEpoch,
      exitPrice: own ? own.exitPrice[n] : quotes[exit],
    };
  }
  return entries;
}

/** The equity curve's points: the starting balance, then the balance after each trade at cents. */
export function equityCurve(trades: TradeColumns, initBal: number): { labels: string[]; data: number[] } {
  const labels: string[] = ["Start"];
  const data: number[] = [initBal];
  for (let n = 0; n < trades.count; n++) {
    labels.push(`T${n + 1}`);
    data.push(roundToCents(trades.balance[n]));
  }
  return { labels, data };
}
