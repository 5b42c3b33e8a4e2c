// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { resetBrokerHandlers } from "../broker/handlers";
import { KNOWN_SYNTHETIC_SYMBOLS, populateMarketDropdown } from "../broker/markets";
import { resumeMarketSubscriptions } from "../broker/reconnect";
import { historyDepth } from "../broker/tickFeed";
import { type LogLine, onLogLine } from "../core/console";
import { getValue, setValue } from "../core/dom";
import { knownMarketName } from "../core/marketNames";
import type { MarketEntry, Session } from "../core/session";
import type { Platform } from "../platform";
import type { FakeTimers } from "../platform/timers";
import { waitingLineText } from "../signals/waitingLine";
import { PARITY_BIAS_HISTORY_STATE } from "../strategy/digitHistory";
import { GRABBER_GROUP_STATE } from "../strategy/groupStates";
import { strategyState } from "../strategy/strategyState";
import { type FakeBroker, fakeBroker } from "../testing/fakeBroker";
import { freshWorld, loadPageMarkup } from "../testing/page";
import { startAutoBot, stopBot } from "../trading/engine";
import { installTradingEngine } from "../trading/install";
import { installMultiMarketMonitor } from "./install";
import { EVEN_ODD_GRABBER_SCAN_WHITELIST, STREAK_HUNTER_WHITELIST } from "./multiMarketCandidates";
import {
  lockOntoMultiMarketSymbol,
  MAX_MULTI_MARKET_HISTORY,
  resumeMultiMarketAnalysis,
  startMultiMarketMonitoring,
} from "./multiMarketMonitor";

/**
 * These are rebuilt by the outer beforeEach, and the helpers below read them at call time, so a
 * helper works on the running test's world and not on the one that existed when it was defined.
 */
let session: Session;
let platform: Platform;
let timers: FakeTimers;
let broker: FakeBroker;
let lines: LogLine[];
let stopFollowing: () => void;
/**
 * Not reset between tests, so the default ids made by seed stay unique across the whole run.
 * Seeding the same market twice also gives two different ids.
 */
let nextSubscription = 1;

const BOARD: MarketEntry[] = KNOWN_SYNTHETIC_SYMBOLS.map(({ symbol, display_name, market }) => ({
  symbol,
  display_name,
  market,
}));

// The markup has to be in place before setBoard fills the dropdown and before start writes to the
// form fields. The broker handlers are reset before the two install calls, so that nothing
// registered during an earlier test is left next to the new handlers.
beforeEach(() => {
  loadPageMarkup();
  const world = freshWorld();
  session = world.session;
  platform = world.platform;
  timers = world.platform.timers as FakeTimers;
  resetBrokerHandlers();
  installTradingEngine();
  installMultiMarketMonitor();
  broker = fakeBroker(session);
  session.activeToken = "a1-test-token";
  setBoard(BOARD);
  // The listener is attached last, so lines logged while the world is being set up are not
  // collected and lastLine sees what the test itself caused.
  lines = [];
  stopFollowing = onLogLine((line) => lines.push(line));
});

// The callback pushes into whatever array the variable lines holds at that moment. A listener left
// attached would therefore go on writing into the next test's array.
afterEach(() => {
  stopFollowing();
});

/**
 * The session list and the dropdown are changed together, so that a market handed to start is both
 * on the board and selectable on the page.
 */
function setBoard(markets: MarketEntry[]): void {
  session.currentActiveSymbols = markets;
  populateMarketDropdown(markets);
}

/**
 * startAutoBot is given just the group; the strategy and the market reach it through the form, so
 * both fields are set first. Other inputs a test needs, such as the stake or the time limit, must
 * likewise be written before this call.
 */
function start(strategy: string, group: string, market = "R_100"): void {
  setValue("strategySelect", strategy);
  setValue("marketSelect", market);
  startAutoBot(group);
}

/**
 * The fake clock runs in milliseconds and tick epochs in whole seconds, so the fraction is cut
 * off: at 12,999 ms this gives 12.
 */
const nowSeconds = () => Math.floor(timers.now() / 1000);

/** A quote with pip size 2 whose last digit is `digit` (the tens vary so prices move). */
const quoteFor = (digit: number, i: number) => Number((100 + (i % 7) / 10 + digit / 100).toFixed(2));

/**
 * Filters the live record of sent messages, so a test that empties broker.market starts counting
 * again from zero. Testing for subscribe as well keeps forget messages and plain history requests
 * out of the count.
 */
const subscribeRequests = () =>
  broker.market.filter((r) => typeof r.ticks_history === "string" && r.subscribe === 1);
/**
 * Collects the ids of streams dropped one by one. A forget_all has no such id and does not appear
 * here, so the tests look for it separately.
 */
const forgets = () =>
  broker.market.filter((r) => typeof r.forget === "string").map((r) => r.forget as string);
const proposals = () => broker.trading.filter((r) => r.proposal === 1);

/** Answers a subscribing history request of `symbol` with these digits, the newest at the clock. */
function seed(symbol: string, digits: number[], options: { id?: string; pipSize?: number } = {}): string {
  // A caller passes its own id when it has to recognise this stream later; otherwise the id
  // combines the symbol with the running number.
  const id = options.id ?? `sub-${symbol}-${nextSubscription++}`;
  const last = nowSeconds();
  // The message carries the market in echo_req and has no req_id, so its symbol is what ties it to
  // a market. The times step back one second per price from the clock: with 100 digits the first
  // is stamped 99 seconds before the last. Digit 7 at index 3 becomes the price 100.37.
  broker.deliver({
    msg_type: "history",
    echo_req: { ticks_history: symbol, end: "latest", count: 100, style: "ticks", subscribe: 1 },
    history: {
      prices: digits.map((digit, i) => quoteFor(digit, i)),
      times: digits.map((_, i) => last - (digits.length - 1 - i)),
    },
    pip_size: options.pipSize ?? 2,
    subscription: { id },
  });
  // Handed back so that a test can check whether this very stream was kept, adopted or forgotten.
  return id;
}

/** Live ticks of `symbol`, one per digit, all at the clock's second (fresh). */
function ticks(symbol: string, digits: number[], epoch?: () => number): void {
  // The epoch function is called once per digit, so a counter passed in gives each tick its own
  // second. The index restarts at 0 with each call, so the same digits give the same prices
  // whatever was delivered before.
  digits.forEach((digit, i) => {
    broker.deliver({
      msg_type: "tick",
      tick: {
        symbol,
        quote: quoteFor(digit, i),
        pip_size: 2,
        epoch: epoch ? epoch() : nowSeconds(),
        id: `t-${symbol}`,
      },
    });
  });
}

/**
 * Starts on the odd digit: an odd count ends in 1, an even count in 2. No parity run is longer
 * than one digit, which makes this the filler that forms no setup. The ending matters when evens
 * follow, because a final 2 lengthens the run by one.
 */
const alternating = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 1 : 2));
/**
 * Cycles through the five even digits, so the parity run is long while no digit comes twice in a
 * row.
 */
const evens = (count: number) => Array.from({ length: count }, (_, i) => [0, 2, 4, 6, 8][i % 5]);
/** Forty even digits then an odd one: the Grabber's setup (a long even run broken by odd). */
const GRABBER_BREAK = [...evens(40), 7];

/**
 * The array is copied before it is reversed, because reverse works in place and would turn the
 * collected log around. The result is undefined when no message contains the text.
 */
function lastLine(text: string): LogLine | undefined {
  return [...lines].reverse().find((line) => line.message.includes(text));
}

/**
 * Looked up anew on each call, since the page markup is loaded again for each test and a stored
 * element would belong to an earlier page.
 */
const indicator = () => document.getElementById("multiMarketIndicator") as HTMLElement;

describe("starting the monitor", () => {
  test("Even/Odd Grabber streams the 17 whitelisted markets, one every 400 ms", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    expect(session.isMultiMarketActive).toBe(true);
    expect(session.multiMarketFullyScanning).toBe(true);
    expect(subscribeRequests()).toHaveLength(1);
    // The first request leaves at once, so request i is due 400 × (i − 1) ms after the start, and
    // the 17th at 6,400 ms. Stepping 399 ms and then 1 ms pins the turn to the exact millisecond:
    // one that came early would fail the first check, one that came late the second.
    for (let i = 2; i <= 17; i++) {
      timers.advance(399);
      expect(subscribeRequests()).toHaveLength(i - 1);
      timers.advance(1);
      expect(subscribeRequests()).toHaveLength(i);
    }
    // The round is complete by now; the extra ten seconds show that it does not begin again.
    timers.advance(10_000);
    const sent = subscribeRequests();
    expect(sent).toHaveLength(17);
    // Compared as sets because the order in which markets get their turn is not part of the rule.
    // With the length of 17 checked just above, equal sets also mean that no market was asked for
    // twice.
    expect(new Set(sent.map((r) => r.ticks_history))).toEqual(new Set(EVEN_ODD_GRABBER_SCAN_WHITELIST));
    for (const request of sent) {
      expect(request).toMatchObject({ start: 1, end: "latest", count: 100, style: "ticks", subscribe: 1 });
    }
    expect(indicator().hidden).toBe(false);
    expect(indicator().textContent?.trim()).toBe(
      "Background-scanning 17 markets for an Even/Odd Grabber entry...",
    );
    expect(indicator().classList.contains("status-scanning")).toBe(true);
    expect(indicator().querySelector("svg")).not.toBeNull();
  });

  test("JD100 Even/Odd Sniper streams only JD100", () => {
    start("JD100_EVEN_ODD", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    expect(subscribeRequests().map((r) => r.ticks_history)).toEqual(["JD100"]);
    expect(indicator().textContent?.trim()).toBe(
      "Background-scanning 1 market for a JD100 Even/Odd Sniper entry...",
    );
  });

  // A fixed random source makes the choice of 20 out of 26 predictable. With the list order kept,
  // V0 to V19 get a stream; with the list rotated by one, V0 moves out of the first 20 and V1 to
  // V20 do.
  test.each([
    ["a source near 1 keeps the list order", () => 0.999999, Array.from({ length: 20 }, (_, i) => `V${i}`)],
    ["a source stuck at 0 rotates the list", () => 0, Array.from({ length: 20 }, (_, i) => `V${i + 1}`)],
  ])("more than 20 eligible markets: 20 different ones stream (%s)", (_name, random, expected) => {
    // Must be replaced before start, because the markets are chosen when the monitor starts.
    platform.random = random;
    const wide = Array.from({ length: 26 }, (_, i) => ({
      symbol: `V${i}`,
      display_name: `Volatility ${i} Index`,
      market: "synthetic_index",
    }));
    setBoard(wide);
    // Its insurance leg is half the stake, so the hedge needs a stake of 0.69 or more.
    setValue("stakeInput", "1.00");
    start("EVEN_ODD_HEDGE", "EVEN_ODD_HEDGE_GROUP", "V0");
    // Twenty turns at 400 ms are over after 7.6 seconds, so half a minute leaves ample time for a
    // 21st request to show up if one were sent.
    timers.advance(30_000);
    const symbols = subscribeRequests().map((r) => r.ticks_history as string);
    expect(symbols).toHaveLength(20);
    expect(new Set(symbols)).toEqual(new Set(expected));
    expect(indicator().textContent?.trim()).toBe(
      "Background-scanning 26 markets for an Even/Odd Hedge Mode entry (20 at a time, rotating)...",
    );
  });

  // The board holds a single market that the Grabber does not scan, which leaves the monitor
  // nothing to stream even though the user's selection itself is valid.
  test("with no eligible market the selected market is traded and the fallback is logged", () => {
    setBoard([{ symbol: "stpRNG", display_name: "Step Index", market: "synthetic_index" }]);
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP", "stpRNG");
    expect(session.isMultiMarketActive).toBe(false);
    expect(lastLine("No eligible markets")).toEqual(
      expect.objectContaining({
        level: "warn",
        message: "No eligible markets to background-scan -- falling back to the selected market.",
      }),
    );
    // The one request is the ordinary subscription of the selected market, asking for the history
    // depth of the strategy instead of going through the board's round.
    expect(subscribeRequests()).toEqual([
      expect.objectContaining({
        ticks_history: "stpRNG",
        count: historyDepth("EVEN_ODD_GRABBER"),
        subscribe: 1,
      }),
    ]);
    timers.advance(10_000);
    expect(subscribeRequests()).toHaveLength(1);
  });

  test("a restart that finds no eligible market turns the monitor off, so the selected market is traded", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    // Three requests have gone out by now, at 0, 400 and 800 ms, and the rest of the round is
    // still pending when the board is swapped.
    timers.advance(1_000);
    setBoard([{ symbol: "stpRNG", display_name: "Step Index", market: "synthetic_index" }]);
    setValue("marketSelect", "stpRNG");
    // The restart's own requests are the ones after this index. The old round's remaining turns
    // must not fire either, or they would show up in the slice below next to stpRNG.
    const before = subscribeRequests().length;
    startMultiMarketMonitoring();
    timers.advance(10_000);
    expect(session.isMultiMarketActive).toBe(false);
    expect(
      subscribeRequests()
        .slice(before)
        .map((r) => r.ticks_history),
    ).toEqual(["stpRNG"]);
    // With the monitor off, the answer belongs to the traded series: its 25 prices land in
    // tickHistory and no board history is opened for the market.
    seed("stpRNG", alternating(25));
    expect(session.tickHistory).toHaveLength(25);
    expect(session.multiMarketState.has("stpRNG")).toBe(false);
  });

  test("a turn that comes while the market-data connection is closed sends nothing", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(400);
    expect(subscribeRequests()).toHaveLength(2);
    // 3 is the CLOSED state of a WebSocket. The property is read-only in the socket's type, hence
    // the cast. The round's timers go on running, so the test covers turns that come due with no
    // open connection.
    (session.derivSocket as { readyState: number }).readyState = 3;
    timers.advance(10_000);
    expect(subscribeRequests()).toHaveLength(2);
  });

  test("a restart before the round ends drops every earlier stream first and subscribes each market once", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(800);
    const first = subscribeRequests().map((r) => r.ticks_history as string);
    expect(first).toHaveLength(3);
    // Gives the three open streams known ids and histories, so the restart has something to drop
    // and the emptied state at the end of the test means something.
    for (const symbol of first) seed(symbol, alternating(100));
    // Emptying the array in place, instead of assigning a new one, keeps it the one the fake
    // broker writes to. Index 0 below is then the first message of the restart, which shows that
    // the drop goes out before any new subscription.
    broker.market.length = 0;

    startMultiMarketMonitoring();
    // Also the streams whose history answer has not come yet: their ids are not known.
    expect(broker.market[0]).toMatchObject({ forget_all: "ticks" });
    timers.advance(30_000);
    const again = subscribeRequests().map((r) => r.ticks_history as string);
    // The sorted lists are compared instead of sets so that a market subscribed twice would fail.
    // The whitelist is copied first, because sort would otherwise reorder the shared constant for
    // the tests that follow.
    expect(again.sort()).toEqual([...STREAK_HUNTER_WHITELIST].sort());
    expect(session.multiMarketState.size).toBe(0);
  });

  test("an answer or a tick for a market this start does not stream is left over: forgotten, not filed", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    // Long enough for the whole Streak Hunter round, so a market without a stream at this point is
    // one this start will not ask for. R_100 is such a market.
    timers.advance(3_000);
    const leftover = seed("R_100", alternating(100));
    expect(forgets()).toContain(leftover);
    // Forgetting takes effect at the broker later than here, so ticks of the dropped stream can
    // still arrive. They must not open a history for the market.
    ticks("R_100", [1, 2, 3]);
    expect(session.multiMarketState.has("R_100")).toBe(false);
    expect(session.multiMarketSubscriptions.has("R_100")).toBe(false);
  });

  test("resuming while the whole board streams keeps the histories; otherwise it restarts", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(3_000);
    seed("JD10", alternating(100));
    const before = subscribeRequests().length;
    // Nothing has to be sent while the board is complete: the request count stays the same and the
    // 100 seeded prices of JD10 survive.
    resumeMultiMarketAnalysis();
    timers.advance(3_000);
    expect(subscribeRequests()).toHaveLength(before);
    expect(session.multiMarketState.get("JD10")).toHaveLength(100);

    // Clearing the flag by hand stands for a board that is no longer fully streamed. Resuming then
    // asks for the entire whitelist again and begins with empty histories.
    session.multiMarketFullyScanning = false;
    resumeMultiMarketAnalysis();
    timers.advance(3_000);
    expect(subscribeRequests()).toHaveLength(before + STREAK_HUNTER_WHITELIST.length);
    expect(session.multiMarketState.size).toBe(0);
  });
});

describe("histories", () => {
  // Runs after the outer beforeEach, so each test in this group begins with the Streak Hunter's
  // board fully requested and no history filed yet.
  beforeEach(() => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(3_000);
  });

  test("a seed keeps the newest 1,000 prices with their times, the broker's pip size and the subscription", () => {
    // A different value is planted first, so the 2 found at the end can only have come from the
    // broker's answer.
    session.symbolPipSize.set("JD25", 4);
    const id = seed("JD25", alternating(1200), { pipSize: 2 });
    const history = session.multiMarketState.get("JD25") ?? [];
    expect(history).toHaveLength(MAX_MULTI_MARKET_HISTORY);
    // Of 1,200 alternating digits the last, at index 1199, is a 2, and 1199 % 7 is 2, so the price
    // is 100.22. The first 200 prices fall away; the oldest one kept, index 200, was stamped 999
    // seconds before the newest.
    expect(history[history.length - 1]).toEqual({
      quote: quoteFor(2, 1199),
      pip_size: 2,
      symbol: "JD25",
      epoch: nowSeconds(),
    });
    expect(history[0].epoch).toBe(nowSeconds() - 999);
    expect(session.multiMarketSubscriptions.get("JD25")).toBe(id);
    expect(session.symbolPipSize.get("JD25")).toBe(2);
  });

  test("a seed without times leaves the epochs absent; without a pip size the prices decide it", () => {
    broker.deliver({
      msg_type: "history",
      echo_req: { ticks_history: "JD50", subscribe: 1 },
      history: { prices: [101.5, 101.25, 101.375] },
      subscription: { id: "s-jd50" },
    });
    const history = session.multiMarketState.get("JD50") ?? [];
    expect(history.map((t) => t.epoch)).toEqual([undefined, undefined, undefined]);
    // 101.375 has the most decimals, three, and that precision is applied to all the prices of the
    // answer, including 101.5.
    expect(history.map((t) => t.pip_size)).toEqual([3, 3, 3]);
  });

  test("live ticks extend each market's own history and the oldest drops beyond 1,000", () => {
    // Starting one below the limit, two more ticks make 1,001 entries, so just one has to drop.
    // The last price must be the one from the second tick, 100.12.
    seed("JD10", alternating(999));
    ticks("JD10", [1, 2]);
    // JD25 had no seed, so its first live tick opens the history by itself.
    ticks("JD25", [3]);
    const jd10 = session.multiMarketState.get("JD10") ?? [];
    expect(jd10).toHaveLength(1000);
    expect(jd10[jd10.length - 1].quote).toBe(quoteFor(2, 1));
    expect(session.multiMarketState.get("JD25")).toHaveLength(1);
    // While no market is locked, the board's ticks stay out of the series that is traded on.
    expect(session.tickHistory).toHaveLength(0);
  });

  test("a tick without a symbol is ignored", () => {
    broker.deliver({ msg_type: "tick", tick: { quote: 100.12, pip_size: 2, epoch: nowSeconds() } });
    expect([...session.multiMarketState.keys()]).toEqual([]);
  });
});

describe("locking onto a market", () => {
  test("the first market whose seed forms the setup is locked, its history adopted, every other stream kept", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(1_200);
    // The order of the round is not fixed, so the test takes whichever markets were asked for
    // first instead of naming them.
    const [a, b, c] = subscribeRequests().map((r) => r.ticks_history as string);
    const idA = seed(a, alternating(100));
    const idB = seed(b, alternating(100));
    // 59 fillers and the 41 digits of the break make exactly 100. The filler ends on an odd 1, so
    // the even run is exactly forty digits long before the 7 breaks it.
    const digits = [...alternating(59), ...GRABBER_BREAK];
    const idC = seed(c, digits);

    expect(session.isMarketLocked).toBe(true);
    expect(session.lockedSymbol).toBe(c);
    expect(session.multiMarketFullyScanning).toBe(true);
    expect(session.multiMarketLockTime).toBe(timers.now());
    // The locked market's board history becomes the traded series, and its newest entry the
    // current tick, so trading can begin without asking the broker for the history again.
    expect(session.tickHistory).toHaveLength(100);
    expect(session.currentTick).toEqual(session.tickHistory[99]);
    // The last nine evens of the forty are 2 4 6 8 0 2 4 6 8, followed by the breaking 7.
    expect(session.lastTenDigits).toEqual([2, 4, 6, 8, 0, 2, 4, 6, 8, 7]);
    expect(document.getElementById("lastTenDigitsDisplay")?.textContent).toBe("2 4 6 8 0 2 4 6 8 7");
    expect(forgets()).toEqual([]);
    // The locked market's stream now has two roles: its id is the traded subscription and also
    // stays in the board's map. Both have to name the same stream, because the board goes on using
    // it after the release.
    expect(session.tickSubscriptionId).toBe(idC);
    expect([...session.multiMarketSubscriptions.values()].sort()).toEqual([idA, idB, idC].sort());
    expect(getValue("marketSelect")).toBe(c);
    expect(indicator().textContent?.trim()).toBe(
      `Entry found on ${knownMarketName(c)} -- trading this market now.`,
    );
    expect(indicator().classList.contains("status-locked")).toBe(true);
    expect(lastLine("[Background Scan] Entry found")).toEqual(
      expect.objectContaining({
        level: "success",
        message: `[Background Scan] Entry found on ${knownMarketName(c)} -- locking in.`,
      }),
    );
    // The trade cycle ran at once: the grabber buys the breaking parity on the locked market.
    expect(proposals()).toEqual([
      expect.objectContaining({ contract_type: "DIGITODD", underlying_symbol: c, amount: 0.35 }),
    ]);

    // The board goes on being subscribed through the lock: every later turn goes out, once.
    timers.advance(10_000);
    const asked = subscribeRequests().map((r) => r.ticks_history as string);
    expect(asked.sort()).toEqual([...EVEN_ODD_GRABBER_SCAN_WHITELIST].sort());
  });

  test("a live tick that completes the setup locks at once; the Continuation buys the run's parity", () => {
    start("EVEN_ODD_GRABBER_CONT", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    seed("R_50", alternating(100));
    // Everything but the breaking 7. A long even run alone is not an entry, however long it is;
    // here it is 41 digits, since the seed already ended on a 2.
    ticks("R_50", GRABBER_BREAK.slice(0, -1));
    expect(session.isMarketLocked).toBe(false);
    ticks("R_50", [7]);
    expect(session.lockedSymbol).toBe("R_50");
    // The plain Grabber would buy DIGITODD on this same pattern, so the contract type is what
    // tells the two strategies apart here.
    expect(proposals()).toEqual([
      expect.objectContaining({ contract_type: "DIGITEVEN", underlying_symbol: "R_50" }),
    ]);
  });

  test("a history reply for another market of the board during the lock is filed and kept, and locks nothing", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    seed("R_25", [...alternating(59), ...GRABBER_BREAK]);
    expect(session.lockedSymbol).toBe("R_25");
    // Carries the same complete setup that locked R_25, so an existing lock is the reason it does
    // not fire.
    const late = seed("R_75", [...alternating(59), ...GRABBER_BREAK]);
    expect(forgets()).not.toContain(late);
    expect(session.multiMarketState.get("R_75")).toHaveLength(100);
    expect(session.multiMarketSubscriptions.get("R_75")).toBe(late);
    expect(session.lockedSymbol).toBe("R_25");
  });

  test("after the buy the lock is released and the board, still streaming, is watched again with nothing sent", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    seed("R_10", alternating(100));
    seed("JD75", [...alternating(59), ...GRABBER_BREAK]);
    // Emptied after the lock and before the buy, so what is recorded from here on is caused by the
    // release alone.
    broker.market.length = 0;
    const [contract] = broker.fillAll();
    expect(contract).toBeDefined();

    expect(session.isMarketLocked).toBe(false);
    expect(session.lockedSymbol).toBeUndefined();
    expect(session.isMultiMarketActive).toBe(true);
    expect(session.multiMarketFullyScanning).toBe(true);
    expect([...session.multiMarketState.keys()].sort()).toEqual(["JD75", "R_10"]);
    // Looks just at history requests and forget messages, the kinds that would change which
    // streams are open; other messages do not matter here.
    expect(broker.market.filter((r) => r.ticks_history !== undefined || r.forget || r.forget_all)).toEqual(
      [],
    );
    // The stream itself is still open and still in the board's map; it has merely stopped being
    // the traded one.
    expect(session.tickSubscriptionId).toBeUndefined();

    // While the contract runs, a setup seeds but does not lock.
    seed("R_100", [...alternating(59), ...GRABBER_BREAK]);
    expect(session.isMarketLocked).toBe(false);
    expect(session.multiMarketState.get("R_100")).toHaveLength(100);
  });

  test("a board whose every stream is open keeps streaming through the lock: the release sends nothing and the histories go on", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    const streamed = subscribeRequests().map((r) => r.ticks_history as string);
    const [target, ...others] = streamed;
    // The target is seeded last on purpose. At the moment of the lock each stream of the board
    // then has a known id, which is the case where nothing needs to be asked for again.
    for (const symbol of others) seed(symbol, alternating(100));
    broker.market.length = 0;
    seed(target, [...alternating(59), ...GRABBER_BREAK]);

    expect(session.lockedSymbol).toBe(target);
    expect(session.multiMarketSubscriptions.size).toBe(streamed.length);
    expect(session.tickSubscriptionId).toBe(session.multiMarketSubscriptions.get(target));
    // While locked the other markets' ticks are filed, and the traded series takes only the target's.
    ticks(others[0], [3, 4]);
    ticks(target, [7]);
    // 100 seeded prices and two ticks make 102 here, while the traded series grows by the target's
    // single tick to 101. A tick of another market in the traded series would show as a larger
    // count.
    expect(session.multiMarketState.get(others[0])).toHaveLength(102);
    expect(session.tickHistory).toHaveLength(101);

    broker.fillAll();
    timers.advance(10_000);
    expect(session.isMarketLocked).toBe(false);
    expect(session.multiMarketFullyScanning).toBe(true);
    expect(broker.market.filter((r) => r.ticks_history !== undefined || r.forget || r.forget_all)).toEqual(
      [],
    );
    // The tick received during the lock was filed in the board's history as well as in the traded
    // series, so the market comes out of the lock without a gap.
    expect(session.multiMarketState.get(target)).toHaveLength(101);
    expect(session.tickSubscriptionId).toBeUndefined();
    expect(indicator().textContent?.trim()).toBe(
      `Background-scanning ${streamed.length} markets for an Even/Odd Grabber entry...`,
    );
  });

  test("a lock that outlives its market-data connection starts the board afresh on release", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    seed("R_10", alternating(100));
    seed("JD75", [...alternating(59), ...GRABBER_BREAK]);
    // The connection dropped and opened again while locked: only the locked market is asked for.
    resumeMarketSubscriptions();
    // With the flag down, the release cannot count on the old streams. It drops them all and goes
    // through the full whitelist again, instead of waiting for ticks that no longer come.
    expect(session.multiMarketFullyScanning).toBe(false);
    broker.market.length = 0;
    broker.fillAll();
    expect(broker.market[0]).toMatchObject({ forget_all: "ticks" });
    timers.advance(10_000);
    expect(subscribeRequests()).toHaveLength(EVEN_ODD_GRABBER_SCAN_WHITELIST.length);
  });

  test("a setup seeded while a contract is open does not lock; the market locks on its next tick after settlement", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    // The 80 fillers end on a 2, so the odd run is exactly the seven digits that follow, and seven
    // are enough for the Streak Hunter here.
    seed("JD10", [...alternating(80), 1, 3, 5, 7, 9, 1, 3]);
    expect(session.lockedSymbol).toBe("JD10");
    const [contract] = broker.fillAll();
    timers.advance(10_000);

    // The same setup on a second market, made eight odd digits long by the tick after it. The
    // contract on JD10 is filled but not settled, and that alone holds the lock back.
    seed("JD50", [...alternating(80), 1, 3, 5, 7, 9, 1, 3]);
    ticks("JD50", [5]);
    expect(session.isMarketLocked).toBe(false);

    broker.settle(contract, 0.33);
    expect(session.activeTradeCount).toBe(0);
    // A ninth odd digit. The tick gives the monitor an occasion to look at JD50 again now that no
    // contract is open.
    ticks("JD50", [7]);
    expect(session.lockedSymbol).toBe("JD50");
    // The proposal of the earlier JD10 lock is also on record, so the latest one is checked.
    expect(proposals().at(-1)).toEqual(
      expect.objectContaining({ contract_type: "DIGITODD", underlying_symbol: "JD50" }),
    );
  });

  test("Even/Odd Hedge Mode: full stake on the breaking parity, half on the other", () => {
    setValue("stakeInput", "1.00");
    start("EVEN_ODD_HEDGE", "EVEN_ODD_HEDGE_GROUP");
    timers.advance(10_000);
    // The 60 fillers end on a 2, which joins the 39 evens to a run of forty before the 3 breaks
    // it. Odd is therefore the breaking parity and gets the full 1.00, even the half, 0.50.
    seed("JD25", [...alternating(60), ...evens(39), 3]);
    expect(session.lockedSymbol).toBe("JD25");
    const legs = proposals().map((r) => [r.contract_type, r.amount]);
    // Sorted by contract type, so the test does not depend on which leg is sent first.
    expect(legs.sort()).toEqual([
      ["DIGITEVEN", 0.5],
      ["DIGITODD", 1],
    ]);
    for (const leg of proposals()) expect(leg.underlying_symbol).toBe("JD25");
  });

  test("in candle mode a candle strategy's lock rebuilds the candle history from the market's ticks", () => {
    // The session is set up by hand and start is not called, which isolates the lock itself: no
    // round runs, and the ticks in the map are exactly the ones placed there.
    session.analysisMode = "candles";
    session.candleSeconds = 10;
    session.selectedStrategy = "QUANTUM_APEX";
    session.isMultiMarketActive = true;
    const base = nowSeconds();
    session.multiMarketState.set(
      "R_75",
      Array.from({ length: 60 }, (_, i) => ({
        quote: 500 + i,
        pip_size: 2,
        symbol: "R_75",
        epoch: base + i,
      })),
    );
    lockOntoMultiMarketSymbol("R_75", { triggered: true });
    // Sixty ticks one second apart cover a minute, about six candles of 10 seconds. The bound of
    // five leaves room for how the first and last candle are cut. The symbol check makes sure no
    // candle of another market remains.
    expect(session.candleHistory.length).toBeGreaterThanOrEqual(5);
    expect(session.candleHistory.every((candle) => candle.symbol === "R_75")).toBe(true);
    expect(proposals()).toHaveLength(0);
  });
});

describe("stand-down and status", () => {
  test("the grabber's post-loss status shows in the wait colour, at most once per 20 s", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    // Set by hand in place of a real loss. The wait ends 30 seconds from here, so it still has
    // just under ten seconds to run when the tick arrives after 20,001 ms.
    strategyState(GRABBER_GROUP_STATE).postLossWaitUntil = timers.now() + 30_000;
    timers.advance(20_001);
    // The digit is irrelevant; a tick of a board market is what makes the status be worked out.
    ticks("R_10", [1]);
    const text =
      "Post-loss re-analysis: waiting for a fresh confirmed signal before the martingale entry (stricter recovery bars active).";
    expect(indicator().textContent?.trim()).toBe(text);
    expect(indicator().classList.contains("status-waiting")).toBe(true);
    // The status times read the ticks' clock, which counts whole seconds.
    expect(session.lastIdleWarningTime).toBe(nowSeconds() * 1000);
    const shownAt = session.lastIdleWarningTime;
    // Still inside both the 20-second spacing and the wait, so the time of the last status must
    // not move although another tick came in.
    timers.advance(5_000);
    ticks("R_10", [2]);
    expect(session.lastIdleWarningTime).toBe(shownAt);
  });

  test("only the Even/Odd Grabber writes the post-loss status", () => {
    start("EVEN_ODD_GRABBER_CONT", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    // Recovery mode is on, as after a loss, yet the Continuation variant keeps showing the scan
    // text.
    session.isRecoveryMode = true;
    timers.advance(20_001);
    ticks("R_10", [1]);
    expect(indicator().textContent?.trim()).toContain("Background-scanning");
  });
});

describe("time rules", () => {
  test("after a grabber loss on A: no market fires for 30 s, and A not before its 5-minute cool-off", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    seed("JD10", [...alternating(59), ...GRABBER_BREAK]);
    expect(session.lockedSymbol).toBe("JD10");
    const [lost] = broker.fillAll();
    broker.settle(lost, -0.35);
    const lossAt = timers.now();
    // The lost stake of 0.35 is doubled for the recovery trade, which the proposal on R_50 further
    // down also shows.
    expect(session.currentStake).toBe(0.7);
    expect(lastLine("[Grabber] Loss")?.level).toBe("warn");

    timers.advance(29_000);
    // Each attempt sends the complete pattern, so the setup forms anew on its last digit. When it
    // does not lock, the time rule is the reason and not a stale or missing signal.
    ticks("R_50", GRABBER_BREAK);
    expect(session.isMarketLocked).toBe(false);

    // Brings the time since the loss to 30,001 ms, just past the wait that applies to all markets.
    timers.advance(1_001);
    expect(timers.now() - lossAt).toBeGreaterThan(30_000);
    ticks("R_50", GRABBER_BREAK);
    expect(session.lockedSymbol).toBe("R_50");
    expect(proposals().at(-1)).toEqual(expect.objectContaining({ underlying_symbol: "R_50", amount: 0.7 }));
    const [won] = broker.fillAll();
    broker.settle(won, 0.66);
    expect(session.isRecoveryMode).toBe(false);

    // The win has ended recovery and R_50 could trade, but JD10, where the loss happened, is still
    // held back by its own longer cool-off.
    ticks("JD10", GRABBER_BREAK);
    expect(session.isMarketLocked).toBe(false);
    // Computed from the moment of the loss, so the earlier steps do not matter: the clock lands on
    // 299,999 ms and the pattern is refused. One millisecond later, at exactly 300,000 ms, it is
    // accepted.
    timers.advance(lossAt + 5 * 60_000 - 1 - timers.now());
    ticks("JD10", GRABBER_BREAK);
    expect(session.isMarketLocked).toBe(false);
    timers.advance(1);
    ticks("JD10", GRABBER_BREAK);
    expect(session.lockedSymbol).toBe("JD10");
  });

  test("a lock that finds no entry is released after 10 s and the board, still streaming, is watched again", () => {
    setValue("strategySelect", "MARKOV_TREND_MATRIX");
    start("MARKOV_TREND_MATRIX", "MARKOV_TREND_GROUP");
    timers.advance(10_000);
    // One hundred equal prices have no direction, so the Markov strategy finds nothing to buy. The
    // lock is forced by calling the lock function directly.
    const flat = Array.from({ length: 100 }, (_, i) => ({
      quote: 250,
      pip_size: 2,
      symbol: "R_25",
      epoch: i,
    }));
    session.multiMarketState.set("R_25", flat);
    lockOntoMultiMarketSymbol("R_25", { triggered: true });
    expect(session.isMarketLocked).toBe(true);
    broker.market.length = 0;

    const flatTick = () =>
      broker.deliver({
        msg_type: "tick",
        tick: { symbol: "R_25", quote: 250, pip_size: 2, epoch: nowSeconds() },
      });
    // A tick ten seconds after the lock still leaves it standing; the limit has to be exceeded,
    // which the tick one second later does.
    timers.advance(10_000);
    flatTick();
    expect(session.isMarketLocked).toBe(true);
    // The next tick is a second later on the ticks' clock.
    timers.advance(1000);
    flatTick();
    expect(session.isMarketLocked).toBe(false);
    expect(lastLine("setup faded")?.message).toBe(
      "[Background Scan] Volatility 25 Index's setup faded before entry -- releasing and re-scanning all markets.",
    );
    expect(session.multiMarketFullyScanning).toBe(true);
    // Long enough for a full round, so a restart hidden behind the release would show up as
    // history requests or a forget_all.
    timers.advance(30_000);
    expect(broker.market.filter((r) => r.ticks_history !== undefined || r.forget_all)).toEqual([]);
  });

  test("a Start before any tick counts Markov Trend Matrix's idle time from the board's first tick, however far the broker's clock is from the page's", () => {
    /** Ups and downs whose 5-move outlook clears the bar an idle hour relaxes to, not the 65% of Start. */
    const moves = [1, 1, -1, -1, 1];
    // Every five steps go up three times and down twice, a net gain of one cent: 100.00, 100.01,
    // 100.00, 99.99, 100.00, 100.01. Rounding at each step keeps binary fractions from building up
    // in the prices.
    const prices = [100];
    while (prices.length < 100)
      prices.push(Number((prices[prices.length - 1] + moves[prices.length % 5] / 100).toFixed(2)));
    // The times are laid out so that the last of the 100 prices is stamped newest. The same prices
    // can thus be delivered as fresh at two different moments.
    const seedAt = (symbol: string, newest: number) =>
      broker.deliver({
        msg_type: "history",
        echo_req: { ticks_history: symbol, end: "latest", count: 100, style: "ticks", subscribe: 1 },
        history: { prices, times: prices.map((_, i) => newest - 99 + i) },
        pip_size: 2,
        subscription: { id: `sub-${symbol}-${newest}` },
      });
    // The quote never changes, so R_50 serves just to move the ticks' clock forward and forms no
    // setup of its own.
    const tickAt = (epoch: number) =>
      broker.deliver({
        msg_type: "tick",
        tick: { symbol: "R_50", quote: 250, pip_size: 2, epoch, id: "t-R_50" },
      });

    start("MARKOV_TREND_MATRIX", "MARKOV_TREND_GROUP");
    // No timer has been advanced, so most markets have not been asked for yet. The set already
    // holds those chosen for this start, and that is what lets the answer seeded below be
    // accepted.
    expect(session.multiMarketStreamedSymbols.has("R_75")).toBe(true);
    // Ten hours ahead of the wall clock the page started on.
    const first = nowSeconds() + 36_000;
    tickAt(first);
    expect(waitingLineText()).toBe(
      "Markov Trend Matrix: 0s since Start, waiting for a 5-move outlook above 65% one way, with RSI agreeing; the bar relaxes to 60% in 10m 00s.",
    );
    seedAt("R_75", first);
    expect(session.isMarketLocked).toBe(false);

    // An hour of tick time later the bar has relaxed, and the same history fires.
    tickAt(first + 3600);
    expect(waitingLineText()).toContain("1h 00m since Start, waiting for a 5-move outlook above 40% one way");
    // The price path is identical to the one refused at the start; just the bar has dropped, from
    // 65% to 40%. That the lock comes now shows that the idle time is measured on tick epochs,
    // since the page's own clock has not moved.
    seedAt("R_25", first + 3600);
    expect(session.lockedSymbol).toBe("R_25");
  });
});

test("the time limit runs on the board's ticks while it is only watched", () => {
  // The limit is in minutes and has to be in the form before start.
  setValue("timeLimitInput", "1");
  start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
  timers.advance(10_000);
  seed("JD10", alternating(40));
  const seeded = nowSeconds();
  // No tick came before Start: the run counts from the first. Alternating digits: the grabber finds
  // nothing to lock onto.
  ticks("JD10", [2], () => seeded + 1);
  // 59 seconds after the first tick, at seeded + 1, the run goes on. The tick at seeded + 61 makes
  // it 60 seconds, and reaching the limit is enough to stop.
  ticks("JD10", [1, 2], () => seeded + 60);
  expect([session.isAutoBotRunning, session.isMarketLocked]).toEqual([true, false]);
  ticks("JD10", [1], () => seeded + 61);
  expect(session.isAutoBotRunning).toBe(false);
  expect(lastLine("Engine Halted")?.message).toBe(
    "Engine Halted: Time Limit reached (1:00 of 1 min; 0 trades, run PnL $0.00)",
  );
  // No market was locked and nothing was bought, so the halt came from watching the board alone.
  expect(proposals()).toEqual([]);
});

describe("Parity Bias Sniper", () => {
  test("its long digit history outgrows the 1,000-tick history, and it fires once 2,000 digits are in", () => {
    start("PARITY_BIAS_SNIPER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(10_000);
    // Begins 5,000 seconds back and rises by one per call. The 2,000 digits of this test therefore
    // get strictly rising times that all stay behind the clock.
    let epoch = nowSeconds() - 5_000;
    const nextEpoch = () => epoch++;
    // Three of every five digits are even, a steady share of 60%, which is the bias the strategy
    // is meant to find.
    const biased = (count: number) => Array.from({ length: count }, (_, i) => [0, 2, 4, 1, 3][i % 5]);
    broker.deliver({
      msg_type: "history",
      echo_req: { ticks_history: "R_100", subscribe: 1 },
      history: {
        prices: biased(100).map((digit, i) => quoteFor(digit, i)),
        times: biased(100).map(() => nextEpoch()),
      },
      pip_size: 2,
      subscription: { id: "s-r100" },
    });
    ticks("R_100", biased(1_500), nextEpoch);
    // 100 seeded and 1,500 live digits make 1,600. The board's price history is cut at 1,000,
    // while the strategy's own ring for this market keeps them all.
    expect(session.multiMarketState.get("R_100")).toHaveLength(1000);
    expect(strategyState(PARITY_BIAS_HISTORY_STATE).rings.get("R_100")?.length).toBe(1_600);
    expect(session.isMarketLocked).toBe(false);

    // Brings the ring to 1,999 digits. The bias is just as strong as before, but one digit is
    // still missing; the single 4 that follows is number 2,000 and fires the buy on even.
    ticks("R_100", biased(399), nextEpoch);
    expect(session.isMarketLocked).toBe(false);
    ticks("R_100", [4], nextEpoch);
    expect(session.lockedSymbol).toBe("R_100");
    expect(proposals()).toEqual([
      expect.objectContaining({ contract_type: "DIGITEVEN", underlying_symbol: "R_100" }),
    ]);
  });
});

describe("Stop Engine", () => {
  test("stop mid-round: the monitor is off, no later turn subscribes, the broker is told to drop every stream", () => {
    start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
    // Six of the 17 requests have gone out, at 0 to 2,000 ms, so eleven turns are still waiting
    // when the engine stops.
    timers.advance(2_000);
    seed("R_10", alternating(100));
    const sent = subscribeRequests().length;
    stopBot("Manual Stop");
    timers.advance(10_000);
    expect(subscribeRequests()).toHaveLength(sent);
    expect(session.isMultiMarketActive).toBe(false);
    expect(session.multiMarketSubscriptions.size).toBe(0);
    expect(indicator().hidden).toBe(true);
    expect(broker.market.some((r) => r.forget_all === "ticks")).toBe(true);
  });

  test("a start right after a stop streams each market once", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    // Two markets have been asked for and the remaining turns are pending when the stop comes.
    timers.advance(400);
    stopBot("Manual Stop");
    broker.market.length = 0;
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(30_000);
    const symbols = subscribeRequests().map((r) => r.ticks_history as string);
    // A leftover turn of the first round would add a second request for some market, and the
    // sorted list would then no longer match.
    expect(symbols.sort()).toEqual([...STREAK_HUNTER_WHITELIST].sort());
  });
});

test("no broker message raised an error in the monitor", () => {
  start("EVEN_ODD_GRABBER", "EVEN_ODD_GRABBER_GROUP");
  timers.advance(10_000);
  seed("R_10", [...alternating(59), ...GRABBER_BREAK]);
  broker.fillAll();
  // Errors are looked for in the log, so a failure that was caught and merely logged still fails
  // the test. The steps before it take the monitor through a seed, a lock, a buy and the release.
  expect(lines.filter((line) => line.level === "error")).toEqual([]);
});

describe("answers matched to this start's own requests", () => {
  /** The subscribing request of `symbol` sent last. */
  const requestOf = (symbol: string) =>
    subscribeRequests()
      .filter((r) => r.ticks_history === symbol)
      .slice(-1)[0];

  test("an earlier start's answer for a market streamed again, arriving late and without echo_req, is forgotten", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(3_000);
    // The request object is kept before the restart, because requestOf returns the latest one and
    // would find the new request afterwards.
    const earlier = requestOf("JD10");
    startMultiMarketMonitoring();
    timers.advance(3_000);
    const current = requestOf("JD10");
    expect(current.req_id).not.toBe(earlier.req_id);
    // Without echo_req the message does not name its market; req_id is the one thing that links it
    // to a request. Passing quoteFor straight to map works because map hands over the digit and
    // its index in that order.
    const answer = (request: typeof earlier, id: string) =>
      broker.deliver({
        msg_type: "history",
        req_id: request.req_id,
        history: { prices: alternating(100).map(quoteFor), times: alternating(100).map((_, i) => i) },
        subscription: { id },
      });
    // The current answer comes first, so the old one arrives when the market already has a stream.
    // It must neither replace the id nor add its prices: the history stays at 100.
    answer(current, "sub-new");
    answer(earlier, "sub-old");
    expect(session.multiMarketSubscriptions.get("JD10")).toBe("sub-new");
    expect(forgets()).toContain("sub-old");
    expect(session.multiMarketState.get("JD10")).toHaveLength(100);
  });

  test("an earlier start's answer arriving before this start has asked for the market is forgotten, and the market is still asked for", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(30_000);
    // A position is remembered instead of emptying the record, because requestOf still has to find
    // the earlier start's request further down.
    const sentBefore = broker.market.length;
    startMultiMarketMonitoring();
    // A market whose turn in the new start is still to come (only the first goes at once).
    const askedSince = (symbol: string) =>
      broker.market.slice(sentBefore).some((r) => r.ticks_history === symbol && r.subscribe === 1);
    // Picked by what has not been sent yet, since the order of the round is not fixed and a named
    // market might be the one that went first.
    const symbol = STREAK_HUNTER_WHITELIST.find((each) => !askedSince(each)) as string;
    const answer = (reqId: unknown, id: string) =>
      broker.deliver({
        msg_type: "history",
        req_id: reqId,
        history: { prices: alternating(100).map(quoteFor), times: alternating(100).map((_, i) => i) },
        subscription: { id },
      });
    // At this point the latest request for the market is still the earlier start's, so this is an
    // old answer. The same expression a few lines on finds the new request, after its turn has
    // come.
    answer(requestOf(symbol).req_id, "sub-old");
    expect(forgets()).toContain("sub-old");
    expect(session.multiMarketSubscriptions.has(symbol)).toBe(false);
    timers.advance(30_000);
    expect(askedSince(symbol)).toBe(true);
    answer(requestOf(symbol).req_id, "sub-new");
    expect(session.multiMarketSubscriptions.get(symbol)).toBe("sub-new");
    expect(session.multiMarketState.get(symbol)).toHaveLength(100);
  });

  test("a rate-limited subscription is sent again and the market streams, also through a lock", () => {
    start("EVEN_ODD_STREAK_HUNTER", "EVEN_ODD_GRABBER_GROUP");
    timers.advance(3_000);
    // The refusal names no market; it is tied to one through the req_id of the latest request for
    // that symbol. Refusing a retry therefore answers the retry and not the first request.
    const refuse = (symbol: string) =>
      broker.deliver({
        msg_type: "ticks_history",
        req_id: requestOf(symbol).req_id,
        error: { code: "RateLimit", message: "You have reached the rate limit for ticks_history." },
      });
    const sentFor = (symbol: string) => subscribeRequests().filter((r) => r.ticks_history === symbol).length;
    refuse("JD10");
    refuse("JD25");
    timers.advance(2_000);
    expect(sentFor("JD10")).toBe(2);
    seed("JD10", alternating(100), { id: "sub-JD10-again" });
    expect(session.multiMarketSubscriptions.get("JD10")).toBe("sub-JD10-again");
    // This refuses JD25's second request, and the lock follows before any time passes. The third
    // request thus has to go out while JD10 is locked: first try, retry, and retry during the lock
    // make three.
    refuse("JD25");
    lockOntoMultiMarketSymbol("JD10", { triggered: true, reason: "test" } as never);
    timers.advance(10_000);
    expect(sentFor("JD25")).toBe(3);
  });
});
