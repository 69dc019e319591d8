/*
 * Tests how an attachment message is written as a padded record and read back. `attachment` builds
 * valid content that each case changes in one spot, and `padded` closes a hand-cut record the way
 * a sender would. One test pins the byte positions, one goes through encode, decode and encode
 * again, and two check that bad content is not encoded and that damaged records are not decoded.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeContent,
  encodeContent,
  PADDING_BLOCK,
  type AttachmentContent,
} from '../../src/crypto/content-record';
import { MAX_THUMBNAIL_BYTES } from '../../src/crypto/attachment-record';
import { newClientMessageId } from '../../src/platform/client-message-id';

/**
 * A repeatable pattern that starts at the seed and wraps at 256: `bytes(64, 1)` begins 1, 32, 63.
 * Different seeds make a key and a digest that cannot be mistaken for each other.
 */
const bytes = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * `extra` replaces fields of the message, while `pointer` is merged over the default pointer. It
 * is typed as a plain `object`, so cases can pass values the encoder should refuse. Each call
 * draws a new client id.
 */
function attachment(
  extra: Partial<AttachmentContent> = {},
  pointer: object = {},
): AttachmentContent {
  return {
    kind: 'attachment',
    clientId: newClientMessageId(),
    sentAt: 1_767_225_600_000,
    pointer: {
      blobId: 'Zm9vYmFyYmF6cXV4cXV1eA',
      contentType: 'image/jpeg',
      size: 1_234_567,
      shape: 'image',
      key: bytes(64, 1),
      digest: bytes(32, 2),
      ...pointer,
    },
    ...extra,
  };
}

/** `start` with the record padding after it, as a sender would add it. */
function padded(start: Uint8Array): Uint8Array {
  // The `+ 1` keeps room for the 0x80 marker: a start that fills its block exactly gets one more
  // block. The bytes after the marker are already zero.
  const record = new Uint8Array(Math.ceil((start.length + 1) / PADDING_BLOCK) * PADDING_BLOCK);
  record.set(start);
  record[start.length] = 0x80;
  return record;
}

describe('attachment records', () => {
  it('lays out the pointer byte by byte as the README says', () => {
    const content = attachment({}, { fileName: 'a.jpg', width: 640, height: 480 });
    const record = encodeContent(content);
    expect([...record.subarray(0, 3)]).toEqual([0x00, 0x01, 0x07]);
    // After the 16-byte id, the 8-byte time and the 5-byte timer (off): shape, flags, key.
    const body = record.subarray(3 + 16 + 8);
    expect([...body.subarray(0, 5)]).toEqual([0, 0, 0, 0, 0]);
    expect(body[5]).toBe(0x01);
    expect(body[6]).toBe(0x01 | 0x02);
    // The key takes bytes 7 to 70, the digest 71 to 102 and the size the eight from 103. Byte 111
    // is the length of the blob id, here 22 characters.
    expect(body.subarray(7, 71)).toEqual(bytes(64, 1));
    expect(body.subarray(71, 103)).toEqual(bytes(32, 2));
    // `body` is a view into the record, so its offset must be passed on; without it the read would
    // start at the record's first byte.
    const view = new DataView(body.buffer, body.byteOffset);
    expect(Number(view.getBigUint64(103))).toBe(1_234_567);
    expect(body[111]).toBe(22);
    expect(record.length % PADDING_BLOCK).toBe(0);
  });

  it.each<[string, AttachmentContent]>([
    ['the least a pointer holds', attachment()],
    [
      'every field, under a timer',
      attachment(
        {
          caption: 'שלום, a caption\u0000 with a zero',
          timer: { mode: 'afterHours', seconds: 3600 },
        },
        {
          shape: 'image',
          fileName: 'תמונה.jpg',
          width: 4032,
          height: 3024,
          thumbnail: bytes(MAX_THUMBNAIL_BYTES, 3),
        },
      ),
    ],
    [
      'a voice note',
      attachment({}, { shape: 'voice', contentType: 'audio/webm', durationMs: 61_500 }),
    ],
    [
      'an empty file whose bytes end in zeros',
      attachment({}, { shape: 'file', size: 0, digest: new Uint8Array(32) }),
    ],
  ])('comes back byte for byte: %s', (_case, content) => {
    const record = encodeContent(content);
    const decoded = decodeContent(record);
    expect(decoded).toEqual(content);
    // Encoding once more also catches a field that the decoder altered.
    expect(encodeContent(decoded as AttachmentContent)).toEqual(record);
  });

  it.each<[string, AttachmentContent, string]>([
    ['a short key', attachment({}, { key: bytes(32, 1) }), 'key has 64 bytes'],
    ['a short digest', attachment({}, { digest: bytes(16, 1) }), 'digest has 32 bytes'],
    ['an empty blob id', attachment({}, { blobId: '' }), 'blob id has 1 to 255 bytes'],
    [
      'a large thumbnail',
      attachment({}, { thumbnail: bytes(MAX_THUMBNAIL_BYTES + 1, 0) }),
      'thumbnail',
    ],
    ['a negative size', attachment({}, { size: -1 }), 'size'],
    ['a fractional width', attachment({}, { width: 1.5, height: 2 }), 'width'],
  ])('refuses to encode %s', (_case, content, message) => {
    // The text only has to occur in the error's message. The thumbnail case is one byte over the
    // size that the test above still accepts.
    expect(() => encodeContent(content)).toThrow(message);
  });

  it('refuses records that break the layout', () => {
    const good = encodeContent(attachment({}, { fileName: 'x.pdf', shape: 'file' }));
    const shapeAt = 3 + 16 + 8 + 5;
    const broken = (change: (record: Uint8Array) => void) => {
      const record = good.slice();
      change(record);
      return record;
    };
    // Each case breaks a single rule. The flag is added with OR so that the real ones stay valid,
    // and the cut record is padded again so that its missing key bytes, not its padding, are at
    // fault. The last case sets the timer's mode byte and leaves its four bytes of seconds at
    // zero.
    const cases: [string, Uint8Array][] = [
      ['unknown shape', broken((r) => (r[shapeAt] = 0x09))],
      ['unknown flag', broken((r) => (r[shapeAt + 1] = r[shapeAt + 1]! | 0x40))],
      ['cut inside the key', padded(good.subarray(0, shapeAt + 20))],
      ['a running timer without seconds', broken((r) => (r[3 + 16 + 8] = 0x02))],
    ];
    for (const [, record] of cases) {
      expect(() => decodeContent(record)).toThrow(/content record/);
    }
  });
});
