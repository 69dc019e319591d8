/*
 * Checks how thrown values become text: errorText puts the kind before the message of a
 * StateError, ArgumentError or TypeError and returns a plain string unchanged, while a StateError
 * itself keeps a bare message with its kind in name.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError, errorText } from '../src/errors';

describe('error text forms', () => {
  it.each([
    [StateError.of('notRegistered'), 'Bad state: not registered'],
    [new ArgumentError('empty wire ciphertext'), 'Invalid argument(s): empty wire ciphertext'],
    [new TypeError('x is not a string'), 'TypeError: x is not a string'],
    ['plain text', 'plain text'],
  ])('renders %s as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('keeps the message bare and the kind in name', () => {
    const error = StateError.of('relayUnreachable');
    expect(error.message).toBe('relay unreachable');
    expect(error.name).toBe('StateError');
    expect(error).toBeInstanceOf(Error);
  });
});
