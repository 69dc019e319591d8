// Engine benchmark: the working tree's engine beside the baseline commit's, in the same rounds,
// first in Node, then in Chromium, where the client runs. First calls are timed in fresh
// processes and pages (the engines' order turning each time), warm figures over interleaved
// rounds; every figure is a median. Run: npm run bench:signal -w bench. BENCH_ROUNDS sets the
// warm rounds (default 9), BENCH_CONTEXTS the fresh contexts (default 5), BENCH_BROWSER=0 leaves
// the browser out.
import { loadavg } from 'node:os';
import { printFigure } from '../lib/report';
import { platformFigures, TARGETS } from './ab';
import { BASELINE_COMMIT, bundle, nodeBundle, prepareFiles } from './bundle';
import { chromiumContext } from './chromium';
import { nodeContext, type ContextResult, type ContextTask } from './contexts';
import type { EngineName, EngineRuns } from './figures';

const runs: EngineRuns = {
  rounds: Number(process.env.BENCH_ROUNDS ?? 9),
  messages: 900,
  versionRuns: 5,
};
const contextCount = Number(process.env.BENCH_CONTEXTS ?? 5);

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');

/** The tasks of a platform's contexts: the order turns each time, the last also runs warm. */
function tasks(names: EngineName[]): ContextTask[] {
  return Array.from({ length: contextCount }, (_, i) => {
    const order = i % 2 === 0 ? names : [...names].reverse();
    return i === contextCount - 1 ? { order, runs } : { order };
  });
}

async function platform(
  title: 'Node' | 'Chromium',
  names: EngineName[],
  context: (task: ContextTask) => Promise<ContextResult>,
): Promise<void> {
  const results: ContextResult[] = [];
  for (const task of tasks(names)) results.push(await context(task));
  console.log(`\n${results[0]!.platform}, ${results[0]!.agreement}, load average ${load()}`);
  for (const figure of platformFigures(results, TARGETS[title])) printFigure(figure);
}

const files = prepareFiles();
try {
  console.log(`Signal Protocol engine, load average ${load()}`);
  const names: EngineName[] = ['current'];
  if ('index' in files.baseline) {
    names.push('baseline');
    console.log(`A/B against ${BASELINE_COMMIT}, its engine bundled beside this tree's`);
  } else {
    console.log(`No A/B figures: ${files.baseline.missing} (a shallow clone?)`);
  }
  const nodeScript = await nodeBundle(files);
  await platform('Node', names, (task) => nodeContext(nodeScript, task));
  if (process.env.BENCH_BROWSER !== '0') {
    const pageScript = await bundle(files, 'iife');
    await platform('Chromium', names, (task) => chromiumContext(pageScript, task));
  }
  console.log(`\nload average at the end ${load()}`);
} finally {
  files.close();
}
