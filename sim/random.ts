// Seeded random numbers for the price generators. Each market draws from its own stream, derived from
// the simulator's seed and the market's symbol, so a market's path does not depend on which other
// markets are subscribed or in which order ticks are handled.

import { uniformFloat64 } from "pure-rand/distribution/uniformFloat64";
import { xoroshiro128plus } from "pure-rand/generator/xoroshiro128plus";

export interface RandomStream {
  /** Uniform in [0, 1). */
  uniform(): number;
  /** Standard normal. */
  normal(): number;
}

/** A 32-bit hash of a text (FNV-1a), to derive one stream per market from one seed. */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

export function randomStream(seed: number, label = ""): RandomStream {
  const rng = xoroshiro128plus((seed ^ hashText(label)) | 0);
  let spare: number | undefined;
  const uniform = () => uniformFloat64(rng);
  return {
    uniform,
    normal: () => {
      if (spare !== undefined) {
        const value = spare;
        spare = undefined;
        return value;
      }
      // Box-Muller; 1 - u keeps the logarithm's argument above 0.
      const radius = Math.sqrt(-2 * Math.log(1 - uniform()));
      const angle = 2 * Math.PI * uniform();
      spare = radius * Math.sin(angle);
      return radius * Math.cos(angle);
    },
  };
}
