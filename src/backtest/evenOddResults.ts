// The six-hour study's output area: one progress line while it runs, then the header, the table of
// markets with the TOTAL and net rows, and the verdict. Everything is written as text.

import {
  EO_SIM_HOURS,
  eoSimTotals,
  eoSimVerdict,
  type MarketResult,
  type StrategyTally,
  tallyText,
} from "./evenOddReplay";

/**
 * Used both to create the line and to find it again, so repeated calls rewrite one paragraph.
 */
const PROGRESS_CLASS = "eo-sim-progress";

/** Shows (or replaces) the progress line. */
export function showEoSimLine(area: HTMLElement | undefined, text: string, tone?: "error"): void {
  if (!area) return;
  let line = area.querySelector<HTMLElement>(`.${PROGRESS_CLASS}`);
  // The first call appends the line and leaves the area's other content in place; later calls
  // reuse it.
  if (!line) {
    line = area.ownerDocument.createElement("p");
    line.className = PROGRESS_CLASS;
    area.append(line);
  }
  // The second argument forces the class on or off, so a normal message after an error also loses
  // the error colouring.
  line.classList.toggle("negative", tone === "error");
  line.textContent = text;
}

function cell(doc: Document, tag: "td" | "th", text: string, span?: number): HTMLElement {
  const element = doc.createElement(tag);
  element.textContent = text;
  if (span) (element as HTMLTableCellElement).colSpan = span;
  return element;
}

function row(doc: Document, cells: HTMLElement[], className?: string): HTMLTableRowElement {
  const element = doc.createElement("tr");
  if (className) element.className = className;
  element.append(...cells);
  return element;
}

/**
 * Fills the two strategy columns whatever the result: two tally cells for a replayed market,
 * otherwise one cell spanning both, so the rows keep the header's three columns.
 */
function marketCells(doc: Document, result: MarketResult): HTMLElement[] {
  if (result.kind === "replayed") {
    return [cell(doc, "td", tallyText(result.grabber)), cell(doc, "td", tallyText(result.continuation))];
  }
  const text = result.kind === "refused" ? `refused: ${result.message}` : "insufficient data";
  return [cell(doc, "td", text, 2)];
}

const tally = (side: StrategyTally): string => tallyText(side);

/**
 * Builds the whole output detached from the page and swaps it in with one call at the end. Header,
 * summary rows and verdict all read the same totals, so they cannot disagree.
 */
export function renderEoSimResults(
  results: ReadonlyArray<MarketResult>,
  area: HTMLElement | undefined,
): void {
  if (!area) return;
  const doc = area.ownerDocument;
  const totals = eoSimTotals(results);

  const header = doc.createElement("p");
  header.className = "eo-sim-header";
  // The market count covers replayed markets only and can be smaller than the number of rows
  // below. The fixed locale keeps the digit grouping the same in every browser: 43202 shows as
  // 43,202.
  header.textContent = `Last ${EO_SIM_HOURS}h · ${totals.digits.toLocaleString("en-US")} ticks · ${totals.markets} markets`;

  const table = doc.createElement("table");
  table.className = "eo-sim-table";
  const head = doc.createElement("thead");
  head.append(
    row(doc, [
      cell(doc, "th", "Market"),
      cell(doc, "th", "Grabber (break)"),
      cell(doc, "th", "Continuation (run)"),
    ]),
  );
  const body = doc.createElement("tbody");
  // Refused and insufficient markets get a row too, in the order of the results, though they add
  // nothing to the totals.
  for (const result of results)
    body.append(row(doc, [cell(doc, "td", result.symbol), ...marketCells(doc, result)]));
  body.append(
    row(
      doc,
      [
        cell(doc, "td", "TOTAL"),
        cell(doc, "td", tally(totals.grabber)),
        cell(doc, "td", tally(totals.continuation)),
      ],
      "eo-sim-total",
    ),
    row(
      doc,
      [
        cell(doc, "td", "Net @1 unit"),
        cell(doc, "td", totals.grabber.net.toFixed(2)),
        cell(doc, "td", totals.continuation.net.toFixed(2)),
      ],
      "eo-sim-net",
    ),
  );
  table.append(head, body);

  const verdict = eoSimVerdict(totals);
  const verdictLine = doc.createElement("p");
  verdictLine.className = "eo-sim-verdict";
  // The no-entries and dead-heat verdicts carry one whole sentence; the edge and noise ones carry
  // a leader and the rest of the sentence.
  if ("text" in verdict) {
    verdictLine.textContent = verdict.text;
  } else {
    const leader = doc.createElement(verdict.kind === "edge" ? "strong" : "span");
    leader.className = verdict.kind === "edge" ? "eo-sim-leader-edge" : "eo-sim-leader-noise";
    leader.textContent = verdict.leader;
    // The rest begins with its own space, so nothing has to be put between the two nodes.
    verdictLine.append(leader, doc.createTextNode(verdict.rest));
  }
  const scroller = doc.createElement("div");
  scroller.className = "table-wrap";
  scroller.append(table);
  // Also removes the progress line; a later showEoSimLine call then creates a new one.
  area.replaceChildren(header, scroller, verdictLine);
}
