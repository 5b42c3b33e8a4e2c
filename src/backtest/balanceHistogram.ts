// The histogram of the stress test's final balances, drawn with uPlot as bars: how many of the
// iterations ended in each band of balance. Ruined iterations end at 0, so they stand as the bar
// at the left edge.

import type uPlot from "uplot";
import { byId } from "../core/dom";
import { formatMoney } from "../core/moneyFormat";
import { AXIS, BLUE, chartLibraryFor, GRID } from "./equityChart";
import { balanceHistogram } from "./monteCarlo";

export const HISTOGRAM_CHART_ID = "mcHistogramChart";
export const HISTOGRAM_BINS = 30;

let drawn: { chart: uPlot; observer: ResizeObserver | undefined } | undefined;
let drawing = 0;

export function removeBalanceHistogram(): void {
  drawing++;
  if (!drawn) return;
  drawn.observer?.disconnect();
  drawn.chart.destroy();
  drawn = undefined;
}

function sizeOf(container: HTMLElement): { width: number; height: number } {
  return { width: Math.max(120, container.clientWidth), height: Math.max(80, container.clientHeight) };
}

/** Draws the histogram of `finals` (ascending); resolves once drawn or given up. */
export async function renderBalanceHistogram(finals: readonly number[]): Promise<void> {
  removeBalanceHistogram();
  const mine = drawing;
  const UPlot = await chartLibraryFor("the histogram");
  const container = byId(HISTOGRAM_CHART_ID);
  if (!UPlot || mine !== drawing || !container) return;
  const { edges, counts } = balanceHistogram(finals, HISTOGRAM_BINS);
  const width = edges.length > 1 ? edges[1] - edges[0] : 1;
  const centres = edges.map((edge) => edge + width / 2);
  const options: uPlot.Options = {
    ...sizeOf(container),
    legend: { show: false },
    scales: { x: { time: false } },
    cursor: { y: false },
    axes: [
      {
        stroke: AXIS,
        grid: { show: false },
        ticks: { stroke: GRID },
        values: (_u, splits) => splits.map((value) => formatMoney(value, { decimals: 0 })),
      },
      { stroke: AXIS, grid: { stroke: GRID }, ticks: { stroke: GRID }, size: 48 },
    ],
    series: [
      {},
      {
        label: "Iterations",
        stroke: BLUE,
        fill: "rgba(59, 130, 246, 0.5)",
        width: 1,
        points: { show: false },
        paths: UPlot.paths.bars?.({ size: [0.9, 80] }),
      },
    ],
  };
  const chart = new UPlot(options, [centres, counts], container);
  const observer =
    typeof ResizeObserver === "function"
      ? new ResizeObserver(() => chart.setSize(sizeOf(container)))
      : undefined;
  observer?.observe(container);
  drawn = { chart, observer };
}
