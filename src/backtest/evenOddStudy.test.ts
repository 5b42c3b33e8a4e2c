// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import type { Session } from "../core/session";
import type { FakeTimers } from "../platform/timers";
import { type FakeSocket, fakeSocketFactory } from "../platform/webSocket";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST } from "../scanner/multiMarketCandidates";
import { fakeTimers, freshWorld, loadPageMarkup } from "../testing/page";
import { runEvenOddSimulation } from "./evenOddStudy";

/**
 * The fake clock starts here and the scripts end their "latest" page at the same instant, so every
 * epoch in the assertions is an exact offset from NOW, in whole seconds.
 */
const NOW_MS = 1_700_000_000_000;
const NOW = NOW_MS / 1000;

let timers: FakeTimers;
let sockets: ReturnType<typeof fakeSocketFactory>;
let session: Session;

// Every test gets its own clock, socket factory, session and page. The study's running flag lives
// in its module instead and outlives a test, so each test has to settle the study it starts.
beforeEach(() => {
  timers = fakeTimers(NOW_MS);
  sockets = fakeSocketFactory();
  session = freshWorld({ timers, sockets: sockets.factory }).session;
  loadPageMarkup();
});

type Script = (request: Record<string, unknown>) => Record<string, unknown> | "silence";

/** A market with one tick a second ending now, quoting `digitAt(epoch)` as the last of two decimals. */
function steadyMarket(digitAt: (epoch: number) => number, options: { pipSize?: number | null } = {}): Script {
  // Honours `end` and `count` as the study sends them: the page is ascending, one tick a second,
  // and its last tick is at `end` itself. With end = NOW and count = 5000 it covers NOW - 4999 to
  // NOW.
  return (request) => {
    const end = request.end === "latest" ? NOW : Number(request.end);
    const count = Number(request.count);
    const times = Array.from({ length: count }, (_, i) => end - count + 1 + i);
    const answer: Record<string, unknown> = {
      msg_type: "history",
      req_id: request.req_id,
      history: { prices: times.map((epoch) => Number((100 + digitAt(epoch) / 100).toFixed(2))), times },
    };
    // Null leaves pip_size out of the answer altogether, while an option that is not given means
    // two decimals.
    if (options.pipSize !== null) answer.pip_size = options.pipSize ?? 2;
    return answer;
  };
}

const empty: Script = (request) => ({
  msg_type: "history",
  req_id: request.req_id,
  history: { prices: [], times: [] },
});

/** Answers every request on the study's socket from the per-market scripts (empty where none). */
function serve(scripts: Record<string, Script>, log: Array<Record<string, unknown>>): FakeSocket {
  // The study opens its socket synchronously, so this has to be called after runEvenOddSimulation.
  // The scripted `send` is in place before `accept` lets the first request out.
  const socket = sockets.sockets[sockets.sockets.length - 1];
  socket.send = (text: string) => {
    const request = JSON.parse(text) as Record<string, unknown>;
    log.push(request);
    const answer = (scripts[String(request.ticks_history)] ?? empty)(request);
    // The answer comes in a later microtask, as a network answer would come after `send` has
    // returned. A silent script leaves the request to its timeout.
    if (answer !== "silence") queueMicrotask(() => socket.receive(answer));
  };
  socket.accept();
  return socket;
}

/**
 * Drives a study on the fake clock. Each round first lets pending promises run, so the study can
 * set its next timer, and then moves time on. The default step of 150 ms outlasts the 120 ms pause
 * between pages, and 5,000 steps give 750 fake seconds.
 */
async function settle(study: Promise<void>, stepMs = 150, limit = 5_000): Promise<void> {
  let done = false;
  void study.then(() => {
    done = true;
  });
  for (let i = 0; i < limit && !done; i++) {
    for (let k = 0; k < 5; k++) await Promise.resolve();
    timers.advance(stepMs);
  }
  await study;
}

const area = () => document.getElementById("eoSimResults") as HTMLElement;
const button = () => document.getElementById("btnRunEoSim") as HTMLButtonElement;
const rowOf = (symbol: string) =>
  [...area().querySelectorAll("tbody tr")].find((row) => row.firstElementChild?.textContent === symbol);
const cells = (symbol: string) =>
  [...(rowOf(symbol)?.querySelectorAll("td") ?? [])].map((cell) => cell.textContent);

test("pages back six hours per market, replays it and renders the table, the totals and the verdict", async () => {
  const log: Array<Record<string, unknown>> = [];
  const study = runEvenOddSimulation();
  // These three hold before anything is awaited: the button is locked and the progress line shown
  // in the synchronous part of the call.
  expect(button().disabled).toBe(true);
  expect(button().textContent).toBe("Simulating…");
  expect(area().textContent).toBe("Opening data socket…");
  serve({ R_25: steadyMarket((epoch) => epoch % 10), R_50: steadyMarket(() => 0) }, log);
  await settle(study);

  const r25 = log.filter((request) => request.ticks_history === "R_25");
  // 21,600 seconds need 5 pages of 5,000 (the most one query answers) back to the cutoff.
  expect(r25).toHaveLength(5);
  expect(r25.every((request) => request.start === 1)).toBe(true);
  expect(r25[0]).toMatchObject({ end: "latest", count: 5000, style: "ticks" });
  // The first page's earliest tick is NOW - 4999 and the next page ends one second before it, so
  // pages neither overlap nor leave a gap. The fifth ends at NOW - 20,000 and reaches back to NOW
  // - 24,999, past the cutoff at NOW - 21,600.
  expect(r25[1].end).toBe(String(NOW - 5000));
  expect(r25[4].end).toBe(String(NOW - 20_000));
  // One connection serves all markets and asks one question at a time, so the ids run 1, 2, 3 in
  // sending order.
  expect(log.map((request) => request.req_id)).toEqual(log.map((_, i) => i + 1));
  expect(new Set(log.map((request) => request.ticks_history))).toEqual(
    new Set(EVEN_ODD_GRABBER_SCAN_WHITELIST),
  );

  // Digits cycling 0..9 never form a run; all-zero digits never break one: replayed, no entries.
  expect(cells("R_25")).toEqual(["R_25", "0/0 (—)", "0/0 (—)"]);
  expect(cells("R_50")).toEqual(["R_50", "0/0 (—)", "0/0 (—)"]);
  // R_75 has no script and gets an empty history, which is no refusal: it counts as too little
  // data and stays out of the header's two markets.
  expect(cells("R_75")).toEqual(["R_75", "insufficient data"]);
  // Both ends of the window count: from NOW - 21,600 to NOW there are 21,601 ticks a market, and
  // the older ticks of the fifth page are dropped.
  expect(area().querySelector(".eo-sim-header")?.textContent).toBe(
    `Last 6h · ${(2 * 21_601).toLocaleString("en-US")} ticks · 2 markets`,
  );
  expect(cells("TOTAL")).toEqual(["TOTAL", "0/0 (—)", "0/0 (—)"]);
  expect(cells("Net @1 unit")).toEqual(["Net @1 unit", "0.00", "0.00"]);
  expect(area().querySelector(".eo-sim-verdict")?.textContent).toContain(
    "No qualifying entries in this window",
  );
  expect(button().disabled).toBe(false);
  expect(button().textContent).toBe("Simulate last 6h — Grabber vs Continuation");
  expect(sockets.sockets[0].closedByClient).toBeDefined();
});

test("the study's connection keeps to the broker's request budget, however many pages the markets need", async () => {
  // Markets that answer 100 ticks a page: every one takes the study's most pages, 510 in all.
  const shortPages: Script = (request) => {
    // Thirty pages of 100 seconds reach back only 3,000 seconds, far short of the cutoff, so it is
    // the cap on requests per market that ends the paging.
    const end = request.end === "latest" ? NOW : Number(request.end);
    const times = Array.from({ length: 100 }, (_, i) => end - 99 + i);
    return {
      msg_type: "history",
      req_id: request.req_id,
      history: { prices: times.map(() => 100.01), times },
    };
  };
  const sentAt: number[] = [];
  const study = runEvenOddSimulation();
  const socket = serve(
    Object.fromEntries(EVEN_ODD_GRABBER_SCAN_WHITELIST.map((symbol) => [symbol, shortPages])),
    [],
  );
  const send = socket.send;
  // Wrapping `send` after `serve` loses no request: the study resumes from the opening in a
  // microtask, after this synchronous code has run.
  socket.send = (text: string) => {
    sentAt.push(timers.now());
    send(text);
  };
  await settle(study);
  expect(sentAt).toHaveLength(EVEN_ODD_GRABBER_SCAN_WHITELIST.length * 30);
  let busiest = 0;
  // A sliding window over the send times: `from` moves up until it lies less than 60 s before send
  // i, so i - from + 1 is the number of sends in that minute. The 120 ms pause alone would allow
  // up to 500.
  for (let from = 0, i = 0; i < sentAt.length; i++) {
    while (sentAt[i] - sentAt[from] >= 60_000) from++;
    busiest = Math.max(busiest, i - from + 1);
  }
  // The published budget of history queries: 220 a minute on one connection.
  expect(busiest).toBeLessThanOrEqual(220);
  expect(cells("R_25")).toEqual(["R_25", "0/0 (—)", "0/0 (—)"]);
});

test("a planted break is counted, and a market without a pip size is read at its known decimals", async () => {
  // Four-decimal quotes whose fourth decimal carries the pattern; at two decimals they read otherwise.
  const planted = (epoch: number): number => {
    // Counted back from the newest tick: ten even digits (11 to 2 back), then 3 breaks the run and
    // 5 follows. The digit 12 back is 1, so the run is exactly ten long. Further back an odd digit
    // comes every fourth tick, so no other run is long. The Grabber bets odd after the 3 and wins
    // on the 5.
    const back = NOW - epoch;
    if (back === 0) return 5;
    if (back === 1) return 3;
    if (back <= 11) return ((11 - back) * 2) % 10;
    return back % 4 === 0 ? 1 : 0;
  };
  session.symbolPipSize.set("R_50", 4);
  const fourDecimals: Script = (request) => {
    const answer = steadyMarket(planted, { pipSize: null })(request) as {
      history: { prices: number[]; times: number[] };
    };
    // A digit 5 gives 100.1005 and a digit 0 gives plain 100.1, since a number keeps no trailing
    // zeros. Rounded to two decimals every quote is 100.10, and the planted break would vanish.
    answer.history.prices = answer.history.times.map((epoch) =>
      Number((100.1 + planted(epoch) / 10_000).toFixed(4)),
    );
    return answer;
  };
  const study = runEvenOddSimulation();
  serve({ R_50: fourDecimals }, []);
  await settle(study);
  expect(cells("R_50")).toEqual(["R_50", "1/1 (100.0%)", "0/1 (0.0%)"]);
});

test("a refused market shows its refusal apart from insufficient data; the others go on", async () => {
  const refused: Script = (request) => ({
    msg_type: "history",
    req_id: request.req_id,
    error: { code: "MarketIsClosed", message: "This market is presently closed." },
  });
  const study = runEvenOddSimulation();
  serve({ JD10: refused, R_25: steadyMarket((epoch) => epoch % 10) }, []);
  await settle(study);
  expect(cells("JD10")).toEqual(["JD10", "refused: This market is presently closed."]);
  expect(cells("R_25")).toEqual(["R_25", "0/0 (—)", "0/0 (—)"]);
  expect(cells("JD25")).toEqual(["JD25", "insufficient data"]);
});

test("a market that stays silent waits 20 s, then counts as refused; answers to other ids are ignored", async () => {
  const socketLog: Array<Record<string, unknown>> = [];
  const study = runEvenOddSimulation();
  const socket = serve({ "1HZ25V": () => "silence" }, socketLog);
  // Ids start at 1 and this arrives before any request is out, so 999 matches no waiter and has to
  // be dropped without disturbing the study.
  socket.receive({ msg_type: "history", req_id: 999, history: { prices: [1], times: [1] } });
  await settle(study, 1000);
  expect(cells("1HZ25V")).toEqual(["1HZ25V", "refused: no answer within 20 s"]);
});

test.each([
  ["the connection drops mid-study", "drop", "Simulation failed: data socket closed"],
  ["the connection fails to open", "fail", "Simulation failed: data socket failed"],
  ["the connection never opens", "hang", "Simulation failed: data socket timeout"],
])("%s: the study fails at once with its reason and the button comes back", async (_what, fault, message) => {
  const study = runEvenOddSimulation();
  const socket = sockets.sockets[0];
  if (fault === "drop") {
    const log: Array<Record<string, unknown>> = [];
    serve({ "1HZ25V": () => "silence" }, log);
    // One microtask turn lets the study resume from the opening and send its first request, so the
    // drop meets a study that is under way.
    await Promise.resolve();
    socket.drop(1006);
  } else if (fault === "fail") {
    socket.fail();
  }
  // Twenty steps of one second are enough for the 15 s opening timeout, the slowest of the three
  // faults.
  await settle(study, 1000, 20);
  expect(area().textContent).toBe(message);
  expect(button().disabled).toBe(false);
});

test("a second press while a study runs starts nothing", async () => {
  const first = runEvenOddSimulation();
  // Awaiting the second call works only because it returns at once. It must not open a socket
  // either, as the count below checks.
  await runEvenOddSimulation();
  expect(sockets.sockets).toHaveLength(1);
  serve({}, []);
  await settle(first);
});
