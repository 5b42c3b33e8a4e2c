// The account session: a broker token becomes two open connections. The REST account list and the
// single-use trading address, the Real/Demo choice, the Connection & Access card, the Balance metric
// and logout.

import { showAlert } from "../core/alerts";
import { logMessage } from "../core/console";
import { byId, type ControlBinding, getValue, setValue } from "../core/dom";
import { updateBalanceDisplay } from "../core/metricCards";
import { type AccountRecord, session } from "../core/session";
import { lsGet, lsSet, tabGet, tabRemove } from "../core/storage";
import { KEY_ACCOUNT_TYPE, TAB_KEY_IS_OAUTH_TOKEN } from "../core/storageKeys";
import { platform } from "../platform";
import { fetchWithTimeout, type HttpResponse } from "../platform/http";
import type { SocketHandle } from "../platform/webSocket";
import {
  closeDetached,
  handleSocketMessage,
  isServingMessage,
  openMarketSocket,
  sendRequest,
  startKeepAlive,
  stopKeepAlive,
} from "./channel";
import { setConnectButtonBusy, setConnectButtonState } from "./connectButton";
import { brokerHandlers } from "./handlers";
import { DERIV_APP_ID_DEFAULT, DERIV_REST_BASE, LEGACY_APP_ID, OAUTH_CLIENT_ID } from "./settings";
import { clearTokenStore } from "./tokenStore";
import { decimal, isRecord } from "./wire";

export type AccountType = "real" | "demo";

const NO_TOKEN_MESSAGE = "No API token. Enter your PAT (or use Deriv Login), then Connect.";

// ---- The Connection & Access card ----

/** Fills the App ID selector: the registered id (selected) and the legacy numeric id. */
export function fillAppIdSelector(): void {
  const select = byId<HTMLSelectElement>("appIdInput");
  if (!select) return;
  const entry = (label: string, value: string) => {
    const option = select.ownerDocument.createElement("option");
    option.value = value;
    option.textContent = label;
    return option;
  };
  select.replaceChildren(
    entry(`New Users App ID: ${DERIV_APP_ID_DEFAULT}`, DERIV_APP_ID_DEFAULT),
    entry(`Legacy App ID: ${LEGACY_APP_ID}`, LEGACY_APP_ID),
  );
  select.selectedIndex = 0;
}

/** The card's state at start-up: the App ID entries and a ready Connect button. */
export function initConnectionCard(): void {
  fillAppIdSelector();
  setConnectButtonState(false);
}

/** A typed token ending in "1" (and longer than one character) asks for Demo; the "1" is dropped. */
export function parseTokenWithDemoFlag(typed: string | null | undefined): {
  token: string;
  accountType: AccountType;
} {
  const text = typed ?? "";
  if (text.length > 1 && text.endsWith("1")) return { token: text.slice(0, -1), accountType: "demo" };
  return { token: text, accountType: "real" };
}

/** The application id in use: pinned by a sign-in, else the App ID selector, else the default. */
export function getModernAppId(): string {
  const current = session();
  if (current.activeAppIdOverride) return current.activeAppIdOverride;
  const chosen = (getValue("appIdInput") ?? "").trim();
  return chosen !== "" ? chosen : DERIV_APP_ID_DEFAULT;
}

export function derivRestHeaders(token: string, withJsonType = false): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    "Deriv-App-ID": getModernAppId(),
  };
  if (withJsonType) headers["Content-Type"] = "application/json";
  return headers;
}

// ---- REST ----

/** A body read as JSON; one that is not JSON counts as an empty object. */
function jsonBody(response: HttpResponse): unknown {
  try {
    return JSON.parse(response.body);
  } catch {
    return {};
  }
}

function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

function restErrorText(response: HttpResponse): string {
  const body = jsonBody(response);
  const errors = isRecord(body) ? body.errors : undefined;
  const first = Array.isArray(errors) ? errors[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  return typeof message === "string" && message !== "" ? message : `HTTP ${response.status}`;
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

function accountTypeOf(entry: Record<string, unknown>, id: string): AccountType {
  const virtual = entry.is_virtual;
  if (virtual === 1 || virtual === true) return "demo";
  if (virtual === 0 || virtual === false) return "real";
  const typeText = entry.account_type ?? entry.type;
  if (typeof typeText === "string" && /virtual|demo/.test(typeText.toLowerCase())) return "demo";
  if (/^(?:vr|dot)/i.test(id)) return "demo";
  return "real";
}

/** One entry of the REST account list as an account record. */
export function normalizeAccount(entry: unknown): AccountRecord {
  const raw = isRecord(entry) ? entry : {};
  const id = firstText(raw, ["account_id", "id", "loginid", "login_id", "account"]);
  const account: AccountRecord = { id, type: accountTypeOf(raw, id), raw: entry };
  if (typeof raw.currency === "string" && raw.currency !== "") account.currency = raw.currency;
  if (typeof raw.balance === "number" || (typeof raw.balance === "string" && raw.balance !== "")) {
    account.balance = raw.balance;
  }
  return account;
}

/** The account list in any of the broker's body shapes; a value that is not a list is empty. */
export function accountListOf(body: unknown): unknown[] {
  let list: unknown = body;
  if (isRecord(body) && body.data !== undefined) {
    list = isRecord(body.data) && body.data.accounts !== undefined ? body.data.accounts : body.data;
  } else if (isRecord(body) && body.accounts !== undefined) {
    list = body.accounts;
  }
  return Array.isArray(list) ? list : [];
}

/** The options accounts a token reaches. */
export async function fetchOptionsAccounts(token: string): Promise<AccountRecord[]> {
  const response = await fetchWithTimeout(`${DERIV_REST_BASE}/trading/v1/options/accounts`, {
    method: "GET",
    headers: derivRestHeaders(token, true),
  });
  if (!isSuccess(response)) throw new Error(`GET /accounts -> ${restErrorText(response)}`);
  return accountListOf(jsonBody(response))
    .map(normalizeAccount)
    .filter((account) => account.id !== "");
}

/** A single-use authenticated trading address for the account. */
export async function requestOtpUrl(token: string, accountId: string): Promise<string> {
  const response = await fetchWithTimeout(
    `${DERIV_REST_BASE}/trading/v1/options/accounts/${encodeURIComponent(accountId)}/otp`,
    { method: "POST", headers: derivRestHeaders(token) },
  );
  if (!isSuccess(response)) throw new Error(`POST /otp -> ${restErrorText(response)}`);
  const body = jsonBody(response);
  const url = isRecord(body) && isRecord(body.data) ? body.data.url : undefined;
  if (typeof url !== "string" || url === "") throw new Error("OTP response did not contain data.url");
  return url;
}

/** The first account of the wanted type, else the first account. */
export function pickAccount(
  accounts: readonly AccountRecord[],
  wanted: AccountType,
): AccountRecord | undefined {
  return accounts.find((account) => account.type === wanted) ?? accounts[0];
}

// ---- Connect ----

function storedAccountType(): AccountType {
  const stored = lsGet(KEY_ACCOUNT_TYPE);
  if (stored === "real" || stored === "demo") return stored;
  return session().selectedDerivAccountType ?? "real";
}

function currencySuffix(account: AccountRecord): string {
  return account.currency ? ` (${account.currency})` : "";
}

function restHost(): string {
  try {
    return new URL(DERIV_REST_BASE).host;
  } catch {
    return DERIV_REST_BASE;
  }
}

// Counts connects and logouts: a connect that resumes after a logout (or a newer connect) has
// started in the meantime gives up instead of opening connections nobody wants any more.
let connectGeneration = 0;
// True from the busy button until the connect ends; a logout meanwhile returns the button itself.
let connectPending = false;

/** Changes with every connect and logout: work that waits compares it to see it is still wanted. */
export function connectAttempt(): number {
  return connectGeneration;
}

/**
 * Connects an account: the typed token, a given one, or the active one; the Real or Demo account as
 * asked. Reports on the console; never throws.
 */
export async function connectDeriv(tokenOverride?: string, forcedType?: AccountType): Promise<void> {
  const current = session();
  const typed = (getValue("apiToken") ?? "").trim();
  const signInSession = tabGet(TAB_KEY_IS_OAUTH_TOKEN) === "true";

  let token: string;
  let type: AccountType;
  let pinAppId = false;
  if (forcedType) {
    token = tokenOverride || current.activeToken || typed;
    type = forcedType;
    pinAppId = true;
  } else if (signInSession && (tokenOverride || current.activeToken)) {
    token = tokenOverride || current.activeToken;
    type = "real";
    pinAppId = true;
  } else if (tokenOverride) {
    token = tokenOverride;
    type = storedAccountType();
  } else if (typed !== "") {
    tabRemove(TAB_KEY_IS_OAUTH_TOKEN);
    current.activeAppIdOverride = undefined;
    ({ token, accountType: type } = parseTokenWithDemoFlag(typed));
  } else if (current.activeToken) {
    token = current.activeToken;
    type = storedAccountType();
  } else {
    showAlert("connect", NO_TOKEN_MESSAGE);
    return;
  }
  if (token === "") {
    showAlert("connect", NO_TOKEN_MESSAGE);
    return;
  }

  current.selectedDerivAccountType = type;
  lsSet(KEY_ACCOUNT_TYPE, type);
  if (pinAppId) current.activeAppIdOverride = OAUTH_CLIENT_ID;

  const generation = ++connectGeneration;
  connectPending = true;
  setConnectButtonBusy();
  logMessage(`Authenticating via REST (App ID ${getModernAppId()})...`, "info");

  try {
    const accounts = await fetchOptionsAccounts(token);
    if (generation !== connectGeneration) return;
    if (accounts.length === 0) throw new Error("No Options accounts returned for this token.");

    const account = pickAccount(accounts, type) as AccountRecord;
    if (account.type !== type) {
      const found = accounts.map((each) => `${each.id} [${each.type}]`).join(", ");
      logMessage(
        `No ${type.toUpperCase()} account available for this token (found: ${found}). Connecting to ${account.type.toUpperCase()} ${account.id} instead. For Demo, generate an API token on your Demo (DOT...) account, or use Deriv Login.`,
        "warn",
      );
    }
    const now = session();
    now.derivAccountMeta = account;
    now.activeToken = token;
    now.activeLoginid = account.id;
    logMessage(`Account ready: ${account.id}${currencySuffix(account)}.`, "success");

    const url = await requestOtpUrl(token, account.id);
    if (generation !== connectGeneration) return;
    openTradingSockets(url);
  } catch (error) {
    if (generation !== connectGeneration) return;
    // The broker's error text could quote the token back; it never reaches the console.
    const raw = error instanceof Error ? error.message : String(error);
    const message = token.length >= 4 ? raw.split(token).join("***") : raw;
    showAlert("connect", `Connect failed: ${message}`);
    if (/failed to fetch|networkerror|cors/i.test(message)) {
      logMessage(
        `This looks like a CORS/network block. Browser-only fetches to ${restHost()} may need a backend proxy, or your app origin must be permitted.`,
        "error",
      );
    }
    setConnectButtonState(false);
  } finally {
    if (generation === connectGeneration) connectPending = false;
  }
}

function openSocket(url: string): SocketHandle {
  const factory = platform().sockets;
  if (!factory) throw new Error("this platform has no WebSocket support");
  return factory(url);
}

/** " (code 1006)" or " (code 4001: reason)" for a close that carries a code. */
export function closeDetail(code: number | undefined, reason: string | undefined): string {
  if (typeof code !== "number") return "";
  return reason ? ` (code ${code}: ${reason})` : ` (code ${code})`;
}

/** Opens the trading connection at the one-time address, then the market-data connection. */
export function openTradingSockets(url: string): void {
  const current = session();
  const { timers } = platform();
  current.isModernAPI = true;
  current.intentionalDisconnect = false;
  // Until the new connection has served the page, a close is its door refusing it, not a drop.
  current.connectionEstablished = false;
  current.marketReconnecting = false;
  current.tradingReconnecting = false;
  current.marketReconnectDelay = 1000;
  current.tradingReconnectDelay = 1000;
  timers.clear(current.marketReconnectTimer);
  timers.clear(current.tradingReconnectTimer);
  current.marketReconnectTimer = undefined;
  current.tradingReconnectTimer = undefined;
  stopKeepAlive();

  closeDetached(current.privateSocket);
  closeDetached(current.derivSocket);
  current.privateSocket = undefined;
  current.derivSocket = undefined;

  const trading = openSocket(url);
  current.privateSocket = trading;
  trading.onopen = () => {
    logMessage("Trading socket connected (authenticated).", "success");
    showAccountBadge();
    sendRequest({ balance: 1, subscribe: 1 });
    brokerHandlers().recoverOpenContracts?.();
  };
  trading.onmessage = (text) => {
    if (!session().connectionEstablished && session().privateSocket === trading && isServingMessage(text))
      session().connectionEstablished = true;
    handleSocketMessage(text);
  };
  trading.onerror = () => logMessage("Trading socket error.", "error");
  trading.onclose = (code, reason) => {
    // A connection that has served the page (or one money depends on) is reopened at a fresh address.
    if (brokerHandlers().shouldStayConnected?.() === true) {
      brokerHandlers().reconnectTradingSocket?.();
      return;
    }
    // A logout closes the connection on purpose: its "Logged out." line says all there is.
    if (session().intentionalDisconnect) {
      setConnectButtonState(false);
      return;
    }
    // Closed before it ever answered: the broker turned the one-time address away at the door.
    showAlert(
      "connection",
      `Trading socket closed${closeDetail(code, reason)}. If this happened right after connecting, the one-time OTP link likely expired (Deriv API was slow) -- press Connect again.`,
    );
    setConnectButtonState(false);
  };

  openMarketSocket();
  startKeepAlive();
}

/** Shows the connected account: its balance when known, a console line, the connected button. */
export function showAccountBadge(): void {
  const current = session();
  const account = current.derivAccountMeta;
  if (!account) return;
  const balance = decimal(account.balance);
  if (balance !== undefined) {
    current.accountBalance = balance;
    updateBalanceDisplay();
  }
  logMessage(`Account ${account.id}${currencySuffix(account)} ready.`, "success");
  setConnectButtonState(true);
}

// ---- Logout ----

export function handleLogout(): void {
  connectGeneration++;
  if (connectPending) {
    connectPending = false;
    setConnectButtonState(false);
  }
  const current = session();
  clearTokenStore(current);
  tabRemove(TAB_KEY_IS_OAUTH_TOKEN);

  current.activeAppIdOverride = undefined;
  current.activeToken = "";
  current.activeLoginid = "";
  // The account is gone from the page: its balance with it.
  current.accountBalance = 0;
  current.derivAccountMeta = undefined;
  updateBalanceDisplay();

  brokerHandlers().stopBot?.("User Logged Out");
  setValue("apiToken", "");

  current.intentionalDisconnect = true;
  current.connectionEstablished = false;
  stopKeepAlive();
  for (const socket of [current.derivSocket, current.privateSocket]) {
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }
  logMessage("Logged out.", "info");
}

/** The account session's controls, bound at start-up. */
export function accountBindings(): ControlBinding[] {
  return [
    { id: "connectBtn", event: "click", handler: () => void connectDeriv() },
    { id: "logoutBtn", event: "click", handler: () => handleLogout() },
  ];
}
