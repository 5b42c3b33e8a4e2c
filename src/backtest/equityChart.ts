// The equity curve ("Balance ($)") and, below it, the drawdown curve of the last run, drawn with
// uPlot. The library is loaded when the first chart is drawn; if it cannot be loaded the figures
// stand alone and the console says why.

import type uPlot from "uplot";
import { logMessage } from "../core/console";
import { byId } from "../core/dom";
import { formatMoney } from "../core/moneyFormat";
import { session } from "../core/session";

export const EQUITY_CHART_ID = "equityCurveChart";
export const DRAWDOWN_CHART_ID = "drawdownCurveChart";
export const BLUE = "rgb(59, 130, 246)";
const RED = "rgb(239, 68, 68)";
export const AXIS = "#94a3b8";
export const GRID = "rgba(148, 163, 184, 0.15)";

/** What `equityChartInstance` holds: the drawn charts and the observer that keeps them sized. */
interface DrawnCharts {
  charts: uPlot[];
  observer: ResizeObserver | undefined;
  tooltips: HTMLElement[];
}

type UPlotClass = typeof uPlot;
let library: Promise<UPlotClass> | undefined;
// A newer draw makes an older one, still waiting for the library, give up.
let drawing = 0;

function loadLibrary(): Promise<UPlotClass> {
  library ??= import("uplot").then((module) => module.default);
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/** The chart library, or nothing when it cannot be loaded: then the console says `what` cannot be drawn. */
export async function chartLibraryFor(what: string): Promise<UPlotClass | undefined> {
  try {
    return await loadLibrary();
  } catch (error) {
    console.error("The chart library could not be loaded:", error);
    logMessage(`[Backtest] The chart library is not loaded; ${what} cannot be drawn.`, "error");
    return undefined;
  }
}

/** Removes the drawn charts (and any chart still on its way). */
export function removeCharts(): void {
  drawing++;
  const drawn = session().equityChartInstance as DrawnCharts | undefined;
  session().equityChartInstance = undefined;
  if (!drawn) return;
  drawn.observer?.disconnect();
  for (const chart of drawn.charts) chart.destroy();
  for (const tooltip of drawn.tooltips) tooltip.remove();
}

/** A fill fading from 40 % of the line's colour at the top to transparent at the bottom. */
function fadingFill(colour: string, downward: boolean) {
  return (u: uPlot) => {
    const { top, height } = u.bbox;
    const gradient = u.ctx.createLinearGradient(0, top, 0, top + height);
    const strong = colour.replace("rgb(", "rgba(").replace(")", ", 0.4)");
    const clear = colour.replace("rgb(", "rgba(").replace(")", ", 0)");
    gradient.addColorStop(downward ? 1 : 0, strong);
    gradient.addColorStop(downward ? 0 : 1, clear);
    return gradient;
  };
}

interface SeriesPlan {
  container: HTMLElement;
  label: string;
  colour: string;
  values: number[];
  labels: string[];
  axisText: (value: number) => string;
  tipText: (label: string, value: number) => string;
  downward: boolean;
}

function sizeOf(container: HTMLElement): { width: number; height: number } {
  return { width: Math.max(120, container.clientWidth), height: Math.max(80, container.clientHeight) };
}

/** One line series filling its area; the tooltip follows the pointer's position along the curve. */
function drawSeries(UPlot: UPlotClass, plan: SeriesPlan): { chart: uPlot; tooltip: HTMLElement } {
  const doc = plan.container.ownerDocument;
  const tooltip = doc.createElement("div");
  tooltip.className = "chart-tooltip";
  tooltip.hidden = true;
  const xs = plan.values.map((_value, index) => index);
  const options: uPlot.Options = {
    ...sizeOf(plan.container),
    legend: { show: false },
    scales: { x: { time: false } },
    cursor: { points: { size: 8 }, y: false },
    axes: [
      { show: false },
      {
        stroke: AXIS,
        grid: { stroke: GRID },
        ticks: { stroke: GRID },
        values: (_u, splits) => splits.map(plan.axisText),
        size: 64,
      },
    ],
    series: [
      {},
      {
        label: plan.label,
        stroke: plan.colour,
        width: 2,
        fill: fadingFill(plan.colour, plan.downward),
        points: { show: false },
        paths: UPlot.paths.spline?.(),
      },
    ],
    hooks: {
      setCursor: [
        (u) => {
          const index = u.cursor.idx;
          if (index === null || index === undefined || u.cursor.left === undefined || u.cursor.left < 0) {
            tooltip.hidden = true;
            return;
          }
          tooltip.textContent = plan.tipText(plan.labels[index] ?? String(index), plan.values[index]);
          tooltip.hidden = false;
        },
      ],
    },
  };
  const chart = new UPlot(options, [xs, plan.values], plan.container);
  plan.container.append(tooltip);
  return { chart, tooltip };
}

const dollars = (value: number) => formatMoney(value);

/**
 * Draws the equity curve over `labels`/`values` and, when given, the drawdown curve (in %, zero or
 * negative) under it. Resolves once drawn, or once it gave up for a newer draw or a missing library.
 */
export async function renderEquityChart(
  labels: string[],
  values: number[],
  drawdown?: number[],
): Promise<void> {
  removeCharts();
  const mine = drawing;
  const UPlot = await chartLibraryFor("the equity curve");
  if (!UPlot || mine !== drawing) return;
  const equityArea = byId(EQUITY_CHART_ID);
  if (!equityArea) return;
  const drawn: DrawnCharts = { charts: [], observer: undefined, tooltips: [] };
  const plans: SeriesPlan[] = [
    {
      container: equityArea,
      label: "Balance ($)",
      colour: BLUE,
      values,
      labels,
      axisText: (value) => formatMoney(value, { decimals: 0 }),
      tipText: (label, value) => `${label}: ${dollars(value)}`,
      downward: false,
    },
  ];
  const drawdownArea = byId(DRAWDOWN_CHART_ID);
  if (drawdown && drawdownArea)
    plans.push({
      container: drawdownArea,
      label: "Drawdown (%)",
      colour: RED,
      values: drawdown.map((value) => Math.round(value * 100) / 100),
      labels,
      axisText: (value) => `${value}%`,
      tipText: (label, value) => `${label}: ${value.toFixed(2)}%`,
      downward: true,
    });
  for (const plan of plans) {
    const { chart, tooltip } = drawSeries(UPlot, plan);
    drawn.charts.push(chart);
    drawn.tooltips.push(tooltip);
  }
  if (typeof ResizeObserver === "function") {
    drawn.observer = new ResizeObserver(() => {
      drawn.charts.forEach((chart, index) => {
        chart.setSize(sizeOf(plans[index].container));
      });
    });
    for (const plan of plans) drawn.observer.observe(plan.container);
  }
  session().equityChartInstance = drawn;
}
