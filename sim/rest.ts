// REST: the options account list and the one-time trading address. Every call carries
// `Authorization: Bearer {token}`; a personal token also needs the registered `Deriv-App-ID` (a
// sign-in token does not), and legacy numeric ids are refused, as at the broker.

import type { IncomingMessage, ServerResponse } from "node:http";
import { type Account, type Broker, findAccount, issueOtp, offeredAccounts, tokenKind } from "./broker";
import { noteEvent, noteRestCall, otpFingerprint } from "./connectionFaults";
import { centsToAmount } from "./contracts";
import { takeRestFault } from "./faults";
import { delay, sendJson, sendRestError } from "./http";

const ACCOUNTS_PATH = "/trading/v1/options/accounts";
/**
 * The id is one path segment, captured still percent-encoded; handleRest runs the pattern again to
 * pull it out and decode it.
 */
const OTP_PATH = /^\/trading\/v1\/options\/accounts\/([^/]+)\/otp$/;

export function isRestPath(path: string): boolean {
  return path === ACCOUNTS_PATH || OTP_PATH.test(path);
}

/**
 * A repeated header may arrive as an array; the first value then counts.
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Checks the caller; answers the error itself and returns false when refused. */
function authorised(broker: Broker, request: IncomingMessage, response: ServerResponse): boolean {
  const authorization = header(request, "authorization") ?? "";
  // The scheme matches in any letter case and exactly one token without spaces must follow:
  // "bearer abc" yields "abc", while "Bearer a b" is refused with 401.
  const match = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
  if (!match) {
    sendRestError(response, 401, "Missing or malformed Authorization header.", "Unauthorized");
    return false;
  }
  const kind = tokenKind(broker, match[1]);
  if (!kind) {
    sendRestError(response, 401, "The token is invalid or has expired.", "InvalidToken");
    return false;
  }
  // A sign-in token is done here, so the application id checks below apply to personal tokens
  // alone.
  if (kind === "oauth") return true;
  const appId = header(request, "deriv-app-id")?.trim() ?? "";
  if (appId === "") {
    sendRestError(
      response,
      400,
      "The Deriv-App-ID header is required with a personal access token.",
      "MissingAppId",
    );
    return false;
  }
  // Tested before the comparison with the registered id, so "1089" gets the legacy message and not
  // "Unknown application id."
  if (/^\d+$/.test(appId)) {
    sendRestError(
      response,
      403,
      "Legacy application ids are not supported by this API. Register a new application.",
      "InvalidAppId",
    );
    return false;
  }
  if (appId !== broker.options.appId) {
    sendRestError(response, 403, "Unknown application id.", "InvalidAppId");
    return false;
  }
  return true;
}

function accountEntry(account: Account): Record<string, unknown> {
  return {
    account_id: account.id,
    account_type: account.type,
    balance: centsToAmount(account.balanceCents),
    currency: account.currency,
    status: "active",
  };
}

/**
 * The entries are the same in each shape; only the wrapper around them follows the accountsShape
 * setting, and a value without its own case gives { data: [...] }.
 */
function accountsBody(broker: Broker): unknown {
  const list = offeredAccounts(broker).map(accountEntry);
  switch (broker.settings.accountsShape) {
    case "data.accounts":
      return { data: { accounts: list } };
    case "accounts":
      return { accounts: list };
    case "list":
      return list;
    default:
      return { data: list };
  }
}

export async function handleRest(
  broker: Broker,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  const isAccounts = path === ACCOUNTS_PATH;
  // Noted before the fault and the checks, so delayed, failed and refused calls are recorded too.
  noteRestCall(broker, request, response, isAccounts ? "accounts" : "otp");
  // The fault is taken before the method and the token are looked at, so an injected status
  // replaces whatever answer those checks would give. A fault with only a delay goes on to the
  // ordinary answer.
  const fault = takeRestFault(broker.faults, isAccounts ? "accounts" : "otp");
  if (fault?.delayMs) await delay(fault.delayMs);
  // The client may have gone during the delay; stopping here also avoids issuing a one-time
  // password nobody will receive.
  if (response.destroyed) return;
  if (fault?.status) {
    sendRestError(response, fault.status, fault.message ?? `Injected failure (HTTP ${fault.status}).`);
    return;
  }
  if (isAccounts) {
    if (request.method !== "GET") {
      sendRestError(response, 405, "Method not allowed.");
      return;
    }
    if (!authorised(broker, request, response)) return;
    sendJson(response, 200, accountsBody(broker));
    return;
  }
  if (request.method !== "POST") {
    sendRestError(response, 405, "Method not allowed.");
    return;
  }
  if (!authorised(broker, request, response)) return;
  const id = decodeURIComponent(OTP_PATH.exec(path)?.[1] ?? "");
  const account = findAccount(broker, id);
  if (!account) {
    sendRestError(response, 404, `Account ${id} was not found for this token.`, "AccountNotFound");
    return;
  }
  // Issued only after the method, token and account checks, so a refused call leaves no password
  // behind.
  const otp = issueOtp(broker, account);
  noteEvent(broker, { event: "otp-issued", accountId: account.id, otp: otpFingerprint(otp) });
  const socketBase = broker.baseUrl.replace(/^http/, "ws");
  sendJson(response, 200, {
    data: { url: `${socketBase}/trading/v1/options/ws/${account.type}?otp=${otp}` },
  });
}
