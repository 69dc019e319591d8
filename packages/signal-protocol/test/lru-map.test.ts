/*
 * Pins which entry LruMap gives up, using maps of capacity 2 where a third key forces the choice,
 * and which capacities its constructor refuses.
 */
import { describe, expect, it } from 'vitest';
import { LruMap } from '../src/lru-map';

describe('LruMap', () => {
  it('drops the least recently used entry, a read counting as a use', () => {
    const map = new LruMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    expect(map.get('a')).toBe(1);
    // The read made 'b' the older entry, so 'c' pushes out 'b' and not 'a'.
    map.set('c', 3);
    expect(map.get('b')).toBeUndefined();
    expect(map.get('a')).toBe(1);
    expect(map.get('c')).toBe(3);
  });

  it('replaces a value set again without growing', () => {
    const map = new LruMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    // The map is full here, yet a known key must evict nothing. It also counts as a use, so 'c'
    // drops 'b'.
    map.set('a', 10);
    map.set('c', 3);
    expect(map.get('a')).toBe(10);
    expect(map.get('b')).toBeUndefined();
  });

  it.each([0, -1, 1.5, NaN])('refuses a capacity of %s', (capacity) => {
    expect(() => new LruMap(capacity)).toThrow(RangeError);
  });
});
