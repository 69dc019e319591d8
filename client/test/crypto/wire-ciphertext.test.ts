/*
 * Checks the wire form of an encrypted message: one type byte followed by the body, as bytes or as
 * Base64. Parsing must accept only the listed types, keep its own copy of the body and give back
 * identical bytes when written out again.
 */
import { describe, expect, it } from 'vitest';
import { WireCiphertext } from '../../src/crypto/wire-ciphertext';
import { ArgumentError, errorText } from '../../src/errors';

describe('WireCiphertext', () => {
  // The type byte is not part of the body, and a lone type byte is valid: [2] gives type 2 with an
  // empty body.
  it.each([
    [[3, 0x33, 1, 2], 3, [0x33, 1, 2]],
    [[2, 0x33], 2, [0x33]],
    [[2], 2, []],
  ])('splits %j into type %i and body %j', (bytes, type, body) => {
    const wire = WireCiphertext.fromBytes(Uint8Array.from(bytes));
    expect(wire.type).toBe(type);
    expect(wire.body).toEqual(Uint8Array.from(body));
  });

  it('copies the body, so later changes to the input do not reach it', () => {
    const bytes = Uint8Array.of(2, 0x33, 7);
    const wire = WireCiphertext.fromBytes(bytes);
    bytes[2] = 0;
    expect(wire.body).toEqual(Uint8Array.of(0x33, 7));
  });

  it.each([
    [[], 'Invalid argument(s): empty wire ciphertext'],
    [[5], 'Invalid argument(s): unknown Signal message type: 5'],
    [[0, 0x33], 'Invalid argument(s): unknown Signal message type: 0'],
    [[255], 'Invalid argument(s): unknown Signal message type: 255'],
  ])('rejects %j', (bytes, text) => {
    const failure = catchError(() => WireCiphertext.fromBytes(Uint8Array.from(bytes)));
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(errorText(failure)).toBe(text);
  });

  it.each([[[3, 0x33, 1, 2]], [[2, 0x33]], [[2]]])(
    'writes %j back as the same bytes and Base64',
    (bytes) => {
      const wire = WireCiphertext.fromBytes(Uint8Array.from(bytes));
      expect(wire.toBytes()).toEqual(Uint8Array.from(bytes));
      expect(WireCiphertext.fromBase64(wire.toBase64()).toBytes()).toEqual(Uint8Array.from(bytes));
    },
  );

  it('reads Base64 wire text and rejects text that is not Base64', () => {
    // 'AzMB' decodes to the bytes 3, 0x33, 1, hence type 3. 'AzM' lacks its padding character and
    // fails as Base64 before any type is looked at.
    expect(WireCiphertext.fromBase64('AzMB').type).toBe(3);
    expect(() => WireCiphertext.fromBase64('AzM')).toThrow(SyntaxError);
    expect(() => WireCiphertext.fromBase64('')).toThrow('empty wire ciphertext');
  });
});

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block so that its own catch cannot swallow it and return it as the
  // expected failure.
  throw new Error('expected a failure');
}
