/*
 * Tables of cases pin two checks: one tells from raw JSON text, even unfinished text, whether its
 * brackets nest beyond a limit; the other looks for a NUL character in a parsed value, keys
 * included.
 */
import { describe, expect, it } from 'vitest';
import { holdsNul, nestsDeeperThan } from '../src/json-checks.js';

describe('the nesting of JSON text', () => {
  it.each([
    // [case, text, deeper than 2]
    ['two levels', '{"a":[1]}', false],
    ['three levels', '{"a":[{}]}', true],
    ['siblings at two levels', '[[],[],{"a":[]}]', true],
    ['closed levels that do not add up', '[[]][[]][[]]', false],
    ['brackets inside a string', '{"a":"[[[[{{{{"}', false],
    ['an escaped quote inside a string', '{"a":"\\"[[[["}', false],
    ['an escaped backslash before the closing quote', '{"a":"\\\\"}', false],
    ['brackets right after an escaped backslash', '{"a":"\\\\",[[[]]]}', true],
    ['a string never closed', '{"a":"[[[[', false],
    ['a deep body behind a long string', `{"c":"${'A'.repeat(100_000)}","d":[[[]]]}`, true],
  ])('%s', (_case, text, deeper) => {
    // Depth equal to the limit is still allowed: `{"a":[1]}` reaches 2 and gives false,
    // `{"a":[{}]}` reaches 3 and gives true.
    expect(nestsDeeperThan(text, 2)).toBe(deeper);
  });
});

describe('NUL characters in parsed input', () => {
  // NUL is spelled as an escape because JSON forbids the raw character inside a string.
  const deep = JSON.parse('['.repeat(50_000) + '"\\u0000"' + ']'.repeat(50_000)) as unknown;
  it.each([
    ['a string', 'a\0', true],
    ['a key', { 'k\0': 1 }, true],
    ['a string deep in arrays, without running the stack out', deep, true],
    ['text without one', { a: ['b', { c: 'd' }], e: 1, f: null }, false],
  ])('%s', (_case, value, holds) => {
    expect(holdsNul(value)).toBe(holds);
  });
});
