// `npm run bench`: runs every bench/*.bench.ts file (or those named on the command line), prints one
// table and writes bench/results.json.

import { readdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Benchmark, benchmarksOf, type Measurement, measure, TINY } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments starting with "--" are dropped; the others match as substrings, so "sweep" picks
 * sweep.bench.ts, and no names at all means every bench file.
 */
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

const results: Array<Measurement & { file: string }> = [];
// A case (or a file) that throws is reported and the run goes on; the exit status says it failed.
const failures: string[] = [];
for (const file of files) {
  let list: Benchmark[] = [];
  try {
    // Awaited inside the loop, so a file's list is requested only after the previous file's cases
    // have been measured, and the two don't compete for the processor.
    list = await benchmarksOf(pathToFileURL(join(here, file)).href);
  } catch (error) {
    failures.push(`${file}: ${messageOf(error)}`);
    continue;
  }
  for (const benchmark of list) {
    try {
      results.push({ file: basename(file, ".bench.ts"), ...measure(benchmark) });
      // Progress goes to stderr, which keeps stdout to the table alone.
      process.stderr.write(".");
    } catch (error) {
      failures.push(`${file} / ${benchmark.name}: ${messageOf(error)}`);
      process.stderr.write("x");
    }
  }
}
process.stderr.write("\n");

/**
 * Cells must stay in the header's order, because widths and padding go by column index; a missing
 * floor, ratio or note becomes an empty string to hold its place.
 */
const rows = results.map((r) => [
  r.file,
  r.name,
  `${formatNs(r.nsPerOp)}/${r.unit}`,
  r.floorNsPerOp === undefined ? "" : `${formatNs(r.floorNsPerOp)}/${r.unit}`,
  r.ratio === undefined ? "" : `${r.ratio.toFixed(1)}x`,
  `${Math.round(r.opsPerSecond).toLocaleString("en-US")} ${r.unit}/s`,
  r.note ?? "",
]);
const header = ["file", "benchmark", "time", "floor", "ratio", "throughput", "note"];
/**
 * With no rows the title alone sets the width; "file" (4) beside "tickFeed" (8) gives 8.
 */
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join("  ");
console.log(line(header));
console.log(widths.map((width) => "-".repeat(width)).join("  "));
for (const row of rows) console.log(line(row));
if (!TINY) writeFileSync(join(here, "results.json"), `${JSON.stringify(results, null, 2)}\n`);
for (const failure of failures) console.error(`FAILED ${failure}`);
// Setting exitCode instead of calling process.exit() lets pending output drain first.
if (failures.length > 0) process.exitCode = 1;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Largest unit first: 1,500,000 gives "1.50 ms", 1,500 gives "1.50 µs" and 999 gives "999.0 ns".
 */
function formatNs(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(1)} ns`;
}
