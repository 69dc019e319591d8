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
