/*
 * Tests the records for replies, reactions, edits, deletions, typing and seen marks. The first
 * test pins exact bytes, the next sends content through `encodeContent` and `decodeContent`, and
 * the refusal tables cover both directions: hand-written hex that must not decode and content that
 * must not encode. Further tests check that small records have the same size as a short text, so
 * that length does not tell them apart, and that `quoteExcerpt` cuts a quote to fit its one-byte
 * length.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeContent,
  encodeContent,
  MAX_EXCERPT_BYTES,
  PADDING_BLOCK,
  quoteExcerpt,
  type Content,
} from '../../src/crypto/content-record';
import { ArgumentError } from '../../src/errors';
import { clientMessageIdFromBytes } from '../../src/platform/client-message-id';

/**
 * One repeated byte makes an id easy to find in a hex dump: `ID_A` shows up as sixteen times `a1`.
 */
const idOf = (fill: number) => clientMessageIdFromBytes(new Uint8Array(16).fill(fill));
const ID_A = idOf(0xa1);
const ID_B = idOf(0xb2);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Drops white space first, so the tables can set the parts of a record apart.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const utf8 = new TextEncoder();

describe('records of what a conversation does with its messages', () => {
  it('lays out a reply, a reaction, an edit, a deletion, typing and a seen record as the README says', () => {
    const reply = encodeContent({
      kind: 'reply',
      clientId: ID_A,
      sentAt: 0x0102,
      text: 'ok',
      quote: { clientId: ID_B, author: 'recipient', excerpt: 'hi' },
    });
    // The sum follows the layout: 3 bytes of head, 24 of id and time, 5 of timer (zeros when off),
    // 17 of quoted id and author, 1 of excerpt length, 2 of excerpt, 2 of text and the marker, 55
    // in all. The excerpt needs a length because the text follows it; the text has none and runs
    // up to the 0x80 marker.
    expect(hex(reply.subarray(0, 3 + 24 + 5 + 17 + 1 + 2 + 2 + 1))).toBe(
      '000108' +
        'a1'.repeat(16) +
        '0000000000000102' +
        '0000000000' +
        'b2'.repeat(16) +
        '00' +
        '02' +
        '6869' +
        '6f6b' +
        '80',
    );
    const reaction = encodeContent({
      kind: 'reaction',
      target: { clientId: ID_B, author: 'sender' },
      emoji: '👍',
    });
    // A reaction has no id or time of its own: the target's id and author byte come first, and the
    // rest up to the marker is the emoji in UTF-8, here four bytes.
    expect(hex(reaction.subarray(0, 3 + 17 + 4 + 1))).toBe(
      '000109' + 'b2'.repeat(16) + '01' + 'f09f918d' + '80',
    );
    const edit = encodeContent({ kind: 'edit', clientId: ID_A, editedAt: 5, text: 'x' });
    expect(hex(edit.subarray(0, 3 + 24 + 1 + 1))).toBe(
      '00010a' + 'a1'.repeat(16) + '0000000000000005' + '78' + '80',
    );
    const deletion = encodeContent({ kind: 'delete', clientId: ID_A, deletedAt: 6 });
    expect(hex(deletion.subarray(0, 3 + 24 + 1))).toBe(
      '00010b' + 'a1'.repeat(16) + '0000000000000006' + '80',
    );
    expect(hex(encodeContent({ kind: 'typing', typing: true }).subarray(0, 5))).toBe('00010c0180');
    // The two bytes after the head count the ids that follow, 16 bytes each.
    expect(hex(encodeContent({ kind: 'seen', clientIds: [ID_A] }).subarray(0, 22))).toBe(
      '00010d' + '0001' + 'a1'.repeat(16) + '80',
    );
  });

  // Several rows sit on an edge: an excerpt of exactly `MAX_EXCERPT_BYTES`, the largest safe
  // integer as a time, and an empty emoji, which takes a reaction back. The edit ending in a zero
  // character shows that only the zeros after the 0x80 marker are padding.
  it.each<[string, Content]>([
    [
      'a reply to the peer',
      {
        kind: 'reply',
        clientId: ID_A,
        sentAt: 1_766_200_000_000,
        text: 'כן, מחר',
        quote: { clientId: ID_B, author: 'recipient', excerpt: 'נפגשים?' },
      },
    ],
    [
      'a timed reply to ourselves with an empty excerpt',
      {
        kind: 'reply',
        clientId: ID_A,
        sentAt: 2,
        text: 'and this',
        quote: { clientId: ID_A, author: 'sender', excerpt: '' },
        timer: { mode: 'afterHours', seconds: 3600 },
      },
    ],
    [
      'a reply whose excerpt fills its byte',
      {
        kind: 'reply',
        clientId: ID_A,
        sentAt: 2,
        text: 'z'.repeat(400),
        quote: { clientId: ID_B, author: 'sender', excerpt: 'e'.repeat(MAX_EXCERPT_BYTES) },
      },
    ],
    [
      'a reaction with a joined emoji',
      { kind: 'reaction', target: { clientId: ID_B, author: 'recipient' }, emoji: '👩🏽‍💻' },
    ],
    [
      'a reaction taken back',
      { kind: 'reaction', target: { clientId: ID_B, author: 'sender' }, emoji: '' },
    ],
    ['an edit', { kind: 'edit', clientId: ID_A, editedAt: 9, text: 'fixed\u0000' }],
    ['an edit to an empty text', { kind: 'edit', clientId: ID_A, editedAt: 9, text: '' }],
    ['a deletion', { kind: 'delete', clientId: ID_B, deletedAt: Number.MAX_SAFE_INTEGER }],
    ['typing started', { kind: 'typing', typing: true }],
    ['typing stopped', { kind: 'typing', typing: false }],
    ['a seen record', { kind: 'seen', clientIds: [ID_A, ID_B] }],
  ])('pads %s to whole blocks and decodes it back exactly', (_case, content) => {
    const record = encodeContent(content);
    expect(record.length % PADDING_BLOCK).toBe(0);
    expect(decodeContent(record)).toEqual(content);
  });

  it('makes typing, a reaction and a deletion the size of a short text', () => {
    const sizes = [
      encodeContent({ kind: 'typing', typing: true }),
      encodeContent({
        kind: 'reaction',
        target: { clientId: ID_A, author: 'sender' },
        emoji: '❤️',
      }),
      encodeContent({ kind: 'delete', clientId: ID_A, deletedAt: 1 }),
      encodeContent({ kind: 'text', clientId: ID_A, sentAt: 1, text: 'ok' }),
    ].map((record) => record.length);
    // The set has one member only if the four lengths are equal, here a single block each.
    expect(new Set(sizes)).toEqual(new Set([PADDING_BLOCK]));
  });

  // The 29 zero bytes in the reply rows stand for id, time and timer (16 + 8 + 5), so decoding
  // gets as far as the quote before it fails. In the second row the excerpt claims 9 bytes and
  // only 2 follow. The reaction of 65 bytes is one over its limit, and the deletion has one byte
  // after its time.
  it.each<[string, string, string]>([
    [
      'a reply without its quote',
      '000108' + '00'.repeat(29) + '80',
      'content record: reply too short',
    ],
    [
      'a reply whose excerpt runs past the end',
      '000108' + '00'.repeat(29) + 'a1'.repeat(16) + '00' + '09' + '6869' + '80',
      'content record: reply excerpt too long',
    ],
    [
      'a quote of an unknown author',
      '000108' + '00'.repeat(29) + 'a1'.repeat(16) + '02' + '00' + '80',
      'content record: unknown author',
    ],
    [
      'a reply under an unknown timer mode',
      '000108' + '00'.repeat(24) + '0700000001' + 'a1'.repeat(16) + '00' + '00' + '80',
      'content record: unknown timer mode',
    ],
    ['a reaction without a target', '000109 a1a1 80', 'content record: reaction length'],
    [
      'a reaction too long for an emoji',
      '000109' + 'a1'.repeat(16) + '00' + '41'.repeat(65) + '80',
      'content record: reaction length',
    ],
    [
      'an edit without its time',
      '00010a' + 'a1'.repeat(16) + '80',
      'content record: edit too short',
    ],
    [
      'a deletion with trailing bytes',
      '00010b' + 'a1'.repeat(16) + '00'.repeat(8) + '01' + '80',
      'content record: deletion length',
    ],
    ['typing of an unknown state', '00010c 02 80', 'content record: typing state'],
    ['typing with trailing bytes', '00010c 01 01 80', 'content record: typing state'],
    [
      'a seen record of no message',
      '00010d 0000 80',
      'content record: seen length does not match its count',
    ],
  ])('refuses %s', (_case, bytes, message) => {
    // Matching the whole message makes sure that each record fails for its own reason and not at
    // an earlier check.
    expect(() => decodeContent(fromHex(bytes))).toThrow(new ArgumentError(message));
  });

  // An excerpt of 256 bytes no longer fits its one-byte length, and seventeen four-byte emoji make
  // 68 bytes, over the limit of 64.
  it.each<[string, Content]>([
    [
      'an excerpt over 255 bytes',
      {
        kind: 'reply',
        clientId: ID_A,
        sentAt: 1,
        text: '',
        quote: { clientId: ID_B, author: 'sender', excerpt: 'e'.repeat(256) },
      },
    ],
    [
      'a reaction over 64 bytes',
      { kind: 'reaction', target: { clientId: ID_B, author: 'sender' }, emoji: '👍'.repeat(17) },
    ],
    ['a seen record of nothing', { kind: 'seen', clientIds: [] }],
    ['an edit at a negative time', { kind: 'edit', clientId: ID_A, editedAt: -1, text: 'x' }],
  ])('does not encode %s', (_case, content) => {
    expect(() => encodeContent(content)).toThrow(ArgumentError);
  });

  it('cuts an excerpt between characters, within its byte, with runs of space made one', () => {
    expect(quoteExcerpt('  see\n\nyou   there ')).toBe('see you there');
    const hebrew = 'ש'.repeat(200); // two bytes each
    // The second argument raises the character limit out of the way, so the byte limit decides:
    // 127 letters take 254 bytes, and one more would make 256.
    const cut = quoteExcerpt(hebrew, 1000);
    expect(utf8.encode(cut).length).toBeLessThanOrEqual(MAX_EXCERPT_BYTES);
    expect(cut).toBe('ש'.repeat(127));
    // 63 emoji take 252 bytes. Three bytes are left over, too few for the next one, which is
    // dropped whole.
    const emoji = quoteExcerpt('😀'.repeat(100), 1000); // four bytes each, never split
    expect(emoji).toBe('😀'.repeat(63));
    // Without a second argument the cut comes at 100 characters, well before the byte limit for
    // plain letters.
    expect(quoteExcerpt('x'.repeat(500))).toHaveLength(100);
  });
});
