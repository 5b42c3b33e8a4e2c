// The results tables read as cards where they do not fit (styles.css, `.table-wrap` container
// query): each cell then shows its column's name above its figure. The names are the header's,
// copied onto every cell as its row is added, so the code that fills a table need not know.

/** Writes each body cell's column name (`data-label`) from the table's header; a spanning cell gets none. */
export function labelTableCells(table: HTMLTableElement): void {
  const header = table.querySelector("thead tr");
  if (!header) return;
  const names: string[] = [];
  for (const heading of header.querySelectorAll<HTMLTableCellElement>("th, td")) {
    const name = (heading.textContent ?? "").trim();
    for (let span = 0; span < Math.max(1, heading.colSpan || 1); span++) names.push(name);
  }
  for (const row of table.querySelectorAll("tbody > tr")) {
    let column = 0;
    for (const cell of row.querySelectorAll<HTMLTableCellElement>(":scope > td, :scope > th")) {
      const span = Math.max(1, cell.colSpan || 1);
      const name = names[column];
      if (span > 1 || !name) cell.removeAttribute("data-label");
      else if (cell.dataset.label !== name) cell.dataset.label = name;
      column += span;
    }
  }
}

/** Labels the page's results tables now and whenever their rows change. */
export function installTableCardLabels(root: ParentNode = document): void {
  for (const table of root.querySelectorAll<HTMLTableElement>("table.trades")) {
    labelTableCells(table);
    if (typeof MutationObserver !== "function") continue;
    const observer = new MutationObserver(() => labelTableCells(table));
    for (const body of table.querySelectorAll("tbody"))
      observer.observe(body, { childList: true, subtree: true });
  }
}
