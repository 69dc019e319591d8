import { loadavg } from 'node:os';
import { median } from './stats';

/** One measured figure beside its target, printed as one aligned line. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The target the figure is held to; omitted for figures printed for information. */
  target?: number;
  /** Whether a larger value is better (throughput) or a smaller one (latency, memory). */
  better: 'higher' | 'lower';
  /**
   * The first call of the process, before anything is compiled or cached, printed beside a warm
   * `value`: what a user meets once per start (key material, the first safety number).
   */
  first?: number;
}

/** Formats a number with at most `digits` decimals, dropping trailing zeros. */
function formatNumber(value: number, digits = 2): string {
  return Number(value.toFixed(digits)).toLocaleString('en-US');
}

/** Prints one line per figure: name, value, target and whether the target is met. */
export function printFigure(figure: Figure): void {
  const value = `${formatNumber(figure.value)} ${figure.unit}`;
  let verdict = '';
  if (figure.target !== undefined) {
    const met =
      figure.better === 'higher' ? figure.value >= figure.target : figure.value <= figure.target;
    const sign = figure.better === 'higher' ? '≥' : '≤';
    verdict = `  target ${sign} ${formatNumber(figure.target)} ${figure.unit}  ${met ? 'MET' : 'MISSED'}`;
  }
  const first =
    figure.first === undefined ? '' : `  first call ${formatNumber(figure.first)} ${figure.unit}`;
  console.log(`${figure.name.padEnd(56)} ${value.padStart(18)}${verdict}${first}`);
}

/** One kind of a paired run: its figure's name and its times, the first round first. */
export interface TimedKind {
  name: string;
  times: readonly number[];
}

/**
 * Prints two kinds timed in the same rounds: each median of the rounds after the first, beside
 * that first round, then `measured` ÷ `baseline` of the medians as `ratioName`, and the load
 * average of the machine.
 */
export function printPairedTimes(
  measured: TimedKind,
  baseline: TimedKind,
  ratioName: string,
): void {
  for (const kind of [measured, baseline]) {
    printFigure({
      name: kind.name,
      value: median(kind.times.slice(1)),
      unit: 'ms',
      better: 'lower',
      first: kind.times[0] ?? NaN,
    });
  }
  printFigure({
    name: ratioName,
    value: median(measured.times.slice(1)) / median(baseline.times.slice(1)),
    unit: '×',
    better: 'lower',
  });
  printLoadAverage();
}

/** The machine's load average, one line: other work on it moves every absolute figure. */
export function printLoadAverage(when = ''): void {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  console.log(`load average${when === '' ? '' : ` ${when}`} ${one} ${five} ${fifteen}`);
}
