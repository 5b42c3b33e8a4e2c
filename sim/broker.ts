// The broker's state: accounts and balances, tokens and one-time trading addresses, contracts and
// the ledger, open sockets with their subscriptions, and the faults a test has injected.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { WebSocket } from "ws";
import type { Contract, ContractTerms } from "./contracts";
import { emptyFaults, type FaultBook } from "./faults";
import type { Feed } from "./feed";
import type { ResolvedOptions, SymbolSchema } from "./options";
import type { RequestLog } from "./rateLimits";

export type AccountType = "demo" | "real";

export interface Account {
  id: string;
  type: AccountType;
  currency: "USD";
  balanceCents: number;
  initialCents: number;
}

export type SocketKind = "public" | "legacy" | "trading";

export type SubscriptionKind = "ticks" | "candles" | "proposal" | "proposal_open_contract" | "balance";

export interface Subscription {
  id: string;
  kind: SubscriptionKind;
  connection: Connection;
  /** The request that opened it, echoed on every message. */
  echo: Record<string, unknown>;
  echoJson: string;
  reqId: number | undefined;
  symbol?: string;
  granularity?: number;
  contractId?: number;
  accountId?: string;
  /** When the stream's latest message is due to go: a later one never overtakes it. */
  lastSendAt?: number;
}

export interface Proposal {
  id: string;
  terms: ContractTerms;
  askCents: number;
  spotPips: number;
  spotEpoch: number;
}

export interface Connection {
  id: number;
  kind: SocketKind;
  socket: WebSocket;
  /** The account a trading socket (or an authorised legacy socket) acts for. */
  account: Account | undefined;
  /** Legacy path: the app_id was missing or not digits only. */
  badAppId: boolean;
  subscriptions: Map<string, Subscription>;
  proposals: Map<string, Proposal>;
  lastMessageAt: number;
  closed: boolean;
  /** When its recent requests came, for the request budgets. */
  requestLog: RequestLog;
}

export interface OneTimeAddress {
  accountId: string;
  expiresAt: number;
  used: boolean;
}

export type AccountsShape = "data" | "data.accounts" | "accounts" | "list";

export interface BrokerSettings {
  symbolSchema: SymbolSchema;
  /** Body shape of the REST account list. */
  accountsShape: AccountsShape;
  /** Which accounts the token reaches. */
  accountsOffered: "both" | "demo" | "real" | "none";
  otpTtlMs: number;
  oauthAutoApprove: boolean;
  /** Answers leave out `echo_req`, as the options API may. */
  omitEchoReq: boolean;
  /** Prices and amounts the options API types as "number or text" go out as text. */
  numbersAsText: boolean;
  /** Ticks and history answers leave out `pip_size`. */
  omitPipSize: boolean;
  /** Each connection is held to the published request budgets; a request over one gets `RateLimit`. */
  rateLimits: boolean;
  /** Each request's answers wait a random time of up to this many ms, so they may overtake each other. */
  reorderWindowMs: number;
  /** Per-market payouts and offers (offers.ts); off, every market takes every contract at one return. */
  marketOffers: boolean;
}

export interface PendingAuthorisation {
  clientId: string;
  redirectUri: string;
  state: string | undefined;
  challenge: string;
  scope: string;
  expiresAt: number;
}

export interface AuthorisationCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  expiresAt: number;
}

export interface Broker {
  options: ResolvedOptions;
  feed: Feed;
  accounts: Account[];
  settings: BrokerSettings;
  oauthTokens: Set<string>;
  otps: Map<string, OneTimeAddress>;
  pendingAuthorisations: Map<string, PendingAuthorisation>;
  authorisationCodes: Map<string, AuthorisationCode>;
  contracts: Map<number, Contract>;
  openBySymbol: Map<string, Set<Contract>>;
  nextContractId: number;
  nextTransactionId: number;
  connections: Set<Connection>;
  nextConnectionId: number;
  tickSubscriptions: Map<string, Set<Subscription>>;
  contractSubscriptions: Map<number, Set<Subscription>>;
  balanceSubscriptions: Map<string, Set<Subscription>>;
  faults: FaultBook;
  /** Requests received per call, and the latest refusals sent: what a test counts. */
  traffic: RequestTraffic;
  /** The broker's own address once it listens, e.g. http://127.0.0.1:8787. */
  baseUrl: string;
}

export interface RequestTraffic {
  requests: Record<string, number>;
  refusals: Array<{ call: string; code: string; message: string }>;
}

export function emptyTraffic(): RequestTraffic {
  return { requests: {}, refusals: [] };
}

export function defaultSettings(options: ResolvedOptions): BrokerSettings {
  return {
    symbolSchema: options.symbolSchema,
    accountsShape: "data",
    accountsOffered: "both",
    otpTtlMs: options.otpTtlMs,
    oauthAutoApprove: options.oauthAutoApprove,
    omitEchoReq: options.omitEchoReq,
    numbersAsText: options.numbersAsText,
    omitPipSize: options.omitPipSize,
    rateLimits: options.rateLimits,
    reorderWindowMs: options.reorderWindowMs,
    marketOffers: options.marketOffers,
  };
}

function makeAccounts(options: ResolvedOptions): Account[] {
  // Ids derived from the seed, in the broker's forms: DOT… for Demo, ROT… for Real options accounts.
  const number = 90_000_000 + (Math.abs(options.seed) % 9_000_000);
  return [
    {
      id: `DOT${number}`,
      type: "demo",
      currency: "USD",
      balanceCents: options.demoBalanceCents,
      initialCents: options.demoBalanceCents,
    },
    {
      id: `ROT${number + 1}`,
      type: "real",
      currency: "USD",
      balanceCents: options.realBalanceCents,
      initialCents: options.realBalanceCents,
    },
  ];
}

export function createBroker(options: ResolvedOptions, feed: Feed): Broker {
  return {
    options,
    feed,
    accounts: makeAccounts(options),
    settings: defaultSettings(options),
    oauthTokens: new Set(),
    otps: new Map(),
    pendingAuthorisations: new Map(),
    authorisationCodes: new Map(),
    contracts: new Map(),
    openBySymbol: new Map(),
    nextContractId: 250_000_000_001 + (Math.abs(options.seed) % 1000) * 1000,
    nextTransactionId: 500_000_000_001,
    connections: new Set(),
    nextConnectionId: 1,
    tickSubscriptions: new Map(),
    contractSubscriptions: new Map(),
    balanceSubscriptions: new Map(),
    faults: emptyFaults(),
    traffic: emptyTraffic(),
    baseUrl: "",
  };
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether a bearer token is the operator's token or one issued by the sign-in. */
export function tokenKind(broker: Broker, token: string): "pat" | "oauth" | undefined {
  if (token && sameText(token, broker.options.token)) return "pat";
  for (const issued of broker.oauthTokens) if (sameText(token, issued)) return "oauth";
  return undefined;
}

/** The accounts the token reaches, as the settings allow. */
export function offeredAccounts(broker: Broker): Account[] {
  const offered = broker.settings.accountsOffered;
  if (offered === "none") return [];
  return broker.accounts.filter((account) => offered === "both" || account.type === offered);
}

export function findAccount(broker: Broker, id: string): Account | undefined {
  return offeredAccounts(broker).find((account) => account.id === id);
}

export function issueOtp(broker: Broker, account: Account): string {
  const otp = randomBytes(24).toString("base64url");
  broker.otps.set(otp, {
    accountId: account.id,
    expiresAt: Date.now() + broker.settings.otpTtlMs,
    used: false,
  });
  return otp;
}

/** Takes a one-time address: valid once, before it expires, for the path of its account's kind. */
export function redeemOtp(broker: Broker, otp: string, path: AccountType): Account | undefined {
  const entry = broker.otps.get(otp);
  if (!entry || entry.used || entry.expiresAt < Date.now()) return undefined;
  entry.used = true;
  const account = broker.accounts.find((candidate) => candidate.id === entry.accountId);
  return account && account.type === path ? account : undefined;
}

/** Drops expired one-time addresses and sign-in codes. */
export function sweepExpired(broker: Broker): void {
  const now = Date.now();
  for (const [otp, entry] of broker.otps) if (entry.used || entry.expiresAt < now) broker.otps.delete(otp);
  for (const [id, entry] of broker.pendingAuthorisations)
    if (entry.expiresAt < now) broker.pendingAuthorisations.delete(id);
  for (const [code, entry] of broker.authorisationCodes)
    if (entry.expiresAt < now) broker.authorisationCodes.delete(code);
}
