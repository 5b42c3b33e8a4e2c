// The benchmark format: each `bench/*.bench.ts` file exports `benchmarks`, a list of cases. A case
// may carry a floor, the bare loop over the same data, measured in the same run so that the ratio
// means something on a noisy machine.

export interface Benchmark {
  name: string;
  /** Prepares data outside the timed region; its result is passed to `run` and `floor`. */
  setup?: () => unknown;
  run: (data: unknown) => unknown;
  floor?: (data: unknown) => unknown;
  /** Operations that one call of `run` stands for (e.g. ticks), for the per-operation figure. */
  opsPerRun?: number;
  /** What one operation is, for the table ("tick", "message", "line"). */
  unit?: string;
  /** Figures measured elsewhere (in a browser page), reported as they stand instead of timing `run`. */
  measured?: { nsPerOp: number; floorNsPerOp?: number };
  /** A figure beside the time (e.g. bytes per tick). */
  note?: string;
}

export interface Measurement {
  name: string;
  unit: string;
  nsPerOp: number;
  floorNsPerOp: number | undefined;
  ratio: number | undefined;
  opsPerSecond: number;
  note: string | undefined;
}

let sink: unknown;

/**
 * The tiny run (`npm run bench -- --tiny`, and the test that runs every case once): each file sizes
 * its data down and each case is called once instead of timed, so a broken case fails fast.
 */
export const TINY = process.argv.includes("--tiny") || process.env.KORVANE_BENCH_TINY === "1";

/** A size for the full run, or the tiny one. */
export function sized(full: number, tiny: number): number {
  return TINY ? tiny : full;
}

/** Median nanoseconds per call of `work`, over batches sized to take about 20 ms each (one call when tiny). */
export function timeCall(work: () => unknown, targetMs = 200): number {
  if (TINY) {
    const started = performance.now();
    sink = work();
    return (performance.now() - started) * 1e6;
  }
  let batch = 1;
  for (;;) {
    const started = performance.now();
    for (let i = 0; i < batch; i++) sink = work();
    if (performance.now() - started > 20 || batch > 1 << 24) break;
    batch *= 2;
  }
  const samples: number[] = [];
  const deadline = performance.now() + targetMs;
  while (samples.length < 5 || performance.now() < deadline) {
    const started = performance.now();
    for (let i = 0; i < batch; i++) sink = work();
    samples.push(((performance.now() - started) * 1e6) / batch);
    if (samples.length > 200) break;
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

export function measure(benchmark: Benchmark): Measurement {
  if (benchmark.measured) {
    const { nsPerOp, floorNsPerOp } = benchmark.measured;
    return {
      name: benchmark.name,
      unit: benchmark.unit ?? "op",
      nsPerOp,
      floorNsPerOp,
      ratio: floorNsPerOp ? nsPerOp / floorNsPerOp : undefined,
      opsPerSecond: 1e9 / nsPerOp,
      note: benchmark.note,
    };
  }
  const data = benchmark.setup?.();
  const ops = benchmark.opsPerRun ?? 1;
  const nsPerOp = timeCall(() => benchmark.run(data)) / ops;
  const floor = benchmark.floor;
  const floorNsPerOp = floor ? timeCall(() => floor(data)) / ops : undefined;
  return {
    name: benchmark.name,
    unit: benchmark.unit ?? "op",
    nsPerOp,
    floorNsPerOp,
    ratio: floorNsPerOp ? nsPerOp / floorNsPerOp : undefined,
    opsPerSecond: 1e9 / nsPerOp,
    note: benchmark.note,
  };
}

/** Keeps results observable so the engine cannot drop the measured work. */
export function consumed(): unknown {
  return sink;
}

/** The cases a bench file exports: a list, or a function that builds one. */
export async function benchmarksOf(moduleUrl: string): Promise<Benchmark[]> {
  const module = (await import(moduleUrl)) as { benchmarks?: Benchmark[] | (() => Promise<Benchmark[]>) };
  return typeof module.benchmarks === "function" ? await module.benchmarks() : (module.benchmarks ?? []);
}
