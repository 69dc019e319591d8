/*
 * Puts blob uploads through three faults: a disk with no room left, a relay killed by SIGKILL and
 * a PostgreSQL server that is shut down. Each test gets part of a file acknowledged, causes the
 * fault, then asks the relay for its offset and uploads the rest from there. The download must
 * equal the file at the end, so lost, doubled or half-written bytes all show.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnRelay, startRelay, type RunningRelay } from '../src/index.js';
import { createDatabase, startPostgres, type ThrowawayPostgres } from '../dev/postgres.js';
import { blobClient, uploadUntilRefused, type BlobClient } from './support/blob-client.js';
import { linkPair } from './support/live-relay.js';

/** A tmpfs of `size` mounted for the test, when the tests run as root and may mount. */
function mountTmpfs(size: string): string | undefined {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0
  // either, and no folder is made.
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'relay-blob-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return dir;
}

/**
 * Runs while the file loads and not in a hook, because `describe.skipIf` needs the answer when the
 * tests are collected.
 */
const fullDiskDir = mountTmpfs('6m');

describe.skipIf(fullDiskDir === undefined)('blobs on a full disk (a small tmpfs)', () => {
  const dir = fullDiskDir ?? '';
  const filler = join(dir, 'filler');
  let relay: RunningRelay;
  let client: BlobClient;
  beforeAll(async () => {
    relay = await startRelay({ database: join(dir, 'relay.sqlite') });
    client = blobClient(relay.url, (await linkPair(relay.url)).alice);
  });
  afterAll(async () => {
    // The relay closes first, since files still open on the tmpfs would keep `umount` from
    // detaching it. Only the bare mount point is left to delete.
    await relay.close();
    spawnSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 for a chunk that finds no room, and keeps every chunk it acknowledged', async () => {
    const file = randomBytes(4 * 1024 * 1024);
    const id = await client.create(file.length);
    // Leaves about 1.5 MiB of the 6 for the blob.
    writeFileSync(filler, randomBytes(4 * 1024 * 1024));
    // Small chunks let some succeed before the disk is full: the file is 16 chunks of 256 KiB and
    // only about six could fit. The helper returns the refusing response, or undefined once the
    // whole file is taken.
    const refused = await uploadUntilRefused(client, id, file, 256 * 1024);
    expect(refused?.status).toBe(503);
    expect(await refused?.json()).toEqual({ error: 'blob storage is unavailable' });
    expect(refused?.headers.get('retry-after')).toBe('2');
    const acknowledged = await client.offset(id);
    expect(acknowledged).toBeGreaterThan(0);
    expect(acknowledged).toBeLessThan(file.length);

    // Room again: the upload goes on from the acknowledged offset, and nothing of it was lost.
    rmSync(filler);
    expect(await uploadUntilRefused(client, id, file, 256 * 1024)).toBeUndefined();
    expect((await client.download(id)).equals(file)).toBe(true);
  });
});

describe('blobs through a relay that stops', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'relay-blob-kill-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('resumes an upload where the relay killed in its middle had acknowledged it', async () => {
    const args = ['--port', '0', '--database', join(dir, 'relay.sqlite')];
    const first = await spawnRelay(args);
    const { alice } = await linkPair(first.url);
    const mib = 1024 * 1024;
    const file = randomBytes(6 * mib);
    const before = blobClient(first.url, alice);
    const id = await before.create(file.length);
    expect((await before.patch(id, 0, file.subarray(0, mib))).status).toBe(204);
    // Killed while the second chunk arrives: 3 of its 4 MiB are sent, the rest never comes.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(file.subarray(mib, 4 * mib));
      },
    });
    // Built by hand because the body is a stream, for which Node's fetch demands `duplex: 'half'`.
    // The `catch` is attached at once, so the broken connection becomes a value to check later and
    // not an unhandled rejection.
    const cut = fetch(`${first.url}/v1/blobs/${id}?username=alice`, {
      method: 'PATCH',
      headers: {
        authorization: `Bearer ${alice.bearerToken}`,
        'upload-offset': String(mib),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(4 * mib),
      },
      body: stalled,
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error);
    // Killed once part of the chunk is written past the acknowledged offset.
    const blobFile = join(dir, 'blobs', id);
    // Without this wait the kill could come before any byte of the second chunk reached the file,
    // and the restart would have no unacknowledged bytes to deal with.
    await expect.poll(() => statSync(blobFile).size, { timeout: 10_000 }).toBeGreaterThan(mib);
    first.child.kill('SIGKILL');
    // The second relay opens the same database, so the first process must be gone before it
    // starts.
    await first.exited;
    expect(await cut).toBeInstanceOf(Error);

    const second = await spawnRelay(args);
    try {
      const after = blobClient(second.url, alice);
      // The file on disk was longer than 1 MiB, but only the acknowledged MiB counts; the other 5
      // are sent again.
      expect(await after.offset(id)).toBe(mib);
      expect(await uploadUntilRefused(after, id, file, mib)).toBeUndefined();
      expect((await after.download(id)).equals(file)).toBe(true);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });
});

describe('blobs on a PostgreSQL server that goes away', () => {
  let server: ThrowawayPostgres;
  let relay: RunningRelay;
  let client: BlobClient;
  beforeAll(async () => {
    server = await startPostgres();
    relay = await startRelay({
      database: await createDatabase(server.baseUrl),
      config: { databaseTimeoutMs: 500 },
    });
    client = blobClient(relay.url, (await linkPair(relay.url)).alice);
  });
  afterAll(async () => {
    await relay.close();
    server.stop();
  });

  it('answers 503 while the server is down, and resumes from the committed offset once it is back', async () => {
    const file = randomBytes(2 * 1024 * 1024);
    const id = await client.create(file.length);
    expect((await client.patch(id, 0, file.subarray(0, 1024 * 1024))).status).toBe(204);

    server.shutDown();
    try {
      const refused = await client.patch(id, 1024 * 1024, file.subarray(1024 * 1024));
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ error: 'blob storage is unavailable' });
    } finally {
      // In `finally`, so that the server is started again even when an expectation above fails.
      server.startAgain();
    }
    await expect
      .poll(async () => (await fetch(`${relay.url}/health`)).status, { timeout: 15_000 })
      .toBe(200);
    // The refused second half left the offset at 1 MiB of 2.
    expect(await client.offset(id)).toBe(1024 * 1024);
    expect(await uploadUntilRefused(client, id, file, 1024 * 1024)).toBeUndefined();
    expect((await client.download(id)).equals(file)).toBe(true);
  });
});
