/*
 * Exercises the blob API on each kind of store in `storeKinds`: chunked uploads, ranged downloads,
 * read access, limits, expiry and restarts. Before each test a store is opened and a relay with
 * four users is built on it; the tests share them as `opened` and `env`, and one that needs other
 * limits replaces both. The request helpers from `blobCalls` belong to the relay they were made
 * for, so a restarted relay needs its own set. Where an answer alone proves too little,
 * `storedBytes` reads what the store really holds. The last suite starts a relay with `startRelay`
 * to check where the blob files go.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelayConfig } from '../src/config.js';
import { startRelay } from '../src/index.js';
import type { RelayStore } from '../src/store/relay-store.js';
import { blobClient, uploadUntilRefused } from './support/blob-client.js';
import type { Installation } from './support/installation.js';
import { linkPair } from './support/live-relay.js';
import { storeKinds, type OpenedStore } from './support/stores.js';
import { createTestRelay, type TestRelay } from './support/test-relay.js';

/**
 * A user name with the installation that authenticates it. The helpers put the first into the
 * query or the `from` field and take the request's authorization from the second.
 */
type User = [string, Installation];

/**
 * In milliseconds, like the `Date.UTC` values it is added to.
 */
const day = 86_400_000;
const marker = 'PLAINTEXT-MARKER-of-the-test';

/**
 * A file as a client uploads it: plaintext with the marker inside, sealed with AES-256-GCM under a
 * key of the test's own (IV first, tag last). The relay must keep exactly these bytes.
 */
function sealedFile(plainBytes: number): Buffer {
  // `Buffer.alloc` repeats the marker until the buffer is full, so it occurs all through any
  // plaintext longer than itself.
  const plain = Buffer.alloc(plainBytes, `${marker} `);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', randomBytes(32), iv);
  // The result is 28 bytes longer than the plaintext: 12 of IV and 16 of tag. `getAuthTag` works
  // only after `final`, an order the array keeps because its elements are evaluated from left to
  // right.
  return Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** A relay with alice linked to bob and to carol, and dave linked to nobody. */
async function setUp(opened: OpenedStore, config: Partial<RelayConfig> = {}) {
  const relay = await createTestRelay(opened, config);
  const alice: User = ['alice', await relay.join('alice')];
  const bob: User = ['bob', await relay.join('bob')];
  const carol: User = ['carol', await relay.join('carol')];
  const dave: User = ['dave', await relay.join('dave')];
  await relay.link(alice, bob);
  await relay.link(alice, carol);
  return { relay, alice, bob, carol, dave, ...blobCalls(relay) };
}

/** The blob API's calls, as a client makes them. */
function blobCalls(relay: TestRelay) {
  const create = (user: User, size: number) =>
    relay.call('POST', `/v1/blobs?username=${user[0]}`, { as: user[1], body: { size } });
  // The offset may be a string so that a test can send a malformed header such as `abc`. The chunk
  // goes out as raw bytes, under a content type the caller can change.
  const patch = (
    user: User,
    id: string,
    offset: number | string,
    chunk: Buffer,
    contentType = 'application/offset+octet-stream',
  ) =>
    relay.app.inject({
      method: 'PATCH',
      url: `/v1/blobs/${id}?username=${user[0]}`,
      headers: {
        ...user[1].authorization,
        'upload-offset': String(offset),
        'content-type': contentType,
      },
      payload: chunk,
    });
  const head = (user: User, id: string) =>
    relay.call('HEAD', `/v1/blobs/${id}?username=${user[0]}`, { as: user[1] });
  const get = (user: User, id: string, range?: string) =>
    relay.call('GET', `/v1/blobs/${id}?username=${user[0]}`, {
      as: user[1],
      ...(range === undefined ? {} : { headers: { range } }),
    });
  const remove = (user: User, id: string) =>
    relay.call('DELETE', `/v1/blobs/${id}?username=${user[0]}`, { as: user[1] });
  // `blobIds` is what grants the recipient access. The ciphertext is a fixed text that the relay
  // is not expected to look into for blobs.
  const send = (from: User, to: string, blobIds: string[]) =>
    relay.call('POST', '/v1/messages', {
      as: from[1],
      body: {
        from: from[0],
        to,
        ciphertext: Buffer.from('points to a blob').toString('base64'),
        messageType: 2,
        blobIds,
      },
    });
  /** Uploads `bytes` in chunks of `chunkBytes`, each answered 204; resolves with the id. */
  const upload = async (user: User, bytes: Buffer, chunkBytes = 64 * 1024): Promise<string> => {
    const created = await create(user, bytes.length);
    expect(created.statusCode, created.body).toBe(201);
    const { id } = created.json() as { id: string };
    // `subarray` stops at the end of the buffer, so the last chunk may be shorter: 150,000 bytes
    // go out as 65,536, 65,536 and 18,928. An empty buffer sends no chunk at all.
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      const answer = await patch(user, id, offset, bytes.subarray(offset, offset + chunkBytes));
      expect(answer.statusCode, answer.body).toBe(204);
    }
    return id;
  };
  return { create, patch, head, get, remove, send, upload };
}

/** Every byte the store keeps of blobs: the files in its folder, or the chunk rows. */
async function storedBytes(opened: OpenedStore, store: RelayStore, id: string): Promise<Buffer> {
  const site = await store.blobSite();
  if (site.kind === 'files') {
    const path = join(site.folder, id);
    // A missing file counts as zero bytes, so a test can check a deletion by length on either kind
    // of store.
    return existsSync(path) ? readFileSync(path) : Buffer.alloc(0);
  }
  // Rows come back in no promised order without ORDER BY, and the chunks joined in another order
  // would not be the uploaded file.
  const rows = await opened.query?.(
    `SELECT data FROM blob_chunks WHERE blob_id = '${id}' ORDER BY start_offset`,
  );
  return Buffer.concat((rows ?? []).map((row) => row.data as Buffer));
}

const errorOf = (answer: LightMyRequestResponse) => (answer.json() as { error: string }).error;

describe.each(storeKinds)('blobs on the $name store', ({ open }) => {
  let opened: OpenedStore;
  let env: Awaited<ReturnType<typeof setUp>>;
  beforeEach(async () => {
    opened = await open();
    env = await setUp(opened);
  });
  // Reads `env` when the test is over, so a relay that a test put in its place is the one closed.
  afterEach(async () => env.relay.close());

  it('takes a blob in chunks, tells the uploader its offset, and gives back the same bytes', async () => {
    const { alice, create, patch, head, get } = env;
    const file = sealedFile(300_000);
    const created = await create(alice, file.length);
    expect(created.statusCode).toBe(201);
    const { id, chunkBytes, expiresAt } = created.json();
    // The alphabet has no dot or slash, which matters because the files store uses the id as a
    // file name.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(chunkBytes).toBeGreaterThan(0);
    // The test relay's clock starts at 1 January 2026, so the 30 days of life can be checked to
    // the millisecond.
    expect(expiresAt).toBe(Date.UTC(2026, 0, 1) + 30 * day);

    const first = await patch(alice, id, 0, file.subarray(0, 100_000));
    expect(first.statusCode).toBe(204);
    expect(first.headers['upload-offset']).toBe('100000');
    const resumed = await head(alice, id);
    expect(resumed.statusCode).toBe(200);
    expect(resumed.headers['upload-offset']).toBe('100000');
    expect(resumed.headers['upload-length']).toBe(String(file.length));
    expect(await get(alice, id)).toMatchObject({ statusCode: 409 });
    expect(errorOf(await get(alice, id))).toBe('blob upload is not complete');

    // A chunk sent again after its answer was lost, and one from past the end, are refused.
    const repeated = await patch(alice, id, 0, file.subarray(0, 100_000));
    expect(repeated.statusCode).toBe(409);
    // The refusal carries the offset too: a client that never saw the first answer learns that its
    // 100,000 bytes were kept and goes on from there.
    expect(repeated.headers['upload-offset']).toBe('100000');
    const ahead = await patch(alice, id, 200_000, file.subarray(200_000));
    expect(ahead.statusCode).toBe(409);

    // Sent as plain `application/octet-stream`, which must be taken as well as the helper's
    // default type. The file is 300,028 bytes, so this chunk holds the remaining 200,028.
    const rest = await patch(
      alice,
      id,
      100_000,
      file.subarray(100_000),
      'application/octet-stream',
    );
    expect(rest.statusCode).toBe(204);
    expect(rest.headers['upload-offset']).toBe(String(file.length));

    const whole = await get(alice, id);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('application/octet-stream');
    expect(whole.headers['content-length']).toBe(String(file.length));
    expect(whole.rawPayload.equals(file)).toBe(true);

    const stored = await storedBytes(opened, opened.store, id);
    expect(stored.equals(file)).toBe(true);
    expect(stored.includes(Buffer.from(marker))).toBe(false);
  });

  // A Range header names its last byte, while the end of `subarray` is exclusive: `bytes=10-19` is
  // 10 bytes and is compared with `subarray(10, 20)`. `bytes=-96` counts from the end, 4096 - 96 =
  // 4000. Offset 4096 is one past the last byte, 4095, so it gets 416 and has no slice to compare.
  it.each([
    // [case, Range header, status, Content-Range, the bytes answered]
    ['from an offset to the end', 'bytes=1000-', 206, 'bytes 1000-4095/4096', [1000, 4096]],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/4096', [10, 20]],
    [
      'a range past the end, cut to it',
      'bytes=4000-9999',
      206,
      'bytes 4000-4095/4096',
      [4000, 4096],
    ],
    ['the last bytes', 'bytes=-96', 206, 'bytes 4000-4095/4096', [4000, 4096]],
    ['several ranges, answered whole', 'bytes=0-1,5-6', 200, undefined, [0, 4096]],
    ['a range that starts past the end', 'bytes=4096-', 416, 'bytes */4096', undefined],
  ] as const)('answers a download of %s', async (_case, range, status, contentRange, slice) => {
    const { alice, get, upload } = env;
    // The IV and tag bring the sealed file to exactly 4096 bytes, the total the Content-Range
    // values above are written for.
    const file = sealedFile(4096 - 28);
    const id = await upload(alice, file);
    const answer = await get(alice, id, range);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    if (slice !== undefined) {
      expect(answer.rawPayload.equals(file.subarray(...slice))).toBe(true);
      expect(answer.headers['content-length']).toBe(String(slice[1] - slice[0]));
    }
  });

  it('lets the uploader and the recipients of a send read a blob, and nobody else', async () => {
    const { alice, bob, carol, dave, get, send, upload, head } = env;
    const file = sealedFile(5000);
    const id = await upload(alice, file);
    expect(errorOf(await get(bob, id))).toBe('this blob was not sent to you');

    // The same id twice in one send must not make it fail.
    expect((await send(alice, 'bob', [id, id])).statusCode).toBe(202);
    // A repeat of the send grants again, harmlessly.
    expect((await send(alice, 'bob', [id])).statusCode).toBe(202);
    const read = await get(bob, id);
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload.equals(file)).toBe(true);

    // Another contact of the uploader, and a user linked to nobody.
    for (const other of [carol, dave]) {
      // Carol is linked to alice just as bob is, so this shows that the send gives access and the
      // link alone does not.
      const refused = await get(other, id);
      expect(refused.statusCode).toBe(403);
      expect(errorOf(refused)).toBe('this blob was not sent to you');
    }
    // Only the uploader resumes or writes.
    expect((await head(bob, id)).statusCode).toBe(403);
    // Bob may read the blob by now, yet a grant to read gives no right to write.
    expect((await env.patch(bob, id, file.length, Buffer.from('x'))).statusCode).toBe(403);
    // The recipient cannot pass on what it did not upload.
    await env.relay.link(bob, carol);
    // Bob and carol are linked first, so a missing link cannot be the cause of the 400. The error
    // is the one an id that does not exist gets.
    const passedOn = await send(bob, 'carol', [id]);
    expect(passedOn.statusCode).toBe(400);
    expect(errorOf(passedOn)).toBe(`unknown blob ${id}`);
  });

  it('refuses a send naming a blob that is unknown, incomplete or not the sender’s', async () => {
    const { alice, bob, create, send } = env;
    // Declared as 10 bytes and never written, so its upload is not complete.
    const incomplete = (await create(alice, 10)).json().id as string;
    // Has the length and alphabet of a real id, so it is turned down because no such blob exists
    // and not for its shape.
    const unknown = 'AAAAAAAAAAAAAAAAAAAAAA';
    for (const id of [unknown, incomplete]) {
      const answer = await send(alice, 'bob', [id]);
      expect(answer.statusCode).toBe(400);
      expect(errorOf(answer)).toBe(`unknown blob ${id}`);
    }
    expect((await send(alice, 'bob', ['../../etc/passwd'])).statusCode).toBe(400);
    const many = Array.from({ length: 17 }, () => unknown);
    expect((await send(alice, 'bob', many)).statusCode).toBe(400);
    // Nothing was queued by the refused sends.
    const polled = await env.relay.call('GET', '/v1/messages?username=bob', { as: bob[1] });
    expect(polled.json().messages).toEqual([]);
  });

  it('removes a blob for its uploader or a recipient, not for others', async () => {
    const { alice, bob, carol, get, remove, send, upload } = env;
    const id = await upload(alice, sealedFile(2000));
    await send(alice, 'bob', [id]);
    expect((await remove(carol, id)).statusCode).toBe(403);
    expect((await remove(bob, id)).statusCode).toBe(204);
    // The recipient's delete took away the blob itself and not just his own access, so its
    // uploader finds nothing either.
    expect((await get(alice, id)).statusCode).toBe(404);
    expect((await remove(alice, id)).statusCode).toBe(404);
    expect((await storedBytes(opened, opened.store, id)).length).toBe(0);
  });

  it('deletes the blobs of a deleted account and the grants of a deleted recipient', async () => {
    const { alice, bob, get, send, upload } = env;
    const own = await upload(alice, sealedFile(3000));
    await send(alice, 'bob', [own]);
    // A blob in the other direction: it belongs to bob, so it must outlive alice's account and
    // lose only her grant.
    const toAlice = await upload(bob, sealedFile(3000));
    await send(bob, 'alice', [toAlice]);

    const deleted = await env.relay.call('DELETE', '/v1/account?username=alice', { as: alice[1] });
    expect(deleted.statusCode).toBe(200);
    expect((await get(bob, own)).statusCode).toBe(404);
    expect((await storedBytes(opened, opened.store, own)).length).toBe(0);
    // Put to the store directly, as there is no alice account left to ask through the API. That a
    // record comes back at all shows bob's blob is still there.
    expect(
      await opened.store.blob({ id: toAlice, reader: 'alice', now: Date.UTC(2026, 0, 1) }),
    ).toMatchObject({ granted: false });

    // The name registered again is a new account: it reads nothing of the old one's.
    const again: User = ['alice', await env.relay.join('alice')];
    // The answer is 403 and not 404: the blob still exists, but the old grant does not pass to
    // whoever takes the name next.
    expect((await get(again, toAlice)).statusCode).toBe(403);
  });

  it('refuses a blob over the limit, past the quota, or a chunk past the declared size', async () => {
    // The limits are set when a relay is created, so the one from `beforeEach` is closed and both
    // shared variables are replaced.
    await env.relay.close();
    opened = await open();
    env = await setUp(opened, { maxBlobBytes: 100_000, blobQuotaBytes: 150_000 });
    const { alice, bob, create, patch } = env;

    const tooBig = await create(alice, 100_001);
    expect(tooBig.statusCode).toBe(413);
    expect(errorOf(tooBig)).toBe('blob exceeds 100000 bytes');

    const first = await create(alice, 100_000);
    expect(first.statusCode).toBe(201);
    // The quota counts declared sizes: nothing of the first blob is uploaded yet, but 100,000 +
    // 50,001 is one byte over 150,000.
    const over = await create(alice, 50_001);
    expect(over.statusCode).toBe(413);
    expect(errorOf(over)).toBe('blob quota of 150000 bytes exceeded');
    // The quota is the user's own: bob still has all of his.
    expect((await create(bob, 100_000)).statusCode).toBe(201);

    const { id } = first.json();
    const past = await patch(alice, id, 0, Buffer.alloc(100_001));
    expect(past.statusCode).toBe(413);
    expect(errorOf(past)).toBe("the chunk passes the blob's declared 100000 bytes");
    // The chunk is refused as a whole; the 100,000 bytes that would have fitted are not kept.
    expect((await env.head(alice, id)).headers['upload-offset']).toBe('0');

    // An expired blob counts no more.
    env.relay.advance(31 * day);
    // With the first blob still counted this would come to 200,000 bytes and be refused.
    expect((await create(alice, 100_000)).statusCode).toBe(201);
  });

  it('takes one of two chunks sent at once to the same offset, and refuses the other', async () => {
    const { alice, create, patch, get } = env;
    // Equal in length but sealed under different random keys, so the stored bytes tell which of
    // the two was taken.
    const [one, other] = [sealedFile(200_000), sealedFile(200_000)];
    const { id } = (await create(alice, one.length)).json();
    const answers = await Promise.all([patch(alice, id, 0, one), patch(alice, id, 0, other)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([204, 409]);
    const stored = (await get(alice, id)).rawPayload;
    // Must be the winner's file from end to end; a mix of both chunks would equal neither.
    expect(stored.equals(answers[0]?.statusCode === 204 ? one : other)).toBe(true);
  });

  it('refuses a chunk sent as another type than bytes', async () => {
    const { alice, create } = env;
    const { id } = (await create(alice, 10)).json();
    // Injected directly because the `patch` helper takes only a buffer. An object payload is sent
    // as JSON, with the content type to match.
    const answer = await env.relay.app.inject({
      method: 'PATCH',
      url: `/v1/blobs/${id}?username=alice`,
      headers: { ...alice[1].authorization, 'upload-offset': '0' },
      payload: { not: 'bytes' },
    });
    expect(answer.statusCode).toBe(400);
    expect((await env.head(alice, id)).headers['upload-offset']).toBe('0');
  });

  it.each([
    ['an offset that is not a number', 'abc'],
    ['a negative offset', '-1'],
  ])('refuses a chunk with %s', async (_case, offset) => {
    const { alice, create, patch } = env;
    const { id } = (await create(alice, 10)).json();
    // The chunk is exactly the declared 10 bytes, which leaves the offset as the only reason to
    // refuse it.
    expect((await patch(alice, id, offset, Buffer.alloc(10))).statusCode).toBe(400);
  });

  it('forgets a blob once it expires, and drops its bytes on the next sweep', async () => {
    const { alice, bob, get, send, upload } = env;
    const id = await upload(alice, sealedFile(2000));
    await send(alice, 'bob', [id]);
    // Stops one millisecond short of the expiry, where the blob must still be readable; the next
    // step of 1 lands exactly on it, where it must be gone.
    env.relay.advance(30 * day - 1);
    expect((await get(bob, id)).statusCode).toBe(200);
    env.relay.advance(1);
    expect((await get(bob, id)).statusCode).toBe(404);
    // For a send, an expired blob is refused with 400, as an unknown one is, even though alice
    // uploaded it and had sent it before.
    expect((await send(alice, 'bob', [id])).statusCode).toBe(400);

    // A relay starting later sweeps at once.
    await env.relay.app.close();
    await opened.store.close();
    // Opens the same data again, still holding whatever the first relay left behind.
    const store = await opened.reopen();
    // The clock starts at the moment of expiry, so the blob is already due when this relay starts.
    // No time is advanced, so the sweep at the start has to be what removes the bytes.
    const later = await createTestRelay(
      { ...opened, store },
      { clock: () => Date.UTC(2026, 0, 1) + 30 * day },
    );
    await later.app.close();
    expect((await storedBytes(opened, store, id)).length).toBe(0);
  });

  it('resumes an upload after the relay restarted in the middle', async () => {
    const { alice, patch, create } = env;
    const file = sealedFile(200_000);
    const { id } = (await create(alice, file.length)).json();
    expect((await patch(alice, id, 0, file.subarray(0, 120_000))).statusCode).toBe(204);

    await env.relay.app.close();
    await opened.store.close();
    const store = await opened.reopen();
    const restarted = await createTestRelay({ ...opened, store });
    // The helpers in `env` still point at the closed relay. Alice's installation goes on working,
    // since her account is in the reopened store.
    const calls = blobCalls(restarted);
    const offset = (await calls.head(alice, id)).headers['upload-offset'];
    expect(offset).toBe('120000');
    // The file is 200,028 bytes, so 80,028 are left to send after the restart.
    expect((await calls.patch(alice, id, 120_000, file.subarray(120_000))).statusCode).toBe(204);
    const read = await calls.get(alice, id);
    expect(read.rawPayload.equals(file)).toBe(true);
    await restarted.app.close();
  });
});

describe('the folder of blob files', () => {
  it('is the one --blob-dir names, apart from the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-blob-dir-'));
    const relay = await startRelay({
      database: join(dir, 'db', 'relay.sqlite'),
      config: { blobDir: join(dir, 'elsewhere') },
    });
    try {
      const client = blobClient(relay.url, (await linkPair(relay.url)).alice);
      const file = sealedFile(1000);
      const id = await client.create(file.length);
      // The sealed file is 1,028 bytes, so it goes up as two chunks, 1,000 and 28, which must end
      // up in one file.
      expect(await uploadUntilRefused(client, id, file, 1000)).toBeUndefined();
      expect(readFileSync(join(dir, 'elsewhere', id)).equals(file)).toBe(true);
      // `blobs` next to the database is where the files would go without `blobDir`, so it must not
      // have been created.
      expect(existsSync(join(dir, 'db', 'blobs'))).toBe(false);
    } finally {
      // The relay is closed before its database and blob folder are deleted from under it.
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
