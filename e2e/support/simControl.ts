// A typed client for the local broker's control interface, for browser tests: read the ledger and
// balances, script the next quotes or last digits of a market, and inject faults.
//
//   const sim = simControl();
//   await sim.reset();
//   await sim.scriptDigits("R_100", [2, 4, 6, 8, 0]);
//   await sim.failNext("proposal", "RateLimit", "You have reached the rate limit for proposal.");
//   const [contract] = await sim.waitForLedger((all) => all.length === 1 && all[0].settled);

import { inject } from "vitest";
import type {
  BalanceView,
  BrokerEvent,
  DisconnectRequest,
  DoorFault,
  LedgerEntry,
  SettingsChange,
  SimState,
} from "../../sim/control";
import type { FaultRule, RestFault, SocketGroup } from "../../sim/faults";

export type {
  BalanceView,
  BrokerEvent,
  DisconnectRequest,
  DoorFault,
  FaultRule,
  LedgerEntry,
  RestFault,
  SettingsChange,
  SimState,
};

export interface FaultFilter {
  socket?: SocketGroup;
  symbol?: string;
  match?: Record<string, unknown>;
  /** How many messages; unlimited when absent. */
  count?: number;
}

export interface SimControlClient {
  /** The broker's address (it also serves the page). */
  url: string;
  /** The API token the broker accepts, and the same with the trailing "1" that asks for Demo. */
  token: string;
  demoToken: string;
  appId: string;
  accounts: { demo: string; real: string };

  state(): Promise<SimState>;
  /** Every contract bought since the last reset, oldest first. */
  ledger(): Promise<LedgerEntry[]>;
  balances(): Promise<BalanceView[]>;
  balance(type: "demo" | "real"): Promise<number>;
  /** Polls the ledger until `done` holds (default time-out 20 s). */
  waitForLedger(done: (contracts: LedgerEntry[]) => boolean, timeoutMs?: number): Promise<LedgerEntry[]>;

  /** The last digits of the market's next quotes, in order. */
  scriptDigits(symbol: string, digits: number[]): Promise<void>;
  /** The market's next quotes, exactly. */
  scriptQuotes(symbol: string, quotes: number[]): Promise<void>;
  /** Emits ticks of a market now, without waiting for the clock. */
  tick(symbol: string, count?: number): Promise<void>;
  /** Stops (or resumes) a market's ticks. */
  stall(symbol: string, stalled?: boolean): Promise<void>;
  /** Clock speed: 1 is real time, 0 pauses the clock (ticks then only come from `tick`). */
  setSpeed(speed: number): Promise<void>;

  /** Any fault rule; returns its id. */
  addFault(rule: FaultRule): Promise<number>;
  /** Answers the next request of one kind (`proposal`, `ticks_history`, `buy` …) with a broker error; `filter.count` for more. */
  failNext(call: string, code: string, message?: string, filter?: FaultFilter): Promise<number>;
  /** Delays answers of one kind (`proposal`, `tick`, `history` …). */
  delayAnswers(msgType: string, ms: number, filter?: FaultFilter): Promise<number>;
  /** Drops answers of one kind. */
  dropAnswers(msgType: string, filter?: FaultFilter): Promise<number>;
  /** REST calls answer after `ms` (e.g. 26_000 to pass the app's 25 s time-out). */
  slowRest(ms: number, path?: RestFault["path"], count?: number): Promise<number>;
  /** REST calls fail with this status and `{"errors":[{"message"}]}`. */
  failRest(status: number, message: string, path?: RestFault["path"], count?: number): Promise<number>;
  removeFault(id: number): Promise<void>;
  clearFaults(): Promise<void>;

  /** Closes sockets now: abruptly by default; returns how many. */
  disconnect(request?: DisconnectRequest): Promise<number>;
  /** One-time trading addresses issued so far stop working. */
  expireOneTimeAddresses(): Promise<void>;
  /** New connections (`socket`: market, trading or any) are refused for `ms`. */
  refuseConnections(fault: DoorFault): Promise<void>;
  /** The next `count` connections are accepted and closed at once. */
  closeConnectionsAtOnce(fault: DoorFault): Promise<void>;
  /** Every market stops (or resumes) ticking; the sockets stay open. */
  stallEveryMarket(stalled?: boolean): Promise<void>;
  /** The broker's door log since the last reset: opens, closes, one-time addresses, REST calls. */
  events(): Promise<BrokerEvent[]>;
  /** Market-list schema, account-list body shape, accounts offered, one-time address lifetime, sign-in mode. */
  settings(change: SettingsChange): Promise<void>;
  setBalance(type: "demo" | "real", balance: number): Promise<void>;
  /** No faults, scripts or stalls; default settings; initial balances; empty ledger; sockets closed. */
  reset(): Promise<void>;
}

export interface SimControlTarget {
  url: string;
  controlKey: string;
  token: string;
  appId: string;
  accounts: { demo: string; real: string };
}

export function simControlAt(target: SimControlTarget): SimControlClient {
  async function call<T>(method: "GET" | "POST" | "DELETE", route: string, body?: unknown): Promise<T> {
    const response = await fetch(`${target.url}/__sim/${route}`, {
      method,
      headers: { "x-sim-control-key": target.controlKey, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`sim control ${method} ${route}: HTTP ${response.status} ${text}`);
    return JSON.parse(text) as T;
  }
  const post = (route: string, body: unknown = {}) =>
    call<unknown>("POST", route, body).then(() => undefined);
  const fault = (rule: FaultRule) => call<{ id: number }>("POST", "faults", rule).then((answer) => answer.id);
  const restFault = (rule: RestFault) =>
    call<{ id: number }>("POST", "rest-faults", rule).then((answer) => answer.id);

  const client: SimControlClient = {
    url: target.url,
    token: target.token,
    demoToken: `${target.token}1`,
    appId: target.appId,
    accounts: target.accounts,
    state: () => call<SimState>("GET", "state"),
    ledger: () => call<{ contracts: LedgerEntry[] }>("GET", "ledger").then((answer) => answer.contracts),
    balances: () => call<{ balances: BalanceView[] }>("GET", "balances").then((answer) => answer.balances),
    balance: async (type) => {
      const found = (await client.balances()).find((entry) => entry.type === type);
      if (!found) throw new Error(`no ${type} account`);
      return found.balance;
    },
    waitForLedger: async (done, timeoutMs = 20_000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const contracts = await client.ledger();
        if (done(contracts)) return contracts;
        if (Date.now() > deadline)
          throw new Error(`ledger did not reach the expected state: ${JSON.stringify(contracts)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    scriptDigits: (symbol, digits) => post("script", { symbol, digits }),
    scriptQuotes: (symbol, quotes) => post("script", { symbol, quotes }),
    tick: (symbol, count = 1) => post("ticks", { symbol, count }),
    stall: (symbol, stalled = true) => post("stall", { symbol, stalled }),
    setSpeed: (speed) => post("speed", { speed }),
    addFault: fault,
    failNext: (msgType, code, message, filter = {}) =>
      fault({ kind: "error", msgType, code, message, count: 1, ...filter }),
    delayAnswers: (msgType, ms, filter = {}) => fault({ kind: "delay", msgType, ms, ...filter }),
    dropAnswers: (msgType, filter = {}) => fault({ kind: "drop", msgType, ...filter }),
    slowRest: (ms, path = "any", count) => restFault({ path, delayMs: ms, count }),
    failRest: (status, message, path = "any", count) => restFault({ path, status, message, count }),
    removeFault: (id) => call<unknown>("DELETE", "faults", { id }).then(() => undefined),
    clearFaults: () => call<unknown>("DELETE", "faults", {}).then(() => undefined),
    disconnect: (request = {}) =>
      call<{ closed: number }>("POST", "disconnect", request).then((answer) => answer.closed),
    expireOneTimeAddresses: () => post("expire-otps"),
    refuseConnections: (door) => post("refuse-connections", door),
    closeConnectionsAtOnce: (door) => post("close-at-once", door),
    stallEveryMarket: (stalled = true) => post("stall-all", { stalled }),
    events: () => call<{ events: BrokerEvent[] }>("GET", "events").then((answer) => answer.events),
    settings: (change) => post("settings", change),
    setBalance: (type, balance) => post("balance", { type, balance }),
    reset: () => post("reset"),
  };
  return client;
}

/** The client for the broker the browser tests' global set-up started. */
export function simControl(): SimControlClient {
  return simControlAt({
    url: inject("simUrl"),
    controlKey: inject("simControlKey"),
    token: inject("simToken"),
    appId: inject("simAppId"),
    accounts: { demo: inject("simDemoAccount"), real: inject("simRealAccount") },
  });
}
