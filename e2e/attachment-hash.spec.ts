/*
 * Compares what the client's hashing and attachment code computes inside a browser page with what
 * Node computes from the same random input. One page server, started before the tests and closed
 * after them, serves the bundle and its worker script, and each test begins with a fresh page
 * load. Bytes go into the page as base64 text and come back as hex, base64 or plain numbers, so
 * the expectations run in Node. The encryption test leaves its blob on the page's window, where
 * its second call into the page picks it up for checking.
 */
import { expect, test } from '@playwright/test';
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { paddedSize } from '../client/src/crypto/attachment-cipher';
import { startPageServer } from './secure-storage/page-server';

// An attachment's MAC and digest run in two module workers where the page has them, and on the
// page's own thread where it has none (Node, a service worker). Both must give the same bytes as
// node:crypto (OpenSSL) does. The functions below run in the page: Playwright ships their source
// text, so they use only what the page has; the modules are the bundle's `attachmentHashModule`.

type HashModule = typeof import('./attachment-hash/page-entry');
/**
 * `blob` is set by the encryption test alone. It lives as long as the loaded page, so no
 * navigation may come between the call that stores it and the one that reads it.
 */
type PageWindow = Window & { attachmentHashModule: HashModule; blob?: Uint8Array };

const MIB = 1024 * 1024;

let server: Server;
let pageUrl: string;

test.beforeAll(async () => {
  const worker = fileURLToPath(
    new URL('../client/src/crypto/attachment-hash-worker.ts', import.meta.url),
  );
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables above.
  ({ server, url: pageUrl } = await startPageServer({
    entry: fileURLToPath(new URL('./attachment-hash/page-entry.ts', import.meta.url)),
    globalName: 'attachmentHashModule',
    workers: { '/attachment-hash-worker.ts': worker },
  }));
});

test.afterAll(async () => {
  // `close` reports through a callback once open connections have ended; wrapping it makes the
  // hook wait for that.
  await new Promise((resolve) => server.close(resolve));
});

test.beforeEach(async ({ page }) => {
  await page.goto(pageUrl);
});

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

test('hashes in a worker and on the page give the bytes node:crypto gives', async ({ page }) => {
  // As long as the largest case, since every case hashes a prefix of it. The 3 extra bytes leave a
  // short last piece: five of 1 MiB, then one of 3 bytes.
  const data = randomBytes(5 * MIB + 3);
  const hmacKey = randomBytes(32);
  // Sizes around the block and the bound of bytes held ahead of a worker; pieces as the store
  // hands them out, odd ones, and a burst of updates not waited on one by one.
  const cases = [
    { size: 0, piece: MIB, burst: false },
    { size: 1, piece: MIB, burst: false },
    { size: 64, piece: 63, burst: false },
    { size: MIB + 17, piece: 1000, burst: false },
    { size: 5 * MIB + 3, piece: MIB, burst: false },
    { size: 5 * MIB + 3, piece: 65_536, burst: true },
  ];
  const results = await page.evaluate(
    async ({ data, hmacKey, cases }) => {
      const { startBlobHash } = (window as unknown as PageWindow).attachmentHashModule;
      // `atob` gives one character per byte, so each character code is the byte itself.
      const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const hex = (bytes: Uint8Array) =>
        Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
      const all = bytesOf(data);
      const key = bytesOf(hmacKey);
      const out = [];
      for (const { size, piece, burst } of cases) {
        for (const place of ['worker', 'here'] as const) {
          for (const kind of ['sha256', 'hmac'] as const) {
            // A hash is used up by its digest, so each mix of size, place and kind starts its own.
            const hash = await startBlobHash(
              kind === 'sha256' ? 'sha256' : { hmacKey: key },
              place,
            );
            const updates = [];
            // With size 0 the loop never runs and the digest is that of no bytes. Size 64 in
            // pieces of 63 gives updates of 63 bytes and 1 byte.
            for (let at = 0; at < size; at += piece) {
              const update = hash.update(all.subarray(at, Math.min(size, at + piece)));
              // In the burst case 81 updates (80 of 65,536 bytes and one of 3) are started before
              // any is awaited, so their order must hold without the caller's help.
              if (burst) updates.push(update);
              else await update;
            }
            await Promise.all(updates);
            // The place asked for is returned beside the place used, so a quiet fall back to the
            // page's thread fails the comparison even when the bytes are right.
            out.push({
              size,
              piece,
              burst,
              kind,
              asked: place,
              place: hash.place,
              hex: hex(await hash.digest()),
            });
          }
        }
      }
      return out;
    },
    { data: base64(data), hmacKey: base64(hmacKey), cases },
  );
  for (const result of results) {
    const bytes = data.subarray(0, result.size);
    const expected =
      result.kind === 'sha256'
        ? createHash('sha256').update(bytes).digest('hex')
        : createHmac('sha256', hmacKey).update(bytes).digest('hex');
    expect(result, `${result.kind} of ${result.size} bytes`).toMatchObject({
      place: result.asked,
      hex: expected,
    });
  }
});

test('encrypts a blob with its hashes in workers as node:crypto does, and checks it', async ({
  page,
}) => {
  const plaintext = randomBytes(3 * MIB + 5);
  const key = randomBytes(64);
  const iv = randomBytes(16);
  // Zeros fill the plaintext up to its padded size before encryption; the cipher then adds its own
  // block padding on top in `final`.
  const padded = Buffer.concat([
    plaintext,
    Buffer.alloc(paddedSize(plaintext.length) - plaintext.length),
  ]);
  // The 64-byte key is two keys: the first 32 bytes encrypt, the last 32 key the MAC.
  const cipher = createCipheriv('aes-256-cbc', key.subarray(0, 32), iv);
  const ciphertext = Buffer.concat([cipher.update(padded), cipher.final()]);
  // The MAC covers the IV as well as the ciphertext, and is then appended to both.
  const mac = createHmac('sha256', key.subarray(32)).update(iv).update(ciphertext).digest();
  const expected = Buffer.concat([iv, ciphertext, mac]);

  const sealed = await page.evaluate(
    async ({ plaintext, key, iv, chunk }) => {
      const { AttachmentEncryptor, startBlobHash } = (window as unknown as PageWindow)
        .attachmentHashModule;
      const bytesOf = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const file = bytesOf(plaintext);
      const encryptor = await AttachmentEncryptor.start({
        key: bytesOf(key),
        iv: bytesOf(iv),
        size: file.length,
      });
      const parts: Uint8Array[] = [];
      for (let at = 0; at < file.length; at += chunk) {
        parts.push(await encryptor.push(file.subarray(at, at + chunk)));
      }
      // `finish` returns the bytes still owed after the last push, so they have to go last in the
      // blob.
      const { bytes, sealed } = await encryptor.finish();
      parts.push(bytes);
      const blob = new Uint8Array(await new Blob(parts as Uint8Array<ArrayBuffer>[]).arrayBuffer());
      (window as unknown as PageWindow).blob = blob;
      let text = '';
      // Spreading the whole blob into one call would pass over three million arguments, more than
      // an engine may accept, hence the slices.
      for (let at = 0; at < blob.length; at += 65_536) {
        text += String.fromCharCode(...blob.subarray(at, at + 65_536));
      }
      // No place is named here, so the probe tells which one this page gets by default; the
      // encryptor was not told one either.
      const probe = await startBlobHash('sha256');
      await probe.digest();
      return { blob: btoa(text), digest: Array.from(sealed.digest), place: probe.place };
    },
    { plaintext: base64(plaintext), key: base64(key), iv: base64(iv), chunk: MIB },
  );
  expect(sealed.place).toBe('worker');
  expect(Buffer.from(sealed.blob, 'base64').equals(expected)).toBe(true);
  // The digest is taken over the whole blob, MAC included.
  expect(Buffer.from(sealed.digest)).toEqual(createHash('sha256').update(expected).digest());

  // The check reads the blob in the store's pieces; one changed byte anywhere refuses it.
  const checks = await page.evaluate(
    async ({ key, digest, flips }) => {
      const { verifyBlob, AttachmentRefused } = (window as unknown as PageWindow)
        .attachmentHashModule;
      const blob = (window as unknown as PageWindow).blob!;
      const keyBytes = Uint8Array.from(atob(key), (c) => c.charCodeAt(0));
      const outcomes: string[] = [];
      for (const flip of flips) {
        // A fresh copy per round keeps one round's changed byte out of the next. Position -1
        // changes nothing; the others hit the IV, the ciphertext in the second piece, and the
        // MAC's last byte.
        const copy = blob.slice();
        if (flip >= 0) copy[flip]! ^= 1;
        const pieces = async function* () {
          for (let at = 0; at < copy.length; at += 1024 * 1024)
            yield copy.subarray(at, at + 1024 * 1024);
        };
        try {
          await verifyBlob({ pieces, key: keyBytes, digest: Uint8Array.from(digest) });
          outcomes.push('accepted');
        } catch (error) {
          // Any other error is recorded by its text, so a crash cannot pass for a refusal.
          outcomes.push(error instanceof AttachmentRefused ? 'refused' : String(error));
        }
      }
      return outcomes;
    },
    { key: base64(key), digest: sealed.digest, flips: [-1, 0, MIB + 7, expected.length - 1] },
  );
  expect(checks).toEqual(['accepted', 'refused', 'refused', 'refused']);
});
