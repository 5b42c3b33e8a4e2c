// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openMarketSocket } from "../broker/channel";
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
  HARVEST_MAX_BATCHES,
  HARVEST_PAUSE_MS,
  HARVEST_RATE_LIMIT_WAITS_MS,
  REASON_CANCELLED,
  REASON_DISCONNECTED,
  REASON_NO_ANSWER,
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

const DAY = 86_400;
let world: BrokerWorld;
let socket: FakeSocket;
let now: number;

async function setUp(store: OfflineStore | null = memoryOfflineStore()): Promise<void> {
  loadPageMarkup();
  world = brokerWorld();
  world.platform.openOfflineStore = store
    ? async () => store
    : async () => Promise.reject(new Error("blocked"));
  now = Math.floor(world.timers.now() / 1000);
  openMarketSocket();
  socket = world.sockets.latest("") as FakeSocket;
  socket.accept();
  const select = document.getElementById("harvestMarketSelect") as HTMLSelectElement;
  select.innerHTML = '<option value="R_100">Volatility 100 Index</option>';
  installBacktestLab();
  await initOfflineStore();
}

function start(days: string, style: "ticks" | "candles" = "ticks"): void {
  (document.getElementById("harvestDaysInput") as HTMLInputElement).value = days;
  (document.getElementById("harvestStyleSelect") as HTMLSelectElement).value = style;
  startMarketScanUI();
}

/** Answers each query from the series until the harvest ends (or `limit` answers). */
async function serve(series: TickSeriesFixture, limit = 100): Promise<void> {
  for (let i = 0; i < limit && session().isHarvesting; i++) {
    answerLatestQuery(socket, series);
    await flushAsync();
    world.timers.advance(HARVEST_PAUSE_MS);
  }
}

const status = () => document.getElementById("harvestStatusText")?.textContent;
const startButton = () => document.getElementById("startHarvestBtn") as HTMLButtonElement;
const progress = () => Number(getValue("harvestProgressBar"));

afterEach(() => world.stop());

describe("a harvest that reaches its target", () => {
  beforeEach(() => setUp());

  test("chains tick queries backwards, stores every epoch once and lists the dataset", async () => {
    const series = tickSeries(now - 2 * DAY, now, 2);
    start("1");
    expect(startButton().disabled).toBe(true);
    expect(startButton().textContent).toBe("Harvesting...");
    await serve(series);

    const queries = harvestQueries(socket);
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
      const previous = historyAnswer(series, queries[i - 1]) as { history: { times: number[] } };
      expect(queries[i].end).toBe(previous.history.times[0] - 1);
    }
    const loaded = await session().db?.readDataset("R_100");
    const epochs = loaded?.epochs ?? new Float64Array();
    expect(epochs.every((epoch, i) => i === 0 || epoch > epochs[i - 1])).toBe(true);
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
    const options = [...(document.getElementById("backtestDatasetSelect") as HTMLSelectElement).options];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([["R_100", `R_100 (${count} items)`]]);
    expect(isVisible("backtestLockOverlay")).toBe(false);
    expect((document.getElementById("runBacktestBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  test("harvesting the same market again leaves each epoch stored once", async () => {
    const series = tickSeries(now - 2 * DAY, now, 2);
    start("1");
    await serve(series);
    const first = (await session().db?.datasetSummary("R_100"))?.count ?? 0;
    start("1");
    await serve(series);
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(first);
  });

  test("a candle harvest stores only whole minutes, none twice, under the candle dataset's name", async () => {
    // Ticks every 20 s: three per minute. 4 days of candles need a second query.
    const series = tickSeries(now - 5 * DAY, now, 20);
    start("4", "candles");
    await serve(series);
    const queries = harvestQueries(socket);
    expect(queries.length).toBeGreaterThan(1);
    expect(queries.every((q) => q.style === "candles" && q.granularity === 60)).toBe(true);
    expect(status()).toMatch(/^Complete: Target date reached\./);

    const loaded = await session().db?.readDataset("R_100 (candles)");
    const epochs = [...(loaded?.epochs ?? [])];
    expect(epochs.length).toBeGreaterThan(5000);
    // Every minute from the oldest stored to the last closed one, each once, each with its real close.
    expect(epochs.every((epoch, i) => epoch % 60 === 0 && (i === 0 || epoch === epochs[i - 1] + 60))).toBe(
      true,
    );
    const closeOf = (minute: number) => series.quotes[series.epochs.lastIndexOf(minute + 40)];
    expect(epochs.every((epoch, i) => loaded?.quotes[i] === closeOf(epoch))).toBe(true);
    // The minute still forming when the harvest started is not stored.
    expect(epochs[epochs.length - 1]).toBe(Math.floor(now / 60) * 60 - 60);
  });
});

test("a browser that will not promise to keep the store gets a warning in the console", async () => {
  await setUp();
  const device = memoryDeviceServices();
  device.persistAnswer = false;
  world.platform.device = device;
  start("1");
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
  start("1");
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
  expect([...((await session().db?.readDataset("R_100"))?.epochs ?? [])]).toEqual([now - 2 * DAY, now]);
});

describe("the inputs", () => {
  beforeEach(() => setUp());

  test.each([
    ["2.9", 2, "172,800"],
    ["3", 3, "259,200"],
    ["31", 31, "2,678,400"],
  ])("days %j harvest %d days of ticks", (text, days, expected) => {
    start(text);
    expect(session().harvestTargetEpoch).toBe(now - days * DAY);
    expect(world.messages()).toContain(
      `[Harvester] Booting... Target: R_100 (ticks) for ${days} days. Expected ~${expected} items.`,
    );
  });

  test("3 days of candles expect 4,320 items", () => {
    start("3", "candles");
    expect(world.messages()).toContain(
      "[Harvester] Booting... Target: R_100 (candles) for 3 days. Expected ~4,320 items.",
    );
  });

  test.each(["0", "", "abc", "-2"])("days %j show the modal and start nothing", (text) => {
    start(text);
    expect(openModalText()).toBe("Invalid inputs");
    expect(session().isHarvesting).toBe(false);
    expect(harvestQueries(socket)).toEqual([]);
  });
});

describe("a harvest that cannot go on ends with its reason and gives Start back", () => {
  beforeEach(() => setUp());

  function expectEnded(label: string, reason: string): void {
    expect(session().isHarvesting).toBe(false);
    expect(status()).toMatch(new RegExp(`^${label}: `));
    expect(status()).toContain(reason);
    expect(startButton().disabled).toBe(false);
    expect(startButton().textContent).toBe("Start Harvest");
    expect(session().harvestTimer).toBeUndefined();
  }

  const series = () => tickSeries(now - 2 * DAY, now, 2);

  test("an error answer", () => {
    start("1");
    socket.receive({
      msg_type: "history",
      echo_req: harvestQueries(socket)[0],
      req_id: 99999,
      error: { code: "InvalidSymbol", message: "Symbol R_100 is invalid." },
    });
    expectEnded(
      "Failed",
      "The data node refused the history query (InvalidSymbol: Symbol R_100 is invalid.)",
    );
    expect(world.messages()).toContain(
      "API Error [InvalidSymbol] on ticks_history: Symbol R_100 is invalid.",
    );
  });

  test("an error answer to another history request leaves the harvest running", () => {
    start("1");
    socket.receive({
      msg_type: "history",
      echo_req: { ticks_history: "R_50", end: "latest", count: 1000, style: "ticks", req_id: 7 },
      req_id: 7,
      error: { code: "RateLimit", message: "You have reached the rate limit." },
    });
    expect(session().isHarvesting).toBe(true);
    expect(session().harvestAwaitingAnswer).toBe(true);
  });

  const rateLimit = () =>
    socket.receive({
      msg_type: "history",
      echo_req: harvestQueries(socket).at(-1),
      req_id: 99999,
      error: { code: "RateLimit", message: "You have reached the rate limit." },
    });

  test("a rate limit is tried again after a growing wait, then continues", async () => {
    start("1");
    rateLimit();
    expect(session().isHarvesting).toBe(true);
    world.timers.advance(HARVEST_RATE_LIMIT_WAITS_MS[0] - 1);
    expect(harvestQueries(socket)).toHaveLength(1);
    world.timers.advance(1);
    expect(harvestQueries(socket)).toHaveLength(2);
    expect(harvestQueries(socket)[1].end).toBe("latest");
    await serve(series());
    expect(status()).toMatch(/^Complete: Target date reached\./);
  });

  test("a rate limit that persists ends the harvest", () => {
    start("1");
    for (const wait of HARVEST_RATE_LIMIT_WAITS_MS) {
      rateLimit();
      world.timers.advance(wait);
    }
    rateLimit();
    expectEnded("Failed", REASON_RATE_LIMITED);
    expect(harvestQueries(socket)).toHaveLength(HARVEST_RATE_LIMIT_WAITS_MS.length + 1);
  });

  test("an answer that never comes", async () => {
    start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    world.timers.advance(HARVEST_PAUSE_MS + HARVEST_ANSWER_TIMEOUT_MS);
    expectEnded("Failed", REASON_NO_ANSWER);
    expect(status()).toContain("(5,000 items)");
    expect(progress()).toBeGreaterThan(0);
    expect(progress()).toBeLessThan(100);
  });

  test("the connection closing while an answer is due", () => {
    start("1");
    socket.drop();
    expectEnded("Failed", REASON_DISCONNECTED);
    expect(world.messages()).toContain("WebSocket disconnected. Harvesting paused.");
  });

  test("the connection closing while a batch is written ends it once the batch is stored", async () => {
    start("1");
    answerLatestQuery(socket, series());
    socket.drop();
    expect(session().isHarvesting).toBe(true);
    await flushAsync();
    expectEnded("Failed", REASON_DISCONNECTED);
    expect(status()).toContain("(5,000 items)");
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(5000);
  });

  test("a connection that is already closed when the next query is due", async () => {
    start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    (socket as { onclose: unknown }).onclose = null;
    socket.drop();
    world.timers.advance(HARVEST_PAUSE_MS);
    expectEnded("Failed", REASON_DISCONNECTED);
  });

  test("the user cancels", async () => {
    start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    cancelHarvest();
    expectEnded("Stopped", REASON_CANCELLED);
    world.timers.advance(HARVEST_PAUSE_MS);
    expect(harvestQueries(socket)).toHaveLength(1);
  });

  test("an answer no older than the one before", async () => {
    start("1");
    const s = series();
    answerLatestQuery(socket, s);
    await flushAsync();
    world.timers.advance(HARVEST_PAUSE_MS);
    const repeat = historyAnswer(s, harvestQueries(socket)[0]);
    socket.receive({ ...repeat, echo_req: harvestQueries(socket)[1] });
    await flushAsync();
    expectEnded("Complete", REASON_OLDEST_REACHED);
    expect(progress()).toBeLessThan(100);
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(5000);
  });

  test("a dataset that would grow past what the device can load", async () => {
    world.platform.device = memoryDeviceServices(16 * 8 * 12_000);
    start("1");
    answerLatestQuery(socket, series());
    await flushAsync();
    world.timers.advance(HARVEST_PAUSE_MS);
    answerLatestQuery(socket, series());
    await flushAsync();
    expectEnded("Stopped", REASON_TOO_LARGE);
    expect((await session().db?.datasetSummary("R_100"))?.count).toBe(10_000);
  });

  test("the query limit: query 3,001 is never sent", () => {
    start("1");
    const s = session();
    s.harvestAwaitingAnswer = false;
    s.harvestBatchCount = HARVEST_MAX_BATCHES;
    requestHarvestBatch();
    expectEnded("Stopped", REASON_SAFETY_LIMIT);
    expect(harvestQueries(socket)).toHaveLength(1);
  });

  test("an answer that arrives after the harvest ended stores nothing", async () => {
    start("1");
    const query = harvestQueries(socket)[0];
    cancelHarvest();
    socket.receive(historyAnswer(series(), query));
    await flushAsync();
    expect(await session().db?.listDatasets()).toEqual([]);
  });
});

describe("without a working store", () => {
  test("a store that did not open locks Phase 2, and a harvest ends at its first batch", async () => {
    await setUp(null);
    expect(isVisible("backtestLockOverlay")).toBe(true);
    start("1");
    answerLatestQuery(socket, tickSeries(now - DAY, now, 2));
    expect(status()).toBe(`Failed: ${REASON_STORE_NOT_READY} (0 items)`);
  });

  test("a failed write", async () => {
    const store = memoryOfflineStore();
    store.putBatch = async () => Promise.reject(new Error("QuotaExceededError"));
    await setUp(store);
    start("1");
    answerLatestQuery(socket, tickSeries(now - DAY, now, 2));
    await flushAsync();
    expect(status()).toBe(`Failed: ${REASON_WRITE_FAILED} (0 items)`);
    expect(world.lines.at(-1)).toMatchObject({ level: "error" });
  });
});
