/*
 * Pins three things about access keys: the shape and spread of the issued ones, the equal hash of
 * a key as issued and as typed, and what normalizing makes of typed input, sixteen bare symbols or
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { hashAccessKey, issueAccessKey, normalizeAccessKey } from '../src/access-key.js';

describe('access keys', () => {
  it('are four groups of Crockford base32 carrying 80 random bits', () => {
    // 200 keys of 16 symbols make 3200, about 100 for each of the 32, so a missing symbol is no
    // bad luck.
    const keys = Array.from({ length: 200 }, () => issueAccessKey().key);
    for (const key of keys)
      expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    expect(new Set(keys).size).toBe(keys.length);
    // Every symbol of the alphabet turns up: the five bits per symbol are all used.
    expect(new Set(keys.join('').replace(/-/g, '')).size).toBe(32);
  });

  it('hash the key as the owner sees it and as the consumer types it alike', () => {
    // Each byte gives one symbol by its low five bits: byte 5 is 35, which leaves 3, and byte 15
    // is 105, which leaves 9.
    const fixed = issueAccessKey(() => Uint8Array.from({ length: 16 }, (_, i) => i * 7));
    expect(fixed.key).toBe('07EN-W3AH-RZ6D-MV29');
    expect(fixed.keyHash).toBe(hashAccessKey(normalizeAccessKey(' 07en w3ah-rz6d mv29 ') ?? ''));
  });

  it.each([
    ['upper case with dashes', 'K7QF-M2XD-9RTA-P4WE', 'K7QFM2XD9RTAP4WE'],
    ['lower case', 'k7qf-m2xd-9rta-p4we', 'K7QFM2XD9RTAP4WE'],
    ['spaces instead of dashes', 'K7QF M2XD 9RTA P4WE', 'K7QFM2XD9RTAP4WE'],
    ['no separators', 'k7qfm2xd9rtap4we', 'K7QFM2XD9RTAP4WE'],
    ['spaces and dashes around and inside', '  -K7QF- M2XD--9RTA P4WE- ', 'K7QFM2XD9RTAP4WE'],
    ['O read as zero, I and L as one', 'OOOO-IIII-LLLL-oil0', '0000111111110110'],
    ['too short', 'K7QF-M2XD-9RTA', undefined],
    ['too long', 'K7QF-M2XD-9RTA-P4WE-Q', undefined],
    ['a U', 'U7QF-M2XD-9RTA-P4WE', undefined],
    ['punctuation', 'K7QF.M2XD.9RTA.P4WE', undefined],
    ['empty', '', undefined],
  ])('normalizes %s', (_name, typed, expected) => {
    expect(normalizeAccessKey(typed)).toBe(expected);
  });
});
