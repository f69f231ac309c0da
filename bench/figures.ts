// How the benchmarks sum up and print their samples.

/** The middle sample; with an even count, halfway between the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Whole milliseconds, right-aligned in a column of nine. */
export const ms = (value: number): string => `${Math.round(value)} ms`.padStart(9);
