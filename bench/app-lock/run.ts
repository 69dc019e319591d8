// App-lock benchmark, in Debian's Chromium: the time the lock screen takes to open the storage
// with the passcode (Argon2id in its worker, then the unwrap) beside a PBKDF2 lock of the version
// before and an unlocked storage, on this processor and slowed 4× (CPU throttling through CDP, a
// mid-range phone); the one-time move of a PBKDF2 lock; the longest frame gap while deriving in
// the worker beside on the page; and the time turning the lock on takes with 0, 1,000 and 10,000
// messages in the history (every record sealed again). Medians over interleaved runs, the first
// call beside.
// Run: npx tsx bench/app-lock/run.ts
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { inChromiumPage } from '../lib/chromium-page';
import { printFigure } from '../lib/report';
import { median } from '../lib/stats';

const RUNS = 7;
const HISTORIES = [0, 1_000, 10_000] as const;
/** 1: this machine; 4: a mid-range phone, as Chromium's developer tools offer it. */
const CPU_RATES = [1, 4] as const;
/**
 * The new lock may make the wait at the lock screen at most this much longer than PBKDF2's:
 * about 60 ms then, so a quarter of a second here.
 */
const MAX_SLOWDOWN = 4;

function step<T>(tab: Page, call: string): Promise<T> {
  return tab.evaluate<T>(`appLockBench.${call}`);
}

async function main(): Promise<void> {
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  const worker = fileURLToPath(
    new URL('../../client/src/platform/argon2id-worker.ts', import.meta.url),
  );
  const page = { entry, title: 'app lock', workers: { '/argon2id-worker.ts': worker } };
  await inChromiumPage(page, async (tab, browser) => {
    // A worker that did not start would leave the figures below measuring the page thread.
    tab.on('console', (message) => {
      if (message.text().includes('worker did not start')) {
        throw new Error(`the Argon2id worker did not start: ${message.text()}`);
      }
    });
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

    // A lock made now (Argon2id), one as the version before made it (PBKDF2, kept as it is by
    // opening it with its own cost), and a device without a lock, opened in turn after each
    // reload; then the same on a processor slowed 4×, as a mid-range phone.
    await step(tab, `fill('open', 0)`);
    await step(tab, `enable('open')`);
    await step(tab, `lockAsBefore('before')`);
    await step(tab, `fill('plain', 0)`);
    const cdp = await tab.context().newCDPSession(tab);
    for (const rate of CPU_RATES) {
      const argon: number[] = [];
      const pbkdf2: number[] = [];
      const plain: number[] = [];
      const onPage: number[] = [];
      for (let run = 0; run < RUNS + 1; run++) {
        await tab.reload();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        argon.push(await step<number>(tab, `unlock('open')`));
        pbkdf2.push(await step<number>(tab, `unlock('before', appLockBench.PBKDF2_KDF)`));
        plain.push(await step<number>(tab, `openUnlocked('plain')`));
        onPage.push(await step<number>(tab, `timeOnPage()`));
      }
      const slowed = rate === 1 ? '' : `, CPU slowed ${rate}×`;
      const argonMs = median(argon.slice(1));
      const pbkdf2Ms = median(pbkdf2.slice(1));
      printFigure({
        name: `unlock, Argon2id 64 MiB × 3 passes in its worker${slowed}`,
        value: argonMs,
        unit: 'ms',
        better: 'lower',
        first: argon[0] ?? 0,
      });
      printFigure({
        name: `  baseline: unlock, PBKDF2 600,000 iterations${slowed}`,
        value: pbkdf2Ms,
        unit: 'ms',
        better: 'lower',
        first: pbkdf2[0] ?? 0,
      });
      // CDP slows the page's thread by the rate but a worker less: on a phone both are slow, so
      // this line, not the worker's, is the one to read on the slowed processor.
      printFigure({
        name: `  the same Argon2id alone on the page thread${slowed}`,
        value: median(onPage.slice(1)),
        unit: 'ms',
        better: 'lower',
        first: onPage[0] ?? 0,
      });
      printFigure({
        name: `  baseline: open the storage with the lock off${slowed}`,
        value: median(plain.slice(1)),
        unit: 'ms',
        better: 'lower',
      });
      printFigure({
        name: `  Argon2id unlock over PBKDF2 unlock${slowed}`,
        value: argonMs / pbkdf2Ms,
        unit: '×',
        better: 'lower',
        // CDP's throttling slows the page and its workers, not WebCrypto's native PBKDF2: the
        // ratio on the slowed processor is printed, but a phone slows both, so it has no target.
        ...(rate === 1 ? { target: MAX_SLOWDOWN } : {}),
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The first unlock of a PBKDF2 lock also wraps it again under Argon2id, once.
    const moves: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      await step(tab, `lockAsBefore('move-${run}')`);
      await tab.reload();
      moves.push(await step<number>(tab, `unlock('move-${run}')`));
    }
    printFigure({
      name: 'first unlock of a PBKDF2 lock, moving it to Argon2id',
      value: median(moves.slice(1)),
      unit: 'ms',
      better: 'lower',
      first: moves[0] ?? 0,
    });

    // What the page's own motion loses: the longest wait between animation frames.
    const inWorker: number[] = [];
    const onPage: number[] = [];
    const idle: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      await tab.reload();
      inWorker.push(await step<number>(tab, `frameGapOfUnlock('open')`));
      onPage.push(await step<number>(tab, `frameGapOnPage()`));
      idle.push(await step<number>(tab, `frameGapIdle(200)`));
    }
    printFigure({
      name: 'longest frame gap during an unlock (Argon2id in its worker)',
      value: median(inWorker.slice(1)),
      unit: 'ms',
      better: 'lower',
      first: inWorker[0] ?? 0,
    });
    printFigure({
      name: '  baseline: the same Argon2id on the page thread',
      value: median(onPage.slice(1)),
      unit: 'ms',
      better: 'lower',
      first: onPage[0] ?? 0,
    });
    printFigure({
      name: '  baseline: an idle page over 200 ms',
      value: median(idle.slice(1)),
      unit: 'ms',
      better: 'lower',
    });
  });
}

await main();
