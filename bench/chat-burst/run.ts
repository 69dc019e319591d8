// Chat burst benchmark, in Debian's Chromium against a real relay serving the production build:
// two users in their open chats, one writes 100 messages while the other is offline, and once
// back online the other's chat takes them all at once and follows them to the newest. Printed:
// the reader's frame times while they arrive (median, p95, the longest, frames over 50 ms),
// beside the same chat left idle for as long, in interleaved rounds.
// Run: npm run bench:chat-burst -w bench
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnRelay } from '@encrypted/relay';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium-launch';
import { repoRoot } from '../../e2e/support/paths';
import { printFigure } from '../lib/report';
import { median } from '../lib/stats';

const BURST = 100;
const ROUNDS = 3;
const WAIT_MS = 60_000;
const LONG_FRAME_MS = 50;

const he = JSON.parse(
  readFileSync(join(repoRoot, 'client', 'public', 'assets', 'i18n', 'he.json'), 'utf8'),
) as Record<string, string>;

function t(key: string): string {
  const value = he[key];
  if (value === undefined) throw new Error(`no text for ${key}`);
  return value;
}

/** Polls `holds` until it does (the page's CSP allows no evaluated text to wait inside it). */
async function until(holds: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error('the page did not reach the state waited for');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function newUser(browser: Browser, url: string, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(url);
  await page.getByRole('button', { name: t('navSettings'), exact: true }).click();
  await page.getByTestId('username-input').fill(name);
  await page.getByRole('button', { name: t('register'), exact: true }).click();
  await page.getByRole('alert').getByText(t('registerOk')).waitFor();
  return page;
}

async function link(owner: Page, consumer: Page): Promise<void> {
  await owner.getByRole('button', { name: t('navAdd'), exact: true }).click();
  await owner.getByRole('tab', { name: t('tabMyQr') }).click();
  await owner.getByRole('button', { name: t('generateMyQr') }).click();
  const shown = owner.getByTestId('my-access-key');
  await until(async () => ((await shown.textContent()) ?? '') !== '');
  const key = (await shown.textContent()) ?? '';
  await consumer.getByRole('button', { name: t('navAdd'), exact: true }).click();
  await consumer.getByLabel(t('pasteAccessKey')).fill(key);
  await consumer.getByRole('button', { name: t('linkContact') }).click();
  await consumer.getByRole('alert').getByText(t('linkContactOk')).waitFor();
}

async function enterChat(page: Page, peer: string): Promise<void> {
  await page.getByRole('button', { name: t('navContacts'), exact: true }).click();
  await page.getByRole('button', { name: peer, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('safety-number').waitFor();
  await dialog.getByRole('button', { name: t('safetyCompare') }).click();
  await dialog.getByRole('button', { name: t('safetyConfirm') }).click();
  await dialog.waitFor({ state: 'hidden' });
}

// Sent to the page as text: functions compiled here may name a helper the page lacks.
const startProbe = `(() => {
  const record = { frames: [], on: true };
  window.burstRecord = record;
  let last = performance.now();
  const tick = (now) => {
    record.frames.push(now - last);
    last = now;
    if (record.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const stopProbe = `(() => {
  const record = window.burstRecord;
  record.on = false;
  return { frames: record.frames.slice(1) };
})()`;

/** Starts recording the page's frame intervals. */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(startProbe);
}

function stopRecording(page: Page): Promise<{ frames: number[] }> {
  return page.evaluate<{ frames: number[] }>(stopProbe);
}

interface Window_ {
  frames: number[];
  ms: number;
}

/** The reader's frames while `count` messages from the writer arrive, until the last is shown. */
async function burst(reader: Page, writer: Page, round: number): Promise<Window_> {
  const composer = writer.getByRole('textbox', { name: t('typeMessage') });
  // The reader is offline while they are written, so that all of them come to it at once.
  await reader.context().setOffline(true);
  for (let i = 1; i <= BURST; i++) {
    await composer.fill(`round ${round} message ${i}`);
    await composer.press('Enter');
    await until(async () => (await composer.inputValue()) === '');
  }
  await until(
    async () =>
      (await writer.getByTestId('bubble-state').last().getAttribute('data-state')) === 'sent',
  );
  await startRecording(reader);
  const started = Date.now();
  await reader.context().setOffline(false);
  await reader
    .locator('[data-testid="bubble-text"]', { hasText: `round ${round} message ${BURST}` })
    .waitFor();
  const ms = Date.now() - started;
  return { ...(await stopRecording(reader)), ms };
}

/** The reader's frames with the chat open and nothing arriving, for `ms`. */
async function idle(reader: Page, ms: number): Promise<Window_> {
  await startRecording(reader);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return { ...(await stopRecording(reader)), ms };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-chat-burst-'));
  const clientDir = join(dataDir, 'client');
  const built = spawnSync('npm', ['run', 'build', '-w', 'client', '--', '--outDir', clientDir], {
    cwd: repoRoot,
    stdio: 'ignore',
  });
  if (built.status !== 0) throw new Error(`client build failed (exit ${built.status})`);
  const relay = await spawnRelay(
    ['--port', '0', '--database', join(dataDir, 'relay.sqlite'), '--client-dir', clientDir],
    { RELAY_LOG_LEVEL: 'error' },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
  try {
    console.log(
      `Chromium ${browser.version()}; ${ROUNDS} rounds of ${BURST} messages, each beside an idle window as long`,
    );
    const reader = await newUser(browser, relay.url, 'reader_r');
    const writer = await newUser(browser, relay.url, 'writer_w');
    await link(reader, writer);
    await enterChat(reader, 'writer_w');
    await enterChat(writer, 'reader_r');

    const bursts: Window_[] = [];
    const idles: Window_[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Interleaved, the idle window first every other round.
      if (round % 2 === 1) idles.push(await idle(reader, bursts.at(-1)?.ms ?? 5_000));
      const measured = await burst(reader, writer, round);
      bursts.push(measured);
      if (round % 2 === 0) idles.push(await idle(reader, measured.ms));
    }
    // Whether the chat ended at the newest message: the last bubble inside the list's box.
    const followed = await reader.evaluate<boolean>(`(() => {
      const list = document.querySelector('[data-testid="bubble-list"]').getBoundingClientRect();
      const bubbles = document.querySelectorAll('[data-testid="bubble"]');
      const last = bubbles[bubbles.length - 1].getBoundingClientRect();
      return last.bottom <= list.bottom + 1 && last.top >= list.top - 1;
    })()`);

    for (const [name, windows] of [
      [`burst of ${BURST} arriving`, bursts],
      ['  baseline: the same chat idle', idles],
    ] as const) {
      const frames = windows.flatMap((w) => w.frames);
      // Headless Chromium reports no long-task entries: a frame over 50 ms shows one.
      const long = frames.filter((frame) => frame > LONG_FRAME_MS);
      printFigure({
        name: `${name}: median frame`,
        value: median(frames),
        unit: 'ms',
        better: 'lower',
      });
      printFigure({
        name: `${name}: p95 frame`,
        value: percentile(frames, 95),
        unit: 'ms',
        better: 'lower',
      });
      printFigure({
        name: `${name}: frames over ${LONG_FRAME_MS} ms per round`,
        value: long.length / windows.length,
        unit: '',
        better: 'lower',
      });
      printFigure({
        name: `${name}: longest frame`,
        value: Math.max(...frames),
        unit: 'ms',
        better: 'lower',
      });
    }
    printFigure({
      name: 'burst duration (back online to the last shown), median',
      value: median(bursts.map((w) => w.ms)),
      unit: 'ms',
      better: 'lower',
    });
    console.log(`the reader's chat ended at the newest message: ${followed ? 'yes' : 'NO'}`);
    console.log(
      `load average ${loadavg()
        .map((value) => value.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await browser.close();
    relay.child.kill('SIGTERM');
    await relay.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
