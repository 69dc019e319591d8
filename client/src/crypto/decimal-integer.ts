const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The integer written in `text` as optionally signed decimal digits, or null for anything else. */
export function parseDecimalInteger(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
