// Faults of the connections themselves, for the resilience tests: connections refused for a while,
// connections accepted and closed at once, a socket closed exactly when a chosen request arrives or
// a chosen answer would leave, answers sent twice, every market stalled at once; and a time-stamped
// log of what happened at the door: sockets opened and closed, one-time addresses issued and
// redeemed, REST calls.

import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RawData } from "ws";
import type { Broker, Connection } from "./broker";
import { type FaultRule, type SocketGroup, takeFault } from "./faults";
import { setStalled } from "./feed";
import { closeConnection } from "./protocol";

export type ConnectionGroup = "market" | "trading";

/** One line of the broker's door log; `at` is wall-clock ms. */
export interface BrokerEvent {
  at: number;
  event:
    | "open"
    | "close"
    | "refused"
    | "closed-at-once"
    | "otp-issued"
    | "otp-refused"
    | "rest"
    | "cut"
    | "duplicated";
  socket?: ConnectionGroup;
  connection?: number;
  accountId?: string;
  /** A short fingerprint of a one-time address (never the address itself). */
  otp?: string;
  /** REST: the call and its status; cut and duplicated: the message kind. */
  call?: string;
  status?: number;
}

interface DoorRule {
  socket: SocketGroup;
  /** Refuse until this wall-clock ms. */
  until?: number;
  /** Accept and close this many more connections. */
  remaining?: number;
}

interface DoorState {
  refusals: DoorRule[];
  closeAtOnce: DoorRule[];
  events: BrokerEvent[];
}

const MAX_EVENTS = 5000;
const states = new WeakMap<Broker, DoorState>();

function stateOf(broker: Broker): DoorState {
  let state = states.get(broker);
  if (!state) {
    state = { refusals: [], closeAtOnce: [], events: [] };
    states.set(broker, state);
  }
  return state;
}

export function resetConnectionFaults(broker: Broker): void {
  states.set(broker, { refusals: [], closeAtOnce: [], events: [] });
}

export function noteEvent(broker: Broker, entry: Omit<BrokerEvent, "at">): void {
  const { events } = stateOf(broker);
  events.push({ at: Date.now(), ...entry });
  if (events.length > MAX_EVENTS) events.shift();
}

export function brokerEvents(broker: Broker, since = 0): BrokerEvent[] {
  return stateOf(broker).events.filter((entry) => entry.at >= since);
}

/** The log names a one-time address by a fingerprint, so it can be followed without being usable. */
export function otpFingerprint(otp: string): string {
  return createHash("sha256").update(otp).digest("hex").slice(0, 10);
}

const groupOf = (connection: Connection): ConnectionGroup =>
  connection.kind === "trading" ? "trading" : "market";

const covers = (rule: DoorRule, group: ConnectionGroup) => rule.socket === "any" || rule.socket === group;

export function refuseConnections(broker: Broker, socket: SocketGroup, ms: number): void {
  if (!(Number.isFinite(ms) && ms > 0 && ms <= 600_000)) throw new Error("ms must be 1 to 600000");
  stateOf(broker).refusals.push({ socket, until: Date.now() + ms });
}

export function closeConnectionsAtOnce(broker: Broker, socket: SocketGroup, count: number): void {
  if (!(Number.isInteger(count) && count > 0)) throw new Error("count must be a whole number above 0");
  stateOf(broker).closeAtOnce.push({ socket, remaining: count });
}

/** Every market stops (or resumes) ticking, while the sockets stay open. */
export function stallEveryMarket(broker: Broker, stalled: boolean): void {
  for (const symbol of broker.feed.markets.keys()) setStalled(broker.feed, symbol, stalled);
}

/** At the door: whether a new connection of this group is refused now (and logged so). */
export function refusesConnection(broker: Broker, group: ConnectionGroup): boolean {
  const state = stateOf(broker);
  const now = Date.now();
  state.refusals = state.refusals.filter((rule) => (rule.until ?? 0) > now);
  if (!state.refusals.some((rule) => covers(rule, group))) return false;
  noteEvent(broker, { event: "refused", socket: group });
  return true;
}

function answerFields(text: string): { msgType: string; echo: Record<string, unknown>; sold: boolean } {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const echo = typeof parsed.echo_req === "object" && parsed.echo_req !== null ? parsed.echo_req : {};
    const contract = parsed.proposal_open_contract as Record<string, unknown> | undefined;
    return {
      msgType: typeof parsed.msg_type === "string" ? parsed.msg_type : "",
      echo: echo as Record<string, unknown>,
      sold: contract?.is_sold === 1,
    };
  } catch {
    return { msgType: "", echo: {}, sold: false };
  }
}

function soldRuleFits(rule: FaultRule, sold: boolean): boolean {
  return rule.sold === undefined || rule.sold === sold;
}

function cut(broker: Broker, connection: Connection, call: string): void {
  noteEvent(broker, { event: "cut", socket: groupOf(connection), connection: connection.id, call });
  connection.socket.terminate();
  closeConnection(broker, connection);
}

/**
 * Takes a newly opened connection under watch: logs it, closes it at once when asked to, and lets
 * the request and answer rules (`close`, `duplicate`) act on its traffic.
 */
export function watchConnection(broker: Broker, connection: Connection, otp?: string): void {
  const group = groupOf(connection);
  const account = connection.account?.id;
  noteEvent(broker, {
    event: "open",
    socket: group,
    connection: connection.id,
    ...(account ? { accountId: account } : {}),
    ...(otp ? { otp: otpFingerprint(otp) } : {}),
  });
  connection.socket.on("close", () =>
    noteEvent(broker, { event: "close", socket: group, connection: connection.id }),
  );

  // Requests: a `close` rule with `at: "request"` closes the socket before the request is handled.
  const handlers = connection.socket.listeners("message") as Array<(data: RawData, binary: boolean) => void>;
  connection.socket.removeAllListeners("message");
  connection.socket.on("message", (data: RawData, binary: boolean) => {
    if (!binary && broker.faults.rules.length > 0) {
      let request: Record<string, unknown> = {};
      try {
        request = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        // Not JSON: the protocol answers it.
      }
      const names = Object.keys(request);
      const rule = takeRequestCut(broker, names, group, request);
      if (rule) {
        cut(broker, connection, rule.msgType);
        return;
      }
    }
    for (const handle of handlers) handle.call(connection.socket, data, binary);
  });

  // Answers: a `close` rule (at the answer) closes the socket instead of sending it; a `duplicate`
  // rule sends it twice.
  const send = connection.socket.send.bind(connection.socket) as (text: string) => void;
  (connection.socket as unknown as { send: (text: string) => void }).send = (text: string) => {
    if (broker.faults.rules.length === 0 || connection.closed) {
      send(text);
      return;
    }
    const { msgType, echo, sold } = answerFields(text);
    const rule = takeAnswerFault(broker, msgType, group, echo, sold);
    if (rule?.kind === "close") {
      cut(broker, connection, msgType);
      return;
    }
    send(text);
    if (rule?.kind === "duplicate") {
      noteEvent(broker, { event: "duplicated", socket: group, connection: connection.id, call: msgType });
      send(text);
    }
  };

  const state = stateOf(broker);
  const closing = state.closeAtOnce.find((rule) => covers(rule, group) && (rule.remaining ?? 0) > 0);
  if (closing) {
    closing.remaining = (closing.remaining ?? 1) - 1;
    state.closeAtOnce = state.closeAtOnce.filter((rule) => (rule.remaining ?? 0) > 0);
    noteEvent(broker, { event: "closed-at-once", socket: group, connection: connection.id });
    connection.socket.close(1011, "Service restarting");
    closeConnection(broker, connection);
  }
}

function takeRequestCut(
  broker: Broker,
  names: string[],
  group: ConnectionGroup,
  request: Record<string, unknown>,
): FaultRule | undefined {
  const fits = broker.faults.rules.some((rule) => rule.kind === "close" && rule.at === "request");
  if (!fits) return undefined;
  const requestRules = {
    ...broker.faults,
    rules: broker.faults.rules.filter((rule) => rule.kind === "close" && rule.at === "request"),
  };
  const rule = takeFault(requestRules, ["close"], names, group, request);
  if (rule) dropUsedUp(broker, rule);
  return rule;
}

function takeAnswerFault(
  broker: Broker,
  msgType: string,
  group: ConnectionGroup,
  echo: Record<string, unknown>,
  sold: boolean,
): FaultRule | undefined {
  const answerRules = broker.faults.rules.filter(
    (rule) =>
      (rule.kind === "duplicate" || (rule.kind === "close" && rule.at !== "request")) &&
      soldRuleFits(rule, sold),
  );
  if (answerRules.length === 0) return undefined;
  const rule = takeFault(
    { ...broker.faults, rules: answerRules },
    ["duplicate", "close"],
    [msgType],
    group,
    echo,
  );
  if (rule) dropUsedUp(broker, rule);
  return rule;
}

/** `takeFault` counted the rule on a filtered copy of the book: remove it from the book when used up. */
function dropUsedUp(broker: Broker, rule: FaultRule & { hits?: number }): void {
  if (rule.count !== undefined && (rule.hits ?? 0) >= rule.count)
    broker.faults.rules = broker.faults.rules.filter((each) => each !== rule);
}

/** REST calls go into the log with their status once answered. */
export function noteRestCall(
  broker: Broker,
  request: IncomingMessage,
  response: ServerResponse,
  call: string,
): void {
  response.on("finish", () =>
    noteEvent(broker, {
      event: "rest",
      call: `${request.method ?? "GET"} ${call}`,
      status: response.statusCode,
    }),
  );
}
