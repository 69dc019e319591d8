/*
 * Feeds address hashes to `chatOfHash`: a lone, non-empty `#chat=` part gives the percent-decoded
 * name, and the other cases give undefined, among them an escape cut short, which must not throw.
 */
import { describe, expect, it } from 'vitest';
import { chatOfHash } from '../../src/app/chat-from-notification';

describe('chatOfHash', () => {
  const cases: [string, string, string | undefined][] = [
    ['a chat', '#chat=dan_writes', 'dan_writes'],
    ['an encoded name', '#chat=%D7%93%D7%A0%D7%99', 'דני'],
    ['no address part', '', undefined],
    ['another part', '#settings', undefined],
    ['an empty name', '#chat=', undefined],
    ['a second field', '#chat=dan&x=1', undefined],
    ['a broken escape', '#chat=%E0%A4%A', undefined],
  ];
  it.each(cases)('%s', (_, hash, expected) => {
    expect(chatOfHash(hash)).toBe(expected);
  });
});
