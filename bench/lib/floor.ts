import type { Result } from 'autocannon';
import { printFigure } from './report.js';
import { median } from './stats.js';

/** One load run: requests per second and the 99th percentile of latency (ms). */
export interface LoadRun {
  rate: number;
  p99: number;
}

export const loadRunOf = (result: Result): LoadRun => ({
  rate: result.requests.average,
  p99: result.latency.p99,
});

/** Targets of a figure against its floor: rate ÷ floor at least, p99 ÷ floor at most. */
export interface FloorTargets {
  rate?: number;
  p99?: number;
}

/**
 * Prints a relay figure's rate and p99, each beside its ratio to the floor run of the same round
 * (the median of the per-round ratios, so that a slow spell of the machine falls on both sides).
 * `runs` and `floor` are indexed by round.
 */
export function printBesideFloor(
  name: string,
  runs: readonly LoadRun[],
  floor: readonly LoadRun[],
  targets: FloorTargets = {},
): void {
  const ratio = (pick: (run: LoadRun) => number) =>
    median(runs.map((run, i) => pick(run) / pick(floor[i] ?? { rate: NaN, p99: NaN })));
  printFigure({
    name,
    value: median(runs.map((run) => run.rate)),
    unit: 'req/s',
    better: 'higher',
  });
  printFigure({
    name: '  ÷ floor, rate',
    value: ratio((run) => run.rate),
    unit: '×',
    better: 'higher',
    ...(targets.rate === undefined ? {} : { target: targets.rate }),
  });
  printFigure({
    name: `${name}: p99`,
    value: median(runs.map((run) => run.p99)),
    unit: 'ms',
    better: 'lower',
  });
  printFigure({
    name: '  ÷ floor, p99',
    value: ratio((run) => run.p99),
    unit: '×',
    better: 'lower',
    ...(targets.p99 === undefined ? {} : { target: targets.p99 }),
  });
}
