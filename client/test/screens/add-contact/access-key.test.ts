/*
 * Checks how the `key` member of a reply is read: text is returned, a missing or null key gives
 * null, other types throw.
 */
import { describe, expect, it } from 'vitest';
import { accessKeyFromReply } from '../../../src/screens/add-contact/access-key';

describe('the access key of a key reply', () => {
  it.each([
    ['a text key', { key: 'k7mq-3xta-9w2p', expiresAt: 1 }, 'k7mq-3xta-9w2p'],
    ['an empty key, still shown as a key', { key: '' }, ''],
    ['no key member', { owner: 'bob' }, null],
    ['a null key', { key: null }, null],
  ])('%s', (_case, reply, expected) => {
    // The empty string must stay distinct from null, so a truthiness test on the key would fail
    // here.
    expect(accessKeyFromReply(reply)).toBe(expected);
  });

  it.each([
    ['a number', { key: 42 }],
    ['an object', { key: { value: 'x' } }],
  ])('rejects a key that is %s', (_case, reply) => {
    expect(() => accessKeyFromReply(reply)).toThrow(TypeError);
  });
});
