/**
 * Converts between bytes and padded Base64 text through two tables that mirror each other:
 * `ALPHABET` maps 6-bit values to characters, and `DECODE`, filled once at module load, maps
 * character codes back. Both directions pack a group into one 24-bit integer and handle the short
 * last group separately. Decoding checks each character through `sextet`.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Signed elements let -1 mark the codes outside the alphabet, '=' included.
 */
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

/** Encodes bytes as Base64 with the standard alphabet and padding (RFC 4648 §4). */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  // A code of 128 or more would read `undefined` from the table, and `undefined < 0` is false, so
  // it must become -1 here.
  const value = code < 128 ? DECODE[code]! : -1;
  if (value < 0) throw new SyntaxError(`Invalid Base64 character at position ${index}`);
  return value;
}

/**
 * Decodes standard Base64 with padding (RFC 4648 §4). Throws a `SyntaxError` for a length that
 * is not a multiple of 4, a character outside the alphabet, or misplaced padding.
 */
export function fromBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('Base64 input must be a string');
  if (text.length % 4 !== 0) throw new SyntaxError('Invalid Base64 length');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  // Eight characters ending in one '=' give 8 / 4 * 3 - 1 = 5 bytes.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  // The padded group stays out of the loop because `sextet` rejects '=', which also catches
  // padding anywhere else.
  const full = text.length - (padding > 0 ? 4 : 0);
  for (let i = 0; i < full; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding === 2) {
    const n = (sextet(text, full) << 18) | (sextet(text, full + 1) << 12);
    // For "TQ==", T is 19 and Q is 16, so the byte is (19 << 2) | (16 >> 4) = 77, "M".
    out[o] = n >> 16;
  } else if (padding === 1) {
    const n =
      (sextet(text, full) << 18) | (sextet(text, full + 1) << 12) | (sextet(text, full + 2) << 6);
    out[o++] = n >> 16;
    out[o] = (n >> 8) & 255;
  }
  return out;
}
