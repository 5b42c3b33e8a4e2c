// Reading a stored worker state field by field. A parsable state can still have the wrong shape; a
// field that does not read keeps the worker's current value, so nothing stored can stop the tick
// path or spread NaN into the learned values.

export type StoredRecord = Record<string, unknown>;

/** The stored state as a record; absent for anything else (null, a number, a list). */
export function storedRecord(state: unknown): StoredRecord | undefined {
  return typeof state === "object" && state !== null && !Array.isArray(state)
    ? (state as StoredRecord)
    : undefined;
}

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The stored update count: 0 when absent, the current count when it is not a whole number ≥ 0. */
export function storedUpdateCount(value: unknown, current: number): number {
  if (value === undefined) return 0;
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : current;
}

/** The newest `limit` entries of a stored list when every entry passes; absent otherwise. */
export function storedList<T>(
  value: unknown,
  limit: number,
  accepts: (entry: unknown) => entry is T,
): T[] | undefined {
  if (!Array.isArray(value) || !value.every(accepts)) return undefined;
  return value.slice(-limit);
}
