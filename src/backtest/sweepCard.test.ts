// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { loadPageMarkup } from "../testing/page";
import { gridSize } from "./sweep";
import { readSweepRanges } from "./sweepCard";

// The page is loaded afresh before each case, so values typed by an earlier row do not carry over.
beforeEach(() => loadPageMarkup());

// The sizes are multiplier count times duration count: 33 is 11 multipliers (1.5 to 2.5 in tenths)
// by 3 durations, and 80 is 16 by 5. In the last row 2.7 and 4.2 become 2 and 4, again three
// durations.
test.each([
  ["the preset fields", {}, { martMin: 1.5, martMax: 2.5, durMin: 1, durMax: 3 }, 33],
  [
    "empty fields take 1.5..3.0 and 1..5",
    { optMartMin: "", optMartMax: "", optDurMin: "", optDurMax: "" },
    { martMin: 1.5, martMax: 3, durMin: 1, durMax: 5 },
    80,
  ],
  [
    "zeros are replaced as empty fields are",
    { optMartMin: "0", optMartMax: "0", optDurMin: "0", optDurMax: "0" },
    { martMin: 1.5, martMax: 3, durMin: 1, durMax: 5 },
    80,
  ],
  [
    "durations are read as whole numbers",
    { optDurMin: "2.7", optDurMax: "4.2" },
    { martMin: 1.5, martMax: 2.5, durMin: 2, durMax: 4 },
    33,
  ],
])("%s", (_name, fields: Record<string, string>, ranges, size) => {
  for (const [id, value] of Object.entries(fields))
    (document.getElementById(id) as HTMLInputElement).value = value;
  expect(readSweepRanges()).toEqual(ranges);
  expect(gridSize(readSweepRanges())).toBe(size);
});
