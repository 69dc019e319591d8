/*
 * Drives attachments end to end between app installations and a relay, with a BlobFront in between
 * that can hold back, cut, alter or refuse blob traffic. A test sets a fault on the front, sends a
 * file, lets the users poll in turn with `round`, and then compares the state in the chat view,
 * the opened bytes and the front's log of calls. The front and the proxy's request list serve the
 * whole file. Log counts are therefore taken from a noted position or between two points, and a
 * switch that does not reset itself has to be put back by the test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { AttachmentRefused } from '../../src/crypto/attachment-cipher';
import type { AttachmentView } from '../../src/services/messaging/types';
import { BlobFront } from './blob-front';
import { relayWorld, type User } from './relay-world';
import { TestClock } from './test-clock';

/**
 * Assigned inside the callback below, not here. Tests reach it through `blobs()`, which throws a
 * clear error if the front has not been started yet.
 */
let front: BlobFront | undefined;
const world = relayWorld({
  front: async (targets) => {
    front = new BlobFront(targets);
    return front.start();
  },
});
afterAll(() => front?.stop());

function blobs(): BlobFront {
  if (front === undefined) throw new Error('blob front not started');
  return front;
}

/**
 * Random bytes will not contain this text by chance, so finding it in what the relay served would
 * mean that the file went up unencrypted.
 */
const MARKER = Buffer.from('PLAINTEXT-MARKER-7c1f');

/** A file of `size` random bytes with the marker near its start. */
function fileOf(size: number): Uint8Array<ArrayBuffer> {
  const bytes = Uint8Array.from(randomBytes(size));
  // `set` throws a RangeError when the marker does not fit, so `size` must be at least 121: the
  // offset of 100 plus the marker's 21 bytes.
  bytes.set(MARKER, 100);
  return bytes;
}

async function pair(): Promise<[User, User]> {
  const alice = await world.registered('alice');
  const bob = await world.registered('bob');
  await world.link(alice, bob);
  return [alice, bob];
}

/** The attachments the chat of `peer` shows, oldest first, with their message keys. */
async function attachments(
  user: User,
  peer: string,
): Promise<{ key: string; view: AttachmentView }[]> {
  const history = user[0].messaging.history;
  // The view is read synchronously, so the chat has to be opened, and that awaited, before it is
  // read.
  await history.open(peer);
  return history
    .view(peer)
    .messages.flatMap((m) =>
      m.kind === 'text' && m.attachment !== undefined ? [{ key: m.key, view: m.attachment }] : [],
    );
}

/**
 * Runs the rounds one after another, not in parallel, because the order carries meaning: in
 * `round(alice, bob)` what alice has waiting reaches the relay before bob polls. A user listed
 * twice gets two rounds.
 */
async function round(...users: User[]): Promise<void> {
  for (const user of users) await user[0].messaging.receiveRound();
}

async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

/** The SHA-256 of bytes, so that a failed comparison of megabytes prints two short lines. */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The relay's id of the blob of the newest attachment `user` keeps of the chat with `peer`. */
async function blobIdOf(user: User, peer: string): Promise<string> {
  // Looks through a single page of at most 50 messages and asserts that the blob id is there. Call
  // it only after the attachment has been sent or received, since a message may still lack its id
  // before that.
  const { messages } = await user[0].messageStore.readPage(peer, { limit: 50 });
  return messages.filter((m) => m.attachment !== undefined).at(-1)!.attachment!.blobId!;
}

/** Sends of `from` through the relay that name a blob. */
function pointerSends(from: User): number {
  // The body is parsed only after method and path have matched, so requests with another kind of
  // body never reach `JSON.parse`. Repeated attempts count too, which is why a result of 1 also
  // proves that the pointer was not sent twice.
  return world.proxy.requests.filter(
    (r) =>
      r.method === 'POST' &&
      r.path === '/v1/messages' &&
      (JSON.parse(r.body) as { from?: string; blobIds?: string[] }).from === from[1] &&
      (JSON.parse(r.body) as { blobIds?: string[] }).blobIds !== undefined,
  ).length;
}

describe('attachments between two users', () => {
  it('sends a file whose peer opens the same bytes, while the relay holds only ciphertext', async () => {
    const [alice, bob] = await pair();
    const file = fileOf(3_000_000);
    const thumbnail = Uint8Array.from(randomBytes(2_000));
    await alice[0].messaging.sendAttachment(bob[1], {
      blob: new Blob([file]),
      contentType: 'application/pdf',
      shape: 'file',
      fileName: 'report.pdf',
      thumbnail,
    });
    const [kept] = await attachments(alice, bob[1]);
    expect(kept!.view).toMatchObject({ size: file.length, fileName: 'report.pdf' });
    // The send does not promise a finished upload, so how far it has come depends on timing. Any
    // of these three states is right at this point; `failed` would not be.
    expect(['waiting', 'uploading', 'sent']).toContain(kept!.view.state);

    await round(alice, bob);
    const [sent] = await attachments(alice, bob[1]);
    expect(sent!.view.state).toBe('sent');
    const [received] = await attachments(bob, alice[1]);
    expect(received!.view).toMatchObject({
      shape: 'file',
      contentType: 'application/pdf',
      size: file.length,
      fileName: 'report.pdf',
      state: 'sent',
    });
    // The thumbnail is already readable here, before bob has opened the attachment and before the
    // file itself has been fetched.
    expect(await bytesOf(received!.view.thumbnail!)).toEqual(Buffer.from(thumbnail));

    const opened = await bob[0].messaging.openAttachment(received!.key);
    expect(
      createHash('sha256')
        .update(await bytesOf(opened))
        .digest('hex'),
    ).toBe(createHash('sha256').update(file).digest('hex'));
    expect(opened.type).toBe('application/pdf');
    // Opening takes the receiver's view from `sent` to `ready`. The attachments are read anew
    // because `received` still holds the view from before.
    expect((await attachments(bob, alice[1]))[0]!.view.state).toBe('ready');
    // The sender opens its own copy without the relay.
    expect(sha256(await bytesOf(await alice[0].messaging.openAttachment(sent!.key)))).toBe(
      sha256(file),
    );

    // The front fills `served` only on a complete download answered with 200, so this has to come
    // after bob has opened the file.
    const relayBytes = blobs().served.get(await blobIdOf(bob, alice[1]))!;
    expect(relayBytes.includes(MARKER)).toBe(false);
    // Padded to its bucket: the relay learns the size only to within 5 %.
    expect(relayBytes.length).toBeGreaterThan(file.length);
    expect(pointerSends(alice)).toBe(1);
    // Someone the blob was not sent to cannot read it.
    const carol = await world.registered('carol');
    // Carol calls the relay client directly with the right blob id, so it is the relay that
    // refuses her and not a check in the chat.
    await expect(
      carol[0].messaging.relay.downloadBlob({
        username: carol[1],
        id: await blobIdOf(bob, alice[1]),
        from: 0,
      }),
    ).rejects.toMatchObject({ refusal: 'forbidden' });
  });

  it('hands out bytes of a type that could run in the page as plain bytes', async () => {
    const [alice, bob] = await pair();
    for (const contentType of ['text/html', 'image/svg+xml']) {
      await alice[0].messaging.sendAttachment(bob[1], {
        blob: new Blob(['<script>alert(1)</script>']),
        contentType,
        shape: 'file',
        fileName: 'page.html',
      });
    }
    await round(alice, bob);
    const received = await attachments(bob, alice[1]);
    expect(received.map((r) => r.view.contentType)).toEqual(['text/html', 'image/svg+xml']);
    // A page that opens a blob URL goes by the type of the Blob, and HTML or SVG could run script
    // in the app's origin. The view keeps the type the sender stated, as checked above; only the
    // Blob handed out gets the neutral one.
    for (const { key } of received) {
      expect((await bob[0].messaging.openAttachment(key)).type).toBe('application/octet-stream');
    }
  });

  it('resumes an upload whose answer was lost from the relay offset, and sends the pointer once', async () => {
    const [alice, bob] = await pair();
    // The size fixes the number of chunks. Padded by up to 5 % it is at most about 9 450 000
    // bytes: more than two chunks of 4 194 304 (8 388 608), less than three (12 582 912).
    const file = fileOf(9_000_000);
    // Set before the send, because sending starts the upload by itself. The front also turns
    // `down` on when it drops the answer, so the same run cannot simply repeat the chunk and
    // succeed.
    blobs().dropNextUpload = true;
    const before = blobs().calls.length;
    await alice[0].messaging.sendAttachment(bob[1], {
      blob: new Blob([file]),
      contentType: 'application/octet-stream',
      shape: 'file',
      fileName: 'big.bin',
    });
    // The send's own drain loses the connection mid-upload and the message waits; after a
    // reload the next round takes up what the relay holds rather than sending it anew.
    await alice[0].messaging.outbox.drain();
    // A lost connection is no refusal: the message stays `waiting` and the next round takes it up
    // without a retry by the user.
    expect((await attachments(alice, bob[1]))[0]!.view.state).toBe('waiting');
    await alice[0].restart();
    // The front set `down` itself when it dropped the answer and does not clear it. Left on, it
    // would answer every later request with 503.
    blobs().down = false;
    await round(alice, bob);
    expect((await attachments(alice, bob[1]))[0]!.view.state).toBe('sent');
    const calls = blobs().calls.slice(before);
    // 9 MB in 4 MiB chunks is three; the chunk whose answer was lost is not stored twice.
    const stored = calls.filter((c) => c.startsWith('PATCH') && c.endsWith(' 204')).length;
    // The chunk whose answer was lost is among the three, since the front logs a call before it
    // cuts the connection. Storing that chunk a second time would make four.
    expect(stored).toBe(3);
    // The client has to ask about the upload before it goes on: having lost the answer, it cannot
    // know whether the last chunk was stored.
    expect(calls.filter((c) => c.startsWith('HEAD')).length).toBeGreaterThanOrEqual(1);
    expect(pointerSends(alice)).toBe(1);
    const [received] = await attachments(bob, alice[1]);
    expect(sha256(await bytesOf(await bob[0].messaging.openAttachment(received!.key)))).toBe(
      sha256(file),
    );
  });

  it('shows upload progress, stops on cancel and goes on from the relay offset on retry', async () => {
    const [alice, bob] = await pair();
    // Padded by up to 5 % this is at most about 13 650 000 bytes, which is more than three chunks
    // of 4 194 304 (12 582 912) and less than four (16 777 216).
    const file = fileOf(13_000_000);
    // Holding each chunk for 150 ms gives the polling below time to catch the upload between two
    // chunks.
    blobs().uploadDelayMs = 150;
    const first = blobs().calls.length;
    try {
      await alice[0].messaging.sendAttachment(bob[1], {
        blob: new Blob([file]),
        contentType: 'application/zip',
        shape: 'file',
        fileName: 'photos.zip',
      });
      // Kept outside the callback because `waitFor` runs it again until the expectation holds, so
      // one sighting in any run is enough. A missing progress is noted as -1 and cannot pass for a
      // value between 0 and 1.
      const seen: number[] = [];
      await vi.waitFor(async () => {
        const [own] = await attachments(alice, bob[1]);
        if (own!.view.state === 'uploading') seen.push(own!.view.progress ?? -1);
        expect(seen.some((progress) => progress > 0 && progress < 1)).toBe(true);
      });
      const [uploading] = await attachments(alice, bob[1]);
      await alice[0].messaging.cancelAttachment(uploading!.key);
      // Waiting for the drain lets the cancelled run come to its end before the state is read, and
      // shows that a drain does not start the upload again.
      await alice[0].messaging.outbox.drain();
      expect((await attachments(alice, bob[1]))[0]!.view.state).toBe('failed');
      expect(pointerSends(alice)).toBe(0);
      // A later round leaves a cancelled upload alone.
      await round(alice);
      expect((await attachments(alice, bob[1]))[0]!.view.state).toBe('failed');

      await alice[0].messaging.retryAttachment(uploading!.key);
      await round(alice, bob);
      expect((await attachments(alice, bob[1]))[0]!.view.state).toBe('sent');
      // Four chunks in all, each stored once: what went before the cancel is not sent again.
      const stored = blobs()
        .calls.slice(first)
        .filter((c) => c.startsWith('PATCH') && c.endsWith(' 204'));
      expect(stored).toHaveLength(4);
    } finally {
      // The front is shared, so a delay left on after a failed expectation would slow the uploads
      // of later tests.
      blobs().uploadDelayMs = 0;
    }
    const [received] = await attachments(bob, alice[1]);
    expect(sha256(await bytesOf(await bob[0].messaging.openAttachment(received!.key)))).toBe(
      sha256(file),
    );
  });

  it('resumes a download cut off mid-way with a range request', async () => {
    const [alice, bob] = await pair();
    const file = fileOf(5_000_000);
    await alice[0].messaging.sendAttachment(bob[1], {
      blob: new Blob([file]),
      contentType: 'image/png',
      shape: 'image',
      width: 640,
      height: 480,
    });
    await round(alice, bob);
    const [received] = await attachments(bob, alice[1]);
    expect(received!.view).toMatchObject({ shape: 'image', width: 640, height: 480 });
    // The front sends the headers and half of the body and then closes the connection, so the
    // client has a real part of the file when the fetch fails.
    blobs().cutDownloads = 1;
    await expect(bob[0].messaging.openAttachment(received!.key)).rejects.toThrow();
    expect((await attachments(bob, alice[1]))[0]!.view.state).toBe('failed');
    // Bob has received a single attachment, so the first local id is the one being fetched. Its
    // chunks have to outlive the failure, or the next attempt would have nothing to go on from.
    const kept = await bob[0].blobChunks.count(bob[0].blobChunks.localIds[0]!);
    expect(kept).toBeGreaterThan(0);
    expect(sha256(await bytesOf(await bob[0].messaging.openAttachment(received!.key)))).toBe(
      sha256(file),
    );
    expect((await attachments(bob, alice[1]))[0]!.view.state).toBe('ready');
    // The second fetch asked only for the rest.
    expect(blobs().calls.at(-1)).toMatch(/^GET \/v1\/blobs\/\S+ 206$/);
  });

  it('refuses a blob changed on its way as could-not-be-opened, keeping none of it', async () => {
    const [alice, bob] = await pair();
    await alice[0].messaging.sendAttachment(bob[1], {
      blob: new Blob([fileOf(200_000)]),
      contentType: 'image/jpeg',
      shape: 'image',
    });
    await round(alice, bob);
    // Set after the round, though the order matters little: only a GET of a blob uses up the flip,
    // so it strikes when bob opens the image.
    blobs().flipDownloads = 1;
    const [received] = await attachments(bob, alice[1]);
    await expect(bob[0].messaging.openAttachment(received!.key)).rejects.toBeInstanceOf(
      AttachmentRefused,
    );
    // Differs from the `failed` of a cut download: the bytes came in full but did not pass the
    // check, so the attachment is given up and its chunks are dropped instead of kept for another
    // attempt.
    expect((await attachments(bob, alice[1]))[0]!.view.state).toBe('unopenable');
    expect(bob[0].blobChunks.localIds).toEqual([]);
    // Asked again, it stays refused without fetching anything.
    const gets = blobs().calls.filter((c) => c.startsWith('GET')).length;
    await expect(bob[0].messaging.openAttachment(received!.key)).rejects.toBeInstanceOf(
      AttachmentRefused,
    );
    expect(blobs().calls.filter((c) => c.startsWith('GET')).length).toBe(gets);
  });

  it('removes a timed attachment from both devices, and from the relay once it is back', async () => {
    const clock = new TestClock();
    const [alice, bob] = await pair();
    // Both devices share one clock, so a single `advance` ages both. The restart comes after the
    // assignment so that the rebuilt services run on it.
    for (const [installation] of [alice, bob]) {
      installation.clock = clock;
      await installation.restart();
    }
    await alice[0].messaging.outbox.setDisappearTimer(bob[1], {
      mode: 'afterHours',
      seconds: 3600,
    });
    await alice[0].messaging.sendAttachment(bob[1], {
      blob: new Blob([fileOf(100_000)]),
      contentType: 'audio/webm',
      shape: 'voice',
      durationMs: 4_200,
    });
    await round(alice, bob);
    const [received] = await attachments(bob, alice[1]);
    expect(received!.view).toMatchObject({ shape: 'voice', durationMs: 4_200 });
    await bob[0].messaging.openAttachment(received!.key);
    // Noted now because the message row, and the blob id with it, is gone once the timer has run
    // out.
    const blobId = await blobIdOf(alice, bob[1]);
    expect(alice[0].blobChunks.localIds.length).toBe(1);
    expect(bob[0].blobChunks.localIds.length).toBe(1);

    // Both apps start two hours later while the relay is away: the bytes go from both devices
    // at once, and the relay copy once the relay is back.
    blobs().down = true;
    // Two hours are 7 200 seconds, twice the timer of 3 600, so the message is overdue on both
    // sides whether its time runs from sending or from opening.
    clock.advance(2 * 3600_000);
    await alice[0].restart();
    await bob[0].restart();
    expect(await attachments(alice, bob[1])).toEqual([]);
    expect(await attachments(bob, alice[1])).toEqual([]);
    expect(alice[0].blobChunks.localIds).toEqual([]);
    expect(bob[0].blobChunks.localIds).toEqual([]);
    blobs().down = false;
    // A single round by bob is enough for the relay's copy to go. Alice, who sent the blob, then
    // asks for it, and `notFound` instead of `forbidden` shows that it no longer exists.
    await round(bob);
    await expect(
      alice[0].messaging.relay.downloadBlob({ username: alice[1], id: blobId, from: 0 }),
    ).rejects.toMatchObject({ refusal: 'notFound' });
  });

  it('frees a message deleted for everyone on both devices and on the relay, one deleted for me here only', async () => {
    const [alice, bob] = await pair();
    const send = (name: string) =>
      alice[0].messaging.sendAttachment(bob[1], {
        blob: new Blob([fileOf(50_000)]),
        contentType: 'application/pdf',
        shape: 'file',
        fileName: name,
      });
    await send('first.pdf');
    await send('second.pdf');
    await round(alice, bob);
    const [first, second] = await attachments(bob, alice[1]);
    await bob[0].messaging.openAttachment(first!.key);
    await bob[0].messaging.openAttachment(second!.key);
    expect(bob[0].blobChunks.localIds.length).toBe(2);
    // Read before the deletion, because the row gives up its blob id with the attachment. The page
    // lists older messages first, so the first entry is `first.pdf`.
    const [firstBlob] = (await alice[0].messageStore.readPage(bob[1], { limit: 50 })).messages
      .filter((m) => m.attachment !== undefined)
      .map((m) => m.attachment!.blobId!);

    const [ownFirst] = await attachments(alice, bob[1]);
    await alice[0].messaging.actions.deleteForEveryone(ownFirst!.key);
    // The sender's own bytes go at once, before any round. Bob's copy goes only after alice's
    // round and then his own have carried the deletion over.
    expect(alice[0].blobChunks.localIds.length).toBe(1);
    await round(alice, bob);
    expect(bob[0].blobChunks.localIds.length).toBe(1);
    // Nothing of it stays in the rows either: not its key, not its blob's name.
    for (const user of [alice, bob]) {
      const peer = user === alice ? bob[1] : alice[1];
      const kept = (await user[0].messageStore.readPage(peer, { limit: 50 })).messages;
      expect(
        kept.filter((m) => m.attachment !== undefined).map((m) => m.attachment!.fileName),
      ).toEqual(['second.pdf']);
    }
    await expect(
      alice[0].messaging.relay.downloadBlob({ username: alice[1], id: firstBlob!, from: 0 }),
    ).rejects.toMatchObject({ refusal: 'notFound' });

    // Deleted for me: gone from this device; the sender keeps its copy.
    await bob[0].messaging.actions.deleteForMe(second!.key);
    expect(bob[0].blobChunks.localIds).toEqual([]);
    expect(alice[0].blobChunks.localIds.length).toBe(1);
  });

  it('keeps an attachment sent while the relay is away in the outbox and sends it once', async () => {
    const [alice, bob] = await pair();
    const file = fileOf(50_000);
    blobs().down = true;
    await alice[0].messaging.sendAttachment(bob[1], {
      blob: new Blob([file]),
      contentType: 'text/plain',
      shape: 'file',
      fileName: 'notes.txt',
    });
    // The outbox finds the relay away and keeps what waits, also across a reload.
    await alice[0].messaging.outbox.drain();
    expect((await attachments(alice, bob[1]))[0]!.view.state).toBe('waiting');
    await alice[0].restart();
    blobs().down = false;
    // Alice's second round has nothing left to send, so the single pointer counted below also
    // shows that an attachment already sent is not taken up again.
    await round(alice, alice, bob);
    expect(pointerSends(alice)).toBe(1);
    const received = await attachments(bob, alice[1]);
    expect(received.length).toBe(1);
    expect(sha256(await bytesOf(await bob[0].messaging.openAttachment(received[0]!.key)))).toBe(
      sha256(file),
    );
  });
});
