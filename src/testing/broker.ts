// Test support for the broker link: a fresh world with scripted sockets, a scripted HTTP transport,
// fake timers and the console captured.

import { resetBrokerHandlers } from "../broker/handlers";
import { resetTickFeedCounters } from "../broker/tickFeed";
import { type LogLine, onLogLine } from "../core/console";
import { type FakeHttp, fakeHttp } from "../platform/http";
import type { FakeTimers } from "../platform/timers";
import { type FakeSocketFactory, fakeSocketFactory } from "../platform/webSocket";
import { freshWorld, type TestWorld } from "./page";

export interface BrokerWorld extends TestWorld {
  timers: FakeTimers;
  sockets: FakeSocketFactory;
  http: FakeHttp;
  lines: LogLine[];
  /** The console messages written so far. */
  messages(): string[];
  stop(): void;
}

export function brokerWorld(): BrokerWorld {
  resetBrokerHandlers();
  resetTickFeedCounters();
  const sockets = fakeSocketFactory();
  const world = freshWorld({ sockets: sockets.factory });
  const timers = world.platform.timers as FakeTimers;
  const http = fakeHttp(timers);
  world.platform.http = http.transport;
  const lines: LogLine[] = [];
  const stop = onLogLine((line) => lines.push(line));
  return {
    ...world,
    timers,
    sockets,
    http,
    lines,
    messages: () => lines.map((line) => line.message),
    stop: () => {
      stop();
    },
  };
}

/** Lets pending promise continuations run (the HTTP answers of the fake transport). */
export async function flushAsync(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
