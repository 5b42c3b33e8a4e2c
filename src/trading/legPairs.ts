// The two legs of a dual strike are priced and bought one after the other, and each contract enters
// on the first tick after its own buy: nothing makes the legs share an entry. A pair is followed
// from its order until both contracts have reported their entry tick; the console then names both
// entry ticks and spots and how far apart the two buys were confirmed, and warns when the legs
// entered on different ticks, since such a pair does not hedge what it was bought to hedge.

import { decimal, type OpenContractRecord, wireText } from "../broker/wire";
import { logMessage } from "../core/console";
import { marketName } from "../core/marketNames";
import { type DualStrikePair, type OrderLeg, type PairedLeg, session } from "../core/session";

/** Makes the two order legs of one dual strike a pair; `labels` name them in its console lines. */
export function startDualStrikePair(
  legs: readonly [OrderLeg, OrderLeg],
  labels: readonly [string, string],
  symbol: string,
): void {
  const paired = (leg: OrderLeg, label: string): PairedLeg => ({
    reqId: leg.reqId,
    label,
    contractId: undefined,
    confirmedAt: undefined,
    entry: undefined,
  });
  const pair: DualStrikePair = { symbol, legs: [paired(legs[0], labels[0]), paired(legs[1], labels[1])] };
  for (const leg of legs) leg.pair = pair;
}

/** Drops the pair's remaining bookkeeping: nothing more is said about it. */
function forgetPair(pair: DualStrikePair): void {
  const current = session();
  for (const leg of pair.legs)
    if (leg.contractId !== undefined) current.dualStrikePairs.delete(leg.contractId);
  for (const leg of current.orderLegs.values()) if (leg.pair === pair) leg.pair = undefined;
}

/**
 * A leg of the pair was bought: `confirmedAt` is when its buy's confirmation arrived, absent when
 * its contract was found in the account's holdings instead.
 */
export function pairLegBought(leg: OrderLeg | undefined, contractId: string, confirmedAt?: number): void {
  const pair = leg?.pair;
  const paired = pair?.legs.find((entry) => entry.reqId === leg?.reqId);
  if (!pair || !paired) return;
  paired.contractId = contractId;
  paired.confirmedAt = confirmedAt;
  session().dualStrikePairs.set(contractId, pair);
}

/** A leg of the pair is gone without a contract: with one leg there is no pair to report. */
export function pairLegLost(leg: OrderLeg): void {
  if (leg.pair) forgetPair(leg.pair);
}

type EntryTick = NonNullable<PairedLeg["entry"]>;

function tickClock(epochSeconds: number): string {
  return `${new Date(epochSeconds * 1000).toISOString().slice(11, 19)} UTC`;
}

function entryText(leg: PairedLeg, entry: EntryTick): string {
  const spot = entry.spot ?? "not reported";
  return `${leg.label} ${leg.contractId} at ${tickClock(entry.tickTime)} (epoch ${entry.tickTime}), spot ${spot}`;
}

/** How far apart the two buys were confirmed, as the confirmations' arrival times measured it. */
function confirmationGap(first: PairedLeg, second: PairedLeg): string {
  const [firstAt, secondAt] = [first.confirmedAt, second.confirmedAt];
  if (firstAt === undefined || secondAt === undefined) {
    const unconfirmed = [first, second].filter((leg) => leg.confirmedAt === undefined);
    const names = unconfirmed.map((leg) => leg.label).join(" and ");
    return `The ${names} buy ${unconfirmed.length === 1 ? "was" : "were"} never confirmed (found in the account's holdings), so the gap between the buys is not known.`;
  }
  const gap = secondAt - firstAt;
  if (gap === 0) return "Both buys were confirmed in the same millisecond.";
  const [earlier, later] = gap > 0 ? [first, second] : [second, first];
  return `The ${later.label} buy was confirmed ${Math.abs(gap)} ms after the ${earlier.label} buy.`;
}

function sameTick(a: EntryTick, b: EntryTick): boolean {
  if (a.tickTime !== b.tickTime) return false;
  return a.spot === undefined || b.spot === undefined || a.spot === b.spot;
}

function reportEntries(pair: DualStrikePair, firstEntry: EntryTick, secondEntry: EntryTick): void {
  const [first, second] = pair.legs;
  const entries = `${entryText(first, firstEntry)}; ${entryText(second, secondEntry)}.`;
  const gap = confirmationGap(first, second);
  if (sameTick(firstEntry, secondEntry)) {
    logMessage(
      `[Dual-Strike] Both legs on ${marketName(pair.symbol)} entered on the same tick: ${entries} ${gap}`,
      "info",
    );
  } else {
    logMessage(
      `[Dual-Strike] The legs on ${marketName(pair.symbol)} entered on different ticks, so the pair is not the hedge it claims: ${entries} ${gap}`,
      "warn",
    );
  }
}

/**
 * One update of a contract's stream: a leg of a pair takes its entry tick from it, and once both
 * legs have theirs the pair is reported. A leg settled without ever reporting its entry never will.
 */
export function notePairedEntry(contractId: string, update: OpenContractRecord, sold: boolean): void {
  const pair = session().dualStrikePairs.get(contractId);
  const leg = pair?.legs.find((entry) => entry.contractId === contractId);
  if (!pair || !leg) return;
  const tickTime = decimal(update.entry_tick_time);
  if (leg.entry === undefined && tickTime !== undefined) {
    const spot = wireText(update.entry_spot_display_value) ?? wireText(update.entry_spot);
    leg.entry = { tickTime, spot };
  }
  const [first, second] = pair.legs;
  if (first.entry && second.entry) {
    reportEntries(pair, first.entry, second.entry);
    forgetPair(pair);
  } else if (sold && leg.entry === undefined) {
    forgetPair(pair);
  }
}
