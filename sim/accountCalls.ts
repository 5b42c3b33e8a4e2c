// The account calls: authorize and balance, and the balance stream.

import {
  type Account,
  type Broker,
  type Connection,
  offeredAccounts,
  type Subscription,
  tokenKind,
} from "./broker";
import { centsToAmount } from "./contracts";
import { fail, invalid, type Payload } from "./requestRules";
import { deliver, sendAnswer, streamText } from "./sending";
import { findSubscription, subscribe } from "./subscriptions";
import type { WireRequest } from "./wire";

/**
 * Callers use the result without a check, so this relies on `fail` not returning.
 */
export function requireAccount(connection: Connection): Account {
  if (!connection.account) fail("AuthorizationRequired", "Please log in.");
  return connection.account;
}

/**
 * Checks run from socket kind to token shape to token validity, and only then is an account
 * chosen, so a refused request leaves the connection's account as it was.
 */
export function authorize(broker: Broker, connection: Connection, request: WireRequest): void {
  if (connection.kind === "public") fail("UnrecognisedRequest", "Unrecognised request.");
  const token = request.authorize;
  if (typeof token !== "string" || token === "") invalid("authorize");
  if (!tokenKind(broker, token)) fail("InvalidToken", "The token is invalid.");
  // An account already held is kept when authorize is repeated. Otherwise the demo account is
  // preferred, then the first one offered; with accountsOffered at "none" the list is empty and
  // even a valid token is refused.
  if (!connection.account) {
    const accounts = offeredAccounts(broker);
    connection.account = accounts.find((account) => account.type === "demo") ?? accounts[0];
    if (!connection.account) fail("InvalidToken", "The token is invalid.");
  }
  const account = connection.account;
  // Built from the current accountsOffered setting, whereas the balance and loginid below come
  // from the account held, so the two can differ if the setting changed after the first authorize.
  const accountList = offeredAccounts(broker).map((entry) => ({
    account_type: "binary",
    currency: entry.currency,
    is_disabled: 0,
    is_virtual: entry.type === "demo" ? 1 : 0,
    loginid: entry.id,
  }));
  sendAnswer(broker, connection, request, "authorize", "authorize", {
    account_list: accountList,
    balance: centsToAmount(account.balanceCents),
    currency: account.currency,
    email: "trader@localhost",
    fullname: "Local Trader",
    is_virtual: account.type === "demo" ? 1 : 0,
    landing_company_name: account.type === "demo" ? "virtual" : "svg",
    loginid: account.id,
    scopes: ["read", "trade"],
    user_id: 1,
  });
}

/**
 * Shared by the direct answer and the stream messages, so both carry the same fields; `id` is left
 * out entirely when there is no subscription.
 */
function balancePayload(account: Account, subscriptionId?: string): Payload {
  const payload: Payload = {
    balance: centsToAmount(account.balanceCents),
    currency: account.currency,
    loginid: account.id,
  };
  if (subscriptionId) payload.id = subscriptionId;
  return payload;
}

export function balance(broker: Broker, connection: Connection, request: WireRequest): void {
  const account = requireAccount(connection);
  // Strict comparison: `true` or "1" is refused as well as a missing value.
  if (request.balance !== 1) invalid("balance");
  // Leaving the field out, "current" and the connection's own id all mean the same account.
  // Another account's id is refused even if the token reaches it.
  if (request.account !== undefined && request.account !== "current" && request.account !== account.id)
    fail("PermissionDenied", "Permission denied.");
  // Presence is tested apart from value, so `subscribe: 0` is an error and not a request for a
  // single answer.
  const wantsStream = request.subscribe !== undefined;
  if (wantsStream && request.subscribe !== 1) invalid("subscribe");
  let subscription: Subscription | undefined;
  if (wantsStream) {
    // Checked before subscribing, so a second request is refused without registering another
    // balance stream on this connection.
    if (findSubscription(connection, (s) => s.kind === "balance"))
      fail("AlreadySubscribed", "You are already subscribed to balance.");
    // Opened before the answer is sent, because the first payload must already carry the stream's
    // id.
    subscription = subscribe(broker, connection, "balance", request, { accountId: account.id });
  }
  sendAnswer(
    broker,
    connection,
    request,
    "balance",
    "balance",
    balancePayload(account, subscription?.id),
    subscription,
  );
}

/**
 * Reads balanceCents at the time of the call, so change the balance first. With no entry for the
 * account nothing is sent; otherwise the payload is built anew for each subscription, since every
 * stream carries its own id and echo.
 */
export function notifyBalance(broker: Broker, account: Account): void {
  const subscriptions = broker.balanceSubscriptions.get(account.id);
  if (!subscriptions) return;
  for (const subscription of subscriptions)
    deliver(
      broker,
      subscription.connection,
      ["balance"],
      subscription.echo,
      streamText(subscription, "balance", JSON.stringify(balancePayload(account, subscription.id))),
      subscription,
    );
}
