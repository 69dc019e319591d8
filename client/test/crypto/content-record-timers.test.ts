/*
 * Fixes the byte layout of the content records that carry a disappearing timer or report messages
 * as read. Hand-written hex is compared with what the encoder makes, and the same record is
 * decoded back, so both directions are tied to one layout and not merely to each other. Further
 * tables feed the decoder malformed bytes and the encoder values that do not fit, and expect an
 * ArgumentError from both.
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

/**
 * The bytes 00 to 0f differ from one another, so a swapped or shifted id shows in the hex.
 */
const ID_SEQ = clientMessageIdFromBytes(Uint8Array.from({ length: 16 }, (_, i) => i));
const ID_A = clientMessageIdFromBytes(new Uint8Array(16).fill(0xa1));
const ID_SEQ_HEX = '000102030405060708090a0b0c0d0e0f';
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));

describe('content records with disappearing timers', () => {
  // Kinds 04 and 05 share a prefix: 3 header bytes, 16 id bytes, 8 bytes of time, then one mode
  // byte and 4 bytes of seconds, high byte first. So 30 s is 0000001e, 8 hours are 28,800 s or
  // 00007080, and 24 hours are 86,400 s or 00015180. The byte 80 ends the content and starts the
  // padding.
  it.each<[string, Content, string]>([
    [
      'a text gone 30 s after reading',
      {
        kind: 'text',
        clientId: ID_SEQ,
        sentAt: 0x0102,
        text: 'hi',
        timer: { mode: 'afterRead', seconds: 30 },
      },
      '000104' + ID_SEQ_HEX + '0000000000000102' + '01 0000001e' + '6869' + '80',
    ],
    [
      'a text gone 8 hours after sending',
      {
        kind: 'text',
        clientId: ID_SEQ,
        sentAt: 1,
        text: '',
        timer: { mode: 'afterHours', seconds: 28_800 },
      },
      '000104' + ID_SEQ_HEX + '0000000000000001' + '02 00007080' + '80',
    ],
    [
      'a change to 24 hours',
      {
        kind: 'timer',
        clientId: ID_SEQ,
        sentAt: 2,
        timer: { mode: 'afterHours', seconds: 86_400 },
      },
      '000105' + ID_SEQ_HEX + '0000000000000002' + '02 00015180' + '80',
    ],
    [
      'a change to off',
      { kind: 'timer', clientId: ID_SEQ, sentAt: 3, timer: { mode: 'off' } },
      '000105' + ID_SEQ_HEX + '0000000000000003' + '00 00000000' + '80',
    ],
    [
      'a read record',
      { kind: 'read', clientIds: [ID_A] },
      '000106' + '0001' + 'a1'.repeat(16) + '80',
    ],
  ])(
    'lays out %s as the README says, in one padded block, and reads it back',
    (_case, content, bytes) => {
      const record = encodeContent(content);
      expect(record.length).toBe(PADDING_BLOCK);
      const body = fromHex(bytes);
      expect(hex(record.subarray(0, body.length))).toBe(hex(body));
      expect(record.subarray(body.length).every((byte) => byte === 0)).toBe(true);
      expect(decodeContent(record)).toEqual(content);
    },
  );

  // The body takes 3 + 16 + 8 + 2 bytes, the 80 makes 30, and 130 zeros fill the block of 160.
  // Holding the encoder to the same bytes keeps a text without a timer readable for clients that
  // know no timers.
  it('keeps the older text layout for a text without a timer, and reads an older record so', () => {
    // As a client wrote before timers existed: kind 0x01, no timer bytes.
    const older = fromHex(
      '000101' + ID_SEQ_HEX + '0000000000000102' + '6869' + '80' + '00'.repeat(130),
    );
    const text: Content = { kind: 'text', clientId: ID_SEQ, sentAt: 0x0102, text: 'hi' };
    expect(decodeContent(older)).toEqual(text);
    expect(hex(encodeContent(text))).toBe(hex(older));
  });

  // The 24 zero bytes fill the id and time, so decoding gets as far as the timer. The short one
  // has 2 bytes where mode and seconds need 5. A read record with a count of 0 is refused although
  // its length agrees with that count.
  it.each<[string, string, string]>([
    [
      'a timed text too short for its timer',
      '000104' + '00'.repeat(24) + '01 00 80',
      'content record: timed text too short',
    ],
    [
      'a timed text whose timer is off',
      '000104' + '00'.repeat(24) + '00 00000000 80',
      'content record: a timed text has a timer',
    ],
    [
      'a timer of an unknown mode',
      '000105' + '00'.repeat(24) + '07 0000001e 80',
      'content record: unknown timer mode',
    ],
    [
      'an off timer with seconds',
      '000105' + '00'.repeat(24) + '00 00000001 80',
      'content record: an off timer has no seconds',
    ],
    [
      'a running timer of no seconds',
      '000105' + '00'.repeat(24) + '01 00000000 80',
      'content record: a timer runs at least a second',
    ],
    [
      'a timer change with trailing bytes',
      '000105' + '00'.repeat(24) + '01 0000001e 99 80',
      'content record: timer change length',
    ],
    [
      'a read record of no message',
      '000106 0000 80',
      'content record: read length does not match its count',
    ],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => decodeContent(fromHex(bytes))).toThrow(new ArgumentError(message));
  });

  // Four bytes hold at most 2^32 - 1, so 2^32 seconds would wrap to 0. Refusing here also keeps
  // the encoder from writing what the decoder rejects, such as a running timer of 0 seconds.
  it.each<[string, Content]>([
    [
      'a timer of no seconds',
      { kind: 'timer', clientId: ID_A, sentAt: 1, timer: { mode: 'afterRead', seconds: 0 } },
    ],
    [
      'a timer beyond 32 bits',
      { kind: 'timer', clientId: ID_A, sentAt: 1, timer: { mode: 'afterHours', seconds: 2 ** 32 } },
    ],
    [
      'a fractional timer',
      {
        kind: 'text',
        clientId: ID_A,
        sentAt: 1,
        text: '',
        timer: { mode: 'afterRead', seconds: 1.5 },
      },
    ],
    ['a read record of nothing', { kind: 'read', clientIds: [] }],
  ])('does not encode %s', (_case, content) => {
    expect(() => encodeContent(content)).toThrow(ArgumentError);
  });
});
