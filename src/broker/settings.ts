// Broker addresses and registered ids. The defaults are the real broker's public addresses; a build
// made with VITE_BROKER=local (what `npm start` and the tests use) talks to the local broker that
// serves the page, on the page's own origin. Each value can also be set at build time through the
// VITE_ variable named beside it, which is how a user points a build at the real broker with their
// own registered application id (see the README).

interface BuildEnv {
  [key: string]: string | boolean | undefined;
}

const env: BuildEnv = (import.meta as unknown as { env?: BuildEnv }).env ?? {};

function text(name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** True when the build talks to the local broker on the page's origin. */
export const USES_LOCAL_BROKER = text("VITE_BROKER") === "local";

function pageOrigin(): string {
  return typeof location !== "undefined" && location.origin.startsWith("http")
    ? location.origin
    : "http://127.0.0.1:8787";
}

function pageSocketOrigin(): string {
  return pageOrigin().replace(/^http/, "ws");
}

const local = USES_LOCAL_BROKER;

export const DERIV_REST_BASE: string =
  text("VITE_DERIV_REST_BASE") ?? (local ? pageOrigin() : "https://api.derivws.com");

export const MODERN_MARKET_WS: string =
  text("VITE_MODERN_MARKET_WS") ??
  (local
    ? `${pageSocketOrigin()}/trading/v1/options/ws/public`
    : "wss://api.derivws.com/trading/v1/options/ws/public");

export const LEGACY_MARKET_WS_HOST: string =
  text("VITE_LEGACY_MARKET_WS_HOST") ?? (local ? new URL(pageOrigin()).host : "ws.derivws.com");

/** Scheme of the legacy market-data address: the local broker speaks plain ws on loopback. */
export const LEGACY_MARKET_WS_SCHEME: "ws" | "wss" =
  text("VITE_LEGACY_MARKET_WS_SCHEME") === "ws" || (local && !text("VITE_LEGACY_MARKET_WS_SCHEME"))
    ? "ws"
    : "wss";

/** The registered application id (a user registers their own app with the broker). */
export const DERIV_APP_ID_DEFAULT: string =
  text("VITE_DERIV_APP_ID") ?? (local ? "KorvaneLocalBroker001" : "");

/** The broker's documented testing id for the legacy market-data socket. */
export const LEGACY_APP_ID: string = text("VITE_LEGACY_APP_ID") ?? "1089";

export const SITE_ORIGIN: string = text("VITE_SITE_ORIGIN") ?? pageOrigin();

export const AUTH_ENDPOINT: string =
  text("VITE_AUTH_ENDPOINT") ??
  (local ? `${pageOrigin()}/oauth2/auth` : "https://auth.deriv.com/oauth2/auth");

export const OAUTH_TOKEN_ENDPOINT: string =
  text("VITE_OAUTH_TOKEN_ENDPOINT") ??
  (local ? `${pageOrigin()}/oauth2/token` : "https://auth.deriv.com/oauth2/token");

/** The registered OAuth client id: the same registered application id. */
export const OAUTH_CLIENT_ID: string = text("VITE_OAUTH_CLIENT_ID") ?? DERIV_APP_ID_DEFAULT;

export const OAUTH_REDIRECT_URI: string = text("VITE_OAUTH_REDIRECT_URI") ?? `${SITE_ORIGIN}/callback`;

export const OAUTH_SCOPE = "trade account_manage";
