// Canonical standard Base64 (RFC 4648 §4) with padding, checked without decoding.

/**
 * Whole quanta, then an optional padded tail whose unused bits are zero (RFC 4648 §3.5): before
 * "==" only 4 bits of the last character carry data, so it is one of A, Q, g, w; before "=" only 2
 * bits are unused, so it is one of the 16 characters whose index is a multiple of 4. This makes the
 * text the one encoding of its bytes, so no decode and re-encode is needed to tell.
 */
const canonicalBase64 =
  /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

/**
 * The number of bytes canonical standard Base64 with padding encodes, or undefined for anything
 * else (Node's decoder alone would skip stray characters and accept non-zero padding bits). It
 * allocates nothing, so a route that only needs the size checks a large text cheaply.
 */
export function base64ByteLength(text: string): number | undefined {
  if (!canonicalBase64.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The bytes of canonical standard Base64 with padding, or undefined for anything else. */
export function decodeBase64(text: string): Buffer | undefined {
  return base64ByteLength(text) === undefined ? undefined : Buffer.from(text, 'base64');
}
