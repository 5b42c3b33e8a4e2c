// A planted bias for the edge verdict's checks: a share of the odd last digits of a fair series is
// moved up one pip to even, so that even comes up `evenShare` of the time. The path barely moves (one
// pip at most); only the digits stop being fair.

/** The quotes with about `evenShare` of last digits even (from a fair half), seeded. */
export function withEvenBias(
  quotes: ArrayLike<number>,
  pipSize: number,
  evenShare: number,
  seed: number,
): Float64Array {
  const scale = 10 ** pipSize;
  // An odd digit is turned even with this chance: 1/2 + 1/2 · f = evenShare.
  const flip = Math.max(0, Math.min(1, 2 * evenShare - 1));
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const biased = new Float64Array(quotes.length);
  for (let i = 0; i < quotes.length; i++) {
    let pips = Math.round(quotes[i] * scale);
    if (Math.abs(pips) % 2 === 1 && next() < flip) pips += 1;
    biased[i] = pips / scale;
  }
  return biased;
}

/** Share of even last digits of the quotes. */
export function evenDigitShare(quotes: ArrayLike<number>, pipSize: number): number {
  const scale = 10 ** pipSize;
  let even = 0;
  for (let i = 0; i < quotes.length; i++) if (Math.round(quotes[i] * scale) % 2 === 0) even++;
  return quotes.length === 0 ? 0 : even / quotes.length;
}
