// Layout checks for the browser tests at phone and desktop widths, run in the page:
// - sideways overflow: the document is no wider than the viewport, no shown element reaches past
//   either edge (unless an ancestor clips it inside the viewport), and no element scrolls sideways;
// - broken words: no word or number of a shown text wraps across lines (each whitespace-separated
//   token's rectangles sit on one line), and no table cell's content is wider than the cell.

import type { Page } from "playwright-core";

export interface LayoutFault {
  kind: "document" | "element" | "scroller" | "cell" | "token";
  where: string;
  detail: string;
}

/** Every layout fault of the shown page; an empty list when it fits. */
export function layoutFaults(page: Page, options: { skip?: string[] } = {}): Promise<LayoutFault[]> {
  return page.evaluate((skipSelectors) => {
    const faults: LayoutFault[] = [];
    const width = window.innerWidth;
    const describe = (element: Element) => {
      const id = element.id ? `#${element.id}` : "";
      const classes =
        typeof element.className === "string" && element.className
          ? `.${element.className.trim().split(/\s+/).join(".")}`
          : "";
      const text = (element.textContent ?? "").trim().slice(0, 40);
      return `${element.tagName.toLowerCase()}${id}${classes} "${text}"`;
    };
    const skipped = (element: Element) =>
      skipSelectors.some((selector) => element.closest(selector) !== null);
    const scrolling = document.scrollingElement;
    if (scrolling && scrolling.scrollWidth > width)
      faults.push({
        kind: "document",
        where: "document",
        detail: `scrollWidth ${scrolling.scrollWidth} > ${width}`,
      });

    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && style.display !== "none";
    };
    const clips = (style: CSSStyleDeclaration) => style.overflowX !== "visible";

    for (const element of document.body.querySelectorAll("*")) {
      if (skipped(element) || !shown(element)) continue;
      const style = getComputedStyle(element);
      // Clipped content that a user would have to scroll sideways to read.
      if (clips(style) && (style.overflowX === "auto" || style.overflowX === "scroll")) {
        if (element.scrollWidth > element.clientWidth + 1)
          faults.push({
            kind: "scroller",
            where: describe(element),
            detail: `scrollWidth ${element.scrollWidth} > clientWidth ${element.clientWidth}`,
          });
      }
      // The visible part of the element: its box cut by every clipping ancestor.
      const box = element.getBoundingClientRect();
      let left = box.left;
      let right = box.right;
      for (
        let parent = element.parentElement;
        parent && parent !== document.body;
        parent = parent.parentElement
      ) {
        if (!clips(getComputedStyle(parent))) continue;
        const clip = parent.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
      if (right > left && (right > width + 0.5 || left < -0.5))
        faults.push({
          kind: "element",
          where: describe(element),
          detail: `spans ${left.toFixed(1)}..${right.toFixed(1)} of ${width}`,
        });
    }

    for (const cell of document.body.querySelectorAll("td, th")) {
      if (skipped(cell) || !shown(cell)) continue;
      const html = cell as HTMLElement;
      if (html.scrollWidth > html.clientWidth + 1)
        faults.push({
          kind: "cell",
          where: describe(cell),
          detail: `scrollWidth ${html.scrollWidth} > clientWidth ${html.clientWidth}`,
        });
    }

    // A token broken across lines gives rectangles on more than one line.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || skipped(parent) || !shown(parent)) continue;
      const content = node.textContent ?? "";
      for (const match of content.matchAll(/\S+/g)) {
        const start = match.index ?? 0;
        range.setStart(node, start);
        range.setEnd(node, start + match[0].length);
        const tops = new Set(
          [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)),
        );
        if (tops.size > 1)
          faults.push({
            kind: "token",
            where: describe(parent),
            detail: `"${match[0]}" wraps across ${tops.size} lines`,
          });
      }
    }
    return faults;
  }, options.skip ?? []);
}
