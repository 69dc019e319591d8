/*
 * Checks how a message is cut into text and link pieces, which href a link piece gets, and where
 * an address may wrap. In the cases below the pieces, joined in order, give back the whole
 * message.
 */
import { describe, expect, it } from 'vitest';
import { addressBreaks, textPieces } from '../../../src/screens/chat/message-links';

describe('links in a message', () => {
  it.each([
    [
      'an address inside Hebrew words',
      'ראו https://example.org/a?b=1 עכשיו',
      ['text:ראו ', 'link:https://example.org/a?b=1', 'text: עכשיו'],
    ],
    [
      'an address without scheme glued to a Hebrew word starts at www',
      'ו-www.example.org/x.',
      ['text:ו-', 'link:www.example.org/x', 'text:.'],
    ],
    ['a mail address', 'write to a@b.org', ['text:write to ', 'link:a@b.org']],
    ['a scheme that is neither web nor mail stays text', 'ftp://x.org/f', ['text:ftp://x.org/f']],
    ['plain words', 'no links here', ['text:no links here']],
  ])('%s', (_case, text, expected) => {
    // Kind and text become one string, so a case compares the order, the cuts and the link
    // detection at once.
    expect(textPieces(text).map((piece) => `${piece.kind}:${piece.text}`)).toEqual(expected);
  });

  it('opens a mail address as mail and an address without scheme over the web', () => {
    // The check on kind drops the text pieces and narrows the type before href is read.
    const hrefs = textPieces('a@b.org or ו-www.example.org').flatMap((piece) =>
      piece.kind === 'link' ? [piece.href] : [],
    );
    expect(hrefs).toEqual(['mailto:a@b.org', 'http://www.example.org']);
  });

  it.each([
    [
      'https://example.org/a/b?c=1&d=2',
      ['https://example.', 'org/', 'a/', 'b?', 'c=', '1&', 'd=', '2'],
    ],
    ['www.example.org', ['www.', 'example.', 'org']],
    ['mailto:a@b.org', ['mailto:a@b.', 'org']],
  ])('breaks %s only after its separators, never in its scheme', (address, parts) => {
    expect(addressBreaks(address)).toEqual(parts);
  });
});
