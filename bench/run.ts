// `npm run bench`: runs every bench/*.bench.ts file (or those named on the command line), prints one
// table and writes bench/results.json.

import { readdirSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Benchmark, type Measurement, measure } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Each argument is matched as a part of the file name, so `sweep` picks sweep.bench.ts. With no
 * arguments every bench file runs.
 */
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();

const results: Array<Measurement & { file: string }> = [];
for (const file of files) {
  // A dynamic import takes a URL, and an absolute Windows path would not parse as one, so the path
  // is converted first.
  const module = (await import(pathToFileURL(join(here, file)).href)) as {
    benchmarks?: Benchmark[] | (() => Promise<Benchmark[]>);
  };
  // A file may export a ready list or an async function that builds one. A file with neither adds
  // no rows.
  const list =
    typeof module.benchmarks === "function" ? await module.benchmarks() : (module.benchmarks ?? []);
  for (const benchmark of list) {
    // Files and benchmarks run one after another, so their timings do not compete. Progress dots
    // go to stderr, leaving stdout to the table.
    results.push({ file: basename(file, ".bench.ts"), ...measure(benchmark) });
    process.stderr.write(".");
  }
}
process.stderr.write("\n");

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
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join("  ");
console.log(line(header));
console.log(widths.map((width) => "-".repeat(width)).join("  "));
for (const row of rows) console.log(line(row));
writeFileSync(join(here, "results.json"), `${JSON.stringify(results, null, 2)}\n`);

/**
 * Picks the largest unit that fits: 1,500 gives "1.50 µs" and 2,500,000 gives "2.50 ms", while
 * anything under 1,000 stays in ns.
 */
function formatNs(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(1)} ns`;
}
