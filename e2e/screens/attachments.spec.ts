import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { repoRoot } from '../support/paths';
import { confirmSafety, he, openChat, text } from './app-driver';
import { chattingPair } from './chat-pair';
import { startRestartableRelay } from './restartable-relay';

// Two users in two browser profiles through one real relay: a photo, a large file across a
// relay restart, a file sent offline, and a timed attachment removed on both sides.

/** A message should cross the relay within a few polls of 2 seconds. */
const arrival = { timeout: 20_000 };
const photo = join(repoRoot, 'client', 'public', 'icons', 'icon-192.png');

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The attachment lines of the open chat, own or received. */
function attachmentsOf(page: Page, mine: boolean): Locator {
  return page.locator(`[data-testid="bubble"][data-mine="${mine}"] [data-testid="attachment"]`);
}

/** Picks the file at `path` through the chat's file input. */
async function pick(page: Page, path: string): Promise<void> {
  await page.getByTestId('attach-file-input').setInputFiles(path);
}

/** Saves a received file through its bubble's button and returns the saved bytes' SHA-256. */
async function savedDigest(line: Locator, name: string): Promise<string> {
  const save = line.getByRole('button', { name: text(he, 'fileSave').replace('{name}', name) });
  await expect(save).toBeVisible(arrival);
  const [download] = await Promise.all([line.page().waitForEvent('download'), save.click()]);
  return sha256(readFileSync(await download.path()));
}

/**
 * The SHA-256 of the pixels of the full picture a bubble shows, once it shows it: the same bytes
 * decode to the same pixels on both sides (the page's policy lets no script fetch the picture's
 * own address, so its pixels are read instead).
 */
async function shownPictureDigest(line: Locator): Promise<string> {
  const full = line.getByTestId('attachment-full');
  await expect(full).toBeVisible(arrival);
  await expect.poll(() => full.evaluate((image: HTMLImageElement) => image.complete)).toBe(true);
  const pixels = await full.evaluate((image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data);
  });
  expect(pixels.length).toBeGreaterThan(0);
  return sha256(Uint8Array.from(pixels));
}

test('a photo reaches the peer, thumbnail first, and shows there with the bytes that were sent', async ({
  browser,
  relayUrl,
}) => {
  const [noa, eli] = await chattingPair(browser, { relayUrl, names: ['noa_p', 'eli_p'] });
  // The peer's fetch of the picture waits, so that its preview shows first.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await eli.route('**/v1/blobs/**', async (route) => {
    if (route.request().method() === 'GET') await held;
    await route.continue();
  });
  await noa.getByTestId('attach-photo-input').setInputFiles(photo);
  const own = attachmentsOf(noa, true);
  await expect(own).toHaveAttribute('data-state', 'sent', arrival);
  await expect(own).toHaveAttribute('data-shape', 'image');
  const received = attachmentsOf(eli, false);
  await expect(received).toHaveCount(1, arrival);
  await expect(received.getByTestId('attachment-thumbnail')).toBeVisible();
  await expect(received.getByTestId('attachment-full')).toHaveCount(0);
  release();
  expect(await shownPictureDigest(received)).toBe(await shownPictureDigest(own));
  await expect(received).toHaveAttribute('data-state', 'ready');
  await expect(received.getByTestId('attachment-thumbnail')).toHaveCount(0);
});

test('a 20 MB upload shows progress, survives a relay restart and resumes', async ({ browser }) => {
  test.setTimeout(180_000);
  const relay = await startRestartableRelay();
  const folder = mkdtempSync(join(tmpdir(), 'e2e-attachment-'));
  try {
    const path = join(folder, 'large.bin');
    const bytes = randomBytes(20 * 1024 * 1024);
    writeFileSync(path, bytes);
    const [noa, eli] = await chattingPair(browser, {
      relayUrl: relay.url,
      names: ['noa_r', 'eli_r'],
    });
    // Each chunk is held back a moment, so that the restart falls in the middle of the upload.
    const offsets: number[] = [];
    await noa.route('**/v1/blobs/**', async (route) => {
      if (route.request().method() === 'PATCH') {
        offsets.push(Number(route.request().headers()['upload-offset']));
        await new Promise((r) => setTimeout(r, 400));
      }
      await route.continue();
    });
    await pick(noa, path);
    const own = attachmentsOf(noa, true);
    const progress = own.getByTestId('transfer-progress');
    await expect(progress).toBeVisible(arrival);
    await expect
      .poll(async () => Number(await progress.getAttribute('aria-valuenow')), arrival)
      .toBeGreaterThan(0);
    await relay.stop();
    await expect(own).toHaveAttribute('data-state', 'waiting', arrival);
    await relay.start();
    await expect(own).toHaveAttribute('data-state', 'sent', { timeout: 90_000 });
    // It went on from the relay's offset: at most the chunk cut by the restart went twice.
    expect(offsets[0]).toBe(0);
    expect(new Set(offsets).size).toBeGreaterThanOrEqual(offsets.length - 1);
    expect(offsets.filter((offset) => offset === 0)).toHaveLength(1);
    const received = attachmentsOf(eli, false);
    await expect(received).toHaveCount(1, arrival);
    expect(await savedDigest(received, 'large.bin')).toBe(sha256(bytes));
  } finally {
    await relay.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a file picked offline waits in the outbox, survives a reload and goes once', async ({
  browser,
  relayUrl,
}) => {
  const folder = mkdtempSync(join(tmpdir(), 'e2e-attachment-'));
  try {
    const path = join(folder, 'notes.txt');
    writeFileSync(path, 'sealed before it leaves\n'.repeat(500));
    const [noa, eli] = await chattingPair(browser, { relayUrl, names: ['noa_o', 'eli_o'] });
    // The page is the service worker's, so that it starts again without the network.
    await expect
      .poll(() => noa.evaluate(() => navigator.serviceWorker.controller !== null), arrival)
      .toBe(true);
    await noa.context().setOffline(true);
    await pick(noa, path);
    const own = attachmentsOf(noa, true);
    await expect(own).toHaveAttribute('data-state', 'waiting');
    await noa.reload();
    await openChat(noa, 'eli_o');
    await confirmSafety(noa);
    await expect(own).toHaveAttribute('data-state', 'waiting');
    await noa.context().setOffline(false);
    await expect(own).toHaveAttribute('data-state', 'sent', arrival);
    const received = attachmentsOf(eli, false);
    await expect(received).toHaveCount(1, arrival);
    expect(await savedDigest(received, 'notes.txt')).toBe(sha256(readFileSync(path)));
    await expect(attachmentsOf(noa, true)).toHaveCount(1);
    await expect(received).toHaveCount(1);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a timed attachment is removed from both devices and from the relay', async ({
  browser,
  relayUrl,
}) => {
  test.setTimeout(120_000);
  const [noa, eli] = await chattingPair(browser, {
    relayUrl,
    names: ['noa_t', 'eli_t'],
    clock: true,
  });
  const readRow = text(he, 'disappearAfterRead').replace('{seconds}', '30');
  await noa.getByTestId('disappear-button').click();
  await noa.getByText(readRow, { exact: true }).click();
  await expect(noa.getByText(readRow, { exact: true })).toBeHidden();
  await pick(noa, photo);
  const received = attachmentsOf(eli, false);
  await expect(received).toHaveCount(1, arrival);
  expect(await savedDigest(received, 'icon-192.png')).toBe(sha256(readFileSync(photo)));
  const blobRequests: string[] = [];
  for (const page of [noa, eli]) {
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/v1/blobs/')) blobRequests.push(request.method());
    });
  }
  await eli.clock.fastForward('00:31');
  await expect(received).toHaveCount(0);
  const own = attachmentsOf(noa, true);
  await expect(async () => {
    await noa.clock.fastForward('00:31');
    await expect(own).toHaveCount(0, { timeout: 1000 });
  }).toPass(arrival);
  // Each side asked the relay to remove its copy (the second finds it gone already).
  await expect.poll(() => blobRequests.filter((m) => m === 'DELETE').length).toBe(2);
  expect(await chunksKept(noa)).toBe(0);
  expect(await chunksKept(eli)).toBe(0);
});

/** How many blob chunks the page's message database holds. */
function chunksKept(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('encrypted-message-store');
      opening.onerror = () => reject(opening.error);
      opening.onsuccess = () => resolve(opening.result);
    });
    const count = await new Promise<number>((resolve, reject) => {
      const request = db.transaction('blob-chunks').objectStore('blob-chunks').count();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return count;
  });
}
