// The WebSocket seam: text messages with open, message, error and close events. The browser's
// WebSocket and Node's `ws` both fit it; tests use a scripted fake.

export interface SocketHandle {
  readonly url: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed, as the WebSocket standard numbers them. */
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onerror: ((message: string) => void) | null;
  onclose: ((code: number, reason: string) => void) | null;
}

export type SocketFactory = (url: string) => SocketHandle;

interface StandardSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

/** Wraps any socket with the standard event properties (the browser's, or `ws` in Node). */
export function wrapStandardSocket(url: string, socket: StandardSocket): SocketHandle {
  const handle: SocketHandle = {
    url,
    get readyState() {
      return socket.readyState;
    },
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onopen: null,
    onmessage: null,
    onerror: null,
    onclose: null,
  };
  socket.onopen = () => handle.onopen?.();
  socket.onmessage = (event) =>
    handle.onmessage?.(typeof event.data === "string" ? event.data : String(event.data));
  socket.onerror = () => handle.onerror?.("WebSocket error");
  socket.onclose = (event) => handle.onclose?.(event.code, event.reason);
  return handle;
}

export function browserSocketFactory(): SocketFactory {
  return (url) => wrapStandardSocket(url, new WebSocket(url) as unknown as StandardSocket);
}

// ---- A scripted fake for tests ----

export interface FakeSocket extends SocketHandle {
  /** Every text the program sent, in order. */
  readonly sent: string[];
  /** The sent texts read as JSON. */
  sentJson(): Array<Record<string, unknown>>;
  /** The peer accepts the connection: open event. */
  accept(): void;
  /** The peer sends a message: text as it stands, anything else as JSON. */
  receive(message: unknown): void;
  /** The peer closes the connection. */
  drop(code?: number, reason?: string): void;
  /** An error event. */
  fail(): void;
  /** Set when the program closed the connection itself. */
  closedByClient: { code: number | undefined; reason: string | undefined } | undefined;
}

export interface FakeSocketFactory {
  factory: SocketFactory;
  /** Every connection opened, oldest first. */
  sockets: FakeSocket[];
  /** The newest connection opened at an address containing `part`. */
  latest(part: string): FakeSocket | undefined;
}

export function fakeSocketFactory(): FakeSocketFactory {
  const sockets: FakeSocket[] = [];
  const factory: SocketFactory = (url) => {
    let state = 0;
    const finish = (code: number, reason: string) => {
      if (state === 3) return;
      state = 3;
      socket.onclose?.(code, reason);
    };
    const socket: FakeSocket = {
      url,
      get readyState() {
        return state;
      },
      sent: [],
      sentJson: () => socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>),
      send(text) {
        if (state === 0) throw new Error("InvalidStateError: still connecting");
        if (state === 1) socket.sent.push(text);
      },
      close(code, reason) {
        if (state === 3) return;
        socket.closedByClient = { code, reason };
        finish(code ?? 1005, reason ?? "");
      },
      accept() {
        if (state !== 0) return;
        state = 1;
        socket.onopen?.();
      },
      receive(message) {
        if (state !== 1) return;
        socket.onmessage?.(typeof message === "string" ? message : JSON.stringify(message));
      },
      drop(code = 1006, reason = "") {
        finish(code, reason);
      },
      fail() {
        socket.onerror?.("WebSocket error");
      },
      closedByClient: undefined,
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    };
    sockets.push(socket);
    return socket;
  };
  return {
    factory,
    sockets,
    latest: (part) => [...sockets].reverse().find((socket) => socket.url.includes(part)),
  };
}
