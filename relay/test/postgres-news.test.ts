/*
 * Pins the exact text of each kind of news and checks that decoding gives back the sender and the
 * news. Further cases cover long recipient lists, an empty list and text without a sender.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeNews,
  encodeQueuedNews,
  encodeUserNews,
  type News,
} from '../src/store/postgres-news.js';

// The text of the news between relay processes, which relays of earlier and later versions on
// the same database must read alike.
describe('news between relays on PostgreSQL', () => {
  // The sender comes first, then a space; `!` marks a deleted account, `#` marks keys, and
  // unmarked names joined by commas are recipients.
  it.each([
    // [case, news, payload]
    ['a deleted account', { kind: 'deleted', username: 'alice' }, 'a1b2c3d4 !alice'],
    ['one-time pre-keys taken or added', { kind: 'keys', username: 'bob_2' }, 'a1b2c3d4 #bob_2'],
    [
      'messages for two recipients',
      { kind: 'queued', recipients: ['bob', 'carol'] },
      'a1b2c3d4 bob,carol',
    ],
  ] as const satisfies ReadonlyArray<readonly [string, News, string]>)(
    'writes and reads %s as the same text',
    (_case, news, payload) => {
      const written =
        news.kind === 'queued'
          ? encodeQueuedNews('a1b2c3d4', news.recipients)
          : [encodeUserNews('a1b2c3d4', news)];
      expect(written).toEqual([payload]);
      expect(decodeNews(payload)).toEqual({ sender: 'a1b2c3d4', news });
    },
  );

  it('spreads many recipients over payloads below the server limit, each name once, in order', () => {
    // At 32 characters each, 600 names and their commas take 19,799 bytes, so at least three
    // payloads are needed.
    const names = Array.from({ length: 600 }, (_, i) => `r${i}`.padEnd(32, '_'));
    const payloads = encodeQueuedNews('a1b2c3d4', names);
    expect(payloads.length).toBeGreaterThan(1);
    expect(payloads.every((payload) => Buffer.byteLength(payload) < 8000)).toBe(true);
    const heard = payloads.map(decodeNews);
    expect(heard.every((h) => h?.sender === 'a1b2c3d4')).toBe(true);
    expect(heard.flatMap((h) => (h?.news.kind === 'queued' ? h.news.recipients : []))).toEqual(
      names,
    );
    // With no recipients there is no payload at all, rather than one with an empty list.
    expect(encodeQueuedNews('a1b2c3d4', [])).toEqual([]);
  });

  it('ignores a payload that carries no sender', () => {
    expect(decodeNews('alice')).toBeUndefined();
  });
});
