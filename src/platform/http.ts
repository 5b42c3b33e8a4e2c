// HTTP with a per-request time-out. The transport is the platform's (the browser's fetch, Node's
// http module in nodeHttp.ts, or a scripted fake in tests); the time-out runs on the platform's
// timers, so a fake clock can let 25 seconds pass at once.

import { platform } from "./index";
import type { FakeTimers } from "./timers";

export interface HttpRequest {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpResponse {
  status: number;
  /** The body as text; empty when there was none. */
  body: string;
}

/** Sends one request; rejects on a transport failure. `signal` abandons the request. */
export type HttpTransport = (url: string, request: HttpRequest, signal: AbortSignal) => Promise<HttpResponse>;

type FetchLike = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

/** A transport over a fetch function: the browser's, or Node's built-in one. */
export function fetchTransport(
  fetchImpl: FetchLike = globalThis.fetch as unknown as FetchLike,
): HttpTransport {
  return async (url, request, signal) => {
    const init: Parameters<FetchLike>[1] = { method: request.method, signal };
    if (request.headers) init.headers = request.headers;
    if (request.body !== undefined) init.body = request.body;
    const response = await fetchImpl(url, init);
    let body = "";
    try {
      body = await response.text();
    } catch {
      // A body that cannot be read counts as empty.
    }
    return { status: response.status, body };
  };
}

export const browserHttp = (): HttpTransport => fetchTransport();

export const DEFAULT_HTTP_TIMEOUT_MS = 25_000;

export function timeoutMessage(timeoutMs: number): string {
  return `Deriv API did not respond within ${Math.round(timeoutMs / 1000)}s -- please press Connect again`;
}

/**
 * One HTTP call through the platform's transport, abandoned after `timeoutMs`: it then fails with
 * the time-out message. Other transport failures pass through unchanged.
 */
export function fetchWithTimeout(
  url: string,
  request: HttpRequest,
  timeoutMs: number = DEFAULT_HTTP_TIMEOUT_MS,
): Promise<HttpResponse> {
  const { http, timers } = platform();
  if (!http) return Promise.reject(new Error("this platform has no HTTP client"));
  const controller = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new Error(timeoutMessage(timeoutMs)));
    }, timeoutMs);
    let pending: Promise<HttpResponse>;
    try {
      pending = http(url, request, controller.signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (response) => {
        if (settled) return;
        settled = true;
        timers.clear(timer);
        resolve(response);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clear(timer);
        reject(error);
      },
    );
  });
}

// ---- A scripted fake for tests ----

export interface FakeHttpCall {
  url: string;
  request: HttpRequest;
  /** True once the caller abandoned the call (its time-out fired). */
  aborted: boolean;
}

/** An answer: a response, a transport failure, or one that never comes. */
export type FakeHttpAnswer = HttpResponse | { fail: string } | "hang";

export interface FakeHttp {
  transport: HttpTransport;
  calls: FakeHttpCall[];
  /** Answers the next call whose method and path match (first registered, first used). */
  answer(
    method: HttpRequest["method"],
    path: string | RegExp,
    answer: FakeHttpAnswer,
    delayMs?: number,
  ): void;
}

/** A transport that answers from a script; an unscripted call fails with a 404. */
export function fakeHttp(timers?: FakeTimers): FakeHttp {
  const script: Array<{ method: string; path: string | RegExp; answer: FakeHttpAnswer; delayMs: number }> =
    [];
  const calls: FakeHttpCall[] = [];
  const transport: HttpTransport = (url, request, signal) => {
    const call: FakeHttpCall = { url, request, aborted: false };
    calls.push(call);
    signal.addEventListener("abort", () => {
      call.aborted = true;
    });
    const path = new URL(url).pathname;
    const index = script.findIndex(
      (entry) =>
        entry.method === request.method &&
        (typeof entry.path === "string" ? entry.path === path : entry.path.test(path)),
    );
    const entry = index >= 0 ? script.splice(index, 1)[0] : undefined;
    const answer: FakeHttpAnswer = entry ? entry.answer : { status: 404, body: "" };
    return new Promise((resolve, reject) => {
      const deliver = () => {
        if (answer === "hang") return;
        if ("fail" in answer) reject(new TypeError(answer.fail));
        else resolve(answer);
      };
      if (entry && entry.delayMs > 0 && timers) timers.setTimeout(deliver, entry.delayMs);
      else deliver();
    });
  };
  return {
    transport,
    calls,
    answer(method, path, answer, delayMs = 0) {
      script.push({ method, path, answer, delayMs });
    },
  };
}
