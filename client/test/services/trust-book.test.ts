/*
 * Drives a `TrustBook` over in-memory storage and checks both its answers and the JSON it leaves
 * behind. Every test builds its own storage and awaits `load()` before the first change.
 * Durability is checked by loading a second book from the same storage, and damaged input by
 * writing raw text under the book's key before loading.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import {
  TRUST_BOOK_KEY,
  TrustBook,
  UNREADABLE_TRUST_BOOK_KEY,
} from '../../src/services/trust-book';
import { captureLogLines } from './log-lines';

describe('TrustBook', () => {
  // The damaged-book cases compare this whole array, so an extra log line fails them as surely as
  // a missing one.
  const lines = captureLogLines();

  it('keeps confirmations, changes and repairs across a rebuild', async () => {
    const storage = new MemorySecureStorage();
    const book = new TrustBook(storage);
    await book.load();
    await book.confirm('bob', { identity: 'BOB-KEY', safetyNumber: '12345', now: 100 });
    await book.noteChange('carol', 'NEW-CAROL-KEY');
    await book.setRepairs(['bob', 'dave'], true);
    await book.setRepairs(['dave'], false);

    // The two books share nothing but the storage, so the answers below can only come from what
    // the first one wrote. Dave was flagged and then cleared, which shows that a removal is stored
    // too and leaves bob's flag alone.
    const rebuilt = new TrustBook(storage);
    await rebuilt.load();
    expect(rebuilt.confirmed('bob')).toEqual({
      identity: 'BOB-KEY',
      safetyNumber: '12345',
      confirmedAt: 100,
    });
    expect(rebuilt.change('carol')).toBe('NEW-CAROL-KEY');
    expect([rebuilt.needsRepair('bob'), rebuilt.needsRepair('dave')]).toEqual([true, false]);
    // Names of the object's own prototype are peers like any other.
    expect(rebuilt.confirmed('constructor')).toBeUndefined();
    expect(rebuilt.change('__proto__')).toBeUndefined();
  });

  it.each<[string, string, string, number]>([
    ['the same number of the same identity keeps its first date', 'BOB-KEY', '111', 100],
    ['another identity is dated now', 'OTHER-KEY', '222', 200],
    ['another number of the same identity is dated now', 'BOB-KEY', '333', 200],
  ])(
    'confirming again: %s, and ends a waiting change',
    async (_case, identity, number, expected) => {
      const book = new TrustBook(new MemorySecureStorage());
      await book.load();
      await book.confirm('bob', { identity: 'BOB-KEY', safetyNumber: '111', now: 100 });
      // In the first row this notes the identity that is already confirmed. The second `confirm`
      // must still end the waiting change while keeping the date: 100 stays 100, whereas number
      // 333 in the third row moves it to 200.
      await book.noteChange('bob', identity);
      await book.confirm('bob', { identity, safetyNumber: number, now: 200 });
      expect(book.confirmed('bob')).toEqual({
        identity,
        safetyNumber: number,
        confirmedAt: expected,
      });
      expect(book.change('bob')).toBeUndefined();
    },
  );

  it.each([
    ['text that is not JSON', '{"confirmed":'],
    ['a confirmation without a date', '{"confirmed":{"bob":{"identity":"K","safetyNumber":"1"}}}'],
    ['a confirmation without its number', '{"confirmed":{"bob":{"identity":"K","confirmedAt":1}}}'],
    ['a change that is not text', '{"changes":{"bob":5}}'],
    ['repairs that are not names', '{"repairs":[1]}'],
  ])('moves aside a stored book with %s instead of overwriting it', async (_case, text) => {
    const storage = new MemorySecureStorage();
    await storage.write(TRUST_BOOK_KEY, text);
    const book = new TrustBook(storage);
    await book.load();
    // Confirming writes a new book under the main key, so the old text survives only if it was
    // copied to the other key first.
    await book.confirm('bob', { identity: 'K', safetyNumber: '1', now: 1 });
    expect(await storage.read(UNREADABLE_TRUST_BOOK_KEY)).toBe(text);
    expect(JSON.parse((await storage.read(TRUST_BOOK_KEY)) ?? '')).toEqual({
      confirmed: { bob: { identity: 'K', safetyNumber: '1', confirmedAt: 1 } },
      changes: {},
      repairs: [],
    });
    expect(lines).toEqual([`trust book unreadable; kept aside under ${UNREADABLE_TRUST_BOOK_KEY}`]);
  });
});
