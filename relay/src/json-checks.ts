// Checks on request bodies and queries as they arrive, before any code walks them. Both run on
// outside input of up to --max-body-bytes, so neither recurses: a body of nested arrays a few
// hundred kilobytes deep would otherwise run the stack out.

/**
 * Arrays and objects a request body may nest: the deepest the API takes is a bundle's key inside
 * a list inside the body (3); the rest is headroom for what comes later.
 */
export const maxJsonNesting = 32;

const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const quote = 0x22;
const backslash = 0x5c;

/**
 * Whether JSON text nests arrays and objects deeper than `max`, counting brackets outside strings
 * in one pass over the raw text. Malformed text is left to the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === quote) {
      // A string is skipped whole: the search for its end runs far faster than a loop over it,
      // which matters for a ciphertext of a hundred kilobytes.
      i = stringEnd(text, i);
      if (i === -1) return false;
    } else if (code === openBrace || code === openBracket) {
      depth += 1;
      if (depth > max) return true;
    } else if (code === closeBrace || code === closeBracket) {
      depth -= 1;
    }
  }
  return false;
}

/** Where the string that opens at `start` ends (its closing quote), or -1 when it never does. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end !== -1) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === backslash) backslashes += 1;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}

/** Whether a parsed body or query holds a string with a NUL anywhere, keys included. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\0')) return true;
    } else if (Array.isArray(item)) {
      for (const element of item) pending.push(element);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, element] of Object.entries(item)) {
        if (key.includes('\0')) return true;
        pending.push(element);
      }
    }
  }
  return false;
}
