/*
 * Backs up SQLite relay databases, restores the copies to new paths and checks what survives. The
 * first two tests start a relay as a child process, fill it over HTTP, run the backup command
 * beside it, then start a second relay on the restored file and compare what it serves. The
 * refusals call the maintenance command inside the test process and compare the directory listing
 * before and after. The tests share one temporary directory but use different file names in it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMaintenanceCommand } from '../src/backup-command.js';
import { runRelayCommand, spawnRelay } from '../src/relay-process.js';
import { createStore } from '../src/store/create-store.js';
import { blobClient, uploadUntilRefused } from './support/blob-client.js';
import { linkPair, pollAll, post } from './support/live-relay.js';

/**
 * Made while the module loads, not in a hook: the paths in the refusals table are built from it
 * before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'relay-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One user sends 150 messages from one address, a hundred of them without waiting, and each must
 * be answered 202; a rate limit would turn some into 429.
 */
const unlimited = {
  RELAY_RATE_LIMIT_USER: '0',
  RELAY_RATE_LIMIT_IP: '0',
  RELAY_MAX_CONNECTIONS_PER_ADDRESS: '0',
};

const send = (url: string, token: string, text: string) =>
  post(url, token, '/v1/messages', {
    from: 'alice',
    to: 'bob',
    ciphertext: Buffer.from(text).toString('base64'),
    messageType: 2,
  });

describe('backup and restore of a SQLite database', () => {
  it('carries the blob files with the copy, each as far as the copy records it', async () => {
    const database = join(dir, 'with-blobs', 'relay.sqlite');
    const copy = join(dir, 'backups', 'with-blobs.sqlite');
    const restored = join(dir, 'restored-blobs', 'relay.sqlite');
    // Random content makes a lost or shifted chunk show up when the downloads are compared.
    const complete = randomBytes(300_000);
    const partial = randomBytes(200_000);
    const relay = await spawnRelay(['--port', '0', '--database', database], unlimited);
    let ids: { complete: string; partial: string };
    let alice;
    try {
      ({ alice } = await linkPair(relay.url));
      const client = blobClient(relay.url, alice);
      ids = {
        complete: await client.create(complete.length),
        partial: await client.create(partial.length),
      };
      expect(await uploadUntilRefused(client, ids.complete, complete, 100_000)).toBeUndefined();
      expect((await client.patch(ids.partial, 0, partial.subarray(0, 50_000))).status).toBe(204);
      expect(await runRelayCommand(['backup', '--database', database, '--to', copy])).toMatchObject(
        {
          exit: 0,
        },
      );
      // A chunk after the backup is not in the copy.
      expect(
        (await client.patch(ids.partial, 50_000, partial.subarray(50_000, 90_000))).status,
      ).toBe(204);
    } finally {
      // Runs after a failed expectation too, so the child does not outlive the test. Waiting for
      // the exit means the restore below works from the copy with the first relay gone.
      relay.child.kill('SIGTERM');
      await relay.exited;
    }
    // Blob files are named by id in a directory beside the copy, and the unfinished blob has one
    // too. Both lists are sorted because ids and directory order need not follow creation order.
    expect(readdirSync(`${copy}.blobs`).sort()).toEqual([ids.complete, ids.partial].sort());
    expect(
      await runRelayCommand(['restore', '--from', copy, '--database', restored]),
    ).toMatchObject({
      exit: 0,
    });
    const again = await spawnRelay(['--port', '0', '--database', restored], unlimited);
    try {
      const client = blobClient(again.url, alice);
      expect((await client.download(ids.complete)).equals(complete)).toBe(true);
      // The first relay had taken 90,000 bytes when it stopped, but the backup ran at 50,000, so
      // the later 40,000 must not count here.
      expect(await client.offset(ids.partial)).toBe(50_000);
      // An upload must be able to go on after a restore: the client still has the whole buffer and
      // brings the blob from 50,000 to 200,000 bytes.
      expect(await uploadUntilRefused(client, ids.partial, partial, 100_000)).toBeUndefined();
      expect((await client.download(ids.partial)).equals(partial)).toBe(true);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });

  it('backs up a running relay while it takes sends, and a relay on the restored copy hands out the same messages', async () => {
    const database = join(dir, 'live', 'relay.sqlite');
    const relay = await spawnRelay(['--port', '0', '--database', database], unlimited);
    const copy = join(dir, 'backups', 'relay-copy.sqlite');
    const restored = join(dir, 'fresh', 'data', 'relay.sqlite');
    let sent: string[];
    let backup: Awaited<ReturnType<typeof runRelayCommand>>;
    try {
      const { alice, bob } = await linkPair(relay.url);
      for (let i = 0; i < 50; i += 1) {
        expect((await send(relay.url, alice.bearerToken, `queued ${i}`)).status).toBe(202);
      }
      // More sends commit while the copy is made; the copy holds each of them or none.
      const during = Array.from({ length: 100 }, (_, i) =>
        send(relay.url, alice.bearerToken, `during ${i}`).then((r) => r.status),
      );
      // The hundred sends above have been started but not awaited, so they can overlap with the
      // copying; awaiting them first would leave no concurrency to test.
      backup = await runRelayCommand(['backup', '--database', database, '--to', copy]);
      expect(await Promise.all(during)).toEqual(during.map(() => 202));
      sent = (await pollAll(relay.url, bob, 'bob')).map(({ ciphertext }) => ciphertext);
      expect(sent).toHaveLength(150);

      expect(backup).toMatchObject({ exit: 0, stdout: expect.stringMatching(/^Backed up /) });
      // A leftover log could hold commits that are missing from the main file, and restore is
      // given the main file's path.
      expect(existsSync(`${copy}-wal`)).toBe(false);
      expect(
        await runRelayCommand(['restore', '--from', copy, '--database', restored]),
      ).toMatchObject({ exit: 0, stdout: expect.stringMatching(/^Restored /) });

      const again = await spawnRelay(['--port', '0', '--database', restored], unlimited);
      try {
        const kept = (await pollAll(again.url, bob, 'bob')).map(({ ciphertext }) => ciphertext);
        const text = (b64: string) => Buffer.from(b64, 'base64').toString();
        const queuedBefore = sent.filter((c) => text(c).startsWith('queued'));
        // Every message queued before the backup, in order, then those of the copy's moment.
        expect(kept.slice(0, 50)).toEqual(queuedBefore);
        // The copy must hold a prefix of the queue without gaps: if 37 of the concurrent sends
        // made it, `kept` has 87 entries and equals the first 87 of `sent`.
        expect(kept).toEqual(sent.slice(0, kept.length));
        // The restored relay is the same service: the pair is still linked and may go on.
        expect((await send(again.url, alice.bearerToken, 'after restore')).status).toBe(202);
      } finally {
        again.child.kill('SIGTERM');
        await again.exited;
      }
    } finally {
      relay.child.kill('SIGTERM');
      await relay.exited;
    }
  });

  describe('refusals', () => {
    const existing = join(dir, 'refusals', 'existing.sqlite');
    const other = join(dir, 'refusals', 'other.sqlite');
    const notes = join(dir, 'refusals', 'notes.txt');
    const orphan = join(dir, 'refusals', 'orphan', 'relay.sqlite');
    const absent = join(dir, 'refusals', 'absent.sqlite');

    beforeAll(async () => {
      // Goes first because nothing before it makes the refusals directory, and better-sqlite3 does
      // not create a missing directory for the database it opens next.
      const store = await createStore(existing);
      await store.close();
      const db = new Database(other);
      db.exec('CREATE TABLE notes (text TEXT)');
      db.close();
      writeFileSync(notes, 'not a database');
      mkdirSync(dirname(orphan), { recursive: true });
      // An empty log with no database beside it; its existence alone must stop the restore.
      writeFileSync(`${orphan}-wal`, '');
    });

    // The third column is the source for a backup and the target for a restore. Matching the
    // message as well as the failure shows that a case was refused for its own reason.
    it.each([
      // [case, command and flags, RELAY_DATABASE, error]
      ['a backup over an existing file', ['backup', '--to', existing], other, /already exists/],
      ['a backup of a missing database', ['backup', '--to', notes + '2'], absent, /does not exist/],
      ['a restore over an existing database', ['restore', '--from', other], existing, /exists/],
      [
        'a restore from a file that is no database',
        ['restore', '--from', notes],
        absent,
        /not a readable SQLite/,
      ],
      [
        'a restore from a database of something else',
        ['restore', '--from', other],
        absent,
        /not a relay database \(no users, bundles, messages, contacts table\)/,
      ],
      [
        'a restore beside a log left from an earlier database',
        ['restore', '--from', existing],
        orphan,
        /-wal is left from an earlier database/,
      ],
      [
        'a PostgreSQL database',
        ['backup', '--to', absent],
        'postgres://relay@127.0.0.1/relay',
        /pg_dump and pg_restore/,
      ],
      ['a backup without a file to write', ['backup'], existing, /backup needs --to <file>/],
      ['an unknown flag', ['backup', '--into', absent], existing, /unknown argument "--into"/],
      [
        'a flag given twice',
        ['backup', '--to', absent, `--to=${absent}`],
        existing,
        /--to is given twice/,
      ],
      ['a flag without its value', ['restore', '--from'], existing, /--from needs a value/],
    ] as const)('refuses %s and writes nothing', async (_case, words, database, error) => {
      const [command, ...args] = words;
      // Listed recursively, so a new file in the orphan directory or a log beside a fixture would
      // show as well.
      const before = readdirSync(join(dir, 'refusals'), { recursive: true }).sort();
      await expect(
        runMaintenanceCommand(command, [...args], { RELAY_DATABASE: database }),
      ).rejects.toThrow(error);
      expect(readdirSync(join(dir, 'refusals'), { recursive: true }).sort()).toEqual(before);
    });
  });
});
