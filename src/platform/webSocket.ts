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
