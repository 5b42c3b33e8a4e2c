// A connection's streams and the broker's indexes of them by market, contract and account.

import { randomUUID } from "node:crypto";
import type { Broker, Connection, Subscription, SubscriptionKind } from "./broker";
import type { WireRequest } from "./wire";

/**
 * Creates the set for a key on first use; adding the same subscription object twice leaves one
 * entry.
 */
function addToIndex<K>(index: Map<K, Set<Subscription>>, key: K, subscription: Subscription): void {
  let set = index.get(key);
  if (!set) {
    set = new Set();
    index.set(key, set);
  }
  set.add(subscription);
}

function removeFromIndex<K>(
  index: Map<K, Set<Subscription>>,
  key: K | undefined,
  subscription: Subscription,
): void {
  // A subscription that lacks this key was never filed in this index.
  if (key === undefined) return;
  const set = index.get(key);
  set?.delete(subscription);
  // Drops the emptied set, so keys nobody follows any more do not pile up in the map.
  if (set && set.size === 0) index.delete(key);
}

/**
 * The caller's fields are spread last, so they override the defaults, and they must carry the key
 * the kind is indexed by: symbol, contractId or accountId. The request is serialised once here,
 * and streamText reuses that text in each message.
 */
export function subscribe(
  broker: Broker,
  connection: Connection,
  kind: SubscriptionKind,
  request: WireRequest,
  fields: Partial<Subscription>,
): Subscription {
  const subscription: Subscription = {
    id: randomUUID(),
    kind,
    connection,
    echo: request,
    echoJson: JSON.stringify(request),
    reqId: typeof request.req_id === "number" ? request.req_id : undefined,
    ...fields,
  };
  connection.subscriptions.set(subscription.id, subscription);
  if (kind === "ticks" || kind === "candles" || kind === "proposal")
    addToIndex(broker.tickSubscriptions, subscription.symbol, subscription);
  if (kind === "proposal_open_contract")
    addToIndex(broker.contractSubscriptions, subscription.contractId, subscription);
  if (kind === "balance") addToIndex(broker.balanceSubscriptions, subscription.accountId, subscription);
  return subscription;
}

/**
 * Tries all three indexes whatever the kind, since removing an absent entry does nothing. The key
 * fields must be unchanged since subscribe, or the entry stays behind under its old key.
 */
export function unsubscribe(broker: Broker, subscription: Subscription): void {
  subscription.connection.subscriptions.delete(subscription.id);
  removeFromIndex(broker.tickSubscriptions, subscription.symbol, subscription);
  removeFromIndex(broker.contractSubscriptions, subscription.contractId, subscription);
  removeFromIndex(broker.balanceSubscriptions, subscription.accountId, subscription);
}

/**
 * Returns the oldest match, because a Map iterates in insertion order.
 */
export function findSubscription(
  connection: Connection,
  test: (subscription: Subscription) => boolean,
): Subscription | undefined {
  for (const subscription of connection.subscriptions.values()) if (test(subscription)) return subscription;
  return undefined;
}
