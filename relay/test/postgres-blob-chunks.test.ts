/*
 * Checks that a blob's bytes stay exact when a chunk breaks off midway and the upload goes on from
 * the acknowledged offset. A relay and store on a fresh database hold the user and the blob,
 * `PostgresBlobChunks` appends and reads the bytes, and a plain client looks at the tables
 * directly. Each case has 1 MiB acknowledged, fails the next chunk, then appends chunks of other
 * lengths until the blob is complete.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { createDatabase } from '../dev/postgres.js';
import { PostgresBlobChunks } from '../src/store/postgres-blob-chunks.js';
import { PostgresStore } from '../src/store/postgres-store.js';
import type { RelayStore } from '../src/store/relay-store.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

const mib = 1024 * 1024;
/**
 * Not a whole number of MiB, so the blob ends in a short piece.
 */
const blobBytes = 6 * mib + 12_345;

async function readAll(bytes: PostgresBlobChunks, id: string, start: number, end: number) {
  const pieces: Buffer[] = [];
  for await (const piece of bytes.read({ id, start, end })) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

/** A chunk's body that arrives in pieces of 64 kB, then fails after `failAt` bytes if given. */
async function* body(bytes: Buffer, failAt?: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += 65_536) {
    // Checked before each piece, so the failure falls on a multiple of 65,536. With `failAt` at
    // 3.5 MiB, 56 whole pieces are handed over first.
    if (failAt !== undefined && at >= failAt) throw new Error('the uploader went away');
    yield bytes.subarray(at, at + 65_536);
  }
}

// A chunk's rows are written over several connections and committed one by one, before the
// offset moves: a chunk that fails leaves rows above the acknowledged offset, which the chunk
// written next at that offset must replace or remove, whatever its length.
describe('chunk rows of a PostgreSQL blob whose chunk failed midway', () => {
  let url: string;
  let store: RelayStore;
  let relay: TestRelay;
  let chunks: PostgresBlobChunks;
  let client: pg.Client;
  beforeAll(async () => {
    url = await createDatabase(inject('postgresUrl'));
    store = await PostgresStore.open(url);
    relay = await createTestRelay({
      store,
      reopen: async () => store,
      dispose: async () => store.close(),
    });
    // The blobs below name alice as their uploader, so her account has to exist first.
    await relay.join('alice');
    chunks = PostgresBlobChunks.open(url, { timeoutMs: 5_000, poolSize: 10 });
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterAll(async () => {
    await client.end();
    await chunks.close();
    await relay.close();
  });

  const cases = [
    {
      name: 'a shorter chunk after one that failed past three rows',
      failAt: 3.5 * mib,
      resume: [mib + 7, 5 * mib],
    },
    {
      name: 'a longer chunk after one that failed within its first row',
      failAt: 0.5 * mib,
      resume: [4 * mib],
    },
    {
      name: 'rows at other starts after one that failed on a row boundary',
      failAt: 2 * mib,
      resume: [mib / 2, 3 * mib],
    },
  ];

  it.each(cases)(
    'keeps the acknowledged bytes and only them: $name',
    async ({ failAt, resume }) => {
      // The cases share one database, and a random id keeps the rows of each blob apart.
      const id = randomBytes(16).toString('base64url');
      await store.createBlob({
        id,
        uploader: 'alice',
        size: blobBytes,
        now: Date.now(),
        expiresAt: Date.now() + 86_400_000,
        quotaBytes: 1e9,
      });
      const blob = randomBytes(blobBytes);
      // The first chunk is acknowledged, the second fails midway.
      const first = await chunks.append({
        id,
        offset: 0,
        body: body(blob.subarray(0, mib)),
        limit: 8 * mib,
      });
      expect(first).toEqual({ offset: mib });
      const failed = chunks.append({
        id,
        offset: mib,
        body: body(blob.subarray(mib, 6 * mib), failAt),
        limit: 8 * mib,
      });
      await expect(failed).rejects.toThrow('the uploader went away');
      // Read over a separate connection, so this sees what was committed: the failed chunk must
      // not have moved the offset.
      const { rows } = await client.query('SELECT upload_offset FROM blobs WHERE id = $1', [id]);
      expect(Number(rows[0].upload_offset)).toBe(mib);

      let offset = mib;
      // `blobBytes` at the end stands for whatever is left. With `resume` at [1 MiB + 7, 5 MiB]
      // the offset goes from 1 MiB to 2 MiB + 7, then is capped at the blob's end, and the last
      // round breaks out. With [4 MiB] the last round appends the remaining 1 MiB + 12,345 bytes.
      for (const length of [...resume, blobBytes]) {
        const end = Math.min(blobBytes, offset + length);
        if (end <= offset) break;
        const outcome = await chunks.append({
          id,
          offset,
          body: body(blob.subarray(offset, end)),
          limit: 8 * mib,
        });
        expect(outcome).toEqual({ offset: end });
        offset = end;
      }
      expect(offset).toBe(blobBytes);
      expect((await readAll(chunks, id, 0, blobBytes)).equals(blob)).toBe(true);
      // A range across rows, starting and ending inside them.
      const [from, to] = [mib - 5, 4 * mib + 3];
      expect((await readAll(chunks, id, from, to)).equals(blob.subarray(from, to))).toBe(true);
      // Counts the rows themselves, as leftovers of the failed chunk would push the sum above the
      // blob's size even if reading skipped them.
      const stored = await client.query(
        'SELECT coalesce(sum(length(data)), 0) AS bytes FROM blob_chunks WHERE blob_id = $1',
        [id],
      );
      expect(Number(stored.rows[0].bytes)).toBe(blobBytes);
    },
  );
});
