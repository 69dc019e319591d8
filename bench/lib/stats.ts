/** The median of `values` (the mean of the middle two for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds one call of `run` takes. */
export function timeMs(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Milliseconds one awaited call of `run` takes. */
export async function timeMsAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * The first call of `run` in this process, then the median of `runs` more after `warmUp`
 * unmeasured ones: what a user meets once per start beside the settled cost.
 */
export function firstAndMedianMs(
  run: () => unknown,
  counts: { warmUp: number; runs: number },
): { first: number; median: number } {
  const first = timeMs(run);
  for (let i = 0; i < counts.warmUp; i++) run();
  const warm = Array.from({ length: counts.runs }, () => timeMs(run));
  return { first, median: median(warm) };
}
