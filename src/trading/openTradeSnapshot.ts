// The open-trade snapshot: the running contracts and the open cycle's money-management context,
// written to the persistent store on every change so that a reload follows them to settlement
// again. Reading it trusts nothing: the store may hold text from an older version, a hand edit or a
// half-written value, so every field is checked on its own and a bad one is left out.

import { isRecord } from "../broker/wire";
import type { OpenContractCard, Session } from "../core/session";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { HEDGE_STATE } from "../strategy/parity";
import { existingStrategyState } from "../strategy/strategyState";

/** A snapshot older than this (wall clock) is taken to have settled long ago. */
export const SNAPSHOT_AGE_LIMIT_MS = 30 * 60 * 1000;

/** The contracts of a stopped run, booked apart from any cycle. */
export interface DetachedSnapshot {
  contractIds: string[];
  pnl: number;
  legsBought: number;
}

export interface OpenTradeSnapshot {
  openContractIds: string[];
  openContractsDetail: Map<string, OpenContractCard>;
  activeTradeCount: number | undefined;
  cyclePnL: number | undefined;
  martingaleCount: number | undefined;
  currentStake: number | undefined;
  evenStake: number | undefined;
  oddStake: number | undefined;
  isRecoveryMode: boolean | undefined;
  currentContractGroup: string | undefined;
  lockedSymbol: string | undefined;
  lastEvenOddGrabberTarget: string | undefined;
  evenOddHedgePrimary: string | undefined;
  martingaleMultiplier: number | undefined;
  martingaleLimit: number | undefined;
  cycleLegsBought: number | undefined;
  /** The account the contracts were bought on. */
  account: string | undefined;
  /** The page load that wrote it: while that page is open, its contracts are its own to book. */
  page: string | undefined;
  detachedContracts: DetachedSnapshot[];
  ts: number | undefined;
}

export type SnapshotReading =
  | { kind: "absent" }
  /** Not a record at all: left stored and ignored. */
  | { kind: "unreadable" }
  /** A record that follows no contract: cleared. */
  | { kind: "empty" }
  /** Written longer ago than the age limit: left stored and ignored. */
  | { kind: "stale"; ageMs: number }
  | { kind: "current"; snapshot: OpenTradeSnapshot };

/** Whether a snapshot written at `ts` (absent: an older version wrote none) may be restored at `now`. */
export function snapshotIsCurrent(ts: number | undefined, now: number): boolean {
  return ts === undefined || now - ts < SNAPSHOT_AGE_LIMIT_MS;
}

// ---- Writing ----

function cardRecord(card: OpenContractCard): Record<string, unknown> {
  return { market: card.market, contractType: card.contractType, stake: card.stake, profit: card.profit };
}

function contractNumber(id: string): number | string {
  const number = Number(id);
  return Number.isSafeInteger(number) ? number : id;
}

/**
 * The snapshot of what the session follows, as stored text: the open cycle and the contracts of
 * stopped runs. Empty text when nothing is followed.
 */
export function snapshotText(
  current: Session,
  account: string | undefined,
  now: number,
  page?: string,
): string {
  const detached =
    current.detachedContracts.size === 0
      ? []
      : [...new Set(current.detachedContracts.values())].filter((cycle) => cycle.open.size > 0);
  if (current.openContractIds.length === 0 && detached.length === 0) return "";
  const followed =
    detached.length === 0
      ? current.openContractIds
      : [...current.openContractIds, ...detached.flatMap((cycle) => [...cycle.open])];
  const cards: Record<string, unknown> = {};
  for (const [id, card] of current.openContractsDetail)
    if (followed.includes(id)) cards[id] = cardRecord(card);
  const record: Record<string, unknown> = {
    openContractIds: current.openContractIds.map(contractNumber),
    openContractsDetail: cards,
    activeTradeCount: current.activeTradeCount,
    cyclePnL: current.cyclePnL,
    martingaleCount: current.martingaleCount,
    currentStake: current.currentStake,
    evenStake: current.evenStake,
    oddStake: current.oddStake,
    isRecoveryMode: current.isRecoveryMode,
    currentContractGroup: current.currentContractGroup,
    lockedSymbol: current.lockedSymbol,
    selectedStrategy: current.selectedStrategy,
    lastEvenOddGrabberTarget: existingStrategyState(current, GRABBER_GROUP_STATE)?.target,
    evenOddHedgePrimary: existingStrategyState(current, HEDGE_STATE)?.primary,
    martingaleMultiplier: current.martingaleMultiplier,
    martingaleLimit: current.martingaleLimit,
    cycleLegsBought: current.cycleLegsBought,
    account,
    page,
    detachedContracts: detached.map((cycle) => ({
      contractIds: [...cycle.open].map(contractNumber),
      pnl: cycle.pnl,
      legsBought: cycle.legsBought,
    })),
    ts: now,
  };
  return JSON.stringify(record);
}

// ---- Reading ----

function contractId(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return String(value);
  if (typeof value === "string" && /^[1-9]\d{0,19}$/.test(value)) return value;
  return undefined;
}

/** The valid ids of a list, each once, leaving out those already `taken`. */
function contractIds(value: unknown, taken: Set<string>): string[] {
  if (!Array.isArray(value)) return [];
  const ids: string[] = [];
  for (const entry of value) {
    const id = contractId(entry);
    if (id === undefined || taken.has(id)) continue;
    taken.add(id);
    ids.push(id);
  }
  return ids;
}

function money(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function card(value: unknown): OpenContractCard {
  const fields = isRecord(value) ? value : {};
  return {
    market: text(fields.market) ?? "",
    contractType: text(fields.contractType) ?? "",
    stake: money(fields.stake) ?? 0,
    profit: money(fields.profit) ?? 0,
  };
}

function detachedCycles(value: unknown, taken: Set<string>): DetachedSnapshot[] {
  if (!Array.isArray(value)) return [];
  const cycles: DetachedSnapshot[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const ids = contractIds(entry.contractIds, taken);
    if (ids.length === 0) continue;
    cycles.push({
      contractIds: ids,
      pnl: money(entry.pnl) ?? 0,
      legsBought: count(entry.legsBought) ?? ids.length,
    });
  }
  return cycles;
}

/** Reads the stored text against the wall-clock time `now`. */
export function readSnapshot(stored: string | undefined, now: number): SnapshotReading {
  if (stored === undefined || stored === "") return { kind: "absent" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { kind: "unreadable" };
  }
  if (!isRecord(parsed)) return { kind: "unreadable" };

  const taken = new Set<string>();
  const openContractIds = contractIds(parsed.openContractIds, taken);
  const detachedContracts = detachedCycles(parsed.detachedContracts, taken);
  if (openContractIds.length === 0 && detachedContracts.length === 0) return { kind: "empty" };

  const ts = money(parsed.ts);
  if (!snapshotIsCurrent(ts, now)) return { kind: "stale", ageMs: now - (ts as number) };

  const cards = new Map<string, OpenContractCard>();
  const storedCards = isRecord(parsed.openContractsDetail) ? parsed.openContractsDetail : {};
  for (const id of taken) if (id in storedCards) cards.set(id, card(storedCards[id]));

  return {
    kind: "current",
    snapshot: {
      openContractIds,
      openContractsDetail: cards,
      activeTradeCount: count(parsed.activeTradeCount),
      cyclePnL: money(parsed.cyclePnL),
      martingaleCount: count(parsed.martingaleCount),
      currentStake: money(parsed.currentStake),
      evenStake: money(parsed.evenStake),
      oddStake: money(parsed.oddStake),
      isRecoveryMode: typeof parsed.isRecoveryMode === "boolean" ? parsed.isRecoveryMode : undefined,
      currentContractGroup: text(parsed.currentContractGroup),
      lockedSymbol: text(parsed.lockedSymbol),
      lastEvenOddGrabberTarget: text(parsed.lastEvenOddGrabberTarget),
      evenOddHedgePrimary: text(parsed.evenOddHedgePrimary),
      martingaleMultiplier: money(parsed.martingaleMultiplier),
      martingaleLimit: count(parsed.martingaleLimit),
      cycleLegsBought: count(parsed.cycleLegsBought),
      account: text(parsed.account),
      page: text(parsed.page),
      detachedContracts,
      ts,
    },
  };
}
