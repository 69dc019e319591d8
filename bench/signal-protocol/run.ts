// Engine benchmark: each figure beside its target, first in Node, then in Chromium, where the
// client runs. Run: npm run bench:signal -w bench. BENCH_RUNS sets the runs per throughput
// figure (default 5), BENCH_BROWSER=0 leaves the browser out.
import { printFigure } from '../lib/report';
import { chromiumFigures } from './chromium';
import { agreementKind, engineFigures, type EngineRuns } from './figures';

const runs: EngineRuns = {
  throughputRuns: Number(process.env.BENCH_RUNS ?? 5),
  messages: 3000,
};

console.log(`Signal Protocol engine, Node ${process.version}, ${await agreementKind()}`);
for (const figure of await engineFigures(runs)) printFigure(figure);

if (process.env.BENCH_BROWSER !== '0') {
  const browser = await chromiumFigures(runs);
  console.log(`\nSignal Protocol engine, Chromium ${browser.version}, ${browser.agreement}`);
  for (const figure of browser.figures) printFigure(figure);
}
