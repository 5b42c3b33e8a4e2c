// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openMarketSocket } from "../broker/channel";
import { installConnectionResilience } from "../broker/reconnect";
import { getValue, isVisible } from "../core/dom";
import { openModalText } from "../core/modal";
import { session } from "../core/session";
import { memoryDeviceServices } from "../platform/device";
import { memoryOfflineStore, type OfflineStore } from "../platform/offlineStore";
import type { FakeSocket } from "../platform/webSocket";
import { type BrokerWorld, brokerWorld, flushAsync } from "../testing/broker";
import {
  answerLatestQuery,
  harvestQueries,
  historyAnswer,
  type TickSeriesFixture,
  tickSeries,
} from "../testing/historyServer";
import { loadPageMarkup } from "../testing/page";
import {
  cancelHarvest,
  HARVEST_ANSWER_TIMEOUT_MS,
  HARVEST_CONNECTION_WAIT_MS,
  HARVEST_MAX_BATCHES,
  HARVEST_PAUSE_MS,
  HARVEST_RATE_LIMIT_WAITS_MS,
  REASON_CANCELLED,
  REASON_DISCONNECTED,
  REASON_NO_ANSWER,
  REASON_NO_CONNECTION,
  REASON_NOT_CONNECTED,
  REASON_OLDEST_REACHED,
  REASON_RATE_LIMITED,
  REASON_SAFETY_LIMIT,
  REASON_STORE_NOT_READY,
  REASON_TARGET_REACHED,
  REASON_TOO_LARGE,
  REASON_WRITE_FAILED,
  requestHarvestBatch,
  startMarketScanUI,
} from "./harvester";
import { installBacktestLab } from "./install";
import { initOfflineStore } from "./offlineData";

/**
 * Seconds, the unit of every epoch in these tests; the fake clock's `timers.now()` and the
 * HARVEST_* waits are in milliseconds.
 */
const DAY = 86_400;
/**
 * Shared by the tests and replaced on each `setUp`. `serve` answers on whatever `socket` holds, so
 * a test that reconnects must assign the new socket here first.
 */
let world: BrokerWorld;
let socket: FakeSocket;
/**
 * Read once from the fake clock in `setUp`. It stays put while the timers advance, so a series
 * built from it later in a test has the same epochs as one built at the start.
 */
let now: number;

/**
 * Builds a page with an open connection and an installed lab. Passing null gives a platform whose
 * store refuses to open, which `initOfflineStore` must survive because it is awaited here.
 */
async function setUp(store: OfflineStore | null = memoryOfflineStore()): Promise<void> {
  loadPageMarkup();
  world = brokerWorld();
  // Has to be in place before `initOfflineStore` below, which is what opens the store.
  world.platform.openOfflineStore = store
    ? async () => store
    : async () => Promise.reject(new Error("blocked"));
  now = Math.floor(world.timers.now() / 1000);
  openMarketSocket();
  socket = world.sockets.latest("") as FakeSocket;
  socket.accept();
  const select = document.getElementById("harvestMarketSelect") as HTMLSelectElement;
  // The lone option becomes the select's value by itself, so `start` sets the days, style and name
  // but not the market.
  select.innerHTML = '<option value="R_100">Volatility 100 Index</option>';
  installBacktestLab();
  await initOfflineStore();
}

/** Lets an ended harvest's items land in their dataset. */
const settle = () => flushAsync(200);

/** Presses Start Harvest; `answer` is the button pressed if the name is taken. */
async function start(
  days: string,
  style: "ticks" | "candles" = "ticks",
  options: { name?: string; answer?: "replace" | "merge" | "keep" | "cancel" } = {},
): Promise<void> {
  (document.getElementById("harvestDaysInput") as HTMLInputElement).value = days;
  (document.getElementById("harvestStyleSelect") as HTMLSelectElement).value = style;
  (document.getElementById("harvestNameInput") as HTMLInputElement).value = options.name ?? "";
  // Not awaited yet: when the name is taken, the promise stays pending until a button is pressed,
  // so awaiting it here would hang. The flush gives the question time to appear.
  const starting = startMarketScanUI();
  await flushAsync();
  // Cancel is the modal's own OK button, while the other answers are extra buttons found by their
  // `data-choice`.
  if (options.answer === "cancel") (document.getElementById("messageModalOk") as HTMLButtonElement).click();
  else if (options.answer)
    document
      .querySelector<HTMLButtonElement>(`#messageModal button[data-choice="${options.answer}"]`)
      ?.click();
  await starting;
}

/** Answers each query from the series until the harvest ends (or `limit` answers). */
async function serve(series: TickSeriesFixture, limit = 100): Promise<void> {
  // One round is an answer, a flush in which the batch is written, and the pause after which the
  // next query goes out. For one day of ticks 2 s apart, an answer of 5,000 covers 10,000 s, so
  // 86,400 s takes nine rounds. The limit keeps a harvest that won't end from looping forever.
  for (let i = 0; i < limit && session().isHarvesting; i++) {
    answerLatestQuery(socket, series);
    await flushAsync();
    world.timers.advance(HARVEST_PAUSE_MS);
  }
  // `isHarvesting` turns false before the items have reached their dataset, so the stored data and
  // the final status can be read only after this.
  await settle();
}

const status = () => document.getElementById("harvestStatusText")?.textContent;
const startButton = () => document.getElementById("startHarvestBtn") as HTMLButtonElement;
const progress = () => Number(getValue("harvestProgressBar"));

afterEach(() => world.stop());

describe("a harvest that reaches its target", () => {
  beforeEach(() => setUp());

  test("chains tick queries backwards, stores every epoch once and lists the dataset", async () => {
    // Twice the history asked for, so the harvest stops because it met its target and not because
    // the series ran out.
    const series = tickSeries(now - 2 * DAY, now, 2);
    await start("1");
    expect(startButton().disabled).toBe(true);
    expect(startButton().textContent).toBe("Harvesting...");
    await serve(series);

    const queries = harvestQueries(socket);
    // The first query names no point in the past: it takes the newest 5,000 ticks, and the harvest
    // works back from there.
    expect(queries[0]).toEqual({
      ticks_history: "R_100",
      start: 1,
      end: "latest",
      count: 5000,
      style: "ticks",
      req_id: 99999,
    });
    // Each next query ends one second before the oldest tick of the previous answer.
    for (let i = 1; i < queries.length; i++) {
      // The end of a query is inclusive, so it must lie below the oldest tick already held: an
      // answer starting at 1000 is followed by a query ending at 999. Without the step of one,
      // that tick would be sent twice.
      const previous = historyAnswer(series, queries[i - 1]) as { history: { times: number[] } };
      expect(queries[i].end).toBe(previous.history.times[0] - 1);
    }
    const loaded = await session().db?.readDataset("R_100");
    const epochs = loaded?.epochs ?? new Float64Array();
    // Strictly rising epochs prove order and uniqueness at once. An empty dataset would pass this
    // line too, but fails the next one, where the first epoch would be undefined.
    expect(epochs.every((epoch, i) => i === 0 || epoch > epochs[i - 1])).toBe(true);
    // At or before the target, not equal to it: the last answer is stored whole, so up to one
    // answer's span of older ticks comes along.
    expect(epochs[0]).toBeLessThanOrEqual(now - DAY);
    expect(loaded?.summary.pipSize).toBe(2);

    const count = epochs.length.toLocaleString("en-US");
    expect(status()).toBe(`Complete: ${REASON_TARGET_REACHED} (${count} items)`);
    expect(progress()).toBe(100);
    expect(startButton().disabled).toBe(false);
    expect(startButton().textContent).toBe("Start Harvest");
    expect(world.lines).toContainEqual(
      expect.objectContaining({
        level: "success",
        message: `[Harvester] ${REASON_TARGET_REACHED} Stored ${count} items in R_100.`,
      }),
    );
    // The list and the lock are refreshed by the harvest's end itself; nothing here reloads the
    // page or the datasets.
    const options = [...(document.getElementById("backtestDatasetSelect") as HTMLSelectElement).options];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([["R_100", `R_100 (${count} items)`]]);
    expect(isVisible("backtestLockOverlay")).toBe(false);
    expect((document.getElementById("runBacktestBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  test("harvesting the same market again leaves each epoch stored once", async () => {
    // Both runs are served this one series, so the second brings back epochs the dataset already
    // holds. The merge has to drop them for the count to stay equal.
    const series = tickSeries(now - 2 * DAY, now, 2);
    await start("1");
    await serve(series);
    const first = (await session().db?.datasetSummary("R_100"))?.count ?? 0;
    await start("1", "ticks", { answer: "merge" });
    await serve(series);
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(first);
  });

  test("a candle harvest stores only whole minutes, none twice, under the candle dataset's name", async () => {
    // Ticks every 20 s: three per minute. 4 days of candles need a second query.
    const series = tickSeries(now - 5 * DAY, now, 20);
    // Four days are 5,760 minutes, more than the 5,000 one query can return, so the join between
    // two answers is tested as well.
    await start("4", "candles");
    await serve(series);
    const queries = harvestQueries(socket);
    expect(queries.length).toBeGreaterThan(1);
    expect(queries.every((q) => q.style === "candles" && q.granularity === 60)).toBe(true);
    expect(status()).toMatch(/^Complete: Target date reached\./);

    const loaded = await session().db?.readDataset("R_100 (candles)");
    const epochs = [...(loaded?.epochs ?? [])];
    // A step of exactly 60 rules out gaps as well as duplicates, including at the seam between the
    // two answers.
    expect(epochs.length).toBeGreaterThan(5000);
    // Every minute from the oldest stored to the last closed one, each once, each with its real close.
    expect(epochs.every((epoch, i) => epoch % 60 === 0 && (i === 0 || epoch === epochs[i - 1] + 60))).toBe(
      true,
    );
    // With ticks every 20 s, the minute starting at 1200 has ticks at 1200, 1220 and 1240. Its
    // close is therefore the quote at minute + 40.
    const closeOf = (minute: number) => series.quotes[series.epochs.lastIndexOf(minute + 40)];
    expect(epochs.every((epoch, i) => loaded?.quotes[i] === closeOf(epoch))).toBe(true);
    // The minute still forming when the harvest started is not stored.
    expect(epochs[epochs.length - 1]).toBe(Math.floor(now / 60) * 60 - 60);
  });
});

test("a browser that will not promise to keep the store gets a warning in the console", async () => {
  await setUp();
  const device = memoryDeviceServices();
  // The device is swapped after the lab is installed and before Start, so the answer that matters
  // is the one given when a harvest begins. A refusal only warns; it doesn't stop the harvest.
  device.persistAnswer = false;
  world.platform.device = device;
  await start("1");
  await flushAsync();
  expect(world.lines).toContainEqual(
    expect.objectContaining({
      level: "warn",
      message: expect.stringMatching(/did not promise to keep the offline store/),
    }),
  );
});

test("entries without a valid time or price are left out with a warning; the rest are stored", async () => {
  await setUp();
  await start("1");
  // Two of the four entries are bad: "x" is not a price, and `now - 1.5` is not a whole second.
  // Prices and times are paired by position, so an entry is dropped from both lists together.
  socket.receive({
    msg_type: "history",
    echo_req: harvestQueries(socket)[0],
    req_id: 99999,
    history: { prices: [1, "x", 3, 4], times: [now - 2 * DAY, now - 2, now - 1.5, now] },
  });
  await flushAsync();
  expect(world.messages()).toContain(
    "[Harvester] Left out 2 items the broker sent without a valid time or price.",
  );
  cancelHarvest();
  await settle();
  // The first and last entries remain, each still at its own time, which shows the dropped ones
  // did not shift their neighbours.
  expect([...((await session().db?.readDataset("R_100"))?.epochs ?? [])]).toEqual([now - 2 * DAY, now]);
});

describe("the inputs", () => {
  beforeEach(() => setUp());

  // A fraction of a day is cut off, not rounded: "2.9" gives 2. The tick estimate assumes one tick
  // per second, so 2 days give 2 × 86,400 = 172,800.
  test.each([
    ["2.9", 2, "172,800"],
    ["3", 3, "259,200"],
    ["31", 31, "2,678,400"],
  ])("days %j harvest %d days of ticks", async (text, days, expected) => {
    await start(text);
    expect(session().harvestTargetEpoch).toBe(now - days * DAY);
    expect(world.messages()).toContain(
      `[Harvester] Booting... Target: R_100 (ticks) for ${days} days. Expected ~${expected} items.`,
    );
  });

  // Candles are counted per minute: 3 × 1,440 = 4,320.
  test("3 days of candles expect 4,320 items", async () => {
    await start("3", "candles");
    expect(world.messages()).toContain(
      "[Harvester] Booting... Target: R_100 (candles) for 3 days. Expected ~4,320 items.",
    );
  });

  // An empty text and "0" are refused alike, and the refusal comes before any query reaches the
  // broker.
  test.each(["0", "", "abc", "-2"])("days %j show the modal and start nothing", async (text) => {
    await start(text);
    expect(openModalText()).toBe("Invalid inputs");
    expect(session().isHarvesting).toBe(false);
    expect(harvestQueries(socket)).toEqual([]);
  });
});

describe("a harvest that cannot go on ends with its reason and gives Start back", () => {
  beforeEach(() => setUp());

  // What each ending must leave behind, whatever its cause: a status of label and reason, a usable
  // Start button and no pending timer. A timer left over could send a query or end a later
  // harvest.
  async function expectEnded(label: string, reason: string): Promise<void> {
    await settle();
    expect(session().isHarvesting).toBe(false);
    expect(status()).toMatch(new RegExp(`^${label}: `));
    // Compared as plain text because reasons hold dots and brackets, which a regular expression
    // would read as syntax.
    expect(status()).toContain(reason);
    expect(startButton().disabled).toBe(false);
    expect(startButton().textContent).toBe("Start Harvest");
    expect(session().harvestTimer).toBeUndefined();
  }

  const series = () => tickSeries(now - 2 * DAY, now, 2);

  test("an error answer", async () => {
    await start("1");
    socket.receive({
      msg_type: "history",
      echo_req: harvestQueries(socket)[0],
      req_id: 99999,
      error: { code: "InvalidSymbol", message: "Symbol R_100 is invalid." },
    });
    await expectEnded(
      "Failed",
      "The data node refused the history query (InvalidSymbol: Symbol R_100 is invalid.)",
    );
    // The general API error line is logged too, beside the harvester's own status.
    expect(world.messages()).toContain(
      "API Error [InvalidSymbol] on ticks_history: Symbol R_100 is invalid.",
    );
  });

  test("an error answer to another history request leaves the harvest running", async () => {
    await start("1");
    // Same message type, but a different request id and echoed query. The harvest must tell its
    // own answers from those of other history requests on the shared socket, or a chart's error
    // would end it.
    socket.receive({
      msg_type: "history",
      echo_req: { ticks_history: "R_50", end: "latest", count: 1000, style: "ticks", req_id: 7 },
      req_id: 7,
      error: { code: "RateLimit", message: "You have reached the rate limit." },
    });
    expect(session().isHarvesting).toBe(true);
    expect(session().harvestAwaitingAnswer).toBe(true);
  });

  // Echoes the latest query, so after a retry it counts as the answer to that retry and not to the
  // query before it.
  const rateLimit = () =>
    socket.receive({
      msg_type: "history",
      echo_req: harvestQueries(socket).at(-1),
      req_id: 99999,
      error: { code: "RateLimit", message: "You have reached the rate limit." },
    });

  test("a rate limit is tried again after a growing wait, then continues", async () => {
    await start("1");
    rateLimit();
    expect(session().isHarvesting).toBe(true);
    // One millisecond short of the wait nothing has been sent; the next millisecond sends the
    // retry. This pins the wait exactly.
    world.timers.advance(HARVEST_RATE_LIMIT_WAITS_MS[0] - 1);
    expect(harvestQueries(socket)).toHaveLength(1);
    world.timers.advance(1);
    expect(harvestQueries(socket)).toHaveLength(2);
    // The retry repeats the refused query. Nothing has been received yet, so it still ends at
    // "latest".
    expect(harvestQueries(socket)[1].end).toBe("latest");
    await serve(series());
    expect(status()).toMatch(/^Complete: Target date reached\./);
  });

  test("a rate limit that persists ends the harvest", async () => {
    await start("1");
    // Each wait is used up by one refusal, and the refusal after the last wait ends the harvest.
    // So n waits allow n + 1 queries: the first one and n retries.
    for (const wait of HARVEST_RATE_LIMIT_WAITS_MS) {
      rateLimit();
      world.timers.advance(wait);
    }
    rateLimit();
    await expectEnded("Failed", REASON_RATE_LIMITED);
    expect(harvestQueries(socket)).toHaveLength(HARVEST_RATE_LIMIT_WAITS_MS.length + 1);
  });

  test("an answer that never comes", async () => {
    await start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    // Covers two timers in a row: the pause, which sends the second query, and then the time
    // allowed for its answer. The first answer's 5,000 items are still reported.
    world.timers.advance(HARVEST_PAUSE_MS + HARVEST_ANSWER_TIMEOUT_MS);
    await expectEnded("Failed", REASON_NO_ANSWER);
    expect(status()).toContain("(5,000 items)");
    expect(progress()).toBeGreaterThan(0);
    expect(progress()).toBeLessThan(100);
  });

  test("the connection closing while an answer is due", async () => {
    await start("1");
    // No batch is being written at this moment, so the harvest can end at once.
    socket.drop();
    await expectEnded("Failed", REASON_DISCONNECTED);
    expect(world.messages()).toContain("WebSocket disconnected. Harvesting paused.");
  });

  test("the connection closing while a batch is written ends it once the batch is stored", async () => {
    await start("1");
    answerLatestQuery(socket, series());
    // No flush between the answer and the drop, so the write is still running when the connection
    // closes. Ending right away would report a count without this batch; the harvest stays on
    // until the write is done.
    socket.drop();
    expect(session().isHarvesting).toBe(true);
    await flushAsync();
    await expectEnded("Failed", REASON_DISCONNECTED);
    expect(status()).toContain("(5,000 items)");
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(5000);
  });

  test("a connection that is already closed when the next query is due", async () => {
    await start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    // Removing the handler hides the close from the app, so the harvest has to notice it by itself
    // when it is about to send the next query.
    (socket as { onclose: unknown }).onclose = null;
    socket.drop();
    world.timers.advance(HARVEST_PAUSE_MS);
    await expectEnded("Failed", REASON_DISCONNECTED);
  });

  test("the user cancels", async () => {
    await start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    // Cancelled during the pause between two queries. Advancing past the pause below shows that
    // the query it would have sent is gone as well.
    cancelHarvest();
    await expectEnded("Stopped", REASON_CANCELLED);
    world.timers.advance(HARVEST_PAUSE_MS);
    expect(harvestQueries(socket)).toHaveLength(1);
  });

  test("an answer no older than the one before", async () => {
    await start("1");
    const s = series();
    answerLatestQuery(socket, s);
    await flushAsync();
    world.timers.advance(HARVEST_PAUSE_MS);
    // The first answer again, relabelled as the answer to the second query. It holds nothing older
    // than what is stored, so the harvest takes it as the start of the history. Without that check
    // it would ask for the same stretch again and again.
    const repeat = historyAnswer(s, harvestQueries(socket)[0]);
    socket.receive({ ...repeat, echo_req: harvestQueries(socket)[1] });
    await flushAsync();
    await expectEnded("Complete", REASON_OLDEST_REACHED);
    // The ending counts as complete although the target date was not reached, and the bar shows
    // how far it really got.
    expect(progress()).toBeLessThan(100);
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(5000);
  });

  test("a dataset that would grow past what the device can load", async () => {
    // With this device figure the harvest ends after its second answer. Both answers stay stored,
    // 10,000 items, because the limit stops further growth and removes nothing.
    world.platform.device = memoryDeviceServices(16 * 8 * 12_000);
    await start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    world.timers.advance(HARVEST_PAUSE_MS);
    answerLatestQuery(socket, series());
    await flushAsync();
    await expectEnded("Stopped", REASON_TOO_LARGE);
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(10_000);
  });

  test("the query limit: query 3,001 is never sent", async () => {
    await start("1");
    const s = session();
    // The first query is still unanswered, so the flag is cleared to let another request through.
    // Setting the counter then replaces thousands of round trips.
    s.harvestAwaitingAnswer = false;
    s.harvestBatchCount = HARVEST_MAX_BATCHES;
    requestHarvestBatch();
    await expectEnded("Stopped", REASON_SAFETY_LIMIT);
    expect(harvestQueries(socket)).toHaveLength(1);
  });

  test("an answer that arrives after the harvest ended stores nothing", async () => {
    await start("1");
    // Taken before the cancel so that the late answer matches a query the harvest really sent. It
    // is ignored because the harvest has ended, and not even an empty dataset appears.
    const query = harvestQueries(socket)[0];
    cancelHarvest();
    socket.receive(historyAnswer(series(), query));
    await flushAsync();
    expect(await session().db?.listDatasets()).toEqual([]);
  });
});

describe("without a working store", () => {
  // Start does not check the store first, so the harvest runs until it has something to write and
  // fails there with a count of 0.
  test("a store that did not open locks Phase 2, and a harvest ends at its first batch", async () => {
    await setUp(null);
    expect(isVisible("backtestLockOverlay")).toBe(true);
    await start("1");
    answerLatestQuery(socket, tickSeries(now - DAY, now, 2));
    await settle();
    expect(status()).toBe(`Failed: ${REASON_STORE_NOT_READY} (0 items)`);
  });

  test("a failed write", async () => {
    const store = memoryOfflineStore();
    // Replaced before `setUp`, so the store opens normally and fails on the first batch. Items are
    // counted once written, which is why the status says 0.
    store.putBatch = async () => Promise.reject(new Error("QuotaExceededError"));
    await setUp(store);
    await start("1");
    answerLatestQuery(socket, tickSeries(now - DAY, now, 2));
    await flushAsync();
    expect(status()).toBe(`Failed: ${REASON_WRITE_FAILED} (0 items)`);
    expect(world.lines.at(-1)).toMatchObject({ level: "error" });
  });
});

describe("a harvest into a name the user chose", () => {
  beforeEach(() => setUp());
  const series = () => tickSeries(now - 2 * DAY, now, 2);
  const names = async () =>
    ((await session().db?.listDatasets()) ?? []).map((d) => [d.name, d.count, d.partial]);

  test("lands under that name; a blank name is the market's", async () => {
    await start("1", "ticks", { name: "Week one" });
    await serve(series());
    // The name is the user's, but the dataset keeps the symbol it was harvested from, both here
    // and on its list option. Code that needs the market must read the symbol, not the name.
    const summary = await session().db?.datasetSummary("Week one");
    expect(summary).toMatchObject({ symbol: "R_100", kind: "ticks" });
    expect(summary?.partial).toBeUndefined();
    expect((await names()).map(([name]) => name)).toEqual(["Week one"]);
    const option = (document.getElementById("backtestDatasetSelect") as HTMLSelectElement).options[0];
    expect([option.value, option.dataset.symbol]).toEqual(["Week one", "R_100"]);
  });

  // 61 characters is one over the limit. Both names are refused before the first query, so no
  // download is spent on a dataset that could not be stored.
  test.each([
    ["a name too long", "x".repeat(61), "A dataset name has at most 60 characters."],
    ["a name with a control character", "a\u0007b", "A dataset name cannot hold control characters."],
  ])("%s is refused before anything is asked", async (_case, name, message) => {
    await start("1", "ticks", { name });
    expect(openModalText()).toBe(message);
    expect(harvestQueries(socket)).toEqual([]);
  });

  // A stored dataset of 120 old ticks, then a harvest into its name: the import's question.
  test.each([
    ["replace", { R_100: "new" }],
    ["merge", { R_100: "old and new" }],
    ["keep", { R_100: "old", "R_100 (2)": "new" }],
    ["cancel", { R_100: "old" }],
  ] as const)("asks the import's question; %s", async (answer, want) => {
    // Ten days old, far outside a one-day harvest, so the old and new items never overlap and each
    // can be recognised in the result.
    const old = Array.from({ length: 120 }, (_, i) => now - 10 * DAY + i);
    await session().db?.putBatch({
      dataset: "R_100",
      symbol: "R_100",
      kind: "ticks",
      pipSize: 2,
      epochs: old,
      quotes: old.map(() => 5),
    });
    // Does the work of `start` by hand, because the question and its buttons must be examined
    // before one is pressed.
    (document.getElementById("harvestDaysInput") as HTMLInputElement).value = "1";
    const starting = startMarketScanUI();
    await flushAsync();
    // The question already offers the free name that Keep Both would use, here "R_100 (2)".
    expect(openModalText()).toMatch(
      /^A dataset named "R_100" is already stored \(120 items, .*\)\. Replace it with the new 1-day harvest of ticks, merge the new 1-day harvest of ticks into it, or keep both \(the new one as "R_100 \(2\)"\)\?$/,
    );
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#messageModal button:not([hidden])")];
    expect(buttons.map((button) => button.textContent)).toEqual(["Replace", "Merge", "Keep Both", "Cancel"]);
    if (answer === "cancel") buttons[3].click();
    else document.querySelector<HTMLButtonElement>(`#messageModal button[data-choice="${answer}"]`)?.click();
    await starting;
    if (answer === "cancel")
      expect(world.messages()).toContain(
        "[Harvester] Harvest into R_100 cancelled; the stored dataset is unchanged.",
      );
    else {
      // Answered by hand once to look at the store in mid-harvest: new items are held apart from
      // the dataset until the end, whichever answer was given.
      answerLatestQuery(socket, series());
      await flushAsync();
      // Until the harvest ends the stored dataset is as it was.
      expect((await session().db?.datasetSummary("R_100"))?.count).toBe(120);
      // Sends the second query. `serve` begins by answering the latest query, so without this it
      // would answer the first one again.
      world.timers.advance(HARVEST_PAUSE_MS);
      await serve(series());
    }
    // The most a one-day harvest can hold: the day plus the span of one answer, 5,000 ticks of 2
    // s. That is about 48,200 ticks.
    const fresh = series().epochs.filter((epoch) => epoch >= now - DAY - 5000 * 2);
    const contents: Record<string, string> = {};
    for (const [name] of await names()) {
      const epochs = [...((await session().db?.readDataset(String(name)))?.epochs ?? [])];
      const hasOld = old.every((epoch) => epochs.includes(epoch));
      // Having half of `fresh` and its newest tick is enough, since how far the last answer
      // overshoots is not fixed here. Half is about 24,100, which the 120 old items alone can't
      // reach.
      const hasNew = epochs.length > fresh.length / 2 && epochs.at(-1) === fresh.at(-1);
      contents[String(name)] = hasOld && hasNew ? "old and new" : hasOld ? "old" : hasNew ? "new" : "neither";
      // Where the old dataset was to be left alone it must match exactly, not merely contain the
      // old items.
      if (hasOld && !hasNew) expect(epochs).toEqual(old);
    }
    expect(contents).toEqual(want);
    expect((await names()).every(([, , partial]) => partial === undefined)).toBe(true);
  });
});

describe("a harvest cut short", () => {
  beforeEach(async () => {
    await setUp();
    // The blocks above run without this, so a dropped connection stays down there. Here the app
    // can reopen it.
    installConnectionResilience();
  });
  const series = () => tickSeries(now - 2 * DAY, now, 2);

  test("by a dropped connection is kept, marked partial with its reason; the next one waits for the connection and completes", async () => {
    await start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    socket.drop();
    await settle();
    const partial = await session().db?.datasetSummary("R_100");
    expect(partial?.count).toBe(5000);
    // The reason is stored with the dataset, so it outlives the status line; the page shows the
    // same text below.
    expect(partial?.partial).toMatch(
      /^Partial: the connection was lost after 5,000 ticks, \d+% of the 1 day asked\.$/,
    );
    expect(status()).toBe(`Failed: ${REASON_DISCONNECTED} (5,000 items) Kept in "R_100", marked partial.`);
    expect(document.querySelector(".dataset-partial-reason")?.textContent).toBe(partial?.partial);
    // An idle page does not reopen the connection by itself.
    world.timers.advance(10_000);
    // Reopening is driven by need: ten idle seconds bring no new socket, while the harvest started
    // next brings one within a second.
    expect(world.sockets.latest("")).toBe(socket);

    await start("1", "ticks", { answer: "merge" });
    expect(status()).toBe("Waiting for the market-data connection to come back... (0 of 60 s)");
    expect(startButton().disabled).toBe(true);
    // The app's reopen: a new connection after its first delay.
    world.timers.advance(1000);
    const reopened = world.sockets.latest("") as FakeSocket;
    expect(reopened).not.toBe(socket);
    // A first reopen that fails is tried again; the harvest waits on.
    reopened.drop();
    // The second attempt comes after a longer delay than the first. One failed reopen does not end
    // the harvest, which goes on counting towards its 60 s.
    world.timers.advance(2000);
    expect(status()).toMatch(/^Waiting for the market-data connection to come back\.\.\. \(\d of 60 s\)$/);
    socket = world.sockets.latest("") as FakeSocket;
    expect(socket).not.toBe(reopened);
    socket.accept();
    // Opening the socket doesn't start the query by itself; the waiting harvest sees it at its
    // next check, within half a second.
    world.timers.advance(500);
    // Counted on the new socket, so this is the first query of the resumed harvest.
    expect(harvestQueries(socket)).toHaveLength(1);
    await serve(series());
    const whole = await session().db?.datasetSummary("R_100");
    expect(status()).toMatch(/^Complete: Target date reached\./);
    expect(whole?.partial).toBeUndefined();
    // The new harvest starts again from the latest tick and brings about 45,000 items. The 5,000
    // kept earlier fall within them and add nothing, and the completed merge removes the partial
    // mark.
    expect(whole?.count).toBeGreaterThan(40_000);
  });

  test("a connection that does not come back within the wait ends the harvest with its reason", async () => {
    socket.drop();
    await start("1");
    for (let waited = 0; waited < HARVEST_CONNECTION_WAIT_MS; waited += 500) {
      world.timers.advance(500);
      // Every reopen is refused at once.
      const latest = world.sockets.latest("") as FakeSocket;
      // A `readyState` of 0 is a socket still connecting. Dropping each one in that state makes
      // every attempt fail until the wait runs out.
      if (latest.readyState === 0) latest.drop();
    }
    await settle();
    expect(status()).toBe(`Failed: ${REASON_NO_CONNECTION} (0 items)`);
    expect(startButton().disabled).toBe(false);
    expect(await session().db?.listDatasets()).toEqual([]);
    // Nothing keeps reopening it once the harvest has ended.
    const opened = world.sockets.sockets.length;
    // The harvest was the reason to reopen, so once it has ended two more minutes must open no
    // further socket.
    world.timers.advance(120_000);
    expect(world.sockets.sockets.length).toBe(opened);
  });

  test("without any connection opened, Start says to connect", async () => {
    // A connection that was never opened differs from one that was lost: there is nothing to bring
    // back, so Start refuses at once and does not wait.
    session().derivSocket = undefined;
    await start("1");
    expect(openModalText()).toBe(REASON_NOT_CONNECTED);
    expect(session().isHarvesting).toBe(false);
  });

  test("a stored dataset the user chose to replace stays, and the partial harvest is kept beside it", async () => {
    const old = Array.from({ length: 120 }, (_, i) => now - 10 * DAY + i);
    await session().db?.putBatch({
      dataset: "R_100",
      symbol: "R_100",
      kind: "ticks",
      pipSize: 2,
      epochs: old,
      quotes: old.map(() => 5),
    });
    // Replace takes effect only when a harvest completes. Cut short, 5,000 new ticks must not wipe
    // out a whole dataset, so they go under the next free name.
    await start("1", "ticks", { answer: "replace" });
    answerLatestQuery(socket, series());
    await flushAsync();
    cancelHarvest();
    await settle();
    expect(status()).toBe(
      `Stopped: ${REASON_CANCELLED} (5,000 items) Kept as "R_100 (2)", marked partial; "R_100" is unchanged.`,
    );
    expect([...((await session().db?.readDataset("R_100"))?.epochs ?? [])]).toEqual(old);
    expect((await session().db?.datasetSummary("R_100 (2)"))?.partial).toMatch(
      /^Partial: cancelled by the user after 5,000 ticks/,
    );
  });

  test("an answer with implausible prices ends it; that answer is not stored", async () => {
    await start("1");
    const query = harvestQueries(socket)[0];
    // Zeros are valid numbers with valid times, so the check that leaves out single entries lets
    // them pass. The whole answer is judged instead, and refused before anything is written.
    socket.receive({
      msg_type: "history",
      echo_req: query,
      req_id: 99999,
      history: { prices: [0, 0, 0], times: [now - 4, now - 2, now] },
    });
    await settle();
    expect(status()).toBe(
      `Failed: The data node sent implausible data, so its answer was not stored: The price of item 1 (${new Date((now - 4) * 1000).toISOString().replace(".000Z", "Z")}) is 0, but every market's price is above zero: this is not a market's history. (0 items)`,
    );
    expect(await session().db?.listDatasets()).toEqual([]);
  });
});

test("a harvest whose items cannot be moved into their dataset says so and leaves the stored one as it was", async () => {
  await setUp();
  const old = [now - 10 * DAY, now - 10 * DAY + 2];
  await session().db?.putBatch({
    dataset: "R_100",
    symbol: "R_100",
    kind: "ticks",
    pipSize: 2,
    epochs: old,
    quotes: [5, 6],
  });
  const db = session().db;
  // Fails the last step only: the batches are written as usual and the move into the dataset is
  // refused.
  if (db) db.commitDataset = () => Promise.reject(new Error("QuotaExceededError"));
  await start("1", "ticks", { answer: "replace" });
  await serve(tickSeries(now - 2 * DAY, now, 2));
  // The harvest did reach its target, so the status gives that reason first and then the failed
  // write that turned it into a failure.
  expect(status()).toMatch(
    /^Failed: Target date reached\. Database write error\. The harvested items were not kept; the stored datasets are unchanged\. \([\d,]+ items\)$/,
  );
  // The old dataset is listed with its 2 items and nothing else is, so the batches held apart
  // during the harvest do not show up as a dataset of their own.
  expect(((await session().db?.listDatasets()) ?? []).map((d) => [d.name, d.count])).toEqual([["R_100", 2]]);
  expect(startButton().disabled).toBe(false);
});
