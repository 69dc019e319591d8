// The chat screen as a user meets it, in Debian's Chromium against the built client served by a
// real relay: a tap on a contact whose chat holds 10,000 messages until its first bubble is drawn
// (the first tap after the app started, and a tap again after going back), and each page of
// scrolling back until an older bubble is drawn. Beside them, in the same rounds, the store's own
// read of the newest page on the same origin (`readPage`, from a store opened afresh), which is
// what the screen adds its drawing to.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { spawnRelay } from '@encrypted/relay';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium-launch';
import { repoRoot } from '../../e2e/support/paths';
import { DEMO_PEER } from '../../client/src/well-known-names';
import { pageScript } from '../lib/chromium-page';
import { printFigure, printLoadAverage } from '../lib/report';
import { median } from '../lib/stats';

const ROUNDS = 7;
const CHAT = 10_000;
const PAGE_SIZE = 50;
const SCROLL_PAGES = 3;
/** The contact every start shows, whose chat the store is filled with. */
const peer = DEMO_PEER;
const fillPath = '/bench-message-store.html';
/** The interface texts the buttons are found by: every start shows the Hebrew interface. */
const he = JSON.parse(
  readFileSync(join(repoRoot, 'client', 'public', 'assets', 'i18n', 'he.json'), 'utf8'),
) as Record<string, string>;

/**
 * Passes the safety-number dialog that every opening of a chat shows over the drawn chat, as a
 * user who compared the number does, so that the chat can be scrolled.
 */
async function confirmSafetyNumber(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: he.safetyCompare, exact: true }).click();
  await dialog.getByRole('button', { name: he.safetyConfirm, exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Times, inside the page, from the next tap on the contact's card to the first bubble drawn:
 * the driver's polling adds nothing to it. The tap is taken at pointerdown, as a finger lands.
 */
const tapProbe = `(() => {
  window.__tap = undefined;
  window.__drawn = undefined;
  document.addEventListener('pointerdown', () => { window.__tap ??= performance.now(); }, { capture: true, once: true });
  const drawn = () => {
    const bubble = document.querySelector('[data-testid="bubble"]');
    return bubble !== null && bubble.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (window.__tap !== undefined && window.__drawn === undefined && drawn()) {
      // The next frame is the one that shows it.
      requestAnimationFrame(() => { window.__drawn = performance.now(); });
      observer.disconnect();
    }
  });
  observer.observe(document.body, { childList: true, subtree: true });
})()`;

/**
 * Scrolls the open chat to its top, frame after frame as a thumb keeps pulling, until a bubble
 * older than every one drawn before shows; resolves with the milliseconds that took.
 */
const scrollBackProbe = `new Promise((resolve, reject) => {
  const scroller = document.querySelector('[data-virtuoso-scroller]');
  if (scroller === null) { reject(new Error('no chat list')); return; }
  const lowest = () => Math.min(...[...document.querySelectorAll('[data-item-index]')].map((item) => Number(item.getAttribute('data-item-index'))));
  const before = lowest();
  const started = performance.now();
  const frame = () => {
    if (lowest() < before) { resolve(performance.now() - started); return; }
    if (performance.now() - started > 20000) { reject(new Error('no older page came')); return; }
    scroller.scrollTop = 0;
    requestAnimationFrame(frame);
  };
  frame();
})`;

async function tapToFirstBubble(page: Page): Promise<number> {
  await page.evaluate(tapProbe);
  await page.getByRole('button', { name: peer, exact: true }).click();
  await page.waitForFunction(() => (window as { __drawn?: number }).__drawn !== undefined, null, {
    polling: 50,
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const times = window as { __tap?: number; __drawn?: number };
    return (times.__drawn ?? NaN) - (times.__tap ?? NaN);
  });
}

/** Prints the figures of the screen, each the median of the rounds, the first round beside it. */
export async function timeChatScreen(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-chat-screen-'));
  const clientDir = join(dataDir, 'client');
  const built = spawnSync('npm', ['run', 'build', '-w', 'client', '--', '--outDir', clientDir], {
    cwd: repoRoot,
    stdio: 'ignore',
  });
  if (built.status !== 0) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`client build failed (exit ${built.status})`);
  }
  const relay = await spawnRelay(
    ['--port', '0', '--database', join(dataDir, 'relay.sqlite'), '--client-dir', clientDir],
    { RELAY_LOG_LEVEL: 'error' },
  );
  const url = relay.url.replace(/\/$/, '');
  const script = await pageScript(fileURLToPath(new URL('./browser-entry.ts', import.meta.url)));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    // No service worker: it would answer the fill page's address with the app from its cache.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // A page of the client's origin that holds the store's benchmark steps: what it fills, the
    // client reads as its own history.
    await context.route(`${url}${fillPath}`, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html><head><meta charset="utf-8"><title>fill</title></head><body><script>${script}</script></body></html>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(`${url}${fillPath}`);
    await page.evaluate(`messageStoreBench.fillTo(${JSON.stringify(peer)}, ${CHAT})`);

    const reads: number[] = [];
    const firstTaps: number[] = [];
    const againTaps: number[] = [];
    const scrollPages: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto(`${url}${fillPath}`);
      const read = await page.evaluate<{ first: number }>(
        `messageStoreBench.openChat(${JSON.stringify(peer)}, ${PAGE_SIZE}, 1)`,
      );
      reads.push(read.first);
      await page.goto(url);
      firstTaps.push(await tapToFirstBubble(page));
      await confirmSafetyNumber(page);
      for (let i = 0; i < SCROLL_PAGES; i++) scrollPages.push(await page.evaluate(scrollBackProbe));
      await page.getByRole('button', { name: he.back, exact: true }).click();
      await page.getByRole('button', { name: peer, exact: true }).waitFor();
      againTaps.push(await tapToFirstBubble(page));
      await confirmSafetyNumber(page);
    }
    await context.close();

    const figure = (name: string, values: number[], target?: number) =>
      printFigure({
        name,
        value: median(values.slice(1)),
        unit: 'ms',
        better: 'lower',
        first: values[0] ?? NaN,
        ...(target === undefined ? {} : { target }),
      });
    console.log(
      `chat screen, Chromium ${browser.version()}, built client, ${CHAT.toLocaleString('en-US')} messages: medians of rounds 2-${ROUNDS}, round 1 beside them`,
    );
    figure('tap on the contact → first bubble drawn, after a start', firstTaps);
    figure('  the same, tapped again after going back', againTaps);
    figure(`  baseline: the store's readPage of the newest ${PAGE_SIZE}`, reads);
    printFigure({
      name: '  tap → first bubble ÷ readPage',
      value: median(firstTaps.slice(1)) / median(reads.slice(1)),
      unit: '×',
      better: 'lower',
    });
    printFigure({
      name: 'scroll back: each older page drawn',
      value: median(scrollPages),
      unit: 'ms',
      better: 'lower',
    });
    printLoadAverage('after the screen');
  } finally {
    await browser.close();
    await relay.child.kill('SIGTERM');
    await relay.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
