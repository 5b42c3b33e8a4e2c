/*
 * Checks the policy string built from a set of build settings by cutting single directives out of
 * it and comparing their source lists exactly. The order of the connection sources counts too.
 */
import { expect, test } from "vitest";
import { contentSecurityPolicy } from "./pagePolicy";

/**
 * The space after the name keeps it from matching a longer directive name, and the slice drops
 * both: "object-src 'none'" gives "'none'". An absent directive gives undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split("; ")
    .find((part) => part.startsWith(`${name} `))
    ?.slice(name.length + 1);

test.each([
  ["a local-broker build: the page's own origin only", { VITE_BROKER: "local" }, "'self'"],
  [
    "the real broker's public addresses",
    {},
    "'self' https://api.derivws.com wss://api.derivws.com wss://ws.derivws.com https://auth.deriv.com",
  ],
  [
    "addresses set for the build",
    {
      VITE_DERIV_REST_BASE: "https://rest.example:8443/base",
      VITE_MODERN_MARKET_WS: "wss://stream.example/ws/public",
      VITE_LEGACY_MARKET_WS_HOST: "legacy.example",
      VITE_OAUTH_TOKEN_ENDPOINT: "https://login.example/oauth2/token",
    },
    "'self' https://rest.example:8443 wss://rest.example:8443 wss://stream.example wss://legacy.example https://login.example",
  ],
])("connections in %s", (_case, env, sources) => {
  expect(directive(contentSecurityPolicy(env), "connect-src")).toBe(sources);
});

test("scripts and styles come from the page's own origin only, never inline", () => {
  const policy = contentSecurityPolicy({});
  expect(directive(policy, "script-src")).toBe("'self'");
  expect(directive(policy, "style-src")).toBe("'self'");
  expect(directive(policy, "object-src")).toBe("'none'");
  expect(policy).not.toContain("unsafe");
});
