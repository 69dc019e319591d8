/*
 * Tests the attachment cipher from three sides: against stored vectors, against the same blob
 * built with node:crypto, and by opening its own output again. `encrypt` drives the streaming
 * encryptor and `open` goes the way back, verifying the whole blob before decrypting it. Both work
 * in pieces of a chosen size, because the result must not depend on where the pieces are cut. The
 * remaining tests cover refusal of changed blobs and the size buckets that hide the exact length.
 */
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AttachmentEncryptor,
  AttachmentRefused,
  blobSize,
  decryptBlob,
  paddedSize,
  verifyBlob,
} from '../../src/crypto/attachment-cipher';
import known from './vectors/attachment-blob.json';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));

/** The blob and digest of `plaintext`, pushed in pieces of `pieceBytes`. */
async function encrypt(
  plaintext: Uint8Array,
  key: Uint8Array,
  options: { iv?: Uint8Array; pieceBytes?: number } = {},
): Promise<{ blob: Uint8Array; digest: Uint8Array }> {
  // The `iv` property is left out, not passed as undefined, when the caller gives none.
  const encryptor = await AttachmentEncryptor.start({
    key,
    size: plaintext.length,
    ...(options.iv === undefined ? {} : { iv: options.iv }),
  });
  const parts: Uint8Array[] = [];
  const step = options.pieceBytes ?? 65_536;
  // An empty plaintext skips the loop, so its whole blob comes from `finish()`.
  for (let at = 0; at < plaintext.length; at += step) {
    parts.push(await encryptor.push(plaintext.subarray(at, at + step)));
  }
  const { bytes, sealed } = await encryptor.finish();
  // The last bytes come only from `finish()` and belong at the end; `sealed.size` counts the whole
  // blob, not just this part.
  parts.push(bytes);
  const blob = Buffer.concat(parts);
  expect(sealed.size).toBe(blob.length);
  return { blob: Uint8Array.from(blob), digest: sealed.digest };
}

/** The blob in pieces of `pieceBytes`, as the store or a download hands it out. */
function piecesOf(blob: Uint8Array, pieceBytes = 100_000) {
  // A function that makes a fresh generator for each call: `open` reads the blob twice, and a
  // single generator would be used up after verifying.
  return async function* () {
    for (let at = 0; at < blob.length; at += pieceBytes) yield blob.slice(at, at + pieceBytes);
  };
}

async function open(
  blob: Uint8Array,
  options: { key: Uint8Array; digest: Uint8Array; size: number; pieceBytes?: number },
): Promise<Uint8Array> {
  const pieces = piecesOf(blob, options.pieceBytes);
  // Must come first: `decryptBlob` is not given the digest, so a changed blob has to be rejected
  // here, before any plaintext is handed out. The size passed below tells where the file ends and
  // its padding begins.
  await verifyBlob({ pieces, key: options.key, digest: options.digest });
  const parts: Uint8Array[] = [];
  for await (const part of decryptBlob({ pieces, key: options.key, size: options.size })) {
    parts.push(part);
  }
  return Uint8Array.from(Buffer.concat(parts));
}

/** The blob as node:crypto (OpenSSL) makes it, for the same inputs. */
function nodeBlob(plaintext: Uint8Array, key: Uint8Array, iv: Uint8Array) {
  // Zeros fill the file up to its bucket, and the cipher then adds its own block padding. An empty
  // file becomes 541 zeros, 544 bytes of ciphertext, and with the 16-byte IV and 32-byte MAC a
  // blob of 592.
  const padded = Buffer.concat([
    plaintext,
    Buffer.alloc(paddedSize(plaintext.length) - plaintext.length),
  ]);
  // The 64-byte key is two keys: the first 32 bytes encrypt, the last 32 authenticate.
  const cipher = createCipheriv('aes-256-cbc', key.subarray(0, 32), iv);
  const ciphertext = Buffer.concat([cipher.update(padded), cipher.final()]);
  // The MAC covers the IV as well as the ciphertext, while the digest below covers the whole blob,
  // MAC included.
  const mac = createHmac('sha256', key.subarray(32)).update(iv).update(ciphertext).digest();
  const blob = Buffer.concat([iv, ciphertext, mac]);
  return { blob, digest: createHash('sha256').update(blob).digest() };
}

describe('attachment blob encryption', () => {
  it.each(known.vectors)('gives the known blob and digest for $name', async (vector) => {
    const key = hex(vector.key);
    const iv = hex(vector.iv);
    const plaintext = hex(vector.plaintext);
    // Pieces of 1 and 17 bytes never line up with the 16-byte AES block, so leftovers must be
    // carried from one push to the next.
    for (const pieceBytes of [1, 17, 65_536]) {
      const { blob, digest } = await encrypt(plaintext, key, { iv, pieceBytes });
      expect(Buffer.from(blob).toString('hex')).toBe(vector.blob);
      expect(Buffer.from(digest).toString('hex')).toBe(vector.digest);
    }
    const fromNode = nodeBlob(plaintext, key, iv);
    expect(fromNode.blob.toString('hex')).toBe(vector.blob);
    expect(fromNode.digest.toString('hex')).toBe(vector.digest);
  });

  it.each([
    ['empty', 0, 7],
    ['one byte', 1, 1],
    ['one block', 16, 5],
    ['the smallest bucket', 541, 16],
    ['just past it', 542, 100],
    ['a few hundred kB in odd pieces', 300_001, 65_537],
    ['a piece that takes several AES calls', 700_003, 600_011],
  ])('opens its own %s file byte for byte', async (_case, size, pieceBytes) => {
    const plaintext = Uint8Array.from(randomBytes(size));
    const key = Uint8Array.from(randomBytes(64));
    const iv = Uint8Array.from(randomBytes(16));
    const { blob, digest } = await encrypt(plaintext, key, { iv, pieceBytes });
    expect(Buffer.from(blob).equals(nodeBlob(plaintext, key, iv).blob)).toBe(true);
    expect(blob.length).toBe(blobSize(size));
    // The first two sizes cut inside AES blocks, while 1 << 20 is larger than the biggest blob
    // here and hands it over in one piece.
    for (const readBytes of [1_000, 4_099, 1 << 20]) {
      const opened = await open(blob, { key, digest, size, pieceBytes: readBytes });
      expect(Buffer.from(opened).equals(Buffer.from(plaintext))).toBe(true);
    }
  });

  it('refuses a blob whose bytes, MAC or digest changed, or under a wrong key', async () => {
    const plaintext = Uint8Array.from(randomBytes(5_000));
    const key = Uint8Array.from(randomBytes(64));
    const { blob, digest } = await encrypt(plaintext, key);
    const flipped = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      copy[at]! ^= 0x01;
      return copy;
    };
    const otherKey = key.slice();
    // Byte 40 lies in the HMAC half of the key, so the AES half stays right and verifying alone
    // must notice.
    otherKey[40]! ^= 0x80;
    const cases: [string, Uint8Array, Uint8Array, Uint8Array][] = [
      ['a bit of the IV', flipped(blob, 3), digest, key],
      ['a bit of the ciphertext', flipped(blob, 2_000), digest, key],
      ['a bit of the MAC', flipped(blob, blob.length - 1), digest, key],
      ['a bit of the digest', blob, flipped(digest, 0), key],
      ['a wrong HMAC key', blob, digest, otherKey],
      ['a blob cut short', blob.slice(0, blob.length - 16), digest, key],
    ];
    for (const [, bytes, expectedDigest, usedKey] of cases) {
      await expect(
        verifyBlob({ pieces: piecesOf(bytes, 999), key: usedKey, digest: expectedDigest }),
      ).rejects.toBeInstanceOf(AttachmentRefused);
    }
    // A flipped bit that also carries a matching digest still fails the MAC.
    const tampered = flipped(blob, 100);
    const tamperedDigest = Uint8Array.from(createHash('sha256').update(tampered).digest());
    await expect(
      verifyBlob({ pieces: piecesOf(tampered), key, digest: tamperedDigest }),
    ).rejects.toBeInstanceOf(AttachmentRefused);
  });

  it('pads every size to its 5 % bucket, so sizes within one bucket give one blob size', () => {
    expect([0, 1, 540, 541].map(paddedSize)).toEqual([541, 541, 541, 541]);
    let previous = 541;
    // Steps of about 1.3 % are finer than the 5 % buckets, so the loop tries several sizes in each
    // bucket without visiting every number.
    for (let size = 542; size < 2_000_000; size = Math.ceil(size * 1.013) + 1) {
      const padded = paddedSize(size);
      expect(padded).toBeGreaterThanOrEqual(size);
      expect(padded).toBeLessThanOrEqual(Math.ceil(size * 1.05) + 1);
      // The bucket is the smallest one that holds the size: the one below does not.
      expect(paddedSize(padded)).toBe(padded);
      expect(paddedSize(padded + 1)).toBeGreaterThan(padded);
      expect(padded).toBeGreaterThanOrEqual(previous);
      previous = padded;
    }
    const bucket = paddedSize(1_000_000);
    let lower = bucket;
    // Walks down to the smallest size that still pads to this bucket. One byte less must fall into
    // the bucket below and give a smaller blob.
    while (paddedSize(lower - 1) === bucket) lower -= 1;
    expect(blobSize(lower)).toBe(blobSize(bucket));
    expect(blobSize(lower - 1)).toBeLessThan(blobSize(lower));
    expect(() => paddedSize(-1)).toThrow('a size is a byte count');
  });
});
