import { createHash, randomBytes } from 'node:crypto';

// Crockford's base32 alphabet: no I, L, O or U, so that a key read aloud is not misheard.
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 16 symbols of 5 bits: 80 random bits. */
const symbols = 16;
const groupSize = 4;

/**
 * A new access key, 80 random bits as four dash-separated groups of Crockford base32 such as
 * "K7QF-M2XD-9RTA-P4WE", with the hash the store keeps of it.
 */
export function issueAccessKey(random: (size: number) => Uint8Array = randomBytes): {
  key: string;
  keyHash: string;
} {
  const bytes = random(symbols);
  let canonical = '';
  for (let i = 0; i < symbols; i += 1) {
    // 256 is a multiple of 32, so taking the low five bits keeps every symbol equally likely.
    canonical += alphabet[(bytes[i] ?? 0) & 31];
  }
  const groups = canonical.match(new RegExp(`.{${groupSize}}`, 'g')) ?? [];
  return { key: groups.join('-'), keyHash: hashAccessKey(canonical) };
}

/**
 * The canonical form of a typed key: case ignored, spaces and dashes dropped, and the letters
 * Crockford's decoding reads as digits (O as 0, I and L as 1) mapped. Undefined when what remains
 * cannot be a key.
 */
export function normalizeAccessKey(typed: string): string | undefined {
  const text = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (text.length !== symbols) return undefined;
  for (const char of text) if (!alphabet.includes(char)) return undefined;
  return text;
}

/** What the store keeps of a key: its hash, so that a copy of the database cannot link anyone. */
export function hashAccessKey(normalized: string): string {
  return createHash('sha256').update(normalized).digest('base64url');
}
