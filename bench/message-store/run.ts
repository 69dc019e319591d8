// Message store benchmark, in Debian's Chromium where the client keeps its history: the time to
// the first page of a chat holding 10,000 messages, the cost of adding one message with 100,
// 10,000 and 100,000 stored, and the bytes kept per message. Each figure is a median over runs,
// the first call after a page start beside it, and a baseline measured in the same run. Then the
// chat screen of the built client over such a history (`screen.ts`): tap to first bubble, and
// scrolling back, beside the store's read in the same rounds.
// Run: npm run bench:message-store -w bench
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { inChromiumPage } from '../lib/chromium-page';
import { printFigure } from '../lib/report';
import { timeChatScreen } from './screen';
import { median } from '../lib/stats';

const RUNS = 21;
const PAGE_SIZE = 50;
const CHAT = 10_000;
const SIZES = [100, 10_000, 100_000] as const;
const SETTLE_MS = 3_000;

interface Timings {
  first: number;
  warm: number[];
  baseline: number[];
}

/** Calls one step of the page's benchmark; expressions as text, as the engine's benchmark does. */
function step<T>(tab: Page, call: string): Promise<T> {
  return tab.evaluate<T>(`messageStoreBench.${call}`);
}

function printTimings(name: string, baselineName: string, timings: Timings, target?: number) {
  printFigure({
    name,
    value: median(timings.warm),
    unit: 'ms',
    better: 'lower',
    first: timings.first,
    ...(target === undefined ? {} : { target }),
  });
  printFigure({
    name: `  baseline: ${baselineName}`,
    value: median(timings.baseline),
    unit: 'ms',
    better: 'lower',
  });
}

async function main(): Promise<void> {
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  await inChromiumPage({ entry, title: 'message store' }, async (tab, browser) => {
    console.log(`Chromium ${browser.version()}; medians of ${RUNS} runs`);

    const usageBefore = await step<number>(tab, 'usage()');
    await step(tab, `fillTo('alice', ${CHAT})`);
    const usageAfter = await step<number>(tab, 'usage()');
    await tab.reload();
    const chat = await step<Timings & { shown: number }>(
      tab,
      `openChat('alice', ${PAGE_SIZE}, ${RUNS})`,
    );
    printTimings(
      `open a chat of ${CHAT.toLocaleString('en-US')}: newest ${chat.shown} messages`,
      'the same rows, not unsealed',
      chat,
      150,
    );

    for (const size of SIZES) {
      await step(tab, `fillTo('carol', ${size})`);
      // Let the database settle the bulk fill's writes, which would otherwise land in the figure.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      await tab.reload();
      const add = await step<Timings>(tab, `addOne('carol', ${RUNS})`);
      printTimings(
        `add one message, ${size.toLocaleString('en-US')} stored`,
        'one sealed secure-storage write',
        add,
      );
    }

    printFigure({
      name: 'bytes per message row (sealed value + clear fields)',
      value: await step<number>(tab, `rowBytes('alice', 1000)`),
      unit: 'B',
      better: 'lower',
    });
    printFigure({
      name: `bytes per message, storage estimate over ${CHAT.toLocaleString('en-US')}`,
      value: (usageAfter - usageBefore) / CHAT,
      unit: 'B',
      better: 'lower',
    });
  });
}

await main();
await timeChatScreen();
