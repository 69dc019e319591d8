// Offline start benchmark, in Debian's Chromium against a real relay serving the production build:
// the time from a page load to the usable contact list when the service worker answers the load
// and the browser is offline (so the relay is out of reach), beside the same start with the
// relay in reach and no worker, from a warm HTTP cache: what the worker's copy costs or saves
// against the browser's own cache. Both kinds take turns each round; medians over the rounds,
// the first round of each beside them.
// Run: npm run bench:offline-start -w bench
import { spawnRelay } from '@encrypted/relay';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium-launch';
import { clientDist } from '../../e2e/support/paths';
import { printPairedTimes } from '../lib/report';
import { roundOrder } from '../lib/stats';

const ROUNDS = 9;

/** The demo contact's card, the first thing of the contact list a user can press. */
const usableProbe = `(() => {
  const seen = () => {
    const card = document.querySelector('li [aria-label="alice_demo"]');
    return card !== null && card.checkVisibility();
  };
  const observer = new MutationObserver(() => {
    if (window.__usableAt === undefined && seen()) {
      window.__usableAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** One start in a new tab of `context`: ms from the navigation to the usable contact list. */
async function start(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __usableAt?: number }).__usableAt !== undefined,
      undefined,
      { polling: 20, timeout: 60_000 },
    );
    return await page.evaluate(() => (window as unknown as { __usableAt: number }).__usableAt);
  } finally {
    await page.close();
  }
}

const relay = await spawnRelay([
  '--port',
  '0',
  '--database',
  ':memory:',
  '--client-dir',
  clientDist,
]);
const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
try {
  const url = relay.url;
  const viewport = { width: 390, height: 844 };
  const fromWorker = await browser.newContext({ viewport });
  const fromHttpCache = await browser.newContext({ viewport, serviceWorkers: 'block' });
  for (const context of [fromWorker, fromHttpCache]) await context.addInitScript(usableProbe);

  // The worker installs on the first visit and answers from the second; the other context's
  // first visit fills its HTTP cache.
  const first = await fromWorker.newPage();
  await first.goto(url);
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await first.close();
  await start(fromHttpCache, url);
  await fromWorker.setOffline(true);

  const kinds = [
    { name: 'worker, offline', context: fromWorker, times: [] as number[] },
    { name: 'HTTP cache, relay up', context: fromHttpCache, times: [] as number[] },
  ];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const kind of roundOrder(kinds, round)) kind.times.push(await start(kind.context, url));
  }
  const [worker, http] = kinds;
  if (worker === undefined || http === undefined) throw new Error('no kinds');
  printPairedTimes(
    { name: 'start to contact list, from the worker, offline', times: worker.times },
    { name: 'start to contact list, from the HTTP cache, relay up', times: http.times },
    'offline start / warm-cache start (medians)',
  );
} finally {
  await browser.close();
  relay.child.kill('SIGTERM');
  await relay.exited;
}
