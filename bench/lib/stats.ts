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

/**
 * `runs` in the order of round `round`: each round starts one further along, so that every run
 * takes every place in turn. A run measured just after another's load meets what that load left
 * (the disk writing out its commits, a database server checkpointing): in a fixed order that
 * fell on the same side every round, by 4 ms of p99 in one A/B.
 */
export function roundOrder<T>(runs: readonly T[], round: number): T[] {
  const start = runs.length === 0 ? 0 : round % runs.length;
  return [...runs.slice(start), ...runs.slice(0, start)];
}
