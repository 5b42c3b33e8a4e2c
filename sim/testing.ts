// A small WebSocket client for the broker's own tests: send a request and wait for its answer, or
// wait for any message that matches.

import WebSocket from "ws";

// biome-ignore lint/suspicious/noExplicitAny: tests read whatever fields the broker sent
export type Message = Record<string, any>;

export interface TestSocket {
  socket: WebSocket;
  messages: Message[];
  /** Sends a request (with the next req_id unless it has one) and resolves with the first answer carrying it. */
  request(body: Record<string, unknown>, timeoutMs?: number): Promise<Message>;
  sendRaw(text: string): void;
  /** Resolves with the first message (already received or coming) that matches. */
  next(test: (message: Message) => boolean, timeoutMs?: number): Promise<Message>;
  /** Resolves when `count` matching messages have arrived in all. */
  collect(test: (message: Message) => boolean, count: number, timeoutMs?: number): Promise<Message[]>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export function openSocket(url: string): Promise<TestSocket> {
  const socket = new WebSocket(url);
  const messages: Message[] = [];
  const waiters: Array<() => void> = [];
  let reqId = 0;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  socket.on("message", (data) => {
    messages.push(JSON.parse(data.toString()) as Message);
    for (const wake of [...waiters]) wake();
  });
  const collect = (test: (message: Message) => boolean, count: number, timeoutMs = 10_000) =>
    new Promise<Message[]>((resolve, reject) => {
      const check = () => {
        const found = messages.filter(test);
        if (found.length < count) return false;
        waiters.splice(waiters.indexOf(check), 1);
        clearTimeout(timer);
        resolve(found.slice(0, count));
        return true;
      };
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(check), 1);
        reject(
          new Error(`timed out waiting for ${count} messages; got ${JSON.stringify(messages.slice(-5))}`),
        );
      }, timeoutMs);
      waiters.push(check);
      check();
    });
  const client: TestSocket = {
    socket,
    messages,
    request: (body, timeoutMs) => {
      const id = typeof body.req_id === "number" ? body.req_id : ++reqId;
      socket.send(JSON.stringify({ ...body, req_id: id }));
      return client.next((message) => message.req_id === id, timeoutMs);
    },
    sendRaw: (text) => socket.send(text),
    next: (test, timeoutMs) => collect(test, 1, timeoutMs).then((found) => found[0]),
    collect,
    closed,
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(client));
    socket.once("error", reject);
  });
}

export interface SimulatorAddress {
  url: string;
  token: string;
  appId: string;
  accounts: { demo: string; real: string };
}

export function restHeaders(sim: SimulatorAddress): Record<string, string> {
  return { Authorization: `Bearer ${sim.token}`, "Deriv-App-ID": sim.appId };
}

/** Asks for a one-time address of the account over REST. */
export async function oneTimeAddress(sim: SimulatorAddress, type: "demo" | "real" = "demo"): Promise<string> {
  const account = type === "demo" ? sim.accounts.demo : sim.accounts.real;
  const response = await fetch(`${sim.url}/trading/v1/options/accounts/${account}/otp`, {
    method: "POST",
    headers: restHeaders(sim),
  });
  const body = (await response.json()) as { data: { url: string } };
  return body.data.url;
}

/** Opens a trading socket for the account, as the app does: REST one-time address, then the socket. */
export async function openTrading(
  sim: SimulatorAddress,
  type: "demo" | "real" = "demo",
): Promise<TestSocket> {
  return openSocket(await oneTimeAddress(sim, type));
}

export function publicAddress(sim: SimulatorAddress): string {
  return `${sim.url.replace("http", "ws")}/trading/v1/options/ws/public`;
}

export function legacyAddress(sim: SimulatorAddress, appId = "1089"): string {
  return `${sim.url.replace("http", "ws")}/websockets/v3?app_id=${appId}`;
}

/** A price or amount the options API types "number or text" (text by default), as a number. */
export function amount(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^-?\d+(\.\d+)?$/.test(value)) return Number(value);
  throw new Error(`not an amount: ${JSON.stringify(value)}`);
}
