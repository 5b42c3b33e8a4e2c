// Broker addresses and registered ids. The defaults are the real broker's public addresses; a build
// made with VITE_BROKER=local (what `npm start` and the tests use) talks to the local broker that
// serves the page, on the page's own origin. Each value can also be set at build time through the
// VITE_ variable named beside it, which is how a user points a build at the real broker with their
// own registered application id (see the README).

export interface BuildEnv {
  [key: string]: string | boolean | undefined;
}

export interface BrokerSettings {
  USES_LOCAL_BROKER: boolean;
  DERIV_REST_BASE: string;
  MODERN_MARKET_WS: string;
  LEGACY_MARKET_WS_HOST: string;
  LEGACY_MARKET_WS_SCHEME: "ws" | "wss";
  DERIV_APP_ID_DEFAULT: string;
  LEGACY_APP_ID: string;
  SITE_ORIGIN: string;
  AUTH_ENDPOINT: string;
  OAUTH_TOKEN_ENDPOINT: string;
  OAUTH_CLIENT_ID: string;
  OAUTH_REDIRECT_URI: string;
  ORDER_REPLY_TIMEOUT_MS: number;
  HARVEST_CONNECTION_WAIT_MS: number;
  CONTRACT_SILENCE_MS: number;
}

/** How long a price request or a buy may go unanswered before the order is given up, by default. */
export const DEFAULT_ORDER_REPLY_TIMEOUT_MS = 15_000;

/** How long a harvest waits for the market-data connection to come back, wall clock, by default. */
export const DEFAULT_HARVEST_CONNECTION_WAIT_MS = 60_000;
/** Open-contract updates come with every tick; this long without one means the stream is lost. */
export const DEFAULT_CONTRACT_SILENCE_MS = 10_000;

/**
 * A wait set at build time: a whole number of milliseconds from 1,000 to `maxMs`; anything else keeps
 * the default. The browser tests' build shortens the long waits so their tests do not wait them out.
 */
export function waitSettingMs(text: string | undefined, defaultMs: number, maxMs: number): number {
  if (text === undefined || !/^\d+$/.test(text)) return defaultMs;
  const ms = Number(text);
  return ms >= 1000 && ms <= maxMs ? ms : defaultMs;
}

/** VITE_ORDER_REPLY_TIMEOUT_MS, from 1,000 to 60,000 ms. */
export function orderReplyTimeoutMs(text: string | undefined): number {
  return waitSettingMs(text, DEFAULT_ORDER_REPLY_TIMEOUT_MS, 60_000);
}

/** Every setting from the build's variables; `pageOrigin` is where the page is served from. */
export function resolveBrokerSettings(env: BuildEnv, pageOrigin: string): BrokerSettings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  };
  const local = text("VITE_BROKER") === "local";
  const pageSocketOrigin = pageOrigin.replace(/^http/, "ws");
  const appId = text("VITE_DERIV_APP_ID") ?? (local ? "KorvaneLocalBroker001" : "");
  const siteOrigin = text("VITE_SITE_ORIGIN") ?? pageOrigin;
  return {
    USES_LOCAL_BROKER: local,
    DERIV_REST_BASE: text("VITE_DERIV_REST_BASE") ?? (local ? pageOrigin : "https://api.derivws.com"),
    MODERN_MARKET_WS:
      text("VITE_MODERN_MARKET_WS") ??
      (local
        ? `${pageSocketOrigin}/trading/v1/options/ws/public`
        : "wss://api.derivws.com/trading/v1/options/ws/public"),
    LEGACY_MARKET_WS_HOST:
      text("VITE_LEGACY_MARKET_WS_HOST") ?? (local ? new URL(pageOrigin).host : "ws.derivws.com"),
    // The local broker speaks plain ws on loopback.
    LEGACY_MARKET_WS_SCHEME:
      text("VITE_LEGACY_MARKET_WS_SCHEME") === "ws" || (local && !text("VITE_LEGACY_MARKET_WS_SCHEME"))
        ? "ws"
        : "wss",
    DERIV_APP_ID_DEFAULT: appId,
    // The broker's documented testing id for the legacy market-data socket.
    LEGACY_APP_ID: text("VITE_LEGACY_APP_ID") ?? "1089",
    SITE_ORIGIN: siteOrigin,
    AUTH_ENDPOINT:
      text("VITE_AUTH_ENDPOINT") ??
      (local ? `${pageOrigin}/oauth2/auth` : "https://auth.deriv.com/oauth2/auth"),
    OAUTH_TOKEN_ENDPOINT:
      text("VITE_OAUTH_TOKEN_ENDPOINT") ??
      (local ? `${pageOrigin}/oauth2/token` : "https://auth.deriv.com/oauth2/token"),
    // The registered OAuth client id: the same registered application id.
    OAUTH_CLIENT_ID: text("VITE_OAUTH_CLIENT_ID") ?? appId,
    OAUTH_REDIRECT_URI: text("VITE_OAUTH_REDIRECT_URI") ?? `${siteOrigin}/callback`,
    ORDER_REPLY_TIMEOUT_MS: orderReplyTimeoutMs(text("VITE_ORDER_REPLY_TIMEOUT_MS")),
    HARVEST_CONNECTION_WAIT_MS: waitSettingMs(
      text("VITE_HARVEST_CONNECTION_WAIT_MS"),
      DEFAULT_HARVEST_CONNECTION_WAIT_MS,
      600_000,
    ),
    CONTRACT_SILENCE_MS: waitSettingMs(text("VITE_CONTRACT_SILENCE_MS"), DEFAULT_CONTRACT_SILENCE_MS, 60_000),
  };
}

const env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

function pageOrigin(): string {
  return typeof location !== "undefined" && location.origin.startsWith("http")
    ? location.origin
    : "http://127.0.0.1:8787";
}

const settings = resolveBrokerSettings(env, pageOrigin());

/** True when the build talks to the local broker on the page's origin. */
export const USES_LOCAL_BROKER: boolean = settings.USES_LOCAL_BROKER;
export const DERIV_REST_BASE: string = settings.DERIV_REST_BASE;
export const MODERN_MARKET_WS: string = settings.MODERN_MARKET_WS;
export const LEGACY_MARKET_WS_HOST: string = settings.LEGACY_MARKET_WS_HOST;
/** Scheme of the legacy market-data address. */
export const LEGACY_MARKET_WS_SCHEME: "ws" | "wss" = settings.LEGACY_MARKET_WS_SCHEME;
/** The registered application id (a user registers their own app with the broker). */
export const DERIV_APP_ID_DEFAULT: string = settings.DERIV_APP_ID_DEFAULT;
export const LEGACY_APP_ID: string = settings.LEGACY_APP_ID;
export const SITE_ORIGIN: string = settings.SITE_ORIGIN;
export const AUTH_ENDPOINT: string = settings.AUTH_ENDPOINT;
export const OAUTH_TOKEN_ENDPOINT: string = settings.OAUTH_TOKEN_ENDPOINT;
export const OAUTH_CLIENT_ID: string = settings.OAUTH_CLIENT_ID;
export const OAUTH_REDIRECT_URI: string = settings.OAUTH_REDIRECT_URI;
export const ORDER_REPLY_TIMEOUT_MS: number = settings.ORDER_REPLY_TIMEOUT_MS;
export const HARVEST_CONNECTION_WAIT_MS: number = settings.HARVEST_CONNECTION_WAIT_MS;
export const CONTRACT_SILENCE_MS: number = settings.CONTRACT_SILENCE_MS;

export const OAUTH_SCOPE = "trade account_manage";
