// Money sent to the broker is in cents, an exact half rounding up; sums of amounts stay exact to
// the cent so that limits compared against them (a stop loss of exactly -5.00) hold.

export { roundToCents } from "../analytics/cents";

/** The sum of two amounts without float drift (0.1 + 0.2 is 0.3), keeping sub-cent parts. */
export function addMoney(a: number, b: number): number {
  return Number((a + b).toFixed(8)) + 0;
}
