/**
 * The one range of a `Range` header (RFC 9110 §14.1.2) over a blob of `size` bytes, as `start`
 * (included) to `end` (excluded): `bytes=a-`, `bytes=a-b` or `bytes=-n` (the last n bytes).
 * Undefined for no header or one this relay does not serve (several ranges, another unit), which
 * is then answered whole, as §14.2 allows; `unsatisfiable` for a range that starts past the end.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '') {
    if (last === '') return undefined;
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size : Math.min(Number(last) + 1, size);
  if (end <= start) return undefined;
  return { start, end };
}
