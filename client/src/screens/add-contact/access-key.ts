/**
 * The access key of the relay's reply to a key request: its "key" member, or null when the reply
 * carries none (absent or null). Any other kind of value is a malformed reply.
 */
export function accessKeyFromReply(reply: Record<string, unknown>): string | null {
  const key = reply['key'];
  if (key === undefined || key === null) return null;
  if (typeof key !== 'string') throw new TypeError(`access key is a ${typeof key}, not text`);
  return key;
}

// Crockford's base32, as the relay writes keys: no I, L, O or U.
const keySymbols = /^[0-9A-HJKMNP-TV-Z]{16}$/;

/**
 * The access key a scanned code holds, as it was written, or null when the text is no key: 16
 * symbols of Crockford base32 once case, spaces and dashes are set aside (the relay reads O as 0,
 * I and L as 1, and so does this).
 */
export function accessKeyInScan(text: string): string | null {
  const canonical = text
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return keySymbols.test(canonical) ? text.trim() : null;
}
