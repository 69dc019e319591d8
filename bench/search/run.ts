// Search benchmark, in Debian's Chromium where the client keeps its history: 100,000 sealed
// messages over ten chats, the in-memory index built from them after a start (as the app builds
// it, a page per idle moment), the first search right after, then warm searches for single
// words, a prefix, a Hebrew word and two words. Each warm figure is a median over interleaved
// rounds; the baseline, in the same rounds, scans the same texts held in memory without an index.
// Run: npm run bench:search -w bench
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { inChromiumPage } from '../lib/chromium-page';
import { printFigure } from '../lib/report';
import { median, roundOrder } from '../lib/stats';

const PEERS = 10;
const PER_PEER = 10_000;
const ROUNDS = 21;
const TARGET_MS = 100;
/** A common word, a rare one, a prefix, a Hebrew word, two words. */
const QUERIES = ['station', 'kangaroo', 'tick', 'כרטיסים', 'coffee tomorrow'];

function step<T>(tab: Page, call: string): Promise<T> {
  return tab.evaluate<T>(`searchBench.${call}`);
}

async function main(): Promise<void> {
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  await inChromiumPage({ entry, title: 'search' }, async (tab, browser) => {
    console.log(`Chromium ${browser.version()}; medians of ${ROUNDS - 1} rounds after the first`);
    const stored = await step<number>(tab, `fill(${PEERS}, ${PER_PEER})`);
    await tab.reload();
    const built = await step<{
      buildMs: number;
      firstMs: number;
      indexed: number;
      firstFound: number;
      heapMb: number;
    }>(tab, `build(${JSON.stringify(QUERIES[0])})`);
    console.log(
      `${stored.toLocaleString('en-US')} messages stored, ${built.indexed.toLocaleString('en-US')} indexed`,
    );
    printFigure({
      name: 'index build after a start (idle slices)',
      value: built.buildMs,
      unit: 'ms',
      better: 'lower',
    });
    printFigure({
      name: `first search, "${QUERIES[0]}" (${built.firstFound} found)`,
      value: built.firstMs,
      unit: 'ms',
      better: 'lower',
    });
    if (built.heapMb > 0) {
      printFigure({
        name: 'heap taken by the index',
        value: built.heapMb,
        unit: 'MB',
        better: 'lower',
      });
    }

    const indexed = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
    const scanned = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
    const found = new Map<string, number>();
    for (let r = 0; r < ROUNDS; r++) {
      const result = await step<{
        indexed: Record<string, number>;
        scanned: Record<string, number>;
        found: Record<string, number>;
      }>(tab, `round(${JSON.stringify(roundOrder(QUERIES, r))})`);
      if (r === 0) continue;
      for (const query of QUERIES) {
        indexed.get(query)!.push(result.indexed[query]!);
        scanned.get(query)!.push(result.scanned[query]!);
        found.set(query, result.found[query]!);
      }
    }
    for (const query of QUERIES) {
      const warm = median(indexed.get(query)!);
      const scan = median(scanned.get(query)!);
      printFigure({
        name: `search "${query}" (${found.get(query)} found)`,
        value: warm,
        unit: 'ms',
        better: 'lower',
        target: TARGET_MS,
      });
      printFigure({
        name: '  baseline: scan of the texts in memory',
        value: scan,
        unit: 'ms',
        better: 'lower',
      });
      printFigure({ name: '  index ÷ scan', value: warm / scan, unit: '×', better: 'lower' });
    }
    console.log(
      `load average ${loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}`,
    );
  });
}

await main();
