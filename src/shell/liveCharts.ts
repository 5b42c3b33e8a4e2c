// The Live screen's charts: the traded market's price with each contract's entry and exit, and the
// frequency of the last digits with the break-even line of the digit contract being traded. A tick
// only appends to the charts' own window; drawing happens at most once per animation frame, and
// not at all while the charts are hidden, so the page's time per tick can be measured either way.

import type uPlot from "uplot";
import { AXIS, BLUE, GRID } from "../backtest/equityChart";
import { installBrokerHandlers } from "../broker/handlers";
import { symbolDisplayName } from "../broker/markets";
import { decimal, type OpenContractRecord, wireText } from "../broker/wire";
import { logMessage } from "../core/console";
import { byId, type ControlBinding, getValue } from "../core/dom";
import { session, type Tick } from "../core/session";
import { lsGetJson, lsSet } from "../core/storage";
import { KEY_LIVE_CHARTS_PREF } from "../core/storageKeys";
import { shortcodeToLabel } from "../trading/orders";
import { installTradingSeams } from "../trading/seams";
import {
  breakEvenLine,
  type ContractMarker,
  type DigitContract,
  digitCounts,
  MARKERS_KEPT,
  markersWithin,
  TickWindow,
} from "./liveChartData";

export const PRICE_CHART_ID = "livePriceChart";
export const DIGIT_CHART_ID = "digitFrequencyChart";
const GREEN = "rgb(34, 197, 94)";
const RED = "rgb(239, 68, 68)";
const AMBER = "rgb(245, 158, 11)";
const GREY = "rgba(148, 163, 184, 0.55)";
/**
 * These are the bars' x values and also the digits themselves, so a digit doubles as the index
 * into the counts and shares.
 */
const DIGIT_XS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
const DEFAULT_DIGIT_WINDOW = 1000;

type UPlotClass = typeof uPlot;

/**
 * Everything the charts remember sits in one object that installLiveCharts swaps for a fresh one.
 * The charts and the observer stay undefined until the first real draw, and the two dirty marks
 * tell which chart has news since it last drew.
 */
interface ChartsState {
  ticks: TickWindow;
  symbol: string | undefined;
  /**
   * Decimals for the price axis and caption, taken from the latest tick; 2 until one arrives.
   */
  pipSize: number;
  markers: Map<string, ContractMarker>;
  /** The newest digit contract: its type and prices give the break-even line. */
  contract: DigitContract | undefined;
  digitWindow: number;
  shown: boolean;
  /**
   * True from the request for a frame until that frame runs.
   */
  framePending: boolean;
  priceDirty: boolean;
  digitsDirty: boolean;
  library: UPlotClass | undefined;
  loading: boolean;
  price: uPlot | undefined;
  digits: uPlot | undefined;
  observer: ResizeObserver | undefined;
  /** What the digit chart last drew, for its draw hook. */
  digitLine: { perDigit: number; winning: Set<number> } | undefined;
  /**
   * Counts the frames that reached the drawing, not those that ended early on hidden charts, an
   * absent library or a screen without size.
   */
  frames: number;
}

function freshState(): ChartsState {
  return {
    ticks: new TickWindow(),
    symbol: undefined,
    pipSize: 2,
    markers: new Map(),
    contract: undefined,
    digitWindow: DEFAULT_DIGIT_WINDOW,
    shown: true,
    framePending: false,
    priceDirty: true,
    digitsDirty: true,
    library: undefined,
    loading: false,
    price: undefined,
    digits: undefined,
    observer: undefined,
    digitLine: undefined,
    frames: 0,
  };
}

/**
 * Reassigned as a whole by installLiveCharts, so code that awaits something must hold on to the
 * object it started with, as loadLibrary does.
 */
let state = freshState();

function requestFrame(draw: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(draw);
  else setTimeout(draw, 16);
}

/** Asks for one draw at the next animation frame; any number of ticks before it share that draw. */
function scheduleDraw(): void {
  // A hidden chart asks for nothing, but the dirty marks set by the caller remain for the day it
  // is shown again.
  if (!state.shown || state.framePending) return;
  state.framePending = true;
  requestFrame(drawFrame);
}

// ---- Data in -------------------------------------------------------------------------------

function followSymbol(symbol: string): void {
  // Prices of two markets must not share one line, so a change of symbol empties the window.
  // Markers stay, since drawing filters them by symbol.
  if (symbol === state.symbol) return;
  state.symbol = symbol;
  state.ticks.clear();
}

/** A live tick of the traded market: appended, and a draw asked for. */
export function appendChartTick(tick: Tick): void {
  // This comes before the push, or the clear would drop the tick just appended. A tick without a
  // symbol counts towards the market already followed.
  if (tick.symbol) followSymbol(tick.symbol);
  state.pipSize = tick.pip_size;
  state.ticks.push(tick.epoch, tick.quote, tick.pip_size);
  state.priceDirty = true;
  state.digitsDirty = true;
  scheduleDraw();
}

/** The traded market's series replaced by its history. */
export function seedChartTicks(ticks: readonly Tick[]): void {
  const first = ticks[0];
  // An empty history leaves the current series and market as they are.
  if (!first) return;
  state.symbol = first.symbol;
  state.ticks.clear();
  for (const tick of ticks) {
    state.pipSize = tick.pip_size;
    state.ticks.push(tick.epoch, tick.quote, tick.pip_size);
  }
  state.priceDirty = true;
  state.digitsDirty = true;
  scheduleDraw();
}

/**
 * Returns a known marker whatever the symbol argument holds, and creates one only when a symbol is
 * given, because drawing filters by market. Callers must handle undefined.
 */
function markerFor(id: string, symbol: string | undefined): ContractMarker | undefined {
  const known = state.markers.get(id);
  if (known) return known;
  if (!symbol) return undefined;
  const marker: ContractMarker = { id, symbol };
  state.markers.set(id, marker);
  // A Map iterates in insertion order, so the first key is the contract registered longest ago:
  // adding the 201st drops the 1st. Updating a known marker does not move it.
  if (state.markers.size > MARKERS_KEPT) state.markers.delete(state.markers.keys().next().value as string);
  return marker;
}

/** A contract registered by the trade cycle: its marker waits for the entry tick. */
export function noteContractBought(contractId: string, record: Record<string, unknown>): void {
  const current = session();
  const symbol =
    wireText(record.underlying) ?? current.currentTick?.symbol ?? current.lockedSymbol ?? undefined;
  markerFor(contractId, symbol);
}

/** An update of a followed contract: its entry spot, its exit once sold, and a digit contract's prices. */
export function noteContractUpdate(update: OpenContractRecord): void {
  const id = wireText(update.contract_id);
  if (id === undefined) return;
  const wire = update as Record<string, unknown>;
  // An update can be the first news of a contract, and then its own market creates the marker. An
  // unknown contract without a market is passed over entirely, its digit prices included.
  const marker = markerFor(id, wireText(update.underlying));
  if (!marker) return;
  // Each value falls back to the one already stored, so a later update that lacks a field does not
  // erase it.
  marker.entryEpoch = decimal(update.entry_tick_time) ?? marker.entryEpoch;
  marker.entrySpot = decimal(wire.entry_tick) ?? decimal(update.entry_spot) ?? marker.entrySpot;
  const sold = update.is_sold === true || update.is_sold === 1 || (update.is_sold as unknown) === "1";
  if (sold) {
    marker.exitEpoch = decimal(update.exit_tick_time) ?? decimal(wire.sell_spot_time) ?? marker.exitEpoch;
    marker.exitSpot = decimal(wire.exit_tick) ?? decimal(wire.sell_spot) ?? marker.exitSpot;
    const profit = decimal(update.profit);
    // A profit of exactly 0 counts as won. Until a profit has come, won stays undefined and the
    // marker keeps its amber tone.
    if (profit !== undefined) marker.won = profit >= 0;
  }
  const type = (wireText(update.contract_type) ?? "").toUpperCase();
  const payout = decimal(wire.payout);
  const buyPrice = decimal(update.buy_price);
  // Both prices are needed for the break-even rate: a DIGITEVEN price of 1 with a payout of 1.95
  // gives 1 / 1.95 = 51.3%, or 10.3% for each of its five digits. Other contract types leave the
  // previous digit contract in place.
  if (type.startsWith("DIGIT") && payout !== undefined && buyPrice !== undefined) {
    state.contract = { contractType: type, barrier: decimal(wire.barrier), buyPrice, payout };
    state.digitsDirty = true;
  }
  state.priceDirty = true;
  scheduleDraw();
}

// ---- Drawing -------------------------------------------------------------------------------

async function loadLibrary(): Promise<void> {
  if (state.library || state.loading) return;
  state.loading = true;
  // The state may be replaced during the await. The library then goes to the object that asked for
  // it, and the comparison afterwards keeps an outdated load from marking or scheduling anything
  // on the new state.
  const mine = state;
  try {
    const module = await import("uplot");
    mine.library = module.default;
  } catch (error) {
    console.error("The chart library could not be loaded:", error);
    logMessage("[Live] The chart library is not loaded; the live charts cannot be drawn.", "error");
  } finally {
    mine.loading = false;
  }
  if (mine === state) {
    state.priceDirty = true;
    state.digitsDirty = true;
    scheduleDraw();
  }
}

function sizeOf(container: HTMLElement): { width: number; height: number } {
  // The floors keep a collapsed container from producing a plot of no size.
  return { width: Math.max(120, container.clientWidth), height: Math.max(80, container.clientHeight) };
}

function decimalsText(value: number): string {
  // toFixed throws on a negative count, so the pip size is truncated and held to 0–6; with 2, the
  // price 1000.5 reads "1000.50".
  return value.toFixed(Math.min(6, Math.max(0, Math.trunc(state.pipSize))));
}

/**
 * Runs as uPlot's draw hook, after the series, so the markers lie over the price line. Positions
 * are canvas pixels (the true passed to valToPos), which is why line widths, dashes and marker
 * sizes are multiplied by the device pixel ratio.
 */
function drawMarkers(u: uPlot): void {
  const { ctx } = u;
  const { left, top, width, height } = u.bbox;
  const times = state.ticks.times();
  // Without ticks the range runs from +Infinity to -Infinity, so no entry or exit falls inside it.
  const from = times[0] ?? Number.POSITIVE_INFINITY;
  const to = times[times.length - 1] ?? Number.NEGATIVE_INFINITY;
  const ratio = typeof devicePixelRatio === "number" ? devicePixelRatio : 1;
  const within = (x: number, y: number) =>
    x >= left - 1 && x <= left + width + 1 && y >= top - 1 && y <= top + height + 1;
  const mine = [...state.markers.values()].filter((marker) => marker.symbol === state.symbol);
  ctx.save();
  for (const marker of mine) {
    // An entry older than the oldest kept tick is left out and takes the dashed line with it,
    // while the exit can still get its dot.
    const entry =
      marker.entryEpoch !== undefined && marker.entrySpot !== undefined && marker.entryEpoch >= from
        ? { x: u.valToPos(marker.entryEpoch, "x", true), y: u.valToPos(marker.entrySpot, "y", true) }
        : undefined;
    const exit =
      marker.exitEpoch !== undefined && marker.exitSpot !== undefined && marker.exitEpoch <= to
        ? { x: u.valToPos(marker.exitEpoch, "x", true), y: u.valToPos(marker.exitSpot, "y", true) }
        : undefined;
    const tone = marker.won === undefined ? AMBER : marker.won ? GREEN : RED;
    if (entry && exit) {
      ctx.strokeStyle = tone;
      ctx.lineWidth = ratio;
      ctx.setLineDash([4 * ratio, 3 * ratio]);
      ctx.beginPath();
      ctx.moveTo(entry.x, entry.y);
      ctx.lineTo(exit.x, exit.y);
      ctx.stroke();
      ctx.setLineDash([]);
    }
    if (entry && within(entry.x, entry.y)) {
      // The entry: a triangle under the line, its tip on the entry spot, so that an exit on the
      // same tick (a one-tick contract) leaves it visible.
      const size = 5 * ratio;
      ctx.fillStyle = AMBER;
      ctx.beginPath();
      ctx.moveTo(entry.x, entry.y);
      ctx.lineTo(entry.x + size, entry.y + size * 2.2);
      ctx.lineTo(entry.x - size, entry.y + size * 2.2);
      ctx.closePath();
      ctx.fill();
    }
    if (exit && within(exit.x, exit.y)) {
      ctx.fillStyle = tone;
      ctx.beginPath();
      ctx.arc(exit.x, exit.y, 4.5 * ratio, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.restore();
  // Counted by epoch alone, whether or not a point's spot is known or it passed the canvas check
  // above.
  const counted = markersWithin(mine, from, to);
  const area = u.root.parentElement;
  if (area) {
    writeFigure(area, "entries", counted.entries);
    writeFigure(area, "exits", counted.exits);
  }
}

function priceOptions(UPlot: UPlotClass, container: HTMLElement): uPlot.Options {
  return {
    ...sizeOf(container),
    legend: { show: false },
    scales: { x: { time: true } },
    cursor: { points: { size: 6 }, y: false },
    axes: [
      { stroke: AXIS, grid: { stroke: GRID }, ticks: { stroke: GRID }, size: 32 },
      {
        stroke: AXIS,
        grid: { stroke: GRID },
        ticks: { stroke: GRID },
        // The pip size is read when the axis is drawn, so one chart serves markets with different
        // decimals.
        values: (_u, splits) => splits.map(decimalsText),
        size: 70,
      },
    ],
    series: [
      {},
      { label: "Price", stroke: BLUE, width: 1.5, points: { show: false }, paths: UPlot.paths.linear?.() },
    ],
    hooks: { draw: [drawMarkers] },
  };
}

function drawDigitLines(u: uPlot): void {
  const { ctx } = u;
  const { left, width } = u.bbox;
  const ratio = typeof devicePixelRatio === "number" ? devicePixelRatio : 1;
  const line = (pct: number, colour: string, dash: number[]) => {
    const y = u.valToPos(pct, "y", true);
    ctx.strokeStyle = colour;
    ctx.lineWidth = 1.5 * ratio;
    ctx.setLineDash(dash.map((step) => step * ratio));
    ctx.beginPath();
    ctx.moveTo(left, y);
    ctx.lineTo(left + width, y);
    ctx.stroke();
  };
  ctx.save();
  line(10, AXIS, [2, 3]);
  if (state.digitLine) {
    // The axis is in percent while perDigit is a fraction: 0.1026 is drawn at 10.26 and labelled
    // 10.3%.
    const pct = state.digitLine.perDigit * 100;
    line(pct, AMBER, [6, 4]);
    // Named on the chart too, in the headroom at its top right, clear of the bars.
    ctx.setLineDash([]);
    ctx.fillStyle = AMBER;
    ctx.font = `${11 * ratio}px system-ui, sans-serif`;
    ctx.textAlign = "right";
    ctx.textBaseline = "top";
    ctx.fillText(`- - break-even ${pct.toFixed(1)}%`, left + width - 2 * ratio, u.bbox.top + 2 * ratio);
  }
  ctx.restore();
}

/**
 * The y axis ends at the largest of 14, 1.3 times the break-even line and 1.3 times the tallest
 * bar. With a line at 10.3% and a tallest bar of 12%, those are 14, 13.4 and 15.6, so the axis
 * ends at 15.6.
 */
function digitOptions(UPlot: UPlotClass, container: HTMLElement): uPlot.Options {
  const bars = UPlot.paths.bars?.({ size: [0.7, 48] });
  return {
    ...sizeOf(container),
    legend: { show: false },
    scales: {
      x: { time: false, range: [-0.6, 9.6] },
      y: {
        // Headroom above the tallest bar for the break-even line's name.
        range: (_u, _min, max) => [0, Math.max(14, (state.digitLine?.perDigit ?? 0) * 130, max * 1.3)],
      },
    },
    cursor: { show: false },
    axes: [
      {
        stroke: AXIS,
        grid: { show: false },
        ticks: { show: false },
        splits: () => DIGIT_XS,
        values: (_u, splits) => splits.map((split) => String(split)),
        size: 28,
      },
      {
        stroke: AXIS,
        grid: { stroke: GRID },
        ticks: { stroke: GRID },
        values: (_u, splits) => splits.map((split) => `${split}%`),
        size: 44,
      },
    ],
    series: [
      {},
      { label: "Winning digits", fill: GREEN, stroke: GREEN, paths: bars, points: { show: false } },
      { label: "Other digits", fill: GREY, stroke: GREY, paths: bars, points: { show: false } },
    ],
    hooks: { draw: [drawDigitLines] },
  };
}

function contractName(contract: DigitContract): string {
  const label = shortcodeToLabel(contract.contractType);
  // Even and odd contracts win regardless of a barrier, so one that comes with the record is kept
  // out of the name.
  return contract.barrier === undefined || /EVEN|ODD/.test(contract.contractType)
    ? label
    : `${label} ${contract.barrier}`;
}

/** Writes a caption or a figure only when it changed: an unchanged write would still cost a style pass. */
function writeText(id: string, text: string): void {
  const element = byId(id);
  if (element && element.textContent !== text) element.textContent = text;
}

function writeFigure(element: HTMLElement, name: string, value: number): void {
  const text = String(value);
  if (element.dataset[name] !== text) element.dataset[name] = text;
}

const percent = (share: number) => `${(share * 100).toFixed(1)}%`;

function drawDigits(UPlot: UPlotClass, container: HTMLElement): void {
  const digits = state.ticks.digits(state.digitWindow);
  const { counts, total } = digitCounts(digits);
  const line = state.contract ? breakEvenLine(state.contract) : undefined;
  // Without a break-even line all ten digits go into the first series, leaving the second one
  // empty.
  const winning = new Set(line?.digits ?? DIGIT_XS);
  // Set before the chart is built or given data, because the y range and the draw hook read it
  // from the state.
  state.digitLine = line ? { perDigit: line.perDigit, winning } : undefined;
  const shares = counts.map((count) => (total === 0 ? 0 : (count * 100) / total));
  // Each digit has its share in one series and null in the other. A null draws no bar, so the two
  // colours never overlap at the same x.
  const data: uPlot.AlignedData = [
    DIGIT_XS,
    shares.map((share, digit) => (winning.has(digit) ? share : null)),
    shares.map((share, digit) => (winning.has(digit) ? null : share)),
  ];
  if (!state.digits) {
    state.digits = new UPlot(digitOptions(UPlot, container), data, container);
    state.observer?.observe(container);
  } else state.digits.setData(data);
  writeFigure(container, "digits", total);
  const windowText = state.digitWindow.toLocaleString("en-US");
  // The total leaves out quotes that gave no digit, so the caption states what was really counted,
  // such as "87 of 1,000 so far".
  const counted =
    total < state.digitWindow ? `${total.toLocaleString("en-US")} of ${windowText} so far` : `${windowText}`;
  const lines =
    line && state.contract
      ? `Green: the digits ${contractName(state.contract)} wins on. Dashed line: break-even ${percent(line.perDigit)} per green digit (the ${percent(line.winRate)} win rate that pays back the price). Dotted line: 10%, every digit alike.`
      : "Dotted line: 10%, every digit alike. The break-even line shows with the first digit contract.";
  writeText("digitFrequencyCaption", `Last ${counted} digits. ${lines}`);
}

function drawPrice(UPlot: UPlotClass, container: HTMLElement): void {
  const data: uPlot.AlignedData = [state.ticks.times(), state.ticks.prices()];
  if (!state.price) {
    state.price = new UPlot(priceOptions(UPlot, container), data, container);
    state.observer?.observe(container);
  } else state.price.setData(data);
  writeFigure(container, "points", state.ticks.length);
  const times = state.ticks.times();
  writeFigure(container, "newest", times[times.length - 1] ?? 0);
  const market = state.symbol ? symbolDisplayName(state.symbol) : "No market yet";
  // The values are copied before reversing, which finds the most recently registered contract of
  // this market with a known entry and leaves the Map's eviction order alone.
  const last = [...state.markers.values()]
    .reverse()
    .find((marker) => marker.symbol === state.symbol && marker.entrySpot !== undefined);
  let contractText = "Triangles point at each contract's entry, dots mark its exit (green won, red lost).";
  if (last?.entrySpot !== undefined) {
    const exit =
      last.exitSpot !== undefined
        ? `, exit ${decimalsText(last.exitSpot)} (${last.won ? "won" : "lost"})`
        : ", still open";
    contractText = `Last contract: entry ${decimalsText(last.entrySpot)}${exit}. ${contractText}`;
  }
  writeText(
    "livePriceCaption",
    `${market}, ${state.ticks.length.toLocaleString("en-US")} ticks. ${contractText}`,
  );
}

function drawFrame(): void {
  // Cleared before any early return; left set, it would block every later request for a draw.
  state.framePending = false;
  if (!state.shown) return;
  const UPlot = state.library;
  // The first visible frame starts the import and draws nothing itself; loadLibrary asks for
  // another frame once the library is there. Charts that stay hidden therefore never load it.
  if (!UPlot) {
    void loadLibrary();
    return;
  }
  const priceArea = byId(PRICE_CHART_ID);
  const digitArea = byId(DIGIT_CHART_ID);
  // A screen out of view has no size: its charts are drawn once it is shown (the size observer, or
  // the next tick). The hidden check reads no layout, so the lab's screen pays nothing per tick.
  if (!priceArea || !digitArea || priceArea.closest("[hidden]") || priceArea.clientWidth === 0) return;
  if (!state.observer && typeof ResizeObserver === "function") {
    // Created before the charts, since drawPrice and drawDigits hand it their containers when they
    // first build one. The callback resizes at once and leaves the redraw to the shared frame.
    state.observer = new ResizeObserver(() => {
      if (state.price) state.price.setSize(sizeOf(priceArea));
      if (state.digits) state.digits.setSize(sizeOf(digitArea));
      state.priceDirty = true;
      state.digitsDirty = true;
      scheduleDraw();
    });
  }
  state.frames++;
  if (state.priceDirty) {
    state.priceDirty = false;
    drawPrice(UPlot, priceArea);
  }
  if (state.digitsDirty) {
    state.digitsDirty = false;
    drawDigits(UPlot, digitArea);
  }
}

// ---- Controls ------------------------------------------------------------------------------

/** Shows or hides the charts; hidden, a tick costs only its append. */
export function showLiveCharts(shown: boolean): void {
  state.shown = shown;
  const body = byId("liveChartsBody");
  if (body) body.hidden = !shown;
  const toggle = byId("liveChartsToggle");
  if (toggle) {
    toggle.textContent = shown ? "Hide Charts" : "Show Charts";
    toggle.setAttribute("aria-expanded", String(shown));
  }
  // Ticks were appended while the charts were hidden, so both are redrawn from the current window.
  if (shown) {
    state.priceDirty = true;
    state.digitsDirty = true;
    scheduleDraw();
  }
}

function saveChoices(): void {
  lsSet(KEY_LIVE_CHARTS_PREF, JSON.stringify({ shown: state.shown, digits: state.digitWindow }));
}

function chooseDigitWindow(): void {
  // An empty value becomes 0 and text becomes NaN; both are turned away here and the earlier
  // choice stays.
  const chosen = Number(getValue("digitWindowSelect"));
  if (!Number.isInteger(chosen) || chosen <= 0) return;
  // The window holds 1000 ticks, so a larger choice could never be filled.
  state.digitWindow = Math.min(chosen, state.ticks.capacity);
  state.digitsDirty = true;
  saveChoices();
  scheduleDraw();
}

export function liveChartBindings(): ControlBinding[] {
  return [
    {
      id: "liveChartsToggle",
      event: "click",
      handler: () => {
        // Saving happens here and not in showLiveCharts, so restoring a hidden state does not
        // write the preference again.
        showLiveCharts(!state.shown);
        saveChoices();
      },
    },
    { id: "digitWindowSelect", event: "change", handler: chooseDigitWindow },
  ];
}

/** The choices of an earlier visit: charts hidden, or another count of digits from the selector's list. */
function restoreChoices(): void {
  // The saved count is applied to the selector alone, and only if it is one of the options;
  // installLiveCharts reads it from there. A missing count becomes the text "undefined", which
  // matches no number offered.
  const saved = lsGetJson(KEY_LIVE_CHARTS_PREF) as { shown?: unknown; digits?: unknown } | undefined;
  if (!saved || typeof saved !== "object") return;
  const select = byId<HTMLSelectElement>("digitWindowSelect");
  const digits = String(saved.digits);
  if (select && [...select.options].some((option) => option.value === digits)) select.value = digits;
  if (saved.shown === false) showLiveCharts(false);
}

/** Feeds the charts from the tick feed and the trade cycle. */
export function installLiveCharts(): void {
  // The old charts and observer are released first, because the next assignment drops the last
  // references the module has to them.
  state.price?.destroy();
  state.digits?.destroy();
  state.observer?.disconnect();
  state = freshState();
  installBrokerHandlers({ liveTickAppended: appendChartTick, liveHistorySeeded: seedChartTicks });
  installTradingSeams({ contractBought: noteContractBought, contractUpdated: noteContractUpdate });
  restoreChoices();
  // Must follow restoreChoices, which changes the selector but not the digit window. A value that
  // is not a positive whole number keeps the default of 1000.
  const chosen = Number(getValue("digitWindowSelect"));
  if (Number.isInteger(chosen) && chosen > 0) state.digitWindow = chosen;
}

/** How many frames have drawn the charts (a draw per frame at most, whatever the tick rate). */
export function liveChartFrames(): number {
  return state.frames;
}
