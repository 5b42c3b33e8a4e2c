// The operator's settings of the local broker, from the environment or from a test's options.

import { randomBytes } from "node:crypto";

export type SymbolSchema = "auto" | "classic" | "modern";

export interface SimOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The API token the broker accepts; a random one is made when absent. */
  token?: string;
  /** The registered application id REST calls must carry as `Deriv-App-ID` (also the OAuth client id). */
  appId?: string;
  seed?: number;
  /** How many times faster than real time the markets tick (0 pauses the clock). */
  speed?: number;
  /** Hours of history generated before the start. */
  historyHours?: number;
  /** A built page to serve (the `dist` folder); nothing is served when absent. */
  staticDir?: string;
  /** Turns the test-control interface on. */
  control?: boolean;
  /** The key the control interface requires; a random one is made when absent. */
  controlKey?: string;
  /** Payload schema of `active_symbols`: classic, modern, or auto (classic on the legacy path). */
  symbolSchema?: SymbolSchema;
  /** Lifetime of a one-time trading address. */
  otpTtlMs?: number;
  /** A socket without any message from its client for this long is closed. */
  idleTimeoutMs?: number;
  /** The authorisation page approves at once instead of waiting for a click. */
  oauthAutoApprove?: boolean;
  demoBalance?: number;
  realBalance?: number;
  // The real broker's variations, each on unless turned off (STRICT_VARIATIONS below).
  /** Answers leave out `echo_req`. */
  omitEchoReq?: boolean;
  /** Prices and amounts typed "number or text" go out as text. */
  numbersAsText?: boolean;
  /** Ticks and history answers leave out `pip_size`. */
  omitPipSize?: boolean;
  /** The published request budgets are enforced per connection. */
  rateLimits?: boolean;
  /** Each request's answers wait a random time of up to this many ms (0: in order, at once; 40 by default). */
  reorderWindowMs?: number;
  /** Per-market payouts and offers. */
  marketOffers?: boolean;
  /** Where start-up lines go (the token is never written here). */
  log?: (line: string) => void;
}

export interface ResolvedOptions {
  port: number;
  token: string;
  tokenGenerated: boolean;
  appId: string;
  seed: number;
  speed: number;
  historyHours: number;
  staticDir: string | undefined;
  control: boolean;
  controlKey: string;
  symbolSchema: SymbolSchema;
  otpTtlMs: number;
  idleTimeoutMs: number;
  oauthAutoApprove: boolean;
  demoBalanceCents: number;
  realBalanceCents: number;
  omitEchoReq: boolean;
  numbersAsText: boolean;
  omitPipSize: boolean;
  rateLimits: boolean;
  reorderWindowMs: number;
  marketOffers: boolean;
  log: (line: string) => void;
}

export const DEFAULT_APP_ID = "KorvaneLocalBroker001";

function fail(message: string): never {
  throw new Error(`Simulator setting: ${message}`);
}

function nonNegative(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < 0) fail(`${name} must be a number of 0 or more (got ${value}).`);
  return value;
}

export function resolveOptions(options: SimOptions): ResolvedOptions {
  const port = nonNegative("port", options.port, 0);
  if (!Number.isInteger(port) || port > 65_535)
    fail(`port must be a whole number up to 65535 (got ${port}).`);
  const token = options.token?.trim();
  if (token !== undefined && token.length < 8) fail("the token must have at least 8 characters.");
  const appId = options.appId?.trim() || DEFAULT_APP_ID;
  if (!/^[A-Za-z0-9]+$/.test(appId)) fail("the application id must be letters and digits.");
  const seed = options.seed ?? randomBytes(4).readUInt32LE(0) >>> 1;
  if (!Number.isInteger(seed)) fail(`the seed must be a whole number (got ${seed}).`);
  const schema = options.symbolSchema ?? "auto";
  if (!["auto", "classic", "modern"].includes(schema)) fail(`symbol schema must be auto, classic or modern.`);
  const balance = (name: string, value: number | undefined, fallback: number) =>
    Math.round(nonNegative(name, value, fallback) * 100);
  return {
    port,
    token: token ?? randomBytes(18).toString("base64url"),
    tokenGenerated: token === undefined,
    appId,
    seed,
    speed: nonNegative("speed", options.speed, 1),
    historyHours: nonNegative("history hours", options.historyHours, 7),
    staticDir: options.staticDir,
    control: options.control ?? false,
    controlKey: options.controlKey?.trim() || randomBytes(18).toString("base64url"),
    symbolSchema: schema,
    otpTtlMs: nonNegative("OTP lifetime", options.otpTtlMs, 60_000),
    idleTimeoutMs: nonNegative("idle time-out", options.idleTimeoutMs, 120_000),
    oauthAutoApprove: options.oauthAutoApprove ?? false,
    demoBalanceCents: balance("demo balance", options.demoBalance, 10_000),
    realBalanceCents: balance("real balance", options.realBalance, 1_000),
    ...realBrokerVariations(options),
    log: options.log ?? ((line) => console.log(line)),
  };
}

/** The ways the real broker's answers differ from the tidiest reading of its contract. */
export interface RealBrokerVariations {
  omitEchoReq: boolean;
  numbersAsText: boolean;
  omitPipSize: boolean;
  rateLimits: boolean;
  reorderWindowMs: number;
  marketOffers: boolean;
}

/**
 * The default: every variation the real broker shows, on at once, so that what passes against the
 * local broker also holds against Deriv.
 */
export const STRICT_VARIATIONS: RealBrokerVariations = {
  omitEchoReq: true,
  numbersAsText: true,
  omitPipSize: true,
  rateLimits: true,
  reorderWindowMs: 40,
  marketOffers: true,
};

/** `SIM_STRICT=0`: every variation off, answers in order at once (to tell a fault of order from another). */
export const LENIENT_VARIATIONS: RealBrokerVariations = {
  omitEchoReq: false,
  numbersAsText: false,
  omitPipSize: false,
  rateLimits: false,
  reorderWindowMs: 0,
  marketOffers: false,
};

function realBrokerVariations(options: SimOptions): RealBrokerVariations {
  const reorder = nonNegative("reorder window", options.reorderWindowMs, STRICT_VARIATIONS.reorderWindowMs);
  if (reorder > 5_000) fail(`the reorder window must be at most 5000 ms (got ${reorder}).`);
  return {
    omitEchoReq: options.omitEchoReq ?? STRICT_VARIATIONS.omitEchoReq,
    numbersAsText: options.numbersAsText ?? STRICT_VARIATIONS.numbersAsText,
    omitPipSize: options.omitPipSize ?? STRICT_VARIATIONS.omitPipSize,
    rateLimits: options.rateLimits ?? STRICT_VARIATIONS.rateLimits,
    reorderWindowMs: reorder,
    marketOffers: options.marketOffers ?? STRICT_VARIATIONS.marketOffers,
  };
}

function numberFrom(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value)) fail(`${name} must be a number (got "${text}").`);
  return value;
}

function flagFrom(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return undefined;
  if (["1", "true", "yes", "on"].includes(text)) return true;
  if (["0", "false", "no", "off"].includes(text)) return false;
  fail(`${name} must be 1 or 0 (got "${text}").`);
}

/**
 * The variations the environment asks for: `SIM_STRICT=0` turns them all off at once (`1` all on, as
 * by default), and each one's own setting overrides it either way. What is not set stays at the default.
 */
export function variationsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<RealBrokerVariations> {
  const strict = flagFrom(env, "SIM_STRICT");
  const base = strict === undefined ? {} : strict ? STRICT_VARIATIONS : LENIENT_VARIATIONS;
  return {
    ...base,
    ...definedOnly({
      omitEchoReq: flagFrom(env, "SIM_OMIT_ECHO_REQ"),
      numbersAsText: flagFrom(env, "SIM_NUMBERS_AS_TEXT"),
      omitPipSize: flagFrom(env, "SIM_OMIT_PIP_SIZE"),
      rateLimits: flagFrom(env, "SIM_RATE_LIMITS"),
      reorderWindowMs: numberFrom(env, "SIM_REORDER_MS"),
      marketOffers: flagFrom(env, "SIM_MARKET_OFFERS"),
    }),
  };
}

function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** Settings from the environment: PORT, SIM_TOKEN, SIM_APP_ID, SIM_SEED, SIM_SPEED and the rest. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): SimOptions {
  return { ...definedOnly(settingsFromEnv(env)), ...variationsFromEnv(env) };
}

function settingsFromEnv(env: NodeJS.ProcessEnv): SimOptions {
  const schema = env.SIM_SYMBOL_SCHEMA?.trim();
  return {
    port: numberFrom(env, "PORT"),
    token: env.SIM_TOKEN?.trim() || undefined,
    appId: env.SIM_APP_ID?.trim() || undefined,
    seed: numberFrom(env, "SIM_SEED"),
    speed: numberFrom(env, "SIM_SPEED"),
    historyHours: numberFrom(env, "SIM_HISTORY_HOURS"),
    staticDir: env.SIM_STATIC_DIR?.trim() || undefined,
    control: flagFrom(env, "SIM_CONTROL"),
    controlKey: env.SIM_CONTROL_KEY?.trim() || undefined,
    symbolSchema: schema ? (schema as SymbolSchema) : undefined,
    otpTtlMs: numberFrom(env, "SIM_OTP_TTL_MS"),
    idleTimeoutMs: numberFrom(env, "SIM_IDLE_TIMEOUT_MS"),
    oauthAutoApprove: flagFrom(env, "SIM_OAUTH_AUTO_APPROVE"),
    demoBalance: numberFrom(env, "SIM_DEMO_BALANCE"),
    realBalance: numberFrom(env, "SIM_REAL_BALANCE"),
  };
}
