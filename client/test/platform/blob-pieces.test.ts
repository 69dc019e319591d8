/*
 * Checks that blobPieces yields a Blob's bytes in order, in pieces of the requested size with only
 * the last one shorter. readAll gathers the pieces, and the tests compare lengths and content both
 * for an ordinary Blob and for one whose `stream` has been hidden.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { blobPieces } from '../../src/platform/blob-pieces';

/** The pieces as copies (each view holds only until the next piece), and their lengths. */
async function readAll(
  blob: Blob,
  pieceBytes: number,
): Promise<{ bytes: Buffer; lengths: number[] }> {
  const copies: Buffer[] = [];
  for await (const piece of blobPieces(blob, pieceBytes)) copies.push(Buffer.from(piece));
  return { bytes: Buffer.concat(copies), lengths: copies.map((copy) => copy.length) };
}

describe('a Blob read in pieces', () => {
  // An own property hides the prototype's `stream` on this one Blob, so blobPieces has to get the
  // bytes another way.
  const withoutByteStream = (blob: Blob): Blob =>
    Object.defineProperty(blob, 'stream', { value: undefined });

  it.each([
    ['empty', [0], 4, []],
    ['shorter than a piece', [3], 4, [3]],
    ['exactly one piece', [4], 4, [4]],
    ['pieces and a shorter last', [10], 4, [4, 4, 2]],
    ['made of parts that split the pieces', [3, 1, 5, 7, 1], 4, [4, 4, 4, 4, 1]],
  ])('gives %s in whole pieces, byte for byte', async (_case, parts, pieceBytes, lengths) => {
    const content = parts.map((length) => Uint8Array.from(randomBytes(length)));
    const expected = Buffer.concat(content);
    for (const blob of [new Blob(content), withoutByteStream(new Blob(content))]) {
      const read = await readAll(blob, pieceBytes);
      expect(read.lengths).toEqual(lengths);
      expect(read.bytes.equals(expected)).toBe(true);
    }
  });

  it('reads a byte stream into buffers of one piece, not of the whole blob', async () => {
    const sizes: number[] = [];
    for await (const piece of blobPieces(new Blob([randomBytes(1_000)]), 100)) {
      sizes.push(piece.buffer.byteLength);
    }
    // 1,000 bytes at 100 a piece make ten buffers of 100; views into one buffer of the whole blob
    // would report 1,000 each.
    expect(sizes).toEqual(new Array(10).fill(100));
  });

  it('refuses a piece size that is not a positive count', async () => {
    for (const pieceBytes of [0, -1, 1.5, Number.NaN]) {
      await expect(readAll(new Blob(['x']), pieceBytes)).rejects.toThrow(RangeError);
    }
  });
});
