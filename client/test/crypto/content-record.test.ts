/*
 * Checks that content survives being laid out as padded bytes and read back, and that bytes
 * outside the format are refused. Exact hex pins the layout, round trips cover the edges of text,
 * time and padding, and tables of bad input go to the decoder and the encoder. The leading 00 byte
 * separates a record from the bare UTF-8 text of a client without records, and a record of a later
 * version or kind comes back as unknown instead of failing.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeContent,
  encodeContent,
  PADDING_BLOCK,
  type Content,
} from '../../src/crypto/content-record';
import { ArgumentError } from '../../src/errors';
import { clientMessageIdFromBytes } from '../../src/platform/client-message-id';

const idOf = (fill: number) => clientMessageIdFromBytes(new Uint8Array(16).fill(fill));
const ID_A = idOf(0xa1);
const ID_B = idOf(0xb2);
const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));

/** A text record's body is 3 header bytes, 16 id bytes, 8 time bytes, then the text. */
const TEXT_OVERHEAD = 3 + 16 + 8 + 1;

describe('content records', () => {
  it('lays a text out byte by byte as the README says', () => {
    const id = clientMessageIdFromBytes(Uint8Array.from({ length: 16 }, (_, i) => i));
    // This time needs more than 32 bits, so it exercises the upper half of the 8-byte field:
    // 0x0102030405 becomes 0000000102030405.
    const record = encodeContent({ kind: 'text', clientId: id, sentAt: 0x0102030405, text: 'hi' });
    expect(record.length).toBe(160);
    // 3 header bytes, 16 of id, 8 of time, 2 of text and the 80 come to 30; zeros fill the rest up
    // to 160.
    expect(hex(record.subarray(0, 30))).toBe(
      '000101' + '000102030405060708090a0b0c0d0e0f' + '0000000102030405' + '6869' + '80',
    );
    expect(record.subarray(30).every((byte) => byte === 0)).toBe(true);
  });

  it('lays out a receipt and a resend request as the README says', () => {
    // The count takes 2 bytes, so one id gives 3 + 2 + 16 bytes, and the 80 is the 22nd.
    expect(hex(encodeContent({ kind: 'receipt', clientIds: [ID_A] }).subarray(0, 22))).toBe(
      '000102' + '0001' + 'a1'.repeat(16) + '80',
    );
    // Flag 1 says that a time follows and flag 2 a relay id, so 03 announces both: 258 as 8 bytes
    // ending in 0102, then the length byte 02 and r7 as 7237. The time comes first in the bytes,
    // whatever the order of the properties.
    const request = encodeContent({ kind: 'resend-request', relayId: 'r7', receivedAt: 258 });
    expect(hex(request.subarray(0, 16))).toBe(
      '000103' + '03' + '0000000000000102' + '02' + '7237' + '80',
    );
  });

  // Padding must come off exactly. U+0080 is c2 80 in UTF-8, so that text ends in the marker byte
  // itself, and NULs look like padding; just the last 80 and the zeros after it may go. A text of
  // 132 bytes makes 28 + 132 = 160 and fills one block, while 133 bytes need a second. The
  // repeated id in a receipt stays.
  it.each<[string, Content]>([
    ['a text', { kind: 'text', clientId: ID_A, sentAt: 1_766_200_000_000, text: 'hello' }],
    ['a Hebrew text with emoji', { kind: 'text', clientId: ID_B, sentAt: 0, text: 'שלום 👋🏽 ✓' }],
    ['an empty text', { kind: 'text', clientId: ID_A, sentAt: 1, text: '' }],
    ['a text ending in NULs', { kind: 'text', clientId: ID_A, sentAt: 1, text: 'a\u0000\u0000' }],
    ['a text ending in U+0080', { kind: 'text', clientId: ID_A, sentAt: 1, text: 'x\u0080' }],
    [
      'a text that fills a block',
      { kind: 'text', clientId: ID_A, sentAt: 1, text: 'y'.repeat(160 - TEXT_OVERHEAD) },
    ],
    [
      'a text one byte beyond a block',
      { kind: 'text', clientId: ID_A, sentAt: 1, text: 'y'.repeat(161 - TEXT_OVERHEAD) },
    ],
    [
      'a long text',
      { kind: 'text', clientId: ID_A, sentAt: Number.MAX_SAFE_INTEGER, text: 'z'.repeat(5000) },
    ],
    ['a receipt for one message', { kind: 'receipt', clientIds: [ID_A] }],
    ['a receipt for several', { kind: 'receipt', clientIds: [ID_A, ID_B, ID_A] }],
    ['a resend request naming both', { kind: 'resend-request', relayId: '42', receivedAt: 99 }],
    ['a resend request naming the relay id', { kind: 'resend-request', relayId: 'm-1' }],
    ['a resend request naming the time', { kind: 'resend-request', receivedAt: 7 }],
    ['a resend request naming nothing', { kind: 'resend-request' }],
  ])('pads %s to whole blocks and decodes it back exactly', (_case, content) => {
    const record = encodeContent(content);
    expect(record.length % PADDING_BLOCK).toBe(0);
    expect(record.length).toBeGreaterThan(0);
    expect(decodeContent(record)).toEqual(content);
  });

  it('makes a receipt, a resend request and a short text the same size', () => {
    // Two ids take 38 bytes with the marker and the longer text 28 + 37 = 65, well under 160, so
    // the length of such a record does not show its kind.
    const sizes = [
      encodeContent({ kind: 'receipt', clientIds: [ID_A, ID_B] }),
      encodeContent({ kind: 'resend-request', relayId: '123456', receivedAt: 1 }),
      encodeContent({ kind: 'text', clientId: ID_A, sentAt: 1, text: 'ok' }),
      encodeContent({
        kind: 'text',
        clientId: ID_A,
        sentAt: 1,
        text: 'a sentence of a usual size, maybe two',
      }),
    ].map((record) => record.length);
    expect(new Set(sizes)).toEqual(new Set([PADDING_BLOCK]));
  });

  // U+0001 comes closest to the record marker 00 and must still count as text. Empty input gives
  // an empty text instead of an error.
  it.each([
    'hello',
    'שלום, מה שלומך?',
    ' leading space',
    '\u0001 a control character first',
    '🔐',
    '',
  ])('decodes the bare UTF-8 text %j of a client without records as a plain text', (text) => {
    expect(decodeContent(utf8.encode(text))).toEqual({ kind: 'plain-text', text });
  });

  it('never hands out a record as a plain text, and a plain text never starts like a record', () => {
    const records: Content[] = [
      { kind: 'text', clientId: ID_A, sentAt: 1, text: 'hello' },
      { kind: 'receipt', clientIds: [ID_A] },
      { kind: 'resend-request' },
    ];
    for (const content of records)
      expect(decodeContent(encodeContent(content)).kind).toBe(content.kind);
    // A typed text's first code point is never U+0000, so its first UTF-8 byte is never 0x00.
    for (const first of [0x01, 0x7f, 0x80, 0x5d0, 0xffff, 0x1f510]) {
      expect(utf8.encode(String.fromCodePoint(first))[0]).not.toBe(0);
    }
  });

  // Throwing here would make a client fail on content from a newer one; the kind `unknown` lets
  // the caller go on.
  it.each<[string, string]>([
    ['a later version', '0002 01 80'],
    ['a later kind', '0001 7f 1234 80 0000'],
  ])('ignores %s as unknown instead of failing', (_case, bytes) => {
    expect(decodeContent(fromHex(bytes)).kind).toBe('unknown');
  });

  // These inputs are not filled up to a block, and the decoder still gets to the named check. In
  // 'zeros where the padding starts' the last byte before the zeros is a1, not 80. The bytes c328
  // fail because c3 opens a two-byte sequence that 28 cannot continue.
  it.each<[string, string, string]>([
    ['the marker alone', '00', 'content record: shorter than its header'],
    ['a header without padding', '000101', 'content record: padding missing'],
    [
      'zeros where the padding starts',
      '000102 0001' + 'a1'.repeat(16) + '00 00',
      'content record: padding missing',
    ],
    ['a text without id and time', '000101 6869 80', 'content record: text too short'],
    [
      'a text that is not UTF-8',
      '000101' + '00'.repeat(24) + 'ff 80',
      'content record: text is not UTF-8',
    ],
    [
      'a time beyond 2^53',
      '000101' + '00'.repeat(16) + 'ffffffffffffffff 80',
      'content record: time out of range',
    ],
    [
      'a receipt of no message',
      '000102 0000 80',
      'content record: receipt length does not match its count',
    ],
    [
      'a receipt shorter than its count',
      '000102 0002' + 'a1'.repeat(16) + '80',
      'content record: receipt length does not match its count',
    ],
    ['a resend request with unknown flags', '000103 04 80', 'content record: resend request flags'],
    [
      'a resend request with an empty relay id',
      '000103 02 00 80',
      'content record: resend request relay id',
    ],
    [
      'a resend request with a short time',
      '000103 01 0000 80',
      'content record: resend request too short',
    ],
    [
      'a resend request with trailing bytes',
      '000103 00 99 80',
      'content record: resend request has trailing bytes',
    ],
    ['a bare text that is not UTF-8', 'c328', 'a plain text is not UTF-8'],
  ])('refuses %s', (_case, bytes, message) => {
    // Given an error object, `toThrow` compares the message, so a refusal for another reason fails
    // the case.
    expect(() => decodeContent(fromHex(bytes))).toThrow(new ArgumentError(message));
  });

  // A relay id's length is stored in one byte, so 255 is the most and 256 would wrap to 0. A time
  // must be a whole number and not negative.
  it.each<[string, Content]>([
    ['a client id that is not 16 bytes', { kind: 'text', clientId: 'abc', sentAt: 1, text: '' }],
    ['a negative time', { kind: 'text', clientId: ID_A, sentAt: -1, text: '' }],
    ['a fractional time', { kind: 'text', clientId: ID_A, sentAt: 1.5, text: '' }],
    ['a receipt of nothing', { kind: 'receipt', clientIds: [] }],
    ['an empty relay id', { kind: 'resend-request', relayId: '' }],
    ['a relay id over 255 bytes', { kind: 'resend-request', relayId: 'r'.repeat(256) }],
  ])('does not encode %s', (_case, content) => {
    expect(() => encodeContent(content)).toThrow(ArgumentError);
  });
});
