// The page's Content Security Policy, made at build time from the broker settings: scripts, styles
// and everything else only from the page's own origin (no inline script), and connections only to
// the configured broker addresses. The build configuration loads this file as well, hence the file
// extension on its import.

import { type BrokerSettings, type BuildEnv, resolveBrokerSettings } from "../broker/settings.ts";

// Stands for the page's own origin while the settings are resolved at build time; an address on it
// becomes 'self'. (A local-broker build is served by the broker, on an origin known only at run time.)
const PAGE_ORIGIN = "http://page-origin.invalid";

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return `${url.protocol}//${url.host}`;
  } catch {
    return undefined;
  }
}

function asSource(address: string): string | undefined {
  const origin = originOf(address);
  if (!origin) return undefined;
  return new URL(origin).host === new URL(PAGE_ORIGIN).host ? "'self'" : origin;
}

/** Every origin the page may connect to: REST and the sign-in's token address, both sockets. */
export function connectSources(settings: BrokerSettings): string[] {
  const rest = settings.DERIV_REST_BASE;
  const addresses = [
    rest,
    // The single-use trading address is handed out by the REST host.
    rest.replace(/^http/, "ws"),
    settings.MODERN_MARKET_WS,
    `${settings.LEGACY_MARKET_WS_SCHEME}://${settings.LEGACY_MARKET_WS_HOST}`,
    settings.OAUTH_TOKEN_ENDPOINT,
  ];
  const sources = ["'self'"];
  for (const address of addresses) {
    const source = asSource(address);
    if (source && !sources.includes(source)) sources.push(source);
  }
  return sources;
}

export function contentSecurityPolicy(env: BuildEnv): string {
  const settings = resolveBrokerSettings(env, PAGE_ORIGIN);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connectSources(settings).join(" ")}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}
