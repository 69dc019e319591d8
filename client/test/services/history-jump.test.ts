/*
 * Checks that a chat can be read back to a given stored position, and that the window it then
 * shows runs from there to the newest message. A case fills a memory store, removes some
 * positions, loads a history over it and compares the positions on show with those that should
 * remain. Positions count from 1, so the text at index 0 sits at position 1.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMessageStore } from '../../src/platform/memory-message-store';
import { MemorySecureStorage } from '../../src/platform/memory-secure-storage';
import { DisappearingBook } from '../../src/services/disappearing';
import { History, PAGE_SIZE } from '../../src/services/messaging/history';
import { Transfers } from '../../src/services/attachments/transfers';

/** A history of `count` texts with bob, with the positions in `gone` removed again. */
async function historyOf(count: number, gone: readonly number[] = []): Promise<History> {
  const store = new MemoryMessageStore();
  await store.addMessages(
    Array.from({ length: count }, (_, i) => ({
      peer: 'bob',
      direction: 'in' as const,
      kind: 'text' as const,
      text: `message ${i + 1}`,
      sentAt: 1_000 + i,
    })),
  );
  // Removal comes after the whole batch was added, so the other messages keep their numbers: with
  // 15 and 16 gone, 17 is still 17.
  await store.deleteMessages('bob', gone);
  const history = new History({
    store,
    timers: new DisappearingBook(new MemorySecureStorage()),
    transfers: new Transfers(),
  });
  await history.load();
  return history;
}

/**
 * A key begins with its decimal position; parseInt stops at the first character that is no digit,
 * so the rest of the key does not matter here.
 */
const positions = (history: History) =>
  history.view('bob').messages.map((message) => Number.parseInt(message.key, 10));

describe('reading a chat back to a message', () => {
  it.each([
    ['far back, in one read, the window still ending at the newest', 2_000, [], 17],
    ['across removed positions', 2_000, [15, 16, 18, 40, 41], 17],
    ['the very first message', 500, [], 1],
  ])('%s', async (_case, count, gone, seq) => {
    const history = await historyOf(count, gone);
    // Asked before the chat's first page came: the jump waits for it, then reads on.
    const opening = history.open('bob');
    await history.loadThrough('bob', seq);
    await opening;
    const shown = positions(history);
    expect(shown).toContain(seq);
    expect(shown.at(-1)).toBe(count);
    // Contiguous: every stored position from the first shown to the newest.
    const expected = Array.from({ length: count - shown[0]! + 1 }, (_, i) => shown[0]! + i);
    // The window may begin before the position asked for, so the run is rebuilt from the first one
    // shown, and removed positions are the only gaps allowed in it.
    expect(shown).toEqual(expected.filter((position) => !gone.includes(position)));
  });

  it('reads nothing more when the message is in the window already', async () => {
    const history = await historyOf(100);
    await history.open('bob');
    await history.loadThrough('bob', 90);
    expect(positions(history)).toHaveLength(PAGE_SIZE);
  });
});
