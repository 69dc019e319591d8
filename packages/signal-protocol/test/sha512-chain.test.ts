/*
 * Compares the specialized repeated SHA-512 with a plain loop over a general hasher, on random and
 * extreme inputs.
 */
import { sha512 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../src/bytes';
import { chainSha512 } from '../src/sha512-chain';

/**
 * Each round hashes the previous digest followed by the suffix; zero rounds return the start
 * value.
 */
function reference(hash: Uint8Array, suffix: Uint8Array, rounds: number): Uint8Array {
  let h = hash;
  for (let i = 0; i < rounds; i++) h = sha512(concatBytes(h, suffix));
  return h;
}

describe('chainSha512', () => {
  // 47 is the longest suffix that still fits one block; 48 and 70 take the general path.
  it.each([0, 1, 33, 47, 48, 70])('matches the general hasher with a %i-byte suffix', (length) => {
    const start = crypto.getRandomValues(new Uint8Array(64));
    const suffix = crypto.getRandomValues(new Uint8Array(length));
    for (const rounds of [0, 1, 2, 57]) {
      expect(chainSha512(start, suffix, rounds)).toEqual(reference(start, suffix, rounds));
    }
  });

  it('matches on inputs whose words carry in every addition', () => {
    const ones = new Uint8Array(64).fill(0xff);
    expect(chainSha512(ones, new Uint8Array(33).fill(0xff), 20)).toEqual(
      reference(ones, new Uint8Array(33).fill(0xff), 20),
    );
  });
});
