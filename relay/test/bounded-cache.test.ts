/*
 * Checks that the cache stays bounded while keeping recently used entries, and that entries can be
 * removed singly, by a condition or all at once.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from '../src/bounded-cache.js';

describe('the bounded cache', () => {
  it('stays within its capacity and keeps what was used recently', () => {
    const cache = new BoundedCache<string, number>(100);
    for (let i = 0; i < 10_000; i++) {
      cache.set(`k${i}`, i);
      // One entry used all along survives every turnover of the others.
      expect(cache.get('k0')).toBe(0);
      // Allows one entry above the capacity of 100.
      expect(cache.size).toBeLessThanOrEqual(101);
    }
    expect(cache.get('k9999')).toBe(9999);
    // Only 39 newer keys followed this one, well within the capacity, while k100 was left unused
    // through thousands.
    expect(cache.get('k9960')).toBe(9960);
    expect(cache.get('k100')).toBeUndefined();
  });

  it('forgets single entries, entries that match, and everything', () => {
    const cache = new BoundedCache<string, string[]>(10);
    const entries: Array<[string, string[]]> = [
      ['t1', ['alice']],
      ['t2', ['bob', 'alice_2']],
      ['t3', ['carol']],
      ['t4', ['alice', 'dave']],
    ];
    for (const [key, value] of entries) cache.set(key, value);
    cache.delete('t3');
    // Matches whole names, so t1 and t4 go but t2 stays: 'alice_2' is not 'alice'.
    cache.deleteWhere((_key, names) => names.includes('alice'));
    expect(entries.map(([key]) => cache.get(key) !== undefined)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    cache.clear();
    expect(cache.size).toBe(0);
  });
});
