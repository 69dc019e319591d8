/*
 * Checks that sendableText yields the trimmed text once the safety number is confirmed and no send
 * runs, and null in the blocked states or for whitespace alone.
 */
import { describe, expect, it } from 'vitest';
import { sendableText } from '../../../src/screens/chat/bubble';

describe('what a send carries', () => {
  // The state that lets text through; the blocked cases spread it and flip one flag, so each of
  // their nulls has a single cause.
  const open = { safetyConfirmed: true, sending: false };
  it.each([
    ['the trimmed text', '  hello there \n', open, 'hello there'],
    ['nothing for spaces only', ' \t \n', open, null],
    [
      'nothing before the safety number is confirmed',
      'hi',
      { ...open, safetyConfirmed: false },
      null,
    ],
    ['nothing while a send runs', 'hi', { ...open, sending: true }, null],
    ['inner spacing unchanged', ' a  b ', open, 'a  b'],
  ])('%s', (_case, text, state, expected) => {
    expect(sendableText(text, state)).toBe(expected);
  });
});
