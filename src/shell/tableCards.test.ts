// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { installTableCardLabels, labelTableCells } from "./tableCards";

beforeEach(() => {
  // Three headings cover four columns: the last one spans two, so both the stake and the result
  // cell take its name.
  document.body.innerHTML = `
    <table class="trades">
      <thead><tr><th>Time</th><th>Contract</th><th colspan="2">Stake and Result</th></tr></thead>
      <tbody id="rows"><tr><td>12:00</td><td>Even</td><td>$0.35</td><td>Win</td></tr></tbody>
    </table>`;
});

/**
 * One array per body row, top to bottom; a cell without the attribute reads as null.
 */
const labels = () =>
  [...document.querySelectorAll("#rows tr")].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.getAttribute("data-label")),
  );

test("each cell is named after its column, a spanning header naming every column it spans", () => {
  labelTableCells(document.querySelector("table") as HTMLTableElement);
  expect(labels()).toEqual([["Time", "Contract", "Stake and Result", "Stake and Result"]]);
});

test("rows added later are named too; a message spanning the row gets no name", async () => {
  installTableCardLabels(document);
  const body = document.getElementById("rows") as HTMLTableSectionElement;
  const row = body.insertRow(0);
  for (const text of ["12:01", "Odd", "$0.70", "Loss"]) row.insertCell().textContent = text;
  const message = body.insertRow();
  const cell = message.insertCell();
  // A span above 1 is what marks the cell as a message, so its label is left off.
  cell.colSpan = 4;
  cell.textContent = "Sweep cancelled.";
  // The observer reports changes only after the running code has finished, so the test yields once
  // before it reads the labels.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(labels()).toEqual([
    ["Time", "Contract", "Stake and Result", "Stake and Result"],
    ["Time", "Contract", "Stake and Result", "Stake and Result"],
    [null],
  ]);
});
