// Uniform random numbers for decision code. Live, they come from the platform's source; a backtest
// run that names a seed draws from its own seeded stream, so the same seed gives the same run.

import { uniformFloat64 } from "pure-rand/distribution/uniformFloat64";
import { xoroshiro128plus } from "pure-rand/generator/xoroshiro128plus";
import { platform } from "../platform";

/** A source of uniform numbers in [0, 1). */
export type RandomSource = () => number;

/** The platform's source, read at each draw so that an installed platform takes effect at once. */
export const platformRandom: RandomSource = () => platform().random();

/** A seeded stream: the same seed always gives the same numbers in the same order. */
export function seededRandom(seed: number): RandomSource {
  const generator = xoroshiro128plus(seed | 0);
  return () => uniformFloat64(generator);
}
