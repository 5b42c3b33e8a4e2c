// The test-control interface: read the ledger and balances, script quotes or last digits, change the
// clock, and inject faults. Tests in this process call these functions directly; browser tests reach
// them over HTTP under /__sim/, which exists only when the control interface is enabled, answers only
// loopback callers and requires the control key.

import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type AccountsShape,
  type Broker,
  defaultSettings,
  emptyTraffic,
  type RequestTraffic,
  sameText,
} from "./broker";
import {
  type BrokerEvent,
  brokerEvents,
  closeConnectionsAtOnce,
  refuseConnections,
  resetConnectionFaults,
  stallEveryMarket,
} from "./connectionFaults";
import { type Contract, centsToAmount } from "./contracts";
import {
  type ActiveFault,
  type ActiveRestFault,
  checkRule,
  type FaultRule,
  type RestFault,
  type SocketGroup,
} from "./faults";
import {
  addScript,
  catchUpClock,
  forceTicks,
  quoteOf,
  type ScriptStep,
  setSpeed,
  setStalled,
  simNowSeconds,
} from "./feed";
import { isLoopback, readBody, sendJson } from "./http";
import { MARKETS_BY_SYMBOL } from "./markets";
import type { SymbolSchema } from "./options";
import { closeConnection } from "./protocol";

export const CONTROL_PREFIX = "/__sim/";
/**
 * Must stay in lower case, because Node stores incoming header names that way and the lookup is
 * exact.
 */
export const CONTROL_KEY_HEADER = "x-sim-control-key";

/** One contract as the ledger shows it; amounts in dollars. */
export interface LedgerEntry {
  contractId: number;
  accountId: string;
  accountType: "demo" | "real";
  symbol: string;
  contractType: string;
  barrier?: string;
  duration: number;
  durationUnit: "t" | "s" | "";
  growthRate?: number;
  multiplier?: number;
  takeProfit?: number;
  shortcode: string;
  buyPrice: number;
  payout: number;
  purchaseEpoch: number;
  boughtAt: number;
  status: "open" | "won" | "lost" | "sold";
  entrySpot?: number;
  exitSpot?: number;
  /** Epochs of the entry tick and of the tick that closed the contract. */
  entryEpoch?: number;
  exitEpoch?: number;
  ticksAfterEntry: number;
  updatesSent: number;
  /**
   * True for any status except "open", so a sold contract has both `settled` and `sold` set.
   */
  settled: boolean;
  sold: boolean;
  settledAt?: number;
  closedBy?: string;
  /** What was paid back: payout, sale price or 0 (settled contracts). */
  sellPrice?: number;
  /**
   * Present once the contract has ended, and negative for a loss.
   */
  profit?: number;
}

/**
 * Amounts are in dollars, converted from the broker's cents. `initial` is the balance that `reset`
 * restores.
 */
export interface BalanceView {
  accountId: string;
  type: "demo" | "real";
  balance: number;
  initial: number;
}

/**
 * A snapshot taken at the time of the call. The lists are new arrays, so adding to them does not
 * change the broker, but the fault objects inside are the broker's own.
 */
export interface SimState {
  simTime: number;
  speed: number;
  balances: BalanceView[];
  settings: Broker["settings"];
  connections: Array<{ id: number; kind: string; accountId?: string; subscriptions: number }>;
  markets: Array<{
    symbol: string;
    lastEpoch: number;
    lastQuote: number;
    stalled: boolean;
    scripted: number;
  }>;
  faults: ActiveFault[];
  restFaults: ActiveRestFault[];
  /** Requests received per call since the last reset, and the refusals answered to them. */
  traffic: RequestTraffic;
}

/**
 * A partial change: fields left out keep their present value, as `settings` merges this over the
 * current settings before checking them.
 */
export interface SettingsChange {
  symbolSchema?: SymbolSchema;
  accountsShape?: AccountsShape;
  accountsOffered?: "both" | "demo" | "real" | "none";
  otpTtlMs?: number;
  oauthAutoApprove?: boolean;
  omitEchoReq?: boolean;
  numbersAsText?: boolean;
  omitPipSize?: boolean;
  rateLimits?: boolean;
  reorderWindowMs?: number;
  marketOffers?: boolean;
}

export type { BrokerEvent };

/**
 * Shared by two faults that each read their own field: refusing connections uses `ms`, closing at
 * once uses `count`.
 */
export interface DoorFault {
  /** market (public and legacy paths), trading, or any (default). */
  socket?: SocketGroup;
  /** refuse-connections: for this long. */
  ms?: number;
  /** close-at-once: this many connections. */
  count?: number;
}

export interface DisconnectRequest {
  /** market: public and legacy sockets; trading; or all (default). */
  socket?: "market" | "trading" | "all";
  /** terminate (default) drops the connection abruptly; close sends a close frame. */
  mode?: "terminate" | "close";
  /**
   * The code and reason are used in close mode; a terminated socket sends no close frame to carry
   * them.
   */
  code?: number;
  reason?: string;
}

/**
 * Turns a contract into its ledger form, with cents as dollars and pips as quotes. Fields that may
 * not apply are added afterwards when they have a value, so an open contract has no exit, sale
 * price or profit.
 */
function ledgerEntry(broker: Broker, contract: Contract): LedgerEntry {
  const market = MARKETS_BY_SYMBOL.get(contract.terms.symbol);
  const decimals = market?.decimals ?? 2;
  // An account that cannot be found is listed as "demo" rather than failing the whole ledger.
  const account = broker.accounts.find((entry) => entry.id === contract.accountId);
  const settled = contract.status !== "open";
  const { terms } = contract;
  const entry: LedgerEntry = {
    contractId: contract.id,
    accountId: contract.accountId,
    accountType: account?.type ?? "demo",
    symbol: terms.symbol,
    contractType: terms.contractType,
    duration: terms.duration,
    durationUnit: terms.durationUnit,
    shortcode: contract.shortcode,
    buyPrice: centsToAmount(contract.buyPriceCents),
    payout: centsToAmount(terms.payoutCents),
    purchaseEpoch: contract.purchaseEpoch,
    boughtAt: contract.boughtAt,
    status: contract.status,
    ticksAfterEntry: contract.ticksAfterEntry,
    updatesSent: contract.updatesSent,
    settled,
    sold: contract.status === "sold",
  };
  if (terms.barrier !== undefined) entry.barrier = terms.barrier;
  if (terms.growthRate !== undefined) entry.growthRate = terms.growthRate;
  if (terms.multiplier !== undefined) entry.multiplier = terms.multiplier;
  if (terms.takeProfitCents !== undefined) entry.takeProfit = centsToAmount(terms.takeProfitCents);
  if (contract.entry) {
    entry.entrySpot = quoteOf(contract.entry.pips, decimals);
    entry.entryEpoch = contract.entry.epoch;
  }
  if (contract.exit) {
    entry.exitSpot = quoteOf(contract.exit.pips, decimals);
    // For a time contract this can be earlier than the expiry, because the exit is the last tick
    // at or before it.
    entry.exitEpoch = contract.exit.epoch;
  }
  if (settled) {
    entry.settledAt = contract.settledAt;
    entry.closedBy = contract.closedBy;
    entry.sellPrice = centsToAmount(contract.sellPriceCents ?? 0);
    // Subtracted in whole cents and converted afterwards, so no floating-point remainder appears:
    // 1950 - 1000 gives 950, shown as 9.5.
    entry.profit = centsToAmount((contract.sellPriceCents ?? 0) - contract.buyPriceCents);
  }
  return entry;
}

/**
 * The type is checked at run time because the HTTP routes pass body values through with a cast.
 * The error thrown here becomes a 400 answer.
 */
function requireSymbol(symbol: unknown): string {
  if (typeof symbol !== "string" || !MARKETS_BY_SYMBOL.has(symbol))
    throw new Error(`unknown market: ${String(symbol)}`);
  return symbol;
}

/** Everything a test can do to the broker, as plain functions over it. */
export function controlOf(broker: Broker) {
  const feed = broker.feed;
  // Remembered when the control object is made, so `reset` can return to this speed after
  // `setSpeed` has changed the clock.
  const initialSpeed = broker.options.speed;
  return {
    ledger(): LedgerEntry[] {
      return [...broker.contracts.values()].map((contract) => ledgerEntry(broker, contract));
    },
    balances(): BalanceView[] {
      return broker.accounts.map((account) => ({
        accountId: account.id,
        type: account.type,
        balance: centsToAmount(account.balanceCents),
        initial: centsToAmount(account.initialCents),
      }));
    },
    state(): SimState {
      return {
        simTime: simNowSeconds(feed.clock),
        speed: feed.clock.speed,
        balances: this.balances(),
        settings: { ...broker.settings },
        connections: [...broker.connections].map((connection) => ({
          id: connection.id,
          kind: connection.kind,
          accountId: connection.account?.id,
          subscriptions: connection.subscriptions.size,
        })),
        markets: [...feed.markets.values()].map((market) => ({
          symbol: market.definition.symbol,
          lastEpoch: market.lastEpoch,
          lastQuote: quoteOf(market.series.pips[market.series.length - 1], market.definition.decimals),
          stalled: market.stalled,
          scripted: market.script.length,
        })),
        faults: [...broker.faults.rules],
        restFaults: [...broker.faults.rest],
        traffic: { requests: { ...broker.traffic.requests }, refusals: [...broker.traffic.refusals] },
      };
    },
    /** The next quotes of a market, exactly as given (rounded to its pip). */
    scriptQuotes(symbol: string, quotes: number[]): void {
      // The whole list is checked before anything is queued, so one bad quote leaves the script as
      // it was.
      if (!quotes.every((quote) => typeof quote === "number" && quote > 0))
        throw new Error("quotes must be positive numbers");
      addScript(
        feed,
        requireSymbol(symbol),
        quotes.map((quote): ScriptStep => ({ quote })),
      );
    },
    /** The last digits of a market's next quotes; each quote stays close to the generated one. */
    scriptDigits(symbol: string, digits: number[]): void {
      if (!digits.every((digit) => Number.isInteger(digit) && digit >= 0 && digit <= 9))
        throw new Error("digits must be whole numbers 0 to 9");
      addScript(
        feed,
        requireSymbol(symbol),
        digits.map((digit): ScriptStep => ({ digit })),
      );
    },
    /** Emits ticks of one market at once (also while the clock is paused). */
    tick(symbol: string, count = 1): void {
      if (!Number.isInteger(count) || count < 1 || count > 10_000)
        throw new Error("count must be 1 to 10000");
      forceTicks(feed, requireSymbol(symbol), count);
    },
    // Called with just a symbol it stops the market; passing false lets it tick again.
    stall(symbol: string, stalled = true): void {
      setStalled(feed, requireSymbol(symbol), stalled);
    },
    setSpeed(speed: number): void {
      if (!(typeof speed === "number" && speed >= 0 && speed <= 10_000))
        throw new Error("speed must be 0 to 10000");
      setSpeed(feed, speed);
    },
    addFault(rule: FaultRule): number {
      const problem = checkRule(rule);
      if (problem) throw new Error(problem);
      // Both kinds of fault draw from one counter, so an id points to a single fault and
      // `removeFault` needs no kind. The id and hit count come after the spread and override any
      // sent by the caller.
      const id = broker.faults.nextId++;
      broker.faults.rules.push({ ...rule, id, hits: 0 });
      return id;
    },
    addRestFault(fault: RestFault): number {
      // The status may be left out, but one that is given must be from 400 to 599, so an injected
      // fault cannot answer with success.
      if (
        fault.status !== undefined &&
        !(Number.isInteger(fault.status) && fault.status >= 400 && fault.status < 600)
      )
        throw new Error("status must be an HTTP error status");
      const id = broker.faults.nextId++;
      broker.faults.rest.push({ ...fault, id, hits: 0 });
      return id;
    },
    // Looks in both lists, since the id alone does not tell the kind. An unknown id changes
    // nothing and raises no error.
    removeFault(id: number): void {
      broker.faults.rules = broker.faults.rules.filter((rule) => rule.id !== id);
      broker.faults.rest = broker.faults.rest.filter((rule) => rule.id !== id);
    },
    // The id counter is left alone, so ids handed out before are not used again for new faults.
    clearFaults(): void {
      broker.faults.rules = [];
      broker.faults.rest = [];
    },
    disconnect(request: DisconnectRequest = {}): number {
      const wanted = request.socket ?? "all";
      let closed = 0;
      // Walks over a copy, so that connections removed from the set along the way do not disturb
      // the loop.
      for (const connection of [...broker.connections]) {
        // Anything that is not a trading connection counts as market, which puts public and legacy
        // sockets in one group.
        const group = connection.kind === "trading" ? "trading" : "market";
        if (wanted !== "all" && wanted !== group) continue;
        closed++;
        if (request.mode === "close") connection.socket.close(request.code ?? 1000, request.reason ?? "");
        else connection.socket.terminate();
        // Called here for both modes, right after the socket is told to end, instead of waiting
        // for the socket to report its closing.
        closeConnection(broker, connection);
      }
      return closed;
    },
    /** New connections are refused (HTTP 503 at the upgrade) for `ms`. */
    refuseConnections(fault: DoorFault): void {
      // The bare name is the imported function, not this method, so there is no recursion. The
      // same holds for the two methods below. Without `ms` the time is 0.
      refuseConnections(broker, fault.socket ?? "any", fault.ms ?? 0);
    },
    /** The next `count` connections are accepted and closed at once (a used one-time address with it). */
    closeConnectionsAtOnce(fault: DoorFault): void {
      closeConnectionsAtOnce(broker, fault.socket ?? "any", fault.count ?? 1);
    },
    /** Every market stops (or resumes) ticking; the sockets stay open. */
    stallEveryMarket(stalled = true): void {
      stallEveryMarket(broker, stalled);
    },
    /** The door log since `since` (wall-clock ms): opens, closes, one-time addresses, REST calls. */
    events(since = 0): BrokerEvent[] {
      return brokerEvents(broker, since);
    },
    /** Makes every one-time address issued so far unusable. */
    expireOneTimeAddresses(): void {
      // The entries stay in the map with an expiry in the past, so an address is treated as
      // expired, not as one that was not issued. `reset` is what removes them.
      for (const entry of broker.otps.values()) entry.expiresAt = 0;
    },
    settings(change: SettingsChange): void {
      // The change is merged into a copy, the merged result is checked, and it is stored in the
      // last step. A bad value therefore throws with the current settings untouched.
      const next = { ...broker.settings, ...change };
      if (!["auto", "classic", "modern"].includes(next.symbolSchema)) throw new Error("bad symbolSchema");
      if (!["data", "data.accounts", "accounts", "list"].includes(next.accountsShape))
        throw new Error("bad accountsShape");
      if (!["both", "demo", "real", "none"].includes(next.accountsOffered))
        throw new Error("bad accountsOffered");
      if (!(typeof next.otpTtlMs === "number" && next.otpTtlMs >= 0)) throw new Error("bad otpTtlMs");
      // Checked at run time because a JSON body could carry "false" as text, which would count as
      // true.
      for (const flag of [
        "omitEchoReq",
        "numbersAsText",
        "omitPipSize",
        "rateLimits",
        "marketOffers",
        "oauthAutoApprove",
      ] as const)
        if (typeof next[flag] !== "boolean") throw new Error(`bad ${flag}`);
      const window = next.reorderWindowMs;
      if (!(typeof window === "number" && window >= 0 && window <= 5_000))
        throw new Error("bad reorderWindowMs");
      broker.settings = next;
    },
    setBalance(type: "demo" | "real", balance: number): void {
      // Takes the first account of the given type. `initialCents` is not changed, so a later
      // `reset` brings back the starting balance.
      const account = broker.accounts.find((entry) => entry.type === type);
      if (!account || !(typeof balance === "number" && balance >= 0)) throw new Error("bad balance");
      account.balanceCents = Math.round(balance * 100);
    },
    /** Back to the start: no faults, scripts or stalls, default settings, initial balances, empty ledger. */
    reset(): void {
      this.clearFaults();
      // Without arguments this terminates the sockets of both groups. It runs before the contracts
      // and one-time addresses are cleared, so clients must connect again after a reset.
      this.disconnect();
      resetConnectionFaults(broker);
      broker.settings = defaultSettings(broker.options);
      broker.traffic = emptyTraffic();
      for (const account of broker.accounts) account.balanceCents = account.initialCents;
      // Cleared together with the index of open contracts below, so that no contract goes on
      // receiving ticks after it has left the ledger.
      broker.contracts.clear();
      broker.openBySymbol.clear();
      broker.otps.clear();
      for (const market of feed.markets.values()) {
        market.script = [];
        // Resuming goes through the feed rather than setting the flag directly, and markets that
        // were not stalled are left alone.
        if (market.stalled) setStalled(feed, market.definition.symbol, false);
      }
      if (feed.clock.speed !== initialSpeed) setSpeed(feed, initialSpeed);
      // Comes last, once scripts and stalls are gone and the speed is back to its starting value.
      catchUpClock(feed);
    },
  };
}

export type SimControl = ReturnType<typeof controlOf>;

type Body = Record<string, unknown>;

/**
 * Keys are the HTTP method, a space and the path after the prefix. The casts check nothing: values
 * are tested inside the control methods, and what those throw is answered as a 400.
 */
const ROUTES: Record<string, (control: SimControl, body: Body) => unknown> = {
  "GET state": (control) => control.state(),
  "GET ledger": (control) => ({ contracts: control.ledger() }),
  "GET balances": (control) => ({ balances: control.balances() }),
  "POST script": (control, body) => {
    // When both lists are sent, the quotes are used and the digits are ignored.
    if (Array.isArray(body.quotes)) control.scriptQuotes(body.symbol as string, body.quotes as number[]);
    else if (Array.isArray(body.digits)) control.scriptDigits(body.symbol as string, body.digits as number[]);
    else throw new Error("give quotes or digits");
    return { ok: true };
  },
  "POST ticks": (control, body) => {
    control.tick(body.symbol as string, body.count === undefined ? 1 : (body.count as number));
    return { ok: true };
  },
  "POST stall": (control, body) => {
    // A body without `stalled` stops the market; the literal false is needed to resume it. The
    // route for stalling all markets works the same way.
    control.stall(body.symbol as string, body.stalled !== false);
    return { ok: true };
  },
  "POST speed": (control, body) => {
    control.setSpeed(body.speed as number);
    return { ok: true };
  },
  "POST faults": (control, body) => ({ id: control.addFault(body as unknown as FaultRule) }),
  "POST rest-faults": (control, body) => ({ id: control.addRestFault(body as RestFault) }),
  "DELETE faults": (control, body) => {
    // The id must be a JSON number. Without one, the faults of both kinds are cleared.
    if (typeof body.id === "number") control.removeFault(body.id);
    else control.clearFaults();
    return { ok: true };
  },
  "POST disconnect": (control, body) => ({ closed: control.disconnect(body as DisconnectRequest) }),
  "GET events": (control) => ({ events: control.events() }),
  "POST refuse-connections": (control, body) => {
    control.refuseConnections(body as DoorFault);
    return { ok: true };
  },
  "POST close-at-once": (control, body) => {
    control.closeConnectionsAtOnce(body as DoorFault);
    return { ok: true };
  },
  "POST stall-all": (control, body) => {
    control.stallEveryMarket(body.stalled !== false);
    return { ok: true };
  },
  "POST expire-otps": (control) => {
    control.expireOneTimeAddresses();
    return { ok: true };
  },
  "POST settings": (control, body) => {
    control.settings(body as SettingsChange);
    return { ok: true };
  },
  "POST balance": (control, body) => {
    control.setBalance(body.type as "demo" | "real", body.balance as number);
    return { ok: true };
  },
  "POST reset": (control) => {
    control.reset();
    return { ok: true };
  },
};

/**
 * Runs the checks in order: access, control key, route, then body. The body is not read until the
 * first three have passed, and each failure sends its answer and returns, so one response goes out
 * per request.
 */
export async function handleControl(
  broker: Broker,
  control: SimControl,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  // A disabled interface and a caller from elsewhere get the same plain 404, which does not reveal
  // that the control paths exist.
  if (!broker.options.control || !isLoopback(request.socket.remoteAddress)) {
    sendJson(response, 404, { errors: [{ message: "Not found" }] });
    return;
  }
  const key = request.headers[CONTROL_KEY_HEADER];
  // A header may be absent or arrive as a list, so the type is checked before the comparison.
  if (typeof key !== "string" || !sameText(key, broker.options.controlKey)) {
    sendJson(response, 403, { errors: [{ message: "The control key is missing or wrong." }] });
    return;
  }
  // For example, POST to "/__sim/speed" looks up "POST speed". The method is part of the key, so a
  // known path with the wrong method gives a 404.
  const route = ROUTES[`${request.method} ${path.slice(CONTROL_PREFIX.length)}`];
  if (!route) {
    sendJson(response, 404, { errors: [{ message: `No control route ${request.method} ${path}` }] });
    return;
  }
  let body: Body = {};
  if (request.method !== "GET") {
    // Reading is outside the try block, so a failure while the body arrives rejects this
    // function's promise and is left to the caller.
    const text = await readBody(request);
    try {
      // Empty text counts as an empty object, so routes such as reset can be called without a
      // body.
      const parsed: unknown = text ? JSON.parse(text) : {};
      // Arrays and null are valid JSON but have no named fields. The error thrown here is caught
      // just below and gives the same 400 as broken JSON.
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("not an object");
      body = parsed as Body;
    } catch {
      sendJson(response, 400, { errors: [{ message: "The body must be a JSON object." }] });
      return;
    }
  }
  try {
    // The handler's result is sent without being awaited, so handlers must be synchronous; an
    // error from a promise would not reach the catch below.
    sendJson(response, 200, route(control, body));
  } catch (error) {
    sendJson(response, 400, {
      errors: [{ message: error instanceof Error ? error.message : String(error) }],
    });
  }
}
