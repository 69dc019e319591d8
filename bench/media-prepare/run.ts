// Picture preparation benchmark, in Debian's Chromium where the client prepares what it sends:
// a 12-megapixel JPEG made ready by default (scaled to 2048 px, encoded again, with its preview)
// beside the least such a send could do (one decode, draw and encode), and in original quality
// (decoded for its size and preview, metadata cut from the bytes) beside reading its bytes alone.
// Each kind takes turns with its baseline every round; medians of the rounds after the first,
// with that first round beside them.
// Run: npm run bench:media-prepare -w bench
import { fileURLToPath } from 'node:url';
import { inChromiumPage } from '../lib/chromium-page';
import { printPairedTimes } from '../lib/report';
import { roundOrder } from '../lib/stats';

const ROUNDS = 11;
const KINDS = ['scaled', 'bareScaled', 'original', 'bareCopy'] as const;

async function main(): Promise<void> {
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  await inChromiumPage({ entry, title: 'media prepare' }, async (tab, browser) => {
    const bytes = await tab.evaluate<number>('mediaPrepareBench.makePhoto()');
    console.log(
      `Chromium ${browser.version()}; a 4032 × 3024 JPEG of ${(bytes / 1e6).toFixed(2)} MB; ${ROUNDS} rounds`,
    );
    const times = Object.fromEntries(KINDS.map((kind) => [kind, [] as number[]])) as Record<
      (typeof KINDS)[number],
      number[]
    >;
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of roundOrder(KINDS, round)) {
        times[kind].push(await tab.evaluate<number>(`mediaPrepareBench.${kind}()`));
      }
    }
    printPairedTimes(
      { name: 'prepare, scaled to 2048 px with preview', times: times.scaled },
      { name: '  baseline: decode, draw, encode at 2048 px', times: times.bareScaled },
      'scaled ÷ baseline',
    );
    printPairedTimes(
      { name: 'prepare, original quality with preview', times: times.original },
      { name: '  baseline: read the bytes', times: times.bareCopy },
      'original ÷ baseline',
    );
  });
}

await main();
