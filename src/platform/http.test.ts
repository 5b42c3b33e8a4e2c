/*
 * Covers the time-out wrapper against a scripted transport, and the fetch adapter against
 * hand-made fetch functions. In the time-out tests the scripted answers and the time-out share one
 * fake clock, so advancing it decides which comes first and no real time passes.
 */
import { expect, test, vi } from "vitest";
import { freshWorld } from "../testing/page";
import { fakeHttp, fetchTransport, fetchWithTimeout } from "./http";
import type { FakeTimers } from "./timers";

/**
 * fetchWithTimeout looks up the platform on each call, so replacing its transport here is enough
 * to route later requests to the script.
 */
function world() {
  const w = freshWorld();
  const timers = w.platform.timers as FakeTimers;
  const http = fakeHttp(timers);
  w.platform.http = http.transport;
  return { timers, http };
}

test("an answer before the time-out resolves and leaves no timer behind", async () => {
  const { timers, http } = world();
  http.answer("GET", "/x", { status: 204, body: "" }, 100);
  const pending = fetchWithTimeout("http://h/x", { method: "GET" }, 5000);
  timers.advance(100);
  await expect(pending).resolves.toEqual({ status: 204, body: "" });
  // A timer left behind would still be waiting for its 5000 ms mark.
  expect(timers.pendingCount()).toBe(0);
});

test("the time-out names its seconds, aborts the call, and a late answer changes nothing", async () => {
  const { timers, http } = world();
  http.answer("POST", "/slow", { status: 200, body: "late" }, 30_000);
  // No time-out is given, so the default of 25 s applies and ends the call 5 s before the scripted
  // answer.
  const pending = fetchWithTimeout("http://h/slow", { method: "POST" });
  // Handlers are attached before the clock moves, so the rejection is never unhandled, and the
  // outcome can be awaited again later.
  const outcome = pending.then(
    () => "resolved",
    (error: Error) => error.message,
  );
  timers.advance(25_000);
  expect(await outcome).toBe("Deriv API did not respond within 25s -- please press Connect again");
  expect(http.calls[0].aborted).toBe(true);
  // Brings the clock to 35 s, past the answer due at 30 s; the fake still delivers after an abort,
  // and the settled flag discards it.
  timers.advance(10_000);
  expect(await outcome).toBe("Deriv API did not respond within 25s -- please press Connect again");
});

test("other transport failures pass through unchanged", async () => {
  const { http } = world();
  http.answer("GET", "/x", { fail: "NetworkError when attempting to fetch resource." });
  await expect(fetchWithTimeout("http://h/x", { method: "GET" })).rejects.toThrow(
    "NetworkError when attempting to fetch resource.",
  );
});

test("no HTTP client on the platform fails instead of hanging", async () => {
  freshWorld();
  await expect(fetchWithTimeout("http://h/x", { method: "GET" })).rejects.toThrow("no HTTP client");
});

test("the fetch transport passes method, headers, body and the abort signal, and reads the body", async () => {
  const fetchImpl = vi.fn(async () => ({ status: 401, text: async () => '{"errors":[]}' }));
  const transport = fetchTransport(fetchImpl);
  const signal = new AbortController().signal;
  const response = await transport(
    "http://h/a",
    { method: "POST", headers: { A: "1" }, body: "x=1" },
    signal,
  );
  expect(fetchImpl).toHaveBeenCalledWith("http://h/a", {
    method: "POST",
    headers: { A: "1" },
    body: "x=1",
    signal,
  });
  expect(response).toEqual({ status: 401, body: '{"errors":[]}' });
});

test("a body that cannot be read counts as empty", async () => {
  const transport = fetchTransport(async () => ({
    status: 500,
    // The status has already arrived when reading fails, so it is kept and only the body is lost.
    text: async () => {
      throw new Error("stream broken");
    },
  }));
  await expect(transport("http://h/a", { method: "GET" }, new AbortController().signal)).resolves.toEqual({
    status: 500,
    body: "",
  });
});
