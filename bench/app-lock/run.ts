// App-lock benchmark, in Debian's Chromium: the time the lock screen takes to open the storage
// with the passcode (PBKDF2-SHA-256 at the stored iteration count, then the unwrap) against
// opening an unlocked storage, and the time turning the lock on takes with 0, 1,000 and 10,000
// messages in the history (every record sealed again). Medians over runs, the first call beside.
// Run: npx tsx bench/app-lock/run.ts
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { inChromiumPage } from '../lib/chromium-page';
import { printFigure } from '../lib/report';
import { median } from '../lib/stats';

const RUNS = 7;
const HISTORIES = [0, 1_000, 10_000] as const;

function step<T>(tab: Page, call: string): Promise<T> {
  return tab.evaluate<T>(`appLockBench.${call}`);
}

async function main(): Promise<void> {
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  await inChromiumPage({ entry, title: 'app lock' }, async (tab, browser) => {
    console.log(`Chromium ${browser.version()}; medians of ${RUNS} runs`);

    for (const size of HISTORIES) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const name = `move-${size}-${run}`;
        await step(tab, `fill('${name}', ${size})`);
        await tab.reload();
        times.push(await step<number>(tab, `enable('${name}')`));
      }
      printFigure({
        name: `turn the lock on, ${size.toLocaleString('en-US')} messages stored`,
        value: median(times.slice(1)),
        unit: 'ms',
        better: 'lower',
        first: times[0] ?? 0,
      });
    }

    await step(tab, `fill('open', 0)`);
    await step(tab, `enable('open')`);
    await step(tab, `fill('plain', 0)`);
    const unlocks: number[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      await tab.reload();
      unlocks.push(await step<number>(tab, `unlock('open')`));
      plain.push(await step<number>(tab, `openUnlocked('plain')`));
    }
    printFigure({
      name: 'unlock at start (PBKDF2 600,000 iterations + unwrap)',
      value: median(unlocks.slice(1)),
      unit: 'ms',
      better: 'lower',
      first: unlocks[0] ?? 0,
    });
    printFigure({
      name: '  baseline: open the storage with the lock off',
      value: median(plain.slice(1)),
      unit: 'ms',
      better: 'lower',
    });
  });
}

await main();
