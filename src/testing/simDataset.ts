// Test and benchmark fixtures for the backtest: seeded price walks as dataset columns, one record a
// second, with calm and wild stretches so that volatility-driven strategies also find entries.

export interface WalkDataset {
  epochs: Float64Array;
  quotes: Float64Array;
  pipSize: number;
}

export interface WalkOptions {
  firstEpoch?: number;
  start?: number;
  pipSize?: number;
  /** Records per stretch of one volatility. */
  stretch?: number;
  /**
   * Let the move size glide toward each stretch's size instead of jumping to it, so that no single
   * move is many times the recent ones (no anomalous move).
   */
  smooth?: boolean;
}

/** A seeded random walk of `count` records; the same seed gives the same walk. */
export function priceWalk(count: number, seed: number, options: WalkOptions = {}): WalkDataset {
  const pipSize = options.pipSize ?? 2;
  const stretch = options.stretch ?? 400;
  const scale = 10 ** pipSize;
  const epochs = new Float64Array(count);
  const quotes = new Float64Array(count);
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  let pips = Math.round((options.start ?? 1000) * scale);
  let size = 20;
  let target = 20;
  const firstEpoch = options.firstEpoch ?? 1_700_000_000;
  for (let i = 0; i < count; i++) {
    if (i % stretch === 0) target = 5 + Math.floor(next() * 60);
    size = options.smooth ? size + (target - size) * 0.02 : target;
    pips += Math.round((next() - 0.5) * 2 * size);
    if (pips < scale) pips = scale;
    epochs[i] = firstEpoch + i;
    quotes[i] = pips / scale;
  }
  return { epochs, quotes, pipSize };
}

/** The first `count` records of a dataset, as a dataset of its own. */
export function datasetHead(data: WalkDataset, count: number): WalkDataset {
  return { epochs: data.epochs.slice(0, count), quotes: data.quotes.slice(0, count), pipSize: data.pipSize };
}
