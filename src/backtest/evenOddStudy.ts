// The six-hour even/odd study: downloads the last six hours of ticks of every market on the even/odd
// grabber's list over a short-lived market-data connection of its own (the live connections are
// never touched), replays the Grabber against the Continuation and shows the comparison. It needs no
// signed-in account.

import { extractDigit, resolvePipSize } from "../analytics/digits";
import { marketWsUrl } from "../broker/channel";

import { budgetGroupOf, recordRequest, waitForRoom } from "../broker/requestBudget";
import { decimal, isRecord, type StudyHistoryRequest, wireText } from "../broker/wire";

import { byId, type ControlBinding, setDisabled } from "../core/dom";
import type { RequestLog } from "../core/session";
import { platform } from "../platform";
import type { SocketHandle } from "../platform/webSocket";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST } from "../scanner/multiMarketCandidates";
import { EO_SIM_HOURS, EO_SIM_MIN_DIGITS, eoSimReplay, type MarketResult } from "./evenOddReplay";
import { renderEoSimResults, showEoSimLine } from "./evenOddResults";

export const EO_SIM_BUTTON_ID = "btnRunEoSim";
export const EO_SIM_RESULTS_ID = "eoSimResults";
/**
 * Put back after every study, so it has to match the caption the button carries in the page.
 */
const BUTTON_CAPTION = "Simulate last 6h — Grabber vs Continuation";

const OPEN_TIMEOUT_MS = 15_000;
const ANSWER_TIMEOUT_MS = 20_000;
/**
 * Waited after each page that leads to another request. It spaces requests out but does not keep
 * the budget by itself; the connection's request log does that.
 */
const PAUSE_BETWEEN_REQUESTS_MS = 120;
/**
 * Ends the paging of a market whose pages are short. Full pages need far fewer: at one tick a
 * second, six hours are 21,600 ticks, or 5 pages of 5,000.
 */
const MAX_REQUESTS_PER_MARKET = 30;
/** The most ticks the broker answers to one history query: the board's six hours in few requests. */
const BATCH_SIZE = 5000;

/**
 * A timeout is a value and not a rejection, because it concerns one market only: the study notes
 * it and goes on. A closed socket rejects, which ends the whole study.
 */
type Answer = { kind: "answer"; message: Record<string, unknown> } | { kind: "timeout" };

interface StudyConnection {
  /** Sends one request and waits for the answer carrying its `req_id`; rejects once the socket closed. */
  request(payload: Record<string, unknown>): Promise<Answer>;
  close(): void;
}

function wait(ms: number): Promise<void> {
  // Goes through the platform's timers, so a fake clock drives the pauses as well as the timeouts.
  return new Promise((resolve) => platform().timers.setTimeout(resolve, ms));
}

/** Opens the study's own connection; it carries only the study's requests. */
function openStudyConnection(url: string): Promise<StudyConnection> {
  const timers = platform().timers;
  const factory = platform().sockets;
  if (!factory) return Promise.reject(new Error("data socket failed"));
  return new Promise((resolveOpen, rejectOpen) => {
    let socket: SocketHandle;
    try {
      // The factory may throw instead of returning a socket; that is reported with the same text
      // as a socket that fails later.
      socket = factory(url);
    } catch {
      rejectOpen(new Error("data socket failed"));
      return;
    }
    let opened = false;
    // Set as soon as the connection is unusable, and used as the error text of any request made
    // after that.
    let closedReason: string | undefined;
    let nextRequestId = 1;
    // The broker counts its request budget per connection: the study's own keeps to it as the live
    // ones do, holding a request back until it fits rather than having markets refused.
    const requestLog: RequestLog = new Map();
    // The requests still waiting for an answer, by `req_id`. An entry is removed by whichever
    // comes first: the answer, the timeout, a failed send or the end of the connection.
    const pending = new Map<number, { settle: (answer: Answer) => void; fail: (error: Error) => void }>();

    const failAll = (reason: string) => {
      closedReason = reason;
      for (const waiter of pending.values()) waiter.fail(new Error(reason));
      pending.clear();
    };
    const openTimer = timers.setTimeout(() => {
      if (opened) return;
      closedReason = "data socket timeout";
      detach();
      rejectOpen(new Error("data socket timeout"));
    }, OPEN_TIMEOUT_MS);

    const detach = () => {
      // The handlers go first, so that closing the socket here cannot come back through `onclose`
      // and report a failure of its own.
      socket.onopen = null;
      socket.onmessage = null;
      socket.onerror = null;
      socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    };

    socket.onopen = () => {
      opened = true;
      timers.clear(openTimer);
      resolveOpen({
        async request(payload) {
          const group = budgetGroupOf(payload);
          // Waits as long as the log asks and then asks again, since the budget is judged at the
          // current time. A connection that closes during the wait ends the loop, and the check
          // below turns that into an error before anything is recorded or sent.
          for (let room = waitForRoom(requestLog, group, timers.now()); room > 0; ) {
            if (closedReason) break;
            await wait(room);
            room = waitForRoom(requestLog, group, timers.now());
          }
          if (closedReason) throw new Error(closedReason);
          recordRequest(requestLog, group, timers.now());
          const id = nextRequestId++;
          return new Promise<Answer>((settle, fail) => {
            // Removing the waiter makes a late answer harmless: its id is no longer known and
            // `onmessage` drops it.
            const timer = timers.setTimeout(() => {
              pending.delete(id);
              settle({ kind: "timeout" });
            }, ANSWER_TIMEOUT_MS);
            // Registered before the send, so an answer finds its waiter however quickly it comes.
            // Both ways out stop the answer timer.
            pending.set(id, {
              settle: (answer) => {
                timers.clear(timer);
                settle(answer);
              },
              fail: (error) => {
                timers.clear(timer);
                fail(error);
              },
            });
            try {
              socket.send(JSON.stringify({ ...payload, req_id: id }));
            } catch {
              pending.delete(id);
              timers.clear(timer);
              fail(new Error("data socket closed"));
            }
          });
        },
        close() {
          // An earlier reason, such as a dropped connection, is kept.
          closedReason ??= "data socket closed";
          pending.clear();
          detach();
        },
      });
    };
    socket.onmessage = (text) => {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        // Text that is not JSON, messages that are not records and ids nobody waits for are all
        // ignored; the request they might have belonged to runs into its timeout.
        return;
      }
      if (!isRecord(message)) return;
      const id = decimal(message.req_id);
      const waiter = id === undefined ? undefined : pending.get(id);
      if (!waiter || id === undefined) return;
      pending.delete(id);
      waiter.settle({ kind: "answer", message });
    };
    // Matters only before the opening. On an open connection the close that follows an error fails
    // the waiting requests.
    socket.onerror = () => {
      if (!opened) {
        timers.clear(openTimer);
        closedReason = "data socket failed";
        detach();
        rejectOpen(new Error("data socket failed"));
      }
    };
    socket.onclose = () => {
      if (!opened) {
        timers.clear(openTimer);
        rejectOpen(new Error("data socket failed"));
        return;
      }
      // A connection lost mid-study fails the study at once rather than starving every market left.
      failAll("data socket closed");
    };
  });
}

/**
 * Undefined means the answer holds no error. Otherwise the broker's message is preferred, then its
 * code, then a fixed word, so a refusal is never left without text.
 */
function errorText(message: Record<string, unknown>): string | undefined {
  if (!isRecord(message.error)) return undefined;
  return wireText(message.error.message) ?? wireText(message.error.code) ?? "refused";
}

/** One market's last six hours, downloaded backwards in pages of 1,000 ticks, then replayed. */
async function studyMarket(
  connection: StudyConnection,
  symbol: string,
  cutoff: number,
): Promise<MarketResult> {
  let end = "latest";
  let pipSize: number | undefined;
  let earliestSoFar: number | undefined;
  let refusal: string | undefined;
  // Kept oldest page first, although the pages arrive newest first: the replay needs the digits in
  // time order.
  const pages: Array<{ prices: unknown[]; times: unknown[] }> = [];

  for (let sent = 0; sent < MAX_REQUESTS_PER_MARKET; sent++) {
    const answer = await connection.request({
      ticks_history: symbol,
      start: 1,
      end,
      count: BATCH_SIZE,
      style: "ticks",
    } satisfies StudyHistoryRequest);
    // A timeout or an error ends the paging but keeps the pages already downloaded, which may
    // still be enough for a replay.
    if (answer.kind === "timeout") {
      refusal = "no answer within 20 s";
      break;
    }
    const message = answer.message;
    const error = errorText(message);
    if (error !== undefined) {
      refusal = error;
      break;
    }
    const history = isRecord(message.history) ? message.history : undefined;
    const prices = Array.isArray(history?.prices) ? (history.prices as unknown[]) : [];
    const times = Array.isArray(history?.times) ? (history.times as unknown[]) : [];
    if (prices.length === 0) break;
    const answeredPip = decimal(message.pip_size);
    // A page without a usable pip size leaves the one from an earlier page standing.
    if (answeredPip !== undefined && answeredPip >= 0) pipSize = answeredPip;
    const earliest = decimal(times[0]);
    if (earliest === undefined) break;
    // A page that reaches no further back than the last would add the same ticks twice and could
    // repeat until the request cap, so it is dropped and the paging ends.
    if (earliestSoFar !== undefined && !(earliest < earliestSoFar)) break;
    pages.unshift({ prices, times });
    earliestSoFar = earliest;
    if (earliest <= cutoff) break;
    // One second before the earliest tick received: after a page starting at epoch 5,000 the next
    // one ends at 4,999.
    end = String(earliest - 1);
    await wait(PAUSE_BETWEEN_REQUESTS_MS);
  }

  const quotes: Array<number | string> = [];
  for (const page of pages) {
    for (let i = 0; i < page.prices.length; i++) {
      const epoch = decimal(page.times[i]);
      const price = page.prices[i];
      // The last page usually reaches beyond the cutoff. Ticks before it are left out, and a tick
      // exactly on it counts.
      if (epoch === undefined || epoch < cutoff) continue;
      if (typeof price === "number" || typeof price === "string") quotes.push(price);
    }
  }
  // Without a pip size in the answers, the market's known decimals (or its quotes') decide, not two.
  const decimals = resolvePipSize(symbol, pipSize, quotes.slice(-200));
  const digits: number[] = [];
  for (const quote of quotes) {
    const digit = extractDigit(quote, decimals);
    if (digit !== undefined && Number.isInteger(digit)) digits.push(digit);
  }
  if (digits.length < EO_SIM_MIN_DIGITS) {
    // The refusal is shown only when no digit was read at all. With 150 digits and then a refusal
    // the market is "insufficient"; with 200 or more it is replayed on what arrived.
    return refusal !== undefined && digits.length === 0
      ? { symbol, kind: "refused", message: refusal }
      : { symbol, kind: "insufficient" };
  }
  return { symbol, kind: "replayed", ...eoSimReplay(digits) };
}

let studyRunning = false;

function setButtonBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>(EO_SIM_BUTTON_ID);
  if (button) button.textContent = busy ? "Simulating…" : BUTTON_CAPTION;
  setDisabled(EO_SIM_BUTTON_ID, busy);
}

/** The study, bound to its button; one at a time. */
export async function runEvenOddSimulation(): Promise<void> {
  // The flag is checked and set before the first await, so a second press cannot slip in between.
  if (studyRunning) return;
  studyRunning = true;
  setButtonBusy(true);
  const area = byId(EO_SIM_RESULTS_ID);
  if (area) area.replaceChildren();
  showEoSimLine(area, "Opening data socket…");
  let connection: StudyConnection | undefined;
  try {
    connection = await openStudyConnection(marketWsUrl());
    // Taken once, after the connection has opened, and shared by all markets, so their windows
    // start at the same second.
    const cutoff = Math.floor(platform().timers.now() / 1000) - EO_SIM_HOURS * 3600;
    const markets = EVEN_ODD_GRABBER_SCAN_WHITELIST;
    const results: MarketResult[] = [];
    // One market after the other: at most one request is under way at any time, and the progress
    // line counts finished markets.
    for (const symbol of markets) {
      results.push(await studyMarket(connection, symbol, cutoff));
      showEoSimLine(area, `Simulated ${results.length}/${markets.length} markets…`);
    }
    renderEoSimResults(results, area);
  } catch (error) {
    // A failure replaces the progress line and no partial table is shown. The error ends here, so
    // the returned promise does not reject for it and the button's handler can ignore it.
    if (area) area.replaceChildren();
    showEoSimLine(
      area,
      `Simulation failed: ${error instanceof Error ? error.message : String(error)}`,
      "error",
    );
  } finally {
    // Runs after success and failure alike; the connection is undefined when the opening itself
    // failed.
    connection?.close();
    studyRunning = false;
    setButtonBusy(false);
  }
}

export function evenOddStudyBindings(): ControlBinding[] {
  return [{ id: EO_SIM_BUTTON_ID, event: "click", handler: () => void runEvenOddSimulation() }];
}
