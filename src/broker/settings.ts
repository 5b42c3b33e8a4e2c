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
}

/** How long a price request or a buy may go unanswered before the order is given up, by default. */
export const DEFAULT_ORDER_REPLY_TIMEOUT_MS = 15_000;

/**
 * VITE_ORDER_REPLY_TIMEOUT_MS as a whole number of milliseconds from 1,000 to 60,000; anything else
 * keeps the default. The browser tests' build shortens it so a lost answer is not waited out in full.
 */
export function orderReplyTimeoutMs(text: string | undefined): number {
  if (text === undefined || !/^\d+$/.test(text)) return DEFAULT_ORDER_REPLY_TIMEOUT_MS;
  const ms = Number(text);
  return ms >= 1000 && ms <= 60_000 ? ms : DEFAULT_ORDER_REPLY_TIMEOUT_MS;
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

export const OAUTH_SCOPE = "trade account_manage";
